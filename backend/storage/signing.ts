// Signed links: a JWT naming the bucket, the object and the expiry, signed
// with the server secret. It carries no role, so it never passes as a bearer.
import type { Keys } from '../keys.ts';

const PURPOSE = 'storage-object';

export async function signObject(
  keys: Keys,
  bucket: string,
  name: string,
  expiresIn: number,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return keys.sign({ purpose: PURPOSE, url: `${bucket}/${name}`, iat: now, exp: now + expiresIn });
}

/** True when the token is a live link for exactly this object. */
export async function linkAllows(keys: Keys, token: string, bucket: string, name: string): Promise<boolean> {
  if (!token) return false;
  const claims = await keys.verify(token);
  return (
    claims !== null &&
    claims.purpose === PURPOSE &&
    claims.url === `${bucket}/${name}` &&
    typeof claims.exp === 'number' &&
    claims.exp * 1000 > Date.now()
  );
}
