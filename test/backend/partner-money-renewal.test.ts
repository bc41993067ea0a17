// Couriers' last month and dues bound to the Cairo calendar, the vehicle
// change, the 90-day renewal of shops and couriers with the administration's
// review, the settlement of a due, and the operator's commands for both.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isOperatorError } from '../../backend/admin/commands.ts';
import { runRenewalCommand } from '../../backend/admin/renewals.ts';
import { makeAdmin, makeDriver, makeOrder, makeProduct, makeShop, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { accept, type Courier, clearOffers, courier, courierShop, paidSub } from './courier-fixture.ts';
import { rows, rpc, scalar } from './orders-helpers.ts';

/**
 * One server and one administrator serve the whole run. Couriers, shops and customers are made
 * inside the tests, so that counts by partner id start from zero.
 */
let srv: TestServer;
let admin: User;
before(async () => {
  srv = await startTestServer();
  admin = await makeAdmin(srv);
});
after(() => srv.close());

/**
 * Runs SQL as the schema owner. The tests use it to create states the procedures would not allow
 * directly, such as a delivery in the past or documents that are already overdue.
 */
const owner = (sql: string, params: unknown[] = []) => srv.app.db.asOwner((q) => q(sql, params));

// The start of this Cairo month and of the last one, as instants.
const MONTH_START = `(date_trunc('month', now() at time zone 'Africa/Cairo') at time zone 'Africa/Cairo')`;
/**
 * The first conversion gives Cairo wall-clock time, where the month is cut off and one month
 * subtracted; the second turns the result back into an instant. Subtracting in local time keeps
 * the boundary at Cairo midnight even when the offset differs between the two months. It is SQL
 * text, not a value, so tests can append an interval to it.
 */
const LAST_MONTH_START = `((date_trunc('month', now() at time zone 'Africa/Cairo') - interval '1 month') at time zone 'Africa/Cairo')`;

/** A delivered sub-order of `c` at `at` (SQL), with its fee, rated by the customer when stars are given. */
async function delivered(
  c: Courier,
  at: string,
  fee: number,
  rating?: { stars: number; comment?: string | null },
): Promise<string> {
  // Every call makes a new shop, product and customer, so several deliveries of one courier share
  // nothing but the courier. The product title is fixed because the history and dues checks look
  // for it.
  const shop = await makeShop(srv, await makeUser(srv));
  const product = await makeProduct(srv, shop, { title: 'علبة تمر' });
  const customer = await makeUser(srv);
  const order = await makeOrder(srv, customer, {
    lines: [{ product }],
    status: 'delivered',
    driver: c,
    delivery_fee: fee,
  });
  // The order is created as delivered first and its time is overwritten afterwards. The expression
  // in at is placed into the statement as text so the database evaluates it; a bound parameter
  // would be taken as a plain value.
  await owner(`update zw_suborders set delivered_at = ${at} where id = $1`, [order.suborderId]);
  // The rating is written straight into the table with the customer as rater and the courier as
  // target. Without a rating no row exists at all, which is how the tests get an unrated delivery.
  if (rating)
    await owner(
      `insert into zw_ratings (suborder_id, rater_id, rater_party, target_party, target_id, stars, comment)
       values ($1, $2, 'customer', 'driver', $3, $4, $5)`,
      [order.suborderId, customer.id, c.id, rating.stars, rating.comment ?? null],
    );
  return order.suborderId;
}

/**
 * Creates a due with a delivery of its own and returns the id of the due, not of the sub-order.
 * The delivery is dated now, so it belongs to the current month. The note is fixed because the
 * settlement test checks what gets appended to it.
 */
async function due(c: Courier, amount: number, status: 'owed' | 'paid'): Promise<string> {
  const sub = await delivered(c, 'now()', amount);
  return String(
    (
      await owner(
        `insert into zw_driver_dues (driver_id, suborder_id, amount, status, note) values ($1, $2, $3, $4, 'طلب ZWTEST')
         returning id`,
        [c.id, sub, amount, status],
      )
    ).rows[0]!.id,
  );
}

describe('the courier’s last month and dues', () => {
  test('the history is the last Cairo calendar month, with the customer’s stars, words and average', async () => {
    const c = await courier(srv);
    // One minute before this month began, so just inside the last one. The next delivery sits one
    // minute after the last month's start, and together they test both edges. The spaces around
    // the comment must be gone in the reply.
    await delivered(c, `${MONTH_START} - interval '1 minute'`, 30, { stars: 4, comment: '  شاطر  ' });
    await delivered(c, `${LAST_MONTH_START} + interval '1 minute'`, 25, { stars: 5 });
    await delivered(c, `${LAST_MONTH_START} + interval '2 days'`, 20);
    // This month (though still the last month in UTC), and two months ago: neither counts.
    await delivered(c, `${MONTH_START} + interval '1 minute'`, 40, { stars: 1 });
    // The excluded deliveries carry 1 star and fees of their own, so if either slipped in, the
    // count, the sum and the average would all change.
    await delivered(c, `${LAST_MONTH_START} - interval '1 minute'`, 50, { stars: 1 });

    const r = await rpc(srv, 'zw_my_driver_history', {}, c.user);
    assert.equal(r.status, 200, r.text);
    // The expected month is worked out by the database from the same expression as the deliveries,
    // so the test does not depend on the clock or time zone of the machine running it.
    const month = String(
      await scalar(srv, `select to_char(${LAST_MONTH_START} at time zone 'Africa/Cairo', 'YYYY-MM-DD')`),
    );
    assert.equal(r.json.month, month);
    assert.match(r.json.month, /^\d{4}-\d{2}-01$/);
    assert.equal(r.json.count, 3);
    // 30 + 25 + 20 = 75. The average below is (4 + 5) / 2 = 4.5: the unrated delivery counts
    // towards the fees but not towards the average.
    assert.equal(r.json.fees, 75);
    assert.equal(r.json.avg, 4.5);
    // Newest first: the delivery at the end of the month, then the unrated one from its third day,
    // then the one from its first minute. Missing stars and comments come as null.
    assert.deepEqual(
      r.json.rows.map((x: any) => [x.stars, x.comment, x.product]),
      [
        [4, 'شاطر', 'علبة تمر'],
        [null, null, 'علبة تمر'],
        [5, null, 'علبة تمر'],
      ],
    );
    // The time is sent as a UTC instant with milliseconds, although the month itself is cut by the
    // Cairo calendar.
    assert.match(r.json.rows[0].d, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // The money of this month takes the row the history left out.
    const money = await rpc(srv, 'zw_my_driver_money', {}, c.user);
    // Only the 40 delivered one minute into this month counts here, so the boundary neither drops
    // a delivery nor counts it twice.
    assert.equal(money.json.deliveries, 1);
    assert.equal(money.json.fees, 40);
  });

  test('without ratings the average is null; without deliveries or a courier record everything is empty', async () => {
    const c = await courier(srv);
    await delivered(c, `${LAST_MONTH_START} + interval '3 days'`, 30);
    const r = await rpc(srv, 'zw_my_driver_history', {}, c.user);
    assert.equal(r.json.count, 1);
    assert.equal(r.json.avg, null);
    // Two kinds of caller must get the same empty answer: a courier without deliveries and a user
    // who is no courier. Neither is an error.
    for (const who of [(await courier(srv)).user, await makeUser(srv)]) {
      const h = await rpc(srv, 'zw_my_driver_history', {}, who);
      // The month depends on the day of the run, so it is blanked. The key has to stay in the
      // expected object too, because the strict comparison tells an undefined property from a
      // missing one.
      assert.deepEqual(
        { ...h.json, month: undefined },
        { month: undefined, count: 0, fees: 0, avg: null, rows: [] },
      );
      const d = await rpc(srv, 'zw_my_driver_dues', {}, who);
      assert.deepEqual(d.json, { owed: 0, rows: [] });
    }
  });

  test('dues list only the courier’s own unpaid ones, also for an empty body', async () => {
    const a = await courier(srv);
    const b = await courier(srv);
    const owed1 = await due(a, 30, 'owed');
    const owed2 = await due(a, 45, 'owed');
    await due(a, 99, 'paid');
    await due(b, 70, 'owed');

    // Called without the rpc helper, which always sends a JSON body. Here there is neither a body
    // nor a content type, and the procedure must still run.
    const res = await srv.call('/rest/v1/rpc/zw_my_driver_dues', { method: 'POST', token: a.user.token });
    assert.equal(res.status, 200);
    const dues = await res.json();
    // 30 + 45 = 75. The paid 99 and the 70 of the other courier are left out. The ids are sorted
    // on both sides because their order is not part of this check.
    assert.equal(dues.owed, 75);
    assert.deepEqual(dues.rows.map((x: any) => x.id).sort(), [owed1, owed2].sort());
    assert.ok(dues.rows.every((x: any) => x.status === 'owed' && x.product === 'علبة تمر' && x.at));

    // b reads neither through the procedure nor through the table.
    const theirs = await rpc(srv, 'zw_my_driver_dues', {}, b.user);
    assert.equal(theirs.json.owed, 70);
    // Reading the table directly by the id of someone else's due gives an empty list and not an
    // error: row access hides the row.
    const table = await srv.call(`/rest/v1/zw_driver_dues?id=eq.${owed1}`, { token: b.user.token });
    assert.deepEqual(await table.json(), []);
  });
});

describe('the vehicle change', () => {
  test('refusals, the stored codes, the plate kept, a log row and a notice only for a real change', async () => {
    const c = await courier(srv, { plate: '123 أ ب', vehicle_type: 'motorcycle' });
    const stranger = await makeUser(srv);
    // The rows run in order against the same courier, and the state carries over. The second 'car'
    // changes nothing because the first already did, and 'scooter' then starts from 'car'. 'Car'
    // is refused, so the codes are case-sensitive.
    const cases: [User, unknown, number, string][] = [
      [stranger, 'car', 400, 'not a driver'],
      [c.user, 'boat', 400, 'invalid vehicle type'],
      [c.user, null, 400, 'invalid vehicle type'],
      [c.user, 'Car', 400, 'invalid vehicle type'],
      [c.user, 'car', 200, 'car'],
      [c.user, 'car', 200, 'car'],
      [c.user, 'scooter', 200, 'scooter'],
    ];
    for (const [who, type, status, said] of cases) {
      const r = await rpc(srv, 'zw_driver_set_vehicle', { p_type: type }, who);
      assert.equal(r.status, status, `${type}: ${r.text}`);
      if (status === 200) assert.deepEqual(r.json, { ok: true, vehicle_type: said });
      else assert.equal(r.json.message, said);
    }
    // The procedure receives only a type, and the plate set when the courier was created must
    // survive every change.
    const row = (await rows(srv, 'select vehicle_type, plate from zw_drivers where id = $1', [c.id]))[0]!;
    assert.deepEqual(row, { vehicle_type: 'scooter', plate: '123 أ ب' });
    const log = await rows(
      srv,
      'select old_type, new_type from zw_driver_vehicle_log where driver_id = $1 order by id',
      [c.id],
    );
    // Three calls succeeded but there are two rows: the repeated 'car' left none. The old type of
    // the second row equals the new type of the first, so the log forms an unbroken chain.
    assert.deepEqual(log, [
      { old_type: 'motorcycle', new_type: 'car' },
      { old_type: 'car', new_type: 'scooter' },
    ]);
    // The notices are found by the plate in their text, which ties them to this courier. Their
    // count matches the two log rows.
    const notices = await scalar(
      srv,
      `select count(*)::int from zw_notifications where audience = 'admin' and kind = 'vehicle_changed' and body like '%' || $1 || '%'`,
      ['123 أ ب'],
    );
    assert.equal(notices, 2);
  });
});

/**
 * Counts up on every upload so that no two pictures share a path, even when the same user uploads
 * twice within one run.
 */
let seq = 1_700_000_000_000;
/** Uploads an identity picture to the caller's folder as the apps do; answers its path. */
async function uploadId(who: User): Promise<string> {
  // The first folder is the id of the uploader. Renewal depends on this: a picture stored under
  // another user's id does not count as the caller's own.
  const path = `${who.id}/renew-id-front-${++seq}.jpg`;
  const res = await srv.call(`/storage/v1/object/zawro-ids/${path}`, {
    method: 'POST',
    token: who.token,
    headers: { 'content-type': 'image/jpeg' },
    body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  });
  assert.equal(res.status, 200, await res.text());
  return path;
}

/**
 * Sends a renewal and returns the raw reply, with the back of the card always null. Role, front
 * and phone are unknown on purpose, so that tests can pass null and invalid values.
 */
const renew = (who: User, role: unknown, front: unknown, phone: unknown = '01012345678') =>
  rpc(srv, 'zw_renew_account', { p_role: role, p_id_front: front, p_id_back: null, p_phone: phone }, who);

/**
 * The same 95 days as in overdueCourier below, once as SQL for updates and once as an ISO time for
 * the fixture. Both lie 5 days beyond the 90-day renewal, far enough that a slow run makes no
 * difference.
 */
const OVERDUE = `now() - interval '95 days'`;
const overdueCourier = () =>
  courier(srv, { docs_updated_at: new Date(Date.now() - 95 * 86_400_000).toISOString() });
/**
 * Returns the age of the documents in seconds, not a date. A fresh renewal gives a value below 60,
 * while 95 days give about 8,208,000. The table name is written into the SQL, so the type allows
 * just the two partner tables.
 */
const docsOf = async (table: 'zw_drivers' | 'zw_sellers', id: string) =>
  Number(
    await scalar(srv, `select extract(epoch from now() - docs_updated_at)::int from ${table} where id = $1`, [
      id,
    ]),
  );

describe('renewal', () => {
  test('refusals: role, partner record of that role, picture', async () => {
    const shop = await courierShop(srv);
    const c = await courier(srv);
    // The shop owner has a seller record and asks as a driver, and the courier does the opposite:
    // a record in the other role is not enough. A picture name made only of spaces counts as
    // missing, like an empty one or null.
    const cases: [User | null, unknown, unknown, number, string][] = [
      [null, 'driver', 'x.jpg', 401, ''],
      [c.user, 'admin', 'x.jpg', 400, 'invalid role'],
      [c.user, null, 'x.jpg', 400, 'invalid role'],
      [await makeUser(srv), 'driver', 'x.jpg', 400, 'no partner record'],
      [shop.owner, 'driver', 'x.jpg', 400, 'no partner record'],
      [c.user, 'seller', 'x.jpg', 400, 'no partner record'],
      [c.user, 'driver', '', 400, 'id picture required'],
      [c.user, 'driver', '   ', 400, 'id picture required'],
      [c.user, 'driver', null, 400, 'id picture required'],
    ];
    for (const [who, role, front, status, said] of cases) {
      // The renew helper needs a user, so the anonymous case makes the call itself. For that row
      // any status from 400 up is accepted, and its empty expected text skips the message check.
      const r = who
        ? await renew(who, role, front)
        : await rpc(srv, 'zw_renew_account', { p_role: role, p_id_front: front }, null);
      assert.ok(
        r.status === status || (status === 401 && r.status >= 400),
        `${role} ${front}: ${r.status} ${r.text}`,
      );
      if (said) assert.equal(r.json.message, said);
    }
    // None of the refused attempts by this courier may leave a renewal row behind.
    assert.equal(
      await scalar(srv, 'select count(*)::int from zw_renewals where user_id = $1', [c.user.id]),
      0,
    );
  });

  test('an overdue courier renews with a picture: accepted at once, phone kept aside, picture in place once approved', async () => {
    await clearOffers(srv);
    const shop = await courierShop(srv);
    const c = await overdueCourier();
    const sub = await paidSub(srv, shop);
    // The block is shown first, on the same sub-order that is accepted further down, so the
    // renewal is the only thing that changes between the two attempts.
    assert.equal((await accept(srv, c, sub.id)).json.message, 'renewal overdue');

    const path = await uploadId(c.user);
    // The phone is typed in Arabic-Indic digits with spaces and must be stored as 01122233344.
    const r = await renew(c.user, 'driver', path, '٠١١ ٢٢٢ ٣٣٣ ٤٤');
    assert.equal(r.status, 200, r.text);
    assert.ok(r.json.ok && r.json.renewal_id && r.json.docs_updated_at);
    assert.ok((await docsOf('zw_drivers', c.id)) < 60);
    const stored = (
      await rows(srv, 'select photo_uploaded, held, phone, status from zw_renewals where id = $1', [
        r.json.renewal_id,
      ])
    )[0];
    assert.deepEqual(stored, {
      photo_uploaded: true,
      held: false,
      phone: '01122233344',
      status: 'submitted',
    });
    // The new phone is kept on the renewal only; the courier's own record still holds the old
    // number at this point.
    assert.equal(await scalar(srv, 'select phone from zw_drivers where id = $1', [c.id]), '01000000001');
    // The notice text ends with the renewal id, which is how the test picks out the one belonging
    // to this request.
    const notice = (
      await rows(
        srv,
        `select title, body from zw_notifications where kind = 'renewal_submitted' and body like '%' || $1`,
        [r.json.renewal_id],
      )
    )[0]!;
    assert.equal(notice.title, 'تجديد بيانات');

    // The courier can work again before anyone has reviewed the renewal: a submission with a
    // picture lifts the block by itself.
    assert.equal((await accept(srv, c, sub.id)).status, 200);

    const ok = await rpc(
      srv,
      'zw_admin_review_renewal',
      { p_renewal: r.json.renewal_id, p_approve: true, p_note: null },
      admin,
    );
    assert.equal(ok.status, 200, ok.text);
    // Approval is the step that copies the uploaded path into the courier's record.
    assert.equal(await scalar(srv, 'select id_front_url from zw_drivers where id = $1', [c.id]), path);
    const told = (
      await rows(
        srv,
        `select audience, url from zw_notifications where user_id = $1 and kind = 'renewal_reviewed'`,
        [c.user.id],
      )
    )[0]!;
    assert.equal(told.audience, 'driver');
    assert.match(String(told.url), /driver\.html#\/d\/me$/);
    // A decision is final. Even the opposite decision on a reviewed renewal is refused and does
    // not overwrite the first.
    const again = await rpc(
      srv,
      'zw_admin_review_renewal',
      { p_renewal: r.json.renewal_id, p_approve: false },
      admin,
    );
    assert.equal(again.json.message, 'already reviewed');
  });

  test('an overdue shop is hidden and cannot confirm; renewed it is back; rejected it is blocked again', async () => {
    const shop = await courierShop(srv);
    const sub = await paidSub(srv, shop, { status: 'awaiting_seller' });
    const product = await makeProduct(srv, shop, { title: 'منتج التجديد' });
    await owner(`update zw_sellers set docs_updated_at = ${OVERDUE} where id = $1`, [shop.id]);
    // Reads the product without a token, as an anonymous visitor would. A hidden product gives an
    // empty list, so the length tells whether it can be seen.
    const visible = async () => {
      const res = await srv.call(`/rest/v1/zw_products?select=id&id=eq.${product.id}`);
      return ((await res.json()) as unknown[]).length === 1;
    };
    const confirm = () =>
      rpc(srv, 'zw_seller_set_status', { p_sub: sub.id, p_status: 'confirmed' }, shop.owner);
    assert.equal(await visible(), false);
    assert.equal((await confirm()).json.message, 'renewal overdue');

    const path = await uploadId(shop.owner);
    // Puts a known old picture in place so the test can tell whether it gets replaced. The upsert
    // works whether or not the owner already has a private row.
    await owner(
      `insert into zw_seller_private (user_id, id_front_url) values ($1, 'old/front.jpg')
                 on conflict (user_id) do update set id_front_url = 'old/front.jpg'`,
      [shop.owner.id],
    );
    const r = await renew(shop.owner, 'seller', path);
    assert.equal(r.status, 200, r.text);
    // The shop is visible and can confirm again straight after submitting, before the review that
    // follows.
    assert.equal(await visible(), true);
    assert.equal((await confirm()).status, 200);

    const no = await rpc(
      srv,
      'zw_admin_review_renewal',
      { p_renewal: r.json.renewal_id, p_approve: false, p_note: 'الصورة مش واضحة' },
      admin,
    );
    assert.equal(no.status, 200, no.text);
    assert.equal(await visible(), false);
    // A rejection moves the document date back to the 90-day limit, so the shop is overdue again
    // at once. The bound is 7,776,000 seconds less 60 for tolerance.
    assert.ok((await docsOf('zw_sellers', shop.id)) >= 90 * 86_400 - 60);
    const told = (
      await rows(
        srv,
        `select audience, body, url, seller_id from zw_notifications where user_id = $1 and kind = 'renewal_reviewed'`,
        [shop.owner.id],
      )
    )[0]!;
    assert.equal(told.audience, 'seller');
    assert.equal(told.seller_id, shop.id);
    assert.match(String(told.body), /الصورة مش واضحة/);
    assert.match(String(told.url), /seller\.html#\/s$/);
    // A rejected picture never replaces the old one.
    assert.equal(
      await scalar(srv, 'select id_front_url from zw_seller_private where user_id = $1', [shop.owner.id]),
      'old/front.jpg',
    );

    // Approval of the next one puts the new picture in place and keeps the old one in the history.
    const next = await renew(shop.owner, 'seller', path);
    await rpc(srv, 'zw_admin_review_renewal', { p_renewal: next.json.renewal_id, p_approve: true }, admin);
    assert.equal(
      await scalar(srv, 'select id_front_url from zw_seller_private where user_id = $1', [shop.owner.id]),
      path,
    );
    // Exactly one entry, holding the old picture: it was written by the approval, and the earlier
    // rejection added nothing because it changed no picture.
    const history = await rows(srv, 'select old_values from zw_seller_private_history where user_id = $1', [
      shop.owner.id,
    ]);
    assert.deepEqual(
      history.map((h) => h.old_values),
      [{ id_front_url: 'old/front.jpg' }],
    );
  });

  test('a second name-only renewal in a row stays blocked until approved; a picture of someone else is name-only', async () => {
    const c = await overdueCourier();
    const other = await makeUser(srv);
    const foreign = await uploadId(other);
    // A bare file name that was never uploaded counts as a renewal without a picture. The first
    // one is still accepted, but its notice has a title saying that the picture is missing.
    const first = await renew(c.user, 'driver', 'IMG_2041.jpg');
    assert.equal(first.status, 200, first.text);
    assert.ok((await docsOf('zw_drivers', c.id)) < 60, 'the first name-only renewal lifts the block');
    const flagged = await scalar(
      srv,
      `select title from zw_notifications where kind = 'renewal_submitted' and body like '%' || $1`,
      [first.json.renewal_id],
    );
    assert.equal(flagged, 'تجديد من غير صورة');

    // The first renewal reset the date, so it is pushed back again. Otherwise the courier would
    // not be overdue and a held renewal could not be told from an accepted one.
    await owner(`update zw_drivers set docs_updated_at = ${OVERDUE} where id = $1`, [c.id]);
    // The picture exists in storage but lies in another user's folder, so it counts as none. That
    // makes this the second renewal in a row without a picture, and it is held.
    const second = await renew(c.user, 'driver', foreign);
    assert.equal(second.status, 200, second.text);
    assert.deepEqual(
      (
        await rows(srv, 'select photo_uploaded, held from zw_renewals where id = $1', [
          second.json.renewal_id,
        ])
      )[0],
      { photo_uploaded: false, held: true },
    );
    // 94 days is the bound for a date set 95 days back: the held renewal must not have touched it.
    assert.ok((await docsOf('zw_drivers', c.id)) > 94 * 86_400, 'held: still overdue');
    assert.equal(
      await scalar(
        srv,
        `select title from zw_notifications where kind = 'renewal_submitted' and body like '%' || $1`,
        [second.json.renewal_id],
      ),
      'تجديد مستني موافقتك',
    );
    // The current picture is remembered because approving a renewal without one must lift the
    // block and yet leave the stored path as it was.
    const before = await scalar(srv, 'select id_front_url from zw_drivers where id = $1', [c.id]);
    await rpc(srv, 'zw_admin_review_renewal', { p_renewal: second.json.renewal_id, p_approve: true }, admin);
    assert.ok((await docsOf('zw_drivers', c.id)) < 60, 'approval lifts a held renewal');
    assert.equal(await scalar(srv, 'select id_front_url from zw_drivers where id = $1', [c.id]), before);

    // After an approved one, a name-only renewal lifts the block again.
    await owner(`update zw_drivers set docs_updated_at = ${OVERDUE} where id = $1`, [c.id]);
    await renew(c.user, 'driver', 'IMG_2042.jpg');
    assert.ok((await docsOf('zw_drivers', c.id)) < 60);
  });
});

describe('the administration', () => {
  test('review and settlement are for administrators only, and their refusals', async () => {
    const c = await courier(srv);
    const r = await renew(c.user, 'driver', await uploadId(c.user));
    const owed = await due(c, 30, 'owed');
    // Both targets really exist, so the refusal can only be about the caller. The courier
    // concerned is tried as well as an unrelated user: being the subject of the renewal or the due
    // gives no right to decide it.
    const cases: [string, Record<string, unknown>][] = [
      ['zw_admin_review_renewal', { p_renewal: r.json.renewal_id, p_approve: true }],
      ['zw_admin_settle_driver_due', { p_due: owed }],
    ];
    for (const [name, args] of cases)
      for (const who of [c.user, await makeUser(srv)]) {
        const x = await rpc(srv, name, args, who);
        assert.equal(x.json?.message, 'admins only', `${name}: ${x.text}`);
      }
    // A well-formed id that matches nothing, so the administrator's call gets as far as the lookup
    // and is answered 'not found'.
    const unknown = '00000000-0000-4000-8000-000000000000';
    assert.equal(
      (await rpc(srv, 'zw_admin_settle_driver_due', { p_due: unknown }, admin)).json.message,
      'not found',
    );
    assert.equal(
      (await rpc(srv, 'zw_admin_review_renewal', { p_renewal: unknown, p_approve: true }, admin)).json
        .message,
      'not found',
    );
    // The renewal is still undecided here, because the attempts above were refused. A null
    // decision is turned away and not read as a rejection.
    assert.equal(
      (await rpc(srv, 'zw_admin_review_renewal', { p_renewal: r.json.renewal_id, p_approve: null }, admin))
        .json.message,
      'invalid decision',
    );
  });

  test('a due is paid once, the courier told; the operator’s commands list, decide and settle', async () => {
    const c = await courier(srv);
    const owed = await due(c, 35, 'owed');
    // The operator's commands work on the database directly and return their output as lines. Each
    // line for a due starts with its id, which is what the settle command takes next.
    const listed = await runRenewalCommand(srv.app.db, ['list-dues']);
    assert.ok(listed.lines.some((l) => l.startsWith(owed) && l.includes('35 EGP')));
    // Everything after the id is the note, split into words as a shell would pass them. They are
    // joined with spaces and appended to the existing note after ' · ', as checked below.
    await runRenewalCommand(srv.app.db, ['settle-due', owed, 'فودافون', 'كاش']);
    assert.deepEqual((await rpc(srv, 'zw_my_driver_dues', {}, c.user)).json, { owed: 0, rows: [] });
    const told = (
      await rows(
        srv,
        `select audience, body, url from zw_notifications where user_id = $1 and kind = 'due_paid'`,
        [c.user.id],
      )
    )[0]!;
    assert.equal(told.audience, 'driver');
    assert.match(String(told.body), /35 ج\.م/);
    assert.match(String(told.url), /driver\.html#\/d\/cash$/);
    assert.equal(
      await scalar(srv, 'select note from zw_driver_dues where id = $1', [owed]),
      'طلب ZWTEST · فودافون كاش',
    );
    // The command rejects with an error, and the catch turns it into a value so that its kind and
    // its message can be examined. Settling twice is an error and not a silent success.
    const twice = await runRenewalCommand(srv.app.db, ['settle-due', owed]).catch((e) => e);
    assert.ok(isOperatorError(twice) && twice.message === 'already settled');

    const d = await makeDriver(srv, await makeUser(srv), { name: 'طيار التجديد' });
    // The user id is read back from the courier's record because the renewal row needs both the
    // user and the partner id.
    const u = (await rows(srv, 'select user_id from zw_drivers where id = $1', [d.id]))[0]!.user_id;
    // The row is written directly, without a picture and without a status. It still shows up in
    // the listing below, so the status it gets by default is one that waits for a decision.
    await owner(
      `insert into zw_renewals (user_id, role, partner_id, id_front, photo_uploaded) values ($1, 'driver', $2, 'a.jpg', false)`,
      [u, d.id],
    );
    const id = String(await scalar(srv, 'select id from zw_renewals where partner_id = $1', [d.id]));
    const waiting = await runRenewalCommand(srv.app.db, ['list-renewals']);
    assert.ok(
      waiting.lines.some((l) => l.startsWith(id) && l.includes('NO PICTURE') && l.includes('طيار التجديد')),
    );
    // As with the settlement, the words after the decision arrive as separate arguments. A
    // rejection through the command changes the stored status just as the procedure does.
    await runRenewalCommand(srv.app.db, ['review-renewal', id, 'reject', 'ابعت', 'صورة']);
    assert.equal(await scalar(srv, 'select status from zw_renewals where id = $1', [id]), 'rejected');
    const bad = await runRenewalCommand(srv.app.db, ['review-renewal', id, 'maybe']).catch((e) => e);
    assert.ok(isOperatorError(bad));
  });
});
