// Sends an object's bytes: stored type, ETag revalidation and single byte
// ranges (phones play product videos by ranges). Stored files come from users,
// so replies forbid type sniffing and run any active content sandboxed.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, header } from '../http.ts';
import { notFound, storageFailure } from './errors.ts';
import { objectFile, storedSize } from './files.ts';
import type { StoredObject } from './objects.ts';

const SAFE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
  'accept-ranges': 'bytes',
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

export function sendObject(
  req: IncomingMessage,
  res: ServerResponse,
  dataDir: string,
  obj: StoredObject,
  cacheControl: string,
): void {
  const size = storedSize(dataDir, obj.blob);
  if (size === null) throw notFound();
  const base: Record<string, string> = {
    ...CORS_HEADERS,
    ...SAFE_HEADERS,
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
  res.writeHead(wanted ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(objectFile(dataDir, obj.blob), { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
