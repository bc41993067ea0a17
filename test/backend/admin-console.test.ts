// The administration panel's reads and actions: only administrators may run
// the reads (customers, shop owners, couriers and anonymous callers are
// refused); a link signed for the administrator opens its own object and no
// other bucket's; the queues hold what the issue found missing (a refund case
// still waiting for the customer's number, a locked delivery code) and every
// action lands once in the audit log.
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
  type Order,
  type User,
} from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { rpc } from './orders-helpers.ts';

/**
 * The fixtures below are built once and shared by both describe blocks, and the tests change them,
 * so their order matters. The transferred order is confirmed by the transfers test, cancelled by
 * the refund test and then read back with its history by the live orders test. Running one of the
 * later tests alone would find it in another state.
 */
let srv: TestServer;
let admin: User;
let customer: User;
let owner: User;
let courierUser: User;
let courier: Driver;
let paid: Order;
let transferred: Order;

// Each step needs rows from the one before it: the shop needs its owner, the courier needs a user,
// the product needs the shop, and the orders need the customer, the product and the courier.
before(async () => {
  srv = await startTestServer();
  admin = await makeAdmin(srv, 'operator@test.local');
  customer = await makeUser(srv);
  owner = await makeUser(srv);
  courierUser = await makeUser(srv);
  const shop = await makeShop(srv, owner);
  courier = await makeDriver(srv, courierUser);
  const product = await makeProduct(srv, shop, { price: 120 });
  // Picked and given to a driver, this order counts as in flight for the live orders test and has
  // the delivery code that the lockout test locks. It must stay out of the transfers queue.
  paid = await makeOrder(srv, customer, { lines: [{ product }], status: 'picked', driver: courier });
  // Two pieces at 120 make the total of 240 that the transfers and refund tests rely on.
  transferred = await makeOrder(srv, customer, {
    lines: [{ product, qty: 2 }],
    payment_status: 'transferred',
    status: 'awaiting_payment',
    transfer: true,
  });
});
after(() => srv.close());

/**
 * Each entry is a function name with the arguments it is called with. The id given to
 * zw_admin_order is fixed and not taken from a fixture, which is why the administrator's loop
 * leaves that entry out.
 */
const READS: [string, Record<string, unknown>][] = [
  ['zw_admin_home', {}],
  ['zw_admin_transfers', {}],
  ['zw_admin_applications', { p_all: true }],
  ['zw_admin_renewals', {}],
  ['zw_admin_refund_cases', {}],
  ['zw_admin_alerts', {}],
  ['zw_admin_live_orders', {}],
  ['zw_admin_order', { p_order: '00000000-0000-4000-8000-000000000000' }],
];

/**
 * Reads the log with the database owner's rights, oldest row first, so the result does not depend
 * on what an API caller may see. It filters by action alone: a count covers the whole run, and a
 * new test that succeeds with the same action would break the "exactly one row" checks elsewhere.
 */
const logRows = async (action: string) =>
  (
    await srv.app.db.asOwner((q) =>
      q(
        'select actor, actor_label, record_kind, record_id, note from zw_admin_log where action = $1 order by id',
        [action],
      ),
    )
  ).rows;

describe('who may read the panel', () => {
  test('every read refuses a customer, a shop owner, a courier and an anonymous caller', async () => {
    const callers: [string, User | null][] = [
      ['customer', customer],
      ['shop owner', owner],
      ['courier', courierUser],
      ['anonymous', null],
    ];
    // Eight reads times four callers gives 32 refused calls. The labels in the messages tell which
    // pair failed.
    for (const [name, args] of READS) {
      for (const [who, user] of callers) {
        const r = await rpc(srv, name, args, user);
        assert.ok(r.status >= 400, `${name} as ${who}: ${r.status} ${r.text}`);
        // The body is checked even though the status already shows a refusal, because an error
        // text could still carry an order code.
        assert.doesNotMatch(r.text, /order_code|ZW[0-9A-F]{6}/, `${name} as ${who} leaked rows`);
        // The wording is fixed for signed-in callers. The anonymous call has to fail, but its
        // message is left open.
        if (user) assert.match(r.text, /admins only/, `${name} as ${who}`);
      }
    }
    // The same calls succeed for the administrator, so the refusals above come from who is asking
    // and not from a broken function or bad arguments.
    for (const [name, args] of READS.filter(([n]) => n !== 'zw_admin_order')) {
      const r = await rpc(srv, name, args, admin);
      assert.equal(r.status, 200, `${name} as administrator: ${r.text}`);
    }
  });

  test('the audit log reads as empty to everyone but administrators', async () => {
    await rpc(srv, 'zw_admin_home', {}, admin);
    // Puts a known row in the log first. Without it, an empty answer to the other callers would
    // prove nothing.
    await srv.app.db.asOwner((q) =>
      q(`select zw_private.admin_audit('zw_admin_test', 'order', 'x', 'note')`),
    );
    for (const user of [customer, owner, courierUser]) {
      // A signed-in caller gets an ordinary empty list here and not an error, so the rows are
      // filtered out of the answer.
      const r = await srv.call('/rest/v1/zw_admin_log?select=*', { token: user.token });
      assert.deepEqual(await r.json(), []);
    }
    const anon = await srv.call('/rest/v1/zw_admin_log?select=*');
    // Either outcome is accepted for the anonymous caller: a refusal or an empty list. The body is
    // parsed only when the status is below 400.
    assert.ok(anon.status >= 400 || (await anon.json()).length === 0);
    // Filtering on the test action leaves out rows that other calls may have logged, so exactly
    // the one row written above must come back. It also shows that the row was there while the
    // others saw nothing.
    const mine = await srv.call('/rest/v1/zw_admin_log?select=action&action=eq.zw_admin_test', {
      token: admin.token,
    });
    assert.deepEqual(await mine.json(), [{ action: 'zw_admin_test' }]);
  });

  test('a link signed for the administrator opens its own object and no other bucket’s', async () => {
    // Both paths start with the uploader's own user id, and each file is uploaded with that same
    // user's token.
    const idPath = `${owner.id}/id-front-1.jpg`;
    const transferPath = `${customer.id}/${transferred.id}.jpg`;
    // Returns the raw response so that each upload can check its own status. The three bodies
    // differ, which lets the later checks tell which object was served.
    const put = (bucket: string, path: string, who: User, body: string) =>
      srv.call(`/storage/v1/object/${bucket}/${path}`, {
        method: 'POST',
        token: who.token,
        headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' },
        body,
      });
    assert.equal((await put('zawro-ids', idPath, owner, 'identity card')).status, 200);
    assert.equal((await put('zawro-transfers', transferPath, customer, 'screenshot')).status, 200);
    // The screenshot's very name in a second bucket: a link for one must not open the other.
    assert.equal((await put('zawro-ids', transferPath, customer, 'identity of the customer')).status, 200);

    // The link is requested with the administrator's token, but what comes back is a plain URL.
    // The body is read before the status check because it can be read only once and also serves as
    // the failure message. The answer holds a path relative to the storage root, so the server
    // address and /storage/v1 go in front.
    const sign = async (bucket: string, path: string) => {
      const r = await srv.call(`/storage/v1/object/sign/${bucket}/${path}`, {
        method: 'POST',
        token: admin.token,
        headers: { 'content-type': 'application/json' },
        body: '{"expiresIn":60}',
      });
      const text = await r.text();
      assert.equal(r.status, 200, text);
      return new URL(srv.url + '/storage/v1' + JSON.parse(text).signedURL);
    };
    // Each case holds the bucket, the path, the body its link must return, and the other objects
    // its token must not open. Among those are objects uploaded above, such as the screenshot's
    // path in zawro-ids, where a refusal cannot be explained by a missing file.
    const cases: [string, string, string, string[]][] = [
      [
        'zawro-transfers',
        transferPath,
        'screenshot',
        ['zawro-ids/' + transferPath, 'zawro-ads/' + transferPath, 'zawro-ids/' + idPath],
      ],
      [
        'zawro-ids',
        idPath,
        'identity card',
        ['zawro-transfers/' + transferPath, 'zawro-transfers/' + idPath, `zawro-ids/${owner.id}/other.jpg`],
      ],
    ];
    for (const [bucket, path, body, others] of cases) {
      const link = await sign(bucket, path);
      // Fetched without any authorization header, so the token inside the link is the sole
      // credential.
      const opened = await fetch(link);
      assert.equal(opened.status, 200);
      assert.equal(await opened.text(), body);
      const token = link.searchParams.get('token')!;
      for (const other of others) {
        // Moves the token from the good link onto another object's address. A token that was
        // checked for its signature but not for its bucket and path would pass here.
        const r = await fetch(`${srv.url}/storage/v1/object/sign/${other}?token=${token}`);
        assert.ok(r.status >= 400, `${bucket} link on ${other}: ${r.status}`);
        // The pattern covers all three uploaded bodies, so a file sent along with an error status
        // would be caught too.
        assert.doesNotMatch(await r.text(), /identity|screenshot/);
      }
    }
    // Nothing private became public.
    const open = await fetch(`${srv.url}/storage/v1/object/public/zawro-ids/${idPath}`);
    assert.ok(open.status >= 400);
  });
});

describe('the queues and the audit log', () => {
  test('transfers waiting, with the latest submission, and confirming writes one audit row', async () => {
    const list = (await rpc(srv, 'zw_admin_transfers', {}, admin)).json as any[];
    const row = list.find((x) => x.order_id === transferred.id);
    assert.ok(row, JSON.stringify(list));
    // Two pieces at 120 each: 240.
    assert.equal(row.total, 240);
    assert.ok(row.sender_number);
    // An order that is not waiting for a transfer must not show up in this queue.
    assert.ok(!list.some((x) => x.order_id === paid.id));

    const done = await rpc(srv, 'zw_admin_confirm_transfer', { p_order: transferred.id }, admin);
    assert.equal(done.status, 200, done.text);
    assert.ok(
      !((await rpc(srv, 'zw_admin_transfers', {}, admin)).json as any[]).some(
        (x) => x.order_id === transferred.id,
      ),
    );
    // The repeated confirmation further down is refused with 400, and the count is taken again
    // after it. A log row written before the refusal and kept would make it two.
    const rows = await logRows('zw_admin_confirm_transfer');
    assert.equal(rows.length, 1);
    // The note is set to undefined on both sides, so the comparison fixes who acted and on which
    // record but leaves the note's text open.
    assert.deepEqual(
      { ...rows[0], note: undefined },
      {
        actor: admin.id,
        actor_label: admin.email,
        record_kind: 'order',
        record_id: transferred.id,
        note: undefined,
      },
    );
    // A refused action leaves no row.
    assert.equal(
      (await rpc(srv, 'zw_admin_confirm_transfer', { p_order: transferred.id }, admin)).status,
      400,
    );
    assert.equal((await logRows('zw_admin_confirm_transfer')).length, 1);
  });

  test('a refund case waiting for the customer’s number is listed with the most it allows', async () => {
    // Needs the confirmation made by the previous test: the money has arrived, so cancelling the
    // sub-order opens a refund case for it.
    const cancel = await rpc(
      srv,
      'zw_admin_cancel_suborder',
      { p_suborder: transferred.suborderId, p_reason: 'نفد' },
      admin,
    );
    assert.equal(cancel.status, 200, cancel.text);
    const cases = (await rpc(srv, 'zw_admin_refund_cases', {}, admin)).json as any[];
    const mine = cases.find((c) => c.suborder_id === transferred.suborderId);
    assert.ok(mine, JSON.stringify(cases));
    // The customer has not yet said where the money should go, and the case is still listed, with
    // the full 240 as its limit.
    assert.equal(mine.status, 'due');
    assert.equal(mine.max_amount, 240);
    // A second case of the same sub-order allows only what the paid first one left.
    await srv.app.db.asOwner((q) =>
      q(
        `insert into zw_refunds (order_id, suborder_id, customer_id, reason, amount, status, settled_at)
         values ($1, $2, $3, 'after_delivery', 100, 'paid', now())`,
        [transferred.id, transferred.suborderId, customer.id],
      ),
    );
    const again = ((await rpc(srv, 'zw_admin_refund_cases', {}, admin)).json as any[]).find(
      (c) => c.id === mine.id,
    );
    // 240 paid less the 100 already refunded leaves 140. The limit is worked out again at each
    // read and is not frozen when the case opens.
    assert.equal(again.max_amount, 140);
    assert.equal(mine.order_code, transferred.code);
    // The reason given when cancelling comes back as the note of the audit row.
    assert.deepEqual(
      (await logRows('zw_admin_cancel_suborder')).map((r) => [r.record_kind, r.record_id, r.note]),
      [['suborder', transferred.suborderId, 'نفد']],
    );
  });

  test('a locked delivery code shows on its alert, and unlocking it resets the tries once', async () => {
    // The lock and its alert are written straight to the tables in place of repeated wrong codes.
    // The lock ends an hour ahead, so it is still in force when the alert is read.
    await srv.app.db.asOwner(async (q) => {
      await q(
        `update zw_delivery_codes set attempts = 5, locked_until = now() + interval '1 hour' where suborder_id = $1`,
        [paid.suborderId],
      );
      await q(
        `insert into zw_notifications (audience, kind, title, body, suborder_id) values ('admin', 'code_lockout', 'كود اتقفل', 'x', $1)`,
        [paid.suborderId],
      );
    });
    // Takes the first entry, so this also expects the alert just inserted to head the list.
    const alert = ((await rpc(srv, 'zw_admin_alerts', {}, admin)).json as any[])[0];
    assert.deepEqual(
      [alert.kind, alert.code_locked, alert.order_code, alert.read_at],
      ['code_lockout', true, paid.code, null],
    );

    const r = await rpc(srv, 'zw_admin_unlock_code', { p_suborder: paid.suborderId }, admin);
    assert.equal(r.status, 200, r.text);
    const code = (
      await srv.app.db.asOwner((q) =>
        q('select attempts, locked_until from zw_delivery_codes where suborder_id = $1', [paid.suborderId]),
      )
    ).rows[0]!;
    // Both parts must be cleared. Tries left at 5 could lock the code again, and a lock time left
    // in place would keep it shut.
    assert.deepEqual([code.attempts, code.locked_until], [0, null]);
    // The same alert is read again: code_locked follows the present state of the code, and
    // unlocking has also marked the alert as read.
    const after = ((await rpc(srv, 'zw_admin_alerts', {}, admin)).json as any[])[0];
    assert.equal(after.code_locked, false);
    assert.ok(after.read_at, 'the lock alert counts as read');
    assert.equal((await logRows('zw_admin_unlock_code')).length, 1);
    // A user's id stands where a sub-order's id belongs, so there is no code to unlock and the
    // call must fail.
    assert.equal((await rpc(srv, 'zw_admin_unlock_code', { p_suborder: customer.id }, admin)).status, 400);
  });

  test('live orders put the late first and the order shows its history with the administrator’s actions', async () => {
    // Moves the pickup three hours into the past, which is enough for the sub-order to count as
    // late and come first.
    await srv.app.db.asOwner((q) =>
      q(`update zw_suborders set picked_at = now() - interval '3 hours' where id = $1`, [paid.suborderId]),
    );
    const live = (await rpc(srv, 'zw_admin_live_orders', {}, admin)).json as any[];
    assert.equal(live[0].suborder_id, paid.suborderId);
    assert.equal(live[0].late, true);
    assert.equal(live[0].driver, 'طيار تجربة');
    // This sub-order was cancelled by the refund test above, so the check depends on that test
    // having run.
    assert.ok(
      !live.some((x) => x.suborder_id === transferred.suborderId),
      'a cancelled sub-order is not in flight',
    );

    const order = (await rpc(srv, 'zw_admin_order', { p_order: transferred.id }, admin)).json;
    // The history joins the order's own events with the administrator's logged actions. Membership
    // is tested, not position or count, so further events do not break it.
    const events = order.history.map((e: any) => e.event);
    for (const e of [
      'placed',
      'payment_confirmed',
      'cancelled',
      'zw_admin_confirm_transfer',
      'zw_admin_cancel_suborder',
    ])
      assert.ok(events.includes(e), `${e} in ${events}`);
    // The order also has the paid after_delivery refund that the earlier test inserted, so the
    // case is picked by reason and status together.
    assert.ok(order.refunds.some((r: any) => r.reason === 'admin_cancelled' && r.status === 'due'));
    assert.equal(order.suborders[0].lines[0].qty, 2);
  });

  test('the older actions write their audit row too', async () => {
    const applicant = await makeUser(srv);
    // Created as pending so that it is listed among the applications when p_all is not given.
    const shop = await makeShop(srv, applicant, { status: 'pending' });
    const apps = (await rpc(srv, 'zw_admin_applications', {}, admin)).json as any[];
    const shopApplication = apps.find((a) => a.role === 'seller' && a.id === shop.id);
    assert.ok(shopApplication);
    // what the applicant gave, never the shop name's search key
    assert.equal('name_key' in shopApplication.record, false);
    // Each case gives the function, its arguments, then the record kind and note expected in the
    // log. The note is the status, followed by a colon and the remark when there is one:
    // "suspended" alone, but "rejected: ..." with a remark. A notification logs its audience and
    // title.
    const cases: [string, Record<string, unknown>, string, string][] = [
      [
        'zw_admin_review_seller',
        { p_seller: shop.id, p_status: 'rejected', p_note: 'الصورة مش واضحة' },
        'seller',
        'rejected: الصورة مش واضحة',
      ],
      ['zw_admin_review_driver', { p_driver: courier.id, p_status: 'suspended' }, 'driver', 'suspended'],
      [
        'zw_admin_notify',
        { p_user: customer.id, p_audience: 'customer', p_title: 'أهلا', p_body: 'x' },
        'user',
        'customer: أهلا',
      ],
    ];
    // One of these calls suspends the shared courier, so a test added after this one should make a
    // courier of its own, as the next test does.
    for (const [name, args, kind, note] of cases) {
      const r = await rpc(srv, name, args, admin);
      assert.equal(r.status, 200, `${name}: ${r.text}`);
      const rows = await logRows(name);
      assert.deepEqual([rows.length, rows[0]!.record_kind, rows[0]!.note], [1, kind, note], name);
    }
  });

  test('a renewal shows its new pictures beside those on file; reading alerts marks them once', async () => {
    const partner = await makeUser(srv);
    // Only the front picture is on file, at a path different from the renewal's, so old and new
    // cannot be mistaken for each other.
    const rider = await makeDriver(srv, partner, { id_front_url: `${partner.id}/old-front.jpg` });
    await srv.app.db.asOwner((q) =>
      q(
        `insert into zw_renewals (user_id, role, partner_id, id_front, id_back, photo_uploaded)
         values ($1, 'driver', $2, $3, $4, true)`,
        [partner.id, rider.id, `${partner.id}/new-front.jpg`, `${partner.id}/new-back.jpg`],
      ),
    );
    const renewal = ((await rpc(srv, 'zw_admin_renewals', {}, admin)).json as any[]).find(
      (r) => r.partner_id === rider.id,
    );
    // The new paths come from the renewal row and the old one from the driver's record, which
    // shows that a waiting renewal has not replaced what is on file.
    assert.deepEqual(
      [renewal.new_front, renewal.new_back, renewal.old_front, renewal.name],
      [
        `${partner.id}/new-front.jpg`,
        `${partner.id}/new-back.jpg`,
        `${partner.id}/old-front.jpg`,
        'طيار تجربة',
      ],
    );

    await srv.app.db.asOwner((q) =>
      q(
        `insert into zw_notifications (audience, kind, title, body) values ('admin', 'vehicle_changed', 'مركبة', 'x')`,
      ),
    );
    // Reads the counter on the panel's home, to be compared with the unread entries of the alerts
    // list.
    const unread = async () => (await rpc(srv, 'zw_admin_home', {}, admin)).json.alerts as number;
    const before = await unread();
    const feed = (await rpc(srv, 'zw_admin_alerts', {}, admin)).json as any[];
    const ids = feed.filter((a) => !a.read_at).map((a) => a.id);
    // The two reads must agree on what is unread. The alert inserted just above makes sure that
    // there is at least one.
    assert.equal(ids.length, before);
    // The answer counts the alerts that this call changed, so repeating it with the same ids gives
    // 0.
    assert.equal((await rpc(srv, 'zw_admin_alerts_read', { p_ids: ids }, admin)).json.marked, before);
    assert.equal(await unread(), 0);
    assert.equal((await rpc(srv, 'zw_admin_alerts_read', { p_ids: ids }, admin)).json.marked, 0);
    // The ids are real, so the refusal here is about the caller.
    assert.equal((await rpc(srv, 'zw_admin_alerts_read', { p_ids: ids }, customer)).status >= 400, true);
  });
});
