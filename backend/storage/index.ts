// Requests under /storage/v1: uploads, reads (authenticated, public, signed)
// and signed links. Who may do what is decided by the policies on
// storage.objects; this layer checks the address, the bucket's size and type
// limits, and moves bytes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { App } from '../app.ts';
import type { RequestIdentity } from '../db.ts';
import { header, isHttpFailure, readBody, sendJson } from '../http.ts';
import { resolveIdentity } from '../identity.ts';
import { notFound, storageFailure } from './errors.ts';
import { discard, stageBody } from './files.ts';
import {
  bareType,
  findPublic,
  findSigned,
  findVisible,
  loadBucket,
  typeAllowed,
  writeObject,
} from './objects.ts';
import { decodeName, encodeName, splitBucket } from './paths.ts';
import { sendObject } from './serve.ts';
import { linkAllows, signObject } from './signing.ts';

/** Largest upload into a bucket that sets no limit of its own. */
const DEFAULT_LIMIT = 50 * 1024 * 1024;
const PREFIX = '/storage/v1/';

/**
 * The address after /storage/v1/ exactly as sent: the parsed URL has already
 * folded "." and ".." segments away, and such names must be refused, not
 * silently turned into other names.
 */
function rawPath(req: IncomingMessage, parsed: string): string {
  const raw = (req.url ?? '').split(/[?#]/)[0]!;
  return raw.startsWith(PREFIX) ? raw.slice(PREFIX.length) : parsed;
}

async function caller(app: App, req: IncomingMessage): Promise<RequestIdentity> {
  try {
    return await resolveIdentity(req, app.keys, app.db);
  } catch (e) {
    if (!isHttpFailure(e)) throw e;
    const message = (e.body as { message?: string })?.message ?? 'Unauthorized';
    throw storageFailure(e.status, 'Unauthorized', message);
  }
}

async function requireBucket(app: App, id: string) {
  const bucket = await loadBucket(app, id);
  if (!bucket) throw storageFailure(404, 'not_found', 'Bucket not found');
  return bucket;
}

async function upload(app: App, req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
  const who = await caller(app, req);
  const { bucket: bucketId, encoded } = splitBucket(rest);
  const name = decodeName(encoded);
  const bucket = await requireBucket(app, bucketId);
  const contentType = bareType(header(req, 'content-type')) || 'application/octet-stream';
  if (!typeAllowed(bucket, contentType)) {
    throw storageFailure(415, 'invalid_mime_type', `mime type ${contentType} is not supported`);
  }
  const limit = bucket.fileSizeLimit ?? DEFAULT_LIMIT;
  const tooLarge = () =>
    storageFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  const declared = Number(header(req, 'content-length') || 0);
  if (declared > limit) {
    req.resume();
    throw tooLarge();
  }
  const staged = await stageBody(app.settings.dataDir, req, limit);
  if (!staged) throw tooLarge();
  try {
    const stored = await writeObject(app, who, {
      bucket: bucket.id,
      name,
      staged,
      contentType,
      upsert: header(req, 'x-upsert').trim().toLowerCase() === 'true',
    });
    sendJson(res, 200, stored);
  } finally {
    discard(staged);
  }
}

async function readAuthenticated(app: App, req: IncomingMessage, res: ServerResponse, rest: string) {
  const who = await caller(app, req);
  const { bucket, encoded } = splitBucket(rest);
  const name = decodeName(encoded);
  const obj = await findVisible(app, who, bucket, name);
  if (!obj) throw notFound();
  sendObject(req, res, app.settings.dataDir, obj, 'private, no-cache');
}

async function readPublic(app: App, req: IncomingMessage, res: ServerResponse, rest: string) {
  const { bucket, encoded } = splitBucket(rest);
  const name = decodeName(encoded);
  const obj = await findPublic(app, bucket, name);
  if (!obj) throw notFound();
  sendObject(req, res, app.settings.dataDir, obj, 'public, max-age=3600');
}

async function createSignedLink(app: App, req: IncomingMessage, res: ServerResponse, rest: string) {
  const who = await caller(app, req);
  const { bucket, encoded } = splitBucket(rest);
  const name = decodeName(encoded);
  const text = (await readBody(req, 64 * 1024)).toString('utf8');
  let expiresIn: unknown;
  try {
    expiresIn = text.trim() ? (JSON.parse(text) as { expiresIn?: unknown })?.expiresIn : undefined;
  } catch {
    throw storageFailure(400, 'invalid_request', 'body must be JSON');
  }
  const seconds = Number(expiresIn);
  if (!Number.isFinite(seconds) || seconds < 1) {
    throw storageFailure(400, 'invalid_request', 'expiresIn must be a positive number of seconds');
  }
  // The link is given only to callers who may read the row themselves.
  const obj = await findVisible(app, who, bucket, name);
  if (!obj) throw notFound();
  const token = await signObject(app.keys, bucket, name, Math.floor(seconds));
  sendJson(res, 200, {
    signedURL: `/object/sign/${encodeURIComponent(bucket)}/${encodeName(name)}?token=${token}`,
  });
}

async function readSigned(app: App, req: IncomingMessage, res: ServerResponse, rest: string, url: URL) {
  const { bucket, encoded } = splitBucket(rest);
  const name = decodeName(encoded);
  if (!(await linkAllows(app.keys, url.searchParams.get('token') ?? '', bucket, name))) {
    throw storageFailure(400, 'InvalidJWT', 'invalid or expired signature');
  }
  const obj = await findSigned(app, bucket, name);
  if (!obj) throw notFound();
  sendObject(req, res, app.settings.dataDir, obj, 'private, max-age=3600');
}

/** Requests under /storage/v1; `path` is the rest of the address after it, without the query. */
export async function handle(
  app: App,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  const raw = rawPath(req, path);
  const method = req.method ?? 'GET';
  const read = method === 'GET' || method === 'HEAD';
  // The fixed route prefixes are tried before the generic "object/<bucket>/…".
  const routes: [string, (rest: string) => Promise<void> | null][] = [
    ['object/public/', (rest) => (read ? readPublic(app, req, res, rest) : null)],
    [
      'object/sign/',
      (rest) =>
        method === 'POST'
          ? createSignedLink(app, req, res, rest)
          : read
            ? readSigned(app, req, res, rest, url)
            : null,
    ],
    ['object/authenticated/', (rest) => (read ? readAuthenticated(app, req, res, rest) : null)],
    [
      'object/',
      (rest) =>
        method === 'POST' || method === 'PUT'
          ? upload(app, req, res, rest)
          : read
            ? readAuthenticated(app, req, res, rest)
            : null,
    ],
  ];
  const route = routes.find(([prefix]) => raw.startsWith(prefix));
  if (!route) throw storageFailure(404, 'not_found', 'not found');
  const running = route[1](raw.slice(route[0].length));
  if (running) return running;
  req.resume();
  throw storageFailure(405, 'method_not_allowed', 'method not allowed');
}
