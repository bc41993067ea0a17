// The offer watcher's tick: the count badge on the offers tab, and when the
// count has risen since the last tick a notification, the in-page banner and
// a fresh load of the lists. The first tick only sets the baseline.
import { refresh } from '../services/shell/router.ts';
import { notifier } from '../services/shell/watch.ts';
import { loadOffers } from './live.ts';
import { rpc } from './rpc.ts';
import { D, S } from './state.ts';

export async function zwWatchOffers(): Promise<void> {
  const notify = notifier();
  if (!notify) return;
  notify.notifyButton();
  if (!D.live) return;
  const reply = await rpc('zw_driver_offers_v3', {});
  if (!reply.ok || !Array.isArray(reply.data)) return;
  const n = reply.data.length;
  notify.badge(n, '#/d');
  const last = S.ZW_LAST_OFFERS;
  S.ZW_LAST_OFFERS = n;
  if (last === null || n <= last) return;
  void notify.show('طلب قريب منك', 'فيه طلب جديد مستني مندوب', 'zw-job-' + n, 'driver.html#/d');
  notify.banner('طلب جديد قريب منك', 'افتح الطلبات وشوفه.');
  await loadOffers();
  refresh();
}
