// The advertisements screen: an ad for one product or for the whole store,
// priced by its tier (more money, a longer run), created waiting for its
// transfer; the shop's ads with their states, the payment box that takes the
// transfer's screenshot and sender number, and pausing or resuming a paid ad.
// The new ad's fields and each payment box's number and screenshot live in
// the screen's draft, so a redraw (or the list's own) shows them again.
import { MONTHS } from '../foundation/copy-table.ts';
import { phoneDigits, wholeNumber } from '../foundation/digits.ts';
import { fill, h } from '../foundation/dom.ts';
import { pickerBox } from '../foundation/file-pick.ts';
import { CONNECTION_LOST, replyLost } from '../foundation/lost-reply.ts';
import { rest, upload } from '../foundation/request.ts';
import { settings } from '../foundation/settings.ts';
import { topBar } from '../services/shell/bar.ts';
import { draftSlot, type Fields, keepFields, restoreControl } from '../services/shell/draft.ts';
import {
  dropKept,
  keptFields,
  loadFile,
  loadKept,
  saveFile,
  saveKept,
} from '../services/shell/draft-store.ts';
import { money } from '../services/shell/money.ts';
import { nav } from '../services/shell/nav.ts';
import { currentRoute, route, type ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import {
  type AdKind,
  adLabel,
  baseTiers,
  durationDays,
  durText,
  hoursFor,
  minimumOf,
  proofName,
  type Tier,
  type Tiers,
  withRows,
} from './ad-pricing.ts';
import { emptyBlock } from './blocks.ts';
import { accessToken, SELLER, SESSION } from './state.ts';

type Row = Record<string, any>;

/**
 * Eleven digits starting with 01, as in 01012345678. It is tested after phoneDigits has run on the
 * typed text, and that converted form is also what gets sent.
 */
const MOBILE = /^01\d{9}$/;

/** The key of the ad being published: the same until one is made, so a repeat makes none. */
let adKey = crypto.randomUUID();
const AMOUNT_LABEL = 'المبلغ اللي هتحوّله (ج.م) — أقل مبلغ ';
const MORE = ' — تقدر تحوّل أكتر والمدة تزيد.';
const SEND_PROOF = 'ابعت التحويل';

/**
 * A function, not a constant, so each request reads the token as it is at that moment instead of
 * the one from module load.
 */
const opts = () => ({ token: accessToken() });
/**
 * A plain string is wrapped in a span. An element is used as given, which lets the amount field
 * keep hold of its label and rewrite the minimum in it later.
 */
const field = (label: string | HTMLElement, control: HTMLElement) =>
  h('label', { class: 'field' }, typeof label === 'string' ? h('span', null, label) : label, control);

/** A payment box's number and screenshot, by ad. */
type PayDraft = { sender: string; file: File | null };

/** The new ad's named fields and its kind (null: as the screen opens), and the payment boxes. */
type AdsDraft = { fields: Fields; kind: AdKind | null; pay: Map<string, PayDraft> };

// The draft is kept in the tab's storage too, so a reload keeps it: the new ad's typed fields
// and kind, and each payment box's number and screenshot.
const PAY = 'ads-pay';
const shotName = (adId: string) => 'ads-shot-' + adId;
/**
 * The owner decides whether the record may be read back. Senders holds every payment box, while
 * shots lists just the ads whose screenshot was also saved as a file.
 */
type KeptPay = { owner: string; kind: AdKind | null; senders: Record<string, string>; shots: string[] };

// drafts that ended: a late event of their old screen writes nothing back
const endedAds = new WeakSet<AdsDraft>();

/**
 * Returns at once with the text parts of the draft. The screenshots need asynchronous reads, so
 * they join the same draft object afterwards.
 */
function freshDraft(owner: string): AdsDraft {
  const draft: AdsDraft = { fields: keptFields('ads', owner), kind: null, pay: new Map() };
  const kept = loadKept<KeptPay>(PAY);
  // A record kept for a different seller is ignored: the draft then starts with no kind and no
  // payment boxes.
  if (kept?.owner !== owner) return draft;
  draft.kind = kept.kind ?? null;
  for (const [adId, sender] of Object.entries(kept.senders ?? {}))
    draft.pay.set(adId, { sender, file: null });
  // Not awaited, because the screen needs its draft synchronously. A first drawing may therefore
  // show a box without its screenshot until the reads finish.
  void (async () => {
    let found = false;
    for (const adId of kept.shots ?? []) {
      const file = await loadFile(shotName(adId));
      // Reuses the entry a payment box may already have taken, so that box's send handler sees the
      // file too. Replacing the object would leave the box with the old one.
      const pay = draft.pay.get(adId) ?? { sender: '', file: null };
      draft.pay.set(adId, pay);
      // A screenshot picked while the stored one was still loading wins over it.
      if (file && !pay.file) {
        pay.file = file;
        found = true;
      }
    }
    // Redraws just when a file was added and the seller is still on an ads address, so a slow read
    // does not disturb another screen.
    if (found && currentRoute().fragment.startsWith('#/s/ads')) route();
  })();
  return draft;
}

/** Writes the payment boxes to the tab's storage (their screenshots as files, by ad). */
function keepPay(draft: AdsDraft, owner: string, changed?: string): void {
  // Input handlers of an old screen still hold their draft. Without this check they would write
  // back a record that ending the draft had dropped.
  if (endedAds.has(draft)) return;
  const senders: Record<string, string> = {};
  const shots: string[] = [];
  for (const [adId, pay] of draft.pay) {
    senders[adId] = pay.sender;
    if (pay.file) shots.push(adId);
  }
  // The whole record is rewritten on each call, so an ad removed from the map disappears from
  // storage as well.
  saveKept(PAY, { owner, kind: draft.kind, senders, shots } satisfies KeptPay);
  // The image is written just when the caller names an ad, so typing a number does not store the
  // file again. A named ad without a file is saved as null.
  if (changed) void saveFile(shotName(changed), draft.pay.get(changed)?.file ?? null);
}

const drafts = draftSlot<AdsDraft>(freshDraft, {
  screen: true,
  onEnd: (draft) => {
    // Marked before the stores are dropped, so that from here on keepPay refuses this draft.
    endedAds.add(draft);
    dropKept('ads');
    dropKept(PAY, [...draft.pay.keys()].map(shotName));
  },
});

/** "لحد 15 مارس": the end day in Latin digits and its month's name, in the device's time. */
function endLine(at: unknown): string {
  // A null or unreadable date becomes an invalid Date, whose time is NaN, and gives an empty text.
  // getMonth counts from zero, so March is MONTHS[2].
  const d = new Date(String(at));
  return Number.isNaN(d.getTime()) ? '' : 'لحد ' + d.getDate() + ' ' + MONTHS[d.getMonth()];
}

/** The state chip's style and text. A missing payment state counts as paid. */
export function adState(ad: Row): [string, string] {
  const pay = ad.pay_status ?? 'paid';
  if (pay === 'pending') return ['wait', 'مستني الدفع'];
  if (pay === 'submitted') return ['wait', 'مستني تأكيد الإدارة'];
  // Reached just for ads past both payment states, so an unpaid ad reads as waiting even if its
  // active flag is set.
  return ad.active ? ['done', 'شغال'] : ['wait', 'موقوف'];
}

/**
 * Draws the frame, builds the controls from the draft, then starts three loads that fill in tiers,
 * products and ads. Each load checks ctx.alive() after its wait, since the seller may have moved
 * on by then.
 */
export function adsScreen(ctx: ScreenContext): void {
  nav(null);
  const body = h('div', { class: 'ads-body' });
  fill(ctx.el, h('div', { class: 'screen ads' }, topBar('الإعلانات', '#/s'), body));
  const userId = SESSION?.user?.id;
  // The user id is required besides the shop because it goes into the name of the uploaded
  // screenshot.
  if (!SELLER.live || !SELLER.id || !accessToken() || !userId) {
    fill(body, emptyBlock(null, 'الإعلانات بتفتح بعد ما حساب المتجر يتفعّل.'));
    return;
  }
  const sellerId = SELLER.id;
  const draft = drafts.of(sellerId);
  // Prices are available from the first drawing; the rows from the server are laid over them when
  // they arrive.
  let tiers: Tiers = baseTiers((globalThis as any).ZAWRO_ADS);
  let kind: AdKind = draft.kind ?? 'product';
  let products: Row[] = [];
  // The amount follows the tier until the seller types one.
  let typed = draft.fields['ad-amount'] !== undefined;

  // Looks the tier up on each call, because loadTiers replaces the whole tiers object.
  const tierOf = (k: AdKind): Tier => tiers[k];
  // The price spans are kept apart from their buttons so relabel can change the prices without
  // rebuilding the buttons and their listeners.
  const choiceLabel = { product: h('span', { class: 'ad-price' }), store: h('span', { class: 'ad-price' }) };
  const choice = (k: AdKind, title: string) =>
    h(
      'button',
      {
        type: 'button',
        class: 'card ad-kind' + (k === kind ? ' on' : ''),
        'data-kind': k,
        'aria-pressed': String(k === kind),
      },
      h('b', null, title),
      choiceLabel[k],
    );
  const choices = [choice('product', 'إعلان على منتج واحد'), choice('store', 'إعلان على المتجر كله')];
  const relabel = () => {
    for (const k of ['product', 'store'] as const) choiceLabel[k].textContent = adLabel(tierOf(k));
  };

  const amountLabel = h('span', null);
  // text, not number: a number field takes no Arabic-Indic digits
  const amount = h('input', {
    type: 'text',
    inputmode: 'numeric',
    dir: 'ltr',
    maxlength: 7,
    name: 'ad-amount',
  }) as HTMLInputElement;
  const duration = h('small', { class: 'hint ad-dur' });
  const productList = h('select', { name: 'ad-product' }) as HTMLSelectElement;
  const productField = field('المنتج', productList);
  const title = h('input', {
    type: 'text',
    name: 'ad-title',
    maxlength: '80',
    dir: 'auto',
    placeholder: 'مثال: خصم 20% النهارده',
  }) as HTMLInputElement;
  const line = h('input', {
    type: 'text',
    name: 'ad-body',
    maxlength: '160',
    dir: 'auto',
    placeholder: 'حاجة تجذب العميل',
  }) as HTMLInputElement;
  const publish = h(
    'button',
    { type: 'button', class: 'btn block ad-publish' },
    'انشر الإعلان',
  ) as HTMLButtonElement;
  const listEl = h('div', { class: 'ad-list' }, h('div', { class: 'card ph ad-loading' }));

  // An amount that cannot be read counts as 0 here; correcting it is left to paintAmount.
  const durationLine = () => {
    duration.textContent = durText(hoursFor(wholeNumber(amount.value) ?? 0, tierOf(kind))) + MORE;
  };
  // An unreadable or too small amount is replaced by the tier's own amount, not by its minimum.
  // With a minimum of 50 and a tier amount of 100, typing 30 gives 100, while 60 stays.
  const paintAmount = () => {
    const t = tierOf(kind);
    const min = minimumOf(t);
    amount.min = String(min);
    const value = wholeNumber(amount.value);
    if (value === null || !(value >= min)) amount.value = String(t.amount);
    durationLine();
    amountLabel.textContent = AMOUNT_LABEL + money(min);
  };
  // Emptying the field makes paintAmount fill in the new tier's amount. An amount the seller typed
  // survives the change unless it is below the new minimum.
  const retier = () => {
    if (!typed) amount.value = '';
    paintAmount();
  };

  // Typing updates just the duration. The minimum is enforced on change, when editing ends;
  // otherwise the 1 of 150 would be overwritten before the rest was typed.
  amount.addEventListener('input', () => {
    typed = true;
    durationLine();
  });
  amount.addEventListener('change', paintAmount);

  for (const button of choices) {
    button.addEventListener('click', () => {
      const next = button.getAttribute('data-kind') as AdKind;
      for (const b of choices) {
        const on = b === button;
        b.classList.toggle('on', on);
        b.setAttribute('aria-pressed', String(on));
      }
      // A tap on the kind already chosen stops here, so it neither saves nor touches the amount.
      if (next === kind) return;
      kind = next;
      draft.kind = next;
      keepPay(draft, sellerId);
      productField.style.display = kind === 'store' ? 'none' : '';
      // The shop's name goes into an empty title only; text already there stays, including a
      // product title filled in by loadProducts.
      if (kind === 'store' && !title.value.trim()) title.value = SELLER.name;
      retier();
    });
  }

  async function loadTiers(): Promise<void> {
    const reply = await rest(
      'zw_ad_tiers?select=kind,amount,days,min_amount&active=eq.true&order=sort',
      opts(),
    );
    // A failed reply leaves the current tiers in place, so the form keeps working with the prices
    // it has.
    if (!ctx.alive() || !reply.ok) return;
    tiers = withRows(tiers, reply.data);
    relabel();
    retier();
  }

  async function loadProducts(): Promise<void> {
    const reply = await rest(
      'zw_products?select=id,title,images,category_id&seller_id=eq.' +
        encodeURIComponent(sellerId) +
        '&active=eq.true&order=created_at.desc&limit=50',
      opts(),
    );
    if (!ctx.alive()) return;
    // A failed load is treated like a shop without products: the select gets one option with an
    // empty value, and publishing a product ad then stops at its first check.
    products = reply.ok && Array.isArray(reply.data) ? (reply.data as Row[]) : [];
    fill(
      productList,
      products.length
        ? products.map((p) => h('option', { value: String(p.id) }, String(p.title ?? '')))
        : h('option', { value: '' }, 'مفيش منتجات'),
    );
    // A select cannot take a value before it has the matching option, so the kept choice is
    // restored here, after the options are in.
    restoreControl(productList, draft.fields);
    if (products.length && !title.value.trim()) title.value = String(products[0]!.title ?? '');
  }

  // Builds the payment part of an ad still pending. What it holds lives in the draft's entry for
  // that ad, so it can be rebuilt on each list drawing without losing the number or screenshot.
  function payBox(ad: Row): HTMLElement {
    const number = String(settings().PAY_NUMBER ?? '');
    const adId = String(ad.id);
    const pay = draft.pay.get(adId) ?? { sender: '', file: null };
    // The map and the handlers below share this one object. A change made through either is seen
    // by keepPay and by send.
    draft.pay.set(adId, pay);
    const picker = h('input', {
      type: 'file',
      accept: 'image/*',
      class: 'ad-proof',
      hidden: true,
    }) as HTMLInputElement;
    const sender = h('input', {
      type: 'tel',
      inputmode: 'tel',
      dir: 'ltr',
      placeholder: '01xxxxxxxxx',
      name: 'ad-sender',
      value: pay.sender,
    }) as HTMLInputElement;
    const loaded = (file: File) => 'الصورة اتحملت: ' + file.name;
    const message = h('p', { class: 'note ad-msg' }, pay.file ? loaded(pay.file) : null);
    const send = h('button', { type: 'button', class: 'btn block ad-send' }, SEND_PROOF) as HTMLButtonElement;
    sender.addEventListener('input', () => {
      pay.sender = sender.value;
      keepPay(draft, sellerId, undefined);
    });
    picker.addEventListener('change', () => {
      const file = picker.files?.[0];
      // Closing the picker without a choice leaves the earlier screenshot as it was.
      if (!file) return;
      pay.file = file;
      message.textContent = loaded(file);
      keepPay(draft, sellerId, adId);
    });
    send.addEventListener('click', async () => {
      const file = pay.file;
      if (!file) return toast('ارفع صورة التحويل الأول');
      const from = phoneDigits(sender.value);
      if (!MOBILE.test(from)) return toast('اكتب الرقم اللي حوّلت منه (11 رقم)');
      send.disabled = true;
      send.textContent = 'بيبعت...';
      // Each part of the name is encoded separately so its slashes remain path separators in the
      // upload address. The row stores the plain name.
      const name = proofName(userId!, String(ad.id), file.name);
      const stored = await upload('zawro-ads', name.split('/').map(encodeURIComponent).join('/'), file, {
        upsert: true,
        token: accessToken(),
      });
      // The row is marked submitted only after the upload succeeded, so it does not point to a
      // screenshot that failed to arrive.
      const sent =
        stored.ok &&
        (
          await rest('zw_ads?id=eq.' + encodeURIComponent(String(ad.id)), {
            method: 'PATCH',
            json: { proof_url: name, proof_sender: from, pay_status: 'submitted' },
            headers: { Prefer: 'return=minimal' },
            ...opts(),
          })
        ).ok;
      if (!ctx.alive()) return;
      if (sent) {
        // The entry leaves the map first, so the record keepPay writes no longer lists this ad.
        // The reload then draws the row as submitted, without a payment box.
        draft.pay.delete(adId);
        void saveFile(shotName(adId), null);
        keepPay(draft, sellerId);
        toast('وصلنا التحويل. الإعلان هينشر أول ما الإدارة تأكده.');
        return void loadAds();
      }
      // The number and file remain in the draft entry, so another try needs nothing entered again.
      send.disabled = false;
      send.textContent = SEND_PROOF;
      toast('مقدرناش نبعت التحويل. جرّب تاني.');
    });
    return h(
      'div',
      { class: 'ad-pay' },
      h(
        'p',
        { class: 'ad-pay-line' },
        'حوّل ' + money(Number(ad.price_egp) || 0) + ' ج.م' + ' على رقم ZAWRO ',
        h('span', { dir: 'ltr' }, number),
        ' ',
        h('button', { type: 'button', class: 'btn ghost ad-copy', 'data-copy': number }, 'نسخ'),
      ),
      h(
        'p',
        { class: 'note' },
        'تحويل محفظة إلكترونية أو إنستاباي، وبعد التحويل ارفع صورة التحويل واكتب الرقم اللي حوّلت منه.',
      ),
      pickerBox(h('label', { class: 'btn ghost block ad-pick' }, 'ارفع صورة التحويل', picker), picker),
      field('الرقم اللي حوّلت منه', sender),
      send,
      message,
    );
  }

  function adRow(ad: Row): HTMLElement {
    const [style, text] = adState(ad);
    // Uses the same default as adState, so an ad without a payment state also gets its pause
    // button.
    const paid = (ad.pay_status ?? 'paid') === 'paid';
    let toggle: HTMLElement | null = null;
    if (paid) {
      toggle = h('button', { type: 'button', class: 'btn ghost ad-toggle' }, ad.active ? 'إيقاف' : 'تشغيل');
      toggle.addEventListener('click', async () => {
        (toggle as HTMLButtonElement).disabled = true;
        // Sends the opposite of the state the list was loaded with. On success the button stays
        // disabled until the reload replaces the row, which prevents a second tap from sending the
        // old state.
        const reply = await rest('zw_ads?id=eq.' + encodeURIComponent(String(ad.id)), {
          method: 'PATCH',
          json: { active: !ad.active },
          ...opts(),
        });
        if (!ctx.alive()) return;
        if (reply.ok) return void loadAds();
        (toggle as HTMLButtonElement).disabled = false;
        toast('مش عارفين نعدّل الإعلان دلوقتي');
      });
    }
    return h(
      'div',
      { class: 'card ad-row', 'data-ad': String(ad.id) },
      h(
        'div',
        { class: 'ad-head' },
        h('b', { dir: 'auto' }, String(ad.title ?? ''), ad.kind === 'store' ? ' · المتجر كله' : null),
        h('span', { class: 'chip ' + style }, text),
      ),
      paid && ad.ends_at ? h('p', { class: 'note ad-end' }, endLine(ad.ends_at)) : null,
      toggle,
      ad.pay_status === 'pending' ? payBox(ad) : null,
      ad.pay_status === 'submitted'
        ? h('p', { class: 'note ad-wait' }, 'وصلنا التحويل. الإعلان هيظهر للعملاء أول ما الإدارة تأكده.')
        : null,
    );
  }

  function drawList(ads: Row[]): void {
    // Replaces everything in the list, the loading placeholder included.
    fill(listEl, ads.length ? ads.map(adRow) : emptyBlock(null, 'مفيش إعلانات لسه.'));
  }

  async function loadAds(): Promise<void> {
    const reply = await rest(
      'zw_ads?select=id,title,active,kind,pay_status,price_egp,proof_url,ends_at,duration_days&seller_id=eq.' +
        encodeURIComponent(sellerId) +
        '&order=created_at.desc',
      opts(),
    );
    if (!ctx.alive()) return;
    drawList(reply.ok && Array.isArray(reply.data) ? (reply.data as Row[]) : []);
  }

  publish.addEventListener('click', async () => {
    // Option values are strings, so the ids are compared as strings.
    const product = products.find((p) => String(p.id) === productList.value);
    if (kind === 'product' && !product) return toast('اختار منتج الأول');
    const heading = title.value.trim();
    if (!heading) return toast('اكتب عنوان للإعلان');
    publish.disabled = true;
    // The checks inside return early too; the finally block enables the button again on each of
    // those exits.
    try {
      const t = tierOf(kind);
      const min = minimumOf(t);
      const raw = amount.value.trim();
      // An empty field means the tier's amount. Text that wholeNumber cannot read becomes NaN,
      // which the next line turns away together with amounts under the minimum.
      const price = raw === '' ? t.amount : (wholeNumber(raw) ?? Number.NaN);
      if (!Number.isFinite(price) || price < min) return toast('أقل مبلغ ' + money(min) + ' ج.م');
      // Null for a shop ad even while a product is still selected in the hidden field, so neither
      // its id nor its image is sent.
      const forProduct = kind === 'product' && product ? product : null;
      const images = Array.isArray(forProduct?.images) ? forProduct.images : [];
      // When payment is required the ad starts inactive and pending, which is the state adRow
      // gives a payment box. Otherwise it runs at once, with the device's clock as its payment
      // time.
      const payment = tiers.requirePayment
        ? { active: false, pay_status: 'pending' }
        : { active: true, pay_status: 'paid', paid_at: new Date().toISOString() };
      const post = () =>
        rest('zw_ads', {
          method: 'POST',
          headers: { 'Idempotency-Key': adKey },
          json: {
            seller_id: sellerId,
            product_id: forProduct ? forProduct.id : null,
            kind,
            category_id: (forProduct ? forProduct.category_id : null) ?? SELLER.cat ?? null,
            title: heading,
            body: line.value.trim() || null,
            image_url: typeof images[0] === 'string' ? images[0] : null,
            price_egp: price,
            duration_days: durationDays(hoursFor(price, t)),
            ...payment,
          },
          ...opts(),
        });
      let reply = await post();
      if (!reply.ok && replyLost(reply.status, reply.data)) {
        // the same key again: the ad already made, or a first one now
        toast(CONNECTION_LOST);
        reply = await post();
      }
      if (!ctx.alive()) return;
      if (!reply.ok) return toast('مش عارفين ننشر الإعلان دلوقتي');
      // Renewed only after a success. After a failure the next press repeats the old key, so an ad
      // that was made without a known reply is not made twice.
      adKey = crypto.randomUUID();
      line.value = '';
      // Setting a value from code fires no input event, so the kept text has to be removed here or
      // a redraw would bring it back.
      delete draft.fields[line.name];
      toast(tiers.requirePayment ? 'الإعلان اتسجل. حوّل المبلغ وارفع صورة التحويل تحت.' : 'اتنشر الإعلان');
      await loadAds();
    } finally {
      publish.disabled = false;
    }
  });

  relabel();
  paintAmount();
  fill(
    body,
    h('h2', { class: 'ad-title' }, 'الإعلان على إيه؟'),
    h('div', { class: 'ad-kinds' }, choices),
    field(amountLabel, amount),
    duration,
    h(
      'p',
      { class: 'note' },
      'الإعلان بينشر بعد ما تحوّل المبلغ وترفع صورة التحويل، وأول ما الإدارة تأكد التحويل بيظهر للعملاء في القسم بتاعه.',
    ),
    productField,
    field('عنوان الإعلان', title),
    field('سطر قصير (اختياري)', line),
    publish,
    h('h2', { class: 'ad-title' }, 'إعلاناتي'),
    listEl,
  );
  // Comes after the fill, since the controls must be inside the body to be found. The product
  // select still has no options at this point, which is why loadProducts restores it itself.
  keepFields(body, draft.fields);
  if (kind === 'store') {
    productField.style.display = 'none';
    if (!title.value.trim()) title.value = SELLER.name;
  }
  // Run a second time because the amount may now be the kept one: its minimum is checked and its
  // duration shown.
  paintAmount();
  // The three loads run side by side, and a failure in one leaves the others unaffected.
  void loadTiers();
  void loadProducts();
  void loadAds();
}

export const screen = adsScreen;
