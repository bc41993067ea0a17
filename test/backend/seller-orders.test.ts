// The shop's side of its sub-orders over HTTP: its profile, dashboard and
// order list, and every step it takes on a sub-order with its refusals,
// repeats and side effects read back from the database.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Driver, makeDriver, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { type Reply, rows, rpc, scalar } from './orders-helpers.ts';
import { type Placed, paidSuborderIn, placeSuborder, type State, setSuborder } from './suborder-fixture.ts';

/**
 * These shops are created once in before() and then shared, so their rows pile up from test to
 * test. A test that needs an exact list, total or rating makes an owner and shop of its own
 * instead.
 */
let srv: TestServer;
let ownerA: User;
let shopA: Shop;
let ownerB: User;
let shopB: Shop;
let digitalOwner: User;
let digitalShop: Shop;
let overdueOwner: User;
let overdueShop: Shop;
let suspendedOwner: User;
let suspendedShop: Shop;
let courier: User;
let driver: Driver;

// Every reply of a seller procedure in this file, scanned at the end for delivery codes.
const sellerReplies: string[] = [];

// The order matters: each maker writes through the running server, a shop needs its owner first,
// and the driver is built on the courier's user account.
before(async () => {
  srv = await startTestServer();
  ownerA = await makeUser(srv);
  shopA = await makeShop(srv, ownerA);
  ownerB = await makeUser(srv);
  shopB = await makeShop(srv, ownerB);
  digitalOwner = await makeUser(srv);
  digitalShop = await makeShop(srv, digitalOwner, { kind: 'digital' });
  overdueOwner = await makeUser(srv);
  overdueShop = await makeShop(srv, overdueOwner);
  suspendedOwner = await makeUser(srv);
  suspendedShop = await makeShop(srv, suspendedOwner);
  courier = await makeUser(srv);
  driver = await makeDriver(srv, courier);
});
after(() => srv.close());

/**
 * Wraps rpc and keeps the raw reply text, refusals included, for the scan in the last test. A
 * seller procedure called through rpc directly is not collected, so new tests should go through
 * this wrapper or the helpers below that use it.
 */
async function call(name: string, body: unknown, who: User): Promise<Reply> {
  const r = await rpc(srv, name, body, who);
  sellerReplies.push(r.text);
  return r;
}

/**
 * The helpers act as ownerA unless told otherwise, so a sub-order of any other shop needs its
 * owner passed explicitly. The argument names differ between procedures: this one and the digital
 * code take p_sub, the rest p_suborder.
 */
const setStatus = (sub: string, status: string, who: User = ownerA) =>
  call('zw_seller_set_status', { p_sub: sub, p_status: status }, who);
const handover = (sub: string, who: User = ownerA) => call('zw_seller_handover', { p_suborder: sub }, who);
const refuse = (sub: string, who: User = ownerA, reason: string | null = null) =>
  call('zw_seller_refuse', { p_suborder: sub, p_reason: reason }, who);
const goodsBack = (sub: string, who: User = ownerA) => call('zw_seller_goods_back', { p_suborder: sub }, who);
/**
 * Defaults to the digital shop's owner, unlike the other helpers. The code may be null so that a
 * missing code can be tested as well as an empty one.
 */
const sendCode = (sub: string, code: string | null, who: User = digitalOwner) =>
  call('zw_digital_send_code', { p_sub: sub, p_code: code }, who);
/**
 * The status is checked first, so a failed call cannot pass for an empty or shorter list. Entries
 * keep the order the procedure returned, which the list tests rely on.
 */
const listOf = async (who: User) => {
  const r = await call('zw_seller_orders', {}, who);
  assert.equal(r.status, 200, r.text);
  return r.json as Record<string, any>[];
};

/**
 * Reads the whole row straight from the database, so the tests compare stored state and not what a
 * reply claims. An unknown id yields undefined despite the cast, and reading a field of it would
 * throw.
 */
const sub = async (id: string) =>
  (await rows(srv, 'select * from zw_suborders where id = $1', [id]))[0] as Record<string, any>;
/**
 * Looks only at the first variant of the placed product. Number() makes the result comparable
 * whatever form the database value arrives in.
 */
const stockOf = async (p: Placed) =>
  Number(await scalar(srv, 'select stock from zw_variants where id = $1', [p.product.variantIds[0]]));
/**
 * Without a tag the second parameter is null and the condition lets every push of the user
 * through; with one, only that tag counts. The ::text cast gives the parameter a type even when it
 * is null.
 */
const pushesTo = (user: User, tag?: string) =>
  rows(
    srv,
    `select title, body, tag, url from zw_push_queue where user_id = $1 and ($2::text is null or tag = $2) order by id`,
    [user.id, tag ?? null],
  );

/**
 * For a single refusal. The loops over case tables repeat these two checks themselves, so that a
 * failure can name its case.
 */
function refused(r: Reply, message: string) {
  assert.equal(r.status, 400, r.text);
  assert.equal(r.json.message, message);
}

/** A sub-order of the overdue shop: placed while its documents were fresh (an overdue shop sells nothing). */
async function ofOverdueShop(state: State): Promise<Placed> {
  // The argument is an SQL expression placed into the statement as text, because now() and the
  // interval have to be evaluated by the database and cannot be bound as values. Only the literals
  // below are passed in.
  const docs = (sql: string) =>
    srv.app.db.asOwner((q) =>
      q(`update zw_sellers set docs_updated_at = ${sql} where id = $1`, [overdueShop.id]),
    );
  // Each call first makes the documents fresh again, since the previous call left them 91 days
  // old. The shop is overdue again when the function returns. Both writes hit one shared row, so
  // calls must run one after another.
  await docs('now()');
  const p = await paidSuborderIn(srv, overdueShop, state);
  await docs(`now() - interval '91 days'`);
  return p;
}

describe('zw_my_seller', () => {
  test('an active shop with its private details; rating 0 while it has no ratings', async () => {
    // A new shop, because the rating has to start from nothing and is overwritten further down.
    const owner = await makeUser(srv);
    const shop = await makeShop(srv, owner, {
      name: 'متجر الأمانة',
      street: 'شارع مصدق',
      building: '4',
      pickup_phone: '01022222222',
      contact_phone: '01033333333',
      payout_phone: '01044444444',
      payout_account: 'حساب 1',
    });
    const r = await call('zw_my_seller', {}, owner);
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.id, shop.id);
    assert.equal(r.json.name, 'متجر الأمانة');
    assert.equal(r.json.rating, 0);
    assert.equal(r.json.rating_count, 0);
    assert.equal(r.json.status, 'active');
    // The owner must get back exactly the contact and payout details the shop was created with.
    // The key is the assertion message, so a failure names the field.
    for (const [k, v] of Object.entries({
      street: 'شارع مصدق',
      building: '4',
      pickup_phone: '01022222222',
      contact_phone: '01033333333',
      payout_phone: '01044444444',
      payout_account: 'حساب 1',
    })) {
      assert.equal(r.json[k], v, k);
    }
    // Only the presence of these keys is required; a null value passes.
    for (const k of ['about', 'is_online', 'hours_24_7', 'governorate', 'area', 'floor', 'landmark']) {
      assert.ok(k in r.json, k);
    }
    assert.ok(r.json.docs_updated_at && r.json.kind === 'shop' && r.json.category_id === 1);

    // The rating is written directly to the seller row, skipping real reviews. The strict
    // comparison afterwards also demands numbers: a reply carrying the text "4.5" would fail.
    await srv.app.db.asOwner((q) =>
      q('update zw_sellers set rating = 4.5, rating_count = 2 where id = $1', [shop.id]),
    );
    const rated = await call('zw_my_seller', {}, owner);
    assert.deepEqual([rated.json.rating, rated.json.rating_count], [4.5, 2]);
  });

  test('null for a pending, rejected or suspended shop and for an account without one', async () => {
    // A shop that is not active answers 200 with null, not an error, so a client cannot tell these
    // three statuses apart from this reply.
    for (const status of ['pending', 'rejected', 'suspended'] as const) {
      const owner = await makeUser(srv);
      await makeShop(srv, owner, { status });
      const r = await call('zw_my_seller', {}, owner);
      assert.equal(r.status, 200, r.text);
      assert.equal(r.json, null, status);
    }
    // The raw text is compared too, so the body must be the JSON literal null and not an empty
    // body. Below, leaving out the user makes the call anonymous, and that is refused with 401
    // before any result is given.
    const r = await rpc(srv, 'zw_my_seller', {}, await makeUser(srv));
    assert.deepEqual([r.status, r.text], [200, 'null']);
    assert.equal((await rpc(srv, 'zw_my_seller', {})).status, 401, 'anonymous callers cannot run it');
  });
});

describe('confirm and ready (zw_seller_set_status)', () => {
  test('refusals, each in its place of the check order, leave the sub-order as it was', async () => {
    // Each sub-order is prepared so that a particular check should stop it. Several would also
    // break a later rule, and the expected message then shows which check comes first.
    const paid = await paidSuborderIn(srv, shopA, 'awaiting_seller');
    const digital = await paidSuborderIn(srv, digitalShop, 'awaiting_seller');
    const unpaid = await placeSuborder(srv, shopA, { payment: 'transferred' });
    const cancelled = await paidSuborderIn(srv, shopA, 'cancelled');
    const refusedAtDoor = await paidSuborderIn(srv, shopA, 'refused', { driver });
    const overdue = await ofOverdueShop('awaiting_seller');
    // The sub-order is placed and paid while the shop is still active, and the shop is suspended
    // only afterwards. The refusal then comes from the shop's status and not from a missing order.
    const ofSuspended = await paidSuborderIn(srv, suspendedShop, 'awaiting_seller');
    await srv.app.db.asOwner((q) =>
      q(`update zw_sellers set status = 'suspended' where id = $1`, [suspendedShop.id]),
    );

    // Each case holds a label, the sub-order id, the status asked for, the caller and the expected
    // message. The unpaid 'ready' shows the order of checks: it also skips the confirm step, yet
    // the answer must name the payment and not the transition.
    const cases: [string, string, string, User, string][] = [
      ['another shop', paid.suborderId, 'confirmed', ownerB, 'not your order'],
      ['unknown id', '00000000-0000-4000-8000-000000000000', 'confirmed', ownerA, 'not your order'],
      ['an account without a shop', paid.suborderId, 'confirmed', courier, 'not your order'],
      ['suspended shop', ofSuspended.suborderId, 'confirmed', suspendedOwner, 'seller not active'],
      ['unknown status', paid.suborderId, 'picked', ownerA, 'invalid status'],
      ['a status the shop never sets', paid.suborderId, 'delivered', ownerA, 'invalid status'],
      ['digital confirm', digital.suborderId, 'confirmed', digitalOwner, 'use the code for digital orders'],
      ['digital ready', digital.suborderId, 'ready', digitalOwner, 'use the code for digital orders'],
      ['unpaid confirm', unpaid.suborderId, 'confirmed', ownerA, 'payment not confirmed'],
      ['unpaid ready', unpaid.suborderId, 'ready', ownerA, 'payment not confirmed'],
      ['cancelled confirm', cancelled.suborderId, 'confirmed', ownerA, 'already closed'],
      ['cancelled ready', cancelled.suborderId, 'ready', ownerA, 'already closed'],
      ['overdue renewal', overdue.suborderId, 'confirmed', overdueOwner, 'renewal overdue'],
      ['ready before confirm', paid.suborderId, 'ready', ownerA, 'invalid transition'],
    ];
    for (const [what, id, status, who, message] of cases) {
      // The made-up id has no row, so there is no status to read before or compare after. For all
      // other cases the stored status must survive the refused call.
      const before = id.startsWith('0000') ? null : (await sub(id)).status;
      const r = await setStatus(id, status, who);
      assert.equal(r.status, 400, `${what}: ${r.text}`);
      assert.equal(r.json.message, message, what);
      if (before) assert.equal((await sub(id)).status, before, what);
    }
    // Confirmed once, refused at the door since: a late repeat learns the state, unchanged.
    for (const status of ['confirmed', 'ready']) {
      const r = await setStatus(refusedAtDoor.suborderId, status);
      assert.deepEqual([r.status, r.json.status], [200, 'refused'], `${status} after the refusal`);
    }
    // Gives the shared shop back its active status, as before() left it.
    await srv.app.db.asOwner((q) =>
      q(`update zw_sellers set status = 'active' where id = $1`, [suspendedShop.id]),
    );
  });

  test('confirm sets the status and its time once; repeats and later states answer success', async () => {
    const p = await paidSuborderIn(srv, shopA, 'awaiting_seller');
    const r = await setStatus(p.suborderId, 'confirmed');
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.json, { ok: true, status: 'confirmed' });
    const first = await sub(p.suborderId);
    assert.equal(first.status, 'confirmed');
    assert.ok(first.confirmed_at);

    // The second confirm must answer like the first but keep the original time. The times are
    // compared as text, since two reads may give separate Date objects, which strict equality
    // would never match.
    const again = await setStatus(p.suborderId, 'confirmed');
    assert.deepEqual(again.json, { ok: true, status: 'confirmed' });
    assert.equal(String((await sub(p.suborderId)).confirmed_at), String(first.confirmed_at));

    // A late confirm on a sub-order that has moved on answers with its current status and must not
    // pull it back. For a picked one the reply says 'picked' and the row still says 'picked'.
    for (const state of ['ready', 'picked', 'delivered'] as State[]) {
      const later = await paidSuborderIn(srv, shopA, state, { driver });
      const c = await setStatus(later.suborderId, 'confirmed');
      assert.deepEqual([c.status, c.json], [200, { ok: true, status: (await sub(later.suborderId)).status }]);
      assert.equal((await sub(later.suborderId)).status, state);
    }
  });

  test('ready tells the assigned courier by push only; repeats send nothing more', async () => {
    const p = await paidSuborderIn(srv, shopA, 'confirmed', { driver });
    // The tag carries the sub-order id, so pushes the shared courier got for other sub-orders do
    // not disturb the counts.
    const tag = 'zw-job-' + p.suborderId;
    const r = await setStatus(p.suborderId, 'ready');
    assert.deepEqual([r.status, r.json], [200, { ok: true, status: 'ready' }]);
    const s = await sub(p.suborderId);
    assert.equal(s.status, 'ready');
    assert.ok(s.ready_at);
    const pushes = await pushesTo(courier, tag);
    assert.equal(pushes.length, 1);
    assert.equal(pushes[0]!.title, 'الطلب جاهز');
    assert.equal(pushes[0]!.body, p.code);
    assert.match(String(pushes[0]!.url), /\/driver\.html#\/d\/job$/);
    // The push must have no matching entry in the courier's notification inbox for this sub-order.
    assert.equal(
      await scalar(
        srv,
        'select count(*)::int from zw_notifications where user_id = $1 and suborder_id = $2',
        [courier.id, p.suborderId],
      ),
      0,
      'no inbox row',
    );

    // After ready, both a repeated 'ready' and a late 'confirmed' report 'ready'. Neither may add
    // a push or move ready_at, which the two checks after the loop prove.
    for (const status of ['ready', 'confirmed']) {
      const again = await setStatus(p.suborderId, status);
      assert.deepEqual(again.json, { ok: true, status: 'ready' });
    }
    assert.equal((await pushesTo(courier, tag)).length, 1);
    assert.equal(String((await sub(p.suborderId)).ready_at), String(s.ready_at));

    // Without a driver there is nobody to push to, and the step must still go through.
    const alone = await paidSuborderIn(srv, shopA, 'confirmed');
    assert.equal((await setStatus(alone.suborderId, 'ready')).status, 200);
    assert.equal((await sub(alone.suborderId)).status, 'ready', 'ready without a courier too');
  });

  test('with the renewal overdue the shop cannot confirm, but can still refuse and finish what it confirmed', async () => {
    // Paid, but never confirmed: the overdue renewal blocks taking on new work while refusing it
    // stays possible.
    const fresh = await ofOverdueShop('awaiting_seller');
    refused(await setStatus(fresh.suborderId, 'confirmed', overdueOwner), 'renewal overdue');
    assert.equal((await sub(fresh.suborderId)).status, 'awaiting_seller');
    const r = await refuse(fresh.suborderId, overdueOwner);
    assert.deepEqual([r.status, r.json], [200, { ok: true, status: 'cancelled' }]);
    // The refund covers the full items total, the same as when a shop in good standing refuses.
    assert.equal(
      await scalar(
        srv,
        `select amount from zw_refunds where suborder_id = $1 and reason = 'seller_refused'`,
        [fresh.suborderId],
      ),
      fresh.itemsTotal,
    );

    // This sub-order is already confirmed when the renewal runs out. Ready is therefore allowed,
    // and the repeated confirm succeeds although a first confirm would be refused as overdue: the
    // repeat is recognised before the renewal is checked.
    const started = await ofOverdueShop('confirmed');
    assert.equal((await setStatus(started.suborderId, 'ready', overdueOwner)).status, 200);
    assert.equal((await setStatus(started.suborderId, 'confirmed', overdueOwner)).status, 200, 'a repeat');
  });
});

describe('handover to the courier (zw_seller_handover)', () => {
  test('refusals in order', async () => {
    const ready = await paidSuborderIn(srv, shopA, 'ready', { driver });
    const cancelled = await paidSuborderIn(srv, shopA, 'cancelled');
    const refusedAtDoor = await paidSuborderIn(srv, shopA, 'refused', { driver });
    const digital = await paidSuborderIn(srv, digitalShop, 'awaiting_seller');
    const fresh = await paidSuborderIn(srv, shopA, 'awaiting_seller');
    const confirmed = await paidSuborderIn(srv, shopA, 'confirmed', { driver });
    const unpaid = await placeSuborder(srv, shopA, { payment: 'transferred' });
    const noDriver = await paidSuborderIn(srv, shopA, 'ready');
    // The cases differ from those of zw_seller_set_status: an unpaid sub-order is turned away here
    // for not being ready, not for its payment. The last case is ready in every respect except
    // that it has no courier.
    const cases: [string, string, User, string][] = [
      ['another shop', ready.suborderId, ownerB, 'not your order'],
      ['cancelled', cancelled.suborderId, ownerA, 'already closed'],
      ['digital', digital.suborderId, digitalOwner, 'use the code for digital orders'],
      ['new', fresh.suborderId, ownerA, 'handover needs ready status'],
      ['confirmed', confirmed.suborderId, ownerA, 'handover needs ready status'],
      ['unpaid', unpaid.suborderId, ownerA, 'handover needs ready status'],
      ['no courier', noDriver.suborderId, ownerA, 'no driver assigned yet'],
    ];
    for (const [what, id, who, message] of cases) {
      // Refused calls must leave the handover time alone. String() turns a null into "null" on
      // both sides, so the comparison also holds for sub-orders that were never handed over.
      const before = await sub(id);
      const r = await handover(id, who);
      assert.equal(r.status, 400, `${what}: ${r.text}`);
      assert.equal(r.json.message, message, what);
      assert.equal(String((await sub(id)).seller_handover_at), String(before.seller_handover_at), what);
    }
    // Handed over once, refused at the door since: a late repeat learns the state, unchanged.
    const late = await handover(refusedAtDoor.suborderId);
    assert.deepEqual([late.status, late.json.status], [200, 'refused']);
  });

  test('records the handover once and pushes it to the courier; repeats and later states succeed quietly', async () => {
    const p = await paidSuborderIn(srv, shopA, 'ready', { driver });
    const r = await handover(p.suborderId);
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.ok, true);
    const s = await sub(p.suborderId);
    assert.equal(s.status, 'ready', 'a flag, not a status');
    assert.ok(s.seller_handover_at);
    // The reply carries the time as JSON text while the database may return another form, so both
    // are turned into milliseconds before they are compared.
    assert.equal(new Date(r.json.handed_over_at).getTime(), new Date(s.seller_handover_at).getTime());
    // Selected by title and order code instead of by tag. The shared courier has pushes from many
    // tests, and the code narrows them down to this order.
    const pushes = (await pushesTo(courier)).filter(
      (x) => x.title === 'المتجر سلّمك الطلب' && x.body === p.code,
    );
    assert.equal(pushes.length, 1);
    assert.match(String(pushes[0]!.url), /\/driver\.html#\/d\/job$/);

    // The repeat returns the time of the first handover, not a new one, and the push count stays
    // at one.
    const again = await handover(p.suborderId);
    assert.deepEqual([again.status, again.json.handed_over_at], [200, r.json.handed_over_at]);
    assert.equal(
      (await pushesTo(courier)).filter((x) => x.title === 'المتجر سلّمك الطلب' && x.body === p.code).length,
      1,
    );
    // Once the courier has the goods, a late handover is answered with ok and must not set the
    // status back to ready.
    for (const state of ['picked', 'delivered'] as State[]) {
      const later = await paidSuborderIn(srv, shopA, state, { driver });
      const h = await handover(later.suborderId);
      assert.deepEqual([h.status, h.json.ok], [200, true], state);
      assert.equal((await sub(later.suborderId)).status, state);
    }
  });
});

describe('refusing a new order (zw_seller_refuse)', () => {
  test('ends cancelled by the shop: stock back, refund case, customer and administration told', async () => {
    const p = await paidSuborderIn(srv, shopA, 'awaiting_seller', { qty: 3, stock: 10 });
    // Placing the order already took its three pieces: 10 - 3 = 7. The refusal below has to bring
    // the stock back to 10.
    assert.equal(await stockOf(p), 7);
    // The spaces around the reason are there to be trimmed; the row must hold only the text
    // between them.
    const r = await refuse(p.suborderId, ownerA, '  الصنف خلص  ');
    assert.deepEqual([r.status, r.json], [200, { ok: true, status: 'cancelled' }]);
    const s = await sub(p.suborderId);
    assert.deepEqual([s.status, s.cancelled_by, s.cancel_reason], ['cancelled', 'seller', 'الصنف خلص']);
    assert.ok(s.cancelled_at);
    assert.equal(await stockOf(p), 10);
    // The order held just this one sub-order, so the order as a whole ends cancelled too.
    assert.equal(await scalar(srv, 'select status from zw_orders where id = $1', [p.orderId]), 'cancelled');

    // Looked up by order without any other filter, so the comparison proves there is exactly one
    // refund case. It is for the full items total, still due, and belongs to the customer who
    // paid.
    const refunds = await rows(
      srv,
      'select reason, amount, status, customer_id from zw_refunds where order_id = $1',
      [p.orderId],
    );
    assert.deepEqual(refunds, [
      { reason: 'seller_refused', amount: p.itemsTotal, status: 'due', customer_id: p.customer.id },
    ]);
    // The confirmed payment leaves a notice of its own for the same sub-order, so that kind is
    // excluded before counting.
    const customerNotice = await rows(
      srv,
      `select kind, title, url from zw_notifications where user_id = $1 and suborder_id = $2 and kind <> 'payment_confirmed'`,
      [p.customer.id, p.suborderId],
    );
    assert.equal(customerNotice.length, 1);
    assert.equal(customerNotice[0]!.kind, 'seller_refused');
    assert.equal(customerNotice[0]!.title, 'المتجر اعتذر عن الطلب');
    assert.match(
      String(customerNotice[0]!.url),
      new RegExp(`index\\.html#/account\\?refund=${p.suborderId}$`),
    );
    assert.equal(
      (await pushesTo(p.customer)).filter((x) => x.title === 'المتجر اعتذر عن الطلب').length,
      1,
      'the customer notice is pushed',
    );
    // The administration's notice is addressed through its audience. It carries no user id, so it
    // has to be found by audience, kind and sub-order.
    const admin = await rows(
      srv,
      `select user_id, body, seller_id from zw_notifications where audience = 'admin' and kind = 'seller_refused'
          and suborder_id = $1`,
      [p.suborderId],
    );
    assert.equal(admin.length, 1);
    assert.equal(admin[0]!.user_id, null);
    assert.ok(String(admin[0]!.body).includes(p.code));

    // A second refusal by the shop that cancelled it counts as a repeat and succeeds. The stock
    // must stay at 10; giving back the three pieces again would make it 13.
    const again = await refuse(p.suborderId);
    assert.deepEqual([again.status, again.json], [200, { ok: true, status: 'cancelled' }]);
    assert.equal(await stockOf(p), 10, 'stock back only once');
    assert.equal(
      await scalar(srv, 'select count(*)::int from zw_refunds where order_id = $1', [p.orderId]),
      1,
    );
  });

  test('an empty reason is stored as none', async () => {
    const p = await paidSuborderIn(srv, shopA, 'awaiting_seller');
    // Spaces, a line break and a tab: trimming must remove all of them, and what is left is stored
    // as null and not as an empty text.
    assert.equal((await refuse(p.suborderId, ownerA, ' \n\t ')).status, 200);
    assert.equal((await sub(p.suborderId)).cancel_reason, null);
  });

  test('refusals: only a new order of my shop can be refused', async () => {
    // Used only for the foreign-shop case, so the check after the loop can show that another
    // shop's attempt opened no refund case.
    const fresh = await paidSuborderIn(srv, shopA, 'awaiting_seller');
    // The second entry picks how the sub-order is built, not merely which status it has. The
    // cancelled case contrasts with the test above: a repeat of the shop's own refusal succeeds,
    // while a cancellation by the customer is reported as an invalid transition.
    const cases: [string, State | 'unpaid' | 'customer_cancelled', User, string][] = [
      ['another shop', 'awaiting_seller', ownerB, 'not your order'],
      ['confirmed', 'confirmed', ownerA, 'invalid transition'],
      ['ready', 'ready', ownerA, 'invalid transition'],
      ['delivered', 'delivered', ownerA, 'invalid transition'],
      ['refused at the door', 'refused', ownerA, 'invalid transition'],
      ['cancelled by the customer', 'cancelled', ownerA, 'invalid transition'],
      ['unpaid', 'unpaid', ownerA, 'invalid transition'],
    ];
    for (const [what, state, who, message] of cases) {
      // Picks the sub-order for the case: the shared new one, an order whose transfer is sent but
      // not confirmed, or a paid one brought to the named state with a driver.
      const p =
        state === 'awaiting_seller'
          ? fresh
          : state === 'unpaid'
            ? await placeSuborder(srv, shopA, { payment: 'transferred' })
            : await paidSuborderIn(srv, shopA, state as State, { driver });
      const before = await sub(p.suborderId);
      // Stock is read next to the status, because a refused call that still gave goods back would
      // not show in the status alone.
      const stock = await stockOf(p);
      const r = await refuse(p.suborderId, who);
      assert.equal(r.status, 400, `${what}: ${r.text}`);
      assert.equal(r.json.message, message, what);
      assert.deepEqual([(await sub(p.suborderId)).status, await stockOf(p)], [before.status, stock], what);
    }
    assert.equal(
      await scalar(srv, 'select count(*)::int from zw_refunds where suborder_id = $1', [fresh.suborderId]),
      0,
    );
  });

  test('two taps at once: one refusal, one refund case, the stock back once', async () => {
    const p = await paidSuborderIn(srv, shopA, 'awaiting_seller', { qty: 4, stock: 10 });
    // The calls are sent without waiting for each other, so they can meet in the database. All
    // must succeed, yet only one may take effect: the stock goes from 6 back to 10, while a second
    // return would make it 14.
    const replies = await Promise.all([refuse(p.suborderId), refuse(p.suborderId), refuse(p.suborderId)]);
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200],
    );
    assert.equal(await stockOf(p), 10);
    assert.equal(
      await scalar(srv, 'select count(*)::int from zw_refunds where suborder_id = $1', [p.suborderId]),
      1,
    );
  });
});

describe('goods back after a refusal at the door (zw_seller_goods_back)', () => {
  test('stock back once, the flag set, the entry leaves the list; repeats succeed', async () => {
    const p = await paidSuborderIn(srv, shopA, 'refused', { driver, qty: 2, stock: 5 });
    // Still 5 - 2 = 3 after the refusal at the door: the pieces are on their way back and return
    // to stock only when the shop reports them received.
    assert.equal(await stockOf(p), 3);
    assert.ok(
      (await listOf(ownerA)).some((e) => e.suborder_id === p.suborderId),
      'listed while the goods are away',
    );

    // Two calls at once, then a third below. The stock must end at 3 + 2 = 5; counting the goods
    // twice would give 7.
    const replies = await Promise.all([goodsBack(p.suborderId), goodsBack(p.suborderId)]);
    for (const r of replies) assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    assert.equal(await stockOf(p), 5);
    const s = await sub(p.suborderId);
    // The return is recorded in goods_back_at only. The status stays 'refused', so code that wants
    // to know whether the goods are back must look at the time and not at the status.
    assert.equal(s.status, 'refused');
    assert.ok(s.goods_back_at);
    assert.deepEqual((await goodsBack(p.suborderId)).json, { ok: true });
    assert.equal(await stockOf(p), 5);
    // With the goods back there is nothing left for the shop to do, and the entry drops out of its
    // list.
    assert.ok(!(await listOf(ownerA)).some((e) => e.suborder_id === p.suborderId));
  });

  test('refusals', async () => {
    const atDoor = await paidSuborderIn(srv, shopA, 'refused', { driver });
    // An unknown id gets the same answer as another shop's sub-order, so the reply does not reveal
    // whether an id exists.
    const cases: [string, string, User, string][] = [
      ['another shop', atDoor.suborderId, ownerB, 'not your order'],
      ['unknown id', '00000000-0000-4000-8000-000000000000', ownerA, 'not your order'],
      ['new', (await paidSuborderIn(srv, shopA, 'awaiting_seller')).suborderId, ownerA, 'not refused'],
      ['picked', (await paidSuborderIn(srv, shopA, 'picked', { driver })).suborderId, ownerA, 'not refused'],
      ['cancelled', (await paidSuborderIn(srv, shopA, 'cancelled')).suborderId, ownerA, 'not refused'],
    ];
    for (const [what, id, who, message] of cases) {
      const r = await goodsBack(id, who);
      assert.equal(r.status, 400, `${what}: ${r.text}`);
      assert.equal(r.json.message, message, what);
    }
    // Of the cases, only the foreign-shop one could have set this flag on a sub-order that really
    // was refused.
    assert.equal((await sub(atDoor.suborderId)).goods_back_at, null);
  });
});

describe('the code of a digital order (zw_digital_send_code)', () => {
  test('refusals in order', async () => {
    const paid = await paidSuborderIn(srv, digitalShop, 'awaiting_seller');
    const physical = await paidSuborderIn(srv, shopA, 'awaiting_seller');
    const delivered = await paidSuborderIn(srv, digitalShop, 'awaiting_seller');
    // The delivered state is written straight into the row, without going through the code
    // procedure. digital_code therefore stays null, and the check in the loop can expect null for
    // every case.
    await setSuborder(srv, delivered.suborderId, {
      status: 'delivered',
      delivered_at: new Date().toISOString(),
    });
    const cancelled = await paidSuborderIn(srv, digitalShop, 'cancelled');
    const unpaid = await placeSuborder(srv, digitalShop, { payment: 'transferred' });
    // 'unpaid and empty' breaks two rules at once and must name the payment, which shows that the
    // payment is checked before the code. An empty, a blank and a null code are all treated as no
    // code. 2001 characters is one over the limit; the next test sends exactly 2000.
    const cases: [string, string, string | null, User, string][] = [
      ['another shop', paid.suborderId, 'CODE-1', ownerA, 'not your order'],
      ['physical', physical.suborderId, 'CODE-1', ownerA, 'not a digital order'],
      ['delivered', delivered.suborderId, 'CODE-1', digitalOwner, 'already closed'],
      ['cancelled', cancelled.suborderId, 'CODE-1', digitalOwner, 'already closed'],
      ['unpaid', unpaid.suborderId, 'CODE-1', digitalOwner, 'payment not confirmed'],
      ['unpaid and empty', unpaid.suborderId, '', digitalOwner, 'payment not confirmed'],
      ['empty', paid.suborderId, '', digitalOwner, 'code required'],
      ['blank', paid.suborderId, ' \n ', digitalOwner, 'code required'],
      ['missing', paid.suborderId, null, digitalOwner, 'code required'],
      ['too long', paid.suborderId, 'x'.repeat(2001), digitalOwner, 'code too long'],
    ];
    for (const [what, id, code, who, message] of cases) {
      const r = await sendCode(id, code, who);
      assert.equal(r.status, 400, `${what}: ${r.text}`);
      assert.equal(r.json.message, message, what);
      assert.equal((await sub(id)).digital_code, null, what);
    }
    assert.equal((await sub(paid.suborderId)).status, 'awaiting_seller');
  });

  test('moves the order to ready with the code and tells the customer; a new send replaces it', async () => {
    const p = await paidSuborderIn(srv, digitalShop, 'awaiting_seller');
    const r = await sendCode(p.suborderId, '  ABCD-1234  ');
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    const s = await sub(p.suborderId);
    // Sending the code takes the order from awaiting_seller to ready in one step, without a
    // confirm. The code is stored without the spaces around it.
    assert.deepEqual([s.status, s.digital_code], ['ready', 'ABCD-1234']);
    assert.ok(s.code_sent_at);
    const notices = await rows(
      srv,
      `select kind, title, url from zw_notifications where user_id = $1 and suborder_id = $2 and kind = 'digital_code'`,
      [p.customer.id, p.suborderId],
    );
    assert.equal(notices.length, 1);
    assert.equal(notices[0]!.title, 'المتجر بعت الكود');
    assert.match(String(notices[0]!.url), new RegExp(`index\\.html#/track/${p.suborderId}$`));

    // The longest code that is still accepted. It goes to a sub-order that is already ready, so
    // this also shows that a new send overwrites the old code and keeps the status.
    const long = 'y'.repeat(2000);
    assert.equal((await sendCode(p.suborderId, long)).status, 200, 'up to 2000 characters');
    const resent = await sub(p.suborderId);
    assert.deepEqual([resent.status, resent.digital_code], ['ready', long]);
    assert.ok(
      new Date(resent.code_sent_at).getTime() > new Date(s.code_sent_at).getTime(),
      'the clock restarts',
    );
    // Unlike the other repeated steps, a new send notifies the customer again, because the earlier
    // code is no longer the valid one: two sends, two notices.
    assert.equal(
      await scalar(
        srv,
        `select count(*)::int from zw_notifications where suborder_id = $1 and kind = 'digital_code'`,
        [p.suborderId],
      ),
      2,
    );
    // The digital entry stays in the shop's list after the code is sent, with a delivery fee of 0.
    const entry = (await listOf(digitalOwner)).find((e) => e.suborder_id === p.suborderId);
    assert.deepEqual([entry?.status, entry?.is_digital, entry?.delivery_fee], ['ready', true, 0]);
  });
});

describe('the order list (zw_seller_orders)', () => {
  test('what is listed, in which order, with its items', async () => {
    const owner = await makeUser(srv);
    const shop = await makeShop(srv, owner);
    // Backdates a sub-order. Without fixed ages, two orders placed moments apart would make a weak
    // test of the sorting by time.
    const at = (p: Placed, created: string) => setSuborder(srv, p.suborderId, { created_at: created });
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

    const newOld = await paidSuborderIn(srv, shop, 'awaiting_seller', { qty: 3, price: 40, variant: 'أحمر' });
    await at(newOld, ago(30));
    const newRecent = await paidSuborderIn(srv, shop, 'awaiting_seller', { variant: null });
    await at(newRecent, ago(5));
    const confirmed = await paidSuborderIn(srv, shop, 'confirmed');
    const ready = await paidSuborderIn(srv, shop, 'ready', { driver });
    const picked = await paidSuborderIn(srv, shop, 'picked', { driver });
    const atDoor = await paidSuborderIn(srv, shop, 'refused', { driver });
    // The goods of this refusal have already come back, in contrast to atDoor, whose goods are
    // still away and which must be listed.
    const back = await paidSuborderIn(srv, shop, 'goods_back', { driver });
    const waiting = await placeSuborder(srv, shop, { payment: 'transferred' });
    const unsubmitted = await placeSuborder(srv, shop, { payment: 'pending' });
    const delivered = await paidSuborderIn(srv, shop, 'delivered', { driver });
    const deliveredLong = await paidSuborderIn(srv, shop, 'delivered', { driver });
    // Eight days in milliseconds. A delivery that old must be gone from the list, while the one
    // made just now is still shown.
    await setSuborder(srv, deliveredLong.suborderId, {
      delivered_at: new Date(Date.now() - 8 * 86400_000).toISOString(),
    });
    const cancelledPaid = await paidSuborderIn(srv, shop, 'awaiting_seller');
    assert.equal((await refuse(cancelledPaid.suborderId, owner)).status, 200);
    // Cancelled by the customer before the payment was confirmed. Together with the refusal above,
    // this covers a cancelled sub-order with and without a confirmed payment.
    const cancelledUnpaid = await placeSuborder(srv, shop, { payment: 'transferred' });
    assert.equal(
      (
        await rpc(
          srv,
          'zw_customer_cancel_order',
          { p_suborder: cancelledUnpaid.suborderId },
          cancelledUnpaid.customer,
        )
      ).status,
      200,
    );

    const list = await listOf(owner);
    // Status outranks time: the two new orders are backdated and so the oldest in the list, yet
    // they come first. Between them the newer wins, 5 minutes before 30. Goods refused at the door
    // come before picked ones, and delivered entries close the list.
    assert.deepEqual(
      list.map((e) => e.suborder_id),
      [newRecent, newOld, confirmed, ready, atDoor, picked, waiting, delivered].map((p) => p.suborderId),
    );
    const first = list[1]!;
    // The exact set of keys is fixed, so a column added to the reply fails here until it is listed
    // on purpose.
    assert.deepEqual(Object.keys(first).sort(), [
      'created_at',
      'delivery_fee',
      'is_digital',
      'items',
      'items_total',
      'order_code',
      'status',
      'suborder_id',
    ]);
    assert.equal(first.order_code, newOld.code);
    assert.equal(first.status, 'awaiting_seller');
    assert.equal(first.is_digital, false);
    // 3 pieces at 40 each make 120. The single item line below must show the same amount.
    assert.equal(first.items_total, 120);
    assert.equal(typeof first.delivery_fee, 'number');
    assert.deepEqual(first.items, [
      {
        title: await scalar(srv, 'select title from zw_products where id = $1', [newOld.product.id]),
        variant: 'أحمر',
        qty: 3,
        line_total: 120,
      },
    ]);
    assert.equal(list[0]!.items[0].variant, null);
    const listed = new Set(list.map((e) => e.suborder_id));
    // In turn: goods already returned, transfer not submitted, delivered too long ago, refused by
    // the shop, and cancelled by the customer.
    for (const p of [back, unsubmitted, deliveredLong, cancelledPaid, cancelledUnpaid]) {
      assert.ok(!listed.has(p.suborderId), p.code);
    }
  });

  test('an unpaid order appears once its transfer is submitted, and at most 100 entries come back', async () => {
    const owner = await makeUser(srv);
    const shop = await makeShop(srv, owner);
    const p = await placeSuborder(srv, shop, { payment: 'pending' });
    assert.deepEqual(await listOf(owner), []);
    // Submitting the transfer, even without a screenshot, is what makes the order visible. Its
    // payment is not confirmed by this, so it shows as awaiting_payment.
    await rpc(
      srv,
      'zw_submit_transfer_v2',
      { p_order: p.orderId, p_sender: '01012345678', p_screenshot: null },
      p.customer,
    );
    assert.deepEqual(
      (await listOf(owner)).map((e) => [e.suborder_id, e.status]),
      [[p.suborderId, 'awaiting_payment']],
    );

    // 120 more paid sub-orders written straight into the tables (only the cap is under test).
    await srv.app.db.asOwner((q) =>
      q(
        `with o as (
           insert into zw_orders (order_code, user_id, payment_method, payment_status, subtotal, total, delivery_total)
           select 'ZWT' || lpad(g::text, 5, '0'), $2, 'wallet', 'confirmed', 10, 10, 0 from generate_series(1, 120) g
           returning id)
         insert into zw_suborders (order_id, customer_id, seller_id, position, status, is_digital, items_total)
         select o.id, $2, $1, 1, 'awaiting_seller', false, 10 from o`,
        [shop.id, p.customer.id],
      ),
    );
    // The shop now has 121 sub-orders that qualify: the 120 new ones and the one awaiting payment.
    // The cut must come after sorting, so the 100 returned are all awaiting the seller and the
    // unpaid one falls away.
    const list = await listOf(owner);
    assert.equal(list.length, 100);
    assert.ok(
      list.every((e) => e.status === 'awaiting_seller'),
      'the cap cuts the last statuses first',
    );
  });

  test('no active shop: an empty list', async () => {
    for (const status of ['pending', 'suspended'] as const) {
      const owner = await makeUser(srv);
      // The shop is active while it takes the order and loses that status only afterwards. The
      // empty list therefore means that existing orders are withheld, not that there are none.
      const shop = await makeShop(srv, owner);
      await paidSuborderIn(srv, shop, 'awaiting_seller');
      await srv.app.db.asOwner((q) =>
        q('update zw_sellers set status = $2 where id = $1', [shop.id, status]),
      );
      assert.deepEqual(await listOf(owner), [], status);
    }
    assert.deepEqual(await listOf(courier), []);
  });
});

describe('dashboard (zw_seller_dashboard)', () => {
  test('money of delivered sub-orders, the balance, and today counted by the Cairo date', async () => {
    const owner = await makeUser(srv);
    const shop = await makeShop(srv, owner);
    const customer = await makeUser(srv);
    // Cairo midnight of today, and instants half an hour on each side of it.
    const midnight = Number(
      await scalar(
        srv,
        `select extract(epoch from date_trunc('day', now() at time zone 'Africa/Cairo') at time zone 'Africa/Cairo')::float8`,
      ),
    );
    // Minutes relative to that midnight, as an ISO time: cairo(-30) is 23:30 yesterday and
    // cairo(30) is 00:30 today, both by the Cairo clock.
    const cairo = (minutes: number) => new Date((midnight + minutes * 60) * 1000).toISOString();

    // A delivered sale of 200 with a commission of 20 that reached the shop yesterday, so it
    // counts as money but not under today.
    const d1 = await paidSuborderIn(srv, shop, 'delivered', { customer, price: 200, qty: 1, driver });
    await setSuborder(srv, d1.suborderId, { commission: 20, reached_at: cairo(-30) });
    // The second sale, 100 with a commission of 10, reached the shop just after midnight and
    // counts under today as well.
    const d2 = await paidSuborderIn(srv, shop, 'delivered', { customer, price: 100, qty: 1, driver });
    await setSuborder(srv, d2.suborderId, { commission: 10, reached_at: cairo(30) });
    // The only sub-order that counts as new. It reached the shop today, so together with the
    // second sale it makes today 2.
    const fresh = await paidSuborderIn(srv, shop, 'awaiting_seller', { customer });
    await setSuborder(srv, fresh.suborderId, { reached_at: cairo(60) });
    const picked = await paidSuborderIn(srv, shop, 'picked', { customer, driver });
    // -24 * 60 + 30 is -1410 minutes, which is 00:30 yesterday. It is less than a day before
    // midnight, so a count by the last 24 hours could wrongly include it.
    await setSuborder(srv, picked.suborderId, { reached_at: cairo(-24 * 60 + 30) });
    // An unpaid order of this shop and, below, a delivered one of another shop with the same
    // customer. Neither may show up in any of the figures.
    await placeSuborder(srv, shop, { customer, payment: 'transferred' });
    await paidSuborderIn(srv, shopB, 'delivered', { customer, driver });

    // The ledger entries hold the shop's share after commission: 200 - 20 = 180 and 100 - 10 = 90.
    await srv.app.db.asOwner(async (q) => {
      await q(
        `insert into zw_seller_ledger (seller_id, suborder_id, kind, amount) values ($1, $2, 'delivery', 180), ($1, $3, 'delivery', 90)`,
        [shop.id, d1.suborderId, d2.suborderId],
      );
      // One withdrawal already paid out and one only requested, to show which of them lowers the
      // balance.
      await q(
        `insert into zw_withdrawals (seller_id, amount, payout_number, status)
         values ($1, 60, '01055555555', 'paid'), ($1, 50, '01055555555', 'requested')`,
        [shop.id],
      );
    });

    const r = await call('zw_seller_dashboard', {}, owner);
    assert.equal(r.status, 200, r.text);
    // owed is 180 + 90 - 60 = 210: only the paid withdrawal is taken off, and with the requested
    // 50 it would be 160. sales is 200 + 100 before commission, and commission is 20 + 10.
    assert.deepEqual(r.json, { owed: 210, sales: 300, commission: 30, today: 2, new: 1, delivered: 2 });
  });

  test('zeros without an active shop', async () => {
    const zeros = { owed: 0, sales: 0, commission: 0, today: 0, new: 0, delivered: 0 };
    const pendingOwner = await makeUser(srv);
    const pendingShop = await makeShop(srv, pendingOwner);
    // A paid new order exists, so the zeros must come from the shop's status and not from a lack
    // of orders. The second check covers an account that has no shop at all.
    await paidSuborderIn(srv, pendingShop, 'awaiting_seller');
    await srv.app.db.asOwner((q) =>
      q(`update zw_sellers set status = 'pending' where id = $1`, [pendingShop.id]),
    );
    assert.deepEqual((await call('zw_seller_dashboard', {}, pendingOwner)).json, zeros);
    assert.deepEqual((await rpc(srv, 'zw_seller_dashboard', {}, await makeUser(srv))).json, zeros);
  });
});

describe('access', () => {
  test('another shop reads none of my sub-orders and moves none', async () => {
    const mine: Placed[] = [];
    for (const state of ['awaiting_seller', 'confirmed', 'ready', 'refused'] as State[]) {
      mine.push(await paidSuborderIn(srv, shopA, state, { driver }));
    }
    const ids = mine.map((p) => p.suborderId);
    // Reads the table directly over REST with the other shop's token. The answer is 200 with no
    // rows: foreign sub-orders are filtered out, not reported as forbidden.
    const rest = await srv.call(
      `/rest/v1/zw_suborders?select=id,digital_code,driver_id&id=in.(${ids.join(',')})`,
      {
        token: ownerB.token,
      },
    );
    assert.equal(rest.status, 200);
    assert.deepEqual(await rest.json(), []);
    // The same ids with the owner's token return every row, which proves that the empty answer
    // above depends on who is asking and not on a query that matches nothing.
    const own = await srv.call(`/rest/v1/zw_suborders?select=id&id=in.(${ids.join(',')})`, {
      token: ownerA.token,
    });
    assert.equal(((await own.json()) as unknown[]).length, ids.length, 'the owner reads them');
    assert.ok(!(await listOf(ownerB)).some((e) => ids.includes(e.suborder_id)));

    // A snapshot of the fields the five steps could change, ordered by id so that the same query
    // after the attempts can be compared row by row.
    const before = await rows(
      srv,
      'select id, status, seller_handover_at, goods_back_at from zw_suborders where id = any($1) order by id',
      [ids],
    );
    for (const id of ids) {
      // All five steps are tried on each of the four states, in sequence. The message is the same
      // even where the step would also be wrong for the state, so ownership is checked first and
      // the state is not given away.
      for (const r of [
        await setStatus(id, 'confirmed', ownerB),
        await setStatus(id, 'ready', ownerB),
        await handover(id, ownerB),
        await refuse(id, ownerB),
        await goodsBack(id, ownerB),
      ]) {
        refused(r, 'not your order');
      }
    }
    assert.deepEqual(
      await rows(
        srv,
        'select id, status, seller_handover_at, goods_back_at from zw_suborders where id = any($1) order by id',
        [ids],
      ),
      before,
    );
  });

  test('anonymous callers cannot run the seller procedures', async () => {
    const p = await paidSuborderIn(srv, shopA, 'awaiting_seller');
    const id = p.suborderId;
    const calls: [string, Record<string, unknown>][] = [
      ['zw_seller_orders', {}],
      ['zw_seller_dashboard', {}],
      ['zw_seller_set_status', { p_sub: id, p_status: 'confirmed' }],
      ['zw_seller_handover', { p_suborder: id }],
      ['zw_seller_refuse', { p_suborder: id, p_reason: null }],
      ['zw_seller_goods_back', { p_suborder: id }],
      ['zw_digital_send_code', { p_sub: id, p_code: 'x' }],
    ];
    // Leaving out the user makes the call anonymous. Each must end in 401, before the procedure
    // can touch the sub-order, whose status is checked afterwards.
    for (const [name, body] of calls) assert.equal((await rpc(srv, name, body)).status, 401, name);
    assert.equal((await sub(id)).status, 'awaiting_seller');
  });

  test('no reply to a shop ever carries a delivery code', async () => {
    // Every state a shop sees, read through each reply it gets, after all the tests above.
    for (const state of [
      'awaiting_seller',
      'confirmed',
      'ready',
      'picked',
      'delivered',
      'refused',
    ] as State[]) {
      // Creates a sub-order in each state, so the list call below covers them even if no other
      // test had left any behind.
      await paidSuborderIn(srv, shopA, state, { driver });
    }
    // These three calls matter only for their side effect: call() stores their replies for the
    // scan.
    await call('zw_seller_orders', {}, ownerA);
    await call('zw_seller_dashboard', {}, ownerA);
    await call('zw_my_seller', {}, ownerA);
    const codes = (await rows(srv, 'select code from zw_delivery_codes')).map((r) => String(r.code));
    // Guards against a scan that passes because there is little to compare. The two minimums
    // depend on the tests above having run in this process, so this test cannot pass when it is
    // run alone and has to stay last.
    assert.ok(codes.length > 20);
    assert.ok(sellerReplies.length > 50);
    for (const text of sellerReplies) {
      for (const code of codes) {
        // Looks for a code standing on its own. Letters or digits on either side rule a match out,
        // and so do a dot, colon or hyphen in front, which keeps parts of ids, times and fractions
        // of a second from counting. With a code of 4821, "4821" in quotes is found, while the
        // same digits in 12:00:07.4821 are not.
        assert.ok(!new RegExp(`(?<![0-9A-Za-z.:-])${code}(?![0-9A-Za-z])`).test(text), `${code} in ${text}`);
      }
    }
  });
});
