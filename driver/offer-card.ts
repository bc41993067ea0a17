// The lines every view of an offer shares: the pickup and drop summary lines,
// the goods as one text, and the item rows of the details and job screens.
import { h } from '../foundation/dom.ts';
import { addrOneLine } from './address.ts';
import type { Line, Offer } from './state.ts';

const filled = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

export const pickupName = (o: Offer): string => filled(o.pickup?.name) || filled(o.seller);
export const dropName = (o: Offer): string => filled(o.drop?.name);

export const pickupLine = (o: Offer): string => 'الاستلام: ' + pickupName(o) + ' — ' + addrOneLine(o.pickup);
export const dropLine = (o: Offer): string => 'التسليم: ' + dropName(o) + ' — ' + addrOneLine(o.drop);

const lineTitle = (l: Line): string => filled(l.title) + (filled(l.variant) ? ' · ' + filled(l.variant) : '');

const lines = (o: Offer): Line[] => (Array.isArray(o.items) ? o.items : []);

/** "شاي · كبير × 2 · سكر × 1" */
export const itemsText = (o: Offer): string =>
  lines(o)
    .map((l) => lineTitle(l) + ' × ' + (Number(l.qty) || 0))
    .join(' · ');

/** The section "الطلب": one row per line with its quantity. */
export function itemRows(o: Offer): HTMLElement {
  return h(
    'section',
    { class: 'card items' },
    h('h3', null, 'الطلب'),
    lines(o).map((l) =>
      h(
        'div',
        { class: 'item' },
        h('span', { dir: 'auto' }, lineTitle(l)),
        h('b', null, '× ' + (Number(l.qty) || 0)),
      ),
    ),
  );
}
