// A shop's money over HTTP: withdrawal requests held to what is available,
// the administration's decisions on them, advertisements created unpaid and
// confirmed or sent back by the administration, what customers see of them,
// and the operator's commands for both.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isOperatorError } from '../../backend/admin/commands.ts';
import { runMoneyCommand } from '../../backend/admin/money.ts';
import { notifyEndedAds } from '../../backend/jobs.ts';
import { makeAdmin, makeProduct, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { rows, rpc, scalar } from './orders-helpers.ts';

/**
 * One server and one administrator serve the whole file. Tests make their own users and shops, so
 * balances and notifications do not mix between them.
 */
let srv: TestServer;
let admin: User;
before(async () => {
  srv = await startTestServer();
  admin = await makeAdmin(srv);
});
after(() => srv.close());

/**
 * Runs SQL as the database owner, to set up states a client is not allowed to write and to read
 * results past the row policy.
 */
const owner = (sql: string, params: unknown[] = []) => srv.app.db.asOwner((q) => q(sql, params));

type Reply = { status: number; json: any; text: string };

async function call(
  path: string,
  user: User | null,
  init: { method?: string; body?: unknown; prefer?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.prefer) headers.Prefer = init.prefer;
  // The method follows from the body: GET without one, POST with one, unless the caller names
  // another such as PATCH. A null user sends no token and so acts as an anonymous customer.
  const res = await srv.call('/rest/v1/' + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    token: user?.token,
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The body is read as text first because a successful minimal reply is empty, and parsing an
  // empty string as JSON would throw. Such a reply has json null.
  const text = await res.text();
  return { status: res.status, text, json: text ? JSON.parse(text) : null };
}

/** A shop with one credit of `credit` in its ledger. */
async function creditedShop(credit: number): Promise<{ user: User; shop: Shop }> {
  const user = await makeUser(srv);
  const shop = await makeShop(srv, user);
  // An adjustment row gives the shop money without an order, a delivery or a payment having to be
  // played through first.
  await owner(
    `insert into zw_seller_ledger (seller_id, kind, amount, note) values ($1, 'adjustment', $2, 'طلب ZWTEST')`,
    [shop.id, credit],
  );
  return { user, shop };
}

/**
 * With return=minimal a successful request carries no row, so tests look the withdrawal up
 * afterwards. A refusal still has its JSON message.
 */
const request = (user: User, body: Record<string, unknown>) =>
  call('zw_withdrawals', user, { body, prefer: 'return=minimal' });

/**
 * Read with the owner's token through the REST view, so it also shows that a shop can see its own
 * balance. What can still be withdrawn is balance minus pending.
 */
async function balance(user: User, shop: Shop) {
  const r = await call(`zw_seller_balance?select=balance,pending,total_credit&seller_id=eq.${shop.id}`, user);
  return r.json[0];
}

/**
 * Takes the newest request, so it also works for a shop with several, provided it is called right
 * after the request it should find.
 */
const onlyWithdrawal = async (shop: Shop) =>
  String(
    await scalar(
      srv,
      'select id from zw_withdrawals where seller_id = $1 order by requested_at desc limit 1',
      [shop.id],
    ),
  );

describe('withdrawal requests', () => {
  test('the guard refuses below the minimum, above the available amount and to a bad number', async () => {
    const { user, shop } = await creditedShop(225);
    // 100 of the 225 already asked for: 125 is left.
    assert.equal(
      (await request(user, { seller_id: shop.id, amount: 100, payout_number: '01012345678' })).status,
      201,
    );
    // The amounts sit one step outside the limits: 49 is just under the minimum, and 126 is one
    // more than the 125 left. The last two use an acceptable amount, so the number alone is at
    // fault: one is a digit short, the other has eleven digits but the wrong prefix.
    for (const [amount, number, phrase] of [
      [49, '01012345678', 'amount below minimum'],
      [126, '01012345678', 'amount above available'],
      [60, '0101234567', 'invalid payout number'],
      [60, '02012345678', 'invalid payout number'],
    ] as const) {
      const r = await request(user, { seller_id: shop.id, amount, payout_number: number });
      assert.equal(r.status, 400, `${amount} ${number}: ${r.text}`);
      assert.ok(r.json.message.startsWith(phrase), `${amount} ${number}: ${r.json.message}`);
    }
    // A fraction is not a whole pound.
    assert.equal(
      (await request(user, { seller_id: shop.id, amount: 50.5, payout_number: '01012345678' })).status,
      400,
    );
    // Pending is still 100, so none of the refused requests left a row behind.
    assert.deepEqual(await balance(user, shop), { balance: 225, pending: 100, total_credit: 225 });
    // Exactly the amount left is accepted, which fixes the limit as inclusive. The spaces typed in
    // the number are gone from the stored row checked next.
    assert.equal(
      (await request(user, { seller_id: shop.id, amount: 125, payout_number: '010 1234 5678' })).status,
      201,
    );
    assert.deepEqual(
      await rows(
        srv,
        'select amount, payout_number from zw_withdrawals where seller_id = $1 order by amount',
        [shop.id],
      ),
      [
        { amount: 100, payout_number: '01012345678' },
        { amount: 125, payout_number: '01012345678' },
      ],
    );
  });

  test('a status in the body is stored as requested, and another shop’s id is replaced by the caller’s', async () => {
    const { user, shop } = await creditedShop(300);
    const other = await creditedShop(300);
    // The body tries to name another shop and to mark itself paid. The query below looks at both
    // shops, so a row that landed in the wrong one would be seen.
    const r = await request(user, {
      seller_id: other.shop.id,
      amount: 80,
      payout_number: '01012345678',
      status: 'paid',
    });
    assert.equal(r.status, 201, r.text);
    assert.deepEqual(
      await rows(
        srv,
        'select seller_id, status, amount from zw_withdrawals where seller_id = any($1::uuid[])',
        [[shop.id, other.shop.id]],
      ),
      [{ seller_id: shop.id, status: 'requested', amount: 80 }],
    );
    assert.deepEqual(await balance(user, shop), { balance: 300, pending: 80, total_credit: 300 });
  });

  test('requests sent at once never together exceed what is available', async () => {
    const { user, shop } = await creditedShop(150);
    // The requests overlap on purpose. Of the 150 available one request takes 100, and the
    // remaining 50 cannot cover another. If each checked the balance without waiting for the
    // others, several could pass.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () =>
        request(user, { seller_id: shop.id, amount: 100, payout_number: '01012345678' }),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing.
    assert.deepEqual(replies.map((r) => r.status).sort(), [201, 400, 400, 400]);
    assert.equal(
      await scalar(srv, 'select sum(amount)::int from zw_withdrawals where seller_id = $1', [shop.id]),
      100,
    );
  });

  test('another shop and a plain customer read none of the wallet’s rows', async () => {
    const { user, shop } = await creditedShop(200);
    await request(user, { seller_id: shop.id, amount: 60, payout_number: '01012345678' });
    // The stranger owns a shop with credit of its own, so the test covers a seller reading another
    // seller's wallet and not just an account without a shop.
    const stranger = (await creditedShop(10)).user;
    const customer = await makeUser(srv);
    for (const who of [stranger, customer, null]) {
      for (const path of [
        `zw_withdrawals?select=amount&seller_id=eq.${shop.id}`,
        `zw_seller_ledger?select=amount&seller_id=eq.${shop.id}`,
        `zw_seller_balance?select=balance&seller_id=eq.${shop.id}`,
      ]) {
        const r = await call(path, who);
        // Both outcomes count as hidden: a refusal for lack of permission, or a normal reply from
        // which the row policy has removed the rows.
        assert.ok(
          r.status === 401 || (r.status === 200 && r.json.length === 0),
          `${path}: ${r.status} ${r.text}`,
        );
      }
    }
    // The owner reads them.
    assert.equal((await call(`zw_withdrawals?select=amount&seller_id=eq.${shop.id}`, user)).json.length, 1);
  });
});

describe('the administration’s decision on a withdrawal', () => {
  test('requested → approved → paid takes the amount from the balance; the owner is told each step', async () => {
    const { user, shop } = await creditedShop(225);
    await request(user, { seller_id: shop.id, amount: 100, payout_number: '01012345678' });
    const id = await onlyWithdrawal(shop);
    assert.equal(
      (await rpc(srv, 'zw_admin_settle_withdrawal', { p_withdrawal: id, p_status: 'approved' }, admin))
        .status,
      200,
    );
    // Approval moves no money. The 100 stays in pending and the balance stays at 225, so the
    // amount remains reserved and cannot be requested again.
    assert.deepEqual(await balance(user, shop), { balance: 225, pending: 100, total_credit: 225 });
    const paid = await rpc(
      srv,
      'zw_admin_settle_withdrawal',
      { p_withdrawal: id, p_status: 'paid', p_note: 'فودافون كاش' },
      admin,
    );
    assert.equal(paid.status, 200, paid.text);
    assert.equal(paid.json.ok, true);
    // Payment takes the 100 out of both balance and pending: 225 becomes 125, and 0 is pending.
    // The total credit keeps what was ever earned, so it does not move.
    assert.deepEqual(await balance(user, shop), { balance: 125, pending: 0, total_credit: 225 });
    const [row] = await rows(
      srv,
      'select status, paid_at is not null as paid, reviewed_at is not null as reviewed, note from zw_withdrawals where id = $1',
      [id],
    );
    assert.deepEqual(row, { status: 'paid', paid: true, reviewed: true, note: 'فودافون كاش' });
    const notices = await rows(
      srv,
      `select kind, body, url from zw_notifications where user_id = $1 and audience = 'seller' order by id`,
      [user.id],
    );
    // One notice per step, in the order they happened. The request itself sends the shop none.
    assert.deepEqual(
      notices.map((n) => n.kind),
      ['withdrawal_approved', 'withdrawal_paid'],
    );
    assert.ok(String(notices[1]!.body).includes('100'));
    assert.ok(String(notices[1]!.url).endsWith('/seller.html#/s/wallet'));
  });

  test('only the allowed steps pass, a rejection frees the amount, and only an administrator decides', async () => {
    const { user, shop } = await creditedShop(500);
    // Makes a fresh request for each case so that no case inherits another's status. It must be
    // awaited before the next call, because onlyWithdrawal picks the newest row.
    const make = async () => {
      await request(user, { seller_id: shop.id, amount: 50, payout_number: '01012345678' });
      return onlyWithdrawal(shop);
    };
    const settle = (id: string, status: string, who: User = admin) =>
      rpc(srv, 'zw_admin_settle_withdrawal', { p_withdrawal: id, p_status: status }, who);
    // [steps already taken, next step, refusal or null]
    for (const [path, next, refusal] of [
      [[], 'requested', 'invalid transition'],
      [[], 'rejected', null],
      [[], 'paid', null],
      [['approved'], 'approved', 'invalid transition'],
      [['approved'], 'rejected', null],
      [['paid'], 'rejected', 'invalid transition'],
      [['rejected'], 'paid', 'invalid transition'],
      [['rejected'], 'approved', 'invalid transition'],
      [[], 'cancelled', 'invalid transition'],
    ] as const) {
      const id = await make();
      // Steps that set up the starting status must themselves succeed; otherwise the refusal
      // checked afterwards could come from the wrong state.
      for (const step of path) assert.equal((await settle(id, step)).status, 200);
      const r = await settle(id, next);
      if (refusal) {
        assert.equal(r.status, 400, `${path} → ${next}`);
        assert.equal(r.json.message, refusal);
      } else assert.equal(r.status, 200, `${path} → ${next}: ${r.text}`);
    }
    // Two were paid, three still wait (requested or approved), the rejected ones are free again.
    assert.deepEqual(await balance(user, shop), { balance: 400, pending: 150, total_credit: 500 });

    const id = await make();
    // Neither the shop's own owner nor an unrelated user may decide, and this request stays open
    // after both attempts.
    for (const who of [user, await makeUser(srv)]) {
      const r = await settle(id, 'paid', who);
      assert.equal(r.json?.message, 'admins only');
    }
    // An id that matches no withdrawal is reported as an error, not passed over as a successful
    // change of zero rows.
    assert.equal(
      (
        await rpc(
          srv,
          'zw_admin_settle_withdrawal',
          { p_withdrawal: crypto.randomUUID(), p_status: 'paid' },
          admin,
        )
      ).json.message,
      'not found',
    );
    const kinds = await rows(
      srv,
      `select kind, count(*)::int as n from zw_notifications where user_id = $1 group by kind order by kind`,
      [user.id],
    );
    // The counts include the preparatory steps: rejections come from the two cases that end in one
    // and the two that start from one. Refused transitions and the attempts by non-administrators
    // add no notice.
    assert.deepEqual(kinds, [
      { kind: 'withdrawal_approved', n: 2 },
      { kind: 'withdrawal_paid', n: 2 },
      { kind: 'withdrawal_rejected', n: 4 },
    ]);
  });
});

/** A product shop with an active product. */
async function adShop() {
  const user = await makeUser(srv);
  const shop = await makeShop(srv, user);
  const product = await makeProduct(srv, shop, { images: ['https://x.test/a.jpg'] });
  return { user, shop, product };
}

/**
 * The defaults describe a valid store ad, and the body is spread last so a test can override any
 * of them. No shop id is sent, yet adId finds the row by shop, so the server fills it in from the
 * caller.
 */
async function createAd(user: User, body: Record<string, unknown>): Promise<Reply> {
  return call('zw_ads', user, { body: { kind: 'store', title: 'عرض', price_egp: 350, ...body } });
}

/**
 * Finds the ad by its title, so ads of one shop need different titles within a test.
 */
async function adId(shop: Shop, title: string): Promise<string> {
  return String(
    await scalar(srv, 'select id from zw_ads where seller_id = $1 and title = $2', [shop.id, title]),
  );
}

/**
 * Asks as an anonymous customer, so the answer reflects the row policy and not just the stored
 * flags.
 */
const shown = async (id: string) => (await call(`zw_ads?select=id&id=eq.${id}`, null)).json.length === 1;

describe('advertisements', () => {
  test('created pending and inactive with the run of its tier; the proof, approval and the run for customers', async () => {
    const { user, shop, product } = await adShop();
    // The client claims an active, paid ad with a 99-day run. The row read back below is pending
    // and inactive with a run of 10.5 days, so those three fields are not taken from the body.
    const made = await createAd(user, {
      kind: 'product',
      product_id: product.id,
      title: 'خصم',
      price_egp: 150,
      active: true,
      pay_status: 'paid',
      duration_days: 99,
    });
    assert.equal(made.status, 201, made.text);
    const id = await adId(shop, 'خصم');
    assert.deepEqual(
      await rows(
        srv,
        'select pay_status, active, duration_days::float8 as d, paid_at, ends_at from zw_ads where id = $1',
        [id],
      ),
      [{ pay_status: 'pending', active: false, d: 10.5, paid_at: null, ends_at: null }],
    );
    assert.equal(await shown(id), false);

    const patch = (body: Record<string, unknown>, who = user) =>
      call(`zw_ads?id=eq.${id}`, who, { method: 'PATCH', body, prefer: 'return=minimal' });
    // Skipping payment is refused in each form: switching the ad on, declaring it paid, or naming
    // a proof that does not belong. A proof path must have the caller's own id as folder and this
    // ad's id in the file name; the last two cases break one part each.
    for (const [body, phrase] of [
      [{ active: true }, 'ad not paid'],
      [{ pay_status: 'paid' }, 'invalid ad state'],
      [{ proof_url: `${admin.id}/ad-${id}.jpg` }, 'invalid proof'],
      [{ proof_url: `${user.id}/ad-${crypto.randomUUID()}.jpg` }, 'invalid proof'],
    ] as const) {
      const r = await patch(body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.ok(r.json.message.startsWith(phrase), `${JSON.stringify(body)}: ${r.json.message}`);
    }
    // The proof cannot be stored in another account's folder.
    const stranger = await makeUser(srv);
    // The path rule on the ad row is not enough by itself, since a file could still be uploaded
    // elsewhere. Storage has to refuse a foreign folder on its own.
    const up = await srv.call(`/storage/v1/object/zawro-ads/${stranger.id}/ad-${id}.jpg`, {
      method: 'POST',
      token: user.token,
      headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' },
      body: new Uint8Array([0xff, 0xd8, 0xff]),
    });
    assert.equal(up.status, 403);
    const mine = await srv.call(`/storage/v1/object/zawro-ads/${user.id}/ad-${id}.png`, {
      method: 'POST',
      token: user.token,
      headers: { 'content-type': 'image/png', 'x-upsert': 'true' },
      body: new Uint8Array([0x89, 0x50]),
    });
    assert.equal(mine.status, 200, await mine.text());
    // The proof path, the sender and the new status go in one update. Submitted is a status the
    // shop may set itself, while paid was refused above.
    const sent = await patch({
      proof_url: `${user.id}/ad-${id}.png`,
      proof_sender: '01098765432',
      pay_status: 'submitted',
    });
    assert.equal(sent.status, 204, sent.text);

    // Someone else's approval is refused; the administrator's starts the run now.
    assert.equal(
      (await rpc(srv, 'zw_admin_review_ad', { p_ad: id, p_approve: true }, user)).json.message,
      'admins only',
    );
    const ok = await rpc(srv, 'zw_admin_review_ad', { p_ad: id, p_approve: true }, admin);
    assert.equal(ok.status, 200, ok.text);
    // The end is counted from the approval, not from when the ad was created. The 120 seconds of
    // tolerance cover the time between the approval and this query.
    const [row] = await rows(
      srv,
      `select pay_status, active, paid_at is not null as paid,
              abs(extract(epoch from ends_at - (now() + interval '10.5 days'))) < 120 as ends_right
         from zw_ads where id = $1`,
      [id],
    );
    assert.deepEqual(row, { pay_status: 'paid', active: true, paid: true, ends_right: true });
    assert.equal(await shown(id), true);
    // A second approval is refused, so a running ad cannot have its end pushed back by approving
    // it again.
    const again = await rpc(srv, 'zw_admin_review_ad', { p_ad: id, p_approve: true }, admin);
    assert.equal(again.json.message, 'invalid ad state');

    // Pause hides it, resume shows it; once its end has passed it is gone and its shop is told once.
    assert.equal((await patch({ active: false })).status, 204);
    assert.equal(await shown(id), false);
    assert.equal((await patch({ active: true })).status, 204);
    assert.equal(await shown(id), true);
    // Moves the end into the past directly, instead of waiting 10.5 days. The ad is still flagged
    // active here, so its disappearance comes from the end time alone.
    await owner(`update zw_ads set ends_at = now() - interval '1 minute' where id = $1`, [id]);
    assert.equal(await shown(id), false);
    assert.equal((await patch({ active: false })).status, 204);
    // Pausing still works after the end, but resuming does not: a run that is over is treated like
    // an unpaid ad.
    assert.ok((await patch({ active: true })).json.message.startsWith('ad not paid'));
    // Called twice to show that the job remembers whom it has told: the list below holds a single
    // ad_ended. Pausing and resuming leave no notice there either.
    await notifyEndedAds(srv.app);
    await notifyEndedAds(srv.app);
    const kinds = await rows(srv, `select kind from zw_notifications where user_id = $1 order by id`, [
      user.id,
    ]);
    assert.deepEqual(
      kinds.map((k) => k.kind),
      ['ad_paid', 'ad_ended'],
    );
  });

  test('a rejected proof goes back to pending with its reason; a run without days takes the tier’s', async () => {
    const { user, shop } = await adShop();
    await createAd(user, { title: 'المتجر كله' });
    const id = await adId(shop, 'المتجر كله');
    // No proof was sent for this ad, and the administrator can still reject it; the status simply
    // stays pending and the reason is recorded.
    const no = await rpc(
      srv,
      'zw_admin_review_ad',
      { p_ad: id, p_approve: false, p_note: 'المبلغ ناقص' },
      admin,
    );
    assert.equal(no.status, 200, no.text);
    assert.deepEqual(
      await rows(srv, 'select pay_status, active, reject_reason from zw_ads where id = $1', [id]),
      [{ pay_status: 'pending', active: false, reject_reason: 'المبلغ ناقص' }],
    );
    const [notice] = await rows(srv, `select kind, body, url from zw_notifications where user_id = $1`, [
      user.id,
    ]);
    assert.equal(notice!.kind, 'ad_rejected');
    assert.ok(String(notice!.body).includes('المبلغ ناقص'));
    assert.ok(String(notice!.url).endsWith('/seller.html#/s/ads'));

    // Clears the stored run to reach the fallback at approval. The end must then lie 10 days
    // ahead, taken from the tier instead of the row.
    await owner('update zw_ads set duration_days = null where id = $1', [id]);
    assert.equal((await rpc(srv, 'zw_admin_review_ad', { p_ad: id, p_approve: true }, admin)).status, 200);
    assert.equal(
      await scalar(
        srv,
        `select abs(extract(epoch from ends_at - (now() + interval '10 days'))) < 120 from zw_ads where id = $1`,
        [id],
      ),
      true,
    );
  });

  test('the price is held to the tier the app shows: the last active row of the kind by sort', async () => {
    const { user, shop } = await adShop();
    // One pound under the 350 that createAd uses by default, which the other store ads in this
    // file are accepted with.
    const r = await createAd(user, { title: 'رخيص', price_egp: 349 });
    assert.equal(r.status, 400);
    assert.ok(r.json.message.startsWith('price below tier minimum'));
    // The new row sorts last among the active store tiers, so it becomes the one prices are held
    // to. Its minimum of 60 lets through a price that the earlier tier refused.
    const [tier] = (
      await owner(
        `insert into zw_ad_tiers (kind, amount, days, min_amount, sort) values ('store', 120, 7, 60, 50) returning id`,
      )
    ).rows;
    try {
      assert.equal((await createAd(user, { title: 'نص أسبوع', price_egp: 60 })).status, 201);
      // The run is the tier's days scaled by the price: 60 of 120 pays for half of 7 days, which
      // is 3.5.
      assert.equal(
        await scalar(srv, 'select duration_days::float8 from zw_ads where id = $1', [
          await adId(shop, 'نص أسبوع'),
        ]),
        3.5,
      );
      assert.equal((await createAd(user, { title: 'أقل', price_egp: 59 })).status, 400);
    } finally {
      // Tiers are shared by the whole database, so the row is removed even when a check fails.
      // Left behind, it would change the minimum and the run of store ads created by later tests.
      await owner('delete from zw_ad_tiers where id = $1', [tier!.id]);
    }
  });
});

describe('the operator’s money commands', () => {
  test('list, settle and review through the command line, with refusals as operator errors', async () => {
    const { user, shop } = await creditedShop(225);
    await request(user, { seller_id: shop.id, amount: 100, payout_number: '01012345678' });
    const wid = await onlyWithdrawal(shop);
    // The commands get the database handle directly, without HTTP or an administrator's token, and
    // return their output as lines.
    const listed = (await runMoneyCommand(srv.app.db, ['list-withdrawals'])).lines.join('\n');
    assert.ok(listed.includes(wid) && listed.includes('100 EGP') && listed.includes('01012345678'), listed);
    await runMoneyCommand(srv.app.db, ['settle-withdrawal', wid, 'approved']);
    // The words after the decision are joined with spaces into one note, so the operator does not
    // have to quote it.
    await runMoneyCommand(srv.app.db, ['settle-withdrawal', wid, 'paid', 'اتحوّل', 'النهارده']);
    assert.deepEqual(await rows(srv, 'select status, note from zw_withdrawals where id = $1', [wid]), [
      { status: 'paid', note: 'اتحوّل النهارده' },
    ]);
    // The plain list leaves out a withdrawal once it is paid; adding "all" brings it back.
    assert.ok(!(await runMoneyCommand(srv.app.db, ['list-withdrawals'])).lines.join('\n').includes(wid));
    assert.ok(
      (await runMoneyCommand(srv.app.db, ['list-withdrawals', 'all'])).lines.join('\n').includes(wid),
    );

    const ad = await adShop();
    await createAd(ad.user, { title: 'إعلان الأمر' });
    const aid = await adId(ad.shop, 'إعلان الأمر');
    // Puts the ad into the submitted state by SQL, without uploading a picture. The listing below
    // needs the stored path, not the file.
    await owner(`update zw_ads set pay_status = 'submitted', proof_url = $2 where id = $1`, [
      aid,
      `${ad.user.id}/ad-${aid}.jpg`,
    ]);
    const ads = (await runMoneyCommand(srv.app.db, ['list-ads'])).lines.join('\n');
    // The listing puts the bucket name before the stored path, so the operator can see where the
    // proof lies.
    assert.ok(ads.includes(aid) && ads.includes(`zawro-ads/${ad.user.id}/ad-${aid}.jpg`), ads);
    await runMoneyCommand(srv.app.db, ['review-ad', aid, 'reject', 'الصورة', 'مش واضحة']);
    assert.equal(
      await scalar(srv, 'select reject_reason from zw_ads where id = $1', [aid]),
      'الصورة مش واضحة',
    );
    // The rejection above put the ad back to pending, and it can be approved from there without a
    // new proof.
    await runMoneyCommand(srv.app.db, ['review-ad', aid, 'approve']);
    assert.equal(await scalar(srv, 'select pay_status from zw_ads where id = $1', [aid]), 'paid');

    // These cases rely on the steps above: the withdrawal and the ad are both paid by now, so a
    // further decision is an invalid move. The others fail on the wording itself, an unknown
    // decision or something that is not an id.
    for (const [argv, said] of [
      [['settle-withdrawal', wid, 'rejected'], 'invalid transition'],
      [['settle-withdrawal', wid, 'maybe'], 'the decision is approved, paid or rejected'],
      [['settle-withdrawal', 'abc', 'paid'], 'Give the withdrawal id'],
      [['review-ad', aid, 'approve'], 'invalid ad state'],
      [['review-ad', aid, 'yes'], 'the decision is approve or reject'],
    ] as const) {
      // Checks the kind of error as well as the start of its message, so an unexpected database or
      // programming error does not pass as a refusal. The spread turns the readonly tuple into the
      // mutable array the function takes.
      await assert.rejects(
        runMoneyCommand(srv.app.db, [...argv]),
        (e) => isOperatorError(e) && e.message.startsWith(said),
        argv.join(' '),
      );
    }
  });
});
