// Password accounts: sign-up, the token grants (password and refresh), logout.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { App } from '../app.ts';
import type { Query } from '../db.ts';
import { clientAddress, send, sendJson } from '../http.ts';
import { createAccount } from './accounts.ts';
import { authFailure, invalidCredentials, requestRateLimit, userBanned, weakPassword } from './errors.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import {
  callerOf,
  checkedEmail,
  readJson,
  SIGN_IN_FAILURES,
  SIGN_IN_WINDOW,
  SIGN_UP_WINDOW,
  SIGN_UPS_PER_IP,
  text,
} from './request.ts';
import { invalidRefresh, refreshSession, revokeSession, startSession } from './sessions.ts';
import { userByEmail } from './users.ts';

export const MIN_PASSWORD = 6;

export function checkedPassword(v: unknown): string {
  const password = text(v);
  if (password.length < MIN_PASSWORD) throw weakPassword();
  return password;
}

const SIGN_UPS_SQL = `select count(*)::int as n from auth.signups where ip = $1 and at > now() - interval '${SIGN_UP_WINDOW}'`;

/** Sign-ups from the address inside the window, over every process on the database. */
async function signUpsFrom(q: Query, ip: string): Promise<number> {
  return Number((await q(SIGN_UPS_SQL, [ip])).rows[0]?.n ?? 0);
}

export async function signUp(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJson(req);
  const email = checkedEmail(body.email);
  const password = checkedPassword(body.password);
  const ip = clientAddress(req);
  // A cheap look first, so that a refused address costs no hash; the count that decides is
  // taken again under the address's lock, in the transaction that creates the account.
  if ((await signUpsFrom((sql, params) => app.db.readAsOwner(sql, params ?? []), ip)) >= SIGN_UPS_PER_IP)
    throw requestRateLimit();
  const passwordHash = await hashPassword(password);
  const reply = await app.db
    .asOwner(async (q) => {
      await q(`select pg_advisory_xact_lock(hashtext('auth.signup:' || $1))`, [ip]);
      if ((await signUpsFrom(q, ip)) >= SIGN_UPS_PER_IP) return 'limited' as const;
      await q(`select pg_advisory_xact_lock(hashtext('auth.email:' || $1))`, [email]);
      if (await userByEmail(q, email)) return null;
      const { id } = await createAccount(q, { email, passwordHash });
      await q(
        `with old as (delete from auth.signups where at <= now() - interval '${SIGN_UP_WINDOW}')
         insert into auth.signups (ip) values ($1)`,
        [ip],
      );
      return startSession(q, app.keys, id, 'password', req);
    })
    .catch((e: unknown) => {
      if ((e as { code?: string }).code === '23505') return null;
      throw e;
    });
  if (reply === 'limited') throw requestRateLimit();
  if (!reply) throw authFailure(422, 'user_already_exists', 'User already registered');
  sendJson(res, 200, reply);
}

export async function token(app: App, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const grant = url.searchParams.get('grant_type');
  if (grant === 'password') return passwordGrant(app, req, res);
  if (grant === 'refresh_token') return refreshGrant(app, req, res);
  throw authFailure(400, 'unsupported_grant_type', 'unsupported_grant_type');
}

/**
 * Counts a sign-in attempt before the account is looked up and the password judged, in one
 * transaction under a lock on its key: of any number of parallel attempts, at most
 * SIGN_IN_FAILURES in the window are judged. Answers the attempt's id, or null when the key is
 * over the limit.
 */
async function countAttempt(app: App, key: string): Promise<string | null> {
  return app.db.asOwner(async (q) => {
    await q(`select pg_advisory_xact_lock(hashtext('auth.signin:' || $1))`, [key]);
    const r = await q(
      `with old as (delete from auth.signin_attempts where key = $1 and at <= now() - interval '${SIGN_IN_WINDOW}')
       select count(*)::int as n from auth.signin_attempts where key = $1 and at > now() - interval '${SIGN_IN_WINDOW}'`,
      [key],
    );
    if (Number(r.rows[0]?.n) >= SIGN_IN_FAILURES) return null;
    const added = await q('insert into auth.signin_attempts (key) values ($1) returning id', [key]);
    return String(added.rows[0]?.id);
  });
}

async function passwordGrant(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJson(req);
  const email = text(body.email).trim().toLowerCase();
  const password = text(body.password);
  if (email === '' || password === '')
    throw authFailure(400, 'validation_failed', 'missing email or password');
  const attempt = await countAttempt(app, `${email}|${clientAddress(req)}`);
  if (attempt === null) throw requestRateLimit();
  const user = await app.db.asOwner((q) => userByEmail(q, email));
  if (!user || !(await verifyPassword(password, user.encrypted_password))) throw invalidCredentials();
  // A right password is not a failure: its attempt no longer counts.
  await app.db.readAsOwner('delete from auth.signin_attempts where id = $1', [attempt]);
  if (user.banned) throw userBanned();
  const reply = await app.db.asOwner((q) => startSession(q, app.keys, user.id, 'password', req));
  sendJson(res, 200, reply);
}

async function refreshGrant(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJson(req);
  const refreshToken = text(body.refresh_token);
  if (refreshToken === '') throw invalidRefresh('Refresh Token Not Found');
  const outcome = await app.db.asOwner((q) => refreshSession(q, app.keys, refreshToken));
  if (!outcome.ok) throw invalidRefresh(outcome.detail);
  sendJson(res, 200, outcome.reply);
}

export async function logout(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { sessionId } = await callerOf(app, req);
  if (sessionId) await app.db.asOwner((q) => revokeSession(q, sessionId));
  send(res, 204, null);
}
