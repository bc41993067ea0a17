// A subscriber of the live channel as an app is one: a WebSocket opened with
// the anon key and an access token, joins answered in order, every message
// kept, and waits for the next notice that matches or for the close.
import WebSocket from 'ws';

export type LiveMessage = Record<string, unknown> & { kind: string };

export type LiveClient = {
  messages: LiveMessage[];
  /** Joins a topic; answers 'joined' or 'refused'. */
  join(topic: string): Promise<'joined' | 'refused'>;
  /** The first notice of `topic` from message `from` on (the messages so far unless given), within `ms`. */
  notice(topic: string, opts?: { from?: number; ms?: number }): Promise<LiveMessage>;
  /** Resolves with the close code once the server closes the socket. */
  closed: Promise<number>;
  close(): void;
};

/** `deaf`: the client never answers the server's ping frames, as a line that died silently. */
export async function openLiveClient(
  baseUrl: string,
  anonKey: string,
  token: string,
  opts: { deaf?: boolean } = {},
): Promise<LiveClient> {
  const url = `${baseUrl.replace(/^http/, 'ws')}/live/v1?apikey=${encodeURIComponent(anonKey)}&token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(url, { autoPong: !opts.deaf });
  const messages: LiveMessage[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    messages.push(JSON.parse(data.toString()));
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
  });
  const waitFor = (pick: (from: number) => LiveMessage | undefined, from: number, ms: number, what: string) =>
    new Promise<LiveMessage>((resolve, reject) => {
      const check = () => {
        const found = pick(from);
        if (!found) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${what} within ${ms} ms; got ${JSON.stringify(messages.slice(from))}`));
      }, ms);
      waiters.add(check);
      check();
    });
  return {
    messages,
    async join(topic) {
      const from = messages.length;
      ws.send(JSON.stringify({ kind: 'join', topic }));
      const m = await waitFor(
        (f) =>
          messages.slice(f).find((x) => (x.kind === 'joined' || x.kind === 'refused') && x.topic === topic),
        from,
        5000,
        `answer to joining ${topic}`,
      );
      return m.kind as 'joined' | 'refused';
    },
    notice(topic, opts = {}) {
      return waitFor(
        (f) => messages.slice(f).find((x) => x.kind === 'notice' && x.topic === topic),
        opts.from ?? 0,
        opts.ms ?? 5000,
        `notice of ${topic}`,
      );
    },
    closed,
    close: () => ws.close(),
  };
}
