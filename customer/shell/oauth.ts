// Return from Google sign-in: the auth service comes back to the page with the
// tokens (or an error) in the fragment. The token is checked by asking the auth
// service for its user before anything is stored.
import { api } from '../../services/shell/page.ts';
import { sessionFromHash, userOfToken } from '../../services/signin/oauth-return.ts';

function landOnAccount(): void {
  history.replaceState(null, '', location.pathname + '#/account');
}

/** True when the fragment held a token the auth service accepts and the session was saved. */
export async function finishOAuth(): Promise<boolean> {
  if (location.hash.includes('error=')) {
    landOnAccount();
    return false;
  }
  const partial = sessionFromHash();
  if (!partial) return false;
  const user = await userOfToken(partial.access_token!);
  if (!user) return false;
  api().saveSession({ ...partial, user });
  landOnAccount();
  return true;
}
