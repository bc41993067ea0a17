// The edit form of one product (`#/s/p/<id>`): the stored product read with
// its variants, the fields of the shop's kind filled in, and the save: the
// product's own fields, the values reconciled with the stored variants, then
// the newly picked media (a photo slot left alone keeps its stored photo).
// What was typed, chosen and picked lives in the draft of this product until
// it is saved or the form left: a redraw fills the form from the stored
// product, then puts the draft back over it.
import { fill, h } from '../foundation/dom.ts';
import { rest } from '../foundation/request.ts';
import { topBar } from '../services/shell/bar.ts';
import { draftSlot, type Fields, keepFields } from '../services/shell/draft.ts';
import { nav } from '../services/shell/nav.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { loadLive, unfinishedRow } from './live.ts';
import {
  bindMediaSlots,
  loadMediaCaps,
  mediaSlots,
  nothingPicked,
  type Picked,
  uploadProductMedia,
} from './media.ts';
import {
  choice,
  chosenWeight,
  collectVariants,
  field,
  fieldTitleFor,
  foods,
  kindOf,
  OPTION_LABELS,
  optionLabelField,
  type Row,
  valuesField,
  watchRows,
  weightChoice,
} from './product-fields.ts';
import { fieldsProblem, lengthCount, priceOf, refusalText, TITLE_MAX } from './product-limits.ts';
import { busy, patchProduct } from './product-save.ts';
import { accessToken, SELLER } from './state.ts';
import { readVariants, reconcileVariants, type StoredVariant } from './variants.ts';

const SAVE = 'حفظ التعديل';
const GONE = 'مش لاقيين المنتج.';
const COLUMNS =
  'id,title,price,description,images,video_url,video_seconds,active,weight_band,food_type,option_label,zw_variants(id,option1,stock)';

type Stored = {
  id: string;
  title: string;
  price: number;
  images: string[];
  /** Created but never shown: it goes live once its photos are stored. */
  unfinished: boolean;
  video_url: string | null;
  weight_band: string;
  food_type: string | null;
  option_label: string | null;
  variants: StoredVariant[];
};

function stored(r: Record<string, any>): Stored {
  return {
    id: String(r.id),
    title: String(r.title ?? ''),
    price: Number(r.price) || 0,
    images: (Array.isArray(r.images) ? r.images : []).filter((s: unknown) => typeof s === 'string' && s),
    unfinished: unfinishedRow(r),
    video_url: r.video_url ? String(r.video_url) : null,
    weight_band: String(r.weight_band ?? 'light'),
    food_type: r.food_type ?? null,
    option_label: r.option_label ?? null,
    variants: Array.isArray(r.zw_variants) ? r.zw_variants : [],
  };
}

/** The form of one product as left: its named fields, the value rows and the picked media. */
type EditDraft = { fields: Fields; rows: Row[] | null; picked: Picked };

const drafts = draftSlot<EditDraft>(() => ({ fields: {}, rows: null, picked: nothingPicked() }), {
  screen: true,
});

export async function editProduct(ctx: ScreenContext): Promise<void> {
  nav(null);
  const id = ctx.arg;
  const bar = () => topBar('تعديل منتج', '#/s/products');
  const gone = (): void => {
    fill(ctx.el, h('div', { class: 'screen pform' }, bar(), h('div', { class: 'empty' }, GONE)));
  };
  fill(ctx.el, h('div', { class: 'screen pform' }, bar(), h('div', { class: 'empty' }, 'بنحمّل المنتج…')));
  if (!SELLER.live || !accessToken() || !id || !SELLER.id) return gone();
  const reply = await rest(
    'zw_products?select=' +
      COLUMNS +
      '&id=eq.' +
      encodeURIComponent(id) +
      '&seller_id=eq.' +
      encodeURIComponent(SELLER.id),
    { token: accessToken() },
  );
  if (!ctx.alive()) return;
  if (reply.status === 0) {
    fill(ctx.el, h('div', { class: 'empty' }, GONE));
    return;
  }
  const row = Array.isArray(reply.data) ? (reply.data[0] as Record<string, any> | undefined) : undefined;
  if (!reply.ok || !row) return gone();
  draw(ctx, stored(row));
}

function draw(ctx: ScreenContext, p: Stored): void {
  // the owner is the product: another product's form never shows this draft
  const draft = drafts.of('p|' + p.id);
  const picked = draft.picked;
  const restaurant = kindOf(SELLER.kind) === 'restaurant';
  const name = h('input', { name: 'title', class: 'pname', value: p.title, dir: 'auto' }) as HTMLInputElement;
  const nameCount = lengthCount(name, TITLE_MAX);
  const price = h('input', {
    name: 'price',
    class: 'pprice',
    inputmode: 'numeric',
    maxlength: 9,
    value: String(p.price),
    dir: 'ltr',
  }) as HTMLInputElement;
  const label = p.option_label ?? OPTION_LABELS[0]!;
  const values = restaurant
    ? null
    : valuesField(
        fieldTitleFor(label),
        draft.rows ?? p.variants.map((v) => ({ name: v.option1 ?? '', qty: Number(v.stock) || 0 })),
        'عدّل الكمية أو الاسم، أو امسح القيمة لو خلصت.',
      );
  const labelField = restaurant
    ? null
    : optionLabelField(p.option_label, 'ده اللي بيظهر فوق القيم (مقاس، لون، حجم).', values);
  const food = restaurant
    ? choice(
        foods().map((f) => [f, f]),
        p.food_type,
        { class: 'pfood', name: 'food' },
      )
    : null;
  const save = h(
    'button',
    { type: 'button', class: 'btn block fixed-cta low save' },
    SAVE,
  ) as HTMLButtonElement;
  const screen = h(
    'div',
    { class: 'screen pform with-cta' },
    topBar('تعديل منتج', '#/s/products'),
    h(
      'div',
      { class: 'card' },
      field('اسم المنتج', [name, nameCount]),
      field('السعر (ج.م)', price, 'من 1 لحد 1,000,000 ج.م، جنيهات صحيحة'),
      restaurant ? null : weightChoice(p.weight_band),
      food ? field('نوع الأكل', food) : null,
      labelField,
      values,
    ),
    mediaSlots({ images: p.images, video: p.video_url }),
    h('p', { class: 'note' }, 'لو المنتج عنده طلبات شغالة، تغيير السعر بيأثر على الطلبات الجديدة بس.'),
    save,
  );
  keepFields(screen, draft.fields);
  // the chips and the values title follow a kept option label
  if (labelField && draft.fields.label !== undefined)
    labelField.querySelector('select')!.dispatchEvent(new Event('change'));
  if (values)
    watchRows(values, (rows) => {
      draft.rows = rows;
    });
  fill(ctx.el, screen);
  bindMediaSlots(screen, picked);
  // the limits' line stands on the video slot only while no video is stored
  void loadMediaCaps(p.video_url ? undefined : screen);

  // The variants as stored now; null once rows were inserted (their ids need a new read).
  let storedVariants: StoredVariant[] | null = p.variants;
  // The photos as stored now (a new upload keeps its slot's address).
  let images = p.images;

  save.addEventListener('click', async () => {
    const title = name.value.trim();
    const amount = priceOf(price.value);
    const entered = values ? collectVariants(values) : [];
    const problem = fieldsProblem(title, amount, values);
    if (problem) return toast(problem);
    if (!restaurant && !entered.length) return toast('لازم مقاس أو لون واحد على الأقل');
    if ((!images[0] && !picked.p1) || (!images[1] && !picked.p2))
      return toast('لازم صورتين للمنتج على الأقل');
    const media = { ...picked };
    const done = busy(save, SAVE);
    const fail = (text: string) => {
      done();
      toast(text);
    };
    const FAILED = 'مقدرناش نحفظ التعديل. جرّب تاني.';
    const MEDIA_FAILED = 'التعديل اتحفظ بس الصورة أو الفيديو مش اترفع.';
    const own = await patchProduct(p.id, {
      title,
      price: amount,
      weight_band: restaurant ? 'light' : (chosenWeight(screen) ?? p.weight_band),
      food_type: restaurant ? (food?.value ?? null) : p.food_type,
      option_label: restaurant ? p.option_label : labelField!.querySelector('select')!.value,
    });
    if (!own.ok) return fail(refusalText(own.text) ?? FAILED);
    if (!restaurant) {
      const known = storedVariants ?? (await readVariants(p.id));
      if (!known) return fail(FAILED);
      const after = await reconcileVariants(p.id, known, entered);
      // after a refused step only a new read tells what is stored
      storedVariants = after || null;
      if (after === false) return fail(FAILED);
    }
    const uploaded = await uploadProductMedia(p.id, media.p1, media.p2, media.v, media.secs);
    if (uploaded.kind === 'no-user') return fail(FAILED);
    if (uploaded.kind === 'upload-failed') return fail(MEDIA_FAILED);
    if (uploaded.fields) {
      const fields: Record<string, unknown> = { ...uploaded.fields };
      const fresh = uploaded.fields.images ?? [];
      if (fresh.length) {
        const first = media.p1 ? fresh[0] : images[0];
        const second = media.p2 ? fresh[media.p1 ? 1 : 0] : images[1];
        fields.images = [first, second].filter((s): s is string => !!s);
      }
      // a new video whose length could not be read leaves no stale length behind
      if (media.v && uploaded.fields.video_seconds === undefined) fields.video_seconds = null;
      if (p.unfinished && (fields.images as string[] | undefined)?.length === 2) fields.active = true;
      if (!(await patchProduct(p.id, fields)).ok) return fail(MEDIA_FAILED);
      if (fields.images) images = fields.images as string[];
    }
    drafts.drop(draft);
    toast('تم حفظ التعديل');
    await loadLive();
    location.hash = '#/s/products';
  });
}

export const screen = editProduct;
