// The Customer app: the shell around the screens. Publishes the shared small
// functions for the other units of the page, the retry hook of the network
// guard, and starts drawing.

import { installRouteRetry } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { hasBadWords } from './shell/format.ts';
import { CARD_CACHE, shellHooks } from './shell/hooks.ts';
import { useCustomerNav } from './shell/nav.ts';
import { finishOAuth } from './shell/oauth.ts';
import './shell/router.ts';
import { startShell } from './shell/start.ts';

const page = globalThis as any;

shellHooks.finishOAuth = finishOAuth;
useCustomerNav();

page.hasBadWords = hasBadWords;
page.toast = toast;
page.CARD_CACHE = CARD_CACHE;

installRouteRetry();

void startShell();
