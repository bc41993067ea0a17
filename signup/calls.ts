// The page's two ways to the backend, over the shared request module: `rest`
// under /rest/v1/ with the signed-in account's token (the anon key when signed
// out), and `auth`, a POST under /auth/v1/. Neither throws; a failure's words
// are the reply's own, as each service writes them.
import { type Reply, type RequestOptions, request, rest as restCall } from '../foundation/request.ts';
import { settings } from '../foundation/settings.ts';
import { JOIN } from './state.ts';

const token = () => JOIN.session?.access_token || settings().SUPABASE_ANON_KEY || '';

export const rest = (path: string, opts: RequestOptions = {}): Promise<Reply> =>
  restCall(path, { token: token(), ...opts });

/** The auth service's words for a failure: `msg`, else `error_description`, else `message`, else the status. */
function authWords(reply: Reply): string {
  const body = (reply.data ?? {}) as Record<string, unknown>;
  for (const key of ['msg', 'error_description', 'message']) if (body[key]) return String(body[key]);
  return reply.status ? String(reply.status) : reply.error;
}

export async function auth(path: string, body: unknown): Promise<Reply> {
  const reply = await request('/auth/v1/' + path, {
    method: 'POST',
    json: body,
    token: settings().SUPABASE_ANON_KEY ?? '',
  });
  return reply.ok ? reply : { ...reply, error: authWords(reply) };
}

/** A procedure's reply when it is a record with an `id`, else null (a failure counts as none). */
export async function ownRecord(name: string): Promise<Record<string, any> | null> {
  const reply = await rest('rpc/' + name, { method: 'POST', json: {} });
  const data = reply.data as Record<string, any> | null;
  return reply.ok && data && typeof data === 'object' && data.id ? data : null;
}
