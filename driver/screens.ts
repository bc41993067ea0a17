// The Driver app's fragment table: the view is the third piece of the
// fragment ("#/d/job"), the offer id the fourth. Views still to come draw home.
import { later } from '../services/shell/lazy.ts';
import type { ScreenTable } from '../services/shell/router.ts';
import { home } from './home.ts';

export const SCREENS: ScreenTable = {
  '': home,
  offer: later(() => import('./offer.ts').then((m) => m.screen)),
  job: later(() => import('./job.ts').then((m) => m.screen)),
  cash: later(() => import('./cash.ts').then((m) => m.screen)),
  me: later(() => import('./me.ts').then((m) => m.screen)),
  vehicle: later(() => import('./vehicle.ts').then((m) => m.screen)),
  renew: later(() => import('./renew.ts').then((m) => m.screen)),
  inbox: later(() => import('../services/inbox/apps.ts').then((m) => m.driverInbox)),
};
