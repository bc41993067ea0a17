// The store profile and the pickup address in the Seller page against the
// real server, and a new shop owner's opening hours seen from the Customer
// app: a window that excludes now closes the product page, round-the-clock
// opening reopens it, a day off closes it whatever the hours, and removing the
// day off reopens it, with the stored rows and the backend's verdict read
// after every step.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { rows, rpc, scalar } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { clearToasts, openSeller, type SellerPage, toastSays } from './seller-kit.ts';
import { openDevice } from './shop-kit.ts';

/**
 * One server and one browser for both groups. The groups make separate owners and shops, so the
 * closed store of the first does not affect the opening hours of the second.
 */
let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
// Either may be unset if starting failed, hence the `?.`. Closing the browser also closes the
// pages that the tests left open.
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * For owners whose shop is live. The tests of a missing profile or a missing shop call
 * `openSeller` directly and wait for the screen they expect. The caller has to close the context.
 */
async function openAs(user: User, fragment: string): Promise<SellerPage> {
  const s = await openSeller(browser, srv, user, { fragment });
  await s.settled();
  return s;
}

/** Label and value of every row on the screen, in order. */
const rowsOn = (page: Page) =>
  page.$$eval('.srow', (list) => list.map((r) => [r.children[0]!.textContent, r.children[1]!.textContent]));

describe('the store profile', () => {
  // One page serves the tests of this group in order, so they depend on each other: a test that
  // changes the profile in memory has to put it back, and the store stays closed once the switch
  // test has run.
  let owner: User;
  let shop: Shop;
  let s: SellerPage;
  before(async () => {
    owner = await makeUser(srv);
    // Building and landmark are left out on purpose of the rows checked later: they must not
    // appear as empty lines. The payout number has spaces, the pickup number has none, which shows
    // that the payout is printed as stored.
    shop = await makeShop(srv, owner, {
      name: 'بقالة الحي',
      about: 'كل طلبات البيت',
      street: 'شارع التحرير',
      floor: '2',
      pickup_phone: '01012345678',
      payout_phone: '010 1234 5678',
    });
    s = await openAs(owner, '#/s/me');
    await s.page.locator('.screen.me .store-card').waitFor();
  });

  test('draws the live profile: card, address rows without the empty ones, payout as stored', async () => {
    assert.equal(await s.page.locator('.bar h1').textContent(), 'متجري');
    assert.equal(await s.page.locator('#nav a.on').textContent(), 'متجري');
    // A selector list returns its matches in document order, not in the order written, so this
    // also fixes the order of name, kind, rating and description on the card.
    assert.deepEqual(
      await s.page.$$eval('.store-name, .chip.kind, .srating, .store-about', (l) =>
        l.map((e) => e.textContent),
      ),
      ['بقالة الحي', 'محل', 'لسه من غير تقييم', 'كل طلبات البيت'],
    );
    assert.deepEqual(await rowsOn(s.page), [
      ['المحافظة والمنطقة', 'الجيزة · الدقي'],
      ['الشارع', 'شارع التحرير'],
      ['الدور', '2'],
      ['رقم التوصيل', '01012345678'],
      ['طريقة استلام مستحقاتك', '010 1234 5678'],
      ['تجديد البيانات', 'فاضل 90 يوم'],
    ]);
    assert.equal(await s.page.locator('a.hours-link').getAttribute('href'), '#/s/hours');
    assert.equal(await s.page.locator('a.wallet-link').textContent(), 'مستحقاتك وسحب الفلوس');
    assert.equal(await s.page.locator('a.wallet-link').getAttribute('href'), '#/s/wallet');
  });

  test('drawn from the seller record: kinds, ratings, addresses, payouts and countdowns', async () => {
    // `set` is laid over a neutral record, `want` lists the rows expected, and `heads` is checked
    // where given. The payout cases pair up: a placeholder is recognised with or without spaces,
    // while a number with many zeros but a different ending, or a bank account in words, is
    // printed as it is. Day counts of zero and below both read as overdue.
    const cases: {
      what: string;
      set: Record<string, unknown>;
      want: (string | null)[][];
      heads?: string[];
    }[] = [
      {
        what: 'a digital store shows only its contact number',
        set: {
          kind: 'digital',
          addr: {
            governorate: 'القاهرة',
            area: 'مدينة نصر',
            street: 'شارع',
            building: '',
            floor: '',
            landmark: 'جنب',
            phone: '01122223333',
          },
        },
        want: [['رقم التواصل', '01122223333']],
        heads: ['بيانات المتجر', 'الفلوس', 'البيانات والصور', 'الشكاوي'],
      },
      {
        what: 'a digital store without a phone shows no row at all',
        set: {
          kind: 'digital',
          addr: {
            governorate: 'القاهرة',
            area: '',
            street: '',
            building: '',
            floor: '',
            landmark: '',
            phone: '',
          },
        },
        want: [],
      },
      {
        what: 'a governorate without an area',
        set: {
          kind: 'restaurant',
          addr: {
            governorate: 'القاهرة',
            area: '',
            street: '',
            building: '',
            floor: '',
            landmark: '',
            phone: '',
          },
        },
        want: [['المحافظة والمنطقة', 'القاهرة']],
        heads: ['عنوان التحضير والاستلام', 'الفلوس', 'البيانات والصور', 'الشكاوي'],
      },
      {
        what: 'a placeholder payout',
        set: { payout: '01000000000' },
        want: [['طريقة استلام مستحقاتك', 'لسه متسجلش']],
      },
      {
        what: 'a placeholder payout with spaces',
        set: { payout: '010 0000 0007' },
        want: [['طريقة استلام مستحقاتك', 'لسه متسجلش']],
      },
      {
        what: 'a real payout with few zeros',
        set: { payout: '01000001234' },
        want: [['طريقة استلام مستحقاتك', '01000001234']],
      },
      {
        what: 'an account text',
        set: { payout: 'بنك مصر 1234' },
        want: [['طريقة استلام مستحقاتك', 'بنك مصر 1234']],
      },
      { what: 'overdue', set: { daysLeft: 0 }, want: [['تجديد البيانات', 'متأخر']] },
      { what: 'far overdue', set: { daysLeft: -3 }, want: [['تجديد البيانات', 'متأخر']] },
      { what: 'one day left', set: { daysLeft: 1 }, want: [['تجديد البيانات', 'فاضل 1 يوم']] },
    ];
    // A JSON round trip gives a copy detached from the page's `SELLER`, so the changes made below
    // do not reach it and the last step can restore from it.
    const base = await s.page.evaluate(() => JSON.parse(JSON.stringify((window as any).SELLER)));
    // Address with every part blank. The cases start from it, so the rows seen come from the case
    // and not from the real shop.
    const empty = { governorate: '', area: '', street: '', building: '', floor: '', landmark: '', phone: '' };
    for (const c of cases) {
      await s.page.evaluate(
        (set) => {
          // Changes the existing object in place, so page code that already holds a reference to
          // it sees the new values too. The spread order in the argument matters: real record,
          // then neutral values, then the case's own.
          Object.assign((window as any).SELLER, set);
          // Emptied before redrawing, so that the wait for the store card below cannot be met by
          // the card of the previous case.
          document.querySelector('#app')!.replaceChildren();
          (window as any).ZW_ROUTE_RETRY();
        },
        { ...base, addr: empty, payout: '', daysLeft: 30, ...c.set },
      );
      await s.page.locator('.screen.me .store-card').waitFor();
      // The renewal and payout rows are drawn in cases that are not about them, so they are
      // dropped unless the case sets that field. The check uses `in` and not the value, because a
      // `daysLeft` of 0 is itself one of the cases.
      const seen = (await rowsOn(s.page)).filter(
        ([label]) => label !== 'تجديد البيانات' || 'daysLeft' in c.set,
      );
      assert.deepEqual(
        seen.filter(([label]) => label !== 'طريقة استلام مستحقاتك' || 'payout' in c.set),
        c.want,
        c.what,
      );
      if (c.heads) assert.deepEqual(await s.page.locator('.sec-head h2').allTextContents(), c.heads, c.what);
    }
    // The rating decides, not the number of votes: 3 with no votes is shown with its zero, while 0
    // with 7 votes reads as not rated yet.
    const ratings: [number, number, string][] = [
      [4.5, 12, '★ 4.5 (12)'],
      [3, 0, '★ 3 (0)'],
      [0, 7, 'لسه من غير تقييم'],
    ];
    for (const [rating, count, want] of ratings) {
      await s.page.evaluate(
        ([r, n]) => {
          Object.assign((window as any).SELLER, { rating: r, rating_count: n });
          document.querySelector('#app')!.replaceChildren();
          (window as any).ZW_ROUTE_RETRY();
        },
        [rating, count],
      );
      assert.equal(await s.page.locator('.srating').textContent(), want);
    }
    // Puts the real record back and redraws, since the following tests go on with this page and
    // compare it with the database.
    await s.page.evaluate((b) => {
      Object.assign((window as any).SELLER, b);
      document.querySelector('#app')!.replaceChildren();
      (window as any).ZW_ROUTE_RETRY();
    }, base);
  });

  test('closing the store here redraws this screen closed and stores it', async () => {
    await clearToasts(s.page);
    await s.page.locator('.store-switch').click();
    await toastSays(s.page, 'المتجر اتقفل. مش هيظهر للعملاء.');
    // The label changes in place: the profile card is still there and the fragment is still
    // `#/s/me`, so the switch has not led to the dashboard, where it also appears.
    assert.equal(await s.page.locator('.store-switch').textContent(), 'المتجر مقفول · افتحه دلوقتي');
    assert.equal(await s.page.locator('.screen.me .store-card').count(), 1);
    assert.equal(await s.page.evaluate(() => location.hash), '#/s/me');
    assert.equal(await scalar(srv, 'select is_online from zw_sellers where id = $1', [shop.id]), false);
  });

  test('the general complaint reaches the administration', async () => {
    await s.page.getByRole('button', { name: 'شكوى عامة للإدارة' }).click();
    await s.page.locator('.zw-sheet textarea').fill('التحويل اتأخر');
    await s.page.getByRole('button', { name: 'ابعت الشكوى للإدارة' }).click();
    // The sheet going away is the sign that sending is over; the row is looked up after that. The
    // result must be this one complaint, so a double send would fail the comparison.
    await s.page.locator('.zw-sheet').waitFor({ state: 'detached' });
    assert.deepEqual(
      await rows(srv, 'select kind, body from zw_complaints where author_id = $1', [owner.id]),
      [{ kind: 'general', body: 'التحويل اتأخر' }],
    );
  });

  test('the pickup address opens from its head, read only, with the way to change it', async () => {
    // Reached by the link in the section's head and not by opening the fragment, which checks the
    // link as well. The rows match the address part of the profile, without payout and renewal.
    await s.page.locator('.sec-head a[href="#/s/addr"]').click();
    await s.page.locator('.screen.addr').waitFor();
    assert.deepEqual(await rowsOn(s.page), [
      ['المحافظة والمنطقة', 'الجيزة · الدقي'],
      ['الشارع', 'شارع التحرير'],
      ['الدور', '2'],
      ['رقم التوصيل', '01012345678'],
    ]);
    // Read only means that no form field exists on the screen at all, not that fields are
    // disabled.
    assert.equal(
      await s.page.locator('.screen.addr input, .screen.addr select, .screen.addr textarea').count(),
      0,
    );
    assert.equal(await s.page.locator('.screen.addr [data-gcomp]').count(), 1);
    // The error list belongs to the page opened in `before`, so this covers the earlier tests of
    // the group too.
    assert.deepEqual(s.errors, []);
  });

  test('without a live profile the profile says so; an account without a shop is told it has none', async () => {
    // The owner does have a shop, so the failed request must give a connection message. The
    // stranger's request succeeds without finding a shop and leads to another screen, which keeps
    // "could not load" apart from "has none".
    const t = await openSeller(browser, srv, owner, {
      fragment: '#/s/me',
      stage: (page) => page.route('**/rest/v1/rpc/zw_my_seller', (r) => r.abort()),
    });
    await t.until(1000);
    await t.page.locator('.screen.me .empty').waitFor();
    assert.equal(
      await t.page.locator('.screen.me .empty').textContent(),
      'مش قادرين نجيب بيانات متجرك دلوقتياتأكد من النت وحدّث الصفحة.',
    );
    await t.context.close();
    const stranger = await openSeller(browser, srv, await makeUser(srv), { fragment: '#/s/me' });
    await stranger.page.locator('.partner-state.standing-none').waitFor();
    assert.equal(await stranger.page.locator('.screen.me').count(), 0);
    await stranger.context.close();
  });
});

describe('a new shop owner sets the hours while a shopper looks at a product', () => {
  test('a window without now, round the clock, a day off, no day off', async () => {
    const owner = await makeUser(srv);
    const shop = await makeShop(srv, owner, { name: 'محل جديد' });
    const product = await makeProduct(srv, shop, { title: 'عصير مانجا' });
    // Weekday, hour and date come from one query, so they describe the same moment, and in Cairo
    // time, whatever the zone of the machine running the tests. Postgres counts weekdays from 0
    // for Sunday.
    const now = (
      await rows(
        srv,
        `select extract(dow from now() at time zone 'Africa/Cairo')::int d,
              extract(hour from now() at time zone 'Africa/Cairo')::int h,
              to_char(now() at time zone 'Africa/Cairo', 'YYYY-MM-DD') date`,
      )
    )[0] as { d: number; h: number; date: string };
    // Wraps past midnight: at 14 the window is 16:00 to 17:00, at 22 the sums 24 and 25 become
    // 00:00 and 01:00.
    const hh = (n: number) => String(n % 24).padStart(2, '0') + ':00';
    // Starting two hours ahead leaves a margin: if the hour turns while the test runs, the current
    // time is still outside the window.
    const [open, close] = [hh(now.h + 2), hh(now.h + 3)];

    const s = await openAs(owner, '#/s/hours');
    const shopper = await openDevice(browser, srv, '#/p/' + product.id);
    // Reloads first, because the shopper's page was opened before the hours changed. The notice is
    // read after the buy bar is there, so that null means an open shop and not a page still
    // loading.
    const notice = async () => {
      await shopper.page.reload();
      await shopper.page.locator('.buybar .buy').waitFor();
      return shopper.page.evaluate(() => document.querySelector('.closed')?.textContent ?? null);
    };
    // Asks the backend itself, so that a page and a database that disagree are noticed after each
    // change.
    const isOpen = async () => (await rpc(srv, 'zw_seller_is_open', { p_seller: shop.id })).json;
    // Times are formatted without seconds to compare directly with the values chosen in the lists.
    // The three parts show which of week, days off and round-the-clock flag a step has touched.
    const stored = async () => ({
      week: await rows(
        srv,
        `select day, closed, to_char(open_time, 'HH24:MI') o, to_char(close_time, 'HH24:MI') c
           from zw_seller_hours where seller_id = $1`,
        [shop.id],
      ),
      off: await rows(srv, 'select off_date::text d from zw_seller_hours_off where seller_id = $1', [
        shop.id,
      ]),
      flag: await scalar(srv, 'select hours_24_7 from zw_sellers where id = $1', [shop.id]),
    });
    const CLOSED = 'المتجر مقفول دلوقتي · جرّب تاني وقت ما يفتح.';
    // The starting point: a shop that has stored no hours counts as open.
    assert.equal(await notice(), null);

    const today = s.page.locator(`.day-row[data-day="${now.d}"]`);
    await today.locator('.open-time').selectOption(open);
    await today.locator('.close-time').selectOption(close);
    await s.page.getByRole('button', { name: 'حفظ ساعات العمل' }).click();
    await toastSays(s.page, 'ساعات العمل اتحفظت');
    // One row for today and none for the other six days: days left untouched are not written.
    assert.deepEqual(await stored(), {
      week: [{ day: now.d, closed: false, o: open, c: close }],
      off: [],
      flag: false,
    });
    assert.equal(await isOpen(), false);
    assert.equal(await notice(), CLOSED);

    // Needed here above all, because the second save shows the same text as the first, and the old
    // toast would end the wait before anything was stored.
    await clearToasts(s.page);
    await s.page.getByRole('button', { name: 'خليه مفتوح 24 ساعة' }).click();
    await s.page.getByRole('button', { name: 'حفظ ساعات العمل' }).click();
    await toastSays(s.page, 'ساعات العمل اتحفظت');
    // The button for 24 hours is followed by the save button; the flag is read after both.
    assert.equal((await stored()).flag, true);
    assert.equal(await isOpen(), true);
    assert.equal(await notice(), null);

    await clearToasts(s.page);
    // The Cairo date from the query above, as a date taken from the test machine could be a day
    // off around midnight. Adding the day stores it by itself, with no press of the save button.
    await s.page.locator('.off-date').fill(now.date);
    await s.page.getByRole('button', { name: 'أضف يوم' }).click();
    await toastSays(s.page, 'اليوم اتضاف');
    assert.deepEqual((await stored()).off, [{ d: now.date }]);
    // The flag for round-the-clock opening is still set at this point, so the day off is what
    // closes the shop.
    assert.equal(await isOpen(), false);
    assert.equal(await notice(), CLOSED);

    await clearToasts(s.page);
    await s.page.locator(`.off-row[data-date="${now.date}"] .off-del`).click();
    await toastSays(s.page, 'اليوم اتشال');
    // Removing the day off leaves the rest alone. The window saved in the first step is still
    // stored although the flag overrules it, so the shop is open now at an hour the window
    // excludes.
    assert.deepEqual(await stored(), {
      week: [{ day: now.d, closed: false, o: open, c: close }],
      off: [],
      flag: true,
    });
    assert.equal(await isOpen(), true);
    assert.equal(await notice(), null);
    assert.equal(await s.page.locator('.off-none').textContent(), 'مفيش أيام إجازة مسجّلة.');
    assert.deepEqual(s.errors, []);
    await shopper.close();
    await s.context.close();
  });
});
