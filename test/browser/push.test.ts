// The push unit in a real page against the real server: `enable` and its
// result codes, the subscription row in the database, the removal of the
// account's older rows for the same app, and the silent re-registration at
// start. Headless Chromium has no push service (its contexts are incognito,
// where subscribing is refused), so PushManager's getSubscription/subscribe
// are replaced in the page by a fake that keeps one subscription per browser
// context; everything else (service worker, permission, requests) is real.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

/**
 * One server and one browser serve the whole file; `before` fills both variables. Tests stay apart
 * because they make their own users and open their own browser contexts, so a test must not lean
 * on rows or storage left by another.
 */
let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
after(async () => {
  // If startup throws, one or both variables are still undefined here; the optional calls keep the
  // teardown from adding a second error.
  await browser?.close();
  await srv?.close();
});

// Key bytes whose base64 has '+', '/' and padding, so base64url without padding differs.
const P256DH = Buffer.from([4, ...Array.from({ length: 64 }, (_, i) => (i % 2 ? 0xff : 0xfb))]);
/**
 * Sixteen 0xff bytes give 21 slashes, a 'w' and two '=' in base64, but 21 underscores and a 'w' in
 * base64url. The stored value therefore shows which encoding the page sent.
 */
const AUTH = Buffer.alloc(16, 0xff);
/**
 * 80 characters of prefix plus 100 'x' make 180, longer than the 120 that the row is expected to
 * keep, so the cut shows up in the comparison.
 */
const LONG_UA =
  'Mozilla/5.0 (Linux; Android 14; ZW-Test) AppleWebKit/537.36 (KHTML, like Gecko) ' + 'x'.repeat(100);

/**
 * `body` is the raw text posted, null for a request without one; tests parse it themselves.
 */
type Sent = { method: string; url: URL; headers: Record<string, string>; body: string | null };
/**
 * `sent` is a live array: the request listener goes on adding to it after `openPage` has returned.
 * The caller owns `context` and has to close it.
 */
type Opened = { context: BrowserContext; page: Page; sent: Sent[] };

type Options = {
  /**
   * Left out means 'seller'; null means the page sets no app kind at all.
   */
  app?: string | null;
  /**
   * The JSON text put under `zw_session`; null or left out leaves the page signed out.
   */
  session?: string | null;
  /**
   * Notifications are granted unless this is exactly false.
   */
  permission?: boolean;
  /** Replace PushManager's methods by the fake (default), leave them real, or remove PushManager. */
  pushManager?: 'fake' | 'real' | 'none';
  endpoint?: string;
  /** Answer sw.js with 404. */
  brokenWorker?: boolean;
  /** Serve /config.js with an empty VAPID key. */
  noVapid?: boolean;
};

/**
 * The token can be swapped while the user stays the same, which is how the expired-token test
 * signs in. The refresh token is simply 'r-' plus the user id.
 */
const sessionOf = (u: User, token = u.token) =>
  JSON.stringify({ access_token: token, refresh_token: 'r-' + u.id, user: { id: u.id, email: u.email } });

/**
 * The query part is deliberate test data: '?', '&' and '=' must be escaped when the endpoint
 * becomes a filter value, or the '&' would split the DELETE's query. The user id and `n` keep
 * endpoints distinct, which matters because the upsert conflicts on the endpoint.
 */
const endpointFor = (u: User, n = 1) => `https://push.test/send/${u.id}/${n}?a=1&b=${n}`;

/**
 * The fake keeps its subscription in local storage, so it outlives a page load.
 * Plain script text: the test loader's helpers do not exist inside the page.
 */
function fakePushManager(sub: { endpoint: string; p256dh: string; auth: string }): string {
  // `sub` is embedded as JSON, so the script needs nothing from Node when it runs. `subscribe`
  // logs its options under `__subscribes` and keeps the subscription under `__sub`;
  // `getSubscription` reads the latter, and `unsubscribe` removes it but leaves the log. The key
  // may arrive as an ArrayBuffer or as a view, and a view's offset and length are respected so
  // that bytes outside it are not logged. Without a PushManager the script leaves the page
  // untouched.
  return `(function (sub) {
    var w = window;
    if (!w.PushManager) return;
    function bytes(b64) { return Uint8Array.from(atob(b64), function (c) { return c.charCodeAt(0); }).buffer; }
    function asSubscription(s) {
      return {
        endpoint: s.endpoint,
        getKey: function (name) { return bytes(s[name]); },
        unsubscribe: function () { localStorage.removeItem('__sub'); return Promise.resolve(true); }
      };
    }
    w.PushManager.prototype.getSubscription = function () {
      var kept = localStorage.getItem('__sub');
      return Promise.resolve(kept ? asSubscription(JSON.parse(kept)) : null);
    };
    w.PushManager.prototype.subscribe = function (options) {
      var calls = JSON.parse(localStorage.getItem('__subscribes') || '[]');
      var key = options.applicationServerKey;
      calls.push({
        userVisibleOnly: options.userVisibleOnly,
        key: Array.from(key instanceof ArrayBuffer ? new Uint8Array(key) : new Uint8Array(key.buffer, key.byteOffset, key.byteLength)),
      });
      localStorage.setItem('__subscribes', JSON.stringify(calls));
      localStorage.setItem('__sub', JSON.stringify(sub));
      return Promise.resolve(asSubscription(sub));
    };
  })(${JSON.stringify(sub)});`;
}

/**
 * Routes, init scripts, the request listener and the clock are all set up before `goto`, because
 * they have to be in place when the page's first script runs. The promise resolves once push.js
 * has published `ZAWRO_PUSH`, so callers can use it straight away.
 */
async function openPage(o: Options): Promise<Opened> {
  // A new context starts with empty local storage, hence with no login, no fake subscription and
  // an empty call log.
  const context = await browser.newContext({
    serviceWorkers: 'allow',
    permissions: o.permission === false ? [] : ['notifications'],
    userAgent: LONG_UA,
  });
  // Compared with undefined rather than using `??`, which would turn an explicit null into
  // 'seller' as well.
  const app = o.app === undefined ? 'seller' : o.app;
  // This inline script comes before config.js and push.js in the body, so the app kind is already
  // set when they run.
  const kind = app === null ? '' : `<script>var ZAWRO_APP=${JSON.stringify(app)}</script>`;
  const html = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"></head><body>${kind}<script src="config.js"></script><script src="push.js"></script></body></html>`;
  // The page is made up but has the server's own origin, so config.js, push.js, sw.js and the
  // backend paths resolve to the real server.
  await context.route(srv.url + '/push-test.html', (r) =>
    r.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
  );
  if (o.brokenWorker) await context.route(srv.url + '/sw.js', (r) => r.fulfill({ status: 404, body: '' }));
  if (o.noVapid) {
    // The real settings are fetched and one statement is appended to them. Copying into a new
    // object keeps the other settings and overrides just the key.
    await context.route(srv.url + '/config.js', async (r) => {
      const res = await r.fetch();
      const body = (await res.text()) + ';window.ZAWRO=Object.assign({},window.ZAWRO,{VAPID_PUBLIC_KEY:""});';
      await r.fulfill({ response: res, body });
    });
  }
  // Init scripts run at every page load, so a reload finds the login seeded again.
  if (o.session) await context.addInitScript((s) => localStorage.setItem('zw_session', s), o.session);
  // 'real' matches neither branch below, which leaves the browser's own PushManager in place.
  const pm = o.pushManager ?? 'fake';
  if (pm === 'none') await context.addInitScript(() => delete (window as any).PushManager);
  if (pm === 'fake') {
    // The key bytes go in as standard base64 because the fake decodes them with `atob`, which
    // rejects the '-' and '_' of base64url.
    await context.addInitScript(
      fakePushManager({
        endpoint: o.endpoint ?? 'https://push.test/send/default',
        p256dh: P256DH.toString('base64'),
        auth: AUTH.toString('base64'),
      }),
    );
  }
  const sent: Sent[] = [];
  // Listening on the context, before the page exists, catches the earliest requests and keeps
  // recording across reloads.
  context.on('request', (req: Request) => {
    if (req.serviceWorker()) return; // the worker's own copy of a page request
    const url = new URL(req.url());
    // Just backend calls count; fetching the page, its scripts or the worker must not disturb the
    // tests that expect an empty list.
    if (!url.pathname.startsWith('/rest/') && !url.pathname.startsWith('/auth/')) return;
    sent.push({ method: req.method(), url, headers: req.headers(), body: req.postData() });
  });
  const page = await context.newPage();
  // The silent re-registration waits on this clock; tests run it on explicitly.
  await page.clock.install();
  // Page time jumps a minute ahead and stops there. The margin keeps the target from being already
  // past when the call arrives, and from then on page timers fire only when a test calls `runFor`.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto(srv.url + '/push-test.html');
  await page.waitForFunction(() => (window as any).ZAWRO_PUSH);
  return { context, page, sent };
}

/**
 * `evaluate` waits for the page's promise, so the result code arrives after the whole attempt has
 * ended.
 */
const enable = (page: Page) => page.evaluate(() => (window as any).ZAWRO_PUSH.enable() as Promise<string>);

/**
 * Reads the database directly, so these queries never appear in `sent`. The fixed order lets tests
 * compare whole arrays: 'customer' sorts before 'seller'.
 */
async function rowsOf(userId: string) {
  return srv.app.db.asOwner(
    async (q) =>
      (
        await q(
          'select user_id, app, endpoint, p256dh, auth, ua from zw_push_subs where user_id = $1 order by app, endpoint',
          [userId],
        )
      ).rows,
  );
}

/**
 * The values 'k', 'a' and 'old' mark a row as planted; a row the page has written over would carry
 * real keys and a user agent.
 */
async function insertRow(userId: string, app: string, endpoint: string): Promise<void> {
  await srv.app.db.asOwner((q) =>
    q(
      `insert into zw_push_subs (user_id, app, endpoint, p256dh, auth, ua) values ($1, $2, $3, 'k', 'a', 'old')`,
      [userId, app, endpoint],
    ),
  );
}

/**
 * An empty list means `subscribe` was never called. The log lives in local storage, so it also
 * covers calls made before a reload.
 */
const subscribeCalls = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('__subscribes') || '[]') as { key: number[] }[]);

describe('enable: result codes before anything is stored', () => {
  // A case spoils one condition and leaves the others at their working defaults, so the code
  // returned can be put down to that condition.
  const cases: { name: string; options: Options; result: string }[] = [
    { name: 'no push facility', options: { pushManager: 'none' }, result: 'unsupported' },
    { name: 'no VAPID key in the settings', options: { noVapid: true }, result: 'unsupported' },
    { name: 'notifications not granted', options: { permission: false }, result: 'no-permission' },
    { name: 'the worker cannot be registered', options: { brokenWorker: true }, result: 'no-sw' },
    {
      name: 'the platform refuses to subscribe',
      options: { pushManager: 'real' },
      result: 'subscribe-failed',
    },
    { name: 'permission granted but nobody signed in', options: {}, result: 'no-user' },
  ];
  for (const c of cases) {
    test(`${c.name}: "${c.result}" and no request to the backend`, async () => {
      const user = await makeUser(srv);
      // All cases but 'no-user' have a stored login; otherwise a missing login could be what
      // stopped the request.
      const signedIn = c.result !== 'no-user';
      const { context, page, sent } = await openPage({
        ...c.options,
        session: signedIn ? sessionOf(user) : null,
      });
      try {
        assert.equal(await enable(page), c.result);
        assert.deepEqual(sent, []);
        assert.deepEqual(await rowsOf(user.id), []);
        // A registration outlasts the call that made it, so looking for one afterwards shows
        // whether `enable` got that far. A missing `serviceWorker` object counts as not
        // registered.
        if (c.result === 'unsupported' || c.result === 'no-permission') {
          const registered = await page.evaluate(
            async () => !!(await navigator.serviceWorker?.getRegistration()),
          );
          assert.equal(registered, false, 'no worker registered before the checks pass');
        }
      } finally {
        // The browser is shared, so the context is closed even when an assertion fails.
        await context.close();
      }
    });
  }
});

describe('enable: storing the subscription', () => {
  test('stores the row, then deletes only the same account’s older rows for the same app', async () => {
    const user = await makeUser(srv);
    const other = await makeUser(srv);
    const endpoint = endpointFor(user, 2);
    await insertRow(user.id, 'seller', endpointFor(user, 1)); // the old phone: goes
    await insertRow(user.id, 'customer', endpointFor(user, 9)); // another app: stays
    await insertRow(other.id, 'seller', endpointFor(other, 1)); // another account: stays
    const { context, page, sent } = await openPage({ session: sessionOf(user), endpoint });
    try {
      assert.equal(await enable(page), 'ok');
      // The planted customer row is unchanged and the seller row for endpoint 1 is gone. The new
      // row has base64url keys and a user agent cut to 120 characters: the 80 of the prefix and 40
      // 'x'.
      assert.deepEqual(await rowsOf(user.id), [
        {
          user_id: user.id,
          app: 'customer',
          endpoint: endpointFor(user, 9),
          p256dh: 'k',
          auth: 'a',
          ua: 'old',
        },
        {
          user_id: user.id,
          app: 'seller',
          endpoint,
          p256dh: P256DH.toString('base64url'),
          auth: AUTH.toString('base64url'),
          ua: LONG_UA.slice(0, 120),
        },
      ]);
      assert.equal((await rowsOf(other.id)).length, 1);

      // The application server key is the settings' VAPID key decoded to its 65-byte point.
      const calls = await subscribeCalls(page);
      assert.equal(calls.length, 1);
      assert.deepEqual(calls[0], {
        userVisibleOnly: true,
        key: [...Buffer.from(srv.app.settings.vapidPublicKey, 'base64url')],
      });
      // Checked apart from the comparison above, which would also pass if the settings held a key
      // of the wrong length.
      assert.equal(calls[0]!.key.length, 65);

      // The order is part of the contract: the new row is saved before older ones go, so a failed
      // save cannot leave the account without a row. `neq` spares the row just stored, and its
      // value is escaped: '?a=1&b=2' travels as '%3Fa%3D1%26b%3D2'.
      assert.deepEqual(
        sent.map((s) => [s.method, s.url.pathname + s.url.search]),
        [
          ['POST', '/rest/v1/zw_push_subs?on_conflict=endpoint'],
          [
            'DELETE',
            `/rest/v1/zw_push_subs?user_id=eq.${user.id}&app=eq.seller&endpoint=neq.${encodeURIComponent(endpoint)}`,
          ],
        ],
      );
      const [upsert, removal] = sent;
      // Together with `on_conflict=endpoint` this makes the insert update an existing row with
      // that endpoint instead of failing; `return=minimal` asks for no row in the reply.
      assert.equal(upsert!.headers.prefer, 'resolution=merge-duplicates,return=minimal');
      assert.equal(upsert!.headers.authorization, 'Bearer ' + user.token);
      assert.equal(upsert!.headers.apikey, srv.anonKey);
      assert.equal(removal!.headers.authorization, 'Bearer ' + user.token);
    } finally {
      await context.close();
    }
  });

  test('a second enable on the device reuses the subscription and upserts the same endpoint', async () => {
    const user = await makeUser(srv);
    const endpoint = endpointFor(user, 3);
    const { context, page, sent } = await openPage({ session: sessionOf(user), endpoint });
    try {
      assert.equal(await enable(page), 'ok');
      // The reload drops push.js's in-memory state, while the fake subscription survives in local
      // storage for the second call to find.
      await page.reload();
      await page.waitForFunction(() => (window as any).ZAWRO_PUSH);
      assert.equal(await enable(page), 'ok');
      assert.equal((await subscribeCalls(page)).length, 1, 'subscribed once only');
      const upserts = sent.filter((s) => s.method === 'POST');
      // Both calls save, yet the table ends with one row, because the second save merges into the
      // first by endpoint.
      assert.equal(upserts.length, 2);
      for (const u of upserts) assert.equal(JSON.parse(u.body!).endpoint, endpoint);
      assert.deepEqual(
        (await rowsOf(user.id)).map((r) => r.endpoint),
        [endpoint],
      );
    } finally {
      await context.close();
    }
  });

  test('the app is "customer" when the page sets no app kind', async () => {
    const user = await makeUser(srv);
    const { context, page } = await openPage({
      app: null,
      session: sessionOf(user),
      endpoint: endpointFor(user),
    });
    try {
      assert.equal(await enable(page), 'ok');
      assert.deepEqual(
        (await rowsOf(user.id)).map((r) => r.app),
        ['customer'],
      );
    } finally {
      await context.close();
    }
  });

  test('a rejected token gives "save-failed" after one refused renewal: no deletion, older rows kept', async () => {
    const user = await makeUser(srv);
    await insertRow(user.id, 'seller', endpointFor(user, 1));
    // Signed with the server's own keys but expired a minute ago; `exp` is in seconds, hence the
    // division.
    const expired = await srv.app.keys.sign({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) - 60,
    });
    const { context, page, sent } = await openPage({
      session: sessionOf(user, expired),
      endpoint: endpointFor(user, 2),
    });
    try {
      assert.equal(await enable(page), 'save-failed');
      // One save, one attempt at renewal, then the end: no repeated save and no DELETE. The older
      // row checked below depends on that missing DELETE.
      assert.deepEqual(
        sent.map((s) => s.method + ' ' + s.url.pathname),
        ['POST /rest/v1/zw_push_subs', 'POST /auth/v1/token'],
      );
      assert.deepEqual(
        (await rowsOf(user.id)).map((r) => r.endpoint),
        [endpointFor(user, 1)],
      );
    } finally {
      await context.close();
    }
  });
});

describe('silent re-registration at start', () => {
  test('1500 ms after load, with permission and a stored login, the device registers itself', async () => {
    const user = await makeUser(srv);
    const { context, page, sent } = await openPage({ session: sessionOf(user), endpoint: endpointFor(user) });
    try {
      await page.clock.runFor(1400);
      // Page time stands still here; this is a real pause that gives a request sent too early the
      // chance to show up in `sent`.
      await page.waitForTimeout(200);
      assert.equal(sent.length, 0, 'nothing before 1500 ms');
      // 1400 + 200 = 1600 ms of page time, which crosses the 1500 ms mark.
      await page.clock.runFor(200);
      await page.waitForFunction(() => localStorage.getItem('__sub'));
      // Requests take real time, so this polls for up to 50 × 50 ms, 2.5 seconds. Running out does
      // not fail by itself; the comparison below then reports what is missing.
      for (let i = 0; i < 50 && sent.length < 2; i++) await page.waitForTimeout(50);
      assert.deepEqual(
        sent.map((s) => s.method),
        ['POST', 'DELETE'],
      );
      assert.deepEqual(
        (await rowsOf(user.id)).map((r) => r.endpoint),
        [endpointFor(user)],
      );
    } finally {
      await context.close();
    }
  });

  const quiet: { name: string; options: Options }[] = [
    { name: 'no stored login', options: {} },
    { name: 'notifications not granted', options: { permission: false } },
  ];
  for (const c of quiet) {
    test(`nothing happens at start with ${c.name}`, async () => {
      const user = await makeUser(srv);
      // With permission withheld the login is present, and with no login the permission is
      // granted, so one condition at a time keeps the page quiet.
      const session = c.options.permission === false ? sessionOf(user) : null;
      const { context, page, sent } = await openPage({ ...c.options, session });
      try {
        // Well past the 1500 ms at which a registration would start; the real pause after it lets
        // a stray request surface.
        await page.clock.runFor(5000);
        await page.waitForTimeout(300);
        assert.deepEqual(sent, []);
        assert.equal(await page.evaluate(() => localStorage.getItem('__sub')), null, 'no subscription made');
      } finally {
        await context.close();
      }
    });
  }
});

describe('the notification button on the Customer page', () => {
  test('granting permission from the button stores the subscription', async () => {
    const user = await makeUser(srv);
    const endpoint = endpointFor(user, 5);
    // Opened without `openPage`: this is the real Customer page with a running clock, the
    // browser's own user agent and no notification permission yet.
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    try {
      await context.addInitScript((s) => localStorage.setItem('zw_session', s), sessionOf(user));
      await context.addInitScript(
        fakePushManager({ endpoint, p256dh: P256DH.toString('base64'), auth: AUTH.toString('base64') }),
      );
      const page = await context.newPage();
      await page.goto(srv.url + '/index.html');
      await page.waitForFunction(() => (window as any).ZAWRO_PUSH && (window as any).ZAWRO_NOTIFY);
      // No Customer screen reserves the button's place yet: give it one.
      await page.evaluate(() => {
        const place = document.createElement('div');
        place.className = 'zwnotif';
        document.body.prepend(place);
        (window as any).ZAWRO_NOTIFY.notifyButton();
      });
      await page.locator('.zwnotif button').waitFor();
      // Granted after the button has appeared and before the click, so the click finds permission
      // given and no prompt has to be answered.
      await context.grantPermissions(['notifications']);
      await page.locator('.zwnotif button').click();
      await page.locator('.zwnotif .zw-nn').waitFor();
      // The click does not hand back the saving's promise, so the table is polled for up to 100 ×
      // 50 ms, 5 seconds.
      for (let i = 0; i < 100 && (await rowsOf(user.id)).length === 0; i++) await page.waitForTimeout(50);
      assert.deepEqual(await rowsOf(user.id), [
        {
          user_id: user.id,
          app: 'customer',
          endpoint,
          p256dh: P256DH.toString('base64url'),
          auth: AUTH.toString('base64url'),
          ua: (await page.evaluate(() => navigator.userAgent)).slice(0, 120),
        },
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('disable: the sign-out ends this device only', () => {
  test("this device's row goes and the browser forgets the subscription; the account's other devices stay", async () => {
    const user = await makeUser(srv);
    const mine = endpointFor(user, 1);
    const { context, page } = await openPage({ session: sessionOf(user), endpoint: mine });
    assert.equal(await enable(page), 'ok');
    // Another device of the same account, under a different app and endpoint; it must outlive the
    // sign-out.
    await insertRow(user.id, 'driver', endpointFor(user, 2));
    await page.evaluate(() => (window as any).ZAWRO_PUSH.disable());
    assert.deepEqual(
      (await rowsOf(user.id)).map((r) => r.endpoint),
      [endpointFor(user, 2)],
    );
    // The fake clears `__sub` in its `unsubscribe`, so null here shows that the browser's
    // subscription was ended along with the row.
    assert.equal(await page.evaluate(() => localStorage.getItem('__sub')), null);
    // Nothing to end a second time: no request, no failure.
    await page.evaluate(() => (window as any).ZAWRO_PUSH.disable());
    await context.close();
  });
});
