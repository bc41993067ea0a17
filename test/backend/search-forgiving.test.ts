// The title search as shoppers type it, over REST: the normaliser's table in
// SQL, each typed query finding its product first, shops matched the same
// way, nothing for unrelated words; and the forgiving search's ranked matches
// (words in any order, synonyms the administration extends, near words).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeOperations } from '../../foundation/operations.ts';
import { makeAdmin, makeProduct, makeShop, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { FOLD_CASES } from '../search-fold-cases.ts';

/**
 * The tests below compare exact result lists, so a new title can break cases that seem unrelated:
 * `يت` must suggest just the two titles that contain it, and `samsung` must find one title by its
 * own word and one by synonym.
 */
const TITLES = [
  'أرز مصري 5 كيلو',
  'جبنة بيضاء فيتا',
  'شاي العروسة 250 جرام',
  'لبن كامل الدسم 1 لتر',
  'سامسونج A15 64 جيجا',
  'Samsung Galaxy شاحن',
  'آيس كريم فانيليا',
  'مكرونة اسباجتي',
  'سندوتش فول بالزيت',
  'موبايل نوكيا 105',
];

let srv: TestServer;

/**
 * `sb` hands back the path it is given and sends nothing, so an operation called on `ops` yields
 * the request path it would have used. The tests then send that path to the test server
 * themselves.
 */
const ops = makeOperations({
  sb: async (path: string) => path,
  rpc: async () => null,
  token: () => '',
  currentSession: () => null,
});

/**
 * Serves products and shops alike, taking `title` or else `name`. The body is read before the
 * status is checked so that a failure can show what the server answered.
 */
async function found(path: string): Promise<string[]> {
  const r = await srv.call('/rest/v1/' + path);
  const body = await r.json();
  assert.equal(r.status, 200, JSON.stringify(body));
  return (body as { title?: string; name?: string }[]).map((p) => p.title ?? p.name ?? '');
}
/**
 * The cast is needed because the operation is typed to return rows, while the `sb` above makes it
 * return the path.
 */
const searched = async (q: string) => found((await ops.products({ q, limit: 40 })) as unknown as string);

before(async () => {
  srv = await startTestServer();
  // All the titles belong to this one shop. The shop-name test expects exactly this shop for its
  // queries, so another with a similar name would break it.
  const shop = await makeShop(srv, await makeUser(srv), { name: 'بقالة الأمانة' });
  for (const title of TITLES) await makeProduct(srv, shop, { title });
});
// With `?.`, a start that failed in `before` is not followed by a second error from here.
after(() => srv?.close());

test("the normaliser's table, in SQL", async () => {
  // Both spellings of every case go to SQL in one array, and the answers are looked up by input
  // text. A text that occurs in several cases simply sets the same key again.
  const { rows } = await srv.app.db.asOwner((q) =>
    q('select t, zw_private.search_fold(t) as folded from unnest($1::text[]) t', [
      FOLD_CASES.flatMap((c) => [c.typed, c.written]),
    ]),
  );
  const folded = new Map(rows.map((r) => [String(r.t), String(r.folded)]));
  for (const c of FOLD_CASES) {
    // Both the typed and the written form must reach the same folded text; a query can match a
    // title spelt differently only because the two meet there.
    assert.equal(folded.get(c.typed), c.folded, `${c.name}: ${c.typed}`);
    assert.equal(folded.get(c.written), c.folded, `${c.name}: ${c.written}`);
  }
});

describe('a query as shoppers type it finds its product first', () => {
  // [what the shopper types, the title found first]
  const cases: [string, string][] = [
    ['أرز', 'أرز مصري 5 كيلو'],
    ['ارز', 'أرز مصري 5 كيلو'],
    ['جبنه', 'جبنة بيضاء فيتا'],
    ['جبنة', 'جبنة بيضاء فيتا'],
    ['شاى', 'شاي العروسة 250 جرام'],
    ['لَبَن', 'لبن كامل الدسم 1 لتر'],
    ['لبـــن', 'لبن كامل الدسم 1 لتر'],
    ['٦٤ جيجا', 'سامسونج A15 64 جيجا'],
    ['ايس كريم', 'آيس كريم فانيليا'],
    ['SAMSUNG', 'Samsung Galaxy شاحن'],
    ['كامل الدسم ١ لتر', 'لبن كامل الدسم 1 لتر'],
  ];
  for (const [q, first] of cases) {
    test(q, async () => {
      // Only the first place is checked, so further matches may follow. An empty result gives
      // undefined and fails.
      assert.equal((await searched(q))[0], first);
    });
  }
});

test('unrelated words find nothing', async () => {
  // `لبنان` begins with the letters of `لبن`, which is in a title; a longer word must not match
  // merely because a title word is contained in it.
  for (const q of ['بطيخ', 'تلاجة', 'xyz', 'لبنان']) assert.deepEqual(await searched(q), [], q);
});

test('shop names are matched the same way', async () => {
  for (const q of ['الامانه', 'الأمانة', 'بقالة']) {
    assert.deepEqual(await found((await ops.shops(q)) as unknown as string), ['بقالة الأمانة'], q);
  }
});

/** The forgiving search's titles for `q`, ranked, each with the kind of its match. */
async function forgiving(q: string, token?: string): Promise<[string, string][]> {
  // The search answers with ids and kinds of match only, so the titles are fetched in a second
  // request and joined by id.
  const r = await srv.call('/rest/v1/rpc/zw_search_products', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ p_query: q }),
    ...(token ? { token } : {}),
  });
  const body = (await r.json()) as { id: string; match: string }[];
  assert.equal(r.status, 200, JSON.stringify(body));
  const ids = body.map((m) => m.id);
  // With no matches there is no id to ask for, so the second request is skipped and the list stays
  // empty.
  const rows = ids.length
    ? await srv.call(`/rest/v1/zw_products?select=id,title&id=in.(${ids.join(',')})`)
    : null;
  const products = ((await rows?.json()) ?? []) as { id: string; title: string }[];
  const byId = new Map(products.map((p) => [p.id, p.title]));
  // The order comes from the search's own answer, since the title request asks for none. An id the
  // second request did not return shows as an empty title and fails the comparison.
  return body.map((m) => [byId.get(m.id) ?? '', m.match]);
}

// One word can decide the kind for the whole query: in `ارز 5 kg` the first two words are in the
// title, but `kg` is reached only as a synonym, so the match counts as `synonyms`. `لتر لبن` has
// both words in reverse order and is `words`, not `exact`. A typed `%` is no wildcard here and
// finds nothing.
describe('the forgiving search ranks exact, every word, synonyms, then near words', () => {
  // [what the shopper types, the titles found in order with their kind of match]
  const cases: [string, [string, string][]][] = [
    ['لبن', [['لبن كامل الدسم 1 لتر', 'exact']]],
    ['لتر لبن', [['لبن كامل الدسم 1 لتر', 'words']]],
    [
      'samsung',
      [
        ['Samsung Galaxy شاحن', 'exact'],
        ['سامسونج A15 64 جيجا', 'synonyms'],
      ],
    ],
    ['سامسونج ٦٤ GB', [['سامسونج A15 64 جيجا', 'synonyms']]],
    ['ارز 5 kg', [['أرز مصري 5 كيلو', 'synonyms']]],
    ['ملكرونة', [['مكرونة اسباجتي', 'near']]],
    ['مكرونه اسباجيتي', [['مكرونة اسباجتي', 'near']]],
    ['سندوتشات', [['سندوتش فول بالزيت', 'near']]],
    ['لبنان', []],
    ['بطيخ', []],
    ['%', []],
  ];
  for (const [q, expected] of cases) {
    test(q, async () => {
      assert.deepEqual(await forgiving(q), expected);
    });
  }
});

test('the administration extends the synonyms; no one else may', async () => {
  const shopper = await makeUser(srv);
  const add = (token: string) =>
    srv.call('/rest/v1/zw_search_synonyms', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json', prefer: 'return=minimal' },
      body: JSON.stringify({ term: 'تليفون', means: 'موبايل' }),
    });
  assert.equal((await add(shopper.token)).status, 403);
  // Finding nothing beforehand shows that the later match is due to the administrator's row, and
  // that the refused request left nothing behind.
  assert.deepEqual(await forgiving('تليفون'), []);
  const admin = await makeAdmin(srv);
  assert.equal((await add(admin.token)).status, 201);
  // `نوكيا` is in the title itself and `تليفون` reaches it through the new synonym. The row is not
  // removed, so the tests after this one run with it in place.
  assert.deepEqual(await forgiving('تليفون نوكيا'), [['موبايل نوكيا 105', 'synonyms']]);
});

describe('suggestions from two letters: titles and shop names, those starting with the text first', () => {
  const suggest = async (q: string) => {
    const r = await srv.call('/rest/v1/rpc/zw_search_suggestions', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ p_query: q }),
    });
    const body = (await r.json()) as { suggestion: string; kind: string }[];
    assert.equal(r.status, 200, JSON.stringify(body));
    return body.map((s) => [s.suggestion, s.kind]);
  };
  // [typed, suggestions in order with their kind]
  const cases: [string, string[][]][] = [
    ['م', []],
    ['  ', []],
    ['مك', [['مكرونة اسباجتي', 'product']]],
    ['ار', [['أرز مصري 5 كيلو', 'product']]],
    ['بقاله', [['بقالة الأمانة', 'shop']]],
    [
      'يت',
      [
        ['جبنة بيضاء فيتا', 'product'],
        ['سندوتش فول بالزيت', 'product'],
      ],
    ],
    ['لبنان', []],
  ];
  for (const [q, expected] of cases) {
    // The name is quoted so that the query of blanks stays visible in the test report.
    test(JSON.stringify(q), async () => {
      assert.deepEqual(await suggest(q), expected);
    });
  }

  test('never more than six', async () => {
    const shop = await makeShop(srv, await makeUser(srv));
    // Eight titles start with the typed text, two more than the limit, so a result of six shows
    // the cut. They stay in the shared database, which is why this test comes after the exact
    // lists.
    for (let i = 1; i <= 8; i++) await makeProduct(srv, shop, { title: `علبة هدايا ${i}` });
    assert.equal((await suggest('علب')).length, 6);
  });
});
