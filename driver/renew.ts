// The Driver app's use of the shared renewal screen: the courier's own phone,
// back to the account, and after an accepted renewal the countdown the
// backend now stands at (90 days) and the offers.
import { renewalScreen } from '../services/renewal/screen.ts';
import { daysLeftSince } from '../services/shell/renewal.ts';
import { D } from './state.ts';

export const screen = renewalScreen({
  role: 'driver',
  phone: () => D.phone,
  back: '#/d/me',
  done: (renewed) => {
    D.daysLeft = renewed.docs_updated_at ? daysLeftSince(renewed.docs_updated_at) : 90;
    location.hash = '#/d';
  },
});
