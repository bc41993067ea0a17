// The server's scheduled jobs: timers that call the job procedures of the
// database as the service role. On PostgreSQL only the process holding the
// jobs lock starts them (backend/coordination.ts); every job would still be
// safe on several (the procedures take their rows with "skip locked"). A job
// never overlaps itself: a tick that finds the last run still going is skipped.
import type { App } from './app.ts';
import type { RequestIdentity } from './db.ts';
import { pushToUser } from './functions/push.ts';
import { sweepStaleObjects } from './storage/objects.ts';

const JOBS: RequestIdentity = { role: 'service_role', claims: Object.freeze({ role: 'service_role' }) };

async function callJob(app: App, sql: string, params: unknown[] = []): Promise<number> {
  const r = await app.db.asRequest(JOBS, false, (q) => q(sql, params));
  return Number(Object.values(r.rows[0] ?? {})[0] ?? 0);
}

/** Unpaid orders past their period: payment expired, sub-orders cancelled, stock back. Answers how many. */
export const expireUnpaidOrders = (app: App) => callJob(app, 'select zw_private.expire_unpaid_orders() as n');

/** Ads whose period ended: the shop owner is told once. Answers how many. */
export const notifyEndedAds = (app: App) => callJob(app, 'select zw_private.notify_ended_ads() as n');

/** Sub-orders waiting too long for their shop or for a courier: the administration is told once each. */
export const staleAlerts = (app: App) => callJob(app, 'select zw_private.stale_alerts() as n');

/** Digital codes sent long enough ago with no complaint open: delivered and paid out. Answers how many. */
export const releaseDigital = (app: App) => callJob(app, 'select zw_private.release_digital() as n');

/** Partners whose renewal falls due in 14, 3 or 1 days, or today: told once a day. Answers how many. */
export const renewalReminders = (app: App) => callJob(app, 'select zw_private.renewal_reminders() as n');

/** Identity documents a day old that no application, renewal or shop history names: deleted. Answers how many. */
export const sweepAbandonedDocuments = (app: App) =>
  callJob(app, 'select zw_private.sweep_abandoned_documents() as n');

/** Milliseconds from `now` to the next time the Cairo wall clock reads `hhmm` ("09:00"). */
export function msUntilCairoTime(hhmm: string, now: number = Date.now()): number {
  const [hours, minutes] = hhmm.split(':').map(Number) as [number, number];
  const parts = (at: number) =>
    Object.fromEntries(
      new Intl.DateTimeFormat('en-GB', {
        timeZone: 'Africa/Cairo',
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
        .formatToParts(at)
        .map((p) => [p.type, Number(p.value)]),
    ) as Record<string, number>;
  // Cairo's offset from UTC at an instant, in ms (it changes with summer time).
  const offset = (at: number) => {
    const p = parts(at);
    return (
      Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!) - Math.floor(at / 1000) * 1000
    );
  };
  const today = parts(now);
  for (let day = 0; day <= 2; day++) {
    const wall = Date.UTC(today.year!, today.month! - 1, today.day! + day, hours, minutes);
    const at = wall - offset(wall - offset(wall));
    if (at > now) return at - now;
  }
  return 24 * 60 * 60_000;
}

/** Push rows sent or given up on more than a week ago are dropped. */
export const purgePushQueue = (app: App) => callJob(app, 'select zw_private.purge_push_queue() as n');

/** Request keys older than a day are forgotten: a repeat after that is a new request. */
export const sweepRequestKeys = (app: App) => callJob(app, 'select zw_private.sweep_request_keys() as n');

export type FlushReport = { sent: number; failed: number };

const PUSH_BATCH = 20;
const PUSH_BATCHES_PER_FLUSH = 10;
// Longer than one message can take: three attempts of ten seconds each on every endpoint.
const PUSH_LEASE_SECONDS = 120;

type QueuedPush = {
  id: number;
  user_id: string;
  title: string | null;
  body: string | null;
  tag: string | null;
  url: string | null;
};

async function sendQueued(app: App, row: QueuedPush): Promise<boolean> {
  try {
    const report = await pushToUser(app, row.user_id, {
      title: row.title ?? undefined,
      body: row.body ?? undefined,
      tag: row.tag ?? undefined,
      url: row.url ?? undefined,
    });
    // Delivered somewhere, or no device left to deliver to: done either way.
    return report.sent > 0 || report.failed === 0;
  } catch {
    return false;
  }
}

/**
 * Sends what the queue holds: claims a batch (committed before anything goes out, so another
 * flush skips it), sends every row through pushToUser, records the outcome, and goes on while
 * full batches come back.
 */
export async function flushPushQueue(app: App): Promise<FlushReport> {
  const total: FlushReport = { sent: 0, failed: 0 };
  for (let i = 0; i < PUSH_BATCHES_PER_FLUSH; i++) {
    const claimed = await app.db.asRequest(JOBS, false, (q) =>
      q('select id, user_id, title, body, tag, url from zw_private.claim_push_batch($1, $2)', [
        PUSH_BATCH,
        PUSH_LEASE_SECONDS,
      ]),
    );
    const rows = claimed.rows as unknown as QueuedPush[];
    if (!rows.length) break;
    const outcomes = await Promise.all(rows.map((row) => sendQueued(app, row)));
    const sent = rows.filter((_, k) => outcomes[k]).map((r) => r.id);
    const failed = rows.filter((_, k) => !outcomes[k]).map((r) => r.id);
    await app.db.asRequest(JOBS, false, (q) =>
      q('select zw_private.finish_push_batch($1::bigint[], $2::bigint[])', [sent, failed]),
    );
    total.sent += sent.length;
    total.failed += failed.length;
    if (rows.length < PUSH_BATCH) break;
  }
  return total;
}

export type Jobs = { stop(): Promise<void> };

/** Starts the timers (unless the settings turn jobs off); stop() clears them and waits for runs in progress. */
export function startJobs(app: App): Jobs {
  const { jobs, quiet } = app.settings;
  if (!jobs.enabled) return { stop: async () => {} };
  const running = new Set<Promise<unknown>>();
  const timers: NodeJS.Timeout[] = [];
  let stopped = false;
  const every = (name: string, ms: number, run: (app: App) => Promise<unknown>) => {
    let busy = false;
    const tick = () => {
      if (busy || stopped) return;
      busy = true;
      const p = run(app)
        .catch((e: unknown) => {
          if (!quiet && !stopped) console.error(`job ${name} failed:`, e);
        })
        .finally(() => {
          busy = false;
          running.delete(p);
        });
      running.add(p);
    };
    const t = setInterval(tick, ms);
    t.unref();
    timers.push(t);
  };
  // Once a day at a Cairo wall-clock time: the next run is timed afresh after each one.
  const daily = (name: string, hhmm: string, run: (app: App) => Promise<unknown>) => {
    const arm = () => {
      if (stopped) return;
      const t = setTimeout(() => {
        timers.splice(timers.indexOf(t), 1);
        const p = run(app)
          .catch((e: unknown) => {
            if (!quiet && !stopped) console.error(`job ${name} failed:`, e);
          })
          .finally(() => {
            running.delete(p);
            arm();
          });
        running.add(p);
      }, msUntilCairoTime(hhmm));
      t.unref();
      timers.push(t);
    };
    arm();
  };
  every('expire_unpaid', jobs.expireEveryMs, expireUnpaidOrders);
  every('ad_expiry', jobs.adsEveryMs, notifyEndedAds);
  every('stale_alerts', jobs.staleEveryMs, staleAlerts);
  every('release_digital', jobs.digitalEveryMs, releaseDigital);
  every('push_flush', jobs.pushEveryMs, flushPushQueue);
  every('push_purge', jobs.purgeEveryMs, purgePushQueue);
  every('object_sweep', jobs.sweepEveryMs, sweepStaleObjects);
  every('request_keys', jobs.keysEveryMs, sweepRequestKeys);
  every('abandoned_documents', jobs.sweepEveryMs, sweepAbandonedDocuments);
  daily('renewal_reminders', jobs.renewalAt, renewalReminders);
  return {
    async stop() {
      stopped = true;
      for (const t of timers) clearInterval(t); // clears timeouts too
      await Promise.allSettled([...running]);
    },
  };
}
