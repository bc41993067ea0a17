// The account block of every page a partner signs in on (the Sign-up page's
// login and applicant forms, the Seller and Driver sign-in screens): who is
// signed in, or the ways to sign in as they signed up (Google, or a one-time
// code sent by e-mail while the device's mail limits allow it). A code can be
// sent again after a minute, shown by a countdown, and the address can be
// changed before the code is typed. A code sign-in ends in the page's own
// follow-up with the new login.
import { h } from '../../foundation/dom.ts';
import type { Session } from '../../foundation/session.ts';
import { toast } from '../shell/toast.ts';
import { authCall } from './auth-call.ts';
import { oauthGoogle } from './customer.ts';
import { googleMark } from './form.ts';
import { countSend, mailPaused, pauseMail } from './mail-cap.ts';

const EMAIL_RE = /^\S+@\S+\.\S+$/;
const CODE_RE = /^\d{6,8}$/;
const SEND = 'ابعت الكود';
const RESEND = 'ابعت الكود تاني';
const ENTER = 'دخول';
/** How long the auth service holds a second mail back; the resend waits as long. */
export const RESEND_AFTER_S = 60;

/** The e-mail without surrounding blanks when it has the shape of an address, else null. */
export function mailAddress(text: string): string | null {
  const address = text.trim();
  return EMAIL_RE.test(address) ? address : null;
}

/** A code as typed, when it is 6 to 8 digits, else null. */
export function typedCode(text: string): string | null {
  const code = text.trim();
  return CODE_RE.test(code) ? code : null;
}

export type AccountBlock = {
  el: HTMLElement;
  /** What the e-mail field holds. */
  typedEmail(): string;
};

export type AccountBlockOptions = {
  /** The stored login: with one the block only names the account. */
  session: Session | null;
  /** Runs once a code sign-in has given a login (the page stores it). */
  onSignedIn(session: Session): void;
  /** Whether a code may open a new account (the Sign-up page) or only reach an existing one. */
  createUser: boolean;
  /** Runs first when Google is chosen (the page keeps what it must). */
  beforeGoogle?: () => void;
  say?: (message: string) => void;
};

const UNKNOWN = 'الإيميل ده مش مسجل عندنا. قدّم من صفحة التسجيل الأول';

export function accountBlock(opts: AccountBlockOptions): AccountBlock {
  const say = opts.say ?? toast;
  const email = h('input', {
    type: 'email',
    class: 'jn-mail-in',
    dir: 'ltr',
    inputmode: 'email',
    autocomplete: 'email',
    placeholder: 'name@gmail.com',
  }) as HTMLInputElement;
  const typedEmail = () => email.value.trim();
  const user = opts.session?.access_token ? opts.session.user : null;
  if (user) {
    return {
      el: h(
        'div',
        { class: 'jn-in' },
        h('div', null, 'داخل بحساب'),
        h('b', { dir: 'ltr' }, String(user.email ?? '')),
      ),
      typedEmail,
    };
  }

  const error = h('p', { class: 'jn-err', role: 'alert' });
  const code = h('input', {
    type: 'tel',
    class: 'jn-code-in',
    dir: 'ltr',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    placeholder: '8 أرقام',
  }) as HTMLInputElement;
  const send = h('button', { type: 'button', class: 'btn block jn-send' }, SEND) as HTMLButtonElement;
  const enter = h('button', { type: 'button', class: 'btn block jn-enter' }, ENTER) as HTMLButtonElement;
  const sentTo = h('b', { dir: 'ltr' });
  const resend = h(
    'button',
    { type: 'button', class: 'btn block ghost jn-resend' },
    RESEND,
  ) as HTMLButtonElement;
  const change = h(
    'button',
    { type: 'button', class: 'linkbtn jn-change' },
    'غيّر الإيميل',
  ) as HTMLButtonElement;
  const codePart = h(
    'div',
    { class: 'jn-code', hidden: true },
    h('p', { class: 'jn-sent' }, 'بعتنا الكود على ', sentTo, ' ', change),
    h('label', { class: 'field' }, h('span', null, 'الكود اللي وصلك'), code),
    enter,
    resend,
  );
  const mailField = h('label', { class: 'field' }, h('span', null, 'إيميلك'), email);
  const mailPart = h('div', { class: 'jn-mail', hidden: true }, mailField, send, codePart);
  const byMail = h(
    'button',
    { type: 'button', class: 'btn block ghost jn-by-mail', hidden: mailPaused() },
    'الدخول بالإيميل',
  ) as HTMLButtonElement;
  byMail.addEventListener('click', () => {
    mailPart.hidden = false;
    byMail.hidden = true;
    email.focus();
  });

  let timer: ReturnType<typeof setInterval> | null = null;
  const stopCountdown = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const countdown = () => {
    stopCountdown();
    const until = Date.now() + RESEND_AFTER_S * 1000;
    const tick = () => {
      const left = Math.ceil((until - Date.now()) / 1000);
      if (left <= 0 || !resend.isConnected) {
        stopCountdown();
        resend.disabled = false;
        resend.textContent = RESEND;
        return;
      }
      resend.disabled = true;
      resend.textContent = `${RESEND} بعد ${left} ث`;
    };
    tick();
    timer = setInterval(tick, 1000);
  };
  /** Back to typing the address: the code part goes, nothing is sent. */
  const editAddress = () => {
    stopCountdown();
    codePart.hidden = true;
    mailField.hidden = false;
    send.hidden = false;
    send.disabled = false;
    send.textContent = SEND;
    code.value = '';
    error.textContent = '';
    email.focus();
  };
  change.addEventListener('click', editAddress);

  const ask = async (button: HTMLButtonElement, idle: string): Promise<void> => {
    const address = mailAddress(email.value);
    if (!address) return say('اكتب إيميل صحيح');
    button.disabled = true;
    button.textContent = 'بيبعت...';
    error.textContent = '';
    const reply = await authCall('otp', { email: address, create_user: opts.createUser });
    if (reply.ok) {
      countSend();
      sentTo.textContent = address;
      mailField.hidden = true;
      send.hidden = true;
      codePart.hidden = false;
      countdown();
      say('بعتنا كود على إيميلك');
      code.focus();
      return;
    }
    button.disabled = false;
    button.textContent = idle;
    if (reply.status === 429) {
      pauseMail();
      byMail.hidden = true;
      mailPart.hidden = true;
      error.textContent = 'الإيميل مش متاح دلوقتي. استخدم جوجل';
    } else if (reply.status === 422 && !opts.createUser) {
      error.textContent = UNKNOWN;
    } else {
      error.textContent = 'مقدرناش نبعت الكود. جرب تاني';
    }
  };
  send.addEventListener('click', () => void ask(send, SEND));
  resend.addEventListener('click', () => void ask(resend, RESEND));

  enter.addEventListener('click', async () => {
    const token = typedCode(code.value);
    if (!token) return say('اكتب الكود اللي وصلك');
    enter.disabled = true;
    enter.textContent = 'بيدخل...';
    const reply = await authCall('verify', { type: 'email', email: sentTo.textContent ?? '', token });
    const body = reply.data as Record<string, any> | null;
    if (reply.ok && body?.access_token) {
      stopCountdown();
      const { access_token, refresh_token, user } = body;
      opts.onSignedIn({ access_token, refresh_token, user });
      return;
    }
    enter.disabled = false;
    enter.textContent = ENTER;
    error.textContent = 'الكود مش صح أو انتهت صلاحيته';
  });

  const google = () => {
    opts.beforeGoogle?.();
    oauthGoogle();
  };
  return {
    el: h(
      'div',
      { class: 'jn-account' },
      h(
        'button',
        { type: 'button', class: 'btn block ghost jn-google', onclick: google },
        googleMark(),
        'الدخول بجوجل',
      ),
      byMail,
      mailPart,
      error,
    ),
    typedEmail,
  };
}
