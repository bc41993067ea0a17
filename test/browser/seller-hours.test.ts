// The opening-hours screen against the real server: the time choices and
// their labels, stored times shown (an off-grid one as unset), each refusal
// of the save before anything is written, the week stored with its flag, an
// open day without times leaving its stored row alone, a flag write that
// fails after the week was stored, the days off kept in order, and the loads.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { rows, scalar } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { clearToasts, openSeller, type SellerPage, toastSays } from './seller-kit.ts';

/**
 * Drives the opening-hours screen and compares its labels and toasts with the stored week, flag
 * and days off. openHours opens the screen and keeps a running log of the page's writes, which
 * lets the tests prove both that nothing was sent and in which order things were sent. The tests
 * on the week share one shop, one open page and one log, and each starts from the form the
 * previous one left, so they cannot be reordered or run alone. The later tests each make their own
 * shop and page, staging failed replies where a case needs them.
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
 * The page's writes in the order they were sent, with the parsed JSON body of each.
 */
type Writes = { method: string; path: string; body: any }[];

/**
 * Opens the hours screen and returns the page with its log. The log is a live array that keeps
 * growing after the return, and it starts only once the page is open, so requests made while
 * opening are not in it.
 */
async function openHours(user: User, stage?: (page: Page) => Promise<unknown>) {
  const writes: Writes = [];
  const s = await openSeller(browser, srv, user, { fragment: '#/s/hours', stage });
  s.page.on('request', (r) => {
    const url = new URL(r.url());
    // Reads and procedure calls are left out, as only table paths match. Cutting 9 characters
    // removes `/rest/v1/`, so `/rest/v1/zw_sellers?id=eq.7` is logged as `zw_sellers?id=eq.7`.
    if (r.method() !== 'GET' && url.pathname.startsWith('/rest/v1/zw_'))
      writes.push({ method: r.method(), path: url.pathname.slice(9) + url.search, body: r.postDataJSON() });
  });
  await s.settled();
  await s.page.locator('.hours-save').waitFor();
  return { s, writes };
}

/**
 * Days run from 0 for Sunday to 6 for Saturday, on the page as in the table.
 */
const dayRow = (page: Page, day: number) => page.locator(`.day-row[data-day="${day}"]`);
/**
 * Returns once the click is done, not once the week is stored; callers wait for a toast before
 * they look at the result.
 */
const save = (page: Page) => page.getByRole('button', { name: 'حفظ ساعات العمل' }).click();
/**
 * Reads the week as stored, with times cut to hours and minutes. A day that was never saved has no
 * row, and an unset time comes back as null.
 */
const weekOf = (shop: Shop) =>
  rows(
    srv,
    `select day, closed, to_char(open_time, 'HH24:MI') o, to_char(close_time, 'HH24:MI') c
       from zw_seller_hours where seller_id = $1 order by day`,
    [shop.id],
  );
const flagOf = (shop: Shop) => scalar(srv, 'select hours_24_7 from zw_sellers where id = $1', [shop.id]);

describe('the week', () => {
  let owner: User;
  let shop: Shop;
  let s: SellerPage;
  let writes: Writes;
  // Only days 3, 5 and 6 get rows, which leaves four days to show how a missing row is drawn. They
  // are inserted before the page opens, because the page reads them while loading.
  before(async () => {
    owner = await makeUser(srv);
    shop = await makeShop(srv, owner);
    await srv.app.db.asOwner((q) =>
      q(
        `insert into zw_seller_hours (seller_id, day, closed, open_time, close_time) values
           ($1, 3, false, '09:15', '17:00'), ($1, 6, false, '10:00', '20:00'), ($1, 5, true, null, null)`,
        [shop.id],
      ),
    );
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block, not as an assignment.
    ({ s, writes } = await openHours(owner));
  });

  test('the choices and the stored times: off the half-hour grid reads unset', async () => {
    const labels = await dayRow(s.page, 0)
      .locator('.open-time option')
      .evaluateAll((o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent]));
    // 48 half hours of a day plus the unset choice with an empty value.
    assert.equal(labels.length, 49);
    assert.deepEqual(labels[0], ['', 'حدّد الوقت']);
    const label = Object.fromEntries(labels);
    // Covers the edges of the twelve-hour labels: 00:00 and 12:00 both read 12 and differ only in
    // the half of the day, and 13:00 is the first to wrap round to 1.
    assert.deepEqual(
      ['00:00', '00:30', '11:30', '12:00', '12:30', '13:00', '23:30'].map((t) => label[t]),
      ['12:00 صباحًا', '12:30 صباحًا', '11:30 صباحًا', '12:00 مساءً', '12:30 مساءً', '1:00 مساءً', '11:30 مساءً'],
    );
    const shown = async (day: number) =>
      dayRow(s.page, day).evaluate((row) => ({
        toggle: row.querySelector('.day-toggle')!.textContent,
        times: !(row.querySelector('.day-times') as HTMLElement).hidden,
        open: (row.querySelector('.open-time') as HTMLSelectElement).selectedOptions[0]!.textContent,
        close: (row.querySelector('.close-time') as HTMLSelectElement).selectedOptions[0]!.textContent,
      }));
    // 09:15 matches no half-hour choice, so the opening time reads unset while 17:00 is still
    // shown. The next test starts from this half-filled Wednesday.
    assert.deepEqual(await shown(3), { toggle: 'مفتوح', times: true, open: 'حدّد الوقت', close: '5:00 مساءً' });
    assert.deepEqual(await shown(5), {
      toggle: 'مقفول',
      times: false,
      open: 'حدّد الوقت',
      close: 'حدّد الوقت',
    });
    assert.deepEqual(await shown(6), {
      toggle: 'مفتوح',
      times: true,
      open: '10:00 صباحًا',
      close: '8:00 مساءً',
    });
    // A day without a stored row is drawn as open with no times, not as closed.
    assert.deepEqual(await shown(0), { toggle: 'مفتوح', times: true, open: 'حدّد الوقت', close: 'حدّد الوقت' });
    assert.deepEqual(await s.page.locator('.day-row .day-head b').allTextContents(), [
      'الأحد',
      'الاتنين',
      'التلات',
      'الأربع',
      'الخميس',
      'الجمعة',
      'السبت',
    ]);
    assert.equal(await s.page.locator('.allday').textContent(), 'خليه مفتوح 24 ساعة');
  });

  test('refusals stop the save before any write, in the order of the days', async () => {
    // Each entry of `set` is a day, an opening and a closing time, with an empty string for the
    // unset choice. The cases build on one another: the second leaves Wednesday incomplete to show
    // that Monday is reported first, and the third clears Monday again so that Tuesday's equal
    // times are reached.
    const cases: { what: string; set: [number, string, string][]; allDay?: boolean; toast: string }[] = [
      {
        what: 'the off-grid stored Wednesday now has only a closing time',
        set: [],
        toast: 'كمّل وقت الفتح ووقت القفل في يوم الأربع',
      },
      {
        what: 'Monday opens at 09:00 without a closing time, before the Wednesday',
        set: [[1, '09:00', '']],
        toast: 'كمّل وقت الفتح ووقت القفل في يوم الاتنين',
      },
      {
        what: 'equal times on Tuesday',
        set: [
          [1, '', ''],
          [2, '10:00', '10:00'],
        ],
        toast: 'وقت الفتح ووقت القفل في يوم التلات مش يقدروا يكونوا نفس الوقت',
      },
      {
        what: 'round the clock with every day open and no times',
        set: [
          [2, '', ''],
          [3, '', ''],
          [6, '', ''],
        ],
        allDay: true,
        toast: 'حدّد وقت يوم واحد على الأقل، أو خلي المتجر مقفول في يوم',
      },
    ];
    // The last case needs all seven days open without times. Until then Friday shows that a day
    // with neither time is not refused, as the earlier toasts name other days.
    await dayRow(s.page, 5).locator('.day-toggle').click(); // Friday open again, without times
    for (const c of cases) {
      for (const [day, open, close] of c.set) {
        await dayRow(s.page, day).locator('.open-time').selectOption(open);
        await dayRow(s.page, day).locator('.close-time').selectOption(close);
      }
      // The button toggles, so it is pressed in one case only; a second press would turn the flag
      // off again.
      if (c.allDay) await s.page.locator('.allday').click();
      await clearToasts(s.page);
      await save(s.page);
      await toastSays(s.page, c.toast);
      // The log is never emptied, so each round also covers the rounds before it.
      assert.deepEqual(writes, [], c.what);
    }
    // The flag is on in the page but still off in the table, since the refused save sent nothing.
    assert.equal(await flagOf(shop), false);
    assert.equal(await s.page.locator('.allday').textContent(), 'مفتوح 24 ساعة · شغّال');
  });

  test('the week is stored with the flag; a day open without times keeps its old row', async () => {
    // the page still has every day open without times and the flag on
    await dayRow(s.page, 4).locator('.open-time').selectOption('22:00');
    // Closing at 02:00 after opening at 22:00 is accepted: a closing time earlier than the opening
    // one is allowed, and only equal times are refused.
    await dayRow(s.page, 4).locator('.close-time').selectOption('02:00');
    await dayRow(s.page, 0).locator('.open-time').selectOption('08:00');
    await dayRow(s.page, 0).locator('.day-toggle').click(); // closed, with the time its list holds
    await clearToasts(s.page);
    await save(s.page);
    await toastSays(s.page, 'ساعات العمل اتحفظت');
    assert.equal(await s.page.locator('.hours-save').textContent(), 'حفظ ساعات العمل');
    // The week goes first as one upsert keyed on seller and day, then the flag in a request of its
    // own. The part-way failure tested below depends on this order.
    assert.deepEqual(
      writes.map((w) => [w.method, w.path]),
      [
        ['POST', 'zw_seller_hours?on_conflict=seller_id,day'],
        ['PATCH', 'zw_sellers?id=eq.' + shop.id],
      ],
    );
    assert.deepEqual(writes[1]!.body, { hours_24_7: true });
    // Only days 0 and 4 changed. Sunday is closed but keeps the opening time its list held. Days
    // 3, 5 and 6 were open without times in the form, so their rows stay as they were, 09:15 and
    // Friday's closed mark included. Days 1 and 2 still have no row.
    assert.deepEqual(await weekOf(shop), [
      { day: 0, closed: true, o: '08:00', c: null },
      { day: 3, closed: false, o: '09:15', c: '17:00' },
      { day: 4, closed: false, o: '22:00', c: '02:00' },
      { day: 5, closed: true, o: null, c: null },
      { day: 6, closed: false, o: '10:00', c: '20:00' },
    ]);
    assert.equal(await flagOf(shop), true);
    assert.deepEqual(s.errors, []);
  });
});

describe('saving fails part-way, and the loads', () => {
  test('the week stored but the flag refused: the shop is told the save failed', async () => {
    const owner = await makeUser(srv);
    const shop = await makeShop(srv, owner);
    // Fails only the flag's update; reads of the same table pass through, so the screen can still
    // load.
    const { s } = await openHours(owner, (page) =>
      page.route(
        (url) => url.pathname === '/rest/v1/zw_sellers',
        (route) =>
          route.request().method() === 'PATCH'
            ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' })
            : route.fallback(),
      ),
    );
    await dayRow(s.page, 2).locator('.open-time').selectOption('09:00');
    await dayRow(s.page, 2).locator('.close-time').selectOption('17:00');
    await save(s.page);
    await toastSays(s.page, 'مقدرناش نحفظ. جرّب تاني.');
    // The two writes are separate requests, so the stored week is not undone when the flag fails.
    // The button is free again for another attempt.
    assert.deepEqual(await weekOf(shop), [{ day: 2, closed: false, o: '09:00', c: '17:00' }]);
    assert.equal(await s.page.locator('.hours-save').isDisabled(), false);
    await s.context.close();
  });

  test('a refused read counts as empty; no reply to one of them fails the screen', async () => {
    const owner = await makeUser(srv);
    const shop = await makeShop(srv, owner, { hours_24_7: true });
    await srv.app.db.asOwner((q) =>
      q("insert into zw_seller_hours_off (seller_id, off_date) values ($1, '2031-02-03')", [shop.id]),
    );
    // The shop does have a day off stored, but the page gets a 403 for that read and shows the
    // empty text, while the flag from the other read is still drawn.
    const { s } = await openHours(owner, (page) =>
      page.route(
        (url) => url.pathname === '/rest/v1/zw_seller_hours_off',
        (route) => route.fulfill({ status: 403, contentType: 'application/json', body: '{"message":"no"}' }),
      ),
    );
    assert.equal(await s.page.locator('.off-none').textContent(), 'مفيش أيام إجازة مسجّلة.');
    assert.equal(await s.page.locator('.allday').textContent(), 'مفتوح 24 ساعة · شغّال');
    await s.page.unroute((url) => url.pathname === '/rest/v1/zw_seller_hours_off');
    // Aborting gives the page no reply at all, unlike the 403 above, and this fails the whole
    // screen. Matching on the selected column leaves other reads of the same table alone.
    await s.page.route(
      (url) => url.pathname === '/rest/v1/zw_sellers' && url.searchParams.get('select') === 'hours_24_7',
      (route) => route.abort('failed'),
    );
    // Runs the screen's load again inside the open page, so the new route applies without a
    // reload.
    await s.page.evaluate(() => (window as any).ZW_ROUTE_RETRY());
    await s.page.locator('.screen.hours .empty', { hasText: 'مش قادرين' }).waitFor();
    assert.equal(
      await s.page.locator('.screen.hours .empty').textContent(),
      'مش قادرين نجيب ساعات العمل دلوقتي. اتأكد من النت وجرّب تاني.',
    );
    await s.context.close();
  });
});

describe('days off', () => {
  test('added and removed at once, kept in order, a past date accepted, a repeat refused', async () => {
    const owner = await makeUser(srv);
    const shop = await makeShop(srv, owner);
    // Stored with March ahead of January, so the order expected below cannot come from the order
    // of insertion.
    await srv.app.db.asOwner((q) =>
      q(
        "insert into zw_seller_hours_off (seller_id, off_date) values ($1, '2031-03-20'), ($1, '2031-01-05')",
        [shop.id],
      ),
    );
    const { s } = await openHours(owner);
    // Reads the dates as drawn, day first, whereas the table and the rows' `data-date` use year
    // first. It does not wait, so it is called only after the screen has loaded or a toast has
    // confirmed a change.
    const listed = () => s.page.locator('.off-row bdi').allTextContents();
    assert.deepEqual(await listed(), ['05/01/2031', '20/03/2031']);
    // Old toasts are cleared first, because two of the additions expect the same words and a
    // leftover message could pass for the new one.
    const add = async (date: string, toast: string) => {
      await clearToasts(s.page);
      await s.page.locator('.off-date').fill(date);
      await s.page.getByRole('button', { name: 'أضف يوم' }).click();
      await toastSays(s.page, toast);
    };
    await clearToasts(s.page);
    await s.page.getByRole('button', { name: 'أضف يوم' }).click();
    await toastSays(s.page, 'اختار التاريخ الأول');
    await add('2031-02-14', 'اليوم اتضاف');
    assert.equal(await s.page.locator('.off-date').inputValue(), '');
    // The past date is taken like any other and sorts to the front of the list.
    await add('2019-07-01', 'اليوم اتضاف');
    await add('2031-02-14', 'اليوم ده متسجل بالفعل');
    assert.deepEqual(await listed(), ['01/07/2019', '05/01/2031', '14/02/2031', '20/03/2031']);
    // The cast to text keeps the dates as year-first strings, free of any time zone conversion.
    const stored = () =>
      rows(srv, 'select off_date::text d from zw_seller_hours_off where seller_id = $1 order by off_date', [
        shop.id,
      ]);
    assert.deepEqual(
      (await stored()).map((r) => r.d),
      ['2019-07-01', '2031-01-05', '2031-02-14', '2031-03-20'],
    );
    await clearToasts(s.page);
    await s.page.locator('.off-row[data-date="2031-01-05"] .off-del').click();
    await toastSays(s.page, 'اليوم اتشال');
    assert.deepEqual(await listed(), ['01/07/2019', '14/02/2031', '20/03/2031']);
    assert.deepEqual(
      (await stored()).map((r) => r.d),
      ['2019-07-01', '2031-02-14', '2031-03-20'],
    );

    // a refused removal keeps the day and frees its button
    await s.page.route(
      (url) => url.pathname === '/rest/v1/zw_seller_hours_off',
      (route) =>
        route.request().method() === 'DELETE'
          ? route.fulfill({ status: 500, contentType: 'application/json', body: '{}' })
          : route.fallback(),
    );
    await clearToasts(s.page);
    await s.page.locator('.off-row[data-date="2031-02-14"] .off-del').click();
    await toastSays(s.page, 'مقدرناش نشيل اليوم. جرّب تاني.');
    assert.equal(await s.page.locator('.off-row[data-date="2031-02-14"] .off-del').isDisabled(), false);
    // The staged 500 never reached the server, so all three days are still stored.
    assert.equal((await stored()).length, 3);
    assert.deepEqual(s.errors, []);
    await s.context.close();
  });
});
