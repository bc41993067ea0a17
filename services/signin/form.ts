// Pieces shared by every sign-in screen: the e-mail and password fields, the
// checks made before anything is sent, the form that Enter submits, and
// Google's four-colour mark.
import { type Child, h } from '../../foundation/dom.ts';

export const BAD_EMAIL = 'اكتب إيميل صح';
export const SHORT_PASSWORD = 'كلمة السر 6 حروف على الأقل';
export const MIN_PASSWORD = 6;

const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export type Credentials = { email: string; password: string };

/** The form's values as sent (e-mail trimmed and lower-cased), or the refusal text to show. */
export function readCredentials(email: string, password: string): Credentials | string {
  const address = email.trim().toLowerCase();
  if (!EMAIL_RE.test(address)) return BAD_EMAIL;
  if (password.length < MIN_PASSWORD) return SHORT_PASSWORD;
  return { email: address, password };
}

/**
 * A form whose Enter key presses its submit button (the button's own click
 * handler does the work); the page never navigates and the browser's own
 * checks stay out of the way of the screen's Arabic refusals.
 */
export function enterForm(cls: string, ...children: Child[]): HTMLElement {
  return h('form', { class: cls, novalidate: true, onsubmit: (e: Event) => e.preventDefault() }, children);
}

export function field(label: string, input: HTMLElement): HTMLElement {
  return h('label', { class: 'field' }, h('span', null, label), input);
}

export function emailInput(): HTMLInputElement {
  return h('input', {
    type: 'email',
    name: 'email',
    dir: 'ltr',
    inputmode: 'email',
    autocomplete: 'email',
    placeholder: 'name@example.com',
  }) as HTMLInputElement;
}

export function passwordInput(autocomplete = 'current-password', name = 'password'): HTMLInputElement {
  return h('input', {
    type: 'password',
    name,
    dir: 'ltr',
    autocomplete,
    placeholder: '••••••',
  }) as HTMLInputElement;
}

const SVG = 'http://www.w3.org/2000/svg';
const G_PARTS: [string, string][] = [
  [
    '#4285F4',
    'M23.5 12.3c0-.8-.1-1.6-.2-2.3H12v4.4h6.5a5.6 5.6 0 0 1-2.4 3.6v3h3.9c2.3-2.1 3.5-5.2 3.5-8.7z',
  ],
  [
    '#34A853',
    'M12 24c3.2 0 6-1.1 8-2.9l-3.9-3c-1.1.7-2.5 1.2-4.1 1.2-3.1 0-5.8-2.1-6.7-5H1.3v3.1A12 12 0 0 0 12 24z',
  ],
  ['#FBBC05', 'M5.3 14.3a7.2 7.2 0 0 1 0-4.6V6.6h-4a12 12 0 0 0 0 10.8z'],
  ['#EA4335', 'M12 4.8c1.8 0 3.3.6 4.6 1.8l3.4-3.4A12 12 0 0 0 1.3 6.6l4 3.1c.9-2.8 3.6-4.9 6.7-4.9z'],
];

export function googleMark(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('aria-hidden', 'true');
  for (const [color, d] of G_PARTS) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('fill', color);
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}
