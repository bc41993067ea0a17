// A partner in the panel: a shop found by its owner's e-mail, its page with
// the wallet as the Seller app counts it, its ledger downloaded as CSV for a
// range of Cairo days (an entry before the range left out, the balance after
// each entry counted from the first one), its pickup street edited (the shop
// told in its inbox) and the shop suspended with a reason; a courier found by
// part of its phone, with its dues as CSV.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { courier, courierShop, deliveredJob, refusedJob } from '../backend/courier-fixture.ts';
import { rows, scalar } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeAdmin, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { act, openPanel } from './admin-kit.ts';

/**
 * Opens partner pages through the panel's search and compares what they show, save and change with
 * amounts read from the database. The server, browser and administrator serve both tests, while
 * each test makes its own shop and courier and opens and closes its own panel. Expected figures
 * are built from stored ledger and dues amounts, not from job prices, so the checks do not depend
 * on how a shop's share is worked out. The CSV helper turns a saved file into cells that are
 * compared directly.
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
 * Runs one statement as the database owner, for states the test sets directly; not to be confused
 * with `shop.owner`, the person.
 */
const owner = (text: string, params: unknown[] = []) => srv.app.db.asOwner((q) => q(text, params));
/**
 * The `en-CA` locale writes a day as year-month-day, the form a date field takes. The zone matters
 * late in the evening: 22:30 UTC is already the next day in Cairo, so a UTC date would end the
 * range a day early.
 */
const cairoDay = (daysAgo: number) =>
  new Date(Date.now() - daysAgo * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'Africa/Cairo' });

/**
 * Returns right after the tap without waiting for results; the callers' next click on a partner's
 * link does the waiting.
 */
async function search(page: Page, words: string): Promise<void> {
  await page.locator('.adm-search').fill(words);
  await page.getByRole('button', { name: 'دوّر', exact: true }).click();
}

/** The CSV the range block saves, without its byte order mark, as rows of cells. */
async function download(page: Page, label: string, from = '', to = ''): Promise<string[][]> {
  // An empty bound leaves its field as the page drew it.
  if (from) await page.locator('.adm-from').fill(from);
  if (to) await page.locator('.adm-to').fill(to);
  // Listening starts before the tap and is not awaited yet: awaited here it would block the tap
  // that causes the download, and started later it could miss the event.
  const saving = page.waitForEvent('download');
  await page.getByRole('button', { name: label, exact: true }).click();
  // `path()` resolves once the download has finished, so the file is read whole.
  const text = readFileSync(await (await saving).path(), 'utf8');
  assert.ok(text.startsWith('\uFEFF'));
  // Dropping one character removes the mark, and trimming removes the last line break, which would
  // otherwise give an extra empty row. The plain split on commas holds for cells without commas,
  // quotes or line breaks.
  return text
    .slice(1)
    .trim()
    .split('\r\n')
    .map((line) => line.split(','));
}

describe('partners in the panel', () => {
  test('a shop’s page: wallet, ledger CSV for a range, the address edited and the shop suspended', async () => {
    const shop = await courierShop(srv);
    const c = await courier(srv);
    const old = await deliveredJob(srv, shop, c, { price: 150 });
    const recent = await deliveredJob(srv, shop, c, { price: 260 });
    // Ten days back puts this credit outside the two-day range asked for below, while it still
    // counts towards the balance.
    await owner(
      `update zw_seller_ledger set created_at = now() - interval '10 days' where suborder_id = $1`,
      [old.id],
    );
    // Paid a minute ahead of now, so that the withdrawal comes after the recent credit in the
    // ledger.
    await owner(
      `insert into zw_withdrawals (seller_id, amount, payout_number, status, requested_at, paid_at)
       values ($1, 60, '01012345678', 'paid', now(), now() + interval '1 minute')`,
      [shop.id],
    );
    const credit = async (id: string) =>
      Number(await scalar(srv, 'select amount from zw_seller_ledger where suborder_id = $1', [id]));
    const [first, second] = [await credit(old.id), await credit(recent.id)];

    const p = await openPanel(browser, srv, admin, '#/admin/partners', { width: 360, height: 780 });
    await search(p.page, shop.owner.email);
    await p.page.locator(`a[href="#/admin/partners/seller/${shop.id}"]`).click();
    await p.page.locator('.adm-wallet').waitFor();
    const wallet = (await p.page.locator('.adm-wallet').textContent()) ?? '';
    // With credits of 150 and 260, for example, the wallet would read 150 + 260 − 60 = 350.
    const balance = first + second - 60;
    assert.match(wallet, new RegExp('الرصيد' + balance.toLocaleString('en-US') + ' ج.م'));

    const ledger = await download(p.page, 'تنزيل كشف الحساب CSV', cairoDay(2), cairoDay(0));
    assert.deepEqual(ledger[0], ['الوقت', 'النوع', 'المبلغ', 'الطلب', 'ملاحظة', 'الرصيد بعدها']);
    // Time and note are left out of the comparison. On the same example figures the first row
    // would end at 410, not 260, because the older credit is carried into the balance though its
    // row is absent, and the second at 350.
    assert.deepEqual(
      ledger.slice(1).map(([, kind, amount, code, , after]) => [kind, amount, code, after]),
      [
        ['طلب اتسلّم', String(second), recent.code, String(first + second)],
        ['سحب اتحوّل', '-60', '', String(balance)],
      ],
    );
    assert.match(ledger[1]![0]!, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    assert.equal(ledger.length, 3);

    // The form sits in a closed disclosure, so its summary is tapped before the field can be
    // filled.
    await p.page.locator('.adm-edit summary').click();
    await p.page.locator('.adm-edit input[name="p_street"]').fill('شارع مصدق');
    await act(p.page, '.adm-edit', 'حفظ التعديل');
    // Saved, the page is drawn again from the stored record, the form closed.
    await p.page.locator('.adm-edit:not([open])').waitFor();
    // The street is kept in a private table keyed by the owner's user id, hence the join from the
    // shop's id.
    const street = await scalar(
      srv,
      'select p.street from zw_seller_private p join zw_sellers s on s.user_id = p.user_id where s.id = $1',
      [shop.id],
    );
    assert.equal(street, 'شارع مصدق');
    // One message although the save was tapped twice. It is read before the suspension, so nothing
    // that step may send can enter the count.
    assert.deepEqual(
      await rows(
        srv,
        `select audience, kind from zw_notifications where user_id = $1 and kind = 'admin_message'`,
        [shop.owner.id],
      ),
      [{ audience: 'seller', kind: 'admin_message' }],
    );

    await act(p.page, '.adm-partner', 'إيقاف', 'مستندات ناقصة');
    // The button turning to its opposite shows that the suspension has been taken in, and only
    // then is the status read.
    await p.page.getByRole('button', { name: 'تفعيل', exact: true }).waitFor();
    assert.equal(await scalar(srv, 'select status from zw_sellers where id = $1', [shop.id]), 'suspended');
    assert.deepEqual(p.errors, []);
    await p.context.close();
  });

  test('a courier found by part of its phone, with its dues as CSV', async () => {
    const shop = await courierShop(srv);
    const c = await courier(srv, { phone: '01098765432', name: 'سامح الطيار' });
    const refused = await refusedJob(srv, shop, c);
    const amount = Number(
      await scalar(srv, 'select amount from zw_driver_dues where suborder_id = $1', [refused.id]),
    );

    const p = await openPanel(browser, srv, admin, '#/admin/partners');
    // Digits from the middle of 01098765432, so neither a match on the start nor one on the end of
    // the number would find it.
    await search(p.page, '98765');
    await p.page.locator(`a[href="#/admin/partners/driver/${c.id}"]`).click();
    await p.page.locator('.adm-wallet').waitFor();
    // No range is given, so both day fields keep what the page put in them.
    const dues = await download(p.page, 'تنزيل المستحقات CSV');
    // The heading row is compared along with the data, which pins the column order and shows that
    // the courier has exactly one due.
    assert.deepEqual(
      dues.map(([, sum, state, , code]) => [sum, state, code]),
      [
        ['المبلغ', 'الحالة', 'الطلب'],
        [String(amount), 'لسه', refused.code],
      ],
    );
    assert.deepEqual(p.errors, []);
    await p.context.close();
  });
});
