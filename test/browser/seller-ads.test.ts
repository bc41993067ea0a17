// Seller advertisements: a product ad bought, paid by its transfer proof,
// confirmed by the administration, shown to customers and paused; the
// pricing against staged tiers and page settings; a store ad's stored row;
// and the name a proof without a dot is stored under.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { runMoneyCommand } from '../../backend/admin/money.ts';
import { MONTHS } from '../../foundation/copy-table.ts';
import { rows, scalar } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { clearToasts, openSeller, type SellerPage, toastSays } from './seller-kit.ts';
import { png } from './seller-products-kit.ts';
import { openDevice } from './shop-kit.ts';

/**
 * Checks the advertisement screen end to end: each test opens a seller page through openAds,
 * drives the form, and compares what the page shows with the stored rows and, for the product ad,
 * with what a newly opened customer device shows. One server and one browser are started once and
 * shared by both groups. The tests of the first group also share a shop, and they depend on their
 * order: the product ad test expects to find a single ad row, while the store ad test runs with
 * that earlier ad already stored. The pricing tests control the tiers by answering the page's tier
 * request themselves.
 */
let srv: TestServer;
let browser: Browser;
before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
// The optional calls let the teardown run even when start-up failed before both variables were
// set. The browser goes first, so no page is still talking to the server when that closes.
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Opens the seller page directly on the ads screen. `stage` is handed on for routes and init
 * scripts that have to be in place before the page loads its data. `settled` covers the profile,
 * the orders and the dashboard figures but not this form, hence the extra wait for the publish
 * button.
 */
async function openAds(user: User, stage?: (page: Page) => Promise<unknown>): Promise<SellerPage> {
  const s = await openSeller(browser, srv, user, { fragment: '#/s/ads', stage });
  await s.settled();
  await s.page.locator('.ad-publish').waitFor();
  return s;
}

/**
 * Builds a `stage` function that answers the tier request with the given rows, so the server's own
 * table has no say. It matches on the path alone, because the page may add a query string.
 */
const tiersAre = (json: unknown[]) => (page: Page) =>
  page.route(
    (url) => url.pathname === '/rest/v1/zw_ad_tiers',
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(json) }),
  );

/**
 * Playwright's `fill` raises only an input event, while a browser raises change when an edited
 * field loses focus. The change event is sent by hand so that the page settles the amount without
 * the focus having to move.
 */
async function setAmount(page: Page, value: string): Promise<void> {
  const field = page.locator('input[name="ad-amount"]');
  await field.fill(value);
  await field.dispatchEvent('change');
}

const duration = (page: Page) => page.locator('.ad-dur').textContent();
/**
 * Tail that the page puts after the duration; the expected durations below are the figure plus
 * this text, including its leading space and dash.
 */
const MORE = ' — تقدر تحوّل أكتر والمدة تزيد.';

/**
 * Raises hashchange without changing the address, which makes the page draw the screen again. It
 * is needed after the approval, which happens in the database behind the open page's back.
 */
async function redraw(s: SellerPage): Promise<void> {
  await s.page.evaluate(() => window.dispatchEvent(new HashChangeEvent('hashchange')));
  await s.page.locator('.ad-row').first().waitFor();
}

/** True when a new customer device opened on `hash` shows an ad titled `title` in `selector`. */
async function customerSees(hash: string, selector: string, title: string): Promise<boolean> {
  const device = await openDevice(browser, srv, hash);
  try {
    // Waits for the strip to lose its loading class on the home page, or for a first grid item
    // elsewhere. Being attached is enough: a strip without ads may have no visible size, and the
    // cases that expect false must get past this wait too.
    await device.page
      .locator(hash === '#/' ? '.ads-strip:not(.loading)' : '.grid > *')
      .first()
      .waitFor({ state: 'attached' });
    // An ad that is absent gives no event to wait for, so a short fixed pause leaves time for a
    // late one before false is returned.
    await device.page.waitForTimeout(300);
    // `allTextContents` does not wait and gives an empty list when nothing matches, which makes
    // the answer false instead of a timeout. The title only has to be part of the ad's text.
    return (await device.page.locator(selector).allTextContents()).some((t) => t.includes(title));
  } finally {
    await device.close();
  }
}

describe('a product ad from its purchase to customers', () => {
  let user: User;
  let shop: Shop;
  before(async () => {
    user = await makeUser(srv);
    shop = await makeShop(srv, user, { name: 'متجر الإعلان' });
    await makeProduct(srv, shop, { title: 'شنطة قديمة', category_id: 1, images: ['/pics/old.png'] });
    // Keeps the two products apart in creation time, since the test expects the later one first in
    // the list and preselected as the title.
    await new Promise((done) => setTimeout(done, 20));
    await makeProduct(srv, shop, {
      title: 'شنطة جلد',
      category_id: 1,
      images: ['/pics/bag.png', '/pics/b2.png'],
    });
  });

  test('150 buys 10.5 days; the proof, the approval, the customers’ strip and listing, pause and resume', async () => {
    const s = await openAds(user);
    // The title is filled in only once the products have arrived, which `settled` does not wait
    // for. Typing earlier could be mixed up with that prefill.
    await s.page.waitForFunction(
      () => (document.querySelector('input[name="ad-title"]') as HTMLInputElement).value !== '',
    );
    assert.equal(await s.page.locator('input[name="ad-title"]').inputValue(), 'شنطة جلد');
    assert.deepEqual(await s.page.locator('select[name="ad-product"] option').allTextContents(), [
      'شنطة جلد',
      'شنطة قديمة',
    ]);
    // At 100 for 7 days, 150 buys 150 / 100 × 7 = 10.5 days, so fractions of a day are kept.
    await setAmount(s.page, '150');
    assert.equal(await duration(s.page), 'المدة: 10.5 يوم' + MORE);
    await s.page.locator('input[name="ad-title"]').fill('خصم الشنط');
    await s.page.locator('input[name="ad-body"]').fill('لحد آخر الأسبوع');
    await s.page.locator('.ad-publish').click();
    await toastSays(s.page, 'الإعلان اتسجل. حوّل المبلغ وارفع صورة التحويل تحت.');
    await s.page.locator('.ad-row').waitFor();
    // The cast to float8 is there so that the days compare as a plain number. The product is
    // checked inside the query by its title, which must stay unique in the whole table, as the
    // subquery may return only one row.
    const [ad] = await rows(
      srv,
      `select id, kind, price_egp, duration_days::float8 as days, pay_status, active, image_url, body, category_id,
              product_id = (select id from zw_products where title = 'شنطة جلد') as right_product
         from zw_ads where seller_id = $1`,
      [shop.id],
    );
    const id = String(ad!.id);
    // The generated id is blanked on both sides. The strict comparison tells a key holding
    // undefined from a missing key, so the expected object has to carry it as well.
    assert.deepEqual(
      { ...ad, id: undefined },
      {
        id: undefined,
        kind: 'product',
        price_egp: 150,
        days: 10.5,
        pay_status: 'pending',
        active: false,
        image_url: '/pics/bag.png',
        body: 'لحد آخر الأسبوع',
        category_id: 1,
        right_product: true,
      },
    );
    assert.equal(await s.page.locator('input[name="ad-body"]').inputValue(), '');
    // The locator looks the row up again on each use, so it stays valid through the later redraws.
    const row = s.page.locator(`.ad-row[data-ad="${id}"]`);
    assert.equal(await row.locator('.chip').textContent(), 'مستني الدفع');
    assert.equal(
      await row.locator('.ad-pay-line').textContent(),
      'حوّل 150 ج.م على رقم ZAWRO 01012345678 نسخ',
    );

    // The copy button carries the payment number to the shared copy handler.
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
    await clearToasts(s.page);
    await row.locator('.ad-copy').click();
    await toastSays(s.page, 'اتنسخ الرقم');
    assert.equal(await s.page.evaluate(() => navigator.clipboard.readText()), '01012345678');

    // No picture, then a ten-digit sender: refused before anything is stored.
    await row.locator('.ad-send').click();
    await toastSays(s.page, 'ارفع صورة التحويل الأول');
    await row
      .locator('.ad-proof')
      .setInputFiles({ name: 'Transfer.PNG', mimeType: 'image/png', buffer: png() });
    assert.equal(await row.locator('.ad-msg').textContent(), 'الصورة اتحملت: Transfer.PNG');
    await row.locator('input[name="ad-sender"]').fill('0109876543');
    await row.locator('.ad-send').click();
    await toastSays(s.page, 'اكتب الرقم اللي حوّلت منه (11 رقم)');
    // Counts the upload requests the page made, which shows that neither refusal got as far as
    // sending the picture.
    assert.equal(s.paths.filter((p) => p.startsWith('/storage/v1/object/zawro-ads')).length, 0);

    await row.locator('input[name="ad-sender"]').fill('01098765432');
    await row.locator('.ad-send').click();
    await toastSays(s.page, 'وصلنا التحويل. الإعلان هينشر أول ما الإدارة تأكده.');
    // The toast can appear before the row is drawn again, so the test waits for the chip itself.
    // The function runs in the page and cannot see the test's variables; the selector is therefore
    // passed as an argument.
    await s.page.waitForFunction(
      (sel) => document.querySelector(sel + ' .chip')?.textContent === 'مستني تأكيد الإدارة',
      `.ad-row[data-ad="${id}"]`,
    );
    assert.equal(
      await row.locator('.ad-wait').textContent(),
      'وصلنا التحويل. الإعلان هيظهر للعملاء أول ما الإدارة تأكده.',
    );
    // The stored path is the user's id as folder, then the ad's id and the file's extension in
    // lower case: Transfer.PNG ends up as `.png`.
    assert.deepEqual(
      await rows(srv, 'select proof_url, proof_sender, pay_status from zw_ads where id = $1', [id]),
      [{ proof_url: `${user.id}/ad-${id}.png`, proof_sender: '01098765432', pay_status: 'submitted' }],
    );
    assert.equal(
      await scalar(
        srv,
        `select count(*)::int from storage.objects where bucket_id = 'zawro-ads' and name = $1`,
        [`${user.id}/ad-${id}.png`],
      ),
      1,
    );
    // A submitted proof alone must not publish the ad; customers see it only after the approval
    // below.
    assert.equal(await customerSees('#/', '.ads-strip .adstrip', 'خصم الشنط'), false);

    await runMoneyCommand(srv.app.db, ['review-ad', id, 'approve']);
    await redraw(s);
    assert.equal(await row.locator('.chip').textContent(), 'شغال');
    const ends = new Date(String(await scalar(srv, 'select ends_at from zw_ads where id = $1', [id])));
    assert.equal(
      await row.locator('.ad-end').textContent(),
      `لحد ${ends.getDate()} ${MONTHS[ends.getMonth()]}`,
    );
    // The end must lie 10.5 × 86,400,000 = 907,200,000 ms ahead of now. The two minutes of
    // tolerance absorb the time spent since the approval.
    assert.ok(Math.abs(ends.getTime() - Date.now() - 10.5 * 86400000) < 120000);
    assert.equal(await customerSees('#/', '.ads-strip .adstrip', 'خصم الشنط'), true);
    assert.equal(await customerSees('#/c/1', '.grid .adgrid', 'خصم الشنط'), true);

    // The pause and resume buttons share one class, so the label picks the right one and also
    // proves which action the row currently offers.
    await row.locator('.ad-toggle', { hasText: 'إيقاف' }).click();
    await s.page.waitForFunction(
      (sel) => document.querySelector(sel + ' .chip')?.textContent === 'موقوف',
      `.ad-row[data-ad="${id}"]`,
    );
    assert.equal(await scalar(srv, 'select active from zw_ads where id = $1', [id]), false);
    assert.equal(await customerSees('#/', '.ads-strip .adstrip', 'خصم الشنط'), false);
    await row.locator('.ad-toggle', { hasText: 'تشغيل' }).click();
    await s.page.waitForFunction(
      (sel) => document.querySelector(sel + ' .chip')?.textContent === 'شغال',
      `.ad-row[data-ad="${id}"]`,
    );
    assert.equal(await customerSees('#/c/1', '.grid .adgrid', 'خصم الشنط'), true);
    assert.deepEqual(s.errors, []);
    await s.context.close();
  });

  test('a store ad of 350 with the defaults: 10 days, no picture, no product, the store’s name as title', async () => {
    const s = await openAds(user);
    await s.page.waitForFunction(
      () => (document.querySelector('input[name="ad-title"]') as HTMLInputElement).value !== '',
    );
    // The title still holds the product's name at this point. Emptying it first lets the next
    // lines show that choosing the store kind fills in the shop's name.
    await s.page.locator('input[name="ad-title"]').fill('');
    await s.page.locator('.ad-kind[data-kind="store"]').click();
    assert.equal(await s.page.locator('input[name="ad-title"]').inputValue(), 'متجر الإعلان');
    assert.equal(await s.page.locator('select[name="ad-product"]').isVisible(), false);
    assert.equal(await s.page.locator('input[name="ad-amount"]').inputValue(), '350');
    assert.equal(await duration(s.page), 'المدة: 10 يوم' + MORE);
    await s.page.locator('.ad-publish').click();
    await toastSays(s.page, 'الإعلان اتسجل. حوّل المبلغ وارفع صورة التحويل تحت.');
    // The shop already owns the product ad from the previous test, so the kind is needed to pick
    // out the new row.
    const [ad] = await rows(
      srv,
      `select id, duration_days::float8 as days, image_url, product_id, category_id, title from zw_ads
        where seller_id = $1 and kind = 'store'`,
      [shop.id],
    );
    assert.deepEqual(
      { ...ad, id: undefined },
      { id: undefined, days: 10, image_url: null, product_id: null, category_id: 1, title: 'متجر الإعلان' },
    );
    const row = s.page.locator(`.ad-row[data-ad="${ad!.id}"]`);
    await row.waitFor();
    assert.equal(await row.locator('b').first().textContent(), 'متجر الإعلان · المتجر كله');

    // A proof without a dot in its name is stored under the whole name as its extension.
    await row
      .locator('.ad-proof')
      .setInputFiles({ name: 'screenshot', mimeType: 'image/png', buffer: png() });
    await row.locator('input[name="ad-sender"]').fill('01098765432');
    await row.locator('.ad-send').click();
    await toastSays(s.page, 'وصلنا التحويل. الإعلان هينشر أول ما الإدارة تأكده.');
    assert.equal(
      await scalar(srv, 'select proof_url from zw_ads where id = $1', [ad!.id]),
      `${user.id}/ad-${ad!.id}.screenshot`,
    );
    await s.context.close();
  });
});

describe('pricing', () => {
  let user: User;
  before(async () => {
    user = await makeUser(srv);
    const shop = await makeShop(srv, user);
    await makeProduct(srv, shop);
  });

  test('a backend tier of 120 for 7 days with minimum 60, and a minimum of 5 against 100 for 7 days', async () => {
    const s = await openAds(user, tiersAre([{ kind: 'product', amount: 120, days: 7, min_amount: 60 }]));
    // Waits for the staged price to be drawn; reading the amount sooner could catch the value
    // shown before the reply came.
    await s.page.waitForFunction(
      () =>
        document.querySelector('.ad-kind[data-kind="product"] .ad-price')?.textContent === '120 ج.م = أسبوع',
    );
    assert.equal(await s.page.locator('input[name="ad-amount"]').inputValue(), '120');
    assert.equal(
      await s.page.locator('.field span', { hasText: 'المبلغ اللي' }).textContent(),
      'المبلغ اللي هتحوّله (ج.م) — أقل مبلغ 60',
    );
    // At 120 for 7 days, 60 gives 3.5 days and 240 gives 14. The minimum itself is accepted, while
    // 50 and an empty field fall back to the tier's 120 and thus 7 days. The typed value doubles
    // as the failure message.
    for (const [typed, kept, said] of [
      ['60', '60', 'المدة: 3.5 يوم'],
      ['50', '120', 'المدة: 7 يوم'],
      ['', '120', 'المدة: 7 يوم'],
      ['240', '240', 'المدة: 14 يوم'],
    ] as const) {
      await setAmount(s.page, typed);
      assert.equal(await s.page.locator('input[name="ad-amount"]').inputValue(), kept, typed);
      assert.equal(await duration(s.page), said + MORE, typed);
    }
    await s.context.close();

    // 5 / 100 × 7 = 0.35 days, or 8.4 hours, which is shown as 8 hours: less than a day is given
    // in whole hours. An amount of 1 is under the minimum of 5 and returns to 100.
    const low = await openAds(user, tiersAre([{ kind: 'product', amount: 100, days: 7, min_amount: 5 }]));
    await low.page.waitForFunction(() =>
      document.querySelector('.field span')?.textContent?.endsWith('أقل مبلغ 5'),
    );
    await setAmount(low.page, '5');
    assert.equal(await duration(low.page), 'المدة: 8 ساعة' + MORE);
    await setAmount(low.page, '1');
    assert.equal(await low.page.locator('input[name="ad-amount"]').inputValue(), '100');
    await low.context.close();
  });

  test('the built-in 100 and 350 for 7 and 10 days when the settings and the table have nothing', async () => {
    // The init script runs before the page's own scripts. Its getter always yields undefined and
    // its empty setter swallows any later assignment, which without a setter would throw in strict
    // code. Together with the empty tier reply, only the built-in prices remain.
    const s = await openAds(user, async (page) => {
      await tiersAre([])(page);
      await page.addInitScript({
        content: `Object.defineProperty(window, 'ZAWRO_ADS', { configurable: true, get: function () { return undefined; }, set: function () {} });`,
      });
    });
    await s.page.waitForTimeout(300);
    assert.deepEqual(await s.page.locator('.ad-price').allTextContents(), [
      '100 ج.م = أسبوع',
      '350 ج.م = أسبوع',
    ]);
    assert.equal(await duration(s.page), 'المدة: 7 يوم' + MORE);
    await s.page.locator('.ad-kind[data-kind="store"]').click();
    assert.equal(await s.page.locator('input[name="ad-amount"]').inputValue(), '350');
    assert.equal(await duration(s.page), 'المدة: 10 يوم' + MORE);
    // Typed below the minimum: leaving the field for the button puts the tier's amount back before it is sent.
    await s.page.locator('input[name="ad-amount"]').fill('349');
    // The wait is set up before the click, because a request sent in between would otherwise be
    // missed.
    const sent = s.page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/rest/v1/zw_ads',
    );
    await s.page.locator('.ad-publish').click();
    assert.equal((await sent).postDataJSON().price_egp, 350);
    assert.equal(await s.page.locator('input[name="ad-amount"]').inputValue(), '350');
    await s.context.close();
  });

  test('without a product or a title the ad is not sent; a refused write says so', async () => {
    // A user of its own, because this test needs a shop with no products and an empty ad list.
    const empty = await makeUser(srv);
    await makeShop(srv, empty);
    const s = await openAds(empty);
    await s.page.waitForFunction(
      () => document.querySelector('select[name="ad-product"] option')?.textContent === 'مفيش منتجات',
    );
    await s.page.locator('.ad-publish').click();
    await toastSays(s.page, 'اختار منتج الأول');
    await s.page.locator('.ad-kind[data-kind="store"]').click();
    await s.page.locator('input[name="ad-title"]').fill('');
    await s.page.locator('.ad-publish').click();
    await toastSays(s.page, 'اكتب عنوان للإعلان');
    assert.equal(await s.page.locator('.ad-list').textContent(), 'مفيش إعلانات لسه.');
    // Only the insert is answered with an error; `fallback` passes reads on, so the list can still
    // load.
    await s.page.route(
      (url) => url.pathname === '/rest/v1/zw_ads',
      (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 400,
              contentType: 'application/json',
              body: '{"message":"price below tier minimum"}',
            })
          : route.fallback(),
    );
    await s.page.locator('input[name="ad-title"]').fill('عرض');
    await s.page.locator('.ad-publish').click();
    await toastSays(s.page, 'مش عارفين ننشر الإعلان دلوقتي');
    // The button must come back after a refused write, or the seller could not try again.
    assert.equal(await s.page.locator('.ad-publish').isEnabled(), true);
    await s.context.close();
  });
});
