// The courier's offers and jobs on the live channel: the courier's own topic
// and the offers of the governorates it serves. Each notice runs the offer
// watcher (badge, notification and banner on a rise), reloads the lists and
// redraws; when the shop hands the current job over, the courier is told at
// once.
import { follow } from '../services/live.ts';
import { refreshWhenIdle } from '../services/shell/router.ts';
import { notifier } from '../services/shell/watch.ts';
import { currentJob, HANDED_OVER } from './job.ts';
import { loadOffers } from './live.ts';
import { D, S } from './state.ts';
import { zwWatchOffers } from './watch.ts';

const GOVERNORATES = ['القاهرة', 'الجيزة'];

let following = false;

/** The job on show is handed over by its shop: its id, else null. */
const handedOver = (): string | null => {
  const job = currentJob();
  return job?.handed_over && job.status !== 'picked' ? String(job.suborder_id) : null;
};

export function followCourier(): void {
  if (following || !D.live) return;
  following = true;
  const record = S.MINE;
  if (!record?.id) {
    following = false;
    return;
  }
  const areas =
    record.work_area === 'منطقة أخرى' ? GOVERNORATES : GOVERNORATES.filter((g) => g === record.governorate);
  follow([`courier:${record.id}`, ...areas.map((g) => `area:${g}`)], async () => {
    const wasHanded = handedOver();
    await zwWatchOffers();
    await loadOffers();
    const handed = handedOver();
    if (handed && handed !== wasHanded) notifier()?.banner(HANDED_OVER, 'صوّر الطلب واستلمه.');
    refreshWhenIdle();
  });
}
