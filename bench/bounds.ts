// The cost of bounding a request before any SQL runs, on the Customer app's own
// reads, against the time of a light read over HTTP; and the cost of a request
// naming an unknown table against a light read (PGlite, demo city).
import { performance } from 'node:perf_hooks';
import { boundFilter, boundQuery, boundSelect } from '../backend/limits.ts';
import { queryPairs } from '../backend/rest/parse.ts';
import { makeOperations } from '../foundation/operations.ts';
import { startBenchServer } from './server.ts';

const BOUND_ROUNDS = 20_000;
const READS = 400;

/** The bounding step exactly as the parser runs it: the query, the select, each filter. */
function bound(search: string): void {
  boundQuery(search);
  for (const [key, value] of queryPairs(search)) {
    if (key === 'select') boundSelect(value);
    else boundFilter(value);
  }
}

async function customerPaths(): Promise<[string, string][]> {
  const ops = makeOperations({
    sb: async (path: string) => path,
    rpc: async () => null,
    token: () => '',
    currentSession: () => null,
  });
  return [
    ['home', (await ops.products()) as string],
    ['search', (await ops.products({ q: 'قطن' })) as string],
    ['product', (await ops.product('00000000-0000-4000-8000-000000000001')) as string],
  ];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function latencies(url: string, key: string, paths: (i: number) => string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const started = performance.now();
    const r = await fetch(url + '/rest/v1/' + paths(i), { headers: { apikey: key } });
    await r.arrayBuffer();
    times.push(performance.now() - started);
  }
  return median(times);
}

export async function benchBounds(): Promise<void> {
  const paths = await customerPaths();
  const server = await startBenchServer('', 'demo');
  try {
    const { url } = server.running;
    const key = server.running.app.keys.anonKey;
    const light = await latencies(url, key, () => 'zw_settings?select=key&limit=1');
    console.log('\nRequest bounds (PGlite, demo city; median of sequential requests)');
    console.log(`  light read over HTTP: ${(light * 1000).toFixed(0)} µs`);
    for (const [name, path] of paths) {
      const search = path.slice(path.indexOf('?'));
      for (let i = 0; i < 1000; i++) bound(search);
      const started = performance.now();
      for (let i = 0; i < BOUND_ROUNDS; i++) bound(search);
      const us = ((performance.now() - started) * 1000) / BOUND_ROUNDS;
      const read = await latencies(url, key, () => path);
      console.log(
        `  ${name.padEnd(8)} bounding ${us.toFixed(2)} µs = ${((100 * us) / (light * 1000)).toFixed(2)}% of a light read, ${((100 * us) / (read * 1000)).toFixed(3)}% of this read (${(read * 1000).toFixed(0)} µs)`,
      );
    }
    const miss = await latencies(url, key, (i) => `zw_nope_${i}`);
    console.log(
      `  unknown table: ${(miss * 1000).toFixed(0)} µs = ${(miss / light).toFixed(2)}× a light read`,
    );
  } finally {
    await server.close();
  }
}
