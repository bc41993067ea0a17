// The pieces every panel screen shares: its head (title, count, buttons), the
// page title with the number waiting, a labelled value, a tile of the home
// screen, and a row's "open it" link.
import { type Child, h } from '../../foundation/dom.ts';
import { notifier } from '../../services/shell/watch.ts';

/**
 * The page title of a screen, with the number waiting in front of it and on the screen's tab:
 * the page's notification layer owns that count (it keeps it through every redraw).
 */
export function setPageTitle(title: string, count = 0): void {
  document.title = title + ' · ZAWRO';
  const notify = notifier();
  if (notify) notify.badge(count, location.hash.split('?')[0]);
  else if (count) document.title = `(${count}) ` + document.title;
}

export function screenHead(title: string, ...extra: Child[]): HTMLElement {
  return h('header', { class: 'adm-head' }, h('h1', null, title), ...extra);
}

/** A label and its value; an empty value shows a dash. Phones and accounts read left to right. */
export function field(label: string, value: unknown, dir?: 'ltr'): HTMLElement {
  const shown = value === null || value === undefined || String(value).trim() === '' ? '—' : String(value);
  return h(
    'div',
    { class: 'adm-kv' },
    h('span', { class: 'k' }, label),
    h('span', { class: 'v', dir }, shown),
  );
}

/** A home tile: the queue's name, its number, a line under it. */
export function tile(label: string, value: Child, href: string | null, under?: string): HTMLElement {
  const body = [
    h('span', { class: 'adm-tile-n' }, value),
    h('span', { class: 'adm-tile-l' }, label),
    under ? h('span', { class: 'adm-tile-u muted' }, under) : null,
  ];
  return href ? h('a', { class: 'adm-tile', href }, body) : h('div', { class: 'adm-tile' }, body);
}
