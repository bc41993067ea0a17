// The search field's suggestions: the shopper's last five searches on this
// device while fewer than two letters are typed, then up to six product titles
// and shop names that hold what is typed, as the search reads it. Choosing one,
// or pressing Enter, opens the results and keeps the search among the last five.
import { h } from '../foundation/dom.ts';
import { searchFold } from '../foundation/search-fold.ts';
import { api } from '../services/shell/page.ts';
import { rowsOf } from './ads.ts';

const RECENT_KEY = 'zw_recent_searches';
const RECENT_KEPT = 5;
const WAIT_MS = 150;

type Suggestion = { suggestion: string; kind: string };

/** The last searches on this device, newest first. */
export function recentSearches(): string[] {
  try {
    const stored = JSON.parse(localStorage.getItem(RECENT_KEY) ?? '[]');
    return Array.isArray(stored)
      ? stored.filter((s): s is string => typeof s === 'string').slice(0, RECENT_KEPT)
      : [];
  } catch {
    return [];
  }
}

/** Keeps `text` first among the last searches; the same search spelt otherwise replaces it. */
export function rememberSearch(text: string): void {
  const folded = searchFold(text.trim());
  if (!folded) return;
  const kept = [text.trim(), ...recentSearches().filter((s) => searchFold(s) !== folded)].slice(
    0,
    RECENT_KEPT,
  );
  try {
    localStorage.setItem(RECENT_KEY, JSON.stringify(kept));
  } catch {
    // a full or blocked storage keeps the list as it was
  }
}

export function openSearch(text: string): void {
  rememberSearch(text);
  location.hash = '#/c?q=' + encodeURIComponent(text.trim());
}

/** The list under `input`, kept up to date as the shopper types; returned to be placed after it. */
export function suggestionsFor(input: HTMLInputElement): HTMLElement {
  const list = h('ul', { class: 'suggest', role: 'listbox', hidden: true });
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const show = (items: { text: string; kind: string }[]) => {
    list.replaceChildren(
      ...items.map((item) =>
        h(
          'li',
          { role: 'option', class: item.kind },
          h('button', { type: 'button', dir: 'auto', onclick: () => openSearch(item.text) }, item.text),
        ),
      ),
    );
    list.hidden = items.length === 0;
  };

  const refresh = () => {
    clearTimeout(timer);
    const typed = input.value.trim();
    const ask = ++asked;
    if (searchFold(typed).replace(/\s/g, '').length < 2) {
      show(recentSearches().map((text) => ({ text, kind: 'recent' })));
      return;
    }
    timer = setTimeout(async () => {
      const found = await rowsOf<Suggestion>(() => api().searchSuggestions(typed));
      if (ask === asked && document.activeElement === input) {
        show(found.map((s) => ({ text: s.suggestion, kind: s.kind })));
      }
    }, WAIT_MS);
  };

  input.addEventListener('input', refresh);
  input.addEventListener('focus', refresh);
  input.addEventListener('blur', () => {
    asked++;
    list.hidden = true;
  });
  // A tap on a suggestion must not blur the field before the tap lands.
  list.addEventListener('pointerdown', (e) => e.preventDefault());
  return list;
}
