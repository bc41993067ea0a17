// Requests under /storage/v1: uploads, reads (authenticated, public, signed),
// their picture renders and signed links. Who may do what is decided by the policies on
// storage.objects; this layer checks the address, the bucket's size and type
// limits, and moves bytes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import type { App } from '../app.ts';
import { readJsonBody } from '../body.ts';
import type { RequestIdentity } from '../db.ts';
import { header, isHttpFailure, sendJson } from '../http.ts';
import { resolveIdentity } from '../identity.ts';
import { SMALL_BODY_BYTES } from '../limits.ts';
import { notFound, storageFailure } from './errors.ts';
import { discard, type Staged, stageBody } from './files.ts';
import {
  type Bucket,
  bareType,
  findPublic,
  findSigned,
  findVisible,
  loadBucket,
  type StoredObject,
  typeAllowed,
  writeObject,
} from './objects.ts';
import { decodeName, encodeName, splitBucket } from './paths.ts';
import { sendRender } from './render.ts';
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

const tooLarge = () =>
  storageFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size');
const badType = (type: string) =>
  storageFailure(415, 'invalid_mime_type', `mime type ${type} is not supported`);

/** Form fields besides the file that an upload may carry, and their longest text. */
const FORM_FIELDS = 8;
const FORM_FIELD_BYTES = 1024;

/**
 * The one file part of a multipart/form-data upload, staged under the bucket's rules, with its
 * own type and the `cacheControl` field. A form without a file, with two, or with a disallowed
 * type is refused as a raw upload would be.
 */
function stageForm(
  app: App,
  req: IncomingMessage,
  bucket: Bucket,
  limit: number,
): Promise<{ staged: Staged; contentType: string; cacheControl: string | null }> {
  return new Promise((resolve, reject) => {
    let form: busboy.Busboy;
    try {
      form = busboy({
        headers: req.headers,
        limits: { files: 1, fields: FORM_FIELDS, fieldSize: FORM_FIELD_BYTES, parts: FORM_FIELDS + 1 },
      });
    } catch {
      reject(storageFailure(400, 'invalid_request', 'malformed multipart form'));
      return;
    }
    let cacheControl: string | null = null;
    let file: Promise<{ staged: Staged | null; contentType: string }> | null = null;
    let refused: Error | null = null;
    const refuse = (e: Error) => {
      refused ??= e;
    };
    form.on('field', (name, value) => {
      if (name === 'cacheControl') cacheControl = value;
    });
    form.on('file', (_name, stream, info) => {
      const contentType = bareType(info.mimeType) || 'application/octet-stream';
      if (file || !typeAllowed(bucket, contentType)) {
        if (!file) refuse(badType(contentType));
        stream.resume();
        return;
      }
      file = stageBody(app.settings.dataDir, stream, limit).then((staged) => ({ staged, contentType }));
      file.catch(() => undefined);
    });
    form.on('filesLimit', () => refuse(storageFailure(400, 'invalid_request', 'one file per upload')));
    form.on('error', () => refuse(storageFailure(400, 'invalid_request', 'malformed multipart form')));
    form.on('close', async () => {
      const got = await (file ?? Promise.resolve(null)).catch((e: unknown) => {
        refuse(e as Error);
        return null;
      });
      if (refused || !got || !got.staged) {
        if (got?.staged) discard(got.staged);
        reject(refused ?? (got ? tooLarge() : storageFailure(400, 'invalid_request', 'no file in the form')));
        return;
      }
      resolve({ staged: got.staged, contentType: got.contentType, cacheControl });
    });
    req.on('error', () => refuse(storageFailure(400, 'invalid_request', 'upload aborted')));
    req.pipe(form);
  });
}

async function upload(app: App, req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
  const who = await caller(app, req);
  const { bucket: bucketId, encoded } = splitBucket(rest);
  const name = decodeName(encoded);
  const bucket = await requireBucket(app, bucketId);
  const limit = bucket.fileSizeLimit ?? DEFAULT_LIMIT;
  const declared = Number(header(req, 'content-length') || 0);
  const requestType = bareType(header(req, 'content-type')) || 'application/octet-stream';
  const multipart = requestType === 'multipart/form-data';
  // A form carries a little more than its file: its boundaries and part headers.
  if (declared > limit + (multipart ? 64 * 1024 : 0)) {
    req.resume();
    throw tooLarge();
  }
  let staged: Staged;
  let contentType = requestType;
  let cacheControl: string | null = header(req, 'cache-control').replace(/^max-age=/, '') || null;
  if (multipart) {
    ({ staged, contentType, cacheControl } = await stageForm(app, req, bucket, limit));
  } else {
    if (!typeAllowed(bucket, contentType)) {
      req.resume();
      throw badType(contentType);
    }
    const got = await stageBody(app.settings.dataDir, req, limit);
    if (!got) throw tooLarge();
    staged = got;
  }
  try {
    const stored = await writeObject(app, who, {
      bucket: bucket.id,
      name,
      staged,
      contentType,
      cacheControl,
      upsert: header(req, 'x-upsert').trim().toLowerCase() === 'true',
    });
    sendJson(res, 200, stored);
  } finally {
    discard(staged);
  }
}

/** Sends an object's bytes, or with `render` the picture render its address asks for. */
type Sender = (obj: StoredObject, cacheControl: string) => Promise<void>;

const sender =
  (app: App, req: IncomingMessage, res: ServerResponse, url: URL | null): Sender =>
  (obj, cacheControl) =>
    url ? sendRender(app, req, res, obj, url, cacheControl) : sendObject(app, req, res, obj, cacheControl);

async function readAuthenticated(app: App, req: IncomingMessage, rest: string, send: Sender) {
  const who = await caller(app, req);
  const { bucket, encoded } = splitBucket(rest);
  const name = decodeName(encoded);
  const obj = await findVisible(app, who, bucket, name);
  if (!obj) throw notFound();
  await send(obj, 'private, no-cache');
}

async function readPublic(app: App, rest: string, send: Sender) {
  const { bucket, encoded } = splitBucket(rest);
  const name = decodeName(encoded);
  const obj = await findPublic(app, bucket, name);
  if (!obj) throw notFound();
  const age = obj.cacheControl && /^\d{1,9}$/.test(obj.cacheControl) ? obj.cacheControl : '3600';
  await send(obj, `public, max-age=${age}`);
}

async function createSignedLink(app: App, req: IncomingMessage, res: ServerResponse, rest: string) {
  const who = await caller(app, req);
  const { bucket, encoded } = splitBucket(rest);
  const name = decodeName(encoded);
  const body = await readJsonBody(req, SMALL_BODY_BYTES);
  const expiresIn = (body as { expiresIn?: unknown } | null | undefined)?.expiresIn;
  const seconds = Number(expiresIn);
  if (!Number.isFinite(seconds) || seconds < 1) {
    throw storageFailure(400, 'invalid_request', 'expiresIn must be a positive number of seconds');
  }
  const longest = app.settings.signedUrlMaxSeconds;
  if (seconds > longest) {
    throw storageFailure(400, 'invalid_request', `expiresIn must be at most ${longest} seconds`);
  }
  // The link is given only to callers who may read the row themselves.
  const obj = await findVisible(app, who, bucket, name);
  if (!obj) throw notFound();
  const token = await signObject(app.keys, bucket, name, Math.floor(seconds));
  sendJson(res, 200, {
    signedURL: `/object/sign/${encodeURIComponent(bucket)}/${encodeName(name)}?token=${token}`,
  });
}

async function readSigned(app: App, rest: string, url: URL, send: Sender) {
  const { bucket, encoded } = splitBucket(rest);
  const name = decodeName(encoded);
  if (!(await linkAllows(app.keys, url.searchParams.get('token') ?? '', bucket, name))) {
    throw storageFailure(400, 'InvalidJWT', 'invalid or expired signature');
  }
  const obj = await findSigned(app, bucket, name);
  if (!obj) throw notFound();
  await send(obj, 'private, max-age=3600');
}

/** Requests under /storage/v1, every failure in the storage error shape. */
export async function handle(
  app: App,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  try {
    await route(app, req, res, path, url);
  } catch (e) {
    // Failures of the shared helpers (bodies) come in the REST shape.
    if (isHttpFailure(e) && !('statusCode' in (e.body as object))) {
      const text = String((e.body as { message?: unknown })?.message ?? 'request refused');
      const error = e.status === 413 ? 'Payload too large' : 'invalid_request';
      throw storageFailure(e.status, error, text);
    }
    throw e;
  }
}

/** Requests under /storage/v1; `path` is the rest of the address after it, without the query. */
async function route(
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
  const bytes = sender(app, req, res, null);
  const rendered = sender(app, req, res, url);
  const routes: [string, (rest: string) => Promise<void> | null][] = [
    ['object/public/', (rest) => (read ? readPublic(app, rest, bytes) : null)],
    [
      'object/sign/',
      (rest) =>
        method === 'POST'
          ? createSignedLink(app, req, res, rest)
          : read
            ? readSigned(app, rest, url, bytes)
            : null,
    ],
    ['object/authenticated/', (rest) => (read ? readAuthenticated(app, req, rest, bytes) : null)],
    [
      'object/',
      (rest) =>
        method === 'POST' || method === 'PUT'
          ? upload(app, req, res, rest)
          : read
            ? readAuthenticated(app, req, rest, bytes)
            : null,
    ],
    ['render/image/public/', (rest) => (read ? readPublic(app, rest, rendered) : null)],
    ['render/image/sign/', (rest) => (read ? readSigned(app, rest, url, rendered) : null)],
    ['render/image/authenticated/', (rest) => (read ? readAuthenticated(app, req, rest, rendered) : null)],
  ];
  const route = routes.find(([prefix]) => raw.startsWith(prefix));
  if (!route) throw storageFailure(404, 'not_found', 'not found');
  const running = route[1](raw.slice(route[0].length));
  if (running) return running;
  req.resume();
  throw storageFailure(405, 'method_not_allowed', 'method not allowed');
}
