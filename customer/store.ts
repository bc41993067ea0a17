// The page of one shop: its letter badge, name, rating, governorate and open
// state, taken from its newest listed product, and a grid of its newest 40
// products, each with its like and quick-add buttons.
import { h } from '../foundation/dom.ts';
import { topBar } from '../services/shell/bar.ts';
import { nav } from '../services/shell/nav.ts';
import { api, copy } from '../services/shell/page.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { rowsOf } from './ads.ts';
import { gridItem, likeBtn, likes, loadMyLikes, type Product } from './card.ts';
import { estimateLine, fillEstimates } from './delivery-estimate.ts';

/**
 * Each field may be missing, and a shop with no listed products arrives as an empty object, so
 * head needs a fallback for every part.
 */
type Shop = {
  name?: string | null;
  rating?: number | string | null;
  rating_count?: number | null;
  governorate?: string | null;
  is_online?: boolean | null;
};

const SOLD_OUT = 'خلص دلوقتي';

function head(shop: Shop): HTMLElement {
  const name = shop.name?.trim() ? shop.name : 'متجر';
  // The rating may come as text: "4.50" is shown as 4.5. Null, 0 and text that is not a number all
  // count as unrated.
  const rated = shop.rating !== null && shop.rating !== undefined && Number(shop.rating) > 0;
  return h(
    'div',
    { class: 'shopblock card store-head' },
    h('span', { class: 'initial' }, (name.trim()[0] ?? 'م').toUpperCase()),
    h(
      'div',
      { class: 'grow' },
      h('b', { dir: 'auto' }, name),
      h(
        'div',
        { class: 'muted store-line' },
        rated
          ? h(
              'span',
              { class: 'num' },
              '★ ' + Number(shop.rating) + ' (' + (Number(shop.rating_count) || 0) + ')',
            )
          : copy('noRating', 'لسه مفيش تقييم'),
        shop.governorate ? ' · ' + shop.governorate : null,
        shop.is_online === false ? ' · ' + copy('closedShop', 'المتجر مغلق الآن.') : null,
      ),
    ),
  );
}

/** A grid item of the catalogue, with the heart and the "+" under it. */
function item(p: Product): HTMLElement {
  // The "+" carries the product id in data-add and has no listener of its own here; a sold-out
  // product gets a label in its place, so it offers nothing to tap.
  return h(
    'div',
    { class: 'pcard store-item' },
    gridItem(p),
    h(
      'div',
      { class: 'row' },
      likeBtn(p),
      p.sold_out
        ? h('span', { class: 'soldout' }, SOLD_OUT)
        : h('button', { type: 'button', class: 'add', 'data-add': p.id, 'aria-label': 'أضف للسلة' }, '+'),
    ),
  );
}

export async function store({ el, alive, arg }: ScreenContext): Promise<void> {
  nav(null);
  const body = h('div', { class: 'store-body' }, h('div', { class: 'ph ph-block' }));
  // The bar and a placeholder are drawn before the reads, and only `body` is replaced afterwards.
  el.replaceChildren(h('div', { class: 'screen store' }, topBar(copy('storeTitle', 'المتجر'), '#/'), body));
  // Without a shop id in the address nothing is requested and the page ends in its empty state.
  const products = arg ? await rowsOf<Product>(() => api().products({ seller: arg, limit: 40 })) : [];
  // Awaited before the grid is built, because each item includes a like button; skipped when the
  // likes are already loaded.
  if (!likes.loaded) await loadMyLikes();
  // One check covers both waits above: nothing below it awaits, so the screen cannot be left
  // between here and the drawing.
  if (!alive()) return;
  // The shop's details come only from the first product, so an empty list gives the fallback name
  // and the "no rating" text.
  const shop = (products[0]?.zw_sellers ?? {}) as Shop;
  // Placed in the page first and filled in place later, so the grid does not wait for the
  // estimate.
  const estimate = estimateLine();
  body.replaceChildren(
    head(shop),
    estimate,
    h('h2', { class: 'section' }, copy('storeProducts', 'منتجات المتجر')),
    h(
      'div',
      { class: 'grid' },
      products.length
        ? products.slice(0, 40).map(item)
        : h(
            'div',
            { class: 'empty wide' },
            h('p', null, copy('storeEmpty', 'المتجر مش ناشر منتجات دلوقتي.')),
          ),
    ),
    h('div', { style: { height: '100px' } }),
  );
  // Asked for only when at least one product is not digital. It is not awaited, and the callback
  // reports whether this screen is still open with the line still in the page.
  if (arg && products.some((p) => !p.is_digital))
    void fillEstimates([{ sellerId: arg, el: estimate }], () => alive() && estimate.isConnected);
}
