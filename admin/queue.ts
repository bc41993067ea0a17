// A queue screen of the money, moderation and partner work: the title, the
// rows its read gives (each a card with its actions; a finished action reads
// the queue again so the row leaves), read again every 20 s while the screen
// is shown, a failure to read said in Arabic with the last rows kept. Also the
// two small helpers their reads share.
import { fill, h } from '../foundation/dom.ts';
import { topBar } from '../services/shell/bar.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import type { Result } from './kit/calls.ts';

export const REFRESH_MS = 20_000;

export type Queue<T> = {
  title: string;
  loading: string;
  empty: string;
  load: () => Promise<Result<T[]>>;
  card: (row: T, done: () => void) => HTMLElement;
  /** Drawn above the rows (a search box, a filter). */
  head?: () => HTMLElement | null;
};

export function queueScreen<T>(queue: Queue<T>) {
  return (ctx: ScreenContext): void => {
    const list = h(
      'div',
      { class: 'adm-list', 'aria-live': 'polite' },
      h('p', { class: 'note' }, queue.loading),
    );
    const line = h('p', { class: 'note adm-fail', hidden: true });
    fill(
      ctx.el,
      h(
        'div',
        { class: 'screen adm-screen' },
        topBar(queue.title, '#/admin'),
        queue.head?.() ?? null,
        line,
        list,
      ),
    );
    let reading = false;
    const read = async () => {
      if (reading || !ctx.alive()) return;
      reading = true;
      const result = await queue.load();
      reading = false;
      if (!ctx.alive()) return;
      if (result.kind !== 'ok') {
        line.textContent = result.words;
        line.hidden = false;
        return;
      }
      line.hidden = true;
      // Open confirmations are kept: a refresh never throws away a reason being typed.
      if (list.querySelector('.adm-confirm')) return;
      fill(
        list,
        result.data.length
          ? result.data.map((row) => queue.card(row, read))
          : h('div', { class: 'empty' }, h('p', null, queue.empty)),
      );
    };
    void read();
    const timer = setInterval(() => (ctx.alive() ? void read() : clearInterval(timer)), REFRESH_MS);
  };
}

const NO_ID = '00000000-0000-0000-0000-000000000000';

/** A REST filter on the distinct ids given ("in.(a,b)"); with none, one that matches nothing. */
export function inIds(values: unknown[]): string {
  const list = [...new Set(values.filter((v) => typeof v === 'string' && v))];
  return 'in.(' + (list.length ? list.join(',') : NO_ID) + ')';
}

export function byKey<T extends Record<string, any>>(rows: T[], key: string): Map<string, T> {
  return new Map(rows.map((r) => [String(r[key]), r]));
}
