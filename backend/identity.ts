// Who is calling: the apikey must be a project key; the bearer is either a
// project key again or a user's access token, whose session must still live.
import type { IncomingMessage } from 'node:http';
import type { Database, RequestIdentity } from './db.ts';
import { header, httpFailure } from './http.ts';
import type { Claims, Keys } from './keys.ts';

export type IdentityOptions = {
  requireApiKey: boolean;
  /**
   * The caller runs all its work in request transactions: a user token's session is then
   * checked by the first statement of each of them, instead of in a round trip of its own.
   */
  sessionInTransaction?: boolean;
};

function unauthorized(message: string, code = 'PGRST301') {
  return httpFailure(401, { code, message, details: null, hint: null });
}

/** The reply to a token whose session has ended or whose account is banned. */
export const sessionEnded = () => unauthorized('invalid JWT');

/** True for the refusal of a dead session by a request transaction. */
export const isSessionEnded = (e: unknown): boolean =>
  (e as { code?: unknown })?.code === '28000' && (e as { message?: unknown }).message === 'invalid JWT';

export function bearerOf(req: IncomingMessage): string {
  const auth = header(req, 'authorization');
  const m = /^bearer\s+(.+)$/i.exec(auth.trim());
  return m ? m[1]!.trim() : '';
}

/** True while the session of a user token is not revoked and its user not banned. */
export async function sessionAlive(db: Database, claims: Claims): Promise<boolean> {
  if (typeof claims.sub !== 'string') return false;
  const found = await db.readAsOwner('select auth.session_is_live($1::uuid, $2::uuid) as live', [
    claims.sub,
    typeof claims.session_id === 'string' ? claims.session_id : null,
  ]);
  return found.rows[0]?.live === true;
}

// The project keys' identities are the same on every request; callers copy before adding to them.
const ANON: RequestIdentity = Object.freeze({ role: 'anon', claims: Object.freeze({ role: 'anon' }) });
const SERVICE: RequestIdentity = Object.freeze({
  role: 'service_role',
  claims: Object.freeze({ role: 'service_role' }),
});

/**
 * The caller when the bearer is a project key (or missing), found without waiting; null when it
 * is a user token, for resolveIdentity to verify. A missing or unknown required apikey throws.
 */
export function projectKeyIdentity(
  req: IncomingMessage,
  keys: Keys,
  opts: IdentityOptions = { requireApiKey: true },
): RequestIdentity | null {
  const apikey = header(req, 'apikey');
  if (opts.requireApiKey && apikey !== keys.anonKey && apikey !== keys.serviceKey) {
    throw unauthorized('Invalid API key', 'PGRST300');
  }
  const bearer = bearerOf(req) || apikey;
  if (bearer === keys.anonKey || bearer === '') return ANON;
  if (bearer === keys.serviceKey) return SERVICE;
  return null;
}

export async function resolveIdentity(
  req: IncomingMessage,
  keys: Keys,
  db: Database,
  opts: IdentityOptions = { requireApiKey: true },
): Promise<RequestIdentity> {
  const ofKey = projectKeyIdentity(req, keys, opts);
  if (ofKey) return ofKey;
  const bearer = bearerOf(req) || header(req, 'apikey');
  const claims = await keys.verify(bearer);
  if (!claims) {
    const exp = decodeExp(bearer);
    throw unauthorized(exp !== null && exp * 1000 <= Date.now() ? 'JWT expired' : 'invalid JWT');
  }
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') throw unauthorized('invalid JWT');
  if (opts.sessionInTransaction) {
    const id = typeof claims.session_id === 'string' ? claims.session_id : null;
    return { role: 'authenticated', claims, session: { user: claims.sub, id } };
  }
  if (!(await sessionAlive(db, claims))) throw sessionEnded();
  return { role: 'authenticated', claims };
}

function decodeExp(token: string): number | null {
  try {
    const body = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof body.exp === 'number' ? body.exp : null;
  } catch {
    return null;
  }
}
