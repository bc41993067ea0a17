// The Customer app: the shell around the screens. Publishes the shared small
// functions for the other units of the page, the retry hook of the network
// guard, and starts drawing.

import { hasBadWords } from './shell/format.ts';
import { CARD_CACHE, shellHooks } from './shell/hooks.ts';
import { finishOAuth } from './shell/oauth.ts';
import { route, useScreens } from './shell/router.ts';
import { SCREENS } from './shell/screens.ts';
import { startShell } from './shell/start.ts';
import { toast } from './shell/toast.ts';

const page = globalThis as any;

shellHooks.finishOAuth = finishOAuth;
useScreens(SCREENS);

page.hasBadWords = hasBadWords;
page.toast = toast;
page.CARD_CACHE = CARD_CACHE;

/** Redraws the current screen; the network guard calls it after failures and when the device is back online. */
page.ZW_ROUTE_RETRY = () => {
  try {
    route();
  } catch {
    // a redraw that fails leaves the screen as it was
  }
};

void startShell();
