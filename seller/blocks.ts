// Small blocks the seller screens share: the empty or failure block, a
// section head with its "all" link, a link row, and the notice that the
// network guard reports a failure.
import { h } from '../foundation/dom.ts';

/** True while the network guard reports a failed request. */
export function netFailed(): boolean {
  const net = (globalThis as any).ZW_NET;
  try {
    return !!(typeof net?.failed === 'function' ? net.failed() : net?.failed);
  } catch {
    return false;
  }
}

export function emptyBlock(title: string | null, line?: string): HTMLElement {
  return h('div', { class: 'empty' }, title ? h('b', null, title) : null, line ? h('p', null, line) : null);
}

export function sectionHead(title: string, link: string): HTMLElement {
  return h('div', { class: 'sec-head' }, h('h2', null, title), h('a', { href: link }, 'الكل'));
}

export function linkRow(title: string, action: string, link: string): HTMLElement {
  return h('a', { class: 'card link-row', href: link }, h('b', null, title), h('span', null, action));
}
