// The bottom navigation bar: the app's items (an icon above a label), the one
// linking to the active fragment marked, or the bar hidden and emptied on
// screens that have none. Each app gives its items once; they may depend on
// what the app has learnt since (a restaurant's menu tab, say).
import { byId, fill, h } from '../../foundation/dom.ts';
import { type IconName, icon } from './icons.ts';

export type NavItem = { link: string; label: string; icon: IconName };

export type NavOptions = {
  items: () => NavItem[];
  /** The class of the active item ("active" on the Customer page, "on" on the partner pages). */
  activeClass: string;
  /** True while the page's bar belongs to someone else (the administration panel). */
  disabled?: () => boolean;
};

let options: NavOptions | null = null;

export function useNav(opts: NavOptions): void {
  options = opts;
}

/** Shows the bar with the item linking to `active` marked, or hides it for `null`. */
export function nav(active: string | null): void {
  if (!options || options.disabled?.()) return;
  const bar = byId('nav');
  if (!bar) return;
  if (active === null) {
    fill(bar);
    bar.hidden = true;
    return;
  }
  bar.hidden = false;
  const activeClass = options.activeClass;
  fill(
    bar,
    options.items().map((item) =>
      h(
        'a',
        {
          href: item.link,
          class: item.link === active ? activeClass : null,
          'aria-current': item.link === active ? 'page' : null,
        },
        icon(item.icon),
        h('span', null, item.label),
      ),
    ),
  );
}
