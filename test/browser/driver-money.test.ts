// The courier's money, account and vehicle screens in the Driver page: a
// month walked through the real procedures with the operator paying the due,
// then tables of replies for the money screen's rules (the day turning at
// midnight UTC, dues, history) and of courier records for the account, and
// the vehicle change with its failures.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { runRenewalCommand } from '../../backend/admin/renewals.ts';
import {
  clearOffers,
  courier,
  courierShop,
  deliver,
  deliveryCode,
  jobOf,
  refuseAtDoor,
  uploadPhoto,
} from '../backend/courier-fixture.ts';
import { rows, scalar } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeOrder, makeProduct, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { clearToasts, openDriver, type Staged, stageRpc, toastSays } from './driver-kit.ts';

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
 * Runs of whitespace become one space, but neighbouring elements get none between them. A label
 * and its value therefore read as one word in the expected texts, with the count stuck to the
 * label. It does not wait, so the screen must be drawn already.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (list) => list.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

/**
 * Forces a fresh drawing by changing the hash, so `n` must differ from the last one used on this
 * page: an unchanged hash fires no event. The equals sign in the test keeps 1 from matching 11.
 * Returns the `data-drawn` mark, "money" when the data came and "none" when the money call failed.
 */
async function drawCash(page: Page, n: number): Promise<string> {
  await page.evaluate((k) => {
    location.hash = '#/d/cash?draw=' + k;
  }, n);
  // Read where it is found: the start-up may draw the screen again right after, and a second
  // look could land on the new one before it is filled.
  const drawn = await page.waitForFunction(
    (k) =>
      location.hash.endsWith('=' + k) &&
      document.querySelector('.d-cash[data-drawn]')?.getAttribute('data-drawn'),
    n,
  );
  return String(await drawn.jsonValue());
}

describe('a courier’s month', () => {
  test('cash, today, the refused trip as a due, last month’s stars; the operator pays and the due is gone', async () => {
    await clearOffers(srv);
    const shop = await courierShop(srv);
    const c = await courier(srv);
    // Three trips feed three parts of the screen: this delivered one the earnings, the one refused
    // at the door the due, and the back-dated one the history.
    const done = await jobOf(srv, shop, c, { picked: true });
    const code = await deliveryCode(srv, done.id);
    assert.equal(
      (await deliver(srv, c, done.id, code, await uploadPhoto(srv, c.user, done.id, 'delivery'))).status,
      200,
    );
    const refused = await jobOf(srv, shop, c, { picked: true });
    assert.equal((await refuseAtDoor(srv, c, refused.id, 'مش عايزه')).status, 200);
    const product = await makeProduct(srv, shop, { title: 'كرتونة لبن' });
    const customer = await makeUser(srv);
    const old = await makeOrder(srv, customer, {
      lines: [{ product }],
      status: 'delivered',
      driver: c,
      delivery_fee: 25,
    });
    // The delivery moves to 20 days before the first of the current Cairo month. Even after a
    // month of 28 days that falls inside the previous month, so the test works on any day it runs.
    // The first time zone conversion gives local time for the cut to the month, the second turns
    // the result back into an instant.
    await srv.app.db.asOwner(async (q) => {
      await q(
        `update zw_suborders set delivered_at = (date_trunc('month', now() at time zone 'Africa/Cairo') - interval '20 days') at time zone 'Africa/Cairo' where id = $1`,
        [old.suborderId],
      );
      await q(
        `insert into zw_ratings (suborder_id, rater_id, rater_party, target_party, target_id, stars, comment)
         values ($1, $2, 'customer', 'driver', $3, 4, '<b>محترم</b>')`,
        [old.suborderId, customer.id, c.id],
      );
    });
    // Both fees are read from the stored suborders, so the expected amounts follow whatever the
    // fixture charged.
    const fee = Number(await scalar(srv, 'select delivery_fee from zw_suborders where id = $1', [done.id]));
    const due = Number(
      await scalar(srv, 'select delivery_fee from zw_suborders where id = $1', [refused.id]),
    );

    const d = await openDriver(browser, srv, c.user, { fragment: '#/d/cash' });
    assert.equal(await drawCash(d.page, 1), 'money');
    // One after another: every dues call follows its own history call (the start-up may draw twice,
    // and two draws' calls may interleave).
    const asked = d.sent
      .filter((s) => s.name.startsWith('zw_my_driver_') && s.name !== 'zw_my_driver_money')
      .map((s) => s.name);
    // Counts histories not yet followed by their dues call. The order history, history, dues, dues
    // gives 1, 2, 1, 0 and passes, as two drawings may overlap; a dues call in front gives -1 and
    // fails.
    let historyAhead = 0;
    for (const name of asked) {
      historyAhead += name === 'zw_my_driver_history' ? 1 : -1;
      assert.ok(historyAhead >= 0, 'dues asked before its history: ' + asked.join(', '));
    }
    // The loop above would also pass on an empty list, so at least one dues call is required.
    assert.ok(asked.includes('zw_my_driver_dues'), asked.join(', '));
    const money = (n: number) => n.toLocaleString('en-US') + ' ج.م';
    // The dues block is excluded so that its amount is not read as earnings. The refused trip adds
    // nothing here: the total is one delivery's fee.
    assert.equal(await d.page.locator('.hl:not(.dues) .big').textContent(), money(fee));
    const rowsNow = await texts(d.page, '.d-cash .row');
    assert.ok(rowsNow.includes(`توصيلات النهاردة1 توصيلة · ${money(fee)}`), rowsNow.join('\n'));
    assert.ok(rowsNow.includes(`توصيلات الشهر1 توصيلة · ${money(fee)}`));
    assert.equal(await d.page.locator('.dues .big').textContent(), money(due));
    assert.equal((await texts(d.page, '.dues .row.due')).length, 1);
    assert.ok((await texts(d.page, '.row.total'))[0] === 'الإجمالي' + money(fee));
    const history = await texts(d.page, '.history h3');
    // Month name and year depend on the day of the run, so they are matched by shape. The count
    // and the 25 come from the back-dated order.
    assert.match(history[0]!, /^سجل \S+ \d{4} 1 توصيلة · 25 ج\.م$/);
    assert.match((await texts(d.page, '.row.past'))[0]!, /كرتونة لبن★ 4$/);
    assert.equal(await d.page.locator('.comment').textContent(), '«<b>محترم</b>»');
    // The customer's comment was stored with tags; no `b` element here and the tags in the text
    // above show that it is drawn as plain text.
    assert.equal(await d.page.locator('.comment b').count(), 0);
    assert.equal((await texts(d.page, '.row.avg'))[0], 'متوسط التقييم★ 4');

    const dueId = String(
      await scalar(srv, 'select id from zw_driver_dues where suborder_id = $1', [refused.id]),
    );
    // Settling goes through the operator's command and not through a direct update, so the
    // courier's notification checked below is produced as well.
    await runRenewalCommand(srv.app.db, ['settle-due', dueId]);
    // The open page does not learn of the payment by itself; the new number makes it draw again
    // and ask for the dues anew.
    assert.equal(await drawCash(d.page, 2), 'money');
    assert.equal(await d.page.locator('.dues').count(), 0);
    const inbox = await rows(
      srv,
      `select audience, kind from zw_notifications where user_id = $1 and kind = 'due_paid'`,
      [c.user.id],
    );
    assert.deepEqual(inbox, [{ audience: 'driver', kind: 'due_paid' }]);
    assert.deepEqual(d.errors, []);
    await d.context.close();
  });
});

/**
 * Noon UTC is 15:00 in Cairo under summer time, the same calendar day in both zones. Differences
 * between the zones therefore come from the rows and not from the clock.
 */
const TODAY = Date.parse('2024-05-12T12:00:00Z');

/**
 * A reply left out falls back to an empty default in the test below, so a case states just what it
 * is about. `check` runs after the drawing and throws on a mismatch.
 */
type CashCase = {
  name: string;
  money?: Staged;
  history?: Staged;
  dues?: Staged;
  check: (page: Page) => Promise<void>;
};

const ok = (json: unknown): Staged => ({ json });
const cashCases: CashCase[] = [
  {
    name: 'dues of 0 and dues rows of another status show no dues block',
    money: ok({ fees: 0, deliveries: 0, rows: [] }),
    dues: ok({ owed: 0, rows: [{ status: 'paid', at: '2024-05-01T10:00:00Z', product: 'x', amount: 30 }] }),
    check: async (page) => assert.equal(await page.locator('.dues').count(), 0),
  },
  {
    name: 'only owed rows are listed under the dues',
    money: ok({ fees: 0, deliveries: 0, rows: [] }),
    dues: ok({
      owed: '30',
      rows: [
        { status: 'owed', at: '2024-05-03T10:00:00Z', product: '', amount: 30 },
        { status: 'paid', at: '2024-05-01T10:00:00Z', product: 'مدفوع', amount: 99 },
      ],
    }),
    // The amount owed arrives as text and still counts. An empty product name is replaced by the
    // general word for an order, and the paid row of 99 is left out.
    check: async (page) => assert.deepEqual(await texts(page, '.dues .row.due'), ['3 مايو · طلب30 ج.م']),
  },
  {
    name: '5 deliveries with an empty row list',
    money: ok({ fees: 150, deliveries: 5, rows: [] }),
    // The summary takes the count of 5 and the fees of 150 from the reply and does not count rows,
    // so an empty list below it still shows its own empty text.
    check: async (page) => {
      assert.ok((await texts(page, '.row')).includes('توصيلات الشهر5 توصيلة · 150 ج.م'));
      assert.match(String(await page.locator('.list .empty').textContent()), /مفيش توصيلات الشهر ده/);
    },
  },
  {
    name: 'today counts by the UTC date, not the local day',
    money: ok({
      fees: 60,
      deliveries: 2,
      rows: [
        { d: '2024-05-12T00:30:00.000Z', fee: 25, product: 'النهاردة' },
        // 02:30 on the 12th in Cairo, yet the 11th in UTC.
        { d: '2024-05-11T23:30:00.000Z', fee: 35, product: 'امبارح' },
      ],
    }),
    // The two rules differ on purpose here: the second row's UTC date is the 11th, so today is 1
    // delivery and 25, not 2 and 60. The row labels use local time, so both rows read the 12th.
    check: async (page) => {
      assert.ok((await texts(page, '.row')).includes('توصيلات النهاردة1 توصيلة · 25 ج.م'));
      assert.deepEqual(await texts(page, '.row.run'), ['12 مايو · النهاردة25 ج.م', '12 مايو · امبارح35 ج.م']);
    },
  },
  {
    name: 'a history row without stars, an average of 0',
    money: ok({ fees: 0, rows: [] }),
    history: ok({
      month: '2024-04-01',
      count: 1,
      fees: 20,
      avg: 0,
      rows: [{ d: '2024-04-03T10:00:00Z', product: 'ش', stars: null }],
    }),
    // An average of 0 means nobody rated, so the average row is absent, and a row with null stars
    // gets the words for no rating.
    check: async (page) => {
      assert.equal((await texts(page, '.history h3'))[0], 'سجل أبريل 2024 1 توصيلة · 20 ج.م');
      assert.deepEqual(await texts(page, '.row.past'), ['3 أبريل · شمن غير تقييم']);
      assert.equal(await page.locator('.row.avg').count(), 0);
    },
  },
  {
    name: 'a month that does not parse',
    money: ok({ fees: 0, rows: [] }),
    history: ok({ month: 'last month', count: 0, rows: [] }),
    // With an unreadable month the heading falls back to the bare word for history, without month,
    // count or fees, and the empty text still follows.
    check: async (page) => {
      assert.equal((await texts(page, '.history h3'))[0], 'سجل');
      assert.match(
        String(await page.locator('.history .empty').textContent()),
        /مفيش توصيلات الشهر اللي فات/,
      );
    },
  },
  {
    name: 'a failed money call shows only the no-data block',
    money: { status: 500, json: { message: 'boom' } },
    dues: ok({ owed: 50, rows: [] }),
    // The staged dues say 50 is owed, yet neither dues nor history may show: without the money
    // reply the whole screen gives way to the no-data block.
    check: async (page) => {
      assert.equal(await page.locator('.d-cash').getAttribute('data-drawn'), 'none');
      assert.equal(await page.locator('.dues, .history').count(), 0);
    },
  },
];

describe('the money screen’s rules', () => {
  test('edge cases of the replies, in Cairo time with the clock at noon UTC', async () => {
    const c = await courier(srv);
    let current: CashCase = cashCases[0]!;
    // Returns a function that looks at `current` when a reply is needed, so the three routes are
    // set once and serve whichever case is active.
    const staged = (pick: (k: CashCase) => Staged | undefined, fallback: unknown) => () =>
      pick(current) ?? ok(fallback);
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      timezoneId: 'Africa/Cairo',
    });
    const page = await context.newPage();
    // The clock has to be in place before the page loads, because its scripts decide which rows
    // count as today.
    await page.clock.install({ time: TODAY });
    // Stringified twice: the inner call makes the stored session value, the outer one turns that
    // into a quoted literal for the script text.
    await page.addInitScript({
      content: `localStorage.setItem('zw_session', ${JSON.stringify(
        JSON.stringify({ access_token: c.user.token, user: { id: c.user.id, email: c.user.email } }),
      )});`,
    });
    await stageRpc(
      page,
      'zw_my_driver_money',
      staged((k) => k.money, { fees: 0, rows: [] }),
    );
    await stageRpc(
      page,
      'zw_my_driver_history',
      staged((k) => k.history, null),
    );
    await stageRpc(
      page,
      'zw_my_driver_dues',
      staged((k) => k.dues, { owed: 0, rows: [] }),
    );
    await page.goto(srv.url + '/driver.html#/d');
    await page.waitForFunction(() => (window as any).ZW_DRIVER?.D.live);
    let n = 0;
    for (const k of cashCases) {
      // Set before the drawing, since the drawing sends the calls that read it. The rising number
      // gives each case a hash of its own and so a new drawing.
      current = k;
      await drawCash(page, ++n);
      // All cases share one test, so the case name is put in front of the error; the first failing
      // case ends the run.
      await k.check(page).catch((e) => {
        throw new Error(`${k.name}: ${e.message}`);
      });
    }
    await context.close();
  });
});

describe('the account and the vehicle', () => {
  type MeCase = {
    name: string;
    driver: Record<string, unknown>;
    rating: string;
    vehicle: string;
    renewal: string;
  };
  // The extra hour puts the moment just past a full number of days, so the countdown does not sit
  // on a day boundary while the test runs. The cases imply a period of 90 days: 10 days ago leaves
  // 80, 89 leaves 1, and 90 leaves 0, shown as due now.
  const ago = (days: number) => new Date(Date.now() - days * 86_400_000 - 3_600_000).toISOString();
  const meCases: MeCase[] = [
    {
      name: 'no ratings, no plate',
      driver: { plate: null, rating: null, rating_count: 0, docs_updated_at: ago(10) },
      rating: 'لسه مفيش تقييم',
      vehicle: 'موتوسكيل · صورة مرفوعة',
      renewal: 'فاضل 80 يوم',
    },
    {
      name: '12 ratings of 4.5, a plate, one day left',
      driver: { plate: 'س ص 123', rating: 4.5, rating_count: 12, docs_updated_at: ago(89) },
      rating: '★ 4.5 (12 توصيلة)',
      vehicle: 'موتوسكيل · س ص 123',
      renewal: 'فاضل 1 يوم',
    },
    {
      name: 'overdue, countdown 0',
      driver: { docs_updated_at: ago(90) },
      rating: 'لسه مفيش تقييم',
      vehicle: 'موتوسكيل · صورة مرفوعة',
      renewal: 'مطلوب دلوقتي',
    },
  ];
  test('the account rows for each courier', async () => {
    for (const k of meCases) {
      const c = await courier(srv, { name: 'سيد <i>', phone: '01055556666', ...k.driver });
      const d = await openDriver(browser, srv, c.user, { fragment: '#/d/me' });
      await d.settled();
      await d.page.locator('.d-me .who').waitFor();
      const rowsText = await texts(d.page, '.d-me .row');
      const label = k.name + ': ' + rowsText.join(' | ');
      // Compared as a whole list, so a missing, extra or reordered row fails too. Without a plate,
      // the vehicle row shows the words for an uploaded photo in its place.
      assert.deepEqual(
        rowsText,
        [
          'الحالةمفعّل',
          'التقييم' + k.rating,
          'المركبة' + k.vehicle + ' تغيير',
          'صورة البطاقةمرفوعة',
          'تجديد البيانات' + k.renewal + ' حدّث بياناتك',
        ],
        label,
      );
      // The tag in the name must come out as typed; drawn as HTML it would vanish from the text.
      assert.equal(await d.page.locator('.who-name').textContent(), 'سيد <i>');
      assert.equal(await d.page.locator('.d-me [data-gcomp]').count(), 1);
      assert.equal(await d.page.locator('a[href="#/d/inbox"]').count(), 1);
      await d.context.close();
    }
  });

  test('before the live profile the account is not available', async () => {
    const c = await courier(srv);
    const d = await openDriver(browser, srv, c.user, {
      fragment: '#/d/me',
      stage: (page) => stageRpc(page, 'zw_my_driver', { status: 500, json: { message: 'down' } }),
    });
    // `settled` would wait for a live profile that this failing reply prevents, so the test waits
    // for the empty block instead.
    await d.page.locator('.d-me .empty').waitFor();
    assert.match(
      String(await d.page.locator('.d-me .empty').textContent()),
      /مش قادرين نجيب بيانات حسابك دلوقتي/,
    );
    await d.context.close();
  });

  test('the vehicle rows never offer the scooter; save, failures and the reply that is not JSON', async () => {
    const c = await courier(srv, { vehicle_type: 'scooter', plate: '77' });
    const d = await openDriver(browser, srv, c.user, { fragment: '#/d/vehicle' });
    await d.settled();
    await d.page.locator('.vrow').first().waitFor();
    const offered = await d.page.$$eval('.vrow', (l) => l.map((e) => (e as HTMLElement).dataset.vehicle));
    assert.ok(offered.length >= 4 && !offered.includes('scooter'), offered.join());
    // This courier's stored vehicle is a scooter, which has no row, so no row can carry the mark
    // for the current vehicle.
    assert.equal(await d.page.locator('.vrow', { hasText: 'الحالية' }).count(), 0);
    const save = d.page.locator('.d-vehicle .bottom button');
    assert.equal(await save.isDisabled(), true);
    await d.page.locator('.vrow[data-vehicle="car"]').click();
    // The label is taken from the page and reused for the button, the toast and the account row,
    // which ties the test to the vehicle's key and not to its wording.
    const car = String(await d.page.locator('.vrow[data-vehicle="car"] b').textContent());
    assert.equal(await save.textContent(), 'احفظ التغيير إلى ' + car);

    let failure: Staged | null = { status: 200, body: 'ok' };
    // The handler reads `failure` on each request: while it is set, the reply is made up here;
    // once it is null, `fallback` lets the call go on to the real procedure.
    await d.page.route(
      (u) => u.pathname === '/rest/v1/rpc/zw_driver_set_vehicle',
      (route) =>
        failure
          ? route.fulfill({
              status: failure.status ?? 200,
              contentType: 'text/plain',
              body: failure.body ?? '',
            })
          : route.fallback(),
    );
    // A success status whose body is not JSON must be treated like a server error: same toast, and
    // the choice stays marked so that the courier can press save again.
    for (const f of [
      { status: 200, body: 'ok' },
      { status: 500, body: '{"message":"x"}' },
    ]) {
      failure = f;
      await save.click();
      await toastSays(d.page, 'مش عارفين نحفظ التغيير دلوقتي');
      assert.equal(await save.textContent(), 'احفظ التغيير');
      assert.equal(await save.isDisabled(), false);
      assert.equal(await d.page.locator('.vrow.on').getAttribute('data-vehicle'), 'car');
      await clearToasts(d.page);
    }
    // The made-up replies did not reach the database, so the old vehicle must still be stored
    // before the real save begins.
    assert.equal(await scalar(srv, 'select vehicle_type from zw_drivers where id = $1', [c.id]), 'scooter');

    failure = null;
    await save.click();
    await toastSays(d.page, 'تمام، مركبتك بقت ' + car);
    await d.page.waitForFunction(() => location.hash === '#/d/me');
    await d.page.locator('.d-me .who').waitFor();
    assert.ok((await texts(d.page, '.d-me .row')).includes(`المركبة${car} · 77 تغيير`));
    // The change touches the vehicle type alone; the plate 77 from the courier's record is kept.
    assert.deepEqual(await rows(srv, 'select vehicle_type, plate from zw_drivers where id = $1', [c.id]), [
      { vehicle_type: 'car', plate: '77' },
    ]);
    assert.deepEqual(d.errors, []);
    await d.context.close();
  });
});
