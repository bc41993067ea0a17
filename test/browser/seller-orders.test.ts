// A new shop's orders in the Seller page against the real server, under a
// controlled clock: the watcher's first run, a second paid order that raises
// the notification, banner and badge, then confirm, ready, the hand-over with
// and without a courier, a refusal that needs its second tap in time (seen
// from the customer's account page too), and goods back after a refusal at
// the door. The database is read after every step.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { rows, scalar } from '../backend/orders-helpers.ts';
import { type Placed, paidSuborderIn, placeSuborder, setSuborder } from '../backend/suborder-fixture.ts';
import { launchBrowser } from '../browser.ts';
import { type Driver, makeDriver, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { cardOf, clearToasts, openSeller, sessionOf, toastSays } from './seller-kit.ts';

let srv: TestServer;
let browser: Browser;
let owner: User;
let shop: Shop;
let courier: User;
let driver: Driver;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  owner = await makeUser(srv);
  shop = await makeShop(srv, owner, { name: 'بقالة التجربة' });
  courier = await makeUser(srv);
  driver = await makeDriver(srv, courier);
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

const subRow = async (id: string) =>
  (
    await rows(
      srv,
      `select status, confirmed_at, ready_at, seller_handover_at, cancelled_at, cancelled_by, goods_back_at, driver_id
         from zw_suborders where id = $1`,
      [id],
    )
  )[0]!;
const stockOf = async (p: Placed) =>
  Number(await scalar(srv, 'select stock from zw_variants where id = $1', [p.product.variantIds[0]]));
const pushesTo = (user: User) =>
  rows(srv, 'select title, body, tag from zw_push_queue where user_id = $1 order by id', [user.id]);

async function tap(page: Page, code: string, label: string): Promise<void> {
  await clearToasts(page);
  await cardOf(page, code).getByRole('button', { name: label, exact: true }).click();
}

async function chipOf(page: Page, code: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([c, t]) => document.querySelector(`.ocard[data-code="${c}"] .chip`)?.textContent === t,
    [code, text],
  );
}

describe('a new shop works its orders', () => {
  test('watcher, confirm, ready, hand-over, refusal and goods back, each read back from the database', async () => {
    // 1. a customer's paid order, its transfer confirmed by the operator
    const first = await placeSuborder(srv, shop, { qty: 2, price: 100, stock: 10 });
    assert.equal((await subRow(first.suborderId)).status, 'awaiting_seller');
    assert.equal(
      await scalar(srv, 'select payment_status from zw_orders where id = $1', [first.orderId]),
      'confirmed',
    );
    assert.equal(await stockOf(first), 8);
    assert.deepEqual(
      (await pushesTo(owner)).map((p) => p.title),
      ['طلب جديد'],
    );

    // 2. the seller opens the page: the watcher's first run only records the count
    const s = await openSeller(browser, srv, owner);
    const { page } = s;
    await s.settled();
    assert.equal(await page.locator('.ocard').count(), 1);
    await s.until(3000);
    await page.waitForFunction(() => (window as any).ZW_LAST_NEW === 1);
    assert.deepEqual(await s.shown(), []);
    assert.equal(await page.locator('#zw-banner').count(), 0);
    assert.equal(await page.locator('#nav a[href="#/s/orders"] .zw-badge').textContent(), '1');
    assert.equal(await page.title(), '(1) ZAWRO — البائع');

    // 3. a second paid order: one notification tagged by the count, the banner, the badge, a redraw
    const second = await placeSuborder(srv, shop, { qty: 1, price: 50, stock: 4 });
    await s.until(23000);
    await page.waitForFunction(() => (window as any).__shown.length === 1);
    const [shown] = await s.shown();
    assert.deepEqual(shown, [
      'طلب جديد',
      '2 طلب مستني تأكيدك',
      'zw-order-2',
      srv.url + '/seller.html#/s/orders',
    ]);
    assert.equal(await page.locator('#zw-banner b').textContent(), 'طلب جديد وصل');
    assert.match((await page.locator('#zw-banner').textContent()) ?? '', /افتح الطلبات وأكّده\./);
    assert.equal(await page.locator('#nav a[href="#/s/orders"] .zw-badge').textContent(), '2');
    assert.equal(await page.title(), '(2) ZAWRO — البائع');
    await page.waitForFunction(() => document.querySelectorAll('.dash .ocard').length === 2);
    // the run 400 ms later sees the same count and raises nothing more
    const polls = s.calls.filter((c) => c === 'zw_seller_orders').length;
    await s.advance(400);
    await page.waitForFunction(() => (window as any).ZW_LAST_NEW === 2);
    await page.waitForTimeout(50);
    assert.ok(s.calls.filter((c) => c === 'zw_seller_orders').length > polls);
    assert.equal((await s.shown()).length, 1);

    // 4. confirm, then ready
    await page.evaluate(() => {
      location.hash = '#/s/orders';
    });
    await cardOf(page, first.code).waitFor();
    assert.equal(await page.locator('#nav a.on').getAttribute('href'), '#/s/orders');
    await tap(page, first.code, 'تأكيد الطلب');
    await toastSays(page, 'تمام، استلمت الطلب.');
    await chipOf(page, first.code, 'قيد التجهيز');
    let row = await subRow(first.suborderId);
    assert.equal(row.status, 'confirmed');
    assert.ok(row.confirmed_at);
    assert.equal(row.ready_at, null);

    await tap(page, first.code, 'جاهز للاستلام');
    await toastSays(page, 'تمام، الطلب جاهز للسائق.');
    await chipOf(page, first.code, 'جاهز للسائق');
    row = await subRow(first.suborderId);
    assert.equal(row.status, 'ready');
    assert.ok(row.ready_at);
    assert.deepEqual(await pushesTo(courier), [], 'no courier is assigned yet');

    // 5. hand-over without a courier is refused; once one is assigned it is recorded and the courier told
    await tap(page, first.code, 'تم التسليم للطيار');
    await toastSays(page, 'مش قادرين نسجّل التسليم دلوقتي. جرّب تاني.');
    assert.equal((await subRow(first.suborderId)).seller_handover_at, null);
    await setSuborder(srv, first.suborderId, { driver_id: driver.id, accepted_at: new Date().toISOString() });
    await tap(page, first.code, 'تم التسليم للطيار');
    await toastSays(page, 'تم تسجيل تسليم الطلب للطيار.');
    row = await subRow(first.suborderId);
    assert.equal(row.status, 'ready');
    assert.ok(row.seller_handover_at);
    assert.deepEqual(
      (await pushesTo(courier)).map((p) => [p.title, p.body, p.tag]),
      [['المتجر سلّمك الطلب', first.code, 'zw-job-' + first.suborderId]],
    );
    // the driver is known now: the card offers the complaint about the courier
    assert.equal(
      await cardOf(page, first.code).locator('[data-pcomp]').getAttribute('data-pcomp'),
      'driver|' + first.suborderId,
    );
    assert.equal(
      await cardOf(page, first.code).locator('[data-scomp]').getAttribute('data-scomp'),
      first.suborderId,
    );

    // 6. refusing the other order: a first tap arms for 4 s only; a second tap in time refuses it
    const refuse = cardOf(page, second.code).locator('[data-refuse]');
    await refuse.click();
    assert.equal(await refuse.textContent(), 'متأكد؟ ارفض');
    await s.advance(4000);
    assert.equal(await refuse.textContent(), 'رفض الطلب');
    assert.equal(s.calls.includes('zw_seller_refuse'), false);
    assert.equal((await subRow(second.suborderId)).status, 'awaiting_seller');
    await clearToasts(page);
    await refuse.click();
    await s.advance(3900);
    await refuse.click();
    await toastSays(page, 'تم رفض الطلب، والإدارة هترجّع الفلوس للعميل.');
    await cardOf(page, second.code).waitFor({ state: 'detached' });
    row = await subRow(second.suborderId);
    assert.equal(row.status, 'cancelled');
    assert.equal(row.cancelled_by, 'seller');
    assert.ok(row.cancelled_at);
    assert.equal(await stockOf(second), 4);
    assert.deepEqual(
      await rows(srv, 'select status, reason, amount from zw_refunds where order_id = $1', [second.orderId]),
      [{ status: 'due', reason: 'seller_refused', amount: 50 }],
    );
    assert.equal(
      await scalar(
        srv,
        `select count(*)::int from zw_notifications where audience = 'admin' and kind = 'seller_refused' and suborder_id = $1`,
        [second.suborderId],
      ),
      1,
    );
    // the customer's account page shows the order cancelled
    const customer = await browser.newContext();
    await customer.addInitScript({
      content: `localStorage.setItem('zw_session', ${JSON.stringify(sessionOf(second.customer))});`,
    });
    const account = await customer.newPage();
    await account.goto(srv.url + '/#/account');
    const chip = account.locator(`.ac-order[data-order="${second.orderId}"] .ac-chip`);
    await chip.waitFor();
    assert.equal(await chip.textContent(), 'ملغي');
    await customer.close();

    // 7. a sub-order refused at the door: two taps put the goods back in stock once
    const door = await paidSuborderIn(srv, shop, 'refused', { driver, qty: 3, stock: 10 });
    assert.equal(await stockOf(door), 7);
    await s.advance(20000);
    await page.waitForFunction(
      (code) => (window as any).LIVE_ORDERS.some((o: any) => o.code === code),
      door.code,
    );
    await page.evaluate(() => (window as any).ZW_ROUTE_RETRY());
    const doorCard = cardOf(page, door.code);
    await doorCard.waitFor();
    assert.equal(await doorCard.locator('.chip').textContent(), 'بانتظار تأكيد الدفع');
    assert.match((await doorCard.textContent()) ?? '', /العميل رفض يستلم/);
    assert.equal(
      await doorCard.locator('[data-pcomp]').getAttribute('data-pcomp'),
      'driver|' + door.suborderId,
    );
    const back = doorCard.locator('[data-back]');
    await clearToasts(page);
    await back.click();
    assert.equal(await back.textContent(), 'متأكد؟ البضاعة رجعت للمخزن');
    assert.equal((await subRow(door.suborderId)).goods_back_at, null);
    assert.equal(await stockOf(door), 7);
    await back.click();
    await toastSays(page, 'تم. البضاعة رجعت للمخزن.');
    await doorCard.waitFor({ state: 'detached' });
    row = await subRow(door.suborderId);
    assert.equal(row.status, 'refused');
    assert.ok(row.goods_back_at);
    assert.equal(await stockOf(door), 10);
    assert.deepEqual(s.errors, []);
    await s.context.close();
  });
});
