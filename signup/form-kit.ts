// The controls of the applicant forms: text fields, the area list, rows of
// choices, document boxes. Each control is kept under its key, so the form
// reads every value (without surrounding blanks) and shows or hides a control
// by key.
import { type Child, h } from '../foundation/dom.ts';
import { pickerBox } from '../foundation/file-pick.ts';
import { AREAS } from './areas.ts';

export type Values = Record<string, string>;

export type TextOptions = {
  placeholder?: string;
  /** A mobile number: phone keyboard, written left to right. */
  phone?: boolean;
  /** Digits mostly: the phone keyboard, written left to right. */
  digits?: boolean;
  multiline?: boolean;
};

export type Kit = {
  values(): Values;
  text(key: string, label: string, opts?: TextOptions): HTMLElement;
  area(key: string, label: string): HTMLElement;
  /** A row of options, the first one selected; `onPick` runs on every choice with its key. */
  choice(
    key: string,
    label: string,
    options: [string, string][],
    onPick?: (value: string) => void,
  ): HTMLElement;
  /** A box that opens the file picker; the picked file is kept in `files` under the key. */
  doc(key: string, label: string, hint: string, withPdf: boolean): HTMLElement;
  /** Shows or hides the control of `key`. */
  show(key: string, shown: boolean): void;
  /** Empties a text field. */
  clear(key: string): void;
};

const PDF_TYPES = 'image/*,application/pdf,.pdf';

export function formKit(files: Record<string, File>): Kit {
  const readers: Record<string, () => string> = {};
  const boxes: Record<string, HTMLElement> = {};
  const inputs: Record<string, HTMLInputElement | HTMLTextAreaElement> = {};

  const keep = (key: string, box: HTMLElement, read: () => string) => {
    boxes[key] = box;
    readers[key] = read;
    return box;
  };
  const labelled = (key: string, label: string, control: Child, cls = 'field') =>
    h('label', { class: cls, 'data-key': key }, h('span', null, label), control);

  return {
    values() {
      const out: Values = {};
      for (const [key, read] of Object.entries(readers)) out[key] = read().trim();
      return out;
    },
    text(key, label, opts = {}) {
      const ltr = opts.phone || opts.digits;
      const attrs = {
        name: key,
        placeholder: opts.placeholder,
        dir: ltr ? 'ltr' : undefined,
        type: opts.phone ? 'tel' : opts.multiline ? undefined : 'text',
        inputmode: ltr ? 'tel' : undefined,
        autocomplete: opts.phone ? 'tel' : undefined,
        class: ltr ? 'ltr' : undefined,
      };
      const input = h(opts.multiline ? 'textarea' : 'input', attrs) as HTMLInputElement;
      inputs[key] = input;
      return keep(key, labelled(key, label, input), () => input.value);
    },
    area(key, label) {
      const select = h(
        'select',
        { name: key },
        AREAS.map((a) => h('option', { value: a }, a)),
      ) as HTMLSelectElement;
      return keep(key, labelled(key, label, select), () => select.value);
    },
    choice(key, label, options, onPick) {
      let picked = options[0]?.[0] ?? '';
      const buttons = options.map(([value, text]) => {
        const b = h(
          'button',
          { type: 'button', class: 'chip' + (value === picked ? ' on' : ''), 'data-v': value },
          text,
        );
        b.addEventListener('click', () => {
          picked = value;
          for (const other of buttons) other.classList.toggle('on', other === b);
          onPick?.(value);
        });
        return b;
      });
      const box = h(
        'div',
        { class: 'field jn-choice', 'data-key': key },
        h('span', null, label),
        h('div', { class: 'chips' }, buttons),
      );
      return keep(key, box, () => picked);
    },
    doc(key, label, hint, withPdf) {
      const tick = h('span', { class: 'jn-tick' });
      const picker = h('input', {
        type: 'file',
        name: key,
        accept: withPdf ? PDF_TYPES : 'image/*',
        hidden: true,
      }) as HTMLInputElement;
      const box = pickerBox(
        h(
          'label',
          { class: 'jn-doc', 'data-key': key },
          h('span', null, h('b', null, label), h('small', { class: 'muted' }, hint)),
          tick,
          picker,
        ),
        picker,
      );
      picker.addEventListener('change', () => {
        const file = picker.files?.[0];
        if (!file) return;
        files[key] = file;
        box.classList.add('filled');
        tick.textContent = '✓';
      });
      boxes[key] = box;
      return box;
    },
    show(key, shown) {
      const box = boxes[key];
      if (box) box.hidden = !shown;
    },
    clear(key) {
      const input = inputs[key];
      if (input) input.value = '';
    },
  };
}

export const row = (...fields: HTMLElement[]): HTMLElement => h('div', { class: 'jn-row' }, fields);

export const section = (title: string, ...children: Child[]): HTMLElement =>
  h('section', { class: 'jn-sec' }, h('h3', null, title), children);
