/*
 * Follows orders after checkout by calling database procedures on a live test server: transfer
 * review, cancellation, refunds, tracking, delivery codes, ratings and complaints. The server, one
 * administrator and three shops are created once and shared, while buyers, products and orders are
 * made inside the suites. Orders reach a starting state in one of two ways: through the placing
 * and transfer procedures, or from a fixture whose status and dates are then set directly in SQL.
 * Checks usually pair the procedure's reply with a direct read of the tables, so a correct answer
 * with a wrong stored row still fails.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type Driver,
  makeAdmin,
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
import { rows, rpc, saveAddress, scalar } from './orders-helpers.ts';

/**
 * These are filled in by the before hook, which runs after the describe bodies have been
 * evaluated. Read them inside tests, hooks or functions called from there; in a describe body they
 * would still be undefined.
 */
let srv: TestServer;
let admin: User;
let sellerA: User;
let sellerB: User;
let shopA: Shop;
let shopB: Shop;
let digitalShop: Shop;
let digitalOwner: User;
// The awaits are sequential because each step needs an earlier one: users need the server, and
// each shop needs its owner.
before(async () => {
  srv = await startTestServer();
  admin = await makeAdmin(srv);
  sellerA = await makeUser(srv);
  sellerB = await makeUser(srv);
  shopA = await makeShop(srv, sellerA);
  shopB = await makeShop(srv, sellerB);
  digitalOwner = await makeUser(srv);
  digitalShop = await makeShop(srv, digitalOwner, { kind: 'digital' });
});
after(() => srv.close());

/**
 * The arrays subs and products both follow the order of the shops passed in, so index 1 in each
 * belongs to the second shop. Tests depend on this pairing when they cancel a sub-order and then
 * look at its product's stock.
 */
type Placed = { orderId: string; code: string; subs: string[]; products: Product[] };

/** A customer's order placed through the procedures: one product of each shop given, 2 pieces each. */
async function placeOrder(buyer: User, shops: Shop[], opts: { transfer?: boolean } = {}): Promise<Placed> {
  // Promise.all keeps the input order whichever product is finished first, so products[i] stays
  // with shops[i]. With price 100, stock 10 and 2 pieces ordered, later checks expect 8 left in
  // stock and 200 as the amount of a refund.
  const products = await Promise.all(
    shops.map((s) => makeProduct(srv, s, { price: 100, variants: [{ stock: 10 }] })),
  );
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
  // The response text is the assertion message, so a refused order shows the server's reason here
  // instead of failing later on a missing order id.
  assert.equal(r.status, 200, r.text);
  // Comparing with false means an omitted or undefined option still submits the transfer. The
  // table of cancellation cases relies on this, since it passes opts.transfer through even where a
  // row doesn't set it.
  if (opts.transfer !== false) {
    const t = await rpc(
      srv,
      'zw_submit_transfer_v2',
      {
        p_order: r.json.order_id,
        p_sender: '01012345678',
        p_screenshot: `${buyer.id}/${r.json.order_id}.jpg`,
      },
      buyer,
    );
    assert.equal(t.status, 200, t.text);
  }
  // Ordering by position is what lets callers treat subs[0] as the first shop's part; without it
  // the rows could come back in any order.
  const subs = await rows(srv, 'select id from zw_suborders where order_id = $1 order by position', [
    r.json.order_id,
  ]);
  return { orderId: r.json.order_id, code: r.json.order_code, subs: subs.map((s) => String(s.id)), products };
}

/**
 * The default is evaluated on each call, so it picks up the administrator created by the hook
 * although this function is defined earlier. Passing null does not trigger the default.
 */
const confirm = (order: string, who: User | null = admin) =>
  rpc(srv, 'zw_admin_confirm_transfer', { p_order: order }, who);
const cancel = (sub: string, who: User) => rpc(srv, 'zw_customer_cancel_order', { p_suborder: sub }, who);
/**
 * The destination type falls back to wallet, so callers name it only when the type matters to the
 * case.
 */
const refund = (sub: string, who: User, value: string, type = 'wallet') =>
  rpc(
    srv,
    'zw_request_refund',
    { p_suborder: sub, p_destination_type: type, p_destination_value: value },
    who,
  );
/**
 * Reads the first variant only, which is enough because placeOrder creates products with a single
 * variant.
 */
const stock = async (p: Product) =>
  Number(await scalar(srv, 'select stock from zw_variants where id = $1', [p.variantIds[0]]));
/**
 * Puts a sub-order straight into a state without calling the procedure that would lead there. The
 * fragment becomes part of the statement text, so it must carry its own SQL quoting; only the id
 * is bound, as $1.
 */
const setSub = (sub: string, sql: string) =>
  srv.app.db.asOwner((q) => q(`update zw_suborders set ${sql} where id = $1`, [sub]));

describe('the administration reviews the transfer', () => {
  test('confirming sends the sub-orders to their shops and creates codes for physical ones only', async () => {
    const buyer = await makeUser(srv);
    // The physical shop comes first and the digital one second, which fixes the meaning of index 0
    // and index 1 in the checks below.
    const o = await placeOrder(buyer, [shopA, digitalShop]);
    // The transfer has already been submitted at this point, so the empty list shows that
    // submitting alone does not reveal a code.
    assert.deepEqual(
      (await rpc(srv, 'zw_my_order_codes', {}, buyer)).json,
      [],
      'no code before confirmation',
    );

    const r = await confirm(o.orderId);
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.ok, true);
    const order = (
      await rows(srv, 'select payment_status, confirmed_by, confirmed_at from zw_orders where id = $1', [
        o.orderId,
      ])
    )[0]!;
    assert.equal(order.payment_status, 'confirmed');
    assert.equal(order.confirmed_by, admin.id);
    // The left join keeps the digital sub-order in the result with a null code. An inner join
    // would drop that row and leave nothing at index 1 to check.
    const subs = await rows(
      srv,
      `select s.status, s.reached_at is not null as reached, c.code from zw_suborders s
         left join zw_delivery_codes c on c.suborder_id = s.id where s.order_id = $1 order by s.position`,
      [o.orderId],
    );
    assert.equal(subs[0]!.status, 'awaiting_seller');
    assert.equal(subs[0]!.reached, true);
    assert.match(String(subs[0]!.code), /^[0-9]{6}$/);
    assert.deepEqual([subs[1]!.status, subs[1]!.code], ['awaiting_seller', null]);
    assert.equal(
      await scalar(srv, 'select review_status from zw_transfers where order_id = $1', [o.orderId]),
      'confirmed',
    );

    // The customer's list must hold exactly one entry, equal to the stored code, so the digital
    // sub-order may not appear even with an empty code.
    const codes = (await rpc(srv, 'zw_my_order_codes', {}, buyer)).json;
    assert.deepEqual(codes, [{ suborder_id: o.subs[0], delivery_code: subs[0]!.code }]);

    // Both sub-order ids are searched, yet one payment_confirmed notice is expected, attached to
    // the first sub-order. The customer hears once per order, while each shop gets its own
    // new_order notice.
    const notices = await rows(
      srv,
      `select user_id, audience, kind, suborder_id from zw_notifications
        where kind in ('payment_confirmed', 'new_order') and suborder_id = any($1::uuid[])`,
      [o.subs],
    );
    // The query sets no order, so each row is joined into a string and both lists are sorted
    // before comparing. Comparing whole lists also catches duplicate or extra notices of these two
    // kinds.
    const seen = notices.map((n) => [n.kind, n.audience, n.user_id, n.suborder_id].join(' ')).sort();
    const expected = [
      ['new_order', 'seller', sellerA.id, o.subs[0]],
      ['new_order', 'seller', digitalOwner.id, o.subs[1]],
      ['payment_confirmed', 'customer', buyer.id, o.subs[0]],
    ].map((n) => n.join(' '));
    assert.deepEqual(seen, expected.sort());
    // Confirmation works once: the second call finds the order already confirmed and is refused,
    // which is a different answer from the one for an unknown id.
    assert.equal((await confirm(o.orderId)).json.message, 'order not awaiting payment');
    assert.equal((await confirm('00000000-0000-4000-8000-000000000000')).json.message, 'not found');
  });

  test('rejecting cancels the order and puts the stock back', async () => {
    const buyer = await makeUser(srv);
    const o = await placeOrder(buyer, [shopA, shopB]);
    // Stock is taken when the order is placed, not when payment is confirmed: 10 minus 2 is
    // already 8 here. That is why a rejection has something to give back.
    assert.equal(await stock(o.products[0]!), 8);
    const r = await rpc(
      srv,
      'zw_admin_reject_transfer',
      { p_order: o.orderId, p_reason: 'المبلغ ما وصلش' },
      admin,
    );
    assert.equal(r.status, 200, r.text);
    // Review applies to the whole order, so one rejection must cancel the sub-orders of both shops
    // and record the administrator as the canceller.
    assert.deepEqual(
      (await rows(srv, 'select status, cancelled_by from zw_suborders where order_id = $1', [o.orderId])).map(
        (s) => [s.status, s.cancelled_by],
      ),
      [
        ['cancelled', 'admin'],
        ['cancelled', 'admin'],
      ],
    );
    assert.deepEqual(
      (
        await rows(srv, 'select status, payment_status, rejected_reason from zw_orders where id = $1', [
          o.orderId,
        ])
      )[0],
      {
        status: 'cancelled',
        payment_status: 'rejected',
        rejected_reason: 'المبلغ ما وصلش',
      },
    );
    assert.deepEqual([await stock(o.products[0]!), await stock(o.products[1]!)], [10, 10]);
    // The customer's notice carries the administrator's reason word for word as its body, the same
    // text stored on the order.
    assert.equal(
      await scalar(
        srv,
        `select body from zw_notifications where user_id = $1 and kind = 'payment_rejected'`,
        [buyer.id],
      ),
      'المبلغ ما وصلش',
    );
    // Rejection is final for this order: a fresh transfer is refused, so paying again would take a
    // new order.
    const again = await rpc(
      srv,
      'zw_submit_transfer_v2',
      { p_order: o.orderId, p_sender: '01012345678', p_screenshot: null },
      buyer,
    );
    assert.equal(again.json.message, 'order not awaiting payment');
  });

  test('only administrators confirm, reject or settle', async () => {
    const buyer = await makeUser(srv);
    const o = await placeOrder(buyer, [shopA]);
    // The settle call is given an order id where a refund id belongs. It can still answer "admins
    // only" because the role is checked before the refund is looked up.
    const calls: [string, Record<string, unknown>][] = [
      ['zw_admin_confirm_transfer', { p_order: o.orderId }],
      ['zw_admin_reject_transfer', { p_order: o.orderId, p_reason: 'x' }],
      ['zw_admin_settle_refund', { p_refund: o.orderId, p_status: 'paid' }],
    ];
    for (const [name, body] of calls) {
      // A signed-in user without the role gets 400 with a message from the procedure, while a call
      // with no user gets 401. Testing both the buyer and the shop owner shows that being a party
      // to the order grants nothing here.
      for (const who of [buyer, sellerA]) {
        const r = await rpc(srv, name, body, who);
        assert.equal(r.status, 400, name);
        assert.equal(r.json.message, 'admins only', name);
      }
      assert.equal((await rpc(srv, name, body, null)).status, 401, `${name} anonymous`);
    }
    // The refused confirm and reject calls must leave no trace, so the payment is still in the
    // state placeOrder left it in.
    assert.equal(
      await scalar(srv, 'select payment_status from zw_orders where id = $1', [o.orderId]),
      'transferred',
    );
  });
});

describe('the customer cancels', () => {
  test('by state: unpaid, paid before and after the shop confirmed, ready, digital with a code', async () => {
    // Each row holds a name, a step that adjusts the sub-order, the options for placing it, and
    // the expected reply. The reply's money is "none" when no transfer was submitted, "follow_up"
    // once one was, even before it is confirmed, and null when the cancellation is refused.
    const cases: [
      string,
      (sub: string) => Promise<unknown>,
      { transfer?: boolean; confirm?: boolean; digital?: boolean },
      unknown,
    ][] = [
      ['unpaid', async () => {}, { transfer: false }, { cancelled: true, money: 'none' }],
      ['transferred, not yet confirmed', async () => {}, {}, { cancelled: true, money: 'follow_up' }],
      ['waiting for the shop', async () => {}, { confirm: true }, { cancelled: true, money: 'follow_up' }],
      [
        'confirmed by the shop',
        (s) => setSub(s, `status = 'confirmed'`),
        { confirm: true },
        { cancelled: true, money: 'follow_up' },
      ],
      ['ready', (s) => setSub(s, `status = 'ready'`), { confirm: true }, { cancelled: false, money: null }],
      ['picked', (s) => setSub(s, `status = 'picked'`), { confirm: true }, { cancelled: false, money: null }],
      [
        'digital with its code sent',
        (s) => setSub(s, `status = 'ready', digital_code = 'X', code_sent_at = now()`),
        { confirm: true, digital: true },
        { cancelled: false, money: null },
      ],
    ];
    // Every row gets a new buyer and a new product, so stock starts at 10 each time and no row
    // sees another's refund case.
    for (const [name, prepare, opts, expected] of cases) {
      const buyer = await makeUser(srv);
      const o = await placeOrder(buyer, [opts.digital ? digitalShop : shopA], { transfer: opts.transfer });
      if (opts.confirm) await confirm(o.orderId);
      // This must come after confirmation, which needs an order awaiting review and itself sets
      // the status to awaiting_seller. Run earlier, the forced status could be overwritten.
      await prepare(o.subs[0]!);
      // A cancellation that comes too late is still a 200 reply with cancelled set to false, not
      // an error, so the status alone does not tell the two outcomes apart.
      const r = await cancel(o.subs[0]!, buyer);
      assert.equal(r.status, 200, `${name}: ${r.text}`);
      assert.deepEqual(r.json, expected, name);
      const cancelled = (expected as { cancelled: boolean }).cancelled;
      // A cancelled sub-order returns its 2 pieces, giving 10 again; a refused one leaves the
      // stock at 8.
      assert.equal(await stock(o.products[0]!), cancelled ? 10 : 8, `${name}: stock`);
      const cases = await rows(srv, 'select reason, amount, status from zw_refunds where suborder_id = $1', [
        o.subs[0],
      ]);
      // A refund case exists exactly when the reply says "follow_up". Its amount is 200, from 2
      // pieces at 100, and it starts as "due" because the customer has not yet said where to send
      // the money.
      assert.deepEqual(
        cases,
        (expected as { money: string }).money === 'follow_up'
          ? [{ reason: 'customer_cancelled', amount: 200, status: 'due' }]
          : [],
        `${name}: refund case`,
      );
    }
  });

  test('a paid cancellation tells the shop, the courier and the customer; a repeat answers the same', async () => {
    const buyer = await makeUser(srv);
    const courier = await makeUser(srv);
    const driver = await makeDriver(srv, courier);
    const o = await placeOrder(buyer, [shopA, shopB]);
    await confirm(o.orderId);
    // The courier is assigned after the confirmation and before the cancellation, so that there is
    // someone to receive the job_cancelled notice.
    await setSub(o.subs[1]!, `status = 'confirmed', driver_id = '${driver.id}'`);
    assert.deepEqual((await cancel(o.subs[1]!, buyer)).json, { cancelled: true, money: 'follow_up' });
    // Repeating the call gives the same reply instead of an error, and the count that follows
    // shows that it opens no second refund case.
    assert.deepEqual((await cancel(o.subs[1]!, buyer)).json, { cancelled: true, money: 'follow_up' });
    assert.equal(
      await scalar(srv, 'select count(*)::int from zw_refunds where suborder_id = $1', [o.subs[1]]),
      1,
    );

    const notices = await rows(
      srv,
      'select user_id, kind, url from zw_notifications where suborder_id = $1 order by kind',
      [o.subs[1]],
    );
    // Indexing by kind makes each notice easy to reach; if a kind occurred twice, the later row
    // would replace the earlier one.
    const byKind = Object.fromEntries(notices.map((n) => [n.kind, n]));
    assert.equal(byKind.order_cancelled?.user_id, sellerB.id);
    assert.equal(byKind.job_cancelled?.user_id, courier.id);
    assert.equal(byKind.refund_due?.user_id, buyer.id);
    // The link names the order's first sub-order although the second was cancelled. This works
    // because a refund can be requested through any sub-order of the order. The doubled backslash
    // leaves an escaped dot in the pattern, and the final $ rejects anything after the id.
    assert.match(String(byKind.refund_due?.url), new RegExp(`index\\.html#/account\\?refund=${o.subs[0]}$`));
    // One live sub-order keeps the order "placed"; only when the remaining one is cancelled below
    // does the order itself become "cancelled".
    assert.equal(await scalar(srv, 'select status from zw_orders where id = $1', [o.orderId]), 'placed');

    await cancel(o.subs[0]!, buyer);
    assert.equal(await scalar(srv, 'select status from zw_orders where id = $1', [o.orderId]), 'cancelled');
  });
});

describe('refunds', () => {
  test('the number typed in Arabic-Indic digits is stored in Latin digits; any sub-order of the order works', async () => {
    const buyer = await makeUser(srv);
    const o = await placeOrder(buyer, [shopA, shopB]);
    await confirm(o.orderId);
    await cancel(o.subs[1]!, buyer);
    // The second sub-order was cancelled, but the request goes through the first, so the case has
    // to be found by way of the order. Spaces and the hyphen are dropped and the digits converted,
    // giving 01012345678.
    const r = await refund(o.subs[0]!, buyer, ' ٠١٠-١٢٣٤ ٥٦٧٨ ', 'instapay');
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.status, 'requested');
    const cases = await rows(
      srv,
      'select id, destination_type, destination_value, status, requested_at is not null as at from zw_refunds where order_id = $1',
      [o.orderId],
    );
    assert.deepEqual(cases, [
      {
        id: r.json.refund_ids[0],
        destination_type: 'instapay',
        destination_value: '01012345678',
        status: 'requested',
        at: true,
      },
    ]);
    // The other sub-order now serves as the way in and must lead to the same case. The customer
    // can therefore correct a number while the case is open without creating a second one.
    const repeat = await refund(o.subs[1]!, buyer, '01198765432');
    assert.deepEqual(repeat.json.refund_ids, r.json.refund_ids, 'a repeat replaces the destination');
    assert.equal(
      await scalar(srv, 'select destination_value from zw_refunds where order_id = $1', [o.orderId]),
      '01198765432',
    );
  });

  test('after delivery: one case per sub-order delivered in the last 14 days, amount set when settled', async () => {
    const buyer = await makeUser(srv);
    const product = await makeProduct(srv, shopA, { price: 250 });
    const o = await makeOrder(srv, buyer, { lines: [{ product }], status: 'delivered' });
    // The date is set explicitly to 2 days ago, well inside the 14-day window, since that window
    // is measured from delivered_at.
    await setSub(o.suborderId, `delivered_at = now() - interval '2 days'`);
    const r = await refund(o.suborderId, buyer, '01012345678');
    assert.equal(r.status, 200, r.text);
    const id = r.json.refund_ids[0] as string;
    // Unlike a cancellation, a request after delivery has no amount yet, so null is expected until
    // an administrator decides how much to return.
    assert.deepEqual(
      (await rows(srv, 'select reason, amount, status from zw_refunds where id = $1', [id]))[0],
      {
        reason: 'after_delivery',
        amount: null,
        status: 'requested',
      },
    );
    const settle = (body: Record<string, unknown>) =>
      rpc(srv, 'zw_admin_settle_refund', { p_refund: id, ...body }, admin);
    // Neither refused attempt may settle the case, or the valid payment that follows would be
    // answered with "already settled". The 120 paid then becomes the stored amount.
    assert.equal((await settle({ p_status: 'paid' })).json.message, 'amount required');
    assert.equal((await settle({ p_status: 'done' })).json.message, 'invalid status');
    const paid = await settle({ p_status: 'paid', p_amount: 120, p_note: 'حوّلنا' });
    assert.equal(paid.status, 200, paid.text);
    assert.deepEqual(
      (await rows(srv, 'select status, amount, settled_by from zw_refunds where id = $1', [id]))[0],
      {
        status: 'paid',
        amount: 120,
        settled_by: admin.id,
      },
    );
    assert.equal(
      await scalar(srv, `select title from zw_notifications where user_id = $1 and kind = 'refund_paid'`, [
        buyer.id,
      ]),
      'رجّعنالك فلوسك',
    );
    // Settling is final in both directions: a paid case cannot be turned into a rejected one, and
    // the same delivery cannot be used to ask again.
    assert.equal((await settle({ p_status: 'rejected' })).json.message, 'already settled');
    assert.equal(
      (await refund(o.suborderId, buyer, '01012345678')).json.message,
      'not refundable',
      'already paid',
    );
  });

  test('settling a case still waiting for its number', async () => {
    const buyer = await makeUser(srv);
    const o = await placeOrder(buyer, [shopA]);
    // Cancelling after the transfer was submitted opens a case that is "due" but has no
    // destination, which is the state this test needs.
    await cancel(o.subs[0]!, buyer);
    const id = String(await scalar(srv, 'select id from zw_refunds where suborder_id = $1', [o.subs[0]]));
    const settle = (status: string) =>
      rpc(srv, 'zw_admin_settle_refund', { p_refund: id, p_status: status }, admin);
    // Paying needs somewhere to send the money, so it is refused, but rejecting does not and goes
    // through. The failed attempt must leave the case open for that second call.
    assert.equal((await settle('paid')).json.message, 'no destination yet');
    assert.equal((await settle('rejected')).status, 200);
    assert.equal(
      await scalar(
        srv,
        `select count(*)::int from zw_notifications where user_id = $1 and kind = 'refund_rejected'`,
        [buyer.id],
      ),
      1,
    );
  });

  test('refusals', async () => {
    const buyer = await makeUser(srv);
    const product = await makeProduct(srv, shopA);
    const old = await makeOrder(srv, buyer, { lines: [{ product }], status: 'delivered' });
    await setSub(old.suborderId, `delivered_at = now() - interval '20 days'`);
    const live = await makeOrder(srv, buyer, { lines: [{ product }] });
    // The calls sit in the table as promises, so all of them start while the array is being built
    // and may overlap. That suits cases that expect a refusal and do not depend on each other.
    const cases: [string, Promise<{ json: any }>, string][] = [
      ['delivered too long ago', refund(old.suborderId, buyer, '01012345678'), 'not refundable'],
      ['nothing delivered or due', refund(live.suborderId, buyer, '01012345678'), 'not refundable'],
      ['10 digits', refund(old.suborderId, buyer, '٠١٠١٢٣٤٥٦٧'), 'invalid refund number'],
      ['not starting with 01', refund(old.suborderId, buyer, '02012345678'), 'invalid refund number'],
      [
        'unknown destination type',
        refund(old.suborderId, buyer, '01012345678', 'bank'),
        'invalid destination type',
      ],
    ];
    for (const [name, call, message] of cases) assert.equal((await call).json.message, message, name);
  });
});

describe('tracking and codes', () => {
  test('the customer follows the sub-order; the courier card appears once assigned', async () => {
    const buyer = await makeUser(srv);
    const courier = await makeUser(srv);
    const driver = await makeDriver(srv, courier, {
      name: 'حسن',
      phone: '01099990000',
      vehicle_type: 'car',
      plate: 'ق ر 123',
    });
    // The picture belongs to the courier's user profile, not to the driver record, so it is set by
    // user id and later expected as "photo" on the courier card.
    await srv.app.db.asOwner((q) =>
      q(`update zw_profiles set avatar_url = 'https://x/a.png' where id = $1`, [courier.id]),
    );
    const o = await placeOrder(buyer, [shopA]);
    const track = () => rpc(srv, 'zw_track', { p_suborder: o.subs[0] }, buyer);
    // The transfer has been submitted, but tracking still reports awaiting_payment until an
    // administrator confirms it.
    const first = (await track()).json;
    assert.equal(first.status, 'awaiting_payment');
    assert.equal(first.order_code, o.code);
    assert.equal(first.drop_area, 'الدقي');
    assert.equal(first.drop_governorate, 'الجيزة');
    assert.equal(first.is_digital, false);
    assert.equal(first.driver, null);
    assert.equal(typeof first.delivery_fee, 'number');
    assert.equal(
      first.seller_name,
      await scalar(srv, 'select name from zw_sellers where id = $1', [shopA.id]),
    );

    await confirm(o.orderId);
    await setSub(o.subs[0]!, `status = 'ready', driver_id = '${driver.id}'`);
    const later = (await track()).json;
    assert.equal(later.status, 'ready');
    // A strict deep comparison also fails on extra keys, so the card given to the customer is
    // limited to these five fields.
    assert.deepEqual(later.driver, {
      name: 'حسن',
      phone: '01099990000',
      photo: 'https://x/a.png',
      vehicle_type: 'car',
      plate: 'ق ر 123',
    });
    // An unknown sub-order yields null rather than an error. Someone else's sub-order gives the
    // same answer in the last suite, so a caller cannot tell the two apart.
    assert.equal(
      (await rpc(srv, 'zw_track', { p_suborder: '00000000-0000-4000-8000-000000000000' }, buyer)).json,
      null,
    );
  });

  test('codes show only while the paid physical sub-order is on its way', async () => {
    const buyer = await makeUser(srv);
    const o = await placeOrder(buyer, [shopA]);
    await confirm(o.orderId);
    const codes = async () => (await rpc(srv, 'zw_my_order_codes', {}, buyer)).json.length;
    assert.equal(await codes(), 1);
    // Pickup keeps the code visible, because the customer still needs it when the courier arrives;
    // delivery ends that and empties the list.
    await setSub(o.subs[0]!, `status = 'picked'`);
    assert.equal(await codes(), 1);
    await setSub(o.subs[0]!, `status = 'delivered', delivered_at = now()`);
    assert.equal(await codes(), 0);
  });
});

describe('ratings', () => {
  let buyer: User;
  let courier: User;
  let driver: Driver;
  let delivered: string;
  // Both tests share this delivered order, and it belongs to shopB, which receives no other
  // accepted rating here. The exact counts checked below depend on that.
  before(async () => {
    buyer = await makeUser(srv);
    courier = await makeUser(srv);
    driver = await makeDriver(srv, courier);
    const product = await makeProduct(srv, shopB);
    const o = await makeOrder(srv, buyer, { lines: [{ product }], status: 'delivered', driver });
    delivered = o.suborderId;
    await setSub(delivered, 'delivered_at = now()');
  });
  // The target is the name of a party, not an id; who is actually rated follows from the
  // sub-order.
  const rate = (
    who: User | null,
    target: string,
    sub: string,
    stars: number,
    comment: string | null = null,
  ) =>
    rpc(srv, 'zw_rate_new', { p_target: target, p_suborder: sub, p_stars: stars, p_comment: comment }, who);

  test('each party rates the others once; the aggregates follow', async () => {
    // A comment made only of spaces is stored as null, while the shop's comment below is stored
    // with its outer spaces trimmed.
    const ok = await rate(buyer, 'driver', delivered, 4, '   ');
    assert.equal(ok.status, 200, ok.text);
    assert.deepEqual(ok.json, { ok: true });
    const again = await rate(buyer, 'driver', delivered, 5);
    assert.equal(again.status, 400);
    assert.equal(again.json.message, 'already rated');
    assert.equal((await rate(buyer, 'seller', delivered, 2, ' بطيء ')).status, 200);
    assert.equal((await rate(courier, 'customer', delivered, 5)).status, 200);
    // The shop owner rates the courier as well, so the driver ends up with two ratings from
    // different parties.
    assert.equal((await rate(sellerB, 'driver', delivered, 2)).status, 200);

    const stored = await rows(
      srv,
      'select rater_party, target_party, target_id, stars, comment from zw_ratings where suborder_id = $1 order by rater_party, target_party',
      [delivered],
    );
    assert.deepEqual(stored, [
      { rater_party: 'customer', target_party: 'driver', target_id: driver.id, stars: 4, comment: null },
      { rater_party: 'customer', target_party: 'seller', target_id: shopB.id, stars: 2, comment: 'بطيء' },
      { rater_party: 'driver', target_party: 'customer', target_id: buyer.id, stars: 5, comment: null },
      { rater_party: 'seller', target_party: 'driver', target_id: driver.id, stars: 2, comment: null },
    ]);
    // The driver's average is (4 + 2) / 2 = 3.0 over 2 ratings; the refused repeat with 5 stars
    // must not count. Casting to text checks the single decimal place too.
    assert.deepEqual(
      (await rows(srv, 'select rating::text, rating_count from zw_drivers where id = $1', [driver.id]))[0],
      {
        rating: '3.0',
        rating_count: 2,
      },
    );
    assert.deepEqual(
      (await rows(srv, 'select rating::text, rating_count from zw_sellers where id = $1', [shopB.id]))[0],
      {
        rating: '2.0',
        rating_count: 1,
      },
    );
  });

  test('refusals', async () => {
    const product = await makeProduct(srv, shopA);
    // This order has no driver, which makes rating a courier impossible. Its shop is still
    // unrated, so the star cases fail on the stars and not on "already rated".
    const noCourier = await makeOrder(srv, buyer, { lines: [{ product }], status: 'delivered' });
    await setSub(noCourier.suborderId, 'delivered_at = now()');
    // A courier is assigned here so that the refusal comes from the missing delivery, not from a
    // missing party.
    const onTheWay = await makeOrder(srv, buyer, { lines: [{ product }], status: 'picked', driver });
    const stale = await makeOrder(srv, buyer, { lines: [{ product }], status: 'delivered' });
    await setSub(stale.suborderId, `delivered_at = now() - interval '31 days'`);
    const stranger = await makeUser(srv);
    // Functions are stored instead of promises, so each call starts in the loop and finishes
    // before the next begins.
    const cases: [string, () => Promise<{ json: any }>, string][] = [
      ['unknown party', () => rate(buyer, 'admin', delivered, 3), 'invalid target'],
      ['six stars', () => rate(buyer, 'seller', noCourier.suborderId, 6), 'invalid stars'],
      ['no stars', () => rate(buyer, 'seller', noCourier.suborderId, 0), 'invalid stars'],
      [
        'unknown sub-order',
        () => rate(buyer, 'seller', '00000000-0000-4000-8000-000000000000', 3),
        'not found',
      ],
      ["someone else's order", () => rate(stranger, 'driver', delivered, 3), 'not a party of this order'],
      ['a courier that never came', () => rate(buyer, 'driver', noCourier.suborderId, 3), 'no such party'],
      ['not delivered yet', () => rate(buyer, 'driver', onTheWay.suborderId, 3), 'not delivered yet'],
      ['delivered over 30 days ago', () => rate(buyer, 'seller', stale.suborderId, 3), 'rating period over'],
    ];
    for (const [name, run, message] of cases) assert.equal((await run()).json.message, message, name);
  });
});

describe('complaints', () => {
  test('party, order, shop, general and courier complaints record who wrote them', async () => {
    const buyer = await makeUser(srv);
    const courier = await makeUser(srv);
    const driver = await makeDriver(srv, courier);
    const product = await makeProduct(srv, shopA);
    // With a driver on the order, the customer, the shop and the courier are all parties and can
    // each write a complaint about it.
    const o = await makeOrder(srv, buyer, { lines: [{ product }], status: 'ready', driver });
    // Each row gives the caller, the procedure, its arguments and the row expected in the table.
    // The shop is derived even when p_seller is null: a "seller" complaint takes it from the
    // order, and one written by the shop owner records the owner's shop. A customer's "order"
    // complaint keeps it null, and a "general" one drops the order and the role as well.
    const calls: [User, string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        buyer,
        'zw_complaint_party',
        { p_target: 'driver', p_suborder: o.suborderId, p_body: ' اتأخر ' },
        {
          kind: 'party',
          author_role: 'customer',
          target_party: 'driver',
          seller_id: shopA.id,
          body: 'اتأخر',
        },
      ],
      [
        courier,
        'zw_complaint_party',
        { p_target: 'customer', p_suborder: o.suborderId, p_body: 'مش بيرد' },
        {
          kind: 'party',
          author_role: 'driver',
          target_party: 'customer',
          seller_id: shopA.id,
          body: 'مش بيرد',
        },
      ],
      [
        buyer,
        'zw_complaint_new',
        { p_kind: 'order', p_order: o.id, p_seller: null, p_body: 'ناقص صنف' },
        { kind: 'order', author_role: 'customer', target_party: null, seller_id: null, body: 'ناقص صنف' },
      ],
      [
        buyer,
        'zw_complaint_new',
        { p_kind: 'seller', p_order: o.id, p_seller: null, p_body: 'مقاس غلط' },
        {
          kind: 'seller',
          author_role: 'customer',
          target_party: null,
          seller_id: shopA.id,
          body: 'مقاس غلط',
        },
      ],
      [
        sellerA,
        'zw_complaint_new',
        { p_kind: 'order', p_order: o.id, p_seller: null, p_body: 'العميل بيقول ناقص' },
        {
          kind: 'order',
          author_role: 'seller',
          target_party: null,
          seller_id: shopA.id,
          body: 'العميل بيقول ناقص',
        },
      ],
      [
        courier,
        'zw_driver_complaint_order',
        { p_suborder: o.suborderId, p_body: 'العميل مش راضي يديني الكود' },
        {
          kind: 'driver_order',
          author_role: 'driver',
          target_party: null,
          seller_id: shopA.id,
          body: 'العميل مش راضي يديني الكود',
        },
      ],
      [
        courier,
        'zw_complaint_new',
        { p_kind: 'general', p_order: o.id, p_seller: null, p_body: 'مستحقاتي' },
        { kind: 'general', author_role: null, target_party: null, seller_id: null, body: 'مستحقاتي' },
      ],
    ];
    for (const [who, name, body, expected] of calls) {
      const r = await rpc(srv, name, body, who);
      assert.equal(r.status, 200, `${name}: ${r.text}`);
      const row = (
        await rows(
          srv,
          'select kind, author_id, author_role, target_party, seller_id, body, order_id from zw_complaints where id = $1',
          [r.json.complaint_id],
        )
      )[0]!;
      // The two ids are taken out because the table of cases leaves them out; they are compared
      // separately, with the order id expected to be null for general complaints.
      const { author_id, order_id, ...rest } = row;
      assert.deepEqual(rest, expected, name);
      assert.equal(author_id, who.id);
      assert.equal(order_id, expected.kind === 'general' ? null : o.id);
    }
    // This counts the administrators' complaint notices on the whole server, with no filter by
    // author. It therefore holds only while no complaint was accepted earlier, so the test must
    // run before the daily limit test, which files 30 more.
    assert.equal(
      await scalar(
        srv,
        `select count(*)::int from zw_notifications where audience = 'admin' and kind = 'complaint'`,
      ),
      calls.length,
    );
  });

  test('refusals and the daily limit', async () => {
    const buyer = await makeUser(srv);
    const stranger = await makeUser(srv);
    const product = await makeProduct(srv, shopA);
    // No driver is given, so a complaint about the courier has no one to refer to and must answer
    // "no such party".
    const o = await makeOrder(srv, buyer, { lines: [{ product }] });
    const cases: [User, string, Record<string, unknown>, string][] = [
      [
        buyer,
        'zw_complaint_party',
        { p_target: 'driver', p_suborder: o.suborderId, p_body: 'x' },
        'no such party',
      ],
      [
        buyer,
        'zw_complaint_party',
        { p_target: 'boss', p_suborder: o.suborderId, p_body: 'x' },
        'invalid target',
      ],
      [
        stranger,
        'zw_complaint_party',
        { p_target: 'seller', p_suborder: o.suborderId, p_body: 'x' },
        'not a party of this order',
      ],
      [
        buyer,
        'zw_complaint_party',
        { p_target: 'seller', p_suborder: o.suborderId, p_body: '   ' },
        'empty complaint',
      ],
      [
        buyer,
        'zw_complaint_new',
        { p_kind: 'other', p_order: null, p_seller: null, p_body: 'x' },
        'invalid kind',
      ],
      [
        buyer,
        'zw_complaint_new',
        { p_kind: 'order', p_order: null, p_seller: null, p_body: 'x' },
        'order required',
      ],
      [
        stranger,
        'zw_complaint_new',
        { p_kind: 'seller', p_order: o.id, p_seller: null, p_body: 'x' },
        'not a party of this order',
      ],
      [
        sellerA,
        'zw_complaint_new',
        { p_kind: 'seller', p_order: o.id, p_seller: null, p_body: 'x' },
        'not a party of this order',
      ],
      [
        buyer,
        'zw_complaint_new',
        { p_kind: 'general', p_order: null, p_seller: null, p_body: '' },
        'empty complaint',
      ],
      [stranger, 'zw_driver_complaint_order', { p_suborder: o.suborderId, p_body: 'x' }, 'not your delivery'],
    ];
    // The procedure name and expected message identify the failing row, since several rows call
    // the same procedure.
    for (const [who, name, body, message] of cases) {
      assert.equal((await rpc(srv, name, body, who)).json.message, message, `${name} ${message}`);
    }
    // The limit is 30 accepted complaints: numbers 0 to 29 pass and the next is refused. The
    // stranger was already turned down three times in the table above, so refused attempts do not
    // use up the allowance.
    for (let i = 0; i < 30; i++) {
      assert.equal(
        (
          await rpc(
            srv,
            'zw_complaint_new',
            { p_kind: 'general', p_order: null, p_seller: null, p_body: `#${i}` },
            stranger,
          )
        ).status,
        200,
      );
    }
    const over = await rpc(
      srv,
      'zw_complaint_new',
      { p_kind: 'general', p_order: null, p_seller: null, p_body: 'again' },
      stranger,
    );
    assert.equal(over.json.message, 'too many complaints today');
  });
});

describe("someone else's sub-order", () => {
  test('another customer cannot track, cancel, rate or refund it', async () => {
    const owner = await makeUser(srv);
    const other = await makeUser(srv);
    const courier = await makeUser(srv);
    const driver = await makeDriver(srv, courier);
    const product = await makeProduct(srv, shopA);
    // A delivered order with a courier could be rated and refunded by its owner, so the refusals
    // below come from who is asking, not from the order's state. The second, undelivered order
    // does the same for cancelling.
    const o = await makeOrder(srv, owner, { lines: [{ product }], status: 'delivered', driver });
    await setSub(o.suborderId, 'delivered_at = now()');
    const live = await makeOrder(srv, owner, { lines: [{ product }] });

    assert.equal((await rpc(srv, 'zw_track', { p_suborder: o.suborderId }, other)).json, null);
    assert.equal((await cancel(live.suborderId, other)).json.message, 'not your order');
    assert.equal(
      (
        await rpc(
          srv,
          'zw_rate_new',
          { p_target: 'driver', p_suborder: o.suborderId, p_stars: 1, p_comment: null },
          other,
        )
      ).json.message,
      'not a party of this order',
    );
    assert.equal((await refund(o.suborderId, other, '01012345678')).json.message, 'not your order');
    assert.equal((await rpc(srv, 'zw_track', { p_suborder: o.suborderId }, null)).status, 401);

    // The refusal messages alone would not prove that nothing was written, so the status and the
    // row counts are read back from the tables.
    assert.equal(
      await scalar(srv, 'select status from zw_suborders where id = $1', [live.suborderId]),
      'awaiting_seller',
    );
    assert.equal(
      await scalar(srv, 'select count(*)::int from zw_ratings where suborder_id = $1', [o.suborderId]),
      0,
    );
    assert.equal(await scalar(srv, 'select count(*)::int from zw_refunds where order_id = $1', [o.id]), 0);
    assert.deepEqual((await rpc(srv, 'zw_my_order_codes', {}, other)).json, []);
  });
});
