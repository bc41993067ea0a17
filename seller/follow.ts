// The shop's orders on the live channel: each notice of the shop's topic runs
// the new-order watcher (badge, notification and banner on a rise) and redraws
// the screen when any entry changed (a courier took an order, picked it up,
// delivered it), so the shop sees each step within a second.
import { follow } from '../services/live.ts';
import { refresh } from '../services/shell/router.ts';
import { LIVE_ORDERS, SELLER } from './state.ts';
import { zwWatchOrders } from './watch.ts';

let following = false;

export function followShopOrders(): void {
  if (following || !SELLER.live || !SELLER.id) return;
  following = true;
  follow([`shop:${SELLER.id}`], async () => {
    const before = JSON.stringify(LIVE_ORDERS);
    await zwWatchOrders();
    if (JSON.stringify(LIVE_ORDERS) !== before) refresh();
  });
}
