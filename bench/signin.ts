// What a password sign-in costs, and what sign-ins under way do to the reads
// of everyone else: a light read's p99 alone and while sign-ins keep arriving
// (PGlite, demo city; the clients run in worker threads).
import { httpClient, startBenchServer } from './server.ts';

const READS = 3000;
const SIGN_INS = 120;
const SIGN_IN_CONCURRENCY = 4;

export async function benchSignIn(): Promise<void> {
  const server = await startBenchServer('', 'demo');
  const { port, running } = server;
  const key = running.app.keys.anonKey;
  const body = JSON.stringify({ email: 'customer@zawro.test', password: running.app.settings.demoPassword });
  const path = '/auth/v1/token?grant_type=password';
  const clients = {
    reads: httpClient(port, '/rest/v1/zw_categories?select=id,name&limit=20', key, { concurrency: 2 }),
    oneAtATime: httpClient(port, path, key, { concurrency: 1, body }),
    parallel: httpClient(port, path, key, { concurrency: SIGN_IN_CONCURRENCY, body }),
  };
  try {
    await clients.reads.run(300);
    await clients.oneAtATime.run(5);
    const single = await clients.oneAtATime.run(20);
    const quiet = await clients.reads.run(READS);
    const [busy, signIns] = await Promise.all([clients.reads.run(READS), clients.parallel.run(SIGN_INS)]);
    console.log('\n== sign-in (PGlite, demo city)');
    console.log(
      `  one sign-in: ${single.p50.toFixed(1)} ms p50 one at a time; ` +
        `${signIns.rps.toFixed(0)}/s with ${SIGN_IN_CONCURRENCY} at once (p99 ${signIns.p99.toFixed(0)} ms)`,
    );
    console.log(
      `  light read p99: ${quiet.p99.toFixed(2)} ms alone, ${busy.p99.toFixed(2)} ms during sign-ins ` +
        `(p50 ${quiet.p50.toFixed(2)} / ${busy.p50.toFixed(2)} ms)`,
    );
  } finally {
    await Promise.all(Object.values(clients).map((c) => c.close()));
    await server.close();
  }
}
