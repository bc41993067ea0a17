// The return from a Google sign-in: the auth service comes back to the page
// with the tokens in the address fragment. Reads them out, and asks the auth
// service for the user of the token before any page stores it.
import { request } from '../../foundation/request.ts';
import type { Session, SessionUser } from '../../foundation/session.ts';

/** The tokens of the fragment as a partial Session record, or null. */
export function sessionFromHash(hash: string = location.hash): Session | null {
  if (!hash.includes('access_token=')) return null;
  const params = new URLSearchParams(hash.replace(/^#\/?/, ''));
  const accessToken = params.get('access_token');
  if (!accessToken) return null;
  return {
    access_token: accessToken,
    refresh_token: params.get('refresh_token') ?? '',
    expires_in: Number(params.get('expires_in')) || 3600,
  };
}

/** The auth service's user of `token`, or null for a refusal, no reply or a user without id. */
export async function userOfToken(token: string): Promise<SessionUser | null> {
  const reply = await request('/auth/v1/user', { token });
  const user = reply.ok ? (reply.data as SessionUser | null) : null;
  return user && typeof user === 'object' && user.id ? user : null;
}
