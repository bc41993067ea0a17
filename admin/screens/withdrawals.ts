// "السحوبات": shops' withdrawal requests still open, oldest first, each with
// its shop, amount and destination number, the shop's balance as its wallet
// shows it and its ten newest ledger lines; "موافقة" and "تم الدفع" move the
// request on, "رفض" asks for the reason the shop is told.
import { fill, h } from '../../foundation/dom.ts';
import { call } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { pounds, text, when } from '../kit/format.ts';
import { field } from '../kit/page.ts';
import { queueScreen } from '../kit/queue.ts';

/**
 * Ledger entries are untyped, so `ledgerLine` converts the amount itself before comparing it.
 */
type Row = Record<string, any>;

export type Withdrawal = {
  id: string;
  seller_id: string;
  shop_name: string;
  amount: number;
  payout_number: string;
  /**
   * Only the two open states appear here; `paid` and `rejected` exist as targets of `settle`, and
   * reaching either one takes the card off through `leave`.
   */
  status: 'requested' | 'approved';
  requested_at: string;
  balance: number;
  pending: number;
  /**
   * May be missing despite its type: the card tests `w.ledger ?? []` and shows a "no entries" line
   * when nothing is there.
   */
  ledger: Row[];
};

/**
 * Works in two stages: the first call fixes the request and its target status while the card is
 * drawn, and the function it returns does the sending when the button runs it. An empty note goes
 * out as null, not as an empty string.
 */
const settle = (w: Withdrawal, status: 'approved' | 'paid' | 'rejected') => (note: string) =>
  call('zw_admin_settle_withdrawal', { p_withdrawal: w.id, p_status: status, p_note: note || null });

function ledgerLine(l: Row): HTMLElement {
  // A missing or non-numeric amount becomes NaN and then 0, so the line still draws.
  const amount = Number(l.amount) || 0;
  // The plus sign is added here for credits only: 250 gets a "+", while 0 and -40 go to `pounds`
  // with nothing in front. The amount is set left to right so its sign keeps its place inside
  // Arabic text.
  return h(
    'li',
    null,
    h('b', { dir: 'ltr' }, (amount > 0 ? '+' : '') + pounds(amount)),
    ' · ',
    when(l.created_at),
    l.note ? [' · ', h('span', { dir: 'auto' }, text(l.note))] : null,
  );
}

/** The request's face; an approval draws it again as approved, in the same place. */
function fillCard(el: HTMLElement, w: Withdrawal, leave: () => void): HTMLElement {
  // Decides both the chip and whether the approve button exists; paying and rejecting are offered
  // in either state.
  const approved = w.status === 'approved';
  // Draws into the element it was given instead of making one, so a second call updates the card
  // already on screen.
  return fill(
    el,
    h(
      'div',
      { class: 'adm-row-main' },
      h(
        'h3',
        null,
        w.shop_name,
        ' ',
        h('span', { class: 'chip ' + (approved ? 'done' : 'wait') }, approved ? 'موافق عليه' : 'جديد'),
      ),
      field('المبلغ', pounds(w.amount)),
      h(
        'div',
        { class: 'adm-kv' },
        h('span', { class: 'k' }, 'يتحوّل على'),
        h('span', { class: 'v', dir: 'ltr' }, w.payout_number),
      ),
      h(
        'div',
        { class: 'adm-kv adm-balance' },
        h('span', { class: 'k' }, 'رصيد المتجر'),
        h('span', { class: 'v' }, pounds(w.balance)),
      ),
      field('طلبات سحب مفتوحة', pounds(w.pending)),
      field('اتطلب', when(w.requested_at)),
      (w.ledger ?? []).length
        ? h(
            'details',
            { class: 'adm-ledger' },
            h('summary', null, 'آخر حركات المتجر'),
            h('ul', null, w.ledger.map(ledgerLine)),
          )
        : h('p', { class: 'muted' }, 'مفيش حركات في حساب المتجر.'),
    ),
    h(
      'div',
      { class: 'adm-row-acts' },
      approved
        ? null
        : actionButton({
            label: 'موافقة',
            question: `موافقة على سحب ${pounds(w.amount)} لـ ${w.shop_name}؟`,
            tone: 'go',
            send: settle(w, 'approved'),
            doneWords: 'اتوافق على السحب.',
            // Approval does not call `leave`, because the request still has to be paid. The card
            // is redrawn from a copy with the new status, keeping the figures already read, and
            // `leave` is passed on so that the paid and reject buttons of the new drawing can
            // still end it.
            done: () => fillCard(el, { ...w, status: 'approved' }, leave),
          }),
      actionButton({
        label: 'تم الدفع',
        question: `اتحوّل ${pounds(w.amount)} على ${w.payout_number}؟`,
        tone: 'go',
        send: settle(w, 'paid'),
        doneWords: 'السحب اتسجّل مدفوع والمتجر اتبلّغ.',
        done: leave,
      }),
      actionButton({
        label: 'رفض',
        question: `رفض سحب ${pounds(w.amount)} لـ ${w.shop_name}؟`,
        tone: 'stop',
        ask: { kind: 'reason', label: 'السبب (المتجر هيشوفه)', required: true },
        send: settle(w, 'rejected'),
        doneWords: 'السحب اترفض والمتجر اتبلّغ بالسبب.',
        done: leave,
      }),
    ),
  ) as HTMLElement;
}

export const screen = queueScreen<Withdrawal>({
  title: 'السحوبات',
  read: () => call<Withdrawal[]>('zw_admin_withdrawals'),
  key: (w) => w.id,
  empty: 'مفيش طلبات سحب مستنية.',
  // The article is created here, once for each draw, and `fillCard` keeps hold of it for the
  // redraw after approval.
  draw: (w, leave) => fillCard(h('article', { class: 'adm-row adm-withdrawal' }), w, leave),
});
