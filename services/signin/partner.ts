// The sign-in screen of the Seller and Driver apps: e-mail and password only,
// written straight to the shared login record, then the page starts again.
// Newcomers are sent to the Sign-up page for their role.
import { byId, h } from '../../foundation/dom.ts';
import { request } from '../../foundation/request.ts';
import { writeStoredSession } from '../../foundation/session.ts';
import { settings } from '../../foundation/settings.ts';
import { toast } from '../shell/toast.ts';
import { emailInput, enterForm, field, passwordInput, readCredentials } from './form.ts';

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

const TEXTS: Record<PartnerRole, { name: string; sub: string; heading: string; join: string }> = {
  seller: {
    name: 'ZAWRO Seller',
    sub: 'حساب المتجر',
    heading: 'ادخل على متجرك',
    join: 'معندكش حساب؟ سجّل متجرك',
  },
  driver: {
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
  const reply = await request('/auth/v1/token?grant_type=password', {
    method: 'POST',
    json: { email, password },
    token: settings().SUPABASE_ANON_KEY ?? '',
  });
  const body = reply.data as Record<string, any> | null;
  return reply.ok && body && typeof body === 'object' && body.access_token ? body : null;
}

export function authScreen(opts: AuthScreenOptions): void {
  const texts = TEXTS[opts.role];
  const say = opts.toast ?? toast;
  const bar = byId('nav');
  if (bar) bar.hidden = true;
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
    // storage refused: the reload starts signed out again
    writeStoredSession({ access_token, refresh_token, user });
    (opts.onSignedIn ?? (() => location.reload()))();
  });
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
        h('a', { class: 'auth-join', href: 'join.html#/join/' + opts.role }, texts.join),
      ),
    ),
  );
}
