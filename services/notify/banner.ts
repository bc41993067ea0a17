// The in-page banner: one at a time, plain text, closed by its link or after 30 s.
import { byId, h } from '../../foundation/dom.ts';

export function banner(title: string, body: string): void {
  byId('zw-banner')?.remove();
  if (!document.body) return;
  const el: HTMLElement = h(
    'div',
    { id: 'zw-banner', class: 'zw-banner', role: 'alert' },
    h('div', { class: 'zw-banner-m' }, h('b', null, String(title ?? '')), h('div', null, String(body ?? ''))),
    h(
      'a',
      {
        class: 'zw-banner-x',
        role: 'button',
        tabindex: 0,
        'aria-label': 'إغلاق',
        onclick: () => el.remove(),
      },
      '✕',
    ),
  );
  document.body.appendChild(el);
  setTimeout(() => el.remove(), 30000);
}
