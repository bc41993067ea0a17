// The fragment table: view name → screen. A view without an entry draws home,
// so a screen joins the app with one line here.

import { pass, signInScreen } from '../../services/signin.ts';
import { account, accountHooks } from '../account.ts';
import { adsPage } from '../ads.ts';
import { renderCart } from '../cart.ts';
import { checkout } from '../checkout.ts';
import { home } from '../home.ts';
import { listing } from '../listing.ts';
import { product } from '../product.ts';
import { tracking } from '../track.ts';
import type { ScreenTable } from './router.ts';

accountHooks.signIn = signInScreen;

export const SCREENS: ScreenTable = {
  '': home,
  c: listing,
  p: product,
  // store: store,
  ads: adsPage,
  // me: profile,
  pass,
  track: tracking,
  cart: ({ el }) => renderCart(el),
  checkout,
  account,
  // inbox: inbox,
};
