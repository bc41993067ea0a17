// The 90-day data renewal of shops and couriers: the whole days left before it
// falls due, and the banner the Seller and Driver apps show above their work
// (amber while 14 days or fewer are left, red once it is overdue).
import { h } from '../../foundation/dom.ts';
import { copy } from './page.ts';

const DAY_MS = 86_400_000;
const RENEW_EVERY_DAYS = 90;
const WARN_FROM_DAYS = 14;

/** Days left from the last update of the data: the ceiling of the time left, in days of 24 hours. */
export function daysLeftSince(updatedAt: string | number | Date, now: number = Date.now()): number {
  const at = new Date(updatedAt).getTime();
  return Math.ceil((at + RENEW_EVERY_DAYS * DAY_MS - now) / DAY_MS);
}

/** The start value of the countdown: 0 when the page's own address carries `due=1`, else 90. */
export function startDaysLeft(search: string = location.search): number {
  return new URLSearchParams(search).get('due') === '1' ? 0 : RENEW_EVERY_DAYS;
}

export type RenewalTexts = { blockedLine: string; link: string };

function renewalDaysText(days: number): string {
  const format = (globalThis as any).COPY?.renewalDays;
  return typeof format === 'function' ? String(format(days)) : 'فاضل ' + days + ' يوم';
}

/** The banner for `daysLeft`, or null when more than 14 days are left. */
export function renewalBanner(daysLeft: number, texts: RenewalTexts): HTMLElement | null {
  if (daysLeft > WARN_FROM_DAYS) return null;
  const blocked = daysLeft <= 0;
  return h(
    'div',
    { class: blocked ? 'renew-banner blocked' : 'renew-banner warn', role: 'status' },
    h('b', null, blocked ? 'الحساب موقوف لحد التجديد' : copy('renewalTitle', 'بياناتك محتاجة تحديث')),
    h('p', null, blocked ? texts.blockedLine : renewalDaysText(daysLeft)),
    h('a', { class: 'btn renew-cta', href: texts.link }, copy('renewalCta', 'حدّث بياناتك')),
  );
}
