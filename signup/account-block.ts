// The account block of the login screen and of every applicant form: who is
// signed in, or the ways to sign in (Google, or a one-time code sent by
// e-mail while the device's mail limits allow it). A code sign-in ends in the
// screen's own follow-up.
import { h } from '../foundation/dom.ts';
import { toast } from '../services/shell/toast.ts';
import { oauthGoogle } from '../services/signin/customer.ts';
import { googleMark } from '../services/signin/form.ts';
import { auth } from './calls.ts';
import { countSend, mailPaused, pauseMail } from './mail-cap.ts';
import { JOIN, keepSession } from './state.ts';

const EMAIL_RE = /^\S+@\S+\.\S+$/;
/**
 * \d without flags matches 0-9 only, so a code typed in Arabic-Indic digits or with a space in the
 * middle is refused before any request.
 */
const CODE_RE = /^\d{6,8}$/;
const SEND = 'ابعت الكود';
const ENTER = 'دخول';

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
  /** What the e-mail field holds (the profile's e-mail when the session has none). */
  typedEmail(): string;
};

/**
 * The session is looked at once, while drawing. The block never redraws itself after a sign-in, so
 * `followUp` has to bring up whatever comes next.
 */
export function accountBlock(followUp: () => void): AccountBlock {
  // Built before the signed-in branch because both returned blocks hand out `typedEmail`, which
  // reads this field. The signed-in element does not contain the field.
  const email = h('input', {
    type: 'email',
    class: 'jn-mail-in',
    dir: 'ltr',
    inputmode: 'email',
    autocomplete: 'email',
    placeholder: 'name@gmail.com',
  }) as HTMLInputElement;
  const typedEmail = () => email.value.trim();
  // A session without a token counts as signed out, and one with a token but no user also falls
  // through to the ways to sign in.
  const user = JOIN.session?.access_token ? JOIN.session.user : null;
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
  const codePart = h(
    'div',
    { class: 'jn-code', hidden: true },
    h('label', { class: 'field' }, h('span', null, 'الكود اللي وصلك'), code),
    enter,
  );
  const mailPart = h(
    'div',
    { class: 'jn-mail', hidden: true },
    h('label', { class: 'field' }, h('span', null, 'إيميلك'), email),
    send,
    codePart,
  );
  // The limits are read at drawing time. With the day's cap reached or a pause running this button
  // starts hidden, and since it alone opens `mailPart`, Google is then the one way left.
  const byMail = h(
    'button',
    { type: 'button', class: 'btn block ghost jn-by-mail', hidden: mailPaused() },
    'الدخول بالإيميل',
  ) as HTMLButtonElement;
  byMail.addEventListener('click', () => {
    mailPart.hidden = false;
    byMail.hidden = true;
  });

  send.addEventListener('click', async () => {
    const address = mailAddress(email.value);
    if (!address) return toast('اكتب إيميل صحيح');
    // Disabled before the await, so a second tap cannot ask for a second code while the first
    // request is running.
    send.disabled = true;
    send.textContent = 'بيبعت...';
    error.textContent = '';
    const reply = await auth('otp', { email: address, create_user: true });
    if (reply.ok) {
      // Counted only after the service accepted the send; a failed request uses up none of the
      // day's codes. The early return leaves the button disabled, so one drawing sends at most one
      // code.
      countSend();
      codePart.hidden = false;
      send.textContent = 'اتبعت ✓';
      toast('بعتنا كود على إيميلك');
      return;
    }
    // The pause is stored for later drawings, while this one hides the e-mail way by hand.
    // `codePart` sits inside `mailPart` and disappears with it; `error` sits outside and stays
    // readable.
    if (reply.status === 429) {
      pauseMail();
      byMail.hidden = true;
      mailPart.hidden = true;
      error.textContent = 'الإيميل مش متاح دلوقتي. استخدم جوجل';
    } else {
      error.textContent = 'مقدرناش نبعت الكود. جرب تاني';
    }
    send.disabled = false;
    send.textContent = SEND;
  });

  enter.addEventListener('click', async () => {
    const token = typedCode(code.value);
    if (!token) return toast('اكتب الكود اللي وصلك');
    enter.disabled = true;
    enter.textContent = 'بيدخل...';
    // The address is read from the field again, so the code is checked against what the field
    // holds now.
    const reply = await auth('verify', { type: 'email', email: email.value.trim(), token });
    const body = reply.data as Record<string, any> | null;
    // A successful status is not enough: without an access token in the body the attempt is
    // handled as a wrong code.
    if (reply.ok && body?.access_token) {
      const { access_token, refresh_token, user } = body;
      // The session must be kept before `followUp` runs, because the redraw chooses between signed
      // in and signed out by it.
      keepSession({ access_token, refresh_token, user });
      followUp();
      return;
    }
    enter.disabled = false;
    enter.textContent = ENTER;
    error.textContent = 'الكود مش صح أو انتهت صلاحيته';
  });

  return {
    el: h(
      'div',
      { class: 'jn-account' },
      h(
        'button',
        { type: 'button', class: 'btn block ghost jn-google', onclick: oauthGoogle },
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
