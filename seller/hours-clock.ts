// The day names of the week from Sunday, and the half-hour time choices with
// their 12-hour Arabic labels ("12:00 صباحًا", "1:00 مساءً").
import { h } from '../foundation/dom.ts';

export const DAY_NAMES = ['الأحد', 'الاتنين', 'التلات', 'الأربع', 'الخميس', 'الجمعة', 'السبت'];

const two = (n: number): string => String(n).padStart(2, '0');

/** 00:00, 00:30 … 23:30. */
export const HALF_HOURS: string[] = Array.from(
  { length: 48 },
  (_, i) => two(Math.floor(i / 2)) + ':' + two((i % 2) * 30),
);

/** The 12-hour label of an HH:MM time; empty for anything unreadable. */
export function arTime(time: string): string {
  const m = /^(\d{2}):(\d{2})/.exec(time ?? '');
  if (!m) return '';
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return '';
  return (hour % 12 || 12) + ':' + m[2] + ' ' + (hour < 12 ? 'صباحًا' : 'مساءً');
}

/** "حدّد الوقت" and the 48 half-hours, the stored time (matched on its first five characters) chosen. */
export function timeOpts(selected: string | null): HTMLOptionElement[] {
  const chosen = (selected ?? '').slice(0, 5);
  const option = (value: string, label: string) => {
    const o = h('option', { value }, label) as HTMLOptionElement;
    o.selected = value === chosen;
    return o;
  };
  return [option('', 'حدّد الوقت'), ...HALF_HOURS.map((t) => option(t, arTime(t)))];
}
