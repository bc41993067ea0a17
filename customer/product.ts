// The product page: pictures and video, price, variant choice, delivery line,
// the shop and whether it is open, the description, a private opinion to the
// shop owner, the public comment threads, and the buy bar.
import { fill, h } from '../foundation/dom.ts';
import { sizedPicture } from '../foundation/sized-picture.ts';
import { icon } from '../services/shell/icons.ts';
import { money } from '../services/shell/money.ts';
import { nav } from '../services/shell/nav.ts';
import { api, copy } from '../services/shell/page.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { CURRENCY, currentUser, type Product, priceText } from './card.ts';
import { addToCart } from './cart.ts';
import { estimateLine, fillEstimates } from './delivery-estimate.ts';
import { mainCategory, THUMB_SIDE } from './shell/format.ts';
import { commentSection, loadThreads, type Threads } from './shop/discussion.ts';
import { starPicker } from './shop/stars.ts';

/**
 * Loads one product and draws its whole page. The loader shows placeholders, fetches the row, then
 * asks together for the comment threads, the signed-in user's own shop and whether the seller is
 * open. The drawing step receives all of that as arguments and builds every section in one pass,
 * with the buy button's state decided from closing, stock and variant choice. The own shop id is
 * module state shared between page visits until sign-out.
 */
export type Variant = { id: string; option1?: string | null; option2?: string | null; stock?: number | null };
export type Shop = {
  id: string;
  name?: string | null;
  is_online?: boolean | null;
  rating?: number | string | null;
  rating_count?: number | null;
  governorate?: string | null;
};
export type FullProduct = Product & {
  video_url?: string | null;
  description?: string | null;
  is_digital?: boolean | null;
  seller_id?: string;
  option_label?: string | null;
  zw_sellers?: Shop | null;
  zw_variants?: Variant[] | null;
  /**
   * Filled in by product() from the seller-open reply, not by the shop's is_online flag. Either
   * one closes the page, but each has its own notice text.
   */
  hoursClosed?: boolean;
};

const page = globalThis as any;

/** Not asked yet (undefined), none (null), or the id of the shop the signed-in user owns. */
let ownShop: string | null | undefined;
// Back to undefined, not null: null counts as an answer already found, so mySellerId() would not
// ask again for the next user.
api()?.onSignOut?.(() => {
  ownShop = undefined;
});

/**
 * A failed lookup resolves to null instead of rejecting. product() awaits this inside Promise.all,
 * where a rejection would stop the page from being drawn.
 */
export async function mySellerId(): Promise<string | null> {
  if (ownShop !== undefined) return ownShop;
  const user = currentUser();
  if (!user) {
    ownShop = null;
    return null;
  }
  try {
    ownShop = await api().mySeller(user.id);
  } catch {
    ownShop = null;
  }
  return ownShop;
}

/** The labels of the two options: the product's own, else its main category's, else the defaults. */
export function variantLabels(p: FullProduct): { a: string; b: string } {
  const own = (p.option_label ?? '').trim();
  // A product carries a single label field, so its own label serves for both options.
  if (own) return { a: own, b: own };
  const table = page.COPY?.variantLabels ?? {};
  // A sub-category is looked up through its main one: category 8 maps to 1 and reads table[1]. The
  // explicit null checks matter because Number(null) is 0, which would pass as a category id.
  const entry =
    (p.category_id !== null && p.category_id !== undefined && table[mainCategory(p.category_id)]) ||
    table.def;
  // Each label falls back separately, so a table entry with only `a` still gets the default for
  // `b`.
  return { a: entry?.a || 'المقاس', b: entry?.b || 'اللون' };
}

function emptyState(): HTMLElement {
  return h(
    'div',
    { class: 'empty full' },
    h('b', null, copy('productGoneTitle', 'المنتج مش متوفر')),
    h('p', null, copy('productGoneBody', 'تصفّح منتجات تانية من الرئيسية.')),
    h('a', { class: 'btn', href: '#/' }, icon('back'), 'الرئيسية'),
  );
}

export async function product({ el, alive, arg }: ScreenContext): Promise<void> {
  nav(null);
  el.replaceChildren(
    h(
      'div',
      { class: 'screen product' },
      h('div', { class: 'ph hero-ph' }),
      h('div', { class: 'ph ph-line' }),
      h('div', { class: 'ph ph-block' }),
    ),
  );
  const id = decodeURIComponent(arg);
  let row: FullProduct | null = null;
  try {
    const rows = await api().product(id);
    // An empty list, a reply that is not a list and a failed request all end as null, and so in
    // the empty state below.
    row = Array.isArray(rows) ? ((rows[0] as FullProduct | undefined) ?? null) : null;
  } catch {
    row = null;
  }
  // Checked after each wait, before touching `el`: the reply may come when this screen is no
  // longer the current one.
  if (!alive()) return;
  if (!row) {
    el.replaceChildren(h('div', { class: 'screen product' }, emptyState()));
    return;
  }
  // Run side by side so the wait is that of the slowest. The seller-open call starts inside
  // then(), so even a synchronous throw reaches its catch, and a failed check counts as open.
  const [threads, own, open] = await Promise.all([
    loadThreads(row.id),
    mySellerId(),
    Promise.resolve()
      .then(() => api().sellerOpen(String(row.seller_id ?? row.zw_sellers?.id)))
      .catch(() => true),
  ]);
  if (!alive()) return;
  // Only an exact false closes the shop; an empty or unexpected reply leaves it open.
  row.hoursClosed = open === false;
  renderProduct(el, row, row.zw_variants ?? [], threads, row.zw_sellers ?? null, own);
}

function gallery(p: FullProduct): HTMLElement[] {
  // Drops empty and non-text entries, so the counts and indexes below refer to pictures that can
  // be shown.
  const pics = (Array.isArray(p.images) ? p.images : []).filter(
    (s): s is string => typeof s === 'string' && !!s,
  );
  const count = Number(p.like_count) || 0;
  const hero = h('div', { class: 'hero' });
  const back = () => h('a', { class: 'roundbtn back', href: '#/', 'aria-label': 'رجوع' }, icon('back'));
  const heart = () =>
    count > 0
      ? h('span', { class: 'hero-like', 'aria-label': 'أعجبني' }, icon('heart'), h('b', null, count))
      : null;
  const showPicture = (src: string) =>
    fill(hero, src ? h('img', { src, alt: '', decoding: 'async' }) : null, back(), heart());
  showPicture(pics[0] ?? '');
  // The strip appears only when there is something to switch between: one picture alone gives just
  // the hero, one picture plus a video gives two thumbs.
  if (pics.length < 2 && !p.video_url) return [hero];
  const thumbs: HTMLElement[] = pics.map((src, i) => {
    const t = h('button', {
      type: 'button',
      class: i === 0 ? 'thumb on' : 'thumb',
      'aria-label': 'صورة ' + (i + 1),
    });
    t.appendChild(h('img', { src: sizedPicture(src, THUMB_SIDE, THUMB_SIDE), alt: '' }));
    t.addEventListener('click', () => {
      // `thumbs` is read at click time, when it also holds the video button pushed later, so
      // choosing a picture unmarks the video too.
      for (const other of thumbs) other.classList.toggle('on', other === t);
      showPicture(src);
    });
    return t;
  });
  if (p.video_url) {
    const url = p.video_url;
    const v = h('button', { type: 'button', class: 'thumb video', 'aria-label': 'فيديو' }, '▶');
    v.addEventListener('click', () => {
      for (const other of thumbs) other.classList.toggle('on', other === v);
      hero.replaceChildren(
        h('video', { src: url, controls: true, playsinline: true, autoplay: true }),
        back(),
      );
    });
    thumbs.push(v);
  }
  return [hero, h('div', { class: 'thumbs' }, thumbs)];
}

function deliveryLine(p: FullProduct, shop: Shop | null): HTMLElement {
  const parts = p.is_digital
    ? [h('b', null, 'منتج رقمي'), 'بيوصلك هنا في التطبيق بعد الدفع', 'مفيش توصيل ومفيش عنوان']
    : [
        h('b', null, shop?.governorate || 'القاهرة والجيزة'),
        'رسوم التوصيل بتتحسب وقت الطلب حسب المسافة',
        'خلال 45–60 دقيقة',
      ];
  // Puts a separator before each part but the first: three parts become five children.
  return h(
    'p',
    { class: 'delivery' },
    parts.flatMap((part, i) => (i ? [' · ', part] : [part])),
  );
}

function shopBlock(shop: Shop): HTMLElement {
  const name = shop.name ?? '';
  // A missing, zero or non-numeric rating shows the plain shop line instead of stars.
  const rated = shop.rating !== null && shop.rating !== undefined && Number(shop.rating) > 0;
  return h(
    'div',
    { class: 'shopblock card' },
    h('span', { class: 'initial' }, (name.trim()[0] ?? 'Z').toUpperCase()),
    h(
      'div',
      { class: 'grow' },
      h('b', null, name),
      h(
        'div',
        { class: 'muted' },
        rated
          ? h(
              'span',
              { class: 'num' },
              '★ ' + Number(shop.rating) + ' (' + (Number(shop.rating_count) || 0) + ')',
            )
          : 'متجر على ZAWRO',
      ),
    ),
    h('a', { class: 'btn ghost', href: '#/store/' + shop.id }, copy('visitStore', 'زيارة المتجر')),
  );
}

function opinionBox(p: FullProduct, shop: Shop | null): HTMLElement {
  const stars = starPicker();
  const field = h('textarea', {
    rows: 3,
    placeholder: copy('opinionPlaceholder', 'اكتب رأيك لصاحب المتجر...'),
    'aria-label': copy('opinionTitle', 'رأيك لصاحب المتجر'),
  }) as HTMLTextAreaElement;
  const send = h(
    'button',
    { type: 'button', class: 'btn' },
    copy('opinionSend', 'ابعت رأيك لصاحب المتجر'),
  ) as HTMLButtonElement;
  // All checks return before the button is disabled, so a refused attempt leaves it ready for
  // another press.
  send.addEventListener('click', async () => {
    const text = field.value.trim();
    if (!text) return toast(copy('opinionNeedText', 'اكتب رأيك الأول.'));
    if (page.hasBadWords?.(text)) return toast(copy('commentBlocked', 'التعليق فيه كلام مش مسموح.'));
    const user = currentUser();
    if (!user) return toast('سجّل دخولك الأول عشان تبعت رأيك');
    send.disabled = true;
    try {
      // The picker's 0 is sent as null, so an opinion without stars is accepted here.
      await api().addOpinion({
        product_id: p.id,
        seller_id: String(shop?.id ?? p.seller_id),
        user_id: user.id,
        body: text,
        stars: stars.value() || null,
      });
      // Cleared only after the send succeeds; on failure the text and stars stay for another try.
      field.value = '';
      stars.reset();
      toast(copy('opinionSent', 'وصل رأيك لصاحب المتجر'));
    } catch {
      toast(copy('genericError', 'حدثت مشكلة. جرّب مرة أخرى.'));
    }
    // Reached after success and failure alike, since the catch does not return.
    send.disabled = false;
  });
  return h(
    'section',
    { class: 'opinion card' },
    h('h2', null, copy('opinionTitle', 'رأيك لصاحب المتجر')),
    h('p', { class: 'muted' }, copy('opinionNote', 'رأيك ده بيوصل لصاحب المتجر لوحده.')),
    stars.el,
    field,
    send,
  );
}

export function renderProduct(
  el: HTMLElement,
  p: FullProduct,
  variants: Variant[],
  threads: Threads,
  shop: Shop | null,
  ownShopId: string | null,
): void {
  const labels = variantLabels(p);
  // A missing shop or an unset is_online does not count as closed; only an exact false does.
  const closed = shop?.is_online === false || !!p.hoursClosed;
  const addText = copy('addToCart', 'أضف إلى السلة') + ' · ' + money(p.price) + CURRENCY;
  const buy = h('button', { type: 'button', class: 'btn block buy' }) as HTMLButtonElement;
  const setBuy = (enabled: boolean, text: string) => {
    buy.disabled = !enabled;
    buy.textContent = text;
  };
  // The order sets which reason is shown: closed wins over sold out, and sold out over the request
  // to pick a variant.
  if (closed) setBuy(false, 'المتجر مقفول دلوقتي');
  else if (p.sold_out) setBuy(false, 'خلص دلوقتي · رجّع تاني قريب');
  else if (variants.length) setBuy(false, 'اختر ' + labels.a + ' أولًا');
  else setBuy(true, addText);

  // Stays null for a product without variants and goes to the cart that way. With variants, the
  // buy button is disabled until a chip sets it.
  let chosen: Variant | null = null;
  let choice: HTMLElement | null = null;
  if (variants.length) {
    const first = variants[0]!;
    const status = h('p', { class: 'vstatus muted', role: 'status', 'aria-live': 'polite' });
    const chips = variants.map((v) => {
      // Written as "not above 0" so that null, negative and non-numeric stock all count as out; a
      // plain `<= 0` would let NaN through.
      const out = !(Number(v.stock) > 0);
      const chip = h(
        'button',
        { type: 'button', class: out ? 'chip out' : 'chip', 'aria-pressed': 'false' },
        v.option1 || v.option2 || '',
      );
      chip.addEventListener('click', () => {
        // An out-of-stock chip stays clickable so it can explain itself. Returning here keeps any
        // earlier choice and its marking.
        if (out) {
          status.textContent = 'المقاس غير موجود';
          return;
        }
        status.textContent = '';
        for (const c of chips) {
          c.classList.toggle('on', c === chip);
          c.setAttribute('aria-pressed', String(c === chip));
        }
        chosen = v;
        // Without this guard, picking a variant would enable buying from a closed shop or of a
        // sold-out product.
        if (!closed && !p.sold_out) setBuy(true, addText);
      });
      return chip;
    });
    // The heading follows the first variant alone: the second label is used only when that variant
    // has option2 and no option1.
    choice = h(
      'section',
      { class: 'variants' },
      h('h3', null, first.option2 && !first.option1 ? labels.b : labels.a),
      h('div', { class: 'chips' }, chips),
      status,
    );
  }
  buy.addEventListener('click', () => {
    if (buy.disabled || p.sold_out) return;
    addToCart(p, shop?.name ?? null, chosen);
  });

  const closedNotice = closed
    ? h(
        'p',
        { class: 'closed' },
        p.hoursClosed
          ? 'المتجر مقفول دلوقتي · جرّب تاني وقت ما يفتح.'
          : copy('closedShop', 'المتجر مغلق الآن. سيصل طلبك إليه وسيرد عليك أول ما يفتح.'),
      )
    : null;
  const spacer = h('div', { class: 'spacer' });
  const bar = h('div', { class: 'buybar' }, buy);
  const shopId = String(shop?.id ?? p.seller_id ?? '');
  // Digital products have no delivery, and without a shop id there is nobody to estimate for; null
  // leaves the line out.
  const estimate = !p.is_digital && shopId ? estimateLine() : null;
  el.replaceChildren(
    h(
      'div',
      { class: 'screen product' },
      ...gallery(p),
      h(
        'div',
        { class: 'ptitle' },
        h('h1', null, p.title ?? ''),
        h('div', { class: 'price' }, priceText(p)),
        p.old_price ? h('div', { class: 'old' }, money(p.old_price) + CURRENCY) : null,
      ),
      choice,
      deliveryLine(p, shop),
      estimate,
      shop ? shopBlock(shop) : null,
      closedNotice,
      p.description
        ? h('section', { class: 'desc' }, h('h2', null, 'الوصف'), h('p', null, p.description))
        : null,
      opinionBox(p, shop),
      commentSection(p, shop, ownShopId, threads),
      spacer,
      bar,
    ),
  );
  // Heights are read after the page is inserted, because offsetHeight is 0 for a detached element.
  const navHeight = document.getElementById('nav')?.offsetHeight ?? 0;
  // Leaves room below the content for the buy bar and navigation. With a bar of 64 and a nav of
  // 56, 64 + 56 + 40 gives 160px; with 50 and no nav the sum is 90, so the minimum of 150px
  // applies.
  spacer.style.height = Math.max(150, bar.offsetHeight + navHeight + 40) + 'px';
  // Not awaited, so the page is usable while the estimate loads. The callback reports whether the
  // line is still in the document.
  if (estimate) void fillEstimates([{ sellerId: shopId, el: estimate }], () => estimate.isConnected);
}
