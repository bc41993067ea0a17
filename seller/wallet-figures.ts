// The wallet's own arithmetic and checks: the amount available for a new
// withdrawal, the payout number proposed for it, a request's check in the
// order the screen states them, and the day/month/year of a row.
import { money } from '../services/shell/money.ts';
import { isPlaceholderNumber } from './store-rows.ts';

export const MIN_WITHDRAWAL = 50;

/** Balance less what is still under review, to two decimals (halves upward), never below 0. */
export function availableAmount(balance: unknown, pending: unknown): number {
  const left = (Number(balance) || 0) - (Number(pending) || 0);
  // Cents read to 12 digits first, so that 1000.005 counts as the half it is meant to be.
  const rounded = Math.round(Number((left * 100).toPrecision(12))) / 100;
  return Math.max(rounded, 0);
}

const MOBILE = /^01\d{9}$/;
/**
 * The stored number with its spaces removed, or empty when there is none (the
 * profile's start value "—" has no digit) or it is a placeholder ("01" and six
 * or more zeros).
 */
export function proposedPayout(stored: unknown, fallback: unknown): string {
  const pick = [stored, fallback].find((v) => typeof v === 'string' && v.trim() !== '');
  const number = typeof pick === 'string' ? pick.replace(/\s+/g, '') : '';
  return /\d/.test(number) && !isPlaceholderNumber(number) ? number : '';
}

/** The message that stops a request, or null when it may be sent. */
export function requestProblem(amount: number, number: string, available: number): string | null {
  if (!(amount > 0) || amount < MIN_WITHDRAWAL) return 'أقل مبلغ للسحب ' + MIN_WITHDRAWAL + ' ج.م.';
  if (amount > available) return 'المبلغ أكبر من المتاح للسحب (' + money(available) + ' ج.م).';
  if (!MOBILE.test(number)) return 'اكتب رقم صحيح من ١١ رقم يبدأ بـ 01.';
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/mm/yyyy" in the device's time; empty for a missing or unreadable instant. */
export function shortDate(at: unknown): string {
  if (at === null || at === undefined || at === '') return '';
  const d = new Date(String(at));
  if (Number.isNaN(d.getTime())) return '';
  return two(d.getDate()) + '/' + two(d.getMonth() + 1) + '/' + d.getFullYear();
}
