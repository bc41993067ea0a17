// Request limits per caller, shared by every server process on one database:
// per user token, per IP address for anonymous reads, and per IP address for
// every other anonymous request. Each process counts in memory and adds its
// counts to zw_private.request_counts about once a second, learning the others'
// counts back (again in the few syncs after, for what the others added
// meanwhile); a minute's estimate slides over the previous minute's count.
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

/** How often a process adds its counts to the shared table, in milliseconds. */
export const RATE_SYNC_MS = 1000;
/** Syncs after a key's last count in which its total is still read back. */
const READ_BACK_SYNCS = 5;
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

type Entry = { minute: number; current: number; previous: number };

export type RateCounter = {
  /** Counts one request of the key; answers the seconds to wait instead when it is over `limit`. */
  take(key: string, limit: number): number | null;
  stop(): Promise<void>;
};

const minuteOf = (ms: number) => Math.floor(ms / 60_000);

export function makeRateCounter(db: Database, syncMs = RATE_SYNC_MS): RateCounter {
  const entries = new Map<string, Entry>();
  let pending = new Map<string, number>();
  let syncs = 0;
  let running: Promise<void> | null = null;

  function entryOf(key: string, minute: number): Entry {
    let e = entries.get(key);
    if (e) entries.delete(key);
    if (!e) e = { minute, current: 0, previous: 0 };
    else if (e.minute !== minute) {
      e = { minute, current: 0, previous: e.minute === minute - 1 ? e.current : 0 };
    }
    entries.set(key, e);
    while (entries.size > KEYS_KEPT) entries.delete(entries.keys().next().value as string);
    return e;
  }

  /**
   * Keys counted lately, with the syncs left in which their totals are read again, to learn what
   * the others added after (their syncs run on timers of their own, which may slip under load).
   */
  const recent = new Map<string, number>();

  const split = (ids: Iterable<string>) => {
    const keys: string[] = [];
    const minutes: number[] = [];
    for (const id of ids) {
      const cut = id.lastIndexOf('\n');
      keys.push(id.slice(0, cut));
      minutes.push(Number(id.slice(cut + 1)));
    }
    return { keys, minutes };
  };

  function learn(rows: Record<string, unknown>[]): void {
    for (const row of rows) {
      const e = entries.get(String(row.key));
      if (!e || e.minute !== Number(row.minute)) continue;
      // Everyone's count so far, plus what this process counted since the sync began.
      e.current = Number(row.n) + (pending.get(`${row.key}\n${row.minute}`) ?? 0);
    }
  }

  async function sync(): Promise<void> {
    const sent = pending;
    pending = new Map();
    const again: string[] = [];
    for (const [id, left] of recent) {
      if (sent.has(id)) continue;
      again.push(id);
      if (left <= 1) recent.delete(id);
      else recent.set(id, left - 1);
    }
    for (const id of sent.keys()) recent.set(id, READ_BACK_SYNCS);
    if (sent.size > 0) {
      const { keys, minutes } = split(sent.keys());
      const r = await db.readAsOwner(
        `insert into zw_private.request_counts as c (key, minute, n)
         select * from unnest($1::text[], $2::bigint[], $3::int[])
         on conflict (key, minute) do update set n = c.n + excluded.n
         returning key, minute, n`,
        [keys, minutes, [...sent.values()]],
      );
      learn(r.rows);
    }
    if (again.length > 0) {
      const { keys, minutes } = split(again);
      const r = await db.readAsOwner(
        `select c.key, c.minute, c.n from zw_private.request_counts c
           join unnest($1::text[], $2::bigint[]) as k(key, minute) using (key, minute)`,
        [keys, minutes],
      );
      learn(r.rows);
    }
    if (++syncs % 60 === 0) {
      await db.readAsOwner('delete from zw_private.request_counts where minute < $1', [
        minuteOf(Date.now()) - 2,
      ]);
    }
  }

  const timer = setInterval(() => {
    if (running) return;
    running = sync()
      .catch(() => undefined)
      .finally(() => {
        running = null;
      });
  }, syncMs);
  timer.unref();

  return {
    take(key, limit) {
      const now = Date.now();
      const minute = minuteOf(now);
      const e = entryOf(key, minute);
      const into = (now % 60_000) / 60_000;
      const estimate = e.previous * (1 - into) + e.current;
      if (estimate >= limit) return Math.max(1, Math.ceil(60 - into * 60));
      e.current++;
      const id = `${key}\n${minute}`;
      pending.set(id, (pending.get(id) ?? 0) + 1);
      return null;
    },
    async stop() {
      clearInterval(timer);
      await running;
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
