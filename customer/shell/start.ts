// The start of the page: handlers first, then the administrator check (an
// administrator's page is handed to the panel and no customer screen is ever
// drawn), then the return from Google sign-in, then the first screen. A page
// opened at home begins the home reads alongside the check, so the feed does
// not wait for its round trip, or takes over those the page sent before the
// app loaded.

import { route } from '../../services/shell/router.ts';
import { takeNext } from '../../services/signin/next.ts';
import { HOME_READS } from '../home.ts';
import { opensHome } from '../home-reads.ts';
import { enterAdminMode, isAdministrator } from './admin.ts';
import { installClickHandlers } from './handlers.ts';
import { shellHooks } from './hooks.ts';
import { dropReadAhead, readAhead, takeEarlyRead } from './read-ahead.ts';
import { enableRouting } from './router.ts';
import { countNavigation } from './state.ts';

const SCROLL_DELAY_MS = 350;
const FOREGROUND_REDRAWN = ['', '#/', '#/account'];

/** An address with "?scroll=end" (from a push message's link, say) opens scrolled to the bottom. */
export function checkScrollRequest(): void {
  if (new URLSearchParams(location.search).get('scroll') !== 'end') return;
  setTimeout(() => window.scrollTo(0, document.documentElement.scrollHeight), SCROLL_DELAY_MS);
}

function onFragmentChange(): void {
  countNavigation();
  window.scrollTo(0, 0);
  route();
  dropReadAhead();
  (globalThis as any).ZW_NET?.drawn?.();
  checkScrollRequest();
}

/** Home and the account page are redrawn on return to the foreground so feed and statuses are fresh. */
/**
 * Another tab changed the login or the cart: every screen may depend on the
 * login, so it is redrawn; a cart change redraws the cart and the checkout.
 */
function onStorage(e: StorageEvent): void {
  const cartShown = /^#\/(cart|checkout)/.test(location.hash);
  if (e.key === null || e.key === 'zw_session' || (e.key === 'zw_cart' && cartShown)) route();
}

function onVisibilityChange(): void {
  if (document.visibilityState === 'visible' && FOREGROUND_REDRAWN.includes(location.hash)) route();
}

export async function startShell(): Promise<void> {
  installClickHandlers();
  window.addEventListener('hashchange', onFragmentChange);
  document.addEventListener('visibilitychange', onVisibilityChange);
  window.addEventListener('storage', onStorage);

  if (opensHome(location.hash)) {
    for (const [name, read] of Object.entries(HOME_READS))
      readAhead(name, () => takeEarlyRead(name) ?? read());
  }
  if (await isAdministrator()) {
    dropReadAhead();
    enterAdminMode();
    return;
  }

  let signedInNow = false;
  try {
    signedInNow = await shellHooks.finishOAuth();
  } catch {
    signedInNow = false;
  }
  enableRouting();
  if (signedInNow) {
    const next = takeNext();
    if (next && next !== location.hash) {
      dropReadAhead();
      location.hash = next;
      return;
    }
  }
  route();
  dropReadAhead();
  (globalThis as any).ZW_NET?.drawn?.();
  checkScrollRequest();
}
