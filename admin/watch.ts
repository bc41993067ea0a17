// The panel's watcher: reads the numbers waiting (zw_admin_home) at once and
// every 20 s for as long as the panel is mounted, keeps them for the bar and
// the home screen, and when the transfers or the applications waiting rise,
// raises a notification, the in-page banner and the repeating sound, which
// stops once that queue is opened. The first read only records the numbers.
import { follow } from '../services/live.ts';
import { notifier } from '../services/shell/watch.ts';
import { ring, silence } from './kit/alarm.ts';
import { call } from './kit/calls.ts';
import { REFRESH_MS } from './kit/queue.ts';

export type Counts = {
  transfers: number;
  applications: number;
  renewals: number;
  refunds: number;
  alerts: number;
  live: number;
  late: number;
  orders_today: number;
  goods_today: number;
  commission_today: number;
  owed_shops: number;
  owed_couriers: number;
};

const RISES: { queue: 'transfers' | 'applications'; title: string; body: string }[] = [
  { queue: 'transfers', title: 'تحويل جديد', body: 'فيه تحويل مستني المراجعة.' },
  { queue: 'applications', title: 'طلب انضمام جديد', body: 'فيه متجر أو طيار مستني المراجعة.' },
];

let latest: Counts | null = null;
const listeners = new Set<(c: Counts) => void>();

export const counts = (): Counts | null => latest;

/** Runs `hook` with every new reading until it answers false. */
export function onCounts(hook: (c: Counts) => boolean): void {
  const wrapped = (c: Counts) => {
    if (!hook(c)) listeners.delete(wrapped);
  };
  listeners.add(wrapped);
}

/** The view open now ("transfers" for "#/admin/transfers"). */
const openView = (): string => location.hash.replace(/^#\/admin\/?/, '').split(/[/?]/)[0] ?? '';

async function tick(): Promise<void> {
  const reply = await call<Counts>('zw_admin_home');
  if (reply.kind !== 'ok' || !reply.data) return;
  const before = latest;
  latest = reply.data;
  if (before) {
    for (const rise of RISES) {
      if (latest[rise.queue] <= before[rise.queue]) continue;
      const url = location.href.split('#')[0] + '#/admin/' + rise.queue;
      void notifier()?.show(rise.title, rise.body, 'zw-admin-' + rise.queue, url);
      notifier()?.banner(rise.title, rise.body);
      if (openView() !== rise.queue || document.hidden) ring(rise.queue);
    }
  }
  for (const hook of [...listeners]) hook(latest);
}

/** A queue on screen and in view has been seen: its alarm stops. */
export function seen(view: string): void {
  if (!document.hidden) silence(view);
}

export function startWatch(): void {
  void tick();
  // New transfers and applications ring within a second; the 20 s read stays the fallback.
  follow(['queues'], tick);
  setInterval(() => void tick(), REFRESH_MS);
  document.addEventListener('visibilitychange', () => seen(openView()));
}
