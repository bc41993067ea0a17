// Refund cases as the shopper sees them, in the Customer page against the
// real server: the amount and state on the account page and on tracking from
// the cancel to the administration's payment or refusal, and a cancel while
// the transfer is still under review, whose case reaches the administration
// with the transfer's details.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { confirmTransfer, settleRefund } from '../../backend/admin/commands.ts';
import { rpc, saveAddress } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import {
  makeAdmin,
  makeProduct,
  makeShop,
  makeUser,
  type Product,
  type Shop,
  type User,
} from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { openDevice, toastShown } from './shop-kit.ts';

/**
 * Server, browser and shop are made once for the file. Tests add their own buyer, product and
 * order, so they do not see each other's refund cases.
 */
let srv: TestServer;
let browser: Browser;
let shop: Shop;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  shop = await makeShop(srv, await makeUser(srv), { name: 'متجر النور' });
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Runs a query straight on the database, for facts the page does not show; values go in as
 * parameters, not as part of the text.
 */
const sql = async (text: string, params: unknown[] = []) =>
  (await srv.app.db.asOwner((q) => q(text, params))).rows as Record<string, any>[];

/**
 * Three handles on one order: `id` finds its card and its refund rows, `code` is what the
 * administration's commands take, and `sub` is the sub-order that tracking and the cancel call
 * use.
 */
type Placed = { id: string; code: string; sub: string };

/** An order placed and its transfer submitted, the way the checkout does it. */
async function placeAndTransfer(buyer: User, product: Product, qty: number): Promise<Placed> {
  // Stops at submission: the transfer still waits for review when this helper returns. A test that
  // needs a paid order calls `confirmTransfer` itself.
  const placed = await rpc(
    srv,
    'zw_place_order',
    {
      p_items: [{ product_id: product.id, qty, variant_id: product.variantIds[0] }],
      p_address_id: await saveAddress(srv, buyer),
      p_payment_method: 'wallet',
    },
    buyer,
  );
  // The response text is the assertion message, so a refused order shows the server's reason.
  assert.equal(placed.status, 200, placed.text);
  const sent = await rpc(
    srv,
    'zw_submit_transfer_v2',
    { p_order: placed.json.order_id, p_sender: '01098765432', p_screenshot: null },
    buyer,
  );
  assert.equal(sent.status, 200, sent.text);
  // The order holds a single product, so the first sub-order is the one the tests follow.
  const [sub] = await sql('select id from zw_suborders where order_id = $1', [placed.json.order_id]);
  return { id: placed.json.order_id, code: placed.json.order_code, sub: String(sub!.id) };
}

/**
 * A locator looks the element up anew at each use, so the same expression works after a reload.
 */
const card = (page: Page, orderId: string) => page.locator(`.ac-order[data-order="${orderId}"]`);

/** The refund lines of a screen part: amount and state, and the reason when one is shown. */
const refundLines = (page: Page, within: string) =>
  page
    .locator(within + ' .zw-refund')
    .evaluateAll((rows) =>
      rows.map((r) => [
        r.querySelector('.num')?.textContent,
        r.querySelector('.zw-refund-state')?.textContent,
        r.querySelector('.zw-refund-why')?.textContent ?? null,
      ]),
    );

/**
 * Cancels through the page as a shopper would, checking on the way that the sheet names the amount
 * before anything is confirmed. It ends by waiting for the refund line because `refundLines` reads
 * what is there at once and does not wait.
 */
async function cancelFromAccount(page: Page, orderId: string, amount: string): Promise<void> {
  await card(page, orderId).getByText('إلغاء الطلب').click();
  assert.match((await page.locator('.zw-sheet').textContent()) ?? '', new RegExp('هيرجع لك ' + amount));
  await page.locator('.zw-sheet').getByText('أكد الإلغاء').click();
  await toastShown(page, 'اتلغى الطلب. هيتواصل معاك حد بخصوص المبلغ.');
  await card(page, orderId).locator('.zw-refund').waitFor();
}

describe('refund cases', () => {
  test('a cancelled paid order: "قيد المراجعة" with its amount, the number given, then "اتحوّل" once paid', async () => {
    const buyer = await makeUser(srv);
    const product = await makeProduct(srv, shop, { price: 120, variants: [{ stock: 5 }] });
    // Two pieces at 120 make the 240 expected in the sheet and in the refund lines below.
    const order = await placeAndTransfer(buyer, product, 2);
    // Confirmed before the cancel, so this case concerns money already accepted.
    await confirmTransfer(srv.app.db, order.code);
    const { page, close } = await openDevice(browser, srv, '#/account', buyer);
    try {
      await card(page, order.id).waitFor();
      // `count` does not wait, so the card is awaited first; otherwise zero could just mean that
      // the page had not drawn yet.
      assert.equal(await card(page, order.id).locator('.zw-refund').count(), 0);
      await cancelFromAccount(page, order.id, '240 ج.م');
      assert.deepEqual(await refundLines(page, `.ac-order[data-order="${order.id}"]`), [
        ['240 ج.م', 'قيد المراجعة', null],
      ]);

      // the case waits for the number: the card offers the refund sheet
      await card(page, order.id).getByText('طلب استرداد').click();
      await page.fill('.zw-sheet input[type="tel"]', '01012345678');
      await page.locator('.zw-sheet .zw-go').click();
      await toastShown(page, 'وصلنا طلب الاسترداد. الإدارة بتحوّل المبلغ على الرقم اللي كتبته.');
      // After the reload the card is built again from the server's data, so what is checked is the
      // stored state and not something the page remembered.
      await page.reload();
      await card(page, order.id).locator('.zw-refund').waitFor();
      assert.deepEqual(await refundLines(page, `.ac-order[data-order="${order.id}"]`), [
        ['240 ج.م', 'قيد المراجعة', null],
      ]);
      // Giving the number leaves the state label as it was; what changes is that the card no
      // longer offers the sheet.
      assert.equal(await card(page, order.id).getByText('طلب استرداد').count(), 0);

      // The administration's step is run directly on the database, behind the page's back, so the
      // page is reloaded to see it.
      await settleRefund(srv.app.db, order.code, 'paid');
      await page.reload();
      await card(page, order.id).locator('.zw-refund').waitFor();
      assert.deepEqual(await refundLines(page, `.ac-order[data-order="${order.id}"]`), [
        ['240 ج.م', 'اتحوّل', null],
      ]);

      // tracking tells the same
      await page.goto(srv.url + '/#/track/' + order.sub);
      // Tracking is addressed by the sub-order, while the account card is found by the order id;
      // both must show the same amount and state.
      await page.locator('.tr-refunds .zw-refund').waitFor();
      assert.equal(await page.locator('.tr-stage').textContent(), 'الطلب ملغي');
      assert.deepEqual(await refundLines(page, '.tr-refunds'), [['240 ج.م', 'اتحوّل', null]]);
    } finally {
      await close();
    }
  });

  test('a refused case shows "اترفض" with the administration’s reason, as plain text', async () => {
    const buyer = await makeUser(srv);
    const order = await placeAndTransfer(buyer, await makeProduct(srv, shop, { price: 80 }), 1);
    await confirmTransfer(srv.app.db, order.code);
    // This cancel calls the server function directly, since the test is about how the refusal is
    // displayed. For a confirmed transfer the reply says 'follow_up'.
    const cancelled = await rpc(srv, 'zw_customer_cancel_order', { p_suborder: order.sub }, buyer);
    assert.equal(cancelled.json.money, 'follow_up');
    // The reason contains markup on purpose, to show that it reaches the shopper as typed.
    await settleRefund(srv.app.db, order.code, 'rejected', undefined, 'التحويل <b>ما وصلش</b>');
    const { page, close } = await openDevice(browser, srv, '#/track/' + order.sub, buyer);
    try {
      await page.locator('.tr-refunds .zw-refund').waitFor();
      // Had the reason been parsed as HTML, its tags would be missing from the text content;
      // finding them in the string shows they were drawn as characters.
      assert.deepEqual(await refundLines(page, '.tr-refunds'), [
        ['80 ج.م', 'اترفض', 'السبب: التحويل <b>ما وصلش</b>'],
      ]);
      // Looks for a bold element inside another one, which the reason's own tag would create if it
      // were parsed within bold text.
      assert.equal(await page.locator('.tr-refunds b b').count(), 0);
    } finally {
      await close();
    }
  });

  test('cancelled while the transfer is under review: the case reaches the refund queue with the transfer', async () => {
    const buyer = await makeUser(srv);
    const product = await makeProduct(srv, shop, { price: 150, variants: [{ stock: 3 }] });
    // No confirmation follows, so the transfer is still under review when the shopper cancels.
    const order = await placeAndTransfer(buyer, product, 1);
    const { page, close } = await openDevice(browser, srv, '#/account', buyer);
    try {
      await card(page, order.id).waitFor();
      assert.equal(
        await card(page, order.id).locator('.ac-chip').first().textContent(),
        'بانتظار تأكيد التحويل',
      );
      // One piece at 150, so the sheet has to promise the full 150 although nobody has confirmed
      // the money yet.
      await cancelFromAccount(page, order.id, '150 ج.م');
      assert.deepEqual(await refundLines(page, `.ac-order[data-order="${order.id}"]`), [
        ['150 ج.م', 'قيد المراجعة', null],
      ]);
    } finally {
      await close();
    }
    // The page is closed by now; the rest checks what the cancel left behind for the shop and the
    // administration.
    const [sub] = await sql('select status, cancelled_by from zw_suborders where id = $1', [order.sub]);
    assert.deepEqual(sub, { status: 'cancelled', cancelled_by: 'customer' });
    const [stock] = await sql('select stock from zw_variants where id = $1', [product.variantIds[0]]);
    // The product started with 3 and one was ordered, so 3 means the cancelled piece is not held
    // back.
    assert.equal(stock!.stock, 3);

    // the administration's refund queue reads the case with the transfer it answers for
    const admin = await makeAdmin(srv);
    // Read over the REST interface with an administrator's token, so the access rules and the join
    // to the transfer are exercised as well. The transfer comes back as one nested object, not a
    // list.
    const queue = await srv.call(
      '/rest/v1/zw_refunds?order_id=eq.' +
        order.id +
        '&select=amount,status,reason,zw_transfers(method,sender_number,review_status)',
      { token: admin.token },
    );
    assert.equal(queue.status, 200);
    // The refund is already 'due' while its transfer is still 'submitted': the case does not wait
    // for the review to end.
    assert.deepEqual(await queue.json(), [
      {
        amount: 150,
        status: 'due',
        reason: 'customer_cancelled',
        zw_transfers: { method: 'wallet', sender_number: '01098765432', review_status: 'submitted' },
      },
    ]);
    const notices = await sql(
      "select title, body from zw_notifications where audience = 'admin' and suborder_id = $1 and kind = 'refund_unconfirmed'",
      [order.sub],
    );
    // Comparing the whole list also fails on a second notice for the same cancel. The body carries
    // the order code, amount, method and sender number, enough to look for the transfer.
    assert.deepEqual(notices, [
      { title: 'إلغاء قبل تأكيد التحويل', body: 'طلب ' + order.code + ' · 150 ج.م · wallet من 01098765432' },
    ]);
  });
});
