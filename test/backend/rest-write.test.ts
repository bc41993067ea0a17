/*
 * Sends POST, PATCH and DELETE requests to the REST routes of a running test server and checks the
 * status, the reply and, where the reply cannot show it, the rows left in the tables. Requests go
 * through one helper that acts as the caller whose token it is given, while a second helper reads
 * as the owner and so tells an absent row from a hidden one. One server and fixture serve the
 * whole run, and rows written by one test are still there for the next. New checks should
 * therefore find rows by title or id and not by a total count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../harness.ts';
import { type Fixture, makeFixture, P, S1, S2, U1, U2 } from './rest-fixture.ts';

let srv: TestServer;
let fx: Fixture;
before(async () => {
  srv = await startTestServer();
  fx = await makeFixture(srv);
});
after(() => srv.close());

type Json = any;
type Call = { status: number; headers: Headers; text: string; body: Json };

/**
 * Sends one request and reads the reply once as text, so a test can check both that a body is
 * empty and what it parses to. With raw the string goes out untouched, even when it is empty,
 * because ?? passes over only null and undefined; otherwise body is serialised, or left out when
 * undefined.
 */
async function call(
  method: string,
  path: string,
  opts: { body?: unknown; raw?: string; prefer?: string; token?: string; accept?: string } = {},
): Promise<Call> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (opts.prefer) headers.prefer = opts.prefer;
  if (opts.accept) headers.accept = opts.accept;
  const res = await srv.call('/rest/v1/' + path, {
    method,
    token: opts.token,
    headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, body: text === '' ? undefined : JSON.parse(text) };
}

/** The rows as the owner sees them, past row security. */
async function ownerRows(sql: string): Promise<Json[]> {
  // An empty result here means the rows do not exist, which a read through the REST route could
  // not prove, since a policy may hide them.
  return srv.app.db.asOwner(async (q) => (await q(sql, [])).rows);
}

describe('inserts', () => {
  test('minimal insert answers 201 with an empty body', async () => {
    const r = await call('POST', 'rt_products', {
      token: fx.t1,
      prefer: 'return=minimal',
      body: { seller_id: S1, title: 'Mug', price: 30 },
    });
    assert.equal(r.status, 201);
    assert.equal(r.text, '');
    // The reply carries nothing to check, so the stored price is read from the table.
    assert.equal((await ownerRows(`select price from rt_products where title = 'Mug'`))[0]?.price, 30);
  });

  test('a bulk insert with differing keys gives missing keys their defaults, and returns the rows', async () => {
    const r = await call('POST', 'rt_products?select=title,tags,rt_sellers(name)', {
      token: fx.t1,
      prefer: 'return=representation',
      body: [
        { seller_id: S1, title: 'Plate', price: 10 },
        { seller_id: S1, title: 'Bowl', price: 12, tags: ['home', 'kitchen'] },
      ],
    });
    assert.equal(r.status, 201, r.text);
    // Plate sent no tags while Bowl did, so the insert covers the union of the keys. Plate must
    // get the column default, an empty array, and not a null. The embed in select works on the
    // inserted rows as it does on a read.
    assert.deepEqual(r.body, [
      { title: 'Plate', tags: [], rt_sellers: { name: 'Nour Store' } },
      { title: 'Bowl', tags: ['home', 'kitchen'], rt_sellers: { name: 'Nour Store' } },
    ]);
  });

  test('representation without select gives every column', async () => {
    const r = await call('POST', 'rt_products', {
      token: fx.t1,
      prefer: 'return=representation',
      body: { seller_id: S1, title: 'Cup', price: 8 },
    });
    assert.equal(r.status, 201);
    // deepEqual on the keys checks their order as well as their names, so adding or moving a
    // column in the fixture table changes this list.
    assert.deepEqual(Object.keys(r.body[0]), [
      'id',
      'seller_id',
      'title',
      'price',
      'old_price',
      'tags',
      'created_at',
    ]);
  });

  test('a minimal insert of a row its writer cannot read back succeeds; asking for it back is refused', async () => {
    // No Prefer header is sent, so nothing is read back and the insert needs only the right to
    // insert.
    const ok = await call('POST', 'rt_opinions', {
      token: fx.t2,
      body: { seller_id: S1, body: 'great shop' },
    });
    assert.equal(ok.status, 201, ok.text);
    const hidden = await call('GET', 'rt_opinions?select=body', { token: fx.t2 });
    assert.deepEqual(hidden.body, []);
    // The same row is visible to the caller behind fx.t1. The body named no user_id, yet the row
    // holds U2, so that value was filled in on the server side.
    const shop = await call('GET', 'rt_opinions?select=body,user_id', { token: fx.t1 });
    assert.deepEqual(shop.body, [{ body: 'great shop', user_id: U2 }]);
    // Returning the row makes PostgreSQL apply the select policies to it too. The writer fails
    // those, so the whole statement is refused with 42501.
    const back = await call('POST', 'rt_opinions', {
      token: fx.t2,
      prefer: 'return=representation',
      body: { seller_id: S1, body: 'again' },
    });
    assert.equal(back.status, 403);
    assert.equal(back.body.code, '42501');
  });

  test('the object Accept on a two-row insert is 406 and nothing is kept', async () => {
    const r = await call('POST', 'rt_products', {
      token: fx.t1,
      prefer: 'return=representation',
      accept: 'application/vnd.pgrst.object+json',
      body: [
        { seller_id: S1, title: 'Twin A', price: 1 },
        { seller_id: S1, title: 'Twin B', price: 1 },
      ],
    });
    assert.equal(r.status, 406);
    // Both rows are valid by themselves, so they are missing only if the 406 also undid the
    // insert.
    assert.deepEqual(await ownerRows(`select 1 from rt_products where title like 'Twin%'`), []);
  });
});

describe('upserts', () => {
  test('merge-duplicates with on_conflict inserts, then updates every body column', async () => {
    const prefer = 'resolution=merge-duplicates,return=minimal';
    const first = await call('POST', 'rt_profiles?on_conflict=id', {
      token: fx.t1,
      prefer,
      body: { id: U1, name: 'Nour', phone: '01000000001' },
    });
    assert.equal(first.status, 201, first.text);
    // This body has no phone. The merge sets only the columns that were sent, so name changes and
    // the phone from the first call stays. The status is 201 even though an existing row was
    // updated.
    const second = await call('POST', 'rt_profiles?on_conflict=id', {
      token: fx.t1,
      prefer,
      body: { id: U1, name: 'Nour A.' },
    });
    assert.equal(second.status, 201, second.text);
    const rows = await call('GET', 'rt_profiles?select=name,phone', { token: fx.t1 });
    assert.deepEqual(rows.body, [{ name: 'Nour A.', phone: '01000000001' }]);
  });

  test('merge-duplicates on a composite unique target', async () => {
    // The pair (seller_id, day) is the only unique constraint on this table, so on_conflict must
    // name both columns for PostgreSQL to find a matching one. The update grant is needed as well
    // as insert, because a merge may turn into an update.
    await srv.app.db.exec(`
      create table public.rt_hours (seller_id uuid not null references public.rt_sellers (id), day int not null,
        open_time time, created_at timestamptz not null default now(), unique (seller_id, day));
      grant select, insert, update on public.rt_hours to authenticated;`);
    const prefer = 'resolution=merge-duplicates,return=minimal';
    // Builds two rows for one seller, days 0 and 1. They differ only in day, so they conflict with
    // a stored row of the same day and not with each other.
    const week = (t: string) => [0, 1].map((day) => ({ seller_id: S1, day, open_time: t }));
    assert.equal(
      (
        await call('POST', 'rt_hours?on_conflict=seller_id,day', {
          token: fx.t1,
          prefer,
          body: week('09:00'),
        })
      ).status,
      201,
    );
    assert.equal(
      (
        await call('POST', 'rt_hours?on_conflict=seller_id,day', {
          token: fx.t1,
          prefer,
          body: week('10:30'),
        })
      ).status,
      201,
    );
    const rows = await call('GET', 'rt_hours?select=day,open_time&order=day', { token: fx.t1 });
    // Two rows and not four show that the second call updated in place. The time type comes back
    // with seconds, so 10:30 reads as 10:30:00.
    assert.deepEqual(rows.body, [
      { day: 0, open_time: '10:30:00' },
      { day: 1, open_time: '10:30:00' },
    ]);
  });

  test('ignore-duplicates keeps the existing row, by on_conflict or by the primary key', async () => {
    const prefer = 'resolution=ignore-duplicates,return=minimal';
    const byUser = await call('POST', 'rt_sellers?on_conflict=user_id', {
      token: fx.t1,
      prefer,
      body: { user_id: U1, name: 'Another name' },
    });
    assert.equal(byUser.status, 201, byUser.text);
    // Here no on_conflict is given, so the clash is found on the primary key, the id sent in the
    // body. The call above names user_id instead, a unique column that is not the key. Both answer
    // 201 although no row was added.
    const byKey = await call('POST', 'rt_products', {
      token: fx.t1,
      prefer,
      body: { id: P(1), seller_id: S1, title: 'Changed', price: 1 },
    });
    assert.equal(byKey.status, 201, byKey.text);
    // Two scalar subqueries fetch both old values in one row, so a single comparison shows that
    // neither the shop name nor the product title was overwritten.
    const rows = await ownerRows(`select (select name from rt_sellers where user_id = '${U1}') as s,
                                         (select title from rt_products where id = '${P(1)}') as p`);
    assert.deepEqual(rows, [{ s: 'Nour Store', p: 'Desk lamp' }]);
  });

  test('without a resolution a repeated key is a 409 with the database text', async () => {
    // The user_id clashes just as in the ignore-duplicates test, but without a Prefer header the
    // unique violation reaches the caller.
    const r = await call('POST', 'rt_sellers', { token: fx.t1, body: { user_id: U1, name: 'Second shop' } });
    assert.equal(r.status, 409);
    assert.equal(r.body.code, '23505');
    assert.match(r.body.message, /duplicate key value violates unique constraint "rt_sellers_user_id_key"/);
  });
});

describe('updates and deletes', () => {
  test('PATCH with filters answers 204; with representation the changed rows', async () => {
    // No Prefer header is sent, so this also fixes the default for PATCH: no rows in the reply.
    const r = await call('PATCH', `rt_products?id=eq.${P(2)}`, { token: fx.t1, body: { old_price: 45 } });
    assert.equal(r.status, 204, r.text);
    assert.equal(r.text, '');
    const rep = await call('PATCH', `rt_products?id=eq.${P(2)}&select=title,old_price`, {
      token: fx.t1,
      prefer: 'return=representation',
      body: { old_price: 50 },
    });
    assert.equal(rep.status, 200);
    assert.deepEqual(rep.body, [{ title: 'Tea & sugar', old_price: 50 }]);
  });

  test('PATCH on rows the caller may not change touches nothing and is still 204', async () => {
    // This product belongs to a shop that is not the caller's. Row security leaves such a row out
    // of the update instead of raising an error, so zero rows match and the status is the same as
    // for success. Only the unchanged price of 15 shows that nothing happened.
    const r = await call('PATCH', `rt_products?id=eq.${P(4)}`, { token: fx.t1, body: { price: 1 } });
    assert.equal(r.status, 204);
    assert.equal((await ownerRows(`select price from rt_products where id = '${P(4)}'`))[0]?.price, 15);
  });

  test("PATCH that would move a row out of the caller's reach is 403", async () => {
    // The row is the caller's own, so the update does reach it. It is the new version, now under
    // S2, that fails the policy, and PostgreSQL raises an error for that instead of skipping the
    // row.
    const r = await call('PATCH', `rt_products?id=eq.${P(2)}`, { token: fx.t1, body: { seller_id: S2 } });
    assert.equal(r.status, 403, r.text);
    assert.equal(r.body.code, '42501');
  });

  test('PATCH with an or filter and a JSON array value', async () => {
    const r = await call(
      'PATCH',
      `rt_products?or=(id.eq.${P(1)},id.eq.${P(2)})&select=title,tags&order=price`,
      {
        token: fx.t1,
        prefer: 'return=representation',
        body: { tags: ['sale'] },
      },
    );
    // Both rows named in the or filter must change, and the JSON array must arrive as a database
    // array with one element.
    assert.deepEqual(
      r.body.map((p: Json) => p.tags),
      [['sale'], ['sale']],
    );
  });

  test('DELETE with filters answers 204, with representation the deleted rows', async () => {
    await call('POST', 'rt_products', {
      token: fx.t1,
      body: [
        { seller_id: S1, title: 'Gone 1', price: 1 },
        { seller_id: S1, title: 'Gone 2', price: 2 },
      ],
    });
    // %20 is the space in the title. This removes Gone 1 only, which leaves Gone 2 for the pattern
    // delete that follows.
    const rep = await call('DELETE', 'rt_products?title=eq.Gone%201&select=title', {
      token: fx.t1,
      prefer: 'return=representation',
    });
    assert.equal(rep.status, 200);
    assert.deepEqual(rep.body, [{ title: 'Gone 1' }]);
    // The asterisk stands for the SQL wildcard %, so the filter matches titles that start with
    // Gone.
    const plain = await call('DELETE', 'rt_products?title=like.Gone*', {
      token: fx.t1,
      prefer: 'return=minimal',
    });
    assert.equal(plain.status, 204);
    assert.deepEqual(await ownerRows(`select 1 from rt_products where title like 'Gone%'`), []);
    // Matching no row is not an error for DELETE either.
    const none = await call('DELETE', 'rt_products?title=eq.nothing', { token: fx.t1 });
    assert.equal(none.status, 204);
  });
});

describe('refused writes', () => {
  // The title alone is 1,048,576 bytes, so the other keys and the JSON quoting take the body just
  // past 1 MiB.
  const big = JSON.stringify({ seller_id: S1, title: 'x'.repeat(1024 * 1024), price: 1 });
  // Each entry holds the test name, method, path, request options, expected status and expected
  // code. The list is built while describe runs, before the hooks have set srv and fx, so it must
  // not read a token from them. An entry without a token means the seller fx.t1, and an empty
  // string marks the anonymous caller.
  const cases: [string, string, string, { body?: unknown; raw?: string; token?: string }, number, string][] =
    [
      [
        'a check constraint',
        'POST',
        'rt_products',
        { body: { seller_id: S1, title: 'Neg', price: -1 } },
        400,
        '23514',
      ],
      [
        'a missing not-null column',
        'POST',
        'rt_products',
        { body: { seller_id: S1, price: 1 } },
        400,
        '23502',
      ],
      [
        'a fractional amount for an integer',
        'POST',
        'rt_products',
        { body: { seller_id: S1, title: 'Half', price: 1.5 } },
        400,
        '22P02',
      ],
      [
        'a malformed uuid in a filter',
        'PATCH',
        'rt_products?id=eq.zzz',
        { body: { price: 2 } },
        400,
        '22P02',
      ],
      [
        'an unknown body column',
        'POST',
        'rt_products',
        { body: { seller_id: S1, title: 'X', price: 1, secret: 1 } },
        400,
        'PGRST204',
      ],
      [
        'an identifier smuggled in a body key',
        'PATCH',
        `rt_products?id=eq.${P(1)}`,
        { body: { 'price" = 0; --': 1 } },
        400,
        'PGRST204',
      ],
      ['invalid JSON', 'POST', 'rt_products', { raw: '{"title":' }, 400, 'PGRST102'],
      ['an empty body', 'POST', 'rt_products', { raw: '' }, 400, 'PGRST102'],
      ['a body past 1 MB', 'POST', 'rt_products', { raw: big }, 413, 'PGRST413'],
      [
        'a row for another shop',
        'POST',
        'rt_products',
        { body: { seller_id: S2, title: 'Not mine', price: 1 } },
        403,
        '42501',
      ],
      [
        'an anonymous write without a grant',
        'POST',
        'rt_products',
        { body: { seller_id: S1, title: 'Anon', price: 1 }, token: '' },
        401,
        '42501',
      ],
      ['an unknown table', 'POST', 'rt_missing', { body: { a: 1 } }, 404, 'PGRST205'],
    ];
  // Five-character codes such as 23514 are PostgreSQL's own error codes, while those starting with
  // PGRST are not. The same 42501 gives 403 to a signed-in caller and 401 to an anonymous one.
  for (const [name, method, path, opts, status, code] of cases) {
    test(name, async () => {
      // The markers are resolved here, inside the test, because the hooks have run by now. The
      // empty string needs its own check, since ?? would let it through as a token.
      const token = opts.token === '' ? srv.anonKey : (opts.token ?? fx.t1);
      const r = await call(method, path, { ...opts, token });
      assert.equal(r.status, status, r.text);
      // Whatever the cause, a refusal has the same four keys. Sorting makes their order in the
      // reply irrelevant.
      assert.deepEqual(Object.keys(r.body).sort(), ['code', 'details', 'hint', 'message']);
      assert.equal(r.body.code, code);
    });
  }

  test('a reference to a missing row is 409', async () => {
    // The product id is a well-formed uuid, so it passes the type check and fails only on the
    // foreign key, with 23503.
    const r = await call('POST', 'rt_variants', {
      token: srv.serviceKey,
      body: { product_id: '00000000-0000-4000-8000-000000000000', option1: 'x' },
    });
    assert.equal(r.status, 409, r.text);
    assert.equal(r.body.code, '23503');
  });
});
