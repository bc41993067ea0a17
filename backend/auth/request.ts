// Reading auth requests: JSON bodies, e-mail checks, the caller's user token,
// and the sign-in and sign-up limits.
import type { IncomingMessage } from 'node:http';
import type { App } from '../app.ts';
import { readJsonBody } from '../body.ts';
import { isHttpFailure } from '../http.ts';
import { resolveIdentity } from '../identity.ts';
import { SMALL_BODY_BYTES } from '../limits.ts';
import { authFailure, badJwt, invalidEmail } from './errors.ts';

/** The JSON object of an auth body: invalid UTF-8, over-deep nesting and non-objects are refused. */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let v: unknown;
  try {
    v = await readJsonBody(req, SMALL_BODY_BYTES);
  } catch (e) {
    if (isHttpFailure(e) && e.status === 400) {
      throw authFailure(400, 'bad_json', 'Could not parse request body as JSON');
    }
    throw e;
  }
  if (v === undefined) return {};
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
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

/** Failed sign-ins per address and IP in SIGN_IN_WINDOW, counted in the database. */
export const SIGN_IN_FAILURES = 10;
export const SIGN_IN_WINDOW = '5 minutes';
/** Accounts created from one IP address in SIGN_UP_WINDOW, counted in the database. */
export const SIGN_UPS_PER_IP = 100;
export const SIGN_UP_WINDOW = '10 minutes';
