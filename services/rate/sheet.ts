// The bottom-sheet frame shared by the rating, complaint, cancel and refund
// sheets: a layer darkening the page with the sheet at its foot, a header with
// the bold title and the close link. Light on the Customer page, dark on the
// Seller and Driver pages (by `ZAWRO_APP`). Carries its own small style so it
// looks the same on every page; the style is added once per page.
import { type Child, h } from '../../foundation/dom.ts';

const STYLE_ID = 'zw-sheet-css';

const CSS =
  '.zw-layer{position:fixed;inset:0;z-index:80;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;' +
  'justify-content:center}' +
  '.zw-sheet{width:100%;max-width:640px;max-height:92vh;overflow:auto;direction:rtl;text-align:right;' +
  'padding:16px 16px calc(18px + env(safe-area-inset-bottom,0px));border-radius:20px 20px 0 0;' +
  'background:#fff;color:#1f1a16;--zw-mute:#d9d2cc;--zw-line:#eee3da;--zw-field:#fff}' +
  '.zw-dark .zw-sheet{background:#1d1a17;color:#f4efea;--zw-mute:#4a433d;--zw-line:#2e2925;--zw-field:#12100e}' +
  '.zw-sheet-h{display:flex;align-items:center;justify-content:space-between;gap:10px;margin-bottom:10px}' +
  '.zw-sheet-h b{font-size:17px}.zw-x{font-size:18px;padding:4px 8px;cursor:pointer;color:inherit;' +
  'text-decoration:none}' +
  '.zw-note{font-size:14px;opacity:.8;margin:0 0 10px;unicode-bidi:plaintext}' +
  '.zw-sheet textarea,.zw-sheet input[type=tel]{width:100%;box-sizing:border-box;padding:10px 12px;font:inherit;' +
  'color:inherit;background:var(--zw-field);border:1px solid var(--zw-line);border-radius:12px;margin:6px 0 12px}' +
  '.zw-sheet input[type=tel]{direction:ltr;text-align:left}' +
  '.zw-sheet label{display:block;margin:6px 0}.zw-go,.zw-back{display:block;width:100%;min-height:46px;' +
  'margin-top:8px;border:0;border-radius:12px;background:var(--brand-deep,#B54708);color:#fff;font:inherit;font-weight:700;' +
  'cursor:pointer}.zw-go:disabled{opacity:.55;cursor:default}.zw-go.zw-red{background:#d64545}' +
  '.zw-back{background:transparent;color:inherit;border:1px solid var(--zw-line)}' +
  '.zw-stars{display:flex;justify-content:center;gap:6px;direction:ltr;margin:6px 0 12px}' +
  '.zw-star{border:0;background:none;font-size:34px;line-height:1;cursor:pointer;color:var(--zw-mute)}' +
  '.zw-star.on{color:var(--brand,#F26B1D)}.toast{z-index:90}';

function addStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

export const isDarkApp = (): boolean => (globalThis as any).ZAWRO_APP !== 'customer';

export type Sheet = { layer: HTMLElement; sheet: HTMLElement; close(): void };

/** Opens a sheet with `title` over the page; a tap on the dark layer or "✕" closes it without sending. */
export function openSheet(title: string, ...content: Child[]): Sheet {
  addStyle();
  const close = () => layer.remove();
  const sheet = h(
    'div',
    { class: 'zw-sheet', role: 'dialog', 'aria-modal': 'true' },
    h(
      'div',
      { class: 'zw-sheet-h' },
      h('b', null, title),
      h('a', { href: '#', class: 'zw-x', role: 'button', 'aria-label': 'إغلاق' }, '✕'),
    ),
    content,
  );
  const layer = h('div', { class: isDarkApp() ? 'zw-layer zw-dark' : 'zw-layer' }, sheet);
  layer.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t === layer || t.closest('.zw-x')) {
      e.preventDefault();
      close();
    }
  });
  document.body.appendChild(layer);
  return { layer, sheet, close };
}

/** A text box of `rows` lines with a placeholder. */
export const textBox = (rows: number, placeholder: string, label?: string): HTMLTextAreaElement =>
  h('textarea', { rows, placeholder, 'aria-label': label ?? placeholder }) as HTMLTextAreaElement;

/** The full-width send button of a sheet. */
export const sendButton = (text: string, onclick: () => void): HTMLButtonElement =>
  h('button', { type: 'button', class: 'zw-go', onclick }, text) as HTMLButtonElement;
