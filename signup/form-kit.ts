// The controls of the applicant forms: text fields, the area list, rows of
// choices, document boxes (each file checked when picked: ✓ only for one that
// will be accepted, else the box says why). Each control is kept under its
// key, so the form reads every value (without surrounding blanks) and shows or
// hides a control by key.
import { latinField } from '../foundation/digits.ts';
import { type Child, h } from '../foundation/dom.ts';
import { pickerBox } from '../foundation/file-pick.ts';
import { AREAS } from './areas.ts';
import { checkDocument } from './doc-check.ts';
import { documentLimit } from './documents.ts';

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
  /** A box that opens the file picker; the picked file, checked and prepared, is kept in `files` under the key. */
  doc(key: string, label: string, hint: string, withPdf: boolean): HTMLElement;
  /** Shows or hides the control of `key`. */
  show(key: string, shown: boolean): void;
  /** Empties a text field. */
  clear(key: string): void;
  /** Puts a stored answer back: a text, an area, or a choice (whose `onPick` runs). */
  set(key: string, value: string): void;
  /** Marks a document box as holding the stored document; a new pick replaces it. */
  keepStored(key: string): void;
  /** Switches a text field between the phone keyboard and letters with digits (an IBAN). */
  keyboard(key: string, kind: 'tel' | 'text'): void;
  /** Puts back a document accepted earlier (a draft's). */
  restoreFile(key: string, file: File): void;
};

const PDF_TYPES = 'image/*,application/pdf,.pdf';

export type KitHooks = {
  /** Shows a document's refusal beyond its box. */
  onRefused?: (message: string) => void;
  /** Runs for each document accepted (the draft keeps it). */
  onAccepted?: (key: string, file: File) => void;
};

/** `files` receives each document as it will be sent, once its check passed. */
export function formKit(files: Record<string, File>, hooks: KitHooks = {}): Kit {
  const readers: Record<string, () => string> = {};
  const boxes: Record<string, HTMLElement> = {};
  const inputs: Record<string, HTMLInputElement | HTMLTextAreaElement> = {};
  const setters: Record<string, (value: string) => void> = {};
  const accepters: Record<string, (file: File) => void> = {};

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
      if (ltr) latinField(input);
      inputs[key] = input;
      setters[key] = (value) => {
        input.value = value;
      };
      return keep(key, labelled(key, label, input), () => input.value);
    },
    area(key, label) {
      const select = h(
        'select',
        { name: key },
        AREAS.map((a) => h('option', { value: a }, a)),
      ) as HTMLSelectElement;
      setters[key] = (value) => {
        select.value = value;
      };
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
      setters[key] = (value) => buttons.find((b) => b.getAttribute('data-v') === value)?.click();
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
      const hintOf = h('small', { class: 'muted' }, hint);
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
          h('span', null, h('b', null, label), hintOf),
          tick,
          picker,
        ),
        picker,
      );
      const problem = h('small', { class: 'jn-doc-err', role: 'alert' });
      box.append(problem);
      let pickNo = 0;
      picker.addEventListener('change', async () => {
        const picked = picker.files?.[0];
        if (!picked) return;
        const mine = ++pickNo;
        delete files[key];
        box.classList.remove('filled', 'refused');
        box.classList.add('checking');
        tick.textContent = '…';
        problem.textContent = '';
        const checked = await checkDocument(picked, label, withPdf, await documentLimit());
        if (mine !== pickNo) return;
        box.classList.remove('checking', 'stored');
        if (checked.kind === 'refused') {
          box.classList.add('refused');
          tick.textContent = '';
          problem.textContent = checked.message;
          hooks.onRefused?.(checked.message);
          return;
        }
        accept(checked.file);
        hooks.onAccepted?.(key, checked.file);
      });
      const accept = (file: File) => {
        files[key] = file;
        hintOf.textContent = hint;
        box.classList.remove('stored', 'refused');
        box.classList.add('filled');
        tick.textContent = '✓';
      };
      accepters[key] = accept;
      boxes[key] = box;
      setters[key] = () => {
        box.classList.add('filled', 'stored');
        tick.textContent = '✓';
        hintOf.textContent = 'محفوظ عندنا. اختار ملف جديد لو عايز تغيّره';
      };
      return box;
    },
    show(key, shown) {
      const box = boxes[key];
      if (box) box.hidden = !shown;
    },
    set(key, value) {
      setters[key]?.(value);
    },
    keepStored(key) {
      setters[key]?.('');
    },
    keyboard(key, kind) {
      const input = inputs[key];
      if (!input) return;
      input.setAttribute('type', kind);
      input.setAttribute('inputmode', kind);
      input.setAttribute('autocapitalize', kind === 'text' ? 'characters' : 'off');
      input.setAttribute(
        'placeholder',
        kind === 'text' ? 'EG00 0000 0000 0000 0000 0000 000' : '01xxxxxxxxx',
      );
    },
    restoreFile(key, file) {
      accepters[key]?.(file);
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
