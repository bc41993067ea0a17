// After the order, in the Customer page against the real server: the account
// page's order cards, the operator's transfer confirmation, tracking, cancel,
// refund, the complaint and rating controls of the tracking screen, and the
// faces both screens draw, asked for at their drawn size.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { confirmTransfer } from '../../backend/admin/commands.ts';
import { rpc, saveAddress } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import {
  makeDriver,
  makeOrder,
  makeProduct,
  makeShop,
  makeUser,
  type Product,
  type Shop,
  type User,
} from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { assertEachAsked, drawnPictures, ELSEWHERE, serveElsewhere, storedPicture } from './picture-kit.ts';

/**
 * The server, the browser and both shops are made once and shared by all the tests here. What
 * keeps the tests apart is the buyer: each test makes its own, opens its own browser context, and
 * reads rows by that buyer's or that order's id.
 */
let srv: TestServer;
let browser: Browser;
let shopA: Shop;
let shopB: Shop;

// The order matters, since shops and users can only be made on a running server. The two shop
// names are compared literally later, in the sub-order rows, the delivery code label and the
// tracking info.
before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  shopA = await makeShop(srv, await makeUser(srv), { name: 'متجر النور' });
  shopB = await makeShop(srv, await makeUser(srv), { name: 'Tech Hub' });
});
after(async () => {
  // The optional calls cover a setup that stopped partway: whichever of the two was never assigned
  // is skipped and the other still closes.
  await browser?.close();
  await srv?.close();
});

/**
 * Runs a query through asOwner, outside any shopper's login. The tests use it to read what the
 * page's calls left in the tables, and to push a sub-order into a state without walking through
 * the shop's and the courier's steps.
 */
const sql = (text: string, params: unknown[] = []) => srv.app.db.asOwner((q) => q(text, params));

/**
 * The entries of subs follow the position column, so subs[0] belongs to the shop of the first
 * item: in the mixed order below it is shopA's part and subs[1] is shopB's.
 */
type Placed = { id: string; code: string; subs: string[] };

/** An order placed and paid the way the checkout does it: placing, then the transfer. */
async function placeAndTransfer(buyer: User, items: { product: Product; qty: number }[]): Promise<Placed> {
  // The product's first variant is ordered each time, and a new address is saved before the order
  // request goes out, because p_address_id needs its id.
  const placed = await rpc(
    srv,
    'zw_place_order',
    {
      p_items: items.map((i) => ({
        product_id: i.product.id,
        qty: i.qty,
        variant_id: i.product.variantIds[0],
      })),
      p_address_id: await saveAddress(srv, buyer),
      p_payment_method: 'wallet',
    },
    buyer,
  );
  // The reply text is the assertion message, so when the procedure refuses, the failure shows the
  // server's own reason instead of two status numbers.
  assert.equal(placed.status, 200, placed.text);
  // The transfer carries a sender number and no screenshot. After it the order waits for the
  // operator, which is the state the first test begins from.
  const sent = await rpc(
    srv,
    'zw_submit_transfer_v2',
    { p_order: placed.json.order_id, p_sender: '01012345678', p_screenshot: null },
    buyer,
  );
  assert.equal(sent.status, 200, sent.text);
  const subs = await sql('select id from zw_suborders where order_id = $1 order by position', [
    placed.json.order_id,
  ]);
  return { id: placed.json.order_id, code: placed.json.order_code, subs: subs.rows.map((r) => String(r.id)) };
}

type Opened = { context: BrowserContext; page: Page; calls: { name: string; body: any }[] };

/**
 * ratio becomes the device pixel ratio of the context; stage gets the page before it navigates,
 * which is the moment to install routes.
 */
type OpenOptions = { ratio?: number; stage?: (page: Page) => Promise<unknown> };

async function openAs(user: User, fragment: string, opts: OpenOptions = {}): Promise<Opened> {
  // An undefined ratio leaves Playwright's default device scale factor in place.
  const context = await browser.newContext({ deviceScaleFactor: opts.ratio });
  const record = JSON.stringify({
    access_token: user.token,
    refresh_token: 'r',
    user: { id: user.id, email: user.email },
  });
  // An init script runs again on every document load, reloads included. The mark in sessionStorage
  // survives a reload of the tab, so the login is written once and a later sign-out is not undone
  // by the next load.
  await context.addInitScript((t) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('zw_session', t);
      sessionStorage.setItem('seeded', '1');
    }
  }, record);
  const page = await context.newPage();
  const calls: Opened['calls'] = [];
  // Attached before the navigation, so calls made while the page starts are recorded too. A
  // request without a body is kept as null.
  page.on('request', (req) => {
    // The name ends at the first character that is not a letter, digit or underscore, so a query
    // string never becomes part of it.
    const m = /\/rest\/v1\/rpc\/(\w+)/.exec(req.url());
    if (m) calls.push({ name: m[1]!, body: JSON.parse(req.postData() || 'null') });
  });
  // Must come before goto: a route installed afterwards would miss the requests of the first load.
  await opts.stage?.(page);
  // The fragment brings its own '#', giving for example srv.url + '/#/account'. The browser does
  // not send that part to the server; the page's own routing reads it.
  await page.goto(srv.url + '/' + fragment);
  return { context, page, calls };
}

/**
 * A locator looks the element up anew at each use, so the same call works after a reload or a
 * redraw of the list.
 */
const card = (page: Page, orderId: string) => page.locator(`.ac-order[data-order="${orderId}"]`);

async function shownToast(page: Page, text: string): Promise<void> {
  // Several toasts may be on the page together, so one exact match among them is enough. The wait
  // polls until it finds the text or times out.
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('.toast')].some((x) => x.textContent === t),
    text,
  );
}

describe('the road of one order after checkout', () => {
  // One order goes through all five stages, and each stage starts from the state the one before it
  // left, so they can't be reordered or split without rebuilding that state.
  test('waiting for review, confirmed by the operator, tracked, cancelled and refunded to an Arabic-Indic number', async () => {
    const buyer = await makeUser(srv, undefined, { full_name: 'منى علي' });
    // Two pieces at 120 make 240, the goods amount that comes back in the card, the cancel sheet
    // and the refund row.
    const product = await makeProduct(srv, shopA, { price: 120, variants: [{ stock: 5 }] });
    const order = await placeAndTransfer(buyer, [{ product, qty: 2 }]);
    const { context, page, calls } = await openAs(buyer, '#/account');

    // 1. placed and transferred: waiting for the administration, no delivery code yet
    await card(page, order.id).waitFor();
    assert.equal(await card(page, order.id).locator('.ac-chip').textContent(), 'بانتظار تأكيد التحويل');
    // The quantity is 2 but the line says one product: the card counts the different products, not
    // the pieces.
    assert.match((await card(page, order.id).textContent()) ?? '', /1 بائع · 1 منتج · 240 ج\.م/);
    // count() answers at once without waiting, so the zero means something only because the card
    // was waited for above.
    assert.equal(await card(page, order.id).locator('.ac-code').count(), 0);
    assert.equal(await page.locator('#nav a.active').getAttribute('href'), '#/account');

    // 2. the operator confirms the transfer (the code path of the admin command)
    const result = await confirmTransfer(srv.app.db, order.code);
    assert.match(result.lines[0]!, /confirmed/);
    // The code is read from the table after the confirmation, so the page is compared with the
    // stored value and not with a fixed one.
    const code = String(
      (await sql('select code from zw_delivery_codes where suborder_id = $1', [order.subs[0]])).rows[0]!.code,
    );

    // 3. the account page shows the code, tracking shows step 1
    await page.reload();
    // The code block is drawn only after the transfer is confirmed, so waiting for it also shows
    // that the reloaded page has read the new state.
    await card(page, order.id).locator('.ac-code').waitFor();
    assert.equal(await card(page, order.id).locator('.ac-code b').textContent(), code);
    assert.equal(await card(page, order.id).locator('.ac-chip').textContent(), 'اتأكد الطلب');
    await card(page, order.id).getByText('تتبّع الطلب').click();
    await page.locator('.tr-steps').waitFor();
    // Tracking is addressed by the sub-order, not by the order, because each shop's part moves on
    // its own.
    assert.equal(page.url().split('#')[1], '/track/' + order.subs[0]);
    assert.equal(await page.locator('.tr-head b').textContent(), order.code);
    assert.equal(await page.locator('.tr-stage').textContent(), 'مع المتجر');
    // The whole class attribute is compared, so an empty string means a step that is neither done
    // nor active. With a confirmed payment and the goods still at the shop, the first step is done
    // and the second active.
    const steps = await page.$$eval('.tr-steps li', (li) => li.map((x) => [x.className, x.textContent]));
    assert.deepEqual(steps, [
      ['done', 'الدفع اتأكد'],
      ['active', 'المتجر بيجهّز الطلب دلوقتي'],
      ['', 'الطيار استلم الطلب'],
      ['', 'الطلب وصل'],
    ]);
    assert.equal(await page.locator('#nav').isHidden(), true);
    assert.match((await page.locator('.tr-info').textContent()) ?? '', /متجر النور.*الدقي · الجيزة/);
    assert.equal(await page.locator('.tr-courier').count(), 0);
    assert.equal(await page.locator('[data-rate]').count(), 0);

    // 4. the customer cancels: the whole goods amount comes back and a person follows up on the money
    await page.goBack();
    await card(page, order.id).getByText('إلغاء الطلب').click();
    // 240 is 2 × 120. The sheet promises the full goods amount, since the order has a single
    // sub-order and that one can still be cancelled.
    assert.match(
      (await page.locator('.zw-sheet').textContent()) ?? '',
      /هيرجع لك 240 ج\.م، وده كل مبلغ المنتجات/,
    );
    await page.locator('.zw-sheet').getByText('أكد الإلغاء').click();
    await shownToast(page, 'اتلغى الطلب. هيتواصل معاك حد بخصوص المبلغ.');
    assert.equal(
      (await sql('select status from zw_suborders where id = $1', [order.subs[0]])).rows[0]!.status,
      'cancelled',
    );
    // This waits instead of asserting, because the toast and the redrawn card need not appear at
    // the same moment. The card itself stays in the list and loses its cancel control.
    await page.waitForFunction(
      (id) => !document.querySelector(`.ac-order[data-order="${id}"]`)?.textContent?.includes('إلغاء الطلب'),
      order.id,
    );

    // 5. the refund query opens the sheet; a 10-digit number is refused, an Arabic-Indic one is sent as typed, trimmed
    await page.evaluate((sub) => {
      // Changing only the hash keeps the document alive, so the recorded calls stay one continuous
      // list and the page has to react to the route change by itself.
      location.hash = '#/account?refund=' + sub;
    }, order.subs[0]!);
    await page.locator('.zw-sheet input[type="tel"]').waitFor();
    assert.equal(await page.locator('.zw-sheet-h b').textContent(), 'الفلوس ترجع على أنهي رقم؟');
    // Ten Arabic-Indic digits, one short of the eleven a mobile number has.
    await page.fill('.zw-sheet input[type="tel"]', '٠١٠١٢٣٤٥٦٧');
    await page.locator('.zw-sheet .zw-go').click();
    await shownToast(page, 'اكتب رقم موبايل صحيح من 11 رقم');
    // The short number is stopped in the page: no refund request has left it, so the one found
    // further down belongs to the second attempt.
    assert.equal(calls.filter((c) => c.name === 'zw_request_refund').length, 0);
    await page.check('.zw-sheet input[value="instapay"]');
    await page.fill('.zw-sheet input[type="tel"]', ' ٠١٠١٢٣٤٥٦٧٨ ');
    await page.locator('.zw-sheet .zw-go').click();
    await shownToast(page, 'وصلنا طلب الاسترداد. الإدارة بتحوّل المبلغ على الرقم اللي كتبته.');
    assert.equal(await page.locator('.zw-sheet').count(), 0);
    // The surrounding spaces are gone but the digits are still Arabic-Indic, so the page trims the
    // number and does not convert it.
    assert.deepEqual(calls.find((c) => c.name === 'zw_request_refund')?.body, {
      p_suborder: order.subs[0],
      p_destination_type: 'instapay',
      p_destination_value: '٠١٠١٢٣٤٥٦٧٨',
    });
    const refund = await sql(
      'select destination_type, destination_value, status, amount from zw_refunds where order_id = $1',
      [order.id],
    );
    // The row holds the number in ASCII digits although the request carried Arabic-Indic ones: the
    // conversion takes place behind the procedure. The amount is the same 240 the cancel sheet
    // promised.
    assert.deepEqual(refund.rows, [
      { destination_type: 'instapay', destination_value: '01012345678', status: 'requested', amount: 240 },
    ]);
    await context.close();
  });
});

describe('account page', () => {
  test('order cards: shops line, partial cancel with the right amount, refund only when delivered', async () => {
    const buyer = await makeUser(srv);
    const a1 = await makeProduct(srv, shopA, { price: 100 });
    const a2 = await makeProduct(srv, shopA, { price: 50 });
    const b1 = await makeProduct(srv, shopB, { price: 1250 });
    // The total is 100 × 1 + 50 × 2 + 1250 × 1 = 1450, with two products from shopA and one from
    // shopB. That gives the two shops, three products and 1,450 expected on the card.
    const mixed = await placeAndTransfer(buyer, [
      { product: a1, qty: 1 },
      { product: a2, qty: 2 },
      { product: b1, qty: 1 },
    ]);
    await confirmTransfer(srv.app.db, mixed.code);
    // From here the two halves differ: shopA's part is delivered and shopB's is still with the
    // shop. The later checks on code, refund and cancel amount all rest on this split.
    await sql("update zw_suborders set status = 'delivered', delivered_at = now() where id = $1", [
      mixed.subs[0],
    ]);
    await sql("update zw_suborders set status = 'confirmed' where id = $1", [mixed.subs[1]]);
    const delivered = await makeOrder(srv, buyer, { lines: [{ product: a1 }], status: 'delivered' });
    // The order row gets the same status as its sub-order, so both levels agree for the card; the
    // cancelled order below is treated the same way.
    await sql("update zw_orders set status = 'delivered' where id = $1", [delivered.id]);
    const cancelled = await makeOrder(srv, buyer, { lines: [{ product: a1 }], status: 'cancelled' });
    await sql("update zw_orders set status = 'cancelled' where id = $1", [cancelled.id]);

    const { context, page } = await openAs(buyer, '#/account');
    await card(page, mixed.id).waitFor();
    assert.match((await card(page, mixed.id).textContent()) ?? '', /2 بائع · 3 منتجات · 1,450 ج\.م/);
    // only the second shop's code is still shown (the first sub-order is delivered), named by its shop
    assert.deepEqual(await card(page, mixed.id).locator('.ac-code small').allTextContents(), [
      'كود استلام الطلب · Tech Hub',
    ]);
    // each shop's part is tracked from its own row
    const subRows = await card(page, mixed.id)
      .locator('.ac-sub')
      .evaluateAll((rows) => rows.map((r) => [r.textContent, r.querySelector('a')?.getAttribute('href')]));
    // textContent joins the shop name and the link text with nothing between them, hence the
    // run-together strings. Each link must carry its own sub-order's id.
    assert.deepEqual(subRows, [
      ['متجر النورتتبّع الطلب', '#/track/' + mixed.subs[0]],
      ['Tech Hubتتبّع الطلب', '#/track/' + mixed.subs[1]],
    ]);
    // An order with a single sub-order has no per-shop rows; they appear when there are several
    // parts to tell apart.
    assert.equal(await card(page, delivered.id).locator('.ac-sub').count(), 0);
    // One delivered part is not enough for the refund control while the other part of the order is
    // still on its way.
    assert.equal(await card(page, mixed.id).getByText('طلب استرداد').count(), 0);
    assert.equal(await card(page, delivered.id).locator('.ac-chip').textContent(), 'تم التسليم');
    assert.equal(await card(page, delivered.id).getByText('طلب استرداد').count(), 1);
    assert.equal(await card(page, cancelled.id).locator('.ac-chip').textContent(), 'ملغي');
    assert.equal(await card(page, cancelled.id).getByText('طلب استرداد').count(), 0);
    assert.equal(await card(page, cancelled.id).getByText('إلغاء الطلب').count(), 0);
    assert.ok(await card(page, cancelled.id).locator('.ac-chip.tone-bad').count());

    await card(page, mixed.id).getByText('إلغاء الطلب').click();
    // 1,250 is shopB's part alone. The 200 for shopA's goods stays out, because that part is
    // already delivered and can no longer be cancelled.
    assert.match((await page.locator('.zw-sheet').textContent()) ?? '', /هيرجع لك 1,250 ج\.م/);
    await page.locator('.zw-sheet').getByText('رجوع').click();
    // Backing out closes the sheet, which must happen before the next click reaches the card
    // beneath it.
    assert.equal(await page.locator('.zw-sheet').count(), 0);

    // the order complaint names the order; the general one comes from its row
    await card(page, mixed.id).getByRole('button', { name: 'شكوى' }).click();
    assert.equal(await page.locator('.zw-sheet-h b').textContent(), 'شكوى');
    await page.locator('.zw-x').click();
    await page.locator('.ac-row', { hasText: 'اكتب ›' }).click();
    assert.equal(await page.locator('.zw-sheet-h b').textContent(), 'شكوى عامة');
    await page.locator('.zw-x').click();
    await context.close();
  });

  test('cancelling two sub-orders when the first call fails still ends in success', async () => {
    const buyer = await makeUser(srv);
    const order = await placeAndTransfer(buyer, [
      { product: await makeProduct(srv, shopA, { price: 10 }), qty: 1 },
      { product: await makeProduct(srv, shopB, { price: 20 }), qty: 1 },
    ]);
    await confirmTransfer(srv.app.db, order.code);
    const { context, page } = await openAs(buyer, '#/account');
    let first = true;
    // The page sends one cancel call per sub-order. The flag flips before the reply is given, so
    // the first call gets the 500 and the next goes through to the server. Installing the route
    // after the page has opened is early enough, as cancelling starts with the click.
    await page.route('**/rest/v1/rpc/zw_customer_cancel_order', (r) => {
      if (first) {
        first = false;
        return r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' });
      }
      return r.continue();
    });
    await card(page, order.id).getByText('إلغاء الطلب').click();
    // 30 is 10 + 20, the goods of both shops, since neither part has left its shop yet.
    assert.match((await page.locator('.zw-sheet').textContent()) ?? '', /هيرجع لك 30 ج\.م/);
    await page.locator('.zw-sheet').getByText('أكد الإلغاء').click();
    await shownToast(page, 'اتلغى الطلب. هيتواصل معاك حد بخصوص المبلغ.');
    const statuses = await sql('select status from zw_suborders where order_id = $1 order by position', [
      order.id,
    ]);
    // The refused call leaves the first sub-order in the state the confirmation gave it, and the
    // second is cancelled. This pins both the sending order, by position, and that one success is
    // enough for the success toast.
    assert.deepEqual(
      statuses.rows.map((r) => r.status),
      ['awaiting_seller', 'cancelled'],
    );
    await context.close();
  });

  test('the refund query with a sub-order not on the list opens nothing', async () => {
    const buyer = await makeUser(srv);
    const order = await makeOrder(srv, buyer, { lines: [{ product: await makeProduct(srv, shopA) }] });
    // The id is well formed but belongs to no sub-order of this buyer, so the query is readable
    // and yet matches nothing on the list.
    const { context, page } = await openAs(buyer, '#/account?refund=00000000-0000-4000-8000-000000000000');
    await card(page, order.id).waitFor();
    // Something that must not appear can't be waited for. Once the list is drawn, the short pause
    // gives a sheet time to open before the count is taken.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('.zw-sheet').count(), 0);
    await context.close();
  });

  test('sign-out forgets the login and shows the sign-in screen with the account item active', async () => {
    const buyer = await makeUser(srv);
    const { context, page } = await openAs(buyer, '#/account');
    await page.getByText('خروج', { exact: true }).click();
    await shownToast(page, 'خرجت من الحساب');
    // The key has to be gone altogether, not just emptied; the init script does not put it back,
    // because its mark is already set.
    assert.equal(await page.evaluate(() => localStorage.getItem('zw_session')), null);
    assert.equal(await page.locator('.ac-order, .ac-me').count(), 0);
    await page.locator('.signin-go').waitFor();
    assert.equal(await page.locator('#nav a.active').getAttribute('href'), '#/account');
    // The address stays on the account route, so the sign-in screen is drawn in place of the
    // account and not reached by a redirect.
    assert.equal(page.url().split('#')[1], '/account');
    await context.close();
  });
});

describe('tracking screen', () => {
  test('with the courier: card, vehicle name, dialled phone, map card, complaint and rating controls', async () => {
    const buyer = await makeUser(srv);
    // The name, the spaced and dashed phone, the vehicle type and the plate each return below in
    // the form the screen gives them.
    const driver = await makeDriver(srv, await makeUser(srv), {
      name: 'كريم',
      phone: '+20 100-123 4567',
      vehicle_type: 'motorcycle',
      plate: 'ق ر 123',
    });
    const order = await makeOrder(srv, buyer, {
      lines: [{ product: await makeProduct(srv, shopA) }],
      status: 'picked',
      driver,
    });
    const { context, page } = await openAs(buyer, '#/track/' + order.suborderId);
    await page.locator('.tr-courier').waitFor();
    assert.equal(await page.locator('.tr-stage').textContent(), 'مع الطيار');
    assert.equal(await page.locator('.tr-steps li.active').getAttribute('data-step'), 'pick');
    // This courier has no picture, so the face falls back to the first letter of the name.
    assert.equal(await page.locator('.tr-courier .tr-face').textContent(), 'ك');
    assert.equal(await page.locator('.tr-who small').textContent(), 'موتوسكيل · ق ر 123');
    // The spaces and the dash are dropped and the leading plus is kept: '+20 100-123 4567' becomes
    // +201001234567.
    assert.equal(await page.locator('.tr-courier a').getAttribute('href'), 'tel:+201001234567');
    assert.match((await page.locator('.tr-map').textContent()) ?? '', /الدقي.*بنعرض المنطقة مش مكان دقيق/);
    // The complaint control carries its kind and the sub-order id in one attribute, joined by a
    // bar.
    assert.equal(await page.locator('[data-pcomp]').getAttribute('data-pcomp'), 'driver|' + order.suborderId);
    assert.equal(await page.locator('[data-rate]').count(), 0);

    // delivered: the map goes, the rating comes, and it reaches the backend
    await sql("update zw_suborders set status = 'delivered', delivered_at = now() where id = $1", [
      order.suborderId,
    ]);
    // The status was changed directly in the database, so the page is loaded again to read it.
    await page.reload();
    await page.locator('[data-rate]').waitFor();
    assert.equal(await page.locator('.tr-map').count(), 0);
    assert.equal(await page.locator('.tr-stage').textContent(), 'وصل خلاص');
    assert.match((await page.locator('.tr-info').textContent()) ?? '', /اتسلّم/);
    await page.locator('[data-rate]').click();
    // nth counts from zero, so nth(4) is the fifth star and the stored rating must be 5.
    await page.locator('.zw-star').nth(4).click();
    await page.locator('.zw-sheet .zw-go').click();
    // The button becomes disabled after the rating is sent, so waiting for that state keeps the
    // query below from running too early.
    await page.locator('[data-rate][disabled]').waitFor();
    assert.equal(await page.locator('[data-rate]').textContent(), 'اتقيّم');
    const stars = await sql('select stars from zw_ratings where suborder_id = $1', [order.suborderId]);
    assert.equal(stars.rows[0]!.stars, 5);

    // the order complaint looks the order up first
    await page.getByText('شكوى على الطلب').click();
    // The sheet opens only after the lookup has answered, so its radio button is the sign that the
    // form is ready to be filled.
    await page.locator('.zw-sheet input[value="order"]').waitFor();
    await page.fill('.zw-sheet textarea', 'ناقص صنف');
    await page.locator('.zw-sheet .zw-go').click();
    // The layer leaves the page once the complaint is sent; reading the table before that could
    // find no row.
    await page.locator('.zw-layer').waitFor({ state: 'detached' });
    const complaint = await sql('select kind, order_id from zw_complaints where author_id = $1', [buyer.id]);
    // The screen was opened with a sub-order id, but the complaint holds the id of the whole
    // order, which is what the lookup was for.
    assert.deepEqual(complaint.rows, [{ kind: 'order', order_id: order.id }]);
    await context.close();
  });

  // One row per state of the sub-order. stage is the header text, now is the text of the step in
  // progress or null when nothing is in progress, and fee tells whether the delivery fee is
  // listed.
  const headers: {
    name: string;
    status: string;
    payment: string;
    stage: string;
    now: string | null;
    fee: boolean;
  }[] = [
    {
      name: 'a transfer under review',
      status: 'awaiting_payment',
      payment: 'transferred',
      stage: 'بنتأكد من الدفع',
      now: null,
      fee: true,
    },
    {
      name: 'with the shop',
      status: 'confirmed',
      payment: 'confirmed',
      stage: 'مع المتجر',
      now: 'المتجر بيجهّز الطلب دلوقتي',
      fee: true,
    },
    {
      name: 'cancelled',
      status: 'cancelled',
      payment: 'confirmed',
      stage: 'الطلب ملغي',
      now: null,
      fee: false,
    },
    {
      name: 'refused at the door',
      status: 'refused',
      payment: 'confirmed',
      stage: 'الطلب اترفض',
      now: null,
      fee: true,
    },
  ];
  for (const c of headers)
    test(`${c.name}: the header agrees with the steps, and the fee is listed only when owed`, async () => {
      const buyer = await makeUser(srv);
      const order = await makeOrder(srv, buyer, {
        lines: [{ product: await makeProduct(srv, shopA) }],
        status: c.status,
        payment_status: c.payment,
        delivery_fee: 35,
      });
      const { context, page } = await openAs(buyer, '#/track/' + order.suborderId);
      await page.locator('.tr-steps').waitFor();
      assert.equal(await page.locator('.tr-stage').textContent(), c.stage);
      const steps = await page.locator('.tr-steps li').allTextContents();
      // The word searched for marks the step in progress. Comparing the filtered list, not just
      // testing for presence, also catches two steps claiming to be current at once.
      assert.deepEqual(
        steps.filter((t) => t.includes('دلوقتي')),
        c.now ? [c.now] : [],
      );
      const info = (await page.locator('.tr-info').textContent()) ?? '';
      // Label and amount stand next to each other in textContent without a space. The fee of 35 is
      // still listed for an order refused at the door, and left out for a cancelled one.
      assert.equal(info.includes('رسوم التوصيل (كاش للطيار)35 ج.م'), c.fee, info);
      await context.close();
    });

  test('ended, unknown, someone else’s, and a failed read each draw their own block', async () => {
    const buyer = await makeUser(srv);
    const other = await makeUser(srv);
    const refused = await makeOrder(srv, buyer, {
      lines: [{ product: await makeProduct(srv, shopA) }],
      status: 'refused',
    });
    const { context, page } = await openAs(buyer, '#/track/' + refused.suborderId);
    await page.locator('.tr-steps').waitFor();
    assert.equal(await page.locator('.tr-stage').textContent(), 'الطلب اترفض');
    // A refused order shows its steps with none done or active, although its journey had begun;
    // the block below them explains the ending.
    assert.equal(await page.locator('.tr-steps li.done, .tr-steps li.active').count(), 0);
    assert.match(
      (await page.locator('.empty').textContent()) ?? '',
      /العميل رفض يستلم الطلب، والطلب رجع للمتجر\./,
    );
    await context.close();

    // Another signed-in user opens the very same address and gets the not-found text, so the
    // screen does not reveal that the order exists.
    const stranger = await openAs(other, '#/track/' + refused.suborderId);
    await stranger.page.getByText('مش لاقيين الطلب').waitFor();
    // abort ends the request without any reply, unlike an answer that finds nothing. The route has
    // to be in place before the reload, and the text must then speak of a failed read, not of a
    // missing order.
    await stranger.page.route('**/rest/v1/rpc/zw_track', (r) => r.abort());
    await stranger.page.reload();
    await stranger.page.getByText('مش قادرين نجيب حالة الطلب دلوقتي').waitFor();
    await stranger.context.close();
  });
});

describe('faces', () => {
  const cases: { name: string; screen: 'account' | 'track'; face: 'stored' | 'elsewhere' }[] = [
    { name: 'the account’s own stored picture', screen: 'account', face: 'stored' },
    { name: 'the account’s picture from a sign-in provider', screen: 'account', face: 'elsewhere' },
    { name: 'the courier’s stored picture on tracking', screen: 'track', face: 'stored' },
  ];
  for (const c of cases) {
    test(`${c.name}: the render at the drawn size, or the address as it is`, async () => {
      const buyer = await makeUser(srv);
      // owner is the person whose picture is drawn: the buyer on the account page, the courier's
      // user on tracking. The page is opened by the buyer in both cases.
      let owner = buyer;
      let fragment = '#/account';
      let selector = '.ac-me img.ac-face';
      if (c.screen === 'track') {
        owner = await makeUser(srv);
        const order = await makeOrder(srv, buyer, {
          lines: [{ product: await makeProduct(srv, shopA) }],
          status: 'picked',
          driver: await makeDriver(srv, owner),
        });
        fragment = '#/track/' + order.suborderId;
        selector = '.tr-courier img.tr-face';
      }
      // A stored picture lies in a folder named after its owner's id. The other address is used as
      // it stands.
      const address =
        c.face === 'stored'
          ? await storedPicture(srv, 'zawro-avatars', `${owner.id}/avatar-1.jpg`, owner.id)
          : ELSEWHERE;
      // Written before the page opens, so the first drawing already has the picture.
      await sql('update zw_profiles set avatar_url = $2 where id = $1', [owner.id, address]);
      // With a ratio of 2, the picture is drawn as on a dense screen. serveElsewhere is passed as
      // the stage, so it is set up before the first picture request.
      const { context, page } = await openAs(buyer, fragment, { ratio: 2, stage: serveElsewhere });
      // The finally closes the context even when an assertion fails, so one failed case leaves no
      // open page behind for the next.
      try {
        // A stored picture must be requested through the render form made from its address, while
        // the outside picture must be requested at exactly the address in the profile.
        assertEachAsked(await drawnPictures(page, selector), [
          [c.name, c.face === 'stored' ? { kind: 'render', of: address } : { kind: 'as-is', src: address }],
        ]);
      } finally {
        await context.close();
      }
    });
  }
});
