// The page's way to the backend, over the shared request module: `rest`
// under /rest/v1/ with the signed-in account's token (the anon key when signed
// out). It never throws; a failure's words are the reply's own.
import { type Reply, type RequestOptions, rest as restCall } from '../foundation/request.ts';
import { settings } from '../foundation/settings.ts';
import { JOIN } from './state.ts';

const token = () => JOIN.session?.access_token || settings().SUPABASE_ANON_KEY || '';

export const rest = (path: string, opts: RequestOptions = {}): Promise<Reply> =>
  restCall(path, { token: token(), ...opts });

/** A procedure's reply when it is a record with an `id`, else null (a failure counts as none). */
export async function ownRecord(name: string): Promise<Record<string, any> | null> {
  const reply = await rest('rpc/' + name, { method: 'POST', json: {} });
  const data = reply.data as Record<string, any> | null;
  return reply.ok && data && typeof data === 'object' && data.id ? data : null;
}
