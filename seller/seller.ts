// The Seller app: the shell around its screens. Start-up draws at once from
// the start values, loads the live profile, then the menu sections and the
// orders; a short wait-for-live loop loads the dashboard figures once; the
// new-order watcher starts 3 s after the page has loaded when the profile is
// live by then. The network guard is told when the first screen is drawn.

import { installSellerOpeners } from '../services/complaints/seller.ts';
import { installCopyButtons } from '../services/shell/copy-buttons.ts';
import { installRouteRetry, refresh, route, useRouter } from '../services/shell/router.ts';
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

function gate(el: HTMLElement): boolean {
  if (accessToken()) return false;
  authScreen({ el, role: 'seller', toast });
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

/** The shop's profile, menu and orders, then the screen drawn with them. */
const startUp = () =>
  loadLive().then(async () => {
    if (!SELLER.live) return;
    await loadMenu();
    await loadLiveOrders();
    route();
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
installCopyButtons();
installSellerOpeners();
