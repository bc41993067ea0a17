// The city at lunch: a generated city (5000 shops, 2000 couriers, 10,000
// customers) on the embedded database and on a temporary PostgreSQL server,
// served by `npm start`'s entry with 1, 2, 4 and 8 processes. Load arrives
// open-loop (at a set rate whatever the replies) from generator threads: the
// Customer app's lunch mix plus every shop's and online courier's 20-second
// poll. The rate steps up until the p99 passes its bound or errors appear;
// each step prints its rates, latencies by kind, errors and server memory; the
// last line is the highest rate held for each database and process count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { hashPassword } from '../backend/auth/passwords.ts';
import type { Query } from '../backend/db.ts';
import { makeKeys } from '../backend/keys.ts';
import { SHOPS as DEMO_SHOPS } from '../backend/seed/catalogue.ts';
import { startServer } from '../backend/server.ts';
import { loadSettings } from '../backend/settings.ts';
import { benchEmail, benchId, benchToken, type CitySize, cityFixture, lunchExtras } from './city-fixture.ts';
import type { LoadResult, LoadSetup, LoadStep } from './city-load.ts';
import { type CityPools, type Kind, MIX, type MixKind, POLL_SECONDS } from './city-mix.ts';
import { type ChildServer, startChildServer } from './city-server.ts';
import { onTempPostgres } from './server.ts';

const env = process.env;
const num = (name: string, fallback: number) => Number(env[name] || fallback);

/** The bench's knobs (see the README's bench section). */
const KNOBS = {
  stepSeconds: num('ZAWRO_BENCH_CITY_STEP_S', 5),
  warmupSeconds: num('ZAWRO_BENCH_CITY_WARMUP_S', 2),
  startRate: num('ZAWRO_BENCH_CITY_START', 100),
  /** The embedded database answers one statement at a time: its climb starts lower. */
  startRateEmbedded: num('ZAWRO_BENCH_CITY_START_EMBEDDED', 20),
  factor: num('ZAWRO_BENCH_CITY_FACTOR', 1.5),
  maxRate: num('ZAWRO_BENCH_CITY_MAX', 20_000),
  p99Ms: num('ZAWRO_BENCH_CITY_P99_MS', 100),
  generators: num('ZAWRO_BENCH_CITY_CLIENTS', 4),
  productsPerShop: num('ZAWRO_BENCH_CITY_PRODUCTS', 4),
  processes: (env.ZAWRO_BENCH_CITY_PROCESSES || '1,2,4,8').split(',').map(Number),
  databases: (env.ZAWRO_BENCH_CITY_DATABASES || 'embedded,postgres').split(','),
};

const SIZE: CitySize = { shops: 5000, couriers: 2000, customers: 10_000, perShop: 40 };
const PASSWORD = 'lunch-hour-1';
const JWT_SECRET = 'city-bench-secret-not-for-production-0123456789';
/** A request not answered in this time counts as an error. */
const TIMEOUT_MS = 5000;
/** Open sockets each generator may hold. */
const SOCKETS = 1024;
/** A generator later than this at its p99 is not keeping its schedule: the step says so (timer jitter on a busy machine stays below it). */
const LATE_MS = 50;

/** What a climb sends: the whole lunch first; the lighter ones only when it holds nothing. */
type Variant = { name: string; short: string; polls: boolean; signIns: boolean };

const VARIANTS: Variant[] = [
  { name: 'the whole lunch', short: 'lunch', polls: true, signIns: true },
  { name: 'without sign-ins', short: 'no sign-ins', polls: true, signIns: false },
  { name: 'the mix alone, no sign-ins, no polls', short: 'mix alone', polls: false, signIns: false },
];

type Climb = { variant: Variant; rate: number | null; why: string };

/** A setup's climbs, the last one the first that held a rate (or the lightest). */
type Held = { db: string; asked: number; running: number; climbs: Climb[] };

const KIND_ORDER: Kind[] = [
  ...(Object.keys(MIX) as MixKind[]),
  'shop orders',
  'shop order details',
  'courier offers',
];

/** Fills the city through an in-process server (migrations, demo catalogue, then the city as the owner). */
async function fillCity(dataDir: string, databaseUrl: string): Promise<CityPools> {
  const started = performance.now();
  const running = await startServer(
    loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      ZAWRO_DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      ZAWRO_SEED: 'demo',
      ZAWRO_JOBS: 'off',
      ZAWRO_QUIET: '1',
      ZAWRO_JWT_SECRET: JWT_SECRET,
    }),
    { build: false },
  );
  try {
    const db = running.app.db;
    const passwordHash = await hashPassword(PASSWORD);
    const found = await db.asOwner(async (q: Query) => {
      for (const s of cityFixture(SIZE)) await q(s);
      for (const s of lunchExtras(SIZE, { productsPerShop: KNOBS.productsPerShop, passwordHash })) await q(s);
      const rows = async (sql: string) => (await q(sql)).rows;
      return {
        products: await rows(
          `select id::text, seller_id::text as seller from zw_products where active and not hidden_by_admin`,
        ),
        comments: await rows(`select id::text from zw_comments`),
        categories: await rows(`select id from zw_categories where active and parent_id is not null`),
        counts: (
          await rows(`select (select count(*) from zw_products)::int as products,
                             (select count(*) from zw_suborders)::int as subs`)
        )[0]!,
      };
    });
    // As autovacuum would have done by lunch: statistics, and the index entries left pending merged.
    await db.exec('vacuum analyze');
    const { shops, couriers, customers } = SIZE;
    const keys = running.app.keys;
    const firstCustomer = shops + couriers + 1;
    const customerRows = await Promise.all(
      Array.from({ length: customers }, async (_, i) => {
        const n = firstCustomer + i;
        return {
          id: benchId('user', n),
          email: benchEmail(n),
          token: await benchToken(keys, n),
          address: benchId('address', n),
        };
      }),
    );
    // As the fixture makes them: shop s sells products (s-1)·k … s·k-1; every 20th shop is
    // digital and every 5th a restaurant, so the cart takes a plain shop's goods.
    const orderable: string[] = [];
    for (let n = 0; n < shops * KNOBS.productsPerShop; n++) {
      const s = Math.floor(n / KNOBS.productsPerShop) + 1;
      if (s % 5 !== 0) orderable.push(benchId('product', n));
    }
    // Active couriers online: not every 8th-9th of ten (pending, suspended), not every third.
    const online = Array.from({ length: couriers }, (_, i) => i + 1).filter((c) => c % 10 < 8 && c % 3 !== 0);
    const words = [
      ...new Set(
        DEMO_SHOPS.flatMap((s) => s.products.flatMap((p) => p.title.split(/\s+/))).filter(
          (w) => w.length >= 3 && !/\d/.test(w),
        ),
      ),
    ];
    const pools: CityPools = {
      customers: customerRows,
      password: PASSWORD,
      products: found.products as CityPools['products'],
      orderable,
      comments: found.comments.map((r) => String(r.id)),
      categories: found.categories.map((r) => Number(r.id)),
      words,
      shops: await Promise.all(Array.from({ length: shops }, (_, i) => benchToken(keys, i + 1))),
      couriers: await Promise.all(online.map((c) => benchToken(keys, shops + c))),
    };
    console.log(
      `   filled in ${((performance.now() - started) / 1000).toFixed(1)} s: ${found.counts.products} products, ${found.counts.subs} sub-orders, ${pools.couriers.length} couriers online`,
    );
    return pools;
  } finally {
    await running.close();
  }
}

function startGenerators(port: number, anonKey: string, pools: CityPools): Worker[] {
  const entry = new URL('./city-load.ts', import.meta.url).href;
  return Array.from({ length: KNOBS.generators }, (_, index) => {
    const setup: LoadSetup = {
      port,
      anonKey,
      pools,
      index,
      of: KNOBS.generators,
      sockets: SOCKETS,
      timeoutMs: TIMEOUT_MS,
    };
    return new Worker(
      `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`,
      { eval: true, workerData: setup },
    );
  });
}

function runOn(worker: Worker, step: LoadStep): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    worker.once('message', (m: { result?: LoadResult; error?: string }) =>
      m.result ? resolve(m.result) : reject(new Error(m.error)),
    );
    worker.postMessage(step);
  });
}

type StepFigures = {
  offered: number;
  sent: number;
  achieved: number;
  p99: number;
  errors: number;
  late: number;
  rss: number;
  held: boolean;
  why: string;
};

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
const ms = (v: number) => (Number.isNaN(v) ? '-' : v < 10 ? v.toFixed(1) : v.toFixed(0));
const mb = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MB`;

/** One step at `mixRate` mix arrivals a second (the polls on top); prints it and judges it. */
async function step(
  label: string,
  generators: Worker[],
  server: ChildServer,
  mixRate: number,
  pollRate: number,
  variant: Variant,
): Promise<StepFigures> {
  let rss = server.rss();
  const cpuBefore = server.cpuSeconds();
  const sampler = setInterval(() => {
    rss = Math.max(rss, server.rss());
  }, 500);
  const started = performance.now();
  const results = await Promise.all(
    generators.map((g) =>
      runOn(g, {
        mixRate: mixRate / generators.length,
        seconds: KNOBS.stepSeconds,
        polls: variant.polls,
        signIns: variant.signIns,
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpu = (server.cpuSeconds() - cpuBefore) / seconds;
  clearInterval(sampler);
  const byKind = new Map<Kind, number[]>();
  const errors = new Map<string, number>();
  const samples = new Map<string, string>();
  let sent = 0;
  for (const r of results) {
    sent += r.sent;
    for (const [k, list] of Object.entries(r.latencies))
      byKind.set(k as Kind, [...(byKind.get(k as Kind) ?? []), ...list]);
    for (const [k, n] of Object.entries(r.errors)) errors.set(k, (errors.get(k) ?? 0) + n);
    for (const [k, text] of Object.entries(r.samples)) if (!samples.has(k)) samples.set(k, text);
  }
  const replies = [...byKind.values()].reduce((sum, list) => sum + list.length, 0);
  // A sign-in's own time is the password hash's, by design: the bound is on everything else.
  const judged = [...byKind.entries()]
    .filter(([k]) => k !== 'sign-in')
    .flatMap(([, list]) => list)
    .sort((a, b) => a - b);
  const errorCount = [...errors.values()].reduce((sum, n) => sum + n, 0);
  const late = Math.max(...results.map((r) => r.lateP99));
  const offered = mixRate + pollRate;
  const achieved = replies / seconds;
  const p99 = pct(judged, 99);
  const why =
    errorCount > 0
      ? `${errorCount} errors`
      : p99 > KNOBS.p99Ms
        ? `p99 ${ms(p99)} ms`
        : late > LATE_MS
          ? `the generators fell ${ms(late)} ms behind`
          : '';
  const mix = `mix ${mixRate.toFixed(0)}${variant.polls ? ` + polls ${pollRate.toFixed(0)}` : ''}`;
  console.log(
    `   ${label} offered ${offered.toFixed(0)}/s (${mix}), sent ${(sent / KNOBS.stepSeconds).toFixed(0)}/s, achieved ${achieved.toFixed(0)}/s, p99 ${ms(p99)} ms, generators late p99 ${ms(late)} ms, server RSS ${mb(rss)}, CPU ${(cpu * 100).toFixed(0)}%: ${why ? 'NOT held, ' + why : 'held'}`,
  );
  const cells = KIND_ORDER.filter((k) => byKind.has(k)).map((k) => {
    const sorted = byKind.get(k)!.sort((a, b) => a - b);
    return `${k} ${sorted.length} × ${ms(pct(sorted, 50))}/${ms(pct(sorted, 95))}/${ms(pct(sorted, 99))}`;
  });
  for (let i = 0; i < cells.length; i += 4) console.log(`      ${cells.slice(i, i + 4).join(' · ')}`);
  if (errorCount) {
    const top = [...errors.entries()].sort((a, b) => b[1] - a[1]);
    console.log(`      errors by kind and status: ${top.map(([k, n]) => `${k} ×${n}`).join(', ')}`);
    for (const [k] of top.slice(0, 3)) console.log(`        ${k}, first: ${samples.get(k)}`);
  }
  return { offered, sent, achieved, p99, errors: errorCount, late, rss, held: !why, why };
}

/** Steps the rate up on a running server; answers the best held step's achieved rate. */
async function ladder(
  server: ChildServer,
  anonKey: string,
  pools: CityPools,
  variant: Variant,
  startRate: number,
): Promise<Climb> {
  const generators = startGenerators(server.port, anonKey, pools);
  // A shop's poll is two reads: its list, then the listed sub-orders' details (every shop has some).
  const pollRate = variant.polls ? (2 * pools.shops.length + pools.couriers.length) / POLL_SECONDS : 0;
  const label = (n: number | string) => `step ${n}:`.padEnd(9);
  try {
    // A short warm-up at the first rate, not judged: connections open, code gets compiled.
    const warm: LoadStep = {
      mixRate: startRate / generators.length,
      seconds: KNOBS.warmupSeconds,
      polls: variant.polls,
      signIns: variant.signIns,
    };
    await Promise.all(generators.map((g) => runOn(g, warm)));
    let best: StepFigures | null = null;
    let failed: StepFigures | null = null;
    let rate = startRate;
    for (let n = 1; rate <= KNOBS.maxRate; n++, rate *= KNOBS.factor) {
      const f = await step(label(n), generators, server, rate, pollRate, variant);
      if (!f.held) {
        failed = f;
        break;
      }
      best = f;
    }
    // One more step halfway (geometrically) between the last rate held and the first one not.
    if (best && failed) {
      const between = Math.sqrt((best.offered - pollRate) * (failed.offered - pollRate));
      const f = await step(label('+'), generators, server, between, pollRate, variant);
      if (f.held && f.achieved > best.achieved) best = f;
    }
    const why = failed ? failed.why : `held up to the top rate, ${KNOBS.maxRate}/s`;
    return { variant, rate: best ? best.achieved : null, why };
  } finally {
    await Promise.all(generators.map((g) => g.terminate()));
  }
}

async function onDatabase(
  db: string,
  databaseUrl: string,
  processCounts: number[],
  startRate: number,
): Promise<Held[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zawro-city-'));
  const held: Held[] = [];
  try {
    console.log(`\n  ${db}: generating the city`);
    const pools = await fillCity(dataDir, databaseUrl);
    const anonKey = (await makeKeys(JWT_SECRET)).anonKey;
    for (const asked of processCounts) {
      const server = await startChildServer(
        { ZAWRO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ZAWRO_JWT_SECRET: JWT_SECRET },
        asked,
        anonKey,
      );
      try {
        const running = server.processes();
        const processes = `${asked} process${asked === 1 ? '' : 'es'}`;
        const climbs: Climb[] = [];
        for (const variant of VARIANTS) {
          console.log(`\n  ${db}, ${processes} asked, ${running} serving: ${variant.name}`);
          const climb = await ladder(server, anonKey, pools, variant, startRate);
          climbs.push(climb);
          if (climb.rate !== null) break;
        }
        held.push({ db, asked, running, climbs });
      } finally {
        await server.stop();
      }
    }
    return held;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const rateText = (c: Climb) => (c.rate === null ? 'none' : `${c.rate.toFixed(0)} req/s`);
const rateFigure = (c: Climb) => (c.rate === null ? 'none' : c.rate.toFixed(0));
/** "PostgreSQL ×2 (1 serving) none [no sign-ins 900]". */
function heldText(h: Held): string {
  const who = `${h.db} ×${h.asked}${h.running !== h.asked ? ` (${h.running} serving)` : ''}`;
  const [first, ...rest] = h.climbs;
  const lighter = rest.map((c) => `${c.variant.short} ${rateFigure(c)}`).join(', ');
  return `${who} ${rateFigure(first!)}${lighter ? ` [${lighter}]` : ''}`;
}

export async function benchCity(): Promise<void> {
  const started = performance.now();
  const shares = (Object.keys(MIX) as MixKind[]).map((k) => `${k} ${MIX[k]}%`).join(', ');
  console.log('\n== the city at lunch: open-loop load until the p99 passes its bound or errors appear');
  console.log(
    `   ${SIZE.shops} shops, ${SIZE.couriers} couriers, ${SIZE.customers} customers; mix: ${shares};`,
  );
  console.log(
    `   plus each shop's and each online courier's ${POLL_SECONDS}-second poll; steps of ${KNOBS.stepSeconds} s from ${KNOBS.startRate}/s (embedded: ${KNOBS.startRateEmbedded}/s), ×${KNOBS.factor};`,
  );
  console.log(
    `   held: p99 ≤ ${KNOBS.p99Ms} ms over every reply but the sign-ins' own (a password hash each), no errors, the generators on time;`,
  );
  console.log(
    `   when the whole lunch holds nothing, the same climb ${VARIANTS.slice(1)
      .map((v) => v.name)
      .join(', then ')}`,
  );
  console.log(
    `   ${KNOBS.generators} generator threads; per kind: replies × p50/p95/p99 ms; shared machine, so figures are noisy`,
  );
  const held: Held[] = [];
  if (KNOBS.databases.includes('embedded'))
    held.push(...(await onDatabase('embedded', '', [1], KNOBS.startRateEmbedded)));
  if (KNOBS.databases.includes('postgres')) {
    // A server given memory for its city, as one on a box of its own would be: the test
    // default of 128 MB of buffers holds less than the city's sub-orders.
    await onTempPostgres(
      async (database) => {
        held.push(
          ...(await onDatabase('PostgreSQL', await database('bench_city'), KNOBS.processes, KNOBS.startRate)),
        );
      },
      { shared_buffers: '2GB' },
    );
  }
  console.log(`\n   city bench took ${((performance.now() - started) / 60_000).toFixed(1)} min`);
  for (const h of held)
    for (const c of h.climbs)
      console.log(
        `   ${h.db} ×${h.asked}, ${c.variant.name}: ${rateText(c)}, ${c.rate === null ? 'not held at the first step' : 'then not held'}: ${c.why}`,
      );
  console.log(
    `city, req/s held at p99 ≤ ${KNOBS.p99Ms} ms without errors (lighter loads when the lunch holds none): ${held.map(heldText).join(' · ')}`,
  );
}
