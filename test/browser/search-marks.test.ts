// The Customer search results in a real page: each way of typing a word finds
// the title that writes it otherwise, and the browser's normaliser marks that
// word in the full title (the same table the database's tests check); near
// matches come after the others, said to be near.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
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
  for (const title of ['مكرونة اسباجتي', 'مكرونة قلم', 'صوص مكرونة']) await makeProduct(srv, shop, { title });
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

describe('near matches follow the title search, said to be near', () => {
  // [typed, titles shown in order, the note before the near ones, or null]
  const cases: [string, string[], string | null][] = [
    ['مكرونة اسباجتي', ['مكرونة اسباجتي'], null],
    ['ملكرونة', ['صوص مكرونة', 'مكرونة قلم', 'مكرونة اسباجتي'], 'نتايج قريبة من «ملكرونة»'],
    ['اسباجتي مكرونه', ['مكرونة اسباجتي'], 'نتايج قريبة من «اسباجتي مكرونه»'],
  ];
  for (const [typed, titles, note] of cases) {
    test(typed, async () => {
      const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
      await page.goto(srv.url + '/#/c?q=' + encodeURIComponent(typed));
      await page.locator('.gitem .title').first().waitFor();
      const shown = await page.$$eval('.grid > *', (els) =>
        els.map((e) =>
          e.classList.contains('near-note')
            ? ['note', e.textContent]
            : ['item', e.querySelector('.title')?.textContent],
        ),
      );
      const expected = note
        ? [['note', note], ...titles.map((t) => ['item', t])]
        : titles.map((t) => ['item', t]);
      assert.deepEqual(shown, expected);
      await page.close();
    });
  }
});
