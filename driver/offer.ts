// The offer-details screen and the acceptance of an offer: whoever loses the
// race, or cannot send it, hears that another courier took the order.
import { fill, h } from '../foundation/dom.ts';
import { topBar } from '../services/shell/bar.ts';
import { nav } from '../services/shell/nav.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { addrCard } from './address.ts';
import { loadOffers } from './live.ts';
import { itemRows } from './offer-card.ts';
import { rpc } from './rpc.ts';
import { blocked, D, S } from './state.ts';

const TITLE = 'تفاصيل الطلب';
const ACCEPT = 'وافق على الطلب';

/** Asks the backend for the sub-order; without a loaded driver record nothing is sent. */
export async function acceptOffer(suborderId: string): Promise<boolean> {
  // A missing id gives the same false as a refused call, so accept() shows the same toast and goes
  // back to the list.
  const id = S.DRIVER?.id;
  if (!id) return false;
  const reply = await rpc('zw_accept_delivery_v2', { p_suborder: suborderId, p_driver: id });
  return reply.ok;
}

async function accept(button: HTMLButtonElement, suborderId: string): Promise<void> {
  // Disabled before the first await, so a second tap cannot send the same acceptance while the
  // reply is pending.
  button.disabled = true;
  button.textContent = 'بنأكد الطلب...';
  const won = await acceptOffer(suborderId);
  if (!won) {
    toast('الطلب اتاخد من سائق تاني.');
    // Awaited before the fragment changes, so the reload has finished by the time the list screen
    // is asked for.
    await loadOffers();
    location.hash = '#/d';
    return;
  }
  await loadOffers();
  // Forgets the job delivered earlier on this page; the next line then starts the newly won job at
  // its pickup step.
  S.DONE = null;
  D.job = 'pickup';
  toast('تم. الطلب بقى عندك، روح استلمه.');
  location.hash = '#/d/job';
}

export function details(ctx: ScreenContext): void {
  nav(null);
  // The list is null until a first good load, in which case the "not available" screen below is
  // drawn. String on both sides lets a numeric id 12 match the fragment's "12".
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
  // True at 0 days left or fewer; 1 day still allows acceptance. Read once, so label, disabled
  // state and listener agree for this drawing.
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

export const screen = details;
