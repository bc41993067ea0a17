// The Customer app's title search as the catalogue grows: the demo city as
// seeded (1×) and with 999 copies of every product (1000×), on PGlite and on
// a temporary PostgreSQL server. Prints the search's latency over REST, the
// same statement run directly as the anonymous role, and that statement
// without the search key's condition (the search as it was before the key
// index), with the plans of both at 1000×; and the forgiving search's
// (zw_search_products) for every word in any order, a synonym and a near word.
import type { Database, RequestIdentity } from '../backend/db.ts';
import { type Catalog, currentCatalog } from '../backend/rest/catalog.ts';
import { parseQuery } from '../backend/rest/parse.ts';
import { planRead, tableOf } from '../backend/rest/plan.ts';
import { buildStatement, type Statement } from '../backend/rest/sql.ts';
import { makeOperations } from '../foundation/operations.ts';
import { measure, type Stats } from './measure.ts';
import { httpClient, onTempPostgres, startBenchServer } from './server.ts';

/** What the customer types: Arabic, as most titles are, a Latin word, and a spelling the fold reads. */
const TERMS = ['قطن', 'cotton', 'جبنه'];
/** What the forgiving search is asked when the title search falls short, by kind of match. */
const FORGIVING: [kind: string, query: string][] = [
  ['words', 'لتر لبن'],
  ['synonym', 'samsung'],
  ['near', 'ملكرونة'],
];
/**
 * The factor for the whole table, originals included: `benchOne` inserts `GROWTH - 1` copies of
 * each product, so 20 seeded products would become 20 + 20 × 999 = 20,000.
 */
const GROWTH = 1000;
/**
 * Enough samples for a p99 that is not simply the maximum: in `measure`, index floor(0.99 × 200) =
 * 198 of 0 to 199 is the second slowest call.
 */
const REQUESTS = 200;
const WARMUP = 30;

const ANON: RequestIdentity = { role: 'anon', claims: { role: 'anon' }, method: 'GET' };

/**
 * The `sb` stub answers the path it is handed instead of sending it, so `products` resolves to the
 * request path itself. The double cast is needed because the declared result is not a string.
 */
function searchPath(q: string): Promise<string> {
  const ops = makeOperations({
    sb: async (path: string) => path,
    rpc: async () => null,
    token: () => '',
    currentSession: () => null,
  });
  return ops.products({ q }) as unknown as Promise<string>;
}

/** The catalogue with no column keyed: the REST layer then builds the plain ilike. */
function withoutSearchKeys(catalog: Catalog): Catalog {
  // Copying only `name` and `type` drops whatever else a column carries, the search key included.
  // The maps are new, so the catalogue passed in stays intact; `benchOne` goes on using it for the
  // keyed statements.
  const tables = new Map(
    [...catalog.tables].map(([name, t]) => [
      name,
      { ...t, columns: new Map([...t.columns].map(([n, c]) => [n, { name: c.name, type: c.type }])) },
    ]),
  );
  return { ...catalog, tables };
}

/**
 * Expects `table?query`. The question mark stays with the query: `zw_products?select=id` is cut at
 * 11 into `zw_products` and `?select=id`. Without one, `indexOf` gives -1 and both slices would be
 * wrong.
 */
function statementOf(catalog: Catalog, path: string): Statement {
  const cut = path.indexOf('?');
  const plan = planRead(catalog, tableOf(catalog, path.slice(0, cut)), parseQuery(path.slice(cut), false));
  return buildStatement({ kind: 'read', node: plan, countExact: false });
}

type Line = { db: string; size: string; term: string; mode: string; stats: Stats };

/**
 * One call in flight, as with the REST clients here, so a latency holds no waiting behind the
 * bench's other calls and the modes can be compared. The warm-up's figures are dropped.
 */
async function direct(db: Database, s: Statement): Promise<Stats> {
  const one = async () => void (await db.readAsRequest(ANON, s.text, s.params));
  await measure(one, WARMUP, 1);
  return measure(one, REQUESTS, 1);
}

/** The plan's lines that say how zw_products is read, with their timings. */
async function planOf(db: Database, s: Statement): Promise<string[]> {
  // `analyze` makes PostgreSQL really run the statement, which is where the timings come from;
  // `costs off` leaves out only the planner's estimates.
  const r = await db.asRequest(ANON, true, (q) => q(`explain (analyze, costs off) ${s.text}`, s.params));
  const lines = r.rows.map((row) => String(row['QUERY PLAN']));
  // Only the right end is trimmed, since the indentation on the left shows how the plan's nodes
  // nest.
  return lines.filter((l) => /zw_products|Index Cond|Recheck|Execution Time/.test(l)).map((l) => l.trimEnd());
}

/**
 * Appends to the caller's `lines` and `plans`. Both sizes use one database that grows in place, so
 * 1× has to be measured before the copies go in.
 */
async function benchOne(label: string, databaseUrl: string, lines: Line[], plans: string[]): Promise<void> {
  const bench = await startBenchServer(databaseUrl, 'demo');
  const db = bench.running.app.db;
  try {
    const count = async () =>
      Number((await db.readAsOwner('select count(*)::int as n from zw_products', [])).rows[0]?.n);
    for (const size of ['1×', `${GROWTH}×`]) {
      if (size !== '1×') {
        await db.asOwner(async (q) => {
          // The select sees the table as it stood before the insert, so copies are not copied
          // again. Each copy gets its number in the title and is `g` minutes older than its
          // original.
          await q(
            `insert into zw_products (seller_id, title, price, old_price, images, category_id, weight_band, description, created_at)
             select seller_id, title || ' ' || g, price + g, old_price, images, category_id, weight_band, description,
                    created_at - make_interval(mins => g)
               from zw_products, generate_series(1, $1::int) g`,
            [GROWTH - 1],
          );
          // Refreshes the planner's statistics, which would otherwise still describe the small
          // table when the grown one is measured.
          await q('analyze');
        });
      }
      const products = await count();
      const catalog = await currentCatalog(db).catalog;
      for (const term of TERMS) {
        const path = await searchPath(term);
        const keyed = statementOf(catalog, path);
        const plain = statementOf(withoutSearchKeys(catalog), path);
        const client = httpClient(bench.port, `/rest/v1/${path}`, bench.running.app.keys.anonKey, {
          concurrency: 1,
        });
        try {
          await client.run(WARMUP);
          const at = { db: label, size: `${size} (${products})`, term };
          lines.push({ ...at, mode: 'REST', stats: await client.run(REQUESTS) });
          lines.push({ ...at, mode: 'direct SQL', stats: await direct(db, keyed) });
          lines.push({ ...at, mode: 'direct, no key', stats: await direct(db, plain) });
        } finally {
          await client.close();
        }
        // One term is enough to show both plans, and only at the grown size.
        if (size !== '1×' && term === TERMS[0]) {
          plans.push(`-- ${label}, ${products} products, search "${term}", without the key (before):`);
          plans.push(...(await planOf(db, plain)));
          plans.push(`-- ${label}, ${products} products, search "${term}", with the key:`);
          plans.push(...(await planOf(db, keyed)));
        }
      }
      for (const [kind, query] of FORGIVING) {
        const client = httpClient(
          bench.port,
          '/rest/v1/rpc/zw_search_products',
          bench.running.app.keys.anonKey,
          {
            concurrency: 1,
            body: JSON.stringify({ p_query: query }),
          },
        );
        const call: Statement = { text: 'select * from public.zw_search_products($1)', params: [query] };
        try {
          await client.run(WARMUP);
          const at = { db: label, size: `${size} (${products})`, term: `${query} (${kind})` };
          lines.push({ ...at, mode: 'REST rpc', stats: await client.run(REQUESTS) });
          lines.push({ ...at, mode: 'direct SQL', stats: await direct(db, call) });
        } finally {
          await client.close();
        }
        if (size !== '1×') {
          // Fetches the SQL text as a string so that `planOf` can explain that statement itself;
          // explaining a call of a function that is not inlined shows just a function scan.
          const built = await db.asRequest(ANON, true, (q) =>
            q('select zw_private.product_search_sql($1) as sql', [query]),
          );
          plans.push(`-- ${label}, ${products} products, forgiving search "${query}" (${kind}):`);
          plans.push(...(await planOf(db, { text: String(built.rows[0]!.sql), params: [null, 40] })));
        }
      }
    }
  } finally {
    await bench.close();
  }
}

function printTable(lines: Line[]): void {
  const rows = [['database', 'catalogue', 'search', 'path', 'p50 ms', 'p95 ms', 'p99 ms', 'vs 1×']];
  for (const l of lines) {
    // `size` also holds the product count, so the 1× partner is found by prefix; `1000×` does not
    // match, its second character being 0. A p50 of 2 ms at 1× and 5 ms at 1000× prints 2.50×, and
    // the 1× row itself stays blank.
    const small = lines.find(
      (s) => s.db === l.db && s.term === l.term && s.mode === l.mode && s.size.startsWith('1×'),
    )!;
    rows.push([
      l.db,
      l.size,
      l.term,
      l.mode,
      l.stats.p50.toFixed(2),
      l.stats.p95.toFixed(2),
      l.stats.p99.toFixed(2),
      l === small ? '' : (l.stats.p50 / small.stats.p50).toFixed(2) + '×',
    ]);
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
}

export async function benchSearch(): Promise<void> {
  console.log(`\n== Title search at 1× and ${GROWTH}× the demo catalogue (the Customer app's request)`);
  console.log(`   ${REQUESTS} requests one at a time; "vs 1×": p50 against the same path at 1×`);
  console.log(
    '   direct, no key: the same statement without the search-key condition, as before its index\n',
  );
  // Both databases fill the same two arrays, and printing waits for the second, so the column
  // widths fit all the rows.
  const lines: Line[] = [];
  const plans: string[] = [];
  await benchOne('PGlite', '', lines, plans);
  await onTempPostgres(async (database) => {
    await benchOne('PostgreSQL', await database('bench_search'), lines, plans);
  });
  printTable(lines);
  console.log('');
  for (const p of plans) console.log('   ' + p);
}
