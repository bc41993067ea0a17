// The message inbox that the three apps draw: the signed-in account's newest
// 50 notices of the app's audience, as plain text, with a rate button under a
// rating request; opening it marks what it shows as read. What differs
// between the apps (back link, audience, texts, card colours) comes in as
// options. Requests go with the stored login (an expired token is renewed
// once by the request module); a login that ended meanwhile shows as signed
// out, any other failure as an empty inbox. While open, the inbox follows the
// account's live topic and lists a new message at once.
import { type Child, fill, h } from '../../foundation/dom.ts';
import { rest } from '../../foundation/request.ts';
import { readStoredSession } from '../../foundation/session.ts';
import { followOnScreen } from '../live.ts';
import { PARTY_NAMES } from '../rate/sheets.ts';
import { icon } from '../shell/icons.ts';
import { nav } from '../shell/nav.ts';
import type { Screen, ScreenContext } from '../shell/router.ts';

export type Audience = 'customer' | 'seller' | 'driver';

export type InboxOptions = {
  audience: Audience;
  /** The back link's target. */
  back: string;
  /** What the back link shows; the back icon when absent. */
  backMark?: string;
  /** The line under "سجّل دخولك الأول", when the app has one. */
  signedOutLine?: string;
  /** The line under "مفيش رسايل". */
  emptyLine: string;
  /** Unread cards shaded light orange and read ones white; else the theme's one card colour. */
  shadeUnread: boolean;
};

export type Notice = {
  id: number | string;
  kind?: string | null;
  suborder_id?: string | null;
  title?: string | null;
  body?: string | null;
  created_at?: string | null;
  read_at?: string | null;
};

const TITLE = 'الرسايل';
const FIELDS = 'id,kind,suborder_id,title,body,created_at,read_at';
const UNREAD = { background: '#FFF7EC', color: '#1a1a1a' };
const READ = { background: '#fff', color: '#1a1a1a' };

const DATE = new Intl.DateTimeFormat('ar-EG-u-nu-latn', { day: 'numeric', month: 'long', year: 'numeric' });
const TIME = new Intl.DateTimeFormat('ar-EG-u-nu-latn', { hour: '2-digit', minute: '2-digit' });

/** "date · HH:MM" in the device's time zone, or empty when the time cannot be read. */
export function stamp(createdAt: unknown): string {
  const at = typeof createdAt === 'string' && createdAt ? new Date(createdAt) : null;
  if (!at || Number.isNaN(at.getTime())) return '';
  return DATE.format(at) + ' · ' + TIME.format(at);
}

/** The rate button of a rating request that names its sub-order; null for any other notice. */
function rateButton(row: Notice): HTMLElement | null {
  const kind = String(row.kind ?? '');
  const party = kind.startsWith('rate_') ? kind.slice(5) : '';
  const sub = row.suborder_id;
  if (!Object.hasOwn(PARTY_NAMES, party) || !sub) return null;
  return h(
    'button',
    { type: 'button', class: 'btn zw-rate-btn', 'data-rate': party + '|' + sub },
    'قيّم ' + PARTY_NAMES[party],
  );
}

function card(row: Notice, opts: InboxOptions): HTMLElement {
  return h(
    'div',
    {
      class: 'card zw-note' + (row.read_at ? '' : ' unread'),
      'data-id': String(row.id),
      style: {
        padding: '12px 14px',
        margin: '0 0 10px',
        ...(opts.shadeUnread ? (row.read_at ? READ : UNREAD) : {}),
      },
    },
    h('b', { class: 'zw-note-title', dir: 'auto', style: { display: 'block' } }, row.title ?? ''),
    h(
      'div',
      {
        class: 'zw-note-body',
        dir: 'auto',
        style: { whiteSpace: 'pre-line', margin: '4px 0 0', lineHeight: '1.6' },
      },
      row.body ?? '',
    ),
    rateButton(row),
    h(
      'div',
      { class: 'muted zw-note-time', style: { fontSize: '12px', marginTop: '8px' } },
      stamp(row.created_at),
    ),
  );
}

const block = (title: string, line?: string): HTMLElement =>
  h('div', { class: 'empty' }, h('b', null, title), line ? h('p', null, line) : null);

function header(opts: InboxOptions): HTMLElement {
  const mark: Child = opts.backMark
    ? h('span', { style: { fontSize: '26px', lineHeight: '1' } }, opts.backMark)
    : icon('back');
  return h(
    'header',
    { class: 'bar' },
    h('a', { href: opts.back, class: 'iconbtn', 'aria-label': 'رجوع' }, mark),
    h('h1', null, TITLE),
  );
}

/** The rows, or none for a failure, an error status or a reply that is not a list. */
async function load(audience: Audience, userId: string): Promise<Notice[]> {
  const reply = await rest(
    'zw_notifications?select=' +
      FIELDS +
      '&audience=eq.' +
      audience +
      '&user_id=eq.' +
      encodeURIComponent(userId) +
      '&order=created_at.desc&limit=50',
  );
  return reply.ok && Array.isArray(reply.data) ? (reply.data as Notice[]) : [];
}

function markRead(ids: (number | string)[]): void {
  if (!ids.length) return;
  void rest('zw_notifications?id=in.(' + ids.map((id) => encodeURIComponent(String(id))).join(',') + ')', {
    method: 'PATCH',
    headers: { Prefer: 'return=minimal' },
    json: { read_at: new Date().toISOString() },
  });
}

export function inboxScreen(opts: InboxOptions): Screen {
  return async ({ el, alive }: ScreenContext) => {
    nav(null);
    const list = h('div', { class: 'zw-inbox-list' }, h('div', { class: 'ph ph-card' }));
    fill(
      el,
      h('div', { class: 'screen inbox' }, header(opts), list, h('div', { style: { height: '100px' } })),
    );
    const userId = readStoredSession()?.user?.id;
    if (!userId) {
      fill(list, block('سجّل دخولك الأول', opts.signedOutLine));
      return;
    }
    // Rows as first drawn in this visit: a message marked read stays shaded until the next visit.
    const drawn = new Map<string, Notice>();
    const show = async (again: boolean) => {
      const rows = await load(opts.audience, String(userId));
      if (!alive()) return;
      if (!readStoredSession()?.user?.id) {
        fill(list, block('سجّل دخولك الأول', opts.signedOutLine));
        return;
      }
      // News only redraws the list when a message arrived (a rating done on it stays as it is).
      if (again && rows.every((row) => drawn.has(String(row.id)))) return;
      if (!rows.length) {
        fill(list, block('مفيش رسايل', opts.emptyLine));
        return;
      }
      const shown = rows.map((row) => drawn.get(String(row.id)) ?? row);
      for (const row of shown) drawn.set(String(row.id), row);
      fill(
        list,
        shown.map((row) => card(row, opts)),
      );
      markRead(rows.filter((row) => !row.read_at).map((row) => row.id));
    };
    await show(false);
    // A message that arrives while the inbox is open shows at once.
    if (alive()) followOnScreen(alive, ['inbox:' + userId], () => show(true));
  };
}
