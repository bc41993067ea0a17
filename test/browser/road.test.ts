// The road of one order across the three apps on one server, in three browser
// contexts: the shopper's order and the operator's confirmation, the courier
// going online, the shop confirming in the Seller app, the courier's watcher
// seeing the offer, acceptance, the shop's ready and handover, the pickup
// photo, the code read on the shopper's account page and typed at the door,
// the tracking and the courier's rating; then a second order that ends at
// the door with a refusal, its money, and the goods back at the shop.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { confirmTransfer } from '../../backend/admin/commands.ts';
import { courier, courierShop } from '../backend/courier-fixture.ts';
import { rows, rpc, scalar } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeUser, type Product, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { clearToasts, JPEG, openDriver, toastSays } from './driver-kit.ts';
import { openCustomer as openCustomerIn, placeOrder as placeOrderIn } from './road-kit.ts';
import { cardOf, openSeller } from './seller-kit.ts';

/**
 * The server starts without the demo seed, so the shopper, shop, product and courier are all made
 * by the test itself, and exact row lists can be asserted.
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

const placeOrder = (shopper: User, product: Product, qty: number) => placeOrderIn(srv, shopper, product, qty);

/** The shopper's Customer page, signed in, with every backend reply it receives. */
async function openCustomer(
  shopper: User,
  fragment: string,
): Promise<{ context: BrowserContext; page: Page; replies: string[] }> {
  let replies: string[] = [];
  const opened = await openCustomerIn(browser, srv, shopper, fragment, (_page, context) => {
    replies = recordReplies(context);
  });
  return { ...opened, replies };
}

/** Every backend reply a context received, as text. */
function recordReplies(context: BrowserContext): string[] {
  // The array is returned empty and filled as replies arrive. Callers keep the reference and read
  // it at the end, when it holds the whole conversation.
  const bodies: string[] = [];
  context.on('response', async (res) => {
    // Keeps backend calls only; scripts, styles and the page itself are left out.
    if (!/\/(rest|storage|auth|functions)\/v1\//.test(res.url())) return;
    try {
      bodies.push(res.url() + ' ' + (await res.text()));
    } catch {
      // a reply without a body
    }
  });
  return bodies;
}

/** The code as a value in a reply: quoted, or a bare JSON number. */
const carries = (bodies: string[], code: string) =>
  bodies.filter((b) => b.includes(`"${code}"`) || new RegExp(`[:\\[,]\\s*${code}\\s*[,\\]}]`).test(b));

/**
 * One tap in the Seller app with its answer. Old toasts are cleared first so that an earlier
 * message with the same text cannot pass for this one, which matters because the second order
 * repeats the same taps. The exact label keeps a longer button text from matching.
 */
async function tapSeller(page: Page, orderCode: string, label: string, toast: string): Promise<void> {
  await clearToasts(page);
  await cardOf(page, orderCode).getByRole('button', { name: label, exact: true }).click();
  await toastSays(page, toast);
}

describe('the road of one order', () => {
  test('from the cart to the door across the three apps, then a second order refused at the door', async () => {
    const shopper = await makeUser(srv, undefined, { full_name: 'منى سامي' });
    const shop = await courierShop(srv);
    const product = await makeProduct(srv, shop, {
      title: 'زيت عباد الشمس',
      price: 120,
      variants: [{ stock: 10 }],
    });
    // Starts offline so that the switch in step 3 has a real change to make.
    const rider = await courier(srv, { name: 'حسن الطيار', is_online: false });
    // Reads the variant's stock from the database. Over the test it goes from 10 to 8 with the
    // first order, to 5 with the second, and back to 8 when the refused goods return.
    const stock = async () =>
      Number(await scalar(srv, 'select stock from zw_variants where id = $1', [product.variantIds[0]]));

    // 1. the shopper places an order of two and sends the transfer
    const one = await placeOrder(shopper, product, 2);
    // Stock is taken when the order is placed, before the operator has confirmed any money.
    assert.equal(await stock(), 8);
    // 2. the operator confirms the transfer
    await confirmTransfer(srv.app.db, one.code);
    // This copy from the database is the reference for two checks: the shopper's page must show
    // the same code, and the courier's and shop's replies must never carry it.
    const code = String(
      await scalar(srv, 'select code from zw_delivery_codes where suborder_id = $1', [one.sub]),
    );

    // 3. the courier opens the app, goes online and finds nothing yet
    const d = await openDriver(browser, srv, rider.user);
    const driverReplies = recordReplies(d.context);
    await d.settled();
    await d.page.locator('.d-home .empty').waitFor();
    // The same empty block also appears when the courier is online without offers, so its heading
    // is checked to tell the two cases apart.
    assert.equal(await d.page.locator('.d-home .empty b').textContent(), 'أنت غير متصل');
    await d.page.locator('.switch').click();
    await toastSays(d.page, 'أنت متصل الآن. هتوصلك الطلبات القريبة منك.');
    await d.page.getByText('مفيش طلبات قريبة منك دلوقتي').waitFor();
    await d.until(3000); // the watcher's first tick: the baseline
    // The count has to be 0 before the shop confirms. Only then is the offer a change from the
    // watcher's baseline, and so news worth a notification.
    await d.page.waitForFunction(() => (window as any).ZW_DRIVER.S.ZW_LAST_OFFERS === 0);

    // 4. the shop confirms in the Seller app
    const s = await openSeller(browser, srv, shop.owner, { fragment: '#/s/orders' });
    const sellerReplies = recordReplies(s.context);
    await cardOf(s.page, one.code).waitFor();
    await tapSeller(s.page, one.code, 'تأكيد الطلب', 'تمام، استلمت الطلب.');
    assert.equal(await scalar(srv, 'select status from zw_suborders where id = $1', [one.sub]), 'confirmed');
    // The shop's confirmation itself queues the push, so exactly one row must exist for this
    // courier before the page has noticed anything.
    const pushes = await rows(srv, 'select title, tag, url from zw_push_queue where user_id = $1', [
      rider.user.id,
    ]);
    assert.deepEqual(
      pushes.map((p) => [p.title, p.tag]),
      [['طلب قريب منك', 'zw-offer']],
    );
    // From here the offer has to appear through the watcher alone; the courier's page is neither
    // reloaded nor tapped.
    await d.advance(20000);
    await d.page.locator(`.offer[data-offer="${one.sub}"]`).waitFor();
    // The comparison covers the whole list, so a second notification for the same offer would fail
    // it as well.
    assert.deepEqual(await d.shown(), [
      ['طلب قريب منك', 'فيه طلب جديد مستني مندوب', 'zw-job-1', 'driver.html#/d'],
    ]);
    assert.equal(await d.page.locator('#zw-banner b').textContent(), 'طلب جديد قريب منك');
    await d.page.locator('#zw-banner .zw-banner-x').click();

    // 5. the courier opens the details and accepts
    await d.page.locator(`.offer[data-offer="${one.sub}"] a`).click();
    await clearToasts(d.page);
    await d.page.locator('.d-offer button.accept').click();
    await toastSays(d.page, 'تم. الطلب بقى عندك، روح استلمه.');
    // data-step is the job's progress as the page sees it: pickup, then drop, then done. Waiting
    // on it keeps the next action from reaching a form that is not drawn yet.
    await d.page.locator('.d-job[data-step="pickup"]').waitFor();

    // 6. the shop marks it ready and hands it over; the courier photographs the pickup
    await s.page.reload();
    await cardOf(s.page, one.code).getByRole('button', { name: 'جاهز للاستلام' }).waitFor();
    await tapSeller(s.page, one.code, 'جاهز للاستلام', 'تمام، الطلب جاهز للسائق.');
    await cardOf(s.page, one.code).getByRole('button', { name: 'تم التسليم للطيار' }).waitFor();
    // The shop records the handover first and the courier confirms the pickup after it; the second
    // order follows the same sequence.
    await tapSeller(s.page, one.code, 'تم التسليم للطيار', 'تم تسجيل تسليم الطلب للطيار.');
    await d.page.locator('.picker input[type=file]').setInputFiles(JPEG);
    await clearToasts(d.page);
    await d.page.getByRole('button', { name: 'استلمت الطلب من المتجر' }).click();
    await toastSays(d.page, 'تم. ودّي الطلب للعميل.');
    await d.page.locator('.d-job[data-step="drop"]').waitFor();
    // The landmark saved in placeOrder has travelled through the order to the courier's screen.
    assert.equal(await d.page.locator('.land-mark').textContent(), 'جنب صيدلية الشفا');

    // 7. the shopper reads the delivery code on the account page
    const c = await openCustomer(shopper, '#/account');
    const shopperReplies = c.replies;
    const shopperCard = c.page.locator(`.ac-order[data-order="${one.orderId}"]`);
    await shopperCard.locator('.ac-code b').waitFor();
    // The code is taken from the screen and then typed by the courier, so the test follows the
    // path it takes between the two people.
    const read = (await shopperCard.locator('.ac-code b').textContent()) ?? '';
    assert.equal(read, code);

    // 8. the courier types it with blanks and in lower case, ticks the cash and photographs the handover
    await d.page.locator('input.code').fill(' ' + read.toLowerCase() + ' ');
    await d.page.locator('input.cash').check();
    await d.page.locator('.step-form .picker input[type=file]').setInputFiles(JPEG);
    await clearToasts(d.page);
    await d.page.getByRole('button', { name: 'تم التسليم', exact: true }).click();
    await toastSays(d.page, 'تم التسليم');
    await d.page.locator('.d-job[data-step="done"]').waitFor();
    // The field was filled with surrounding blanks and lower case, so the request body shows that
    // the page trims and upper-cases the code before sending it.
    assert.equal(d.sent.find((x) => x.name === 'zw_confirm_delivery_v2')?.body.p_code, code.toUpperCase());
    // the done step holds across screens until a reload
    await d.page.evaluate(() => (location.hash = '#/d'));
    await d.page.locator('.d-home').waitFor();
    await d.page.evaluate(() => (location.hash = '#/d/job'));
    await d.page.locator('.d-job[data-step="done"]').waitFor();

    // 9. the shopper's tracking shows it delivered, and the shopper rates the courier
    await c.page.evaluate((sub) => (location.hash = '#/track/' + sub), one.sub);
    await c.page.locator('[data-rate]').waitFor();
    assert.equal(await c.page.locator('.tr-stage').textContent(), 'وصل خلاص');
    await c.page.locator('[data-rate]').click();
    // nth counts from zero, so 4 is the fifth star, matching the 5 stars read from zw_ratings
    // below.
    await c.page.locator('.zw-star').nth(4).click();
    await c.page.locator('.zw-sheet .zw-go').click();
    await c.page.locator('[data-rate][disabled]').waitFor();

    // what the database holds
    const sub = (
      await rows(
        srv,
        'select status, commission, items_total, pickup_photo, delivery_photo, driver_id from zw_suborders where id = $1',
        [one.sub],
      )
    )[0]!;
    // Two pieces at 120 make an items total of 240, and the commission of 24 is a tenth of that.
    assert.equal(sub.status, 'delivered');
    assert.equal(sub.items_total, 240);
    assert.equal(sub.commission, 24);
    assert.equal(sub.driver_id, rider.id);
    assert.match(String(sub.pickup_photo), new RegExp(`^deliveries/pickup-${one.sub}-\\d+\\.jpg$`));
    assert.match(String(sub.delivery_photo), new RegExp(`^deliveries/${one.sub}-\\d+\\.jpg$`));
    // The photo columns hold only names. Finding two objects under those names shows that both
    // pictures were really stored, not just mentioned.
    const stored = await rows(
      srv,
      "select name from storage.objects where bucket_id = 'zawro-transfers' and name = any($1) order by name",
      [[sub.pickup_photo, sub.delivery_photo]],
    );
    assert.equal(stored.length, 2);
    // The shop is credited once, with the items total less the commission: 240 - 24 = 216.
    assert.deepEqual(
      await rows(srv, 'select kind, amount from zw_seller_ledger where suborder_id = $1', [one.sub]),
      [{ kind: 'delivery', amount: 216 }],
    );
    // Delivery asks all three parties for a rating. Sorting by kind gives the rows a fixed order
    // to compare.
    assert.deepEqual(
      (
        await rows(
          srv,
          'select kind from zw_notifications where suborder_id = $1 and kind like $2 order by kind',
          [one.sub, 'rate_%'],
        )
      ).map((r) => r.kind),
      ['rate_customer', 'rate_driver', 'rate_seller'],
    );
    assert.equal(await scalar(srv, 'select status from zw_orders where id = $1', [one.orderId]), 'delivered');
    assert.equal(
      await scalar(
        srv,
        "select stars from zw_ratings where suborder_id = $1 and rater_party = 'customer' and target_party = 'driver' and target_id = $2",
        [one.sub, rider.id],
      ),
      5,
    );
    // The delivery code proves that the courier met the shopper, so neither the courier's nor the
    // shop's app may receive it.
    assert.deepEqual(carries(driverReplies, code), []);
    assert.deepEqual(carries(sellerReplies, code), []);
    // The same search must succeed on the shopper's replies; otherwise the two empty results above
    // could come from a search that finds nothing anywhere.
    assert.ok(carries(shopperReplies, code).length > 0, 'the search finds the code where it is');
    // An empty recording would also contain no code, so both lists must have gathered a fair
    // number of replies.
    assert.ok(driverReplies.length > 10 && sellerReplies.length > 3);

    // after a reload the finished job is gone from the job tab
    await d.page.reload();
    await d.page.waitForFunction(() => (window as any).ZW_DRIVER?.S.LIVE_JOBS !== null);
    await d.page.evaluate(() => (location.hash = '#/d/job'));
    await d.page.getByText('مفيش طلب شغّال').waitFor();

    // the second order ends at the door
    const two = await placeOrder(shopper, product, 3);
    await confirmTransfer(srv.app.db, two.code);
    // Three more pieces are taken from the 8 left by the first order, which leaves 5.
    assert.equal(await stock(), 5);
    await s.page.reload();
    await tapSeller(s.page, two.code, 'تأكيد الطلب', 'تمام، استلمت الطلب.');
    // Loads the offers and calls the redraw hook directly, so this second round does not depend on
    // the watcher's timing.
    await d.page.evaluate(() =>
      (window as any).ZW_DRIVER.loadOffers().then(() => (window as any).ZW_ROUTE_RETRY()),
    );
    await d.page.evaluate(() => (location.hash = '#/d'));
    await d.page.locator(`.offer[data-offer="${two.sub}"] a`).click();
    await clearToasts(d.page);
    await d.page.locator('.d-offer button.accept').click();
    await d.page.locator('.d-job[data-step="pickup"]').waitFor();
    await s.page.reload();
    await tapSeller(s.page, two.code, 'جاهز للاستلام', 'تمام، الطلب جاهز للسائق.');
    await tapSeller(s.page, two.code, 'تم التسليم للطيار', 'تم تسجيل تسليم الطلب للطيار.');
    await d.advance(5);
    await d.page.locator('.picker input[type=file]').setInputFiles(JPEG);
    await clearToasts(d.page);
    await d.page.getByRole('button', { name: 'استلمت الطلب من المتجر' }).click();
    await d.page.locator('.d-job[data-step="drop"]').waitFor();
    await clearToasts(d.page);
    await d.page.getByRole('button', { name: 'العميل رفض يستلم' }).click();
    // The blanks around the reason are deliberate: the row read below must hold it trimmed.
    await d.page.locator('input.reason').fill('  غيّر رأيه ');
    await d.page.locator('.refuse-go').click();
    assert.equal(await d.page.locator('.refuse-go').textContent(), 'متأكد؟ ده هيسجّل رفض العميل');
    // The first tap only turns the button into a question. The suborder still being picked shows
    // that nothing is recorded until the second tap.
    assert.equal(await scalar(srv, 'select status from zw_suborders where id = $1', [two.sub]), 'picked');
    await clearToasts(d.page);
    await d.page.locator('.refuse-go').click();
    await toastSays(d.page, 'اتسجل إن العميل رفض. رجّع الطلب للمتجر.');
    await d.page.waitForFunction(() => location.hash === '#/d');
    await d.page.locator('.d-home').waitFor();

    const refusedRow = (
      await rows(
        srv,
        'select status, refuse_reason, delivery_fee, items_total from zw_suborders where id = $1',
        [two.sub],
      )
    )[0]!;
    assert.equal(refusedRow.status, 'refused');
    assert.equal(refusedRow.refuse_reason, 'غيّر رأيه');
    // The fee is read from the row instead of being fixed here, and the refund and the courier's
    // due are both worked out from it.
    const fee = Number(refusedRow.delivery_fee);
    // Three pieces at 120 make 360. The shopper gets that back less the delivery fee, and the
    // courier is owed the fee: if it were 30, the refund would be 330 and the due 30.
    assert.deepEqual(
      await rows(srv, 'select reason, amount, status from zw_refunds where suborder_id = $1', [two.sub]),
      [{ reason: 'refused_at_door', amount: 360 - fee, status: 'due' }],
    );
    assert.deepEqual(
      await rows(srv, 'select amount, status from zw_driver_dues where suborder_id = $1 and driver_id = $2', [
        two.sub,
        rider.id,
      ]),
      [{ amount: fee, status: 'owed' }],
    );
    // The shopper's page was on the tracking screen. The hash picks the account screen, and the
    // reload makes it fetch the refusal.
    await c.page.evaluate(() => (location.hash = '#/account'));
    await c.page.reload();
    const refusedCard = c.page.locator(`.ac-order[data-order="${two.orderId}"]`);
    await refusedCard.waitFor();
    assert.equal(await refusedCard.locator('.ac-chip').textContent(), 'اترفض');
    // A refused order has no handover left to prove, so its card must no longer show a code.
    assert.equal(await refusedCard.locator('.ac-code').count(), 0);

    // the shop takes the goods back with two taps; the stock comes back once
    await s.page.reload();
    const back = cardOf(s.page, two.code).getByRole('button', { name: 'وصلتني البضاعة' });
    await back.click();
    // The first tap asks for confirmation only, so the stock is still 5.
    assert.equal(await stock(), 5);
    await clearToasts(s.page);
    // The confirming button is found by its data-back attribute, so this step does not depend on
    // its label.
    await cardOf(s.page, two.code).locator('button[data-back]').click();
    await toastSays(s.page, 'تم. البضاعة رجعت للمخزن.');
    assert.equal(await stock(), 8);
    // Repeating the call by hand answers 200 again but must not add the three pieces twice: the
    // stock stays at 8, not 11.
    assert.equal((await rpc(srv, 'zw_seller_goods_back', { p_suborder: two.sub }, shop.owner)).status, 200);
    assert.equal(await stock(), 8);
    assert.equal(await scalar(srv, 'select status from zw_orders where id = $1', [two.orderId]), 'refused');
    // Checked again because the courier's list has kept growing through the whole second order.
    assert.deepEqual(carries(driverReplies, code), []);
    assert.deepEqual(d.errors, []);

    await c.context.close();
    await s.context.close();
    await d.context.close();
  });
});
