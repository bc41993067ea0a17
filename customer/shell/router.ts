// The router: the address fragment names a view and its argument; the view's
// screen is drawn from scratch into the screen area. Views missing from the
// table draw home.
import { byId, fill, h } from '../../foundation/dom.ts';
import { storeNext } from './next.ts';
import { copy } from './page.ts';
import { inAdminMode } from './state.ts';

export type Route = { fragment: string; path: string; query: URLSearchParams; view: string; arg: string };

export type ScreenContext = Route & {
  /** The screen area. */
  el: HTMLElement;
  /** False once another screen has been drawn: late answers check it before touching the page. */
  alive(): boolean;
};

export type Screen = (ctx: ScreenContext) => unknown;

/** View name → screen; the empty view is home and the fallback of every unknown view. */
export type ScreenTable = { '': Screen } & Record<string, Screen>;

/** "#/c/12?q=x" → view "c", argument "12", query "q=x". */
export function parseFragment(hash: string): Route {
  const fragment = hash && hash !== '#' ? hash : '#/';
  const body = fragment.replace(/^#/, '');
  const cut = body.indexOf('?');
  const path = cut < 0 ? body : body.slice(0, cut);
  const query = new URLSearchParams(cut < 0 ? '' : body.slice(cut + 1));
  const segments = path.split('/');
  return { fragment, path, query, view: segments[1] ?? '', arg: segments[2] ?? '' };
}

let table: ScreenTable | null = null;
let ready = false;
let drawn = 0;

export function useScreens(screens: ScreenTable): void {
  table = screens;
}

/** Routing starts once the start sequence has decided the page is not the admin panel's. */
export function enableRouting(): void {
  ready = true;
}

export function screenFor(view: string): Screen {
  const screens = table!;
  return Object.hasOwn(screens, view) ? screens[view]! : screens[''];
}

/** Draws the screen of the current fragment. */
export function route(): void {
  if (inAdminMode() || !ready || !table) return;
  const where = parseFragment(location.hash);
  const next = where.query.get('next');
  if (next) storeNext(next);
  const el = byId('app');
  if (!el) return;
  const mine = ++drawn;
  try {
    screenFor(where.view)({ ...where, el, alive: () => mine === drawn });
  } catch {
    if (mine === drawn) {
      fill(
        el,
        h('div', { class: 'empty' }, h('p', null, copy('netError', 'انقطع الاتصال. جرّب مرة أخرى بعد قليل.'))),
      );
    }
  }
}
