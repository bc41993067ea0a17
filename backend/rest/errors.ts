// Error replies of the REST surface: {code, message, details, hint}, and the
// mapping from a database error (SQLSTATE) to an HTTP status. Other services
// that run caller SQL reuse `databaseFailure`.
import type { DbRole } from '../db.ts';
import { type HttpFailure, httpFailure } from '../http.ts';

export type ErrorBody = { code: string; message: string; details: string | null; hint: string | null };

export function restFailure(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpFailure {
  const body: ErrorBody = { code, message, details, hint };
  return httpFailure(status, body);
}

type DbError = { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The HTTP status for a SQLSTATE raised while serving a caller of the given role. */
export function statusOfSqlState(code: string, role: DbRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === 'P0001' || code === '23514' || code === '23502') return 400;
  if (code.startsWith('22')) return 400;
  if (code === '23505' || code === '23503' || code === '23P01') return 409;
  if (code === '42P01' || code === '42883' || code === 'P0002') return 404;
  // Bad names or conflict targets that slipped past the catalogue (a stale cache).
  if (code === '42703' || code === '42P10' || code === '42804' || code === '428C9') return 400;
  if (code === '21000') return 400; // one upsert naming the same row twice
  if (code === '25006') return 405; // a write attempted in a read-only (GET) request
  if (code === '57014') return 504; // statement timeout
  if (code === '54000' || code === '54001') return 400; // the reply budget, or a request too complex
  if (code.startsWith('53') || code.startsWith('08')) return 503;
  return 500;
}

function isDbError(e: unknown): e is DbError & { code: string } {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as DbError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as DbError).code as string)
  );
}

/**
 * Refusals whose database text tells of the server, not of the request: answered with a text of
 * our own that names the limit hit, never the database's internals.
 */
const OWN_TEXT: Record<string, string> = {
  '57014': 'request took too long: stopped at the statement time-out',
  '54001': 'request too complex for the database',
};

/**
 * A database error as an HTTP failure with the database's own code and texts; null for anything
 * else, and for a server fault (a 5xx other than a time-out or the database being short of
 * resources), which the server logs with its stack and answers without its text.
 */
export function databaseFailure(e: unknown, role: DbRole): HttpFailure | null {
  if (!isDbError(e)) return null;
  const status = statusOfSqlState(e.code, role);
  if (status === 503) return restFailure(503, e.code, 'the database is busy: try again later');
  if (status >= 500 && status !== 504) return null;
  const own = OWN_TEXT[e.code];
  if (own) return restFailure(status, e.code, own);
  return restFailure(status, e.code, text(e.message) ?? 'database error', text(e.detail), text(e.hint));
}
