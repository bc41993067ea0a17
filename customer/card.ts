// Product cards and the like button, with the page-wide set of liked products.
// Every card and grid item stores its product in CARD_CACHE, which the quick
// add of the page-wide click handling reads.
import { h } from '../foundation/dom.ts';
import { foldedMatch } from '../foundation/search-fold.ts';
import { sizedPicture } from '../foundation/sized-picture.ts';
import { icon } from '../services/shell/icons.ts';
import { money } from '../services/shell/money.ts';
import { api, copy } from '../services/shell/page.ts';
import { toast } from '../services/shell/toast.ts';
import { CARD_BOX, img, off } from './shell/format.ts';
import { CARD_CACHE, type CardProduct, shellHooks } from './shell/hooks.ts';

export type Product = CardProduct & {
  title?: string;
  price?: number;
  old_price?: number | null;
  images?: unknown;
  rating?: number | string | null;
  rating_count?: number | null;
  like_count?: number | null;
  created_at?: string;
  category_id?: number | null;
  zw_sellers?: { id?: string; name?: string | null; [key: string]: unknown } | null;
};

export const CURRENCY = ' ج.م';

/**
 * A title in full: its box draws at most two lines and ends with "…" (a CSS line clamp), the text
 * and the accessible name keep every word. The part that matches `query` is marked.
 */
export function fitTitle(tag: string, text: string, query = ''): HTMLElement {
  const match = query ? foldedMatch(text, query) : null;
  const parts = match
    ? [text.slice(0, match[0]), h('mark', null, text.slice(match[0], match[1])), text.slice(match[1])]
    : [text];
  return h(tag, { class: 'title', dir: 'auto' }, parts);
}
const SOLD_OUT = 'خلص دلوقتي';

/** Ids of the products the signed-in user likes; `loaded` tells a failed load from none. */
export const MY_LIKES = new Set<string>();
export const likes = { loaded: false };
(globalThis as any).MY_LIKES = MY_LIKES;

/** The signed-in user from the stored login, or null. */
export function currentUser(): { id: string; email: string } | null {
  const user = (api()?.currentSession() as { user?: { id?: string; email?: string } } | null)?.user;
  return user?.id ? { id: user.id, email: user.email ?? '' } : null;
}

export async function loadMyLikes(force = false): Promise<void> {
  const user = currentUser();
  if (!user) {
    MY_LIKES.clear();
    likes.loaded = true;
    return;
  }
  if (likes.loaded && !force) return;
  try {
    const ids = await api().myLikes(user.id);
    MY_LIKES.clear();
    for (const id of ids) MY_LIKES.add(id);
    likes.loaded = true;
  } catch {
    // the set and flag stay as they were
  }
}

export async function toggleLike(id: string, button: HTMLElement): Promise<void> {
  const user = currentUser();
  if (!user) {
    toast('سجّل دخولك الأول عشان تحب المنتج');
    return;
  }
  if (button.dataset.busy) return;
  button.dataset.busy = '1';
  try {
    if (MY_LIKES.has(id)) {
      await api().unlikeProduct(id, user.id);
      MY_LIKES.delete(id);
    } else {
      await api().likeProduct(id, user.id);
      MY_LIKES.add(id);
    }
    const count = await api().likeCount(id);
    const liked = MY_LIKES.has(id);
    button.classList.toggle('on', liked);
    button.setAttribute('aria-pressed', String(liked));
    const shown = button.querySelector('.n');
    if (shown) shown.textContent = String(count);
    const cached = CARD_CACHE.get(id);
    if (cached) cached.like_count = count;
    toast(liked ? 'عجبك المنتج' : 'شيلنا الإعجاب');
  } catch {
    toast(copy('genericError', 'حدثت مشكلة. جرّب مرة أخرى.'));
  } finally {
    delete button.dataset.busy;
  }
}

shellHooks.toggleLike = toggleLike;
// A login changed in another tab: the likes are someone else's now.
addEventListener('storage', (e: StorageEvent) => {
  if (e.key !== 'zw_session' && e.key !== null) return;
  MY_LIKES.clear();
  likes.loaded = false;
});
api()?.onSignOut?.(() => {
  MY_LIKES.clear();
  likes.loaded = false;
});

export function likeBtn(product: Product): HTMLElement {
  const liked = MY_LIKES.has(product.id);
  const count = Number(product.like_count) || 0;
  return h(
    'button',
    {
      type: 'button',
      class: liked ? 'like on' : 'like',
      'data-like': product.id,
      'aria-label': 'أعجبني',
      'aria-pressed': String(liked),
    },
    icon('heart'),
    count > 0 ? h('b', { class: 'n' }, count) : null,
  );
}

/**
 * A fixed-size picture box, so a picture that arrives late moves nothing; the picture is asked
 * for at `box`, the size the box is drawn at.
 */
export function picture(src: string, box: [number, number], ...over: (Node | null)[]): HTMLElement {
  const sized = src && sizedPicture(src, ...box);
  return h(
    'div',
    { class: 'pic' },
    sized
      ? h('img', { src: sized, alt: '', loading: 'lazy', decoding: 'async', width: 300, height: 300 })
      : null,
    ...over,
  );
}

const discount = (p: Product): HTMLElement | null => {
  const pct = off(p.price, p.old_price);
  return pct > 0
    ? h('span', { class: 'badge corner' }, 'خصم ', h('span', { class: 'num' }, pct + '%'))
    : null;
};

export const priceText = (p: { price?: unknown }): string => money(p.price) + CURRENCY;

const rated = (p: Product): boolean => p.rating !== null && p.rating !== undefined && Number(p.rating) > 0;

const stars = (p: Product): HTMLElement =>
  h('span', { class: 'num' }, '★ ' + Number(p.rating) + ' (' + (Number(p.rating_count) || 0) + ')');

export function remember(product: Product): void {
  CARD_CACHE.set(product.id, product);
}

/** The home feed's card: picture with its badge, name and price, shop and rating, heart and "+". */
export function card(p: Product): HTMLElement {
  remember(p);
  const badge = p.sold_out ? h('span', { class: 'badge corner dark' }, SOLD_OUT) : discount(p);
  return h(
    'div',
    { class: 'card pcard' },
    h(
      'a',
      { href: '#/p/' + p.id },
      picture(img(p), CARD_BOX, badge),
      h(
        'div',
        { class: 'body' },
        h(
          'div',
          { class: 'line' },
          fitTitle('span', p.title ?? ''),
          h('span', { class: 'price' }, priceText(p)),
        ),
        h(
          'div',
          { class: 'meta muted' },
          h('span', { class: 'shop' }, p.zw_sellers?.name ?? ''),
          rated(p) ? [' · ', stars(p)] : null,
        ),
      ),
    ),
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

/** The listing's grid item: picture with the discount badge, title, shop, price and rating. */
export function gridItem(p: Product, query = ''): HTMLElement {
  remember(p);
  return h(
    'a',
    { class: 'card gitem', href: '#/p/' + p.id },
    picture(img(p), CARD_BOX, discount(p)),
    h(
      'div',
      { class: 'body' },
      fitTitle('div', p.title ?? '', query),
      h('div', { class: 'muted shop' }, p.zw_sellers?.name ?? ''),
      h('div', { class: 'price' }, priceText(p)),
      rated(p) ? h('div', { class: 'muted' }, stars(p)) : null,
    ),
  );
}
