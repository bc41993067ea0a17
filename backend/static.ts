// The pages, styles, images and built units, and the configuration unit filled
// in from the settings.
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { App } from './app.ts';
import { DIST, ROOT } from './build.ts';
import { send } from './http.ts';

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

export function configUnit(app: App): string {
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
  const built = readFileSync(join(DIST, 'config.js'), 'utf8');
  return built.replace('__ZAWRO_SETTINGS__', JSON.stringify(values));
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

export function serveStatic(app: App, req: IncomingMessage, res: ServerResponse, url: URL): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'method not allowed', { 'content-type': 'text/plain' });
    return;
  }
  let pathname = url.pathname;
  if (pathname === '/') pathname = '/index.html';
  if (pathname === '/config.js') {
    send(res, 200, configUnit(app), { 'content-type': TYPES['.js']!, 'cache-control': 'no-cache' });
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
  send(res, 200, req.method === 'HEAD' ? null : readFileSync(file), {
    'content-type': type,
    'cache-control': 'no-cache',
  });
}
