// "اطلب تاني": a delivered order's lines put back in the cart at today's
// prices and stock, telling the shopper what changed and what is gone.
import { h } from '../../foundation/dom.ts';
import { openSheet } from '../../services/rate/sheet.ts';
import { money } from '../../services/shell/money.ts';
import { api, copy } from '../../services/shell/page.ts';
import { toast } from '../../services/shell/toast.ts';
import { type CartEntry, DEFAULT_SHOP, getCart, identityOf, setCart } from '../cart.ts';

type Variant = { id: string; option1?: string | null; option2?: string | null; stock?: number | null };
type TodayProduct = {
  id: string;
  title?: string | null;
  price?: number | null;
  images?: unknown;
  is_digital?: boolean | null;
  sold_out?: boolean | null;
  zw_sellers?: { name?: string | null } | null;
  zw_variants?: Variant[] | null;
};
/** A line of the past order with its product as shoppers see it today (none when no longer shown). */
export type PastLine = {
  qty: number;
  unit_price: number;
  title_snapshot: string;
  variant_id?: string | null;
  variant_label?: string | null;
  zw_products?: TodayProduct | null;
};

export type AgainPlan = { entries: CartEntry[]; notes: string[] };

const pounds = (n: number) => money(n) + ' ج.م';
const quoted = (title: string, variant: string) => '«' + title + (variant ? ' · ' + variant : '') + '»';

/** What today's catalogue allows of the past lines, and a sentence per change. */
export function againPlan(lines: PastLine[]): AgainPlan {
  const entries: CartEntry[] = [];
  const notes: string[] = [];
  for (const line of lines) {
    const p = line.zw_products ?? null;
    const variants = p?.zw_variants ?? [];
    const variant = line.variant_id ? (variants.find((v) => v.id === line.variant_id) ?? null) : null;
    const label = (variant && (variant.option1 || variant.option2)) || line.variant_label || '';
    const name = quoted(p?.title || line.title_snapshot, label);
    const stock = variant
      ? Number(variant.stock) || 0
      : variants.reduce((n, v) => n + (Number(v.stock) || 0), variants.length ? 0 : line.qty);
    if (!p || p.sold_out || (line.variant_id && !variant) || stock < 1) {
      notes.push(name + ' خلص ومش متاح دلوقتي، فمضفناهوش.');
      continue;
    }
    const qty = Math.min(line.qty, stock);
    if (qty < line.qty) notes.push(name + ': المتاح ' + qty + ' بس، فضفنا ' + qty + '.');
    const price = Math.round(Number(p.price)) || 0;
    if (price !== line.unit_price)
      notes.push(name + ': السعر بقى ' + pounds(price) + ' بدل ' + pounds(line.unit_price) + '.');
    entries.push({
      key: p.id + (variant ? '|' + variant.id : ''),
      id: p.id,
      title: String(p.title ?? line.title_snapshot),
      price,
      qty,
      images: Array.isArray(p.images) ? p.images.filter((i): i is string => typeof i === 'string') : [],
      seller: p.zw_sellers?.name || DEFAULT_SHOP,
      digital: p.is_digital === true,
      variant_id: variant?.id ?? null,
      variant: label,
    });
  }
  return { entries, notes };
}

/** The cart with `added` merged in: a product already there gets the units and today's price. */
export function mergeIntoCart(cart: CartEntry[], added: CartEntry[]): CartEntry[] {
  const merged = cart.map((e) => ({ ...e }));
  for (const entry of added) {
    const same = merged.find((e) => identityOf(e) === identityOf(entry));
    if (same) {
      same.qty += entry.qty;
      same.price = entry.price;
    } else merged.push(entry);
  }
  return merged;
}

/** Reads the order's lines, fills the cart and says what changed; `button` is busy meanwhile. */
export async function orderAgain(suborderIds: string[], button: HTMLButtonElement): Promise<void> {
  const label = button.textContent;
  button.disabled = true;
  button.textContent = 'بنجهّز السلة...';
  let lines: unknown;
  try {
    lines = await api().pastLines(suborderIds);
  } catch {
    lines = null;
  }
  button.disabled = false;
  button.textContent = label;
  if (!Array.isArray(lines)) return toast(copy('genericError', 'حدثت مشكلة. جرّب مرة أخرى.'));
  const plan = againPlan(lines as PastLine[]);
  if (plan.entries.length) setCart(mergeIntoCart(getCart(), plan.entries));
  if (!plan.notes.length) {
    toast('رجّعنا طلبك للسلة');
    location.hash = '#/cart';
    return;
  }
  const sheet = openSheet(
    'اطلب تاني',
    plan.notes.map((note) => h('p', { class: 'again-note' }, note)),
    plan.entries.length
      ? h('a', { class: 'btn block', href: '#/cart', onclick: () => sheet.close() }, 'افتح السلة')
      : h('p', { class: 'muted' }, 'مفيش حاجة من الطلب ده متاحة دلوقتي.'),
  );
}
