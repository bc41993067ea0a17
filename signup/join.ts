// The Sign-up page: finishes a Google sign-in the address brings back, then
// routes its fragments to the role choice, the applicant forms, the login,
// the status screen and the sign-out. Light theme, no navigation bar, no
// network guard.
import { installRouteRetry, route, useRouter } from '../services/shell/router.ts';
import { sessionFromHash, userOfToken } from '../services/signin/oauth-return.ts';
import { loginScreen, statusScreen } from './account.ts';
import { formScreen } from './form.ts';
import { roleChoice, signOut } from './roles.ts';
import { keepSession } from './state.ts';

/** Completes a Google sign-in carried by the fragment; true once the session is kept. */
async function finishGoogle(): Promise<boolean> {
  const partial = sessionFromHash();
  if (!partial?.access_token) return false;
  const user = await userOfToken(partial.access_token);
  if (!user) return false;
  keepSession({ ...partial, user });
  // The tokens leave the address without a history entry.
  history.replaceState(null, '', location.pathname + location.search + '#/login');
  return true;
}

useRouter({
  screens: { '': roleChoice, join: formScreen, login: loginScreen, status: statusScreen, out: signOut },
  home: '#/',
  viewAt: 1,
});
installRouteRetry();

void (async () => {
  await finishGoogle();
  addEventListener('hashchange', route);
  route();
})();
