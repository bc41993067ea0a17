// The Driver app: boots the page (state, sign-in gate, router, bottom bar,
// the first loads and the offer watcher), tells the network guard when the
// first screen is drawn, and publishes the page's hooks.

import { installDriverOpeners } from '../services/complaints/driver.ts';
import { useNav } from '../services/shell/nav.ts';
import { installRouteRetry, refresh, route, useRouter } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { startWatcher } from '../services/shell/watch.ts';
import { authScreen } from '../services/signin/partner.ts';
import { addrCard, addrLines, addrOneLine } from './address.ts';
import { loadLive, loadOffers } from './live.ts';
import { arErr, rpc } from './rpc.ts';
import { SCREENS } from './screens.ts';
import { accessToken, D, S, startState } from './state.ts';
import { zwWatchOffers } from './watch.ts';

useRouter({
  screens: SCREENS,
  home: '#/d',
  viewAt: 2,
  gate: (el) => {
    if (accessToken()) return false;
    authScreen({ el, role: 'driver', toast });
    return true;
  },
});

useNav({
  activeClass: 'on',
  items: () => [
    { link: '#/d', label: 'الطلبات', icon: 'home' },
    { link: '#/d/job', label: 'طلبي الحالي', icon: 'bike' },
    { link: '#/d/cash', label: 'فلوسي', icon: 'cash' },
    { link: '#/d/me', label: 'حسابي', icon: 'person' },
  ],
});

// What the browser tests reach on the page.
(globalThis as any).ZW_DRIVER = {
  D,
  S,
  rpc,
  arErr,
  addrOneLine,
  addrLines,
  addrCard,
  loadOffers,
  zwWatchOffers,
};

startState();
window.addEventListener('hashchange', route);
route();
/** The courier's record and offers, then the screen drawn with them. */
const startUp = () =>
  loadLive()
    .then(loadOffers)
    .then(() => {
      if (D.live) route();
    });
void startUp();
// The first screen is drawn and its first data asked for: the boot screen goes once nothing is awaited.
(globalThis as any).ZW_NET?.drawn?.();
startWatcher(() => D.live, zwWatchOffers);
// A retry after a start without a network (an installed app opened offline) loads what never came.
installRouteRetry(() => {
  if (!D.live) void startUp();
  refresh();
});
installDriverOpeners();
