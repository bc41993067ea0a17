// The Seller app: the shell around its screens. Start-up draws at once from
// the start values, loads the live profile, then the menu sections and the
// orders; a short wait-for-live loop loads the dashboard figures once; the
// new-order watcher starts 3 s after the page has loaded when the profile is
// live by then. Where the application stands is asked when there is no live
// profile: for any state but active the app shows that state in place of
// every screen.
// The network guard is told when the first screen is drawn.

import { LOGIN_ENDED } from '../foundation/request.ts';
import { installSellerOpeners } from '../services/complaints/seller.ts';
import { installCopyButtons } from '../services/shell/copy-buttons.ts';
import { installRouteRetry, refresh, route, useRouter } from '../services/shell/router.ts';
import { loadStanding, type Standing, shutOut, standingScreen } from '../services/shell/standing.ts';
import { toast } from '../services/shell/toast.ts';
import { startWatcher } from '../services/shell/watch.ts';
import { authScreen } from '../services/signin/partner.ts';
import { loadLive, loadMenu, sdash } from './live.ts';
import { loadLiveOrders } from './order-entries.ts';
import { SCREENS, useSellerNav } from './screens.ts';
import { accessToken, publishState, SELLER } from './state.ts';
import { zwWatchOrders } from './watch.ts';

const WAIT_EVERY_MS = 150;
const WAIT_LAST_CHECK = 41;

/** Checks at once and every 150 ms; the first live check loads the figures and redraws. */
function waitLive(check = 0): void {
  if (SELLER.live) {
    void sdash().then(route);
    return;
  }
  if (check >= WAIT_LAST_CHECK) return;
  setTimeout(() => waitLive(check + 1), WAIT_EVERY_MS);
}

let standing: Standing = { kind: 'unknown' };

function gate(el: HTMLElement): boolean {
  if (!accessToken()) {
    authScreen({ el, role: 'seller', toast });
    return true;
  }
  if (!shutOut(standing)) return false;
  standingScreen(el, 'seller', standing);
  return true;
}

publishState();
useSellerNav();
useRouter({ screens: SCREENS, home: '#/s', viewAt: 2, gate });

window.addEventListener('hashchange', () => {
  window.scrollTo(0, 0);
  route();
});
route();

/** The shop's profile, menu and orders, then the screen drawn with them, then the live channel. */
const startUp = () =>
  loadLive().then(async (found) => {
    if (found === 'missing') {
      standing = await loadStanding('seller');
      if (shutOut(standing)) route();
    }
    if (!SELLER.live) return;
    await loadMenu();
    await loadLiveOrders();
    route();
    // The live channel comes after the first screen.
    void import('./follow.ts').then((m) => m.followShopOrders());
  });
void startUp();
// The first screen is drawn and its first data asked for: the boot screen goes once nothing is awaited.
(globalThis as any).ZW_NET?.drawn?.();
waitLive();
startWatcher(() => SELLER.live, zwWatchOrders);

// A retry after a start without a network (an installed app opened offline) loads what never came.
installRouteRetry(() => {
  if (!SELLER.live) void startUp();
  refresh();
});
// A refused refresh token ended the login: the sign-in screen takes over.
addEventListener(LOGIN_ENDED, () => route());
installCopyButtons();
installSellerOpeners();
