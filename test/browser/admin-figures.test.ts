// The figures screen on a seeded day: orders placed at known Cairo hours today
// and on the same weekday last week (a rejected and an expired one among
// them), sub-orders delivered, cancelled and refused, refunds paid and
// couriers online. Each chart is drawn (its bars carry the figures) and the
// numbers under it equal counts made here from the rows themselves, in Cairo
// time; each CSV holds the same numbers, and the chart code is fetched only
// when the screen is opened.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { courier, courierShop } from '../backend/courier-fixture.ts';
import { rows } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeAdmin, makeOrder, makeProduct, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { openPanel } from './admin-kit.ts';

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

const owner = (text: string, params: unknown[] = []) => srv.app.db.asOwner((q) => q(text, params));

/** The instant of Cairo day `daysAgo` before today at `hour`, in SQL. */
const cairoAt = (daysAgo: number, hour: number, minute = 10) =>
  `((now() at time zone 'Africa/Cairo')::date - ${daysAgo} + interval '${hour} hours ${minute} minutes') at time zone 'Africa/Cairo'`;

const CAIRO = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Africa/Cairo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  hourCycle: 'h23',
});
function cairo(at: unknown): { day: string; hour: number } {
  const p: Record<string, string> = {};
  for (const part of CAIRO.formatToParts(new Date(String(at)))) p[part.type] = part.value;
  return { day: `${p.year}-${p.month}-${p.day}`, hour: Number(p.hour) % 24 };
}
const dayBefore = (day: string, n: number) =>
  new Date(Date.parse(day + 'T12:00:00Z') - n * 86_400_000).toISOString().slice(0, 10);

/** The numbers table under one chart: its rows as label → cells. */
async function numbers(page: Page, chart: string): Promise<Map<string, string[]>> {
  const table = await page
    .locator(`.adm-chart[data-chart="${chart}"] table tbody tr`)
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => (c.textContent ?? '').trim())));
  return new Map(table.map(([label, ...cells]) => [label!, cells]));
}

const shown = (n: number) => n.toLocaleString('en-US');

describe('the figures screen', () => {
  test('charts drawn and numbers equal to the day’s rows counted in Cairo time', async () => {
    const shopA = await courierShop(srv);
    const shopB = await courierShop(srv);
    const customer = await makeUser(srv);
    const a = await makeProduct(srv, shopA, { price: 120 });
    const b = await makeProduct(srv, shopB, { price: 75 });
    const place = async (
      product: typeof a,
      set: string,
      status = 'awaiting_seller',
      payment = 'confirmed',
    ) => {
      const order = await makeOrder(srv, customer, { lines: [{ product }], status, payment_status: payment });
      await owner(`update zw_orders set created_at = ${set} where id = $1`, [order.id]);
      return order;
    };
    // Today: two at 9, one at 14 and a rejected one at 14; last week's weekday: one at 9, one at 20.
    await place(a, cairoAt(0, 9, 5));
    await place(b, cairoAt(0, 9, 40));
    await place(a, cairoAt(0, 14));
    await place(b, cairoAt(0, 14, 30), 'cancelled', 'rejected');
    await place(a, cairoAt(7, 9));
    await place(b, cairoAt(7, 20), 'cancelled', 'expired');
    // Delivered: two of shop A today, one of shop B three days ago, with their commissions.
    for (const [product, daysAgo, commission] of [
      [a, 0, 12],
      [a, 0, 12],
      [b, 3, 8],
    ] as const) {
      const o = await place(product, cairoAt(daysAgo, 8), 'delivered');
      await owner(
        `update zw_suborders set delivered_at = ${cairoAt(daysAgo, 11)}, commission = $2 where id = $1`,
        [o.suborderId, commission],
      );
    }
    // Cancelled yesterday, refused at the door today, a refund paid today and one still due.
    const cancelled = await place(b, cairoAt(1, 10), 'cancelled');
    await owner(`update zw_suborders set cancelled_at = ${cairoAt(1, 12)} where id = $1`, [
      cancelled.suborderId,
    ]);
    const refused = await place(a, cairoAt(0, 7), 'refused');
    await owner(`update zw_suborders set refused_at = ${cairoAt(0, 8)} where id = $1`, [refused.suborderId]);
    for (const [status, amount] of [
      ['paid', 45],
      ['due', 30],
    ] as const) {
      await owner(
        `insert into zw_refunds (order_id, suborder_id, customer_id, reason, amount, status, settled_at)
         values ($1, $2, $3, 'refused_at_door', $4, $5, case when $5 = 'paid' then ${cairoAt(0, 9)} end)`,
        [refused.id, refused.suborderId, customer.id, amount, status],
      );
    }
    // Couriers: two online in الدقي, one in الهرم, one with the switch off, one not seen for an hour.
    await courier(srv);
    await courier(srv);
    await courier(srv, { work_area: 'الهرم' });
    await courier(srv, { is_online: false });
    await courier(srv, { last_seen_at: new Date(Date.now() - 3_600_000).toISOString() });

    // The counts, made here from the rows.
    const today = cairo(new Date().toISOString()).day;
    const days = Array.from({ length: 30 }, (_, i) => dayBefore(today, 29 - i));
    const orders = await rows(srv, 'select created_at, payment_status from zw_orders');
    const subs = await rows(
      srv,
      'select seller_id, status, items_total, commission, delivered_at, cancelled_at, refused_at from zw_suborders',
    );
    const refunds = await rows(srv, `select amount, settled_at from zw_refunds where status = 'paid'`);
    const placed = orders.filter((o) => !['rejected', 'expired'].includes(String(o.payment_status)));
    const hourly = (day: string) =>
      Array.from(
        { length: 24 },
        (_, h) =>
          placed.filter((o) => cairo(o.created_at).day === day && cairo(o.created_at).hour === h).length,
      );
    const on = (at: unknown, day: string) => at !== null && cairo(at).day === day;
    const delivered = subs.filter((s) => s.status === 'delivered');
    const perDay = days.map((day) => {
      const out = delivered.filter((s) => on(s.delivered_at, day));
      const back = refunds.filter((r) => on(r.settled_at, day));
      return [
        day,
        placed.filter((o) => cairo(o.created_at).day === day).length,
        out.reduce((sum, s) => sum + Number(s.items_total), 0),
        out.reduce((sum, s) => sum + Number(s.commission), 0),
        subs.filter((s) => s.status === 'cancelled' && on(s.cancelled_at, day)).length,
        subs.filter((s) => s.status === 'refused' && on(s.refused_at, day)).length,
        back.length,
        back.reduce((sum, r) => sum + Number(r.amount), 0),
      ] as [string, ...number[]];
    });
    // What was seeded, so that the counting above is known to see it.
    assert.deepEqual(
      [hourly(today)[9], hourly(today)[14], hourly(dayBefore(today, 7))[9], hourly(dayBefore(today, 7))[20]],
      [2, 1, 1, 0],
    );
    assert.deepEqual(perDay.at(-1)!.slice(2), [240, 24, 0, 1, 1, 45]);

    // The chart code comes with the screen: the home screen never fetches it.
    const p = await openPanel(browser, srv, admin, '#/admin');
    await p.page.locator('.adm-tile').first().waitFor();
    assert.deepEqual(
      p.paths.filter((s) => s.includes('figures')),
      [],
    );
    await p.page.locator('a.adm-tile[href="#/admin/figures"]').click();
    await p.page.locator('.adm-chart[data-chart="couriers"] svg').waitFor();
    assert.ok(
      p.paths.some((s) => /\/admin\/figures-[\w-]+\.js$/.test(s)),
      p.paths.join(', '),
    );
    assert.ok(
      p.calls.includes('zw_admin_figures'),
      'the figures come from the administration read: ' + p.calls.join(', '),
    );

    // Orders by hour: today and last week, hour by hour.
    const byHour = await numbers(p.page, 'hourly');
    const lastWeek = hourly(dayBefore(today, 7));
    const todays = hourly(today);
    for (let h = 0; h < 24; h++) {
      assert.deepEqual(
        byHour.get(String(h).padStart(2, '0')),
        [shown(todays[h]!), shown(lastWeek[h]!)],
        'hour ' + h,
      );
    }
    // The drawing carries the same figures: one bar per hour and series.
    const bars = await p.page
      .locator('.adm-chart[data-chart="hourly"] svg rect[data-value]')
      .evaluateAll((rs) => rs.map((r) => Number(r.getAttribute('data-value'))));
    assert.deepEqual(bars, [...todays, ...lastWeek]);

    // Thirty days: orders, goods, commission; cancellations, refusals, refunds.
    const month = await numbers(p.page, 'days');
    const losses = await numbers(p.page, 'losses');
    assert.equal(month.size, 30);
    for (const [day, count, goods, commission, cancelledN, refusedN, refundN, refunded] of perDay) {
      const label = Number(day.slice(8)) + '/' + Number(day.slice(5, 7));
      assert.deepEqual(
        month.get(label),
        [count, goods, commission].map((n) => shown(n!)),
        day,
      );
      assert.deepEqual(
        losses.get(label),
        [cancelledN, refusedN, refundN, refunded].map((n) => shown(n!)),
        day,
      );
    }

    // The busiest shops by deliveries over the 30 days.
    const shopName = async (id: string) =>
      String((await rows(srv, 'select name from zw_sellers where id = $1', [id]))[0]!.name);
    const busiest = await numbers(p.page, 'shops');
    assert.deepEqual(
      [...busiest.values()],
      [
        [shown(2), shown(240)],
        [shown(1), shown(75)],
      ],
    );
    assert.deepEqual([...busiest.keys()], [await shopName(shopA.id), await shopName(shopB.id)]);

    // Couriers online now, by area.
    assert.match((await p.page.locator('.adm-chart[data-chart="couriers"] h2').textContent()) ?? '', /: 3$/);
    assert.deepEqual(
      [...(await numbers(p.page, 'couriers')).entries()],
      [
        ['الدقي', ['2']],
        ['الهرم', ['1']],
      ],
    );

    // The CSV behind the hourly chart holds the same numbers as its table.
    const saving = p.page.waitForEvent('download');
    await p.page.locator('.adm-chart[data-chart="hourly"] .adm-csv').click();
    const file = await saving;
    assert.match(file.suggestedFilename(), /^zawro-hourly-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync(await file.path(), 'utf8');
    assert.ok(csv.startsWith('\uFEFFالساعة,النهارده,الأسبوع اللي فات\r\n'));
    const lines = csv
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
      .slice(1);
    assert.deepEqual(
      lines,
      todays.map((n, h) => `${String(h).padStart(2, '0')},${n},${lastWeek[h]}`),
    );
    assert.deepEqual(p.errors, []);
    await p.context.close();
  });
});
