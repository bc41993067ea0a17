// The Customer search results in a real page: each way of typing a word finds
// the title that writes it otherwise, and the browser's normaliser marks that
// word in the full title (the same table the database's tests check).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { FOLD_CASES } from '../search-fold-cases.ts';

let srv: TestServer;
let browser: Browser;

const titleOf = (written: string) => `منتج ${written} للتجربة`;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const shop = await makeShop(srv, await makeUser(srv), { hours_24_7: true });
  for (const written of new Set(FOLD_CASES.map((c) => c.written))) {
    await makeProduct(srv, shop, { title: titleOf(written) });
  }
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

for (const c of FOLD_CASES) {
  test(`${c.name}: "${c.typed}" marks "${c.written}" in the full title`, async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(srv.url + '/#/c?q=' + encodeURIComponent(c.typed));
    await page.locator('.gitem .title mark').first().waitFor();
    const shown = await page.$$eval('.gitem .title', (els) =>
      els.map((e) => ({ text: e.textContent, marked: e.querySelector('mark')?.textContent ?? null })),
    );
    assert.deepEqual(shown, [{ text: titleOf(c.written), marked: c.written }]);
    await page.close();
  });
}
