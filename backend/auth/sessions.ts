// Sessions, access tokens and rotating refresh tokens.
//
// A refresh token may be exchanged again within 24 hours of its first use, as
// long as no newer token of its session has been used: two tabs (or the app
// and its phone wrapper) refreshing with the same token both succeed. Once a
// newer token was used, an older used one can only be a copy: the whole
// session is revoked.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Query, Row } from '../db.ts';
import { clientAddress, header } from '../http.ts';
import type { Keys } from '../keys.ts';
import { authFailure } from './errors.ts';
import { type UserObject, userObject } from './users.ts';

export const ACCESS_SECONDS = 7 * 24 * 3600;
const REUSE_GRACE = '24 hours';
const IDLE_END = '90 days';

export type AuthMethod = 'password' | 'otp' | 'oauth';

export type TokenReply = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserObject;
};

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

async function newRefreshToken(q: Query, sessionId: string, userId: string, parentHash: string | null) {
  const token = randomBytes(24).toString('base64url');
  await q(
    `insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_hash)
     values ($1, $2::uuid, $3::uuid, $4)`,
    [sha256(token), sessionId, userId, parentHash],
  );
  return token;
}

async function reply(
  q: Query,
  keys: Keys,
  userId: string,
  sessionId: string,
  issuedAt: number,
  amr: unknown,
  refreshToken: string,
): Promise<TokenReply> {
  const user = await userObject(q, userId);
  if (!user) throw invalidRefresh('User Not Found');
  const exp = issuedAt + ACCESS_SECONDS;
  const accessToken = await keys.sign({
    aud: 'authenticated',
    role: 'authenticated',
    sub: user.id,
    email: user.email,
    phone: user.phone,
    session_id: sessionId,
    iat: Math.floor(Date.now() / 1000),
    exp,
    aal: 'aal1',
    amr,
    app_metadata: user.app_metadata,
    user_metadata: user.user_metadata,
    is_anonymous: false,
  });
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user,
  };
}

/** A new session for the user: its first refresh token and access token. */
export async function startSession(
  q: Query,
  keys: Keys,
  userId: string,
  method: AuthMethod,
  req: IncomingMessage,
): Promise<TokenReply> {
  const now = Math.floor(Date.now() / 1000);
  const amr = [{ method, timestamp: now }];
  const created = await q(
    `insert into auth.sessions (user_id, user_agent, ip, amr)
     values ($1::uuid, $2, $3, $4::jsonb)
     returning id, floor(extract(epoch from created_at))::int as issued`,
    [
      userId,
      header(req, 'user-agent').slice(0, 500) || null,
      clientAddress(req) || null,
      JSON.stringify(amr),
    ],
  );
  const row = created.rows[0] as Row;
  const sessionId = String(row.id);
  await q(`update auth.users set last_sign_in_at = now() where id = $1::uuid`, [userId]);
  const token = await newRefreshToken(q, sessionId, userId, null);
  return reply(q, keys, userId, sessionId, Number(row.issued), amr, token);
}

function invalidRefresh(detail: string) {
  return authFailure(400, 'refresh_token_not_found', `Invalid Refresh Token: ${detail}`, 'invalid_grant');
}

export async function revokeSession(q: Query, sessionId: string): Promise<void> {
  await q(`update auth.sessions set revoked_at = coalesce(revoked_at, now()) where id = $1::uuid`, [
    sessionId,
  ]);
  await q(`update auth.refresh_tokens set revoked = true where session_id = $1::uuid`, [sessionId]);
}

export type RefreshOutcome = { ok: true; reply: TokenReply } | { ok: false; detail: string };

/**
 * Exchanges a refresh token. A refusal that must still change the database
 * (a replay revokes its session) is answered, not thrown, so that the
 * caller's transaction commits it.
 */
export async function refreshSession(q: Query, keys: Keys, token: string): Promise<RefreshOutcome> {
  const hash = sha256(token);
  const found = await q(
    `select t.id, t.session_id, t.user_id, t.used_at is not null as used, t.revoked,
            t.used_at < now() - interval '${REUSE_GRACE}' as grace_over
       from auth.refresh_tokens t where t.token_hash = $1`,
    [hash],
  );
  const t = found.rows[0] as Row | undefined;
  if (!t) return { ok: false, detail: 'Refresh Token Not Found' };
  const sessionId = String(t.session_id);
  const userId = String(t.user_id);
  // One refresh of a session at a time, so that a replay is never missed.
  const sessions = await q(
    `select s.revoked_at is not null as revoked,
            coalesce(s.refreshed_at, s.created_at) < now() - interval '${IDLE_END}' as idle,
            s.amr, coalesce(u.banned_until > now(), false) as banned
       from auth.sessions s join auth.users u on u.id = s.user_id
      where s.id = $1::uuid for update of s`,
    [sessionId],
  );
  const s = sessions.rows[0] as Row | undefined;
  if (!s || s.revoked === true || t.revoked === true)
    return { ok: false, detail: 'Session Expired (Revoked)' };
  if (s.banned === true) return { ok: false, detail: 'User Banned' };
  if (s.idle === true) {
    await revokeSession(q, sessionId);
    return { ok: false, detail: 'Session Expired' };
  }
  if (t.used === true) {
    const newer = await q(
      `select 1 from auth.refresh_tokens
        where session_id = $1::uuid and id > $2 and used_at is not null limit 1`,
      [sessionId, t.id],
    );
    if (newer.rows.length > 0) {
      await revokeSession(q, sessionId);
      return { ok: false, detail: 'Already Used' };
    }
    if (t.grace_over === true) return { ok: false, detail: 'Already Used' };
  } else {
    await q(`update auth.refresh_tokens set used_at = now() where id = $1`, [t.id]);
  }
  // Each token of a session expires later than the one before, even within one second.
  const stamped = await q(
    `update auth.sessions
        set refreshed_at = greatest(now(), coalesce(refreshed_at, created_at) + interval '1 second')
      where id = $1::uuid
      returning floor(extract(epoch from refreshed_at))::int as issued`,
    [sessionId],
  );
  const issued = Number((stamped.rows[0] as Row).issued);
  const next = await newRefreshToken(q, sessionId, userId, hash);
  return { ok: true, reply: await reply(q, keys, userId, sessionId, issued, s.amr, next) };
}

export { invalidRefresh };
