// "الإعلانات": ads whose shop sent the proof of its payment, oldest first:
// the proof screenshot drawn inline, the sender number, the tier bought and
// its price; "تأكيد الدفع" starts the run, "رفض" sends it back to the shop
// with the reason.
import { h } from '../../foundation/dom.ts';
import { call } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { pounds, when } from '../kit/format.ts';
import { field } from '../kit/page.ts';
import { signedPicture } from '../kit/picture.ts';
import { queueScreen } from '../kit/queue.ts';

/**
 * Turns the rows returned by zw_admin_ads_waiting into cards through queueScreen, which gets the
 * read, the row key and the drawing from the object at the bottom. draw lays out one card and
 * takes its tier text from tierOf. Both buttons call the same procedure, zw_admin_review_ad, and
 * differ in p_approve and in the note a refusal carries. Each hands over the leave callback as its
 * done step, and no state is kept here between draws.
 */
export type AdPayment = {
  id: string;
  shop_name: string;
  kind: string;
  title: string;
  price_egp: number;
  duration_days: number | null;
  tier_amount: number | null;
  tier_days: number | null;
  proof_path: string | null;
  proof_sender: string | null;
  reject_reason: string | null;
  created_at: string;
};

const KINDS: Record<string, string> = { product: 'إعلان منتج', store: 'إعلان متجر' };

/** "إعلان منتج · 7 يوم (الباقة 150 ج.م لـ 7 يوم)". */
function tierOf(a: AdPayment): string {
  // The ad's own duration goes before the tier's: with duration_days 10 and tier_days 7 the line
  // says 10 days, while the tier in brackets still says 7.
  const days = a.duration_days ?? a.tier_days;
  const tier = a.tier_amount ? ` (الباقة ${pounds(a.tier_amount)} لـ ${a.tier_days ?? 7} يوم)` : '';
  // A kind that KINDS does not list is shown as its raw key, and a day count of null or 0 leaves
  // the days part out.
  return (KINDS[a.kind] ?? a.kind) + (days ? ` · ${days} يوم` : '') + tier;
}

function draw(a: AdPayment, leave: () => void): HTMLElement {
  return h(
    'article',
    { class: 'adm-row adm-ad' },
    h(
      'div',
      { class: 'adm-row-main' },
      h('h3', null, a.shop_name + ' · ' + a.title),
      field('الباقة', tierOf(a)),
      field('السعر', pounds(a.price_egp)),
      h(
        'div',
        { class: 'adm-kv' },
        h('span', { class: 'k' }, 'اتحوّل من'),
        h('span', { class: 'v', dir: 'ltr' }, a.proof_sender || '—'),
      ),
      field('اتعمل', when(a.created_at)),
      a.reject_reason ? field('آخر رفض', a.reject_reason) : null,
    ),
    h('div', { class: 'adm-docs' }, signedPicture('zawro-ads', a.proof_path, 'صورة التحويل')),
    h(
      'div',
      { class: 'adm-row-acts' },
      actionButton({
        label: 'تأكيد الدفع',
        question: `وصل ${pounds(a.price_egp)} من ${a.proof_sender || 'المتجر'}؟ الإعلان هيبدأ يظهر.`,
        tone: 'go',
        send: () => call('zw_admin_review_ad', { p_ad: a.id, p_approve: true }),
        doneWords: 'الدفع اتأكد والإعلان بدأ.',
        done: leave,
      }),
      actionButton({
        label: 'رفض',
        question: 'رفض صورة التحويل؟ السبب هيوصل للمتجر.',
        tone: 'stop',
        ask: { kind: 'reason', label: 'السبب (هيوصل للمتجر)', required: true },
        // The typed reason travels as p_note; the approval above sends no note.
        send: (reason) => call('zw_admin_review_ad', { p_ad: a.id, p_approve: false, p_note: reason }),
        doneWords: 'اترفض والمتجر اتبلّغ.',
        done: leave,
      }),
    ),
  );
}

export const screen = queueScreen<AdPayment>({
  title: 'الإعلانات',
  read: () => call<AdPayment[]>('zw_admin_ads_waiting'),
  key: (a) => a.id,
  empty: 'مفيش إعلانات مستنية تأكيد الدفع.',
  draw,
});
