// The figures screen's one read: the administration's figures procedure, its
// answer put in the shape the charts draw (days and hours are Cairo ones; an
// order counts from its placing unless its transfer was rejected or it expired
// unpaid, goods and commission on the day of delivery).
import { call, type Result } from '../kit/calls.ts';
import { text } from '../kit/format.ts';
import type { Figures } from './charts.ts';

type Row = Record<string, any>;

const num = (v: unknown) => Number(v) || 0;
const list = (v: unknown): Row[] => (Array.isArray(v) ? v : []);

/** The procedure's answer as the charts take it; missing parts read as nothing. */
export function figuresOf(raw: Row): Figures {
  const hours = list(raw.hours);
  const at = (hour: number) => hours.find((h) => num(h.hour) === hour) ?? {};
  const areas = new Map<string, number>();
  for (const c of list(raw.couriers_online?.rows)) {
    const area = text(c.work_area) || 'من غير منطقة';
    areas.set(area, (areas.get(area) ?? 0) + 1);
  }
  return {
    today: text(raw.today),
    hourly: {
      today: Array.from({ length: 24 }, (_, h) => num(at(h).today)),
      lastWeek: Array.from({ length: 24 }, (_, h) => num(at(h).last_week)),
    },
    days: list(raw.days).map((d) => ({
      day: text(d.day),
      orders: num(d.orders),
      delivered: num(d.delivered),
      goods: num(d.goods),
      commission: num(d.commission),
      cancelled: num(d.cancelled),
      refused: num(d.refused),
      refunds: num(d.refunds),
      refunded: num(d.refunded),
    })),
    shops: list(raw.top_shops).map((s) => ({
      id: text(s.seller_id),
      name: text(s.name) || 'متجر',
      delivered: num(s.delivered),
      goods: num(s.goods),
    })),
    online: num(raw.couriers_online?.count),
    couriers: [...areas]
      .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
      .map(([area, online]) => ({ area, online })),
  };
}

export async function loadFigures(): Promise<Result<Figures>> {
  const reply = await call<Row>('zw_admin_figures', { p_days: 30 });
  return reply.kind === 'ok' ? { kind: 'ok', data: figuresOf(reply.data ?? {}) } : reply;
}
