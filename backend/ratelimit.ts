// Request limits per caller, shared by every server process on one database:
// per user token, per IP address for anonymous reads, and per IP address for
// every other anonymous request. A process answers a key's requests from a
// small lease of that key's minute, taken from zw_private.request_counts
// (zw_private.take_requests), which never grants more than the limit leaves;
// the next lease is taken ahead, in the background, while a few requests of
// the last are left. A key without a lease yet (its first requests of a
// minute) is trusted for a few requests while its lease is being taken, and
// those are counted with it: all processes together answer at most
// LEASE_SHARES times that trust past the limit (a twentieth of it), and once
// the shared count says a key is spent no process trusts it again until a
// minute has gone by in which it was not found spent. What a process leased but did not use by the minute's end is
// lost, so with LEASE_SHARES processes on one key at most a tenth of the limit
// goes unanswered. The keys asked for within a few milliseconds share one
// statement. A minute's allowance slides over the previous minute's count.
import type { IncomingMessage } from 'node:http';
import type { App } from './app.ts';
import type { Database } from './db.ts';
import { clientAddress, header } from './http.ts';
import { bearerOf } from './identity.ts';
import type { Claims } from './keys.ts';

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
/** How long a lease taken ahead waits for other keys' to share its statement, in milliseconds. */
export const RATE_AHEAD_MS = 50;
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

/**
 * The most a process may hold of a key's minute unanswered: its share of the slack. A process
 * takes the next lease ahead while a third of one is left, so it holds at most a lease and a
 * third: a lease is three quarters of the share.
 */
export const heldAtMost = (limit: number) => Math.max(1, Math.floor((limit * RATE_SLACK) / LEASE_SHARES));
/** Requests of a key one lease takes (5 of 600, 56 of 6000, 1 under 240). */
export const leaseSize = (limit: number) => Math.max(1, Math.floor((heldAtMost(limit) * 3) / 4));
/**
 * Requests of a key a process answers in a minute before the shared count has them: half its
 * share of the slack (3 of 600, 37 of 6000), none under 160, where every request waits for its
 * lease. Half, so that a burst across a minute's turn stays within the slack too.
 */
export const trustOf = (limit: number) => Math.floor((limit * RATE_SLACK) / (2 * LEASE_SHARES));
/** Requests left of a lease when the next is taken ahead (none for a lease of 1 or 2). */
const leaseAhead = (limit: number) => Math.floor(leaseSize(limit) / 3);

/** What this process holds of one key's minute. */
type Lease = {
  minute: number;
  /** Requests leased and not yet answered. */
  left: number;
  /** Requests answered on trust this minute, before a lease had them. */
  trusted: number;
  /** Of those, the ones the shared count has not been told of yet. */
  owed: number;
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
  const running = new Set<Promise<void>>();
  let sweptMinute = minuteOf(now());

  /**
   * The key's lease of this minute. A key moves to the young end of the map when its minute
   * turns (not on every request); past KEYS_KEPT the oldest go.
   */
  function leaseOf(key: string, minute: number): Lease {
    const e = leases.get(key);
    if (e?.minute === minute) return e;
    // A key found spent is not trusted in the next minute either.
    const trusted = e?.minute === minute - 1 && e.trusted === Number.POSITIVE_INFINITY ? e.trusted : 0;
    const fresh: Lease = { minute, left: 0, trusted, owed: 0, spentUntil: 0, taking: null };
    leases.delete(key);
    leases.set(key, fresh);
    while (leases.size > KEYS_KEPT) leases.delete(leases.keys().next().value as string);
    return fresh;
  }

  async function flush(): Promise<void> {
    const batch = [...asked].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    asked = new Map();
    const t = now();
    const minute = minuteOf(t);
    const owed = batch.map(([, a]) => a.lease.owed);
    for (const [, a] of batch) a.lease.owed = 0;
    try {
      const r = await db.readAsOwner('select zw_private.take_requests($1, $2, $3, $4, $5, $6) as granted', [
        batch.map(([key]) => key),
        owed,
        batch.map(([, a]) => leaseSize(a.limit)),
        batch.map(([, a]) => a.limit),
        minute,
        (t % 60_000) / 60_000,
      ]);
      const granted = r.rows[0]?.granted as number[];
      batch.forEach(([key, a], i) => {
        // Granted in the minute the statement ran, which may have turned since the ask.
        const lease = a.lease.minute === minute ? a.lease : leaseOf(key, minute);
        const n = granted[i] ?? 0;
        lease.left += n;
        if (n === 0) {
          lease.spentUntil = t + RATE_RECHECK_MS;
          lease.trusted = Number.POSITIVE_INFINITY;
        }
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

  let immediate = false;
  let timer: NodeJS.Timeout | null = null;

  function runFlush(): void {
    immediate = false;
    if (timer) clearTimeout(timer);
    timer = null;
    if (asked.size === 0) return;
    const p = flush().finally(() => running.delete(p));
    running.add(p);
  }

  /** A request waiting is asked for in the next turn; a lease taken ahead waits a little for company. */
  function schedule(urgent: boolean): void {
    if (urgent) {
      if (!immediate) {
        immediate = true;
        setImmediate(runFlush);
      }
    } else if (!immediate && !timer) {
      timer = setTimeout(runFlush, RATE_AHEAD_MS);
      timer.unref();
    }
  }

  function takeLease(key: string, lease: Lease, limit: number, urgent: boolean): Promise<void> {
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
    schedule(urgent);
    lease.taking = done.finally(() => {
      lease.taking = null;
    });
    return lease.taking;
  }

  const secondsLeft = (t: number) => Math.max(1, Math.ceil(60 - (t % 60_000) / 1000));

  /** Answers one request from the lease; the next lease is taken ahead while a few are left. */
  function spend(key: string, lease: Lease, limit: number): null {
    lease.left--;
    if (lease.left > 0 && lease.left <= leaseAhead(limit) && !lease.taking) {
      takeLease(key, lease, limit, false);
    }
    return null;
  }

  async function waitForLease(key: string, limit: number): Promise<number | null> {
    for (;;) {
      const t = now();
      const lease = leaseOf(key, minuteOf(t));
      if (lease.left > 0) return spend(key, lease, limit);
      if (lease.spentUntil > t) return secondsLeft(t);
      if (lease.taking) {
        // A lease taken ahead is still waiting for company: this request cannot wait with it.
        if (asked.get(key)?.lease === lease) schedule(true);
        await lease.taking;
      } else await takeLease(key, lease, limit, true);
    }
  }

  return {
    take(key, limit) {
      const t = now();
      const lease = leaseOf(key, minuteOf(t));
      if (lease.left > 0) return spend(key, lease, limit);
      if (lease.spentUntil > t) return secondsLeft(t);
      if (lease.trusted < trustOf(limit)) {
        lease.trusted++;
        lease.owed++;
        if (!lease.taking) takeLease(key, lease, limit, false);
        return null;
      }
      return waitForLease(key, limit);
    },
    async stop() {
      while (asked.size > 0 || running.size > 0) {
        runFlush();
        await Promise.all(running);
      }
    },
  };
}

const READ_SERVICES = new Set(['rest', 'storage']);

export type RateKey = { key: string; limit: number };

/**
 * The key and limit of a request to one of the backend services, or null for a caller that is
 * not limited (the service key). A token that does not verify counts as anonymous. Answered
 * without waiting unless the token is new to this process.
 */
export function rateKeyOf(
  app: App,
  limits: RateLimits,
  req: IncomingMessage,
  service: string,
): RateKey | null | Promise<RateKey | null> {
  const bearer = bearerOf(req) || header(req, 'apikey');
  if (bearer === app.keys.serviceKey) return null;
  if (bearer !== '' && bearer !== app.keys.anonKey) {
    const known = app.keys.verifiedBefore(bearer);
    if (known === undefined) {
      return app.keys
        .verify(bearer)
        .then((claims) => tokenKey(claims, limits) ?? addressKey(limits, req, service));
    }
    const key = tokenKey(known, limits);
    if (key) return key;
  }
  return addressKey(limits, req, service);
}

function tokenKey(claims: Claims | null, limits: RateLimits): RateKey | null {
  if (!claims || typeof claims.sub !== 'string') return null;
  const session = typeof claims.session_id === 'string' ? claims.session_id : claims.sub;
  return { key: `token:${session}`, limit: limits.tokenPerMinute };
}

function addressKey(limits: RateLimits, req: IncomingMessage, service: string): RateKey {
  const ip = clientAddress(req);
  const method = req.method ?? 'GET';
  if ((method === 'GET' || method === 'HEAD') && READ_SERVICES.has(service)) {
    return { key: `anon-read:${ip}`, limit: limits.anonReadsPerMinute };
  }
  return { key: `anon:${ip}`, limit: limits.anonPerMinute };
}
