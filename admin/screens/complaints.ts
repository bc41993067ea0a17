// "الشكاوى": complaints from the three apps still open or under review, open
// ones first and newest first within each, with the order, the shop and the
// courier they concern and who wrote them. "رد" sends the author a message in
// its app's inbox, "قيد المراجعة" marks the complaint taken, "إغلاق" closes it
// with the outcome kept on it.
import { h } from '../../foundation/dom.ts';
import { call } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { STATES, when } from '../kit/format.ts';
import { field } from '../kit/page.ts';
import { queueScreen } from '../kit/queue.ts';

/**
 * Lists complaints and offers three actions that end differently. A reply goes out through
 * zw_admin_notify and leaves the row alone; taking a complaint for review changes the chip on the
 * row in place; closing it makes the row leave. Review and closing share one procedure through the
 * resolve helper in draw. audienceOf supplies the role for both the heading and the reply, so the
 * label on the card matches the inbox the answer is sent to.
 */
type Audience = 'customer' | 'seller' | 'driver';

export type Complaint = {
  id: string;
  kind: string;
  status: 'open' | 'in_review';
  body: string;
  resolution: string | null;
  created_at: string;
  author_id: string;
  author_role: Audience | null;
  author_name: string | null;
  author_email: string | null;
  order_code: string | null;
  suborder_status: string | null;
  customer_name: string | null;
  shop_name: string | null;
  driver_name: string | null;
};

/**
 * A kind missing here is shown as its raw key.
 */
const KINDS: Record<string, string> = {
  general: 'عامة',
  order: 'عن طلب',
  seller: 'عن متجر',
  party: 'عن طرف في الطلب',
  driver_order: 'من طيار عن طلب',
  digital: 'طلب رقمي',
};
const AUDIENCES: Record<Audience, string> = { customer: 'عميل', seller: 'متجر', driver: 'طيار' };

/**
 * A complaint without an author role is treated as a customer's, in the heading as well as in the
 * p_audience of a reply.
 */
const audienceOf = (c: Complaint): Audience => c.author_role ?? 'customer';

function draw(c: Complaint, leave: () => void): HTMLElement {
  // Takes the status first and returns the function the button calls with the note:
  // resolve('closed') with an empty note sends p_status closed and p_resolution null.
  const resolve = (status: 'in_review' | 'closed') => (note: string) =>
    call('zw_admin_resolve_complaint', { p_complaint: c.id, p_status: status, p_resolution: note || null });
  // Kept in a constant because the review button edits this same element after the row is drawn.
  const state = h(
    'span',
    { class: 'chip ' + (c.status === 'open' ? 'new' : 'wait') },
    c.status === 'open' ? 'مفتوحة' : 'قيد المراجعة',
  );
  const review = actionButton({
    label: 'قيد المراجعة',
    question: 'الشكوى دي هتتعلّم إنها قيد المراجعة؟',
    send: resolve('in_review'),
    doneWords: 'الشكوى قيد المراجعة.',
    // The row stays after this action, since a complaint under review can still be answered or
    // closed. The chip is therefore rewritten by hand to match what a fresh drawing of in_review
    // gives.
    done: () => {
      state.className = 'chip wait';
      state.textContent = 'قيد المراجعة';
      // Removes the button, as the complaint is no longer open. Using review inside its own
      // definition works because this runs after a click, when the constant is already set.
      review.remove();
    },
  });
  // The author falls back from name to email to a general word, with ||, so an empty name is
  // skipped as well. The optional fields below are left out when they have no value.
  return h(
    'article',
    { class: 'adm-row adm-complaint' + (c.status === 'open' ? ' unread' : '') },
    h(
      'div',
      { class: 'adm-row-main' },
      h(
        'h3',
        null,
        (KINDS[c.kind] ?? c.kind) +
          ' · ' +
          AUDIENCES[audienceOf(c)] +
          ': ' +
          (c.author_name || c.author_email || 'صاحب الشكوى'),
        ' ',
        state,
      ),
      h('p', { class: 'adm-body', dir: 'auto' }, c.body),
      c.order_code
        ? field('الطلب', c.order_code + (c.suborder_status ? ' · ' + (STATES[c.suborder_status] ?? '') : ''))
        : null,
      c.customer_name ? field('العميل', c.customer_name) : null,
      c.shop_name ? field('المتجر', c.shop_name) : null,
      c.driver_name ? field('الطيار', c.driver_name) : null,
      c.resolution ? field('آخر رد', c.resolution) : null,
      field('اتبعتت', when(c.created_at)),
    ),
    h(
      'div',
      { class: 'adm-row-acts' },
      actionButton({
        label: 'رد',
        question: 'الرد هيوصل لصاحب الشكوى في رسايل التطبيق.',
        ask: { kind: 'reason', label: 'الرد', required: true },
        // The answer goes to the author's account and is not written to the complaint here; only
        // the closing note and the review call reach p_resolution.
        send: (answer) =>
          call('zw_admin_notify', {
            p_user: c.author_id,
            p_audience: audienceOf(c),
            p_title: 'رد الإدارة على شكوتك',
            p_body: answer,
          }),
        doneWords: 'الرد اتبعت.',
        // Deliberately does nothing to the row: an answered complaint remains in the list until it
        // is closed.
        done: () => undefined,
      }),
      c.status === 'open' ? review : null,
      actionButton({
        label: 'إغلاق',
        question: 'قفل الشكوى؟',
        tone: 'stop',
        ask: { kind: 'reason', label: 'اللي اتعمل (اختياري)', required: false },
        send: resolve('closed'),
        doneWords: 'الشكوى اتقفلت.',
        done: leave,
      }),
    ),
  );
}

export const screen = queueScreen<Complaint>({
  title: 'الشكاوى',
  read: () => call<Complaint[]>('zw_admin_complaints', { p_all: false }),
  key: (c) => c.id,
  empty: 'مفيش شكاوى مفتوحة.',
  draw,
  // Complaints under review stay listed but are not counted.
  counts: (c) => c.status === 'open',
});
