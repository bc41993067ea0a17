// Guard triggers and counters on client writes: server-managed columns keep
// their values whatever a client sends, refusals carry the phrases the apps
// look for, and counters move in the same transaction as the write.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Query } from '../../backend/db.ts';
import { asUser, makeProduct, makeShop, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

/**
 * The tests share one server, started before the first and closed after the last, and each makes
 * its own users and shops. Writes go through asUser, as a client would send them, and the stored
 * result is mostly read back through owner. A guard can answer in two ways, and the tests tell
 * them apart: a changed or dropped write succeeds quietly, while a refused one must reject with
 * the expected error.
 */
let srv: TestServer;
before(async () => {
  srv = await startTestServer();
});
after(() => srv.close());

/**
 * Runs outside any client's login, to read what was stored or to set a state that a client cannot.
 */
const owner = <T>(work: (q: Query) => Promise<T>) => srv.app.db.asOwner(work);
/**
 * Expects a row: with none the result is undefined, and the caller fails on its first property.
 */
const one = async (q: Query, sql: string, params: unknown[] = []) => (await q(sql, params)).rows[0]!;
/**
 * P0001 is the code PostgreSQL gives an exception raised in a function, so a failed constraint or
 * a missing privilege does not pass for a refusal. A string must equal the whole message; a
 * pattern may match part of it.
 */
const refusal = (message: string | RegExp) => (e: Error & { code?: string }) =>
  e.code === 'P0001' && (typeof message === 'string' ? e.message === message : message.test(e.message));

test('like_count follows likes; an ignored duplicate does not count', async () => {
  const shop = await makeShop(srv, await makeUser(srv));
  const p = await makeProduct(srv, shop);
  const u = await makeUser(srv);
  const count = async () =>
    (await owner((q) => one(q, 'select like_count from zw_products where id = $1', [p.id]))).like_count;
  // The conflict clause makes a repeated like a successful statement that inserts no row, which is
  // the case where a careless counter would still move.
  const like = 'insert into zw_likes (product_id, user_id) values ($1, auth.uid()) on conflict do nothing';
  assert.equal((await asUser(srv, u, (q) => q(like, [p.id]))).rowCount, 1);
  assert.equal((await asUser(srv, u, (q) => q(like, [p.id]))).rowCount, 0);
  // Two statements but one stored like, so the count is 1; deleting that like brings it back to 0.
  assert.equal(await count(), 1);
  await asUser(srv, u, (q) => q('delete from zw_likes where product_id = $1', [p.id]));
  assert.equal(await count(), 0);
});

test('a shop application cannot activate itself; re-applying keeps history and tells the administration', async () => {
  const u = await makeUser(srv);
  // One statement serves as first application and as re-application, since the conflict on user_id
  // turns the insert into an update. The status is passed in to show what becomes of a client's
  // claim.
  const apply = (payout: string, status: string) =>
    asUser(srv, u, (q) =>
      q(
        `insert into zw_sellers (user_id, name, status, payout_account, owner_full_name)
         values (auth.uid(), 'متجر الحي', $2, $1, 'علي')
         on conflict (user_id) do update set name = excluded.name, status = excluded.status,
           payout_account = excluded.payout_account, owner_full_name = excluded.owner_full_name`,
        [payout, status],
      ),
    );
  // Claims 'active' on the first insert; the comparison below expects 'pending'.
  await apply('01090000001', 'active');
  // The rating is not writable at all; the status is kept whatever is sent.
  await assert.rejects(
    asUser(srv, u, (q) => q(`update zw_sellers set rating = 5 where user_id = auth.uid()`)),
    (e: Error & { code?: string }) => e.code === '42501',
  );
  // Unlike the rating, whose update fails for want of privilege (42501), this statement goes
  // through and the status stays as it was.
  await asUser(srv, u, (q) => q(`update zw_sellers set status = 'active' where user_id = auth.uid()`));
  // The account changes from one ending in 1 to one ending in 2, which is what should leave a
  // history row and a notice.
  await apply('01090000002', 'pending');
  // The account is read in both tables because it is kept in the private one, with the shop's own
  // column left null. The notices are counted without a user filter, so another payout change on
  // this server would alter the number.
  const state = await owner(async (q) => ({
    shop: await one(q, 'select status, payout_account from zw_sellers where user_id = $1', [u.id]),
    kept: await one(q, 'select payout_account from zw_seller_private where user_id = $1', [u.id]),
    history: (
      await q('select old_values, payout_changed from zw_seller_private_history where user_id = $1', [u.id])
    ).rows,
    notices: (
      await q(`select kind from zw_notifications where audience = 'admin' and kind = 'partner_payout'`)
    ).rows.length,
  }));
  // History holds the account before the change, ending in 1, and the private table the one after
  // it, ending in 2.
  assert.deepEqual(state, {
    shop: { status: 'pending', payout_account: null },
    kept: { payout_account: '01090000002' },
    history: [{ old_values: { payout_account: '01090000001' }, payout_changed: true }],
    notices: 1,
  });
  // A rejected application goes back to review when sent again.
  await owner((q) => q(`update zw_sellers set status = 'rejected' where user_id = $1`, [u.id]));
  // Sends the same account again, so the status is the thing that moves here.
  await apply('01090000002', 'pending');
  assert.equal(
    (await owner((q) => one(q, 'select status from zw_sellers where user_id = $1', [u.id]))).status,
    'pending',
  );
});

test('products: the shop, digital flag and section are decided by the server', async () => {
  const seller = await makeUser(srv);
  await makeShop(srv, seller, { kind: 'digital', category_id: 2 });
  const pendingSeller = await makeUser(srv);
  await makeShop(srv, pendingSeller, { status: 'pending' });
  const other = await makeShop(srv, await makeUser(srv));
  // With no seller_id the caller's own shop is used; a given one is sent as typed. is_digital is
  // sent as false each time, so a true in the reply comes from the server.
  const add = (u: User, category: number, seller_id: string | null = null) =>
    asUser(srv, u, (q) =>
      q(
        `insert into zw_products (title, price, category_id, seller_id, is_digital)
         values ('كارت هدية', 50, $1, coalesce($2::uuid, zw_private.my_seller_id()), false) returning seller_id, is_digital`,
        [category, seller_id],
      ),
    );
  // The shop was made with kind 'digital' in section 2. Category 10 is accepted for it and the
  // flag comes back true, while category 13 is refused just below.
  const made = (await add(seller, 10)).rows[0]!;
  assert.equal(made.is_digital, true);
  await assert.rejects(add(seller, 13), refusal('outside seller section'));
  // Matched by pattern because more text follows the colon.
  await assert.rejects(add(pendingSeller, 1), refusal(/^shop not active: /));
  // Naming another shop is overridden by the caller's own shop.
  const forced = (await add(seller, 2, other.id)).rows[0]!;
  // The insert succeeds instead of being refused, but the product does not land in the shop that
  // was named.
  assert.notEqual(forced.seller_id, other.id);
});

test('client-written notifications: reply notices dropped, own-shop reports only', async () => {
  const seller = await makeUser(srv);
  const shop = await makeShop(srv, seller);
  const stranger = await makeUser(srv);
  // Takes every column a client could forge, so each case below differs from an accepted write in
  // a few arguments.
  const write = (u: User, kind: string, audience: string, user_id: string | null, seller_id: string | null) =>
    asUser(srv, u, (q) =>
      q(
        `insert into zw_notifications (audience, kind, title, body, user_id, seller_id) values ($1, $2, 'ت', 'ب', $3, $4)`,
        [audience, kind, user_id, seller_id],
      ),
    );
  // Zero rows and no error: the reply notice is dropped without telling the client.
  assert.equal((await write(stranger, 'comment_reply', 'customer', seller.id, null)).rowCount, 0);
  assert.equal((await write(seller, 'comment_report', 'admin', stranger.id, shop.id)).rowCount, 1);
  // The same kind of report as the accepted one, but the writer does not own the shop.
  await assert.rejects(write(stranger, 'comment_report', 'admin', null, shop.id), refusal('not allowed'));
  await assert.rejects(write(stranger, 'admin_message', 'customer', seller.id, null), refusal('not allowed'));
  const rows = await owner((q) =>
    q('select kind, user_id, sender_id from zw_notifications where seller_id = $1', [shop.id]),
  );
  // One row shows that the stranger's report left nothing behind. The seller sent the stranger's
  // id as user_id, yet null is stored and the sender is filled in as the seller.
  assert.deepEqual(rows.rows, [{ kind: 'comment_report', user_id: null, sender_id: seller.id }]);
});

test('profile and address writes: phones normalised, area and avatar refusals', async () => {
  const u = await makeUser(srv);
  const setPhone = (phone: string) =>
    asUser(srv, u, (q) =>
      q('update zw_profiles set phone = $1 where id = auth.uid() returning phone', [phone]),
    );
  // Each pair is a typed phone and its stored form: a +20 prefix with spaces, Arabic-Indic digits,
  // and a 0020 prefix with hyphens. In the first, +20 gives way to a leading 0, so '+20 100 123
  // 4567' becomes '01001234567'.
  for (const [typed, stored] of [
    ['+20 100 123 4567', '01001234567'],
    ['٠١٠١٢٣٤٥٦٧٨', '01012345678'],
    ['0020-112-345-6789', '01123456789'],
  ]) {
    assert.equal((await setPhone(typed)).rows[0]!.phone, stored);
  }
  await assert.rejects(setPhone('12345'), refusal('invalid phone'));
  const other = await makeUser(srv);
  // The path names another user's folder, which is the reason to refuse it.
  await assert.rejects(
    asUser(srv, u, (q) =>
      q(`update zw_profiles set avatar_url = $1 where id = auth.uid()`, [
        `http://x/storage/v1/object/public/zawro-avatars/${other.id}/a.jpg`,
      ]),
    ),
    refusal('invalid avatar'),
  );
  // The longitude stays at 31.2, so the cases vary by governorate and latitude alone.
  const address = (governorate: string, lat: number | null) =>
    asUser(srv, u, (q) =>
      q(
        `insert into zw_addresses (user_id, governorate, area, street, phone, lat, lng)
         values (auth.uid(), $1, 'الدقي', 'شارع التحرير', '01011111111', $2, 31.2) returning governorate, city`,
        [governorate, lat],
      ),
    );
  // 'Giza' is stored under its Arabic name, and the city, which was not sent, comes back equal to
  // the area.
  assert.deepEqual((await address('Giza', 30.03)).rows[0], { governorate: 'الجيزة', city: 'الدقي' });
  // Refused by its governorate, as no latitude is given. The next case has an accepted governorate
  // but latitude 31.2, so the position is checked as well.
  await assert.rejects(address('الإسكندرية', null), refusal(/القاهرة الكبرى/));
  await assert.rejects(address('القاهرة', 31.2), refusal(/القاهرة الكبرى/));
});

test('ads start unpaid with the tier run; activation before payment is refused', async () => {
  const seller = await makeUser(srv);
  await makeShop(srv, seller);
  // Sends active and 'paid' together, the most a client could claim, and names no duration.
  const ad = await asUser(srv, seller, (q) =>
    one(
      q,
      `insert into zw_ads (seller_id, kind, title, price_egp, active, pay_status)
       values (zw_private.my_seller_id(), 'product', 'عرض', 200, true, 'paid') returning id, active, pay_status, duration_days`,
    ),
  );
  // Both claims are replaced, and the missing duration comes back as 14 days.
  assert.deepEqual([ad.active, ad.pay_status, Number(ad.duration_days)], [false, 'pending', 14]);
  // Activation and payment are tried separately because each has its own refusal message.
  await assert.rejects(
    asUser(srv, seller, (q) => q('update zw_ads set active = true where id = $1', [ad.id])),
    refusal('ad not paid'),
  );
  await assert.rejects(
    asUser(srv, seller, (q) => q(`update zw_ads set pay_status = 'paid' where id = $1`, [ad.id])),
    refusal('invalid ad state'),
  );
  // A 'store' ad at 100 is refused, whereas the 'product' ad at 200 above was accepted.
  await assert.rejects(
    asUser(srv, seller, (q) =>
      q(
        `insert into zw_ads (seller_id, kind, title, price_egp) values (zw_private.my_seller_id(), 'store', 'x', 100)`,
      ),
    ),
    refusal('price below tier minimum'),
  );
});

test('comments: a second one right away is slowed down, and stars feed the product rating', async () => {
  const shop = await makeShop(srv, await makeUser(srv));
  const p = await makeProduct(srv, shop);
  const u = await makeUser(srv);
  const comment = (stars: number) =>
    asUser(srv, u, (q) =>
      q('insert into zw_comments (product_id, user_id, body, stars) values ($1, auth.uid(), $2, $3)', [
        p.id,
        'تمام',
        stars,
      ]),
    );
  await comment(4);
  // The same user comments again with no pause. The pattern is anchored at the start, so the
  // message may go on after "slow down".
  await assert.rejects(comment(2), refusal(/^slow down/));
  const rated = await owner((q) =>
    one(q, 'select rating, rating_count from zw_products where id = $1', [p.id]),
  );
  // The refused comment must not count: including its 2 stars would give an average of 3 over 2
  // comments, not 4 over 1.
  assert.deepEqual([Number(rated.rating), rated.rating_count], [4, 1]);
});
