// Advertisements: where one leads, its strip and grid cards, and the page of
// all running advertisements.
import { h } from '../foundation/dom.ts';
import { topBar } from '../services/shell/bar.ts';
import { nav } from '../services/shell/nav.ts';
import { api, copy } from '../services/shell/page.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { fitTitle, picture } from './card.ts';

/**
 * Turns advertisement rows into linked cards and fills the screen that lists them. adsPage draws a
 * placeholder grid first, reads the rows through rowsOf, and then swaps the placeholder for cards
 * or an empty notice. adCard builds both card forms and takes its link from adTarget.
 */
export type Ad = {
  id?: string;
  title?: string | null;
  body?: string | null;
  image_url?: string | null;
  product_id?: string | null;
  seller_id?: string | null;
  zw_sellers?: { name?: string | null } | null;
};

/**
 * The product wins over the seller, so an ad carrying both ids opens the product. Null, undefined
 * and empty ids count as absent.
 */
export function adTarget(ad: Ad): string {
  if (ad.product_id) return '#/p/' + ad.product_id;
  if (ad.seller_id) return '#/store/' + ad.seller_id;
  return '#/ads';
}

const label = () => h('span', { class: 'badge adlabel' }, copy('adLabel', 'إعلان'));

export function adCard(ad: Ad, form: 'strip' | 'grid'): HTMLElement {
  if (form === 'strip') {
    return h(
      'a',
      { class: 'card adstrip', href: adTarget(ad) },
      picture(ad.image_url ?? '', [220, 110]),
      h('div', { class: 'body' }, label(), ' ', fitTitle('b', ad.title ?? '')),
    );
  }
  return h(
    'a',
    { class: 'card adgrid', href: adTarget(ad) },
    picture(ad.image_url ?? '', [200, 150], label()),
    h(
      'div',
      { class: 'body' },
      fitTitle('b', ad.title ?? ''),
      h('div', { class: 'muted shop' }, ad.zw_sellers?.name ?? ''),
      ad.body ? h('p', { class: 'adbody' }, ad.body) : null,
    ),
  );
}

/** Reads rows, counting a failure as none. */
export async function rowsOf<T>(read: () => Promise<unknown>): Promise<T[]> {
  try {
    const value = await read();
    // Only the outer array is checked; the cast to T[] says nothing about the rows themselves, so
    // callers must cope with absent fields.
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

export async function adsPage({ el, alive }: ScreenContext): Promise<void> {
  nav(null);
  const grid = h('div', { class: 'grid' }, h('div', { class: 'ph ph-card' }));
  el.replaceChildren(h('div', { class: 'screen ads' }, topBar('كل الإعلانات', '#/'), grid));
  const ads = await rowsOf<Ad>(() => api().ads());
  // The read can finish after the shopper has moved to another screen, and nothing is drawn then.
  if (!alive()) return;
  grid.replaceChildren(
    ...(ads.length
      ? ads.slice(0, 30).map((ad) => adCard(ad, 'grid'))
      : [
          h(
            'div',
            { class: 'empty wide' },
            h('b', null, 'مفيش إعلانات دلوقتي'),
            h('p', null, 'هتلاقي هنا إعلانات التجار أول ما ينشروها.'),
          ),
        ]),
  );
}
