// The Customer data layer in a real page against the real server: headers,
// the one refresh and one repeat after a 401, reply decoding, error messages
// and uploads. Request counts come from the browser's own request log.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { startTestServer, type TestServer } from '../harness.ts';

/**
 * Assigned in `before`, so the helpers below may only run inside a test or hook, not while the
 * `describe` bodies are being registered.
 */
let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
after(async () => {
  // The `?.` covers a `before` that stopped halfway: if the browser never launched, `browser` is
  // still undefined and the server is closed all the same.
  await browser?.close();
  await srv?.close();
});

/**
 * A sign-up reply with `id` and `email` added on top. Some tests store the whole object as the
 * login record, others pick out only the tokens and the user.
 */
type Account = {
  id: string;
  email: string;
  access_token: string;
  refresh_token: string;
  user: { id: string };
};

/**
 * Goes straight to the server, not through a page, so it never shows up in a request log. The
 * random part of the address keeps accounts apart on the one server the tests share; the fixed
 * password is the one the signIn test uses again.
 */
async function signUp(): Promise<Account> {
  const email = `shopper-${randomUUID().slice(0, 8)}@test.local`;
  const res = await srv.call('/auth/v1/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-123' }),
  });
  assert.equal(res.status, 200);
  const reply = await res.json();
  return { ...reply, id: reply.user.id, email };
}

/** The same access token with its expiry moved into the past. */
async function expired(accessToken: string): Promise<string> {
  // The middle segment of a JWT is its payload. `exp` counts seconds while `Date.now()` counts
  // milliseconds: at 1700000000000 the new expiry is 1700000000 - 60 = 1699999940. Signing with
  // the server's own keys leaves the expiry as the only claim that differs.
  const claims = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString());
  return srv.app.keys.sign({ ...claims, exp: Math.floor(Date.now() / 1000) - 60 });
}

/**
 * `log` is a live array that keeps growing while the page runs. The test that opens the page also
 * closes `context`.
 */
type Opened = {
  context: BrowserContext;
  page: Page;
  log: { method: string; path: string; headers: Record<string, string> }[];
};

/**
 * The Customer page with `stored` as the text under zw_session (nothing when null), opened on the
 * cart, a screen that makes no backend requests of its own.
 */
async function open(stored: string | null): Promise<Opened> {
  // A new context starts with empty storage, so no login leaks from one test into the next.
  const context = await browser.newContext();
  // An init script runs before the page's own scripts, so the start-up code already finds the
  // record. It would run again on a reload and put the same text back.
  if (stored !== null) await context.addInitScript((t) => localStorage.setItem('zw_session', t), stored);
  const page = await context.newPage();
  await page.goto(srv.url + '/#/cart', { waitUntil: 'networkidle' });
  const log: Opened['log'] = [];
  // Attached only after the network has gone quiet, so start-up requests are not in the log and
  // the counts belong to the calls a test makes.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (
      url.pathname.startsWith('/rest/') ||
      url.pathname.startsWith('/auth/') ||
      url.pathname.startsWith('/storage/')
    ) {
      // The query string is kept so that `count` can match on `grant_type=refresh_token`.
      // Playwright gives header names in lower case, which is how the tests look them up.
      log.push({ method: r.method(), path: url.pathname + url.search, headers: r.headers() });
    }
  });
  return { context, page, log };
}

/**
 * The page opened signed out, then given `record` as its login: the page's own start-up requests
 * (which renew an expired login themselves) have gone by, so the call under test meets it as stored.
 */
async function openThenStore(record: unknown): Promise<Opened> {
  const opened = await open(null);
  // Written once into the running page with no reload, so the next api call has to pick the record
  // up from storage itself.
  await opened.page.evaluate((t) => localStorage.setItem('zw_session', t), JSON.stringify(record));
  return opened;
}

/**
 * After `call`, either `value` or `error` is filled, and `stored` is the login record as it stands
 * once the call has settled, or null when there is none.
 */
type Outcome = { value?: unknown; error?: string; stored?: any };

/** Calls `api[name](...args)` in the page; reports the value or the error message and the stored record. */
function call(page: Page, name: string, ...args: unknown[]): Promise<Outcome> {
  // The error is caught inside the page so that the test compares the bare message, without the
  // text Playwright adds when an evaluation throws.
  return page.evaluate(
    async ([op, list]) => {
      let value: unknown;
      let error: string | undefined;
      try {
        value = await (window as any).api[op](...list);
        // Gives undefined a visible mark, so a call that resolves to nothing cannot pass for one
        // that resolves to null. The 204 test relies on the difference.
        if (value === undefined) value = '(undefined)';
      } catch (e) {
        error = (e as Error).message;
      }
      return { value, error, stored: JSON.parse(localStorage.getItem('zw_session') ?? 'null') };
    },
    [name, args] as const,
  );
}

/**
 * Matches anywhere in path and query, so a short fragment such as `grant_type` counts every kind
 * of token request.
 */
const count = (log: Opened['log'], fragment: string) => log.filter((r) => r.path.includes(fragment)).length;

describe('sessions and tokens', () => {
  test('signed out, a catalogue read sends the anon key as apikey and as bearer', async () => {
    const { context, page, log } = await open(null);
    const out = await call(page, 'sb', 'zw_categories?select=id&limit=1');
    // The whole outcome is the assertion message, so a failed call shows its error text here.
    assert.ok(Array.isArray(out.value), JSON.stringify(out));
    const sent = log.find((r) => r.path.startsWith('/rest/v1/zw_categories'))!;
    assert.equal(sent.headers['apikey'], srv.anonKey);
    assert.equal(sent.headers['authorization'], 'Bearer ' + srv.anonKey);
    assert.equal(sent.headers['content-type'], 'application/json');
    await context.close();
  });

  test('unreadable stored records count as signed out', async () => {
    // The list covers text that does not parse, such as `{broken`, and text that parses but holds
    // no login, such as `42` or `[]`. The array is the case that a mere "is it an object" check
    // would let through.
    for (const text of ['null', '{broken', '""', '42', '[]']) {
      const { context, page } = await open(text);
      const state = await page.evaluate(() => ({
        token: (window as any).api.token(),
        session: (window as any).api.currentSession(),
      }));
      assert.deepEqual(state, { token: srv.anonKey, session: null }, text);
      await context.close();
    }
  });

  test('a 401 is refreshed once and repeated once; the stored record keeps its user', async () => {
    const account = await signUp();
    const record = {
      access_token: await expired(account.access_token),
      refresh_token: account.refresh_token,
      user: account.user,
    };
    const { context, page, log } = await openThenStore(record);
    const out = await call(page, 'rpc', 'zw_am_i_admin');
    // A plain account is no administrator, so false is the real answer of the repeated call and
    // not a sign of failure.
    assert.equal(out.value, false, JSON.stringify(out));
    assert.equal(count(log, '/rest/v1/rpc/zw_am_i_admin'), 2);
    assert.equal(count(log, '/auth/v1/token?grant_type=refresh_token'), 1);
    const refresh = log.find((r) => r.path.includes('grant_type=refresh_token'))!;
    assert.equal(refresh.headers['authorization'], undefined, 'the refresh sends no bearer');
    // The log keeps sending order: the first request carries the expired token, the second the one
    // the refresh has just put into storage.
    const [first, repeat] = log.filter((r) => r.path.includes('zw_am_i_admin'));
    assert.equal(first!.headers['authorization'], 'Bearer ' + record.access_token);
    assert.equal(repeat!.headers['authorization'], 'Bearer ' + out.stored.access_token);
    assert.notEqual(out.stored.access_token, record.access_token);
    assert.notEqual(out.stored.refresh_token, record.refresh_token, 'the rotated refresh token is kept');
    assert.deepEqual(out.stored.user, account.user);
    // The fresh token is now used directly.
    log.length = 0;
    // Setting the length to 0 empties the very array the request listener pushes to, so these
    // counts start from zero and still see new requests.
    await call(page, 'rpc', 'zw_am_i_admin');
    assert.equal(count(log, 'zw_am_i_admin'), 1);
    assert.equal(count(log, 'grant_type'), 0);
    await context.close();
  });

  test('a repeat that answers 401 again fails without a second refresh', async () => {
    const account = await signUp();
    const record = {
      access_token: account.access_token,
      refresh_token: account.refresh_token,
      user: account.user,
    };
    // The stored token is valid here, so the 401s come from the staged route alone.
    const { context, page, log } = await openThenStore(record);
    // A token the server keeps refusing even after a good refresh cannot be made for real.
    await page.route('**/rest/v1/zw_categories*', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"JWT expired"}' }),
    );
    const out = await call(page, 'sb', 'zw_categories?select=id');
    assert.equal(out.error, 'JWT expired');
    // Requests answered by a route still raise the page's request event, so both the first try and
    // the repeat are counted.
    assert.equal(count(log, 'zw_categories'), 2);
    assert.equal(count(log, 'grant_type=refresh_token'), 1);
    await context.close();
  });

  test('without a usable refresh token the first 401 fails at once with the backend message; a refused one ends the login', async () => {
    const account = await signUp();
    const stale = await expired(account.access_token);
    // With no refresh token there is nothing to try and the record stays as it was. With a refused
    // one the single attempt fails and the record is removed. Neither case repeats the original
    // request.
    const cases = [
      {
        name: 'no refresh token',
        record: { access_token: stale, user: account.user },
        refreshes: 0,
        kept: true,
      },
      {
        name: 'refused refresh token',
        record: { access_token: stale, refresh_token: 'gone', user: account.user },
        refreshes: 1,
        kept: false,
      },
    ];
    for (const c of cases) {
      const { context, page, log } = await openThenStore(c.record);
      const out = await call(page, 'sb', 'zw_categories?select=id');
      assert.equal(out.error, 'JWT expired', c.name);
      assert.equal(count(log, 'zw_categories'), 1, c.name);
      assert.equal(count(log, 'grant_type=refresh_token'), c.refreshes, c.name);
      assert.deepEqual(out.stored, c.kept ? c.record : null, `${c.name}: kept or ended`);
      await context.close();
    }
  });

  test('a refresh reply without a refresh token keeps the old one', async () => {
    const account = await signUp();
    const record = {
      access_token: await expired(account.access_token),
      refresh_token: account.refresh_token,
      user: account.user,
      extra: 7,
    };
    const { context, page } = await openThenStore(record);
    await page.route('**/auth/v1/token?grant_type=refresh_token', async (route) => {
      // The real server handles the refresh and issues new tokens; only the reply is altered
      // before the page sees it.
      const real = await route.fetch();
      const body = await real.json();
      delete body.refresh_token;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    });
    const out = await call(page, 'refreshSession');
    assert.equal(out.value, true);
    assert.equal(out.stored.refresh_token, account.refresh_token);
    // `extra` is in the stored record only, so its survival shows that the reply is merged into
    // the record and does not replace it.
    assert.equal(out.stored.extra, 7);
    assert.deepEqual(out.stored.user, account.user);
    await context.close();
  });
});

describe('replies and errors', () => {
  test('204 decodes to no value', async () => {
    const account = await signUp();
    const { context, page, log } = await open(JSON.stringify(account));
    // The product id is random, so no like matches it; the request still succeeds, with an empty
    // reply.
    const out = await call(page, 'sb', `zw_likes?product_id=eq.${randomUUID()}&user_id=eq.${account.id}`, {
      method: 'DELETE',
    });
    assert.equal(out.error, undefined);
    assert.equal(out.value, null);
    assert.equal(count(log, 'zw_likes'), 1);
    await context.close();
  });

  test('error messages: message, else hint, else the bare status; a gateway page gives "502"', async () => {
    const { context, page } = await open(null);
    // Each row is status, content type, body and expected message. The HTML page of the 502 row is
    // not JSON, so only the status is left to report.
    const replies: [number, string, string, string][] = [
      [502, 'text/html', '<html><body><h1>502 Bad Gateway</h1></body></html>', '502'],
      [500, 'application/json', '{"message":"","hint":"try later"}', 'try later'],
      [503, 'text/plain', '', '503'],
    ];
    for (const [status, contentType, body, message] of replies) {
      await page.route('**/rest/v1/zw_gateway*', (route) => route.fulfill({ status, contentType, body }));
      const out = await call(page, 'sb', 'zw_gateway?select=id');
      assert.equal(out.error, message, `${status} ${body}`);
      // Every row stages the same address, so its route is taken away before the next row sets its
      // own.
      await page.unroute('**/rest/v1/zw_gateway*');
    }
    // And the real server's own refusal text.
    const out = await call(page, 'sb', 'zw_no_such_table?select=id');
    // The server's wording is left open; any text passes except a bare number, which would mean
    // the reply's own message was lost.
    assert.ok(out.error && out.error !== '404' && !/^\d+$/.test(out.error), JSON.stringify(out));
    await context.close();
  });

  test('rpc without arguments sends no body; with arguments the JSON object', async () => {
    const { context, page } = await open(null);
    const bodies: (string | null)[] = [];
    // A separate listener, because the shared log does not keep bodies. `postData()` is null for a
    // request without one, which is what the first expected entry stands for.
    page.on('request', (r) => {
      if (r.url().includes('/rpc/zw_seller_is_open') || r.url().includes('/rpc/zw_am_i_admin'))
        bodies.push(r.postData());
    });
    await call(page, 'rpc', 'zw_am_i_admin');
    const seller = randomUUID();
    await call(page, 'rpc', 'zw_seller_is_open', { p_seller: seller });
    assert.deepEqual(bodies, [null, JSON.stringify({ p_seller: seller })]);
    await context.close();
  });

  test('signIn with a wrong password answers ok false with the auth body instead of raising', async () => {
    const account = await signUp();
    const { context, page } = await open(null);
    const wrong = await call(page, 'signIn', account.email, 'not-the-password');
    // A raised error would have landed in `error` and left `value` unset, so reading `ok` also
    // proves that the call resolved.
    assert.equal((wrong.value as any).ok, false);
    assert.ok((wrong.value as any).body.error || (wrong.value as any).body.msg, JSON.stringify(wrong));
    const right = await call(page, 'signIn', account.email, 'secret-123');
    assert.equal((right.value as any).ok, true);
    assert.equal((right.value as any).body.user.id, account.id);
    await context.close();
  });
});

describe('uploads', () => {
  test('uploading twice to the same path succeeds both times with the path', async () => {
    const account = await signUp();
    const { context, page, log } = await open(JSON.stringify(account));
    const statuses: number[] = [];
    // The log holds requests only, so the status codes are collected from the responses here.
    page.on('response', (r) => {
      if (r.url().includes('/storage/v1/object/zw_entrance/')) statuses.push(r.status());
    });
    // The first path segment is the uploader's own id; the refused upload in the next test puts a
    // random id there.
    const path = `${account.id}/ent-${Date.now()}.jpg`;
    const results = await page.evaluate(async (p) => {
      const file = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]);
      const api = (window as any).api;
      // Array items are evaluated in order, so the second upload starts only after the first has
      // finished.
      return [await api.uploadEntrance(p, file), await api.uploadEntrance(p, file)];
    }, path);
    assert.deepEqual(results, [path, path]);
    // The server answers the second upload with 409, yet the caller gets the path back as if it
    // had been stored again.
    assert.deepEqual(statuses, [200, 409]);
    const sent = log.find((r) => r.path.includes('/storage/v1/object/zw_entrance/'))!;
    assert.equal(sent.headers['content-type'], 'image/jpeg', 'a file without a type is sent as JPEG');
    assert.equal(sent.headers['authorization'], 'Bearer ' + account.access_token);
    await context.close();
  });

  test('a refused upload fails with "upload" and the status, without a refresh', async () => {
    const account = await signUp();
    const { context, page, log } = await open(JSON.stringify(account));
    // The Blob has to be built inside the page, so this evaluates directly and repeats the catch
    // that `call` would do.
    const out = await page.evaluate(async (p) => {
      try {
        return await (window as any).api.uploadTransfer(p, new Blob(['x'], { type: 'image/png' }));
      } catch (e) {
        return (e as Error).message;
      }
    }, `${randomUUID()}/someone-else.png`);
    // A successful upload would return the path, which this pattern does not match, so success
    // fails the test as well.
    assert.match(String(out), /^upload 4\d\d$/);
    assert.equal(count(log, 'grant_type'), 0);
    await context.close();
  });
});
