// "مستحقات الطيارين": what ZAWRO still owes couriers for refused trips,
// oldest first, each with its courier and the trip it comes from (order
// code, shop, area); "تم الدفع" settles one and the courier is told.
import { h } from '../../foundation/dom.ts';
import { call, type Result, readTable } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { pounds, STATES, text } from '../kit/format.ts';
import { field } from '../kit/page.ts';
import { queueScreen } from '../kit/queue.ts';
import { moneyWords } from '../money-words.ts';
import { byKey, inIds } from '../rows.ts';

type Row = Record<string, any>;

export type Due = {
  id: string;
  amount: number;
  courier: string;
  phone: string;
  code: string;
  shop: string;
  area: string;
  state: string;
};

export async function loadDues(): Promise<Result<Due[]>> {
  const owed = await readTable<Row[]>(
    'zw_driver_dues?select=id,driver_id,suborder_id,amount&status=eq.owed&order=id.asc&limit=300',
  );
  if (owed.kind !== 'ok') return owed;
  const trips = await readTable<Row[]>(
    'zw_suborders?select=id,order_id,seller_id,status,drop_area&id=' +
      inIds(owed.data.map((d) => d.suborder_id)),
  );
  if (trips.kind !== 'ok') return trips;
  const [couriers, orders, shops] = await Promise.all([
    readTable<Row[]>('zw_drivers?select=id,name,phone&id=' + inIds(owed.data.map((d) => d.driver_id))),
    readTable<Row[]>('zw_admin_orders?select=id,order_code&id=' + inIds(trips.data.map((t) => t.order_id))),
    readTable<Row[]>('zw_sellers?select=id,name&id=' + inIds(trips.data.map((t) => t.seller_id))),
  ]);
  for (const r of [couriers, orders, shops]) if (r.kind !== 'ok') return r;
  const courier = byKey((couriers as { data: Row[] }).data, 'id');
  const order = byKey((orders as { data: Row[] }).data, 'id');
  const shop = byKey((shops as { data: Row[] }).data, 'id');
  const trip = byKey(trips.data, 'id');
  return {
    kind: 'ok',
    data: owed.data.map((d) => {
      const t = trip.get(d.suborder_id) ?? {};
      return {
        id: d.id,
        amount: Number(d.amount) || 0,
        courier: text(courier.get(d.driver_id)?.name) || 'طيار',
        phone: text(courier.get(d.driver_id)?.phone),
        code: text(order.get(t.order_id)?.order_code),
        shop: text(shop.get(t.seller_id)?.name),
        area: text(t.drop_area),
        state: STATES[t.status] ?? '',
      };
    }),
  };
}

export function dueCard(d: Due, leave: () => void): HTMLElement {
  return h(
    'article',
    { class: 'adm-row adm-due' },
    h(
      'div',
      { class: 'adm-row-main' },
      h('h3', null, d.courier),
      field('المبلغ', pounds(d.amount)),
      h(
        'div',
        { class: 'adm-kv' },
        h('span', { class: 'k' }, 'التليفون'),
        h('span', { class: 'v', dir: 'ltr' }, d.phone || '—'),
      ),
      h(
        'div',
        { class: 'adm-kv' },
        h('span', { class: 'k' }, 'المشوار'),
        h('span', { class: 'v', dir: 'ltr' }, d.code || '—'),
      ),
      field('من متجر', d.shop),
      field('إلى', d.area),
      field('حالة الطلب', d.state),
    ),
    h(
      'div',
      { class: 'adm-row-acts' },
      actionButton({
        label: 'تم الدفع',
        question: `اتدفع ${pounds(d.amount)} لـ ${d.courier}؟`,
        tone: 'go',
        send: async (note) =>
          moneyWords(await call('zw_admin_settle_driver_due', { p_due: d.id, p_note: note || null })),
        doneWords: 'المستحق اتسجّل مدفوع والطيار اتبلّغ.',
        done: leave,
      }),
    ),
  );
}

export const screen = queueScreen<Due>({
  title: 'مستحقات الطيارين',
  read: loadDues,
  key: (d) => d.id,
  empty: 'مفيش مستحقات مفتوحة للطيارين.',
  draw: dueCard,
});
