// Return from Google sign-in: the auth service comes back to the page with the
// tokens (or an error) in the fragment. The token is checked by asking the auth
// service for its user before anything is stored.
import type { Session } from '../../foundation/api.ts';
import { request } from '../../foundation/request.ts';
import { api } from '../../services/shell/page.ts';

function landOnAccount(): void {
  history.replaceState(null, '', location.pathname + '#/account');
}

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

/** True when the fragment held a token the auth service accepts and the session was saved. */
export async function finishOAuth(): Promise<boolean> {
  if (location.hash.includes('error=')) {
    landOnAccount();
    return false;
  }
  const partial = sessionFromHash();
  if (!partial) return false;
  const reply = await request('/auth/v1/user', { token: partial.access_token });
  const user = reply.ok ? (reply.data as Session['user'] | null) : null;
  if (!user || typeof user !== 'object' || !user.id) return false;
  api().saveSession({ ...partial, user });
  landOnAccount();
  return true;
}
