// "المرتجعات": every open refund case, those with the customer's number
// first; "تم الدفع" with the amount sent (never above what the case allows),
// "رفض" with the reason the customer reads. A case still waiting for the
// customer's number can only be rejected. A case after delivery may also be
// paid on the shop ("تم الدفع · على المتجر"), whose wallet then shows the
// debit; "تم الدفع" leaves it on ZAWRO. `?case=<id>` marks one case.
import { h } from '../../foundation/dom.ts';
import { call } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { pounds, when } from '../kit/format.ts';
import { field } from '../kit/page.ts';
import { queueScreen } from '../kit/queue.ts';

type Refund = {
  id: string;
  order_code: string;
  customer_email: string;
  reason: string;
  status: 'due' | 'requested';
  amount: number | null;
  max_amount: number;
  destination_type: string | null;
  destination_value: string | null;
  shop: string | null;
  created_at: string;
  requested_at: string | null;
};

const REASONS: Record<string, string> = {
  customer_cancelled: 'العميل لغى',
  seller_refused: 'المتجر اعتذر',
  refused_at_door: 'اترفض عند الباب',
  digital_complaint: 'شكوى طلب رقمي',
  after_delivery: 'بعد الاستلام',
  admin_cancelled: 'الإدارة لغت',
};

const DESTINATIONS: Record<string, string> = { wallet: 'محفظة', instapay: 'InstaPay' };

/**
 * Who bears the refund: ZAWRO by default (out of its commission); a case after delivery may be
 * put on the shop instead, a debit in its wallet.
 */
const BEARERS = [
  { by: null, label: 'تم الدفع', words: 'ZAWRO هتتحمّله' },
  { by: 'shop', label: 'تم الدفع · على المتجر', words: 'هيتخصم من محفظة المتجر' },
] as const;

function payButtons(r: Refund, leave: () => void): HTMLElement[] {
  const afterDelivery = r.reason === 'after_delivery';
  const choices = afterDelivery ? BEARERS : BEARERS.slice(0, 1);
  return choices.map((choice) =>
    actionButton({
      label: choice.label,
      question: `اتحوّل للعميل على ${r.destination_value}؟` + (afterDelivery ? ` (${choice.words})` : ''),
      tone: 'go',
      ask: { kind: 'amount', label: `المبلغ بالجنيه (لحد ${r.max_amount})`, max: r.max_amount },
      send: (amount) =>
        call('zw_admin_settle_refund', {
          p_refund: r.id,
          p_status: 'paid',
          p_amount: Number(amount),
          ...(choice.by ? { p_borne_by: choice.by } : {}),
        }),
      doneWords: 'اتسجّل الدفع والعميل اتبلّغ',
      done: leave,
    }),
  );
}

export const screen = queueScreen<Refund>({
  title: 'المرتجعات',
  read: () => call<Refund[]>('zw_admin_refund_cases'),
  key: (r) => r.id,
  empty: 'مفيش حالات استرجاع مفتوحة.',
  draw: (r, leave, ctx) =>
    h(
      'article',
      { class: 'adm-row adm-refund' + (ctx.query.get('case') === r.id ? ' marked' : ''), id: 'case-' + r.id },
      h(
        'div',
        { class: 'adm-row-main' },
        h('h3', null, r.order_code + (r.shop ? ' · ' + r.shop : '')),
        field('السبب', REASONS[r.reason] ?? r.reason),
        field('المبلغ', r.amount === null ? `يتحدد (لحد ${pounds(r.max_amount)})` : pounds(r.amount)),
        field('العميل', r.customer_email),
        field(
          'يترجع على',
          r.destination_value
            ? `${DESTINATIONS[r.destination_type ?? ''] ?? ''} ${r.destination_value}`.trim()
            : 'العميل لسه ما بعتش الرقم',
        ),
        field('اتفتحت', when(r.created_at)),
        r.requested_at ? field('العميل طلب', when(r.requested_at)) : null,
      ),
      h(
        'div',
        { class: 'adm-row-acts' },
        r.status === 'requested'
          ? payButtons(r, leave)
          : h('p', { class: 'muted' }, 'الدفع بيستنى رقم العميل.'),
        actionButton({
          label: 'رفض',
          question: 'رفض الاسترجاع؟ السبب هيوصل للعميل.',
          tone: 'stop',
          ask: { kind: 'reason', label: 'السبب (هيوصل للعميل)', required: true },
          send: (reason) =>
            call('zw_admin_settle_refund', { p_refund: r.id, p_status: 'rejected', p_note: reason }),
          doneWords: 'اترفض الاسترجاع',
          done: leave,
        }),
      ),
    ),
});
