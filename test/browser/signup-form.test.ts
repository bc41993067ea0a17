// The applicant forms on the real server, signed in: the toggles and what a
// digital shop, a restaurant and a bicycle courier store, the courier who
// already has a record, failures of the submission, and the location box.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeDriver, makeShop, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { choose, fillForm, newDevice, openJoin, pick, picture, sessionOf, toastSays } from './signup-kit.ts';

const DOKKI = { latitude: 30.0392, longitude: 31.2105 };
/**
 * Expected for a refused upload and for a dropped connection alike: the applicant gets the same
 * text whichever request failed.
 */
const SEND_FAILED = 'حصلت مشكلة في الإرسال. جرّب تاني';

let srv: TestServer;
let browser: Browser;
before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Gives the first row only. With no match the cast hides an `undefined`, and the test fails when a
 * column is read from it.
 */
const row = async (sql: string, params: unknown[]) =>
  (await srv.app.db.asOwner((q) => q(sql, params))).rows[0] as Record<string, any>;

/**
 * Leaving out `position` gives Dokki, while an explicit `null` gives a device without location
 * permission, because a default applies to `undefined` alone.
 */
async function signedInForm(user: User, role: string, position: typeof DOKKI | null = DOKKI) {
  const device = await newDevice(browser, { position, stored: { zw_session: sessionOf(user) } });
  await openJoin(device.page, srv, '#/join/' + role);
  await device.page.waitForSelector('.jn-in');
  return device;
}

/**
 * `isVisible` answers at once without waiting, and gives false for an element that is absent as
 * well as for a hidden one.
 */
const shown = (page: Page, selector: string) => page.isVisible(selector);

/**
 * Fills what both a digital shop and one with premises need. Address and position are left to the
 * caller. It also writes a phone number into `acc`, so a test that wants another account must fill
 * it afterwards.
 */
async function sellerBasics(page: Page): Promise<void> {
  await fillForm(page, {
    nm: 'هالة منصور',
    store: 'كروت هالة',
    ph: '01011112222',
    holder: 'هالة',
    acc: '01011112222',
  });
  await pick(page, 'id_front', picture(300, 200));
  await pick(page, 'id_back', picture(300, 200));
}

describe('applicant forms', () => {
  // The device has no position and the location button is not pressed, so the submission passes
  // only if a digital shop does not need one.
  test('a digital shop: no address and no position asked, nulls stored for both', async () => {
    const user = await makeUser(srv);
    const { context, page } = await signedInForm(user, 'seller', null);
    // The address field and the note take turns: `[true, false]` for premises, `[false, true]`
    // once digital is chosen.
    assert.deepEqual([await shown(page, '[data-key="st"]'), await shown(page, '.jn-note')], [true, false]);
    await choose(page, 'kind', 'digital');
    assert.deepEqual([await shown(page, '[data-key="st"]'), await shown(page, '.jn-note')], [false, true]);
    // Typed while it was a shop with premises, then turned digital.
    await choose(page, 'kind', 'shop');
    // These values stay typed in fields that the next choice hides; the null checks below prove
    // that they are not sent.
    await fillForm(page, { st: 'شارع النيل', bd: '5', fl: '1', lm: 'جنب الكوبري' });
    await choose(page, 'kind', 'digital');
    await sellerBasics(page);
    await page.click('.jn-submit');
    await page.waitForSelector('.jn-done');
    const shop = await row(
      'select s.kind, s.governorate, s.area, p.* from zw_sellers s join zw_seller_private p using (user_id) where s.user_id = $1',
      [user.id],
    );
    // `assert.equal` is strict here, so an empty string or a column absent from the result fails
    // just as a stored value would.
    for (const key of [
      'governorate',
      'area',
      'address',
      'street',
      'building',
      'floor',
      'landmark',
      'pickup_address',
      'lat',
      'lng',
    ])
      assert.equal(shop[key], null, key);
    assert.equal(shop.kind, 'digital');
    // The profile is a separate table and must not receive the typed street either.
    const profile = await row('select area, street, lat, lng from zw_profiles where id = $1', [user.id]);
    assert.deepEqual(Object.values(profile), [null, null, null, null]);
    await context.close();
  });

  test('a restaurant gets category 1 and its food type, whatever section was picked before', async () => {
    const user = await makeUser(srv);
    const { context, page } = await signedInForm(user, 'seller');
    assert.deepEqual(
      [await shown(page, '[data-key="cat"]'), await shown(page, '[data-key="food"]')],
      [true, false],
    );
    // Section 3 is picked first so that the stored `category_id` of 1 can come only from the kind,
    // not from this choice.
    await choose(page, 'cat', '3');
    await choose(page, 'kind', 'restaurant');
    assert.deepEqual(
      [await shown(page, '[data-key="cat"]'), await shown(page, '[data-key="food"]')],
      [false, true],
    );
    // Compares text and order, so adding, renaming or moving a food type means changing this list.
    assert.deepEqual(await page.$$eval('[data-key="food"] .chip', (els) => els.map((e) => e.textContent)), [
      'مشويات',
      'فاست فود',
      'مشروبات',
      'حلويات',
      'معلبات',
      'أكل بيتي',
      'فطار',
      'سمك',
      'أكل شرقي',
    ]);
    await choose(page, 'food', 'سمك');
    await sellerBasics(page);
    await fillForm(page, { st: 'شارع الهرم', bd: '40', fl: 'أرضي', lm: 'قصاد البنزينة' });
    await page.click('.jn-locate');
    await page.waitForSelector('.jn-locate:text("تغيير")');
    // Registered documents are asked only while the sale type says so.
    assert.equal(await shown(page, '[data-key="reg"]'), false);
    await choose(page, 'sale', 'registered');
    assert.deepEqual(
      [await shown(page, '[data-key="reg"]'), await shown(page, '[data-key="tax"]')],
      [true, true],
    );
    // `reg` and `tax` are visible but empty, so this submission has to stop with a message.
    await page.click('.jn-submit');
    await toastSays(page, 'ارفع السجل التجاري والبطاقة الضريبية');
    // `toastSays` removes the toasts it finds; this checks that the same text also stays in the
    // form.
    assert.equal(await page.textContent('.jn-form-err'), 'ارفع السجل التجاري والبطاقة الضريبية');
    // Back to an individual sale, the two documents are no longer required, and the same form goes
    // through without them.
    await choose(page, 'sale', 'individual');
    await page.click('.jn-submit');
    await page.waitForSelector('.jn-done');
    const shop = await row(
      'select kind, category_id, food_type, governorate from zw_sellers where user_id = $1',
      [user.id],
    );
    // No governorate is chosen in this test, so `القاهرة` is what the form sends by itself.
    assert.deepEqual(shop, { kind: 'restaurant', category_id: 1, food_type: 'سمك', governorate: 'القاهرة' });
    await context.close();
  });

  test('a bicycle hides the plate and sends none, even after one was typed', async () => {
    const user = await makeUser(srv);
    const { context, page } = await signedInForm(user, 'driver');
    // The order of the chips is part of the check, not just the set of vehicles.
    assert.deepEqual(
      await page.$$eval('[data-key="vt"] .chip', (els) => els.map((e) => e.getAttribute('data-v'))),
      ['tuktuk', 'motorcycle', 'bicycle', 'car', 'pickup'],
    );
    await fillForm(page, {
      nm: 'كريم سعيد',
      ph: '01155556666',
      ad: 'شارع السودان، إمبابة',
      plate: '555 ص ع',
    });
    await choose(page, 'vt', 'bicycle');
    assert.equal(await shown(page, '[data-key="plate"]'), false);
    await choose(page, 'vt', 'car');
    // Switching to a bicycle empties the plate rather than just hiding it, so returning to a car
    // shows a blank field.
    assert.equal(await page.inputValue('[data-key="plate"] input'), '', 'emptied by the bicycle');
    // Typed again so that the final switch to a bicycle, the one that is submitted, also has a
    // plate to discard.
    await page.fill('[data-key="plate"] input', '777 س');
    await choose(page, 'vt', 'bicycle');
    for (const key of ['id_front', 'id_back', 'selfie', 'vehicle']) await pick(page, key, picture(200, 200));
    await page.click('.jn-locate');
    await page.waitForSelector('.jn-locate:text("تغيير")');
    await page.click('.jn-submit');
    await page.waitForSelector('.jn-done');
    const courier = await row(
      'select vehicle_type, plate, guarantor_phone from zw_drivers where user_id = $1',
      [user.id],
    );
    // `guarantor_phone` was not filled in and is stored as null, not as an empty string.
    assert.deepEqual(courier, { vehicle_type: 'bicycle', plate: null, guarantor_phone: null });
    await context.close();
  });

  test('phones take Arabic-Indic digits; the payout account takes letters once the bank is chosen', async () => {
    const user = await makeUser(srv);
    const { context, page } = await signedInForm(user, 'seller');
    // `ph` and `acc` use Arabic-Indic digits, `ph2` the Persian forms, which are different
    // characters. All three must read back as ASCII, so `٠١٠١٢٣٤٥٦٧٨` becomes `01012345678`.
    await fillForm(page, { ph: '٠١٠١٢٣٤٥٦٧٨', ph2: '۰۱۱۱۲۳۴۵۶۷۸', acc: '٠١٠٩٨٧٦٥٤٣٢' });
    assert.deepEqual(
      [
        await page.inputValue('[data-key="ph"] input'),
        await page.inputValue('[data-key="ph2"] input'),
        await page.inputValue('[data-key="acc"] input'),
      ],
      ['01012345678', '01112345678', '01098765432'],
    );
    // The `inputmode` attribute decides which keyboard a phone opens: digits suit a wallet number,
    // but an IBAN also needs letters.
    const keyboard = () => page.getAttribute('[data-key="acc"] input', 'inputmode');
    assert.equal(await keyboard(), 'tel');
    await choose(page, 'pm', 'bank');
    assert.equal(await keyboard(), 'text');
    await choose(page, 'pm', 'wallet');
    assert.equal(await keyboard(), 'tel');
    await choose(page, 'pm', 'bank');
    // Runs while the bank is chosen and leaves a phone number in `acc`; the IBAN typed further
    // down replaces it.
    await sellerBasics(page);
    await fillForm(page, { st: 'شارع الهرم', bd: '40', fl: '2', lm: 'قصاد البنزينة' });
    // One digit off: the checksum refuses it.
    await page.fill('[data-key="acc"] input', 'EG38 0019 0005 0000 0000 2631 8000 3');
    // The account has EG and 27 digits, just as the message asks, so its length cannot be the
    // reason for the refusal.
    await page.click('.jn-submit');
    await toastSays(page, 'رقم الـ IBAN مش صحيح. اكتبه زي ما هو في ورق البنك (EG وبعدها 27 رقم)');
    await context.close();
  });

  test('a partner who already applied is shown the application and its app instead of the form', async () => {
    // Each case holds its name, the role, the stored status and the chip text expected for it.
    const cases: [string, 'seller' | 'driver', 'pending' | 'active', string][] = [
      ['courier under review', 'driver', 'pending', 'بانتظار موافقة الإدارة'],
      ['active shop', 'seller', 'active', 'مفعّل'],
    ];
    for (const [name, role, status, chip] of cases) {
      const user = await makeUser(srv);
      // The record is made straight on the server before the page opens, so the page meets an
      // applicant it did not see apply.
      if (role === 'driver') await makeDriver(srv, user, { status });
      else await makeShop(srv, user, { status });
      const device = await newDevice(browser, { stored: { zw_session: sessionOf(user) } });
      await openJoin(device.page, srv, '#/join/' + role);
      await device.page.waitForSelector('.jn-applied');
      assert.equal(await device.page.textContent('.jn-applied .jn-chip'), chip, name);
      // The link follows from the role: `driver` leads to `driver.html`.
      assert.equal(await device.page.getAttribute('.jn-applied a.btn', 'href'), role + '.html', name);
      assert.equal(await device.page.$('.jn-submit'), null, name);
      await device.context.close();
    }
  });

  test('failures after the checks: the form is kept, the button is back, one message', async () => {
    // The third entry of a case sets up its failure. An aborted request gives the page no response
    // at all, unlike the 500. The 409 carries 23505, the PostgreSQL code for a unique violation,
    // which has a message of its own.
    const cases: [string, string, (page: Page) => Promise<unknown>, string][] = [
      [
        'an upload refused',
        'seller',
        (p) => p.route('**/storage/v1/object/**', (r) => r.fulfill({ status: 500, body: '{}' })),
        SEND_FAILED,
      ],
      [
        'no connection for the shop row',
        'seller',
        (p) => p.route('**/rest/v1/zw_sellers*', (r) => r.abort()),
        SEND_FAILED,
      ],
      [
        'the one-shop-per-account rule',
        'seller',
        (p) =>
          p.route('**/rest/v1/zw_sellers*', (r) =>
            r.fulfill({
              status: 409,
              contentType: 'application/json',
              body: '{"code":"23505","message":"duplicate key value violates unique constraint \\"zw_sellers_user_id_key\\""}',
            }),
          ),
        'عندك حساب من النوع ده بالفعل',
      ],
    ];
    // A fresh user for each case, so the profile name read at the end must come from this case's
    // submission.
    for (const [name, role, spoil, message] of cases) {
      const user = await makeUser(srv);
      const { context, page } = await signedInForm(user, role);
      await sellerBasics(page);
      await fillForm(page, { st: 'شارع الهرم', bd: '40', fl: '2', lm: 'قصاد البنزينة' });
      await page.click('.jn-locate');
      await page.waitForSelector('.jn-locate:text("تغيير")');
      // Applied once the form is complete, so nothing but the submission runs into the failure.
      await spoil(page);
      await page.click('.jn-submit');
      await toastSays(page, message);
      assert.equal(await page.textContent('.jn-form-err'), message, name);
      // The original label and an enabled button mean that the applicant can try again.
      assert.deepEqual(
        [await page.textContent('.jn-submit'), await page.isEnabled('.jn-submit')],
        ['ابعت الطلب', true],
        name,
      );
      // One field stands for the rest: a form drawn anew after the failure would have lost it.
      assert.equal(await page.inputValue('[data-key="store"] input'), 'كروت هالة', name);
      // The profile went first and stays.
      assert.equal(
        (await row('select full_name from zw_profiles where id = $1', [user.id])).full_name,
        'هالة منصور',
        name,
      );
      await context.close();
    }
  });

  test('the location box: a refusal, a device without location, and a measure taken again', async () => {
    const user = await makeUser(srv);
    // With `null` no permission is granted, so the first press of the button meets a refusal.
    const { context, page } = await signedInForm(user, 'customer', null);
    await page.click('.jn-locate');
    await toastSays(page, 'مقدرناش نحدد موقعك. فعّل الموقع وجرب تاني');
    assert.deepEqual(
      [await page.textContent('.jn-locate'), await page.isEnabled('.jn-locate')],
      ['حدد موقعي', true],
    );

    // Granted on the open page, without a reload: the same button must work after the earlier
    // refusal.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(DOKKI);
    await page.click('.jn-locate');
    await page.waitForSelector('.jn-loc p:text("تم تحديد موقعك ✓")');
    // A second place, so that the stored row shows which of the two measures was sent.
    await context.setGeolocation({ latitude: 29.96, longitude: 31.257 });
    await page.click('.jn-locate:text("تغيير")');
    await page.waitForSelector('.jn-locate:text("تغيير")');
    await fillForm(page, { nm: 'منى إبراهيم', ph: '01233334444', st: 'شارع 9' });
    await page.click('.jn-submit');
    await page.waitForSelector('.jn-done');
    const profile = await row(
      'select lat, lng, area, building, delivery_notes from zw_profiles where id = $1',
      [user.id],
    );
    // 29.96 and 31.257 are the second measure; Dokki's 30.0392 would mean that the first was kept.
    // No area was chosen here, so the form supplied it. A blank building is stored as `''`, blank
    // delivery notes as null.
    assert.deepEqual(profile, {
      lat: 29.96,
      lng: 31.257,
      area: 'البدرشين',
      building: '',
      delivery_notes: null,
    });

    // An init script takes effect at the next page load, hence the reload. The property defined on
    // `navigator` itself hides the inherited one, so the page finds no geolocation.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'geolocation', { value: undefined });
    });
    await page.reload();
    await page.waitForSelector('.jn-customer');
    await page.click('.jn-locate');
    // A device without the feature gets a different message from one that refused permission.
    await toastSays(page, 'جهازك مش بيدعم تحديد الموقع');
    await context.close();
  });
});
