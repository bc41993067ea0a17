// The cart: entries kept on the device under `zw_cart` (no account needed),
// the add rules of the product page and the card "+", and the cart screen with
// its groups by shop and quantity controls. Checkout reads the same entries.
import { h } from '../foundation/dom.ts';
import { sizedPicture } from '../foundation/sized-picture.ts';
import { icon } from '../services/shell/icons.ts';
import { money } from '../services/shell/money.ts';
import { nav } from '../services/shell/nav.ts';
import { copy } from '../services/shell/page.ts';
import { toast } from '../services/shell/toast.ts';
import { arCount } from './shell/format.ts';
import { type CardProduct, shellHooks } from './shell/hooks.ts';

/**
 * Keeps the shopper's entries in localStorage and draws them as an editable screen. Storage is the
 * single source of truth: each change reads the list with getCart, alters that copy and writes it
 * back with setCart, and the screen is then rebuilt from what was stored. An entry is found by its
 * identity, never by its position. Grouping by shop and totals are worked out from the list on
 * each drawing and are not stored.
 */
export const CART_KEY = 'zw_cart';
export const DEFAULT_SHOP = 'ZAWRO Store';
const ADDED = 'أضفنا المنتج إلى السلة';
const CURRENCY = ' ج.م';

export type CartEntry = {
  /** Product id, or product id "|" variant id; entries stored before keys existed lack it. */
  key?: string;
  id: string;
  title: string;
  price: number;
  qty: number;
  images: string[];
  seller: string;
  digital: boolean;
  variant_id: string | null;
  variant: string;
};

export type CartProduct = {
  id: string;
  title?: unknown;
  price?: unknown;
  images?: unknown;
  is_digital?: unknown;
  zw_sellers?: { name?: unknown } | null;
};

export type CartVariant = { id?: string | null; option1?: string | null; option2?: string | null };

export type ShopGroup = { seller: string; items: CartEntry[] };

/** An entry's identity: its key, or its product id when it was stored without one. */
export const identityOf = (entry: CartEntry): string => entry.key || entry.id;

/**
 * Forces a stored quantity to a whole number of at least 1: 2.7 becomes 2, while 0, -3, "abc" and
 * a missing value become 1. Totals multiply by qty without checking it, so they rely on this.
 */
const wholeQty = (v: unknown): number => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 ? n : 1;
};

/** The stored entries; missing or unreadable text, or anything but a list, is an empty cart. */
export function getCart(): CartEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(localStorage.getItem(CART_KEY) || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  // Entries without a non-empty string id are dropped, since nothing could identify them. The rest
  // are copied with only qty repaired; price, images and the other fields come back as stored.
  // Callers may change the result freely, because storage is untouched until setCart.
  return value
    .filter((e): e is CartEntry => !!e && typeof e === 'object' && typeof e.id === 'string' && e.id !== '')
    .map((e) => ({ ...e, qty: wholeQty(e.qty) }));
}

/** Replaces the stored entries; a refused write is ignored. */
export function setCart(entries: CartEntry[]): void {
  try {
    localStorage.setItem(CART_KEY, JSON.stringify(entries));
  } catch {
    // storage full or refused: the cart stays as it was
  }
}

/** Adds one unit of the product (and variant, when one with an id is chosen). */
export function addToCart(
  product: CartProduct,
  shopName?: string | null,
  variant?: CartVariant | null,
): void {
  // Product "a" with variant "b" gets the key "a|b", so each variant has its own line. A variant
  // without an id falls back to "a" and shares the plain product's line.
  const key = String(product.id) + (variant?.id ? '|' + variant.id : '');
  const entries = getCart();
  const found = entries.find((e) => identityOf(e) === key);
  // A repeated add raises the quantity only; title, price and shop stay as they were at the first
  // add. The digital mark can be switched on here but never off.
  if (found) {
    found.qty += 1;
    found.digital = !!found.digital || product.is_digital === true;
  } else {
    // Shop name by preference: the caller's, then the one embedded in the product, then the
    // default. The price is stored as a whole number, so 99.6 becomes 100 and anything that is not
    // a number becomes 0.
    const embedded = product.zw_sellers?.name;
    entries.push({
      key,
      id: String(product.id),
      title: String(product.title ?? ''),
      price: Math.round(Number(product.price)) || 0,
      qty: 1,
      images: Array.isArray(product.images) ? product.images.filter((i) => typeof i === 'string') : [],
      seller: shopName || (typeof embedded === 'string' && embedded) || DEFAULT_SHOP,
      digital: product.is_digital === true,
      variant_id: variant?.id ?? null,
      variant: (variant && (variant.option1 || variant.option2)) || '',
    });
  }
  setCart(entries);
  toast(ADDED);
}

/** Entries by shop, in the order of each shop's first entry; no shop name means the marketplace's own. */
export function groupBySeller(entries: CartEntry[]): ShopGroup[] {
  // A Map iterates in insertion order, which gives the shop order: entries from shops A, B, A
  // yield A with two items, then B with one.
  const groups = new Map<string, CartEntry[]>();
  for (const entry of entries) {
    const seller = entry.seller || DEFAULT_SHOP;
    const list = groups.get(seller);
    if (list) list.push(entry);
    else groups.set(seller, [entry]);
  }
  return [...groups].map(([seller, items]) => ({ seller, items }));
}

/**
 * Two units at 50 and one at 30 give 130. A price that is not a number counts as 0 instead of
 * turning the whole sum into NaN.
 */
export const cartTotal = (entries: CartEntry[]): number =>
  entries.reduce((sum, e) => sum + (Number(e.price) || 0) * e.qty, 0);

/** Changes the quantity of one entry by `delta`; below 1 the entry goes. */
function changeQty(identity: string, delta: number): void {
  // Reads storage again rather than using the drawn entry, so a change made elsewhere since the
  // drawing is kept. An entry that has gone meanwhile is left alone.
  const entries = getCart();
  const entry = entries.find((e) => identityOf(e) === identity);
  if (!entry) return;
  entry.qty += delta;
  // Pressing minus at quantity 1 gives 0, and the entry is left out of the written list. Comparing
  // by reference works because entry comes from this same array.
  setCart(entry.qty < 1 ? entries.filter((e) => e !== entry) : entries);
}

function removeEntry(identity: string): void {
  // Drops every entry with this identity, whatever its quantity; an unknown identity writes the
  // same list back.
  setCart(getCart().filter((e) => identityOf(e) !== identity));
}

const amount = (n: number): string => money(n) + CURRENCY;

// Layout of the cart's own blocks; colours and shapes come from the page's style sheet.
// The row wraps (details under the picture) when the screen is too narrow, say at 200% zoom.
const ROW = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: '10px',
  alignItems: 'center',
  padding: '10px',
  marginBottom: '8px',
};
const PIC = {
  width: '64px',
  height: '64px',
  flex: 'none',
  objectFit: 'cover',
  borderRadius: '10px',
  background: 'var(--ph)',
};
const GROW = { flex: '1 1 130px', minWidth: '0' };
const QTY = { display: 'inline-flex', alignItems: 'center', gap: '10px', marginTop: '6px' };
const QTY_BTN = { width: '44px', minHeight: '44px', padding: '0' };
const END = { display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '6px' };
const SHOP = { display: 'flex', alignItems: 'center', gap: '8px', margin: '16px 0 8px' };
const INITIAL = {
  display: 'inline-grid',
  placeItems: 'center',
  width: '30px',
  height: '30px',
  borderRadius: '50%',
  background: 'var(--accent-soft)',
  color: 'var(--accent-dark)',
  fontWeight: '700',
};
const LINE = { display: 'flex', justifyContent: 'space-between', padding: '6px 0' };
/**
 * Being fixed, this bar takes no room in the page flow. renderCart therefore ends the page with an
 * 86px empty block, so that the last lines can be scrolled out from under it; change the two
 * together.
 */
const BOTTOM = {
  position: 'fixed',
  insetInline: '0',
  bottom: 'calc(var(--nav-h) + var(--safe-b))',
  zIndex: '20',
  maxWidth: '640px',
  margin: '0 auto',
  padding: '10px 14px',
  background: 'var(--bg)',
};

/**
 * A null count leaves the counter out, which is how the empty cart is drawn.
 */
function topBar(count: string | null): HTMLElement {
  return h(
    'header',
    { class: 'bar' },
    h('a', { class: 'iconbtn', href: '#/', 'aria-label': 'رجوع' }, icon('back')),
    h('h1', null, 'السلة'),
    count === null ? null : h('span', { class: 'end muted cart-count' }, count),
  );
}

/**
 * The buttons hold on to the identity, not to the entry object, because changeQty and removeEntry
 * look the entry up in a fresh read of storage.
 */
function cartRow(entry: CartEntry, redraw: () => void): HTMLElement {
  const identity = identityOf(entry);
  const picture = entry.images[0];
  // Wraps a change into a click handler. The change must come before the redraw, since the redraw
  // shows whatever storage holds at that moment.
  const act = (change: () => void) => (e: Event) => {
    e.preventDefault();
    change();
    redraw();
  };
  return h(
    'div',
    { class: 'card cart-row', 'data-key': identity, style: ROW },
    picture
      ? h('img', { src: sizedPicture(picture, 64, 64), alt: '', loading: 'lazy', style: PIC })
      : h('div', { style: PIC }),
    h(
      'div',
      { style: GROW },
      h('b', { class: 'cart-title', dir: 'auto' }, entry.title),
      h(
        'div',
        { class: 'muted cart-unit' },
        h('span', null, amount(entry.price)),
        entry.variant ? [' · ', h('bdi', null, entry.variant)] : null,
      ),
      h(
        'div',
        { class: 'qty', style: QTY },
        h(
          'button',
          {
            type: 'button',
            class: 'btn ghost qty-minus',
            'aria-label': 'قلّل الكمية',
            style: QTY_BTN,
            onclick: act(() => changeQty(identity, -1)),
          },
          '−',
        ),
        h('b', { class: 'num qty-n' }, String(entry.qty)),
        h(
          'button',
          {
            type: 'button',
            class: 'btn ghost qty-plus',
            'aria-label': 'زوّد الكمية',
            style: QTY_BTN,
            onclick: act(() => changeQty(identity, 1)),
          },
          '+',
        ),
      ),
    ),
    h(
      'div',
      { style: END },
      h('b', { class: 'price line-total' }, amount(entry.price * entry.qty)),
      h(
        'button',
        { type: 'button', class: 'btn ghost cart-remove', onclick: act(() => removeEntry(identity)) },
        'إزالة',
      ),
    ),
  );
}

function shopGroup(group: ShopGroup, redraw: () => void, estimates: EstimateSlots): HTMLElement {
  const physical = group.items.filter((e) => !e.digital).map((e) => e.id);
  const estimate = h('p', { class: 'muted delivery-estimate', hidden: true });
  if (physical.length) estimates.push({ products: physical, el: estimate });
  return h(
    'section',
    { class: 'cart-group' },
    h(
      'div',
      { class: 'cart-shop', style: SHOP },
      h('span', { class: 'cart-initial', style: INITIAL }, Array.from(group.seller)[0] ?? ''),
      h('b', { class: 'cart-shop-name', dir: 'auto' }, group.seller),
      h('span', { class: 'muted cart-shop-count' }, arCount(group.items.length)),
    ),
    estimate,
    group.items.map((entry) => cartRow(entry, redraw)),
  );
}

type EstimateSlots = { products: string[]; el: HTMLElement }[];

/** Each shop's delivery estimate, from a module fetched on first use (the cart comes with the first load). */
function showEstimates(slots: EstimateSlots): void {
  if (!slots.length) return;
  void import('./delivery-estimate.ts')
    .then((m) => m.fillEstimates(slots, () => slots.every((s) => s.el.isConnected)))
    .catch(() => {});
}

/** Draws the cart screen from the stored entries. */
export function renderCart(el: HTMLElement): void {
  nav('#/cart');
  const entries = getCart();
  const redraw = () => renderCart(el);
  if (!entries.length) {
    el.replaceChildren(
      h(
        'div',
        { class: 'screen cart' },
        topBar(null),
        h(
          'div',
          { class: 'empty' },
          h('b', null, copy('cartEmptyTitle', 'السلة فارغة')),
          h('p', null, copy('cartEmptyBody', 'لم تضف شيئًا بعد. ابدأ من الأكثر مبيعًا.')),
          h('a', { class: 'btn', href: '#/' }, copy('cartEmptyCta', 'تصفّح المتجر')),
        ),
      ),
    );
    return;
  }
  const total = cartTotal(entries);
  const estimates: EstimateSlots = [];
  el.replaceChildren(
    h(
      'div',
      { class: 'screen cart' },
      topBar(arCount(entries.length)),
      groupBySeller(entries).map((group) => shopGroup(group, redraw, estimates)),
      h(
        'div',
        { class: 'card cart-summary', style: { padding: '10px 14px', marginTop: '14px' } },
        h(
          'div',
          { style: LINE },
          h('span', null, 'إجمالي المنتجات'),
          h('b', { class: 'sum-goods' }, amount(total)),
        ),
        h(
          'div',
          { style: LINE },
          h('span', null, 'التوصيل'),
          entries.every((e) => e.digital)
            ? h('span', { class: 'muted' }, 'مفيش — منتج رقمي')
            : h('span', { class: 'muted' }, 'يُدفع للسائق نقدًا'),
        ),
      ),
      h(
        'p',
        { class: 'muted escrow', style: { marginTop: '10px', fontSize: '13px' } },
        copy('escrowNote', 'المبلغ محفوظ لدى ZAWRO حتى يصل الطلب، ثم يُحوّل إلى البائع.'),
      ),
      h('div', { style: { height: '86px' } }),
      h(
        'div',
        { class: 'cart-bottom', style: BOTTOM },
        h(
          'button',
          {
            type: 'button',
            class: 'btn block cart-next',
            onclick: () => {
              location.hash = '#/checkout';
            },
          },
          'متابعة الطلب · ' + amount(total),
        ),
      ),
    ),
  );
  showEstimates(estimates);
}

// The card "+" of the home feed adds through the shell's page-wide click handling.
shellHooks.addToCart = (product: CardProduct, sellerName: string | null) =>
  addToCart(product as CartProduct, sellerName, null);
