// "التحويلات": transfers waiting for review, oldest first, each with its
// screenshot drawn inline (tap: full size); confirming sends the order to its
// shops, rejecting asks the reason the customer will read.
import { h } from '../../foundation/dom.ts';
import { call } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { pounds, text, when } from '../kit/format.ts';
import { field } from '../kit/page.ts';
import { signedPicture } from '../kit/picture.ts';
import { queueScreen } from '../kit/queue.ts';

/**
 * The row shape that the read below asserts; `call<Transfer[]>` is a compile-time claim, so a
 * column renamed in SQL would not be caught here.
 */
type Transfer = {
  order_id: string;
  order_code: string;
  customer_email: string;
  customer_name: string | null;
  total: number;
  /**
   * Shown apart from `total` and labelled as cash for the courier; the confirm question quotes
   * `total` alone.
   */
  delivery_total: number;
  method: string;
  sender_number: string | null;
  screenshot_path: string | null;
  submitted_at: string;
  /**
   * Null is drawn as an empty list, so a row without shops doesn't break the join.
   */
  shops: string[] | null;
};

/**
 * A method with no entry here is shown by its raw code, so a new one stays readable until it gets
 * a label.
 */
const METHODS: Record<string, string> = { wallet: 'محفظة', instapay: 'InstaPay' };

export const screen = queueScreen<Transfer>({
  title: 'التحويلات',
  read: () => call<Transfer[]>('zw_admin_transfers'),
  key: (t) => t.order_id,
  empty: 'مفيش تحويلات مستنية.',
  // Both buttons hand `leave` to `done`, so confirming and rejecting end the card through the same
  // callback from the queue.
  draw: (t, leave) =>
    h(
      'article',
      { class: 'adm-row adm-transfer' },
      h(
        'div',
        { class: 'adm-row-main' },
        h('h3', null, t.order_code),
        field('العميل', [text(t.customer_name), t.customer_email].filter(Boolean).join(' · ')),
        field('الإجمالي', pounds(t.total)),
        field('التوصيل (كاش للطيار)', pounds(t.delivery_total)),
        field('الطريقة', METHODS[t.method] ?? t.method),
        field('رقم المحوّل', t.sender_number),
        field('المتاجر', (t.shops ?? []).join('، ')),
        field('الوقت', when(t.submitted_at)),
      ),
      signedPicture('zawro-transfers', t.screenshot_path, 'صورة التحويل'),
      h(
        'div',
        { class: 'adm-row-acts' },
        actionButton({
          label: 'تأكيد التحويل',
          question: `تأكيد تحويل ${t.order_code} بـ ${pounds(t.total)}؟ الطلب هيروح للمتجر.`,
          tone: 'go',
          // Only the order id goes out; the note that the command line can attach to a
          // confirmation has no field here.
          send: () => call('zw_admin_confirm_transfer', { p_order: t.order_id }),
          doneWords: 'اتأكد التحويل ووصل الطلب للمتجر',
          done: leave,
        }),
        actionButton({
          label: 'رفض التحويل',
          question: `رفض تحويل ${t.order_code}؟ الطلب هيتلغي والعميل هيوصله السبب.`,
          tone: 'stop',
          ask: { kind: 'reason', label: 'السبب (هيوصل للعميل)', required: true },
          // `reason` is what the operator typed in the `ask` field, which is marked required,
          // whereas the command line may reject with no reason.
          send: (reason) => call('zw_admin_reject_transfer', { p_order: t.order_id, p_reason: reason }),
          doneWords: 'اترفض التحويل',
          done: leave,
        }),
      ),
    ),
});
