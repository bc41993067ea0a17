// The search field's suggestions in a real page: none for one letter, titles
// and shop names from two, a chosen one opening its results; and the last five
// searches on the device while the field is empty, newest first, a search
// spelt otherwise kept once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  // The shop's name and two of the titles begin with the letters typed below. The third title
  // doesn't contain them, so it must stay out of the suggestions.
  const shop = await makeShop(srv, await makeUser(srv), { name: 'مكتبة النور', hours_24_7: true });
  for (const title of ['مكرونة اسباجتي', 'مكواة بخار', 'جبنة بيضاء']) await makeProduct(srv, shop, { title });
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Each call opens a page in a browser context of its own, so searches stored by one test are not
 * seen by another.
 */
async function home(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.goto(srv.url + '/#/');
  await page.locator('input.search').waitFor();
  return page;
}

/**
 * A hidden list reads as an empty array, and an open one as pairs of class name and text in
 * display order.
 */
const shown = (page: Page) =>
  page.$$eval('.suggest:not([hidden]) li', (els) => els.map((e) => [e.className, e.textContent]));

test('suggestions start at two letters, and a chosen one opens its results', async () => {
  const page = await home();
  const field = page.locator('input.search');
  await field.pressSequentially('م');
  // An absence can't be waited for. Without this pause the check could pass before a suggestion
  // had time to appear.
  await page.waitForTimeout(400);
  assert.deepEqual(await shown(page), []);
  await field.pressSequentially('ك');
  await page.locator('.suggest:not([hidden]) li').first().waitFor();
  assert.deepEqual(await shown(page), [
    ['product', 'مكواة بخار'],
    ['shop', 'مكتبة النور'],
    ['product', 'مكرونة اسباجتي'],
  ]);
  await page.getByRole('button', { name: 'مكرونة اسباجتي' }).click();
  await page.waitForFunction(() => location.hash.startsWith('#/c?q='));
  assert.equal(await page.evaluate(() => decodeURIComponent(location.hash)), '#/c?q=مكرونة اسباجتي');
  await page.close();
});

test('the last five searches on the device, newest first, each once', async () => {
  const page = await home();
  for (const text of ['جبنة', 'مكواة', 'لبن', 'شاي', 'سكر', 'عسل', 'جبنه']) {
    // Going home first makes the wait at the end of the loop meaningful, since the previous
    // search's hash would already satisfy it.
    await page.evaluate(() => {
      location.hash = '#/';
    });
    const field = page.locator('input.search');
    await field.fill(text);
    await field.press('Enter');
    await page.waitForFunction(() => location.hash.startsWith('#/c?q='));
  }
  await page.evaluate(() => {
    location.hash = '#/';
  });
  await page.locator('input.search').focus();
  await page.locator('.suggest:not([hidden]) li').first().waitFor();
  // Seven searches were made and five are listed, from the last one, جبنه, back to لبن. The two
  // earliest, جبنة and مكواة, are not shown.
  assert.deepEqual(
    (await shown(page)).map(([kind, text]) => `${kind} ${text}`),
    ['recent جبنه', 'recent عسل', 'recent سكر', 'recent شاي', 'recent لبن'],
  );
  await page.close();
});
