// Catalogue reads through /rest/v1 against the same SQL run directly on the
// same database (one transaction as the anonymous role, as the REST layer
// does), on PGlite and on a temporary PostgreSQL server. Two catalogues: the
// platform's own small tables, and the marketplace's demo city grown to a
// city-sized catalogue, read with the very requests the Customer app sends.
// Prints requests per second, latency percentiles, the main thread's time per
// request, the cost ratio REST / direct, and REST's cost over a bare server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Database, RequestIdentity } from '../backend/db.ts';
import { currentCatalog } from '../backend/rest/catalog.ts';
import { parseQuery } from '../backend/rest/parse.ts';
import { planRead, tableOf } from '../backend/rest/plan.ts';
import { buildStatement } from '../backend/rest/sql.ts';
import { makeOperations } from '../foundation/operations.ts';
import { mainClock, mainThreadUs, measure, type Stats } from './measure.ts';
import { type Client, httpClient, onTempPostgres, startBenchServer } from './server.ts';

/** A read as the Customer app sends it: `table?query`. */
type Read = { name: string; path: string };

/** A catalogue to measure: what it seeds, how it is filled, and which reads it answers. */
type World = {
  label: string;
  seed: 'none' | 'demo';
  fill(db: Database): Promise<Read[]>;
};

const WARMUP = 300;
const CONCURRENCY = 8;
/** Rounds of every mode; REST's cost over the bare server is taken within each round. */
const ROUNDS = 15;
/** PGlite answers one statement at a time, so fewer of its requests are enough. */
const requestsFor = (databaseUrl: string) => (databaseUrl ? 2000 : 400);

const SCHEMA = `
create table public.bn_sellers (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  status text not null default 'active',
  created_at timestamptz not null default now()
);
create table public.bn_products (
  id uuid primary key default gen_random_uuid(),
  seller_id uuid not null references public.bn_sellers (id),
  title text not null,
  price integer not null,
  old_price integer,
  active boolean not null default true,
  created_at timestamptz not null default now()
);
create index bn_products_created on public.bn_products (created_at desc);
create index bn_products_seller on public.bn_products (seller_id);
alter table public.bn_sellers enable row level security;
alter table public.bn_products enable row level security;
create policy bn_sellers_read on public.bn_sellers for select to anon, authenticated using (status = 'active');
create policy bn_products_read on public.bn_products for select to anon, authenticated using (active);
grant select on public.bn_sellers, public.bn_products to anon, authenticated;
insert into public.bn_sellers (name) select 'Shop ' || g from generate_series(1, 50) g;
insert into public.bn_products (seller_id, title, price, old_price, created_at)
  select (select id from public.bn_sellers order by name offset (g % 50) limit 1),
         'Product ' || g, 10 + g % 500, case when g % 3 = 0 then 20 + g % 500 end, now() - make_interval(mins => g)
    from generate_series(1, 2000) g;
analyze public.bn_sellers;
analyze public.bn_products;`;

const PLATFORM: World = {
  label: 'platform tables',
  seed: 'none',
  async fill(db) {
    await db.exec(SCHEMA);
    return [
      // A plain page with its shop, and the home listing's filtered form.
      {
        name: 'page',
        path: 'bn_products?select=id,title,price,seller:bn_sellers(name)&order=created_at.desc&limit=20',
      },
      {
        name: 'listing',
        path: 'bn_products?select=id,title,price,old_price,created_at,bn_sellers!inner(id,name,status)&active=eq.true&bn_sellers.status=eq.active&price=gt.50&order=created_at.desc&limit=20',
      },
    ];
  },
};

/** Copies of every demo product make a catalogue of about two thousand, older than the originals. */
const COPIES = 30;

/** The Customer app's own request paths, taken from its data operations. */
function customerPaths() {
  const ops = makeOperations({
    sb: async (path: string) => path,
    rpc: async () => null,
    token: () => '',
    currentSession: () => null,
  });
  return {
    home: ops.products() as Promise<string>,
    search: ops.products({ q: 'قطن' }) as Promise<string>,
    product: (id: string) => ops.product(id) as Promise<string>,
  };
}

const MARKETPLACE: World = {
  label: 'marketplace',
  seed: 'demo',
  async fill(db) {
    const product = await db.asOwner(async (q) => {
      await q(
        `insert into zw_products (seller_id, title, price, old_price, images, category_id, weight_band, description, created_at)
         select seller_id, title || ' ' || g, price + g, old_price, images, category_id, weight_band, description,
                created_at - make_interval(hours => g)
           from zw_products, generate_series(1, $1::int) g`,
        [COPIES],
      );
      await q('analyze');
      // The product page of the product with the most variants.
      const r = await q(
        `select product_id as id from zw_variants group by product_id order by count(*) desc, product_id limit 1`,
      );
      return String(r.rows[0]?.id);
    });
    const paths = customerPaths();
    return [
      { name: 'home', path: await paths.home },
      { name: 'search', path: await paths.search },
      { name: 'product', path: await paths.product(product) },
    ];
  },
};

/** Runs `round` and adds the main thread's time per request to its figures. */
async function withMainThread(count: number, round: () => Promise<Stats>): Promise<Stats> {
  const before = mainThreadUs();
  const stats = await round();
  return { ...stats, mainUs: (mainThreadUs() - before) / count };
}

const middle = (values: number[]): number =>
  [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;

/** Each figure's median over the rounds stands for a mode. */
function median(rounds: Stats[]): Stats {
  const of = (k: keyof Stats) => middle(rounds.map((r) => r[k]));
  return { rps: of('rps'), p50: of('p50'), p95: of('p95'), p99: of('p99'), mainUs: of('mainUs') };
}

/**
 * A ratio taken in every round: its median, and the middle half of the rounds (the first and
 * third quartiles), which one round disturbed by other work on the machine does not move.
 */
type Spread = { median: number; low: number; high: number };

function spreadOf(ratios: number[]): Spread {
  const sorted = [...ratios].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.floor(q * (sorted.length - 1))]!;
  return { median: at(0.5), low: at(0.25), high: at(0.75) };
}

const times = (x: number) => x.toFixed(2) + '×';
const spreadText = (s: Spread) => `${times(s.median)} (${s.low.toFixed(2)}–${s.high.toFixed(2)})`;

/**
 * The statement the REST layer builds for `path`, run the way it runs it, without HTTP; answers
 * its body, the bytes the statement answers (in base64, see backend/rest/sql.ts).
 */
async function directCall(db: Database, path: string, port: number): Promise<() => Promise<Buffer>> {
  const cut = path.indexOf('?');
  const table = path.slice(0, cut);
  const catalog = await currentCatalog(db).catalog;
  const plan = planRead(catalog, tableOf(catalog, table), parseQuery(path.slice(cut), false));
  const { text, params } = buildStatement({ kind: 'read', node: plan, countExact: false });
  const anon: RequestIdentity = {
    role: 'anon',
    claims: { role: 'anon' },
    method: 'GET',
    path: `/rest/v1/${table}`,
    // What the REST layer hands the database of the client's request headers (credentials left out).
    headers: { host: `127.0.0.1:${port}`, connection: 'keep-alive' },
  };
  return async () => {
    const { rows } = await db.readAsRequest(anon, text, params);
    const body = rows[0]?.body64;
    if (typeof body !== 'string') throw new Error('no body');
    return Buffer.from(body, 'base64');
  };
}

/** Headers Node's HTTP server writes itself. */
const NODE_OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

type BareServer = { client: Client; close(): Promise<void> };

/**
 * A bare Node server in this process answering every request with the REST reply's headers and
 * the body `reply` gives, without parsing, planning or identity, and a client of it. With a
 * constant body it is what HTTP alone costs; with the direct read behind it, what REST would
 * cost with no REST code at all (the HTTP and the database sockets served by one thread).
 */
async function bareServer(
  reply: () => Buffer | Promise<Buffer>,
  headers: Record<string, string>,
  request: { path: string; key: string },
): Promise<BareServer> {
  const server = createServer((_req, res) => {
    const body = reply();
    if (Buffer.isBuffer(body)) {
      res.writeHead(200, headers);
      res.end(body);
      return;
    }
    body.then(
      (text) => {
        res.writeHead(200, headers);
        res.end(text);
      },
      () => {
        res.writeHead(500);
        res.end();
      },
    );
  });
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Its client sends the very request REST's client sends (the same URL and keys), which it ignores.
  const client = httpClient((server.address() as AddressInfo).port, request.path, request.key, {
    concurrency: CONCURRENCY,
  });
  return {
    client,
    async close() {
      await client.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** `overBare`: REST's main-thread time over the bare server's with the SQL behind it, round by round. */
type Line = { db: string; world: string; read: string; mode: string; stats: Stats; overBare?: Spread };

async function benchOne(world: World, label: string, databaseUrl: string): Promise<Line[]> {
  const bench = await startBenchServer(databaseUrl, world.seed);
  const { running, port } = bench;
  const requests = requestsFor(databaseUrl);
  const lines: Line[] = [];
  try {
    for (const read of await world.fill(running.app.db)) {
      const request = { path: `/rest/v1/${read.path}`, key: running.app.keys.anonKey };
      const client = httpClient(port, request.path, request.key, { concurrency: CONCURRENCY });
      const direct = await directCall(running.app.db, read.path, port);
      const reply = await fetch(`${running.url}/rest/v1/${read.path}`, {
        // The bench's clients take no compression: the headers copied are those of the plain reply.
        headers: { apikey: running.app.keys.anonKey, 'accept-encoding': 'identity' },
      });
      const body = Buffer.from(await reply.arrayBuffer());
      const headers = Object.fromEntries([...reply.headers].filter(([k]) => !NODE_OWN_HEADERS.has(k)));
      const bare = await bareServer(() => body, headers, request);
      const bareSql = await bareServer(direct, headers, request);
      try {
        const directRead = async () => void (await direct());
        // Each mode in turn in every round, so that a change in the machine's load falls on all;
        // REST and the bare server with the SQL behind it run back to back.
        const modes: [string, () => Promise<Stats>][] = [
          ['direct SQL', () => measure(directRead, requests, CONCURRENCY)],
          ['bare HTTP', () => bare.client.run(requests)],
          ['REST', () => client.run(requests)],
          ['bare HTTP + SQL', () => bareSql.client.run(requests)],
        ];
        await measure(directRead, WARMUP, CONCURRENCY);
        await client.run(WARMUP);
        await bare.client.run(WARMUP);
        await bareSql.client.run(WARMUP);
        const rounds = new Map<string, Stats[]>(modes.map(([mode]) => [mode, []]));
        for (let i = 0; i < ROUNDS; i++) {
          // Every other round runs the modes backwards, so that no mode always follows the same one.
          for (const [mode, run] of i % 2 ? [...modes].reverse() : modes) {
            rounds.get(mode)!.push(await withMainThread(requests, run));
          }
        }
        const rest = rounds.get('REST')!;
        const bareWithSql = rounds.get('bare HTTP + SQL')!;
        const overBare = spreadOf(rest.map((r, i) => r.mainUs / bareWithSql[i]!.mainUs));
        const line = { db: label, world: world.label, read: read.name };
        for (const [mode] of modes) {
          lines.push({
            ...line,
            mode,
            stats: median(rounds.get(mode)!),
            ...(mode === 'REST' ? { overBare } : {}),
          });
        }
      } finally {
        await client.close();
        await bare.close();
        await bareSql.close();
      }
    }
    return lines;
  } finally {
    await bench.close();
  }
}

function printTable(lines: Line[]): void {
  const rows = [
    [
      'database',
      'catalogue',
      'read',
      'path',
      'req/s',
      'p50 ms',
      'p95 ms',
      'p99 ms',
      'main µs/req',
      'REST/direct',
      'REST over bare HTTP',
    ],
  ];
  for (const l of lines) {
    const direct = lines.find(
      (d) => d.db === l.db && d.world === l.world && d.read === l.read && d.mode === 'direct SQL',
    )!;
    // The floor: the direct read plus bare HTTP, in main-thread time, which bounds throughput here.
    const ratio =
      l.mode === 'REST'
        ? (direct.stats.rps / l.stats.rps).toFixed(2) + '×'
        : l.mode === 'bare HTTP'
          ? ((direct.stats.mainUs + l.stats.mainUs) / direct.stats.mainUs).toFixed(2) + '× floor'
          : l.mode === 'bare HTTP + SQL'
            ? (l.stats.mainUs / direct.stats.mainUs).toFixed(2) + '× measured floor'
            : '';
    // REST's cost against a server that only runs the same statement and sends the same bytes.
    const overBare = l.overBare ? spreadText(l.overBare) : '';
    rows.push([
      l.db,
      l.world,
      l.read,
      l.mode,
      l.stats.rps.toFixed(0),
      l.stats.p50.toFixed(2),
      l.stats.p95.toFixed(2),
      l.stats.p99.toFixed(2),
      l.stats.mainUs.toFixed(0),
      ratio,
      overBare,
    ]);
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
}

const WORLDS = [PLATFORM, MARKETPLACE];

export async function benchRest(): Promise<void> {
  console.log('\n== REST catalogue reads against the same SQL run directly');
  console.log('   platform tables: bn_products, 2000 products of 50 shops');
  console.log(
    `   marketplace: the demo city with ${COPIES} copies of every product, the Customer app's requests`,
  );
  console.log(
    `   ${requestsFor('')} (PGlite) or ${requestsFor('pg')} (PostgreSQL) requests per round, ${CONCURRENCY} in flight, median of ${ROUNDS} rounds`,
  );
  console.log(
    mainClock === 'cpu'
      ? "   main µs/req: CPU time of the server process's main thread per request"
      : "   main µs/req: busy (wall) time of the server process's main thread's event loop per request",
  );
  console.log(
    '   bare HTTP: a Node HTTP server answering the same reply with nothing behind it; its floor is',
  );
  console.log(
    '   (direct + bare HTTP main µs) / direct main µs, what REST would cost with no REST code at all',
  );
  console.log(
    '   bare HTTP + SQL: the same bare server running the direct read for each request and answering its body',
  );
  console.log(
    '   REST over bare HTTP: REST main µs / bare HTTP + SQL main µs, what the REST code itself costs,',
  );
  console.log(
    '   taken in each round (the two run back to back): the median, and the middle half of the rounds\n',
  );
  const lines: Line[] = [];
  for (const world of WORLDS) lines.push(...(await benchOne(world, 'PGlite', '')));
  await onTempPostgres(async (database) => {
    for (const [i, world] of WORLDS.entries()) {
      // Each catalogue gets a database of its own, so that each starts fresh.
      lines.push(...(await benchOne(world, 'PostgreSQL', await database(`bench_${i}`))));
    }
  });
  printTable(lines);
  console.log('');
  for (const l of lines) {
    if (l.overBare)
      console.log(`   REST over bare HTTP  ${l.db}  ${l.world}  ${l.read}: ${spreadText(l.overBare)}`);
  }
}
