// The live channel under a city: N subscribers (every shop on its orders,
// every courier on its jobs, customers on their sub-orders) hold idle
// WebSockets to `npm start`'s entry in a child process, while M sub-order
// changes a second are made through the REST layer (service key), each
// notifying its shop, its customer and its courier. Measured: the delay from
// the change's request to each notice at each subscriber (p50, p95, p99; an
// upper bound of commit to notice, since it holds the request's own time),
// the server's memory per connection, and its CPU while the changes run. On
// the embedded database (one process), and on PostgreSQL with one process and
// with a process per core.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { makeKeys } from '../backend/keys.ts';
import { startServer } from '../backend/server.ts';
import { loadSettings } from '../backend/settings.ts';
import { benchId, benchToken, type CitySize, cityFixture } from './city-fixture.ts';
import { type ChildServer, startChildServer } from './city-server.ts';
import { onTempPostgres } from './server.ts';

const env = process.env;
const num = (name: string, fallback: number) => Number(env[name] || fallback);

const SIZE: CitySize = { shops: 3000, couriers: 3000, customers: 10_000, perShop: 6 };
/** ZAWRO_BENCH_LIVE_SUBSCRIBERS (10,000), ZAWRO_BENCH_LIVE_RATE (changes a second, 200), ZAWRO_BENCH_LIVE_SECONDS (20). */
const SUBSCRIBERS = num('ZAWRO_BENCH_LIVE_SUBSCRIBERS', 10_000);
const RATE = num('ZAWRO_BENCH_LIVE_RATE', 200);
const SECONDS = num('ZAWRO_BENCH_LIVE_SECONDS', 20);
/** Sockets opened at once while connecting. */
const OPENING = 200;
const JWT_SECRET = 'live-bench-secret-not-for-production-0123456789';

type Target = { sub: string; customer: number };
type City = { targets: Target[] };

/** The city through an in-process server, then the sub-orders the customers follow and the changes touch. */
async function fillCity(dataDir: string, databaseUrl: string): Promise<City> {
  const running = await startServer(
    loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      ZAWRO_DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      ZAWRO_SEED: 'none',
      ZAWRO_JOBS: 'off',
      ZAWRO_QUIET: '1',
      ZAWRO_JWT_SECRET: JWT_SECRET,
    }),
    { build: false },
  );
  try {
    const db = running.app.db;
    const first = SIZE.shops + SIZE.couriers + 1;
    await db.asOwner(async (q) => {
      for (const s of cityFixture(SIZE)) await q(s);
      // The customers signed in too: a socket opens only with a live session.
      await q(`insert into auth.sessions (id, user_id, amr)
                 select md5('session-' || g)::uuid, md5('user-' || g)::uuid, '[{"method":"password"}]'
                   from generate_series(${first}, ${first + SIZE.customers - 1}) g`);
    });
    await db.exec('vacuum analyze');
    const customers = new Map<string, number>();
    for (let n = first; n < first + SIZE.customers; n++) customers.set(benchId('user', n), n);
    const r = await db.readAsOwner(
      `select id::text, customer_id::text from zw_suborders
        where status in ('awaiting_seller', 'confirmed', 'ready', 'picked') order by id`,
      [],
    );
    const targets = r.rows
      .map((row) => ({ sub: String(row.id), customer: customers.get(String(row.customer_id)) ?? 0 }))
      .filter((t) => t.customer > 0);
    return { targets };
  } finally {
    await running.close();
  }
}

type Subscription = { user: number; topic: string };

/** Every shop, every courier, then customers on their open sub-orders, up to SUBSCRIBERS. */
function subscriptions(city: City): Subscription[] {
  const out: Subscription[] = [];
  for (let s = 1; s <= SIZE.shops && out.length < SUBSCRIBERS; s++)
    out.push({ user: s, topic: `shop:${benchId('shop', s)}` });
  for (let c = 1; c <= SIZE.couriers && out.length < SUBSCRIBERS; c++)
    out.push({ user: SIZE.shops + c, topic: `courier:${benchId('driver', c)}` });
  for (const t of city.targets) {
    if (out.length >= SUBSCRIBERS) break;
    out.push({ user: t.customer, topic: `suborder:${t.sub}` });
  }
  return out;
}

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : Number.NaN;

type Result = {
  label: string;
  processes: number;
  connected: number;
  refused: number;
  bytesPerConnection: number;
  changes: number;
  failedChanges: number;
  notices: number;
  p50: number;
  p95: number;
  p99: number;
  cpuCores: number;
};

async function run(label: string, server: ChildServer, anonKey: string, city: City): Promise<Result> {
  const keys = await makeKeys(JWT_SECRET);
  const subs = subscriptions(city);
  const url = `ws://127.0.0.1:${server.port}/live/v1?apikey=${encodeURIComponent(anonKey)}&token=`;
  const sent = new Map<string, number>();
  const delays: number[] = [];
  const sockets: WebSocket[] = [];
  let refused = 0;
  // Warm and settled before the baseline: one socket opened and closed.
  await new Promise((r) => setTimeout(r, 1000));
  const before = server.rss();

  async function open(s: Subscription): Promise<void> {
    const token = await benchToken(keys, s.user);
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(url + encodeURIComponent(token), { perMessageDeflate: false });
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as { kind: string; topic?: string; id?: string };
        if (m.kind === 'joined') return resolve();
        if (m.kind === 'refused') {
          refused++;
          return resolve();
        }
        if (m.kind === 'notice' && m.id) {
          const at = sent.get(m.id);
          if (at !== undefined) delays.push(performance.now() - at);
        }
      });
      ws.on('open', () => ws.send(JSON.stringify({ kind: 'join', topic: s.topic })));
      ws.on('error', () => {
        refused++;
        resolve();
      });
      sockets.push(ws);
    });
  }
  const connectStarted = performance.now();
  for (let i = 0; i < subs.length; i += OPENING) await Promise.all(subs.slice(i, i + OPENING).map(open));
  const connectSeconds = (performance.now() - connectStarted) / 1000;
  await new Promise((r) => setTimeout(r, 2000));
  const connected = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
  const bytesPerConnection = (server.rss() - before) / Math.max(1, connected);
  console.log(
    `   ${label}: ${connected} subscribers connected and joined in ${connectSeconds.toFixed(1)} s (${refused} refused)`,
  );

  // The changes: open-loop at RATE a second, each on a sub-order of its own.
  const total = Math.min(RATE * SECONDS, city.targets.length);
  let failedChanges = 0;
  const cpuBefore = server.cpuSeconds();
  const changesStarted = performance.now();
  const inFlight: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = changesStarted + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const target = city.targets[i]!;
    sent.set(target.sub, performance.now());
    inFlight.push(
      fetch(`http://127.0.0.1:${server.port}/rest/v1/zw_suborders?id=eq.${target.sub}`, {
        method: 'PATCH',
        headers: {
          apikey: anonKey,
          authorization: `Bearer ${keys.serviceKey}`,
          'content-type': 'application/json',
          prefer: 'return=minimal',
        },
        body: JSON.stringify({ drop_notes: `change ${i}` }),
      }).then(
        async (res) => {
          await res.arrayBuffer();
          if (res.status >= 300) failedChanges++;
        },
        () => {
          failedChanges++;
        },
      ),
    );
  }
  await Promise.all(inFlight);
  const changeSeconds = (performance.now() - changesStarted) / 1000;
  const cpuCores = (server.cpuSeconds() - cpuBefore) / changeSeconds;
  // The last notices on their way.
  await new Promise((r) => setTimeout(r, 2000));
  for (const ws of sockets) ws.terminate();
  delays.sort((a, b) => a - b);
  return {
    label,
    processes: server.processes(),
    connected,
    refused,
    bytesPerConnection,
    changes: total,
    failedChanges,
    notices: delays.length,
    p50: pct(delays, 50),
    p95: pct(delays, 95),
    p99: pct(delays, 99),
    cpuCores,
  };
}

async function onDatabase(label: string, databaseUrl: string, processCounts: number[]): Promise<Result[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zawro-live-bench-'));
  const results: Result[] = [];
  try {
    console.log(`\n  ${label}: generating the city`);
    const city = await fillCity(dataDir, databaseUrl);
    const anonKey = (await makeKeys(JWT_SECRET)).anonKey;
    for (const workers of processCounts) {
      const server = await startChildServer(
        { ZAWRO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ZAWRO_JWT_SECRET: JWT_SECRET },
        workers,
        anonKey,
      );
      try {
        results.push(await run(`${label} ×${workers}`, server, anonKey, city));
      } finally {
        await server.stop();
      }
    }
    return results;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : '—');

export async function benchLive(): Promise<void> {
  console.log(
    '\n== the live channel: idle subscribers, sub-order changes through REST, delay to each notice',
  );
  console.log(
    `   ${SUBSCRIBERS} subscribers (shops, couriers, customers) over a city of ${SIZE.shops} shops, ${SIZE.couriers} couriers; ${RATE} changes/s for ${SECONDS} s`,
  );
  const results: Result[] = [];
  results.push(...(await onDatabase('embedded', '', [1])));
  await onTempPostgres(async (database) => {
    results.push(
      ...(await onDatabase('PostgreSQL', await database('bench_live'), [1, availableParallelism()])),
    );
  });
  for (const r of results) {
    console.log(
      `   ${r.label} (${r.processes} serving): ${r.connected} connected, ${(r.bytesPerConnection / 1024).toFixed(1)} KB each; ` +
        `${r.changes} changes (${r.failedChanges} failed) → ${r.notices} notices, delay p50/p95/p99 ${ms(r.p50)}/${ms(r.p95)}/${ms(r.p99)} ms; ` +
        `server CPU ${r.cpuCores.toFixed(2)} cores`,
    );
  }
}
