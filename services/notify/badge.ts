// The count badge on one item of the bottom navigation bar, and the same
// count in front of the page title. Screens redraw the bar freely, so the
// badge is repainted after every change of the page's elements.
import { h } from '../../foundation/dom.ts';

const state = { count: 0, target: '', busy: false };

const TITLE_PREFIX = /^\(\d+\+?\)\s*/;

function writeTitle(count: number): void {
  const bare = document.title.replace(TITLE_PREFIX, '');
  const wanted = count > 0 ? '(' + count + ') ' + bare : bare;
  if (document.title !== wanted) document.title = wanted;
}

function navItem(target: string): HTMLElement | null {
  for (const link of document.querySelectorAll<HTMLElement>('#nav a, .nav a')) {
    if (link.getAttribute('href') === target) return link;
  }
  return null;
}

/** Brings the badge and the title in line with the stored count; writes only what differs. */
export function paint(): void {
  writeTitle(state.count);
  if (state.busy || !state.target) return;
  const item = navItem(state.target);
  if (!item) return;
  let el = item.querySelector<HTMLElement>(':scope > .zw-badge');
  if (!el) {
    state.busy = true;
    try {
      if (getComputedStyle(item).position === 'static') item.style.position = 'relative';
      el = h('span', { class: 'zw-badge', hidden: true });
      item.appendChild(el);
    } finally {
      state.busy = false;
    }
  }
  const text = state.count > 9 ? '9+' : String(state.count);
  const hidden = state.count <= 0;
  if (el.textContent !== text) el.textContent = text;
  if (el.hidden !== hidden) el.hidden = hidden;
}

export function badge(count: number, target?: string): void {
  const n = Math.floor(Number(count));
  state.count = Number.isFinite(n) && n > 0 ? n : 0;
  if (target) state.target = String(target);
  paint();
}

/** Repaints on every change of the element tree, so the badge survives redraws of the bar. */
export function watchPage(): void {
  new MutationObserver(paint).observe(document.documentElement, { childList: true, subtree: true });
}
