// The seller's order list: `loadLiveOrders` reads the polled list and the
// delivery details of its sub-orders and turns each row into an order entry
// in the seller's own words; `findOrder` finds an entry again by its code.
import { procedure, rest } from '../foundation/request.ts';
import { canAsk } from './live.ts';
import {
  accessToken,
  LIVE_ORDERS,
  type OrderEntry,
  type OrderStatus,
  SELLER,
  setLiveOrders,
} from './state.ts';

type Row = Record<string, any>;

const STATUS: Record<string, OrderStatus> = {
  awaiting_seller: 'new',
  confirmed: 'prep',
  ready: 'ready',
  picked: 'ok',
  delivered: 'ok',
  refused: 'refused',
};

const NOTE: Record<OrderStatus, string> = {
  new: 'الدفع متأكد · طلب جديد',
  prep: 'بتجهّزه دلوقتي',
  ready: 'مستني سائق يستلم',
  ok: 'تم التسليم',
  refused: 'العميل رفض يستلم',
  wait: '',
};

export const sellerStatus = (backend: unknown): OrderStatus => STATUS[String(backend)] ?? 'wait';

/** "title · variant × qty", items joined by " · ". */
export function itemsText(items: unknown): string {
  if (!Array.isArray(items)) return '';
  return items
    .map((i: Row) => String(i?.title ?? '') + (i?.variant ? ' · ' + i.variant : '') + ' × ' + (i?.qty ?? ''))
    .join(' · ');
}

export function itemsTotal(items: unknown): number {
  if (!Array.isArray(items)) return 0;
  return items.reduce((sum: number, i: Row) => sum + (Number(i?.line_total) || 0), 0);
}

/** "name · vehicle" of the courier who took a sub-order, or empty. */
function courierLine(c: Row | undefined): string {
  if (!c?.name) return '';
  const vehicles: { code?: string; ar?: string }[] = (globalThis as any).ZAWRO_VEHICLES ?? [];
  const vehicle = vehicles.find((v) => v.code === c.vehicle_type)?.ar ?? '';
  return String(c.name) + (vehicle ? ' · ' + vehicle : '');
}

/** One entry of a row of the polled list and, when they were read, its sub-order's details and courier. */
export function orderEntry(row: Row, detail: Row | undefined, courier?: Row): OrderEntry {
  const status = sellerStatus(row.status);
  const name = detail?.drop_name ? String(detail.drop_name) : '';
  return {
    code: String(row.order_code ?? ''),
    sub: row.suborder_id ? String(row.suborder_id) : '',
    customer: name ? name + (detail?.drop_area ? ' · ' + detail.drop_area : '') : 'عميل',
    items: itemsText(row.items),
    total: itemsTotal(row.items),
    status,
    note: NOTE[status],
    hasDriver: !!detail?.driver_id,
    handedOver: !!detail?.seller_handover_at,
    courier: detail?.driver_id ? courierLine(courier) : '',
    digital: !!detail?.is_digital,
    dcode: detail?.digital_code ? String(detail.digital_code) : null,
  };
}

const opts = () => ({ token: accessToken() });

/** Reloads `LIVE_ORDERS`; never fails, and answers whether the list was read afresh. */
export async function loadLiveOrders(): Promise<boolean> {
  if (!canAsk() || !SELLER.live) return false;
  try {
    const list = await procedure('zw_seller_orders', {}, opts());
    if (!list.ok || !Array.isArray(list.data)) return false;
    const rows = list.data as Row[];
    const ids = rows.map((r) => r?.suborder_id).filter((id) => !!id);
    const details = new Map<string, Row>();
    const couriers = new Map<string, Row>();
    if (ids.length) {
      const taken = await procedure('zw_seller_couriers', {}, opts());
      if (taken.ok && Array.isArray(taken.data))
        for (const c of taken.data as Row[]) couriers.set(String(c.suborder_id), c);
      const more = await rest(
        'zw_suborders?select=id,drop_name,drop_area,is_digital,digital_code,driver_id,seller_handover_at&id=in.(' +
          ids.join(',') +
          ')',
        opts(),
      );
      if (more.ok && Array.isArray(more.data))
        for (const d of more.data as Row[]) details.set(String(d.id), d);
    }
    setLiveOrders(
      rows.map((r) => orderEntry(r, details.get(String(r.suborder_id)), couriers.get(String(r.suborder_id)))),
    );
    return true;
  } catch {
    // a malformed reply leaves the list as it was
    return false;
  }
}

/** The first entry with this order code, or undefined. */
export const findOrder = (code: string | null | undefined): OrderEntry | undefined =>
  LIVE_ORDERS?.find((o) => o.code === code);

/** Asks the backend to move a sub-order on. */
export const setLiveStatus = (sub: string, status: 'confirmed' | 'ready') =>
  procedure('zw_seller_set_status', { p_sub: sub, p_status: status }, opts());

/** How many entries wait for the seller's answer. */
export const newCount = (): number => (LIVE_ORDERS ?? []).filter((o) => o.status === 'new').length;
