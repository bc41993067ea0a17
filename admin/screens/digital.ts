// "الطلبات الرقمية": digital orders whose code was sent and that wait for the
// shop's payout, those with an open complaint first, each with the code or
// link the shop sent and the customer's complaint; "تحويل للمتجر" pays the
// shop, "استرجاع للعميل" cancels the order and opens the customer's refund.
import { h } from '../../foundation/dom.ts';
import { call, type Result, readTable } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { pounds, STATES, text } from '../kit/format.ts';
import { field } from '../kit/page.ts';
import { queueScreen } from '../kit/queue.ts';
import { byKey, inIds } from '../rows.ts';

type Row = Record<string, any>;

export type DigitalOrder = {
  id: string;
  code: string;
  shop: string;
  customer: string;
  goods: number;
  state: string;
  sent: string;
  disputed: boolean;
  complaints: string[];
};

async function read(): Promise<Result<DigitalOrder[]>> {
  const subs = await readTable<Row[]>(
    'zw_suborders?select=id,order_id,seller_id,status,items_total,drop_name,digital_code,complaint_open' +
      '&is_digital=is.true&status=in.(awaiting_seller,confirmed,ready)&digital_code=not.is.null' +
      '&order=complaint_open.desc,id.asc&limit=200',
  );
  if (subs.kind !== 'ok') return subs;
  const reads = await Promise.all([
    readTable<Row[]>('zw_admin_orders?select=id,order_code&id=' + inIds(subs.data.map((s) => s.order_id))),
    readTable<Row[]>('zw_sellers?select=id,name&id=' + inIds(subs.data.map((s) => s.seller_id))),
    readTable<Row[]>(
      'zw_complaints?select=suborder_id,body&kind=eq.digital&status=neq.closed&suborder_id=' +
        inIds(subs.data.map((s) => s.id)),
    ),
  ]);
  for (const r of reads) if (r.kind !== 'ok') return r;
  const [orders, shops, complaints] = reads.map((r) => (r as { data: Row[] }).data) as Row[][];
  const order = byKey(orders!, 'id');
  const shop = byKey(shops!, 'id');
  return {
    kind: 'ok',
    data: subs.data.map((s) => ({
      id: s.id,
      code: text(order.get(s.order_id)?.order_code),
      shop: text(shop.get(s.seller_id)?.name) || 'متجر',
      customer: text(s.drop_name),
      goods: Number(s.items_total) || 0,
      state: STATES[s.status] ?? text(s.status),
      sent: text(s.digital_code),
      disputed: s.complaint_open === true,
      complaints: complaints!.filter((c) => c.suborder_id === s.id).map((c) => text(c.body)),
    })),
  };
}

function draw(d: DigitalOrder, leave: () => void): HTMLElement {
  const resolve = (outcome: 'release' | 'refund') => (note: string) =>
    call('zw_admin_resolve_digital', { p_suborder: d.id, p_outcome: outcome, p_note: note || null });
  return h(
    'article',
    { class: 'adm-row adm-digital' + (d.disputed ? ' marked' : '') },
    h(
      'div',
      { class: 'adm-row-main' },
      h(
        'h3',
        null,
        d.code + ' · ' + d.shop,
        ' ',
        d.disputed
          ? h('span', { class: 'chip new' }, 'فيه شكوى')
          : h('span', { class: 'chip wait' }, 'مستني التحويل'),
      ),
      field('العميل', d.customer),
      field('قيمة الطلب', pounds(d.goods)),
      field('الحالة', d.state),
      h(
        'div',
        { class: 'adm-kv' },
        h('span', { class: 'k' }, 'الكود اللي اتبعت'),
        h('code', { class: 'v adm-code', dir: 'ltr' }, d.sent),
      ),
      d.complaints.map((c) => h('p', { class: 'adm-body', dir: 'auto' }, 'الشكوى: ' + c)),
    ),
    h(
      'div',
      { class: 'adm-row-acts' },
      actionButton({
        label: 'تحويل للمتجر',
        question: `الطلب ${d.code} يتقفل والفلوس تتحسب لـ ${d.shop}؟`,
        tone: 'go',
        send: resolve('release'),
        doneWords: 'اتحسب للمتجر.',
        done: leave,
      }),
      actionButton({
        label: 'استرجاع للعميل',
        question: `الطلب ${d.code} يتلغي والعميل يسترجع ${pounds(d.goods)}؟`,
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
  read,
  key: (d) => d.id,
  empty: 'مفيش طلبات رقمية مستنية.',
  draw,
  counts: (d) => d.disputed,
});
