// Sends an object's bytes: stored type, ETag revalidation and single byte
// ranges (phones play product videos by ranges). Stored files come from users,
// so replies forbid type sniffing and run any active content sandboxed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import type { App } from '../app.ts';
import { CORS_HEADERS, header } from '../http.ts';
import { notFound, storageFailure } from './errors.ts';
import type { StoredObject } from './objects.ts';
import { objectStore } from './store.ts';

/** What every reply of stored bytes carries, renders included. */
export const SAFE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
};

function parseRange(range: string, size: number): { start: number; end: number } | 'bad' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

export async function sendObject(
  app: App,
  req: IncomingMessage,
  res: ServerResponse,
  obj: StoredObject,
  cacheControl: string,
): Promise<void> {
  const store = await objectStore(app);
  const size = await store.size(obj.blob, obj.size);
  if (size === null) throw notFound();
  const base: Record<string, string> = {
    ...CORS_HEADERS,
    ...SAFE_HEADERS,
    'accept-ranges': 'bytes',
    'content-type': obj.mimetype,
    'cache-control': cacheControl,
  };
  if (obj.eTag) base.etag = obj.eTag;
  if (obj.eTag && header(req, 'if-none-match') === obj.eTag) {
    res.writeHead(304, base);
    res.end();
    return;
  }
  const wanted = header(req, 'range') ? parseRange(header(req, 'range'), size) : null;
  if (wanted === 'bad') {
    throw storageFailure(416, 'InvalidRange', 'Range Not Satisfiable');
  }
  const { start, end } = wanted ?? { start: 0, end: size - 1 };
  const headers: Record<string, string> = { ...base, 'content-length': String(Math.max(0, end - start + 1)) };
  if (wanted) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  if (req.method === 'HEAD' || size === 0) {
    res.writeHead(wanted ? 206 : 200, headers);
    res.end();
    return;
  }
  // Opened before the status goes out: bytes gone from the store answer 404, not a cut reply.
  const bytes = await store.read(obj.blob, start, end);
  if (!bytes) throw notFound();
  res.writeHead(wanted ? 206 : 200, headers);
  // A client that goes away ends the read from the store too.
  pipeline(bytes, res, () => undefined);
}
