// The listing: one category with its direct sub-categories, all products, or
// search results, with three sort chips that re-sort what was fetched once.
// Search results keep the search field and list the shops whose name matches
// above the products; what the title search missed, the forgiving search adds
// after them under "نتايج قريبة من «…»", in its ranked order.
import { fill, h } from '../foundation/dom.ts';
import { topBar } from '../services/shell/bar.ts';
import { nav } from '../services/shell/nav.ts';
import { api, copy } from '../services/shell/page.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { type Ad, adCard, rowsOf } from './ads.ts';
import { gridItem, likes, loadMyLikes, type Product } from './card.ts';
import type { Category } from './home.ts';

export type SortOrder = 'cheap' | 'top' | 'new';

const num = (v: unknown): number => Number(v) || 0;
const time = (v: unknown): number => Date.parse(String(v ?? '')) || 0;

/** A sorted copy; equal rows keep the reply's order (the sort is stable). */
export function sortProducts(rows: Product[], order: SortOrder): Product[] {
  const copyOf = [...rows];
  if (order === 'cheap') return copyOf.sort((a, b) => num(a.price) - num(b.price));
  if (order === 'top')
    return copyOf.sort((a, b) => num(b.rating) - num(a.rating) || num(b.rating_count) - num(a.rating_count));
  return copyOf.sort((a, b) => time(b.created_at) - time(a.created_at));
}

const CHIPS: [SortOrder, string, string][] = [
  ['cheap', 'sortCheapest', 'الأقل سعرًا'],
  ['top', 'sortTopRated', 'الأعلى تقييمًا'],
  ['new', 'sortNewest', 'الأحدث'],
];

/** The home screen's search field, handed over by the fragment table so the first load stays whole. */
export const listingHooks: { searchBox: ((value: string) => HTMLElement) | null } = { searchBox: null };

type Shop = { id: string; name?: string | null };

const PAGE = 40;

/** The forgiving search's finds that the title search did not return, in its ranked order. */
async function nearMatches(q: string, categories: string[], found: Product[]): Promise<Product[]> {
  const seen = new Set(found.map((p) => p.id));
  const ranked = (
    await rowsOf<{ id: string; match: string }>(() =>
      api().forgivingSearch(q, categories.length ? categories : null),
    )
  ).filter((m) => m.match !== 'exact' && !seen.has(m.id));
  if (!ranked.length) return [];
  const rows = await rowsOf<Product>(() =>
    api().products({ ids: ranked.map((m) => m.id), limit: ranked.length }),
  );
  const byId = new Map(rows.map((p) => [p.id, p]));
  return ranked.flatMap((m) => byId.get(m.id) ?? []);
}

function shopLink(shop: Shop): HTMLElement {
  const name = shop.name?.trim() || 'متجر';
  return h(
    'a',
    { class: 'shopblock card', href: '#/store/' + encodeURIComponent(shop.id) },
    h('span', { class: 'initial' }, name[0]!.toUpperCase()),
    h('b', { dir: 'auto' }, name),
  );
}

export async function listing({ el, alive, arg, query }: ScreenContext): Promise<void> {
  nav('#/c');
  const q = (query.get('q') ?? '').trim();
  const categoryId = arg ? decodeURIComponent(arg) : '';
  let ids: string[] = categoryId ? [categoryId] : [];
  let name = '';
  if (categoryId) {
    const cats = await rowsOf<Category>(() => api().categories());
    if (!alive()) return;
    name = cats.find((c) => String(c.id) === categoryId)?.name ?? '';
    ids = [
      categoryId,
      ...cats.filter((c) => String(c.parent_id ?? '') === categoryId).map((c) => String(c.id)),
    ];
  }
  const heading = q ? 'نتايج البحث' : name || 'كل المنتجات';
  const grid = h('div', { class: 'grid' }, h('div', { class: 'ph ph-card' }));
  const chips = CHIPS.map(([order, key, fallback]) =>
    h('button', { type: 'button', class: 'chip', 'data-sort': order }, copy(key, fallback)),
  );
  const shopList = h('div', { class: 'shop-hits' });
  el.replaceChildren(
    h(
      'div',
      { class: 'screen listing' },
      topBar(heading, '#/'),
      q ? listingHooks.searchBox?.(q) : null,
      shopList,
      h('div', { class: 'chips' }, chips),
      grid,
    ),
  );

  const [products, shops] = await Promise.all([
    rowsOf<Product>(() => api().products({ category: ids.length ? ids : null, q: q || null, limit: PAGE })),
    q ? rowsOf<Shop>(() => api().shops(q)) : Promise.resolve([] as Shop[]),
  ]);
  const near = q && products.length < PAGE ? await nearMatches(q, ids, products) : [];
  if (!likes.loaded) await loadMyLikes();
  const ads = await rowsOf<Ad>(() => api().ads({ category: ids.length ? ids : null }));
  if (!alive()) return;

  shopList.replaceChildren(...shops.map(shopLink));
  // A search found nothing when neither a shop nor a product matched, whatever advertisements run.
  const nothing = products.length === 0 && near.length === 0 && (q ? shops.length === 0 : ads.length === 0);
  const draw = (order: SortOrder) => {
    for (const chip of chips) {
      chip.classList.toggle('on', chip.dataset.sort === order);
      chip.setAttribute('aria-pressed', String(chip.dataset.sort === order));
    }
    fill(
      grid,
      nothing
        ? h(
            'div',
            { class: 'empty wide' },
            h('b', null, copy('noResultsTitle', 'لا توجد نتائج لهذا البحث')),
            h('p', null, copy('noResultsBody', 'جرّب كلمة أخرى أو تصفّح قسمًا آخر.')),
          )
        : null,
      ads.slice(0, 4).map((ad) => adCard(ad, 'grid')),
      sortProducts(products, order).map((p) => gridItem(p, q)),
      near.length ? h('p', { class: 'near-note wide muted' }, `نتايج قريبة من «${q}»`) : null,
      // Newest first keeps the ranked order: the nearest finds stay first.
      (order === 'new' ? near : sortProducts(near, order)).map((p) => gridItem(p)),
    );
  };
  for (const chip of chips) chip.addEventListener('click', () => draw(chip.dataset.sort as SortOrder));
  draw('new');
}
