// "السحوبات": shops' withdrawal requests still open, oldest first, each with
// its shop, amount and destination number, the shop's balance as its wallet
// shows it and its newest ledger lines; "موافقة" and "تم الدفع" move the
// request on, "رفض" asks for the reason the shop is told.
import { h } from '../../foundation/dom.ts';
import { call, type Result, readTable } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { pounds, text, when } from '../kit/format.ts';
import { byKey, inIds, queueScreen } from '../queue.ts';
import { moneyWords } from './words.ts';

/**
 * Values are unchecked here, so loadWithdrawals converts amounts and texts before they reach a
 * card.
 */
type Row = Record<string, any>;

/**
 * The status has two values because the read asks for no others; a paid or rejected request drops
 * out of the next load. Balance and ledger belong to the shop, so two requests of one shop carry
 * the same ones.
 */
export type Withdrawal = {
  id: string;
  seller_id: string;
  amount: number;
  payout_number: string;
  status: 'requested' | 'approved';
  requested_at: string;
  shop: string;
  balance: number;
  ledger: Row[];
};

/**
 * Lines shown per shop. It also sizes the ledger read, 5 * 40 = 200 lines, a limit shared by all
 * the shops listed.
 */
const LEDGER_LINES = 5;

/**
 * Reads in two steps, since the shop ids come from the open requests; the three reads that depend
 * on them then run together.
 */
export async function loadWithdrawals(): Promise<Result<Withdrawal[]>> {
  const open = await readTable<Row[]>(
    'zw_withdrawals?select=id,seller_id,amount,payout_number,status,requested_at' +
      '&status=in.(requested,approved)&order=requested_at.asc&limit=200',
  );
  if (open.kind !== 'ok') return open;
  if (!open.data.length) return { kind: 'ok', data: [] };
  const shops = inIds(open.data.map((w) => w.seller_id));
  const [names, balances, ledger] = await Promise.all([
    readTable<Row[]>('zw_sellers?select=id,name&id=' + shops),
    readTable<Row[]>('zw_seller_balance?select=seller_id,balance&seller_id=' + shops),
    readTable<Row[]>(
      'zw_seller_ledger?select=seller_id,amount,kind,note,created_at&seller_id=' +
        shops +
        '&order=created_at.desc&limit=' +
        LEDGER_LINES * 40,
    ),
  ]);
  // One failed read fails the whole load, so a card is not drawn with a balance of 0 that was
  // merely unread. The check also makes the casts below hold.
  for (const r of [names, balances, ledger]) if (r.kind !== 'ok') return r;
  const name = byKey((names as { data: Row[] }).data, 'id');
  const balance = byKey((balances as { data: Row[] }).data, 'seller_id');
  const lines = (ledger as { data: Row[] }).data;
  // Requests keep the order of the first read. The ledger lines arrive newest first, so filtering
  // by shop and cutting at five keeps the newest. A shop without a name row gets a general word,
  // and one without a balance row shows 0.
  return {
    kind: 'ok',
    data: open.data.map((w) => ({
      id: w.id,
      seller_id: w.seller_id,
      amount: Number(w.amount),
      payout_number: text(w.payout_number),
      status: w.status,
      requested_at: w.requested_at,
      shop: text(name.get(w.seller_id)?.name) || 'متجر',
      balance: Number(balance.get(w.seller_id)?.balance) || 0,
      ledger: lines.filter((l) => l.seller_id === w.seller_id).slice(0, LEDGER_LINES),
    })),
  };
}

/**
 * Calling settle sends nothing: it returns the function the button runs with the note. An empty
 * note goes as null.
 */
const settle = (w: Withdrawal, status: 'approved' | 'paid' | 'rejected') => async (note: string) =>
  moneyWords(
    await call('zw_admin_settle_withdrawal', { p_withdrawal: w.id, p_status: status, p_note: note || null }),
  );

/**
 * Only amounts above zero get a plus sign; a missing or unreadable amount counts as 0 and gets
 * none.
 */
function ledgerLine(l: Row): HTMLElement {
  const amount = Number(l.amount) || 0;
  return h(
    'li',
    null,
    h('b', { dir: 'ltr' }, (amount > 0 ? '+' : '') + pounds(amount)),
    ' · ',
    when(l.created_at),
    l.note ? [' · ', h('span', { dir: 'auto' }, text(l.note))] : null,
  );
}

/**
 * queueScreen passes its own read as `done`, so a finished action loads the list again: an
 * approved request comes back without its approve button.
 */
export function withdrawalCard(w: Withdrawal, done: () => void): HTMLElement {
  // Payment and rejection are offered in both states, so a new request can be marked paid without
  // being approved first.
  const actions = [
    w.status === 'requested'
      ? actionButton({
          label: 'موافقة',
          question: `موافقة على سحب ${pounds(w.amount)} لـ ${w.shop}؟`,
          tone: 'go',
          send: settle(w, 'approved'),
          doneWords: 'اتوافق على السحب.',
          done,
        })
      : null,
    actionButton({
      label: 'تم الدفع',
      question: `اتحوّل ${pounds(w.amount)} على ${w.payout_number}؟`,
      tone: 'go',
      send: settle(w, 'paid'),
      doneWords: 'السحب اتسجّل مدفوع والمتجر اتبلّغ.',
      done,
    }),
    actionButton({
      label: 'رفض',
      question: `رفض سحب ${pounds(w.amount)} لـ ${w.shop}؟`,
      tone: 'stop',
      ask: { kind: 'reason', label: 'السبب (المتجر هيشوفه)', required: true },
      send: settle(w, 'rejected'),
      doneWords: 'السحب اترفض والمتجر اتبلّغ بالسبب.',
      done,
    }),
  ];
  return h(
    'article',
    { class: 'card adm-row', 'data-id': w.id },
    h(
      'div',
      { class: 'adm-row-head' },
      h('b', null, w.shop),
      h(
        'span',
        { class: 'chip ' + (w.status === 'approved' ? 'done' : 'wait') },
        w.status === 'approved' ? 'موافق عليه' : 'جديد',
      ),
    ),
    h(
      'p',
      { class: 'adm-facts' },
      h('span', null, 'المبلغ: ', h('b', { class: 'adm-amount-v' }, pounds(w.amount))),
      h('span', null, 'على: ', h('b', { dir: 'ltr' }, w.payout_number)),
      h('span', null, 'الرصيد: ', h('b', { class: 'adm-balance' }, pounds(w.balance))),
      h('span', { class: 'note' }, when(w.requested_at)),
    ),
    w.ledger.length
      ? h(
          'details',
          { class: 'adm-ledger' },
          h('summary', null, 'آخر حركات المتجر'),
          h('ul', null, w.ledger.map(ledgerLine)),
        )
      : h('p', { class: 'note' }, 'مفيش حركات في حساب المتجر.'),
    h('div', { class: 'adm-actions' }, actions),
  );
}

/**
 * Cards here have no keys: each successful refresh rebuilds them all, except while a confirmation
 * is open in the list.
 */
export const screen = queueScreen<Withdrawal>({
  title: 'السحوبات',
  loading: 'بنحمّل طلبات السحب…',
  empty: 'مفيش طلبات سحب مستنية.',
  load: loadWithdrawals,
  card: withdrawalCard,
});
