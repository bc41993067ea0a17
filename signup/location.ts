// The location box of the applicant forms: one position from the device, high
// accuracy, within 12 seconds; a new tap measures again. A position already
// kept (a reopened application's) shows as taken.
import { h } from '../foundation/dom.ts';
import { toast } from '../services/shell/toast.ts';
import { JOIN } from './state.ts';

const LOCATE = 'حدد موقعي';

/** `alive` is false once the form has been drawn again: a late position is then dropped. */
export function locationBox(alive: () => boolean): HTMLElement {
  const line = h('p', null, JOIN.pin ? 'تم تحديد موقعك ✓' : 'موقعك على الخريطة بيخلي السائق يوصل أسرع');
  const button = h(
    'button',
    { type: 'button', class: 'btn ghost jn-locate' },
    JOIN.pin ? 'تغيير' : LOCATE,
  ) as HTMLButtonElement;
  button.addEventListener('click', () => {
    if (!navigator.geolocation) return toast('جهازك مش بيدعم تحديد الموقع');
    button.disabled = true;
    button.textContent = 'بيحدد...';
    navigator.geolocation.getCurrentPosition(
      (p) => {
        if (!alive()) return;
        JOIN.pin = { lat: p.coords.latitude, lng: p.coords.longitude };
        line.textContent = 'تم تحديد موقعك ✓';
        button.disabled = false;
        button.textContent = 'تغيير';
      },
      () => {
        button.disabled = false;
        button.textContent = LOCATE;
        toast('مقدرناش نحدد موقعك. فعّل الموقع وجرب تاني');
      },
      { enableHighAccuracy: true, timeout: 12000 },
    );
  });
  return h('div', { class: 'jn-loc' }, line, button);
}
