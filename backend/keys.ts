// Signing and checking the JWTs of the platform: the public anon key, the
// service key, and users' access tokens. All are HS256 with the server secret.
import { createHash } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

export type Keys = {
  anonKey: string;
  serviceKey: string;
  sign(claims: Claims): Promise<string>;
  /** The verified claims, or null for a bad signature, a malformed token or an expired one. */
  verify(token: string): Promise<Claims | null>;
};

const ISSUED = 1735689600; // 2025-01-01
const EXPIRES = 2051222400; // 2035-01-01
const HEADER = { alg: 'HS256', typ: 'JWT' } as const;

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
  const anonKey = await projectKey(secret, 'anon', 'anon:' + jwtSecret);
  const serviceKey = await projectKey(secret, 'service_role', 'service:' + jwtSecret);
  return {
    anonKey,
    serviceKey,
    sign: (claims) => new SignJWT(claims).setProtectedHeader(HEADER).sign(secret),
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
        return payload as Claims;
      } catch {
        return null;
      }
    },
  };
}
