// The wallet screen: what ZAWRO owes the shop (the balance less the requests
// still under review), the withdrawal request with its checks on the message
// line, the shop's requests with their states, and the earnings log (credits,
// and the refunds the shop bore as debits). The request's amount and number
// stay in the screen's draft until it is sent.
import { fill, h } from '../foundation/dom.ts';
import { type Reply, rest } from '../foundation/request.ts';
import { topBar } from '../services/shell/bar.ts';
import { draftSlot, type Fields, keepFields } from '../services/shell/draft.ts';
import { money } from '../services/shell/money.ts';
import { nav } from '../services/shell/nav.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { emptyBlock } from './blocks.ts';
import { accessToken, SELLER } from './state.ts';
import {
  availableAmount,
  MIN_WITHDRAWAL,
  proposedPayout,
  requestProblem,
  shortDate,
} from './wallet-figures.ts';

/**
 * Backend rows are read untyped, so the code below converts amounts, statuses and notes with
 * Number or String, and supplies defaults where a column may be empty.
 */
type Row = Record<string, any>;

const SEND = 'اطلب السحب';
const FORM_LINE = 'أقل مبلغ ' + MIN_WITHDRAWAL + ' ج.م. السحب مش فوري — بيتحوّل بعد المراجعة.';

/**
 * Each status maps to a chip style and its text. A status without an entry falls back in chip() to
 * "قيد المراجعة"; that covers "requested", the status this screen itself sends, and a missing one.
 */
const STATES: Record<string, [string, string]> = {
  paid: ['done', 'اتحوّل'],
  rejected: ['new', 'مرفوض'],
  approved: ['wait', 'موافق عليه · بيتحوّل'],
};
const chip = (status: unknown) => {
  const [style, text] = STATES[String(status)] ?? ['wait', 'قيد المراجعة'];
  return h('span', { class: 'chip ' + style }, text);
};

/**
 * Kept at module level so that typed values outlive a redraw, which builds new inputs. The draft
 * is looked up by seller id.
 */
const drafts = draftSlot<Fields>(() => ({}), { screen: true });

/**
 * A refused reply or one whose data is not an array counts as no rows, so one failed read leaves
 * its own section empty and the rest of the screen still draws. Replies with status 0 are caught
 * before this is used.
 */
const list = (reply: Reply): Row[] => (reply.ok && Array.isArray(reply.data) ? (reply.data as Row[]) : []);

/**
 * The four reads run at the same time and the result keeps their order: balance, requests, ledger,
 * seller. walletScreen unpacks them by position, so a read added or moved here must be matched
 * there. Requests and ledger entries are limited to the newest 20 each, so neither list can be
 * summed to get a total.
 */
function load(id: string): Promise<Reply[]> {
  const seller = encodeURIComponent(id);
  const opts = { token: accessToken() };
  return Promise.all([
    rest('zw_seller_balance?select=balance,pending,total_credit&seller_id=eq.' + seller, opts),
    rest(
      'zw_withdrawals?select=amount,status,requested_at,payout_number&seller_id=eq.' +
        seller +
        '&order=requested_at.desc&limit=20',
      opts,
    ),
    rest(
      'zw_seller_ledger?select=amount,kind,note,created_at&seller_id=eq.' +
        seller +
        '&order=created_at.desc&limit=20',
      opts,
    ),
    rest('zw_sellers?select=payout_phone&id=eq.' + seller, opts),
  ]);
}

/**
 * `available` already has `pending` taken off; `pending` is passed only to explain the difference
 * in the text. With a balance of 500 and 120 under review, the figure shows 380 and the line
 * mentions the 120.
 */
function balanceBlock(available: number, pending: number): HTMLElement {
  const line =
    'ده الجزء اللي ZAWRO حاسب عليه بعد التسليم وناقص العمولة' +
    (pending > 0 ? '، وناقص ' + money(pending) + ' ج.م طلبات سحب لسه بتتراجع' : '') +
    '. الطلب بيتراجع من ZAWRO وبعدها بيتحوّل على رقمك.';
  return h(
    'div',
    { class: 'card wal-balance' },
    h('span', { class: 'note' }, 'الرصيد المتاح للسحب'),
    h('div', { class: 'fig-big wal-available' }, money(available) + ' ج.م'),
    h('p', { class: 'note' }, line),
  );
}

/**
 * The number is the one stored with the request, not the shop's present payout number, so older
 * cards keep theirs. It sits in its own left-to-right span to keep its digits in order beside the
 * date.
 */
function requestCard(w: Row): HTMLElement {
  const number = w.payout_number ? String(w.payout_number) : '';
  return h(
    'div',
    { class: 'card wal-row wal-request' },
    h('div', { class: 'wal-head' }, h('b', null, money(w.amount) + ' ج.م'), chip(w.status)),
    h(
      'p',
      { class: 'note' },
      shortDate(w.requested_at),
      number ? [' · ', h('span', { dir: 'ltr' }, number)] : null,
    ),
  );
}

/**
 * The sign of the amount alone decides the style, the chip and the default note; `kind` is fetched
 * but not used here. An amount of -35 shows a minus before money(35), since the sign is written
 * separately from the absolute value. Zero counts as a credit.
 */
function ledgerCard(e: Row): HTMLElement {
  // A refund the shop bears is the one entry taken off its dues.
  const debit = Number(e.amount) < 0;
  const note = e.note ? String(e.note) : debit ? 'اتخصم استرجاع لعميل' : 'مستحق عن طلب اتسلّم';
  return h(
    'div',
    { class: 'card wal-row ' + (debit ? 'wal-debit' : 'wal-credit') },
    h(
      'div',
      { class: 'wal-head' },
      h('b', null, (debit ? '−' : '+') + money(Math.abs(Number(e.amount))) + ' ج.م'),
      debit ? h('span', { class: 'chip new' }, 'اتخصم') : h('span', { class: 'chip done' }, 'اتضاف'),
    ),
    h('p', { class: 'note', dir: 'auto' }, shortDate(e.created_at) + ' · ' + note),
  );
}

/**
 * Draws the frame first, then loads, then fills the body, so the bar and a loading line are
 * visible during the wait. It also calls itself after an accepted request to show the new figures.
 * `ctx.alive()` is checked after each awaited request, because the seller may have left the screen
 * by then.
 */
export async function walletScreen(ctx: ScreenContext): Promise<void> {
  nav(null);
  const body = h('div', { class: 'wal-body' });
  fill(ctx.el, h('div', { class: 'screen wallet' }, topBar('مستحقاتك', '#/s/me'), body));
  if (!SELLER.live || !SELLER.id || !accessToken()) {
    fill(body, emptyBlock(null, 'المستحقات بتفتح بعد ما حساب المتجر يتفعّل.'));
    return;
  }
  fill(body, h('p', { class: 'note wal-loading' }, 'بنحمّل مستحقاتك…'));
  const replies = await load(SELLER.id);
  if (!ctx.alive()) return;
  // One read with status 0 replaces the whole body, because a missing balance would otherwise be
  // drawn as 0 available.
  if (replies.some((r) => r.status === 0)) {
    fill(body, emptyBlock('مش قادرين نجيب مستحقاتك دلوقتي', 'اتأكد من النت وجرّب تاني.'));
    return;
  }
  const [balanceReply, requestsReply, ledgerReply, sellerReply] = replies as [Reply, Reply, Reply, Reply];
  const figures = list(balanceReply)[0] ?? {};
  // With a balance of 200 and 180 pending, 20 is available. No request can pass then: 20 is under
  // the minimum of 50, and 60 is more than what is available.
  const available = availableAmount(figures.balance, figures.pending);
  const pending = Number(figures.pending) || 0;
  // The freshly read payout number goes first, and the profile's payout text is used only when
  // that is missing or blank. The result may be empty, which leaves the field showing its
  // placeholder.
  const proposed = proposedPayout(list(sellerReply)[0]?.payout_phone, SELLER.payout);

  // `min` and `max` don't stop the click handler, since the button is not a submit button.
  // requestProblem enforces the limits before anything is sent.
  const amount = h('input', {
    type: 'number',
    inputmode: 'decimal',
    min: String(MIN_WITHDRAWAL),
    max: String(available),
    step: 'any',
    placeholder: String(MIN_WITHDRAWAL),
    name: 'amount',
  }) as HTMLInputElement;
  const number = h('input', {
    type: 'tel',
    inputmode: 'tel',
    dir: 'ltr',
    placeholder: '01xxxxxxxxx',
    name: 'payout',
    value: proposed,
  }) as HTMLInputElement;
  const message = h('p', { class: 'note wal-msg' }, FORM_LINE);
  const send = h('button', { type: 'button', class: 'btn block wal-send' }, SEND) as HTMLButtonElement;
  const warn = (text: string) => {
    message.textContent = text;
    message.classList.add('warn');
  };

  send.addEventListener('click', async () => {
    // An empty amount becomes 0 and so gets the minimum-amount message. Spaces are removed from
    // the number before the check, so "010 1234 5678" is checked and sent as 11 digits.
    const value = Number(amount.value.trim() === '' ? 0 : amount.value);
    const payout = number.value.replace(/\s+/g, '');
    // The check uses the amount available when the screen was loaded, which stays the same until
    // walletScreen runs again.
    const problem = requestProblem(value, payout, available);
    if (problem) return warn(problem);
    // Disabled before the request goes out, so a second tap can't send the same withdrawal twice
    // while the first is waiting.
    send.disabled = true;
    send.textContent = 'بنبعت الطلب…';
    const reply = await rest('zw_withdrawals', {
      method: 'POST',
      json: { seller_id: SELLER.id, amount: value, payout_number: payout, status: 'requested' },
      headers: { Prefer: 'return=minimal' },
      token: accessToken(),
    });
    if (!ctx.alive()) return;
    if (reply.ok) {
      // The draft goes before the redraw; otherwise the new form could come back with the amount
      // just sent. The redraw then reads the balance and requests afresh.
      drafts.drop(draft);
      return void walletScreen(ctx);
    }
    // On failure the typed values and the draft stay, so the seller can try again with the same
    // button.
    send.disabled = false;
    send.textContent = SEND;
    warn('مش قادرين نبعت الطلب دلوقتي. اتأكد من النت وجرّب تاني.');
  });

  const requests = list(requestsReply);
  const ledger = list(ledgerReply);
  fill(
    body,
    balanceBlock(available, pending),
    h('h2', { class: 'wal-title' }, 'اطلب سحب'),
    h('label', { class: 'field' }, h('span', null, 'المبلغ'), amount),
    h('label', { class: 'field' }, h('span', null, 'رقم المحفظة أو إنستاباي'), number),
    message,
    send,
    h('h2', { class: 'wal-title' }, 'طلبات السحب'),
    h(
      'div',
      { class: 'wal-requests' },
      requests.length ? requests.map(requestCard) : emptyBlock(null, 'لسه مطلبتش سحب قبل كده.'),
    ),
    h('h2', { class: 'wal-title' }, 'سجل المستحقات'),
    h(
      'div',
      { class: 'wal-ledger' },
      ledger.length
        ? ledger.map(ledgerCard)
        : emptyBlock(null, 'لسه مفيش مستحقات. أول طلب يتسلّم هيتضاف هنا بعد خصم عمولة ZAWRO.'),
    ),
  );
  // Runs after the body is filled, because the inputs must already be in it. The click handler
  // above uses `draft` too, which works because it can only run once this line has been reached.
  const draft = drafts.of(SELLER.id);
  keepFields(body, draft);
}

export const screen = walletScreen;
