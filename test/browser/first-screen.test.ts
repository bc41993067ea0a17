// The start of each page as the browser sees it: the first screen draws from
// a compressed page that carries its style sheets and classic units, with the
// split apps' first modules all preloaded and fetched once and nothing else;
// the home's reads leave from the page before the app's modules have arrived,
// once each, and a signed-in home sends its reads while the administrator
// check is still unanswered, without ever drawing for an administrator.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Response } from 'playwright-core';
import { MIN_COMPRESSED_BYTES } from '../../backend/compress.ts';
import { launchBrowser } from '../browser.ts';
import { makeAdmin, makeProduct, makeShop, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

/**
 * Both handles are filled by the before hook and shared by every test here. Each test opens its
 * own page or context, so a session stored in one never reaches another.
 */
let srv: TestServer;
let browser: Browser;

// The shop and its product are needed by the tests that wait for a card in the home feed: with no
// product there would be none to wait for.
before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const shop = await makeShop(srv, await makeUser(srv));
  await makeProduct(srv, shop);
});
// The optional calls let this hook run after a setup that failed halfway: if the browser did not
// launch, the server is still closed.
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Each row gives an address, a selector that shows the screen has drawn, and the module that must
 * head the preload list. A null module skips only that last check.
 */
const PAGES = [
  { path: '/#/', drawn: '.feed .pcard', module: 'app/app.js' },
  { path: '/seller.html', drawn: '.auth-card', module: 'seller/seller.js' },
  { path: '/driver.html', drawn: '.auth-card', module: 'driver/driver.js' },
  { path: '/join.html', drawn: '.jn-role', module: null },
];

describe('first screen', () => {
  test('each page draws from its compressed page, fetching only its first modules, each once', async () => {
    for (const { path, drawn, module } of PAGES) {
      const page = await browser.newPage();
      const errors: string[] = [];
      // Both listeners are attached before the navigation, since errors and responses that come
      // before a listener is added are lost.
      page.on('pageerror', (e) => errors.push(String(e)));
      const responses: Response[] = [];
      page.on('response', (r) => responses.push(r));
      await page.goto(srv.url + path);
      await page.locator(drawn).first().waitFor();
      assert.deepEqual(errors, [], path);

      const own = (r: Response) => new URL(r.url()).pathname;
      // A fragment is not sent to the server, so the document is found by its resource type and
      // not by comparing its address with `path`.
      const served = responses.find((r) => r.request().resourceType() === 'document')!;
      assert.equal(served.headers()['content-encoding'], 'br', path);
      // Style sheets and classic units are written into the page; no tag still names one.
      const named = await page.evaluate(() => ({
        files: document.querySelectorAll('script[src], link[rel=stylesheet]').length,
        settings: typeof (window as any).ZAWRO?.SUPABASE_ANON_KEY,
      }));
      // A string here shows that the settings unit written into the page really ran, which the
      // absence of script tags alone would not prove.
      assert.deepEqual(named, { files: 0, settings: 'string' }, path);

      const files = responses.filter((r) => /\.(js|css)$/.test(own(r)));
      for (const r of files) {
        // The body comes back decoded, so this is the size before compression. A file of exactly
        // MIN_COMPRESSED_BYTES must be compressed; one byte less and it must carry no encoding
        // header.
        const size = (await r.body()).length;
        const encoding = r.headers()['content-encoding'];
        assert.equal(encoding, size >= MIN_COMPRESSED_BYTES ? 'br' : undefined, `${path}: ${own(r)}`);
      }
      const preloads = await page.evaluate(() =>
        Array.from(document.querySelectorAll('link[rel=modulepreload]')).map((l) => l.getAttribute('href')),
      );
      if (module) assert.equal(preloads[0], module, path);
      // The first screen's modules were all named up front, each came once, and nothing else did.
      assert.deepEqual(files.map(own).sort(), preloads.map((p) => '/' + p).sort(), path);
      await page.close();
    }
  });
});

describe('early home reads', () => {
  const HOME_READS = ['zw_categories', 'zw_products', 'zw_ads'];
  const HELD_MS = 800;

  // `at` is the clock of the test process, the same one that stamps the release of the modules, so
  // the two can be compared. `bearer` is empty when a request has no authorization header.
  type Sent = { name: string; at: number; bearer: string };

  /**
   * The page opened with the app's modules held back: what the server is asked for under
   * /rest/v1/ (by table and bearer) and when the modules were let go.
   */
  async function openHeld(path: string, session?: object) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    if (session) {
      // An init script runs before the page's own scripts, so the login is already stored when the
      // earliest read is sent.
      await context.addInitScript(
        (text) => localStorage.setItem('zw_session', text),
        JSON.stringify(session),
      );
    }
    const page = await context.newPage();
    const sent: Sent[] = [];
    page.on('request', (r) => {
      // The optional group drops the rpc step: '/rest/v1/zw_ads' gives 'zw_ads' and
      // '/rest/v1/rpc/zw_am_i_admin' gives 'zw_am_i_admin'. Other addresses give undefined and are
      // not recorded.
      const name = /\/rest\/v1\/(rpc\/)?(\w+)/.exec(r.url())?.[2];
      const bearer = (r.headers().authorization ?? '').replace(/^Bearer /, '');
      if (name) sent.push({ name, at: Date.now(), bearer });
    });
    // Infinity stands for "not released yet", so a read seen by then counts as early. With several
    // modules held, the minimum below keeps the first release.
    let released = Number.POSITIVE_INFINITY;
    await page.route('**/app/*.js', async (route) => {
      await new Promise((r) => setTimeout(r, HELD_MS));
      released = Math.min(released, Date.now());
      await route.continue();
    });
    await page.goto(srv.url + path);
    // `released` is a function so that a caller gets the value at the moment it asks; a plain
    // number would be fixed when this returns.
    return { context, page, sent, released: () => released };
  }

  test('the home reads leave before the modules arrive, and the app takes them instead of sending again', async () => {
    for (const [path, early] of [
      ['/', true],
      ['/#/', true],
      ['/#/cart', false],
    ] as const) {
      const { context, page, sent, released } = await openHeld(path);
      if (early) {
        await page.locator('.feed .pcard').first().waitFor();
        for (const name of HOME_READS) {
          const each = sent.filter((s) => s.name === name);
          // The count is taken once the feed has drawn, so a second send by the app on its way to
          // that screen would make it 2.
          assert.equal(each.length, 1, `${path}: ${name} sent once`);
          assert.ok(each[0]!.at < released(), `${path}: ${name} waited for the app`);
          assert.equal(each[0]!.bearer, srv.anonKey, `${path}: ${name}`);
        }
      } else {
        // Half the hold, 400 of 800 ms, gives a stray read time to show up while staying shorter
        // than the delay put on each module.
        await page.waitForTimeout(HELD_MS / 2);
        assert.deepEqual(sent, [], `${path}: nothing read before the app`);
        assert.equal(await page.evaluate(() => Object.keys((window as any).ZW_EARLY_READS).length), 0);
      }
      await context.close();
    }
  });

  test('an early read refused for a dead token is sent again once the login is renewed', async () => {
    const user = await makeUser(srv);
    // A real sign-in supplies a refresh token the server will accept; only the access token is
    // replaced below, so the first read fails but the renewal works.
    const signIn = await srv.call('/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: 'secret-123' }),
    });
    const { refresh_token } = (await signIn.json()) as { refresh_token: string };
    const session = { access_token: 'dead-token', refresh_token, user: { id: user.id, email: user.email } };
    const { context, page, sent } = await openHeld('/#/', session);
    await page.locator('.feed .pcard').first().waitFor();
    for (const name of HOME_READS) {
      const bearers = sent.filter((s) => s.name === name).map((s) => s.bearer);
      // Two sends per table: the refused one and a single repeat. The new token is known only to
      // the page, so the test checks just that it differs.
      assert.equal(bearers.length, 2, name);
      assert.equal(bearers[0], 'dead-token', name);
      assert.notEqual(bearers[1], 'dead-token', name);
    }
    await context.close();
  });

  test('a login changed before the app starts is not served the reads of the earlier one', async () => {
    const user = await makeUser(srv);
    const { context, page, sent } = await openHeld('/#/');
    // Another tab signs in while the modules are held: the early reads went with the anon key.
    await page.waitForFunction(() => Object.keys((window as any).ZW_EARLY_READS ?? {}).length === 3);
    await page.evaluate(
      (s) => localStorage.setItem('zw_session', s),
      JSON.stringify({ access_token: user.token, refresh_token: 'unused', user: { id: user.id } }),
    );
    await page.locator('.feed .pcard').first().waitFor();
    for (const name of HOME_READS) {
      const bearers = sent.filter((s) => s.name === name).map((s) => s.bearer);
      assert.deepEqual(bearers, [srv.anonKey, user.token], name);
    }
    await context.close();
  });
});

describe('administrator check', () => {
  const HELD_MS = 800;

  async function openHome(user: User) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const session = {
      access_token: user.token,
      refresh_token: 'unused',
      user: { id: user.id, email: user.email },
    };
    await context.addInitScript((text) => localStorage.setItem('zw_session', text), JSON.stringify(session));
    const page = await context.newPage();
    const sent = new Map<string, number>();
    // Zero until the held check is let go, so a feed drawn before that would fail the comparison
    // in the shopper's test instead of passing it.
    let answered = 0;
    page.on('request', (r) => {
      const name = /\/rest\/v1\/(rpc\/)?(\w+)/.exec(r.url())?.[2];
      // Only the first send of each name is kept, as the question is how early a read left and not
      // how often.
      if (name && !sent.has(name)) sent.set(name, Date.now());
    });
    // Only the administrator check is delayed here; the app's modules load at their normal speed.
    await page.route('**/rest/v1/rpc/zw_am_i_admin', async (route) => {
      await new Promise((r) => setTimeout(r, HELD_MS));
      answered = Date.now();
      await route.continue();
    });
    await page.goto(srv.url + '/#/');
    return { context, page, sent, answered: () => answered };
  }

  test('a shopper: the home reads go out while the check is unanswered, and the feed draws', async () => {
    const { context, page, sent, answered } = await openHome(await makeUser(srv));
    await page.locator('.feed .pcard').first().waitFor();
    for (const read of ['zw_categories', 'zw_products', 'zw_ads']) {
      assert.ok(sent.has(read), read);
      assert.ok(sent.get(read)! < answered(), `${read} waited for the administrator check`);
    }
    await context.close();
  });

  test('an administrator: the reads may go out, but no customer screen is drawn', async () => {
    const { context, page } = await openHome(await makeAdmin(srv));
    await page.locator('.adm-wait, .adm-screen').first().waitFor();
    // The extra wait gives a customer screen that would be drawn late the time to appear before
    // the count.
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => (window as any).__ZW_ADMIN), true);
    assert.equal(await page.locator('.feed, .pcard, .screen.home').count(), 0);
    await context.close();
  });
});
