// The fixture city the access tables read from: two customers (A owns every
// personal row), an active shop S and an active shop T with their owners, a
// pending shop P, a shop R overdue for its renewal, visible, paused, hidden,
// pending-shop and overdue-shop products, the
// assigned and another courier, an administrator, and one ready order of A's
// from S, with a comment (and a hidden one), an opinion, a notice, a refund,
// a push subscription, a courier due, a ledger row, a complaint and two ads.
import {
  makeAdmin,
  makeDriver,
  makeOrder,
  makeProduct,
  makeShop,
  makeUser,
  type Order,
  type Product,
  type ProductInput,
  type Shop,
  type User,
} from '../fixtures.ts';
import type { TestServer } from '../harness.ts';

export const ROLES = [
  'anon',
  'custA',
  'custB',
  'ownerS',
  'ownerT',
  'courier',
  'otherCourier',
  'admin',
] as const;
export type Role = (typeof ROLES)[number];

// The columns of a product as the design lists them: all public.
export const PUBLIC_PRODUCT_COLUMNS = [
  'id',
  'seller_id',
  'title',
  'price',
  'old_price',
  'images',
  'video_url',
  'video_seconds',
  'description',
  'category_id',
  'section_id',
  'weight_band',
  'food_type',
  'option_label',
  'is_digital',
  'active',
  'sold_out',
  'hidden_by_admin',
  'rating',
  'rating_count',
  'like_count',
  'created_at',
  'updated_at',
];

/** Columns of a shop that live only in its private store: a public read sees them empty. */
export const PRIVATE_SHOP_COLUMNS = [
  'owner_full_name',
  'payout_account',
  'contact_phone',
  'id_front_url',
  'lat',
  'lng',
];

export type AccessWorld = {
  /** The account of each role; `anon` is null. */
  who: Record<Role, User | null>;
  shopS: Shop;
  shopT: Shop;
  /** A pending shop of an owner outside the roles. */
  shopP: Shop;
  /** An active shop whose 90-day renewal is overdue, of an owner outside the roles. */
  shopR: Shop;
  pS: Product;
  pSPaused: Product;
  pT: Product;
  pTHidden: Product;
  pP: Product;
  pR: Product;
  /** A's order from S, ready, with the assigned courier and a transfer. */
  order: Order;
  /** The assigned courier's record. */
  driverId: string;
  adRunning: string;
  adPending: string;
  /** A's visible comment on pS. */
  commentShown: string;
};

export type WorldOptions = {
  /** Extra columns or variants of pS (one default variant unless told). */
  productS?: ProductInput;
};

export async function buildAccessWorld(srv: TestServer, options: WorldOptions = {}): Promise<AccessWorld> {
  const who = { anon: null } as Record<Role, User | null>;
  for (const role of ROLES.slice(1, -1)) who[role] = await makeUser(srv);
  who.admin = await makeAdmin(srv);
  const pendingOwner = await makeUser(srv);

  const shopS = await makeShop(srv, who.ownerS!, {
    category_id: 1,
    owner_full_name: 'صاحب المتجر',
    payout_account: '01090000001',
  });
  const shopT = await makeShop(srv, who.ownerT!, {
    category_id: 2,
    governorate: 'القاهرة',
    area: 'مدينة نصر',
  });
  const shopP = await makeShop(srv, pendingOwner, { status: 'pending' });
  const shopR = await makeShop(srv, await makeUser(srv), {
    docs_updated_at: new Date(Date.now() - 91 * 86400e3).toISOString(),
  });
  const pS = await makeProduct(srv, shopS, {
    images: ['http://x/a.png', 'http://x/b.png'],
    ...options.productS,
  });
  const pSPaused = await makeProduct(srv, shopS, { active: false });
  const pT = await makeProduct(srv, shopT, { category_id: 10 });
  const pTHidden = await makeProduct(srv, shopT, { hidden_by_admin: true });
  const pP = await makeProduct(srv, shopP);
  const pR = await makeProduct(srv, shopR);
  const driverId = (await makeDriver(srv, who.courier!)).id;
  await makeDriver(srv, who.otherCourier!, { work_area: 'مدينة نصر' });
  const order = await makeOrder(srv, who.custA!, {
    lines: [{ product: pS, qty: 2 }],
    driver: { id: driverId, userId: who.courier!.id },
    status: 'ready',
    deliveryCode: '654321',
    transfer: true,
  });

  const rows = await srv.app.db.asOwner(async (q) => {
    const a = who.custA!.id;
    const one = async (sql: string, params: unknown[]) => String((await q(sql, params)).rows[0]!.id);
    await q('insert into zw_likes (product_id, user_id) values ($1, $2)', [pS.id, a]);
    const commentShown = await one(
      `insert into zw_comments (product_id, user_id, body, stars) values ($1, $2, 'حلو', 5) returning id`,
      [pS.id, a],
    );
    await q(`insert into zw_comments (product_id, user_id, body, hidden) values ($1, $2, 'مخفي', true)`, [
      pS.id,
      a,
    ]);
    await q(`insert into zw_opinions (product_id, seller_id, user_id, body) values ($1, $2, $3, 'رأيي')`, [
      pS.id,
      shopS.id,
      a,
    ]);
    await q(
      `insert into zw_notifications (user_id, audience, kind, title, body) values ($1, 'customer', 'x', 't', 'b')`,
      [a],
    );
    await q(
      `insert into zw_refunds (order_id, suborder_id, customer_id, reason, amount, status)
       values ($1, $2, $3, 'customer_cancelled', 10, 'due')`,
      [order.id, order.suborderId, a],
    );
    await q(
      `insert into zw_push_subs (user_id, app, endpoint, p256dh, auth) values ($1, 'customer', 'https://push/a', '', '')`,
      [a],
    );
    await q(`insert into zw_driver_dues (driver_id, suborder_id, amount) values ($1, $2, 30)`, [
      driverId,
      order.suborderId,
    ]);
    await q(
      `insert into zw_seller_ledger (seller_id, suborder_id, kind, amount) values ($1, $2, 'delivery', 90)`,
      [shopS.id, order.suborderId],
    );
    await q(`insert into zw_complaints (author_id, kind, order_id, body) values ($1, 'order', $2, 'اتأخر')`, [
      a,
      order.id,
    ]);
    const adRunning = await one(
      `insert into zw_ads (seller_id, product_id, kind, title, price_egp, active, pay_status, paid_at, ends_at)
       values ($1, $2, 'product', 'إعلان', 100, true, 'paid', now(), now() + interval '7 days') returning id`,
      [shopS.id, pS.id],
    );
    const adPending = await one(
      `insert into zw_ads (seller_id, kind, title, price_egp) values ($1, 'store', 'إعلان', 350) returning id`,
      [shopT.id],
    );
    return { commentShown, adRunning, adPending };
  });

  return { who, shopS, shopT, shopP, shopR, pS, pSPaused, pT, pTHidden, pP, pR, order, driverId, ...rows };
}
