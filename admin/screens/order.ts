// One whole order for the operator: the customer and the payment with its
// screenshot, each shop's part with its lines, state, courier and photos (with its cancel, and "فك القفل" for
// a locked delivery code), the refund cases, and the history: each milestone
// and each administrator action on it, oldest first.
import { fill, h } from '../../foundation/dom.ts';
import { route, type ScreenContext } from '../../services/shell/router.ts';
import { call } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { ACTIONS, pounds, STATES, text, when } from '../kit/format.ts';
import { field, screenHead, setPageTitle } from '../kit/page.ts';
import { signedPicture } from '../kit/picture.ts';

/**
 * One shop's part of the order, as subBlock draws it. The nullable text fields are joined through
 * filter(Boolean) or tested before use, so a part with no courier yet gets no stray separator.
 * Amounts stay numbers until pounds formats them.
 */
type Sub = {
  id: string;
  status: string;
  shop: string;
  shop_area: string | null;
  items_total: number;
  delivery_fee: number;
  driver: string | null;
  driver_phone: string | null;
  drop_area: string | null;
  drop_street: string | null;
  drop_phone: string | null;
  cancel_reason: string | null;
  refuse_reason: string | null;
  code_locked: boolean;
  drop_photo: string | null;
  pickup_photo: string | null;
  delivery_photo: string | null;
  lines: { title: string; variant: string | null; qty: number; total: number }[];
};

/**
 * The whole reply of zw_admin_order. The order and the refunds are loose records, so the compiler
 * does not catch a misspelt column there; suborders and history are checked. A history entry with
 * a null shop, by or note just leaves that piece out of its line.
 */
type Detail = {
  order: Record<string, any>;
  suborders: Sub[];
  screenshot_path: string | null;
  refunds: Record<string, any>[];
  history: { at: string; event: string; shop: string | null; by: string | null; note: string | null }[];
};

/**
 * Wording for the milestones in the history. It is looked up before ACTIONS, so a key present in
 * both shows the text from here, and an event found in neither is shown by its raw name instead of
 * vanishing.
 */
const EVENTS: Record<string, string> = {
  placed: 'اتعمل الطلب',
  transferred: 'العميل بعت التحويل',
  payment_confirmed: 'اتأكد التحويل',
  awaiting_seller: 'وصل للمتجر',
  confirmed: 'المتجر أكّد',
  ready: 'جاهز للاستلام',
  accepted: 'طيار قبل',
  handed_over: 'المتجر سلّم للطيار',
  picked: 'الطيار استلم',
  delivered: 'اتسلّم للعميل',
  refused: 'اترفض عند الباب',
  goods_back: 'البضاعة رجعت للمتجر',
  cancelled: 'اتلغى',
};

/**
 * Wording for order.payment_status. A status with no entry here is shown as it came.
 */
const PAYMENTS: Record<string, string> = {
  pending: 'مستني التحويل',
  transferred: 'التحويل مستني المراجعة',
  confirmed: 'اتأكد',
  rejected: 'اترفض',
  expired: 'انتهى',
};

/**
 * Statuses in which a part still offers the cancel button. A status left out of this set, such as
 * delivered or cancelled, hides the button without any other sign, so a new status that may still
 * be cancelled has to be added here.
 */
const OPEN = new Set(['awaiting_payment', 'awaiting_seller', 'confirmed', 'ready', 'picked']);

/**
 * Draws one shop's part on its own, so each part of an order carries its own buttons and both
 * calls send the suborder's id, not the order's. A line with qty 2, a variant and a total reads as
 * "2 × title (variant) · total"; without a variant the brackets go too.
 */
function subBlock(s: Sub): HTMLElement {
  return h(
    'div',
    { class: 'adm-sub' },
    h('h3', null, s.shop + (s.shop_area ? ' · ' + s.shop_area : '')),
    field('الحالة', STATES[s.status] ?? s.status),
    field('البضاعة', pounds(s.items_total)),
    field('التوصيل', pounds(s.delivery_fee)),
    field('الطيار', [s.driver, s.driver_phone].filter(Boolean).join(' · ')),
    field('العنوان', [s.drop_area, s.drop_street].filter(Boolean).join(' · ')),
    field('موبايل العميل', s.drop_phone),
    s.cancel_reason ? field('سبب الإلغاء', s.cancel_reason) : null,
    s.refuse_reason ? field('سبب الرفض', s.refuse_reason) : null,
    h(
      'ul',
      { class: 'adm-lines' },
      s.lines.map((l) =>
        h('li', null, `${l.qty} × ${l.title}${l.variant ? ' (' + l.variant + ')' : ''} · ${pounds(l.total)}`),
      ),
    ),
    h(
      'div',
      { class: 'adm-row-acts' },
      s.code_locked
        ? actionButton({
            label: 'فك القفل',
            question: 'فك قفل كود الاستلام؟ المحاولات هتبدأ من الأول.',
            tone: 'go',
            // Offered only while code_locked is set. Nothing is changed locally afterwards: done
            // is the router's route, as it is for the cancel below.
            send: () => call('zw_admin_unlock_code', { p_suborder: s.id }),
            doneWords: 'اتفك القفل',
            done: route,
          })
        : null,
      OPEN.has(s.status)
        ? actionButton({
            label: 'إلغاء مع استرجاع',
            question: 'إلغاء الجزء ده من الطلب؟ لو مدفوع، هتتفتح حالة استرجاع للعميل.',
            tone: 'stop',
            ask: { kind: 'reason', label: 'السبب (هيوصل للعميل)', required: false },
            // The reason is optional here, so an empty answer is sent as null and not as an empty
            // string.
            send: (reason) =>
              call('zw_admin_cancel_suborder', { p_suborder: s.id, p_reason: reason || null }),
            doneWords: 'اتلغى الطلب',
            done: route,
          })
        : null,
    ),
  );
}

/**
 * Works in two passes: the frame with its back link and a loading line goes up at once, then only
 * the body is replaced when the reply arrives. The heading and the way back therefore stay usable
 * while loading and after a failure.
 */
export async function orderScreen(ctx: ScreenContext, orderId: string): Promise<void> {
  const body = h('div', { class: 'adm-order' }, h('p', { class: 'muted' }, 'بنحمّل…'));
  fill(
    ctx.el,
    h(
      'section',
      { class: 'adm-screen' },
      screenHead('الطلب', h('a', { class: 'btn ghost', href: '#/admin/live' }, 'رجوع')),
      body,
    ),
  );
  const reply = await call<Detail>('zw_admin_order', { p_order: orderId });
  // The operator may have moved to another screen during the wait. Going on would put this order's
  // code in the page title of whatever is open now, so this check has to come before anything is
  // touched.
  if (!ctx.alive()) return;
  // Shows the failure's own words in the body. It also narrows the reply, which is what makes
  // reply.data readable on the next line; void turns fill's result into the undefined that this
  // function promises.
  if (reply.kind === 'failed') return void fill(body, h('p', { class: 'adm-note' }, reply.words));
  const { order, suborders, refunds, history, screenshot_path } = reply.data;
  setPageTitle('الطلب ' + text(order.order_code));
  // Replaces the loading line. Optional sections give null when they have nothing to show: no
  // screenshot path means no picture, and an empty refunds list means no refund heading. A refund
  // with no amount yet shows a dash, while an amount of 0 is kept, because ?? only replaces null
  // and undefined.
  fill(
    body,
    h('h2', null, text(order.order_code)),
    field('العميل', order.customer_email),
    field(
      'الدفع',
      (PAYMENTS[order.payment_status] ?? order.payment_status) + ' · ' + text(order.payment_method),
    ),
    field('الإجمالي', pounds(order.total)),
    field('اتعمل', when(order.created_at)),
    screenshot_path ? signedPicture('zawro-transfers', screenshot_path, 'صورة التحويل') : null,
    suborders.map(subBlock),
    refunds.length
      ? h(
          'div',
          { class: 'adm-sub' },
          h('h3', null, 'الاسترجاع'),
          refunds.map((r) =>
            h(
              'a',
              { class: 'adm-kv', href: '#/admin/refunds?case=' + r.id },
              `${r.status} · ${r.amount ?? '—'} ج.م`,
            ),
          ),
        )
      : null,
    h('h3', null, 'التاريخ'),
    h(
      'ol',
      { class: 'adm-history' },
      history.map((e) =>
        h(
          'li',
          null,
          h('span', { class: 'adm-log-at' }, when(e.at)),
          ' ',
          EVENTS[e.event] ?? ACTIONS[e.event] ?? e.event,
          e.shop ? ' · ' + e.shop : '',
          e.by ? ' · ' + e.by : '',
          e.note ? ' · ' + e.note : '',
        ),
      ),
    ),
  );
}
