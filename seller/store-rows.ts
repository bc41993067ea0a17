// The store's details as label and value rows, shared by the store profile
// and the pickup-address screen: the kind label, the address rows, the
// payout line, and the rule that a row without a value is left out.
import { h } from '../foundation/dom.ts';
import type { Address } from './state.ts';

export type Row = { label: string; value: string; ltr?: boolean };

export const KIND_LABELS: Record<string, string> = { restaurant: 'مطعم', digital: 'منتجات رقمية' };

export const kindLabel = (kind: string | null): string => KIND_LABELS[kind ?? ''] ?? 'محل';

/** "01" and six or more zeros, then any digits, with spaces removed: a number never really given. */
export const isPlaceholderNumber = (value: string): boolean => /^010{6,}\d*$/.test(value.replace(/\s+/g, ''));

/** Where the earnings go, as stored; "لسه متسجلش" when empty, the start value or a placeholder. */
export function payoutText(payout: string): string {
  const value = payout.trim();
  return !value || value === '—' || isPlaceholderNumber(value) ? 'لسه متسجلش' : payout;
}

/** The six pickup rows of a shop or restaurant. */
export function addressRows(addr: Address | null): Row[] {
  const a = addr ?? {
    governorate: '',
    area: '',
    street: '',
    building: '',
    floor: '',
    landmark: '',
    phone: '',
  };
  const place = [a.governorate, a.area].map((s) => s.trim()).filter(Boolean);
  return [
    { label: 'المحافظة والمنطقة', value: place.join(' · ') },
    { label: 'الشارع', value: a.street },
    { label: 'المبنى', value: a.building },
    { label: 'الدور', value: a.floor },
    { label: 'علامة مميزة', value: a.landmark },
    { label: 'رقم التوصيل', value: a.phone, ltr: true },
  ];
}

/** The rows with a value, each as a label beside its value. */
export function rowList(rows: Row[]): HTMLElement[] {
  return rows
    .filter((r) => r.value.trim() !== '')
    .map((r) =>
      h(
        'div',
        { class: 'srow' },
        h('span', null, r.label),
        h('b', r.ltr ? { dir: 'ltr' } : { dir: 'auto' }, r.value),
      ),
    );
}

export const storeHead = (title: string, link?: [string, string]): HTMLElement =>
  h('div', { class: 'sec-head' }, h('h2', null, title), link ? h('a', { href: link[0] }, link[1]) : null);
