// The login screen, and the status screen that replaces it once signed in:
// the account's profile and its seller and driver applications with their
// review state (with the administration's reason when one was rejected or
// stopped). Each piece that cannot be read is left out; the status screen
// itself never fails.
import { fill, h } from '../foundation/dom.ts';
import { route, type ScreenContext } from '../services/shell/router.ts';
import { accountBlock } from './account-block.ts';
import { ownRecord, rest } from './calls.ts';
import { CUSTOMER_PAGE, header } from './frame.ts';
import { login } from './state.ts';

type Row = Record<string, any>;

async function firstRow(path: string): Promise<Row | null> {
  const reply = await rest(path);
  const row = Array.isArray(reply.data) ? reply.data[0] : null;
  return reply.ok && row && typeof row === 'object' ? row : null;
}

/** The review state as shown: its text and whether it is the working one. */
export function statusChip(status: unknown): HTMLElement {
  if (status === 'active') return h('span', { class: 'jn-chip on' }, 'مفعّل');
  return h('span', { class: 'jn-chip' }, status === 'pending' ? 'بانتظار موافقة الإدارة' : 'موقوف');
}

function partnerCard(
  page: string,
  letter: string,
  record: Row,
  kind: string,
  decision: string | null,
): HTMLElement {
  return h(
    'a',
    { class: 'card jn-acct', href: page },
    h('span', { class: 'initial' }, letter),
    h(
      'span',
      null,
      h('b', { dir: 'auto' }, String(record.name ?? '')),
      h('small', null, kind + ' · ', statusChip(record.status)),
      decision ? h('small', { class: 'jn-reason', dir: 'auto' }, decision) : null,
    ),
  );
}

/**
 * The administration's latest words on a stopped or rejected application (its decision
 * notice, which carries the reason given), or null for a working or waiting one.
 */
async function decisionWords(
  userId: string,
  audience: 'seller' | 'driver',
  record: Row | null,
): Promise<string | null> {
  if (!record || record.status === 'active' || record.status === 'pending') return null;
  const notice = await firstRow(
    `zw_notifications?select=body&user_id=eq.${userId}&kind=eq.account_status&audience=eq.${audience}&order=created_at.desc,id.desc&limit=1`,
  );
  return notice?.body ? String(notice.body) : null;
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
  const profile = await firstRow('zw_profiles?select=*&id=eq.' + me.userId);
  const seller =
    (await ownRecord('zw_my_seller')) ??
    (await firstRow('zw_sellers?select=id,name,status&user_id=eq.' + me.userId));
  const driver =
    (await ownRecord('zw_my_driver')) ??
    (await firstRow('zw_drivers?select=id,name,status&user_id=eq.' + me.userId));
  const sellerWords = await decisionWords(me.userId, 'seller', seller);
  const driverWords = await decisionWords(me.userId, 'driver', driver);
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
    seller ? partnerCard('seller.html', 'ب', seller, 'حساب بائع', sellerWords) : null,
    driver ? partnerCard('driver.html', 'س', driver, 'حساب سائق', driverWords) : null,
  );
}

export function loginScreen(ctx: ScreenContext): unknown {
  if (login()) return statusScreen(ctx);
  ctx.el.replaceChildren(
    h(
      'div',
      { class: 'screen jn-login' },
      header('الدخول', '#/', null),
      h('p', { class: 'jn-lead' }, 'ادخل بجوجل أو بالإيميل، وبعدها تكمّل بياناتك.'),
      accountBlock(route).el,
    ),
  );
}
