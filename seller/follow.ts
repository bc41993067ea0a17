// The shop's orders on the live channel: each notice of the shop's topic runs
// the new-order watcher (badge, notification and banner on a rise), reloads the
// dashboard figures (a delivery adds to the earnings) and redraws
// the screen (a courier took an order, picked it up, delivered it), so the
// shop sees each step within a second. The redraw is unconditional: the poll
// may have loaded the same news already without drawing it.
import { follow } from '../services/live.ts';
import { refreshWhenIdle } from '../services/shell/router.ts';
import { sdash } from './live.ts';
import { SELLER } from './state.ts';
import { zwWatchOrders } from './watch.ts';

let following = false;

export function followShopOrders(): void {
  if (following || !SELLER.live || !SELLER.id) return;
  following = true;
  follow([`shop:${SELLER.id}`], async () => {
    await zwWatchOrders();
    await sdash();
    refreshWhenIdle();
  });
}
