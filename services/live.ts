// The live channel of the apps: one WebSocket per page to the backend's
// /live/v1, opened with the stored login, over which the screens follow
// topics (a sub-order, an order, a shop's orders, a courier's jobs, an area's
// offers, an inbox). A notice only says that something of a topic changed; the
// follower then re-reads through its usual calls, at most once a second, and
// once more after every reconnect (the notices of the gap are lost). A lost
// line is opened again after a growing pause with jitter; a line silent for
// longer than two of the server's beats is taken for dead. The screens' polls
// go on as before: this only makes them rarely needed.

import { SESSION_KEY, storedLogin } from '../foundation/session.ts';
import { settings } from '../foundation/settings.ts';

/** At most one re-read a second per follower. */
export const REREAD_GAP_MS = 1000;
const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 30_000;
/** The server beats every 25 s: nothing for this long means a dead line. */
const SILENCE_MS = 60_000;
/** The server's close code for a session that ended (sign-out, ban). */
const SESSION_ENDED = 4001;

export type Follow = { stop(): void };

type Follower = {
  topics: string[];
  reread: () => unknown;
  lastRun: number;
  running: boolean;
  pending: ReturnType<typeof setTimeout> | null;
  stopped: boolean;
  /** When it began: a line opened later than a moment after may have missed news of its first read. */
  since: number;
};

const followers = new Set<Follower>();
/** How many followers hold each topic. */
const held = new Map<string, number>();

let socket: WebSocket | null = null;
let openedWith: string | null = null;
/** Set once a line was open: the next open is a reconnect. */
let wasOpen = false;
let pause = RECONNECT_MIN_MS;
let retry: ReturnType<typeof setTimeout> | null = null;
let silence: ReturnType<typeof setTimeout> | null = null;
/** The token whose session the server ended: not tried again until the login changes. */
let endedToken: string | null = null;
let listening = false;

/** Runs the follower's re-read now, or once the second since the last one is over. */
function rereadSoon(f: Follower): void {
  if (f.stopped || f.pending) return;
  const wait = f.running ? REREAD_GAP_MS : Math.max(0, f.lastRun + REREAD_GAP_MS - Date.now());
  if (wait === 0) return void run(f);
  f.pending = setTimeout(() => {
    f.pending = null;
    if (f.running) return rereadSoon(f);
    void run(f);
  }, wait);
}

async function run(f: Follower): Promise<void> {
  if (f.stopped) return;
  f.running = true;
  f.lastRun = Date.now();
  try {
    await f.reread();
  } catch {
    // the next notice, or the poll, tries again
  } finally {
    f.running = false;
  }
}

const send = (m: Record<string, unknown>) => {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(m));
};

function liveUrl(token: string): string | null {
  const base = settings().SUPABASE_URL;
  const key = settings().SUPABASE_ANON_KEY;
  if (!base || !key) return null;
  const root = String(base).replace(/^http/, 'ws').replace(/\/$/, '');
  return `${root}/live/v1?apikey=${encodeURIComponent(String(key))}&token=${encodeURIComponent(token)}`;
}

function armSilence(): void {
  if (silence) clearTimeout(silence);
  silence = setTimeout(() => socket?.close(), SILENCE_MS);
}

function scheduleConnect(): void {
  if (retry || followers.size === 0) return;
  // Full jitter over the upper half: many apps cut at once come back spread out.
  const wait = pause * (0.5 + Math.random() / 2);
  pause = Math.min(pause * 2, RECONNECT_MAX_MS);
  retry = setTimeout(() => {
    retry = null;
    connect();
  }, wait);
}

function connect(): void {
  if (socket || followers.size === 0) return;
  const login = storedLogin();
  const url = login && login.token !== endedToken ? liveUrl(login.token) : null;
  if (!login || !url) return;
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    scheduleConnect();
    return;
  }
  socket = ws;
  openedWith = login.token;
  ws.onopen = () => {
    pause = RECONNECT_MIN_MS;
    armSilence();
    for (const topic of held.keys()) send({ kind: 'join', topic });
    // After a cut every follower reads again; on the first open, those whose first read is older
    // than a moment (the line took long to come up).
    const now = Date.now();
    for (const f of followers) if (wasOpen || now - f.since > REREAD_GAP_MS) rereadSoon(f);
    wasOpen = true;
  };
  ws.onmessage = (e) => {
    armSilence();
    let m: { kind?: unknown; topic?: unknown } | null = null;
    try {
      m = JSON.parse(String(e.data));
    } catch {
      return;
    }
    if (m?.kind === 'missed') for (const f of followers) rereadSoon(f);
    // The login was renewed (or changed) in this tab since the line opened: open it with the new one.
    if (m?.kind === 'beat' && storedLogin()?.token !== openedWith) {
      pause = RECONNECT_MIN_MS;
      ws.close();
    }
    if (m?.kind !== 'notice' || typeof m.topic !== 'string') return;
    for (const f of followers) if (f.topics.includes(m.topic)) rereadSoon(f);
  };
  ws.onclose = (e) => {
    if (socket !== ws) return;
    socket = null;
    if (silence) clearTimeout(silence);
    if (e.code === SESSION_ENDED) endedToken = openedWith;
    scheduleConnect();
  };
}

/** Another tab signed in or out, or the token was renewed: the line reopens with the login now stored. */
function onStorage(e: StorageEvent): void {
  if (e.key !== SESSION_KEY && e.key !== null) return;
  const token = storedLogin()?.token ?? null;
  if (token === openedWith && socket) return;
  socket?.close();
  socket = null;
  pause = RECONNECT_MIN_MS;
  connect();
}

function hold(topic: string): void {
  const n = held.get(topic) ?? 0;
  held.set(topic, n + 1);
  if (n === 0) send({ kind: 'join', topic });
}

function release(topic: string): void {
  const n = (held.get(topic) ?? 1) - 1;
  if (n > 0) return void held.set(topic, n);
  held.delete(topic);
  send({ kind: 'leave', topic });
}

/** Follows `topics` until stopped: `reread` runs on each of their notices, coalesced. */
export function follow(topics: string[], reread: () => unknown): Follow {
  const f: Follower = {
    topics: [...new Set(topics)],
    reread,
    lastRun: 0,
    running: false,
    pending: null,
    stopped: false,
    since: Date.now(),
  };
  followers.add(f);
  for (const t of f.topics) hold(t);
  if (!listening) {
    listening = true;
    window.addEventListener('storage', onStorage);
    // Back on the network: no need to sit out the pause.
    window.addEventListener('online', () => {
      if (socket || !retry) return;
      clearTimeout(retry);
      retry = null;
      pause = RECONNECT_MIN_MS;
      connect();
    });
  }
  connect();
  return {
    stop() {
      if (f.stopped) return;
      f.stopped = true;
      if (f.pending) clearTimeout(f.pending);
      followers.delete(f);
      // A redraw of the same screen follows the same topics again first: leave a moment later.
      setTimeout(() => {
        for (const t of f.topics) release(t);
      }, 0);
    },
  };
}

/**
 * Follows `topics` while the screen drawn now stays drawn (`alive`); a redraw follows anew and
 * this one ends.
 */
export function followOnScreen(alive: () => boolean, topics: string[], reread: () => unknown): void {
  const f = follow(topics, () => {
    if (!alive()) return f.stop();
    return reread();
  });
  const check = setInterval(() => {
    if (alive()) return;
    clearInterval(check);
    f.stop();
  }, 1000);
}
