// Digital sub-orders over HTTP after the shop sends the code: the customer's
// record, the confirmation with its payout, the complaint, the refusals, the
// cancel that is no longer offered, the administration's release and refund,
// and what the shop and the couriers see.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { resolveComplaint, resolveDigital, runDigitalCommand } from '../../backend/admin/digital.ts';
import { makeAdmin, makeProduct, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { clearOffers, courier, courierShop, offers, paidSub } from './courier-fixture.ts';
import { rows, rpc, saveAddress, scalar } from './orders-helpers.ts';
import { type Placed, placeSuborder, setSuborder } from './suborder-fixture.ts';

/**
 * The tests share one server and these two shops, but each places its own sub-orders and nearly
 * every query filters by sub-order id, so rows left by one test do not disturb the next.
 */
let srv: TestServer;
let owner: User;
let shop: Shop;
let physicalShop: Shop;
// The owner must exist before the shop that takes it. The physical shop gets a different user, so
// the owner sells digital goods only and stays a plain outsider to the physical orders.
before(async () => {
  srv = await startTestServer();
  owner = await makeUser(srv);
  shop = await makeShop(srv, owner, { kind: 'digital', name: 'كروت الاختبار' });
  physicalShop = await makeShop(srv, await makeUser(srv));
});
after(() => srv.close());

/**
 * Reads the stored row by SQL, so a check sees what was written and not what a reply claims. An
 * unknown id gives undefined despite the `!`, and the caller then fails on its first property
 * access.
 */
const sub = async (id: string) => (await rows(srv, 'select * from zw_suborders where id = $1', [id]))[0]!;
/**
 * Sends as the owner of `shop`, so it suits only sub-orders placed there. The status is not
 * checked here; a caller that needs the code to be in place must assert it.
 */
const send = (p: Placed, code = 'CARD-1234') =>
  rpc(srv, 'zw_digital_send_code', { p_sub: p.suborderId, p_code: code }, owner);
const confirm = (id: string, who: User) => rpc(srv, 'zw_digital_confirm', { p_sub: id }, who);
/**
 * The reason may be null and is passed on as it is, which lets the refusal table cover a missing
 * text as well as a blank one.
 */
const complain = (id: string, reason: string | null, who: User) =>
  rpc(srv, 'zw_digital_complain', { p_sub: id, p_reason: reason }, who);
const order = (id: string, who: User | null) => rpc(srv, 'zw_digital_order', { p_sub: id }, who);

/** A paid digital sub-order of one card at 105, with the code sent when asked. */
async function digital(opts: { sent?: boolean; payment?: 'pending' | 'transferred' | 'confirmed' } = {}) {
  // One card at 105 is the base of the money checked further down: 94 to the shop and 11
  // commission, or a refund of 105. Changing the price or quantity here breaks those figures.
  // Leaving `payment` out gives a sub-order that reads as 'confirmed'.
  const p = await placeSuborder(srv, shop, {
    price: 105,
    qty: 1,
    variant: 'نسخة واحدة',
    payment: opts.payment,
  });
  // A failed send stops the test here, during the setup, instead of surfacing later as a puzzling
  // wrong status.
  if (opts.sent) assert.equal((await send(p)).status, 200);
  return p;
}

/**
 * Marks a point in the notices table so that a test can look only at what follows. On an empty
 * table coalesce gives 0, and `id > 0` then matches every notice with a positive id.
 */
const lastNotice = async () => Number(await scalar(srv, 'select coalesce(max(id), 0) from zw_notifications'));
/** The notices about `suborder` written after notice `since`. */
const notices = (suborder: string, since = 0) =>
  rows(
    srv,
    'select kind, audience, user_id from zw_notifications where suborder_id = $1 and id > $2 order by id',
    [suborder, since],
  );

describe('the customer’s record', () => {
  test('the buyer reads the order, the sent code and its lines; others read null; a physical order says so', async () => {
    const p = await digital({ sent: true });
    const r = await order(p.suborderId, p.customer);
    assert.equal(r.status, 200, r.text);
    // The creation time differs on each run, so it is only checked for presence. The other fields
    // go through a strict deep comparison, which also fails if the reply gains a field.
    const { created_at, ...rest } = r.json;
    assert.ok(created_at);
    assert.deepEqual(rest, {
      is_digital: true,
      suborder_id: p.suborderId,
      order_code: p.code,
      payment_status: 'confirmed',
      code: 'CARD-1234',
      status: 'ready',
      items: [
        {
          title: await scalar(srv, 'select title from zw_products where id = $1', [p.product.id]),
          variant: 'نسخة واحدة',
          qty: 1,
        },
      ],
      seller_name: 'كروت الاختبار',
      items_total: 105,
      complaint_open: false,
    });

    const unsent = await digital();
    assert.equal(
      (await order(unsent.suborderId, unsent.customer)).json.code,
      null,
      'no code before it is sent',
    );

    const stranger = await makeUser(srv);
    const physical = await placeSuborder(srv, physicalShop);
    // None of these is an error: the reply is 200 with null. A stranger asking about a physical
    // order gets the same null as for an unknown id; only its own customer learns `is_digital:
    // false`, so ownership decides before the kind does.
    const cases: [string, string, User, unknown][] = [
      ['another customer', p.suborderId, stranger, null],
      ['the shop itself', p.suborderId, owner, null],
      ['an unknown id', '00000000-0000-4000-8000-000000000000', p.customer, null],
      ['a physical order', physical.suborderId, physical.customer, { is_digital: false }],
      ['someone else’s physical order', physical.suborderId, stranger, null],
    ];
    for (const [what, id, who, expected] of cases) {
      const reply = await order(id, who);
      assert.equal(reply.status, 200, what);
      assert.deepEqual(reply.json, expected, what);
    }
  });
});

test('every refusal of the confirmation and the complaint, in order, with nothing written', async () => {
  const stranger = await makeUser(srv);
  const sent = await digital({ sent: true });
  const unsent = await digital();
  const unpaid = await digital({ payment: 'transferred' });
  const cancelled = await digital();
  // The row is set to cancelled directly, with the payment confirmed and no code sent. The
  // expected 'already closed' therefore also shows that the closed check comes before the one for
  // a missing code.
  await setSuborder(srv, cancelled.suborderId, {
    status: 'cancelled',
    cancelled_at: new Date().toISOString(),
    cancelled_by: 'customer',
  });
  const physical = await placeSuborder(srv, physicalShop);
  // Each row holds a label, the call, the sub-order, the caller, the reason and the expected
  // message; the reason is unused for confirm. Several rows break two rules at once and so fix the
  // order of the checks: `unpaid` has no code either, yet confirming it must answer 'payment not
  // confirmed'. The blank reason mixes spaces, a newline and a tab, so stripping spaces alone
  // would not be enough.
  const cases: [string, 'confirm' | 'complain', Placed, User, string | null, string][] = [
    ['confirm by another customer', 'confirm', sent, stranger, null, 'not your order'],
    ['confirm a physical order', 'confirm', physical, physical.customer, null, 'not a digital order'],
    ['confirm unpaid', 'confirm', unpaid, unpaid.customer, null, 'payment not confirmed'],
    ['confirm before the code', 'confirm', unsent, unsent.customer, null, 'code not sent yet'],
    ['confirm cancelled', 'confirm', cancelled, cancelled.customer, null, 'already closed'],
    ['complain by another customer', 'complain', sent, stranger, 'x', 'not your order'],
    ['complain by the shop', 'complain', sent, owner, 'x', 'not your order'],
    ['complain about a physical order', 'complain', physical, physical.customer, 'x', 'not a digital order'],
    ['complain unpaid', 'complain', unpaid, unpaid.customer, 'x', 'payment not confirmed'],
    ['complain cancelled', 'complain', cancelled, cancelled.customer, 'x', 'already closed'],
    ['complain blank', 'complain', sent, sent.customer, ' \n\t ', 'empty complaint'],
    ['complain missing', 'complain', sent, sent.customer, null, 'empty complaint'],
  ];
  for (const [what, kind, p, who, reason, message] of cases) {
    const r =
      kind === 'confirm' ? await confirm(p.suborderId, who) : await complain(p.suborderId, reason, who);
    assert.equal(r.status, 400, `${what}: ${r.text}`);
    assert.equal(r.json.message, message, what);
  }
  // After all the refusals the flag must still be down and nothing delivered. A refusal that wrote
  // first and failed later without rolling back would show up here.
  for (const p of [sent, unsent, unpaid]) {
    const s = await sub(p.suborderId);
    assert.equal(s.complaint_open, false);
    assert.notEqual(s.status, 'delivered');
  }
  // `sent` had four refused complaints and `unpaid` one, and none may leave a row. The cast to int
  // lets the bigint count be compared strictly with the number 0.
  assert.equal(
    await scalar(
      srv,
      `select count(*)::int from zw_complaints where kind = 'digital' and suborder_id in ($1, $2)`,
      [sent.suborderId, unpaid.suborderId],
    ),
    0,
  );
  // Without a signed-in user only the failure itself is checked, not an exact status or message.
  assert.equal(
    (await rpc(srv, 'zw_digital_confirm', { p_sub: sent.suborderId }, null)).status >= 400,
    true,
    'signed out',
  );
});

test('confirming pays the shop 94 of 105 once, asks for the shop’s rating only and closes the complaint', async () => {
  const p = await digital({ sent: true });
  // The complaint is opened first so that the confirmation has something to close, and `since` is
  // taken after it so that its own notice stays out of the list compared below.
  const c = await complain(p.suborderId, 'الكود مش شغال', p.customer);
  assert.equal(c.status, 200, c.text);
  const since = await lastNotice();
  // The second call must give the same successful reply as the first. The ledger and notice checks
  // below then expect a single set of rows, so a repeated tap cannot pay twice.
  for (let i = 0; i < 2; i++) {
    const r = await confirm(p.suborderId, p.customer);
    assert.deepEqual([r.status, r.json], [200, { ok: true, status: 'delivered' }], `call ${i + 1}`);
  }
  const s = await sub(p.suborderId);
  assert.deepEqual([s.status, s.commission, s.complaint_open], ['delivered', 11, false]);
  assert.ok(s.delivered_at);
  assert.equal(await scalar(srv, 'select status from zw_orders where id = $1', [p.orderId]), 'delivered');
  // The price splits into 11 commission and 94 for the shop: 105 - 11 = 94. Comparing the whole
  // list also proves there is just one ledger row after two confirmations.
  assert.deepEqual(
    await rows(srv, 'select kind, amount, note from zw_seller_ledger where suborder_id = $1', [p.suborderId]),
    [{ kind: 'digital', amount: 94, note: 'طلب ' + p.code }],
  );
  // The exact list leaves no room for a request to rate a driver, nor for a second copy of either
  // notice from the repeated call.
  assert.deepEqual(
    (await notices(p.suborderId, since)).map((n) => [n.kind, n.audience, n.user_id]),
    [
      ['rate_seller', 'customer', p.customer.id],
      ['digital_paid', 'seller', owner.id],
    ],
  );
  const complaint = (
    await rows(srv, 'select status, resolved_by, resolved_at from zw_complaints where id = $1', [
      c.json.complaint_id,
    ])
  )[0]!;
  assert.equal(complaint.status, 'closed');
  assert.equal(complaint.resolved_by, p.customer.id);
  assert.ok(complaint.resolved_at);
  assert.equal((await complain(p.suborderId, 'تاني', p.customer)).json.message, 'already closed');
});

test('a complaint opens a row per send, stops the payout flag and tells the administration', async () => {
  // No code has been sent here: unlike confirming, complaining needs only a confirmed payment, so
  // a customer can report a shop that sends nothing.
  const p = await digital();
  const since = await lastNotice();
  for (const text of ['  المتجر ما بعتش  ', 'لسه']) {
    const r = await complain(p.suborderId, text, p.customer);
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.ok, true);
    assert.match(String(r.json.complaint_id), /^[0-9a-f-]{36}$/);
  }
  // The first text was sent with spaces around it and is stored trimmed. The second complaint adds
  // a row instead of replacing the first, and sorting by body settles a tie in the creation time.
  assert.deepEqual(
    await rows(
      srv,
      'select kind, author_role, body, status, seller_id, order_id from zw_complaints where suborder_id = $1 order by created_at, body',
      [p.suborderId],
    ),
    [
      {
        kind: 'digital',
        author_role: 'customer',
        body: 'المتجر ما بعتش',
        status: 'open',
        seller_id: shop.id,
        order_id: p.orderId,
      },
      {
        kind: 'digital',
        author_role: 'customer',
        body: 'لسه',
        status: 'open',
        seller_id: shop.id,
        order_id: p.orderId,
      },
    ],
  );
  assert.equal((await sub(p.suborderId)).complaint_open, true);
  assert.equal((await order(p.suborderId, p.customer)).json.complaint_open, true);
  // Each complaint writes its own notice, and the null user id means it is not addressed to one
  // particular user.
  assert.deepEqual(
    (await notices(p.suborderId, since)).map((n) => [n.kind, n.user_id]),
    [
      ['complaint', null],
      ['complaint', null],
    ],
  );
});

test('the customer can cancel a paid digital order until the code is sent, not after', async () => {
  // Inside this test `before` is a sub-order and hides the imported hook of the same name.
  const before = await digital();
  const r1 = await rpc(srv, 'zw_customer_cancel_order', { p_suborder: before.suborderId }, before.customer);
  assert.deepEqual(r1.json, { cancelled: true, money: 'follow_up' });
  const sent = await digital({ sent: true });
  const r2 = await rpc(srv, 'zw_customer_cancel_order', { p_suborder: sent.suborderId }, sent.customer);
  // A cancel that comes too late is not an error: the call answers 200 with `cancelled: false`.
  // The status alone proves nothing, so the stored row is read as well.
  assert.deepEqual([r2.status, r2.json], [200, { cancelled: false, money: null }]);
  assert.equal((await sub(sent.suborderId)).status, 'ready');
});

test('a mixed cart goes through the version-2 placing: a courier part with a fee and a digital part without', async () => {
  const buyer = await makeUser(srv);
  const card = await makeProduct(srv, shop, { price: 105, variants: [{ option1: 'نسخة واحدة', stock: 5 }] });
  const rice = await makeProduct(srv, physicalShop, { price: 60 });
  // One address is given for the whole cart, yet the digital part must end up without one. The
  // rice is listed first, and the checks below expect the physical part at index 0 and the digital
  // one at index 1.
  const r = await rpc(
    srv,
    'zw_place_order_v2',
    {
      p_items: [
        { product_id: rice.id, qty: 1, variant_id: rice.variantIds[0] },
        { product_id: card.id, qty: 1, variant_id: card.variantIds[0] },
      ],
      p_address_id: await saveAddress(srv, buyer),
      p_payment_method: 'instapay',
    },
    buyer,
  );
  assert.equal(r.status, 200, r.text);
  const parts = await rows(
    srv,
    'select seller_id, is_digital, delivery_fee, items_total, address_id is null as no_address from zw_suborders where order_id = $1 order by position',
    [r.json.order_id],
  );
  assert.equal(parts.length, 2);
  assert.deepEqual(parts[1], {
    seller_id: shop.id,
    is_digital: true,
    delivery_fee: 0,
    items_total: 105,
    no_address: true,
  });
  assert.equal(parts[0]!.is_digital, false);
  // Only the sign of the fee matters here, so a change in delivery prices does not break the test.
  assert.ok(Number(parts[0]!.delivery_fee) > 0);
});

test('the shop reads the code it sent; no courier is ever offered a digital order', async () => {
  const p = await digital({ sent: true });
  const res = await srv.call(
    `/rest/v1/zw_suborders?select=id,is_digital,digital_code&id=eq.${p.suborderId}`,
    {
      token: owner.token,
    },
  );
  assert.deepEqual(await res.json(), [{ id: p.suborderId, is_digital: true, digital_code: 'CARD-1234' }]);

  await clearOffers(srv);
  const unsent = await digital();
  // Even with a drop next to the courier, a digital order is not a delivery.
  for (const id of [p.suborderId, unsent.suborderId])
    await setSuborder(srv, id, {
      drop_lat: 30.0392,
      drop_lng: 31.2105,
      drop_area: 'الدقي',
      drop_governorate: 'الجيزة',
    });
  const rider = await courier(srv);
  // The control order shows that this courier does receive offers. Without it, an empty list would
  // satisfy the last check for the wrong reason.
  const control = await paidSub(srv, await courierShop(srv));
  const seen = (await offers(srv, rider)).map((o) => o.suborder_id);
  assert.ok(seen.includes(control.id), 'a physical order is offered');
  assert.ok(!seen.includes(p.suborderId) && !seen.includes(unsent.suborderId));
});

describe('the administration', () => {
  test('refund: cancelled by the administration, a refund case due, complaints closed, both sides told', async () => {
    const p = await digital({ sent: true });
    await complain(p.suborderId, 'الكود مستخدم قبل كده', p.customer);
    // The order is named by its code here and by its sub-order id in the release test below, so
    // both forms are covered.
    const lines = await resolveDigital(srv.app.db, p.code, 'refund', 'الكود طلع مستخدم');
    assert.match(lines.lines[0]!, /cancelled/);
    const s = await sub(p.suborderId);
    assert.deepEqual([s.status, s.cancelled_by, s.complaint_open], ['cancelled', 'admin', false]);
    assert.deepEqual(
      await rows(srv, 'select reason, amount, status from zw_refunds where suborder_id = $1', [p.suborderId]),
      [{ reason: 'digital_complaint', amount: 105, status: 'due' }],
    );
    // Counting whatever is not 'closed' also catches a complaint left in review, not just an open
    // one.
    assert.equal(
      await scalar(
        srv,
        `select count(*)::int from zw_complaints where suborder_id = $1 and status <> 'closed'`,
        [p.suborderId],
      ),
      0,
    );
    assert.equal(
      await scalar(srv, 'select count(*)::int from zw_seller_ledger where suborder_id = $1', [p.suborderId]),
      0,
    );
    // No starting point is passed, so the list also holds notices from before the refund; the
    // check therefore looks for the two it needs instead of comparing the whole list.
    const told = (await notices(p.suborderId)).map((n) => `${n.audience}:${n.kind}`);
    assert.ok(told.includes('customer:refund_due') && told.includes('seller:order_cancelled'), told.join());
    // The refund offered on the account page is the order's case.
    const refund = await rpc(
      srv,
      'zw_request_refund',
      { p_suborder: p.suborderId, p_destination_type: 'wallet', p_destination_value: '01012345678' },
      p.customer,
    );
    assert.equal(refund.status, 200, refund.text);
  });

  test('release: delivered and paid as the customer’s confirmation would', async () => {
    const p = await digital({ sent: true });
    await complain(p.suborderId, 'مش شغال', p.customer);
    // The arguments are the command, the order and the outcome, with no note. The release must end
    // in the same figures as a customer's confirmation: commission 11 and 94 in the ledger.
    await runDigitalCommand(srv.app.db, ['resolve-digital', p.suborderId, 'release']);
    const s = await sub(p.suborderId);
    assert.deepEqual([s.status, s.commission, s.complaint_open], ['delivered', 11, false]);
    assert.equal(
      await scalar(srv, `select amount from zw_seller_ledger where suborder_id = $1 and kind = 'digital'`, [
        p.suborderId,
      ]),
      94,
    );
    const kinds = (await notices(p.suborderId)).map((n) => n.kind);
    assert.ok(
      kinds.includes('digital_paid') && kinds.includes('rate_seller') && !kinds.includes('rate_driver'),
    );
  });

  test('refusals of the resolution', async () => {
    const customer = await makeUser(srv);
    const admin = await makeAdmin(srv);
    const open = await digital({ sent: true });
    const closed = await digital({ sent: true });
    await confirm(closed.suborderId, closed.customer);
    const unpaid = await digital({ payment: 'transferred' });
    const physical = await placeSuborder(srv, physicalShop);
    // These cases call the database function under a user's own sign-in, because the helper takes
    // a database handle and no user, so it could not show the 'admins only' refusals.
    const cases: [string, User, string, string, string][] = [
      ['a customer', customer, open.suborderId, 'release', 'admins only'],
      ['the shop', owner, open.suborderId, 'refund', 'admins only'],
      ['an unknown outcome', admin, open.suborderId, 'split', 'invalid outcome'],
      ['a physical order', admin, physical.suborderId, 'refund', 'not a digital order'],
      ['a delivered order', admin, closed.suborderId, 'refund', 'already closed'],
      ['an unpaid order', admin, unpaid.suborderId, 'release', 'payment not confirmed'],
      ['an unknown id', admin, '00000000-0000-4000-8000-000000000000', 'release', 'not found'],
    ];
    for (const [what, who, id, outcome, message] of cases) {
      const r = await rpc(
        srv,
        'zw_admin_resolve_digital',
        { p_suborder: id, p_outcome: outcome, p_note: null },
        who,
      );
      assert.equal(r.status, 400, `${what}: ${r.text}`);
      assert.equal(r.json.message, message, what);
    }
    assert.equal((await sub(open.suborderId)).status, 'ready');
    // An unknown order code is refused with a different message from the 'not found' that the
    // function gives for an unknown id.
    await assert.rejects(resolveDigital(srv.app.db, 'ZWNONE1', 'release'), /no digital order/);
  });

  test('a complaint in review still holds the payout; closing the last open one lets it go', async () => {
    const p = await digital({ sent: true });
    const a = (await complain(p.suborderId, 'أولى', p.customer)).json.complaint_id;
    const b = (await complain(p.suborderId, 'تانية', p.customer)).json.complaint_id;
    // The steps build on each other and must run in this order. With `a` in review the flag stays
    // up; with `a` closed it still stays up because `b` is open; only closing `b` lowers it.
    const steps: [string, 'in_review' | 'closed', boolean][] = [
      [a, 'in_review', true],
      [a, 'closed', true],
      [b, 'closed', false],
    ];
    for (const [id, status, open] of steps) {
      await resolveComplaint(srv.app.db, id, status, 'اتكلمنا مع المتجر');
      assert.equal((await sub(p.suborderId)).complaint_open, open, `${id} ${status}`);
    }
    assert.deepEqual(
      await rows(
        srv,
        'select status, resolution, resolved_at is not null as resolved from zw_complaints where id = $1',
        [b],
      ),
      [{ status: 'closed', resolution: 'اتكلمنا مع المتجر', resolved: true }],
    );
    const listed = await runDigitalCommand(srv.app.db, ['list-complaints']);
    // The check relies on a listed complaint's line starting with its id; both are closed by now,
    // so neither may appear.
    assert.ok(!listed.lines.some((l) => l.startsWith(a) || l.startsWith(b)));
    const admin = await makeAdmin(srv);
    const bad = await rpc(srv, 'zw_admin_resolve_complaint', { p_complaint: a, p_status: 'open' }, admin);
    assert.equal(bad.json.message, 'invalid status');
    // The caller is the customer who wrote the complaint, and even so may not close it through
    // this call.
    const customer = await rpc(
      srv,
      'zw_admin_resolve_complaint',
      { p_complaint: a, p_status: 'closed' },
      p.customer,
    );
    assert.equal(customer.json.message, 'admins only');
  });
});
