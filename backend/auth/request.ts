// Reading auth requests: JSON bodies, e-mail checks, the caller's user token,
// and the per-server rate counters.
import type { IncomingMessage } from 'node:http';
import type { App } from '../app.ts';
import { isHttpFailure, readBody } from '../http.ts';
import { resolveIdentity } from '../identity.ts';
import { authFailure, badJwt, invalidEmail } from './errors.ts';
import { type Limiter, makeLimiter } from './limits.ts';

const BODY_LIMIT = 64 * 1024;

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, BODY_LIMIT)).toString('utf8').trim();
  if (raw === '') return {};
  try {
    const v = JSON.parse(raw);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw authFailure(400, 'bad_json', 'Could not parse request body as JSON');
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address trimmed and lower-cased, or a 400 when it is not an address. */
export function checkedEmail(v: unknown): string {
  const email = text(v).trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw invalidEmail();
  return email;
}

/** The user id and session of the bearer token; 401 in the auth error shape otherwise. */
export async function callerOf(
  app: App,
  req: IncomingMessage,
): Promise<{ userId: string; sessionId: string }> {
  try {
    const who = await resolveIdentity(req, app.keys, app.db);
    if (who.role !== 'authenticated' || typeof who.claims.sub !== 'string') {
      throw badJwt('invalid JWT: a user token is required');
    }
    return { userId: who.claims.sub, sessionId: String(who.claims.session_id ?? '') };
  } catch (e) {
    if (isHttpFailure(e) && e.status === 401 && !('error_code' in (e.body as object))) {
      const body = e.body as { message?: string };
      throw badJwt(body.message ?? 'invalid JWT');
    }
    throw e;
  }
}

export type AuthLimits = {
  signInFailures: Limiter;
  signUps: Limiter;
};

const limits = new WeakMap<App, AuthLimits>();

export function limitsOf(app: App): AuthLimits {
  let l = limits.get(app);
  if (!l) {
    l = {
      signInFailures: makeLimiter(5 * 60_000, SIGN_IN_FAILURES),
      signUps: makeLimiter(10 * 60_000, SIGN_UPS_PER_IP),
    };
    limits.set(app, l);
  }
  return l;
}

export const SIGN_IN_FAILURES = 10;
export const SIGN_UPS_PER_IP = 100;
