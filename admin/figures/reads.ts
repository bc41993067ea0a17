// The day's figures from the administration's table reads, counted in Cairo
// days and hours: orders placed (all of them, as the home tiles count),
// goods value of the paid ones, commission of the sub-orders delivered each
// day (goods less the shop's credit), orders cancelled by their day,
// refunds paid by the day they were paid, the shops with the most
// deliveries and the couriers online now by area.

import { type Result, readTable } from '../kit/calls.ts';
import { text } from '../kit/format.ts';
import { byKey, inIds } from '../rows.ts';
import type { Figures } from './charts.ts';

type Row = Record<string, any>;

const DAYS = 30;
const DAY_MS = 86_400_000;

const CAIRO = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Africa/Cairo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  hourCycle: 'h23',
});

/** The Cairo date ("2027-01-03") and hour (0–23) of an instant. */
export function cairoDayHour(at: unknown): { day: string; hour: number } | null {
  const t = new Date(String(at ?? ''));
  if (!at || Number.isNaN(t.getTime())) return null;
  const p: Record<string, string> = {};
  for (const part of CAIRO.formatToParts(t)) p[part.type] = part.value;
  return { day: `${p.year}-${p.month}-${p.day}`, hour: Number(p.hour) % 24 };
}

/** The date `n` days before a Cairo date, as a Cairo date. */
export function daysBefore(day: string, n: number): string {
  return new Date(Date.parse(day + 'T12:00:00Z') - n * DAY_MS).toISOString().slice(0, 10);
}

/** The figures counted from the rows the reads gave; `now` fixes today. */
export function countFigures(
  rows: { orders: Row[]; delivered: Row[]; credits: Row[]; refunds: Row[]; couriers: Row[]; shops: Row[] },
  now: number,
): Figures {
  const today = cairoDayHour(new Date(now).toISOString())!.day;
  const lastWeek = daysBefore(today, 7);
  const days = Array.from({ length: DAYS }, (_, i) => daysBefore(today, DAYS - 1 - i));
  const at = new Map(
    days.map((day) => [
      day,
      { day, orders: 0, goods: 0, commission: 0, cancelled: 0, refunds: 0, refunded: 0 },
    ]),
  );
  const hourly = { today: Array(24).fill(0) as number[], lastWeek: Array(24).fill(0) as number[] };
  for (const o of rows.orders) {
    const when = cairoDayHour(o.created_at);
    if (!when) continue;
    if (when.day === today) hourly.today[when.hour]!++;
    if (when.day === lastWeek) hourly.lastWeek[when.hour]!++;
    const d = at.get(when.day);
    if (!d) continue;
    d.orders++;
    if (o.payment_status === 'confirmed') d.goods += Number(o.subtotal) || 0;
    if (o.status === 'cancelled') d.cancelled++;
  }
  const credit = new Map<string, number>();
  for (const c of rows.credits)
    credit.set(c.suborder_id, (credit.get(c.suborder_id) ?? 0) + (Number(c.amount) || 0));
  const perShop = new Map<string, number>();
  for (const s of rows.delivered) {
    const d = at.get(cairoDayHour(s.delivered_at)?.day ?? '');
    if (!d) continue;
    d.commission += Math.max(
      (Number(s.items_total) || 0) - (credit.get(s.id) ?? Number(s.items_total) ?? 0),
      0,
    );
    perShop.set(s.seller_id, (perShop.get(s.seller_id) ?? 0) + 1);
  }
  for (const r of rows.refunds) {
    const d = at.get(cairoDayHour(r.settled_at)?.day ?? '');
    if (!d) continue;
    d.refunds++;
    d.refunded += Number(r.amount) || 0;
  }
  const names = byKey(rows.shops, 'id');
  const shops = [...perShop]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, 10)
    .map(([id, orders]) => ({ id, name: text(names.get(id)?.name) || 'متجر', orders }));
  const areas = new Map<string, number>();
  for (const c of rows.couriers) {
    const area = text(c.work_area) || 'من غير منطقة';
    areas.set(area, (areas.get(area) ?? 0) + 1);
  }
  const couriers = [...areas]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([area, online]) => ({ area, online }));
  return { today, hourly, days: [...at.values()], shops, couriers };
}

/** Every row behind the figures, read under the administrator's login. */
export async function loadFigures(now = Date.now()): Promise<Result<Figures>> {
  // A day more than the 30 shown: the first Cairo day starts before "now − 30 days" in UTC.
  const since = new Date(now - (DAYS + 1) * DAY_MS).toISOString();
  const reads = await Promise.all([
    readTable<Row[]>(
      'zw_admin_orders?select=created_at,subtotal,payment_status,status&created_at=gte.' + since,
    ),
    readTable<Row[]>('zw_suborders?select=id,seller_id,items_total,delivered_at&delivered_at=gte.' + since),
    readTable<Row[]>(
      'zw_seller_ledger?select=suborder_id,amount&kind=in.(delivery,digital)&created_at=gte.' +
        new Date(now - (DAYS + 2) * DAY_MS).toISOString(),
    ),
    readTable<Row[]>('zw_refunds?select=amount,settled_at&status=eq.paid&settled_at=gte.' + since),
    readTable<Row[]>('zw_drivers?select=work_area&is_online=is.true&status=eq.active'),
  ]);
  for (const r of reads) if (r.kind !== 'ok') return r;
  const [orders, delivered, credits, refunds, couriers] = reads.map(
    (r) => (r as { data: Row[] }).data,
  ) as Row[][];
  const rows = {
    orders: orders!,
    delivered: delivered!,
    credits: credits!,
    refunds: refunds!,
    couriers: couriers!,
  };
  const busiest = countFigures({ ...rows, shops: [] }, now).shops.map((s) => s.id);
  const shops = await readTable<Row[]>('zw_sellers?select=id,name&id=' + inIds(busiest));
  if (shops.kind !== 'ok') return shops;
  return { kind: 'ok', data: countFigures({ ...rows, shops: shops.data }, now) };
}
