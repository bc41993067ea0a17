// One newcomer per role on the real server, with codes mailed through a real
// SMTP server on loopback: the account by e-mail code, the form and its
// documents, the application sent and waiting, the operator's approval, and
// the app of the role opened afterwards in the same browser.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { runPartnerCommand } from '../../backend/admin/partners.ts';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  choose,
  codeSignIn,
  fillForm,
  jpegSize,
  type Mailbox,
  newDevice,
  openJoin,
  PDF_BYTES,
  pick,
  pickUntyped,
  picture,
  startMailbox,
  storedObject,
  storedSession,
  uniq,
} from './signup-kit.ts';

/**
 * The position the devices report. The seller's test expects these very numbers back from the
 * database, without rounding.
 */
const DOKKI = { latitude: 30.0392, longitude: 31.2105 };

/**
 * Each test is one long journey in a single browser context, so the session stored while signing
 * in on the join page carries over to the status screen and on to the app of the role. The steps
 * build on one another: the account comes first, then the form, then the database check, and the
 * approval only after the waiting state has been seen.
 */
let mailbox: Mailbox;
let srv: TestServer;
let browser: Browser;
before(async () => {
  mailbox = await startMailbox();
  // Started after the mailbox, whose settings it needs in its environment to send the codes.
  srv = await startTestServer({
    env: {
      ...mailbox.env,
      // The checkout draws no map before a position; nothing may leave the machine anyway.
      ZAWRO_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
      ZAWRO_GEOCODE_URL: 'http://127.0.0.1:9/reverse',
    },
  });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await srv?.close();
  await mailbox?.close();
});

/**
 * Gives the first row as the schema owner sees it, or undefined when nothing matches, in which
 * case the caller fails on reading a column.
 */
const row = async (sql: string, params: unknown[]) =>
  (await srv.app.db.asOwner((q) => q(sql, params))).rows[0] as Record<string, any>;

/**
 * Leaves out the person's own card, .jn-me, and reads the first role card. The newcomers here
 * apply for one role each, so there is no second card to mix it up with.
 */
const chipText = (page: import('playwright-core').Page) => page.textContent('.jn-acct:not(.jn-me) .jn-chip');

describe('a newcomer per role', () => {
  test('seller: code by mail, the form with its documents, waiting, approved, then the Seller app is live', async () => {
    const email = `shop-${uniq()}@example.com`;
    // The errors list is compared once, at the very end, after the role's app has opened.
    const { context, page, errors } = await newDevice(browser, { position: DOKKI });
    await openJoin(page, srv);
    await page.click('.jn-role[href="#/join/seller"]');
    await page.waitForSelector('.jn-seller');
    await codeSignIn(page, mailbox, email);
    assert.equal(await page.textContent('.jn-in b'), email);

    await fillForm(page, {
      nm: 'سامح عبد الله',
      store: 'بقالة سامح',
      ph: '01012345678',
      ph2: '01112345678',
      st: 'شارع التحرير',
      bd: '12',
      fl: '3',
      un: '4',
      lm: 'جنب البنك الأهلي',
      holder: 'سامح عبد الله',
      acc: '01098765432',
    });
    await choose(page, 'gov', 'الجيزة');
    await page.selectOption('[data-key="ar"] select', 'الدقي');
    await page.click('.jn-locate');
    // The position arrives some time after the click. Submitting before this line appears could
    // send the form without it, and the comparison of lat and lng below would fail.
    await page.waitForSelector('.jn-loc p:text("تم تحديد موقعك ✓")');
    await pick(page, 'id_front', picture(4000, 3000));
    await pick(page, 'id_back', picture(800, 600));
    await choose(page, 'sale', 'registered');
    // The name is in capitals on purpose: the stored object is expected to end in a lower-case
    // .pdf and to be served as application/pdf.
    await pickUntyped(page, 'reg', 'REGISTER.PDF', PDF_BYTES);
    await pick(page, 'tax', picture(600, 900));
    assert.equal(
      await page.evaluate(() => (document.querySelector('[data-key="reg"] input') as any).files[0].type),
      '',
    );
    await page.click('.jn-submit');
    await page.waitForSelector('.jn-done h2:text("وصلنا طلبك")');

    const user = (await storedSession(page)).user;
    const kept = await row('select * from zw_seller_private where user_id = $1', [user.id]);
    const token = (await storedSession(page)).access_token;
    // The longer side is brought down to 1280 and the shape is kept: 4000 × 3000 is scaled by 0.32
    // to 1280 × 960. The other two, 800 × 600 and 600 × 900, are already below that and keep their
    // size instead of being enlarged.
    const sizes: [string, { width: number; height: number }][] = [
      ['id_front_url', { width: 1280, height: 960 }],
      ['id_back_url', { width: 800, height: 600 }],
      ['tax_card_url', { width: 600, height: 900 }],
    ];
    for (const [column, size] of sizes) {
      // The path starts with the user's id as its folder. The backslashes are doubled because this
      // is a template string, where a single one before d or the dot would be lost and the pattern
      // would mean something else.
      assert.match(kept[column], new RegExp(`^${user.id}/(id-front|id-back|tax-card)-\\d{13}\\.jpg$`));
      // Read with the applicant's own token, so this also shows that they can fetch their own
      // document.
      const object = await storedObject(srv, kept[column], token);
      assert.equal(object.type, 'image/jpeg');
      assert.deepEqual(jpegSize(object.bytes), size, column);
    }
    assert.match(kept.commercial_register_url, new RegExp(`^${user.id}/reg-\\d{13}\\.pdf$`));
    // Unlike the pictures, which are scaled, the PDF has to come back byte for byte.
    const pdf = await storedObject(srv, kept.commercial_register_url, token);
    assert.deepEqual([pdf.type, pdf.bytes.equals(PDF_BYTES)], ['application/pdf', true]);
    // The pickup phone must be the first number of the form, not the second one or the account
    // number, which is why the three differ.
    assert.deepEqual(
      [kept.lat, kept.lng, kept.pickup_phone],
      [DOKKI.latitude, DOKKI.longitude, '01012345678'],
    );

    await openJoin(page, srv, '#/status');
    await page.waitForSelector('.jn-acct:not(.jn-me)');
    assert.equal(await page.textContent('.jn-me b'), 'سامح عبد الله');
    assert.equal(await page.textContent('.jn-acct:not(.jn-me) b'), 'بقالة سامح');
    assert.equal(await chipText(page), 'بانتظار موافقة الإدارة');

    // Runs the operator's command inside the test process, straight on the server's database, and
    // finds the applicant by e-mail. The open page is then reloaded to read the new status.
    await runPartnerCommand(srv.app.db, ['review-seller', email, 'active']);
    await page.reload();
    await page.waitForSelector('.jn-acct:not(.jn-me)');
    assert.equal(await chipText(page), 'مفعّل');

    await page.click('.jn-acct[href="seller.html"]');
    // The link loads another page, so SELLER may be undefined at first; the optional access lets
    // the wait go on polling instead of throwing.
    await page.waitForFunction(() => (window as any).SELLER?.live === true);
    await page.waitForSelector('.screen.dash');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('driver: code by mail, the four pictures, waiting, approved, then the Driver app is live', async () => {
    const email = `courier-${uniq()}@example.com`;
    const { context, page, errors } = await newDevice(browser, { position: DOKKI });
    await openJoin(page, srv, '#/join/driver');
    await codeSignIn(page, mailbox, email);
    await fillForm(page, {
      nm: 'محمود حسن',
      ph: '01122223333',
      ph2: '01144445555',
      ad: 'شارع فيصل، برج النور، الدور 5',
      plate: '1234 أ ب',
    });
    await page.selectOption('[data-key="ar"] select', 'فيصل');
    await choose(page, 'vt', 'motorcycle');
    await page.click('.jn-locate');
    // This form confirms the position by changing the button's label to "change", where the
    // seller's form is checked by a line of text.
    await page.waitForSelector('.jn-locate:text("تغيير")');
    await pick(page, 'id_front', picture(4000, 3000));
    await pick(page, 'id_back', picture(3000, 4000));
    await pick(page, 'selfie', picture(640, 480));
    await pick(page, 'vehicle', picture(1280, 700));
    await page.click('.jn-submit');
    await page.waitForSelector('.jn-done');

    const { user, access_token } = await storedSession(page);
    // For a driver the details, the document paths and the status are in one row, so the same
    // record serves the size checks below. It must be 'pending' before anyone has reviewed it.
    const record = await row('select * from zw_drivers where user_id = $1', [user.id]);
    assert.deepEqual(
      [record.name, record.work_area, record.vehicle_type, record.plate, record.status],
      ['محمود حسن', 'فيصل', 'motorcycle', '1234 أ ب', 'pending'],
    );
    // Covers the cases the seller's pictures don't: an upright one, 3000 × 4000, becomes 960 ×
    // 1280, so the limit follows the longer side and not the width, and one exactly 1280 wide
    // stays at 1280 × 700.
    const sizes: [string, number, number][] = [
      ['id_front_url', 1280, 960],
      ['id_back_url', 960, 1280],
      ['selfie_url', 640, 480],
      ['vehicle_photo_url', 1280, 700],
    ];
    for (const [column, width, height] of sizes) {
      const object = await storedObject(srv, record[column], access_token);
      assert.deepEqual(jpegSize(object.bytes), { width, height }, column);
    }

    await openJoin(page, srv, '#/status');
    await page.waitForSelector('.jn-acct:not(.jn-me)');
    assert.equal(await page.getAttribute('.jn-acct:not(.jn-me)', 'href'), 'driver.html');
    assert.equal(await chipText(page), 'بانتظار موافقة الإدارة');
    await runPartnerCommand(srv.app.db, ['review-driver', email, 'active']);
    await page.reload();
    await page.waitForSelector('.jn-acct:not(.jn-me)');
    assert.equal(await chipText(page), 'مفعّل');

    await page.click('.jn-acct[href="driver.html"]');
    // Both flags are needed: the app has to be live and must also have taken in the approval just
    // given.
    await page.waitForFunction(() => {
      const d = (window as any).ZW_DRIVER?.D;
      return d?.live === true && d.approved === true;
    });
    await page.waitForSelector('.screen.d-home');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('customer: the form opened from a signed-out checkout, back to it signed in, the cart kept', async () => {
    // The shop belongs to a separate user, so the shopper starts without any record of their own.
    const shop = await makeShop(srv, await makeUser(srv), { name: 'متجر النور' });
    const product = await makeProduct(srv, shop, { title: 'أرز', price: 120 });
    // Has the shape the shop keeps in localStorage under zw_cart. It is stored on the device by
    // newDevice, and the id is that of a real product in the database.
    const cart = [
      {
        key: product.id,
        id: product.id,
        title: 'أرز',
        price: 120,
        qty: 2,
        images: [],
        seller: 'متجر النور',
        digital: false,
        variant_id: null,
        variant: '',
      },
    ];
    const email = `shopper-${uniq()}@example.com`;
    const { context, page, errors } = await newDevice(browser, {
      position: DOKKI,
      stored: { zw_cart: JSON.stringify(cart) },
    });
    await page.goto(srv.url + '/#/checkout');
    await page.waitForSelector('.need-account');
    // Opened by address in the same context. The join page shares the shop's origin, so it shares
    // its localStorage too, and the cart is exposed to whatever signing in does there.
    await page.goto(srv.url + '/join.html#/join/customer');
    await page.waitForSelector('.jn-customer');
    assert.equal(new URL(page.url()).pathname + new URL(page.url()).hash, '/join.html#/join/customer');
    await codeSignIn(page, mailbox, email);
    await fillForm(page, {
      nm: 'منى إبراهيم',
      ph: '01233334444',
      st: 'شارع مصدق 15',
      fl: '2',
      ap: '6',
      bd: '15',
      lm: 'قصاد المخبز',
      nt: 'اتصل قبل الوصول',
    });
    await page.selectOption('[data-key="ar"] select', 'الدقي');
    await page.click('.jn-submit');
    await page.waitForSelector('.jn-done');
    const { user } = await storedSession(page);
    const profile = await row('select * from zw_profiles where id = $1', [user.id]);
    // The last value is null although the device could report a position: this test doesn't press
    // the locate button, so nothing may be stored unasked.
    assert.deepEqual(
      [
        profile.full_name,
        profile.phone,
        profile.area,
        profile.street,
        profile.apartment,
        profile.email,
        profile.lat,
      ],
      ['منى إبراهيم', '01233334444', 'الدقي', 'شارع مصدق 15', '6', email, null],
    );

    await page.click('.jn-done a:text("رجوع للرئيسية")');
    await page.waitForURL((url) => url.pathname === '/index.html');
    // Changes just the hash, so the shop moves to the checkout within the loaded page, without a
    // fresh load.
    await page.evaluate(() => {
      location.hash = '#/checkout';
    });
    // This wait has to come before the next check, which looks once: on a half-drawn page
    // .need-account would be missing anyway.
    await page.waitForSelector('.co-locate');
    assert.equal(await page.$('.need-account'), null);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('zw_cart') || '[]'));
    // Compares id and quantity alone, so the shop is free to refresh other fields of the entry. If
    // the cart were gone, the fallback above gives an empty list and a readable difference.
    assert.deepEqual(
      kept.map((e: any) => [e.id, e.qty]),
      [[product.id, 2]],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});
