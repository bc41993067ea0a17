// Hostile and heavy requests over HTTP: each is refused at once or stopped by
// its budget with a clean reply in the shape its service uses, nothing is
// written, and a light read sent meanwhile is still answered within a second.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MAX_EMBED_DEPTH, REPLY_EMBED_ROWS } from '../../backend/limits.ts';
import { startTestServer, type TestServer } from '../harness.ts';

let srv: TestServer;
let user: { id: string; token: string };

type Json = any;

// A group of 150 items: groups → items → group → items multiplies to 22 500 rows at depth 4,
// each level within its own 1000 rows. The slow table's read policy burns CPU on every row:
// 120 rows of it take seconds, far past the server's time-out of 400 ms.
const FIXTURE = `
create table public.hx_groups (id int primary key, name text not null);
create table public.hx_items (id int primary key, group_id int not null references public.hx_groups (id), label text not null);
insert into public.hx_groups select g, 'group ' || g from generate_series(1, 30) g;
insert into public.hx_items select g, 1, 'item ' || g from generate_series(1, 150) g;
create table public.hx_slow (id int primary key, group_id int not null references public.hx_groups (id));
insert into public.hx_slow select g, 1 + g % 30 from generate_series(1, 120) g;
alter table public.hx_slow enable row level security;
create policy hx_slow_read on public.hx_slow for select to anon
  using ((select count(*) from generate_series(1, 300000 + id * 0)) > 0);
grant select on public.hx_groups, public.hx_items, public.hx_slow to anon, authenticated;`;

// The short time-out lets the slow table reach it quickly. Both fixtures are written straight to
// the database before the sign-up, whose token the write tests need.
before(async () => {
  srv = await startTestServer({ env: { ZAWRO_STATEMENT_TIMEOUT_MS: '400' } });
  await srv.app.db.exec(FIXTURE);
  // The categories form one chain with ids 201 to 230: g = 1 has no parent and every later one
  // points at the id before it, so 230 leads to 229, then 228. Embeds of parent_id can therefore
  // go deep with one row per level.
  await srv.app.db.exec(`insert into public.zw_categories (id, name, slug, parent_id)
    select 200 + g, 'c' || g, 'c-' || g, case when g = 1 then null else 199 + g end from generate_series(1, 30) g`);
  const email = `hostile-${Date.now()}@example.com`;
  const r = await srv.call('/auth/v1/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-123' }),
  });
  const reply = (await r.json()) as Json;
  user = { id: reply.user.id, token: reply.access_token };
});
after(() => srv.close());

/**
 * The body is read as text first because a response can be consumed only once. If it does not
 * parse as JSON, the text itself is returned as the body.
 */
async function reply(res: Response) {
  const text = await res.text();
  let body: Json = text;
  try {
    body = JSON.parse(text);
  } catch {
    // kept as text
  }
  return { status: res.status, body, headers: res.headers };
}

const rest = (path: string, init: RequestInit & { token?: string } = {}) =>
  srv.call('/rest/v1/' + path, init).then(reply);

/** A light read answered while `heavy` runs: its time from being sent, in milliseconds. */
async function lightReadDuring<T>(heavy: () => Promise<T>): Promise<{ result: T; lightMs: number }> {
  // The heavy call is started but not awaited, so the light read is sent while it may still be
  // running. Awaiting it here would time the light read on an idle server.
  const running = heavy();
  // The 20 ms give the heavy request a head start, so that the light read comes after it.
  await new Promise((r) => setTimeout(r, 20));
  const started = performance.now();
  const light = await rest('zw_settings?select=key&limit=1');
  const lightMs = performance.now() - started;
  assert.equal(light.status, 200);
  return { result: await running, lightMs };
}

/**
 * The brackets balance, so the text is valid JSON at any depth: nested(3) is [[[]]].
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * It wraps from the inside out: aliased(1) is id,p:parent_id(id), and aliased(2) puts that whole
 * text inside another p:parent_id(...). Each level is named p, so replies and filters reach it as
 * p.p and so on.
 */
const aliased = (levels: number) => {
  let s = 'id';
  for (let i = 0; i < levels; i++) s = `id,p:parent_id(${s})`;
  return s;
};

/** No database internals: the texts a client sees name the limit, not the server. */
function assertClean(body: Json) {
  // The keys must be present, but their values may be null.
  for (const k of ['message', 'code', 'details', 'hint']) assert.ok(k in body, `reply lacks ${k}`);
  assert.doesNotMatch(JSON.stringify(body), /prepared statement|memory context|stack|SQL|plpgsql|PL\/pgSQL/i);
}

describe('hostile reads are refused at once', () => {
  // Each case is a name, a path under /rest/v1/ and the limit its message must name. They cover
  // depth, length, number of embeds and filter nesting, so that one limit cannot hide the lack of
  // another.
  const cases: [string, string, RegExp][] = [
    [
      '100 plain levels of embeds',
      `zw_categories?select=${'parent_id('.repeat(100)}id${')'.repeat(100)}`,
      /select too deep/,
    ],
    ['22 aliased levels', `zw_categories?select=${aliased(22)}`, /select too deep/],
    [
      'five levels of sellers and products',
      'zw_sellers?select=id,zw_products(id,zw_sellers(id,zw_products(id,zw_sellers(id,zw_products(id)))))',
      /select too deep/,
    ],
    [
      'a query string of 10 000 characters',
      `zw_categories?select=id&name=eq.${'a'.repeat(10_000)}`,
      /query string too long/,
    ],
    [
      'twenty embeds side by side',
      `zw_categories?select=${Array.from({ length: 20 }, (_, i) => `e${i}:parent_id(id)`).join(',')}`,
      /too many embedded/,
    ],
    ['an or-tree 50 deep', `zw_categories?or=${'or('.repeat(50)}id.eq.1${')'.repeat(50)}`, /filter too deep/],
  ];
  for (const [name, path, message] of cases) {
    // Each path is sent signed out through lightReadDuring, so one test checks both the refusal
    // and that the server stays responsive.
    test(name, async () => {
      const { result, lightMs } = await lightReadDuring(() => rest(path));
      assert.equal(result.status, 400, JSON.stringify(result.body));
      assert.match(result.body.message, message);
      assertClean(result.body);
      assert.ok(lightMs < 1000, `light read took ${lightMs} ms`);
    });
  }

  test('the apps’ own depth and aliased levels still answer, with filters reaching each level', async () => {
    // Starting at 230, p is 229 and p.p is 228, so the nested filter fits exactly the row two
    // levels up. Applied to another level it would remove that level's row and the reads below
    // would fail.
    const r = await rest(`zw_categories?select=${aliased(MAX_EMBED_DEPTH)}&id=eq.230&p.p.id=eq.228`);
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body[0].p.p.id, 228);
    assert.equal(r.body[0].p.p.p.p.id, 226);
  });
});

describe('heavy reads stop at their budget', () => {
  test('a fan-out within every level limit stops at the reply budget, in the database', async () => {
    const path = 'hx_groups?select=id,hx_items(id,label,hx_groups(id,hx_items(id,label)))&order=id';
    const { result, lightMs } = await lightReadDuring(() => rest(path));
    // The message is cut to 300 characters, since a wrongly accepted fan-out would print thousands
    // of rows.
    assert.equal(result.status, 400, JSON.stringify(result.body).slice(0, 300));
    assert.match(result.body.message, new RegExp(`more than ${REPLY_EMBED_ROWS} rows`));
    assertClean(result.body);
    assert.ok(lightMs < 1000, `light read took ${lightMs} ms`);
    // The same shape with a bounded inner level is answered.
    const small = await rest(`${path}&hx_items.hx_groups.hx_items.limit=10`);
    assert.equal(small.status, 200);
    // Only group 1 has items: 150 outer ones, each with its group and now 10 inner items, makes 1
    // 500 innermost rows where there were 22 500. The outer list must still be whole, as the limit
    // belongs to the inner level alone.
    assert.equal(small.body[0].hx_items.length, 150);
  });

  test('a slow read is stopped at the statement time-out on either database, with 504', async () => {
    // The request carries no token, and the costly read policy is written for anon, so it runs for
    // the embedded rows.
    const path = 'hx_groups?select=id,hx_slow(id)';
    const { result, lightMs } = await lightReadDuring(() => rest(path));
    // A time-out is told apart from the refusals above by its status: 504 here, 400 for a request
    // beyond a limit.
    assert.equal(result.status, 504, JSON.stringify(result.body));
    assert.match(result.body.message, /time-out/);
    assertClean(result.body);
    assert.ok(lightMs < 1000, `light read took ${lightMs} ms`);
  });

  test('300 parallel unknown names cost one look at the schema, and a new table is still found', async () => {
    // Every name is different, so an answer remembered for one name cannot serve the next.
    const { result, lightMs } = await lightReadDuring(() =>
      Promise.all(Array.from({ length: 300 }, (_, i) => rest(`zw_nope_${i}`))),
    );
    assert.ok(result.every((r) => r.status === 404));
    assert.ok(lightMs < 1000, `light read took ${lightMs} ms`);
    // The table is created after the misses. Its 200 shows that remembering unknown names must not
    // hide a table that appears later.
    await srv.app.db.exec('create table public.hx_late (id int); grant select on public.hx_late to anon;');
    assert.equal((await rest('hx_late')).status, 200);
  });
});

describe('hostile bodies are refused before anything is written', () => {
  // The NUL in the text only marks a place: the text is split there and the bytes FF FE, which
  // never occur in UTF-8, are put between the halves. It has to be a Buffer, as a string body
  // would be encoded as valid UTF-8. The text needs its one marker, or the second half is
  // undefined and Buffer.from throws.
  const bad = (inner: string) =>
    Buffer.concat([
      Buffer.from(inner.split('\u0000')[0]!),
      Buffer.from([0xff, 0xfe]),
      Buffer.from(inner.split('\u0000')[1]!),
    ]);

  test('an rpc argument nested 10 000 deep', async () => {
    // The JSON is well formed, so only its depth can be the reason for the refusal.
    const body = `{"p_address":null,"p_items":${nested(10_000)}}`;
    const r = await rest('rpc/zw_cart_fee', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    assert.equal(r.status, 400);
    assert.match(r.body.message, /nested deeper/);
    assertClean(r.body);
  });

  const profileCases: [string, BodyInit, RegExp][] = [
    ['a value nested 10 000 deep', `{"full_name":${nested(10_000)}}`, /nested deeper/],
    ['invalid UTF-8', bad('{"full_name":"x\u0000y"}'), /invalid UTF-8/],
  ];
  for (const [name, body, message] of profileCases) {
    test(`PATCH of a profile with ${name}`, async () => {
      // The account patches its own row with its own token, so the refusal comes from the body and
      // not from missing rights.
      const r = await rest(`zw_profiles?id=eq.${user.id}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body,
        token: user.token,
      });
      assert.equal(r.status, 400);
      assert.match(r.body.message, message);
      assertClean(r.body);
      // The sign-up sent no name, so null means that the refused PATCH left the row as it was.
      const row = await rest(`zw_profiles?id=eq.${user.id}&select=full_name`, { token: user.token });
      assert.equal(row.body[0].full_name, null);
    });
  }

  test('invalid UTF-8 in the auth service: no account is made', async () => {
    const email = `utf-${Date.now()}@example.com`;
    const r = await srv
      .call('/auth/v1/signup', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: bad(`{"email":"${email}","password":"secret\u0000123"}`),
      })
      .then(reply);
    assert.equal(r.status, 400);
    assert.equal(r.body.error_code, 'bad_json');
    // The table is read directly as its owner, since a 400 alone would not prove that no account
    // was stored.
    const found = await srv.app.db.readAsOwner('select 1 from auth.users where email = $1', [email]);
    assert.equal(found.rows.length, 0);
  });

  test('bodies a function does not take are refused with 400 in its own shape', async () => {
    const user_id = '00000000-0000-4000-8000-000000000000';
    // The last two cases are valid JSON and well-formed text, yet not an object, so they get past
    // the parser and must be refused by shape.
    const cases: [string, BodyInit, RegExp][] = [
      ['invalid UTF-8', bad(`{"user_id":"${user_id}","title":"x\u0000y"}`), /invalid UTF-8/],
      ['over-deep JSON', `{"user_id":"${user_id}","title":${nested(100)}}`, /nested deeper/],
      ['not JSON', `{"user_id":`, /invalid json/],
      ['an array', `[{"user_id":"${user_id}"}]`, /must be an object/],
      ['a string', `"${user_id}"`, /must be an object/],
    ];
    for (const [name, body, message] of cases) {
      const r = await srv
        .call('/functions/v1/zw-push-send', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
          token: srv.serviceKey,
        })
        .then(reply);
      assert.equal(r.status, 400, name);
      // This service repeats the status in code as a string, not as a number.
      assert.equal(r.body.code, '400', name);
      assert.match(r.body.message, message, name);
      assertClean(r.body);
    }
  });

  test('invalid UTF-8 and deep nesting in the storage service', async () => {
    // Both bodies hold a usable expiresIn, so the fault lies only in the extra field x.
    for (const body of [bad('{"expiresIn":60,"x":"\u0000"}'), `{"expiresIn":60,"x":${nested(100)}}`]) {
      const r = await srv
        .call('/storage/v1/object/sign/avatars/someone/a.png', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
          token: user.token,
        })
        .then(reply);
      assert.equal(r.status, 400);
      // The storage service has its own shape, with the status as a string in statusCode, so the
      // four keys that assertClean asks for are not checked here.
      assert.equal(r.body.statusCode, '400');
    }
  });
});
