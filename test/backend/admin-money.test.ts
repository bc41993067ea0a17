// The administration's money rules over HTTP: a scripted day whose ledger
// adds up (goods paid = shop ledger + commission kept + refunds + dues), with
// every wallet and due the apps read equal to the ledger; the refusals that
// keep money from leaving twice or beyond what was paid, each leaving the
// state as it was; and the operator's command with the marketplace bearing
// a refund by default.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runCommand } from '../../backend/admin/commands.ts';
import { makeAdmin, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  type Courier,
  type CourierShop,
  courier,
  courierShop,
  deliveredJob,
  paidSub,
  refusedJob,
  type Sub,
} from './courier-fixture.ts';
import { rows, rpc, scalar } from './orders-helpers.ts';

/**
 * One server and one database serve the whole file. The scripted day counts audit rows over the
 * entire log, so it has to run before the blocks that settle more money.
 */
let srv: TestServer;
let admin: User;
before(async () => {
  srv = await startTestServer();
  admin = await makeAdmin(srv);
});
after(() => srv.close());

/**
 * Runs SQL with the database owner's rights, for setup and checks that no app user could make
 * through the API.
 */
const owner = (sql: string, params: unknown[] = []) => srv.app.db.asOwner((q) => q(sql, params));
/**
 * Converts the value so that sums are compared as numbers whatever form the database driver
 * returns them in. A null sum becomes 0.
 */
const num = async (sql: string, params: unknown[] = []) => Number(await scalar(srv, sql, params));

/**
 * The customer names a wallet for the money, which turns the open case into a request. The tests
 * do this before settling a refund.
 */
const askRefund = async (sub: Sub) => {
  const r = await rpc(
    srv,
    'zw_request_refund',
    { p_suborder: sub.id, p_destination_type: 'wallet', p_destination_value: '01012345678' },
    sub.customer,
  );
  assert.equal(r.status, 200, r.text);
};
/**
 * Meant for a sub-order with one refund case. Where a test opens a second case, it takes the first
 * id beforehand and gets the second from its own insert.
 */
const refundOf = async (sub: Sub) =>
  String(await scalar(srv, 'select id from zw_refunds where suborder_id = $1', [sub.id]));
/**
 * The extra arguments are spread last, so a caller can add an amount or the bearer, or override
 * the status. With no amount given, the case is settled for its own amount.
 */
const settleRefund = (id: string, args: Record<string, unknown> = {}, who: User = admin) =>
  rpc(srv, 'zw_admin_settle_refund', { p_refund: id, p_status: 'paid', ...args }, who);
const settleWithdrawal = (id: string, status: string, who: User = admin) =>
  rpc(srv, 'zw_admin_settle_withdrawal', { p_withdrawal: id, p_status: status }, who);
const settleDue = (id: string, who: User = admin) =>
  rpc(srv, 'zw_admin_settle_driver_due', { p_due: id }, who);

/** A withdrawal asked for in the Seller app's way; answers its id. */
async function withdraw(shop: CourierShop, amount: number): Promise<string> {
  // Inserts through the REST table endpoint with the shop owner's token, so the rules for that
  // role apply. The minimal answer carries no id, which is why the newest request of this shop is
  // looked up afterwards.
  const res = await srv.call('/rest/v1/zw_withdrawals', {
    method: 'POST',
    token: shop.owner.token,
    headers: { 'content-type': 'application/json', Prefer: 'return=minimal' },
    body: JSON.stringify({ seller_id: shop.id, amount, payout_number: '01012345678', status: 'requested' }),
  });
  assert.equal(res.status, 201, await res.text());
  return String(
    await scalar(
      srv,
      'select id from zw_withdrawals where seller_id = $1 order by requested_at desc limit 1',
      [shop.id],
    ),
  );
}

/**
 * Reads the balance with the shop owner's own token, so the figure is the one the shop sees and
 * not one computed by the test.
 */
async function wallet(shop: CourierShop) {
  const res = await srv.call(`/rest/v1/zw_seller_balance?select=balance,pending&seller_id=eq.${shop.id}`, {
    token: shop.owner.token,
  });
  return ((await res.json()) as any[])[0];
}

/**
 * Ten percent, with halves rounded up: 200 gives 20, and 305 gives 30.5, which becomes 31. The
 * test computes it separately from the database so that a change in the rounding there shows up.
 */
const commissionOf = (goods: number) => Math.floor(goods / 10 + 0.5);

describe('a scripted day', () => {
  // The amounts of this day are 945 in goods: 735 delivered, 90 cancelled and 120 refused. The
  // shops' credits are 454 and 207 after commission, and a refund of 60 borne by the shop lowers
  // the second one. The checks at the end depend on every step before them, so changing a price or
  // a refund means working the totals out again.
  test('the ledger adds up and every wallet and due the apps read equals it', async () => {
    const shopA = await courierShop(srv);
    const shopB = await courierShop(srv);
    const c = await courier(srv);

    // Delivered: A 200 and 305, B 150 and 80.
    const a1 = await deliveredJob(srv, shopA, c, { price: 100, qty: 2 });
    // The price of 305 is the one whose commission does not come out whole, so it exercises the
    // rounding.
    const a2 = await deliveredJob(srv, shopA, c, { price: 305 });
    const b1 = await deliveredJob(srv, shopB, c, { price: 150 });
    const b2 = await deliveredJob(srv, shopB, c, { price: 80 });
    // Cancelled by the customer before the shop confirmed (paid: refunded in full).
    const cancelled = await paidSub(srv, shopA, { price: 90, status: 'awaiting_seller' });
    assert.equal(
      (await rpc(srv, 'zw_customer_cancel_order', { p_suborder: cancelled.id }, cancelled.customer)).status,
      200,
    );
    // Refused at the door: the courier's fee is owed, the rest goes back.
    const refused = await refusedJob(srv, shopB, c, { price: 120 });
    // The fee is read from the stored row, so the test does not depend on how delivery is priced.
    const fee = await num('select delivery_fee from zw_suborders where id = $1', [refused.id]);
    // With a fee of zero, the courier's due and the reduced refund below would prove nothing.
    assert.ok(fee > 0);

    // The refused and cancelled sub-orders are asked for as well as the two delivered ones, which
    // makes four refund cases to settle.
    for (const sub of [cancelled, refused, a1, b1]) await askRefund(sub);
    // Before delivery: the goods the marketplace held go back.
    assert.equal((await settleRefund(await refundOf(cancelled))).json.amount, 90);
    // The customer gets back the 120 less the trip that was made. The fee kept here is the same
    // amount that the courier is owed.
    assert.equal((await settleRefund(await refundOf(refused))).json.amount, 120 - fee);
    // After delivery: 50 of a1 borne by the marketplace (the default), 60 of b1 by the shop.
    const byMarket = await settleRefund(await refundOf(a1), { p_amount: 50 });
    // No bearer was passed in this call, so the answer shows the default.
    assert.equal(byMarket.json.borne_by, 'marketplace', byMarket.text);
    const byShop = await settleRefund(await refundOf(b1), { p_amount: 60, p_borne_by: 'shop' });
    assert.equal(byShop.json.borne_by, 'shop', byShop.text);

    // What each shop is credited: A gets 180 + 274 = 454 and B gets 135 + 72 = 207.
    const creditA = 200 - commissionOf(200) + (305 - commissionOf(305));
    const creditB = 150 - commissionOf(150) + (80 - commissionOf(80));
    // Paid straight from the requested state, without an approval in between.
    const wA = await withdraw(shopA, 100);
    assert.equal((await settleWithdrawal(wA, 'paid')).status, 200);
    const wB = await withdraw(shopB, 50);
    // The longer way: approved first, then paid. Each of the two steps is logged, so with the
    // first shop's payment there are three withdrawal rows in the audit log.
    assert.equal((await settleWithdrawal(wB, 'approved')).status, 200);
    assert.equal((await settleWithdrawal(wB, 'paid')).status, 200);
    const dueId = String(
      await scalar(srv, 'select id from zw_driver_dues where suborder_id = $1', [refused.id]),
    );
    const dues = await rpc(srv, 'zw_my_driver_dues', {}, c.user);
    // Read before the due is settled. The later read must show nothing owed.
    assert.equal(dues.json.owed, fee);
    assert.equal((await settleDue(dueId)).status, 200);

    // The identity, read back from the stored rows of this day's sub-orders.
    const subs = [a1, a2, b1, b2, cancelled, refused].map((s) => s.id);
    // Binds the ids of this day's sub-orders as the first parameter, which limits every total to
    // them.
    const sum = (sql: string) => num(sql, [subs]);
    const goods = await sum('select sum(items_total) from zw_suborders where id = any($1)');
    // Withdrawals do not enter this sum: it holds the credits and the refund debit tied to the
    // sub-orders, 454 + 207 - 60 = 601.
    const ledger = await sum('select sum(amount) from zw_seller_ledger where suborder_id = any($1)');
    const commission = await sum('select sum(commission) from zw_suborders where id = any($1)');
    const refunds = await sum(
      `select sum(amount) from zw_refunds where suborder_id = any($1) and status = 'paid'`,
    );
    // Counts only refunds after delivery. The cancelled and refused goods were refunded from money
    // still held, so they must not be taken from the commission.
    const borneByMarket = await sum(
      `select coalesce(sum(amount), 0) from zw_refunds
        where suborder_id = any($1) and status = 'paid' and reason = 'after_delivery' and borne_by = 'marketplace'`,
    );
    const owedTrips = await sum('select sum(amount) from zw_driver_dues where suborder_id = any($1)');
    assert.equal(goods, 200 + 305 + 150 + 80 + 90 + 120);
    assert.equal(ledger, creditA + creditB - 60);
    // 20 + 31 + 15 + 8 = 74. The cancelled and refused sub-orders add nothing, since no sale was
    // completed.
    assert.equal(commission, commissionOf(200) + commissionOf(305) + commissionOf(150) + commissionOf(80));
    // This comes to 320 less the fee, and the fee returns in the next check as the courier's due.
    assert.equal(refunds, 90 + (120 - fee) + 50 + 60);
    // Goods paid = what the shops keep + what the marketplace keeps + refunds + the refused trip's fee.
    assert.equal(goods, ledger + (commission - borneByMarket) + refunds + owedTrips);

    // Every figure the apps and the panel read is the ledger's.
    for (const [shop, credit, debit, paid] of [
      [shopA, creditA, 0, 100],
      [shopB, creditB, 60, 50],
    ] as const) {
      // For A this is 454 - 0 - 100 = 354, and for B 207 - 60 - 50 = 97.
      const balance = credit - debit - paid;
      // Nothing is pending because both withdrawals have been paid by now.
      assert.deepEqual(await wallet(shop), { balance, pending: 0 });
      assert.equal((await rpc(srv, 'zw_seller_dashboard', {}, shop.owner)).json.owed, balance);
      const lines = (await rpc(srv, 'zw_admin_shop_ledger', { p_seller: shop.id }, admin)).json;
      // The last line carries the running balance, and the sum of all the line amounts is checked
      // after it. Together they catch a missing line as well as a wrong running total.
      assert.equal(lines.at(-1).balance, balance);
      assert.equal(
        lines.reduce((t: number, l: any) => t + l.amount, 0),
        balance,
      );
    }
    // The debit is one ledger line of its own, drawn from the refund.
    assert.deepEqual(
      await rows(srv, `select amount, note from zw_seller_ledger where seller_id = $1 and kind = 'refund'`, [
        shopB.id,
      ]),
      [{ amount: -60, note: `استرجاع للعميل · طلب ${b1.code}` }],
    );
    assert.equal(
      await scalar(
        srv,
        `select count(*)::int from zw_notifications where user_id = $1 and kind = 'refund_debit'`,
        [shopB.owner.id],
      ),
      1,
    );
    // A settled due disappears from the courier's own list, while the administration's list below
    // still shows it as paid.
    const after = await rpc(srv, 'zw_my_driver_dues', {}, c.user);
    assert.deepEqual(after.json, { owed: 0, rows: [] });
    const courierLines = (await rpc(srv, 'zw_admin_courier_dues', { p_driver: c.id }, admin)).json;
    assert.deepEqual(
      courierLines.map((d: any) => [d.amount, d.status, d.order_code]),
      [[fee, 'paid', refused.code]],
    );
    // Each decision is in the audit log once.
    assert.deepEqual(
      await rows(
        srv,
        `select action, count(*)::int as n from zw_admin_log
          where action like 'zw_admin_settle_%' group by action order by action`,
      ),
      [
        { action: 'zw_admin_settle_driver_due', n: 1 },
        { action: 'zw_admin_settle_refund', n: 4 },
        { action: 'zw_admin_settle_withdrawal', n: 3 },
      ],
    );
  });
});

/** Everything a money refusal could have touched. */
async function moneyState() {
  // The money tables are read whole and ordered by id, so two snapshots compare row by row.
  // Notices and audit rows are only counted, which is enough to notice that a refused action added
  // one.
  const read = async (sql: string) => (await owner(sql)).rows;
  return {
    refunds: await read('select id, status, amount, borne_by, settled_at from zw_refunds order by id'),
    ledger: await read('select id, amount from zw_seller_ledger order by id'),
    withdrawals: await read('select id, status, paid_at from zw_withdrawals order by id'),
    dues: await read('select id, status, settled_at from zw_driver_dues order by id'),
    notices: await read('select count(*)::int as n from zw_notifications'),
    audit: await read('select count(*)::int as n from zw_admin_log'),
  };
}

describe('money refusals', () => {
  // Shared by most of the cases, so this shop's balance grows and shrinks from case to case. A
  // case that needs an exact balance makes a shop of its own.
  let shop: CourierShop;
  let c: Courier;
  before(async () => {
    shop = await courierShop(srv);
    c = await courier(srv);
  });

  test('over-refund, paying twice and paying above the balance are refused and change nothing', async () => {
    // Each arrange does all its setup and returns the one call that must be refused, without
    // making it. This split lets the loop take its snapshot between the two.
    type Case = { name: string; arrange: () => Promise<() => ReturnType<typeof rpc>>; refusal: string };
    const cases: Case[] = [
      {
        name: 'a refund above the goods paid',
        arrange: async () => {
          const sub = await deliveredJob(srv, shop, c, { price: 200 });
          await askRefund(sub);
          const id = await refundOf(sub);
          // One pound above the 200 paid, the smallest whole amount that breaks the limit.
          return () => settleRefund(id, { p_amount: 201 });
        },
        refusal: 'refund above paid: 200 left',
      },
      {
        name: 'a refund above what earlier refunds left',
        arrange: async () => {
          const sub = await deliveredJob(srv, shop, c, { price: 200 });
          await askRefund(sub);
          const id = await refundOf(sub);
          // 150 of the 200 is paid out here, which leaves 50 for any later case on this sub-order.
          assert.equal((await settleRefund(id, { p_amount: 150 })).status, 200);
          // A second case on the same sub-order, as a complaint answered by the administration opens.
          const second = (
            await owner(
              `insert into zw_refunds (order_id, suborder_id, customer_id, reason, amount, status,
                                       destination_type, destination_value, requested_at)
               select order_id, suborder_id, customer_id, reason, 60, 'requested', 'wallet', '01012345678', now()
                 from zw_refunds where id = $1 returning id`,
              [id],
            )
          ).rows[0]!.id;
          // No amount is passed, so the second case's own 60 is tried against the 50 that is left.
          return () => settleRefund(String(second), { p_borne_by: 'shop' });
        },
        refusal: 'refund above paid: 50 left',
      },
      {
        name: 'a refund paid twice',
        arrange: async () => {
          const sub = await deliveredJob(srv, shop, c, { price: 100 });
          await askRefund(sub);
          const id = await refundOf(sub);
          assert.equal((await settleRefund(id, { p_amount: 40, p_borne_by: 'shop' })).status, 200);
          // Twice 40 is still within the 100 paid, so the limit on the amount would let this
          // through. Only the settled state of the case can stop it.
          return () => settleRefund(id, { p_amount: 40, p_borne_by: 'shop' });
        },
        refusal: 'already settled',
      },
      {
        name: 'the shop bearing a refund it was never credited for',
        arrange: async () => {
          // Cancelled before the shop confirmed, so the shop has no credit from this sale that a
          // debit could be set against.
          const sub = await paidSub(srv, shop, { price: 70, status: 'awaiting_seller' });
          await rpc(srv, 'zw_customer_cancel_order', { p_suborder: sub.id }, sub.customer);
          await askRefund(sub);
          const id = await refundOf(sub);
          return () => settleRefund(id, { p_borne_by: 'shop' });
        },
        refusal: 'shop bears only refunds after delivery',
      },
      {
        name: 'a withdrawal paid twice',
        arrange: async () => {
          await deliveredJob(srv, shop, c, { price: 100 });
          const id = await withdraw(shop, 50);
          // The first payment must succeed, or the refusal of the second would have another cause.
          assert.equal((await settleWithdrawal(id, 'paid')).status, 200);
          return () => settleWithdrawal(id, 'paid');
        },
        refusal: 'already settled',
      },
      {
        name: 'a withdrawal paid above the balance a refund the shop bore lowered',
        arrange: async () => {
          // A separate shop keeps the balance exact: 100 less 10 commission is 90.
          const other = await courierShop(srv);
          const sub = await deliveredJob(srv, other, c, { price: 100 });
          // Asks for the whole 90, which is covered at this point, so the approval passes. The
          // refund of 30 then lowers the balance to 60, and payment must be refused even though
          // the withdrawal was already approved. The balance therefore has to be checked again
          // when the money leaves.
          const id = await withdraw(other, 90);
          assert.equal((await settleWithdrawal(id, 'approved')).status, 200);
          await askRefund(sub);
          assert.equal(
            (await settleRefund(await refundOf(sub), { p_amount: 30, p_borne_by: 'shop' })).status,
            200,
          );
          return () => settleWithdrawal(id, 'paid');
        },
        refusal: 'amount above balance: 60 left',
      },
      {
        name: 'a due paid twice',
        arrange: async () => {
          const sub = await refusedJob(srv, shop, c, { price: 100 });
          const id = String(
            await scalar(srv, 'select id from zw_driver_dues where suborder_id = $1', [sub.id]),
          );
          // The trip's fee is handed over once here. The returned call tries the same due again.
          assert.equal((await settleDue(id)).status, 200);
          return () => settleDue(id);
        },
        refusal: 'already settled',
      },
      {
        name: 'a shop paying its own withdrawal',
        arrange: async () => {
          await deliveredJob(srv, shop, c, { price: 100 });
          const id = await withdraw(shop, 50);
          // The request itself is valid and belongs to this shop, so the refusal rests only on the
          // caller's role.
          return () => settleWithdrawal(id, 'paid', shop.owner);
        },
        refusal: 'admins only',
      },
    ];
    for (const { name, arrange, refusal } of cases) {
      const act = await arrange();
      // Taken after the setup and before the refused call. Taken earlier, it would differ because
      // of the setup's own rows.
      const before = await moneyState();
      const r = await act();
      assert.equal(r.status, 400, `${name}: ${r.text}`);
      // The exact message is compared, so a case cannot pass by being refused for some other
      // reason, and the amount left in it is checked too.
      assert.equal(r.json.message, refusal, name);
      // Settlement times, the bearer, notices and the audit count are part of the state, so a
      // refusal that left a partial change behind fails here.
      assert.deepEqual(await moneyState(), before, name);
    }
  });

  test('the operator command leaves a refund after delivery to the marketplace unless told the shop', async () => {
    const sub = await deliveredJob(srv, shop, c, { price: 100 });
    await askRefund(sub);
    // Taken after the delivery was credited, so any later difference would come from the refund.
    const balance = await wallet(shop);
    // The command names the refund by the order's code, followed by the new status and the amount.
    // With nothing after that, the marketplace bears it.
    const out = await runCommand(srv.app.db, ['settle-refund', sub.code, 'paid', '30']);
    assert.match(out.lines[0]!, /paid \(30 EGP\)/);
    assert.equal(
      await scalar(srv, 'select borne_by from zw_refunds where suborder_id = $1', [sub.id]),
      'marketplace',
    );
    // The shop's balance is the same as before the command, which confirms the stored bearer by
    // its effect.
    assert.deepEqual(await wallet(shop), balance);
    // Earlier tests have logged the same action, so the newest row is taken. The label names the
    // command line, as no signed-in administrator made the call.
    assert.equal(
      await scalar(
        srv,
        `select actor_label from zw_admin_log where action = 'zw_admin_settle_refund' order by id desc limit 1`,
      ),
      'command line',
    );
    const taken = await deliveredJob(srv, shop, c, { price: 100 });
    await askRefund(taken);
    // With --shop the shop bears the refund, and the word after it is stored as the refund's note.
    const shopOut = await runCommand(srv.app.db, [
      'settle-refund',
      taken.code,
      'paid',
      '20',
      '--shop',
      'كسر',
    ]);
    assert.match(shopOut.lines[0]!, /paid \(20 EGP, taken from the shop\)/);
    // Filtering on refund_id leaves out the credit from the delivery, so just the debit of 20
    // remains.
    assert.deepEqual(
      await rows(
        srv,
        'select amount from zw_seller_ledger where refund_id is not null and suborder_id = $1',
        [taken.id],
      ),
      [{ amount: -20 }],
    );
    assert.equal(await scalar(srv, 'select note from zw_refunds where suborder_id = $1', [taken.id]), 'كسر');
  });
});

describe('the shop details the administration edits', () => {
  test('pickup address, map pin and payout account change, the old values are kept, the shop is told', async () => {
    const shop = await courierShop(srv);
    // The caller can be replaced, which lets the last refusal below try the same edit as the
    // shop's owner.
    const edit = (args: Record<string, unknown>, who: User = admin) =>
      rpc(srv, 'zw_admin_edit_shop', { p_seller: shop.id, ...args }, who);
    // The values are given untidy on purpose: a street with spaces around it, an empty landmark
    // and a phone number with its country code.
    const r = await edit({
      p_street: ' شارع النيل ',
      p_landmark: '',
      p_lat: 30.05,
      p_lng: 31.22,
      p_payout_method: 'wallet',
      p_payout_phone: '+201012345678',
    });
    assert.equal(r.status, 200, r.text);
    const me = (await rpc(srv, 'zw_my_seller', {}, shop.owner)).json;
    // The street is stored without the outer spaces, the empty landmark is cleared to null, and
    // +201012345678 becomes 01012345678.
    assert.equal(me.street, 'شارع النيل');
    assert.equal(me.landmark, null);
    assert.equal(me.building, '5', 'a value not given stays');
    assert.equal(me.payout_phone, '01012345678');
    // Checks through the administration's own page that position and payout method were stored,
    // since the shop's read above covers the other fields.
    const page = (await rpc(srv, 'zw_admin_partner', { p_kind: 'seller', p_id: shop.id }, admin)).json;
    assert.deepEqual([page.pickup.lat, page.pickup.lng, page.payout.method], [30.05, 31.22, 'wallet']);
    // The history row holds the old values of the four pickup fields and nothing of the payout.
    // Keys are sorted because their order in the stored object carries no meaning.
    assert.deepEqual(
      (
        await rows(
          srv,
          'select old_values, payout_changed from zw_seller_private_history where user_id = $1',
          [shop.owner.id],
        )
      ).map((h) => [Object.keys(h.old_values as object).sort(), h.payout_changed]),
      [[['landmark', 'lat', 'lng', 'street'], false]],
    );
    assert.equal(
      await scalar(srv, `select title from zw_notifications where user_id = $1 and audience = 'seller'`, [
        shop.owner.id,
      ]),
      'الإدارة عدّلت بيانات متجرك',
    );
    // Each row gives the arguments, the expected message and the caller. A latitude without its
    // longitude is refused, and so is a complete pair outside the accepted area. An edit without
    // any field is an error too, not a silent success. The last row would be valid for an
    // administrator, so it tests the role alone.
    for (const [args, refusal, who] of [
      [{ p_lat: 30.05 }, 'invalid position', admin],
      [{ p_lat: 25, p_lng: 31 }, 'invalid position', admin],
      [{ p_payout_phone: '0201234' }, 'invalid payout number', admin],
      [{}, 'nothing to change', admin],
      [{ p_street: 'شارع تاني' }, 'admins only', shop.owner],
    ] as const) {
      const refused = await edit(args, who);
      assert.equal(refused.status, 400, JSON.stringify(args));
      assert.equal(refused.json.message, refusal);
    }
  });
});
