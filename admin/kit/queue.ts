// The queue screen every list of the panel is drawn with: its exact title, a
// count (also in the page title), a refresh button, and rows kept by key. The
// list is read again within a second of a change the live channel reports on
// the administration's queues, and every 20 s while the screen is open (the
// fallback, and the only refresh of the queues the channel does not cover):
// a row that left the backend's answer (an action in another tab, another
// operator) leaves the list, new rows come in at their place, and rows still
// there stay as drawn, so a confirmation being typed survives the refresh. A failed read keeps what
// is shown and says so.

import { type Child, fill, h } from '../../foundation/dom.ts';
import { followOnScreen } from '../../services/live.ts';
import type { Screen, ScreenContext } from '../../services/shell/router.ts';
import type { Result } from './calls.ts';
import { LOCALE } from './format.ts';
import { screenHead, setPageTitle } from './page.ts';

export const REFRESH_MS = 20000;

export type Queue<T> = {
  /** The screen's title, exactly as the operator knows it. */
  title: string;
  read: (ctx: ScreenContext) => Promise<Result<T[]>>;
  key: (row: T) => string;
  /** One row; `leave` takes it out of the list at once (its action succeeded). */
  draw: (row: T, leave: () => void, ctx: ScreenContext) => HTMLElement;
  empty: string;
  /** Controls above the list; `again` redraws the rows from the last answer (a filter changed). */
  tools?: (again: () => void, ctx: ScreenContext) => Child;
  /** The rows the controls keep. */
  keep?: (row: T) => boolean;
  /** Drawn under the list from the rows kept (the live orders' map). */
  below?: (rows: T[]) => Child;
  /** Counted in the title: all rows unless told (unread alerts only, say). */
  counts?: (row: T) => boolean;
};

export function queueScreen<T>(queue: Queue<T>): Screen {
  return (ctx: ScreenContext) => {
    const count = h('span', { class: 'adm-count' }, '…');
    const stamp = h('span', { class: 'adm-stamp muted' });
    const note = h('p', { class: 'adm-note', hidden: true });
    const list = h('div', { class: 'adm-list', 'aria-live': 'polite' });
    const under = h('div', { class: 'adm-below' });
    const drawn = new Map<string, HTMLElement>();
    const gone = new Set<string>();
    let rows: T[] = [];
    let loaded = false;
    let reading = false;

    const place = () => {
      const kept = rows.filter((r) => !gone.has(queue.key(r)) && (queue.keep?.(r) ?? true));
      const keys = new Set(kept.map(queue.key));
      for (const [key, el] of drawn) {
        if (!keys.has(key)) {
          el.remove();
          drawn.delete(key);
        }
      }
      let before: Element | null = list.firstElementChild;
      for (const row of kept) {
        const key = queue.key(row);
        let el = drawn.get(key);
        if (!el) {
          el = queue.draw(
            row,
            () => {
              gone.add(key);
              place();
            },
            ctx,
          );
          el.dataset.key = key;
          drawn.set(key, el);
        }
        if (el !== before) list.insertBefore(el, before);
        before = el.nextElementSibling;
      }
      list.querySelector(':scope > .adm-empty')?.remove();
      if (!kept.length && loaded) list.appendChild(h('p', { class: 'adm-empty' }, queue.empty));
      const n = rows.filter((r) => !gone.has(queue.key(r)) && (queue.counts?.(r) ?? true)).length;
      count.textContent = String(n);
      if (ctx.alive()) setPageTitle(queue.title, n);
      if (queue.below) fill(under, queue.below(kept));
    };

    const load = async () => {
      if (reading || !ctx.alive()) return;
      reading = true;
      const result = await queue.read(ctx);
      reading = false;
      if (!ctx.alive()) return;
      if (result.kind === 'failed') {
        note.hidden = false;
        note.textContent = result.words;
        if (!loaded) list.replaceChildren();
        return;
      }
      note.hidden = true;
      rows = result.data ?? [];
      for (const key of [...gone]) if (!rows.some((r) => queue.key(r) === key)) gone.delete(key);
      loaded = true;
      stamp.textContent =
        'آخر تحديث ' + new Date().toLocaleTimeString(LOCALE, { hour: 'numeric', minute: '2-digit' });
      place();
    };

    const refreshButton = h(
      'button',
      { type: 'button', class: 'btn ghost adm-refresh', onclick: () => void load() },
      'تحديث',
    );
    fill(
      ctx.el,
      h(
        'section',
        { class: 'adm-screen' },
        screenHead(queue.title, count, refreshButton),
        stamp,
        queue.tools ? h('div', { class: 'adm-tools' }, queue.tools(place, ctx)) : null,
        note,
        list,
        under,
      ),
    );
    list.appendChild(h('p', { class: 'adm-empty muted' }, 'بنحمّل…'));
    void load();
    // A change to the queues reaches the list within a second; the 20 s refresh stays the fallback.
    followOnScreen(ctx.alive, ['queues'], load);
    const timer = setInterval(() => {
      if (!ctx.alive()) clearInterval(timer);
      else void load();
    }, REFRESH_MS);
  };
}
