// The account page's order rows, built from the orders reply and the delivery
// codes: numbers, shops line, status, the sub-order that stands for the order,
// each shop's sub-order with its name, what may still be cancelled or
// refunded, and the order's refund cases.
import { statusAr, type Tone, toneAr } from '../shell/format.ts';
import { type RefundCase, refundCases, waitsForNumber } from './refunds.ts';

type Line = { title_snapshot?: string; qty?: number; line_total?: number | string | null };
type Suborder = {
  id: string;
  status?: string | null;
  zw_sellers?: { name?: string | null } | null;
  zw_order_lines?: Line[] | null;
};
export type OrderReply = {
  id: string;
  order_code?: string | null;
  status?: string | null;
  payment_status?: string | null;
  total?: number | string | null;
  zw_suborders?: Suborder[] | null;
  zw_refunds?: RefundCase[] | null;
};
export type CodeRow = { suborder_id?: string; delivery_code?: string | null };

export type OrderRow = {
  code: string;
  shops: string;
  total: number | string;
  status: string;
  tone: Tone;
  sub: string;
  orderId: string;
  refundable: boolean;
  /** Delivered: its lines may be ordered again. */
  delivered: boolean;
  cancellable: string[];
  /** Each shop's part of the order, in the order's own order. */
  subs: { id: string; shop: string }[];
  /** The delivery codes still to be given, each with the shop it is for. */
  codes: { shop: string; code: string }[];
  goods: Record<string, number>;
  refunds: RefundCase[];
};

const CANCELLABLE = ['awaiting_seller', 'confirmed'];

/** A sub-order the shopper may cancel: not yet left the shop, or waiting while its transfer is reviewed. */
const cancellable = (order: OrderReply, s: Suborder): boolean =>
  CANCELLABLE.includes(String(s.status)) ||
  (s.status === 'awaiting_payment' && order.payment_status === 'transferred');

const shopOf = (s: Suborder): string => s.zw_sellers?.name?.trim() || 'متجر';

export function orderRow(order: OrderReply, codes: Map<string, string>): OrderRow {
  const subs = order.zw_suborders ?? [];
  const lines = subs.reduce((n, s) => n + (s.zw_order_lines?.length ?? 0), 0);
  const refunds = refundCases(order.zw_refunds);
  const goods: Record<string, number> = {};
  for (const s of subs)
    goods[s.id] = (s.zw_order_lines ?? []).reduce((sum, l) => sum + Number(l.line_total ?? 0), 0);
  return {
    code: order.order_code ?? '',
    shops: subs.length + ' بائع · ' + lines + (lines === 1 ? ' منتج' : ' منتجات'),
    total: order.total ?? 0,
    status: statusAr(order),
    tone: toneAr(order),
    sub: subs[0]?.id ?? order.id,
    orderId: order.id,
    // Delivered, or a case still waiting for the number to refund to.
    refundable: order.status === 'delivered' || refunds.some(waitsForNumber),
    delivered: order.status === 'delivered',
    cancellable: subs.filter((s) => cancellable(order, s)).map((s) => s.id),
    subs: subs.map((s) => ({ id: s.id, shop: shopOf(s) })),
    codes: subs.flatMap((s) => {
      const code = codes.get(s.id);
      return code ? [{ shop: shopOf(s), code }] : [];
    }),
    goods,
    refunds,
  };
}

/** Rows newest first (the reply's order), at most 20. */
export function orderRows(orders: unknown, codes: unknown): OrderRow[] | null {
  if (!Array.isArray(orders)) return null;
  const byId = new Map<string, string>();
  if (Array.isArray(codes)) {
    for (const c of codes as CodeRow[])
      if (c?.suborder_id && c.delivery_code) byId.set(c.suborder_id, c.delivery_code);
  }
  return (orders as OrderReply[]).slice(0, 20).map((o) => orderRow(o, byId));
}
