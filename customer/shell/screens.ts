// The fragment table: view name → screen. A view without an entry draws home,
// so a screen joins the app with one line here.

import { pass, signInScreen } from '../../services/signin.ts';
import { account, accountHooks } from '../account.ts';
import { renderCart } from '../cart.ts';
import { checkout } from '../checkout.ts';
import { home } from '../home.ts';
import { later } from '../shop/lazy.ts';
import { tracking } from '../track.ts';
import type { ScreenTable } from './router.ts';

accountHooks.signIn = signInScreen;

export const SCREENS: ScreenTable = {
  '': home,
  c: later(() => import('../listing.ts').then((m) => m.listing)),
  p: later(() => import('../product.ts').then((m) => m.product)),
  // store: store,
  ads: later(() => import('../ads.ts').then((m) => m.adsPage)),
  // me: profile,
  pass,
  track: tracking,
  cart: ({ el }) => renderCart(el),
  checkout,
  account,
  // inbox: inbox,
};
