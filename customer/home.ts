// The home screen: advertisement strip, main categories as large tiles or
// pills with pictures of what they hold, and the newest products.
import { h } from '../foundation/dom.ts';
import { sizedPicture } from '../foundation/sized-picture.ts';
import { icon } from '../services/shell/icons.ts';
import { nav } from '../services/shell/nav.ts';
import { api, copy } from '../services/shell/page.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { type Ad, adCard, rowsOf } from './ads.ts';
import { card, loadMyLikes, type Product } from './card.ts';
import { HOME_FEED, type HomeRead } from './home-reads.ts';
import { img, mainCategory } from './shell/format.ts';
import { takeRead } from './shell/read-ahead.ts';

export type Category = {
  /**
   * May be a number or text, so it is turned into a string before being looked up in the product
   * groups.
   */
  id: number | string;
  name?: string | null;
  /**
   * Null or missing marks a main category; anything else makes it a sub-category, which the home
   * screen leaves out of its tiles and pills.
   */
  parent_id?: number | string | null;
  icon_url?: string | null;
};

/**
 * Matched anywhere inside a category's name, so a longer name containing one of these words counts
 * too. The tiles keep the order of the categories reply, not of this list.
 */
const PRIMARY_WORDS = ['سوبرماركت', 'إلكترونيات', 'ملابس'];
const page = globalThis as any;

/** The home screen's three reads, by name, so the start sequence can begin them early. */
export const HOME_READS: Record<HomeRead, () => Promise<unknown>> = {
  // Each entry is a function, so nothing is sent when the module loads and `api()` is looked up
  // only when the read starts.
  categories: () => api().categories(),
  products: () => api().products(HOME_FEED),
  ads: () => api().ads(),
};

const placeholders = (kind: string, n: number) =>
  Array.from({ length: n }, () => h('div', { class: 'ph ph-' + kind, 'aria-hidden': 'true' }));

/** Category id → products filed under it: their main category, and their own when that differs. */
export function groupProducts(products: Product[]): Map<string, Product[]> {
  // A product in category 12 whose main category is 3 is listed under both "3" and "12"; one filed
  // directly under 3 is listed once. Each list keeps the order of the products given.
  const groups = new Map<string, Product[]>();
  const put = (key: string, p: Product) => {
    const list = groups.get(key);
    if (list) list.push(p);
    else groups.set(key, [p]);
  };
  for (const p of products) {
    const own = String(p.category_id ?? '');
    // A product without a category skips the main category lookup and lands under the empty key.
    const main =
      p.category_id === null || p.category_id === undefined ? own : String(mainCategory(p.category_id));
    put(main, p);
    // Without this test, a product filed directly under a main category would appear twice in its
    // collage.
    if (own !== main) put(own, p);
  }
  return groups;
}

/**
 * A category's picture: a collage of 2–4 product pictures, one picture, its icon, or nothing;
 * `side` is the CSS size of its square (a third of a phone for a tile, a pill's round icon).
 */
function categoryPicture(cat: Category, grouped: Product[] | undefined, side: number): HTMLElement {
  // The cut to four comes before the pictures are checked, so only the first four products are
  // considered: if two of them have no picture, the collage has two cells even when later products
  // have one.
  const pics = (grouped ?? [])
    .slice(0, 4)
    .map((p) => img(p))
    .filter(Boolean);
  const image = (src: string, width = side, height = side) =>
    h('img', { src: sizedPicture(src, width, height), alt: '', loading: 'lazy', decoding: 'async' });
  // Collage cells are half the square wide; two pictures, and the first of three, are full height.
  const cell = (src: string, i: number) =>
    image(src, side / 2, pics.length === 2 || (pics.length === 3 && i === 0) ? side : side / 2);
  if (pics.length >= 2) return h('div', { class: 'cpic collage n' + pics.length }, pics.map(cell));
  if (pics.length === 1) return h('div', { class: 'cpic one' }, image(pics[0]!));
  // The icon is used only when none of the products considered has a picture.
  if (cat.icon_url) return h('div', { class: 'cpic icon' }, image(cat.icon_url));
  return h('div', { class: 'cpic none' });
}

function retryBlock(): HTMLElement {
  // Both hooks are looked up at the click, so they may be installed after this block is drawn. The
  // network guard's retry is preferred, and without either the click does nothing.
  const retry = () => {
    if (typeof page.ZW_NET?.retry === 'function') page.ZW_NET.retry();
    else page.ZW_ROUTE_RETRY?.();
  };
  return h(
    'div',
    { class: 'empty wide' },
    h('b', null, 'مفيش نت'),
    h('p', null, 'مش قادرين نجيب المنتجات دلوقتي. اتأكد من الاتصال وجرّب تاني.'),
    h('button', { type: 'button', class: 'btn', onclick: retry }, 'جرّب تاني'),
  );
}

/**
 * The search field of the home screen and the results: Enter opens the results for what was
 * typed; suggestions and the last searches open under it.
 */
export function searchBox(value = ''): HTMLElement {
  const placeholder = copy('searchPlaceholder', 'ابحث عن منتج أو متجر');
  const search = h('input', {
    type: 'search',
    class: 'search',
    enterkeyhint: 'search',
    placeholder,
    'aria-label': placeholder,
    value,
  }) as HTMLInputElement;
  // The suggestions come with the field's first use, not with the first screen.
  const suggestions = () => import('./suggest.ts');
  const area = h('div', { class: 'searcharea' }, h('label', { class: 'searchbox' }, icon('search'), search));
  const attach = () =>
    void suggestions().then((m) => {
      if (area.querySelector('.suggest')) return;
      area.append(m.suggestionsFor(search));
      // what was typed while the module came in is suggested for at once
      if (document.activeElement === search) search.dispatchEvent(new Event('focus'));
    });
  search.addEventListener('focus', attach, { once: true });
  search.addEventListener('input', attach, { once: true });
  search.addEventListener('keydown', (e) => {
    const text = search.value.trim();
    if (e.key === 'Enter' && text) void suggestions().then((m) => m.openSearch(text));
  });
  return area;
}

export async function home({ el, alive }: ScreenContext): Promise<void> {
  nav('#/');
  // These four containers are placed in the page with placeholders and filled through the same
  // references later, so the layout is visible before any read returns.
  const strip = h('div', { class: 'ads-strip loading' });
  const tiles = h('div', { class: 'tiles' }, placeholders('tile', 3));
  const pills = h('div', { class: 'pills' }, placeholders('pill', 3));
  const feed = h('div', { class: 'feed' }, placeholders('card', 2));
  el.replaceChildren(
    h(
      'div',
      { class: 'screen home' },
      h(
        'header',
        { class: 'bar brand' },
        h('b', { class: 'logo', dir: 'ltr' }, 'ZAWRO'),
        h('a', { href: '#/account', class: 'roundbtn', 'aria-label': 'حسابي' }, icon('user')),
      ),
      h(
        'p',
        { class: 'deliver' },
        h('a', { href: '#/account' }, copy('deliveryTo', 'التوصيل إلى'), ' ', h('b', null, 'الجيزة · الدقي')),
        ' ',
        h('a', { href: '#/account', class: 'muted' }, copy('changeAddress', 'تغيير')),
      ),
      searchBox(),
      strip,
      h('h2', null, copy('primaryCats', 'الأقسام الرئيسية')),
      tiles,
      h('h2', null, copy('otherCats', 'أقسام أخرى')),
      pills,
      h(
        'div',
        { class: 'section-head' },
        h('h2', null, copy('newArrivals', 'وصل حديثًا')),
        h('a', { href: '#/c', class: 'muted' }, copy('seeAll', 'عرض الكل')),
      ),
      feed,
    ),
  );

  // Lets the feed tell a failed read, which offers a retry, from a shop with no products, which
  // does not.
  let productsFailed = false;
  // The reads run side by side, so the wait is that of the slowest one. The products read catches
  // its own failure, so the categories and advertisements are still drawn when it fails.
  const [cats, products, ads] = await Promise.all([
    rowsOf<Category>(() => takeRead('categories', HOME_READS.categories)),
    takeRead('products', HOME_READS.products)
      .then((rows) => (Array.isArray(rows) ? (rows as Product[]) : []))
      .catch(() => {
        productsFailed = true;
        return [] as Product[];
      }),
    rowsOf<Ad>(() => takeRead('ads', HOME_READS.ads)),
  ]);
  // Checked again after each wait, because another screen may have taken over `el` in the
  // meantime.
  if (!alive()) return;

  strip.classList.remove('loading');
  // The advertisements are drawn before the likes are awaited, so they do not depend on that
  // further wait. Without any, the strip is emptied of its placeholder state.
  if (ads.length) {
    strip.replaceChildren(
      h(
        'div',
        { class: 'section-head' },
        h('a', { href: '#/ads' }, h('b', null, copy('adLabel', 'إعلان'))),
        h('a', { href: '#/ads', class: 'muted' }, 'كل الإعلانات ›'),
      ),
      h(
        'div',
        { class: 'strip-row' },
        ads.slice(0, 8).map((ad) => adCard(ad, 'strip')),
      ),
    );
  } else strip.replaceChildren();

  // The tiles, pills and product cards are drawn only after this has finished.
  await loadMyLikes(true);
  if (!alive()) return;

  // Built from the whole products reply and not just the 12 shown in the feed, so a category can
  // find pictures among the rest.
  const groups = groupProducts(products);
  // Tests for null and undefined and not for falsiness, so a parent id of 0 would still mark a
  // sub-category.
  const mains = cats.filter((c) => c.parent_id === null || c.parent_id === undefined);
  const primary = mains.filter((c) => PRIMARY_WORDS.some((w) => (c.name ?? '').includes(w)));
  // The group is looked up by the id as text, matching the keys made by `groupProducts`; a
  // category without products gets undefined and falls back to its icon.
  const link = (c: Category, cls: string, side: number, name: HTMLElement) =>
    h(
      'a',
      { class: cls, href: '#/c/' + c.id, 'data-cat': c.id },
      categoryPicture(c, groups.get(String(c.id)), side),
      name,
    );
  // 120 and 30 are the CSS sizes of the square pictures in a tile and a pill; collage cells are
  // worked out from them.
  tiles.replaceChildren(
    ...primary.slice(0, 3).map((c) => link(c, 'tile card', 120, h('b', null, c.name ?? ''))),
  );
  pills.replaceChildren(
    ...mains
      .filter((c) => !primary.includes(c))
      .map((c) => link(c, 'pill', 30, h('span', null, c.name ?? ''))),
  );

  // Three outcomes: a failed read offers a retry, products give at most 12 cards, and a read that
  // worked but brought nothing shows the empty message.
  if (productsFailed && products.length === 0) feed.replaceChildren(retryBlock());
  else if (products.length) feed.replaceChildren(...products.slice(0, 12).map(card));
  else
    feed.replaceChildren(
      h(
        'div',
        { class: 'empty wide' },
        h('b', null, copy('homeEmptyTitle', 'لا توجد منتجات')),
        h('p', null, copy('homeEmptyBody', 'مفيش منتجات معروضة دلوقتي.')),
      ),
    );
}
