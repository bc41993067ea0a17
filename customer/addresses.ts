// The account page's saved addresses: each with its label and street line,
// an edit sheet (saved again as a new row under its label, pin and entrance
// photo kept) and a delete that asks for a second tap.
import { latinDigits } from '../foundation/digits.ts';
import { h } from '../foundation/dom.ts';
import { openSheet, sendButton } from '../services/rate/sheet.ts';
import { api } from '../services/shell/page.ts';
import { toast } from '../services/shell/toast.ts';
import { addressRefusal } from './checkout/address.ts';
import {
  addressLine,
  addressRow,
  fieldsOf,
  labelPicker,
  type SavedAddress,
  savedList,
} from './checkout/saved.ts';
import { forgetOrigin } from './delivery-estimate.ts';

/**
 * Shows the shopper's saved addresses and lets each be edited or deleted. savedAddressesBlock
 * returns a hidden block at once and fills it when the read ends. The edit sheet and the delete
 * button both receive its reload as their done callback, so a successful change reads the whole
 * list again instead of patching one row. Both also call forgetOrigin before that reload. When a
 * call fails, the list stays as it is and the button can be pressed again.
 */
const CONFIRM_MS = 4000;

/**
 * The form covers the label and the typed fields; governorate, entrance photo and map position
 * have no input and are copied from the old row. Anything else that must survive an edit has to be
 * passed to addressRow here too.
 */
function editSheet(userId: string, a: SavedAddress, done: () => void): void {
  const f = fieldsOf(a);
  const labels = labelPicker('edit_label', a.label, false);
  const input = (name: string, value: string, attrs: Record<string, unknown> = {}) =>
    h('input', { type: 'text', name, value, ...attrs }) as HTMLInputElement;
  const area = input('area', f.area);
  const street = input('street', f.street);
  const building = input('building', f.building, { inputmode: 'numeric' });
  const floor = input('floor', f.floor);
  const apt = input('apt', f.apt);
  const land = input('land', f.land);
  const phone = input('phone', f.phone, { type: 'tel', inputmode: 'tel', dir: 'ltr' });
  const field = (label: string, control: HTMLElement) =>
    h('label', { class: 'field' }, h('span', null, label), control);
  const save = sendButton('حفظ', async () => {
    // The cleaned values go both to the check and to the saved row, so what was checked is exactly
    // what is stored.
    const typed = {
      area: area.value.trim(),
      street: street.value.trim(),
      building: latinDigits(building.value.trim()),
      floor: latinDigits(floor.value.trim()),
      apt: latinDigits(apt.value.trim()),
      land: land.value.trim(),
      phone: latinDigits(phone.value.trim()),
    };
    // Tests the type rather than truthiness, so a coordinate of 0 still counts as a pin. The same
    // flag feeds the check and decides whether a position is saved.
    const pinned = typeof a.lat === 'number' && typeof a.lng === 'number';
    const refusal = addressRefusal(typed, pinned, true);
    if (refusal) return toast(refusal);
    const label = labels.value();
    if (!label) return toast('اكتب اسم للعنوان');
    // Disabled only after both checks pass, so a refused form can be corrected and sent again,
    // while a second tap during the save sends nothing.
    save.disabled = true;
    try {
      // Saving comes before forgetting the old row: if the save fails, the catch is reached with
      // the old address untouched.
      await api().saveAddress(
        addressRow({
          userId,
          governorate: a.governorate ?? '',
          fields: typed,
          photo: a.entrance_photo ?? null,
          position: pinned ? { lat: a.lat as number, lng: a.lng as number } : null,
          label,
        }),
      );
      // Under a new name the old row is forgotten; under the same name the backend moves the label.
      if (label !== a.label) await api().forgetAddress(a.id);
    } catch {
      save.disabled = false;
      toast('مش قادرين نسجل العنوان دلوقتي. جرّب تاني.');
      return;
    }
    forgetOrigin();
    sheet.close();
    toast('اتحفظ العنوان');
    done();
  });
  // The save handler closes over this constant, which is set before any click can run the handler.
  const sheet = openSheet(
    'تعديل العنوان',
    field('اسم العنوان', labels.el),
    field('المنطقة', area),
    field('الشارع', street),
    field('رقم المبنى (اختياري)', building),
    field('الدور (اختياري)', floor),
    field('الشقة (اختياري)', apt),
    field('علامة مميزة بكلامك', land),
    field('رقم الموبايل (هيتصل بيك الطيار)', phone),
    save,
  );
}

/**
 * The first tap arms the button and a second within 4000 ms deletes. A second tap after 3500 ms
 * deletes; one after 4500 ms only arms it again.
 */
function deleteButton(a: SavedAddress, done: () => void): HTMLButtonElement {
  const button = h('button', { type: 'button', class: 'btn ghost saved-forget' }, 'حذف') as HTMLButtonElement;
  // Time of the arming tap. Zero means not armed: the current time minus 0 is far above the limit,
  // so the first tap cannot delete.
  let armed = 0;
  button.addEventListener('click', async () => {
    if (Date.now() - armed > CONFIRM_MS) {
      armed = Date.now();
      button.textContent = 'اضغط تاني للحذف';
      return;
    }
    button.disabled = true;
    try {
      await api().forgetAddress(a.id);
    } catch {
      // Back to the unarmed state, so trying again after a failure takes two taps once more.
      button.disabled = false;
      button.textContent = 'حذف';
      armed = 0;
      toast('مش قادرين نحذف العنوان دلوقتي. جرّب تاني.');
      return;
    }
    forgetOrigin();
    toast('اتحذف العنوان');
    done();
  });
  return button;
}

/** The block "عناويني", filled once the saved addresses are read; hidden when there are none. */
export function savedAddressesBlock(userId: string): HTMLElement {
  const block = h('div', { class: 'ac-addresses', hidden: true });
  const load = async () => {
    let saved: SavedAddress[];
    try {
      saved = savedList(await api().savedAddresses());
    } catch {
      // A failed read is treated as an empty list, so the block stays out of sight instead of
      // showing an error on the account page.
      saved = [];
    }
    block.hidden = !saved.length;
    block.replaceChildren(
      h('h2', null, 'عناويني'),
      h(
        'div',
        { class: 'card' },
        saved.map((a) =>
          h(
            'div',
            { class: 'ac-row saved-address', 'data-address': a.id },
            h(
              'span',
              null,
              h('b', null, h('bdi', null, a.label)),
              h('small', { class: 'muted' }, addressLine(a)),
            ),
            h(
              'span',
              { class: 'ac-end' },
              h(
                'button',
                {
                  type: 'button',
                  class: 'btn ghost saved-edit',
                  // The sheet opens with the address as it was last read; reload then replaces
                  // these rows, along with their buttons.
                  onclick: () => editSheet(userId, a, reload),
                },
                'تعديل',
              ),
              deleteButton(a, reload),
            ),
          ),
        ),
      ),
    );
  };
  // Gives the callbacks a plain function with no promise to wait for; load handles a failed read
  // itself.
  const reload = () => void load();
  reload();
  return block;
}
