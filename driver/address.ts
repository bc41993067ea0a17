// How pickup and drop points read: one line for lists, labelled rows for
// cards, and the card itself (pickup in orange, drop in green; the drop card
// leaves the landmark to its own card on the job screen).
import { h } from '../foundation/dom.ts';
import { icon } from '../services/shell/icons.ts';
import type { Address } from './state.ts';

/**
 * Null and undefined become empty text, and other values are turned into trimmed text. A numeric
 * floor of 0 therefore stays "0" and still gets its row.
 */
const filled = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

const building = (a: Address): string => (filled(a.building) ? 'مبنى ' + filled(a.building) : '');

/**
 * Empty parts are dropped before joining, so no stray separator appears: an area and a building
 * without a street give "area · building".
 */
const joined = (parts: string[], by: string): string => parts.filter(Boolean).join(by);

export function addrOneLine(a: Address | null | undefined): string {
  if (!a) return '';
  return joined([filled(a.area), filled(a.street), building(a)], ' · ');
}

export type AddressRow = [label: string, value: string];

/**
 * Rows appear only for filled values, except the landmark, which is kept with a dash when empty. A
 * null address therefore still gives that one row.
 */
export function addrLines(a: Address | null | undefined): AddressRow[] {
  const rows: AddressRow[] = [];
  const src = a ?? {};
  const place = joined([filled(src.governorate), filled(src.area)], ' · ');
  if (place) rows.push(['المحافظة والمنطقة', place]);
  const street = joined([filled(src.street), building(src)], '، ');
  if (street) rows.push(['الشارع', street]);
  if (filled(src.floor)) rows.push(['الدور', filled(src.floor)]);
  rows.push(['علامة مميزة', filled(src.landmark) || '—']);
  if (filled(src.extra)) rows.push(['ملاحظات', filled(src.extra)]);
  return rows;
}

export function addrCard(
  kind: 'pickup' | 'drop',
  a: Address | null | undefined,
  title: string,
): HTMLElement | null {
  if (!a) return null;
  // The landmark row is recognised by its label text, so this string must stay identical to the
  // one in addrLines, or the drop card would show the landmark again.
  const rows = addrLines(a).filter(([label]) => kind === 'pickup' || label !== 'علامة مميزة');
  const name = filled(a.name);
  const phone = filled(a.phone);
  return h(
    'section',
    { class: 'card addr ' + kind },
    h('h3', { class: 'addr-title' }, title),
    name ? h('p', { class: 'addr-name', dir: 'auto' }, name) : null,
    phone
      ? h(
          'a',
          { class: 'addr-phone', href: 'tel:' + phone, dir: 'ltr' },
          icon('phone'),
          h('span', null, phone),
        )
      : null,
    h(
      'dl',
      { class: 'addr-rows' },
      rows.map(([label, value]) => h('div', null, h('dt', null, label), h('dd', { dir: 'auto' }, value))),
    ),
  );
}
