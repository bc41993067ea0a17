// The router every app shares: the address fragment names a view (and its
// argument); the view's screen is drawn from scratch into the screen area.
// Views missing from the app's table draw its home. The Customer app reads the
// view from the second piece of the fragment ("#/cart"); the Seller and Driver
// apps from the third, after their letter ("#/s/orders", "#/d/offer/<id>").
import { byId, fill, h } from '../../foundation/dom.ts';
import { leaveScreen } from './draft.ts';
import { copy } from './page.ts';

export type Route = {
  fragment: string;
  path: string;
  query: URLSearchParams;
  /** The pieces of the path between "/" ("#/s/p/9" → "", "s", "p", "9"). */
  segments: string[];
  view: string;
  arg: string;
};

export type ScreenContext = Route & {
  /** The screen area. */
  el: HTMLElement;
  /** False once another screen has been drawn: late answers check it before touching the page. */
  alive(): boolean;
};

export type Screen = (ctx: ScreenContext) => unknown;

/** View name → screen; the empty view is home and the fallback of every unknown view. */
export type ScreenTable = { '': Screen } & Record<string, Screen>;

export type RouterOptions = {
  screens: ScreenTable;
  /** The fragment an empty address stands for ("#/", "#/s", "#/d"). */
  home: string;
  /** Which piece of the path names the view: 1 for "#/view", 2 for "#/s/view". */
  viewAt: 1 | 2;
  /** False while the page must not draw (before start-up, or handed to another panel). */
  canDraw?: () => boolean;
  /** Runs before each screen with its route. */
  beforeDraw?: (where: Route) => void;
  /** The screen drawn instead of any route, for as long as it answers true (the sign-in gate). */
  gate?: (el: HTMLElement) => boolean;
};

/** "#/c/12?q=x" with the view at piece 1 → view "c", argument "12", query "q=x". */
export function parseFragment(hash: string, home = '#/', viewAt: 1 | 2 = 1): Route {
  const fragment = hash && hash !== '#' ? hash : home;
  const body = fragment.replace(/^#/, '');
  const cut = body.indexOf('?');
  const path = cut < 0 ? body : body.slice(0, cut);
  const query = new URLSearchParams(cut < 0 ? '' : body.slice(cut + 1));
  const segments = path.split('/');
  return { fragment, path, query, segments, view: segments[viewAt] ?? '', arg: segments[viewAt + 1] ?? '' };
}

let options: RouterOptions | null = null;
let drawn = 0;
/** The fragment drawn last: a draw of another one leaves that screen, and its drafts end. */
let shownFragment: string | null = null;
/** Something was typed, or a file chosen, on the screen drawn last. */
let typedOn = false;

/** Fields whose content a fresh draw would throw away; toggles, choices and buttons are not among them. */
const KEPT_INPUT = /^(text|tel|number|email|password|search|url|date|time|file)$/;

function noteTyping(e: Event): void {
  const t = e.target;
  const field =
    t instanceof HTMLTextAreaElement || (t instanceof HTMLInputElement && KEPT_INPUT.test(t.type));
  if (field && byId('app')?.contains(t as Node)) typedOn = true;
}

export function useRouter(opts: RouterOptions): void {
  options = opts;
  document.addEventListener('input', noteTyping, true);
  document.addEventListener('change', noteTyping, true);
}

export function screenFor(view: string): Screen {
  const screens = options!.screens;
  return Object.hasOwn(screens, view) ? screens[view]! : screens[''];
}

/** The route of the current address. */
export function currentRoute(): Route {
  return parseFragment(location.hash, options?.home, options?.viewAt);
}

function drawFailure(el: HTMLElement): void {
  fill(
    el,
    h('div', { class: 'empty' }, h('p', null, copy('netError', 'انقطع الاتصال. جرّب مرة أخرى بعد قليل.'))),
  );
}

/** Draws the screen of the current fragment; another fragment than the last ends the drafts of the one left. */
export function route(): void {
  if (!options || (options.canDraw && !options.canDraw())) return;
  const el = byId('app');
  if (!el) return;
  const mine = ++drawn;
  typedOn = false;
  try {
    if (options.gate?.(el)) return;
    const where = currentRoute();
    if (where.fragment !== shownFragment) {
      shownFragment = where.fragment;
      leaveScreen();
    }
    options.beforeDraw?.(where);
    screenFor(where.view)({ ...where, el, alive: () => mine === drawn });
  } catch {
    if (mine === drawn) drawFailure(el);
  }
}

/**
 * A redraw nobody asked for (the start-up loads, a watcher's news, the network guard's retry):
 * the current screen is drawn again unless something was typed or a file chosen on it, which a
 * fresh draw would throw away. Moving to a fragment, or a screen's own action, draws with `route`.
 */
export function refresh(): void {
  if (!typedOn) route();
}

/** A button waiting for its second tap (a refusal, goods back) would lose it to a redraw. */
const ARMED = '[data-armed="1"], .armed';
let armedWait: ReturnType<typeof setTimeout> | null = null;

/** `refresh` for live news: while a button waits for its second tap, the redraw waits with it. */
export function refreshWhenIdle(): void {
  if (armedWait) return;
  if (!document.querySelector(ARMED)) {
    refresh();
    return;
  }
  armedWait = setTimeout(() => {
    armedWait = null;
    refreshWhenIdle();
  }, 1000);
}

/**
 * The page's retry hook: redraws the current screen with `redraw` (`refresh` where a screen's
 * typing is not kept outside the DOM), swallowing any failure.
 */
export function installRouteRetry(redraw: () => void = route): void {
  (globalThis as any).ZW_ROUTE_RETRY = () => {
    try {
      redraw();
    } catch {
      // a redraw that fails leaves the screen as it was
    }
  };
}
