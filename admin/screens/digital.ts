// "الطلبات الرقمية": digital orders whose code was sent and that wait for the
// shop's payout, those with an open complaint first, each with the code or
// link the shop sent and the customer's complaint; "تحويل للمتجر" pays the
// shop, "استرجاع للعميل" cancels the order and opens the customer's refund.
import { h } from '../../foundation/dom.ts';
import { call } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { pounds, STATES, when } from '../kit/format.ts';
import { field } from '../kit/page.ts';
import { queueScreen } from '../kit/queue.ts';

/**
 * Draws each waiting digital order with the code that was sent and any complaint, so that both
 * sides can be compared before the money moves. The two buttons are the two outcomes of one
 * procedure, zw_admin_resolve_digital, built by the resolve helper in draw. Either outcome settles
 * the order, so both use leave as their done step. The rows come from a single read and are drawn
 * in the order it returns them.
 */
export type DigitalOrder = {
  suborder_id: string;
  order_code: string;
  status: string;
  complaint_open: boolean;
  items_total: number;
  digital_code: string | null;
  code_sent_at: string | null;
  releases_at: string | null;
  shop_name: string;
  customer_name: string | null;
  customer_email: string | null;
  complaint_body: string | null;
};

/**
 * complaint_open drives the marking of the row and the chip, while the complaint text depends on
 * complaint_body alone. Neither changes the buttons: both outcomes are offered with or without a
 * complaint.
 */
function draw(d: DigitalOrder, leave: () => void): HTMLElement {
  // Called with an outcome, it returns the function the button runs with the note.
  // resolve('refund') with an empty reason sends p_outcome refund and p_note null, so no blank
  // note is passed on.
  const resolve = (outcome: 'release' | 'refund') => (note: string) =>
    call('zw_admin_resolve_digital', { p_suborder: d.suborder_id, p_outcome: outcome, p_note: note || null });
  // Name and email are filtered before they are joined, so a customer with only an email shows no
  // stray separator. A code that is null is drawn as a dash, and the two dates are left out when
  // they are not set.
  return h(
    'article',
    { class: 'adm-row adm-digital' + (d.complaint_open ? ' marked' : '') },
    h(
      'div',
      { class: 'adm-row-main' },
      h(
        'h3',
        null,
        d.order_code + ' · ' + d.shop_name,
        ' ',
        d.complaint_open
          ? h('span', { class: 'chip new' }, 'فيه شكوى')
          : h('span', { class: 'chip wait' }, 'مستني التحويل'),
      ),
      field('العميل', [d.customer_name, d.customer_email].filter(Boolean).join(' · ')),
      field('قيمة الطلب', pounds(d.items_total)),
      field('الحالة', STATES[d.status] ?? d.status),
      d.code_sent_at ? field('الكود اتبعت', when(d.code_sent_at)) : null,
      d.releases_at ? field('يتحوّل للمتجر لوحده', when(d.releases_at)) : null,
      h(
        'div',
        { class: 'adm-kv' },
        h('span', { class: 'k' }, 'الكود اللي اتبعت'),
        h('code', { class: 'v adm-code', dir: 'ltr' }, d.digital_code ?? '—'),
      ),
      d.complaint_body ? h('p', { class: 'adm-body', dir: 'auto' }, 'الشكوى: ' + d.complaint_body) : null,
    ),
    h(
      'div',
      { class: 'adm-row-acts' },
      actionButton({
        label: 'تحويل للمتجر',
        question: `الطلب ${d.order_code} يتقفل والفلوس تتحسب لـ ${d.shop_name}؟`,
        tone: 'go',
        send: resolve('release'),
        doneWords: 'اتحسب للمتجر.',
        done: leave,
      }),
      actionButton({
        label: 'استرجاع للعميل',
        question: `الطلب ${d.order_code} يتلغي والعميل يسترجع ${pounds(d.items_total)}؟`,
        tone: 'stop',
        ask: { kind: 'reason', label: 'السبب (اختياري)', required: false },
        send: resolve('refund'),
        doneWords: 'الطلب اتلغى وحالة الاسترجاع اتفتحت.',
        done: leave,
      }),
    ),
  );
}

export const screen = queueScreen<DigitalOrder>({
  title: 'الطلبات الرقمية',
  read: () => call<DigitalOrder[]>('zw_admin_digital_orders'),
  // The sub-order is the unit here, as it is also the id the procedure settles; the order code is
  // only for reading.
  key: (d) => d.suborder_id,
  empty: 'مفيش طلبات رقمية مستنية.',
  draw,
  // Orders without a complaint are listed too, but only the disputed ones count.
  counts: (d) => d.complaint_open,
});
