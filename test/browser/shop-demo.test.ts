// Home on the demo city's catalogue: 60 pictured products grouped into the
// category tiles, advertisements in the strip, and no layout shift while the
// answers and the pictures arrive.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { startTestServer, type TestServer } from '../harness.ts';

let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startTestServer({ seed: 'demo' });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

// Records each shift and the elements that moved, so a failure names them.
const WATCH_SHIFTS = `
  window.__shifts = [];
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (e) {
      if (e.hadRecentInput) return;
      var moved = (e.sources || []).map(function (s) {
        return s.node ? s.node.nodeName + '.' + (s.node.className || '') : '?';
      });
      window.__shifts.push(e.value.toFixed(5) + ' ' + moved.join(','));
    });
  }).observe({ type: 'layout-shift', buffered: true });
`;

test('home draws the demo catalogue of 60 products without moving anything', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(WATCH_SHIFTS);
    const page = await context.newPage();
    const feedRead = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/zw_products?') && r.url().includes('limit=60'),
    );
    await page.goto(srv.url + '/#/');
    const rows = await (await feedRead).json();
    const counts = (await srv.app.db.asOwner((q) =>
      q(`select count(*)::int as seeded,
          count(*) filter (where active and not hidden_by_admin)::int as visible from zw_products`),
    )) as unknown as { rows: { seeded: number; visible: number }[] };
    assert.equal(counts.rows[0]!.seeded, 60);
    assert.equal(rows.length, counts.rows[0]!.visible);
    await page.locator('.feed .pcard').nth(11).waitFor();
    assert.equal(await page.locator('.feed .pcard').count(), 12);
    assert.equal(await page.locator('.tiles .tile').count(), 3);
    assert.ok((await page.locator('.ads-strip .adstrip').count()) > 0);
    // Every picture on screen or below has loaded (lazy ones are scrolled into view first).
    await page.evaluate(async () => {
      window.scrollTo(0, document.documentElement.scrollHeight);
      await new Promise((r) => setTimeout(r, 300));
      window.scrollTo(0, 0);
    });
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    await page.waitForTimeout(300);
    assert.deepEqual(await page.evaluate(() => (window as any).__shifts), []);
  } finally {
    await context.close();
  }
});
