// The administration panel: the unit `admin`, handed the Customer page for an
// administrator account. It publishes `ZAWRO_ADMIN` with `mount(screen, bar)`
// (and announces it with the page event "zawro-admin", since its modules load
// after the script tag itself), then draws its screens from "#/admin"
// fragments into the screen area, keeps its bar, and starts the watcher that
// counts the queues and rings for new transfers and applications.
import { currentRoute, installRouteRetry, refresh, route, useRouter } from '../services/shell/router.ts';
import { HOME, markTab, SCREENS, useAdminNav } from './screens.ts';
import { onCounts, seen, startWatch } from './watch.ts';

let mounted = false;

function mount(screen: HTMLElement, bar: HTMLElement | null): void {
  if (mounted) return;
  mounted = true;
  screen.classList.add('adm');
  bar?.classList.add('adm-bar');
  if (!location.hash.startsWith(HOME)) history.replaceState(null, '', HOME);
  useAdminNav();
  useRouter({
    screens: SCREENS,
    home: HOME,
    viewAt: 2,
    beforeDraw: (where) => {
      markTab(where);
      seen(where.view);
    },
  });
  window.addEventListener('hashchange', () => {
    window.scrollTo(0, 0);
    route();
  });
  route();
  // The network guard's retry now redraws the panel's screen (the page is the panel's for good).
  installRouteRetry(refresh);
  (globalThis as any).ZW_NET?.drawn?.();
  onCounts(() => {
    markTab(currentRoute());
    return true;
  });
  startWatch();
}

(globalThis as any).ZAWRO_ADMIN = { mount };
window.dispatchEvent(new Event('zawro-admin'));
