// What the bench sections share: a real server on a fresh data folder (PGlite, or the
// PostgreSQL database given), and the worker-thread HTTP client that measures it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { type Running, startServer } from '../backend/server.ts';
import { loadSettings } from '../backend/settings.ts';
import { createScratchDatabase, startTempPostgres } from '../scripts/pg-temp.ts';
import type { Stats } from './measure.ts';

/**
 * Runs `work` on a temporary PostgreSQL server (with the server `settings` given), which hands
 * it a fresh database (its URL) for each name asked; without PostgreSQL binaries it says so
 * and skips.
 */
export async function onTempPostgres(
  work: (database: (name: string) => Promise<string>) => Promise<void>,
  settings: Record<string, string> = {},
): Promise<void> {
  const pg = await startTempPostgres(settings);
  if (!pg) {
    console.log('   (no PostgreSQL binaries found: PostgreSQL skipped)');
    return;
  }
  try {
    await work(async (name) => (await createScratchDatabase(pg.url, name)).url);
  } finally {
    pg.stop();
  }
}

export type BenchServer = { running: Running; port: number; close(): Promise<void> };

/** The server on an ephemeral port with jobs off; `databaseUrl` empty for PGlite; `env` overrides. */
export async function startBenchServer(
  databaseUrl: string,
  seed: 'none' | 'demo',
  env: Record<string, string> = {},
): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zawro-bench-'));
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    ZAWRO_DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    ZAWRO_SEED: seed,
    ZAWRO_JOBS: 'off',
    ZAWRO_QUIET: '1',
    // One client address sends every request: the per-address limits would refuse most of them.
    ZAWRO_RATE_LIMITS: 'off',
    ...env,
  });
  const running = await startServer(settings, { build: false });
  // The client's kept-alive sockets idle while other rounds run.
  running.server.keepAliveTimeout = 120_000;
  return {
    running,
    port: Number(new URL(running.url).port),
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Client = { run(count: number): Promise<Stats>; close(): Promise<number> };

export type ClientOptions = {
  concurrency: number;
  /** POST this JSON body instead of a GET. */
  body?: string;
  /** Send each request as one of these users, drawn at random, instead of as `key`. */
  tokens?: string[];
  /** Headers sent with every request besides the key (a browser's Accept). */
  headers?: Record<string, string>;
};

export function httpClient(port: number, path: string, key: string, opts: ClientOptions): Client {
  // A worker does not inherit the TypeScript loader, so its entry registers it first.
  const entry = new URL('./http-client.ts', import.meta.url).href;
  const { concurrency, body, tokens, headers } = opts;
  const method = body === undefined ? 'GET' : 'POST';
  const worker = new Worker(
    `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`,
    { eval: true, workerData: { port, path, key, concurrency, method, body, tokens, headers } },
  );
  return {
    run: (count) =>
      new Promise((resolve, reject) => {
        worker.once('message', (m: { stats?: Stats; error?: string }) => {
          if (m.stats) resolve(m.stats);
          else reject(new Error(m.error));
        });
        worker.postMessage(count);
      }),
    close: () => worker.terminate(),
  };
}
