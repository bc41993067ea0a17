// Small HTTP helpers shared by the services: CORS, bodies, JSON replies, and
// the compression of text replies for clients that accept it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptedEncoding, compressNow, isCompressible, MIN_COMPRESSED_BYTES } from './compress.ts';

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
  'access-control-allow-headers':
    'apikey, authorization, content-type, prefer, x-upsert, x-client-info, accept, range',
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
  const type = headers['content-type'];
  if (body === null || !isCompressible(type) || headers['content-encoding']) {
    res.writeHead(status, { ...CORS_HEADERS, ...headers });
    res.end(body ?? undefined);
    return;
  }
  // A text reply: compressed when the client takes it and it is big enough to gain.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const encoding = bytes.length >= MIN_COMPRESSED_BYTES ? acceptedEncoding(res.req) : null;
  const sent = encoding ? compressNow(bytes, encoding) : bytes;
  const extra: Record<string, string> = { vary: 'Accept-Encoding', 'content-length': String(sent.length) };
  if (encoding) extra['content-encoding'] = encoding;
  res.writeHead(status, { ...CORS_HEADERS, ...headers, ...extra });
  res.end(res.req?.method === 'HEAD' ? undefined : sent);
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
