/*
 * Sends the same reads again and again to one test server and checks that each answer fits the
 * headers, the caller and the table definition of that moment. Both tests share a server and
 * fixture made once before they run, and read through one helper that reduces a response to
 * status, content-range and parsed body. The second test changes only a table of its own, so the
 * fixture rows counted by the first stay as they were.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { invalidateCatalog } from '../../backend/rest/catalog.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { type Fixture, makeFixture, P } from './rest-fixture.ts';

let srv: TestServer;
let fx: Fixture;
before(async () => {
  srv = await startTestServer();
  fx = await makeFixture(srv);
});
after(() => srv.close());

type Json = any;

async function get(path: string, headers: Record<string, string> = {}, token?: string) {
  const res = await srv.call('/rest/v1/' + path, { headers, token });
  const text = await res.text();
  return {
    status: res.status,
    range: res.headers.get('content-range'),
    body: text === '' ? undefined : (JSON.parse(text) as Json),
  };
}

const URL = 'rt_products?select=title&order=price';

test('a repeated read answers for its own headers and caller each time', async () => {
  // The same URL with each header that changes the answer, twice round, interleaved.
  const cases: [string, Record<string, string>, (r: Awaited<ReturnType<typeof get>>) => void][] = [
    ['plain', {}, (r) => assert.equal(r.range, '0-4/*')],
    ['count', { prefer: 'count=exact' }, (r) => assert.equal(r.range, '0-4/5')],
    [
      'range',
      { range: '1-2' },
      (r) =>
        assert.deepEqual(
          r.body.map((p: Json) => p.title),
          ['Notebook', 'Tea & sugar'],
        ),
    ],
    ['object', { accept: 'application/vnd.pgrst.object+json' }, (r) => assert.equal(r.status, 406)],
  ];
  // The second round meets whatever the first left behind for this URL. An answer remembered by
  // URL alone would show up as a wrong range, body or status.
  for (let round = 0; round < 2; round++) {
    for (const [name, headers, check] of cases) {
      const r = await get(URL, headers);
      assert.doesNotThrow(() => check(r), `${name}, round ${round}`);
    }
  }
  const one = `rt_products?select=title&id=eq.${P(2)}`;
  assert.deepEqual((await get(one, { accept: 'application/vnd.pgrst.object+json' })).body, {
    title: 'Tea & sugar',
  });
  assert.equal((await get(one)).body.length, 1);
  // Row security is the caller's on every repeat.
  const shops = 'rt_sellers?select=name&order=name';
  // The anonymous call comes again after the signed-in one, so the third shop that fx.t2 sees must
  // not carry over.
  for (const [token, n] of [
    [undefined, 2],
    [fx.t2, 3],
    [undefined, 2],
  ] as const) {
    assert.equal((await get(shops, {}, token)).body.length, n);
  }
});

test('a read repeated after the tables changed plans against the new catalogue', async () => {
  const path = 'rt_repeat?select=*';
  await srv.app.db.exec(`create table public.rt_repeat (a integer);
    insert into public.rt_repeat values (1);
    grant select on public.rt_repeat to anon;`);
  assert.deepEqual((await get(path)).body, [{ a: 1 }]);
  await srv.app.db.exec(`alter table public.rt_repeat add column b text default 'x'`);
  // The column was added by plain SQL, so the remembered catalogue is dropped by hand before
  // select=* can be expected to include b.
  invalidateCatalog(srv.app.db);
  assert.deepEqual((await get(path)).body, [{ a: 1, b: 'x' }]);
});
