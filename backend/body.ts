// The strict request-body decoder every service reads bodies with: a byte
// limit, UTF-8 that must be valid, and JSON whose nesting is bounded, checked
// before the text is parsed. Refusals carry the REST error shape; each service
// renders them in its own.
import type { IncomingMessage } from 'node:http';
import { httpFailure } from './http.ts';
import { MAX_JSON_DEPTH } from './limits.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

export const bodyRefusal = (status: number, code: string, message: string) =>
  httpFailure(status, { code, message, details: null, hint: null });

const invalidJson = (why: string) => bodyRefusal(400, 'PGRST102', `Empty or invalid json: ${why}`);

/** The raw body, refused with 413 past `limit` bytes (the rest is drained, not kept). */
export async function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  const chunks: Buffer[] = [];
  let size = 0;
  let over = declared > limit;
  if (!over) {
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limit) {
        over = true;
        break;
      }
      chunks.push(chunk as Buffer);
    }
  }
  if (over) {
    req.resume();
    throw bodyRefusal(413, 'PGRST413', `Payload Too Large: more than ${limit} bytes`);
  }
  return Buffer.concat(chunks);
}

/** Bytes as text; invalid UTF-8 is refused, never replaced. */
export function strictText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw bodyRefusal(400, 'PGRST102', 'invalid UTF-8 in the request body');
  }
}

/** The deepest nesting of arrays and objects, outside strings, without parsing. */
export function jsonDepth(text: string, stopAt = MAX_JSON_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 92) i++;
      else if (ch === 34) quoted = false;
    } else if (ch === 34) quoted = true;
    else if (ch === 91 || ch === 123) {
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > stopAt) return deepest;
      }
    } else if (ch === 93 || ch === 125) depth--;
  }
  return deepest;
}

/** JSON text as a value: nesting bounded first, then parsed. `undefined` for a blank text. */
export function strictJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  if (jsonDepth(text) > MAX_JSON_DEPTH) invalidJsonDepth();
  try {
    return JSON.parse(text);
  } catch {
    throw invalidJson('not JSON');
  }
}

function invalidJsonDepth(): never {
  throw invalidJson(`nested deeper than ${MAX_JSON_DEPTH} levels`);
}

/** The body of a request as JSON (undefined when empty), under every rule above. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  return strictJson(strictText(await readBytes(req, limit)));
}
