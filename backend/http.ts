// Small HTTP helpers shared by the services: CORS, bodies, JSON replies, and
// the compression of text replies for clients that accept it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptedEncoding, compressNow, isCompressible, MIN_COMPRESSED_BYTES } from './compress.ts';

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
  'access-control-allow-headers':
    'apikey, authorization, content-type, prefer, x-upsert, x-client-info, accept, range, idempotency-key',
  'access-control-expose-headers': 'content-range',
  'access-control-max-age': '86400',
};

export type HttpFailure = Error & { status: number; body: unknown; headers?: Record<string, string> };

export function httpFailure(status: number, body: unknown, headers?: Record<string, string>): HttpFailure {
  const e = new Error(typeof body === 'string' ? body : JSON.stringify(body)) as HttpFailure;
  e.status = status;
  e.body = body;
  e.headers = headers;
  return e;
}

export function isHttpFailure(e: unknown): e is HttpFailure {
  return e instanceof Error && typeof (e as HttpFailure).status === 'number' && 'body' in e;
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  const compressible =
    body !== null && isCompressible(headers['content-type']) && !headers['content-encoding'];
  const named = headers['content-length'];
  const length =
    body === null
      ? 0
      : named !== undefined
        ? Number(named)
        : typeof body === 'string'
          ? Buffer.byteLength(body)
          : body.length;
  // A text reply is compressed when the client takes it and it is big enough to gain.
  const encoding = compressible && length >= MIN_COMPRESSED_BYTES ? acceptedEncoding(res.req) : null;
  if (body !== null && encoding) {
    const sent = compressNow(typeof body === 'string' ? Buffer.from(body) : body, encoding);
    res.writeHead(
      status,
      Object.assign({}, CORS_HEADERS, headers, {
        vary: 'Accept-Encoding',
        'content-encoding': encoding,
        'content-length': String(sent.length),
      }),
    );
    res.end(res.req?.method === 'HEAD' ? undefined : sent);
    return;
  }
  // With its length known the reply goes out in one piece (head and body in one write), not
  // chunked. A caller that knows the length already names it. (Object.assign, not spreads:
  // V8 spreads a second object into a literal property by property, some µs for these.)
  const all: Record<string, string> = Object.assign({}, CORS_HEADERS, headers);
  if (compressible) all.vary = 'Accept-Encoding';
  if (body !== null && named === undefined) all['content-length'] = String(length);
  res.writeHead(status, all);
  res.end(res.req?.method === 'HEAD' || body === null ? undefined : body);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), { 'content-type': 'application/json; charset=utf-8', ...headers });
}

/** The request body, refused with 413 past the limit. */
export function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/** The first IP address the request came from, for per-address limits. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}
