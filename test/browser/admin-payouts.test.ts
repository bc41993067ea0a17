// Money out through the panel, across the apps on one real server: a shop
// with a delivered order asks for a withdrawal in its Seller app; the
// operator approves it and pays it in the panel; the wallet then shows it
// paid with the balance lower by exactly that amount. A courier's refused trip
// is paid in the panel and leaves the Driver app's dues. A refund after
// delivery paid on the shop is a debit in its wallet, and a withdrawal then
// above the balance is refused in the operator's words. Each decision is one
// request however often it is tapped, and each is in the audit log.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { courier, courierShop, deliveredJob, refusedJob } from '../backend/courier-fixture.ts';
import { rows, scalar } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeAdmin, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { act, openPanel } from './admin-kit.ts';
import { openDriver } from './driver-kit.ts';
import { openSeller, toastSays } from './seller-kit.ts';

/**
 * Follows money from the partner's app to the panel and back, with separate browser contexts
 * signed in to one server. Each test makes its own shop and courier, reads the stored credit or
 * due as its reference, takes the decision in the panel, and then checks the stored state and the
 * partner's own screen. The panel's recorded calls show how many requests the doubled taps really
 * sent. Order matters: the first test expects an empty withdrawal queue, and the last one leaves a
 * request open.
 */
let srv: TestServer;
let browser: Browser;
let admin: User;
before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  admin = await makeAdmin(srv);
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Builds the text a wallet shows, with thousands grouped: 1234 becomes `1,234 ج.م`.
 */
const pounds = (n: number) => n.toLocaleString('en-US') + ' ج.م';
/**
 * Counts requests sent, whatever the server answered, since names are recorded as each request
 * goes out.
 */
const count = (names: string[], name: string) => names.filter((n) => n === name).length;

/** Draws the wallet again and waits for it. */
async function redrawWallet(page: Page): Promise<void> {
  // The address does not change, so no `hashchange` would fire by itself and one is dispatched by
  // hand. The old body is emptied first; otherwise the wait below would be met by the button
  // already on the page and the caller would read old figures.
  await page.evaluate(() => {
    document.querySelector('.wal-body')?.replaceChildren();
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  });
  await page.locator('.wal-send').waitFor();
}

/**
 * A table name cannot be a bound parameter, so it is written into the query; the type limits it to
 * these two names.
 */
const nameOf = async (table: 'zw_sellers' | 'zw_drivers', id: string) =>
  String(await scalar(srv, `select name from ${table} where id = $1`, [id]));

/**
 * Number of log entries for one action on one record, so decisions on other records do not disturb
 * the count.
 */
const audited = async (action: string, record: string) =>
  Number(
    await scalar(srv, 'select count(*)::int from zw_admin_log where action = $1 and record_id = $2', [
      action,
      record,
    ]),
  );

describe('money out through the panel', () => {
  test('a withdrawal asked in the Seller app, approved and paid in the panel, lowers the wallet by its amount', async () => {
    const shop = await courierShop(srv);
    const c = await courier(srv);
    const sub = await deliveredJob(srv, shop, c, { price: 340 });
    const credit = Number(
      await scalar(srv, 'select amount from zw_seller_ledger where suborder_id = $1', [sub.id]),
    );
    // The shop's credit may be less than the price of 340, which is why the later sums start from
    // the stored credit.
    assert.ok(credit > 0 && credit <= 340);

    const s = await openSeller(browser, srv, shop.owner, { fragment: '#/s/wallet' });
    await s.settled();
    await s.page.locator('.wal-send').waitFor();
    assert.equal(await s.page.locator('.wal-available').textContent(), pounds(credit));
    await s.page.locator('input[name="amount"]').fill('120');
    await s.page.locator('input[name="payout"]').fill('01012345678');
    await s.page.locator('.wal-send').click();
    await s.page.locator('.wal-request').waitFor();
    assert.deepEqual(await s.page.locator('.wal-request .chip').allTextContents(), ['قيد المراجعة']);
    // The shop is new and has asked once, so its id alone finds the request.
    const id = String(await scalar(srv, 'select id from zw_withdrawals where seller_id = $1', [shop.id]));

    const p = await openPanel(browser, srv, admin, '#/admin/withdrawals');
    const row = `.adm-withdrawal[data-key="${id}"]`;
    await p.page.locator(row).waitFor();
    const shown = (await p.page.locator(row).textContent()) ?? '';
    assert.match(shown, new RegExp(await nameOf('zw_sellers', shop.id)));
    assert.match(shown, /01012345678/);
    // Label and figure may have white space between them in the row's text, or none, and the
    // pattern accepts both.
    assert.match(shown, new RegExp('رصيد المتجر\\s*' + pounds(credit)));
    assert.match(shown, new RegExp('المبلغ\\s*' + pounds(120)));

    await act(p.page, row, 'موافقة');
    // Approval keeps the row in the queue, so its chip is awaited; payment removes the row.
    // Without this wait the second action could start on a row still busy with the first.
    await p.page.locator(row + ' .chip.done').waitFor();
    await act(p.page, row, 'تم الدفع');
    await p.page.locator(row).waitFor({ state: 'detached' });
    // Approving and paying go through the same procedure, one request each. Had the second tap of
    // either been sent as well, the count would be above 2.
    assert.equal(count(p.calls, 'zw_admin_settle_withdrawal'), 2);
    assert.equal(await scalar(srv, 'select status from zw_withdrawals where id = $1', [id]), 'paid');
    assert.equal(await audited('zw_admin_settle_withdrawal', id), 2);
    // A reading after the payment leaves the queue empty.
    await p.page.getByRole('button', { name: 'تحديث', exact: true }).click();
    // Holds only while no other shop has an open request, so this test has to run before the one
    // that leaves a withdrawal unpaid.
    await p.page.locator('.adm-list .adm-empty', { hasText: 'مفيش طلبات سحب مستنية.' }).waitFor();

    // The Seller app has been open since before the payment, so its wallet is drawn anew before it
    // is read.
    await redrawWallet(s.page);
    assert.deepEqual(await s.page.locator('.wal-request .chip').allTextContents(), ['اتحوّل']);
    // A credit of 300, for example, would leave 180.
    assert.equal(await s.page.locator('.wal-available').textContent(), pounds(credit - 120));
    assert.deepEqual(p.errors, []);
    assert.deepEqual(s.errors, []);
    await p.context.close();
    await s.context.close();
  });

  test('a courier’s refused trip paid in the panel leaves the Driver app’s dues', async () => {
    const shop = await courierShop(srv);
    const c = await courier(srv);
    const sub = await refusedJob(srv, shop, c);
    const due = await scalar(srv, 'select id from zw_driver_dues where suborder_id = $1', [sub.id]);
    const amount = Number(await scalar(srv, 'select amount from zw_driver_dues where id = $1', [due]));

    // Opened before the payment so that the due is first seen in the courier's app and its later
    // absence means something.
    const d = await openDriver(browser, srv, c.user, { fragment: '#/d/cash' });
    await d.page.locator('.dues .row.due').waitFor();
    // The courier is new and has one refused trip, so the total equals that single due.
    assert.equal(await d.page.locator('.dues .big').textContent(), amount.toLocaleString('en-US') + ' ج.م');

    const p = await openPanel(browser, srv, admin, '#/admin/dues', { width: 360, height: 780 });
    const row = `.adm-due[data-key="${due}"]`;
    await p.page.locator(row).waitFor();
    const shown = (await p.page.locator(row).textContent()) ?? '';
    assert.match(shown, new RegExp(await nameOf('zw_drivers', c.id)));
    assert.match(shown, new RegExp(sub.code));
    assert.match(shown, new RegExp(await nameOf('zw_sellers', shop.id)));
    await act(p.page, row, 'تم الدفع');
    await p.page.locator(row).waitFor({ state: 'detached' });
    // Tapped twice, sent once; the log entry checked below agrees with it.
    assert.equal(count(p.calls, 'zw_admin_settle_driver_due'), 1);
    assert.equal(await scalar(srv, 'select status from zw_driver_dues where id = $1', [due]), 'paid');
    assert.equal(await audited('zw_admin_settle_driver_due', String(due)), 1);

    // The added query changes the hash, which makes the app go to its cash screen again without
    // reloading the document.
    await d.page.evaluate(() => {
      location.hash = '#/d/cash?again=1';
    });
    await d.page.waitForFunction(
      () => location.hash.endsWith('again=1') && document.querySelector('.d-cash[data-drawn]'),
    );
    // `count()` does not wait, so it must come after the wait for the drawn screen. With nothing
    // owed the whole block is gone, not shown with a zero.
    assert.equal(await d.page.locator('.dues').count(), 0);
    assert.deepEqual(p.errors, []);
    await p.context.close();
    await d.context.close();
  });

  test('a refund after delivery paid on the shop in the panel is a debit its wallet shows', async () => {
    const shop = await courierShop(srv);
    const c = await courier(srv);
    const sub = await deliveredJob(srv, shop, c, { price: 200 });
    const credit = Number(
      await scalar(srv, 'select amount from zw_seller_ledger where suborder_id = $1', [sub.id]),
    );
    // The case is inserted as already requested, with a destination to pay to, which is the state
    // in which the panel can settle it.
    const refund = String(
      await scalar(
        srv,
        `insert into zw_refunds (order_id, suborder_id, customer_id, reason, status, destination_type,
                                 destination_value, requested_at)
         values ($1, $2, $3, 'after_delivery', 'requested', 'wallet', '01055555555', now()) returning id`,
        [sub.orderId, sub.id, sub.customer.id],
      ),
    );

    // A withdrawal asked while the whole credit was there, paid only after the refund's debit.
    const asked = await srv.call('/rest/v1/zw_withdrawals', {
      method: 'POST',
      token: shop.owner.token,
      headers: { 'content-type': 'application/json', prefer: 'return=minimal' },
      body: JSON.stringify({ seller_id: shop.id, amount: credit - 20, payout_number: '01012345678' }),
    });
    // The withdrawal has to exist before the refund is settled, or the refusal further down would
    // have nothing to act on.
    assert.equal(asked.status, 201, await asked.text());

    const p = await openPanel(browser, srv, admin, '#/admin/refunds');
    const row = `.adm-refund[data-key="${refund}"]`;
    await p.page.locator(row).waitFor();
    // Above what the customer paid for the sub-order: refused by the form, nothing sent.
    await act(p.page, row, 'تم الدفع · على المتجر', '201');
    assert.equal(count(p.calls, 'zw_admin_settle_refund'), 0);
    // The refused amount leaves the confirmation open; going back closes it, so the next attempt
    // can start from the row's first button.
    await p.page.locator(row).getByRole('button', { name: 'رجوع', exact: true }).click();
    // Well within the price of 200, and more than the 20 left outside the withdrawal, which is
    // what pushes that request above the balance.
    await act(p.page, row, 'تم الدفع · على المتجر', '70');
    await p.page.locator(row).waitFor({ state: 'detached' });
    assert.equal(count(p.calls, 'zw_admin_settle_refund'), 1);
    // Charged to the shop, the refund enters its ledger as a negative amount, and only once.
    assert.deepEqual(
      await rows(srv, 'select kind, amount from zw_seller_ledger where refund_id = $1', [refund]),
      [{ kind: 'refund', amount: -70 }],
    );

    // The withdrawal is now above the balance: refused in the operator's words, the row kept.
    const withdrawal = String(
      await scalar(srv, `select id from zw_withdrawals where seller_id = $1`, [shop.id]),
    );
    await p.page.evaluate(() => {
      location.hash = '#/admin/withdrawals';
    });
    const request = `.adm-withdrawal[data-key="${withdrawal}"]`;
    await p.page.locator(request).waitFor();
    // Payment is tried straight from `requested`, without approving first, so a refusal must leave
    // that same status in place.
    await act(p.page, request, 'تم الدفع');
    // The figure named is the balance after the debit: 110 for a credit of 180.
    await toastSays(p.page, `المبلغ أكبر من المسموح: فاضل ${credit - 70} ج.م بس.`);
    assert.equal(await p.page.locator(request).count(), 1);
    assert.equal(
      await scalar(srv, 'select status from zw_withdrawals where id = $1', [withdrawal]),
      'requested',
    );

    const s = await openSeller(browser, srv, shop.owner, { fragment: '#/s/wallet' });
    await s.settled();
    await s.page.locator('.wal-send').waitFor();
    // Balance less the refund's debit, less the request still open (never below nothing).
    assert.equal(await s.page.locator('.wal-available').textContent(), pounds(0));
    // The open request lowers what is available but not the ledger, whose entries still add up to
    // the credit less 70.
    assert.equal(
      await scalar(srv, `select sum(amount)::int from zw_seller_ledger where seller_id = $1`, [shop.id]),
      credit - 70,
    );
    // The wallet writes a true minus sign (U+2212), not the hyphen, so the expected text must use
    // the same character.
    assert.equal(await s.page.locator('.wal-debit b').textContent(), '−70 ج.م');
    await p.context.close();
    await s.context.close();
  });
});
