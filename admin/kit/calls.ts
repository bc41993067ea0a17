// The panel's one way to the backend: procedures, tables and signed links, all
// under the stored administrator login (renewed once on a 401 by the Customer
// page's data layer and by the request module). Nothing here throws: every
// call answers a result, and a failure carries its Arabic words for the
// operator.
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

/**
 * A short-lived link to one private object, signed for the administrator's stored login (the
 * request module renews it once on a 401); null when refused or missing.
 */
export function signFor(bucket: string, path: string): Promise<string | null> {
  return signedLink(bucket, path, { expiresIn: 600 });
}
