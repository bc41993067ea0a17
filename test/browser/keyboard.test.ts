// Keyboard only, no pointer: a shopper fills the address, picks the transfer
// screenshot from its box with Enter and places the order; a shop owner adds
// a product with two photos picked the same way, and opens a product row's
// form from its title with Enter.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { sessionOf } from './partner-kit.ts';
import { png } from './seller-products-kit.ts';

/**
 * Three page journeys run against one test server and one browser, started before the first and
 * closed after the last. Each test makes its own users and shop and opens its own browser context,
 * so no session or cart passes between them. An init script puts the session into localStorage
 * ahead of the app's own scripts, so the page opens signed in. From there tabTo moves the focus,
 * typeInto and keyPicker build on it, and the outcome is read from the database or from the page's
 * hash.
 */
let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
// Pages go before the server they talk to. The optional calls cover a start that failed half way,
// when one of the two variables is still undefined.
after(async () => {
  await browser?.close();
  await srv?.close();
});

/** Presses Tab until the focus is on `selector` (failing after `most` presses). */
async function tabTo(page: Page, selector: string, most = 80): Promise<void> {
  // The focus is tested before each press, so an element that already has it costs no Tab. With
  // most = 80 the last test comes after 79 presses; the 80th press is followed by the error.
  for (let i = 0; i < most; i++) {
    // The callback runs inside the page and cannot see the test's variables, so the selector
    // travels as an argument. A null activeElement counts as not there yet.
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * The keys go to whatever holds the focus, so tabTo has to finish first. Since no element is
 * focused by script, a field left out of the Tab order fails here.
 */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await tabTo(page, selector);
  await page.keyboard.type(text);
}

test('a shopper places a transfer order with its screenshot by keyboard alone', async () => {
  const owner = await makeUser(srv);
  const shop = await makeShop(srv, owner, { name: 'متجر النور' });
  const product = await makeProduct(srv, shop, { title: 'أرز', price: 120 });
  const shopper = await makeUser(srv);
  const context = await browser.newContext();
  // The cart is seeded straight into storage instead of being filled through the shop's pages. Its
  // id and price repeat the product made above.
  const cart = [
    {
      key: product.id,
      id: product.id,
      title: 'أرز',
      price: 120,
      qty: 1,
      images: [],
      seller: 'متجر النور',
      digital: false,
      variant_id: null,
      variant: '',
    },
  ];
  await context.addInitScript(
    ([session, items]) => {
      localStorage.setItem('zw_session', session);
      localStorage.setItem('zw_cart', items);
    },
    [sessionOf(shopper), JSON.stringify(cart)],
  );
  const page = await context.newPage();
  // Set before the page loads, so the chooser listener is in place well ahead of the first pick.
  const pick = keyPicker(page);
  await page.goto(srv.url + '/#/checkout');
  await page.waitForSelector('.co-save');

  await typeInto(page, 'input[name=area]', 'الدقي');
  await typeInto(page, 'input[name=street]', 'شارع التحرير');
  await typeInto(page, 'input[name=land]', 'جنب صيدلية النور');
  await typeInto(page, 'input[name=phone]', '01012345678');
  await tabTo(page, 'input[name=confirm]');
  await page.keyboard.press('Space');
  await tabTo(page, '.co-save');
  await page.keyboard.press('Enter');
  // Payment starts once the toast names a whole-number delivery fee: "التوصيل 35 ج.م" passes,
  // while "التوصيل 35.5 ج.م" does not, because a space must follow the digits. With no toast the
  // empty string fails the pattern and the wait goes on.
  await page.waitForFunction(() =>
    /^التوصيل \d+ ج\.م/.test(document.querySelector('.toast')?.textContent ?? ''),
  );

  await typeInto(page, 'input[name=sender]', '01098765432');
  await pick('.shot', 'transfer.png');
  await page.waitForSelector('.shot .shot-preview');
  await tabTo(page, '.co-pay');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.screen.placed');

  const { rows } = await srv.app.db.asOwner((q) =>
    q(
      `select t.sender_number, t.screenshot_path is not null as has_shot
         from zw_transfers t join zw_orders o on o.id = t.order_id where o.user_id = $1`,
      [shopper.id],
    ),
  );
  // Comparing the whole row list also proves that the shopper has exactly one transfer, besides
  // its typed sender number and stored screenshot.
  assert.deepEqual(rows, [{ sender_number: '01098765432', has_shot: true }]);
  await context.close();
});

test('a product row opens its form from its title with Enter', async () => {
  const owner = await makeUser(srv);
  const shop = await makeShop(srv, owner);
  const product = await makeProduct(srv, shop, { title: 'قميص' });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((session) => localStorage.setItem('zw_session', session), sessionOf(owner));
  const page = await context.newPage();
  await page.goto(srv.url + '/seller.html#/s/products');
  await page.waitForSelector(`[data-product="${product.id}"] .prow-title`);
  // The product's id in the selector ties the focus to this row's own title, which is what Enter
  // must open.
  await tabTo(page, `[data-product="${product.id}"] .prow-title`);
  await page.keyboard.press('Enter');
  await page.waitForFunction((id) => location.hash === '#/s/p/' + id, product.id);
  await context.close();
});

/**
 * Picks files by keys: Tab to the picker's box, Enter, and the chooser takes the next file. The
 * chooser is caught by one listener set before any pick (a listener set for each pick may come
 * after the chooser has opened).
 */
function keyPicker(page: Page): (selector: string, name: string) => Promise<void> {
  // Picks waiting for a chooser, first in, first out: a pick adds its entry at the end and the
  // listener takes one from the front.
  const waiting: { name: string; done: () => void }[] = [];
  page.on('filechooser', async (chooser) => {
    const next = waiting.shift();
    // A chooser that no pick asked for is left alone.
    if (!next) return;
    await chooser.setFiles({ name: next.name, mimeType: 'image/png', buffer: png() });
    next.done();
  });
  return async (selector, name) => {
    await tabTo(page, selector);
    // The promise's callback runs at once, so the entry is queued before Enter is pressed. In the
    // other order the chooser could find the queue empty, and the pick would wait forever.
    const picked = new Promise<void>((done) => waiting.push({ name, done }));
    await page.keyboard.press('Enter');
    await picked;
  };
}

test('a shop adds a product with two photos by keyboard alone', async () => {
  const owner = await makeUser(srv);
  const shop = await makeShop(srv, owner, { category_id: 3 });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((session) => localStorage.setItem('zw_session', session), sessionOf(owner));
  const page = await context.newPage();
  const pick = keyPicker(page);
  await page.goto(srv.url + '/seller.html#/s/add');
  await page.locator('.screen.pform').waitFor();
  // Typing waits until the category list has dropped its loading text.
  await page.waitForFunction(() => document.querySelector('.pcat option')?.textContent !== 'بنحمّل الأقسام…');

  await typeInto(page, '.pname', 'تيشيرت قطن');
  await typeInto(page, '.pprice', '250');
  await typeInto(page, '.vrow .vname', 'S');
  await typeInto(page, '.vrow .vqty', '5');
  await pick('.slot[data-slot="p1"]', 'one.png');
  // The first pick has returned by now, which means its file was handed over, so one.png and
  // two.png cannot swap slots.
  await pick('.slot[data-slot="p2"]', 'two.png');
  await tabTo(page, 'button.save');
  await page.keyboard.press('Enter');
  // The move to the product list marks the end of the save, so the database is read after this
  // wait.
  await page.waitForFunction(() => location.hash === '#/s/products', null, { timeout: 15_000 });

  const { rows } = await srv.app.db.asOwner((q) =>
    q('select title, images from zw_products where seller_id = $1', [shop.id]),
  );
  assert.equal(rows.length, 1);
  assert.equal(rows[0]!.title, 'تيشيرت قطن');
  assert.equal((rows[0]!.images as string[]).length, 2);
  await context.close();
});
