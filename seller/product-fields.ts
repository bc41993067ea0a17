// The fields both product forms share: labelled fields and choices, the
// option labels with their suggestion chips and values title, the value
// rows (name and quantity) and how they are read, the weight bands and the
// food types. Numbers typed with Arabic-Indic digits read as Latin ones.

import { wholeNumber } from '../foundation/digits.ts';
import { type Child, h } from '../foundation/dom.ts';
import { foodTypes } from '../foundation/food-types.ts';
import { VALUE_MAX } from './product-limits.ts';

export type Kind = 'shop' | 'restaurant' | 'digital';

export type Value = { name: string; qty: number };

/** A value row as it stands on the form, quantity as typed. */
export type Row = { name: string; qty: number | string };

export const kindOf = (kind: string | null): Kind =>
  kind === 'restaurant' || kind === 'digital' ? kind : 'shop';

export const OPTION_LABELS = ['المقاس', 'اللون', 'الحجم', 'الاختيار'];

const CHIPS: Record<string, string[]> = {
  المقاس: ['S', 'M', 'L', 'XL', '40', '42'],
  اللون: ['أسود', 'أبيض', 'بني', 'بيج', 'أحمر', 'أزرق'],
  الحجم: ['صغير', 'وسط', 'كبير'],
};

const TITLES: Record<string, string> = {
  المقاس: 'المقاسات والكمية',
  اللون: 'الألوان والكمية',
  الحجم: 'الأحجام والكمية',
};

export const chipsFor = (label: string): string[] => CHIPS[label] ?? [];
export const fieldTitleFor = (label: string): string => TITLES[label] ?? 'القيم والكمية';

export const WEIGHT_BANDS: [string, string][] = [
  ['light', 'خفيف (أقل من 3 كجم)'],
  ['medium', 'متوسط (من 3 لـ 10 كجم)'],
  ['heavy', 'تقيل (10 كجم وأكثر)'],
];
export const HEAVY_HINT = 'المنتج التقيل بيتضاف عليه 15 ج.م توصيل.';

/** The food types of the configuration, else the nine built in. */
export const foods = foodTypes;

export function field(
  label: string,
  control: Child,
  hint?: string | null,
  attrs: Record<string, unknown> = {},
) {
  return h(
    'label',
    { class: 'field', ...attrs },
    h('span', null, label),
    control,
    hint ? h('small', { class: 'hint' }, hint) : null,
  );
}

export function choice(
  options: [string, string][],
  selected: string | null,
  attrs: Record<string, unknown> = {},
) {
  return h(
    'select',
    attrs,
    options.map(([value, text]) => h('option', { value, selected: value === selected }, text)),
  ) as HTMLSelectElement;
}

export function weightChoice(selected: string): HTMLElement {
  return h(
    'fieldset',
    { class: 'field weights' },
    h('legend', null, 'وزن المنتج (بيحدد رسوم التوصيل)'),
    WEIGHT_BANDS.map(([value, text]) =>
      h(
        'label',
        { class: 'radio' },
        h('input', { type: 'radio', name: 'weight', value, checked: value === selected }),
        h('span', null, text),
      ),
    ),
    h('small', { class: 'hint' }, HEAVY_HINT),
  );
}

export const chosenWeight = (root: ParentNode): string | null =>
  root.querySelector<HTMLInputElement>('input[name="weight"]:checked')?.value ?? null;

/** One value row: its name, its quantity (numeric keypad) and "×". */
export function variantRowHTML(name: string, qty: number | string): HTMLElement {
  return h(
    'div',
    { class: 'vrow' },
    h('input', {
      class: 'vname',
      placeholder: 'مثال: أحمر / L',
      value: name,
      'aria-label': 'القيمة',
      dir: 'auto',
      maxlength: VALUE_MAX,
    }),
    h('input', {
      class: 'vqty',
      inputmode: 'numeric',
      maxlength: 7,
      value: String(qty),
      'aria-label': 'الكمية',
      dir: 'ltr',
    }),
    h('button', { type: 'button', class: 'vdel', 'aria-label': 'امسح القيمة' }, '×'),
  );
}

/** The values entered, in order: names trimmed, empty names dropped, quantities whole and 0 or more. */
export function collectVariants(root: ParentNode): Value[] {
  const values: Value[] = [];
  for (const row of root.querySelectorAll('.vrow')) {
    const name = row.querySelector<HTMLInputElement>('.vname')?.value.trim() ?? '';
    if (!name) continue;
    const qty = wholeNumber(row.querySelector<HTMLInputElement>('.vqty')?.value ?? '') ?? 0;
    values.push({ name, qty });
  }
  return values;
}

/** The value rows as they stand, empty ones and quantities as typed included (for the form's draft). */
export function readRows(root: ParentNode): Row[] {
  return [...root.querySelectorAll('.vrow')].map((row) => ({
    name: row.querySelector<HTMLInputElement>('.vname')?.value ?? '',
    qty: row.querySelector<HTMLInputElement>('.vqty')?.value ?? '',
  }));
}

/** Calls `changed` with the rows after every edit of a values field (typing, a chip, "+", "×"). */
export function watchRows(box: HTMLElement, changed: (rows: Row[]) => void): void {
  const note = () => changed(readRows(box));
  box.addEventListener('input', note);
  // after the field's own click handler has added or removed the row
  box.addEventListener('click', note);
}

/** The chips of `label`, or the form's own extra chips when the label has none. */
export function renderChips(box: HTMLElement, label: string, extra: string[] = []): void {
  const chips = chipsFor(label);
  box.replaceChildren(
    ...(chips.length ? chips : extra).map((text) =>
      h('button', { type: 'button', class: 'vchip', 'data-chip': text }, text),
    ),
  );
}

/**
 * The values field: its title, the rows, "+ قيمة تانية", the chips and the
 * hint. A chip appends a row with its text and quantity 0; "×" removes its row.
 */
export function valuesField(title: string, rows: Row[], hint: string): HTMLElement {
  const list = h(
    'div',
    { class: 'vrows' },
    (rows.length ? rows : [{ name: '', qty: 0 }]).map((v) => variantRowHTML(v.name, v.qty)),
  );
  const chips = h('div', { class: 'vchips' });
  const more = h('button', { type: 'button', class: 'linkbtn vmore' }, '+ قيمة تانية');
  const box = h(
    'div',
    { class: 'field values' },
    h('span', { class: 'vtitle' }, title),
    list,
    more,
    chips,
    h('small', { class: 'hint' }, hint),
  );
  bindChips(box);
  return box;
}

/** Binds the chips, "+ قيمة تانية" and every "×" of a values field (rows added later included). */
export function bindChips(box: HTMLElement): void {
  const list = box.querySelector<HTMLElement>('.vrows')!;
  box.addEventListener('click', (e) => {
    const target = (e.target as Element).closest('button');
    if (!target) return;
    if (target.classList.contains('vdel')) target.closest('.vrow')?.remove();
    else if (target.classList.contains('vmore')) list.append(variantRowHTML('', 0));
    else if (target.dataset.chip !== undefined) list.append(variantRowHTML(target.dataset.chip, 0));
  });
}

/** The option label choice; changing it redraws the chips and retitles the values field. */
export function optionLabelField(
  selected: string | null,
  hint: string,
  values: HTMLElement | null,
  extraChips: (label: string) => string[] = () => [],
): HTMLElement {
  const labels = selected && !OPTION_LABELS.includes(selected) ? [...OPTION_LABELS, selected] : OPTION_LABELS;
  const select = choice(
    labels.map((l) => [l, l]),
    selected ?? OPTION_LABELS[0]!,
    { class: 'olabel', name: 'label' },
  );
  const redraw = () => {
    if (!values) return;
    renderChips(values.querySelector<HTMLElement>('.vchips')!, select.value, extraChips(select.value));
  };
  select.addEventListener('change', () => {
    redraw();
    const title = values?.querySelector('.vtitle');
    if (title) title.textContent = fieldTitleFor(select.value);
  });
  redraw();
  return field('اسم الخيار', select, hint);
}
