// The panel's one way to the backend: procedures, tables and signed links, all
// through the Customer page's data layer under the stored administrator login
// (renewed once on a 401). Nothing here throws: every call answers a result,
// and a failure carries its Arabic words for the operator.
import { signedLink } from '../../foundation/signed-link.ts';
import { api } from '../../services/shell/page.ts';
import { failureWords } from './words.ts';

export type Result<T> = { kind: 'ok'; data: T } | { kind: 'failed'; status: number; words: string };

function failed(e: unknown): { kind: 'failed'; status: number; words: string } {
  const status = typeof (e as any)?.status === 'number' ? (e as any).status : 0;
  return { kind: 'failed', status, words: failureWords(status, e instanceof Error ? e.message : '') };
}

/** A procedure under /rest/v1/rpc/ with its arguments. */
export async function call<T>(name: string, args: Record<string, unknown> = {}): Promise<Result<T>> {
  try {
    return { kind: 'ok', data: (await api().rpc(name, args)) as T };
  } catch (e) {
    return failed(e);
  }
}

/** A table or view read under /rest/v1/ ("zw_admin_log?select=*&order=at.desc"). */
export async function readTable<T>(path: string): Promise<Result<T>> {
  try {
    return { kind: 'ok', data: (await api().sb(path)) as T };
  } catch (e) {
    return failed(e);
  }
}

/** A short-lived link to one private object, signed for the administrator; null when refused. */
export async function signFor(bucket: string, path: string): Promise<string | null> {
  const link = await signedLink(bucket, path, { expiresIn: 600, token: api().token() });
  if (link) return link;
  return (await api().refreshSession())
    ? signedLink(bucket, path, { expiresIn: 600, token: api().token() })
    : null;
}
