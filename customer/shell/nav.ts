// The Customer app's four bar items; the bar stays the administration panel's
// once the page is handed over.
import { type NavItem, useNav } from '../../services/shell/nav.ts';
import { inAdminMode } from './state.ts';

const ITEMS: NavItem[] = [
  { link: '#/', label: 'الرئيسية', icon: 'home' },
  { link: '#/c', label: 'الأقسام', icon: 'grid' },
  { link: '#/cart', label: 'السلة', icon: 'cart' },
  { link: '#/account', label: 'حسابي', icon: 'user' },
];

export function useCustomerNav(): void {
  useNav({ items: () => ITEMS, activeClass: 'active', disabled: inAdminMode });
}
