// The new-order watcher: reloads the order list, keeps the badge on the
// orders tab, and when the number of new orders rises raises a notification,
// the in-page banner and a redraw of whatever screen is open. Its first run
// only records the count.
import { refresh } from '../services/shell/router.ts';
import { notifier } from '../services/shell/watch.ts';
import { loadLiveOrders, newCount } from './order-entries.ts';
import { SELLER, setLastNew, ZW_LAST_NEW } from './state.ts';

const AGAIN_MS = 400;

/** The orders screen of this page, as a notification's target. */
function ordersUrl(): string {
  return location.href.split('#')[0] + '#/s/orders';
}

export async function zwWatchOrders(): Promise<void> {
  const notify = notifier();
  if (!notify) return;
  notify.notifyButton();
  if (!SELLER.live) return;
  await loadLiveOrders();
  const n = newCount();
  notify.badge(n, '#/s/orders');
  if (ZW_LAST_NEW !== null && n > ZW_LAST_NEW) {
    void notify.show('طلب جديد', n + ' طلب مستني تأكيدك', 'zw-order-' + n, ordersUrl());
    notify.banner('طلب جديد وصل', 'افتح الطلبات وأكّده.');
    try {
      refresh();
    } catch {
      // the screen stays as it was
    }
    setTimeout(() => void zwWatchOrders(), AGAIN_MS);
  }
  setLastNew(n);
}
