// Signing and checking the JWTs of the platform: the public anon key, the
// service key, and users' access tokens. All are HS256 with the server secret.
// A token checked once is remembered (a bounded number of them, until it
// expires): an app sends the same token with every request for an hour, and
// checking a signature is a job on libuv's thread pool each time.
import { createHash } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

export type Keys = {
  anonKey: string;
  serviceKey: string;
  sign(claims: Claims): Promise<string>;
  /** The verified claims, or null for a bad signature, a malformed token or an expired one. */
  verify(token: string): Promise<Claims | null>;
  /** Without waiting: the claims of a token verified before (null once expired), else undefined. */
  verifiedBefore(token: string): Claims | null | undefined;
};

const ISSUED = 1735689600; // 2025-01-01
const EXPIRES = 2051222400; // 2035-01-01
const HEADER = { alg: 'HS256', typ: 'JWT' } as const;

/**
 * Verified tokens kept per process (about 1 KB each); past it the one unused longest is
 * forgotten. A city's open apps, customers, shops and couriers, come to some 20 000.
 */
export const VERIFIED_KEPT = 20_000;

/**
 * Tokens whose signature was found good, with their claims, least recently used first. Only good
 * signatures are kept, so a stream of forged tokens cannot grow it; the time claims
 * are checked again on every use.
 */
function verifiedTokens() {
  const kept = new Map<string, Readonly<Claims>>();
  const usable = (c: Readonly<Claims>, nowSeconds: number) =>
    (typeof c.exp !== 'number' || c.exp > nowSeconds) && (typeof c.nbf !== 'number' || c.nbf <= nowSeconds);
  return {
    get(token: string): Claims | null | undefined {
      const found = kept.get(token);
      if (!found) return undefined;
      kept.delete(token);
      if (!usable(found, Date.now() / 1000)) return null;
      // Used again: it moves to the young end.
      kept.set(token, found);
      return { ...found };
    },
    keep(token: string, claims: Claims): void {
      if (kept.size >= VERIFIED_KEPT) kept.delete(kept.keys().next().value!);
      kept.set(token, Object.freeze({ ...claims }));
    },
  };
}

// The project keys have a fixed length: the `ref` claim pads the payload to 95 bytes.
async function projectKey(secret: Uint8Array, role: string, seed: string): Promise<string> {
  const bare = JSON.stringify({ iss: 'zawro', ref: '', role, iat: ISSUED, exp: EXPIRES });
  const ref = createHash('sha256')
    .update(seed)
    .digest('hex')
    .slice(0, 95 - bare.length);
  return new SignJWT({ iss: 'zawro', ref, role, iat: ISSUED, exp: EXPIRES })
    .setProtectedHeader(HEADER)
    .sign(secret);
}

export async function makeKeys(jwtSecret: string): Promise<Keys> {
  const secret = new TextEncoder().encode(jwtSecret);
  // Imported once: handing jose the raw bytes would import them again on every check.
  const key = await crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
  const verified = verifiedTokens();
  const anonKey = await projectKey(secret, 'anon', 'anon:' + jwtSecret);
  const serviceKey = await projectKey(secret, 'service_role', 'service:' + jwtSecret);
  return {
    anonKey,
    serviceKey,
    sign: (claims) => new SignJWT(claims).setProtectedHeader(HEADER).sign(key),
    verifiedBefore: (token) => verified.get(token),
    async verify(token) {
      const known = verified.get(token);
      if (known !== undefined) return known;
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
        verified.keep(token, payload as Claims);
        return { ...payload } as Claims;
      } catch {
        return null;
      }
    },
  };
}
