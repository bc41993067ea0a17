// The administration panel's reads over HTTP: only administrators get an
// answer; the queues hold what the operator acts on with the records it
// needs; partner search and page; a shop's ledger and a courier's dues for a
// range of days; and the figures, checked against counts made here from the
// stored rows.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeAdmin, makeProduct, makeShop, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { type Courier, courier, courierShop, deliveredJob, refusedJob } from './courier-fixture.ts';
import { rows, rpc, scalar } from './orders-helpers.ts';
import { paidSuborderIn, placeSuborder, setSuborder } from './suborder-fixture.ts';

/**
 * Set once by the hook below and shared by the whole file. The tests run against one database and
 * nothing here clears it, so rows stored by one test are still there for the next; that is why
 * most queue checks filter by their own shop or sub-order first.
 */
let srv: TestServer;
let admin: User;
before(async () => {
  srv = await startTestServer();
  admin = await makeAdmin(srv);
});
after(() => srv.close());

/**
 * Runs SQL straight on the database instead of through a request. The tests use it to store rows
 * whose status, author or date they must choose themselves, such as complaints with fixed days.
 */
const owner = (sql: string, params: unknown[] = []) => srv.app.db.asOwner((q) => q(sql, params));
/**
 * Calls a procedure as the administrator and fails at once, naming the procedure, unless the
 * answer is 200. A check that expects a refusal therefore has to use rpc directly, as the first
 * test does.
 */
const read = async (name: string, args: Record<string, unknown> = {}) => {
  const r = await rpc(srv, name, args, admin);
  assert.equal(r.status, 200, `${name}: ${r.text}`);
  return r.json;
};

/**
 * Each entry is a procedure with arguments it can be called with. The role test walks this list,
 * so a new administration read is covered by that test only once it has an entry here.
 */
const READS: [string, Record<string, unknown>][] = [
  ['zw_admin_withdrawals', {}],
  ['zw_admin_open_dues', {}],
  ['zw_admin_ads_waiting', {}],
  ['zw_admin_complaints', {}],
  ['zw_admin_reports', {}],
  ['zw_admin_products', { p_query: 'منتج' }],
  ['zw_admin_digital_orders', {}],
  ['zw_admin_partner_search', { p_query: 'متجر' }],
  ['zw_admin_partner', { p_kind: 'seller', p_id: '00000000-0000-4000-8000-000000000000' }],
  ['zw_admin_shop_ledger', { p_seller: '00000000-0000-4000-8000-000000000000' }],
  ['zw_admin_courier_dues', { p_driver: '00000000-0000-4000-8000-000000000000' }],
  ['zw_admin_figures', {}],
];

// Each of the 12 reads is called five times: as a customer, as a shop owner, as a courier, with no
// session and as the administrator. The message is compared as well as the status, because a 400
// alone could also come from bad arguments.
test('the reads answer administrators only', async () => {
  const customer = await makeUser(srv);
  const seller = await makeUser(srv);
  await makeShop(srv, seller);
  const driver = (await courier(srv)).user;
  for (const [name, args] of READS) {
    for (const [who, user] of [
      ['customer', customer],
      ['seller', seller],
      ['courier', driver],
    ] as const) {
      const r = await rpc(srv, name, args, user);
      assert.equal(r.status, 400, `${name} as ${who}: ${r.text}`);
      assert.equal(r.json.message, 'admins only', `${name} as ${who}`);
    }
    // Passing null sends the call without a user. It is turned away with 401, not with the 400
    // that a signed-in user of the wrong role gets.
    assert.equal((await rpc(srv, name, args, null)).status, 401, `${name} anonymously`);
    // The administrator sends the same arguments that were refused above, which shows that the
    // refusals came from the caller's role and not from the arguments.
    const mine = await rpc(srv, name, args, admin);
    // A partner that does not exist is the one refusal an administrator gets here.
    if (name === 'zw_admin_partner') assert.equal(mine.json.message, 'not found');
    else assert.equal(mine.status, 200, `${name}: ${mine.text}`);
  }
});

describe('the queues', () => {
  // One courier serves the withdrawal and complaint tests. The name given in the hook is compared
  // later with the driver_name of a due, so the two strings must stay equal.
  let c: Courier;
  before(async () => {
    c = await courier(srv, { name: 'طيار الطابور', phone: '01055556666' });
  });

  test('withdrawals with the wallet behind them, dues with their trip, ads with their proof', async () => {
    const shop = await courierShop(srv);
    // The figures below follow from this price: of 300, the ledger credits the shop with 270.
    // Asking for 100 leaves the balance at 270 but makes 100 pending, so 270 - 100 = 170 is
    // available.
    const sub = await deliveredJob(srv, shop, c, { price: 300 });
    // The shop's owner makes the request with their own token. The minimal preference asks for no
    // row in the reply, so the withdrawal is found afterwards by its seller_id and not by an id.
    const res = await srv.call('/rest/v1/zw_withdrawals', {
      method: 'POST',
      token: shop.owner.token,
      headers: { 'content-type': 'application/json', Prefer: 'return=minimal' },
      body: JSON.stringify({ seller_id: shop.id, amount: 100, payout_number: '01012345678' }),
    });
    assert.equal(res.status, 201);
    const w = (await read('zw_admin_withdrawals')).filter((x: any) => x.seller_id === shop.id);
    assert.equal(w.length, 1);
    assert.deepEqual(
      [w[0].amount, w[0].payout_number, w[0].status, w[0].balance, w[0].pending, w[0].available],
      [100, '01012345678', 'requested', 270, 100, 170],
    );
    assert.equal(w[0].shop_email, shop.owner.email);
    // Only the delivery is in the ledger: a withdrawal that is merely requested adds no entry. The
    // note has to carry the code of the sub-order that earned the money.
    assert.deepEqual(
      w[0].ledger.map((l: any) => [l.amount, l.note]),
      [[270, `طلب ${sub.code}`]],
    );

    // A refused trip leaves a due on the courier, where the delivered one above did not feed this
    // queue's check. The due is looked up by its sub-order because the fixture returns that id and
    // not the due's.
    const refused = await refusedJob(srv, shop, c, { price: 90 });
    const due = (await read('zw_admin_open_dues')).find((d: any) => d.suborder_id === refused.id);
    assert.equal(due.order_code, refused.code);
    assert.equal(due.driver_name, 'طيار الطابور');
    assert.equal(due.shop_name, await scalar(srv, 'select name from zw_sellers where id = $1', [shop.id]));
    // This reason is not passed in by the test, so it has to match what the refusedJob fixture
    // stores.
    assert.equal(due.refuse_reason, 'مش عايز');
    // The due equals the sub-order's delivery fee, not its price of 90. The fee is read from the
    // stored row, so a change of fee in the fixtures does not break the check.
    assert.equal(
      due.amount,
      await scalar(srv, 'select delivery_fee from zw_suborders where id = $1', [refused.id]),
    );
    // The reply is not examined; the proof that the due was settled is that its id is missing from
    // the next read of the queue.
    await rpc(srv, 'zw_admin_settle_driver_due', { p_due: due.id }, admin);
    assert.ok(!(await read('zw_admin_open_dues')).some((d: any) => d.id === due.id), 'a paid due leaves');

    // Stored directly in the state an ad has after its proof was submitted. The proof_url column
    // comes back from the read as proof_path, and tier_amount is not inserted at all: the read
    // supplies it, and for this ten-day store ad it must equal the price of 350.
    const ad = (
      await owner(
        `insert into zw_ads (seller_id, kind, title, price_egp, duration_days, pay_status, proof_url, proof_sender)
         values ($1, 'store', 'عرض المتجر', 350, 10, 'submitted', $2, '01099990000') returning id`,
        [shop.id, `${shop.owner.id}/ad-x.jpg`],
      )
    ).rows[0]!.id;
    // Unlike the other queues this list is compared whole, without a filter by shop. Another ad
    // left in the submitted state by an earlier test would make the comparison fail.
    const ads = await read('zw_admin_ads_waiting');
    assert.deepEqual(
      ads.map((a: any) => [a.id, a.kind, a.price_egp, a.proof_path, a.proof_sender, a.tier_amount]),
      [[ad, 'store', 350, `${shop.owner.id}/ad-x.jpg`, '01099990000', 350]],
    );
  });

  test('complaints open first, with the order and its parties', async () => {
    const shop = await courierShop(srv);
    const sub = await deliveredJob(srv, shop, c, { price: 100 });
    // Stores a complaint about the same sub-order with a chosen status and time, which the
    // ordering check needs. No courier is written, so the driver_id checked below has to come from
    // the sub-order.
    const file = async (status: string, body: string, at: string) =>
      (
        await owner(
          `insert into zw_complaints (author_id, author_role, kind, order_id, suborder_id, seller_id, body, status, created_at)
           values ($1, 'customer', 'order', $2, $3, $4, $5, $6, $7) returning id`,
          [sub.customer.id, sub.orderId, sub.id, shop.id, body, status, at],
        )
      ).rows[0]!.id;
    // Stored in an order that differs from the expected one, so insertion order cannot pass.
    // Sorting by date alone fails too: the complaint in review is from 4 January, the newest, yet
    // comes after the open ones of 3 and 2 January. The closed one is last.
    await file('closed', 'قديمة', '2026-01-01T10:00:00Z');
    await file('open', 'أقدم مفتوحة', '2026-01-02T10:00:00Z');
    await file('in_review', 'بتتراجع', '2026-01-04T10:00:00Z');
    await file('open', 'أحدث مفتوحة', '2026-01-03T10:00:00Z');
    const list = (await read('zw_admin_complaints')).filter((x: any) => x.suborder_id === sub.id);
    assert.deepEqual(
      list.map((x: any) => x.body),
      ['أحدث مفتوحة', 'أقدم مفتوحة', 'بتتراجع', 'قديمة'],
    );
    // All four complaints name the same order and parties, so checking the first row is enough for
    // the joined fields.
    assert.deepEqual(
      [list[0].order_code, list[0].customer_id, list[0].seller_id, list[0].driver_id, list[0].author_email],
      [sub.code, sub.customer.id, shop.id, c.id, sub.customer.email],
    );
    // Without arguments the read returns all four, the closed one included. With p_all false the
    // closed one drops out, which leaves two open and one in review, so 3.
    assert.equal(
      (await read('zw_admin_complaints', { p_all: false })).filter((x: any) => x.suborder_id === sub.id)
        .length,
      3,
    );
  });

  test('a comment report names its product, and lists its comments and replies', async () => {
    const seller = await makeUser(srv);
    const shop = await makeShop(srv, seller);
    // The notification sent below has no product id, only a title inside its text. This title
    // begins with the whole title of the next product, so the text names both, and the read must
    // settle on the longer match.
    const product = await makeProduct(srv, shop, { title: 'شنطة جلد طبيعي' });
    await makeProduct(srv, shop, { title: 'شنطة' });
    const author = await makeUser(srv);
    const comment = (
      await owner(
        `insert into zw_comments (product_id, user_id, body, stars) values ($1, $2, 'كلام وحش', 1) returning id`,
        [product.id, author.id],
      )
    ).rows[0]!.id;
    // The reply is stored already hidden, to check that the report still lists it and passes its
    // hidden flag on.
    await owner(
      `insert into zw_comment_replies (comment_id, user_id, body, hidden) values ($1, $2, 'رد', true)`,
      [comment, author.id],
    );
    // The shop's owner files the report as an ordinary notification addressed to the
    // administration; no separate report table is written here.
    const res = await srv.call('/rest/v1/zw_notifications', {
      method: 'POST',
      token: seller.token,
      headers: { 'content-type': 'application/json', Prefer: 'return=minimal' },
      body: JSON.stringify({
        audience: 'admin',
        kind: 'comment_report',
        title: 'بلاغ عن تعليق',
        body: 'التاجر بلّغ عن تعليق على منتج: شنطة جلد طبيعي',
        seller_id: shop.id,
      }),
    });
    assert.equal(res.status, 201, await res.text());
    const [report] = (await read('zw_admin_reports')).filter((r: any) => r.seller_id === shop.id);
    assert.equal(report.product_id, product.id, 'the longest title the report names');
    // Without a comparison function, sort compares the text of each row, so the comment comes
    // before the reply whatever order the read used. The expected list is already written in that
    // order.
    assert.deepEqual(report.comments.map((x: any) => [x.kind, x.body, x.hidden]).sort(), [
      ['comment', 'كلام وحش', false],
      ['reply', 'رد', true],
    ]);
    // "إبقاء": the report is marked read and leaves the queue.
    const keep = await srv.call(`/rest/v1/zw_notifications?id=eq.${report.report_id}`, {
      method: 'PATCH',
      token: admin.token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ read_at: new Date().toISOString() }),
    });
    assert.equal(keep.status, 204);
    assert.ok(!(await read('zw_admin_reports')).some((r: any) => r.report_id === report.report_id));
  });

  // The two products are matched for different reasons. The shirt has the word in its title and
  // belongs to a shop found by other means, while the trousers match only through the name of
  // their shop.
  test('product search by title or shop name, hidden ones marked', async () => {
    const seller = await makeUser(srv);
    const shop = await makeShop(srv, seller, { name: 'بيت القطن' });
    const other = await makeShop(srv, await makeUser(srv));
    const shirt = await makeProduct(srv, other, { title: 'قميص قطن 100%' });
    const hidden = await makeProduct(srv, shop, { title: 'بنطلون', hidden_by_admin: true });
    // Ids are generated, so their order is not predictable; results are sorted here and the
    // expected pairs are sorted the same way before they are compared.
    const found = async (q: string) =>
      (await read('zw_admin_products', { p_query: q })).map((p: any) => [p.id, p.hidden_by_admin]).sort();
    assert.deepEqual(
      await found('قطن'),
      [
        [shirt.id, false],
        [hidden.id, true],
      ].sort(),
    );
    assert.deepEqual(await found('100%'), [[shirt.id, false]]);
    // In a LIKE pattern an underscore stands for one character, so an unescaped search for this
    // text would find the shirt whose title holds 100%. An empty result shows that the wildcards
    // are matched literally.
    assert.deepEqual(await found('100_'), []);
  });

  test('digital orders in dispute first, then those waiting for their payout, with the code sent', async () => {
    const seller = await makeUser(srv);
    const shop = await makeShop(srv, seller, { kind: 'digital' });
    // The waiting order is placed before the disputed one, and the expected list has them the
    // other way round. The third order placed below never gets a code, so it must not appear at
    // all.
    const waiting = await placeSuborder(srv, shop, { qty: 1 });
    const disputed = await placeSuborder(srv, shop, { qty: 1 });
    await placeSuborder(srv, shop, { qty: 1 });
    for (const [sub, code] of [
      [waiting, 'CODE-1'],
      [disputed, 'CODE-2'],
    ] as const) {
      const r = await rpc(srv, 'zw_digital_send_code', { p_sub: sub.suborderId, p_code: code }, seller);
      assert.equal(r.status, 200, r.text);
    }
    // The complaint comes from the customer who placed the order. It has to follow the sending of
    // the code, since its reason is about that code, and it is what moves this order to the front.
    const c2 = await rpc(
      srv,
      'zw_digital_complain',
      { p_sub: disputed.suborderId, p_reason: 'الكود مش شغال' },
      disputed.customer,
    );
    assert.equal(c2.status, 200, c2.text);
    const list = (await read('zw_admin_digital_orders')).filter((x: any) => x.seller_id === shop.id);
    // The payout time depends on when the test runs, so only its presence is compared. It is set
    // for the order that waits for its payout and null while the complaint is open.
    assert.deepEqual(
      list.map((x: any) => [
        x.suborder_id,
        x.digital_code,
        x.complaint_open,
        x.complaint_body,
        x.releases_at !== null,
      ]),
      [
        [disputed.suborderId, 'CODE-2', true, 'الكود مش شغال', false],
        [waiting.suborderId, 'CODE-1', false, null, true],
      ],
    );
  });
});

describe('partners', () => {
  test('found by name, e-mail or phone; the page holds what the operator checks', async () => {
    // The time in the address keeps it different from other users', so a search for it can return
    // exactly one partner.
    const seller = await makeUser(srv, `partner-${Date.now()}@shop.test`);
    const shop = await makeShop(srv, seller, { name: 'مكتبة الأمل', contact_phone: '01234567890' });
    const d = await courier(srv, { name: 'حسن الطيار', phone: '01198765432' });
    const search = async (q: string) =>
      (await read('zw_admin_partner_search', { p_query: q })).map((p: any) => [p.kind, p.id]);
    assert.deepEqual(await search('الأمل'), [['seller', shop.id]]);
    // The search must ignore letter case, as the address is stored as given above.
    assert.deepEqual(await search(seller.email.toUpperCase()), [['seller', shop.id]]);
    // The stored number is 01198765432. Written with the country code it loses its leading zero,
    // becoming +20 1198765432, and the space has to be ignored as well.
    assert.deepEqual(await search('+20 1198765432'), [['driver', d.id]]);
    assert.deepEqual(await search('حسن'), [['driver', d.id]]);

    // This shop has sold nothing, so its page must give a wallet of three zeros and an empty order
    // list, not nulls.
    const shopPage = await read('zw_admin_partner', { p_kind: 'seller', p_id: shop.id });
    assert.deepEqual(
      [shopPage.name, shopPage.email, shopPage.contact_phone, shopPage.wallet, shopPage.orders],
      ['مكتبة الأمل', seller.email, '01234567890', { balance: 0, pending: 0, available: 0 }, []],
    );
    // A second shop supplies the trips, which leaves the page checked above untouched. The refused
    // trip puts one delivery fee in owed and the delivered trip adds nothing to it, but both count
    // among the courier's orders, hence 2.
    const cs = await courierShop(srv);
    const refused = await refusedJob(srv, cs, d, { price: 100 });
    await deliveredJob(srv, cs, d, { price: 100 });
    const driverPage = await read('zw_admin_partner', { p_kind: 'driver', p_id: d.id });
    const fee = Number(
      await scalar(srv, 'select delivery_fee from zw_suborders where id = $1', [refused.id]),
    );
    assert.deepEqual(driverPage.dues, { owed: fee, paid: 0 });
    assert.equal(driverPage.orders.length, 2);
    assert.equal(driverPage.email, d.user.email);
  });
});

describe('ledger and dues for a range of days', () => {
  test('the rows of the range, each with the balance after it, counted from the first entry', async () => {
    const shop = await courierShop(srv);
    const c = await courier(srv);
    // Writes a ledger entry with its own date, so the range can be tested on fixed days. The shop
    // is new and has no other entries, which the running balances below depend on.
    const insert = (amount: number, at: string) =>
      owner(
        `insert into zw_seller_ledger (seller_id, kind, amount, note, created_at) values ($1, 'adjustment', $2, 'x', $3)`,
        [shop.id, amount, at],
      );
    // Cairo days: 22:30 UTC on the 9th is already the 10th in Cairo.
    await insert(100, '2026-03-01T10:00:00Z');
    await insert(40, '2026-03-09T22:30:00Z');
    await insert(25, '2026-03-12T10:00:00Z');
    // A paid withdrawal lives in its own table, yet the ledger read must show it as a negative
    // row. The only date given is paid_at, and that places it on the 11th.
    await owner(
      `insert into zw_withdrawals (seller_id, amount, payout_number, status, paid_at)
       values ($1, 60, '01012345678', 'paid', '2026-03-11T10:00:00Z')`,
      [shop.id],
    );
    // The 100 of 1 March lies before the range and is not listed, but it counts: 100 + 40 = 140,
    // then 140 - 60 = 80. The 25 of the 12th comes after the range and appears nowhere. Starting
    // the balance at the range's first row would give 40 and -20.
    const range = await read('zw_admin_shop_ledger', {
      p_seller: shop.id,
      p_from: '2026-03-10',
      p_to: '2026-03-11',
    });
    assert.deepEqual(
      range.map((l: any) => [l.kind, l.amount, l.balance]),
      [
        ['adjustment', 40, 140],
        ['withdrawal', -60, 80],
      ],
    );
    // With no range the last balance covers everything: 100 + 40 - 60 + 25 = 105. The shop's own
    // balance, read with its owner's token, must give the same figure.
    const all = await read('zw_admin_shop_ledger', { p_seller: shop.id });
    assert.equal(all.at(-1).balance, 105);
    const wallet = await srv.call(`/rest/v1/zw_seller_balance?select=balance&seller_id=eq.${shop.id}`, {
      token: shop.owner.token,
    });
    assert.deepEqual(await wallet.json(), [{ balance: 105 }]);

    const trip = await refusedJob(srv, shop, c, { price: 100 });
    // The due is stored with the current time, so it is moved to a fixed day before the range is
    // tested.
    await owner(`update zw_driver_dues set created_at = '2026-03-10T08:00:00Z' where suborder_id = $1`, [
      trip.id,
    ]);
    const dues = (from: string, to: string) =>
      read('zw_admin_courier_dues', { p_driver: c.id, p_from: from, p_to: to });
    // A range whose first and last day are the same still includes that day, so both ends are
    // inclusive. A range that starts on the next day gives an empty list.
    assert.deepEqual(
      (await dues('2026-03-10', '2026-03-10')).map((x: any) => [x.order_code, x.status]),
      [[trip.code, 'owed']],
    );
    assert.deepEqual(await dues('2026-03-11', '2026-03-31'), []);
  });
});

describe('the figures', () => {
  // The h23 cycle numbers midnight as hour 0 and never as 24, which the 24-hour table needs.
  // Two-digit parts keep the day in a form that can be compared as text.
  const cairo = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Africa/Cairo',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  });
  // Turns a stored instant into the day and hour on a Cairo clock. For example
  // 2026-03-09T22:30:00Z becomes day 2026-03-10, hour 0. The parts are picked by type, so
  // separators do not matter. An unreadable or null date throws, so callers check for null where a
  // column may be empty.
  const inCairo = (at: unknown) => {
    const p = Object.fromEntries(cairo.formatToParts(new Date(String(at))).map((x) => [x.type, x.value]));
    return { day: `${p.year}-${p.month}-${p.day}`, hour: Number(p.hour) };
  };
  // Counts back in whole UTC days from noon, so a clock change in Cairo cannot shift the result:
  // 2026-03-10 and 7 give 2026-03-03.
  const dayBefore = (day: string, n: number) =>
    new Date(Date.parse(day + 'T12:00:00Z') - n * 86_400_000).toISOString().slice(0, 10);

  test('a seeded day: the figures equal counts made from the stored rows', async () => {
    const shopA = await courierShop(srv);
    const shopB = await courierShop(srv);
    const today = inCairo(new Date()).day;
    // Orders placed at chosen Cairo hours today and a week ago (one rejected, not counted).
    const placedAt = async (day: string, hour: number, payment = 'confirmed') => {
      const p = await placeSuborder(srv, shopA, { qty: 1 });
      // The order is placed normally and then moved to the chosen day and hour. The extra 20
      // minutes put it inside the hour and not on its edge. Some hours may still be ahead of the
      // clock; they count all the same, since both sides go by the stored time.
      await owner(
        `update zw_orders set created_at = zw_private.cairo_day_at($2::date) + make_interval(hours => $3, mins => 20),
                payment_status = $4 where id = $1`,
        [p.orderId, day, hour, payment],
      );
    };
    // Hours 0 and 23 test the two ends of the Cairo day, and the repeated 9 gives an hour with
    // more than one seeded order.
    for (const h of [0, 9, 9, 14, 23]) await placedAt(today, h);
    // This order stays in the table, so it is there to be counted by mistake; its payment status
    // must keep it out.
    await placedAt(today, 9, 'rejected');
    for (const h of [9, 15]) await placedAt(dayBefore(today, 7), h);
    // Sub-orders delivered, cancelled and refused today, and refunds paid today.
    for (const [shop, price] of [
      [shopA, 100],
      [shopA, 250],
      [shopB, 80],
    ] as const) {
      const p = await paidSuborderIn(srv, shop, 'delivered', { qty: 1, price });
      // The commission is set to a tenth of the price, 10, 25 and 8, so that goods and commission
      // have different totals and one cannot stand in for the other.
      await setSuborder(srv, p.suborderId, { commission: Math.round(price / 10) });
    }
    await paidSuborderIn(srv, shopB, 'cancelled', { qty: 1 });
    await paidSuborderIn(srv, shopB, 'refused', { qty: 1 });
    // Couriers: two online now, one seen 40 minutes ago, one with the switch off.
    await courier(srv);
    await courier(srv);
    await courier(srv, { last_seen_at: new Date(Date.now() - 40 * 60_000).toISOString() });
    await courier(srv, { is_online: false });

    const figures = await read('zw_admin_figures', { p_days: 30 });
    assert.equal(figures.today, today);

    // All stored orders are read, including those of earlier tests, because the figures cover the
    // whole database. Expected numbers are therefore computed from the rows and not written as
    // constants.
    const orders = await rows(srv, 'select created_at, payment_status from zw_orders');
    const counted = orders.filter((o) => !['rejected', 'expired'].includes(String(o.payment_status)));
    // All 24 hours are built, empty ones with zeros and in order from 0, because the comparison
    // needs the same length and order.
    const hours = Array.from({ length: 24 }, (_, hour) => ({
      hour,
      today: counted.filter((o) => inCairo(o.created_at).day === today && inCairo(o.created_at).hour === hour)
        .length,
      last_week: counted.filter(
        (o) => inCairo(o.created_at).day === dayBefore(today, 7) && inCairo(o.created_at).hour === hour,
      ).length,
    }));
    assert.deepEqual(figures.hours, hours);
    assert.equal(figures.hours[9].today, 2, 'the rejected order is not counted');

    const subs = await rows(
      srv,
      'select seller_id, status, items_total, commission, delivered_at, cancelled_at, refused_at from zw_suborders',
    );
    const refunds = await rows(
      srv,
      `select amount, borne_by, settled_at from zw_refunds where status = 'paid'`,
    );
    // The null check comes first because inCairo would throw on a missing date; a sub-order that
    // was never delivered has none.
    const on = (at: unknown, day: string) => at !== null && inCairo(at).day === day;
    assert.equal(figures.days.length, 30);
    // Today holds the seeded deliveries, while the day a week ago was given only orders. Comparing
    // both shows that orders go by the day they were placed, and deliveries, cancellations and
    // refunds by the day of that event.
    for (const day of [today, dayBefore(today, 7)]) {
      const delivered = subs.filter((s) => s.status === 'delivered' && on(s.delivered_at, day));
      const paid = refunds.filter((r) => on(r.settled_at, day));
      const total = (list: Record<string, unknown>[], col: string) =>
        list.reduce((t, x) => t + Number(x[col] ?? 0), 0);
      // The comparison is strict, so a field added to a day's figures must be added here too. The
      // amount borne by shops is part of refunded, not an addition to it.
      assert.deepEqual(
        figures.days.find((d: any) => d.day === day),
        {
          day,
          orders: counted.filter((o) => inCairo(o.created_at).day === day).length,
          delivered: delivered.length,
          goods: total(delivered, 'items_total'),
          commission: total(delivered, 'commission'),
          cancelled: subs.filter((s) => s.status === 'cancelled' && on(s.cancelled_at, day)).length,
          refused: subs.filter((s) => s.status === 'refused' && on(s.refused_at, day)).length,
          refunds: paid.length,
          refunded: total(paid, 'amount'),
          refunded_by_shop: total(
            paid.filter((r) => r.borne_by === 'shop'),
            'amount',
          ),
        },
      );
    }
    // The comparisons above would also agree if both sides were zero. Three deliveries were seeded
    // today, so fewer than 3 means that the seeding failed.
    assert.ok(figures.days.find((d: any) => d.day === today).delivered >= 3);

    // Today is one of the 30 days, so the first is 29 days back: for 30 March it is 1 March. Days
    // are written year first, so comparing them as text also compares them by date.
    const since = dayBefore(today, 29);
    const busy = new Map<string, { n: number; goods: number }>();
    for (const s of subs) {
      if (s.status !== 'delivered' || inCairo(s.delivered_at).day < since) continue;
      const b = busy.get(String(s.seller_id)) ?? { n: 0, goods: 0 };
      busy.set(String(s.seller_id), { n: b.n + 1, goods: b.goods + Number(s.items_total) });
    }
    // The ten with most deliveries (then goods); shops tied with the tenth may take its place.
    const top = figures.top_shops as { seller_id: string; delivered: number; goods: number }[];
    assert.equal(top.length, Math.min(10, busy.size));
    for (const t of top)
      assert.deepEqual([t.delivered, t.goods], [busy.get(t.seller_id)!.n, busy.get(t.seller_id)!.goods]);
    // Packs both keys into one number: two deliveries with goods of 350 give 2,000,000,350, more
    // than one delivery with 80, which gives 1,000,000,080. This holds as long as a shop's goods
    // stay below 1e9.
    const rank = (x: { n: number; goods: number }) => x.n * 1e9 + x.goods;
    for (let i = 1; i < top.length; i++)
      assert.ok(rank(busy.get(top[i - 1]!.seller_id)!) >= rank(busy.get(top[i]!.seller_id)!));
    // A shop left out of the list may equal the last one in it but must not rank above it.
    // Checking this instead of a fixed list lets either of two tied shops appear.
    const last = rank(busy.get(top.at(-1)!.seller_id)!);
    for (const [id, b] of busy) if (!top.some((t) => t.seller_id === id)) assert.ok(rank(b) <= last);

    const drivers = await rows(srv, 'select status, is_online, last_seen_at from zw_drivers');
    // Couriers made by earlier tests count too, so the expected number comes from the table. The
    // one seen 40 minutes ago falls outside the 30-minute window, and the one switched off fails
    // whatever time it was last seen.
    assert.equal(
      figures.couriers_online.count,
      drivers.filter(
        (d) =>
          d.status === 'active' &&
          d.is_online &&
          Date.now() - Date.parse(String(d.last_seen_at)) < 30 * 60_000,
      ).length,
    );
    assert.equal(figures.couriers_online.rows.length, figures.couriers_online.count);
  });
});
