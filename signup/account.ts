// The login screen, and the status screen that replaces it once signed in:
// the account's profile and its seller and driver applications with their
// review state. Each piece that cannot be read is left out; the status
// screen itself never fails.
import { fill, h } from '../foundation/dom.ts';
import { route, type ScreenContext } from '../services/shell/router.ts';
import { accountBlock } from '../services/signin/account-block.ts';
import { type Application, applicationOf } from './applications.ts';
import { rest } from './calls.ts';
import { CUSTOMER_PAGE, header } from './frame.ts';
import { JOIN, keepSession, login } from './state.ts';

type Row = Record<string, any>;

/**
 * A failed request, a reply that is not a list and an empty list all give null, so callers need a
 * single test for "nothing to show".
 */
async function firstRow(path: string): Promise<Row | null> {
  const reply = await rest(path);
  const row = Array.isArray(reply.data) ? reply.data[0] : null;
  return reply.ok && row && typeof row === 'object' ? row : null;
}

const STATES: Record<string, string> = {
  active: 'مفعّل',
  pending: 'بانتظار موافقة الإدارة',
  rejected: 'طلبك اترفض',
  suspended: 'حسابك موقوف',
};

/** The review state as shown: its text and whether it is the working one. */
export function statusChip(status: unknown): HTMLElement {
  const text = STATES[String(status)] ?? STATES.pending!;
  return h('span', { class: 'jn-chip' + (status === 'active' ? ' on' : '') }, text);
}

/** Under a rejected or suspended application: the administration's reason, and for a rejection the way back to the form. */
function decision(role: 'seller' | 'driver', record: Application): HTMLElement | null {
  if (record.status !== 'rejected' && record.status !== 'suspended') return null;
  const note = typeof record.note === 'string' && record.note ? record.note : '';
  return h(
    'div',
    { class: 'jn-decision' },
    h('p', null, note ? 'السبب: ' : 'الإدارة مكتبتش سبب.', note ? h('span', { dir: 'auto' }, note) : null),
    record.status === 'rejected'
      ? h('a', { class: 'btn block jn-again', href: '#/join/' + role }, 'ابعت الطلب تاني')
      : null,
  );
}

function partnerCard(
  role: 'seller' | 'driver',
  letter: string,
  record: Application,
  kind: string,
): HTMLElement {
  return h(
    'div',
    { class: 'jn-partner' },
    h(
      'a',
      { class: 'card jn-acct', href: role + '.html' },
      h('span', { class: 'initial' }, letter),
      h(
        'span',
        null,
        h('b', { dir: 'auto' }, String(record.name ?? '')),
        h('small', null, kind + ' · ', statusChip(record.status)),
      ),
    ),
    decision(role, record),
  );
}

export async function statusScreen(ctx: ScreenContext): Promise<void> {
  const me = login();
  if (!me) return void loginScreen(ctx);
  const body = h('div', { class: 'jn-cards' }, h('div', { class: 'ph-block jn-wait' }));
  ctx.el.replaceChildren(
    h(
      'div',
      { class: 'screen jn-status' },
      header('حسابي', null, CUSTOMER_PAGE),
      body,
      h('a', { class: 'jn-out', href: '#/out' }, 'تسجيل خروج'),
    ),
  );
  const [profile, seller, driver] = await Promise.all([
    firstRow('zw_profiles?select=*&id=eq.' + me.userId),
    applicationOf('seller'),
    applicationOf('driver'),
  ]);
  if (!ctx.alive()) return;
  const name = profile ? String(profile.full_name || 'بدون اسم') : 'بياناتك';
  fill(
    body,
    h(
      'div',
      { class: 'card jn-acct jn-me' },
      h('span', { class: 'initial' }, Array.from(String(profile?.full_name || 'ح'))[0]!),
      h(
        'span',
        null,
        h('b', { dir: 'auto' }, name),
        profile?.phone ? h('small', { dir: 'ltr' }, String(profile.phone)) : null,
      ),
    ),
    seller ? partnerCard('seller', 'ب', seller, 'حساب بائع') : null,
    driver ? partnerCard('driver', 'س', driver, 'حساب سائق') : null,
  );
}

/** The shared account block as this page uses it: a code may open a new account, and the login is kept. */
export const signInBlock = () =>
  accountBlock({
    session: JOIN.session,
    createUser: true,
    onSignedIn: (session) => {
      keepSession(session);
      route();
    },
  });

export function loginScreen(ctx: ScreenContext): unknown {
  if (login()) return statusScreen(ctx);
  ctx.el.replaceChildren(
    h(
      'div',
      { class: 'screen jn-login' },
      header('الدخول', '#/', null),
      h('p', { class: 'jn-lead' }, 'ادخل بجوجل أو بالإيميل، وبعدها تكمّل بياناتك.'),
      signInBlock().el,
    ),
  );
}
