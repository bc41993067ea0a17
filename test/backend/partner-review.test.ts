// Partner applications over HTTP, written with the very rows the Sign-up page
// builds, and their review by the administration: the shop's private fields
// kept out of the public row, a second application, the review procedures
// with their notices, the list of administrators, and the operator commands.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isOperatorError } from '../../backend/admin/commands.ts';
import { runPartnerCommand } from '../../backend/admin/partners.ts';
import { AREAS } from '../../signup/areas.ts';
import type { Values } from '../../signup/form-kit.ts';
import { type Account, driverRecord, profileRecord, sellerRecord } from '../../signup/records.ts';
import { makeAdmin, makeDriver, makeShop, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { rows, rpc, scalar } from './orders-helpers.ts';

let srv: TestServer;
/**
 * Every test here shares this one administrator, who makes the reviews and grants. A test that
 * changes the list of administrators has to leave this account on it, or the later tests get
 * "admins only".
 */
let admin: User;
before(async () => {
  srv = await startTestServer();
  admin = await makeAdmin(srv);
});
after(() => srv.close());

/**
 * Goes into both the profile and the shop record. The shop test compares its latitude with the
 * private row, so the same constant serves as input and expected value.
 */
const PIN = { lat: 30.0392, lng: 31.2105 };

/**
 * The contact phone and the wallet number differ on purpose: the test expects `payout_phone` to be
 * 01098765432, which is `acc`, so storing `ph` there by mistake would show. Floor 3 and unit 4 are
 * likewise kept as one value, "3 — 4".
 */
const SHOP_FORM: Values = {
  nm: 'سامح عبد الله',
  store: 'بقالة سامح',
  kind: 'shop',
  cat: '1',
  food: 'مشويات',
  ph: '01012345678',
  ph2: '',
  gov: 'الجيزة',
  ar: 'الدقي',
  st: 'شارع التحرير',
  bd: '12',
  fl: '3',
  un: '4',
  lm: 'جنب البنك',
  sale: 'individual',
  pm: 'wallet',
  holder: 'سامح عبد الله',
  acc: '01098765432',
};

/**
 * No governorate is given here, yet the stored courier row is expected to carry الجيزة, so that
 * column has to be derived from the other fields.
 */
const DRIVER_FORM: Values = {
  nm: 'محمود حسن',
  ph: '01122223333',
  ph2: '01144445555',
  ad: 'شارع فيصل، الجيزة',
  ar: 'فيصل',
  vt: 'motorcycle',
  plate: '1234 أ ب',
};

const accountOf = (user: User): Account => ({ userId: user.id, email: user.email });

/** A POST under /rest/v1/ with the page's headers; answers the status and text. */
async function post(user: User, path: string, body: unknown, prefer: string) {
  // The call carries the applicant's own token, so the server handles the write as that user. The
  // status is returned unchecked, which lets one test send a row with a forged status and look
  // only at what was stored. The text serves as the failure message in the two apply helpers.
  const res = await srv.call('/rest/v1/' + path, {
    method: 'POST',
    token: user.token,
    headers: { 'content-type': 'application/json', prefer },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * With this preference a second post for the same conflict key updates the existing row, which is
 * how a shop applies again. Minimal return sends no row back, so the helpers read the id with SQL.
 */
const MERGE = 'resolution=merge-duplicates,return=minimal';
/**
 * With this preference a row whose conflict key already exists is dropped without an error. The
 * repeated courier application therefore still answers 201, as `applyAsDriver` requires, while the
 * stored record stays as it was.
 */
const IGNORE = 'resolution=ignore-duplicates,return=minimal';

/** A shop application as the page sends it: the profile, then the shop row. */
async function applyAsShop(user: User, form: Values = SHOP_FORM, paths: Record<string, string | null> = {}) {
  const profile = await post(
    user,
    'zw_profiles?on_conflict=id',
    profileRecord('seller', form, accountOf(user), PIN),
    MERGE,
  );
  assert.equal(profile.status, 201, profile.text);
  // Only the path of the document is recorded; no file is uploaded here. That single default path
  // is why the operator listing later shows "1 documents" for the shop. `paths` is spread last, so
  // a caller can add documents or replace the default one.
  const shop = await post(
    user,
    'zw_sellers?on_conflict=user_id',
    sellerRecord(form, accountOf(user), PIN, { id_front: `${user.id}/id-front-1.jpg`, ...paths }),
    MERGE,
  );
  assert.equal(shop.status, 201, shop.text);
  // The lookup goes by `user_id`, the conflict key of the post, so applying twice yields the same
  // shop id. The second-application test depends on this when it keeps using the id from the first
  // call.
  return String(await scalar(srv, 'select id from zw_sellers where user_id = $1', [user.id]));
}

/**
 * The empty paths object means no documents, hence "0 documents" in the operator listing. The
 * function can be called twice for one user; the second call returns the id of the first record.
 */
async function applyAsDriver(user: User, form: Values = DRIVER_FORM) {
  const r = await post(
    user,
    'zw_drivers?on_conflict=user_id',
    driverRecord(form, accountOf(user), {}),
    IGNORE,
  );
  assert.equal(r.status, 201, r.text);
  return String(await scalar(srv, 'select id from zw_drivers where user_id = $1', [user.id]));
}

/**
 * Columns that must exist in the public shop row but read as null. The comparison is strict, so a
 * column missing from the answer would be undefined and fail too.
 */
const PRIVATE = [
  'owner_full_name',
  'contact_phone',
  'email',
  'street',
  'building',
  'lat',
  'lng',
  'id_front_url',
  'payout_account',
];

describe('applications', () => {
  test('the form offers the areas of the area table, in its order', async () => {
    const names = await rows(srv, 'select name from zw_areas order by sort');
    assert.deepEqual(
      names.map((r) => r.name),
      AREAS,
    );
  });

  test('a shop: private fields only in the private table, its own shop unseen until the approval', async () => {
    const owner = await makeUser(srv);
    const id = await applyAsShop(owner);
    // The row is read with the owner's own token, so the nulls checked below hold even for the
    // person who supplied the values.
    const own = await srv.call(`/rest/v1/zw_sellers?select=*&id=eq.${id}`, { token: owner.token });
    const row = (await own.json())[0];
    assert.equal(row.status, 'pending');
    assert.equal(row.area, 'الدقي');
    for (const column of PRIVATE) assert.equal(row[column], null, column);
    const [kept] = await rows(srv, 'select * from zw_seller_private where user_id = $1', [owner.id]);
    assert.deepEqual(
      [kept!.owner_full_name, kept!.email, kept!.floor, kept!.pickup_address, kept!.lat, kept!.payout_phone],
      [
        'سامح عبد الله',
        owner.email,
        '3 — 4',
        'الجيزة · الدقي · شارع التحرير · مبنى 12 · 3 · 4 · جنب البنك',
        PIN.lat,
        '01098765432',
      ],
    );
    // Until the approval the owner's procedure answers null, although the row exists and is
    // pending. Once active it returns the shop with its street, a field the public row keeps null,
    // so the procedure has to take it from the private data.
    assert.equal((await rpc(srv, 'zw_my_seller', {}, owner)).json, null);

    await rpc(srv, 'zw_admin_review_seller', { p_seller: id, p_status: 'active', p_note: null }, admin);
    const mine = (await rpc(srv, 'zw_my_seller', {}, owner)).json;
    assert.deepEqual([mine.id, mine.status, mine.street], [id, 'active', 'شارع التحرير']);
  });

  test('a second shop application keeps the decision (a rejected one goes back to review) and its history', async () => {
    // Each pair is the status before the second application and the one expected after it. Only a
    // rejected shop changes, back to pending; an active or suspended one can't alter its standing
    // by applying again.
    const cases: [before: string, after: string][] = [
      ['pending', 'pending'],
      ['active', 'active'],
      ['suspended', 'suspended'],
      ['rejected', 'pending'],
    ];
    for (const [was, becomes] of cases) {
      const owner = await makeUser(srv);
      const id = await applyAsShop(owner);
      // The status is set directly in the table rather than through the review procedure, so each
      // case starts from its state without a review taking place.
      await srv.app.db.asOwner((q) => q('update zw_sellers set status = $2 where id = $1', [id, was]));
      // The payout account changes from 01098765432 to 01055556666. The one history row must hold
      // the former number and be marked as a payout change, and the administration gets one
      // notice. A single row also shows that the first application writes no history.
      await applyAsShop(owner, { ...SHOP_FORM, acc: '01055556666', store: 'بقالة سامح الجديدة' });
      assert.equal(await scalar(srv, 'select status from zw_sellers where id = $1', [id]), becomes, was);
      const history = await rows(
        srv,
        'select old_values, payout_changed from zw_seller_private_history where user_id = $1',
        [owner.id],
      );
      assert.equal(history.length, 1, was);
      assert.equal((history[0]!.old_values as any).payout_account, '01098765432');
      assert.equal(history[0]!.payout_changed, true);
      const told = await scalar(
        srv,
        `select count(*)::int from zw_notifications where audience = 'admin' and kind = 'partner_payout' and seller_id = $1`,
        [id],
      );
      assert.equal(told, 1, was);
    }
  });

  test('a second courier application leaves the record as it was, and an applicant cannot approve themselves', async () => {
    const courier = await makeUser(srv);
    const id = await applyAsDriver(courier);
    const before = await rows(srv, 'select * from zw_drivers where id = $1', [id]);
    assert.equal(before[0]!.status, 'pending');
    assert.equal(before[0]!.governorate, 'الجيزة');
    // Name, vehicle and plate all differ from the first application, so a partial overwrite would
    // show up in the comparison of the whole row.
    await applyAsDriver(courier, { ...DRIVER_FORM, nm: 'اسم تاني', vt: 'bicycle', plate: '9' });
    assert.deepEqual(await rows(srv, 'select * from zw_drivers where id = $1', [id]), before);

    const other = await makeUser(srv);
    // The forged status is spread after the record, so it really is sent. The answer isn't
    // asserted; what matters is that the row was stored as pending.
    await post(
      other,
      'zw_drivers?on_conflict=user_id',
      { ...driverRecord(DRIVER_FORM, accountOf(other), {}), status: 'active' },
      IGNORE,
    );
    assert.equal(
      await scalar(srv, 'select status from zw_drivers where user_id = $1', [other.id]),
      'pending',
    );
    // The Sign-up page's own check for an existing courier record.
    assert.equal((await rpc(srv, 'zw_my_driver', {}, courier)).json.id, id);
  });

  test('identity documents: the owner and the administration sign a link, another account is refused', async () => {
    const owner = await makeUser(srv);
    const other = await makeUser(srv);
    const path = `zawro-ids/${owner.id}/id-front-1700000000000.jpg`;
    const up = await srv.call('/storage/v1/object/' + path, {
      method: 'POST',
      token: owner.token,
      headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' },
      body: 'jpeg bytes',
    });
    assert.equal(up.status, 200);
    // The second part of the path is the owner's id. Another account gets 404 rather than a
    // permission error, so the answer is the same as for a file that isn't there.
    const sign = async (who: User) =>
      (
        await srv.call('/storage/v1/object/sign/' + path, {
          method: 'POST',
          token: who.token,
          headers: { 'content-type': 'application/json' },
          body: '{"expiresIn":60}',
        })
      ).status;
    assert.deepEqual([await sign(owner), await sign(admin), await sign(other)], [200, 200, 404]);
  });
});

describe('review procedures', () => {
  test('refusals: not an administrator, an unknown decision, an unknown record', async () => {
    const owner = await makeUser(srv);
    const shop = await makeShop(srv, owner, { status: 'pending' });
    const courier = await makeDriver(srv, await makeUser(srv), { status: 'pending' });
    // Each case holds a label, the procedure, its arguments, the caller and the expected message.
    // The "no such" cases pass a real id of the other kind, a courier's for a shop and the
    // reverse, so each procedure must look in its own table.
    const cases: [string, string, Record<string, unknown>, User, string][] = [
      [
        'shop, by its owner',
        'zw_admin_review_seller',
        { p_seller: shop.id, p_status: 'active' },
        owner,
        'admins only',
      ],
      [
        'shop, "approved"',
        'zw_admin_review_seller',
        { p_seller: shop.id, p_status: 'approved' },
        admin,
        'invalid decision',
      ],
      [
        'shop, no decision',
        'zw_admin_review_seller',
        { p_seller: shop.id, p_status: null },
        admin,
        'invalid decision',
      ],
      [
        'no such shop',
        'zw_admin_review_seller',
        { p_seller: courier.id, p_status: 'active' },
        admin,
        'not found',
      ],
      [
        'courier, by a customer',
        'zw_admin_review_driver',
        { p_driver: courier.id, p_status: 'active' },
        owner,
        'admins only',
      ],
      [
        'no such courier',
        'zw_admin_review_driver',
        { p_driver: shop.id, p_status: 'active' },
        admin,
        'not found',
      ],
      ['grant, by a customer', 'zw_admin_grant', { p_user: owner.id, p_admin: true }, owner, 'admins only'],
    ];
    for (const [name, proc, args, who, words] of cases) {
      const r = await rpc(srv, proc, args, who);
      assert.equal(r.status, 400, name);
      assert.equal(r.json.message, words, name);
    }
    // After all the refusals both records are still pending, so none of the calls changed the
    // state before failing.
    assert.equal(await scalar(srv, 'select status from zw_sellers where id = $1', [shop.id]), 'pending');
    assert.equal(await scalar(srv, 'select status from zw_drivers where id = $1', [courier.id]), 'pending');
  });

  test('each decision: the state, the renewal clock started once, the owner told with a push', async () => {
    const owner = await makeUser(srv);
    // The date starts out null, so the first decision has to fill it in.
    const shop = await makeShop(srv, owner, { status: 'pending', docs_updated_at: null });
    const steps: [string, string][] = [
      ['active', 'حسابك اتفعّل'],
      ['suspended', 'حسابك اتوقف'],
      ['rejected', 'طلبك اترفض'],
      ['pending', 'طلبك رجع للمراجعة'],
    ];
    let started: unknown = null;
    for (const [status, title] of steps) {
      const r = await rpc(
        srv,
        'zw_admin_review_seller',
        { p_seller: shop.id, p_status: status, p_note: 'صورة البطاقة مش واضحة' },
        admin,
      );
      assert.deepEqual(r.json, { ok: true, seller_id: shop.id, status });
      const [row] = await rows(srv, 'select status, docs_updated_at from zw_sellers where id = $1', [
        shop.id,
      ]);
      assert.equal(row!.status, status);
      assert.ok(row!.docs_updated_at);
      // Keeps the date seen after the first step, the approval. The three later decisions are
      // compared with it, so any of them restarting the clock would fail.
      started ??= String(row!.docs_updated_at);
      assert.equal(String(row!.docs_updated_at), started, 'the clock starts once');
      // Takes the newest notice, since the owner gains one with each step. The push is found by
      // its tag, "zw-note-" followed by the notice id, and the left join leaves `pushed` null when
      // none was queued, so the title check fails rather than the row vanishing.
      const [note] = await rows(
        srv,
        `select n.audience, n.title, n.body, n.url, q.title as pushed from zw_notifications n
           left join zw_push_queue q on q.tag = 'zw-note-' || n.id
          where n.user_id = $1 and n.kind = 'account_status' order by n.id desc limit 1`,
        [owner.id],
      );
      assert.equal(note!.audience, 'seller');
      assert.equal(note!.title, title);
      assert.equal(note!.pushed, title);
      assert.match(String(note!.body), /صورة البطاقة مش واضحة$/);
      assert.match(String(note!.url), /seller\.html#\/s$/);
    }
  });

  test('a courier who is not active is stored offline, and approval does not switch them on', async () => {
    const user = await makeUser(srv);
    const courier = await makeDriver(srv, user, { status: 'active', is_online: true });
    const online = () => scalar(srv, 'select is_online from zw_drivers where id = $1', [courier.id]);
    // Approving a courier who is already active must not touch the online switch, but it still
    // sends a notice, which is why three titles are expected at the end.
    await rpc(srv, 'zw_admin_review_driver', { p_driver: courier.id, p_status: 'active' }, admin);
    assert.equal(await online(), true, 'an active courier stays as they were');
    await rpc(srv, 'zw_admin_review_driver', { p_driver: courier.id, p_status: 'suspended' }, admin);
    assert.equal(await online(), false);
    await rpc(srv, 'zw_admin_review_driver', { p_driver: courier.id, p_status: 'active' }, admin);
    assert.equal(await online(), false);
    const titles = await rows(
      srv,
      `select audience, title from zw_notifications where user_id = $1 and kind = 'account_status' order by id`,
      [user.id],
    );
    assert.deepEqual(
      titles.map((t) => `${t.audience} ${t.title}`),
      ['driver حسابك اتفعّل', 'driver حسابك اتوقف', 'driver حسابك اتفعّل'],
    );
  });

  test('administrators: added and removed, never the last one', async () => {
    // This server's administrators: the suite's own, and those made here.
    const second = await makeUser(srv);
    // `by` is the account making the call, the suite's administrator unless given. Passing
    // `second` as both target and caller is how stepping down is tested.
    const grant = (user: User, on: boolean, by: User = admin) =>
      rpc(srv, 'zw_admin_grant', { p_user: user.id, p_admin: on }, by);
    assert.equal((await grant(second, true)).status, 200);
    assert.equal((await grant(second, true)).status, 200, 'granting twice is one grant');
    assert.equal((await rpc(srv, 'zw_am_i_admin', {}, second)).json, true);
    assert.equal((await grant(second, false, second)).status, 200, 'an administrator may step down');
    assert.equal((await rpc(srv, 'zw_am_i_admin', {}, second)).json, false);

    // The other administrators are remembered, then deleted directly in the table, so that the
    // suite's own is certainly the last one. They are put back at the end because the tests share
    // the server.
    const others = await rows(srv, 'select user_id from zw_admins where user_id <> $1', [admin.id]);
    await srv.app.db.asOwner((q) => q('delete from zw_admins where user_id <> $1', [admin.id]));
    const last = await grant(admin, false);
    assert.equal(last.json.message, 'last admin');
    assert.equal((await rpc(srv, 'zw_am_i_admin', {}, admin)).json, true);
    for (const o of others)
      await srv.app.db.asOwner((q) => q('insert into zw_admins (user_id) values ($1)', [o.user_id]));
  });
});

describe('operator commands', () => {
  async function refusal(work: () => Promise<unknown>): Promise<string> {
    try {
      await work();
    } catch (e) {
      assert.ok(isOperatorError(e), String(e));
      return e.message;
    }
    // Stands outside the try block, so its assertion error isn't caught above and mistaken for a
    // refusal by the command.
    assert.fail('not refused');
  }

  test('list the applications, approve a shop by its e-mail and a courier by its id', async () => {
    const shopOwner = await makeUser(srv);
    const courier = await makeUser(srv);
    const shopId = await applyAsShop(shopOwner);
    const courierId = await applyAsDriver(courier);
    const listed = (await runPartnerCommand(srv.app.db, ['list-applications'])).lines.join('\n');
    assert.match(
      listed,
      new RegExp(
        `seller  ${shopOwner.email}  pending  «بقالة سامح» shop  سامح عبد الله  01012345678  الدقي  1 documents  ${shopId}`,
      ),
    );
    assert.match(
      listed,
      new RegExp(
        `driver  ${courier.email}  pending  محمود حسن  01122223333  motorcycle  فيصل  0 documents  ${courierId}`,
      ),
    );

    // The address is given in capitals while the reply shows it as stored, so the lookup must
    // ignore case.
    const out = await runPartnerCommand(srv.app.db, [
      'review-seller',
      shopOwner.email.toUpperCase(),
      'active',
    ]);
    assert.deepEqual(out.lines, [`Shop «بقالة سامح» of ${shopOwner.email} is active.`]);
    // The shell would split the note into separate arguments; the command joins everything after
    // the decision with spaces, which the notice body confirms below.
    await runPartnerCommand(srv.app.db, ['review-driver', courierId, 'rejected', 'الصور', 'مش', 'واضحة']);
    assert.equal(await scalar(srv, 'select status from zw_drivers where id = $1', [courierId]), 'rejected');
    assert.match(
      String(
        await scalar(
          srv,
          `select body from zw_notifications where user_id = $1 and kind = 'account_status'`,
          [courier.id],
        ),
      ),
      /الصور مش واضحة$/,
    );
    // Without an argument the list leaves out the shop just approved; with "all" it appears again
    // with its new status.
    const after = (await runPartnerCommand(srv.app.db, ['list-applications'])).lines.join('\n');
    assert.doesNotMatch(after, new RegExp(shopOwner.email));
    assert.match(
      (await runPartnerCommand(srv.app.db, ['list-applications', 'all'])).lines.join('\n'),
      new RegExp(`${shopOwner.email}  active`),
    );

    // This account exists and has a courier record, but no shop, so the refusal concerns the
    // application rather than the e-mail.
    assert.equal(
      await refusal(() => runPartnerCommand(srv.app.db, ['review-seller', courier.email, 'active'])),
      `no shop application for ${courier.email}`,
    );
    assert.match(
      await refusal(() => runPartnerCommand(srv.app.db, ['review-driver', courierId, 'approved'])),
      /one of active/,
    );
  });
});
