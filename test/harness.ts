// Starts a real server on a fresh database for one test file: PGlite in a
// temporary folder, or a new database on the PostgreSQL server named by
// ZAWRO_TEST_PG_URL. Every call goes over real HTTP.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Running, startServer } from '../backend/server.ts';
import { loadSettings, type Settings } from '../backend/settings.ts';
import { objectStore } from '../backend/storage/store.ts';
import { createScratchDatabase, freePort } from '../scripts/pg-temp.ts';

export type TestServer = Running & {
  anonKey: string;
  serviceKey: string;
  /** fetch against the server with the anon key as apikey (and as bearer unless one is given). */
  call(path: string, init?: RequestInit & { token?: string }): Promise<Response>;
};

type Call = (path: string, init?: RequestInit & { token?: string }) => Promise<Response>;

/** fetch against `url` with the anon key as apikey, and as bearer unless a token is given. */
function keyedCall(url: string, anonKey: string): Call {
  return (path, init = {}) => {
    const headers = new Headers(init.headers);
    if (!headers.has('apikey')) headers.set('apikey', anonKey);
    if (!headers.has('authorization')) headers.set('authorization', 'Bearer ' + (init.token ?? anonKey));
    return fetch(url + path, { ...init, headers });
  };
}

export const TEST_DB = process.env.ZAWRO_TEST_PG_URL ? 'postgres' : 'pglite';

/** A data folder and, on PostgreSQL, a scratch database of its own: what a test server runs on. */
export type TestDatabase = { dataDir: string; databaseUrl: string; drop(): Promise<void> };

export async function createTestDatabase(): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zawro-test-'));
  const adminUrl = process.env.ZAWRO_TEST_PG_URL;
  const scratch = adminUrl
    ? await createScratchDatabase(adminUrl, 'zw_test_' + randomBytes(6).toString('hex'))
    : null;
  return {
    dataDir,
    databaseUrl: scratch?.url ?? '',
    async drop() {
      await scratch?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The settings of a test server on `where`: quiet, no seed, timers and request limits off. */
export function testSettings(
  where: { dataDir: string; databaseUrl: string },
  opts: { seed?: 'demo' | 'none'; env?: Record<string, string> } = {},
): Settings {
  return loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    ZAWRO_DATA_DIR: where.dataDir,
    DATABASE_URL: where.databaseUrl,
    ZAWRO_SEED: opts.seed ?? 'none',
    ZAWRO_QUIET: '1',
    ZAWRO_PAY_NUMBER: '01012345678',
    // Timers stay off unless a test turns them on: tests run the jobs themselves.
    ZAWRO_JOBS: 'off',
    // Every test sends from 127.0.0.1: the request limits stay off unless a test turns them on.
    ZAWRO_RATE_LIMITS: 'off',
    ...opts.env,
  });
}

/**
 * `shareDatabaseWith` starts a second server on another server's PostgreSQL database (and its
 * secret, as every machine of one deployment has), with a data folder of its own. `database`
 * starts on a database the test made (createTestDatabase), which outlives the server.
 */
export async function startTestServer(
  opts: {
    seed?: 'demo' | 'none';
    env?: Record<string, string>;
    shareDatabaseWith?: TestServer;
    database?: TestDatabase;
    /** The clock the request limits count minutes by. */
    rateClock?: () => number;
  } = {},
): Promise<TestServer> {
  const shared = opts.shareDatabaseWith?.app.settings;
  if (shared && !shared.databaseUrl) throw new Error('only servers on PostgreSQL share a database');
  const own = opts.database || shared ? null : await createTestDatabase();
  const where = shared
    ? { dataDir: mkdtempSync(join(tmpdir(), 'zawro-test-')), databaseUrl: shared.databaseUrl! }
    : (opts.database ?? own!);
  const settings = testSettings(where, {
    seed: opts.seed,
    env: { ...(shared ? { ZAWRO_JWT_SECRET: shared.jwtSecret } : {}), ...opts.env },
  });
  const running = await startServer(settings, { build: false, rateClock: opts.rateClock });
  const { anonKey, serviceKey } = running.app.keys;
  return {
    ...running,
    anonKey,
    serviceKey,
    call: keyedCall(running.url, anonKey),
    async close() {
      await running.close();
      await own?.drop();
      if (shared) rmSync(where.dataDir, { recursive: true, force: true });
    },
  };
}

/** The keys a server's object store holds, whichever store it is. */
export async function storedKeys(app: TestServer['app']): Promise<string[]> {
  const keys: string[] = [];
  for await (const { key } of (await objectStore(app)).list()) keys.push(key);
  return keys.sort();
}

/** A server run as `npm start` runs it, in processes of its own, on a database the test gives. */
export type ServerProcess = {
  url: string;
  /** The process started (the primary, when it forks workers). */
  pid: number;
  /** Its standard output and error so far, one entry a line. */
  lines: string[];
  /** Waits (up to `ms`) for a line of output from now on or already seen after `from` that matches. */
  waitForLine(pattern: RegExp, from?: number, ms?: number): Promise<RegExpExecArray>;
  /** fetch with the anon key as apikey (and as bearer unless a token is given). */
  call(path: string, init?: RequestInit & { token?: string }): Promise<Response>;
  /** SIGTERM, then waits for the process to end; answers its exit code. */
  stop(): Promise<number | null>;
};

const MAIN = fileURLToPath(new URL('../backend/main.ts', import.meta.url));

/**
 * Starts backend/main.ts with `env` on a free port, quiet, with jobs and request limits off
 * unless `env` turns them on; answers once it says it is running. Processes that share
 * `jwtSecret` accept each other's tokens.
 */
export async function startServerProcess(opts: {
  databaseUrl: string;
  dataDir: string;
  jwtSecret: string;
  env?: Record<string, string>;
  /** A port of the test's choosing (one already taken, say) instead of a free one. */
  port?: number;
}): Promise<ServerProcess> {
  const { spawn } = await import('node:child_process');
  const { makeKeys } = await import('../backend/keys.ts');
  const port = opts.port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ZAWRO_PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATABASE_URL: opts.databaseUrl,
      ZAWRO_DATA_DIR: opts.dataDir,
      ZAWRO_JWT_SECRET: opts.jwtSecret,
      ZAWRO_SEED: 'none',
      ZAWRO_QUIET: '1',
      ZAWRO_JOBS: 'off',
      ZAWRO_RATE_LIMITS: 'off',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let partial = '';
  const take = (d: Buffer) => {
    const parts = (partial + d.toString()).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    for (const w of waiters) w();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitForLine: ServerProcess['waitForLine'] = (pattern, from = 0, ms = 30_000) =>
    new Promise((resolve, reject) => {
      const look = () => {
        for (let i = from; i < lines.length; i++) {
          const m = pattern.exec(lines[i]!);
          if (m) {
            cleanup();
            resolve(m);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no line ${pattern} within ${ms} ms; output:\n${lines.join('\n')}`));
      }, ms);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(look);
      };
      waiters.add(look);
      look();
    });
  await Promise.race([
    waitForLine(/^ZAWRO is running/, 0, 60_000),
    exited.then(() => Promise.reject(new Error(`server exited:\n${lines.join('\n')}`))),
  ]);
  const { anonKey } = await makeKeys(opts.jwtSecret);
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    pid: child.pid!,
    lines,
    waitForLine,
    call: keyedCall(url, anonKey),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
