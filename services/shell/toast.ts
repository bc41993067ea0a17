// The floating message strip. A newer message replaces the one on screen.
import { h } from '../../foundation/dom.ts';

const SHOWN_MS = 2200;
let current: HTMLElement | null = null;

export function toast(message: string): void {
  current?.remove();
  const strip = h('div', { class: 'toast', role: 'status', 'aria-live': 'polite' }, message);
  current = strip;
  document.body.appendChild(strip);
  setTimeout(() => {
    strip.remove();
    if (current === strip) current = null;
  }, SHOWN_MS);
}
