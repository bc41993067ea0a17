// "التنبيهات": the administration's messages, newest first, the unread ones
// marked on this visit (opening the screen marks them read). Each kind links
// to where it is handled: a transfer to the transfers, a refund request to its
// case, a partner's change to the applications; a stale order offers its
// cancel with refund and a locked delivery code "فك القفل" right here.
import { type Child, h } from '../../foundation/dom.ts';
import { route } from '../../services/shell/router.ts';
import { call } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { STATES, when } from '../kit/format.ts';
import { queueScreen } from '../kit/queue.ts';

/**
 * Fetches up to 100 alerts, sends the ids of the unread ones off to be marked, and draws the rows
 * as they were before the marking, so they still look new on this visit. handling then picks the
 * links and buttons of each row from its kind, its ids and the state of its sub-order. Its two
 * actions use route as their done step instead of the row's leave callback, because the alert
 * itself is not what they settle.
 */
type Alert = {
  id: number;
  kind: string;
  title: string;
  body: string;
  created_at: string;
  read_at: string | null;
  suborder_id: string | null;
  order_id: string | null;
  order_code: string | null;
  suborder_status: string | null;
  code_locked: boolean;
  refund_id: string | null;
};

/**
 * Sub-order states in which the cancel button is still offered; a stale alert whose order has
 * moved on to another state loses the button.
 */
const OPEN = new Set(['awaiting_payment', 'awaiting_seller', 'confirmed', 'ready', 'picked']);

/** Where each kind is handled, when it is another screen. */
const PLACES: Record<string, [string, string]> = {
  transfer_submitted: ['#/admin/transfers', 'افتح التحويلات'],
  renewal_submitted: ['#/admin/renewals', 'افتح التجديدات'],
  vehicle_changed: ['#/admin/applications?all=1', 'افتح الشركاء'],
  partner_documents: ['#/admin/applications?all=1', 'افتح الشركاء'],
  partner_payout: ['#/admin/applications?all=1', 'افتح الشركاء'],
};

/**
 * The tests are independent except for the refund pair, so one alert can collect several chips and
 * a button, in the order they are pushed here. An alert that matches none gets an empty list.
 */
function handling(a: Alert): Child[] {
  const parts: Child[] = [];
  const place = PLACES[a.kind];
  if (place) parts.push(h('a', { class: 'chip', href: place[0] }, place[1]));
  // A known case wins over the kind: with refund_id set the chip opens that case, and only a
  // refund_requested alert without one falls back to the whole refunds list.
  if (a.refund_id)
    parts.push(h('a', { class: 'chip', href: '#/admin/refunds?case=' + a.refund_id }, 'افتح حالة الاسترجاع'));
  else if (a.kind === 'refund_requested')
    parts.push(h('a', { class: 'chip', href: '#/admin/refunds' }, 'افتح المرتجعات'));
  if (a.order_id) parts.push(h('a', { class: 'chip', href: '#/admin/live/' + a.order_id }, 'افتح الطلب'));
  // The kind alone is not enough: code_locked has to be true in this reading too, so an old
  // lockout alert shows no button once its code is open again.
  if (a.kind === 'code_lockout' && a.code_locked && a.suborder_id)
    parts.push(
      actionButton({
        label: 'فك القفل',
        question: `فك قفل كود الاستلام لطلب ${a.order_code ?? ''}؟ المحاولات هتبدأ من الأول.`,
        tone: 'go',
        send: () => call('zw_admin_unlock_code', { p_suborder: a.suborder_id }),
        doneWords: 'اتفك القفل',
        done: route,
      }),
    );
  // A null suborder_status becomes an empty string, which is not in OPEN, so an alert with no
  // known state offers no cancel.
  if (
    (a.kind === 'stale_seller' || a.kind === 'stale_no_driver') &&
    a.suborder_id &&
    OPEN.has(a.suborder_status ?? '')
  )
    parts.push(
      actionButton({
        label: 'إلغاء مع استرجاع',
        question: `إلغاء طلب ${a.order_code ?? ''}؟ العميل هيتبلّغ وفلوسه هترجع له.`,
        tone: 'stop',
        ask: { kind: 'reason', label: 'السبب (هيوصل للعميل)', required: false },
        send: (reason) =>
          call('zw_admin_cancel_suborder', { p_suborder: a.suborder_id, p_reason: reason || null }),
        doneWords: 'اتلغى الطلب واتفتحت حالة استرجاع',
        done: route,
      }),
    );
  return parts;
}

async function readAndMark() {
  const reply = await call<Alert[]>('zw_admin_alerts', { p_limit: 100 });
  if (reply.kind === 'ok') {
    // This list has to be taken from the reply itself, as the rows are not changed here: read_at
    // stays null on them for the drawing and the count.
    const unread = (reply.data ?? []).filter((a) => !a.read_at).map((a) => a.id);
    // Not awaited, and its reply is not looked at, so the list does not wait for the marking. With
    // nothing unread no call is made.
    if (unread.length) void call('zw_admin_alerts_read', { p_ids: unread });
  }
  return reply;
}

export const screen = queueScreen<Alert>({
  title: 'التنبيهات',
  read: readAndMark,
  key: (a) => String(a.id),
  empty: 'مفيش تنبيهات.',
  counts: (a) => !a.read_at,
  draw: (a) =>
    h(
      'article',
      { class: 'adm-row adm-alert' + (a.read_at ? '' : ' unread'), 'data-kind': a.kind },
      h(
        'div',
        { class: 'adm-row-main' },
        h('h3', null, a.read_at ? null : h('span', { class: 'adm-dot', 'aria-label': 'جديد' }), a.title),
        h('p', { class: 'adm-body' }, a.body),
        h(
          'p',
          { class: 'muted' },
          when(a.created_at),
          a.suborder_status ? ' · ' + (STATES[a.suborder_status] ?? a.suborder_status) : '',
          a.code_locked ? ' · الكود مقفول' : '',
        ),
      ),
      h('div', { class: 'adm-row-acts' }, handling(a)),
    ),
});
