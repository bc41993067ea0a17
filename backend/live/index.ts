// The live channel, a WebSocket endpoint at /live/v1 beside /rest/v1: an app
// opens it with the anon key and its access token (query `apikey` and
// `token`, since a browser's WebSocket sends no headers), joins topics, and
// gets a small notice whenever a watched record of a topic changes. Each join
// is decided by the database with the caller's claims, in a transaction that
// also checks the session still lives. The notices come from the database's
// own channel (backend/schema/live.sql), so a change made through any process
// reaches every subscriber of every process. A socket closes when its token
// expires (unless a fresh one was handed over), when its session is revoked
// or its account banned, and when it stops answering the heartbeat.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { App } from '../app.ts';
import { isSessionEnded, sessionAlive } from '../identity.ts';
import type { Claims } from '../keys.ts';
import { makeHub, type Subscriber } from './hub.ts';
import {
  CLOSE_BAD_MESSAGE,
  CLOSE_SESSION_ENDED,
  CLOSE_TOKEN_EXPIRED,
  LIVE_CHANNEL,
  parseDatabaseNotice,
  parseFromApp,
  type ToApp,
} from './protocol.ts';

export const LIVE_PATH = '/live/v1';
/** Topics one socket may hold at once: a screen needs a handful. */
export const TOPICS_PER_SOCKET = 32;
/** The largest message an app sends (a join or a token). */
const MAX_MESSAGE_BYTES = 8 * 1024;

export type Live = {
  /** Open sockets of this process. */
  sockets(): number;
  close(): Promise<void>;
};

type Socket = WebSocket & { alive?: boolean };
type Sub = Subscriber<Socket> & { claims: Claims; expiry: NodeJS.Timeout | null };

const send = (ws: WebSocket, m: ToApp) => {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(m));
};

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}

export async function openLive(app: App, server: Server): Promise<Live> {
  const hub = makeHub<Socket>();
  const subs = new Set<Sub>();
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_MESSAGE_BYTES,
  });

  const stopListening = await app.db.listen(LIVE_CHANNEL, {
    heard(payload) {
      const notice = parseDatabaseNotice(payload);
      if (!notice) return;
      if (notice.kind === 'revoke') {
        for (const sub of subs) {
          if (
            (notice.session && sub.session === notice.session) ||
            (notice.user && sub.user === notice.user)
          ) {
            sub.socket.close(CLOSE_SESSION_ENDED, 'session ended');
          }
        }
        return;
      }
      for (const topic of notice.topics) {
        let text: string | null = null;
        for (const sub of hub.of(topic)) {
          text ??= JSON.stringify({
            kind: 'notice',
            topic,
            record: notice.record,
            id: notice.id,
          } satisfies ToApp);
          if (sub.socket.readyState === WebSocket.OPEN) sub.socket.send(text);
        }
      }
    },
    missed() {
      for (const sub of subs) send(sub.socket, { kind: 'missed' });
    },
  });

  /** Closes the socket when its token expires. */
  function expireAt(sub: Sub): void {
    if (sub.expiry) clearTimeout(sub.expiry);
    sub.expiry = null;
    if (typeof sub.claims.exp !== 'number') return;
    const ms = Math.max(0, sub.claims.exp * 1000 - Date.now());
    sub.expiry = setTimeout(
      () => sub.socket.close(CLOSE_TOKEN_EXPIRED, 'token expired'),
      Math.min(ms, 2 ** 31 - 1),
    );
    sub.expiry.unref();
  }

  /** The user's claims of a token, or null for anything else (a project key included). */
  async function userClaims(token: string): Promise<Claims | null> {
    const claims = await app.keys.verify(token);
    if (claims?.role !== 'authenticated' || typeof claims.sub !== 'string') return null;
    return claims;
  }

  async function join(sub: Sub, topic: string): Promise<void> {
    if (sub.topics.has(topic)) return send(sub.socket, { kind: 'joined', topic });
    if (sub.topics.size >= TOPICS_PER_SOCKET) {
      return send(sub.socket, { kind: 'refused', topic, message: 'too many topics' });
    }
    let allowed = false;
    try {
      const r = await app.db.readAsRequest(
        { role: 'authenticated', claims: sub.claims, session: { user: sub.user, id: sub.session } },
        'select zw_private.live_may_join($1) as ok',
        [topic],
      );
      allowed = r.rows[0]?.ok === true;
    } catch (e) {
      if (isSessionEnded(e)) return sub.socket.close(CLOSE_SESSION_ENDED, 'session ended');
      return send(sub.socket, { kind: 'refused', topic, message: 'try again' });
    }
    if (sub.socket.readyState !== WebSocket.OPEN) return;
    if (!allowed) return send(sub.socket, { kind: 'refused', topic, message: 'not allowed' });
    hub.add(sub, topic);
    send(sub.socket, { kind: 'joined', topic });
  }

  async function onMessage(sub: Sub, text: string): Promise<void> {
    const m = parseFromApp(text);
    if (!m) return sub.socket.close(CLOSE_BAD_MESSAGE, 'bad message');
    if (m.kind === 'join') return join(sub, m.topic);
    if (m.kind === 'leave') return hub.remove(sub, m.topic);
    // A refreshed token of the same session keeps the socket open past the old one's expiry.
    const claims = await userClaims(m.token);
    const session = typeof claims?.session_id === 'string' ? claims.session_id : null;
    if (!claims || claims.sub !== sub.user || session !== sub.session) {
      return sub.socket.close(CLOSE_SESSION_ENDED, 'session ended');
    }
    sub.claims = claims;
    expireAt(sub);
  }

  function accept(ws: Socket, claims: Claims): void {
    const sub: Sub = {
      socket: ws,
      user: claims.sub as string,
      session: typeof claims.session_id === 'string' ? claims.session_id : null,
      topics: new Set(),
      claims,
      expiry: null,
    };
    subs.add(sub);
    expireAt(sub);
    ws.alive = true;
    ws.on('pong', () => {
      ws.alive = true;
    });
    // Joins run one after the other, in the order sent.
    let line = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return ws.close(CLOSE_BAD_MESSAGE, 'bad message');
      const text = data.toString();
      line = line.then(() => onMessage(sub, text)).catch(() => undefined);
    });
    ws.on('close', () => {
      subs.delete(sub);
      hub.drop(sub);
      if (sub.expiry) clearTimeout(sub.expiry);
    });
    ws.on('error', () => ws.terminate());
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== LIVE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    const apikey = url.searchParams.get('apikey') ?? '';
    if (apikey !== app.keys.anonKey && apikey !== app.keys.serviceKey) {
      return refuseUpgrade(socket, 401, 'Unauthorized');
    }
    const claims = await userClaims(url.searchParams.get('token') ?? '');
    if (!claims || !(await sessionAlive(app.db, claims))) return refuseUpgrade(socket, 401, 'Unauthorized');
    // The server's idle cut is for HTTP; a live socket is kept by its heartbeat.
    (socket as { setTimeout?(ms: number): void }).setTimeout?.(0);
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws as Socket, claims));
  }

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    upgrade(req, socket, head).catch(() => socket.destroy());
  };
  server.on('upgrade', onUpgrade);

  // Every beat: a ping frame (a socket that answered none since the last beat is ended) and a
  // text beat the app itself sees (a browser never sees ping frames).
  const beat = setInterval(() => {
    const text = JSON.stringify({ kind: 'beat' } satisfies ToApp);
    for (const sub of subs) {
      const ws = sub.socket;
      if (!ws.alive) {
        ws.terminate();
        continue;
      }
      ws.alive = false;
      ws.ping();
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    }
  }, app.settings.liveHeartbeatMs);
  beat.unref();

  return {
    sockets: () => subs.size,
    async close() {
      clearInterval(beat);
      server.off('upgrade', onUpgrade);
      for (const sub of subs) sub.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await stopListening();
    },
  };
}
