// The courier tests' world: shops with a pickup address and position,
// couriers, and paid sub-orders made the way they come to exist (placed,
// transfer sent and confirmed by the operator, confirmed and made ready by the
// shop through its procedures), plus the photo uploads of the job steps.
import { confirmTransfer } from '../../backend/admin/commands.ts';
import {
  type Driver,
  makeDriver,
  makeProduct,
  makeShop,
  makeUser,
  type Shop,
  type User,
} from '../fixtures.ts';
import type { TestServer } from '../harness.ts';
import { type Reply, rpc, saveAddress, scalar } from './orders-helpers.ts';

export type Place = { area: string; governorate: string; lat: number; lng: number };

export const DOKKI: Place = { area: 'الدقي', governorate: 'الجيزة', lat: 30.0392, lng: 31.2105 };
export const HARAM: Place = { area: 'الهرم', governorate: 'الجيزة', lat: 29.9953, lng: 31.1524 };
export const NASR_CITY: Place = { area: 'مدينة نصر', governorate: 'القاهرة', lat: 30.0561, lng: 31.3301 };

export type CourierShop = Shop & { owner: User; place: Place };

/** An active shop in `place` whose private row holds the pickup address and position. */
export async function courierShop(srv: TestServer, place: Place = DOKKI, owner?: User): Promise<CourierShop> {
  const user = owner ?? (await makeUser(srv));
  const shop = await makeShop(srv, user, {
    governorate: place.governorate,
    area: place.area,
    pickup_phone: '01099999999',
    street: 'شارع المتجر',
    building: '5',
    floor: 'أرضي',
    landmark: 'قصاد البنك',
    lat: place.lat,
    lng: place.lng,
  });
  return { ...shop, owner: user, place };
}

export type Courier = Driver & { user: User };

/** A courier (active, online, motorcycle, الدقي, seen just now unless told). */
export async function courier(
  srv: TestServer,
  input: Record<string, unknown> = {},
  user?: User,
): Promise<Courier> {
  const u = user ?? (await makeUser(srv));
  const d = await makeDriver(srv, u, { last_seen_at: new Date().toISOString(), ...input });
  return { ...d, user: u };
}

export type Sub = { id: string; orderId: string; code: string; customer: User; itemsTotal: number };

export type SubInput = {
  customer?: User;
  price?: number;
  qty?: number;
  heavy?: boolean;
  /** the customer's door; the shop's area unless told */
  drop?: { lat: number | null; lng: number | null; governorate?: string; area?: string };
  /** how far the shop got: confirmed (default) or ready */
  status?: 'awaiting_seller' | 'confirmed' | 'ready';
};

const expectOk = (what: string, r: Reply) => {
  if (r.status !== 200) throw new Error(`${what}: ${r.status} ${r.text}`);
  return r;
};

/** A paid sub-order of one product of `shop`, moved by the shop's own procedures to the asked state. */
export async function paidSub(srv: TestServer, shop: CourierShop, input: SubInput = {}): Promise<Sub> {
  const customer = input.customer ?? (await makeUser(srv));
  const price = input.price ?? 100;
  const qty = input.qty ?? 1;
  const product = await makeProduct(srv, shop, {
    price,
    weight_band: input.heavy ? 'heavy' : 'light',
    variants: [{ option1: 'عادي', stock: 50 }],
  });
  const drop = input.drop ?? { lat: shop.place.lat + 0.005, lng: shop.place.lng };
  const address = await saveAddress(srv, customer, {
    governorate: drop.governorate ?? shop.place.governorate,
    area: drop.area ?? shop.place.area,
    city: drop.area ?? shop.place.area,
    lat: drop.lat,
    lng: drop.lng,
  });
  const placed = expectOk(
    'placing',
    await rpc(
      srv,
      'zw_place_order_v2',
      {
        p_items: [{ product_id: product.id, qty, variant_id: product.variantIds[0] }],
        p_address_id: address,
        p_payment_method: 'wallet',
      },
      customer,
    ),
  );
  const orderId = String(placed.json.order_id);
  const code = String(placed.json.order_code);
  expectOk(
    'transfer',
    await rpc(
      srv,
      'zw_submit_transfer_v2',
      { p_order: orderId, p_sender: '01012345678', p_screenshot: null },
      customer,
    ),
  );
  await confirmTransfer(srv.app.db, code);
  const id = String(await scalar(srv, 'select id from zw_suborders where order_id = $1', [orderId]));
  const status = input.status ?? 'confirmed';
  if (status !== 'awaiting_seller') await shopSets(srv, shop, id, 'confirmed');
  if (status === 'ready') await shopSets(srv, shop, id, 'ready');
  return { id, orderId, code, customer, itemsTotal: price * qty };
}

export async function shopSets(
  srv: TestServer,
  shop: CourierShop,
  sub: string,
  status: 'confirmed' | 'ready',
) {
  expectOk(
    `shop sets ${status}`,
    await rpc(srv, 'zw_seller_set_status', { p_sub: sub, p_status: status }, shop.owner),
  );
}

export async function handover(srv: TestServer, shop: CourierShop, sub: string) {
  expectOk('handover', await rpc(srv, 'zw_seller_handover', { p_suborder: sub }, shop.owner));
}

/** Writes columns of one sub-order as the schema owner (states no procedure reaches, or the clock). */
export const setSub = (srv: TestServer, sub: string, sql: string, params: unknown[] = []) =>
  srv.app.db.asOwner((q) => q(`update zw_suborders set ${sql} where id = $1`, [sub, ...params]));

/** Nobody else's offers in the way: every unassigned waiting sub-order is closed. */
export const clearOffers = (srv: TestServer) =>
  srv.app.db.asOwner((q) =>
    q(`update zw_suborders set status = 'cancelled', cancelled_by = 'system'
        where driver_id is null and status in ('confirmed', 'ready')`),
  );

export const accept = (srv: TestServer, c: Courier, sub: string) =>
  rpc(srv, 'zw_accept_delivery_v2', { p_suborder: sub, p_driver: c.id }, c.user);

export const offers = async (srv: TestServer, c: Courier): Promise<any[]> => {
  const r = expectOk('offers', await rpc(srv, 'zw_driver_offers_v3', {}, c.user));
  return r.json;
};

let clock = 1_700_000_000_000;

/** Uploads a courier photo of the sub-order to zawro-transfers as the Driver app does; answers its path. */
export async function uploadPhoto(
  srv: TestServer,
  who: User,
  sub: string,
  kind: 'pickup' | 'delivery',
): Promise<string> {
  const path = `deliveries/${kind === 'pickup' ? 'pickup-' : ''}${sub}-${++clock}.jpg`;
  const res = await srv.call(`/storage/v1/object/zawro-transfers/${path}`, {
    method: 'POST',
    token: who.token,
    headers: { 'content-type': 'image/jpeg' },
    body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  });
  if (res.status !== 200) throw new Error(`upload ${path}: ${res.status} ${await res.text()}`);
  return path;
}

export const pickup = (srv: TestServer, c: Courier, sub: string, photo: string | null) =>
  rpc(srv, 'zw_driver_pickup_v2', { p_suborder: sub, p_photo: photo }, c.user);
export const deliver = (srv: TestServer, c: Courier, sub: string, code: string, photo: string | null) =>
  rpc(srv, 'zw_confirm_delivery_v2', { p_suborder: sub, p_code: code, p_photo: photo }, c.user);
export const refuseAtDoor = (srv: TestServer, c: Courier, sub: string, reason: string | null) =>
  rpc(srv, 'zw_driver_refuse', { p_suborder: sub, p_reason: reason }, c.user);

export const deliveryCode = async (srv: TestServer, sub: string) =>
  String(await scalar(srv, 'select code from zw_delivery_codes where suborder_id = $1', [sub]));

/** A ready sub-order accepted by `c` and handed over by the shop; picked up too when asked. */
export async function jobOf(
  srv: TestServer,
  shop: CourierShop,
  c: Courier,
  opts: SubInput & { picked?: boolean } = {},
): Promise<Sub> {
  const sub = await paidSub(srv, shop, { ...opts, status: 'ready' });
  expectOk('accept', await accept(srv, c, sub.id));
  await handover(srv, shop, sub.id);
  if (opts.picked)
    expectOk('pickup', await pickup(srv, c, sub.id, await uploadPhoto(srv, c.user, sub.id, 'pickup')));
  return sub;
}

/** A sub-order of `shop` carried by `c` and delivered at the door with its code and photo. */
export async function deliveredJob(
  srv: TestServer,
  shop: CourierShop,
  c: Courier,
  opts: SubInput = {},
): Promise<Sub> {
  const sub = await jobOf(srv, shop, c, { ...opts, picked: true });
  const photo = await uploadPhoto(srv, c.user, sub.id, 'delivery');
  expectOk('delivery', await deliver(srv, c, sub.id, await deliveryCode(srv, sub.id), photo));
  return sub;
}

/** A sub-order of `shop` carried by `c` and refused at the door by its customer. */
export async function refusedJob(
  srv: TestServer,
  shop: CourierShop,
  c: Courier,
  opts: SubInput = {},
): Promise<Sub> {
  const sub = await jobOf(srv, shop, c, { ...opts, picked: true });
  expectOk('refusal', await refuseAtDoor(srv, c, sub.id, 'مش عايز'));
  return sub;
}
