// The price of an advertisement: the tier of each kind from the built-in
// values, the page's ad settings and the backend's active tier rows (each
// layer over the one before), a tier's minimum and label, the run an amount
// buys in hours and days, and the name a transfer proof is stored under.
import { money } from '../services/shell/money.ts';

export type AdKind = 'product' | 'store';
export type Tier = { amount: number; days: number | null; min: number | null };
export type Tiers = { product: Tier; store: Tier; requirePayment: boolean };

type Row = Record<string, unknown>;

const num = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** The built-in tiers with the page's `ZAWRO_ADS` over them. */
export function baseTiers(settings: Row | null | undefined): Tiers {
  const s = settings ?? {};
  return {
    product: { amount: num(s.priceProduct) ?? 100, days: num(s.daysProduct) ?? 7, min: null },
    store: { amount: num(s.priceStore) ?? 350, days: num(s.daysStore) ?? 10, min: null },
    requirePayment: s.requirePayment !== false,
  };
}

/** The backend rows (active, by sort) over `base`: a later row of a kind wins; any kind but "store" is the product tier. */
export function withRows(base: Tiers, rows: unknown): Tiers {
  const tiers: Tiers = { ...base, product: { ...base.product }, store: { ...base.store } };
  if (!Array.isArray(rows)) return tiers;
  for (const r of rows as Row[]) {
    if (!r || typeof r !== 'object') continue;
    const amount = num(r.amount);
    if (amount === null) continue;
    tiers[r.kind === 'store' ? 'store' : 'product'] = { amount, days: num(r.days), min: num(r.min_amount) };
  }
  return tiers;
}

export const minimumOf = (t: Tier): number => t.min ?? t.amount;

export const adLabel = (t: Tier): string => money(t.amount) + ' ج.م = أسبوع';

/** Hours an amount runs: amount ÷ tier amount × tier days (7 when missing) × 24; null without a tier amount. */
export function hoursFor(amount: number, t: Tier): number | null {
  if (!t.amount) return null;
  return (amount / t.amount) * (t.days || 7) * 24;
}

const oneDecimal = (n: number) => Math.round(n * 10) / 10;

export function durText(hours: number | null): string {
  if (hours === null || !Number.isFinite(hours)) return '';
  if (hours < 24) return 'المدة: ' + Math.max(1, Math.round(hours)) + ' ساعة';
  return 'المدة: ' + oneDecimal(hours / 24) + ' يوم';
}

/** The run written with the ad: days to one decimal, null when that is 0 or there is none. */
export function durationDays(hours: number | null): number | null {
  if (hours === null || !Number.isFinite(hours)) return null;
  return oneDecimal(hours / 24) || null;
}

/** "<user id>/ad-<ad id>.<ext>": the part after the last dot, lower-cased; the whole name without a dot; "jpg" without a name. */
export function proofName(userId: string, adId: string, fileName: string | null | undefined): string {
  const name = fileName ?? '';
  const ext = name ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : 'jpg';
  return userId + '/ad-' + adId + '.' + (ext || 'jpg');
}
