// Renewing in the Driver and Seller pages as an overdue partner would, against
// the real procedures of the demo city: the block before, the picture stored
// and the work open again after, the operator's rejection blocking again, a
// held name-only renewal, a failed upload kept as a failure, and the weight of
// both pages before their first screen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { runRenewalCommand } from '../../backend/admin/renewals.ts';
import { pageWeight } from '../../bench/pages.ts';
import {
  accept,
  type Courier,
  clearOffers,
  courierShop,
  HARAM,
  paidSub,
} from '../backend/courier-fixture.ts';
import { rpc, scalar } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeProduct, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { clearToasts, openDriver, toastSays } from './driver-kit.ts';
import { openSeller } from './seller-kit.ts';

/**
 * All tests in this file share one server and one browser, so rows written by one test are still
 * there for the next. The courier tests therefore each sign in as a different demo driver, and the
 * two that accept an offer call clearOffers before making their own.
 */
let srv: TestServer;
let browser: Browser;
before(async () => {
  srv = await startTestServer({ seed: 'demo' });
  browser = await launchBrowser();
});
// The optional calls matter when the before hook fails partway: whichever of the two was never
// assigned is skipped, and the hook's own error stays the one reported.
after(async () => {
  await browser?.close();
  await srv?.close();
});

const DONE = 'وصلنا تجديدك. الحساب رجع ياخد طلبات.';
const FAILED = 'مش قادرين نبعت التجديد دلوقتي. جرّب تاني.';

/**
 * Signs in to an account that the demo seed already holds, through the same password endpoint a
 * client would call, and reshapes the reply into the User that the page kits and rpc take. The
 * email doubles as the assertion message, so a failed login names its account.
 */
async function demoLogin(email: string): Promise<User> {
  const res = await srv.call('/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'zawro1234' }),
  });
  assert.equal(res.status, 200, email);
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  return { id: body.user.id, email, token: body.access_token };
}

/** A photo the browser can decode (the kits' tiny JPEG is only a stand-in for uploads sent as they are). */
async function idPhoto(page: Page) {
  // The picture is drawn inside the page because that is where a canvas exists, and it comes back
  // as text since evaluate returns serialised values. A data URL has the form
  // "data:image/jpeg;base64,XXXX", so the part after the comma is what Buffer decodes.
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 40;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c85';
    g.fillRect(0, 0, 64, 40);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return { name: 'id.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(data, 'base64') };
}

/**
 * Moves the last renewal 95 days into the past. With the 90-day period the pages count, that
 * leaves 90 - 95 = -5 days, the figure the failed-upload test expects. The table name is pasted
 * into the SQL, so pass only a literal from this file; the id is bound as a parameter.
 */
const overdue = (table: string, id: string) =>
  srv.app.db.asOwner((q) =>
    q(`update ${table} set docs_updated_at = now() - interval '95 days' where id = $1`, [id]),
  );

describe('renewing as an overdue courier', () => {
  test('the demo’s overdue courier is blocked, renews with a picture, and may accept again', async () => {
    await clearOffers(srv);
    const user = await demoLogin('driver4@zawro.test');
    const id = String(await scalar(srv, 'select id from zw_drivers where user_id = $1', [user.id]));
    const c: Courier = { id, userId: user.id, user };
    const shop = await courierShop(srv, HARAM);
    const sub = await paidSub(srv, shop, { status: 'ready' });
    // The refusal is asked of the procedure directly before a page opens, which shows that the
    // block is enforced on the server and not just drawn on the screen.
    assert.equal((await accept(srv, c, sub.id)).json.message, 'renewal overdue');

    const d = await openDriver(browser, srv, user, { fragment: '#/d/me' });
    await d.settled();
    await d.page.locator('.d-me .who').waitFor();
    assert.match(
      String(await d.page.locator('.d-me .row', { hasText: 'تجديد البيانات' }).textContent()),
      /مطلوب دلوقتي/,
    );
    // Changing the hash moves between screens without a reload, so the requests collected in
    // d.sent keep accumulating.
    await d.page.evaluate(() => {
      location.hash = '#/d';
    });
    await d.page.locator('.renew-banner.blocked').waitFor();
    // A blocked courier still sees the offer, only dimmed. count() does not wait, so it has to
    // follow the wait for the banner.
    assert.equal(await d.page.locator(`.offer.dim[data-offer="${sub.id}"]`).count(), 1);

    await d.page.locator('.renew-banner a').click();
    await d.page.locator('.screen.renew').waitFor();
    const phone = d.page.locator('.renew input[type="tel"]');
    assert.equal(
      await phone.inputValue(),
      String(await scalar(srv, 'select phone from zw_drivers where id = $1', [id])),
    );
    // Submitting without a picture must stop in the page: the toast asks for one, and no renewal
    // request may have left.
    await d.page.locator('.renew .bottom button').click();
    await toastSays(d.page, 'ارفع صورة البطاقة الجديدة الأول');
    assert.ok(!d.sent.some((s) => s.name === 'zw_renew_account'));

    await d.page.locator('.renew input[type="file"]').setInputFiles(await idPhoto(d.page));
    assert.equal(await d.page.locator('.drop-zone b').textContent(), 'صورة البطاقة الجديدة ✓');
    await phone.fill('01234567890');
    await d.page.locator('.renew .bottom button').click();
    await toastSays(d.page, DONE);
    await d.page.waitForFunction(() => location.hash === '#/d');
    // The offer was on this screen before too, so the :not(.dim) part is what proves that the
    // block was lifted.
    await d.page.locator(`.offer[data-offer="${sub.id}"]:not(.dim)`).waitFor();
    assert.equal(await d.page.locator('.renew-banner').count(), 0);

    // The stored name ends in digits that vary by run, so it is matched by pattern, with the
    // courier's user id as its folder. The copy then sets p_id_front to undefined on both sides,
    // because the strict deepEqual also compares which keys exist. p_id_back is null since just
    // one picture was chosen.
    const sent = d.sent.find((s) => s.name === 'zw_renew_account')!.body;
    assert.match(sent.p_id_front, new RegExp(`^${user.id}/renew-id-front-\\d+\\.jpg$`));
    assert.deepEqual(
      { ...sent, p_id_front: undefined },
      {
        p_role: 'driver',
        p_id_front: undefined,
        p_id_back: null,
        p_phone: '01234567890',
      },
    );
    // Looks up the very name the renewal sent, with the courier as owner, so a renewal pointing at
    // a picture that never arrived would give 0 here.
    const stored = await scalar(
      srv,
      `select count(*)::int from storage.objects where bucket_id = 'zawro-ids' and name = $1 and owner = $2`,
      [sent.p_id_front, user.id],
    );
    assert.equal(stored, 1);

    await clearToasts(d.page);
    await d.page.locator(`.offer[data-offer="${sub.id}"] a`).click();
    await d.page.locator('.d-offer button.accept').click();
    await toastSays(d.page, 'تم. الطلب بقى عندك، روح استلمه.');
    assert.equal(await scalar(srv, 'select driver_id from zw_suborders where id = $1', [sub.id]), id);
    assert.deepEqual(d.errors, []);
    await d.context.close();
  });

  test('a failed upload keeps the screen and the countdown, and sends no renewal', async () => {
    const user = await demoLogin('driver2@zawro.test');
    const id = String(await scalar(srv, 'select id from zw_drivers where user_id = $1', [user.id]));
    // Unlike the first test's driver, who is overdue from the seed, this one has to be made
    // overdue before the page loads its countdown.
    await overdue('zw_drivers', id);
    const d = await openDriver(browser, srv, user, {
      fragment: '#/d/renew',
      // Only uploads to the zawro-ids bucket are answered with a 500 by the browser; requests
      // outside that pattern still reach the real server. The failure is thus confined to the
      // picture.
      stage: (page) =>
        page.route('**/storage/v1/object/zawro-ids/**', (r) => r.fulfill({ status: 500, body: '{}' })),
    });
    await d.settled();
    await d.page.locator('.renew input[type="file"]').setInputFiles(await idPhoto(d.page));
    await d.page.locator('.renew .bottom button').click();
    await toastSays(d.page, FAILED);
    // The failure toast has already been waited for, so the list read here is from after the
    // attempt, and a success message beside it would be caught.
    assert.ok(!(await d.page.$$eval('.toast', (l) => l.map((t) => t.textContent))).includes(DONE));
    assert.equal(await d.page.evaluate(() => location.hash), '#/d/renew');
    // The countdown must stay at -5 and the button must be enabled again, so the courier can retry
    // from the same screen. The missing zw_renew_account request shows that the upload comes first
    // and stops the rest when it fails.
    assert.equal(await d.page.evaluate(() => (window as any).ZW_DRIVER.D.daysLeft), -5);
    assert.equal(await d.page.locator('.renew .bottom button').isDisabled(), false);
    assert.ok(!d.sent.some((s) => s.name === 'zw_renew_account'));
    await d.context.close();
  });

  test('a second name-only renewal in a row, sent by hand, leaves the courier blocked until approved', async () => {
    const user = await demoLogin('driver1@zawro.test');
    const id = String(await scalar(srv, 'select id from zw_drivers where user_id = $1', [user.id]));
    const c: Courier = { id, userId: user.id, user };
    await clearOffers(srv);
    const sub = await paidSub(srv, await courierShop(srv));
    // Calls the procedure without the page, giving a bare file name and uploading nothing. That is
    // a request the renewal form's own flow, which uploads first, does not produce.
    const nameOnly = () => rpc(srv, 'zw_renew_account', { p_role: 'driver', p_id_front: 'IMG_1.jpg' }, user);
    await overdue('zw_drivers', id);
    assert.equal((await nameOnly()).status, 200);
    // The account is made overdue again between the two calls, so the second renewal is once more
    // that of a blocked courier.
    await overdue('zw_drivers', id);
    const held = await nameOnly();
    // A held renewal also answers 200, so the status alone does not tell it from one that took
    // effect. The refused accept below does.
    assert.equal(held.status, 200);
    assert.equal((await accept(srv, c, sub.id)).json.message, 'renewal overdue');
    const d = await openDriver(browser, srv, user);
    await d.settled();
    await d.page.locator('.renew-banner.blocked').waitFor();
    await d.context.close();
    // Approval uses the renewal_id from the held reply. The same accept on the same suborder,
    // refused a moment ago, then succeeds, so the approval is the one thing that changed.
    await runRenewalCommand(srv.app.db, ['review-renewal', held.json.renewal_id, 'approve']);
    assert.equal((await accept(srv, c, sub.id)).status, 200);
  });
});

describe('renewing as an overdue shop', () => {
  test('hidden and refused before; visible and confirming after; the operator’s rejection hides it again', async () => {
    const shop = await courierShop(srv);
    const product = await makeProduct(srv, shop, { title: 'منتج متجر التجديد' });
    // Two waiting suborders are needed because confirming uses one up: the first is confirmed
    // after the renewal, and the second is still waiting when the rejection blocks the shop again.
    const first = await paidSub(srv, shop, { status: 'awaiting_seller' });
    const second = await paidSub(srv, shop, { status: 'awaiting_seller' });
    await overdue('zw_sellers', shop.id);
    // Asks the REST endpoint as a visitor would, passing no user's token. The !inner join drops
    // the product when its seller row cannot be read, so an empty list means that the shop is
    // hidden.
    const shown = async () => {
      const res = await srv.call(`/rest/v1/zw_products?select=id,zw_sellers!inner(id)&id=eq.${product.id}`);
      return ((await res.json()) as unknown[]).length === 1;
    };
    const confirm = (sub: string) =>
      rpc(srv, 'zw_seller_set_status', { p_sub: sub, p_status: 'confirmed' }, shop.owner);
    assert.equal(await shown(), false);
    assert.equal((await confirm(first.id)).json.message, 'renewal overdue');

    const s = await openSeller(browser, srv, shop.owner, { fragment: '#/s/renew' });
    await s.page.waitForFunction(() => (window as any).SELLER?.live);
    // drawn first from the start values, then again once the profile is live: the shop's own number
    await s.page.waitForFunction(
      () =>
        (document.querySelector('.renew input[type="tel"]') as HTMLInputElement | null)?.value ===
        '01099999999',
    );
    // The file is chosen only after the live phone number is in the form, so the redraw from the
    // loaded profile is already past.
    await s.page.locator('.renew input[type="file"]').setInputFiles(await idPhoto(s.page));
    await s.page.locator('.renew .bottom button').click();
    await toastSays(s.page, DONE);
    // Waits for both the move home and the refreshed countdown; the banner check after it does not
    // wait by itself.
    await s.page.waitForFunction(() => location.hash === '#/s' && (window as any).SELLER.daysLeft >= 90);
    assert.equal(await s.page.locator('.renew-banner').count(), 0);
    assert.equal(await shown(), true);
    assert.equal((await confirm(first.id)).status, 200);
    assert.deepEqual(s.errors, []);
    await s.context.close();

    const renewal = String(await scalar(srv, 'select id from zw_renewals where partner_id = $1', [shop.id]));
    // The reason is handed over as separate words, the way a command line splits an unquoted
    // sentence.
    await runRenewalCommand(srv.app.db, ['review-renewal', renewal, 'reject', 'الصورة', 'مش', 'واضحة']);
    assert.equal(await shown(), false);
    assert.equal((await confirm(second.id)).json.message, 'renewal overdue');
    // A new page has nothing left over from the successful renewal, so its banner must come from
    // what the server now says.
    const again = await openSeller(browser, srv, shop.owner);
    await again.page.locator('.renew-banner.blocked').waitFor();
    await again.context.close();
  });
});

// Works on the built files in dist, so a build has to exist before this test runs. The limit of 40
// * 1024 is 40960 bytes for each page's total.
test('both partner pages stay within 40 KiB before their first screen, the new screens later', () => {
  for (const page of ['driver', 'seller']) {
    const { assets, total } = pageWeight(page);
    assert.ok(total <= 40 * 1024, `${page} page ${total} bytes`);
    // Only the page's own files are searched, those under driver/ or seller/. The texts below
    // belong to screens that load later, so finding one here means that its screen was pulled into
    // the first load. They must match the app's wording exactly.
    const first = assets
      .filter((a) => a.file.startsWith(page + '/'))
      .map((a) => readFileSync(join('dist', a.file), 'utf8'));
    for (const text of ['renew-id-front', 'مستحق لك عند ZAWRO', 'تغيير المركبة'])
      assert.ok(!first.some((code) => code.includes(text)), `${text} loads with the ${page} page`);
  }
});
