// The money screen: this month's cash and deliveries, what the marketplace
// owes the courier for refused trips, and last month's deliveries with the
// customers' stars. Every draw asks the backend again; nothing is kept.
import { type Child, fill, h } from '../foundation/dom.ts';
import { hasSettings } from '../foundation/settings.ts';
import { money } from '../services/shell/money.ts';
import { nav } from '../services/shell/nav.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { rpc } from './rpc.ts';
import { accessToken } from './state.ts';

type Row = Record<string, unknown>;
/**
 * The fields are untyped because they come straight from the backend; the helpers below convert
 * each value before it is shown.
 */
type Summary = { [key: string]: unknown; rows?: unknown };

/**
 * Missing or non-numeric amounts are shown as zero.
 */
const amount = (n: unknown): string => money(Number(n) || 0) + ' ج.م';
const monthNames = (): string[] => {
  const months = (globalThis as any).COPY?.months;
  return Array.isArray(months) ? months : [];
};
/**
 * Answers an empty list when rows is missing or not an array, and drops entries that are not
 * objects, so the blocks can read row fields without further checks.
 */
const rowsOf = (s: Summary | null): Row[] =>
  Array.isArray(s?.rows) ? (s.rows as unknown[]).filter((r): r is Row => !!r && typeof r === 'object') : [];
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** "12 مايو" in local time; nothing when the date does not parse. */
export function dDate(value: unknown): string {
  const at = new Date(text(value));
  if (!text(value) || Number.isNaN(at.getTime())) return '';
  // Without month names in the page copy only the day number remains, followed by a space.
  return at.getDate() + ' ' + (monthNames()[at.getMonth()] ?? '');
}

/** "مايو 2024" from a year-month or year-month-day text read as local midnight; nothing when it does not parse. */
export function dMonthName(value: unknown): string {
  const month = text(value);
  // A bare year-month gets a first day, then local midnight is added: "2024-05" is read as
  // 2024-05-01T00:00:00. A date without a time would be parsed as UTC, and west of Greenwich that
  // would name April instead of May.
  const day = /^\d{4}-\d{2}$/.test(month) ? month + '-01' : month;
  const at = new Date(day + 'T00:00:00');
  if (!month || Number.isNaN(at.getTime())) return '';
  return (monthNames()[at.getMonth()] ?? '') + ' ' + at.getFullYear();
}

/** Today's date in UTC as year-month-day: the day of "توصيلات النهاردة" turns at midnight UTC. */
export const utcToday = (now: Date = new Date()): string => now.toISOString().slice(0, 10);

const line = (label: Child, value: Child, cls = 'row'): HTMLElement =>
  h('div', { class: cls }, h('span', null, label), h('b', null, value));

const head = () => h('header', { class: 'd-head' }, h('h1', null, 'فلوسي'));
const empty = (title: string, body: string) =>
  h('div', { class: 'empty' }, h('b', null, title), h('p', null, body));

function monthBlock(m: Summary): HTMLElement[] {
  const rows = rowsOf(m);
  const today = utcToday();
  // Compares the start of the stored text with today's UTC date, so both a plain date and a full
  // timestamp beginning with that date match.
  const todays = rows.filter((r) => text(r.d).startsWith(today));
  // The listed rows give the count; the backend's own deliveries figure is used only when the list
  // is empty.
  const count = rows.length || Number(m.deliveries) || 0;
  return [
    h(
      'section',
      { class: 'card hl' },
      h('p', null, 'حصّلت كاش الشهر ده'),
      h('b', { class: 'big' }, amount(m.fees)),
      h(
        'p',
        { class: 'note' },
        'رسوم التوصيل بتتحصّلها كاش من العميل مع كل توصيلة. ولو العميل رفض يستلم، أجر التوصيلة بيبقى مستحق لك عند ZAWRO.',
      ),
    ),
    h(
      'section',
      { class: 'card month' },
      line(
        'توصيلات النهاردة',
        todays.length + ' توصيلة · ' + amount(todays.reduce((s, r) => s + (Number(r.fee) || 0), 0)),
      ),
      line('توصيلات الشهر', count + ' توصيلة · ' + amount(m.fees)),
    ),
  ];
}

function duesBlock(dues: Summary | null): HTMLElement | null {
  // The negated test also catches a missing or non-numeric figure, since NaN is not greater than
  // 0. Nothing owed means no block at all.
  if (!dues || !(Number(dues.owed) > 0)) return null;
  return h(
    'section',
    { class: 'card hl dues' },
    h('p', null, 'مستحق لك عند ZAWRO'),
    h('b', { class: 'big' }, amount(dues.owed)),
    h('p', { class: 'note' }, 'أجر توصيلات وصلت للباب والعميل رفض يستلم. مش كاش، وZAWRO بتحوّله لك.'),
    h(
      'div',
      { class: 'month' },
      rowsOf(dues)
        .filter((r) => r.status === 'owed')
        .map((r) => line(dDate(r.at) + ' · ' + (text(r.product) || 'طلب'), amount(r.amount), 'row due')),
    ),
  );
}

/**
 * The total is the backend's fees figure, the same one shown in monthBlock, and not a sum of the
 * rows drawn here.
 */
function monthRows(m: Summary): HTMLElement {
  const rows = rowsOf(m);
  return h(
    'section',
    { class: 'card month list' },
    h('h3', null, 'توصيلات الشهر واحدة واحدة'),
    rows.length
      ? [
          ...rows.map((r) => line(dDate(r.d) + ' · ' + text(r.product), amount(r.fee), 'row run')),
          line('الإجمالي', amount(m.fees), 'row total'),
        ]
      : empty('مفيش توصيلات الشهر ده', 'كل توصيلة تتسجّل هنا أول ما تسلّمها.'),
  );
}

/**
 * A null summary and a month without deliveries both lead to the empty text; with null, the
 * heading also has no month name.
 */
function historyBlock(hist: Summary | null): HTMLElement {
  const count = Number(hist?.count) || 0;
  const title = 'سجل ' + (hist ? dMonthName(hist.month) : '');
  // Used only to hide an average of zero. A missing value gives NaN, which passes that test, and
  // null gives 0, so the separate checks for null and undefined stand beside it; the printed
  // figure is the backend's own.
  const avg = Number(hist?.avg);
  return h(
    'section',
    { class: 'card month history' },
    h(
      'h3',
      null,
      title,
      hist && count ? h('small', { class: 'muted' }, ' ' + count + ' توصيلة · ' + amount(hist.fees)) : null,
    ),
    hist && count
      ? [
          ...rowsOf(hist).flatMap((r) => [
            line(
              dDate(r.d) + ' · ' + text(r.product),
              r.stars ? h('bdi', { dir: 'ltr' }, '★ ' + text(r.stars)) : 'من غير تقييم',
              'row past',
            ),
            text(r.comment) ? h('p', { class: 'note comment' }, '«' + text(r.comment) + '»') : null,
          ]),
          hist.avg !== null && hist.avg !== undefined && avg !== 0
            ? line('متوسط التقييم', h('bdi', { dir: 'ltr' }, '★ ' + text(hist.avg)), 'row avg')
            : null,
        ]
      : empty('مفيش توصيلات الشهر اللي فات', 'سجل الشهر اللي فات وتقييمات العملاء يظهروا هنا.'),
  );
}

/**
 * A refused call and an answer that is not an object both become null, so callers handle a single
 * "no data" case.
 */
async function ask(name: string): Promise<Summary | null> {
  const r = await rpc(name, {});
  return r.ok && r.data && typeof r.data === 'object' ? (r.data as Summary) : null;
}

export async function screen(ctx: ScreenContext): Promise<void> {
  nav('#/d/cash');
  fill(ctx.el, h('div', { class: 'screen d-cash' }, head(), empty('بنجيب بياناتك', 'لحظة واحدة.')));
  let m: Summary | null = null;
  let hist: Summary | null = null;
  let dues: Summary | null = null;
  // Without settings or a signed-in courier no request is made, and the empty screen is drawn.
  if (hasSettings() && accessToken()) {
    // The three requests run one after another, and the placeholder stays until the last has
    // answered.
    m = await ask('zw_my_driver_money');
    hist = await ask('zw_my_driver_history');
    dues = await ask('zw_my_driver_dues');
  }
  // Checked once after all the requests, so leaving the screen meanwhile prevents the drawing but
  // not the remaining calls.
  if (!ctx.alive()) return;
  // Only this month's summary decides between the empty screen and the full one. Missing dues just
  // leave out their block, and a missing history shows its own empty text.
  if (!m) {
    fill(
      ctx.el,
      h(
        'div',
        { class: 'screen d-cash', 'data-drawn': 'none' },
        head(),
        empty('مفيش بيانات لسه', 'أول ما تقبل توصيلة وتسلّمها، فلوسك هتظهر هنا.'),
      ),
    );
    return;
  }
  fill(
    ctx.el,
    h(
      'div',
      { class: 'screen d-cash', 'data-drawn': 'money' },
      head(),
      monthBlock(m),
      duesBlock(dues),
      monthRows(m),
      historyBlock(hist),
    ),
  );
}
