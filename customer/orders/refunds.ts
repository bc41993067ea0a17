// The shopper's refund cases as the account page and tracking show them: the
// amount, the state ("قيد المراجعة", "اتحوّل", "اترفض" with the reason) and
// whether the case still waits for the number to refund to.
import { h } from '../../foundation/dom.ts';
import { money } from '../../services/shell/money.ts';
import type { Tone } from '../shell/format.ts';

export type RefundCase = {
  id: string;
  suborder_id?: string | null;
  amount?: number | string | null;
  status?: string | null;
  note?: string | null;
};

type State = { text: string; tone: Tone };

const STATES: Record<string, State> = {
  due: { text: 'قيد المراجعة', tone: 'wait' },
  requested: { text: 'قيد المراجعة', tone: 'wait' },
  paid: { text: 'اتحوّل', tone: 'done' },
  rejected: { text: 'اترفض', tone: 'bad' },
};

export const refundState = (r: RefundCase): State => STATES[String(r.status)] ?? STATES.requested!;

/** A case still waiting for the number to refund to. */
export const waitsForNumber = (r: RefundCase): boolean => r.status === 'due';

/** The cases of a reply, or none when it is not a list. */
export const refundCases = (reply: unknown): RefundCase[] =>
  Array.isArray(reply) ? (reply as RefundCase[]).filter((r) => r && typeof r.id === 'string') : [];

/** One line per case: "استرداد", the amount, the state chip, and the reason of a refusal. */
export function refundBox(r: RefundCase): HTMLElement {
  const state = refundState(r);
  const amount =
    r.amount === null || r.amount === undefined || r.amount === ''
      ? 'المبلغ بيتحدد بعد المراجعة'
      : money(Number(r.amount)) + ' ج.م';
  const reason = r.status === 'rejected' ? String(r.note ?? '').trim() : '';
  return h(
    'div',
    { class: 'zw-refund', 'data-refund': r.id },
    h(
      'div',
      { class: 'zw-refund-h' },
      h('span', null, 'استرداد'),
      h('b', { class: 'num' }, amount),
      h('span', { class: 'zw-refund-state tone-' + state.tone }, state.text),
    ),
    reason ? h('p', { class: 'muted zw-refund-why' }, 'السبب: ', h('bdi', null, reason)) : null,
    waitsForNumber(r) ? h('p', { class: 'muted' }, 'ابعت الرقم اللي نرجّع عليه الفلوس.') : null,
  );
}
