// LISTEN on a PostgreSQL server for the notices of one channel, on a
// connection of its own. A dropped connection is opened again after a growing
// pause; whoever listens is told each time the LISTEN is in place again, since
// notices may have been missed meanwhile.
import { hostname } from 'node:os';
import pg from 'pg';

export type NoticeListener = {
  heard(payload: string): void;
  /** Notices may have gone unheard (the connection dropped and is back). */
  missed(): void;
};

/** What a holder of the listening connection is told about it. */
export type ConnectionHooks = {
  heard(payload: string): void;
  /** The LISTEN is in place on `client`; `again` when an earlier connection dropped. */
  connected(client: pg.Client, again: boolean): void;
  /** The connection dropped (its session and whatever it held are gone); another follows. */
  dropped(): void;
};

const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 10_000;

/** The statement that listens on `channel`, quoted as any name may be. */
export const listenStatement = (channel: string) => `listen "${channel.replaceAll('"', '""')}"`;

/** The name a process's connections carry in pg_stat_activity: host and process id. */
export const applicationName = () => `zawro ${hostname()} ${process.pid}`.slice(0, 63);

/** Keeps one connection listening on `channel`, opened again whenever it drops; answers the function that stops. */
export function keepListening(url: string, channel: string, hooks: ConnectionHooks): () => Promise<void> {
  let client: pg.Client | null = null;
  let stopped = false;
  let pause = RECONNECT_MIN_MS;
  let timer: NodeJS.Timeout | null = null;
  let everConnected = false;

  function dropped(c: pg.Client): void {
    if (client !== c) return;
    client = null;
    c.end().catch(() => undefined);
    hooks.dropped();
    if (stopped) return;
    timer = setTimeout(connect, pause);
    timer.unref();
    pause = Math.min(pause * 2, RECONNECT_MAX_MS);
  }

  function connect(): void {
    if (stopped) return;
    const c = new pg.Client({ connectionString: url, application_name: applicationName() });
    client = c;
    c.on('error', () => dropped(c));
    c.on('end', () => dropped(c));
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) hooks.heard(n.payload);
    });
    c.connect()
      .then(() => c.query(listenStatement(channel)))
      .then(() => {
        pause = RECONNECT_MIN_MS;
        const again = everConnected;
        everConnected = true;
        hooks.connected(c, again);
      })
      .catch(() => dropped(c));
  }

  connect();
  return async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    const c = client;
    client = null;
    await c?.end().catch(() => undefined);
  };
}

/** Listens; answers once the first LISTEN is in place, with the function that stops. */
export async function listenOnServer(
  url: string,
  channel: string,
  listener: NoticeListener,
): Promise<() => Promise<void>> {
  let ready: () => void = () => undefined;
  const listening = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const stop = keepListening(url, channel, {
    heard: (payload) => listener.heard(payload),
    connected(_client, again) {
      if (again) listener.missed();
      ready();
    },
    dropped: () => undefined,
  });
  await listening;
  return stop;
}
