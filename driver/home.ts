// The home screen: the courier's availability and its switch, the renewal
// banner, the offers near them (or why there are none) and this month's work.
import { type Child, fill, h } from '../foundation/dom.ts';
import { money } from '../services/shell/money.ts';
import { nav } from '../services/shell/nav.ts';
import { copy } from '../services/shell/page.ts';
import { renewalBanner } from '../services/shell/renewal.ts';
import { route, type ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { loadOffers } from './live.ts';
import { dropLine, itemsText, pickupLine } from './offer-card.ts';
import { rpc } from './rpc.ts';
import { blocked, D, type Offer, S } from './state.ts';

/**
 * Shown in two places, the status line and the disabled button of an offer card, so both word the
 * block the same way.
 */
const BLOCKED = 'الحساب موقوف لحد التجديد';

/**
 * Looks the guard up on each call rather than once at load, so a guard installed later is still
 * found and a page without one gives undefined.
 */
const net = () => (globalThis as any).ZW_NET as { failed?: () => boolean; retry?: () => void } | undefined;
/**
 * With no guard, or a guard without `failed`, this is false, and the screen then relies on the
 * lists alone.
 */
const netFailed = (): boolean => !!net()?.failed?.();

/**
 * The order of the tests matters. Until `loadLive` has set `D.live`, the approval flag says
 * nothing about this courier, so the loading line comes first. A block then outranks approval: an
 * approved courier whose renewal is overdue reads as blocked, not as active.
 */
function statusLine(): string {
  if (!D.live) return 'بنحمّل حسابك…';
  if (blocked()) return BLOCKED;
  return D.approved ? 'حسابك مفعّل' : 'بانتظار موافقة الإدارة';
}

/**
 * Asks the backend for the opposite of the current state and changes `D.online` once it has
 * agreed. A failure therefore leaves both the state and the drawn switch as they were, and a toast
 * is the sole sign of it.
 */
async function toggleOnline(sw: HTMLElement): Promise<void> {
  const wanted = !D.online;
  sw.classList.add('busy');
  const reply = await rpc('zw_driver_set_online', { p_online: wanted });
  sw.classList.remove('busy');
  const data = reply.data as { ok?: unknown; is_online?: unknown } | null;
  // A call that went through is not enough: the body must also say `ok: true`, since the backend
  // can answer and still decline the change.
  if (!reply.ok || !data || data.ok !== true) {
    toast('مش قادرين نغيّر حالة الاتصال دلوقتي. جرّب تاني.');
    return;
  }
  // Takes the state the backend reports, not the one asked for. A reply without `is_online` counts
  // as offline here, whereas `loadLive` reads a missing value as online.
  D.online = data.is_online === true;
  // The offers are reloaded before the redraw, so the list on screen belongs to the new
  // availability. A failed reload keeps the old list.
  await loadOffers();
  route();
  toast(
    D.online ? 'أنت متصل الآن. هتوصلك الطلبات القريبة منك.' : 'أنت غير متصل. مش هتوصلك طلبات لحد ما تتصل.',
  );
}

/**
 * Draws the switch from `D.online` at the time of the call. A click does not flip the element
 * itself; the new look comes from the redraw at the end of `toggleOnline`.
 */
function availability(): HTMLElement {
  const sw = h('button', {
    type: 'button',
    class: 'switch' + (D.online ? ' on' : ''),
    role: 'switch',
    'aria-checked': D.online ? 'true' : 'false',
    'aria-label': 'الاتصال',
  });
  sw.addEventListener('click', () => void toggleOnline(sw));
  return h(
    'section',
    { class: 'card avail' + (D.online ? ' on' : '') },
    h(
      'div',
      { class: 'avail-text' },
      h('b', null, D.online ? 'أنت متصل الآن' : 'أنت غير متصل'),
      h('p', null, D.online ? 'هتوصلك الطلبات القريبة منك' : 'لن تصلك طلبات لحد ما تتصل'),
    ),
    sw,
  );
}

/**
 * While the courier is blocked, the card still shows the fee and both addresses, but the link to
 * the details gives way to a disabled button, so this card offers no way on to accepting.
 */
function offerCard(o: Offer): HTMLElement {
  const dim = blocked();
  return h(
    'article',
    { class: 'card offer' + (dim ? ' dim' : ''), 'data-offer': String(o.suborder_id) },
    h(
      'div',
      { class: 'offer-top' },
      h(
        'div',
        { class: 'offer-fee' },
        h('b', null, money(o.delivery_fee) + ' ج.م'),
        h('small', null, 'تُحصّلها نقدًا عند التسليم'),
      ),
      h('span', { class: 'offer-code', dir: 'ltr' }, String(o.order_code ?? '')),
    ),
    h('p', { class: 'offer-line pick' }, pickupLine(o)),
    h('p', { class: 'offer-line drop' }, dropLine(o)),
    h(
      'div',
      { class: 'marks' },
      o.heavy === true ? h('span', { class: 'mark heavy' }, 'تقيل · رسوم زيادة') : null,
      itemsText(o) ? h('span', { class: 'mark' }, itemsText(o)) : null,
      h('span', { class: 'mark safe' }, 'فلوس الطلب محفوظة عند ZAWRO'),
    ),
    dim
      ? h('button', { type: 'button', class: 'btn block off', disabled: true }, BLOCKED)
      : h('a', { class: 'btn block', href: '#/d/offer/' + String(o.suborder_id) }, 'تفاصيل الطلب'),
  );
}

/**
 * Leaves the retry to the network guard where it has one; otherwise it runs the router again.
 */
function retryNetwork(): void {
  const guard = net();
  if (guard?.retry) guard.retry();
  else route();
}

function empty(title: string, line: string, ...more: Child[]): HTMLElement {
  return h('div', { class: 'empty' }, h('b', null, title), h('p', null, line), ...more);
}

/**
 * Picks one of five views, and the order decides. Offers already held are shown even when the
 * network has failed. An empty list with a failed network gives the retry view, because "no
 * offers" could be untrue. With the network up, an empty list gives the "none nearby" text when
 * online and the "you are offline" text otherwise.
 */
function offersPart(): Child {
  const offers = S.LIVE_OFFERS;
  if (offers?.length) return h('div', { class: 'offers' }, offers.map(offerCard));
  if (netFailed())
    return empty(
      'مفيش نت',
      'مش قادرين نجيب الطلبات دلوقتي. اتأكد من الاتصال وجرّب تاني.',
      h('button', { type: 'button', class: 'btn', onclick: retryNetwork }, 'جرّب تاني'),
    );
  // No list is different from an empty one: `loadOffers` stores a list on a successful array
  // reply, even one of length 0. Until then, two placeholders stand in.
  if (!offers)
    return h(
      'div',
      { class: 'offers' },
      h('div', { class: 'ph offer-ph' }),
      h('div', { class: 'ph offer-ph' }),
    );
  if (D.online) return empty('مفيش طلبات قريبة منك دلوقتي', 'أول ما ييجي طلب في منطقتك هتلاقيه هنا.');
  return empty('أنت غير متصل', 'اتصل عشان توصلك الطلبات القريبة منك.');
}

/**
 * After a network failure both figures become a dash, so an unknown total is not read as zero.
 * Otherwise a missing or non-numeric value counts as 0: deliveries of "12" shows 12, and null
 * shows 0.
 */
function monthPart(): HTMLElement {
  const failed = netFailed();
  const m = D.money;
  const count = failed ? '—' : String(Number(m?.deliveries) || 0);
  const fees = failed ? '—' : money(Number(m?.fees) || 0) + ' ج.م';
  return h(
    'section',
    { class: 'card month' },
    h('h3', null, 'شغل الشهر'),
    h('div', { class: 'row' }, h('span', null, 'طلبات خلصتها'), h('b', null, count)),
    h('div', { class: 'row' }, h('span', null, 'فلوس حصّلتها نقدًا'), h('b', null, fees)),
  );
}

/**
 * Draws in one go from what `D` and `S` hold and requests nothing itself. Whoever loads new data
 * must call `route` afterwards for it to appear here.
 */
export function home(ctx: ScreenContext): void {
  nav('#/d');
  fill(
    ctx.el,
    h(
      'div',
      { class: 'screen d-home' },
      h(
        'header',
        { class: 'd-head' },
        h('h1', null, 'طلبات قريبة منك'),
        h('p', { class: 'status' }, statusLine()),
      ),
      h('div', { class: 'zwnotif' }),
      availability(),
      renewalBanner(D.daysLeft, {
        blockedLine: copy(
          'renewalBlockedDriver',
          'الحساب موقوف لحد التجديد. مش هتقدر تقبل توصيلات قبل ما تبعت صورة البطاقة.',
        ),
        link: '#/d/renew',
      }),
      offersPart(),
      monthPart(),
    ),
  );
}
