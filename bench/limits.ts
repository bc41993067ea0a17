// What the request limits cost on a light read: one server with the default
// limits, whose limiter is switched on and off between rounds (the same
// database, caches and sockets either way), read by 1000 signed-in callers at
// random, as many apps polling at once do (each caller then has a lease to
// take every few requests), and by 100 callers reading more often. Prints the main thread's time per request
// with the limiter on over off, round by round (median and quartiles), and the
// requests a second.
import { benchToken, cityFixture } from './city-fixture.ts';
import { mainThreadUs, type Stats } from './measure.ts';
import { type BenchServer, httpClient, onTempPostgres, startBenchServer } from './server.ts';

// The callers are the city's shop owners and couriers, who hold live sessions.
const SIZE = { shops: 500, couriers: 500, customers: 10, perShop: 1 };
const CALLERS = [SIZE.shops + SIZE.couriers, 100];
const ROUNDS = 21;
const CONCURRENCY = 8;
const PASSES = { pglite: { warmup: 200, round: 400 }, postgres: { warmup: 1000, round: 2000 } };
const PATH = '/rest/v1/zw_categories?select=id,name&limit=5';

type Line = {
  db: string;
  callers: number;
  on: number[];
  off: number[];
  ratios: number[];
  rpsOn: number;
  rpsOff: number;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const quartiles = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return [s[Math.floor(s.length / 4)]!, s[Math.floor((3 * s.length) / 4)]!];
};

async function benchOn(label: string, databaseUrl: string): Promise<Line[]> {
  const bench: BenchServer = await startBenchServer(databaseUrl, 'none', { ZAWRO_RATE_LIMITS: 'on' });
  const passes = databaseUrl ? PASSES.postgres : PASSES.pglite;
  try {
    const { app } = bench.running;
    await app.db.asOwner(async (q) => {
      for (const statement of cityFixture(SIZE)) await q(statement);
    });
    const limits = app.settings.rateLimits;
    const setLimiter = (on: boolean) => {
      (app.settings as { rateLimits: typeof limits }).rateLimits = on ? limits : null;
    };
    const lines: Line[] = [];
    for (const callers of CALLERS) {
      const tokens = await Promise.all(
        Array.from({ length: callers }, (_, i) => benchToken(app.keys, i + 1)),
      );
      lines.push(await rounds(label, callers, tokens, bench, passes, setLimiter));
    }
    return lines;
  } finally {
    await bench.close();
  }
}

async function rounds(
  label: string,
  callers: number,
  tokens: string[],
  bench: BenchServer,
  passes: { warmup: number; round: number },
  setLimiter: (on: boolean) => void,
): Promise<Line> {
  const { app } = bench.running;
  const client = httpClient(bench.port, PATH, app.keys.anonKey, { concurrency: CONCURRENCY, tokens });
  const line: Line = { db: label, callers, on: [], off: [], ratios: [], rpsOn: 0, rpsOff: 0 };
  const rps = { on: [] as number[], off: [] as number[] };
  try {
    for (const on of [false, true]) {
      setLimiter(on);
      await client.run(passes.warmup);
    }
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [false, true] : [true, false];
      const us: Record<string, number> = {};
      for (const on of order) {
        setLimiter(on);
        const before = mainThreadUs();
        const stats: Stats = await client.run(passes.round);
        const per = (mainThreadUs() - before) / passes.round;
        us[String(on)] = per;
        (on ? line.on : line.off).push(per);
        (on ? rps.on : rps.off).push(stats.rps);
      }
      line.ratios.push(us.true! / us.false!);
    }
  } finally {
    setLimiter(true);
    await client.close();
  }
  line.rpsOn = median(rps.on);
  line.rpsOff = median(rps.off);
  return line;
}

export async function benchLimits(): Promise<void> {
  console.log(
    '\n== the request limits on a light read (zw_categories, 5 rows) by 1000 and by 100 signed-in callers',
  );
  console.log(
    `   the default limits (600 a minute per token, leases of 5 taken one ahead); ${PASSES.pglite.round} (PGlite) and ${PASSES.postgres.round} (PostgreSQL) requests a round,`,
  );
  console.log(
    `   ${CONCURRENCY} in flight, limiter off and on in turns, ${ROUNDS} rounds; main-thread µs per request, median (quartiles)\n`,
  );
  const lines: Line[] = [];
  lines.push(...(await benchOn('PGlite', '')));
  await onTempPostgres(async (database) => {
    lines.push(...(await benchOn('PostgreSQL', await database('bench_limits'))));
  });
  console.log('   database     callers  off µs  on µs  on over off         off req/s  on req/s');
  for (const l of lines) {
    const [q1, q3] = quartiles(l.ratios);
    console.log(
      `   ${l.db.padEnd(11)}  ${String(l.callers).padStart(7)}  ${median(l.off).toFixed(0).padStart(6)}  ${median(l.on).toFixed(0).padStart(5)}  ` +
        `${median(l.ratios).toFixed(3)}× (${q1!.toFixed(2)}–${q3!.toFixed(2)})  ${l.rpsOff.toFixed(0).padStart(9)}  ${l.rpsOn.toFixed(0).padStart(8)}`,
    );
  }
}
