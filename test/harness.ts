// Starts a real server on a fresh database for one test file: PGlite in a
// temporary folder, or a new database on the PostgreSQL server named by
// ZAWRO_TEST_PG_URL. Every call goes over real HTTP.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Running, startServer } from '../backend/server.ts';
import { loadSettings } from '../backend/settings.ts';
import { objectStore } from '../backend/storage/store.ts';
import { createScratchDatabase } from '../scripts/pg-temp.ts';

export type TestServer = Running & {
  anonKey: string;
  serviceKey: string;
  /** fetch against the server with the anon key as apikey (and as bearer unless one is given). */
  call(path: string, init?: RequestInit & { token?: string }): Promise<Response>;
};

export const TEST_DB = process.env.ZAWRO_TEST_PG_URL ? 'postgres' : 'pglite';

/**
 * `shareDatabaseWith` starts a second server on another server's PostgreSQL database (and its
 * secret, as every machine of one deployment has), with a data folder of its own.
 */
export async function startTestServer(
  opts: { seed?: 'demo' | 'none'; env?: Record<string, string>; shareDatabaseWith?: TestServer } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zawro-test-'));
  const adminUrl = process.env.ZAWRO_TEST_PG_URL;
  const shared = opts.shareDatabaseWith?.app.settings;
  if (shared && !shared.databaseUrl) throw new Error('only servers on PostgreSQL share a database');
  const scratch =
    adminUrl && !shared
      ? await createScratchDatabase(adminUrl, 'zw_test_' + randomBytes(6).toString('hex'))
      : null;
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    ZAWRO_DATA_DIR: dataDir,
    DATABASE_URL: shared?.databaseUrl ?? scratch?.url ?? '',
    ...(shared ? { ZAWRO_JWT_SECRET: shared.jwtSecret } : {}),
    ZAWRO_SEED: opts.seed ?? 'none',
    ZAWRO_QUIET: '1',
    ZAWRO_PAY_NUMBER: '01012345678',
    // Timers stay off unless a test turns them on: tests run the jobs themselves.
    ZAWRO_JOBS: 'off',
    // Every test sends from 127.0.0.1: the request limits stay off unless a test turns them on.
    ZAWRO_RATE_LIMITS: 'off',
    ...opts.env,
  });
  const running = await startServer(settings, { build: false });
  const { anonKey, serviceKey } = running.app.keys;
  return {
    ...running,
    anonKey,
    serviceKey,
    call(path, init = {}) {
      const headers = new Headers(init.headers);
      if (!headers.has('apikey')) headers.set('apikey', anonKey);
      if (!headers.has('authorization')) headers.set('authorization', 'Bearer ' + (init.token ?? anonKey));
      return fetch(running.url + path, { ...init, headers });
    },
    async close() {
      await running.close();
      await scratch?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The keys a server's object store holds, whichever store it is. */
export async function storedKeys(app: TestServer['app']): Promise<string[]> {
  const keys: string[] = [];
  for await (const { key } of (await objectStore(app)).list()) keys.push(key);
  return keys.sort();
}
