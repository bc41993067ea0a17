// A POST under /auth/v1/ with the anon key, as the sign-in screens send it
// (codes, their check, passwords). Never throws; a failure's words are the
// auth service's own: `msg`, else `error_description`, else `message`, else
// the status.
import { type Reply, request } from '../../foundation/request.ts';
import { settings } from '../../foundation/settings.ts';

function authWords(reply: Reply): string {
  const body = (reply.data ?? {}) as Record<string, unknown>;
  for (const key of ['msg', 'error_description', 'message']) if (body[key]) return String(body[key]);
  return reply.status ? String(reply.status) : reply.error;
}

export async function authCall(path: string, body: unknown): Promise<Reply> {
  const reply = await request('/auth/v1/' + path, {
    method: 'POST',
    json: body,
    token: settings().SUPABASE_ANON_KEY ?? '',
  });
  return reply.ok ? reply : { ...reply, error: authWords(reply) };
}
