// "البلاغات": shops' reports of comments on their products, oldest first. A
// report names the shop and the product, so each row shows that product's
// visible comments and replies with their text; "إخفاء" hides one from
// shoppers and closes the report, "إبقاء" closes it with everything kept.
import { h } from '../../foundation/dom.ts';
import { call, type Result, readTable } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { text, when } from '../kit/format.ts';
import { queueScreen } from '../kit/queue.ts';
import { byKey, inIds } from '../rows.ts';

type Row = Record<string, any>;

export type Said = { kind: 'comment' | 'reply'; id: string; body: string; stars: number | null; at: string };

export type Report = {
  id: number;
  shop: string;
  product: string;
  at: string;
  said: Said[];
};

/** The product title a report names after its lead ("… على منتج: <title>"). */
export const reportedTitle = (body: unknown): string =>
  text(
    String(body ?? '')
      .split(': ')
      .slice(1)
      .join(': '),
  );

async function read(): Promise<Result<Report[]>> {
  const reports = await readTable<Row[]>(
    'zw_notifications?select=id,seller_id,body,created_at&audience=eq.admin&kind=eq.comment_report' +
      '&read_at=is.null&order=created_at.asc&limit=100',
  );
  if (reports.kind !== 'ok') return reports;
  const shopIds = inIds(reports.data.map((r) => r.seller_id));
  const [shops, products] = await Promise.all([
    readTable<Row[]>('zw_sellers?select=id,name&id=' + shopIds),
    readTable<Row[]>('zw_products?select=id,seller_id,title&seller_id=' + shopIds + '&limit=2000'),
  ]);
  if (shops.kind !== 'ok') return shops;
  if (products.kind !== 'ok') return products;
  const productOf = (r: Row) =>
    products.data.find((p) => p.seller_id === r.seller_id && text(p.title) === reportedTitle(r.body));
  const named = reports.data.map(productOf).filter((p) => p);
  const comments = await readTable<Row[]>(
    'zw_comments?select=id,product_id,body,stars,created_at&hidden=eq.false&product_id=' +
      inIds(named.map((p) => p!.id)) +
      '&order=created_at.desc&limit=500',
  );
  if (comments.kind !== 'ok') return comments;
  const replies = await readTable<Row[]>(
    'zw_comment_replies?select=id,comment_id,body,created_at&hidden=eq.false&comment_id=' +
      inIds(comments.data.map((c) => c.id)) +
      '&order=created_at.asc&limit=1000',
  );
  if (replies.kind !== 'ok') return replies;
  const shop = byKey(shops.data, 'id');
  return {
    kind: 'ok',
    data: reports.data.map((r) => {
      const product = productOf(r);
      const said: Said[] = product
        ? comments.data
            .filter((c) => c.product_id === product.id)
            .flatMap((c) => [
              {
                kind: 'comment' as const,
                id: c.id,
                body: text(c.body),
                stars: c.stars ?? null,
                at: c.created_at,
              },
              ...replies.data
                .filter((x) => x.comment_id === c.id)
                .map((x) => ({
                  kind: 'reply' as const,
                  id: x.id,
                  body: text(x.body),
                  stars: null,
                  at: x.created_at,
                })),
            ])
        : [];
      return {
        id: Number(r.id),
        shop: text(shop.get(r.seller_id)?.name) || 'متجر',
        product: product ? text(product.title) : reportedTitle(r.body),
        at: r.created_at,
        said,
      };
    }),
  };
}

const closeReport = (r: Report) => call('zw_admin_alerts_read', { p_ids: [r.id] });

function saidLine(r: Report, s: Said, leave: () => void): HTMLElement {
  return h(
    'li',
    { class: 'adm-said' + (s.kind === 'reply' ? ' reply' : '') },
    h('p', { dir: 'auto' }, (s.kind === 'reply' ? '↳ ' : '') + s.body),
    h('span', { class: 'muted' }, (s.stars ? '★'.repeat(s.stars) + ' · ' : '') + when(s.at)),
    actionButton({
      label: 'إخفاء',
      question: (s.kind === 'reply' ? 'إخفاء الرد ده' : 'إخفاء التعليق ده') + ' عن العملاء؟',
      tone: 'stop',
      send: async () => {
        const hidden = await call('zw_admin_set_hidden', { p_kind: s.kind, p_id: s.id, p_hidden: true });
        return hidden.kind === 'ok' ? closeReport(r) : hidden;
      },
      doneWords: 'اتخفى والبلاغ اتقفل.',
      done: leave,
    }),
  );
}

function draw(r: Report, leave: () => void): HTMLElement {
  return h(
    'article',
    { class: 'adm-row adm-report' },
    h(
      'div',
      { class: 'adm-row-main' },
      h('h3', null, r.shop + ' · ' + r.product),
      h('p', { class: 'muted' }, 'البلاغ اتبعت ' + when(r.at)),
      r.said.length
        ? h(
            'ul',
            { class: 'adm-said-list' },
            r.said.map((s) => saidLine(r, s, leave)),
          )
        : h('p', { class: 'muted' }, 'مفيش تعليقات ظاهرة على المنتج ده دلوقتي.'),
    ),
    h(
      'div',
      { class: 'adm-row-acts' },
      actionButton({
        label: 'إبقاء',
        question: 'التعليقات تفضل زي ما هي والبلاغ يتقفل؟',
        send: () => closeReport(r),
        doneWords: 'البلاغ اتقفل.',
        done: leave,
      }),
    ),
  );
}

export const screen = queueScreen<Report>({
  title: 'البلاغات',
  read,
  key: (r) => String(r.id),
  empty: 'مفيش بلاغات مفتوحة.',
  draw,
});
