// Compression of replies: the encoding a client accepts (brotli before gzip),
// the text types worth compressing, a quick compression for replies made per
// request, and a thorough one, kept by content, for files that do not change
// between requests.
import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Bodies below this size go as they are: the headers would cost more than the saving. */
export const MIN_COMPRESSED_BYTES = 1024;

const TEXT_TYPE = /^(text\/|application\/(json|javascript|manifest\+json|[\w.+-]+\+json)|image\/svg\+xml)/;

export function isCompressible(contentType: string | undefined): boolean {
  return !!contentType && TEXT_TYPE.test(contentType.toLowerCase());
}

/** The encoding to reply with: the first of brotli and gzip that Accept-Encoding allows, or none. */
export function acceptedEncoding(req: IncomingMessage | undefined): Encoding | null {
  const raw = req?.headers['accept-encoding'];
  const text = (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).toLowerCase();
  if (!text) return null;
  const allowed = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    allowed.set(name!.trim(), q === undefined ? 1 : Number(q));
  }
  const wildcard = allowed.get('*');
  for (const encoding of ['br', 'gzip'] as const) {
    const q = allowed.get(encoding) ?? wildcard ?? 0;
    if (q > 0) return encoding;
  }
  return null;
}

/**
 * A reply built for one request, on the event loop: for a reply of a few dozen KB the thread
 * pool's streams cost the event loop twice what compressing here does. Brotli at quality 2
 * makes a feed of 18 KB about 1% bigger than quality 4 in half the time (70 against 140 µs).
 */
export function compressNow(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 2, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 3 });
}

const brotliLater = promisify(brotliCompress);
const gzipLater = promisify(gzip);

/** A file sent many times: the best settings, on the thread pool so requests keep flowing. */
function compressThoroughly(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliLater(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipLater(body, { level: 9 });
}

/** Compressed copies by content hash and encoding; a changed file gets a new hash. */
const kept = new Map<string, Promise<Buffer>>();
const KEPT_LIMIT = 512;

export function compressedCopy(hash: string, body: Buffer, encoding: Encoding): Promise<Buffer> {
  const key = hash + ':' + encoding;
  let found = kept.get(key);
  if (!found) {
    if (kept.size >= KEPT_LIMIT) kept.delete(kept.keys().next().value!);
    found = compressThoroughly(body, encoding);
    found.catch(() => kept.delete(key));
    kept.set(key, found);
  }
  return found;
}
