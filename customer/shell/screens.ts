// The fragment table: view name → screen. A view without an entry draws home,
// so a screen joins the app with one line here. Home and the cart come with the
// first load; every other screen is fetched the first time it opens.

import { later } from '../../services/shell/lazy.ts';
import type { ScreenTable } from '../../services/shell/router.ts';
import { renderCart } from '../cart.ts';
import { home, searchBox } from '../home.ts';

export const SCREENS: ScreenTable = {
  '': home,
  c: later(async () => {
    const page = await import('../listing.ts');
    page.listingHooks.searchBox = searchBox;
    return page.listing;
  }),
  p: later(() => import('../product.ts').then((m) => m.product)),
  store: later(() => import('../store.ts').then((m) => m.store)),
  ads: later(() => import('../ads.ts').then((m) => m.adsPage)),
  me: later(() => import('../../services/profile/screen.ts').then((m) => m.profileScreen)),
  pass: later(() => import('../../services/signin.ts').then((m) => m.pass)),
  track: later(() => import('../track.ts').then((m) => m.tracking)),
  cart: ({ el }) => renderCart(el),
  checkout: later(() => import('../checkout.ts').then((m) => m.checkout)),
  account: later(async () => {
    const [page, signin] = await Promise.all([import('../account.ts'), import('../../services/signin.ts')]);
    page.accountHooks.signIn = signin.signInScreen;
    return page.account;
  }),
  inbox: later(() => import('../../services/inbox/apps.ts').then((m) => m.customerInbox)),
};
