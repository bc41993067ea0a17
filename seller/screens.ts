// The Seller app's fragment table (the view is the third piece: "#/s/orders")
// and its five-tab bar. Screens still to come draw the dashboard meanwhile.

import { later } from '../services/shell/lazy.ts';
import { type NavItem, useNav } from '../services/shell/nav.ts';
import type { ScreenTable } from '../services/shell/router.ts';
import { dashboard } from './dashboard.ts';
import { SELLER } from './state.ts';

/**
 * Each key is matched with the third piece of the fragment, so renaming one breaks the links that
 * use it. The dashboard is imported statically and comes with this module; the others are handed
 * over as functions that import their module on demand. Those modules must keep exporting
 * `screen`, except the inbox, which supplies `sellerInbox`.
 */
export const SCREENS: ScreenTable = {
  '': dashboard,
  orders: later(() => import('./orders.ts').then((m) => m.screen)),
  products: later(() => import('./products.ts').then((m) => m.screen)),
  add: later(() => import('./add-product.ts').then((m) => m.screen)),
  p: later(() => import('./edit-product.ts').then((m) => m.screen)),
  menu: later(() => import('./menu.ts').then((m) => m.screen)),
  hours: later(() => import('./hours.ts').then((m) => m.screen)),
  wallet: later(() => import('./wallet.ts').then((m) => m.screen)),
  ads: later(() => import('./ads.ts').then((m) => m.screen)),
  opinions: later(() => import('./opinions.ts').then((m) => m.screen)),
  me: later(() => import('./profile.ts').then((m) => m.screen)),
  inbox: later(() => import('../services/inbox/apps.ts').then((m) => m.sellerInbox)),
  renew: later(() => import('./renew.ts').then((m) => m.screen)),
  addr: later(() => import('./address.ts').then((m) => m.screen)),
};

/**
 * The kind is read on every call. Only a restaurant gets the menu tab; shops and digital stores
 * both get the products tab in the same place.
 */
function items(): NavItem[] {
  const restaurant = SELLER.kind === 'restaurant';
  return [
    { link: '#/s', label: 'الرئيسية', icon: 'home' },
    { link: '#/s/orders', label: 'الطلبات', icon: 'list' },
    restaurant
      ? { link: '#/s/menu', label: 'المنيو', icon: 'box' }
      : { link: '#/s/products', label: 'منتجاتي', icon: 'box' },
    { link: '#/s/inbox', label: 'الرسايل', icon: 'user' },
    { link: '#/s/me', label: 'متجري', icon: 'user' },
  ];
}

/**
 * Passes the function itself, not its result: start-up calls this before the live profile is
 * loaded, and a list built now would be fixed to the start value of the kind.
 */
export function useSellerNav(): void {
  useNav({ items, activeClass: 'on' });
}
