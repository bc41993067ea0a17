// The bottom navigation bar: four links, the current one marked active, or
// hidden and emptied on screens that have none.
import { byId, fill, h } from '../../foundation/dom.ts';
import { type IconName, icon } from './icons.ts';
import { inAdminMode } from './state.ts';

const ITEMS: { link: string; label: string; icon: IconName }[] = [
  { link: '#/', label: 'الرئيسية', icon: 'home' },
  { link: '#/c', label: 'الأقسام', icon: 'grid' },
  { link: '#/cart', label: 'السلة', icon: 'cart' },
  { link: '#/account', label: 'حسابي', icon: 'user' },
];

/** Shows the bar with the item linking to `active` marked, or hides it for `null`. */
export function nav(active: string | null): void {
  if (inAdminMode()) return;
  const bar = byId('nav');
  if (!bar) return;
  if (active === null) {
    fill(bar);
    bar.hidden = true;
    return;
  }
  bar.hidden = false;
  fill(
    bar,
    ITEMS.map((item) =>
      h(
        'a',
        {
          href: item.link,
          class: item.link === active ? 'active' : null,
          'aria-current': item.link === active ? 'page' : null,
        },
        icon(item.icon),
        h('span', null, item.label),
      ),
    ),
  );
}
