// The private opinions customers sent the shop: the newest 60, each with the
// product's title, the day and month, its stars and its words; showing them
// marks every unseen opinion of the shop as seen.
import { MONTHS } from '../foundation/copy-table.ts';
import { fill, h } from '../foundation/dom.ts';
import { opinionsPath, seenBody, unseenOpinionsPath } from '../foundation/opinion-queries.ts';
import { rest } from '../foundation/request.ts';
import { topBar } from '../services/shell/bar.ts';
import { nav } from '../services/shell/nav.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { emptyBlock } from './blocks.ts';
import { accessToken, LIVE_PRODUCTS, SELLER } from './state.ts';

/**
 * One row of the reply. `opinionsScreen` casts the parsed array to this type without checking the
 * rows, so `card` supplies its own fallbacks for a null body, null stars and a null product.
 */
type Opinion = {
  id: string;
  body: string | null;
  stars: number | null;
  created_at: string;
  seen_at: string | null;
  product_id: string | null;
};

/**
 * The fixed zone makes the day independent of the device: 22:30 UTC on 23 December is already
 * 00:30 on the 24th in Cairo, so the parts read 24 and 12.
 */
const DAY_MONTH = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Cairo',
  day: 'numeric',
  month: 'numeric',
});

/** "24 ديسمبر" in Cairo time; empty when the time does not parse. */
export function dayMonth(iso: string): string {
  // An unparsable text gives an invalid Date, and `formatToParts` would throw a RangeError on it.
  // The `!iso` test also stops a null that slips past the type, which `Date` would read as the
  // start of 1970.
  const at = new Date(iso);
  if (!iso || Number.isNaN(at.getTime())) return '';
  const parts: Record<string, string> = {};
  for (const p of DAY_MONTH.formatToParts(at)) parts[p.type] = p.value;
  const months: unknown = (globalThis as any).COPY?.months;
  const names = Array.isArray(months) && months.length === 12 ? months : MONTHS;
  // `Number` drops any leading zero from the day. Month parts count from 1 and the names from 0,
  // so 12 picks index 11; a configured list is used only when it has exactly 12 names.
  return Number(parts.day) + ' ' + names[Number(parts.month) - 1];
}

function card(o: Opinion): HTMLElement {
  // The title comes from the products already loaded. A null list, a null id or a product no
  // longer in the list falls back to the general word for a product.
  const product = LIVE_PRODUCTS?.find((p) => p.id === o.product_id);
  // Brings the value to a whole number from 0 to 5, since `repeat` throws on a negative count: 4.6
  // gives 5, 9 gives 5, null gives 0. At 0 the star line is left out.
  const stars = Math.max(0, Math.min(5, Math.round(Number(o.stars) || 0)));
  return h(
    'div',
    { class: 'card opinion', 'data-opinion': o.id },
    h(
      'div',
      { class: 'op-head' },
      h('b', { dir: 'auto' }, product?.title || 'منتج'),
      h('span', { class: 'muted' }, dayMonth(o.created_at)),
    ),
    stars ? h('div', { class: 'op-stars', 'aria-label': stars + ' نجوم' }, '★'.repeat(stars)) : null,
    h('p', { class: 'op-body', dir: 'auto' }, o.body ?? ''),
  );
}

export async function opinionsScreen(ctx: ScreenContext): Promise<void> {
  nav(null);
  const bar = topBar('آراء العملاء', '#/s');
  const id = SELLER.id;
  if (!SELLER.live || !id || !accessToken()) {
    fill(
      ctx.el,
      h(
        'div',
        { class: 'screen opinions' },
        bar,
        emptyBlock(null, 'آراء العملاء بتفتح بعد ما حساب المتجر يتفعّل.'),
      ),
    );
    return;
  }
  const note = h(
    'p',
    { class: 'note' },
    'الآراء دي بيبعتها العميل ليك انت بس، ومش بتظهر على المنتج لكل الناس.',
  );
  const body = h('div', { class: 'olist' }, h('div', { class: 'ph ph-block' }));
  fill(ctx.el, h('div', { class: 'screen opinions' }, bar, note, body));
  const reply = await rest(opinionsPath(id), { token: accessToken() });
  // The seller may have moved to another screen during the request. Stopping here keeps a late
  // reply from drawing, and also from marking opinions as seen that were never shown.
  if (!ctx.alive()) return;
  if (!reply.ok || !Array.isArray(reply.data)) {
    fill(body, emptyBlock(null, 'مش قادرين نجيب الآراء دلوقتي. جرّب تاني.'));
    return;
  }
  const list = reply.data as Opinion[];
  fill(body, list.length ? list.map(card) : emptyBlock(null, 'لسه مفيش آراء من العملاء.'));
  // Sent only after the list is drawn, and only if a fetched row has no `seen_at`. Nothing waits
  // for the reply, so the outcome does not change what is on screen.
  if (list.some((o) => !o.seen_at))
    void rest(unseenOpinionsPath(id), {
      method: 'PATCH',
      json: seenBody(),
      headers: { Prefer: 'return=minimal' },
      token: accessToken(),
    });
}

export const screen = opinionsScreen;
