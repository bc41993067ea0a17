// The start of each page as the browser sees it: the first screen draws with
// compressed files and the split apps' first modules all preloaded and
// fetched once, and a signed-in home sends its reads while the administrator
// check is still unanswered, without ever drawing for an administrator.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Response } from 'playwright-core';
import { MIN_COMPRESSED_BYTES } from '../../backend/compress.ts';
import { launchBrowser } from '../browser.ts';
import { makeAdmin, makeProduct, makeShop, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const shop = await makeShop(srv, await makeUser(srv));
  await makeProduct(srv, shop);
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

const PAGES = [
  { path: '/#/', drawn: '.feed .pcard', module: 'app/app.js' },
  { path: '/seller.html', drawn: '.auth-card', module: 'seller/seller.js' },
  { path: '/driver.html', drawn: '.auth-card', module: 'driver/driver.js' },
  { path: '/join.html', drawn: '.jn-role', module: null },
];

describe('first screen', () => {
  test('each page draws with compressed files and its first modules preloaded and fetched once', async () => {
    for (const { path, drawn, module } of PAGES) {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      const responses: Response[] = [];
      page.on('response', (r) => responses.push(r));
      await page.goto(srv.url + path);
      await page.locator(drawn).first().waitFor();
      assert.deepEqual(errors, [], path);

      const own = (r: Response) => new URL(r.url()).pathname;
      const files = responses.filter((r) => /\.(js|css)$/.test(own(r)));
      assert.ok(files.length > 2, path);
      for (const r of files) {
        const size = (await r.body()).length;
        const encoding = r.headers()['content-encoding'];
        assert.equal(encoding, size >= MIN_COMPRESSED_BYTES ? 'br' : undefined, `${path}: ${own(r)}`);
      }
      if (module) {
        const preloads = await page.evaluate(() =>
          Array.from(document.querySelectorAll('link[rel=modulepreload]')).map((l) => l.getAttribute('href')),
        );
        assert.equal(preloads[0], module, path);
        // Every module of the first screen was named up front, and each came once.
        const dir = '/' + module.split('/')[0] + '/';
        const fetched = files.map(own).filter((p) => p.startsWith(dir));
        assert.deepEqual([...fetched].sort(), preloads.map((p) => '/' + p).sort(), path);
      }
      await page.close();
    }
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
    let answered = 0;
    page.on('request', (r) => {
      const name = /\/rest\/v1\/(rpc\/)?(\w+)/.exec(r.url())?.[2];
      if (name && !sent.has(name)) sent.set(name, Date.now());
    });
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
    await page.locator('.adm-wait').waitFor();
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => (window as any).__ZW_ADMIN), true);
    assert.equal(await page.locator('.feed, .pcard, .screen.home').count(), 0);
    await context.close();
  });
});
