// The rating unit `ZW_RATE`, shared by the Customer, Seller and Driver pages:
// one page-wide click listener in the capture phase turns presses on controls
// marked `data-rate` or `data-pcomp` ("party|sub-order id") into the rating
// and party-complaint sheets, before the screens' own handlers see them.
import { btn, complain, rate } from './rate/sheets.ts';

function disabled(el: Element): boolean {
  return (el as HTMLButtonElement).disabled === true || el.hasAttribute('disabled');
}

function split(marker: string | null): [string, string] {
  const text = marker ?? '';
  const bar = text.indexOf('|');
  return bar < 0 ? [text, ''] : [text.slice(0, bar), text.slice(bar + 1)];
}

function onPress(e: MouseEvent): void {
  const t = e.target;
  const el = t instanceof Element ? t : t instanceof Node ? t.parentElement : null;
  if (!el) return;
  const rateEl = el.closest('[data-rate]');
  const compEl = rateEl ? null : el.closest('[data-pcomp]');
  if (!rateEl && !compEl) return;
  e.preventDefault();
  e.stopPropagation();
  if (rateEl) {
    if (!disabled(rateEl)) rate(...split(rateEl.getAttribute('data-rate')));
  } else {
    complain(...split(compEl!.getAttribute('data-pcomp')));
  }
}

document.addEventListener('click', onPress, true);

(globalThis as any).ZW_RATE = Object.freeze({ rate, complain, btn });
