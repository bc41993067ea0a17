// The cost of the partner apps' two 20-second polls, the shop's order list
// (zw_seller_orders) and the courier's offers (zw_driver_offers_v3), called
// over HTTP on a city-sized fixture by many different signed-in users, on
// PGlite and on a temporary PostgreSQL server. Prints p50 and p99.
import { performance } from 'node:perf_hooks';
import type { Query } from '../backend/db.ts';
import { benchToken, busyCouriers, type CitySize, cityFixture, uuid } from './city-fixture.ts';
import type { Stats } from './measure.ts';
import { type BenchServer, httpClient, onTempPostgres, startBenchServer } from './server.ts';

/**
 * The fixture and the caller queries below both read these numbers, so they must stay one object.
 * Users are numbered shops first: owners are 1 to 3000, and courier c is user 3000 + c, so
 * couriers run from 3001 to 6000.
 */
const SIZE: CitySize = { shops: 3000, couriers: 3000, customers: 10_000, perShop: 40 };
const { shops: SHOPS, couriers: COURIERS, customers: CUSTOMERS, perShop: PER_SHOP } = SIZE;
/**
 * Used only in the printed heading. Which couriers count as busy in the measurement is decided by
 * the SQL in onlineCouriers.
 */
const BUSY = busyCouriers(SIZE);

/** Requests of each pass: one at a time (the cost of a poll), then CONCURRENCY in flight (throughput). */
const PASSES = {
  pglite: { warmup: 100, single: 500, loaded: 500 },
  postgres: { warmup: 400, single: 2000, loaded: 4000 },
};
/** The apps poll every 20 s: a throughput of r requests a second serves 20·r callers. */
const INTERVAL_S = 20;
const CONCURRENCY = 8;
/** Callers whose answers are counted before measuring, spread over the list. */
const SAMPLE = 40;

/**
 * One row of the benchmark. The callers field is SQL text that must yield a single column of user
 * numbers, because tokensOf wraps it as a subquery.
 */
type Poll = {
  name: string;
  fn: string;
  /** Who polls: the users whose tokens the requests carry. */
  callers: string;
};

/** The app polls while its courier is online; a courier on a job gets no offers, so it is measured apart. */
const onlineCouriers = (busy: boolean) =>
  `select ${SHOPS} + c from generate_series(1, ${COURIERS}) c
     join zw_drivers d on d.id = ${uuid('driver', 'c')}
    where d.status = 'active' and d.is_online
      and ${busy ? '' : 'not '}exists (select 1 from zw_suborders j
                                         where j.driver_id = d.id and j.status in ('confirmed', 'ready', 'picked'))`;

/**
 * The two courier entries call the same function with opposite job conditions, so no online
 * courier falls in both groups.
 */
const POLLS: Poll[] = [
  {
    name: 'shop order list',
    fn: 'zw_seller_orders',
    callers: `select s from generate_series(1, ${SHOPS}) s`,
  },
  { name: 'courier offers, free', fn: 'zw_driver_offers_v3', callers: onlineCouriers(false) },
  { name: 'courier offers, on a job', fn: 'zw_driver_offers_v3', callers: onlineCouriers(true) },
];

/**
 * Signs one token per row of the callers query. The alias g(u) names the column whatever the inner
 * query called it, so the queries in POLLS can differ freely.
 */
async function tokensOf(bench: BenchServer, q: Query, callers: string): Promise<string[]> {
  const r = await q(`select g.u::int as n from (${callers}) g(u)`);
  return Promise.all(r.rows.map((row) => benchToken(bench.running.app.keys, Number(row.n))));
}

/**
 * A measured pass or a poll the database lacks; printTable tells them apart by the presence of the
 * missing field.
 */
type Line =
  | { db: string; poll: string; mode: string; stats: Stats }
  | { db: string; poll: string; missing: string };

/** The number of entries each of these callers gets: shows that the fixture gives the poll work. */
async function answerSizes(bench: BenchServer, fn: string, tokens: string[]): Promise<number[]> {
  const sizes: number[] = [];
  // One request at a time, since only the answers matter here and no time is taken.
  for (const token of tokens) {
    const res = await fetch(`${bench.running.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: {
        apikey: bench.running.app.keys.anonKey,
        authorization: 'Bearer ' + token,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    const text = await res.text();
    // A failed call stops the run with the reply's text, before any timing of that poll starts.
    if (res.status !== 200) throw new Error(`${fn}: ${res.status} ${text}`);
    sizes.push((JSON.parse(text) as unknown[]).length);
  }
  return sizes;
}

/**
 * An empty databaseUrl means PGlite and its smaller passes. Fills the database once, then takes
 * each poll through a check that it exists, a sample of its answers and two timed passes.
 */
async function benchOn(label: string, databaseUrl: string): Promise<Line[]> {
  const bench = await startBenchServer(databaseUrl, 'none');
  const passes = databaseUrl ? PASSES.postgres : PASSES.pglite;
  const lines: Line[] = [];
  try {
    const db = bench.running.app.db;
    const started = performance.now();
    const counts = await db.asOwner(async (q) => {
      for (const statement of cityFixture(SIZE)) await q(statement);
      return (
        await q(`select (select count(*) from zw_suborders)::int as subs, (select count(*) from zw_order_lines)::int as lines,
                        (select count(*) from zw_suborders s join zw_orders o on o.id = s.order_id
                          where s.driver_id is null and s.status in ('confirmed', 'ready') and not s.is_digital
                            and o.payment_status = 'confirmed')::int as offers`)
      ).rows[0]!;
    });
    // The bulk load leaves the planner without fresh statistics; analyzing first keeps the query
    // plans fitted to the filled tables.
    await db.exec('analyze');
    console.log(
      `   ${label}: ${counts.subs} sub-orders, ${counts.lines} lines, ${counts.offers} offers waiting; filled in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    for (const poll of POLLS) {
      // to_regprocedure answers null for an unknown function instead of raising an error, so a
      // missing poll becomes a table row and the others still run.
      const exists = await db.readAsOwner('select to_regprocedure($1) is not null as ok', [
        `public.${poll.fn}()`,
      ]);
      if (exists.rows[0]?.ok !== true) {
        lines.push({ db: label, poll: poll.name, missing: `${poll.fn}() not available in this database` });
        continue;
      }
      const tokens = await db.asOwner((q) => tokensOf(bench, q, poll.callers));
      // Spreads the sample over the list: 3000 callers give a step of 75, so callers 0, 75, up to
      // 2925 are asked. Fewer than 40 callers give a step of 1, and all are asked.
      const step = Math.max(1, Math.floor(tokens.length / SAMPLE));
      const sizes = await answerSizes(
        bench,
        poll.fn,
        tokens.filter((_, i) => i % step === 0).slice(0, SAMPLE),
      );
      const busy = sizes.filter((n) => n > 0);
      // Guarded because Math.min of an empty list is Infinity.
      const range = busy.length ? ` (${Math.min(...busy)}–${Math.max(...busy)} entries each)` : '';
      console.log(
        `   ${label} ${poll.name} (${poll.fn}): ${tokens.length} callers; of ${sizes.length} sampled, ${busy.length} got entries${range}`,
      );
      const path = `/rest/v1/rpc/${poll.fn}`;
      const key = bench.running.app.keys.anonKey;
      for (const [mode, concurrency, count] of [
        ['1 at a time', 1, passes.single],
        [`${CONCURRENCY} in flight`, CONCURRENCY, passes.loaded],
      ] as const) {
        // Each mode gets its own client, as a client's concurrency is fixed when it starts.
        const client = httpClient(bench.port, path, key, { concurrency, body: '{}', tokens });
        try {
          // The warm-up's figures are dropped. It runs on the same client, so the measured pass
          // finds connections already open.
          await client.run(passes.warmup);
          // With 500 latencies, p99 is the sorted entry at index 495, the fifth slowest.
          lines.push({ db: label, poll: poll.name, mode, stats: await client.run(count) });
        } finally {
          await client.close();
        }
      }
    }
    return lines;
  } finally {
    await bench.close();
  }
}

function printTable(lines: Line[]): void {
  const rows = [['database', 'poll', 'load', 'req/s', 'p50 ms', 'p99 ms', `callers / ${INTERVAL_S} s`]];
  for (const l of lines) {
    // The message sits in the load column and req/s stays empty, which marks the row for the width
    // and padding rules below.
    if ('missing' in l) rows.push([l.db, l.poll, 'not available: ' + l.missing, '', '', '', '']);
    else
      rows.push([
        l.db,
        l.poll,
        l.mode,
        l.stats.rps.toFixed(0),
        l.stats.p50.toFixed(2),
        l.stats.p99.toFixed(2),
        l.mode.includes('in flight') ? (l.stats.rps * INTERVAL_S).toFixed(0) : '',
      ]);
  }
  // Rows with an empty req/s are left out, so a long message does not stretch the load column. The
  // header always counts, so the list is never empty.
  const widths = rows[0]!.map((_, i) =>
    Math.max(...rows.filter((r) => r[3] !== '').map((r) => r[i]!.length)),
  );
  for (const r of rows)
    console.log(
      r
        .map((c, i) => (r[3] === '' ? c : c.padEnd(widths[i]!)))
        .join('  ')
        .trimEnd(),
    );
}

export async function benchPolls(): Promise<void> {
  console.log("\n== the partner apps' 20-second polls over HTTP, each request as a random signed-in caller");
  console.log(
    `   a city of ${SHOPS} shops (every 20th digital), ${COURIERS} couriers (mixed vehicles and areas, online and not), ${CUSTOMERS} customers,`,
  );
  console.log(
    `   ${PER_SHOP} sub-orders a shop in every state; ${BUSY} couriers on a job; the shop poll by every owner, the offers by the online couriers, free or on a job`,
  );
  console.log(
    `   requests: ${PASSES.pglite.single} then ${PASSES.pglite.loaded} (PGlite), ${PASSES.postgres.single} then ${PASSES.postgres.loaded} (PostgreSQL), after a warm-up`,
  );
  console.log(
    '   1 at a time: what one poll costs; in flight: the throughput, and the wait behind other polls',
  );
  console.log(
    `   callers / ${INTERVAL_S} s: how many apps polling every ${INTERVAL_S} s that throughput serves\n`,
  );
  // Both databases add to one list, printed once at the end, so their rows share column widths.
  const lines: Line[] = [];
  lines.push(...(await benchOn('PGlite', '')));
  await onTempPostgres(async (database) => {
    lines.push(...(await benchOn('PostgreSQL', await database('bench_polls'))));
  });
  console.log('');
  printTable(lines);
}
