// The Customer app's sign-in screen (password sign-in, account creation and
// the Google hand-over) and its password change screen.

import { type Child, h } from '../../foundation/dom.ts';
import { topBar } from '../shell/bar.ts';
import { nav } from '../shell/nav.ts';
import { api, settings } from '../shell/page.ts';
import { route, type ScreenContext } from '../shell/router.ts';
import { toast } from '../shell/toast.ts';
import {
  emailInput,
  enterForm,
  field,
  googleMark,
  passwordInput,
  readCredentials,
  SHORT_PASSWORD,
} from './form.ts';
import { takeNext } from './next.ts';

const WELCOME = 'أهلاً بيك';
const CREATED = 'اتعمل حسابك';
const WRONG_LOGIN = 'الإيميل أو كلمة السر مش مظبوطين. لو حسابك بجوجل، ادخل بزرار جوجل.';
const SIGN_IN_FAILED = 'مش عارفين ندخلك دلوقتي. جرّب تاني.';
const ALREADY_REGISTERED =
  'الإيميل ده متسجل قبل كده. اكتب كلمة السر الصح، أو لو حسابك بجوجل ادخل بزرار جوجل.';
const SIGN_UP_FAILED = 'مش عارفين نعمل الحساب دلوقتي. جرّب تاني.';
const NO_CONNECTION = 'مشكلة في الاتصال. جرّب تاني.';

/**
 * `ok` alone does not mean a login was given: a sign-up can succeed without a token, so callers
 * test `signedIn` before they touch the tokens in `body`.
 */
type Reply = { ok: boolean; body: Record<string, any> };

/** The auth service's own words for a failure: the first non-empty of its usual fields. */
export function authError(body: Record<string, any>): string {
  for (const key of ['msg', 'error_description', 'message', 'error']) {
    // The optional access lets a null body through; the result is then an empty string, which
    // matches no known phrase and leads to the general failure text.
    const value = body?.[key];
    if (value) return String(value);
  }
  return '';
}

/**
 * Only `text` is lower-cased, so `words` must be given in lower case: "Invalid login credentials"
 * matches 'invalid login', but a capitalised entry in the list would never match.
 */
const hasAny = (text: string, words: string[]) => {
  const lower = text.toLowerCase();
  return words.some((w) => lower.includes(w));
};

/** After a sign-in: open the stored return target once, else draw the current route again. */
function goOn(): void {
  // Taking the target also deletes it, so a later sign-in in the same tab does not jump there
  // again.
  const next = takeNext();
  // Assigning the hash it already has fires no hashchange event and would leave the sign-in form
  // standing, so an equal target is drawn through `route()` instead.
  if (next && next !== location.hash) location.hash = next;
  else route();
}

/**
 * Call this only after `signedIn` has accepted the reply, and before `goOn`, because the account
 * route chooses its screen by the stored session.
 */
function keep(reply: Reply): void {
  const { access_token, refresh_token, user } = reply.body;
  api().saveSession({ access_token, refresh_token, user });
}

/**
 * An administrator's login starts the page again, which hands it to the administration
 * panel before any customer screen is drawn; true when that restart is under way.
 */
async function restartsAsAdministrator(): Promise<boolean> {
  let admin = false;
  try {
    admin = await api().amIAdmin();
  } catch {
    // A failed check counts as "not an administrator", so a lost connection here does not spoil a
    // sign-in that has already succeeded.
    admin = false;
  }
  if (admin) location.reload();
  return admin;
}

const signedIn = (reply: Reply) => reply.ok && !!reply.body.access_token;

/** Runs one attempt with `control` disabled; a request that throws ends in the connection toast. */
async function attempt(control: HTMLElement, work: () => Promise<void>): Promise<void> {
  // A link has no `disabled` property, so this attribute is the mark the create link's handler
  // tests; real buttons are disabled as well, which also stops Enter from submitting again.
  control.setAttribute('aria-disabled', 'true');
  if (control instanceof HTMLButtonElement) control.disabled = true;
  try {
    await work();
  } catch {
    toast(NO_CONNECTION);
  } finally {
    control.removeAttribute('aria-disabled');
    if (control instanceof HTMLButtonElement) control.disabled = false;
  }
}

/** Whole-page hand-over to Google through the auth service; it comes back to this page. */
export function oauthGoogle(): void {
  // Query and fragment are left out: the tokens come back in the fragment, so the current route
  // cannot travel there.
  const here = location.origin + location.pathname;
  location.assign(
    (settings().SUPABASE_URL ?? '') +
      '/auth/v1/authorize?provider=google&redirect_to=' +
      encodeURIComponent(here),
  );
}

/**
 * Both ways in share the two fields and `attempt`. Creating an account can fall through to a
 * password sign-in when the address seems to be registered already, so one press may send two
 * requests.
 */
export function signInScreen({ el }: ScreenContext): void {
  nav('#/account');
  const email = emailInput();
  const password = passwordInput();
  // Shows the refusal itself and returns null, so the handlers only have to stop.
  const credentials = () => {
    const read = readCredentials(email.value, password.value);
    if (typeof read === 'string') toast(read);
    return typeof read === 'string' ? null : read;
  };

  const signInButton = h('button', { type: 'submit', class: 'btn block signin-go' }, 'تسجيل الدخول');
  signInButton.addEventListener('click', () => {
    const c = credentials();
    if (!c) return;
    void attempt(signInButton, async () => {
      const reply = await api().signIn(c.email, c.password);
      if (!signedIn(reply)) {
        // Only these phrases blame the e-mail or password; any other failure, including an ok
        // reply without a token, gets the general text.
        const words = ['invalid login', 'invalid_grant', 'invalid credentials'];
        toast(hasAny(authError(reply.body), words) ? WRONG_LOGIN : SIGN_IN_FAILED);
        return;
      }
      keep(reply);
      // Runs after `keep` because the reloaded page needs the stored login; returning here avoids
      // drawing a customer screen while the reload is under way.
      if (await restartsAsAdministrator()) return;
      toast(WELCOME);
      goOn();
    });
  });

  const createLink = h('a', { href: '#', class: 'signin-create' }, 'إنشاء حساب');
  createLink.addEventListener('click', (e) => {
    // Without this the '#' link would clear the fragment and so change the route.
    e.preventDefault();
    if (createLink.hasAttribute('aria-disabled')) return;
    const c = credentials();
    if (!c) return;
    void attempt(createLink, async () => {
      const reply = await api().signUp(c.email, c.password);
      if (signedIn(reply)) {
        keep(reply);
        toast(CREATED);
        goOn();
        return;
      }
      // Registration shows in two ways: an error that says so, or an ok reply carrying a user but
      // no token.
      const known =
        hasAny(authError(reply.body), ['already registered', 'already exists', 'already been registered']) ||
        (reply.ok && !!reply.body.user);
      if (!known) {
        toast(SIGN_UP_FAILED);
        return;
      }
      // Tries the same credentials as a sign-in: the right password for an existing account enters
      // at once, and a refusal asks for the correct password or Google.
      const again = await api().signIn(c.email, c.password);
      if (!signedIn(again)) {
        toast(ALREADY_REGISTERED);
        return;
      }
      keep(again);
      toast(WELCOME);
      goOn();
    });
  });

  el.replaceChildren(
    h(
      'div',
      { class: 'screen signin' },
      topBar('حسابي', '#/'),
      h('h2', null, 'ادخل على حسابك'),
      h('p', { class: 'muted' }, 'بالإيميل وكلمة السر، أو بجوجل.'),
      enterForm('signin-form', field('الإيميل', email), field('كلمة السر', password), signInButton),
      h(
        'button',
        { type: 'button', class: 'btn block ghost signin-google', onclick: oauthGoogle },
        googleMark(),
        'تسجيل الدخول بجوجل',
      ),
      h('p', { class: 'signin-more' }, createLink),
    ),
  );
}

export function passwordScreen({ el }: ScreenContext): void {
  const session = api().currentSession();
  if (!session) {
    // Without a login there is no password to change, so the account route takes over and shows
    // the sign-in screen.
    location.hash = '#/account';
    return;
  }
  nav(null);
  const first = passwordInput('new-password', 'new-password');
  const second = passwordInput('new-password', 'confirm-password');
  const save = h('button', { type: 'submit', class: 'btn block pass-save' }, 'حفظ كلمة السر');
  save.addEventListener('click', async () => {
    if (first.value.length < 6) return toast(SHORT_PASSWORD);
    if (first.value !== second.value) return toast('كلمتين السر مش زي بعض');
    // Stays disabled after a success, so nothing is saved twice before the screen is left; both
    // failure paths enable it again.
    (save as HTMLButtonElement).disabled = true;
    try {
      // The session is read again at the press, so a token stored since the screen was drawn is
      // the one used.
      const reply = await api().changePassword(api().currentSession()?.access_token ?? '', first.value);
      if (!reply.ok) {
        (save as HTMLButtonElement).disabled = false;
        return toast('مش عارفين نحفظ كلمة السر دلوقتي');
      }
      toast('اتحفظت كلمة السر');
      // The short wait keeps the form in view with its confirmation; the toast hangs on the
      // document body, so it outlasts the change of screen.
      setTimeout(() => {
        location.hash = '#/account';
      }, 700);
    } catch {
      (save as HTMLButtonElement).disabled = false;
      toast('مشكلة في الاتصال، جرّب تاني');
    }
  });
  const parts: Child[] = [
    topBar('كلمة السر', '#/account'),
    enterForm('pass-form', field('كلمة السر الجديدة', first), field('تأكيد كلمة السر', second), save),
    h('p', { class: 'muted pass-note' }, '6 حروف على الأقل، ومتشاركهاش مع حد.'),
  ];
  el.replaceChildren(h('div', { class: 'screen pass' }, parts));
}

/** The account route: `screen` for a stored login, the sign-in screen without one. */
export const withSignIn =
  (screen: (ctx: ScreenContext) => unknown) =>
  (ctx: ScreenContext): unknown =>
    api().currentSession() ? screen(ctx) : signInScreen(ctx);
