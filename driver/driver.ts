// The Driver app: boots the page (state, sign-in gate, router, bottom bar,
// the first loads and the offer watcher), tells the network guard when the
// first screen is drawn, and publishes the page's hooks. Where the
// application stands comes with the profile: for any state but active the app
// shows that state in place of every screen, and loads nothing more.

import { LOGIN_ENDED } from '../foundation/request.ts';
import { installDriverOpeners } from '../services/complaints/driver.ts';
import { useNav } from '../services/shell/nav.ts';
import { installRouteRetry, refresh, route, useRouter } from '../services/shell/router.ts';
import { shutOut, standingScreen } from '../services/shell/standing.ts';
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
    if (!accessToken()) {
      authScreen({ el, role: 'driver', toast });
      return true;
    }
    if (!shutOut(S.STANDING)) return false;
    standingScreen(el, 'driver', S.STANDING);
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

/** The courier's record and offers, then the screen drawn with them, then the live channel. */
const startUp = () =>
  loadLive().then(async () => {
    if (shutOut(S.STANDING)) return route();
    await loadOffers();
    if (!D.live) return;
    route();
    // The live channel comes after the first screen, with the job screen's code it needs.
    void import('./follow.ts').then((m) => m.followCourier());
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
// A refused refresh token ended the login: the sign-in screen takes over.
addEventListener(LOGIN_ENDED, () => route());
installDriverOpeners();
