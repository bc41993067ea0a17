/*
 * Runs the background jobs against a real test server and checks what they leave in the database
 * and send to a local push service. The main server has its timers off, so a job runs only when a
 * test calls it, and most tests move timestamps into the past to make a row due. Jobs are often
 * started twice at once and then again, because their effects must happen once even with several
 * runs. Shops, server and push service are shared by the whole file, so tests make their own users
 * and find their rows by id, tag or device path. The last test starts a second server with timers
 * on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  expireUnpaidOrders,
  flushPushQueue,
  msUntilCairoTime,
  notifyEndedAds,
  releaseDigital,
  renewalReminders,
  staleAlerts,
} from '../../backend/jobs.ts';
import {
  asUser,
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
import { decrypt, type PushService, startPushService, subscribe } from '../push-service.ts';
import { courierShop, DOKKI, paidSub } from './courier-fixture.ts';
import { rows, rpc, saveAddress, scalar } from './orders-helpers.ts';
import { placeSuborder, setSuborder } from './suborder-fixture.ts';

let srv: TestServer;
let push: PushService;
let shopA: Shop;
let shopB: Shop;
before(async () => {
  // The push service starts first and is closed last, so it is there for as long as the server may
  // send to it.
  push = await startPushService();
  // With the jobs off, no timer can expire an order or flush the queue between a test's setup and
  // its own call.
  srv = await startTestServer({ env: { ZAWRO_JOBS: 'off' } });
  shopA = await makeShop(srv, await makeUser(srv));
  shopB = await makeShop(srv, await makeUser(srv));
});
after(async () => {
  await srv.close();
  await push.close();
});

/**
 * The push service keeps the messages of all tests in one list, so each device gets a path of its
 * own, such as /ok/phone-1, by which its messages are picked out.
 */
let seq = 0;
const uniquePath = (label: string) => `/ok/${label}-${++seq}`;

/**
 * Both subs and products follow the order shopA, shopB, so the same index means the same shop. The
 * stock checks depend on this.
 */
type Placed = { orderId: string; code: string; subs: string[]; products: Product[] };

/** An order of 2 pieces from each shop (stock 10 each), with the transfer submitted when asked. */
async function placeOrder(buyer: User, opts: { transfer?: boolean } = {}): Promise<Placed> {
  // Fresh products per order keep the stock figures apart: each variant starts at 10 and only this
  // order takes from it.
  const products = await Promise.all(
    [shopA, shopB].map((s) => makeProduct(srv, s, { price: 100, variants: [{ stock: 10 }] })),
  );
  // The order is placed through the rpc the customer would call, so the stock is really taken: 10
  // - 2 leaves 8 for each product.
  const r = await rpc(
    srv,
    'zw_place_order_v2',
    {
      p_items: products.map((p) => ({ product_id: p.id, qty: 2, variant_id: p.variantIds[0] })),
      p_address_id: await saveAddress(srv, buyer),
      p_payment_method: 'wallet',
    },
    buyer,
  );
  assert.equal(r.status, 200, r.text);
  if (opts.transfer) {
    const t = await rpc(
      srv,
      'zw_submit_transfer_v2',
      { p_order: r.json.order_id, p_sender: '01012345678', p_screenshot: null },
      buyer,
    );
    assert.equal(t.status, 200, t.text);
  }
  // Sorting by position makes subs[0] the part of the first shop. Without it the database may
  // return the two in either order.
  const subs = await rows(srv, 'select id from zw_suborders where order_id = $1 order by position', [
    r.json.order_id,
  ]);
  return { orderId: r.json.order_id, code: r.json.order_code, subs: subs.map((s) => String(s.id)), products };
}

/**
 * The age is given in seconds because only the secs argument of make_interval takes fractions: 6.5
 * hours becomes 23 400 seconds.
 */
const backdate = (orderId: string, hours: number) =>
  srv.app.db.asOwner((q) =>
    q(`update zw_orders set created_at = now() - make_interval(secs => $2::float8 * 3600) where id = $1`, [
      orderId,
      hours,
    ]),
  );
/**
 * The stock is read anew at each call and in the order of the products, so [10, 8] means the first
 * shop has its pieces back and the second has not.
 */
const stocks = async (o: Placed) =>
  Promise.all(
    o.products.map(async (p) =>
      Number(await scalar(srv, 'select stock from zw_variants where id = $1', [p.variantIds[0]])),
    ),
  );
/**
 * Each sub-order is folded into one text of status and canceller, for example cancelled/system, or
 * awaiting_payment/- when nobody cancelled it.
 */
const orderState = async (o: Placed): Promise<Record<string, unknown>> => ({
  ...(await rows(srv, 'select status, payment_status from zw_orders where id = $1', [o.orderId]))[0],
  subs: (
    await rows(srv, 'select status, cancelled_by from zw_suborders where order_id = $1 order by position', [
      o.orderId,
    ])
  ).map((s) => `${s.status}/${s.cancelled_by ?? '-'}`),
});
/**
 * The setting holds for the whole shared server, so a test that changes it must put it back.
 */
const setExpiryHours = (hours: string) =>
  srv.app.db.asOwner((q) =>
    q(`update zw_settings set value = $1 where key = 'pending_order_expiry_hours'`, [hours]),
  );

describe('unpaid orders expire', () => {
  // Four orders by different customers cover the choices: plainly overdue, overdue with one part
  // already cancelled, overdue with a transfer submitted, and still within the period.
  test('past the period: payment expired, sub-orders cancelled by the system, stock back once, customer told', async () => {
    const buyer = await makeUser(srv);
    const old = await placeOrder(buyer);
    const partlyBuyer = await makeUser(srv);
    const partly = await placeOrder(partlyBuyer);
    const paidPending = await placeOrder(await makeUser(srv), { transfer: true });
    const fresh = await placeOrder(await makeUser(srv));
    // The customer already cancelled one sub-order of this one: its stock came back then.
    const c = await rpc(srv, 'zw_customer_cancel_order', { p_suborder: partly.subs[0] }, partlyBuyer);
    assert.equal(c.status, 200, c.text);
    assert.deepEqual(await stocks(partly), [10, 8]);
    // The period is 6 hours: 6.5 lies past it and 5.5 within it.
    for (const o of [old, partly, paidPending]) await backdate(o.orderId, 6.5);
    await backdate(fresh.orderId, 5.5);

    // Two runs at once and one after: the orders expire once.
    await Promise.all([expireUnpaidOrders(srv.app), expireUnpaidOrders(srv.app)]);
    // The job returns how many it handled, and 0 shows that the two parallel runs left nothing
    // over.
    assert.equal(await expireUnpaidOrders(srv.app), 0);

    assert.deepEqual(await orderState(old), {
      status: 'cancelled',
      payment_status: 'expired',
      subs: ['cancelled/system', 'cancelled/system'],
    });
    assert.deepEqual(await stocks(old), [10, 10]);
    assert.deepEqual(await orderState(partly), {
      status: 'cancelled',
      payment_status: 'expired',
      subs: ['cancelled/customer', 'cancelled/system'],
    });
    assert.deepEqual(await stocks(partly), [10, 10], 'the cancelled sub-order is not restored twice');
    // These two wait for different reasons: paidPending is old enough but its transfer has been
    // submitted, and fresh is too young. Both must keep their stock reserved at 8.
    for (const waiting of [paidPending, fresh]) {
      assert.deepEqual((await orderState(waiting)).subs, ['awaiting_payment/-', 'awaiting_payment/-']);
      assert.deepEqual(await stocks(waiting), [8, 8]);
    }
    assert.equal((await orderState(paidPending)).payment_status, 'transferred');
    assert.equal((await orderState(fresh)).payment_status, 'pending');

    const notices = await rows(
      srv,
      `select title, body, url from zw_notifications where user_id = $1 and kind = 'order_expired'`,
      [buyer.id],
    );
    // One notice per order, although the order has two sub-orders and the job ran three times.
    assert.equal(notices.length, 1);
    assert.ok(String(notices[0]!.body).includes(old.code));
    assert.ok(String(notices[0]!.url).endsWith('/index.html#/account'));

    // A transfer sent after the expiry must be refused, as the pieces are back on sale by then.
    const late = await rpc(
      srv,
      'zw_submit_transfer_v2',
      { p_order: old.orderId, p_sender: '01012345678', p_screenshot: null },
      buyer,
    );
    assert.equal(late.json?.message, 'order not awaiting payment');
  });

  test('the period comes from the settings', async () => {
    // The first two cases close in on the 6 hour limit from both sides. The last two would come
    // out the other way with a fixed 6 hours: 1.5 h expires under a period of 1, and 8 h stays
    // under 12.
    const cases: [hours: string, age: number, expires: boolean][] = [
      ['6', 5.9, false],
      ['6', 6.1, true],
      ['1', 1.5, true],
      ['12', 8, false],
    ];
    try {
      for (const [hours, age, expires] of cases) {
        await setExpiryHours(hours);
        const o = await placeOrder(await makeUser(srv));
        await backdate(o.orderId, age);
        // The job goes over all orders, so the pending one of an earlier case may expire too: the
        // one aged 5.9 h does when the period becomes 1. Each order is therefore checked right
        // after its own run.
        await expireUnpaidOrders(srv.app);
        assert.equal(
          (await orderState(o)).payment_status,
          expires ? 'expired' : 'pending',
          `${age} h with a period of ${hours} h`,
        );
      }
    } finally {
      // Restored even when a case fails, or the later tests that age orders would run with the
      // wrong period.
      await setExpiryHours('6');
    }
  });
});

test('an ended ad is told to its shop once; running ads are left alone', async () => {
  const owner = await makeUser(srv);
  const shop = await makeShop(srv, owner);
  // The end is given as an interval from now, so '-1 minute' makes an ad that has just ended.
  const ad = (title: string, endsIn: string) =>
    scalar(
      srv,
      `insert into zw_ads (seller_id, kind, title, price_egp, active, pay_status, ends_at)
       values ($1, 'store', $2, 350, true, 'paid', now() + $3::interval) returning id`,
      [shop.id, title, endsIn],
    );
  const ended = await ad('عرض الصيف', '-1 minute');
  const running = await ad('عرض الشتا', '2 days');
  // Two runs at once test that the same ad is not picked up twice, and the run after them that it
  // stays marked as told.
  await Promise.all([notifyEndedAds(srv.app), notifyEndedAds(srv.app)]);
  await notifyEndedAds(srv.app);
  const notices = await rows(
    srv,
    `select body, url from zw_notifications where user_id = $1 and kind = 'ad_ended' and audience = 'seller'`,
    [owner.id],
  );
  assert.equal(notices.length, 1);
  assert.ok(String(notices[0]!.body).includes('عرض الصيف'));
  assert.ok(String(notices[0]!.url).endsWith('/seller.html#/s/ads'));
  const flags = await rows(srv, 'select id, ended_notified from zw_ads where id = any($1::uuid[])', [
    [ended, running],
  ]);
  // The flags are compared by id, since the select gives no order.
  assert.deepEqual(Object.fromEntries(flags.map((f) => [f.id, f.ended_notified])), {
    [String(ended)]: true,
    [String(running)]: false,
  });
});

/**
 * The notification is written by the database function itself and its id comes back. Nothing is
 * sent yet: the row waits in the push queue until a flush.
 */
const notify = (user: User, title: string, body: string) =>
  scalar(srv, `select zw_private.notify($1, 'customer', 'admin_message', $2, $3, null, $4)`, [
    user.id,
    title,
    body,
    'https://zawro.test/index.html#/inbox',
  ]);
/**
 * The queue row is found by its tag, zw-note- and the id of the notification, which is also the
 * tag the device receives. An unknown id yields undefined despite the type.
 */
const queueRow = async (noteId: unknown) =>
  (
    await rows(srv, 'select attempts, sent_at, failed_at, claimed_until from zw_push_queue where tag = $1', [
      'zw-note-' + noteId,
    ])
  )[0]!;

describe('push flush', () => {
  test('a new notification reaches every device of its account once, even with two flushes at once', async () => {
    const user = await makeUser(srv);
    const phonePath = uniquePath('phone');
    const laptopPath = uniquePath('laptop');
    const phone = await subscribe(srv, push.origin, user.id, phonePath);
    const laptop = await subscribe(srv, push.origin, user.id, laptopPath);
    const noteId = await notify(user, 'رسالة من الإدارة', 'أهلًا بيك');

    // Two flushes compete for the same row. Without an exclusive claim, both devices would get the
    // message twice.
    await Promise.all([flushPushQueue(srv.app), flushPushQueue(srv.app)]);
    await flushPushQueue(srv.app);

    for (const [device, path] of [
      [phone, phonePath],
      [laptop, laptopPath],
    ] as const) {
      const got = push.received.filter((r) => r.path === path);
      assert.equal(got.length, 1, path);
      // Each message is decrypted with the keys of its own device, so this also proves that it was
      // encrypted for that device.
      assert.deepEqual(JSON.parse(decrypt(device, got[0]!.body)), {
        title: 'رسالة من الإدارة',
        body: 'أهلًا بيك',
        tag: `zw-note-${noteId}`,
        url: 'https://zawro.test/index.html#/inbox',
      });
    }
    const row = await queueRow(noteId);
    // Attempts are counted per queue row and not per device: two devices reached in one flush make
    // one attempt.
    assert.equal(row.attempts, 1);
    assert.notEqual(row.sent_at, null);
  });

  test('an expired order reaches the customer as a push', async () => {
    const buyer = await makeUser(srv);
    const path = uniquePath('buyer');
    const device = await subscribe(srv, push.origin, buyer.id, path);
    const o = await placeOrder(buyer);
    await backdate(o.orderId, 7);
    // The order matters: the expiry writes the notification, and only then has the flush something
    // to send.
    await expireUnpaidOrders(srv.app);
    await flushPushQueue(srv.app);
    const got = push.received.filter((r) => r.path === path);
    assert.equal(got.length, 1);
    const message = JSON.parse(decrypt(device, got[0]!.body));
    assert.equal(message.title, 'الطلب اتلغى');
    assert.ok(message.body.includes(o.code));
  });

  test('failures are tried again later and given up after three flushes; an account without devices is done', async () => {
    const down = await makeUser(srv);
    // Posts to this path fail, so the row can never be finished as sent.
    await subscribe(srv, push.origin, down.id, '/down');
    const failing = await notify(down, 'x', 'y');
    const nobody = await notify(await makeUser(srv), 'x', 'y');
    const posts = () => push.received.filter((r) => r.path === '/down').length;
    // The count before the test is kept, because the list of received posts is never emptied and
    // only the difference belongs here.
    const before = posts();

    await flushPushQueue(srv.app);
    // An account with no device counts as sent, so its row does not stay in the queue.
    assert.notEqual((await queueRow(nobody)).sent_at, null);
    let row = await queueRow(failing);
    // A flush that failed counts as one attempt, though it posted three times. The row is neither
    // sent nor given up.
    assert.deepEqual([row.attempts, row.sent_at, row.failed_at], [1, null, null]);
    assert.ok(row.claimed_until, 'waits before the next try');
    // This flush must leave the row alone: claimed_until still lies ahead, so the number of posts
    // stays at 3.
    await flushPushQueue(srv.app);
    assert.equal(posts() - before, 3, 'not tried again before its pause is over');

    // Clearing claimed_until ends the pause without waiting. The loop runs once more than needed:
    // the first two rounds post 3 times each, 3 + 3 + 3 = 9, and the third must find the row given
    // up.
    for (let i = 0; i < 3; i++) {
      await srv.app.db.asOwner((q) =>
        q('update zw_push_queue set claimed_until = null where tag = $1', ['zw-note-' + failing]),
      );
      await flushPushQueue(srv.app);
    }
    row = await queueRow(failing);
    assert.equal(row.attempts, 3);
    assert.equal(row.sent_at, null);
    assert.notEqual(row.failed_at, null);
    assert.equal(posts() - before, 9, 'three flushes of three attempts each, then no more');
  });

  test('rows claimed by a server that stopped are sent once their lease is over', async () => {
    const user = await makeUser(srv);
    const path = uniquePath('lease');
    await subscribe(srv, push.origin, user.id, path);
    const noteId = await notify(user, 'x', 'y');
    // Another server claimed the row and went away before sending it.
    await srv.app.db.asRequest({ role: 'service_role', claims: { role: 'service_role' } }, false, (q) =>
      q('select * from zw_private.claim_push_batch(100, 600)'),
    );
    await flushPushQueue(srv.app);
    // While the lease lasts, nobody else may send the row, or two live servers could both deliver
    // it.
    assert.equal(push.received.filter((r) => r.path === path).length, 0);
    // Moving the end of the lease one second into the past stands for the wait.
    await srv.app.db.asOwner((q) =>
      q(`update zw_push_queue set claimed_until = now() - interval '1 second' where tag = $1`, [
        'zw-note-' + noteId,
      ]),
    );
    await flushPushQueue(srv.app);
    assert.equal(push.received.filter((r) => r.path === path).length, 1);
  });
});

test('sub-orders waiting too long are told to the administration once per sub-order and condition', async () => {
  const shop = await courierShop(srv, DOKKI);
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
  // The fragment sets one timestamp column from $2, while $1 is the sub-order. It is pasted into
  // the statement, so it must be a fixed text from this test.
  const make = async (status: 'awaiting_seller' | 'confirmed' | 'ready', sql: string, at: string) => {
    const sub = await paidSub(srv, shop, { status });
    await srv.app.db.asOwner((q) => q(`update zw_suborders set ${sql} where id = $1`, [sub.id, at]));
    return sub.id;
  };
  // The digital sub-order is ready and was confirmed 20 hours ago without a driver. By age alone
  // it would be reported, so only its kind keeps it out.
  const digitalShop = await makeShop(srv, await makeUser(srv), { kind: 'digital' });
  const digitalSub = await makeOrder(srv, await makeUser(srv), {
    lines: [{ product: await makeProduct(srv, digitalShop) }],
    status: 'ready',
  });
  await srv.app.db.asOwner((q) =>
    q(`update zw_suborders set reached_at = $2, confirmed_at = $2 where id = $1`, [
      digitalSub.suborderId,
      hoursAgo(20),
    ]),
  );
  // This one is 3 hours old and ready, and would be reported too if no driver were set on it
  // below.
  const courierTook = await make('ready', 'confirmed_at = $2', hoursAgo(3));
  const took = await makeDriver(srv, await makeUser(srv));
  await srv.app.db.asOwner((q) =>
    q('update zw_suborders set driver_id = $2 where id = $1', [courierTook, took.id]),
  );
  // The pairs close in on the limits: silence of the shop between 11 and 13 hours, a missing
  // courier between 59 and 61 minutes. Ages are taken when the row is made, so the 59 minute case
  // has less than two minutes before it may become due itself.
  const cases: [string, string, string | null][] = [
    ['shop silent 13 h', await make('awaiting_seller', 'reached_at = $2', hoursAgo(13)), 'stale_seller'],
    ['shop silent 11 h', await make('awaiting_seller', 'reached_at = $2', hoursAgo(11)), null],
    ['no courier 61 min', await make('confirmed', 'confirmed_at = $2', hoursAgo(61 / 60)), 'stale_no_driver'],
    ['ready, no courier 2 h', await make('ready', 'confirmed_at = $2', hoursAgo(2)), 'stale_no_driver'],
    ['no courier 59 min', await make('confirmed', 'confirmed_at = $2', hoursAgo(59 / 60)), null],
    ['a courier took it', courierTook, null],
    ['digital, never a courier', digitalSub.suborderId, null],
  ];
  // The two runs share the work in no fixed way, so their counts are not checked, only that the
  // next run finds 0.
  await Promise.all([staleAlerts(srv.app), staleAlerts(srv.app)]);
  assert.equal(await staleAlerts(srv.app), 0, 'a later run finds nothing new');
  for (const [label, sub, kind] of cases) {
    const notes = await rows(
      srv,
      `select kind, user_id, title from zw_notifications where suborder_id = $1 and kind like 'stale%'`,
      [sub],
    );
    // The notices carry no user_id, as they go to the administration and not to an account. A null
    // kind expects no notice at all.
    assert.deepEqual(
      notes.map((n) => [n.kind, n.user_id]),
      kind ? [[kind, null]] : [],
      label,
    );
  }
  // The same sub-order waiting for its shop and then for a courier is told of each once.
  const both = cases[0]![1];
  // The sub-order already reported for its silent shop is moved on to confirmed, 2 hours ago, so
  // that the second condition now holds.
  await srv.app.db.asOwner((q) =>
    q(`update zw_suborders set status = 'confirmed', confirmed_at = $2 where id = $1`, [both, hoursAgo(2)]),
  );
  // Exactly 1: the new condition is told, and the sub-orders reported before are not told again.
  assert.equal(await staleAlerts(srv.app), 1);
  assert.deepEqual(
    (
      await rows(
        srv,
        `select kind from zw_notifications where suborder_id = $1 and kind like 'stale%' order by kind`,
        [both],
      )
    ).map((n) => n.kind),
    ['stale_no_driver', 'stale_seller'],
  );
});

test('clients cannot run the jobs', async () => {
  const user = await makeUser(srv);
  // Each entry gives the function's name and body for the rpc call over HTTP, and the same call as
  // SQL. A new job function that clients must not run needs a line here.
  const calls: [name: string, body: Record<string, unknown>, sql: string][] = [
    ['expire_unpaid_orders', {}, 'select zw_private.expire_unpaid_orders()'],
    ['notify_ended_ads', {}, 'select zw_private.notify_ended_ads()'],
    ['claim_push_batch', { p_limit: 5 }, 'select * from zw_private.claim_push_batch(5, 60)'],
    ['finish_push_batch', { p_sent: [], p_failed: [] }, `select zw_private.finish_push_batch('{}', '{}')`],
    ['purge_push_queue', {}, 'select zw_private.purge_push_queue()'],
    ['stale_alerts', {}, 'select zw_private.stale_alerts()'],
    ['renewal_reminders', {}, 'select zw_private.renewal_reminders()'],
    ['release_digital', {}, 'select zw_private.release_digital()'],
    ['sweep_request_keys', {}, 'select zw_private.sweep_request_keys()'],
  ];
  for (const [name, body, sql] of calls) {
    for (const who of [null, user]) {
      const label = `${name} as ${who ? 'a user' : 'anon'}`;
      const r = await rpc(srv, name, body, who);
      // Any of the three refusals will do over HTTP, since a function that is not exposed may
      // simply be unknown there.
      assert.ok([401, 403, 404].includes(r.status), `${label} over REST: ${r.status}`);
      // The database must refuse by itself as well. Only "permission denied" counts, so a call
      // that fails for wrong arguments does not pass as protected.
      await assert.rejects(
        asUser(srv, who, (q) => q(sql)),
        /permission denied/,
        `${label} in the database`,
      );
    }
  }
});

describe('renewal reminders', () => {
  // Days left as the apps count them: the renewal period started (90 - n) days and an hour ago.
  const since = (n: number) => new Date(Date.now() - ((90 - n) * 24 + 1) * 3_600_000).toISOString();

  test('14, 3 and 1 days left and the due day, each once, in the partner’s own inbox', async () => {
    // All shops and drivers made so far are set to just renewed, so that the count of reminders
    // below holds only the partners of this test.
    await srv.app.db.asOwner((q) =>
      q(`update zw_sellers set docs_updated_at = now()`).then(() =>
        q(`update zw_drivers set docs_updated_at = now()`),
      ),
    );
    const partners: {
      left: number;
      role: 'seller' | 'driver';
      user: User;
      status?: string;
      seller?: string;
    }[] = [];
    // Eight distances for two roles make 16 partners, of whom 4 × 2 = 8 are due a reminder. For
    // 14, the period began 76 days and an hour ago, so 13 days and 23 hours remain, which count as
    // 14. The values 15, 13, 2 and -1 check the neighbouring days.
    for (const left of [15, 14, 13, 3, 2, 1, 0, -1]) {
      for (const role of ['seller', 'driver'] as const) {
        const user = await makeUser(srv);
        if (role === 'driver') await makeDriver(srv, user, { docs_updated_at: since(left) });
        // The shop's id is kept to check the notice's seller_id. For a driver it stays undefined.
        const seller =
          role === 'seller' ? (await makeShop(srv, user, { docs_updated_at: since(left) })).id : undefined;
        partners.push({ left, role, user, seller });
      }
    }
    // This driver has 3 days left, a day that does bring a reminder, so only the pending status
    // can hold it back.
    const pending = await makeUser(srv);
    await makeDriver(srv, pending, { status: 'pending', docs_updated_at: since(3) });

    assert.equal(await renewalReminders(srv.app), 8);
    assert.equal(await renewalReminders(srv.app), 0, 'a second run the same day sends nothing');

    for (const p of partners) {
      const got = await rows(
        srv,
        'select audience, kind, title, body, url, seller_id from zw_notifications where user_id = $1',
        [p.user.id],
      );
      const label = `${p.role} with ${p.left} days left`;
      // On the other days the inbox must be empty. It can be compared whole because each partner
      // is a new user.
      if (![14, 3, 1, 0].includes(p.left)) {
        assert.deepEqual(got, [], label);
        continue;
      }
      assert.equal(got.length, 1, label);
      const n = got[0]!;
      assert.equal(n.audience, p.role, label);
      // On the due day left is 0 and thus false, which selects the overdue kind here and the other
      // text below.
      assert.equal(n.kind, p.left ? 'renewal_due' : 'renewal_overdue', label);
      // The database gives null where a driver's notice has no shop, and the conversion to
      // undefined lets it equal p.seller.
      assert.equal(n.seller_id ?? undefined, p.seller, label);
      assert.match(String(n.url), p.role === 'seller' ? /seller\.html#\/s$/ : /driver\.html#\/d\/me$/, label);
      if (p.left) assert.equal(n.body, `فاضل ${p.left} يوم وتحتاج تحدّد بياناتك`, label);
      else
        assert.match(
          String(n.body),
          p.role === 'seller' ? /مش هتوصلك طلبات جديدة/ : /مش هتقدر تقبل توصيلات/,
          label,
        );
    }
    assert.equal(
      await scalar(srv, 'select count(*)::int from zw_notifications where user_id = $1', [pending.id]),
      0,
    );
  });

  test('the daily run waits for the next 09:00 of the Cairo clock, summer time included', () => {
    // Cairo is two hours ahead of UTC in January and three in July, so 09:00 is 07:00Z or 06:00Z.
    // At exactly 09:00 the wait is a full day, not zero, or the job would run twice. In the last
    // case 21:30Z is already 00:30 on the 16th in Cairo, so the next run is that same local day.
    const cases: [now: string, next: string][] = [
      ['2024-01-15T06:59:00Z', '2024-01-15T07:00:00.000Z'],
      ['2024-01-15T07:00:00Z', '2024-01-16T07:00:00.000Z'],
      ['2024-07-15T05:30:00Z', '2024-07-15T06:00:00.000Z'],
      ['2024-07-15T21:30:00Z', '2024-07-16T06:00:00.000Z'],
    ];
    for (const [now, next] of cases) {
      const at = Date.parse(now);
      // The function returns a wait in milliseconds, and adding it to the starting time gives the
      // instant to compare.
      assert.equal(new Date(at + msUntilCairoTime('09:00', at)).toISOString(), next, now);
    }
  });
});

describe('digital payout after the waiting period', () => {
  let cards: Shop;
  let cardsOwner: User;
  // This hook runs after the file's own before, so srv is ready. The owner is kept because codes
  // are sent in the owner's name.
  before(async () => {
    cardsOwner = await makeUser(srv);
    cards = await makeShop(srv, cardsOwner, { kind: 'digital' });
  });
  const sendCode = async (sub: string, code: string) => {
    const r = await rpc(srv, 'zw_digital_send_code', { p_sub: sub, p_code: code }, cardsOwner);
    assert.equal(r.status, 200, r.text);
  };

  /** A paid card of 105 whose code was sent `hours` ago (with a complaint open when asked). */
  async function sentCard(hours: number, complaint = false) {
    // One piece at 105 is placed and its code sent through the rpc, and only then is code_sent_at
    // moved back. In the other order, sending would overwrite the old time with the present one.
    const p = await placeSuborder(srv, cards, { price: 105, qty: 1 });
    await sendCode(p.suborderId, 'CODE');
    await setSuborder(srv, p.suborderId, {
      code_sent_at: new Date(Date.now() - hours * 3_600_000).toISOString(),
    });
    // The complaint is made by the customer of this order, after the sending, so the card is old
    // enough to be released and only the dispute can stop it.
    if (complaint) {
      const r = await rpc(
        srv,
        'zw_digital_complain',
        { p_sub: p.suborderId, p_reason: 'مش شغال' },
        p.customer,
      );
      assert.equal(r.status, 200, r.text);
    }
    return p;
  }
  // The three parts show a release from every side: the state of the sub-order, the shop's ledger
  // rows and the number of payment notices. An untouched card reads ready, [] and 0.
  const outcome = async (id: string) => ({
    status: await scalar(srv, 'select status from zw_suborders where id = $1', [id]),
    credits: await rows(srv, 'select kind, amount from zw_seller_ledger where suborder_id = $1', [id]),
    paid: Number(
      await scalar(
        srv,
        `select count(*) from zw_notifications where suborder_id = $1 and kind = 'digital_paid'`,
        [id],
      ),
    ),
  });

  test('a code sent 25 hours ago is released and paid once, even with two runs at once; younger or disputed ones wait', async () => {
    const due = await sentCard(25);
    const young = await sentCard(23);
    const disputed = await sentCard(25, true);
    const counts = await Promise.all([releaseDigital(srv.app), releaseDigital(srv.app)]);
    // Only a lower bound is asked here. That this card is paid once is proved by its single ledger
    // row and single notice below.
    assert.ok(counts.reduce((a, b) => a + b, 0) >= 1);
    await releaseDigital(srv.app);
    // The price was 105 and the shop is credited 94, in one row. A second payment would show as a
    // second entry in credits.
    assert.deepEqual(await outcome(due.suborderId), {
      status: 'delivered',
      credits: [{ kind: 'digital', amount: 94 }],
      paid: 1,
    });
    assert.equal(
      await scalar(
        srv,
        `select count(*)::int from zw_notifications where suborder_id = $1 and kind like 'rate_%'`,
        [due.suborderId],
      ),
      1,
    );
    // One is too young at 23 hours, and the other is 25 hours old but has an open complaint.
    // Neither may leave any trace of a payment.
    for (const waiting of [young, disputed])
      assert.deepEqual(await outcome(waiting.suborderId), { status: 'ready', credits: [], paid: 0 });
  });

  test('a code sent again restarts the wait', async () => {
    // At 30 hours this card would be released, as the one of 25 hours was. The second code makes
    // the sending time new again, so the run must pass it over.
    const p = await sentCard(30);
    await sendCode(p.suborderId, 'CODE-2');
    await releaseDigital(srv.app);
    assert.deepEqual(await outcome(p.suborderId), { status: 'ready', credits: [], paid: 0 });
  });
});

test('the timers flush the queue on their own and stop with the server', async () => {
  // A separate server with its timers on and a flush every 50 ms. It shares the push service, so
  // the test looks only at its own path.
  const timed = await startTestServer({ env: { ZAWRO_JOBS: 'on', ZAWRO_JOB_PUSH_MS: '50' } });
  try {
    const user = await makeUser(timed);
    const path = uniquePath('timer');
    await subscribe(timed, push.origin, user.id, path);
    await timed.app.db.asOwner((q) =>
      q(`select zw_private.notify($1, 'customer', 'admin_message', 'x', 'y')`, [user.id]),
    );
    // It looks every 50 ms and gives up after 100 rounds, about 5 seconds. The loop does not fail
    // by itself: a message that never came shows in the next line as a count of 0.
    for (let i = 0; i < 100 && !push.received.some((r) => r.path === path); i++) await sleep(50);
    assert.equal(push.received.filter((r) => r.path === path).length, 1);
  } finally {
    // Closed even after a failure, so that the timers do not go on running behind the test.
    await timed.close();
  }
});
