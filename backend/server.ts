// One HTTP server: the pages at the site root and, on the same origin, the
// hosted-backend surface (/rest/v1, /auth/v1, /storage/v1, /functions/v1).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { App } from './app.ts';
import * as auth from './auth/index.ts';
import { buildIfStale } from './build.ts';
import { openDatabase } from './db.ts';
import * as functions from './functions/index.ts';
import { CORS_HEADERS, isHttpFailure, send, sendJson } from './http.ts';
import { startJobs } from './jobs.ts';
import { makeKeys } from './keys.ts';
import { migrate } from './migrate.ts';
import * as rest from './rest/index.ts';
import { seedDemo } from './seed/index.ts';
import type { Settings } from './settings.ts';
import { serveStatic } from './static.ts';
import * as storage from './storage/index.ts';

export type Running = {
  app: App;
  url: string;
  server: Server;
  fresh: boolean;
  logins: { role: string; email: string }[];
  close(): Promise<void>;
};

type Service = {
  handle(app: App, req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
};

const SERVICES: [string, Service][] = [
  ['/rest/v1', rest],
  ['/auth/v1', auth],
  ['/storage/v1', storage],
  ['/functions/v1', functions],
];

async function route(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (req.method === 'OPTIONS') {
    send(res, 204, null, CORS_HEADERS);
    return;
  }
  for (const [prefix, service] of SERVICES) {
    if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
      await service.handle(app, req, res, url.pathname.slice(prefix.length + 1), url);
      return;
    }
  }
  serveStatic(app, req, res, url);
}

/** The deployment's own values that procedures read from zw_settings, written on every start. */
async function syncDeploymentSettings(app: App): Promise<void> {
  const { payNumber, publicUrl } = app.settings;
  await app.db.asOwner(async (q) => {
    await q(`update zw_settings set value = $1 where key = 'pay_number'`, [payNumber]);
    await q(`update zw_settings set value = $1 where key = 'site_url'`, [publicUrl + '/']);
  });
}

/** The demo is never seeded into a database that already holds accounts. */
async function hasNoAccounts(app: App): Promise<boolean> {
  const found = await app.db.asOwner((q) => q('select 1 from auth.users limit 1'));
  return found.rows.length === 0;
}

export async function startServer(settings: Settings, opts: { build?: boolean } = {}): Promise<Running> {
  if (opts.build !== false) await buildIfStale();
  const db = openDatabase(settings.databaseUrl, settings.dataDir, {
    statementTimeoutMs: settings.statementTimeoutMs,
  });
  const applied = await migrate(db);
  const fresh = applied.includes('0001-platform.sql');
  const keys = await makeKeys(settings.jwtSecret);
  const app: App = { settings, db, keys };
  const server = createServer((req, res) => {
    route(app, req, res).catch((e: unknown) => {
      if (isHttpFailure(e)) {
        sendJson(res, e.status, e.body, e.headers);
        return;
      }
      if (!settings.quiet) console.error(e);
      sendJson(res, 500, { code: '500', message: 'internal error', details: null, hint: null });
    });
  });
  await new Promise<void>((resolve) => server.listen(settings.port, settings.host, resolve));
  const port = (server.address() as AddressInfo).port;
  // A server on a free port (tests) learns its public address only now; pictures and links need it.
  if (settings.port === 0) settings.publicUrl = `http://127.0.0.1:${port}`;
  await syncDeploymentSettings(app);
  const logins = fresh && settings.seed === 'demo' && (await hasNoAccounts(app)) ? await seedDemo(app) : [];
  const jobs = startJobs(app);
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    server,
    fresh,
    logins,
    async close() {
      await jobs.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
