// Request limits per caller, shared by every server process on one database:
// per user token, per IP address for anonymous reads, and per IP address for
// every other anonymous request. A process answers a key's requests from a
// small lease of that key's minute, taken from zw_private.request_counts
// before any of them is let through (zw_private.take_requests): the leases of
// all processes never add up to more than the limit, so a burst spread over
// many processes stops at it. A lease is at most a tenth of the limit shared
// among LEASE_SHARES processes; what a process leased but did not use by the
// minute's end is lost, so with that many processes on one key at most a
// tenth of the limit goes unanswered. Keys that need a lease in the same turn
// of the event loop share one statement. A minute's allowance slides over the
// previous minute's count.
import type { IncomingMessage } from 'node:http';
import type { App } from './app.ts';
import type { Database } from './db.ts';
import { clientAddress, header } from './http.ts';
import { bearerOf } from './identity.ts';

export type RateLimits = {
  /** Requests a minute per user token. */
  tokenPerMinute: number;
  /** Anonymous GET and HEAD requests on /rest/v1 and /storage/v1 a minute per IP address. */
  anonReadsPerMinute: number;
  /** Every other anonymous request a minute per IP address. */
  anonPerMinute: number;
};

export const DEFAULT_RATE_LIMITS: RateLimits = {
  tokenPerMinute: 600,
  anonReadsPerMinute: 6000,
  anonPerMinute: 600,
};

/** The part of a limit that may go unanswered because other processes hold it leased. */
export const RATE_SLACK = 0.1;
/** Processes assumed to share one key's traffic when a lease is sized. */
export const LEASE_SHARES = 8;
/** How long a process refuses a spent key on its own before asking the shared counts again. */
export const RATE_RECHECK_MS = 250;
/** Keys a process keeps in memory; the least recently used go first. */
const KEYS_KEPT = 100_000;

const NAMES: Record<string, keyof RateLimits> = {
  token: 'tokenPerMinute',
  anon_reads: 'anonReadsPerMinute',
  anon: 'anonPerMinute',
};

/** ZAWRO_RATE_LIMITS: "on" (the defaults), "off", or "token=600,anon_reads=6000,anon=600". */
export function parseRateLimits(text: string | undefined): RateLimits | null {
  const value = (text ?? 'on').trim().toLowerCase();
  if (value === 'off') return null;
  const limits = { ...DEFAULT_RATE_LIMITS };
  if (value === 'on' || value === '') return limits;
  for (const part of value.split(',')) {
    const [name = '', n = ''] = part.split('=').map((x) => x.trim());
    const field = NAMES[name];
    if (!field || !/^\d+$/.test(n)) throw new Error(`ZAWRO_RATE_LIMITS: cannot read "${part}"`);
    limits[field] = Number(n);
  }
  return limits;
}

/** Requests of a limit one lease takes: a share of the slack, at least one. */
export const leaseSize = (limit: number) => Math.max(1, Math.floor((limit * RATE_SLACK) / LEASE_SHARES));

/** What this process holds of one key's minute. */
type Lease = {
  minute: number;
  /** Requests leased and not yet answered. */
  left: number;
  /** Until when the key counts as spent without asking again (clock ms). */
  spentUntil: number;
  /** The lease being taken, which requests arriving meanwhile wait for. */
  taking: Promise<void> | null;
};

export type RateCounter = {
  /** Counts one request of the key; answers the seconds to wait instead when it is over `limit`. */
  take(key: string, limit: number): number | null | Promise<number | null>;
  stop(): Promise<void>;
};

const minuteOf = (ms: number) => Math.floor(ms / 60_000);

/** `now` is the clock the minutes are told by (tests set it). */
export function makeRateCounter(db: Database, now: () => number = Date.now): RateCounter {
  const leases = new Map<string, Lease>();
  /** Keys waiting for the next statement, with the limit each is taken under. */
  let asked = new Map<string, { lease: Lease; limit: number; done: () => void }>();
  let flushing = false;
  const running = new Set<Promise<void>>();
  let sweptMinute = minuteOf(now());

  function leaseOf(key: string, minute: number): Lease {
    let e = leases.get(key);
    if (e) leases.delete(key);
    if (!e || e.minute !== minute) e = { minute, left: 0, spentUntil: 0, taking: null };
    leases.set(key, e);
    while (leases.size > KEYS_KEPT) leases.delete(leases.keys().next().value as string);
    return e;
  }

  async function flush(): Promise<void> {
    flushing = false;
    const batch = [...asked].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    asked = new Map();
    const t = now();
    const minute = minuteOf(t);
    try {
      const r = await db.readAsOwner('select zw_private.take_requests($1, $2, $3, $4, $5) as granted', [
        batch.map(([key]) => key),
        batch.map(([, a]) => leaseSize(a.limit)),
        batch.map(([, a]) => a.limit),
        minute,
        (t % 60_000) / 60_000,
      ]);
      const granted = r.rows[0]?.granted as number[];
      batch.forEach(([, a], i) => {
        if (a.lease.minute !== minute) return;
        const n = granted[i] ?? 0;
        a.lease.left += n;
        if (n === 0) a.lease.spentUntil = t + RATE_RECHECK_MS;
      });
    } catch {
      // Without the shared counts the requests are let through, one lease each, uncounted.
      for (const [, a] of batch) a.lease.left += leaseSize(a.limit);
    } finally {
      for (const [, a] of batch) a.done();
    }
    if (minute > sweptMinute) {
      sweptMinute = minute;
      db.readAsOwner('delete from zw_private.request_counts where minute < $1', [minute - 2]).catch(
        () => undefined,
      );
    }
  }

  function takeLease(key: string, lease: Lease, limit: number): Promise<void> {
    const done = new Promise<void>((resolve) => {
      // A key asked again in a new minute, before the last minute's lease came: both are answered.
      const before = asked.get(key);
      const done = before
        ? () => {
            before.done();
            resolve();
          }
        : resolve;
      asked.set(key, { lease, limit, done });
    });
    if (!flushing) {
      flushing = true;
      setImmediate(() => {
        const p = flush().finally(() => running.delete(p));
        running.add(p);
      });
    }
    return done;
  }

  const secondsLeft = (t: number) => Math.max(1, Math.ceil(60 - (t % 60_000) / 1000));

  async function waitForLease(key: string, limit: number): Promise<number | null> {
    for (;;) {
      const t = now();
      const lease = leaseOf(key, minuteOf(t));
      if (lease.left > 0) {
        lease.left--;
        return null;
      }
      if (lease.spentUntil > t) return secondsLeft(t);
      lease.taking ??= takeLease(key, lease, limit).finally(() => {
        lease.taking = null;
      });
      await lease.taking;
    }
  }

  return {
    take(key, limit) {
      const t = now();
      const lease = leaseOf(key, minuteOf(t));
      if (lease.left > 0) {
        lease.left--;
        return null;
      }
      if (lease.spentUntil > t) return secondsLeft(t);
      return waitForLease(key, limit);
    },
    async stop() {
      while (flushing || running.size > 0) {
        await Promise.all(running);
        if (flushing) await new Promise((r) => setImmediate(r));
      }
    },
  };
}

const READ_SERVICES = new Set(['rest', 'storage']);

/**
 * The key and limit of a request to one of the backend services, or null for a caller that is
 * not limited (the service key). A token that does not verify counts as anonymous.
 */
export async function rateKeyOf(
  app: App,
  limits: RateLimits,
  req: IncomingMessage,
  service: string,
): Promise<{ key: string; limit: number } | null> {
  const bearer = bearerOf(req) || header(req, 'apikey');
  if (bearer === app.keys.serviceKey) return null;
  if (bearer !== '' && bearer !== app.keys.anonKey) {
    const claims = await app.keys.verify(bearer);
    if (claims && typeof claims.sub === 'string') {
      const session = typeof claims.session_id === 'string' ? claims.session_id : claims.sub;
      return { key: `token:${session}`, limit: limits.tokenPerMinute };
    }
  }
  const ip = clientAddress(req);
  const method = req.method ?? 'GET';
  if ((method === 'GET' || method === 'HEAD') && READ_SERVICES.has(service)) {
    return { key: `anon-read:${ip}`, limit: limits.anonReadsPerMinute };
  }
  return { key: `anon:${ip}`, limit: limits.anonPerMinute };
}
