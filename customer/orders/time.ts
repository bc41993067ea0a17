// Times on the order screens: day, Egyptian month name, hour and minute in
// Cairo time, with Latin digits ("14 مارس · 09:05").
import { MONTHS } from '../../foundation/copy-table.ts';

const PARTS = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Cairo',
  day: 'numeric',
  month: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export function shortTime(iso: unknown): string {
  const date = new Date(String(iso ?? ''));
  if (!iso || Number.isNaN(date.getTime())) return '';
  const part: Record<string, string> = {};
  for (const p of PARTS.formatToParts(date)) part[p.type] = p.value;
  const months: unknown = (globalThis as any).COPY?.months;
  const names = Array.isArray(months) && months.length === 12 ? months : MONTHS;
  return `${part.day} ${names[Number(part.month) - 1]} · ${part.hour}:${part.minute}`;
}
