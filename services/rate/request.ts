// Requests of the shared sheets, made without the Customer data layer (these
// units also run on the Seller and Driver pages): the anon key as `apikey`, the
// stored access token unchanged as bearer, JSON bodies. No refresh is tried.
import { storedLogin } from '../../foundation/session.ts';

type Settings = { SUPABASE_URL?: string; SUPABASE_ANON_KEY?: string };

/** What came back: the status and the reply text, or null when no login is stored or no reply arrived. */
export type Reply = { ok: boolean; status: number; text: string } | null;

const settings = (): Settings => ((globalThis as any).ZAWRO as Settings | undefined) ?? {};

/** GET or POST under /rest/v1/ with the stored login. */
export async function rest(path: string, body?: unknown): Promise<Reply> {
  const login = storedLogin();
  if (!login) return null;
  const { SUPABASE_URL = '', SUPABASE_ANON_KEY = '' } = settings();
  try {
    const res = await fetch(SUPABASE_URL + '/rest/v1/' + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        apikey: SUPABASE_ANON_KEY,
        Authorization: 'Bearer ' + login.token,
        'Content-Type': 'application/json',
      },
      body: body === undefined ? null : JSON.stringify(body),
    });
    return { ok: res.ok, status: res.status, text: await res.text() };
  } catch {
    return null;
  }
}

export const procedure = (name: string, args: Record<string, unknown>): Promise<Reply> =>
  rest('rpc/' + name, args);

/** The order of a sub-order, or '' when the backend returns none; null when no reply came. */
export async function orderOfSuborder(suborderId: string): Promise<string | null> {
  const reply = await rest('zw_suborders?id=eq.' + encodeURIComponent(suborderId) + '&select=order_id');
  if (!reply) return null;
  if (!reply.ok) return '';
  try {
    const rows = JSON.parse(reply.text);
    return Array.isArray(rows) && rows[0]?.order_id ? String(rows[0].order_id) : '';
  } catch {
    return '';
  }
}
