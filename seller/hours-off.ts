// The days off of the opening-hours screen: the list in ascending date order,
// each with "مسح", the date field and "أضف يوم". Each change is written at
// once and the list redrawn after the server has taken it.
import { fill, h } from '../foundation/dom.ts';
import type { Fields } from '../services/shell/draft.ts';
import { toast } from '../services/shell/toast.ts';
import { addDayOff, removeDayOff } from './hours-calls.ts';

/** 2026-12-24 → 24/12/2026 */
export const dayMonthYear = (date: string): string => date.split('-').reverse().join('/');

/** `kept` is the screen's draft of its fields, where the date field's text is kept until added. */
export function daysOffBlock(sellerId: string, stored: string[], kept: Fields): HTMLElement {
  const dates = [...stored].sort();
  const list = h('div', { class: 'off-list' });
  const field = h('input', {
    type: 'date',
    name: 'off-date',
    class: 'off-date',
    dir: 'ltr',
    'aria-label': 'تاريخ يوم الإجازة',
  }) as HTMLInputElement;
  const add = h('button', { type: 'button', class: 'btn off-add' }, 'أضف يوم') as HTMLButtonElement;

  const remove = async (date: string, button: HTMLButtonElement) => {
    button.disabled = true;
    if (!(await removeDayOff(sellerId, date))) {
      button.disabled = false;
      toast('مقدرناش نشيل اليوم. جرّب تاني.');
      return;
    }
    const at = dates.indexOf(date);
    if (at >= 0) dates.splice(at, 1);
    draw();
    toast('اليوم اتشال');
  };

  function draw(): void {
    if (!dates.length) {
      fill(list, h('p', { class: 'muted off-none' }, 'مفيش أيام إجازة مسجّلة.'));
      return;
    }
    fill(
      list,
      dates.map((date) => {
        const button = h('button', { type: 'button', class: 'linkbtn off-del' }, 'مسح') as HTMLButtonElement;
        button.addEventListener('click', () => void remove(date, button));
        return h(
          'div',
          { class: 'off-row', 'data-date': date },
          h('bdi', { dir: 'ltr' }, dayMonthYear(date)),
          button,
        );
      }),
    );
  }

  add.addEventListener('click', async () => {
    const date = field.value.trim();
    if (!date) return toast('اختار التاريخ الأول');
    if (dates.includes(date)) return toast('اليوم ده متسجل بالفعل');
    add.disabled = true;
    if (await addDayOff(sellerId, date)) {
      dates.push(date);
      dates.sort();
      field.value = '';
      delete kept[field.name];
      draw();
      toast('اليوم اتضاف');
    } else toast('مقدرناش نضيف اليوم. جرّب تاني.');
    add.disabled = false;
  });

  draw();
  return h('div', { class: 'card days-off' }, list, h('div', { class: 'off-new' }, field, add));
}
