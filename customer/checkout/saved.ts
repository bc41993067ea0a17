// Saved addresses ("البيت", "الشغل" or a name): the label picker of the
// checkout and of the account page's edit, the address row both send, and
// the short line that names a saved address in a list.
import { h } from '../../foundation/dom.ts';
import type { AddressFields } from './address.ts';

export type SavedAddress = {
  id: string;
  label: string;
  governorate?: string | null;
  area?: string | null;
  street?: string | null;
  building?: string | null;
  floor?: string | null;
  apartment?: string | null;
  landmark?: string | null;
  phone?: string | null;
  entrance_photo?: string | null;
  lat?: number | null;
  lng?: number | null;
};

const NAMED = ['البيت', 'الشغل'];
const OTHER = 'other';

/** The saved addresses of a reply; anything else is none. */
export const savedList = (reply: unknown): SavedAddress[] =>
  Array.isArray(reply)
    ? (reply as SavedAddress[]).filter((a) => a && typeof a.id === 'string' && a.label)
    : [];

/** "area · street · building", the parts that are there. */
export const addressLine = (a: SavedAddress): string =>
  [a.area, a.street, a.building].filter((x) => x && String(x).trim()).join(' · ');

/** The form's fields from a saved address. */
export const fieldsOf = (a: SavedAddress): AddressFields => ({
  area: a.area ?? '',
  street: a.street ?? '',
  building: a.building ?? '',
  floor: a.floor ?? '',
  apt: a.apartment ?? '',
  land: a.landmark ?? '',
  phone: a.phone ?? '',
});

export type LabelPicker = { el: HTMLElement; value(): string | null; set(label: string | null): void };

/**
 * "احفظ العنوان ده باسم": none (chosen at first), "البيت", "الشغل" or a name
 * typed in. `keepName` picks the radio group's name, so two pickers never share one.
 */
export function labelPicker(group: string, chosen: string | null, allowNone: boolean): LabelPicker {
  const name = h('input', {
    type: 'text',
    name: group + '_name',
    maxlength: 30,
    placeholder: 'مثال: بيت ماما',
    'aria-label': 'اسم العنوان',
    dir: 'auto',
  }) as HTMLInputElement;
  const radios: HTMLInputElement[] = [];
  const chip = (value: string, text: string) => {
    const radio = h('input', { type: 'radio', name: group, value }) as HTMLInputElement;
    radios.push(radio);
    return h('label', { class: 'chip pay-choice' }, radio, h('span', null, text));
  };
  const el = h(
    'div',
    { class: 'saved-label' },
    h(
      'div',
      { class: 'saved-chips' },
      allowNone ? chip('', 'من غير حفظ') : null,
      NAMED.map((label) => chip(label, label)),
      chip(OTHER, 'اسم تاني'),
    ),
    name,
  );
  const sync = () => {
    name.hidden = radios.find((r) => r.checked)?.value !== OTHER;
  };
  el.addEventListener('change', sync);
  const set = (label: string | null) => {
    const value = !label ? '' : NAMED.includes(label) ? label : OTHER;
    for (const r of radios) r.checked = r.value === value;
    if (!radios.some((r) => r.checked)) radios[0]!.checked = true;
    if (value === OTHER) name.value = label ?? '';
    sync();
  };
  set(chosen);
  return {
    el,
    set,
    value() {
      const picked = radios.find((r) => r.checked)?.value ?? '';
      const label = picked === OTHER ? name.value.trim() : picked;
      return label || null;
    },
  };
}

export type AddressRowInput = {
  userId: string;
  governorate: string;
  fields: AddressFields;
  photo: string | null;
  position: { lat: number; lng: number } | null;
  label: string | null;
};

/** The row `saveAddress` sends, from the checkout or from the edit of a saved address. */
export const addressRow = (a: AddressRowInput): Record<string, unknown> => ({
  user_id: a.userId,
  governorate: a.governorate || 'الجيزة',
  city: a.fields.area,
  area: a.fields.area,
  street: a.fields.street,
  building: a.fields.building,
  floor: a.fields.floor,
  apartment: a.fields.apt || null,
  landmark: a.fields.land,
  notes: a.fields.land,
  phone: a.fields.phone,
  entrance_photo: a.photo,
  lat: a.position?.lat ?? null,
  lng: a.position?.lng ?? null,
  ...(a.label ? { label: a.label } : {}),
});
