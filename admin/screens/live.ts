// "الطلبات الجارية": every sub-order in flight across all shops: shop, area,
// state, time in that state, courier; the late ones first and marked; filters
// by state and area; a map of the shops and doors of the rows shown. A row
// opens its whole order with its history ("#/admin/live/<order>").
import { h } from '../../foundation/dom.ts';
import type { ScreenContext } from '../../services/shell/router.ts';
import { call, readTable } from '../kit/calls.ts';
import { age, pounds, STATES } from '../kit/format.ts';
import { groupMap, type Pin, pinOf } from '../kit/map.ts';
import { queueScreen } from '../kit/queue.ts';
import { orderScreen } from './order.ts';

/**
 * Serves two addresses: with an argument the single order is shown, without one the list. The list
 * reads all live rows in one call and filters them in the browser with the values in chosen, which
 * the two selects write before they ask for a new drawing. Because chosen belongs to the module,
 * the filters survive a visit to an order and back. The map below is built from the rows it is
 * handed, two possible pins for each.
 */
type Live = {
  suborder_id: string;
  order_id: string;
  order_code: string;
  status: string;
  shop: string;
  shop_area: string | null;
  shop_lat: number | null;
  shop_lng: number | null;
  drop_area: string | null;
  drop_lat: number | null;
  drop_lng: number | null;
  driver: string | null;
  items_total: number;
  since: string;
  expected_minutes: number;
  late: boolean;
  is_digital: boolean;
};

/** The filters chosen, kept while the panel is open. */
const chosen = { status: '', area: '' };

/**
 * Marks the option equal to value as selected and reports each change through pick; it stores
 * nothing itself.
 */
function select(
  label: string,
  options: [string, string][],
  value: string,
  pick: (v: string) => void,
): HTMLSelectElement {
  const el = h(
    'select',
    { 'aria-label': label, class: 'adm-filter' },
    options.map(([v, text]) => h('option', { value: v, selected: v === value }, text)),
  ) as HTMLSelectElement;
  el.addEventListener('change', () => pick(el.value));
  return el;
}

function tools(again: () => void): HTMLElement {
  // The empty value stands for no filter. The assertion on STATES relies on it holding a word for
  // each of these five states, so a state added here needs one there.
  const states = select(
    'الحالة',
    [
      ['', 'كل الحالات'],
      ...['awaiting_payment', 'awaiting_seller', 'confirmed', 'ready', 'picked'].map(
        (s): [string, string] => [s, STATES[s]!],
      ),
    ],
    chosen.status,
    (v) => {
      // Stored before again runs, since keep reads chosen when the rows are filtered.
      chosen.status = v;
      again();
    },
  );
  // Starts with the single option for all areas; the names are added once their own read returns,
  // so the list does not wait for them.
  const areas = select('المنطقة', [['', 'كل المناطق']], chosen.area, (v) => {
    chosen.area = v;
    again();
  });
  // If this read fails the select keeps its one option and the rest of the screen works on.
  void readTable<{ name: string }[]>('zw_areas?select=name&order=sort').then((r) => {
    if (r.kind !== 'ok') return;
    // A remembered area has no option while the select is being built, so its selection is
    // restored here, when the matching name is added.
    for (const { name } of r.data ?? [])
      areas.appendChild(h('option', { value: name, selected: name === chosen.area }, name));
  });
  return h('div', { class: 'adm-filters' }, states, areas);
}

/**
 * Gives a row up to two pins, the shop and the door. Three rows of which one lacks a door position
 * give five pins, because pinOf yields null there and the filter drops it.
 */
function pins(rows: Live[]): Pin[] {
  const all: (Pin | null)[] = [];
  for (const r of rows) {
    all.push(pinOf(r.shop_lat, r.shop_lng, r.shop, 'shop'));
    all.push(pinOf(r.drop_lat, r.drop_lng, r.order_code + ' · ' + (r.drop_area ?? ''), 'door'));
  }
  return all.filter((p): p is Pin => p !== null);
}

const list = queueScreen<Live>({
  title: 'الطلبات الجارية',
  read: () => call<Live[]>('zw_admin_live_orders'),
  key: (r) => r.suborder_id,
  empty: 'مفيش طلبات جارية بالفلتر ده.',
  tools,
  // Both filters must hold, and an empty one lets everything through. An area matches at either
  // end: a trip from area A to area B is kept under A and under B.
  keep: (r) =>
    (!chosen.status || r.status === chosen.status) &&
    (!chosen.area || r.shop_area === chosen.area || r.drop_area === chosen.area),
  counts: (r) => r.late,
  // Takes the rows it is given, so the pins follow the list and not the whole reading.
  below: (rows) => groupMap(pins(rows)),
  draw: (r) =>
    h(
      'a',
      { class: 'adm-row adm-live' + (r.late ? ' late' : ''), href: '#/admin/live/' + r.order_id },
      h('b', null, r.order_code),
      h('span', null, r.shop + (r.shop_area ? ' · ' + r.shop_area : '')),
      h('span', { class: 'adm-state' }, STATES[r.status] ?? r.status),
      h('span', { class: 'adm-age' }, age(r.since) + (r.late ? ' · متأخر' : '')),
      h('span', null, r.is_digital ? 'رقمي' : (r.driver ?? 'من غير طيار')),
      h('span', null, (r.drop_area ?? '') + ' · ' + pounds(r.items_total)),
    ),
});

/**
 * The argument is the order id that the rows put in their link, not the sub-order id that serves
 * as their key.
 */
export function screen(ctx: ScreenContext): unknown {
  return ctx.arg ? orderScreen(ctx, ctx.arg) : list(ctx);
}
