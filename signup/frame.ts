// The frame every Sign-up screen shares: its header, and the Customer app's
// page that the close links and the done screen lead back to.
import { h } from '../foundation/dom.ts';

export const CUSTOMER_PAGE = 'index.html';

/** A screen header: a back link at the start of the line, the title, and a close link at its end. */
export function header(title: string, back: string | null, close: string | null): HTMLElement {
  return h(
    'header',
    { class: 'bar jn-bar' },
    back ? h('a', { href: back, class: 'iconbtn jn-back', 'aria-label': 'رجوع' }, '←') : null,
    h('h1', null, title),
    close ? h('a', { href: close, class: 'iconbtn jn-close', 'aria-label': 'قفل' }, '✕') : null,
  );
}
