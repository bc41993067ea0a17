// Storage replies errors as {statusCode, error, message}, the status as text.
import { type HttpFailure, httpFailure } from '../http.ts';

export function storageFailure(status: number, error: string, message: string): HttpFailure {
  return httpFailure(status, { statusCode: String(status), error, message });
}

export const notFound = () => storageFailure(404, 'not_found', 'Object not found');

type DbError = { code?: unknown; message?: unknown };

/** Maps a database refusal met while writing or reading an object row. */
export function fromDatabase(e: unknown): HttpFailure | null {
  const err = e as DbError;
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : '';
  if (code === '42501') {
    // Row security refusals read alike whatever the table; other refusals
    // raised with this code (the avatar quota) keep their own text.
    const text = /row-level security|permission denied/.test(message)
      ? 'new row violates row-level security policy'
      : message;
    return storageFailure(403, 'Unauthorized', text);
  }
  if (code === '23505') return storageFailure(409, 'Duplicate', 'The resource already exists');
  if (code === 'P0001' || code.startsWith('22') || code === '23514' || code === '23502') {
    return storageFailure(400, 'invalid_request', message);
  }
  if (code === '23503') return storageFailure(404, 'not_found', 'Bucket not found');
  return null;
}
