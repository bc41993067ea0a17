// Moderation through the panel on one real server: an ad's payment proof
// drawn and confirmed and another rejected, a complaint taken, answered into
// its author's inbox and closed, a reported comment hidden, a product found
// and hidden, a digital order's money released to its shop and a disputed one
// refunded to its customer; every screen of this part
// fits a 360 px phone under its exact title.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { courierShop } from '../backend/courier-fixture.ts';
import { rows, scalar } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeAdmin, makeOrder, makeProduct, makeShop, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { act, openPanel, type PanelPage } from './admin-kit.ts';
import { picture } from './signup-kit.ts';

/**
 * Drives the panel's moderation screens in a real browser and then reads the database to see what
 * each tap did. Every test but the last puts its own rows in place, moves the one shared page to a
 * screen, acts on a row found by its database id in `data-key`, and waits for the row to change or
 * leave before it queries. Server, browser, administrator and page are shared, so rows written by
 * one test are still there for the next. The last test relies on that one page too, since its list
 * of script errors covers the whole run.
 */
let srv: TestServer;
let browser: Browser;
let admin: User;
let panel: PanelPage;
// The server comes first because the administrator is created on it.
before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  admin = await makeAdmin(srv);
});
// The optional calls matter when setup fails half way: whatever was never assigned is skipped, and
// the first error is not buried under a second one. Page context, browser and server close in that
// order, so nothing is still talking to a stopped server.
after(async () => {
  await panel?.context.close();
  await browser?.close();
  await srv?.close();
});

/**
 * The returning clause is appended here, so `text` must be a single insert without one of its own.
 * The id becomes a string because it goes into `data-key` selectors and storage paths.
 */
const insert = async (text: string, params: unknown[]) =>
  String(await scalar(srv, text + ' returning id', params));

/**
 * Only the hash changes, so the document, its login and the recorded errors survive the move. The
 * wait ends at the heading, not at the list, so callers wait for their own row afterwards. A
 * screen already showing the same title would satisfy it at once.
 */
async function go(fragment: string, title: string): Promise<void> {
  // The fragment travels as an argument because the function runs inside the page and cannot see
  // variables of the test process.
  await panel.page.evaluate((f) => {
    location.hash = f;
  }, fragment);
  await panel.page.waitForFunction((t) => document.querySelector('.adm-head h1')?.textContent === t, title);
}

describe('moderation in the panel', () => {
  // Needs the server, browser and administrator from the file's own hook, which has run by now.
  // The 360 px width is set here once and is what the last test measures against.
  before(async () => {
    panel = await openPanel(browser, srv, admin, '#/admin', { width: 360, height: 780 });
  });

  test('an ad’s proof drawn and its payment confirmed starts the ad; a rejected one goes back', async () => {
    const shop = await courierShop(srv);
    const ad = await insert(
      `insert into zw_ads (seller_id, kind, title, price_egp, duration_days, pay_status, proof_sender)
       values ($1, 'store', 'عرض الأسبوع', 150, 7, 'submitted', '01033333333')`,
      [shop.id],
    );
    // The path contains the ad's id, so the ad must be inserted first and its `proof_url` filled
    // in by a later update with this same value.
    const path = `${shop.owner.id}/ad-${ad}.png`;
    const put = await srv.call('/storage/v1/object/zawro-ads/' + path, {
      method: 'POST',
      token: shop.owner.token,
      headers: { 'content-type': 'image/png' },
      body: new Uint8Array(picture(40, 30).buffer),
    });
    assert.equal(put.status, 200, await put.text());
    // Has to be written before the ads screen is opened, as the list is drawn from what is stored
    // at that time.
    await srv.app.db.asOwner((q) => q('update zw_ads set proof_url = $2 where id = $1', [ad, path]));

    await go('#/admin/ads', 'الإعلانات');
    const row = `.adm-ad[data-key="${ad}"]`;
    await panel.page.locator(row + ' img.adm-pic-img').waitFor();
    // `complete` is also true for an image that failed to load, so this only says that loading is
    // over. The width check after it tells the two apart: a broken image has a natural width of 0,
    // the uploaded one 40.
    await panel.page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLImageElement | null)?.complete,
      row + ' img',
    );
    assert.equal(
      await panel.page.locator(row + ' img').evaluate((i) => (i as HTMLImageElement).naturalWidth),
      40,
    );
    assert.match((await panel.page.locator(row).textContent()) ?? '', /01033333333/);
    await act(panel.page, row, 'تأكيد الدفع');
    // The row leaving is the signal that the decision went through; a query straight after the tap
    // could run before the server had written anything.
    await panel.page.locator(row).waitFor({ state: 'detached' });
    assert.deepEqual(await rows(srv, 'select pay_status, active from zw_ads where id = $1', [ad]), [
      { pay_status: 'paid', active: true },
    ]);
    // Another proof rejected: back to the shop with the reason.
    const second = await insert(
      `insert into zw_ads (seller_id, kind, title, price_egp, duration_days, pay_status, proof_sender)
       values ($1, 'store', 'عرض تاني', 150, 7, 'submitted', '01044444444')`,
      [shop.id],
    );
    // The second ad was inserted after the list had been drawn, so the list is read again before
    // its row is looked for.
    await panel.page.getByRole('button', { name: 'تحديث', exact: true }).click();
    const other = `.adm-ad[data-key="${second}"]`;
    await act(panel.page, other, 'رفض', 'الصورة مش واضحة');
    await panel.page.locator(other).waitFor({ state: 'detached' });
    // A rejected ad has no state of its own: it returns to `pending`, and the typed reason is what
    // sets it apart.
    assert.deepEqual(
      await rows(srv, 'select pay_status, reject_reason from zw_ads where id = $1', [second]),
      [{ pay_status: 'pending', reject_reason: 'الصورة مش واضحة' }],
    );
  });

  test('a complaint taken, answered into its author’s inbox and closed', async () => {
    const author = await makeUser(srv);
    const complaint = await insert(
      `insert into zw_complaints (author_id, author_role, kind, body) values ($1, 'customer', 'general', 'الطلب اتأخر ساعتين')`,
      [author.id],
    );
    await go('#/admin/complaints', 'الشكاوى');
    const row = `.adm-complaint[data-key="${complaint}"]`;
    await panel.page.locator(row).waitFor();
    await act(panel.page, row, 'قيد المراجعة');
    // The row stays in the list at this step, so its changed chip is what shows the first action
    // has finished before the next one starts on the same row.
    await panel.page.locator(row + ' .chip.wait').waitFor();
    await act(panel.page, row, 'رد', 'آسفين، اتواصلنا مع المتجر');
    // An answer neither removes the row nor is awaited through a chip; the confirmation going away
    // is the sign that it is done.
    await panel.page.locator(row + ' .adm-confirm').waitFor({ state: 'detached' });
    await act(panel.page, row, 'إغلاق', 'اتكلمنا مع المتجر');
    await panel.page.locator(row).waitFor({ state: 'detached' });
    // The closing note and the answer are different texts, so a mix-up between `resolution` and
    // the message sent would show here.
    assert.deepEqual(
      await rows(srv, 'select status, resolution from zw_complaints where id = $1', [complaint]),
      [{ status: 'closed', resolution: 'اتكلمنا مع المتجر' }],
    );
    // Exactly one message is expected: the doubled tap on the answer adds no second one, and
    // neither taking nor closing the complaint writes an `admin_message`.
    assert.deepEqual(
      await rows(
        srv,
        `select audience, body from zw_notifications where user_id = $1 and kind = 'admin_message'`,
        [author.id],
      ),
      [{ audience: 'customer', body: 'آسفين، اتواصلنا مع المتجر' }],
    );
  });

  test('a reported comment hidden closes its report; a product found by title is hidden', async () => {
    const shop = await courierShop(srv);
    const product = await makeProduct(srv, shop, { title: 'شنطة جلد طبيعي', price: 400 });
    const writer = await makeUser(srv);
    const comment = await insert(
      `insert into zw_comments (product_id, user_id, body, stars) values ($1, $2, 'كلام مسيء', 1)`,
      [product.id, writer.id],
    );
    // The report is itself a notification addressed to the administrators. It holds the shop's id
    // and a text repeating the product's title, but no id of the comment.
    const report = await insert(
      `insert into zw_notifications (audience, kind, title, body, seller_id)
       values ('admin', 'comment_report', 'بلاغ عن تعليق', 'التاجر بلّغ عن تعليق على منتج: شنطة جلد طبيعي', $1)`,
      [shop.id],
    );
    await go('#/admin/reports', 'البلاغات');
    const row = `.adm-report[data-key="${report}"]`;
    await panel.page.locator(row + ' .adm-said').waitFor();
    assert.match((await panel.page.locator(row).textContent()) ?? '', /كلام مسيء/);
    // Scoped to the quoted comment inside the report, so the button pressed is the one belonging
    // to that comment.
    await act(panel.page, row + ' .adm-said', 'إخفاء');
    await panel.page.locator(row).waitFor({ state: 'detached' });
    assert.equal(await scalar(srv, 'select hidden from zw_comments where id = $1', [comment]), true);
    // A report counts as closed once its notification has a `read_at`; hiding the comment sets it
    // without a separate tap.
    assert.notEqual(await scalar(srv, 'select read_at from zw_notifications where id = $1', [report]), null);

    await go('#/admin/products', 'المنتجات');
    // Two of the title's three words, so the search has to match on part of a title.
    await panel.page.locator('.adm-search').fill('شنطة جلد');
    await panel.page.getByRole('button', { name: 'دوّر', exact: true }).click();
    const hit = `.adm-product[data-key="${product.id}"]`;
    await panel.page.locator(hit).waitFor();
    await act(panel.page, hit, 'إخفاء');
    // Unlike a report, a hidden product stays in the results. It gains a mark and its button turns
    // into the opposite action, and both are awaited before the database is read.
    await panel.page.locator(hit + ' .adm-hidden').waitFor();
    await panel.page.locator(hit).getByRole('button', { name: 'إظهار', exact: true }).waitFor();
    assert.equal(
      await scalar(srv, 'select hidden_by_admin from zw_products where id = $1', [product.id]),
      true,
    );
  });

  test('a digital order’s money released to its shop, a disputed one refunded', async () => {
    const owner = await makeUser(srv);
    const shop = await makeShop(srv, owner, { kind: 'digital' });
    const card = await makeProduct(srv, shop, { title: 'كارت شحن 50', price: 50 });
    const order = await makeOrder(srv, await makeUser(srv), { lines: [{ product: card }], status: 'ready' });
    // The code and the time it was sent are written straight to the sub-order, in place of the
    // shop sending them from its own app.
    await srv.app.db.asOwner((q) =>
      q(`update zw_suborders set digital_code = 'CODE-1234', code_sent_at = now() where id = $1`, [
        order.suborderId,
      ]),
    );
    await go('#/admin/digital', 'الطلبات الرقمية');
    const row = `.adm-digital[data-key="${order.suborderId}"]`;
    await panel.page.locator(row).waitFor();
    assert.match((await panel.page.locator(row).textContent()) ?? '', /CODE-1234/);
    await act(panel.page, row, 'تحويل للمتجر');
    await panel.page.locator(row).waitFor({ state: 'detached' });
    assert.equal(
      await scalar(srv, 'select status from zw_suborders where id = $1', [order.suborderId]),
      'delivered',
    );
    // Delivery alone would not prove that the shop was credited; the ledger entry for this
    // sub-order does.
    assert.equal(
      await scalar(srv, `select kind from zw_seller_ledger where suborder_id = $1`, [order.suborderId]),
      'digital',
    );
    // One in dispute is refunded to its customer: cancelled, with a refund case.
    const disputed = await makeOrder(srv, await makeUser(srv), {
      lines: [{ product: card }],
      status: 'ready',
    });
    // `complaint_open` is the one thing that sets this order apart from the released one, apart
    // from the code's text.
    await srv.app.db.asOwner((q) =>
      q(
        `update zw_suborders set digital_code = 'CODE-5678', code_sent_at = now(), complaint_open = true where id = $1`,
        [disputed.suborderId],
      ),
    );
    await panel.page.getByRole('button', { name: 'تحديث', exact: true }).click();
    const held = `.adm-digital[data-key="${disputed.suborderId}"]`;
    await panel.page.locator(held + ' .chip.new').waitFor();
    await act(panel.page, held, 'استرجاع للعميل', 'الكود مستخدم قبل كده');
    await panel.page.locator(held).waitFor({ state: 'detached' });
    assert.equal(
      await scalar(srv, 'select status from zw_suborders where id = $1', [disputed.suborderId]),
      'cancelled',
    );
    // The card costs 50, so the refund owed is 50. It is recorded as `due`, which means the case
    // is opened here and not yet paid.
    assert.deepEqual(
      await rows(srv, 'select reason, status, amount from zw_refunds where suborder_id = $1', [
        disputed.suborderId,
      ]),
      [{ reason: 'digital_complaint', status: 'due', amount: 50 }],
    );
  });

  test('every money, moderation and partner screen fits a 360 px phone under its exact title', async () => {
    for (const [view, title] of [
      ['withdrawals', 'السحوبات'],
      ['dues', 'مستحقات الطيارين'],
      ['ads', 'الإعلانات'],
      ['complaints', 'الشكاوى'],
      ['reports', 'البلاغات'],
      ['products', 'المنتجات'],
      ['digital', 'الطلبات الرقمية'],
      ['partners', 'الشركاء'],
      ['figures', 'الأرقام'],
    ]) {
      await go('#/admin/' + view, title!);
      // Each screen is ready in its own way: a note that the list is empty, a row, a search box or
      // a chart. Either an empty or a filled list will do, because earlier tests leave different
      // rows behind. Measuring before this point could pass on a page with nothing in it.
      await panel.page.waitForSelector(
        '.adm-list > .adm-empty:not(.muted), .adm-list > .adm-row, .adm-search, .adm-chart',
      );
      // `scrollWidth` is never smaller than the viewport, so at 360 px the check passes only when
      // nothing sticks out sideways; an element reaching to 375 px would give 375.
      const width = await panel.page.evaluate(() => document.documentElement.scrollWidth);
      assert.ok(width <= 360, `${view}: ${width} px wide`);
    }
    assert.deepEqual(panel.errors, []);
  });
});
