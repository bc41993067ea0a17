// The installed apps without a network: after one visit, each app opened with
// the network off draws from the service worker's copies and shows its own
// "مفيش نت" screen with a retry, and the retry brings the screen back once
// the network returns. Nothing the backend answered was kept.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeDriver, makeShop, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { sessionOf } from './partner-kit.ts';

let srv: TestServer;
let browser: Browser;
let shopper: User;
let seller: User;
let driver: User;

before(async () => {
  srv = await startTestServer({ seed: 'demo' });
  browser = await launchBrowser();
  shopper = await makeUser(srv);
  seller = await makeUser(srv);
  await makeShop(srv, seller);
  driver = await makeUser(srv);
  await makeDriver(srv, driver);
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/** Waits until the worker controls the page and holds a copy of the page itself. */
async function installed(page: Page, pagePath: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const kept = await page.evaluate(async (path) => {
      if (!navigator.serviceWorker.controller) return false;
      for (const name of await caches.keys()) if (await (await caches.open(name)).match(path)) return true;
      return false;
    }, pagePath);
    if (kept) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`the worker kept no copy of ${pagePath}`);
}

const cases = [
  { app: 'customer', path: '/', user: () => shopper, drawn: '.screen' },
  { app: 'seller', path: '/seller.html', user: () => seller, drawn: '.screen' },
  { app: 'driver', path: '/driver.html', user: () => driver, drawn: '.d-home' },
];

for (const c of cases) {
  test(`the ${c.app} app opens offline on its own screen and recovers`, async () => {
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    await context.addInitScript(
      (session) => localStorage.setItem('zw_session', session),
      sessionOf(c.user()),
    );
    const page = await context.newPage();
    try {
      await page.goto(srv.url + c.path);
      await page.waitForSelector(c.drawn);
      await installed(page, c.path);
      await page.waitForLoadState('networkidle');

      await context.setOffline(true);
      await page.reload();
      // the app's own screen, and the network bar with its retry above it
      await page.waitForFunction(
        () => document.getElementById('app')!.textContent!.includes('مفيش نت'),
        null,
        {
          timeout: 10_000,
        },
      );
      const retry = page.locator('#zw-net-b', { hasText: 'جرّب تاني' });
      await retry.waitFor({ timeout: 10_000 });
      // the bar takes its own room: the screen starts below it
      const [barBottom, screenTop] = await page.evaluate(() => [
        document.getElementById('zw-net')!.getBoundingClientRect().bottom,
        document.querySelector('#app > *')!.getBoundingClientRect().top,
      ]);
      assert.ok(screenTop! >= barBottom!, `screen at ${screenTop}, bar down to ${barBottom}`);

      await context.setOffline(false);
      // the app may already have retried on the platform's online event; else the retry does
      await page.evaluate(() => {
        if (document.getElementById('zw-net')!.classList.contains('on'))
          document.getElementById('zw-net-b')!.click();
      });
      await page.waitForFunction(
        () => !document.getElementById('app')!.textContent!.includes('مفيش نت'),
        null,
        {
          timeout: 10_000,
        },
      );
      await page.waitForSelector(c.drawn);

      const kept = await page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys())
          for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
        return paths;
      });
      assert.ok(kept.includes(c.path), 'the page is kept');
      assert.deepEqual(
        kept.filter((p) => /^\/[a-z]+\/v1\//.test(p)),
        [],
        'no backend answer is kept',
      );
    } finally {
      await context.close();
    }
  });
}
