// `npm start`: build the pages when needed, migrate, seed a fresh demo city, serve: in one
// process, or on PostgreSQL in ZAWRO_WORKERS processes on one port (backend/cluster.ts).
import cluster from 'node:cluster';
import { runPrimary, SHUTDOWN_GRACE_MS } from './cluster.ts';
import { isStartRefused } from './refusal.ts';
import { type Settled, startServer } from './server.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const base = settings.publicUrl;

function banner(kind: string, { logins, unseeded }: Settled): void {
  console.log(`ZAWRO is running (${kind}, data in ${settings.dataDir})`);
  console.log(`  Customer app  ${base}/`);
  console.log(`  Seller app    ${base}/seller.html`);
  console.log(`  Driver app    ${base}/driver.html`);
  console.log(`  Sign-up page  ${base}/join.html`);
  if (logins.length) {
    console.log(`Demo logins (password from ZAWRO_DEMO_PASSWORD, "${settings.demoPassword}" unless set):`);
    for (const l of logins) console.log(`  ${l.role.padEnd(14)} ${l.email}`);
  }
  if (unseeded)
    console.log('The database has no accounts yet: start once with ZAWRO_SEED=demo to seed the demo city.');
}

/** A refused start says why in one line and exits; anything else is a fault, with its trace. */
function refused(e: unknown): never {
  if (!isStartRefused(e)) throw e;
  console.error(`ZAWRO did not start: ${e.message}`);
  process.exit(1);
}

if (cluster.isPrimary && settings.workers > 1) {
  const settled = await runPrimary(settings, (line) => console.log(line)).catch(refused);
  banner(`postgres, ${settings.workers} processes`, settled);
} else {
  // A worker finds the database readied by its primary.
  const running = await startServer(settings, { prepared: cluster.isWorker }).catch(refused);
  if (cluster.isPrimary) banner(running.app.db.kind, running);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    running.close(SHUTDOWN_GRACE_MS).finally(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  // A worker whose primary is gone gets no more connections.
  if (cluster.isWorker) process.on('disconnect', stop);
}
