// The week as the seller set it, turned into the rows to store, or the first
// day that stops the save with its reason. An open day without times sends no
// row, so what was stored for it stays.

import type { WeekRow } from './hours-calls.ts';
import { DAY_NAMES } from './hours-clock.ts';

export type DayForm = { day: number; closed: boolean; open: string; close: string };
export type WeekCheck = { kind: 'rows'; rows: WeekRow[] } | { kind: 'refused'; text: string };

export const NO_DAY = 'حدّد وقت يوم واحد على الأقل، أو خلي المتجر مقفول في يوم';

export function weekRows(sellerId: string, days: DayForm[]): WeekCheck {
  const rows: WeekRow[] = [];
  for (const d of days) {
    const name = DAY_NAMES[d.day] ?? '';
    const open = d.open || null;
    const close = d.close || null;
    if (d.closed) {
      rows.push({ seller_id: sellerId, day: d.day, closed: true, open_time: open, close_time: close });
      continue;
    }
    if (!open && !close) continue;
    if (!open || !close) return { kind: 'refused', text: 'كمّل وقت الفتح ووقت القفل في يوم ' + name };
    if (open === close)
      return {
        kind: 'refused',
        text: 'وقت الفتح ووقت القفل في يوم ' + name + ' مش يقدروا يكونوا نفس الوقت',
      };
    rows.push({ seller_id: sellerId, day: d.day, closed: false, open_time: open, close_time: close });
  }
  return rows.length ? { kind: 'rows', rows } : { kind: 'refused', text: NO_DAY };
}
