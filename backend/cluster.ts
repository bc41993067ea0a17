// Several server processes on one port (node:cluster), for PostgreSQL. The
// primary readies the database once (migrations, the demo seed), then forks
// the workers, which take turns at the port's connections. A worker that dies
// is replaced, after a pause that grows while workers keep dying young, so a
// crash loop does not spin. SIGTERM or SIGINT stops the workers, each letting
// its requests under way finish, then the primary.
import cluster, { type Worker } from 'node:cluster';
import { prepareShared, type Settled } from './server.ts';
import type { Settings } from './settings.ts';

/** A worker that lived this long was no crash loop: its replacement starts at once. */
export const HEALTHY_AFTER_MS = 30_000;
export const RESPAWN_MIN_MS = 100;
export const RESPAWN_MAX_MS = 30_000;
/** How long a stopping worker waits for its requests, and how long the primary waits for it. */
export const SHUTDOWN_GRACE_MS = 10_000;

type Log = (line: string) => void;

/** The pause before replacing a worker, from how many died young in a row. */
export function respawnDelay(youngDeaths: number): number {
  if (youngDeaths <= 0) return 0;
  return Math.min(RESPAWN_MAX_MS, RESPAWN_MIN_MS * 2 ** (youngDeaths - 1));
}

/**
 * The primary: readies the database, forks `settings.workers` workers and keeps that many
 * running. Answers the demo logins once every worker is listening.
 */
export async function runPrimary(settings: Settings, log: Log): Promise<Settled> {
  const settled = await prepareShared(settings);
  let stopping = false;
  let youngDeaths = 0;
  const born = new Map<Worker, number>();
  const fork = () => {
    const w = cluster.fork();
    born.set(w, Date.now());
    w.on('listening', () => log(`worker ${w.process.pid} listening`));
  };
  cluster.on('exit', (w, code, signal) => {
    const lived = Date.now() - (born.get(w) ?? 0);
    born.delete(w);
    if (stopping) return;
    youngDeaths = lived >= HEALTHY_AFTER_MS ? 0 : youngDeaths + 1;
    const wait = respawnDelay(youngDeaths);
    log(`worker ${w.process.pid} exited (${signal ?? `code ${code}`}), replaced in ${wait} ms`);
    setTimeout(() => {
      if (!stopping) fork();
    }, wait);
  });
  const listening = new Promise<void>((resolve) => {
    let up = 0;
    const onListening = () => {
      if (++up < settings.workers) return;
      cluster.off('listening', onListening);
      resolve();
    };
    cluster.on('listening', onListening);
  });
  for (let i = 0; i < settings.workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const all = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      const gone = all.map((w) => new Promise<void>((resolve) => w.process.once('exit', () => resolve())));
      for (const w of all) w.process.kill('SIGTERM');
      const late = setTimeout(() => {
        for (const w of all) w.process.kill('SIGKILL');
      }, SHUTDOWN_GRACE_MS + 2000);
      void Promise.all(gone).then(() => {
        clearTimeout(late);
        process.exit(0);
      });
    });
  }
  await listening;
  return settled;
}
