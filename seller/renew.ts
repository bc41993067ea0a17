// The Seller app's use of the shared renewal screen: the shop's own phone,
// back to the dashboard, and after an accepted renewal the live profile
// loaded again (its countdown comes from the backend) before the dashboard.
import { renewalScreen } from '../services/renewal/screen.ts';
import { loadLive } from './live.ts';
import { SELLER } from './state.ts';

export const screen = renewalScreen({
  role: 'seller',
  phone: () => SELLER.addr?.phone ?? '',
  back: '#/s',
  done: async () => {
    await loadLive();
    location.hash = '#/s';
  },
});
