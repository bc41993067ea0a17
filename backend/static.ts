// The pages, styles, images and built units, and the configuration unit filled
// in from the settings, both as its own file and where the build wrote it into
// a page. Every file goes with an ETag of its content and is revalidated on
// each use, except the content-named chunks of a build, which are kept for a
// year; text goes compressed when the client accepts it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { App } from './app.ts';
import { DIST, ROOT } from './build.ts';
import { acceptedEncoding, compressedCopy, isCompressible, MIN_COMPRESSED_BYTES } from './compress.ts';
import { header, send } from './http.ts';

const WEB = join(ROOT, 'web');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** Where the build leaves the settings in the configuration unit, as its own file and inside pages. */
const SETTINGS_MARK = '__ZAWRO_SETTINGS__';

/**
 * The settings the configuration unit publishes, as a JavaScript value. "<" is escaped so that
 * no value can end the script element of a page the unit is written into.
 */
function settingsValue(app: App): string {
  const { settings, keys } = app;
  const values = {
    SUPABASE_URL: settings.publicUrl,
    SUPABASE_ANON_KEY: keys.anonKey,
    VAPID_PUBLIC_KEY: settings.vapidPublicKey,
    PUSH_URL: settings.publicUrl + '/functions/v1/zw-push-send',
    PAY_NUMBER: settings.payNumber,
    TILE_URL: settings.tileUrl,
    GEOCODE_URL: settings.geocodeUrl,
  };
  return JSON.stringify(values).replace(/</g, '\\u003c');
}

export function configUnit(app: App): string {
  const built = readFileSync(join(DIST, 'config.js'), 'utf8');
  return built.replace(SETTINGS_MARK, () => settingsValue(app));
}

function fileFor(pathname: string): string | null {
  const rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  if (rel.startsWith('..') || rel.includes(sep + '..')) return null;
  for (const base of [DIST, WEB]) {
    const full = join(base, rel);
    if (!full.startsWith(base + sep)) continue;
    if (existsSync(full) && statSync(full).isFile()) return full;
  }
  return null;
}

/** Chunk names carry esbuild's content hash ("chunk-2DVOZJCI.js"): a new build makes new names. */
const HASHED_NAME = /-[A-Z0-9]{8}\.js$/;
/** A hashed chunk never changes; everything else (pages, entries, styles, images) revalidates. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
/**
 * Files are public and read only with GET: of the cross-origin headers they need the origin
 * alone (the full set would add a third of a kilobyte to each of a page's dozen replies).
 */
const OPEN_TO_ALL = { 'access-control-allow-origin': '*' };

type StaticBody = { body: Buffer; hash: string };
type Kept = StaticBody & { mtimeMs: number; size: number };

const hashOf = (body: Buffer) => createHash('sha256').update(body).digest('hex').slice(0, 24);

/** File contents and their hash, read again only when the file's time or size changes. */
const files = new Map<string, Kept>();

function readKept(file: string): StaticBody {
  const st = statSync(file);
  const found = files.get(file);
  if (found && found.mtimeMs === st.mtimeMs && found.size === st.size) return found;
  const body = readFileSync(file);
  const kept = { body, hash: hashOf(body), mtimeMs: st.mtimeMs, size: st.size };
  files.set(file, kept);
  return kept;
}

/** The configuration unit follows the settings, so it is made afresh for each request. */
function configBody(app: App): StaticBody {
  const body = Buffer.from(configUnit(app));
  return { body, hash: hashOf(body) };
}

/** Each page as last filled in: the page's own hash and the settings it got, and the result. */
const filledPages = new Map<string, { pageHash: string; settings: string; filled: StaticBody }>();

/** A built page that carries the configuration unit gets the settings filled in, like the unit. */
function pageBody(app: App, file: string): StaticBody {
  const kept = readKept(file);
  const settings = settingsValue(app);
  const last = filledPages.get(file);
  if (last && last.pageHash === kept.hash && last.settings === settings) return last.filled;
  const text = kept.body.toString('utf8');
  if (!text.includes(SETTINGS_MARK)) return kept;
  const body = Buffer.from(text.replace(SETTINGS_MARK, () => settings));
  const filled = { body, hash: hashOf(body) };
  filledPages.set(file, { pageHash: kept.hash, settings, filled });
  return filled;
}

/** True when If-None-Match names this content (in any of its encodings). */
function stillFresh(req: IncomingMessage, hash: string): boolean {
  const tags = header(req, 'if-none-match');
  if (!tags) return false;
  if (tags.trim() === '*') return true;
  return tags.split(',').some(
    (t) =>
      t
        .trim()
        .replace(/^W\//, '')
        .replace(/^"|"$/g, '')
        .replace(/-(br|gzip)$/, '') === hash,
  );
}

/** One static reply: validators, then the encoding the client takes, compressed once per content. */
async function sendStatic(
  req: IncomingMessage,
  res: ServerResponse,
  { body, hash }: StaticBody,
  type: string,
  cacheControl: string,
): Promise<void> {
  const compressible = isCompressible(type);
  const encoding = compressible && body.length >= MIN_COMPRESSED_BYTES ? acceptedEncoding(req) : null;
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': cacheControl,
    etag: `"${encoding ? hash + '-' + encoding : hash}"`,
  };
  if (compressible) headers.vary = 'Accept-Encoding';
  if (stillFresh(req, hash)) {
    res.writeHead(304, { ...OPEN_TO_ALL, ...headers });
    res.end();
    return;
  }
  const sent = encoding ? await compressedCopy(hash, body, encoding) : body;
  if (encoding) headers['content-encoding'] = encoding;
  headers['content-length'] = String(sent.length);
  if (res.headersSent) return;
  res.writeHead(200, { ...OPEN_TO_ALL, ...headers });
  res.end(req.method === 'HEAD' ? undefined : sent);
}

export async function serveStatic(
  app: App,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'method not allowed', { 'content-type': 'text/plain' });
    return;
  }
  let pathname = url.pathname;
  if (pathname === '/') pathname = '/index.html';
  if (pathname === '/config.js') {
    await sendStatic(req, res, configBody(app), TYPES['.js']!, REVALIDATE);
    return;
  }
  let file: string | null = null;
  try {
    file = fileFor(pathname);
  } catch {
    file = null;
  }
  if (!file) {
    send(res, 404, 'not found', { 'content-type': 'text/plain; charset=utf-8' });
    return;
  }
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const built = file.startsWith(DIST + sep);
  const immutable = built && HASHED_NAME.test(file);
  const content = built && extname(file) === '.html' ? pageBody(app, file) : readKept(file);
  await sendStatic(req, res, content, type, immutable ? IMMUTABLE : REVALIDATE);
}
