// "البلاغات": shops' reports of comments on their products, newest first. A
// report names the shop and the product, so each row shows that product's
// comments and replies with their text, hidden ones marked; "إخفاء" hides one
// from shoppers and closes the report, "إبقاء" closes it with everything kept.
import { h } from '../../foundation/dom.ts';
import { call } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { when } from '../kit/format.ts';
import { queueScreen } from '../kit/queue.ts';

/**
 * A comment or a reply to one; kind is sent back as p_kind when hiding, so its values must stay
 * the ones the server knows. Null or zero stars draw no stars and no separator.
 */
export type Said = {
  kind: 'comment' | 'reply';
  id: string;
  body: string;
  stars: number | null;
  hidden: boolean;
  author: string | null;
  created_at: string;
};

/**
 * One report with everything said on its product, not just one reported comment, which is why the
 * operator chooses the line to hide.
 */
export type Report = {
  report_id: number;
  reported_at: string;
  shop_name: string | null;
  report_body: string | null;
  product_title: string | null;
  comments: Said[];
};

/**
 * Closes a report by marking its alert as read. The call takes a list of ids, hence the array of
 * one. Both ways out of a report, hiding and keeping, end here.
 */
const closeReport = (r: Report) => call('zw_admin_alerts_read', { p_ids: [r.report_id] });

/**
 * Draws one comment or reply. An entry already hidden stays in the list with its chip but gets no
 * button, so the operator still sees the whole conversation.
 */
function saidLine(r: Report, s: Said, leave: () => void): HTMLElement {
  return h(
    'li',
    { class: 'adm-said' + (s.kind === 'reply' ? ' reply' : '') },
    h('p', { dir: 'auto' }, (s.kind === 'reply' ? '↳ ' : '') + s.body),
    s.hidden ? h('span', { class: 'chip new' }, 'مخفي') : null,
    h(
      'span',
      { class: 'muted' },
      (s.author ? s.author + ' · ' : '') + (s.stars ? '★'.repeat(s.stars) + ' · ' : '') + when(s.created_at),
    ),
    s.hidden
      ? null
      : actionButton({
          label: 'إخفاء',
          question: (s.kind === 'reply' ? 'إخفاء الرد ده' : 'إخفاء التعليق ده') + ' عن العملاء؟',
          tone: 'stop',
          // Two calls behind one button, and the order matters: the report is closed only once the
          // hiding has succeeded. If hiding fails, its result is returned as it is, the button
          // gets that failure, and the report stays open. After a successful hide the button's
          // result is that of closing the report.
          send: async () => {
            const hidden = await call('zw_admin_set_hidden', { p_kind: s.kind, p_id: s.id, p_hidden: true });
            return hidden.kind === 'ok' ? closeReport(r) : hidden;
          },
          doneWords: 'اتخفى والبلاغ اتقفل.',
          done: leave,
        }),
  );
}

/**
 * Draws the report with its comments. A missing comment list counts as empty, and the closing
 * button stays available then, so a report on a product with no comments can still be cleared.
 */
function draw(r: Report, leave: () => void): HTMLElement {
  return h(
    'article',
    { class: 'adm-row adm-report' },
    h(
      'div',
      { class: 'adm-row-main' },
      h('h3', null, (r.shop_name ?? 'متجر') + ' · ' + (r.product_title ?? 'منتج مش لاقيينه')),
      h('p', { class: 'muted', dir: 'auto' }, (r.report_body ?? '') + ' · ' + when(r.reported_at)),
      (r.comments ?? []).length
        ? h(
            'ul',
            { class: 'adm-said-list' },
            r.comments.map((s) => saidLine(r, s, leave)),
          )
        : h('p', { class: 'muted' }, 'مفيش تعليقات على المنتج ده.'),
    ),
    h(
      'div',
      { class: 'adm-row-acts' },
      actionButton({
        label: 'إبقاء',
        question: 'التعليقات تفضل زي ما هي والبلاغ يتقفل؟',
        // Keeping everything is just closing the report; no comment is touched.
        send: () => closeReport(r),
        doneWords: 'البلاغ اتقفل.',
        done: leave,
      }),
    ),
  );
}

export const screen = queueScreen<Report>({
  title: 'البلاغات',
  read: () => call<Report[]>('zw_admin_reports'),
  // The queue's key is text here as on the other screens, while report ids are numbers.
  key: (r) => String(r.report_id),
  empty: 'مفيش بلاغات مفتوحة.',
  draw,
});
