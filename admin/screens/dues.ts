// "مستحقات الطيارين": what ZAWRO still owes couriers for refused trips,
// oldest first, each with its courier and the trip it comes from (order
// code, shop, what it carried, where to, the refusal); "تم الدفع" settles one
// and the courier is told.
import { h } from '../../foundation/dom.ts';
import { call } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { pounds, when } from '../kit/format.ts';
import { field } from '../kit/page.ts';
import { queueScreen } from '../kit/queue.ts';

export type Due = {
  id: string;
  driver_name: string;
  driver_phone: string | null;
  amount: number;
  created_at: string;
  order_code: string;
  shop_name: string;
  product: string | null;
  drop_area: string | null;
  refused_at: string | null;
  refuse_reason: string | null;
};

const ltr = (label: string, value: string | null) =>
  h(
    'div',
    { class: 'adm-kv' },
    h('span', { class: 'k' }, label),
    h('span', { class: 'v', dir: 'ltr' }, value || '—'),
  );

export function dueCard(d: Due, leave: () => void): HTMLElement {
  return h(
    'article',
    { class: 'adm-row adm-due' },
    h(
      'div',
      { class: 'adm-row-main' },
      h('h3', null, d.driver_name),
      field('المبلغ', pounds(d.amount)),
      ltr('التليفون', d.driver_phone),
      ltr('المشوار', d.order_code),
      field('من متجر', d.shop_name),
      field('كان شايل', d.product),
      field('إلى', d.drop_area),
      field(
        'اترفض',
        d.refused_at ? when(d.refused_at) + (d.refuse_reason ? ' · ' + d.refuse_reason : '') : '',
      ),
    ),
    h(
      'div',
      { class: 'adm-row-acts' },
      actionButton({
        label: 'تم الدفع',
        question: `اتدفع ${pounds(d.amount)} لـ ${d.driver_name}؟`,
        tone: 'go',
        send: () => call('zw_admin_settle_driver_due', { p_due: d.id }),
        doneWords: 'المستحق اتسجّل مدفوع والطيار اتبلّغ.',
        done: leave,
      }),
    ),
  );
}

export const screen = queueScreen<Due>({
  title: 'مستحقات الطيارين',
  read: () => call<Due[]>('zw_admin_open_dues'),
  key: (d) => d.id,
  empty: 'مفيش مستحقات مفتوحة للطيارين.',
  draw: dueCard,
});
