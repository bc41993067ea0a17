// The sign-in screen of the Seller and Driver apps, with every way a partner
// may have signed up: e-mail and password, a one-time code by e-mail, or
// Google (the page comes back here with the tokens in its fragment). The login
// is written to the shared record, then the page starts again on its home.
// Newcomers are sent to the Sign-up page for their role.
import { byId, h } from '../../foundation/dom.ts';
import { type Session, writeStoredSession } from '../../foundation/session.ts';
import { toast } from '../shell/toast.ts';
import { accountBlock } from './account-block.ts';
import { authCall } from './auth-call.ts';
import { emailInput, enterForm, field, passwordInput, readCredentials } from './form.ts';
import { sessionFromHash, userOfToken } from './oauth-return.ts';

export type PartnerRole = 'seller' | 'driver';

export type AuthScreenOptions = {
  /** The screen area to draw into. */
  el: HTMLElement;
  role: PartnerRole;
  /** The app's own toast; the page's shared toast when absent. */
  toast?: (message: string) => void;
  /** What happens once the login is stored; the page reloads when absent. */
  onSignedIn?: () => void;
};

const TEXTS: Record<PartnerRole, { name: string; sub: string; heading: string; join: string; home: string }> =
  {
    seller: {
      home: '#/s',
      name: 'ZAWRO Seller',
      sub: 'حساب المتجر',
      heading: 'ادخل على متجرك',
      join: 'معندكش حساب؟ سجّل متجرك',
    },
    driver: {
      home: '#/d',
      name: 'ZAWRO Driver',
      sub: 'حساب السائق',
      heading: 'ادخل على حسابك',
      join: 'معندكش حساب؟ سجّل كسائق',
    },
  };

const WRONG = 'الإيميل أو كلمة السر مش مظبوطين';
const LABEL = 'دخول';

/** The token reply of a password sign-in, or null for any refusal or no reply. */
async function passwordSignIn(email: string, password: string): Promise<Record<string, any> | null> {
  const reply = await authCall('token?grant_type=password', { email, password });
  const body = reply.data as Record<string, any> | null;
  return reply.ok && body && typeof body === 'object' && body.access_token ? body : null;
}

/** Stores the login and starts the app again where it was (on its home after Google: the tokens leave the address). */
function enter(opts: AuthScreenOptions, session: Session): void {
  // storage refused: the reload starts signed out again
  writeStoredSession(session);
  if (opts.onSignedIn) {
    opts.onSignedIn();
    return;
  }
  if (sessionFromHash())
    history.replaceState(null, '', location.pathname + location.search + TEXTS[opts.role].home);
  location.reload();
}

/** The way back from Google: the tokens of the fragment, checked with the auth service, then stored. */
async function finishGoogle(opts: AuthScreenOptions, partial: Session): Promise<void> {
  const texts = TEXTS[opts.role];
  const back = h('a', { class: 'btn block auth-retry', href: texts.home }, 'رجوع لصفحة الدخول');
  const note = h('p', { class: 'muted' }, 'بندخل بحساب جوجل...');
  opts.el.replaceChildren(
    h(
      'div',
      { class: 'screen auth' },
      h('div', { class: 'card auth-card' }, h('h2', null, texts.heading), note),
    ),
  );
  const user = await userOfToken(String(partial.access_token));
  if (user) return enter(opts, { ...partial, user });
  note.textContent = 'مقدرناش ندخل بحساب جوجل. جرّب تاني';
  note.after(back);
}

export function authScreen(opts: AuthScreenOptions): void {
  const texts = TEXTS[opts.role];
  const say = opts.toast ?? toast;
  const bar = byId('nav');
  if (bar) bar.hidden = true;
  const returned = sessionFromHash();
  if (returned) return void finishGoogle(opts, returned);
  const email = emailInput();
  const password = passwordInput();
  const go = h('button', { type: 'submit', class: 'btn block auth-go' }, LABEL) as HTMLButtonElement;
  go.addEventListener('click', async () => {
    const c = readCredentials(email.value, password.value);
    if (typeof c === 'string') return say(c);
    go.disabled = true;
    go.textContent = 'بندخل...';
    const reply = await passwordSignIn(c.email, c.password);
    if (!reply) {
      go.disabled = false;
      go.textContent = LABEL;
      return say(WRONG);
    }
    const { access_token, refresh_token, user } = reply;
    enter(opts, { access_token, refresh_token, user });
  });
  const other = accountBlock({ session: null, createUser: false, say, onSignedIn: (s) => enter(opts, s) });
  opts.el.replaceChildren(
    h(
      'div',
      { class: 'screen auth' },
      h('div', { class: 'auth-brand' }, h('b', { dir: 'ltr' }, texts.name), h('p', null, texts.sub)),
      h(
        'div',
        { class: 'card auth-card' },
        h('h2', null, texts.heading),
        h('p', { class: 'muted' }, 'بالإيميل وكلمة السر اللي سجلت بيهم.'),
        enterForm('auth-form', field('الإيميل', email), field('كلمة السر', password), go),
        h('p', { class: 'auth-or' }, 'أو ادخل زي ما سجلت'),
        other.el,
        h('a', { class: 'auth-join', href: 'join.html#/join/' + opts.role }, texts.join),
      ),
    ),
  );
}
