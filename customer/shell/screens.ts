// The fragment table: view name → screen. A view without an entry draws home,
// so a screen joins the app with one line here.
import { renderCart } from '../cart.ts';
import { home } from './home.ts';
import type { ScreenTable } from './router.ts';

export const SCREENS: ScreenTable = {
  '': home,
  // c: listing,
  // p: product,
  // store: store,
  // ads: allAds,
  // me: profile,
  // pass: passwordChange,
  // track: tracking,
  cart: ({ el }) => renderCart(el),
  // checkout: checkout,
  // account: account,
  // inbox: inbox,
};
