// Who may read and change what, end to end: every case goes over HTTP to
// /rest/v1 with the caller's own signed-in session (anonymous, two customers,
// two shop owners, the assigned and another courier, an administrator), so the
// REST layer's parsing, planning and SQL are part of what is checked. Reads
// count the rows answered; writes check the database afterwards as the owner,
// so a write that answers success but changes nothing (or is refused but
// changed something) is caught. Then the reads the Customer app sends, with
// their embeds, on the real schema.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeOperations, type SbOptions } from '../../foundation/operations.ts';
import {
  makeOrder,
  makeProduct,
  makeUser,
  type Order,
  type Product,
  type Shop,
  type User,
} from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  buildAccessWorld,
  PRIVATE_SHOP_COLUMNS,
  PUBLIC_PRODUCT_COLUMNS,
  ROLES,
  type Role,
} from './access-world.ts';

type Json = any;

let srv: TestServer;
/** Fixture accounts (ids); `tokens` holds the access token of a real password sign-in. */
const who = {} as Record<Role, User | null>;
/**
 * Stays undefined for the anonymous role, and the rest helper passes that on as no token at all.
 */
const tokens = {} as Record<Role, string | undefined>;
let shopS: Shop;
let shopT: Shop;
let shopP: Shop;
let shopR: Shop;
let pS: Product;
let pSPaused: Product;
let pT: Product;
let pTHidden: Product;
let pP: Product;
let pR: Product;
let order: Order;
let driverId: string;
let adRunning: string;
let adPending: string;
let commentShown: string;
let replyShown: string;

/** SQL as the schema owner; without params the text may hold several statements. */
const owner = <T = Json>(sql: string, params?: unknown[]) =>
  srv.app.db.asOwner(async (q) => (await q(sql, params)).rows as T[]);

/**
 * Uses just the email of the user, so an object with an empty token will do, as for the pending
 * shop's owner further down. The account must have been created with the fixture password; any
 * other answer than 200 stops the run here, before it can look like a missing permission.
 */
async function signIn(user: User): Promise<string> {
  const res = await srv.call('/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: 'secret-123' }),
  });
  assert.equal(res.status, 200, `sign-in of ${user.email}`);
  return ((await res.json()) as Json).access_token;
}

type Reply = { status: number; body: Json };

/**
 * A call without a method is a GET, also for a path under rpc/, so the procedures below are posted
 * by naming the method. A token in init takes the place of the role's own, which lets a caller
 * outside ROLES use the same helper.
 */
async function rest(
  role: Role,
  path: string,
  init: { method?: string; body?: unknown; prefer?: string; token?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.prefer) headers.prefer = init.prefer;
  const res = await srv.call('/rest/v1/' + path, {
    method: init.method ?? 'GET',
    token: init.token ?? tokens[role],
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

/**
 * A row count for a 2xx reply; `x` for a permission or row-policy refusal
 * (42501: 401 for anonymous callers, 403 for signed-in ones); `r` for a 400
 * refusal raised by a guard or a check; anything else as "status code".
 */
type Outcome = number | 'x' | 'r' | string;

/**
 * Sorts a reply in steps, and null means that it was not refused, so the caller goes on to count
 * rows. The 42501 code must come with the right status for the role: an anonymous caller answered
 * 403 falls through to the last branch and shows up as "403 42501: ..." instead of passing as x.
 */
function refusal(role: Role, r: Reply): Outcome | null {
  if (r.body?.code === '42501' && r.status === (role === 'anon' ? 401 : 403)) return 'x';
  // In PostgreSQL P0001 is an exception raised by a function and 23514 a failed check constraint.
  // Another 400, such as one for a path that cannot be parsed, is reported in full, so a mistyped
  // case cannot pass as a refusal.
  if (r.status === 400 && ['P0001', '23514'].includes(r.body?.code)) return 'r';
  if (r.status >= 300) return `${r.status} ${r.body?.code}: ${r.body?.message}`;
  return null;
}

/**
 * Starts empty and is filled by the before hook. The tests of the Seller app and of the write
 * matrix add ownerS, comment and courierUser just before they need them.
 */
let fixtureIds: Record<string, string> = {};

// Builds the shared world once, and the tests below run on it in file order. Several of them
// expect exact counts, so rows created by a test or a nested hook must come after the counts that
// they would change.
before(async () => {
  srv = await startTestServer();
  // Here pS has a title and two sized variants: the catalogue reads and variant writes below expect them.
  const world = await buildAccessWorld(srv, {
    productS: {
      title: 'شاي بالنعناع',
      variants: [
        { option1: 'صغير', stock: 5 },
        { option1: 'كبير', stock: 2 },
      ],
    },
  });
  Object.assign(who, world.who);
  ({
    shopS,
    shopT,
    shopP,
    shopR,
    pS,
    pSPaused,
    pT,
    pTHidden,
    pP,
    pR,
    order,
    driverId,
    adRunning,
    adPending,
    commentShown,
  } = world);
  // Signs each account in with its password, so the matrices run on sessions issued by the auth
  // endpoint and not on the token that the fixture holds.
  for (const role of ROLES) tokens[role] = who[role] ? await signIn(who[role]!) : undefined;

  // A reply from S to A's comment, a like of the comment from B and a like of the reply from A.
  const a = who.custA!.id;
  replyShown = String(
    (
      await owner(
        `insert into zw_comment_replies (comment_id, user_id, body, is_seller) values ($1, $2, 'شكرا', true) returning id`,
        [commentShown, who.ownerS!.id],
      )
    )[0].id,
  );
  // Together with the like of the reply below, this gives the comment thread case exactly one like
  // on each level, from two different people, so likes attached to the wrong row would be noticed.
  await owner('insert into zw_comment_likes (comment_id, user_id) values ($1, $2)', [
    commentShown,
    who.custB!.id,
  ]);
  await owner('insert into zw_reply_likes (reply_id, user_id) values ($1, $2)', [replyShown, a]);
  fixtureIds = {
    order: order.id,
    sub: order.suborderId,
    address: order.addressId!,
    custA: a,
    custB: who.custB!.id,
    S: shopS.id,
    T: shopT.id,
    P: shopP.id,
    R: shopR.id,
    pS: pS.id,
    pT: pT.id,
    pSPaused: pSPaused.id,
    pTHidden: pTHidden.id,
    pP: pP.id,
    pR: pR.id,
    driver: driverId,
    adRunning,
    adPending,
  };
});
after(() => srv.close());

/** `{name}` in a path becomes the fixture id of that name. */
const fill = (path: string) =>
  path.replace(/\{(\w+)\}/g, (_, k: string) => {
    // An unknown name throws. Left as text it could match no row, and a case expecting 0 would
    // then pass without testing anything. The braces do not clash with the parentheses of
    // in.(...), and the same function fills the SQL of the write cases.
    const v = fixtureIds[k];
    if (v === undefined) throw new Error(`no fixture id ${k}`);
    return v;
  });

/**
 * The outcomes are matched to ROLES by index, so each list needs eight entries in the order of the
 * column heading, and a change to ROLES shifts the meaning of all of them.
 */
type ReadCase = { what: string; path: string; expect: Outcome[] };

//                                                                   anon custA custB ownerS ownerT courier other admin
const READS: ReadCase[] = [
  { what: 'orders, unfiltered', path: 'zw_orders?select=id', expect: ['x', 1, 0, 0, 0, 0, 0, 0] },
  {
    what: 'sub-order: customer, shop, assigned courier, admin',
    path: 'zw_suborders?select=id,status,drop_name&id=eq.{sub}',
    expect: ['x', 1, 0, 1, 0, 1, 0, 1],
  },
  {
    what: 'order lines follow the sub-order',
    path: 'zw_order_lines?select=id,qty&suborder_id=eq.{sub}',
    expect: ['x', 1, 0, 1, 0, 1, 0, 1],
  },
  {
    what: 'sub-orders with their lines embedded',
    path: 'zw_suborders?select=id,zw_order_lines(id)&zw_order_lines.suborder_id=eq.{sub}&id=eq.{sub}',
    expect: ['x', 1, 0, 1, 0, 1, 0, 1],
  },
  {
    what: 'addresses: owner and admin',
    path: 'zw_addresses?select=id,street&id=eq.{address}',
    expect: ['x', 1, 0, 0, 0, 0, 0, 1],
  },
  { what: 'delivery codes: nobody', path: 'zw_delivery_codes?select=code', expect: Array(8).fill('x') },
  {
    what: 'delivery codes through a sub-order embed: nobody',
    path: 'zw_suborders?select=id,zw_delivery_codes(code)&id=eq.{sub}',
    expect: Array(8).fill('x'),
  },
  {
    what: 'private drop and photo columns: nobody',
    path: 'zw_suborders?select=id,drop_phone,drop_photo&id=eq.{sub}',
    expect: Array(8).fill('x'),
  },
  {
    what: 'every sub-order column: nobody (private columns are not granted)',
    path: 'zw_suborders?select=*&id=eq.{sub}',
    expect: Array(8).fill('x'),
  },
  {
    what: 'transfers: admin only',
    path: 'zw_transfers?select=id,screenshot_path&order_id=eq.{order}',
    expect: ['x', 0, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'visible products: everyone',
    path: 'zw_products?select=id&id=in.({pS},{pT})',
    expect: [2, 2, 2, 2, 2, 2, 2, 2],
  },
  {
    what: 'paused product: its shop and admin',
    path: 'zw_products?select=id&id=eq.{pSPaused}',
    expect: [0, 0, 0, 1, 0, 0, 0, 1],
  },
  {
    what: 'product hidden by admin: its shop and admin',
    path: 'zw_products?select=id&id=eq.{pTHidden}',
    expect: [0, 0, 0, 0, 1, 0, 0, 1],
  },
  {
    what: 'product of a pending shop: admin',
    path: 'zw_products?select=id&id=eq.{pP}',
    expect: [0, 0, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'listing with shops: only shops that are active and renewed, admin sees all',
    path: 'zw_products?select=id,zw_sellers!inner(id)&id=in.({pS},{pP},{pR})&order=id',
    expect: [1, 1, 1, 1, 1, 1, 1, 3],
  },
  {
    what: 'variants of a paused product',
    path: 'zw_variants?select=id&product_id=eq.{pSPaused}',
    expect: [0, 0, 0, 1, 0, 0, 0, 1],
  },
  {
    what: 'media of a visible product',
    path: 'zw_product_media?select=url&product_id=eq.{pS}',
    expect: [2, 2, 2, 2, 2, 2, 2, 2],
  },
  {
    what: 'active shops: everyone',
    path: 'zw_sellers?select=id&id=in.({S},{T})',
    expect: [2, 2, 2, 2, 2, 2, 2, 2],
  },
  {
    what: 'pending shop and a shop overdue for renewal: admin',
    path: 'zw_sellers?select=id&id=in.({P},{R})',
    expect: [0, 0, 0, 0, 0, 0, 0, 2],
  },
  { what: 'shop private store: nobody', path: 'zw_seller_private?select=*', expect: Array(8).fill('x') },
  {
    what: 'admin view of shops',
    path: 'zw_admin_sellers?select=payout_account&id=eq.{S}',
    expect: ['x', 0, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'admin view of orders',
    path: 'zw_admin_orders?select=id,screenshot_path&id=eq.{order}',
    expect: ['x', 0, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'profiles: owner and admin, an empty answer for anon',
    path: 'zw_profiles?select=id,username&id=eq.{custA}',
    expect: [0, 1, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'likes: owner and admin',
    path: 'zw_likes?select=product_id&user_id=eq.{custA}',
    expect: ['x', 1, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'comments: hidden ones only for the shop and admin',
    path: 'zw_comments?select=id&product_id=eq.{pS}',
    expect: [1, 1, 1, 2, 1, 1, 1, 2],
  },
  {
    what: 'opinions: the shop and admin',
    path: 'zw_opinions?select=id&seller_id=eq.{S}',
    expect: ['x', 0, 0, 1, 0, 0, 0, 1],
  },
  {
    what: 'inbox rows: recipient and admin',
    path: 'zw_notifications?select=id&user_id=eq.{custA}&kind=eq.x',
    expect: ['x', 1, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'refunds: customer and admin',
    path: 'zw_refunds?select=id&order_id=eq.{order}',
    expect: ['x', 1, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'push subscriptions: owner and admin',
    path: 'zw_push_subs?select=id&user_id=eq.{custA}',
    expect: ['x', 1, 0, 0, 0, 0, 0, 1],
  },
  { what: 'push queue: nobody', path: 'zw_push_queue?select=id', expect: Array(8).fill('x') },
  {
    what: 'courier record: the courier and admin',
    path: 'zw_drivers?select=id&id=eq.{driver}',
    expect: ['x', 0, 0, 0, 0, 1, 0, 1],
  },
  {
    what: 'courier dues: the courier and admin',
    path: 'zw_driver_dues?select=id&driver_id=eq.{driver}',
    expect: ['x', 0, 0, 0, 0, 1, 0, 1],
  },
  {
    what: 'shop ledger: the shop and admin',
    path: 'zw_seller_ledger?select=id&seller_id=eq.{S}',
    expect: ['x', 0, 0, 1, 0, 0, 0, 1],
  },
  {
    what: 'shop balance: the shop and admin',
    path: 'zw_seller_balance?select=balance&seller_id=eq.{S}',
    expect: ['x', 0, 0, 1, 0, 0, 0, 1],
  },
  {
    what: 'complaints: admin only',
    path: 'zw_complaints?select=id&order_id=eq.{order}',
    expect: ['x', 0, 0, 0, 0, 0, 0, 1],
  },
  { what: 'administrators: nobody', path: 'zw_admins?select=user_id', expect: Array(8).fill('x') },
  {
    what: 'public setting',
    path: 'zw_settings?select=value&key=eq.commission_percent',
    expect: [1, 1, 1, 1, 1, 1, 1, 1],
  },
  {
    what: 'private setting: admin',
    path: 'zw_settings?select=value&key=eq.avatar_max_objects',
    expect: [0, 0, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'ads: running ones for all, own unpaid for the shop',
    path: 'zw_ads?select=id&id=in.({adRunning},{adPending})',
    expect: [1, 1, 1, 1, 2, 1, 1, 2],
  },
];

// Two kinds of "no" are kept apart: x means that the request itself is refused, 0 that it is
// answered with the rows filtered away. A paused product, for example, expects 1 for ownerS and
// admin and 0 for the other six, while orders expect x for anon and 0 for strangers who are signed
// in.
test('read matrix over REST', async () => {
  // Mismatches are collected and compared once at the end, so one run lists all the wrong cells of
  // the matrix instead of stopping at the first.
  const wrong: string[] = [];
  for (const c of READS) {
    for (const [i, role] of ROLES.entries()) {
      const r = await rest(role, fill(c.path));
      // A 2xx reply that is not a list becomes a text, which no expected outcome equals, so it
      // cannot be mistaken for a count.
      const got = refusal(role, r) ?? (Array.isArray(r.body) ? r.body.length : `not an array: ${r.status}`);
      if (got !== c.expect[i]) wrong.push(`${c.what} as ${role}: expected ${c.expect[i]}, got ${got}`);
    }
  }
  assert.deepEqual(wrong, []);
});

test('customer B finds nothing of customer A by any path', async () => {
  // None of these paths filters by user, so a row that comes back was let through by the database
  // and not chosen by the request. The last one calls the procedure with GET, the default of the
  // rest helper.
  const reads = {
    orders: 'zw_orders?select=id,zw_suborders(id,zw_order_lines(id))',
    suborders: 'zw_suborders?select=id',
    lines: 'zw_order_lines?select=id',
    addresses: 'zw_addresses?select=id',
    refunds: 'zw_refunds?select=id',
    transfers: 'zw_transfers?select=id,screenshot_path',
    notices: 'zw_notifications?select=id',
    profiles: 'zw_profiles?select=id',
    codes: 'rpc/zw_my_order_codes',
  };
  // Run for customer A as well, because zeros for B mean something only if the same paths do find
  // A's rows.
  const count = async (role: Role) => {
    const seen: Record<string, Outcome> = {};
    for (const [k, path] of Object.entries(reads)) {
      const r = await rest(role, path);
      seen[k] = refusal(role, r) ?? r.body.length;
    }
    return seen;
  };
  // A's notices: the fixture's own and the one written when B replied to A's comment.
  const all = { orders: 1, suborders: 1, lines: 1, addresses: 1, refunds: 1, transfers: 0, notices: 2 };
  assert.deepEqual(await count('custA'), { ...all, profiles: 1, codes: 1 });
  // Builds the zeros from the keys of A's counts, so a path added to that object is checked for B
  // without another edit. These numbers need A to have one order and B none, so this test must
  // stay ahead of the ones that place further orders.
  assert.deepEqual(await count('custB'), {
    ...Object.fromEntries(Object.keys(all).map((k) => [k, 0])),
    profiles: 1,
    codes: 0,
  });
  // The count of 1 above does not say whose profile it was; this shows that it is B's own.
  const mine = await rest('custB', 'zw_profiles?select=id');
  assert.deepEqual(mine.body, [{ id: who.custB!.id }]);
  // Even its own order answers no transfer screenshot: transfers are read by the administration only.
  const own = await rest('custA', 'zw_orders?select=id,zw_transfers(screenshot_path)');
  // The embed answers with an empty list, not a refusal: A may query transfers but sees none of
  // the rows, the same 0 as in the read matrix.
  assert.deepEqual(own.body, [{ id: order.id, zw_transfers: [] }]);
});

test('a courier never reads a delivery code; the customer gets it from its procedure', async () => {
  // The shop's owner is included next to the two couriers, although the read matrix lets the shop
  // and the assigned courier see the sub-order itself. Seeing the sub-order must not open its
  // code, whether asked for directly, by another column of the table, or through the embed.
  for (const role of ['courier', 'otherCourier', 'ownerS'] as const) {
    for (const path of [
      'zw_delivery_codes?select=code',
      'zw_delivery_codes?select=suborder_id&suborder_id=eq.' + order.suborderId,
      'zw_suborders?select=id,zw_delivery_codes(code)',
    ]) {
      const r = await rest(role, path);
      assert.equal(r.status, 403, `${role} ${path}`);
      assert.equal(r.body.code, '42501');
      // Looks through the whole error body, so the code may not leak in a message, a detail or a
      // hint either.
      assert.ok(!JSON.stringify(r.body).includes('654321'));
    }
    // The procedure is open to these roles but answers with an empty list, since it gives out
    // codes by customer. The call for customer A below shows that it does return the code to the
    // person who ordered.
    const codes = await rest(role, 'rpc/zw_my_order_codes', { method: 'POST', body: {} });
    assert.deepEqual([codes.status, codes.body], [200, []], role);
  }
  const anon = await rest('anon', 'zw_delivery_codes?select=code');
  assert.deepEqual([anon.status, anon.body.code], [401, '42501']);
  const mine = await rest('custA', 'rpc/zw_my_order_codes', { method: 'POST', body: {} });
  assert.deepEqual(mine.body, [{ suborder_id: order.suborderId, delivery_code: '654321' }]);
});

test('anonymous select=* on the catalogue exposes nothing private', async () => {
  const products = await rest('anon', 'zw_products?select=*');
  assert.equal(products.status, 200);
  // Both sides are sorted because the request asks for no order. The exact list also shows that
  // the paused, hidden, pending and overdue products stay out.
  assert.deepEqual(products.body.map((p: Json) => p.id).sort(), [pS.id, pT.id].sort());
  for (const p of products.body) {
    // Lists the columns that are not known to be public, so a new column fails here by name until
    // someone decides that it may be read and adds it to the shared list.
    assert.deepEqual(
      Object.keys(p).filter((k) => !PUBLIC_PRODUCT_COLUMNS.includes(k)),
      [],
    );
  }
  const shops = await rest('anon', 'zw_sellers?select=*');
  assert.deepEqual(shops.body.map((s: Json) => s.id).sort(), [shopS.id, shopT.id].sort());
  const s = shops.body.find((r: Json) => r.id === shopS.id);
  for (const c of PRIVATE_SHOP_COLUMNS) {
    // The strict comparison wants null and not undefined: the private columns must be present in
    // the public record with no value. A column left out of the answer would fail as well.
    assert.equal(s[c], null, c);
  }
  // Through the embed of the product page the shop is the same public record.
  const page = await rest('anon', `zw_products?select=*,zw_sellers!inner(*)&id=eq.${pS.id}`);
  // Two of the private columns are checked here to show that an embed, which reads the shop by
  // another route than a direct select, blanks them too.
  assert.equal(page.body[0].zw_sellers.owner_full_name, null);
  assert.equal(page.body[0].zw_sellers.payout_account, null);
  // Anonymous readers reach nothing of the order side at all.
  for (const t of ['zw_orders', 'zw_addresses', 'zw_transfers', 'zw_order_lines', 'zw_likes', 'zw_drivers']) {
    const r = await rest('anon', `${t}?select=*`);
    assert.deepEqual([r.status, r.body.code], [401, '42501'], t);
  }
});

describe('partner applications as the Sign-up page sends them', () => {
  // The record claims to be active already, as does the courier's below. The first test expects
  // pending for both, so the status an applicant sends must have no effect.
  const sellerRecord = (uid: string, name: string) => ({
    user_id: uid,
    name,
    owner_full_name: 'مقدم الطلب',
    about: null,
    kind: 'shop',
    category_id: 1,
    food_type: null,
    contact_phone: '01012345678',
    second_phone: null,
    email: 'x@test.local',
    address: 'شارع التحرير',
    governorate: 'الجيزة',
    area: 'الدقي',
    street: 'شارع التحرير',
    building: '3',
    floor: null,
    landmark: null,
    pickup_phone: '01012345678',
    pickup_address: 'شارع التحرير',
    lat: 30.04,
    lng: 31.21,
    id_front_url: `${uid}/id-front-1.jpg`,
    id_back_url: `${uid}/id-back-1.jpg`,
    sale_type: 'individual',
    commercial_register_url: null,
    tax_card_url: null,
    payout_method: 'wallet',
    payout_holder: 'مقدم الطلب',
    payout_account: '01012345678',
    payout_phone: null,
    status: 'active',
  });
  const driverRecord = (uid: string, name: string) => ({
    user_id: uid,
    name,
    phone: '01012345678',
    guarantor_phone: '01112345678',
    home_address: 'الهرم',
    work_area: 'الهرم',
    id_front_url: `${uid}/id-front-1.jpg`,
    id_back_url: `${uid}/id-back-1.jpg`,
    selfie_url: `${uid}/selfie-1.jpg`,
    vehicle_photo_url: `${uid}/vehicle-1.jpg`,
    vehicle_type: 'car',
    plate: '1234 أ ب',
    status: 'active',
    is_online: true,
  });
  // With a prefer value the request becomes an upsert on user_id; with null it is a plain insert
  // that can run into the unique constraint. The raw response is returned, so the caller reads its
  // body once, as text or as JSON.
  const apply = (token: string, table: string, prefer: string | null, body: unknown) =>
    srv.call(`/rest/v1/${table}${prefer ? '?on_conflict=user_id' : ''}`, {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json', ...(prefer ? { prefer } : {}) },
      body: JSON.stringify(body),
    });

  test('a repeated application updates the shop and leaves the courier record; both stay pending', async () => {
    const applicant = await makeUser(srv);
    const token = await signIn(applicant);
    const merge = 'resolution=merge-duplicates,return=minimal';
    const ignore = 'resolution=ignore-duplicates,return=minimal';
    // The second pass of each loop is the one that matters. With merge-duplicates the second name
    // replaces the first, and with ignore-duplicates the first is kept, while the status is 201 in
    // all four requests. The row read below is what tells the two apart.
    for (const name of ['متجر أول', 'متجر ثاني']) {
      const r = await apply(token, 'zw_sellers', merge, sellerRecord(applicant.id, name));
      assert.equal(r.status, 201, await r.text());
    }
    for (const name of ['سواق أول', 'سواق ثاني']) {
      const r = await apply(token, 'zw_drivers', ignore, driverRecord(applicant.id, name));
      assert.equal(r.status, 201, await r.text());
    }
    // The shop's name comes from zw_sellers but the applicant's full name from zw_seller_private.
    // The record was sent in one piece to zw_sellers, so the null in kept_here and the value in
    // private_name show that the private part was moved and not copied.
    const [row] = await owner(
      `select s.name as shop, s.status as shop_status, s.owner_full_name as kept_here,
              p.owner_full_name as private_name, d.name as courier, d.status as courier_status
         from zw_sellers s join zw_seller_private p on p.user_id = s.user_id
         join zw_drivers d on d.user_id = s.user_id where s.user_id = $1`,
      [applicant.id],
    );
    assert.deepEqual(row, {
      shop: 'متجر ثاني',
      shop_status: 'pending',
      kept_here: null,
      private_name: 'مقدم الطلب',
      courier: 'سواق أول',
      courier_status: 'pending',
    });
  });

  // The client tells which application already exists from the code and the constraint name in the
  // message, so both are pinned here along with the 409.
  test('a second plain application answers 409 naming the unique constraint', async () => {
    const applicant = await makeUser(srv);
    const token = await signIn(applicant);
    for (const [table, record, constraint] of [
      ['zw_sellers', sellerRecord(applicant.id, 'متجر مكرر'), 'zw_sellers_user_id_key'],
      ['zw_drivers', driverRecord(applicant.id, 'سواق مكرر'), 'zw_drivers_user_id_key'],
    ] as const) {
      assert.equal((await apply(token, table, null, record)).status, 201);
      const again = await apply(token, table, null, record);
      const body = (await again.json()) as Json;
      assert.equal(again.status, 409, table);
      assert.equal(body.code, '23505');
      assert.match(body.message, /duplicate key/);
      assert.ok(body.message.includes(constraint), body.message);
    }
  });

  test('an application in another account’s name is refused and writes nothing', async () => {
    const applicant = await makeUser(srv);
    const token = await signIn(applicant);
    const victim = await makeUser(srv);
    // The token belongs to the applicant while user_id names the other account. Each table is
    // tried with the upsert that it normally receives, so the conflict clause cannot open a way
    // round the ownership rule.
    for (const [table, record, prefer] of [
      ['zw_sellers', sellerRecord(victim.id, 'متجر منتحل'), 'resolution=merge-duplicates,return=minimal'],
      ['zw_drivers', driverRecord(victim.id, 'سواق منتحل'), 'resolution=ignore-duplicates,return=minimal'],
    ] as const) {
      const r = await apply(token, table, prefer, record);
      // Either status will do because the rule may be enforced by a row policy (403) or by a guard
      // that raises (400). What has to hold in both cases is the empty result of the query below.
      assert.ok(r.status === 403 || r.status === 400, `${table}: ${r.status}`);
      const rows = await owner(`select 1 from ${table} where user_id = $1`, [victim.id]);
      assert.equal(rows.length, 0, table);
    }
  });
});

describe('the Customer app’s reads on the real schema', () => {
  type Ops = ReturnType<typeof makeOperations>;
  /** The operations the app sends, over HTTP with the role's session; a non-2xx reply throws its status. */
  const opsFor = (role: Role | 'pendingOwner'): Ops => {
    // pendingToken is declared further down and set by the before hook. That works because opsFor
    // is called while a test runs, so it must not be called while the cases are being defined.
    const token = role === 'pendingOwner' ? pendingToken : tokens[role];
    // Follows the transport that makeOperations expects: a failed reply throws instead of
    // returning a body, and an empty one gives null. A case that expects rows thus fails at the
    // request with its status, not later on a missing field.
    const sb = async (path: string, opts: SbOptions = {}) => {
      const res = await srv.call('/rest/v1/' + path, {
        method: opts.method ?? 'GET',
        token,
        headers: { 'content-type': 'application/json', ...opts.headers },
        body: opts.body,
      });
      const text = await res.text();
      if (res.status < 200 || res.status > 299) throw new Error(`${res.status} ${text}`);
      return text === '' ? null : JSON.parse(text);
    };
    return makeOperations({
      sb,
      rpc: (name, args) => sb('rpc/' + name, { method: 'POST', body: JSON.stringify(args ?? {}) }),
      // Anonymous roles have no token of their own, so the operations fall back to the anon key.
      token: () => token ?? srv.anonKey,
      currentSession: () => null,
    });
  };
  const ids = (rows: Json[]) => rows.map((r) => r.id);
  const keys = (row: Json) => Object.keys(row).sort();
  // Kept in alphabetical order because it is compared with the sorted output of keys. The
  // comparison is exact, so a shop column added to the embed fails the feed and the product page
  // until it is listed here.
  const SHOP_KEYS = ['governorate', 'id', 'is_online', 'name', 'rating', 'rating_count'];
  let pendingToken: string;
  let twoShops: Order;
  let secondSub: string;

  // Belongs to this suite and not to the top of the file, since it gives customer A a second order
  // and the test above counts exactly one.
  before(async () => {
    const pendingOwner = (await owner('select user_id from zw_sellers where id = $1', [shopP.id]))[0].user_id;
    const email = (await owner('select email from auth.users where id = $1', [pendingOwner]))[0].email;
    pendingToken = await signIn({ id: pendingOwner, email, token: '' });
    // An order of two shops whose second sub-order is stored first: embeds must come by position.
    twoShops = await makeOrder(srv, who.custA!, { lines: [{ product: pT, qty: 3 }] });
    // Moves the sub-order for shop T to second place, which leaves position 1 for the one inserted
    // next. Insertion order and position now disagree, so an embed that came back in stored order
    // would fail the order list case.
    await owner(`update zw_suborders set position = 2 where id = $1`, [twoShops.suborderId]);
    secondSub = (
      await owner(
        `insert into zw_suborders (order_id, customer_id, seller_id, position, status, is_digital, items_total, delivery_fee)
         values ($1, $2, $3, 1, 'awaiting_seller', false, 100, 30) returning id`,
        [twoShops.id, who.custA!.id, shopS.id],
      )
    )[0].id;
    // The quantities mark the lines: 1 here, 3 for the line of shop T. That lets the order list
    // case see that each line sits under its own sub-order.
    await owner(
      `insert into zw_order_lines (suborder_id, product_id, variant_id, title_snapshot, unit_price, qty, line_total)
       values ($1, $2, $3, 'شاي بالنعناع', 100, 1, 100)`,
      [secondSub, pS.id, pS.variantIds[0]],
    );
  });

  // run receives the operations already bound to the role's session, and check receives the same
  // role, for cases in which the expected answer depends on who asks.
  type Case = {
    what: string;
    roles: (Role | 'pendingOwner')[];
    run: (ops: Ops, role: Role | 'pendingOwner') => Promise<unknown>;
    check: (reply: Json, role: Role | 'pendingOwner') => void;
  };
  const both: Role[] = ['anon', 'custA'];

  const CASES: Case[] = [
    {
      what: 'categories in display order',
      roles: both,
      run: (ops) => ops.categories(),
      check: (rows) => {
        assert.ok(rows.length >= 15);
        assert.deepEqual(keys(rows[0]), ['icon_url', 'id', 'name', 'parent_id', 'slug']);
        // One known pair, category 10 under category 2, shows that the parent link is really
        // filled in and not merely present as a key.
        assert.equal(rows.find((c: Json) => c.id === 10).parent_id, 2);
      },
    },
    {
      what: 'main categories only',
      roles: both,
      run: (ops) => ops.topCategories(),
      check: (rows) => {
        assert.ok(rows.length >= 6);
        // Main categories are recognised here by their ids, 1 to 6, because the operation does not
        // return parent_id. A new main category with a higher id would need this bound changed.
        assert.ok(
          rows.every((c: Json) => !('parent_id' in c) && c.id <= 6),
          JSON.stringify(rows),
        );
      },
    },
    {
      what: 'home feed: visible products of active shops, newest first, with their shop',
      roles: [...both, 'ownerS'],
      run: (ops) => ops.products(),
      check: (rows) => {
        // The exact list does two jobs: it gives the order, T's product before S's, and it shows
        // that the four products that must not be listed are absent. Another visible product
        // created before this suite would break it.
        assert.deepEqual(ids(rows), [pT.id, pS.id]);
        assert.deepEqual(keys(rows[1].zw_sellers), SHOP_KEYS);
        assert.equal(rows[1].zw_sellers.id, shopS.id);
        assert.deepEqual(rows[1].images, ['http://x/a.png', 'http://x/b.png']);
      },
    },
    {
      what: 'the !inner shop filter drops a pending shop’s products even for their owner',
      roles: ['pendingOwner'],
      // The third read goes through the rest helper with the pending owner's token, so the role
      // name given there has no influence on the session.
      run: async (ops) => ({
        feed: await ops.products(),
        page: await ops.product(pP.id),
        own: (await rest('anon', `zw_products?select=id&id=eq.${pP.id}`, { token: pendingToken })).body,
      }),
      check: (r) => {
        assert.deepEqual(ids(r.feed), [pT.id, pS.id]);
        assert.deepEqual(r.page, []);
        // The owner may read the product itself: only the shop filter of the embed removes it.
        assert.deepEqual(ids(r.own), [pP.id]);
      },
    },
    {
      what: 'listing by a category list, by a shop, by search text, and a page',
      roles: both,
      // The feed is [pT, pS], so limit 1 with offset 1 gives the second entry, pS. A list and a
      // single category take different forms as arguments, and both must find T's product.
      run: async (ops) => ({
        category: ids((await ops.products({ category: [10, 11] })) as Json[]),
        one: ids((await ops.products({ category: 10 })) as Json[]),
        shop: ids((await ops.products({ seller: shopS.id })) as Json[]),
        search: ids((await ops.products({ q: 'نعناع' })) as Json[]),
        page: ids((await ops.products({ limit: 1, offset: 1 })) as Json[]),
      }),
      check: (r) =>
        assert.deepEqual(r, {
          category: [pT.id],
          one: [pT.id],
          shop: [pS.id],
          search: [pS.id],
          page: [pS.id],
        }),
    },
    {
      what: 'running ads with their shop',
      roles: both,
      run: (ops) => ops.ads(),
      check: (rows) => {
        assert.deepEqual(ids(rows), [adRunning]);
        // The name is taken from the reply itself, so this line fixes the shop's id and the two
        // keys of the embed but not the text of the name.
        assert.deepEqual(rows[0].zw_sellers, { id: shopS.id, name: rows[0].zw_sellers.name });
        assert.equal(rows[0].product_id, pS.id);
      },
    },
    {
      what: 'product page: every column, the shop, media by sort and variants in order',
      roles: both,
      run: (ops) => ops.product(pS.id),
      check: (rows) => {
        assert.equal(rows.length, 1);
        const p = rows[0];
        // Compares the complete set of keys, so a public column that disappears fails just like an
        // extra one, and the three embeds have to be there as well.
        assert.deepEqual(
          keys(p),
          [...PUBLIC_PRODUCT_COLUMNS, 'zw_product_media', 'zw_sellers', 'zw_variants'].sort(),
        );
        assert.deepEqual(keys(p.zw_sellers), SHOP_KEYS);
        assert.deepEqual(
          p.zw_product_media.map((m: Json) => [m.kind, m.url]),
          [
            ['image', 'http://x/a.png'],
            ['image', 'http://x/b.png'],
          ],
        );
        // The order is that of variantIds, the order in which the fixture was given them. The
        // stocks of 5 and 2 are also what the write matrix puts back after its own case.
        assert.deepEqual(
          p.zw_variants.map((v: Json) => [v.id, v.option1, v.stock]),
          [
            [pS.variantIds[0], 'صغير', 5],
            [pS.variantIds[1], 'كبير', 2],
          ],
        );
      },
    },
    {
      what: 'the shop a user owns',
      roles: ['custA', 'ownerS'],
      run: (ops, role) => ops.mySeller(who[role as Role]!.id),
      // The operation gives a bare id, and null for a user without a shop, so a caller has to test
      // for null and not for an empty list.
      check: (id, role) => assert.equal(id, role === 'ownerS' ? shopS.id : null),
    },
    {
      what: 'public settings only',
      roles: both,
      run: (ops) => ops.settings(),
      check: (rows) => {
        const names = rows.map((r: Json) => r.key);
        assert.ok(names.includes('commission_percent'));
        assert.ok(!names.includes('avatar_max_objects'));
        assert.deepEqual(keys(rows[0]), ['key', 'value']);
      },
    },
    {
      what: 'shipping rates by governorate',
      roles: both,
      run: (ops) => ops.shipping(),
      check: (rows) => {
        assert.ok(rows.length >= 2);
        const govs = rows.map((r: Json) => r.governorate);
        // Sorts a copy, because sort works in place and would otherwise reorder the very list it
        // is compared with. The comparison is by character code and not by locale.
        assert.deepEqual(
          govs,
          [...govs].sort((a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)),
        );
      },
    },
    {
      what: 'liked products and a like count',
      roles: ['custA'],
      // Expects customer A's like of pS to be in place. The write matrix removes and restores that
      // like, but it runs after this suite.
      run: async (ops) => ({ mine: await ops.myLikes(who.custA!.id), count: await ops.likeCount(pS.id) }),
      check: (r) => assert.deepEqual(r, { mine: [pS.id], count: 1 }),
    },
    {
      what: 'comment thread: visible comments with likes, replies with likes, author names',
      roles: both,
      run: async (ops) => ({
        comments: await ops.comments(pS.id),
        replies: await ops.replies([commentShown]),
        names: await ops.profiles([who.custA!.id, who.ownerS!.id]),
      }),
      check: (r, role) => {
        assert.deepEqual(
          r.comments.map((c: Json) => [c.id, c.body, c.stars, c.user_id, c.zw_comment_likes]),
          [[commentShown, 'حلو', 5, who.custA!.id, [{ user_id: who.custB!.id }]]],
        );
        assert.deepEqual(
          r.replies.map((c: Json) => [c.id, c.comment_id, c.is_seller, c.zw_reply_likes]),
          [[replyShown, commentShown, true, [{ user_id: who.custA!.id }]]],
        );
        // Profiles are their owner's: anonymous readers get an empty list, not a refusal.
        assert.deepEqual(ids(r.names), role === 'custA' ? [who.custA!.id] : []);
      },
    },
    {
      what: 'order list: sub-orders by position, each with its lines',
      roles: ['custA'],
      run: (ops) => ops.myOrders(),
      check: (rows) => {
        assert.deepEqual(ids(rows), [twoShops.id, order.id]);
        assert.deepEqual(keys(rows[0]), [
          'created_at',
          'id',
          'order_code',
          'payment_status',
          'status',
          'total',
          'zw_refunds',
          'zw_suborders',
        ]);
        assert.deepEqual(rows[0].zw_refunds, []);
        // Reads the sub-order that was inserted last as the first one, because it holds position
        // 1. Each pair carries the quantities of its lines, [1] for S and [3] for T, so lines
        // under the wrong parent would show.
        assert.deepEqual(
          rows[0].zw_suborders.map((s: Json) => [s.id, s.zw_order_lines.map((l: Json) => l.qty)]),
          [
            [secondSub, [1]],
            [twoShops.suborderId, [3]],
          ],
        );
        assert.deepEqual(keys(rows[1].zw_suborders[0]), [
          'delivery_fee',
          'id',
          'is_digital',
          'status',
          'zw_order_lines',
          'zw_sellers',
        ]);
        // each sub-order names its shop, so the account page can say whose code is whose
        assert.ok(rows[0].zw_suborders.every((s: Json) => typeof s.zw_sellers?.name === 'string'));
        // A whole line is compared to fix its columns and its sum: 2 pieces at 100 make 200.
        assert.deepEqual(rows[1].zw_suborders[0].zw_order_lines[0], {
          title_snapshot: 'شاي بالنعناع',
          qty: 2,
          line_total: 200,
        });
      },
    },
    {
      what: 'the order of a sub-order (rating sheet)',
      roles: ['custA', 'custB'],
      // Sends the request directly instead of through the operations, so the check looks at a
      // reply with status and body. Customer B asks for the same sub-order and gets an empty list.
      run: (_, role) => rest(role as Role, `zw_suborders?id=eq.${order.suborderId}&select=order_id`),
      check: (r, role) => assert.deepEqual(r.body, role === 'custA' ? [{ order_id: order.id }] : []),
    },
    {
      what: 'own profile',
      roles: ['custA'],
      run: (ops) => ops.myProfile(who.custA!.id),
      check: (row) =>
        assert.deepEqual(keys(row), ['avatar_url', 'display_name', 'full_name', 'id', 'phone', 'username']),
    },
  ];

  for (const c of CASES) {
    test(c.what, async () => {
      // The roles of a case run one after another inside a single test, so the first role that
      // fails hides the result of the ones after it.
      for (const role of c.roles) {
        const reply = await c.run(opsFor(role), role);
        c.check(reply, role);
      }
    });
  }
});

test('the Seller app’s reads of its own shop answer 200 with its rows', async () => {
  //  path (for the owner of shop S), rows expected (null: any number)
  const reads: [string, number | null][] = [
    [
      'zw_products?select=id,title,price,images,video_url,active,weight_band,sold_out,section_id,zw_variants(stock)&seller_id=eq.{S}&order=created_at.desc',
      2,
    ],
    [
      'zw_products?select=id,title,price,description,images,video_url,video_seconds,active,weight_band,food_type,option_label,zw_variants(id,option1,stock)&id=eq.{pSPaused}',
      1,
    ],
    [
      'zw_products?select=id,title,images,category_id&seller_id=eq.{S}&active=eq.true&order=created_at.desc&limit=50',
      1,
    ],
    ['zw_suborders?select=id,drop_name,drop_area,is_digital,digital_code,driver_id&id=in.({sub})', 1],
    ['zw_categories?select=id,name,parent_id&active=eq.true&order=sort', 15],
    [
      'zw_menu_sections?select=id,title,sort_order,is_active&seller_id=eq.{S}&order=sort_order.asc,created_at.asc',
      0,
    ],
    ['zw_seller_hours?select=day,closed,open_time,close_time&seller_id=eq.{S}', 0],
    ['zw_seller_hours_off?select=off_date,reason&seller_id=eq.{S}&order=off_date.asc', 0],
    ['zw_sellers?select=hours_24_7&id=eq.{S}', 1],
    ['zw_seller_balance?select=balance,pending,total_credit&seller_id=eq.{S}', 1],
    [
      'zw_withdrawals?select=amount,status,requested_at,payout_number&seller_id=eq.{S}&order=requested_at.desc&limit=20',
      0,
    ],
    [
      'zw_seller_ledger?select=amount,kind,note,created_at&seller_id=eq.{S}&order=created_at.desc&limit=20',
      1,
    ],
    ['zw_sellers?select=payout_phone&id=eq.{S}', 1],
    ['zw_ad_tiers?select=kind,amount,days,min_amount&active=eq.true&order=sort', null],
    [
      'zw_ads?select=id,title,active,kind,pay_status,price_egp,proof_url,ends_at,duration_days&seller_id=eq.{S}&order=created_at.desc',
      1,
    ],
    [
      'zw_opinions?select=id,body,stars,created_at,seen_at,product_id&seller_id=eq.{S}&order=created_at.desc&limit=60',
      1,
    ],
    [
      'zw_notifications?select=id,kind,suborder_id,title,body,created_at,read_at&audience=eq.seller&user_id=eq.{ownerS}&order=created_at.desc',
      0,
    ],
  ];
  fixtureIds.ownerS = who.ownerS!.id;
  const wrong: string[] = [];
  for (const [path, rows] of reads) {
    const r = await rest('ownerS', fill(path));
    // With null as the expected count the result is null for any 200, so the length is ignored but
    // a failed request still shows as a text with its status.
    const got = r.status === 200 ? (rows === null ? null : r.body.length) : `${r.status} ${r.body?.message}`;
    if (got !== rows) wrong.push(`${path}: expected ${rows}, got ${got}`);
  }
  assert.deepEqual(wrong, []);
  // The money and media settings are read with the anon key alone.
  const res = await fetch(
    `${srv.url}/rest/v1/zw_settings?select=key,value&key=in.(max_video_bytes,max_video_seconds)`,
    {
      headers: { apikey: srv.anonKey },
    },
  );
  assert.equal(res.status, 200);
  assert.deepEqual(((await res.json()) as Json[]).map((r) => r.key).sort(), [
    'max_video_bytes',
    'max_video_seconds',
  ]);
});

/**
 * The probe counts rows in the written state, and for a delete it is "1 - count", which turns a
 * missing row into 1. Inserts, updates and deletes can therefore share one rule: 0 before the
 * request, and after it the number the role was able to change.
 */
type WriteCase = {
  what: string;
  method: 'POST' | 'PATCH' | 'DELETE';
  path: string;
  /** The body; a function gets the caller's account id (null for anon). */
  body?: (uid: string | null) => unknown;
  prefer?: string;
  /** As owner: how many of the target rows are in the written state (0 right after `reset`). */
  probe: string;
  /** As owner: puts the target rows back in the state before the write. */
  reset: string;
  expect: Outcome[];
};

/**
 * Chosen per case and not merely a header: with this value the test also requires the answer to
 * hold as many rows as the probe finds. A row that its writer may not read back uses MINIMAL
 * instead.
 */
const REPRESENTATION = 'return=representation';
const MINIMAL = 'return=minimal';

const WRITES: WriteCase[] = [
  {
    what: 'price of a product',
    method: 'PATCH',
    path: 'zw_products?id=eq.{pS}',
    // The administrator is expected to change nothing here, like a stranger: reading all products
    // does not bring the right to edit them through the table.
    body: () => ({ price: 123 }),
    prefer: REPRESENTATION,
    probe: `select count(*)::int n from zw_products where id = '{pS}' and price = 123`,
    reset: `update zw_products set price = 100 where id = '{pS}'`,
    expect: ['x', 0, 0, 1, 0, 0, 0, 0],
  },
  {
    what: 'like counter of a product',
    method: 'PATCH',
    path: 'zw_products?id=eq.{pS}',
    // No role may make this change, so the reset has nothing to undo. Should a write get through
    // all the same, the next role's check for 0 after the reset stops the test.
    body: () => ({ like_count: 99 }),
    probe: `select count(*)::int n from zw_products where id = '{pS}' and like_count = 99`,
    reset: 'select 1',
    expect: Array(8).fill('x'),
  },
  {
    what: 'moderation flag of a product',
    method: 'PATCH',
    path: 'zw_products?id=eq.{pTHidden}',
    body: () => ({ hidden_by_admin: false }),
    probe: `select count(*)::int n from zw_products where id = '{pTHidden}' and not hidden_by_admin`,
    reset: 'select 1',
    expect: Array(8).fill('x'),
  },
  {
    what: 'delete a product',
    method: 'DELETE',
    path: 'zw_products?id=eq.{pS}',
    probe: `select 1 - count(*)::int n from zw_products where id = '{pS}'`,
    reset: 'select 1',
    expect: Array(8).fill('x'),
  },
  {
    what: 'add a variant',
    method: 'POST',
    path: 'zw_variants',
    // The bodies are functions because this list is built when the module loads, before the hook
    // has filled fixtureIds. Read directly, the ids would be undefined.
    body: () => ({ product_id: fixtureIds.pS, option1: 'وسط', stock: 3 }),
    prefer: REPRESENTATION,
    probe: `select count(*)::int n from zw_variants where product_id = '{pS}' and option1 = 'وسط'`,
    reset: `delete from zw_variants where product_id = '{pS}' and option1 = 'وسط'`,
    expect: ['x', 'x', 'x', 1, 'x', 'x', 'x', 'x'],
  },
  {
    what: 'stock of the variants of a product',
    method: 'PATCH',
    path: 'zw_variants?product_id=eq.{pS}',
    // The filter names the product, so one request changes both variants and the shop's owner
    // expects 2. The reset tells them apart by option and restores 5 and 2, not one common value.
    body: () => ({ stock: 1 }),
    prefer: MINIMAL,
    probe: `select count(*)::int n from zw_variants where product_id = '{pS}' and stock = 1`,
    reset: `update zw_variants set stock = case option1 when 'صغير' then 5 else 2 end where product_id = '{pS}'`,
    expect: ['x', 0, 0, 2, 0, 0, 0, 0],
  },
  {
    what: 'open/closed switch of a shop',
    method: 'PATCH',
    path: 'zw_sellers?id=eq.{S}',
    body: () => ({ is_online: false }),
    prefer: MINIMAL,
    probe: `select count(*)::int n from zw_sellers where id = '{S}' and not is_online`,
    reset: `update zw_sellers set is_online = true where id = '{S}'`,
    expect: ['x', 0, 0, 1, 0, 0, 0, 0],
  },
  {
    what: 'status of a shop',
    method: 'PATCH',
    path: 'zw_sellers?id=eq.{P}',
    // Signed-in roles get 0 and not x: the request is accepted but the shop's status is the same
    // afterwards. The probe is what proves it, since the reply looks like a success.
    body: () => ({ status: 'active' }),
    prefer: MINIMAL,
    probe: `select count(*)::int n from zw_sellers where id = '{P}' and status = 'active'`,
    reset: `update zw_sellers set status = 'pending' where id = '{P}'`,
    expect: ['x', 0, 0, 0, 0, 0, 0, 0],
  },
  {
    what: 'an order row written directly',
    method: 'POST',
    path: 'zw_orders',
    // Uses the caller's own id, so the refusal cannot be put down to a wrong owner: an order row
    // is not open to direct writing by any of the roles.
    body: (uid) => ({
      order_code: 'ZWHACK1',
      user_id: uid,
      payment_method: 'wallet',
      subtotal: 1,
      total: 1,
      delivery_total: 0,
    }),
    probe: `select count(*)::int n from zw_orders where order_code = 'ZWHACK1'`,
    reset: `delete from zw_orders where order_code = 'ZWHACK1'`,
    expect: Array(8).fill('x'),
  },
  {
    what: 'status of a sub-order',
    method: 'PATCH',
    path: 'zw_suborders?id=eq.{sub}',
    body: () => ({ status: 'delivered' }),
    probe: `select count(*)::int n from zw_suborders where id = '{sub}' and status = 'delivered'`,
    reset: 'select 1',
    expect: Array(8).fill('x'),
  },
  {
    what: 'a delivery code',
    method: 'PATCH',
    path: 'zw_delivery_codes?suborder_id=eq.{sub}',
    body: () => ({ code: '000000' }),
    probe: `select count(*)::int n from zw_delivery_codes where suborder_id = '{sub}' and code = '000000'`,
    reset: 'select 1',
    expect: Array(8).fill('x'),
  },
  {
    what: 'a transfer row written directly',
    method: 'POST',
    path: 'zw_transfers',
    body: (uid) => ({
      order_id: fixtureIds.order,
      user_id: uid,
      method: 'wallet',
      sender_number: '01000000000',
    }),
    probe: `select count(*)::int n from zw_transfers where order_id = '{order}' and sender_number = '01000000000'`,
    reset: `delete from zw_transfers where order_id = '{order}' and sender_number = '01000000000'`,
    expect: Array(8).fill('x'),
  },
  {
    what: 'a like in customer A’s name',
    method: 'POST',
    path: 'zw_likes',
    // All the callers send the same row, with customer A as the owner of the like, so the single 1
    // in the list belongs to A and even the administrator is refused.
    body: () => ({ product_id: fixtureIds.pT, user_id: fixtureIds.custA }),
    prefer: 'resolution=ignore-duplicates,return=minimal',
    probe: `select count(*)::int n from zw_likes where product_id = '{pT}' and user_id = '{custA}'`,
    reset: `delete from zw_likes where product_id = '{pT}' and user_id = '{custA}'`,
    expect: ['x', 1, 'x', 'x', 'x', 'x', 'x', 'x'],
  },
  {
    what: 'remove customer A’s like',
    method: 'DELETE',
    path: 'zw_likes?product_id=eq.{pS}&user_id=eq.{custA}',
    probe: `select 1 - count(*)::int n from zw_likes where product_id = '{pS}' and user_id = '{custA}'`,
    reset: `insert into zw_likes (product_id, user_id) values ('{pS}', '{custA}') on conflict do nothing`,
    expect: ['x', 1, 0, 0, 0, 0, 0, 0],
  },
  {
    what: 'mark customer A’s notices read',
    method: 'PATCH',
    path: 'zw_notifications?user_id=eq.{custA}',
    // The time differs from call to call, so the probe asks whether read_at is set and not for a
    // value. The administrator counts as 1 here, unlike in most of the cases on the customer's own
    // rows.
    body: () => ({ read_at: new Date().toISOString() }),
    prefer: MINIMAL,
    // read_at keeps its first value, so the notice is written afresh each time.
    probe: `select count(*)::int n from zw_notifications where title = 'للقراءة' and read_at is not null`,
    reset: `delete from zw_notifications where title = 'للقراءة';
            insert into zw_notifications (user_id, audience, kind, title, body)
            values ('{custA}', 'customer', 'x', 'للقراءة', 'b')`,
    expect: ['x', 1, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'mark a shop’s opinions seen',
    method: 'PATCH',
    path: 'zw_opinions?seller_id=eq.{S}&seen_at=is.null',
    body: () => ({ seen_at: new Date().toISOString() }),
    prefer: MINIMAL,
    // seen_at keeps its first value, so the opinion is written afresh each time.
    probe: `select count(*)::int n from zw_opinions where body = 'لم يقرأ' and seen_at is not null`,
    reset: `delete from zw_opinions where body = 'لم يقرأ';
            insert into zw_opinions (product_id, seller_id, user_id, body)
            values ('{pS}', '{S}', '{custA}', 'لم يقرأ')`,
    expect: ['x', 0, 0, 1, 0, 0, 0, 0],
  },
  {
    what: 'an opinion of the caller’s own (never read back)',
    method: 'POST',
    path: 'zw_opinions',
    // Here the caller's own id goes in, so each signed-in role adds one opinion. The shared text
    // lets the probe and the reset find it whoever wrote it.
    body: (uid) => ({
      product_id: fixtureIds.pS,
      seller_id: fixtureIds.S,
      user_id: uid,
      body: 'رأي تجربة',
      stars: 4,
    }),
    prefer: MINIMAL,
    probe: `select count(*)::int n from zw_opinions where body = 'رأي تجربة'`,
    reset: `delete from zw_opinions where body = 'رأي تجربة'`,
    expect: ['x', 1, 1, 1, 1, 1, 1, 1],
  },
  {
    what: 'hide a comment',
    method: 'PATCH',
    path: 'zw_comments?id=eq.{comment}',
    body: () => ({ hidden: true }),
    prefer: MINIMAL,
    probe: `select count(*)::int n from zw_comments where id = '{comment}' and hidden`,
    reset: `update zw_comments set hidden = false where id = '{comment}'`,
    expect: ['x', 0, 0, 1, 0, 0, 0, 1],
  },
  {
    what: 'a comment in customer B’s name',
    method: 'POST',
    path: 'zw_comments',
    // Two sorts of refusal appear: the other accounts are stopped by a guard (r), the
    // administrator by the permission layer (x). A change in the order of these checks in the
    // database would show up here even if nobody gained access.
    body: () => ({ product_id: fixtureIds.pT, user_id: fixtureIds.custB, body: 'تعليق تجربة', stars: null }),
    prefer: REPRESENTATION,
    probe: `select count(*)::int n from zw_comments where body = 'تعليق تجربة'`,
    reset: `delete from zw_comments where body = 'تعليق تجربة'`,
    expect: ['x', 'r', 1, 'r', 'r', 'r', 'r', 'x'],
  },
  {
    what: 'a comment report for shop S (a row its writer cannot read)',
    method: 'POST',
    path: 'zw_notifications',
    // The seller_id is that of shop S for all callers, so its owner is the one role that may file
    // the report and the rest are stopped by the guard.
    body: () => ({
      audience: 'admin',
      kind: 'comment_report',
      title: 'بلاغ',
      body: 'بلاغ تجربة',
      seller_id: fixtureIds.S,
    }),
    prefer: MINIMAL,
    probe: `select count(*)::int n from zw_notifications where body = 'بلاغ تجربة'`,
    reset: `delete from zw_notifications where body = 'بلاغ تجربة'`,
    expect: ['x', 'r', 'r', 1, 'r', 'r', 'r', 'r'],
  },
  {
    what: 'add a category',
    method: 'POST',
    path: 'zw_categories',
    body: () => ({ name: 'جديد', slug: 'new-one' }),
    prefer: REPRESENTATION,
    probe: `select count(*)::int n from zw_categories where slug = 'new-one'`,
    reset: `delete from zw_categories where slug = 'new-one'`,
    expect: ['x', 'x', 'x', 'x', 'x', 'x', 'x', 1],
  },
  {
    what: 'activate a courier',
    method: 'PATCH',
    path: 'zw_drivers?user_id=eq.{courierUser}',
    // The probe looks at is_online and not at status. It has to find 0 before the request, so the
    // courier must be online in the fixture, and switching it off is the visible part of this
    // write.
    body: () => ({ status: 'active', is_online: false }),
    probe: `select count(*)::int n from zw_drivers where id = '{driver}' and not is_online`,
    reset: 'select 1',
    expect: Array(8).fill('x'),
  },
  {
    what: 'an address in customer A’s name',
    method: 'POST',
    path: 'zw_addresses',
    // As with comments, another account is refused by the guard and the administrator by the
    // permission layer, although the read matrix lets the administrator see this address.
    body: () => ({
      user_id: fixtureIds.custA,
      governorate: 'الجيزة',
      area: 'الدقي',
      street: 'شارع النيل',
      phone: '01011111111',
    }),
    prefer: REPRESENTATION,
    probe: `select count(*)::int n from zw_addresses where street = 'شارع النيل'`,
    reset: `delete from zw_addresses where street = 'شارع النيل'`,
    expect: ['x', 1, 'r', 'r', 'r', 'r', 'r', 'x'],
  },
  {
    what: 'customer A’s profile',
    method: 'PATCH',
    path: 'zw_profiles?id=eq.{custA}',
    body: () => ({ full_name: 'اسم جديد' }),
    prefer: REPRESENTATION,
    probe: `select count(*)::int n from zw_profiles where id = '{custA}' and full_name = 'اسم جديد'`,
    reset: `update zw_profiles set full_name = null where id = '{custA}'`,
    expect: ['x', 1, 0, 0, 0, 0, 0, 0],
  },
  {
    what: 'delete customer A’s push subscription',
    method: 'DELETE',
    path: 'zw_push_subs?user_id=eq.{custA}',
    probe: `select 1 - count(*)::int n from zw_push_subs where endpoint = 'https://push/a'`,
    reset: `insert into zw_push_subs (user_id, app, endpoint, p256dh, auth)
            values ('{custA}', 'customer', 'https://push/a', '', '') on conflict do nothing`,
    expect: ['x', 1, 0, 0, 0, 0, 0, 0],
  },
];

// Must come late in the file: it resets rows that earlier tests read, and some resets write fixed
// values, such as a price of 100, and not what was there before.
test('write matrix over REST: rows changed, and refusals change nothing', async () => {
  fixtureIds.comment = commentShown;
  fixtureIds.courierUser = who.courier!.id;
  const wrong: string[] = [];
  const changed = async (c: WriteCase) => Number((await owner(fill(c.probe)))[0].n);
  for (const c of WRITES) {
    for (const [i, role] of ROLES.entries()) {
      // Runs before each role and not just before each case, so a change made by one role is not
      // credited to the next. The check for 0 that follows also catches a reset or a probe that no
      // longer fits the schema.
      await owner(fill(c.reset));
      assert.equal(await changed(c), 0, `${c.what}: reset`);
      const r = await rest(role, fill(c.path), {
        method: c.method,
        body: c.body?.(who[role]?.id ?? null),
        prefer: c.prefer,
      });
      // Counted after every request, refused or not. For the price of a product, customer A gives
      // no refusal and 0 rows, so the outcome is 0; the shop's owner gives 1.
      const n = await changed(c);
      const refused = refusal(role, r);
      let got: Outcome = refused ?? n;
      // A refusal that left a change behind becomes a text that matches no expected outcome, so it
      // is reported instead of passing as x or r.
      if (refused !== null && n !== 0) got = `${refused} yet ${n} rows changed`;
      // With the representation asked for, the rows answered must equal the rows changed. This
      // finds a write that succeeds but hides its row from the writer, or one that returns rows it
      // did not change.
      if (refused === null && c.prefer === REPRESENTATION && r.body?.length !== n) {
        got = `${n} rows changed, ${r.body?.length} answered`;
      }
      if (got !== c.expect[i]) wrong.push(`${c.what} as ${role}: expected ${c.expect[i]}, got ${got}`);
    }
    // The loop resets before a role, so the last role's change would remain without this. Later
    // cases use the same rows, for example the product whose price was changed.
    await owner(fill(c.reset));
  }
  assert.deepEqual(wrong, []);
});

test('variants sent in one list and lines placed in one order come back in the order written', async () => {
  // Starts without variants, so the list read back holds exactly the six sent below.
  const fresh = await makeProduct(srv, shopS, { variants: [] });
  const names = ['أحمر', 'أزرق', 'أخضر', 'أسود', 'أبيض', 'رمادي'];
  const sent = await rest('ownerS', 'zw_variants', {
    method: 'POST',
    prefer: MINIMAL,
    body: names.map((option1) => ({ product_id: fresh.id, option1, stock: 1 })),
  });
  assert.equal(sent.status, 201);
  // The request names no order for the embed, so the sequence checked is the one that the server
  // gives by default. The names are not in alphabetical order, so sorting by name could not pass
  // by chance.
  const page = await rest('anon', `zw_products?select=id,zw_variants(option1)&id=eq.${fresh.id}`);
  assert.deepEqual(
    page.body[0].zw_variants.map((v: Json) => v.option1),
    names,
  );
  // Lines are written by the placing procedure in one statement, in the cart's order.
  const bought = await makeOrder(srv, who.custB!, { lines: [{ product: pT }] });
  const titles = ['أول', 'ثاني', 'ثالث', 'رابع', 'خامس'];
  // The ordinality column numbers the titles as they stand in the array, and ordering by it makes
  // one statement insert them in that sequence.
  await owner(
    `insert into zw_order_lines (suborder_id, product_id, title_snapshot, unit_price, qty, line_total)
     select $1, $2, t, 10, 1, 10 from unnest($3::text[]) with ordinality u(t, n) order by n`,
    [bought.suborderId, pT.id, titles],
  );
  const list = await rest('custB', 'zw_orders?select=zw_suborders(zw_order_lines(title_snapshot))');
  // The first line is the one created with the order, so slice(1) leaves the five inserted here.
  assert.deepEqual(
    list.body[0].zw_suborders[0].zw_order_lines.slice(1).map((l: Json) => l.title_snapshot),
    titles,
  );
});
