// Builds one shop's sub-order the way it comes to exist (a customer places it
// through the placing procedure, submits the transfer, the operator confirms
// it) and then moves it to the state a test needs by writing its columns as
// the schema owner.
import { confirmTransfer } from '../../backend/admin/commands.ts';
import { type Driver, makeProduct, makeUser, type Product, type Shop, type User } from '../fixtures.ts';
import type { TestServer } from '../harness.ts';
import { rpc, saveAddress, scalar } from './orders-helpers.ts';

export type Placed = {
  orderId: string;
  code: string;
  suborderId: string;
  customer: User;
  product: Product;
  qty: number;
  itemsTotal: number;
};

export type PlaceInput = {
  customer?: User;
  /** how far the payment got: placed only, transfer submitted, or confirmed (default) */
  payment?: 'pending' | 'transferred' | 'confirmed';
  qty?: number;
  price?: number;
  stock?: number;
  variant?: string | null;
};

function ensure(ok: boolean, what: string, text: string): void {
  if (!ok) throw new Error(`${what} failed: ${text}`);
}

/** One order of a fresh product of `shop`: its sub-order is `awaiting_seller` once paid. */
export async function placeSuborder(srv: TestServer, shop: Shop, input: PlaceInput = {}): Promise<Placed> {
  const customer = input.customer ?? (await makeUser(srv));
  const qty = input.qty ?? 2;
  const price = input.price ?? 100;
  const product = await makeProduct(srv, shop, {
    price,
    variants: [{ option1: input.variant === undefined ? 'عادي' : input.variant, stock: input.stock ?? 10 }],
  });
  const digital = (await scalar(srv, 'select kind from zw_sellers where id = $1', [shop.id])) === 'digital';
  const placed = await rpc(
    srv,
    'zw_place_order_v2',
    {
      p_items: [{ product_id: product.id, qty, variant_id: product.variantIds[0] }],
      p_address_id: digital ? null : await saveAddress(srv, customer),
      p_payment_method: 'wallet',
    },
    customer,
  );
  ensure(placed.status === 200, 'placing', placed.text);
  const orderId = String(placed.json.order_id);
  const code = String(placed.json.order_code);
  const payment = input.payment ?? 'confirmed';
  if (payment !== 'pending') {
    const t = await rpc(
      srv,
      'zw_submit_transfer_v2',
      { p_order: orderId, p_sender: '01012345678', p_screenshot: null },
      customer,
    );
    ensure(t.status === 200, 'transfer', t.text);
  }
  if (payment === 'confirmed') await confirmTransfer(srv.app.db, code);
  const suborderId = String(
    await scalar(srv, 'select id from zw_suborders where order_id = $1 and seller_id = $2', [
      orderId,
      shop.id,
    ]),
  );
  return { orderId, code, suborderId, customer, product, qty, itemsTotal: price * qty };
}

/** Writes columns of one sub-order directly (fixtures only: no procedure, no guard). */
export async function setSuborder(
  srv: TestServer,
  id: string,
  columns: Record<string, unknown>,
): Promise<void> {
  const cols = Object.keys(columns);
  await srv.app.db.asOwner((q) =>
    q(`update zw_suborders set ${cols.map((c, i) => `${c} = $${i + 2}`).join(', ')} where id = $1`, [
      id,
      ...cols.map((c) => columns[c]),
    ]),
  );
}

export type State =
  | 'awaiting_seller'
  | 'confirmed'
  | 'ready'
  | 'handed_over'
  | 'picked'
  | 'delivered'
  | 'refused'
  | 'goods_back'
  | 'cancelled';

/** The columns a real run leaves on a paid physical sub-order that reached `state`. */
export function stateColumns(state: State, driver?: Driver | null): Record<string, unknown> {
  const now = new Date().toISOString();
  const withDriver = driver ? { driver_id: driver.id, accepted_at: now } : {};
  const steps: Record<State, Record<string, unknown>> = {
    awaiting_seller: {},
    confirmed: { status: 'confirmed', confirmed_at: now, ...withDriver },
    ready: { status: 'ready', confirmed_at: now, ready_at: now, ...withDriver },
    handed_over: {
      status: 'ready',
      confirmed_at: now,
      ready_at: now,
      seller_handover_at: now,
      ...withDriver,
    },
    picked: {
      status: 'picked',
      confirmed_at: now,
      ready_at: now,
      seller_handover_at: now,
      picked_at: now,
      ...withDriver,
    },
    delivered: {
      status: 'delivered',
      confirmed_at: now,
      ready_at: now,
      seller_handover_at: now,
      picked_at: now,
      delivered_at: now,
      ...withDriver,
    },
    refused: {
      status: 'refused',
      confirmed_at: now,
      ready_at: now,
      seller_handover_at: now,
      picked_at: now,
      refused_at: now,
      ...withDriver,
    },
    goods_back: {
      status: 'refused',
      confirmed_at: now,
      ready_at: now,
      seller_handover_at: now,
      picked_at: now,
      refused_at: now,
      goods_back_at: now,
      ...withDriver,
    },
    cancelled: { status: 'cancelled', cancelled_at: now, cancelled_by: 'customer' },
  };
  return steps[state];
}

/** A paid sub-order of `shop` in `state` (assigned to `driver` when given and the state has a courier). */
export async function paidSuborderIn(
  srv: TestServer,
  shop: Shop,
  state: State,
  opts: PlaceInput & { driver?: Driver | null } = {},
): Promise<Placed> {
  const placed = await placeSuborder(srv, shop, opts);
  const columns = stateColumns(state, opts.driver);
  if (Object.keys(columns).length) await setSuborder(srv, placed.suborderId, columns);
  return placed;
}
