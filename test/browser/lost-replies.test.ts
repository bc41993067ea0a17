// Replies lost on their way back (the request reached the server and took
// effect): each app says the connection failed, reads the true state and ends
// on it, with no false failure text and exactly one effect in the database.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  accept,
  clearOffers,
  courier,
  courierShop,
  deliveryCode,
  jobOf,
  paidSub,
} from '../backend/courier-fixture.ts';
import { scalar } from '../backend/orders-helpers.ts';
import { paidSuborderIn } from '../backend/suborder-fixture.ts';
import { launchBrowser } from '../browser.ts';
import { makeDriver, makeShop, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { clearToasts, JPEG, openDriver, toastSays, toasts } from './driver-kit.ts';
import { loseReply, rpcPath } from './lost-kit.ts';
import { cardOf, openSeller } from './seller-kit.ts';

/**
 * Every test opens an app, lets it settle, arms loseReply for one call and then taps the button
 * that makes it. The server carries out the step while the page sees a failed request, so the app
 * has to find the truth by reading. Each test ends on three kinds of evidence: the screen shows
 * the step done, no toast claims it failed, and the database and the list of sent calls show that
 * it happened once. The courier's tests cover accepting, picking up and delivering; the shop's run
 * from a table of cases.
 */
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
 * The text shown while the outcome is unknown: the connection dropped and the app is checking
 * whether the step was recorded.
 */
const LOST = 'الاتصال اتقطع. بنشوف الخطوة اتسجلت ولا لأ…';
/**
 * Each of these would be untrue in these tests, because the step did take effect. The first could
 * come from taking the courier's own acceptance for another driver's.
 */
const FALSE_FAILURES = [
  'الطلب اتاخد من سائق تاني.',
  'مش قادرين نرفع الصورة. جرّب تاني.',
  'حصلت مشكلة. جرّب تاني.',
  'الخطوة ماتسجلتش. جرّب تاني.',
];
/**
 * The value is made a number because assert.equal is strict here: a count delivered as the string
 * "1" would not equal 1.
 */
const count = async (sql: string, params: unknown[]) => Number(await scalar(srv, sql, params));
/**
 * Counts stored files by the start of their name. "deliveries/pickup-<id>-" finds pickup photos
 * and "deliveries/<id>-" finds delivery photos; neither prefix matches the other's files.
 */
const photos = (prefix: string) =>
  count(`select count(*) from storage.objects where bucket_id = 'zawro-transfers' and name like $1`, [
    prefix + '%',
  ]);

/**
 * Looks at the toasts standing at that moment, so it is called after the final step is on screen.
 * The comparison is with a toast's whole text, not a part of it.
 */
async function noFalseFailure(page: import('playwright-core').Page): Promise<void> {
  const standing = await toasts(page);
  for (const text of FALSE_FAILURES) assert.ok(!standing.includes(text), `"${text}" among ${standing}`);
}

describe('the courier', () => {
  test('accept: the order is his, and the job screen opens on its pickup', async () => {
    // The database is shared by all the tests here, so offers left by earlier ones are cleared
    // first.
    await clearOffers(srv);
    const shop = await courierShop(srv);
    const c = await courier(srv);
    const sub = await paidSub(srv, shop, { status: 'ready' });
    const d = await openDriver(browser, srv, c.user, { fragment: '#/d/offer/' + sub.id });
    await d.settled();
    // Armed after the page has settled and right before the tap. It drops a single reply, so the
    // state read that follows gets through.
    await loseReply(d.page, rpcPath('zw_accept_delivery_v2'));
    await d.page.getByRole('button', { name: 'وافق على الطلب' }).click();
    await toastSays(d.page, LOST);
    await d.page.locator('.d-job[data-step="pickup"]').waitFor();
    await toastSays(d.page, 'تم. الطلب بقى عندك، روح استلمه.');
    await noFalseFailure(d.page);
    assert.equal(await scalar(srv, 'select driver_id from zw_suborders where id = $1', [sub.id]), c.id);
    // One acceptance was sent: the app learned the result by reading, not by sending it again. The
    // single queued push below shows that the shopper is notified once.
    assert.equal(d.sent.filter((s) => s.name === 'zw_accept_delivery_v2').length, 1);
    assert.equal(await count(`select count(*) from zw_push_queue where tag = $1`, ['zw-track-' + sub.id]), 1);
    assert.deepEqual(d.errors, []);
    await d.context.close();
  });

  test('pickup: the drop step follows, with one photo stored', async () => {
    await clearOffers(srv);
    const shop = await courierShop(srv);
    const c = await courier(srv);
    const sub = await jobOf(srv, shop, c);
    const d = await openDriver(browser, srv, c.user, { fragment: '#/d/job' });
    await d.settled();
    await d.page.locator('.d-job[data-step="pickup"]').waitFor();
    await d.page.locator('.picker input[type=file]').setInputFiles(JPEG);
    await loseReply(d.page, rpcPath('zw_driver_pickup_v2'));
    await d.page.getByRole('button', { name: 'استلمت الطلب من المتجر' }).click();
    await d.page.locator('.d-job[data-step="drop"]').waitFor();
    await noFalseFailure(d.page);
    assert.equal(await scalar(srv, 'select status from zw_suborders where id = $1', [sub.id]), 'picked');
    // The upload came before the call whose reply was lost, so recovery must not store the photo a
    // second time.
    assert.equal(await photos(`deliveries/pickup-${sub.id}-`), 1);
    assert.equal(d.sent.filter((s) => s.name === 'zw_driver_pickup_v2').length, 1);
    await d.context.close();
  });

  // The state read itself may fail too: the courier hears so, and the next tap reads first,
  // finding the delivery done without uploading the photo again.
  for (const readLost of [false, true]) {
    test(`delivery: the done step shows${readLost ? ', after a second tap when the read failed too' : ''}`, async () => {
      await clearOffers(srv);
      const shop = await courierShop(srv);
      const c = await courier(srv);
      const sub = await jobOf(srv, shop, c, { picked: true });
      const d = await openDriver(browser, srv, c.user, { fragment: '#/d/job' });
      await d.settled();
      await d.page.locator('.d-job[data-step="drop"]').waitFor();
      await d.page.locator('input.cash').check();
      await d.page.locator('.picker input[type=file]').setInputFiles(JPEG);
      await d.page.locator('input.code').fill(await deliveryCode(srv, sub.id));
      await loseReply(d.page, rpcPath('zw_confirm_delivery_v2'));
      // Playwright runs the handler added last first. It passes requests that are not its own to
      // the earlier handler, so the two losses work side by side. Only the path is compared, so
      // the read matches whatever its query string holds.
      if (readLost) await loseReply(d.page, '/rest/v1/zw_suborders');
      const done = d.page.getByRole('button', { name: 'تم التسليم', exact: true });
      await done.click();
      if (readLost) {
        await toastSays(d.page, 'الاتصال اتقطع ومش عارفين نتأكد. اتأكد من النت وجرّب تاني.');
        // The button must be usable again, as the second tap is the courier's way out when the
        // state could not be read.
        assert.equal(await done.isEnabled(), true);
        await clearToasts(d.page);
        // Both losses are used up by now, so the read begun by this tap gets its answer.
        await done.click();
      }
      await d.page.locator('.d-job[data-step="done"]').waitFor();
      await noFalseFailure(d.page);
      assert.equal(await scalar(srv, 'select status from zw_suborders where id = $1', [sub.id]), 'delivered');
      assert.equal(await count('select count(*) from zw_seller_ledger where suborder_id = $1', [sub.id]), 1);
      assert.equal(await photos(`deliveries/${sub.id}-`), 1);
      // This holds with two taps as well: the second one finds the delivery done and sends no new
      // confirmation.
      assert.equal(d.sent.filter((s) => s.name === 'zw_confirm_delivery_v2').length, 1);
      await d.context.close();
    });
  }
});

describe('the shop', () => {
  type Case = {
    name: string;
    /**
     * The state the order is put in before the tap, the one in which the card offers this button.
     */
    state: 'awaiting_seller' | 'confirmed' | 'ready';
    button: string;
    rpc: string;
    /** What the card shows once the step is known done. */
    shows: string;
    /**
     * The suborder's column that must be filled after the step. It is written into the SQL text
     * itself, so it has to stay a fixed name from this table.
     */
    column: string;
  };
  // Confirm and ready go through the same call and differ in starting state and result; hand-over
  // has a call of its own. The text-is selectors need the full text, so a chip with a longer label
  // does not pass.
  const cases: Case[] = [
    {
      name: 'confirm',
      state: 'awaiting_seller',
      button: 'تأكيد الطلب',
      rpc: 'zw_seller_set_status',
      shows: '.chip:text-is("قيد التجهيز")',
      column: 'confirmed_at',
    },
    {
      name: 'ready',
      state: 'confirmed',
      button: 'جاهز للاستلام',
      rpc: 'zw_seller_set_status',
      shows: '.chip:text-is("جاهز للسائق")',
      column: 'ready_at',
    },
    {
      name: 'hand-over',
      state: 'ready',
      button: 'تم التسليم للطيار',
      rpc: 'zw_seller_handover',
      shows: '.oc-handed:text-is("اتسلّم للطيار")',
      column: 'seller_handover_at',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the card shows the step done`, async () => {
      const owner = await makeUser(srv);
      const shop = await makeShop(srv, owner);
      const driver = await makeDriver(srv, await makeUser(srv));
      const placed = await paidSuborderIn(srv, shop, c.state, { driver });
      const s = await openSeller(browser, srv, owner, { fragment: '#/s/orders' });
      await s.settled();
      await loseReply(s.page, rpcPath(c.rpc));
      await cardOf(s.page, placed.code).getByRole('button', { name: c.button, exact: true }).click();
      await toastSays(s.page, LOST);
      await cardOf(s.page, placed.code).locator(c.shows).waitFor();
      const standing = await toasts(s.page);
      // Wider than the courier's check: any toast beginning with "مش قادرين" fails, whatever
      // follows, as does the exact text saying the step was not recorded.
      assert.ok(
        !standing.some((t) => t.startsWith('مش قادرين') || t === 'الخطوة ماتسجلتش. جرّب تاني.'),
        `${standing}`,
      );
      assert.equal(s.sent.filter((x) => x.name === c.rpc).length, 1);
      // The card alone could be showing a guess; a filled column proves that the server recorded
      // the step.
      assert.notEqual(
        await scalar(srv, `select ${c.column} from zw_suborders where id = $1`, [placed.suborderId]),
        null,
      );
      assert.deepEqual(s.errors, []);
      await s.context.close();
    });
  }
});
