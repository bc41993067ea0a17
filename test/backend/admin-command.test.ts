/*
 * Runs the operator commands inside the test process through runCommand, on the database of one
 * shared test server, and checks the lines they print, the errors they refuse with and the rows
 * they leave. Buyers, couriers and administrators act through the rpc helper on the same server,
 * which brings each order to the stage a command needs and shows its effect from their side. Tests
 * make their own buyers and orders and look up results by those, so what another test left in the
 * database does not disturb them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isOperatorError, runCommand } from '../../backend/admin/commands.ts';
import { makeProduct, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { accept, courier, courierShop, DOKKI, jobOf, paidSub } from './courier-fixture.ts';
import { rows, rpc, saveAddress, scalar } from './orders-helpers.ts';

let srv: TestServer;
let shop: Shop;
before(async () => {
  srv = await startTestServer();
  shop = await makeShop(srv, await makeUser(srv));
});
after(() => srv.close());

/** An order of `buyer` placed and its transfer submitted, as the checkout does it. */
async function transferredOrder(buyer: User): Promise<{ id: string; code: string }> {
  // One piece at 90 makes the order total 90, the figure the tests expect in the transfer list and
  // in the refund. A new product each time keeps its stock apart from other orders.
  const p = await makeProduct(srv, shop, { price: 90 });
  const placed = await rpc(
    srv,
    'zw_place_order',
    {
      p_items: [{ product_id: p.id, qty: 1 }],
      p_address_id: await saveAddress(srv, buyer),
      p_payment_method: 'wallet',
    },
    buyer,
  );
  await rpc(
    srv,
    'zw_submit_transfer_v2',
    { p_order: placed.json.order_id, p_sender: '01012345678', p_screenshot: null },
    buyer,
  );
  return { id: placed.json.order_id, code: placed.json.order_code };
}

const run = (...argv: string[]) => runCommand(srv.app.db, argv);

/**
 * Returns the message of an expected refusal. An error that is not an operator error fails the
 * test with its own text, so a crash cannot pass for a refusal.
 */
async function refusal(argv: string[]): Promise<string> {
  try {
    await run(...argv);
  } catch (e) {
    assert.ok(isOperatorError(e), String(e));
    return e.message;
  }
  // Stands outside the try: thrown inside, this failure would be caught above and judged as if the
  // command had thrown it.
  assert.fail(`${argv.join(' ')} was not refused`);
}

describe('operator commands', () => {
  test('list and confirm a transfer by its order code', async () => {
    const buyer = await makeUser(srv);
    const order = await transferredOrder(buyer);
    const listed = (await run('list-transfers')).lines.join('\n');
    // The pattern fixes the order of the columns (code, amount, method, sender, buyer's e-mail)
    // but allows any run of spaces between them, so padding may change.
    assert.match(
      listed,
      new RegExp(`${order.code}\\s+90 EGP\\s+wallet\\s+from 01012345678\\s+${buyer.email}`),
    );

    const out = await run('confirm-transfer', order.code.toLowerCase(), 'وصل');
    assert.match(out.lines[0]!, /confirmed/);
    assert.equal(
      await scalar(srv, 'select payment_status from zw_orders where id = $1', [order.id]),
      'confirmed',
    );
    assert.equal(await scalar(srv, 'select note from zw_transfers where order_id = $1', [order.id]), 'وصل');
    assert.match((await rpc(srv, 'zw_my_order_codes', {}, buyer)).json[0].delivery_code, /^\d{6}$/);
    // Once confirmed, the transfer leaves the list and a second confirmation is refused, so
    // repeating the command does not confirm twice.
    assert.doesNotMatch((await run('list-transfers')).lines.join('\n'), new RegExp(order.code));
    assert.equal(await refusal(['confirm-transfer', order.code]), 'order not awaiting payment');
  });

  test('reject a transfer, then settle the refunds of an order by its code', async () => {
    const buyer = await makeUser(srv);
    const rejected = await transferredOrder(buyer);
    // The reason comes as separate arguments, as a shell splits unquoted words, and is stored
    // joined by single spaces.
    await run('reject-transfer', rejected.code, 'المبلغ', 'ناقص');
    assert.deepEqual(
      (
        await rows(srv, 'select payment_status, rejected_reason from zw_orders where id = $1', [rejected.id])
      )[0],
      {
        payment_status: 'rejected',
        rejected_reason: 'المبلغ ناقص',
      },
    );

    const paid = await transferredOrder(buyer);
    await run('confirm-transfer', paid.code);
    const sub = String(await scalar(srv, 'select id from zw_suborders where order_id = $1', [paid.id]));
    // Cancelling a paid order does not by itself give the operator something to settle: the
    // command is refused until the buyer has named a destination through zw_request_refund.
    await rpc(srv, 'zw_customer_cancel_order', { p_suborder: sub }, buyer);
    assert.equal(
      await refusal(['settle-refund', paid.code, 'paid']),
      `no open refund for order ${paid.code}`,
    );
    await rpc(
      srv,
      'zw_request_refund',
      { p_suborder: sub, p_destination_type: 'wallet', p_destination_value: '01012345678' },
      buyer,
    );
    const out = await run('settle-refund', paid.code, 'paid', 'حوّلنا', 'على', 'المحفظة');
    assert.match(out.lines[0]!, /paid \(90 EGP\)/);
    assert.deepEqual(
      (await rows(srv, 'select status, amount, note from zw_refunds where suborder_id = $1', [sub]))[0],
      {
        status: 'paid',
        amount: 90,
        note: 'حوّلنا على المحفظة',
      },
    );
    // The command takes a refund's id as well as an order code. The refund is already paid, so
    // even a different outcome is refused.
    const id = String(await scalar(srv, 'select id from zw_refunds where suborder_id = $1', [sub]));
    assert.equal(await refusal(['settle-refund', id, 'rejected']), 'already settled');
  });

  test('make an existing account an administrator', async () => {
    const user = await makeUser(srv);
    // The e-mail is matched without regard to case, and repeating the command for an account that
    // is already an administrator is no error.
    await run('make-admin', user.email.toUpperCase());
    await run('make-admin', user.email);
    assert.equal((await rpc(srv, 'zw_am_i_admin', {}, user)).json, true);
    assert.equal(
      await refusal(['make-admin', 'nobody@test.local']),
      'no account with e-mail nobody@test.local',
    );
  });

  test('mistakes answer the usage text', async () => {
    // An unknown command, a missing argument and an outcome outside the accepted words all give
    // the usage. A well-formed command with an unknown order code, below, gets a message of its
    // own.
    for (const argv of [['nonsense'], ['confirm-transfer'], ['settle-refund', 'ZW123456', 'maybe']]) {
      assert.match(await refusal(argv), /^Usage: npm run admin/, argv.join(' '));
    }
    assert.equal(await refusal(['confirm-transfer', 'ZWNOPE00']), 'no order with code ZWNOPE00');
  });
});

describe('cancel-suborder', () => {
  // Reaches the variant through the sub-order's line, so a case needs only the sub-order id to
  // compare stock before and after.
  const stockOf = async (sub: string) =>
    Number(
      await scalar(
        srv,
        'select v.stock from zw_variants v join zw_order_lines l on l.variant_id = v.id where l.suborder_id = $1',
        [sub],
      ),
    );
  // Keeps only the three kinds that a cancellation may send, leaving out notices from earlier
  // steps. The sort by kind, then audience, fixes the order in which the expected lists below must
  // be written.
  const notices = async (sub: string) =>
    (
      await rows(
        srv,
        `select kind, audience, user_id from zw_notifications
          where suborder_id = $1 and kind in ('refund_due', 'order_cancelled', 'job_cancelled') order by kind, audience`,
        [sub],
      )
    ).map((n) => [n.kind, n.audience, n.user_id]);

  test('by order code or id: stock back unless picked, a refund when paid, every party told', async () => {
    const cshop = await courierShop(srv, DOKKI);
    const unpaidBuyer = await makeUser(srv);
    const unpaid = await transferredOrder(unpaidBuyer);
    // The transfer only sent: money to return all the same.
    const unpaidSub = String(
      await scalar(srv, 'select id from zw_suborders where order_id = $1', [unpaid.id]),
    );

    const assigned = await courier(srv);
    const withCourier = await paidSub(srv, cshop);
    // The courier has to hold the job before the cancellation, or no job_cancelled notice would be
    // due and the case would be the same as the one without a courier.
    assert.equal((await accept(srv, assigned, withCourier.id)).status, 200);
    const picker = await courier(srv);
    const picked = await jobOf(srv, cshop, picker, { picked: true });
    const bare = await paidSub(srv, cshop);
    const pendingBuyer = await makeUser(srv);
    const placed = await rpc(
      srv,
      'zw_place_order',
      {
        p_items: [{ product_id: (await makeProduct(srv, shop)).id, qty: 1 }],
        p_address_id: await saveAddress(srv, pendingBuyer),
        p_payment_method: 'wallet',
      },
      pendingBuyer,
    );
    const pending = {
      id: String(
        await scalar(srv, 'select id from zw_suborders where order_id = $1', [placed.json.order_id]),
      ),
    };

    // The targets mix order codes, one in lower case, with sub-order ids. Stock change is 0 only
    // for the picked-up case, where the goods have left the shop. The unpaid order tells its
    // customer order_cancelled and leaves the seller out, while the others send the customer
    // refund_due.
    const cases: [string, string, string, number, unknown[][]][] = [
      // label, target, sub-order, stock change, notices
      [
        'assigned courier',
        withCourier.code,
        withCourier.id,
        1,
        [
          ['job_cancelled', 'driver', assigned.userId],
          ['order_cancelled', 'seller', cshop.owner.id],
          ['refund_due', 'customer', withCourier.customer.id],
        ],
      ],
      [
        'picked up',
        picked.id,
        picked.id,
        0,
        [
          ['job_cancelled', 'driver', picker.userId],
          ['order_cancelled', 'seller', cshop.owner.id],
          ['refund_due', 'customer', picked.customer.id],
        ],
      ],
      [
        'no courier',
        bare.code.toLowerCase(),
        bare.id,
        1,
        [
          ['order_cancelled', 'seller', cshop.owner.id],
          ['refund_due', 'customer', bare.customer.id],
        ],
      ],
      [
        'transfer sent only',
        unpaid.code,
        unpaidSub,
        1,
        [
          ['order_cancelled', 'seller', shop.userId],
          ['refund_due', 'customer', unpaidBuyer.id],
        ],
      ],
      ['not paid', pending.id, pending.id, 1, [['order_cancelled', 'customer', pendingBuyer.id]]],
    ];
    for (const [label, target, sub, back, told] of cases) {
      // Read before the command runs, since only the difference counts: a case that returns one
      // piece must end exactly 1 above this figure.
      const before = await stockOf(sub);
      const out = await run('cancel-suborder', target, 'المتجر', 'قفل');
      assert.match(out.lines[0]!, /cancelled/, label);
      assert.deepEqual(
        (
          await rows(srv, 'select status, cancelled_by, cancel_reason from zw_suborders where id = $1', [sub])
        )[0],
        { status: 'cancelled', cancelled_by: 'admin', cancel_reason: 'المتجر قفل' },
        label,
      );
      assert.equal((await stockOf(sub)) - before, back, `${label}: stock`);
      assert.deepEqual(await notices(sub), told, label);
      const refunds = await rows(
        srv,
        'select reason, amount, status from zw_refunds where suborder_id = $1',
        [sub],
      );
      // Whether a refund row is expected follows from the notices: a customer told refund_due must
      // have exactly one, for the sub-order's items_total and still due. The other case must have
      // none. A transfer sent but not confirmed counts as paid here.
      const paid = told.some((n) => n[0] === 'refund_due');
      const total = Number(await scalar(srv, 'select items_total from zw_suborders where id = $1', [sub]));
      assert.deepEqual(
        refunds,
        paid ? [{ reason: 'admin_cancelled', amount: total, status: 'due' }] : [],
        label,
      );
      // Asked again by id, also where the first call used the order code, a closed sub-order is
      // refused, so stock and refund are not booked twice.
      assert.equal(await refusal(['cancel-suborder', sub]), 'already closed', label);
    }
    // The courier's only job was the cancelled one, so the list must now be empty.
    assert.deepEqual((await rpc(srv, 'zw_driver_my_jobs', {}, assigned.user)).json, []);
  });

  test('an order of several open sub-orders is cancelled by sub-order id; others than operators are refused', async () => {
    const second = await courierShop(srv, DOKKI);
    const buyer = await makeUser(srv);
    // Products of two different shops split the order into two sub-orders, which makes its code
    // ambiguous for the command.
    const products = [await makeProduct(srv, shop), await makeProduct(srv, second)];
    const placed = await rpc(
      srv,
      'zw_place_order_v2',
      {
        p_items: products.map((p) => ({ product_id: p.id, qty: 1 })),
        p_address_id: await saveAddress(srv, buyer),
        p_payment_method: 'wallet',
      },
      buyer,
    );
    const message = await refusal(['cancel-suborder', placed.json.order_code]);
    assert.match(message, /has 2 open sub-orders; cancel one by id/);
    const subs = await rows(srv, 'select id from zw_suborders where order_id = $1 order by position', [
      placed.json.order_id,
    ]);
    // The refusal has to print the id of each open sub-order, since the operator needs one of them
    // for the next attempt.
    for (const s of subs) assert.match(message, new RegExp(String(s.id)));
    assert.match(await refusal(['cancel-suborder', '00000000-0000-4000-8000-000000000000']), /^no sub-order/);

    const sub = String(subs[0]!.id);
    // The database function checks its caller itself: even the buyer who placed the order is
    // refused. The sub-order stays open, as the administrator's identical call below then
    // succeeds.
    const denied = await rpc(srv, 'zw_admin_cancel_suborder', { p_suborder: sub, p_reason: null }, buyer);
    assert.deepEqual([denied.status, denied.json.message], [400, 'admins only']);
    const admin = await makeUser(srv);
    await run('make-admin', admin.email);
    const ok = await rpc(srv, 'zw_admin_cancel_suborder', { p_suborder: sub, p_reason: null }, admin);
    assert.deepEqual(ok.json, { ok: true, suborder_id: sub, status: 'cancelled' });
    // The call above took the open sub-orders from 2 to 1, so the code that was refused before now
    // points to a single one.
    await run('cancel-suborder', placed.json.order_code);
    assert.deepEqual(
      (await rows(srv, 'select status from zw_suborders where order_id = $1', [placed.json.order_id])).map(
        (s) => s.status,
      ),
      ['cancelled', 'cancelled'],
      'the one left open is found by the code',
    );
  });
});
