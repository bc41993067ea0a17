/*
 * Reads tables and calls procedures over the REST routes of one test server and compares the
 * replies with the known rows of the fixture. Most groups are lists of cases, each turned into a
 * test of its own by a loop. Those lists are built while the describe bodies run, before the hooks
 * have set srv and fx, so a case that needs either wraps its call in a function. Without a token a
 * request counts as anonymous, and row security then decides which shops it sees. The groups share
 * the fixture rows, so a test added here must leave titles, prices and counts as it found them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../harness.ts';
import { type Fixture, makeFixture, P, S1, S2, U1 } from './rest-fixture.ts';

let srv: TestServer;
let fx: Fixture;
before(async () => {
  // The short statement limit lets the time limit test at the end finish after about 1.5 seconds.
  // It holds for the other statements too, so a slow query added here would fail with 504.
  srv = await startTestServer({ env: { ZAWRO_STATEMENT_TIMEOUT_MS: '1500' } });
  fx = await makeFixture(srv);
  // rt_numbers gets 1100 rows so that it exceeds the cap of 1000 per reply. rt_words stays empty
  // until the group that reads it fills it. With row security on, an anonymous read needs both the
  // grant and the policy: without the grant it is refused, and without the policy it finds no
  // rows.
  await srv.app.db.exec(`
    create table public.rt_numbers (n integer primary key);
    insert into public.rt_numbers select generate_series(1, 1100);
    alter table public.rt_numbers enable row level security;
    create policy numbers_read on public.rt_numbers for select to anon using (true);
    grant select on public.rt_numbers to anon;
    create table public.rt_words (n integer primary key, word text not null);
    alter table public.rt_words enable row level security;
    create policy words_read on public.rt_words for select to anon using (true);
    grant select on public.rt_words to anon;`);
});
after(() => srv.close());

type Json = any;
const titles = (rows: Json[]) => rows.map((r) => r.title);

/**
 * Passes init on as it is, so a test can set method, headers, body or token. An empty reply gives
 * an undefined body, because JSON.parse would throw on an empty string.
 */
async function get(path: string, init: RequestInit & { token?: string } = {}) {
  const res = await srv.call('/rest/v1/' + path, init);
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text === '' ? undefined : JSON.parse(text) };
}

describe('filters, logic trees and order on a table', () => {
  // Each entry holds the test name, the query and the titles expected in order. Prices run from
  // Pen, blue at 5 and Notebook at 15 up to Floor lamp at 300; only Notebook and Desk lamp have an
  // old_price. In the nested or case, Pen passes as 5 is below 10, Desk lamp passes as a lamp with
  // an old price, and Floor lamp fails because its old price is null.
  const cases: [string, string, string[]][] = [
    [
      'bare order is ascending',
      'select=title&order=price',
      ['Pen, blue', 'Notebook', 'Tea & sugar', 'Desk lamp', 'Floor lamp'],
    ],
    [
      'desc with nulls last, then a second key',
      'select=title&order=old_price.desc.nullslast,title',
      ['Desk lamp', 'Notebook', 'Floor lamp', 'Pen, blue', 'Tea & sugar'],
    ],
    [
      'asc with nulls first',
      'select=title&order=old_price.asc.nullsfirst,title',
      ['Floor lamp', 'Pen, blue', 'Tea & sugar', 'Notebook', 'Desk lamp'],
    ],
    ['limit and offset', 'select=title&order=price&limit=2&offset=1', ['Notebook', 'Tea & sugar']],
    [
      'gte and lte together',
      'select=title&price=gte.40&price=lte.120&order=price',
      ['Tea & sugar', 'Desk lamp'],
    ],
    ['neq and lt', 'select=title&price=neq.5&price=lt.40', ['Notebook']],
    ['gt', 'select=title&price=gt.200', ['Floor lamp']],
    [
      'in with a quoted value holding a comma',
      'select=title&title=in.(%22Pen,%20blue%22,Notebook)&order=price',
      ['Pen, blue', 'Notebook'],
    ],
    ['not.in', `select=title&seller_id=not.in.(${S1},${S2})&order=price`, ['Pen, blue', 'Notebook']],
    ['in with an empty list', 'select=title&title=in.()', []],
    [
      'ilike with asterisks ignores case',
      'select=title&title=ilike.*LAMP*&order=price',
      ['Desk lamp', 'Floor lamp'],
    ],
    ['like with a percent-encoded %', 'select=title&title=like.Desk%25', ['Desk lamp']],
    ['like is case-sensitive', 'select=title&title=like.*Lamp*', []],
    ['is.null', 'select=title&old_price=is.null&order=price', ['Pen, blue', 'Tea & sugar', 'Floor lamp']],
    ['not.is.null', 'select=title&old_price=not.is.null&order=price', ['Notebook', 'Desk lamp']],
    [
      'percent-encoded value with a space and an ampersand',
      'select=title&title=eq.Tea%20%26%20sugar',
      ['Tea & sugar'],
    ],
    ['a plus sign stays a plus sign', 'select=title&created_at=eq.2025-02-04T02:00:00+02:00', ['Notebook']],
    ['array column equality', 'select=title&tags=eq.{home}&order=price', ['Desk lamp', 'Floor lamp']],
    [
      'or with a nested and',
      'select=title&or=(price.lt.10,and(title.ilike.*lamp*,old_price.not.is.null))&order=price',
      ['Pen, blue', 'Desk lamp'],
    ],
    ['not.or', 'select=title&not.or=(price.lt.20,price.gt.200)&order=price', ['Tea & sugar', 'Desk lamp']],
    [
      'and with a nested or and a quoted value',
      'select=title&and=(price.gt.10,or(old_price.is.null,title.eq.%22Notebook%22))&order=price',
      ['Notebook', 'Tea & sugar', 'Floor lamp'],
    ],
    [
      'or with in inside',
      'select=title&or=(title.in.(Notebook,%22Pen,%20blue%22),price.eq.300)&order=price',
      ['Pen, blue', 'Notebook', 'Floor lamp'],
    ],
  ];
  // Separate parameters are joined with and, even when they name the same column: gte.40 with
  // lte.120 drops 5, 15 and 300. The plus sign case works only if + is not decoded to a space, as
  // form decoding would do; 02:00 at +02:00 is midnight UTC, the instant stored for Notebook.
  for (const [name, query, expected] of cases) {
    test(name, async () => {
      const r = await get('rt_products?' + query);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      // The comparison includes the order, so a case that expects several titles needs an order
      // parameter to be stable.
      assert.deepEqual(titles(r.body), expected);
    });
  }
});

describe('embedded rows', () => {
  test('many-to-one is an object, or null when the row is not visible to the caller', async () => {
    // The Floor lamp's shop is hidden from anonymous callers, but the product itself is not. The
    // parent row therefore stays and its embed becomes null.
    const r = await get(`rt_products?select=title,rt_sellers(name)&id=in.(${P(1)},${P(3)})&order=price`);
    assert.deepEqual(r.body, [
      { title: 'Desk lamp', rt_sellers: { name: 'Nour Store' } },
      { title: 'Floor lamp', rt_sellers: null },
    ]);
  });

  test('aliases rename columns and embeds', async () => {
    // The name before the colon becomes the key in the reply, for a plain column and for an embed
    // alike.
    const r = await get(`rt_products?select=t:title,shop:rt_sellers(name)&id=eq.${P(4)}`);
    assert.deepEqual(r.body, [{ t: 'Notebook', shop: { name: 'Open Shop' } }]);
  });

  test('an embed through a reference column', async () => {
    // Naming the foreign key column in place of the table follows that reference. The embedded
    // object then sits under seller_id, where the plain uuid would otherwise be.
    const r = await get(`rt_products?select=title,seller_id(name)&id=eq.${P(4)}`);
    assert.deepEqual(r.body, [{ title: 'Notebook', seller_id: { name: 'Open Shop' } }]);
  });

  // Each entry adds a piece of query to the same request for the Desk lamp. Its variants have
  // stock small 0, medium 5 and large 2, in order of creation. Sorting by stock descending with a
  // limit of 2 thus gives medium, large, and stock.eq.0 or option1.eq.large gives small, large.
  const variantCases: [string, string, string[]][] = [
    ['one-to-many comes by created_at without an order', '', ['small', 'medium', 'large']],
    ['an embed order and limit', '&rt_variants.order=stock.desc&rt_variants.limit=2', ['medium', 'large']],
    ['an embed filter narrows the array', '&rt_variants.stock=gt.0', ['medium', 'large']],
    ['an embed or narrows the array', '&rt_variants.or=(stock.eq.0,option1.eq.large)', ['small', 'large']],
  ];
  for (const [name, extra, expected] of variantCases) {
    test(name, async () => {
      const r = await get(`rt_products?select=title,rt_variants(option1)&id=eq.${P(1)}${extra}`);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      // The parent is still the first row in each case, since these conditions act on the embedded
      // array and not on the product.
      assert.deepEqual(
        r.body[0].rt_variants.map((v: Json) => v.option1),
        expected,
      );
    });
  }

  test('a filter on a plain embed nulls the embed but keeps the parents', async () => {
    const r = await get(
      'rt_products?select=title,rt_sellers(name)&rt_sellers.name=eq.Open%20Shop&order=price',
    );
    // All five products remain although only two belong to Open Shop; the other three carry a null
    // embed.
    assert.equal(r.body.length, 5);
    assert.deepEqual(
      r.body.filter((p: Json) => p.rt_sellers !== null).map((p: Json) => p.title),
      ['Pen, blue', 'Notebook'],
    );
  });

  test('!inner drops parents without a matching embedded row', async () => {
    // The same filter as in the test before, but !inner makes it decide about the parent as well.
    const r = await get(
      'rt_products?select=title,rt_sellers!inner(name)&rt_sellers.name=eq.Open%20Shop&order=price',
    );
    assert.deepEqual(titles(r.body), ['Pen, blue', 'Notebook']);
    // In the one-to-many direction the filter does two things: it removes shops with no product
    // above 100, and it narrows the array of those that stay, so Nour Store shows no Tea & sugar.
    const many = await get('rt_sellers?select=name,rt_products!inner(title)&rt_products.price=gt.100');
    // The pending shop's lamp is not visible: its shop is hidden from anonymous callers.
    assert.deepEqual(many.body, [{ name: 'Nour Store', rt_products: [{ title: 'Desk lamp' }] }]);
  });

  test('nested embeds with an order on the middle level', async () => {
    // The prefix rt_products.order sorts the middle level only. The variants below it have no
    // order of their own and come by creation, hence 0, 5, 2 and not a sorted list.
    const r = await get(
      `rt_sellers?select=name,rt_products(title,rt_variants(stock))&id=eq.${S1}&rt_products.order=price`,
    );
    assert.deepEqual(r.body, [
      {
        name: 'Nour Store',
        rt_products: [
          { title: 'Tea & sugar', rt_variants: [] },
          { title: 'Desk lamp', rt_variants: [{ stock: 0 }, { stock: 5 }, { stock: 2 }] },
        ],
      },
    ]);
  });

  test('star with an embed lists every column', async () => {
    const r = await get(`rt_products?select=*,rt_sellers(id)&id=eq.${P(2)}`);
    // The star expands to the table's columns in their defined order, and the embed follows as the
    // last key.
    assert.deepEqual(Object.keys(r.body[0]), [
      'id',
      'seller_id',
      'title',
      'price',
      'old_price',
      'tags',
      'created_at',
      'rt_sellers',
    ]);
    // Timestamps with a time zone come back in UTC with a written +00:00 offset, not with a Z.
    assert.equal(r.body[0].created_at, '2025-02-02T00:00:00+00:00');
    assert.deepEqual(r.body[0].tags, ['food']);
  });
});

describe('rows seen, counts, ranges and single objects', () => {
  test('row security decides the rows: anonymous callers see active shops, owners their own too', async () => {
    const anon = await get('rt_sellers?select=name&order=name');
    assert.deepEqual(
      anon.body.map((s: Json) => s.name),
      ['Nour Store', 'Open Shop'],
    );
    // The third shop is pending and hidden from anonymous callers, but it belongs to this one.
    const owner = await get('rt_sellers?select=name&order=name', { token: fx.t2 });
    assert.deepEqual(
      owner.body.map((s: Json) => s.name),
      ['Nour Store', 'Open Shop', 'Pending Shop'],
    );
  });

  const countCases: [string, string, string][] = [
    ['a page of the whole', 'select=title&order=price&limit=2', '0-1/5'],
    ['an offset page', 'select=title&order=price&limit=2&offset=3', '3-4/5'],
    ['nothing found', 'select=title&price=gt.1000', '*/0'],
    [
      '!inner conditions count too',
      'select=title,rt_sellers!inner(name)&rt_sellers.name=eq.Open%20Shop&limit=1',
      '0-0/2',
    ],
  ];
  for (const [name, query, range] of countCases) {
    test(`count=exact: ${name}`, async () => {
      const r = await get('rt_products?' + query, { headers: { prefer: 'count=exact' } });
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('content-range'), range);
    });
  }

  test('without count=exact the total is unknown', async () => {
    const r = await get('rt_products?select=title&limit=2');
    // The star says that the total was not counted; the range of the page is still given.
    assert.equal(r.headers.get('content-range'), '0-1/*');
  });

  test('a Range header pages like limit and offset', async () => {
    // Both ends are included, so 1-2 equals offset 1 with limit 2.
    const r = await get('rt_products?select=title&order=price', { headers: { range: '1-2' } });
    assert.deepEqual(titles(r.body), ['Notebook', 'Tea & sugar']);
  });

  test('at most 1000 rows per reply', async () => {
    // The cap holds when no limit is given and when a larger one is asked for. The count is not
    // capped, so a client can tell from 0-999/1100 that 100 rows are left.
    for (const q of ['select=n', 'select=n&limit=5000']) {
      const r = await get('rt_numbers?' + q, { headers: { prefer: 'count=exact' } });
      assert.equal(r.body.length, 1000);
      assert.equal(r.headers.get('content-range'), '0-999/1100');
    }
  });

  const object = { accept: 'application/vnd.pgrst.object+json' };
  test('the object Accept answers one row as an object', async () => {
    const r = await get(`rt_products?select=title&id=eq.${P(2)}`, { headers: object });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { title: 'Tea & sugar' });
  });

  // Both too few and too many rows are refused, and the details name the number found. Below 20
  // there are two products, at 5 and 15.
  for (const [name, query, rows] of [
    ['no row', 'price=gt.1000', 0],
    ['two rows', 'price=lt.20', 2],
  ] as const) {
    test(`the object Accept with ${name} is 406`, async () => {
      const r = await get(`rt_products?select=title&${query}`, { headers: object });
      assert.equal(r.status, 406);
      assert.equal(r.body.code, 'PGRST116');
      assert.equal(r.body.details, `The result contains ${rows} rows`);
    });
  }
});

describe('the bytes of a read', () => {
  // Text in several scripts and escapes, long enough to span many lines of base64.
  const WORDS = [
    'قميص قطن مصري أزرق، مقاس كبير',
    'Tea "&" sugar \\ back',
    'توصيل 🛵 سريع',
    'e\u0301te\u0301 crème brûlée',
    'سطر\nجديد\tوعلامة',
  ];
  // This hook belongs to the group and runs after the one at the top, which created rt_words. It
  // inserts as the owner because anonymous callers may only select. The array index becomes n.
  before(() =>
    srv.app.db.asOwner(async (q) => {
      for (const [i, word] of WORDS.entries()) await q('insert into rt_words values ($1, $2)', [i, word]);
    }),
  );

  // Expected values are built from WORDS itself, so n must equal the index used by the insert. One
  // word has its accents as separate combining characters, which would no longer match if the text
  // were normalised on the way.
  const cases: [string, string, Record<string, string>, unknown][] = [
    ['a list', 'select=n,word&order=n', {}, WORDS.map((word, n) => ({ n, word }))],
    ['nothing found', 'select=word&n=lt.0', {}, []],
    ['one object', 'select=word&n=eq.2', { accept: 'application/vnd.pgrst.object+json' }, { word: WORDS[2] }],
  ];
  for (const [name, query, headers, expected] of cases) {
    test(`${name}: the reply is the rows in UTF-8, its length counted in bytes, and HEAD says the same`, async () => {
      // Asking for identity keeps the reply uncompressed. With compression, fetch would unpack the
      // body and its length would no longer match the content-length header.
      const init = { headers: { ...headers, 'accept-encoding': 'identity' } };
      const res = await srv.call('/rest/v1/rt_words?' + query, init);
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.equal(res.status, 200);
      // The header must count bytes, not characters. An Arabic letter takes two bytes in UTF-8 and
      // the scooter takes four, so a length taken from the string would be too small and cut the
      // reply short.
      assert.equal(res.headers.get('content-length'), String(bytes.length));
      // With fatal set, a broken UTF-8 sequence throws instead of quietly turning into a
      // replacement character.
      assert.deepEqual(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)), expected);
      // HEAD must announce the length that GET would have and still send no body, which the last
      // check confirms.
      const head = await srv.call('/rest/v1/rt_words?' + query, { ...init, method: 'HEAD' });
      assert.equal(head.status, 200);
      assert.equal(head.headers.get('content-length'), String(bytes.length));
      assert.equal((await head.arrayBuffer()).byteLength, 0);
    });
  }
});

describe('refused reads', () => {
  // Each entry holds the test name, path, status, code and a pattern for the text, so a refusal
  // must also say what it refused, such as the column or the operator.
  const cases: [string, string, number, string, RegExp][] = [
    ['unknown table', 'rt_nothing_here', 404, 'PGRST205', /public\.rt_nothing_here/],
    ['unknown column in select', 'rt_products?select=title,secret', 400, '42703', /rt_products\.secret/],
    ['unknown column in a filter', 'rt_products?secret=eq.1', 400, '42703', /rt_products\.secret/],
    ['unknown column in order', 'rt_products?order=secret.desc', 400, '42703', /secret/],
    ['unknown column in a logic tree', 'rt_products?or=(secret.eq.1,price.eq.2)', 400, '42703', /secret/],
    [
      'unknown column of an embed',
      'rt_products?select=title,rt_sellers(secret)',
      400,
      '42703',
      /rt_sellers\.secret/,
    ],
    [
      'no relationship',
      'rt_variants?select=option1,rt_sellers(name)',
      400,
      'PGRST200',
      /rt_variants.*rt_sellers/,
    ],
    [
      'filter on an embed not selected',
      'rt_products?select=title&rt_sellers.status=eq.active',
      400,
      'PGRST108',
      /rt_sellers/,
    ],
    ['unknown operator', 'rt_products?price=between.1', 400, 'PGRST100', /between/],
    ['malformed value for the type', 'rt_products?id=eq.not-a-uuid', 400, '22P02', /uuid/],
    ['malformed percent-encoding', 'rt_products?title=eq.%E0%A4%A', 400, 'PGRST100', /percent/],
    ['unbalanced logic tree', 'rt_products?or=(price.eq.1', 400, 'PGRST100', /logic tree/],
    ['bad limit', 'rt_products?limit=-1', 400, 'PGRST100', /limit/],
  ];
  for (const [name, path, status, code, message] of cases) {
    test(name, async () => {
      const r = await get(path);
      assert.equal(r.status, status, JSON.stringify(r.body));
      assert.deepEqual(Object.keys(r.body).sort(), ['code', 'details', 'hint', 'message']);
      assert.equal(r.body.code, code);
      // The pattern may match in the message or in the details. Details can be null, and without
      // the fallback the word null would end up in the searched text.
      assert.match(r.body.message + ' ' + (r.body.details ?? ''), message);
    });
  }

  test('SQL in names is refused and never run; SQL in values is only a value', async () => {
    // Each of these puts SQL where a name is expected: column, alias, order key, filter key, logic
    // tree or table. Depending on the place, the answer is 400 for a bad query or 404 for a table
    // that does not exist.
    const names = [
      'rt_products?select=title;drop%20table%20rt_variants',
      'rt_products?select=title,(select%201)',
      'rt_products?select=%22title%22',
      'rt_products?order=price;delete%20from%20rt_variants',
      'rt_products?title%22%20or%201=1--=eq.x',
      'rt_products?select=x:title)%20from%20rt_sellers--',
      'rt_products?or=(title.eq.x);drop%20table%20rt_variants;--',
      'rt_products;drop%20table%20rt_variants',
    ];
    for (const path of names) {
      const r = await get(path);
      assert.ok(r.status === 400 || r.status === 404, `${path} answered ${r.status}`);
    }
    // Here the quote characters sit mostly inside filter values, where they are ordinary text that
    // matches no title. The last case has a quote in an alias and an id that is not a uuid, so 400
    // is accepted too.
    const values = [
      "rt_products?title=eq.x';drop%20table%20rt_variants;--",
      "rt_products?title=ilike.*'%20or%20'1'='1*",
      "rt_products?title=in.(x')%20or%20true--)",
      "rt_products?select=a'b:title&id=eq.x",
    ];
    for (const path of values) {
      const r = await get(path);
      assert.ok(r.status === 200 || r.status === 400, `${path} answered ${r.status}`);
      // An injected "or true" would return rows, so a 200 must come with an empty list.
      if (r.status === 200) assert.deepEqual(r.body, []);
    }
    // The drop and delete statements above aim at rt_variants. Its three rows still being there
    // shows that none of them ran.
    const left = await get('rt_variants?select=id', { headers: { prefer: 'count=exact' } });
    assert.equal(left.headers.get('content-range'), '0-2/3');
  });

  test('tokens: missing apikey, expired and tampered bearer are 401', async () => {
    const noKey = await fetch(srv.url + '/rest/v1/rt_products', { headers: { apikey: 'nope' } });
    assert.equal(noKey.status, 401);
    const expired = await get('rt_products', { token: fx.expired });
    assert.equal(expired.status, 401);
    assert.equal(expired.body.message, 'JWT expired');
    // Replaces the last three characters, which belong to the signature, and leaves header and
    // claims unchanged.
    const tampered = await get('rt_products', { token: fx.t1.slice(0, -3) + 'abc' });
    assert.equal(tampered.status, 401);
    // A token checked while good is refused once its time is up, although it was checked before.
    const exp = Math.ceil(Date.now() / 1000) + 1;
    // Rounding up and adding one puts the expiry one to two seconds ahead: at 10.3 it is 12, which
    // leaves 1.7 seconds for the first request to succeed.
    const shortLived = await srv.app.keys.sign({ role: 'authenticated', sub: U1, exp });
    assert.equal((await get('rt_products', { token: shortLived })).status, 200);
    // Waits until the expiry itself plus 50 ms, not for a fixed time, so the second request falls
    // after it however long the first one took.
    await new Promise((r) => setTimeout(r, exp * 1000 - Date.now() + 50));
    const late = await get('rt_products', { token: shortLived });
    assert.equal(late.status, 401);
    assert.equal(late.body.message, 'JWT expired');
  });

  test('methods a path does not take are 405', async () => {
    assert.equal((await get('rt_products', { method: 'PUT', body: '{}' })).status, 405);
    assert.equal((await get('rpc/rt_add', { method: 'DELETE' })).status, 405);
  });
});

describe('procedures', () => {
  // Without a body argument no request body is sent at all, which differs from sending an empty
  // object. Without a token the call is anonymous.
  const post = (name: string, body?: unknown, token?: string) =>
    get('rpc/' + name, {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  // The calls are functions so that nothing is sent, and fx.t1 is not read, until the test runs.
  // The second argument of rt_add defaults to 10, hence 1 gives 11 and the GET with 5 gives 15.
  // For the set of products only the titles are kept, which come with the cheaper one first.
  const cases: [string, () => ReturnType<typeof get>, unknown][] = [
    ['a scalar with named arguments', () => post('rt_add', { p_a: 1, p_b: 2 }), 3],
    ['a default fills a missing optional argument', () => post('rt_add', { p_a: 1 }), 11],
    ['numbers sent as strings are cast', () => post('rt_add', { p_a: '4', p_b: '5' }), 9],
    ['GET with query arguments', () => get('rpc/rt_add?p_a=5'), 15],
    [
      'an object, with the caller visible to SQL',
      () => post('rt_me', undefined, fx.t1),
      { uid: U1, role: 'authenticated' },
    ],
    ['an empty body means no arguments', () => post('rt_me'), { uid: null, role: 'anon' }],
    ['a JSON array for an array argument', () => post('rt_count_tags', { p_tags: ['a', 'b', 'c'] }), 3],
    [
      'a JSON document for a jsonb argument',
      () => post('rt_echo', { p_doc: { a: [1, 'x'], b: null } }),
      { a: [1, 'x'], b: null },
    ],
    ['a JSON string for a jsonb argument', () => post('rt_echo', { p_doc: 'text' }), 'text'],
    ['null as a value', () => post('rt_nothing', {}), null],
    [
      'a set comes as an array',
      () => post('rt_seller_products', { p_seller: S1 }).then((r) => ({ ...r, body: titles(r.body) })),
      ['Tea & sugar', 'Desk lamp'],
    ],
    [
      'an empty set is an empty array',
      () => post('rt_seller_products', { p_seller: S2.replace('2', '9') }),
      [],
    ],
  ];
  for (const [name, call, expected] of cases) {
    test(name, async () => {
      const r = await call();
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.deepEqual(r.body, expected);
    });
  }

  test('a raised exception is 400 with its own message, detail and hint', async () => {
    const r = await post('rt_refuse', { p_reason: 'because' });
    assert.equal(r.status, 400);
    // Message, details and hint each come from the raised exception unchanged, including the hint
    // in Arabic. P0001 is PostgreSQL's code for a plain raise.
    assert.deepEqual(r.body, {
      code: 'P0001',
      message: 'not allowed: because',
      details: 'the reason was given',
      hint: 'جرّب تاني',
    });
  });

  // An undeclared or missing argument counts as no such procedure, so it is 404 like an unknown
  // name, while a value that does not fit the type is 400. Lacking EXECUTE gives 401 or 403
  // depending on whether the caller is signed in. 25006 is PostgreSQL's refusal to write in a
  // read-only transaction, which is how GET is kept from changing data.
  const refusals: [string, () => ReturnType<typeof get>, number, string][] = [
    ['unknown procedure', () => post('rt_missing', {}), 404, 'PGRST202'],
    ['an argument it does not declare', () => post('rt_add', { p_a: 1, p_x: 2 }), 404, 'PGRST202'],
    ['a required argument missing', () => post('rt_add', {}), 404, 'PGRST202'],
    ['a body that is not an object', () => post('rt_add', [1, 2]), 400, 'PGRST102'],
    ['a value the type refuses', () => post('rt_add', { p_a: 'x' }), 400, '22P02'],
    ['anonymous caller without EXECUTE', () => post('rt_private', {}), 401, '42501'],
    ['signed-in caller without EXECUTE', () => post('rt_private', {}, fx.t1), 403, '42501'],
    [
      'a writing procedure called with GET',
      () => get(`rpc/rt_rename?p_id=${S1}&p_name=x`, { token: fx.t1 }),
      405,
      '25006',
    ],
  ];
  for (const [name, call, status, code] of refusals) {
    test(name, async () => {
      const r = await call();
      assert.equal(r.status, status, JSON.stringify(r.body));
      assert.equal(r.body.code, code);
    });
  }

  test('a writing procedure works with POST', async () => {
    // The new name equals the current one, so the write really runs but the other tests still find
    // Nour Store.
    const r = await post('rt_rename', { p_id: S1, p_name: 'Nour Store' }, fx.t1);
    assert.deepEqual(r.body, { ok: true });
  });

  test('a statement past the time limit is 504', async () => {
    // Relies on the 1500 ms limit set when the server starts. 57014 is PostgreSQL's code for a
    // cancelled statement.
    const r = await post('rt_slow', {});
    assert.equal(r.status, 504);
    assert.equal(r.body.code, '57014');
  });
});
