// The offer-details screen and the acceptance of an offer: whoever loses the
// race hears that another courier took the order. When the reply is lost the
// sub-order itself tells whether this courier got it.
import { fill, h } from '../foundation/dom.ts';
import { CONNECTION_LOST, STILL_OFFLINE } from '../foundation/lost-reply.ts';
import { topBar } from '../services/shell/bar.ts';
import { nav } from '../services/shell/nav.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { addrCard } from './address.ts';
import { loadOffers } from './live.ts';
import { itemRows } from './offer-card.ts';
import { rpc } from './rpc.ts';
import { blocked, D, S } from './state.ts';
import { readSubTruth } from './truth.ts';

const TITLE = 'تفاصيل الطلب';
const ACCEPT = 'وافق على الطلب';

export type Acceptance = 'won' | 'taken' | 'unknown';

/** Asks the backend for the sub-order; without a loaded driver record nothing is sent. */
export async function acceptOffer(suborderId: string): Promise<Acceptance> {
  const id = S.DRIVER?.id;
  if (!id) return 'taken';
  const reply = await rpc('zw_accept_delivery_v2', { p_suborder: suborderId, p_driver: id });
  if (reply.ok) return 'won';
  // An answered refusal is final and counts as taken, whatever its reason. Only a lost reply goes
  // on to the second read, because the acceptance may have taken effect unseen.
  if (!reply.lost) return 'taken';
  toast(CONNECTION_LOST);
  // `readSubTruth` compares ids as strings with strict equality, so the driver id is converted
  // first.
  const truth = await readSubTruth(suborderId, String(id));
  if (truth.kind === 'mine') return 'won';
  // A sub-order that reads as 'not mine' becomes 'taken'. 'unknown' is left for when this second
  // read fails too.
  return truth.kind === 'unknown' ? 'unknown' : 'taken';
}

async function accept(button: HTMLButtonElement, suborderId: string): Promise<void> {
  // Disabled before the first await, so a second tap cannot send another acceptance while this one
  // is pending. Only the 'unknown' outcome enables it again, since the other two leave the screen.
  button.disabled = true;
  button.textContent = 'بنأكد الطلب...';
  const outcome = await acceptOffer(suborderId);
  if (outcome === 'unknown') {
    button.disabled = false;
    button.textContent = ACCEPT;
    toast(STILL_OFFLINE);
    return;
  }
  if (outcome === 'taken') {
    toast('الطلب اتاخد من سائق تاني.');
    await loadOffers();
    location.hash = '#/d';
    return;
  }
  await loadOffers();
  // Both fields are set before the fragment changes, so the job view starts at pickup and not from
  // an earlier delivery.
  S.DONE = null;
  D.job = 'pickup';
  toast('تم. الطلب بقى عندك، روح استلمه.');
  location.hash = '#/d/job';
}

export function details(ctx: ScreenContext): void {
  nav(null);
  // A list not loaded yet (null) is treated like an empty one and draws the "not available"
  // screen. Ids are compared as strings because the argument comes from the fragment.
  const offer = (S.LIVE_OFFERS ?? []).find((o) => String(o.suborder_id) === String(ctx.arg)) ?? null;
  if (!offer || !ctx.arg) {
    fill(
      ctx.el,
      h(
        'div',
        { class: 'screen d-offer' },
        topBar(TITLE, '#/d'),
        h(
          'div',
          { class: 'empty' },
          h('b', null, 'الطلب مش متاح'),
          h('p', null, 'يمكن سائق تاني أخده. ارجع للطلبات.'),
        ),
      ),
    );
    return;
  }
  // Read once per draw: with `daysLeft` at 1 the button works, at 0 it is drawn disabled and gets
  // no click listener.
  const stop = blocked();
  const button = h(
    'button',
    { type: 'button', class: 'btn block accept' + (stop ? ' off' : ''), disabled: stop },
    stop ? 'الحساب موقوف لحد التجديد' : ACCEPT,
  ) as HTMLButtonElement;
  if (!stop) button.addEventListener('click', () => void accept(button, String(offer.suborder_id)));
  fill(
    ctx.el,
    h(
      'div',
      { class: 'screen d-offer' },
      topBar(TITLE, '#/d', h('span', { class: 'offer-code', dir: 'ltr' }, String(offer.order_code ?? ''))),
      addrCard('pickup', offer.pickup, 'استلام من المتجر'),
      addrCard('drop', offer.drop, 'تسليم للعميل'),
      itemRows(offer),
      h('p', { class: 'note' }, 'فلوس الطلب محفوظة عند ZAWRO لحد التسليم.'),
      h('div', { class: 'bottom' }, button),
    ),
  );
}

/**
 * The fragment table's lazy import reads the view under this name.
 */
export const screen = details;
