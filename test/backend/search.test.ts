// The title search as the Customer app sends it (`title=ilike.*…*`) and the
// other like/ilike forms: the rows found for Arabic, Latin, mixed, wildcard
// and escaped patterns, the products the row policy hides never found, and
// the title's search-key index serving the search under the policy.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RequestIdentity } from '../../backend/db.ts';
import { currentCatalog } from '../../backend/rest/catalog.ts';
import { parseQuery } from '../../backend/rest/parse.ts';
import { planRead, tableOf } from '../../backend/rest/plan.ts';
import { buildStatement } from '../../backend/rest/sql.ts';
import { makeOperations } from '../../foundation/operations.ts';
import { makeProduct, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

/**
 * Several titles exist to tell two patterns apart: `under_score tee` and `underXscore cap` differ
 * only where `_` is a wildcard, and `100 ml bottle` is found by `100%` but not by its escaped
 * form. The expected lists are exact, so a new title may have to be added to some of them.
 */
const VISIBLE = [
  'قميص قطن أبيض',
  'بنطلون قطن',
  'قطن Cotton mix',
  'Cotton Shirt',
  'COTTON socks',
  '100% cotton',
  '100 ml bottle',
  'under_score tee',
  'underXscore cap',
  'back\\slash',
  'Éclair box',
  'كتان طبيعي',
];
/**
 * This title and the next two contain `قطن`, the word searched for most often below, so only the
 * row policy keeps them out of the results.
 */
const HIDDEN = 'قطن مخفي عن الجميع';
const PAUSED = 'قطن موقوف مؤقتا';
const PENDING = 'قطن في متجر معلق';
/** Enough other products that a search reading the whole table costs more than the index. */
const FILLER = 3000;

/**
 * For the tests that explain a plan: they go to the database directly and must take the anonymous
 * role themselves for its policy to apply.
 */
const ANON: RequestIdentity = { role: 'anon', claims: { role: 'anon' } };

let srv: TestServer;
let pendingOwner: User;
/**
 * Kept beyond the setup because the rename test needs this user's token to change a product of
 * `ownShop`.
 */
let owner: User;
let ownShop: Shop;

/** The Customer app's search path for `q`. */
function customerSearch(q: string): Promise<string> {
  // `sb` returns its path instead of sending it, so the search text is put into the request by the
  // app's own code and the tests cover that step too.
  const ops = makeOperations({
    sb: async (path: string) => path,
    rpc: async () => null,
    token: () => '',
    currentSession: () => null,
  });
  return ops.products({ q, limit: 100 }) as unknown as Promise<string>;
}

async function titlesAt(path: string, token?: string): Promise<string[]> {
  const r = await srv.call('/rest/v1/' + path, token ? { token } : {});
  const body = await r.json();
  assert.equal(r.status, 200, JSON.stringify(body));
  // Sorted because these tests are about which rows are found, not their order; expected lists are
  // sorted in the same way before comparing.
  return (body as { title: string }[]).map((p) => p.title).sort();
}

before(async () => {
  srv = await startTestServer();
  owner = await makeUser(srv);
  ownShop = await makeShop(srv, owner);
  const shop = ownShop;
  for (const title of VISIBLE) await makeProduct(srv, shop, { title });
  await makeProduct(srv, shop, { title: HIDDEN, hidden_by_admin: true });
  await makeProduct(srv, shop, { title: PAUSED, active: false });
  pendingOwner = await makeUser(srv);
  await makeProduct(srv, await makeShop(srv, pendingOwner, { status: 'pending' }), { title: PENDING });
  await srv.app.db.asOwner(async (q) => {
    // One statement instead of 3000 requests. `translate` turns each digit into a letter, so
    // number 105 becomes `Filler bag`: the titles stay distinct but hold no digits, and a search
    // for `100%` cannot hit them.
    await q(
      `insert into zw_products (seller_id, title, price)
       select $1, 'Filler ' || translate(g::text, '0123456789', 'abcdfghijk'), 10
         from generate_series(1, $2::int) g`,
      [shop.id, FILLER],
    );
    // The planner chooses by its statistics. Refreshing them after the bulk insert lets it see the
    // table's real size, which the index tests below depend on.
    await q('analyze zw_products');
  });
});
after(() => srv?.close());

describe('title search finds the same rows in every script and pattern form', () => {
  // `قطن Cotton mix` is in both lists, as it matches in either script.
  const ARABIC = ['بنطلون قطن', 'قطن Cotton mix', 'قميص قطن أبيض'];
  const COTTON = ['100% cotton', 'COTTON socks', 'Cotton Shirt', 'قطن Cotton mix'];
  // [name, what the customer types, titles found]
  const typed: [string, string, string[]][] = [
    ['an Arabic word', 'قطن', ARABIC],
    ['a Latin word, any case', 'cOtToN', COTTON],
    ['Arabic and Latin together', 'قطن cot', ['قطن Cotton mix']],
    ['one Arabic letter (too short for a trigram)', 'ك', ['كتان طبيعي']],
    ['a non-ASCII Latin letter', 'Écl', ['Éclair box']],
    ['"%" is a wildcard', '100%', ['100 ml bottle', '100% cotton']],
    ['"_" matches one character', 'under_score', ['under_score tee', 'underXscore cap']],
    ['an escaped "_" matches itself', 'under\\_score', ['under_score tee']],
    ['an escaped "%" matches itself', '100\\%', ['100% cotton']],
    ['an escaped backslash matches itself', 'back\\\\slash', ['back\\slash']],
    ['nothing matches', 'قطنية', []],
  ];
  for (const [name, q, expected] of typed) {
    test(`the Customer app's search: ${name}`, async () => {
      // The copy matters: `sort` works in place, and some of these arrays are shared between
      // cases.
      assert.deepEqual(await titlesAt(await customerSearch(q)), [...expected].sort());
    });
  }

  // [name, filters, titles found]
  const filtered: [string, string, string[]][] = [
    ['like is case-sensitive', 'title=like.*Cotton*', ['Cotton Shirt', 'قطن Cotton mix']],
    ['like anchored at the start', 'title=like.قطن*', ['قطن Cotton mix']],
    ['ilike anchored at the end', 'title=ilike.*قطن', ['بنطلون قطن']],
    [
      'not.ilike keeps the others',
      'title=not.ilike.*قطن*&title=not.ilike.filler*&title=not.ilike.*e*',
      ['Cotton Shirt', 'COTTON socks', '100% cotton', 'back\\slash', 'Éclair box', 'كتان طبيعي'],
    ],
    ['two searches in an or', 'or=(title.ilike.*كتان*,title.ilike.*socks*)', ['COTTON socks', 'كتان طبيعي']],
  ];
  // Repeated filters on one column must all hold. In the `not.ilike` case the first filter leaves
  // nine of the twelve visible titles, the second drops the filler rows, and the third removes the
  // three with a plain `e`, leaving six; `Éclair box` stays because `É` is not `e`.
  for (const [name, filters, expected] of filtered) {
    test(name, async () => {
      assert.deepEqual(await titlesAt(`zw_products?select=title&${filters}`), [...expected].sort());
    });
  }

  test('a pattern ending in a lone escape is refused as before', async () => {
    // `%5C` is an encoded backslash, so the pattern is `back\` with nothing after it to escape.
    // That is the client's mistake and must be answered with 400, not a server error.
    const r = await srv.call('/rest/v1/zw_products?select=title&title=ilike.back%5C');
    assert.equal(r.status, 400, await r.text());
  });
});

test("the search key's LIKE agrees with ilike of the folded title and pattern", async () => {
  // These titles are passed as parameters and need not exist in the table, which leaves room for
  // whole alphabets, several digit forms, vowel marks and wildcard characters.
  const titles = [
    ...VISIBLE,
    HIDDEN,
    'ابتثجحخدذرزسشصضطظعغفقكلمنهوي',
    'ةىأإآءؤئ ٠١٢٣٤٥٦٧٨٩ ـ َ ُ ِ ّ',
    'ABTJHX qtn QTN Qtn IGV',
    'أرز إيطالي آخر جبنة شاى لَبَن لبـــن ٦٤ ۶۴ 64 ثضغ',
    'éclair ÉCLAIR Straße',
    '50% off_now \\ back',
    '',
  ];
  const fixed = [
    '%قطن%',
    '%ق_ن%',
    'أ%',
    '%ى',
    'ة%',
    '%ا%ب%',
    '%\\ق%',
    '%q%',
    '%Q%',
    '%abt%',
    '%ABT%',
    '%É%',
    '%é%',
    '%\\%%',
    '%\\_%',
    '%\\\\%',
    '_',
    '%',
    '',
    '%ظ%',
    '%ضث%',
    '%_ _%',
    '%off\\_%',
    '50\\%%',
    '%ارز%',
    '%إ%',
    '%جبنه%',
    '%شاي%',
    '%لبن%',
    '%لَبَن%',
    '%64%',
    '%٦٤%',
    '%igv%',
    '%IGV%',
  ];
  // Every title is tried with every pattern, both the fixed ones and those cut from the titles.
  // `Cotton Shirt` yields `%Cot%`, `%ton%`, `% Sh%` and `%irt%`, then `Co_to%` and `%OTT%`. `is
  // distinct from` also counts a null on one side only as a disagreement, and the operator is
  // named with its schema so that the built-in LIKE does not take its place.
  const mismatches = await srv.app.db.asOwner((q) =>
    q(
      `with t(t) as (select unnest($1::text[])),
            p(p) as (select unnest($2::text[])
                     union select '%' || substr(t, i, 3) || '%' from t, generate_series(1, 12, 3) i
                     union select substr(t, 1, 2) || '_' || substr(t, 4, 2) || '%' from t
                     union select '%' || upper(substr(t, 2, 3)) || '%' from t)
       select t, p from t, p
        where (zw_private.search_fold(t) ilike zw_private.search_fold(p))
              is distinct from (zw_private.like_key(t) operator(zw_private.~~) zw_private.like_key_pattern(p))`,
      [titles, fixed],
    ),
  );
  // A failure lists the title and pattern of each disagreement.
  assert.deepEqual(mismatches.rows, []);
});

describe('the row policy still decides what a search finds', () => {
  test('anonymous: hidden, paused and pending-shop products are never found', async () => {
    // Both the app's own path and a plain filter are tried, as the policy must hold however the
    // search is written.
    for (const path of [await customerSearch('قطن'), 'zw_products?select=title&title=ilike.*قطن*']) {
      const found = await titlesAt(path);
      for (const title of [HIDDEN, PAUSED, PENDING]) assert.ok(!found.includes(title), `${title} in ${path}`);
    }
  });

  test("the pending shop's owner finds its own product, and not the hidden one of another shop", async () => {
    const found = await titlesAt('zw_products?select=title&title=ilike.*قطن*', pendingOwner.token);
    // The full list is compared, so it shows two things: the owner gains the product of the
    // pending shop, and the hidden and paused products of the other shop stay out.
    assert.deepEqual(found, [...VISIBLE.filter((t) => t.includes('قطن')), PENDING].sort());
  });
});

test('an index serves the search under the row policy', async () => {
  const path = 'zw_products?select=id,title&title=ilike.*قطن*';
  // Splits the path into the table name and the query; the second part keeps its `?`.
  const cut = path.indexOf('?');
  const catalog = await currentCatalog(srv.app.db).catalog;
  // The same parse, plan and build functions that the REST code provides make the statement, so
  // the plan explained is that of a real request and not of SQL written for the test.
  const plan = planRead(catalog, tableOf(catalog, path.slice(0, cut)), parseQuery(path.slice(cut), false));
  const { text, params } = buildStatement({ kind: 'read', node: plan, countExact: false });
  const explained = await srv.app.db.asRequest(ANON, true, (q) => q(`explain ${text}`, params));
  const lines = explained.rows.map((r) => String(r['QUERY PLAN']));
  // On a small table the planner would prefer to read every row, so this holds only with the
  // filler rows in place. A failure prints the whole plan.
  assert.ok(
    lines.some((l) => l.includes('zw_products_title_key_idx')),
    lines.join('\n'),
  );
});

test('a renamed product is found by its new title at once, and the search key is never shown', async () => {
  // Neither word of this title nor the new one occurs in any other product, so the searches below
  // must give exactly nothing and exactly one row.
  const product = await makeProduct(srv, ownShop, { title: 'سجادة صوف' });
  const renamed = await srv.call(`/rest/v1/zw_products?id=eq.${product.id}`, {
    method: 'PATCH',
    token: owner.token,
    headers: { 'content-type': 'application/json', prefer: 'return=representation' },
    body: JSON.stringify({ title: 'سجادة حرير' }),
  });
  assert.equal(renamed.status, 200, await renamed.clone().text());
  const [row] = (await renamed.json()) as Record<string, unknown>[];
  assert.equal(row?.title, 'سجادة حرير');
  // Checks the row returned by the update; reading with `select=*` and asking for `title_key` by
  // name are checked further down, as each could expose the column separately.
  assert.ok(!Object.keys(row!).some((k) => k.includes('key')), Object.keys(row!).join(','));

  // The old word must stop matching as well: a search key left unchanged by the update would still
  // find the product here.
  assert.deepEqual(await titlesAt(await customerSearch('صوف')), []);
  assert.deepEqual(await titlesAt(await customerSearch('حرير')), ['سجادة حرير']);

  const all = await srv.call(`/rest/v1/zw_products?select=*&id=eq.${product.id}`);
  assert.ok(
    !Object.keys(((await all.json()) as Record<string, unknown>[])[0]!).some((k) => k.includes('key')),
  );
  const named = await srv.call('/rest/v1/zw_products?select=title_key&limit=1');
  assert.equal(named.status, 400, await named.text());
});

test('an index serves every kind of forgiving search under the row policy', async () => {
  // every word in any order, a synonym, a near word
  for (const query of ['cotton قطن', 'samsung', 'كتاان']) {
    // Explaining a call to a function does not show the plan of the queries inside it. The test
    // therefore fetches the SQL text built for each query and explains that, both steps under the
    // anonymous role.
    const lines = await srv.app.db.asRequest(ANON, true, async (q) => {
      const built = await q('select zw_private.product_search_sql($1) as sql', [query]);
      const explained = await q(`explain ${String(built.rows[0]!.sql)}`, [null, 40]);
      return explained.rows.map((r) => String(r['QUERY PLAN']));
    });
    // Checked for each query separately, since the text is built per query and an index used for
    // one kind of match says nothing about the others.
    assert.ok(
      lines.some((l) => l.includes('zw_products_title_key_idx')),
      query + '\n' + lines.join('\n'),
    );
  }
});
