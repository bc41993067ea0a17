// LISTEN on a PostgreSQL server for the notices of one channel, on a
// connection of its own: each payload goes to the listener as it arrives. A
// dropped connection is opened again after a growing pause, and the listener
// is told that notices may have been missed meanwhile.
import pg from 'pg';
import { applicationName } from './coordination.ts';

export type NoticeListener = {
  heard(payload: string): void;
  /** Notices may have gone unheard (the connection dropped and is back). */
  missed(): void;
};

const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 10_000;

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
  let client: pg.Client | null = null;
  let stopped = false;
  let pause = RECONNECT_MIN_MS;
  let timer: NodeJS.Timeout | null = null;
  let everConnected = false;

  function dropped(c: pg.Client): void {
    if (client !== c) return;
    client = null;
    c.end().catch(() => undefined);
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
      if (n.channel === channel && n.payload !== undefined) listener.heard(n.payload);
    });
    c.connect()
      .then(() => c.query(`listen "${channel.replaceAll('"', '""')}"`))
      .then(() => {
        pause = RECONNECT_MIN_MS;
        if (everConnected) listener.missed();
        everConnected = true;
        ready();
      })
      .catch(() => dropped(c));
  }

  connect();
  await listening;
  return async () => {
    stopped = true;
    ready();
    if (timer) clearTimeout(timer);
    const c = client;
    client = null;
    await c?.end().catch(() => undefined);
  };
}
