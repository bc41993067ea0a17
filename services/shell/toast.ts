// The floating message strip of every page. How strips share the screen is
// the page's own: the Customer app shows one at a time (a newer one replaces
// it), the Seller and Driver apps let several stand, and the Sign-up page
// keeps its strip a little longer.
import { h } from '../../foundation/dom.ts';

export type ToastMode = 'replace' | 'stack' | 'signup';

const SHOWN_MS: Record<ToastMode, number> = { replace: 2200, stack: 2200, signup: 2400 };

/** The mode of this page, from its app identity (the Sign-up page declares none). */
export function pageToastMode(): ToastMode {
  const app = (globalThis as any).ZAWRO_APP;
  if (app === 'seller' || app === 'driver') return 'stack';
  if (app === 'customer') return 'replace';
  return 'signup';
}

export function toast(message: string, mode: ToastMode = pageToastMode()): void {
  if (mode !== 'stack') for (const strip of document.querySelectorAll('.toast')) strip.remove();
  const strip = h('div', { class: 'toast zw-toast', role: 'status', 'aria-live': 'polite' }, message);
  document.body.appendChild(strip);
  setTimeout(() => strip.remove(), SHOWN_MS[mode]);
}
