// `npm start`: build the pages when needed, migrate, seed a fresh demo city, serve: in one
// process, or on PostgreSQL in ZAWRO_WORKERS processes on one port (backend/cluster.ts).
import cluster from 'node:cluster';
import { runPrimary, SHUTDOWN_GRACE_MS } from './cluster.ts';
import { type Login, startServer } from './server.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const base = settings.publicUrl;

function banner(kind: string, logins: Login[]): void {
  console.log(`ZAWRO is running (${kind}, data in ${settings.dataDir})`);
  console.log(`  Customer app  ${base}/`);
  console.log(`  Seller app    ${base}/seller.html`);
  console.log(`  Driver app    ${base}/driver.html`);
  console.log(`  Sign-up page  ${base}/join.html`);
  if (logins.length) {
    console.log(`Demo logins (password from ZAWRO_DEMO_PASSWORD, "${settings.demoPassword}" unless set):`);
    for (const l of logins) console.log(`  ${l.role.padEnd(14)} ${l.email}`);
  }
}

if (cluster.isPrimary && settings.workers > 1) {
  const { logins } = await runPrimary(settings, (line) => console.log(line));
  banner(`postgres, ${settings.workers} processes`, logins);
} else {
  // A worker finds the database readied by its primary.
  const running = await startServer(settings, { prepared: cluster.isWorker });
  if (cluster.isPrimary) banner(running.app.db.kind, running.logins);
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
