// The create form of a product (`#/s/add`, `#/s/add?section=<id>`): the
// fields of the shop's kind, the checks, then the save in its steps (the
// product row, its variants, the media uploads, the media fields). The form
// keeps the id of the product it created, so pressing save again after a
// failed step completes that product instead of adding a second one; the
// product stays hidden from shoppers until its photos are stored. What
// was typed, chosen and picked, and that id, live in the form's draft until
// the product is saved or the form left, so a redraw shows them again.
import { fill, h } from '../foundation/dom.ts';
import { CONNECTION_LOST, STILL_OFFLINE } from '../foundation/lost-reply.ts';
import { topBar } from '../services/shell/bar.ts';
import { draftSlot, type Fields, keepFields, restoreControl } from '../services/shell/draft.ts';
import {
  dropKept,
  keptFields,
  loadFile,
  loadKept,
  saveFile,
  saveKept,
  watched,
} from '../services/shell/draft-store.ts';
import { nav } from '../services/shell/nav.ts';
import { copy } from '../services/shell/page.ts';
import { currentRoute, route, type ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { loadCategories } from './categories.ts';
import { loadLive } from './live.ts';
import {
  bindMediaSlots,
  loadMediaCaps,
  mediaSlots,
  nothingPicked,
  type Picked,
  uploadProductMedia,
} from './media.ts';
import {
  chipsFor,
  choice,
  chosenWeight,
  collectVariants,
  field,
  foods,
  type Kind,
  kindOf,
  optionLabelField,
  type Row,
  type Value,
  valuesField,
  watchRows,
  weightChoice,
} from './product-fields.ts';
import {
  DESCRIPTION_MAX,
  DESCRIPTION_PROBLEM,
  fieldsProblem,
  lengthCount,
  priceOf,
  refusalText,
  TITLE_MAX,
} from './product-limits.ts';
import { busy, insertProduct, patchProduct } from './product-save.ts';
import { accessToken, MENU, SELLER } from './state.ts';
import { insertVariants, readVariants, reconcileVariants, type StoredVariant } from './variants.ts';

/**
 * Builds the create form from the shop's kind and the draft kept for it, then saves in a fixed
 * order: product row, variants, media files, media fields. The later steps need the row's id, so
 * the order cannot change. Progress is written into the draft after a step gets through, and a
 * failed step just ends the attempt; the next press starts from the top, patching the row and
 * skipping variants that are already written. The draft is dropped only when the whole chain has
 * succeeded.
 */
const SAVE = 'حفظ المنتج';
const NOT_NOW = 'مش قادرين نحفظ المنتج دلوقتي. اتأكد من النت وجرّب تاني.';
const FAILED = 'مقدرناش نحفظ المنتج. جرّب تاني.';
const OUTSIDE = 'المنتج لازم يكون في قسم متجرك.';
const MEDIA_FAILED = 'المنتج اتحفظ بس الصورة أو الفيديو مش اترفع.';
const DIGITAL_NOTE =
  'منتج رقمي: مفيش توصيل ومفيش عنوان. العميل بيدفع، وانت بتبعتله الكود أو الرابط، وهو بيأكد الاستلام.';

const valuesTitle = (kind: Kind) => (kind === 'digital' ? 'النسخة أو النوع والكمية' : 'المقاسات والكمية');

/**
 * A menu that is null or empty gives one option with an empty value, which the save turns into a
 * null section.
 */
function sectionChoice(wanted: string | null): HTMLSelectElement {
  const sections = MENU ?? [];
  if (!sections.length)
    return choice([['', 'مفيش أقسام — أضف قسم من المنيو الأول']], '', { class: 'msection', name: 'section' });
  return choice(
    sections.map((s) => [String(s.id), s.title]),
    wanted,
    { class: 'msection', name: 'section' },
  );
}

/** What the form has written so far for the product it is creating. */
type Progress = {
  id: string | null;
  /** The request key of the product row's insert: a repeat answers the row already made. */
  key: string;
  /** False until the values were sent once. */
  variantsSent: boolean;
  /** The stored rows as last known; null when only a new read can tell. */
  stored: StoredVariant[] | null;
  /** The values as last written. */
  written: Value[] | null;
};

/** The form as left: its named fields, the value rows, the picked media and the save's progress. */
type AddDraft = {
  fields: Fields;
  rows: Row[] | null;
  picked: Picked;
  progress: Progress;
  /** Writes the value rows to the tab's storage. */
  keepRows?: () => void;
  /** Stops writing to the tab's storage (the draft ended). */
  end?: () => void;
};

// The draft is kept in the tab's storage as well, so a reload brings the form back as left:
// the fields, the value rows, the save's progress (the product already made and the key of
// its insert) and the picked files.
const KEPT = 'product';
const MORE = 'product-more';
const FILES: Record<'p1' | 'p2' | 'v', string> = { p1: 'product-p1', p2: 'product-p2', v: 'product-v' };
type KeptMore = { owner: string; rows: Row[] | null; progress: Progress; secs: number | null };

const forgetKept = () => {
  dropKept(KEPT, Object.values(FILES));
  dropKept(MORE);
};

function freshDraft(owner: string): AddDraft {
  const kept = loadKept<KeptMore>(MORE);
  const mine = kept?.owner === owner ? kept : null;
  const draft: AddDraft = {
    fields: keptFields(KEPT, owner),
    rows: mine?.rows ?? null,
    picked: nothingPicked(),
    progress: mine?.progress ?? {
      id: null,
      key: crypto.randomUUID(),
      variantsSent: false,
      stored: null,
      written: null,
    },
  };
  let ended = false;
  const keepMore = () => {
    if (!ended)
      saveKept(MORE, { owner, rows: draft.rows, progress: { ...draft.progress }, secs: draft.picked.secs });
  };
  draft.end = () => {
    ended = true;
  };
  draft.progress = watched(draft.progress, keepMore);
  draft.picked = watched(draft.picked, (key, value) => {
    if (key === 'secs') keepMore();
    else if (!ended) void saveFile(FILES[key as 'p1' | 'p2' | 'v'], value as File | null);
  });
  draft.keepRows = keepMore;
  if (mine) {
    draft.picked.secs = mine.secs;
    void (async () => {
      let found = false;
      for (const slot of ['p1', 'p2', 'v'] as const) {
        const file = await loadFile(FILES[slot]);
        if (file && !draft.picked[slot]) {
          draft.picked[slot] = file;
          found = true;
        }
      }
      if (found && currentRoute().fragment.startsWith('#/s/add')) route();
    })();
  }
  keepMore();
  return draft;
}

const drafts = draftSlot<AddDraft>(freshDraft, {
  screen: true,
  onEnd: (draft) => {
    draft.end?.();
    forgetKept();
  },
});

export function addProduct(ctx: ScreenContext): void {
  nav(null);
  const draft = drafts.of('add|' + (ctx.query.get('section') ?? ''));
  const picked = draft.picked;
  const kind = kindOf(SELLER.kind);
  const name = h('input', {
    name: 'title',
    class: 'pname',
    placeholder: 'مثال: تيشيرت قطن',
    dir: 'auto',
  }) as HTMLInputElement;
  const nameCount = lengthCount(name, TITLE_MAX);
  const price = h('input', {
    name: 'price',
    class: 'pprice',
    inputmode: 'numeric',
    maxlength: 9,
    placeholder: '0',
    dir: 'ltr',
  }) as HTMLInputElement;
  const category = choice([['', 'بنحمّل الأقسام…']], '', { class: 'pcat', name: 'category' });
  const values =
    kind === 'restaurant'
      ? null
      : valuesField(
          valuesTitle(kind),
          draft.rows ?? [],
          'اكتب القيمة بنفسك وحط كمية كل واحد. لو المنتج مالوش خيارات، اكتب «عادي».',
        );
  const extraChips = (label: string) => (kind === 'digital' && !chipsFor(label).length ? ['نسخة واحدة'] : []);
  const food =
    kind === 'restaurant'
      ? choice(
          foods().map((f) => [f, f]),
          SELLER.food,
          { class: 'pfood', name: 'food' },
        )
      : null;
  const section = kind === 'restaurant' ? sectionChoice(ctx.query.get('section')) : null;
  const description = h('textarea', {
    name: 'description',
    class: 'pdesc',
    rows: 3,
    placeholder: 'اكتب وصف قصير يوضح المنتج',
    dir: 'auto',
  }) as HTMLTextAreaElement;
  const descriptionCount = lengthCount(description, DESCRIPTION_MAX);
  const save = h(
    'button',
    { type: 'button', class: 'btn block fixed-cta low save' },
    SAVE,
  ) as HTMLButtonElement;
  const labelField = optionLabelField(
    null,
    'ده اللي بيظهر فوق القيم تحت (مقاس، لون، حجم). تقدر تغيّره لأي منتج.',
    values,
    extraChips,
  );

  const screen = h(
    'div',
    { class: 'screen pform with-cta' },
    topBar('منتج جديد', '#/s/products'),
    h(
      'div',
      { class: 'card' },
      field('اسم المنتج', [name, nameCount]),
      field('السعر (ج.م)', price, 'من 1 لحد 1,000,000 ج.م، جنيهات صحيحة'),
      field('القسم', category),
      labelField,
      food ? field('نوع الأكل', food, 'ده اللي بيقول للعميل الصنف نوعه إيه.') : values,
      kind === 'shop' ? weightChoice('light') : null,
      section ? field('القسم في المنيو', section) : null,
      field('الوصف', [description, descriptionCount]),
    ),
    mediaSlots(),
    h(
      'p',
      { class: 'note' },
      kind === 'digital'
        ? DIGITAL_NOTE
        : copy('commissionLine', 'عمولة ZAWRO') + ': 10% من كل منتج. الباقي يُحوّل لك بعد تأكيد الاستلام.',
    ),
    save,
  );
  keepFields(screen, draft.fields);
  // the chips and the values title follow a kept option label
  if (draft.fields.label !== undefined)
    labelField.querySelector('select')!.dispatchEvent(new Event('change'));
  if (values)
    watchRows(values, (rows) => {
      draft.rows = rows;
      draft.keepRows?.();
    });
  fill(ctx.el, screen);
  bindMediaSlots(screen, picked);
  void loadMediaCaps(screen);
  void loadCategories(SELLER.cat).then((list) => {
    if (!ctx.alive()) return;
    category.replaceChildren(...list.map((c, i) => h('option', { value: c.id, selected: i === 0 }, c.name)));
    restoreControl(category, draft.fields);
  });

  const progress = draft.progress;
  const select = (el: HTMLSelectElement | null) => (el?.value ? el.value : null);

  async function writeVariants(id: string, entered: Value[]): Promise<boolean> {
    if (!progress.variantsSent) {
      progress.variantsSent = true;
      progress.stored = null;
      if (!(await insertVariants(id, entered))) return false;
      progress.written = entered;
      return true;
    }
    if (JSON.stringify(progress.written) === JSON.stringify(entered)) return true;
    const stored = progress.stored ?? (await readVariants(id));
    if (!stored) return false;
    const after = await reconcileVariants(id, stored, entered);
    progress.stored = after || null;
    if (after === false) return false;
    progress.written = entered;
    return true;
  }

  save.addEventListener('click', async () => {
    const title = name.value.trim();
    const amount = priceOf(price.value);
    const entered = values ? collectVariants(values) : [];
    const problem = fieldsProblem(title, amount, values);
    if (problem) return toast(problem);
    if (description.value.trim().length > DESCRIPTION_MAX) return toast(DESCRIPTION_PROBLEM);
    if (kind !== 'restaurant' && !entered.length) return toast('اكتب مقاس أو لون واحد على الأقل وكميته');
    if (!picked.p1 || !picked.p2) return toast('لازم صورتين للمنتج على الأقل');
    if (!SELLER.live || !accessToken() || !SELLER.id) {
      toast(NOT_NOW);
      location.hash = '#/s/products';
      return;
    }
    const media = { ...picked };
    const done = busy(save, SAVE);
    const fail = (text: string) => {
      done();
      toast(text);
      // a product made part-way shows in the list, marked, while the form waits for another try
      if (progress.id) void loadLive();
    };
    const fields: Record<string, unknown> = {
      title,
      price: amount,
      category_id: select(category) === null ? null : Number(category.value),
      description: description.value.trim() || null,
      weight_band: kind === 'shop' ? (chosenWeight(screen) ?? 'light') : 'light',
      food_type: select(food),
      section_id: select(section),
      option_label: labelField.querySelector('select')!.value,
    };
    // Hidden from shoppers until its photos are stored: the last write shows it.
    const insert = () => insertProduct({ seller_id: SELLER.id, active: false, ...fields }, progress.key);
    let row = progress.id ? await patchProduct(progress.id, fields) : await insert();
    if (!progress.id && row.lost) {
      // the same keyed insert again: the row the first one made, or a first one now
      toast(CONNECTION_LOST);
      row = await insert();
    }
    if (!row.ok || !row.id) {
      if (row.lost) return fail(STILL_OFFLINE);
      return fail(refusalText(row.text) ?? (row.text.includes('outside seller section') ? OUTSIDE : FAILED));
    }
    progress.id = row.id;
    if (kind !== 'restaurant' && !(await writeVariants(row.id, entered))) return fail(FAILED);
    const uploaded = await uploadProductMedia(row.id, media.p1, media.p2, media.v, media.secs);
    if (uploaded.kind === 'no-user') return fail(FAILED);
    if (uploaded.kind === 'upload-failed') return fail(MEDIA_FAILED);
    if (!(await patchProduct(row.id, { ...uploaded.fields, active: true })).ok) return fail(MEDIA_FAILED);
    drafts.drop(draft);
    toast('تم حفظ المنتج');
    await loadLive();
    location.hash = '#/s/products';
  });
}

export const screen = addProduct;
