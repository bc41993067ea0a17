// One HTTP server: the pages at the site root and, on the same origin, the
// hosted-backend surface (/rest/v1, /auth/v1, /storage/v1, /functions/v1).
import cluster from 'node:cluster';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createProbe } from 'node:net';
import { openChannel } from './admin/channel.ts';
import type { App } from './app.ts';
import { authFailure } from './auth/errors.ts';
import * as auth from './auth/index.ts';
import { buildIfStale } from './build.ts';
import { capConnectionsPerAddress } from './connections.ts';
import { coordinate } from './coordination.ts';
import { openDatabase, poolSizeFor } from './db.ts';
import * as functions from './functions/index.ts';
import { CORS_HEADERS, type HttpFailure, httpFailure, isHttpFailure, send, sendJson } from './http.ts';
import { type Jobs, startJobs } from './jobs.ts';
import { makeKeys } from './keys.ts';
import { type Live, openLive } from './live/index.ts';
import { migrate, migrationFiles } from './migrate.ts';
import { makeRateCounter, type RateCounter, rateKeyOf } from './ratelimit.ts';
import { startRefused } from './refusal.ts';
import { invalidateCatalog } from './rest/catalog.ts';
import * as rest from './rest/index.ts';
import { seedDemo } from './seed/index.ts';
import type { Settings } from './settings.ts';
import { serveStatic } from './static.ts';
import * as storage from './storage/index.ts';
import { sweepObjects } from './storage/objects.ts';

export type Login = { role: string; email: string };

/** What a start did to the demo: the logins it seeded, or that it left an empty database unseeded. */
export type Settled = { logins: Login[]; unseeded: boolean };

export type Running = {
  app: App;
  url: string;
  server: Server;
  fresh: boolean;
  logins: Login[];
  /** The database holds no account and this start was not asked to seed the demo. */
  unseeded: boolean;
  /** The live channel's sockets of this process. */
  live: Live;
  /** Stops taking connections, gives requests under way `graceMs` (0 unless given), then closes. */
  close(graceMs?: number): Promise<void>;
};

/** Node's own limits on slow, idle and piled-up sockets. */
export const HEADERS_TIMEOUT_MS = 20_000;
/** The whole request, body included: a 50 MB upload over a slow mobile line fits. */
export const REQUEST_TIMEOUT_MS = 10 * 60_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** A socket with no traffic either way for this long is closed. */
export const SOCKET_IDLE_MS = 2 * 60_000;
/** HTTP and live sockets together: a city's open apps each hold a live socket beside their requests. */
export const MAX_CONNECTIONS = 15_000;
/** Headers of one request (Node counts them in pairs). */
export const MAX_HEADERS = 100;

type Service = {
  handle(app: App, req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
};

const SERVICES: [string, string, Service][] = [
  ['/rest/v1', 'rest', rest],
  ['/auth/v1', 'auth', auth],
  ['/storage/v1', 'storage', storage],
  ['/functions/v1', 'functions', functions],
];

/** The 429 of a request limit, in the error shape of the service asked. */
function overLimit(service: string, seconds: number): HttpFailure {
  const headers = { 'retry-after': String(seconds) };
  const text = `too many requests: try again in ${seconds} seconds`;
  if (service === 'auth') {
    const e = authFailure(429, 'over_request_rate_limit', 'Request rate limit reached');
    e.headers = headers;
    return e;
  }
  if (service === 'storage') {
    return httpFailure(429, { statusCode: '429', error: 'too_many_requests', message: text }, headers);
  }
  return httpFailure(429, { code: 'PGRST429', message: text, details: null, hint: null }, headers);
}

const counters = new WeakMap<App, RateCounter>();

/**
 * Requests repeat their URLs (the same feed, the same page), and parsing a long one costs more
 * than the rest of routing: the parses of the latest are kept, by the URL as sent. The services
 * only read the URL they are handed, never change it.
 */
const URLS_KEPT = 1000;
const URL_KEPT_CHARS = 4096;
const parsedUrls = new Map<string, URL>();

function urlOf(raw: string): URL {
  const kept = parsedUrls.get(raw);
  if (kept) return kept;
  const url = new URL(raw, 'http://localhost');
  if (raw.length > URL_KEPT_CHARS) return url;
  if (parsedUrls.size >= URLS_KEPT) parsedUrls.delete(parsedUrls.keys().next().value!);
  parsedUrls.set(raw, url);
  return url;
}

async function route(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = urlOf(req.url ?? '/');
  if (req.method === 'OPTIONS') {
    send(res, 204, null, CORS_HEADERS);
    return;
  }
  for (const [prefix, name, service] of SERVICES) {
    if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
      const limits = app.settings.rateLimits;
      const counter = counters.get(app);
      if (limits && counter) {
        // Both answer at once for a caller seen before: no turn of the event loop is spent then.
        const found = rateKeyOf(app, limits, req, name);
        const rate = found instanceof Promise ? await found : found;
        const taken = rate ? counter.take(rate.key, rate.limit) : null;
        const wait = taken instanceof Promise ? await taken : taken;
        if (wait !== null) {
          req.resume();
          throw overLimit(name, wait);
        }
      }
      await service.handle(app, req, res, url.pathname.slice(prefix.length + 1), url);
      return;
    }
  }
  await serveStatic(app, req, res, url);
}

const ABORTED = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);

/**
 * A refused (4xx) or aborted request is one line of the log; a server fault (5xx) keeps its
 * stack.
 */
function logFailure(req: IncomingMessage, e: unknown, status: number): void {
  const where = `${req.method ?? '?'} ${(req.url ?? '').split('?')[0]}`;
  const code = (e as { code?: unknown })?.code;
  if (status < 500) {
    const body = isHttpFailure(e) ? (e.body as { message?: unknown; msg?: unknown }) : null;
    const text = String(body?.message ?? body?.msg ?? '');
    console.warn(`[refused] ${where} ${status} ${text.slice(0, 200)}`);
  } else if ((typeof code === 'string' && ABORTED.has(code)) || req.destroyed) {
    console.warn(`[aborted] ${where} ${(e as Error)?.message ?? e}`);
  } else {
    console.error(`[failed] ${where}`, e);
  }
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

/** Opens the database; migrates it and sweeps crash leftovers unless another process did. */
async function openApp(settings: Settings, prepared: boolean): Promise<{ app: App; fresh: boolean }> {
  const db = openDatabase(settings.databaseUrl, settings.dataDir, {
    statementTimeoutMs: settings.statementTimeoutMs,
    // A worker shares the server's connections with its siblings.
    poolSize: poolSizeFor(cluster.isWorker ? settings.workers : 1),
  });
  const keys = await makeKeys(settings.jwtSecret);
  const app: App = { settings, db, keys };
  if (prepared) return { app, fresh: false };
  const applied = await migrate(db);
  // Bytes a crash left behind without a row naming them go before any request is taken.
  await sweepObjects(app);
  return { app, fresh: applied.includes(migrationFiles()[0]!) };
}

/**
 * Once per start of the whole server: the deployment's settings, and the demo city on a database
 * without accounts when asked for (so a start that stopped before seeding seeds on the next one).
 */
async function settle(app: App): Promise<Settled> {
  await syncDeploymentSettings(app);
  if (!(await hasNoAccounts(app))) return { logins: [], unseeded: false };
  if (app.settings.seed !== 'demo') return { logins: [], unseeded: true };
  return { logins: await seedDemo(app), unseeded: false };
}

const portRefusal = (settings: Settings) =>
  startRefused(
    `port ${settings.port} on ${settings.host} is already in use: stop what holds it, or start with PORT set to a free one`,
  );

/** Refuses to start, before the database is touched, when the port is taken. */
async function ensurePortFree(settings: Settings): Promise<void> {
  if (settings.port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createProbe();
    probe.once('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'EADDRINUSE' ? portRefusal(settings) : e),
    );
    probe.listen(settings.port, settings.host, () => probe.close(() => resolve()));
  });
}

/**
 * Readies a PostgreSQL database for server processes forked after it: pages built, migrations
 * applied, leftovers swept, settings written and a fresh demo seeded, all once. The database
 * connection is closed again; the processes open their own.
 */
export async function prepareShared(settings: Settings, opts: { build?: boolean } = {}): Promise<Settled> {
  await ensurePortFree(settings);
  if (opts.build !== false) await buildIfStale();
  const { app } = await openApp(settings, false);
  try {
    return await settle(app);
  } finally {
    await app.db.close();
  }
}

/**
 * The scheduled jobs: in this process on the embedded database; on PostgreSQL in the one
 * process of all those sharing the database that holds the jobs lock. Every process listens
 * for schema changes there and drops its REST catalogue on each.
 */
function runShared(app: App): Jobs {
  const url = app.settings.databaseUrl;
  if (!url) return startJobs(app);
  let jobs: Jobs | null = null;
  const coordination = coordinate(url, {
    lead: app.settings.jobs.enabled,
    onLead: () => {
      jobs = startJobs(app);
    },
    async onLeadLost() {
      const running = jobs;
      jobs = null;
      await running?.stop();
    },
    onSchemaChange: () => invalidateCatalog(app.db),
  });
  return { stop: () => coordination.stop() };
}

/** `rateClock` tells the request limits' minutes (tests set it; the system clock otherwise). */
export async function startServer(
  settings: Settings,
  opts: { build?: boolean; prepared?: boolean; rateClock?: () => number } = {},
): Promise<Running> {
  if (!opts.prepared) await ensurePortFree(settings);
  if (opts.build !== false && !opts.prepared) await buildIfStale();
  const { app, fresh } = await openApp(settings, opts.prepared === true);
  const { db } = app;
  // The demo city is in place before the first request is answered: seeded before listening,
  // except on a free port (tests), whose address the seed's links need.
  const settleFirst = !opts.prepared && settings.port !== 0;
  const none: Settled = { logins: [], unseeded: false };
  const early = settleFirst ? await settle(app) : none;
  if (settings.rateLimits) counters.set(app, makeRateCounter(db, opts.rateClock));
  const server = createServer({ maxHeaderSize: 16 * 1024 }, (req, res) => {
    route(app, req, res).catch((e: unknown) => {
      const status = isHttpFailure(e) ? e.status : 500;
      if (!settings.quiet) logFailure(req, e, status);
      if (isHttpFailure(e)) {
        sendJson(res, e.status, e.body, e.headers);
        return;
      }
      sendJson(res, 500, { code: '500', message: 'internal error', details: null, hint: null });
    });
  });
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.timeout = SOCKET_IDLE_MS;
  server.maxConnections = MAX_CONNECTIONS;
  server.maxHeadersCount = MAX_HEADERS;
  capConnectionsPerAddress(server, settings.maxConnectionsPerIp);
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'EADDRINUSE' ? portRefusal(settings) : e),
    );
    server.listen(settings.port, settings.host, resolve);
  });
  const port = (server.address() as AddressInfo).port;
  // A server on a free port (tests) learns its public address only now; pictures and links need it.
  if (settings.port === 0) settings.publicUrl = `http://127.0.0.1:${port}`;
  const { logins, unseeded } = opts.prepared || settleFirst ? early : await settle(app);
  // The embedded database is this process's alone: operator commands come to it.
  const channel = settings.databaseUrl
    ? null
    : await openChannel(settings.dataDir, db, {
        log: settings.quiet ? undefined : (line) => console.log(line),
        warn: (line) => console.warn(line),
      });
  const shared = runShared(app);
  const live = await openLive(app, server);
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    server,
    fresh,
    logins,
    unseeded,
    live,
    async close(graceMs = 0) {
      // No new connections; idle ones close now, requests under way get `graceMs` to finish.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Live sockets end at once: the apps reconnect to another process, or to this one started again.
      const liveClosed = live.close();
      const channelClosed = channel?.close();
      server.closeIdleConnections();
      const cut = setTimeout(() => server.closeAllConnections(), graceMs);
      await closed;
      clearTimeout(cut);
      await channelClosed;
      await liveClosed;
      await shared.stop();
      await counters.get(app)?.stop();
      await db.close();
    },
  };
}
