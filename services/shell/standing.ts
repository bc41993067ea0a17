// Where a partner's application stands, as the Seller and Driver apps tell it
// before anything else: read once at start (the courier's from its profile,
// a shop's with `loadStanding` when it has no live profile), then, for any
// state but active, the one screen the app shows in place of every other
// (`standingScreen`): under review; rejected with the administration's reason
// and the way back to the form; suspended with the reason and the complaint
// sheet; no application at all. Each offers the sign-out.
import { h } from '../../foundation/dom.ts';
import { procedure } from '../../foundation/request.ts';
import { signOutButton } from '../signin/sign-out.ts';
import { nav } from './nav.ts';

export type PartnerRole = 'seller' | 'driver';

export type Standing =
  | { kind: 'unknown' }
  | { kind: 'active' }
  | { kind: 'pending' }
  | { kind: 'rejected'; note: string }
  | { kind: 'suspended'; note: string }
  | { kind: 'none' };

/** The state of an application record as the backend answers it (null: none); an unknown status is 'unknown'. */
export function standingOf(data: unknown): Standing {
  const record = data as Record<string, unknown> | null;
  if (!record || typeof record !== 'object') return { kind: 'none' };
  const note = typeof record.note === 'string' ? record.note : '';
  switch (record.status) {
    case 'active':
      return { kind: 'active' };
    case 'pending':
      return { kind: 'pending' };
    case 'rejected':
      return { kind: 'rejected', note };
    case 'suspended':
      return { kind: 'suspended', note };
    default:
      return { kind: 'unknown' };
  }
}

/** Asks the backend; a failed read is 'unknown' (the app then works as it can). */
export async function loadStanding(role: PartnerRole): Promise<Standing> {
  const reply = await procedure('zw_my_application', { p_role: role }, { needsLogin: true });
  return reply.ok ? standingOf(reply.data) : { kind: 'unknown' };
}

/** True for the states in which the app's own screens must not be drawn. */
export const shutOut = (s: Standing): boolean => s.kind !== 'active' && s.kind !== 'unknown';

const FORM: Record<PartnerRole, string> = {
  seller: 'join.html#/join/seller',
  driver: 'join.html#/join/driver',
};

function reason(note: string): HTMLElement {
  return note
    ? h('p', { class: 'standing-note' }, 'السبب: ', h('span', { dir: 'auto' }, note))
    : h('p', { class: 'muted' }, 'الإدارة مكتبتش سبب.');
}

export function standingScreen(el: HTMLElement, role: PartnerRole, s: Standing): void {
  nav(null);
  const parts: (HTMLElement | null)[] =
    s.kind === 'pending'
      ? [
          h('h2', null, 'بانتظار موافقة الإدارة'),
          h('p', null, 'الإدارة بتراجع بياناتك وصورك، وأول ما يتفعّل حسابك هتقدر تستخدم التطبيق.'),
          h('a', { class: 'btn block ghost', href: 'join.html#/status' }, 'شوف حالة طلبك'),
        ]
      : s.kind === 'rejected'
        ? [
            h('h2', null, 'طلبك اترفض'),
            reason(s.note),
            h('a', { class: 'btn block standing-again', href: FORM[role] }, 'ابعت الطلب تاني'),
          ]
        : s.kind === 'suspended'
          ? [
              h('h2', null, 'حسابك موقوف'),
              reason(s.note),
              h(
                'button',
                { type: 'button', class: 'btn block ghost', 'data-gcomp': '1' },
                'ابعت شكوى للإدارة',
              ),
            ]
          : [
              h('h2', null, 'مفيش طلب بالحساب ده'),
              h(
                'p',
                null,
                'الحساب ده ملوش طلب ' +
                  (role === 'seller' ? 'متجر' : 'سائق') +
                  '. قدّم الأول من صفحة التسجيل.',
              ),
              h('a', { class: 'btn block', href: FORM[role] }, 'قدّم دلوقتي'),
            ];
  const out = signOutButton();
  el.replaceChildren(
    h(
      'div',
      { class: 'screen partner-state standing-' + s.kind },
      h('div', { class: 'card' }, ...parts, out),
    ),
  );
}
