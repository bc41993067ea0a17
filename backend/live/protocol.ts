// The messages of the live channel, both ways, as JSON text frames. An app
// joins topics and leaves them, and hands over a refreshed access token; the
// server answers joins, passes on notices (topic, kind of record, record id:
// never a field of the record), says when notices may have been missed, and
// beats while idle so an app can tell a dead line.

export const LIVE_CHANNEL = 'zawro_live';

export type FromApp =
  | { kind: 'join'; topic: string }
  | { kind: 'leave'; topic: string }
  | { kind: 'token'; token: string };

export type ToApp =
  | { kind: 'joined'; topic: string }
  | { kind: 'refused'; topic: string; message: string }
  | { kind: 'notice'; topic: string; record: string; id: string }
  /** Notices may have gone unheard: re-read everything once. */
  | { kind: 'missed' }
  | { kind: 'beat' };

/** Close codes beyond the standard ones, with their reasons. */
export const CLOSE_SESSION_ENDED = 4001;
export const CLOSE_TOKEN_EXPIRED = 4002;
export const CLOSE_BAD_MESSAGE = 4003;

export const TOPIC_MAX_CHARS = 80;

/** A message of an app, or null for anything else. */
export function parseFromApp(text: string): FromApp | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const { kind, topic, token } = m as Record<string, unknown>;
  if ((kind === 'join' || kind === 'leave') && typeof topic === 'string' && topic.length <= TOPIC_MAX_CHARS) {
    return { kind, topic };
  }
  if (kind === 'token' && typeof token === 'string' && token.length < 4096) return { kind, token };
  return null;
}

/** A notice as the database sends it on the channel. */
export type DatabaseNotice =
  | { kind: 'change'; topics: string[]; record: string; id: string }
  | { kind: 'revoke'; session: string | null; user: string | null };

export function parseDatabaseNotice(payload: string): DatabaseNotice | null {
  let m: unknown;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const o = m as Record<string, unknown>;
  if (Array.isArray(o.topics) && typeof o.kind === 'string' && typeof o.id === 'string') {
    return {
      kind: 'change',
      topics: o.topics.filter((t) => typeof t === 'string'),
      record: o.kind,
      id: o.id,
    };
  }
  if (typeof o.revoke === 'object' && o.revoke !== null) {
    const r = o.revoke as Record<string, unknown>;
    return {
      kind: 'revoke',
      session: typeof r.session === 'string' ? r.session : null,
      user: typeof r.user === 'string' ? r.user : null,
    };
  }
  return null;
}
