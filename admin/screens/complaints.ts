// "الشكاوى": complaints from the three apps still open or under review, open
// ones first and oldest first within each, with the order, the shop and the
// courier they concern and who wrote them. "رد" sends the author a message in
// its app's inbox, "قيد المراجعة" marks the complaint taken, "إغلاق" closes it
// with the outcome kept on it.
import { h } from '../../foundation/dom.ts';
import { call, type Result, readTable } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { STATES, text, when } from '../kit/format.ts';
import { field } from '../kit/page.ts';
import { queueScreen } from '../kit/queue.ts';
import { byKey, inIds } from '../rows.ts';

type Row = Record<string, any>;
type Audience = 'customer' | 'seller' | 'driver';

export type Complaint = {
  id: string;
  status: 'open' | 'in_review';
  kind: string;
  body: string;
  createdAt: string;
  resolution: string;
  author: string;
  authorId: string;
  audience: Audience;
  order: string;
  state: string;
  shop: string;
  courier: string;
};

const KINDS: Record<string, string> = {
  general: 'عامة',
  order: 'عن طلب',
  seller: 'عن متجر',
  party: 'عن طرف في الطلب',
  driver_order: 'من طيار عن طلب',
  digital: 'طلب رقمي',
};
const AUDIENCES: Record<Audience, string> = { customer: 'عميل', seller: 'متجر', driver: 'طيار' };

async function read(): Promise<Result<Complaint[]>> {
  const list = await readTable<Row[]>(
    'zw_complaints?select=id,author_id,author_role,kind,order_id,suborder_id,seller_id,body,status,resolution,created_at' +
      '&status=in.(open,in_review)&order=status.desc,created_at.asc&limit=200',
  );
  if (list.kind !== 'ok') return list;
  const rows = list.data;
  const authors = inIds(rows.map((c) => c.author_id));
  const trips = await readTable<Row[]>(
    'zw_suborders?select=id,order_id,seller_id,driver_id,status&id=' + inIds(rows.map((c) => c.suborder_id)),
  );
  if (trips.kind !== 'ok') return trips;
  const trip = byKey(trips.data, 'id');
  const reads = await Promise.all([
    readTable<Row[]>('zw_profiles?select=id,full_name,display_name,email&id=' + authors),
    readTable<Row[]>(
      'zw_sellers?select=id,name,user_id&or=(id.' +
        inIds([...rows.map((c) => c.seller_id), ...trips.data.map((t) => t.seller_id)]) +
        ',user_id.' +
        authors +
        ')',
    ),
    readTable<Row[]>(
      'zw_drivers?select=id,name,user_id&or=(id.' +
        inIds(trips.data.map((t) => t.driver_id)) +
        ',user_id.' +
        authors +
        ')',
    ),
    readTable<Row[]>(
      'zw_admin_orders?select=id,order_code&id=' +
        inIds([...rows.map((c) => c.order_id), ...trips.data.map((t) => t.order_id)]),
    ),
  ]);
  for (const r of reads) if (r.kind !== 'ok') return r;
  const [people, shops, couriers, orders] = reads.map((r) => (r as { data: Row[] }).data) as Row[][];
  const person = byKey(people!, 'id');
  const shop = byKey(shops!, 'id');
  const shopOf = byKey(shops!, 'user_id');
  const courier = byKey(couriers!, 'id');
  const courierOf = byKey(couriers!, 'user_id');
  const order = byKey(orders!, 'id');
  return {
    kind: 'ok',
    data: rows.map((c) => {
      const t = trip.get(c.suborder_id) ?? {};
      const audience: Audience =
        c.author_role ??
        (shopOf.has(c.author_id) ? 'seller' : courierOf.has(c.author_id) ? 'driver' : 'customer');
      const p = person.get(c.author_id) ?? {};
      return {
        id: c.id,
        status: c.status,
        kind: KINDS[c.kind] ?? text(c.kind),
        body: text(c.body),
        createdAt: c.created_at,
        resolution: text(c.resolution),
        author: text(p.full_name) || text(p.display_name) || text(p.email) || 'صاحب الشكوى',
        authorId: c.author_id,
        audience,
        order: text(order.get(c.order_id ?? t.order_id)?.order_code),
        state: STATES[t.status] ?? '',
        shop: text(shop.get(c.seller_id ?? t.seller_id)?.name),
        courier: text(courier.get(t.driver_id)?.name),
      };
    }),
  };
}

function draw(c: Complaint, leave: () => void): HTMLElement {
  const resolve = (status: 'in_review' | 'closed') => (note: string) =>
    call('zw_admin_resolve_complaint', { p_complaint: c.id, p_status: status, p_resolution: note || null });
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
    done: () => {
      state.className = 'chip wait';
      state.textContent = 'قيد المراجعة';
      review.remove();
    },
  });
  return h(
    'article',
    { class: 'adm-row adm-complaint' + (c.status === 'open' ? ' unread' : '') },
    h(
      'div',
      { class: 'adm-row-main' },
      h('h3', null, c.kind + ' · ' + AUDIENCES[c.audience] + ': ' + c.author, ' ', state),
      h('p', { class: 'adm-body', dir: 'auto' }, c.body),
      c.order ? field('الطلب', c.order + (c.state ? ' · ' + c.state : '')) : null,
      c.shop ? field('المتجر', c.shop) : null,
      c.courier ? field('الطيار', c.courier) : null,
      c.resolution ? field('آخر رد', c.resolution) : null,
      field('اتبعتت', when(c.createdAt)),
    ),
    h(
      'div',
      { class: 'adm-row-acts' },
      actionButton({
        label: 'رد',
        question: 'الرد هيوصل لصاحب الشكوى في رسايل التطبيق.',
        ask: { kind: 'reason', label: 'الرد', required: true },
        send: (answer) =>
          call('zw_admin_notify', {
            p_user: c.authorId,
            p_audience: c.audience,
            p_title: 'رد الإدارة على شكوتك',
            p_body: answer,
          }),
        doneWords: 'الرد اتبعت.',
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
  read,
  key: (c) => c.id,
  empty: 'مفيش شكاوى مفتوحة.',
  draw,
  counts: (c) => c.status === 'open',
});
