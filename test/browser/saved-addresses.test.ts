// Saved addresses in the Customer page against the real server: an address
// saved as "البيت" at checkout with its pin, the next checkout starting from
// it, the fee and time shown before the cart by the checkout's fee rule,
// and the account page's list with its edit and its two-tap delete.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser, type Product, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { toastShown } from './shop-kit.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const DOKKI = { latitude: 30.0392, longitude: 31.2105 };
/**
 * Both map URLs are set to this loopback address in `before`, so tiles and reverse lookups don't
 * depend on an outside map service.
 */
const NOWHERE = 'http://127.0.0.1:9';

let srv: TestServer;
let browser: Browser;
let product: Product;

// The order matters: the shop needs the running server, and `product` is filled in last, after
// which `cart()` can be called.
before(async () => {
  srv = await startTestServer({
    env: { ZAWRO_TILE_URL: NOWHERE + '/{z}/{x}/{y}.png', ZAWRO_GEOCODE_URL: NOWHERE + '/reverse' },
  });
  browser = await launchBrowser();
  const shop = await makeShop(srv, await makeUser(srv), { name: 'سوبر ماركت الدقي', hours_24_7: true });
  product = await makeProduct(srv, shop, { title: 'أرز مصري', price: 40 });
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Reads stored rows straight from the database rather than through the page or its REST routes, so
 * an assertion on them doesn't rest on what the screen says.
 */
const sql = async (text: string, params: unknown[] = []) =>
  (await srv.app.db.asOwner((q) => q(text, params))).rows as Record<string, any>[];

/**
 * A function rather than a constant, because `product` is assigned only in `before` and would
 * still be undefined while the module loads.
 */
const cart = () => [
  {
    key: product.id + '|' + product.variantIds[0],
    id: product.id,
    title: 'أرز مصري',
    price: 40,
    qty: 1,
    images: [],
    seller: 'سوبر ماركت الدقي',
    digital: false,
    variant_id: product.variantIds[0],
    variant: 'عادي',
  },
];

/** A phone at the given position, signed in, the cart written before the page starts. */
async function phone(user: User, position = DOKKI): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: position,
    permissions: ['geolocation'],
  });
  // The init script runs on each document load, ahead of the page's own scripts. It fills only
  // missing keys, so values the page has stored survive a reload. A cart stored as `[]` counts as
  // present and is not refilled.
  await context.addInitScript(
    (values) => {
      for (const [k, v] of Object.entries(values)) if (!localStorage.getItem(k)) localStorage.setItem(k, v);
    },
    {
      zw_session: JSON.stringify({ access_token: user.token, user: { id: user.id, email: user.email } }),
      zw_cart: JSON.stringify(cart()),
    },
  );
  return { context, page: await context.newPage() };
}

const value = (page: Page, name: string) => page.locator(`.screen.checkout input[name=${name}]`).inputValue();

/**
 * Expects a checkout whose address is already saved. It returns only once the placed screen is up,
 * so callers can query the order's rows straight afterwards.
 */
async function payAndPlace(page: Page): Promise<void> {
  await page.fill('input[name=sender]', '01098765432');
  await page.setInputFiles('.pay input[type=file]', { name: 'shot.png', mimeType: 'image/png', buffer: PNG });
  await page.click('.co-pay');
  await page.waitForSelector('.screen.placed');
}

/**
 * Oldest row first, with `id` breaking ties in `created_at`. The assertions depend on this order:
 * the row created later is at index 1.
 */
const saved = (user: User) =>
  sql('select label, street, lat from zw_addresses where user_id = $1 order by created_at, id', [user.id]);

describe('saved addresses', () => {
  test('an order with a new address saved as "البيت"; the next checkout starts from it', async () => {
    const shopper = await makeUser(srv);
    const { context, page } = await phone(shopper);
    // This has to come before the first save, because later estimates are addressed to the saved
    // "البيت" instead of the device's position.
    try {
      // before any address: the product page estimates to the device's position
      await page.goto(srv.url + '/#/p/' + product.id);
      const estimate = page.locator('.screen.product .delivery-estimate');
      await estimate.waitFor();
      // Group 1 is the fee and group 2 the minutes. The pattern is anchored at both ends, so extra
      // text around the estimate fails the match too.
      const byPosition = /^التوصيل لمكانك: (\d+) ج\.م · حوالي (\d+) دقيقة$/.exec(
        (await estimate.textContent()) ?? '',
      );
      assert.ok(byPosition, (await estimate.textContent()) ?? '');

      await page.goto(srv.url + '/#/checkout');
      await page.waitForSelector('.co-save');
      // Saving before the position is found could store an address without the pin, and the
      // latitude check after the order needs `DOKKI`.
      await page.locator('.co-locate', { hasText: 'تم تحديد مكانك ✓' }).waitFor();
      // A shopper with no addresses gets no picker, and the empty label is the one preselected, so
      // naming an address is the shopper's own choice.
      assert.equal(await page.locator('.saved-pick').isHidden(), true);
      assert.equal(await page.locator('input[name=label][value=""]').isChecked(), true);
      await page.fill('input[name=area]', 'الدقي');
      await page.fill('input[name=street]', 'شارع التحرير');
      await page.fill('input[name=building]', '12');
      await page.fill('input[name=land]', 'جنب صيدلية النور');
      await page.fill('input[name=phone]', '01012345678');
      await page.check('input[name=label][value="البيت"]');
      await page.check('input[name=confirm]');
      await page.click('.co-save');
      await page.locator('.co-save', { hasText: 'العنوان اتسجل ✓' }).waitFor();
      // After saving, the button's text ends with the fee, and the pattern takes the digits before
      // the currency: an ending of `25 ج.م` would give "25". It stays a string, as does the
      // estimate it is compared with.
      const quoted = /(\d+) ج\.م$/.exec((await page.locator('.co-save').textContent()) ?? '')![1];
      // the estimate came from the checkout's own fee rule
      assert.equal(byPosition![1], quoted);
      await payAndPlace(page);
      assert.deepEqual(await saved(shopper), [
        { label: 'البيت', street: 'شارع التحرير', lat: DOKKI.latitude },
      ]);

      // the product page, the store page and the cart now estimate to "البيت"
      const toHome = `التوصيل لـ«البيت»: ${quoted} ج.م · حوالي ${byPosition![2]} دقيقة`;
      // The saved pin equals the device's position so far, so the fee and the minutes must match
      // the first estimate and only the destination's name changes.
      await page.goto(srv.url + '/#/p/' + product.id);
      await page.locator('.screen.product .delivery-estimate', { hasText: toHome }).waitFor();
      await page.goto(srv.url + '/#/store/' + product.shopId);
      await page.locator('.screen.store .delivery-estimate', { hasText: toHome }).waitFor();
      // Moving between these screens changes only the hash, so the init script doesn't run again.
      // The cart is written back by hand, and the second order further down buys it.
      await page.evaluate((c) => localStorage.setItem('zw_cart', c), JSON.stringify(cart()));
      await page.goto(srv.url + '/#/cart');
      await page.locator('.cart-group .delivery-estimate', { hasText: toHome }).waitFor();

      // the next order, from somewhere else: the form starts from "البيت" and its pin, not the device's
      await context.setGeolocation({ latitude: 30.0626, longitude: 31.2497 });
      // With `zw_addr` gone, the values checked below can't have been read back from that key on
      // the device.
      await page.evaluate(() => localStorage.removeItem('zw_addr'));
      await page.goto(srv.url + '/#/');
      await page.evaluate(() => {
        location.hash = '#/checkout';
      });
      await page.locator('.saved-use', { hasText: 'البيت' }).waitFor();
      assert.deepEqual(
        [await value(page, 'area'), await value(page, 'street'), await value(page, 'building')],
        ['الدقي', 'شارع التحرير', '12'],
      );
      assert.equal(await page.locator('input[name=label][value="البيت"]').isChecked(), true);
      assert.equal(
        await page.locator('input[name=confirm]').isChecked(),
        false,
        'never ticked for the shopper',
      );
      // The address came prefilled but its confirmation did not, so it is ticked again before
      // saving.
      await page.check('input[name=confirm]');
      await page.click('.co-save');
      await page.locator('.co-save', { hasText: 'العنوان اتسجل ✓' }).waitFor();
      await payAndPlace(page);
      // the label moved to the new row, which kept the saved pin
      assert.deepEqual(await saved(shopper), [
        { label: null, street: 'شارع التحرير', lat: DOKKI.latitude },
        { label: 'البيت', street: 'شارع التحرير', lat: DOKKI.latitude },
      ]);
    } finally {
      await context.close();
    }
  });

  test('the account page lists saved addresses, edits one under a new name and deletes it on a second tap', async () => {
    const shopper = await makeUser(srv);
    const token = shopper.token;
    // Inserted over REST with the shopper's own token, so the row passes through the server's
    // rules for that user instead of being written as the database owner.
    const insert = await srv.call('/rest/v1/zw_addresses', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json', prefer: 'return=representation' },
      body: JSON.stringify({
        user_id: shopper.id,
        governorate: 'الجيزة',
        city: 'المهندسين',
        area: 'المهندسين',
        street: 'شارع جامعة الدول',
        building: '5',
        landmark: 'قصاد البنك',
        phone: '01011112222',
        lat: 30.056,
        lng: 31.2,
        label: 'الشغل',
      }),
    });
    assert.equal(insert.status, 201, await insert.text());
    // someone else's address can neither be read nor forgotten by this shopper
    const stranger = await makeUser(srv);
    // Clearing the label is what deleting an address amounts to here, so this is a stranger's
    // attempt to delete it. The reply lists the changed rows, and an empty array means none were.
    const sneak = await srv.call('/rest/v1/zw_addresses?user_id=eq.' + shopper.id, {
      method: 'PATCH',
      token: stranger.token,
      headers: { 'content-type': 'application/json', prefer: 'return=representation' },
      body: JSON.stringify({ label: null }),
    });
    assert.deepEqual(await sneak.json(), []);
    // and the label is the only thing the owner may change
    const rewrite = await srv.call('/rest/v1/zw_addresses?user_id=eq.' + shopper.id, {
      method: 'PATCH',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ street: 'شارع تاني' }),
    });
    // Any error status counts as a refusal. The untouched street is confirmed later, when the
    // first row is read back.
    assert.ok(rewrite.status >= 400, String(rewrite.status));

    const { context, page } = await phone(shopper);
    try {
      await page.goto(srv.url + '/#/account');
      const row = page.locator('.saved-address');
      await row.waitFor();
      assert.equal(await row.locator('b').textContent(), 'الشغل');
      // The line joins area, street and building. City and area are the same word in this row, and
      // it appears once.
      assert.equal(await row.locator('small').textContent(), 'المهندسين · شارع جامعة الدول · 5');

      await row.locator('.saved-edit').click();
      await page.check('.zw-sheet input[name=edit_label][value=other]');
      await page.fill('.zw-sheet input[name=edit_label_name]', 'مكتب الزمالك');
      await page.fill('.zw-sheet input[name=street]', 'شارع 26 يوليو');
      await page.locator('.zw-sheet .zw-go').click();
      await toastShown(page, 'اتحفظ العنوان');
      await page.locator('.saved-address b', { hasText: 'مكتب الزمالك' }).waitFor();
      assert.equal(
        await page.locator('.saved-address').count(),
        1,
        'the edited address replaces the old one',
      );
      // An edit adds a row and clears the old one's label, and the list shows one address although
      // two are stored. The new row keeps latitude 30.056 although the device reports 30.0392.
      assert.deepEqual(await saved(shopper), [
        { label: null, street: 'شارع جامعة الدول', lat: 30.056 },
        { label: 'مكتب الزمالك', street: 'شارع 26 يوليو', lat: 30.056 },
      ]);

      // delete: the first tap only asks again
      await page.locator('.saved-forget').click();
      assert.equal(await page.locator('.saved-forget').textContent(), 'اضغط تاني للحذف');
      // Index 1 is the edited row, and its label is still stored after the first tap.
      assert.equal((await saved(shopper))[1]!.label, 'مكتب الزمالك');
      await page.locator('.saved-forget').click();
      await toastShown(page, 'اتحذف العنوان');
      // With no labelled address left, the whole section disappears, not just the row.
      await page.locator('.ac-addresses').waitFor({ state: 'hidden' });
      // Deleting clears the label and keeps the row, so both rows are still there.
      assert.deepEqual(
        (await saved(shopper)).map((r) => r.label),
        [null, null],
      );
    } finally {
      await context.close();
    }
  });
});
