// The orders screen: the place for the notifications button, the renewal
// banner, every order card, and the closing note about handing over.
import { fill, h } from '../foundation/dom.ts';
import { topBar } from '../services/shell/bar.ts';
import { nav } from '../services/shell/nav.ts';
import { copy } from '../services/shell/page.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { notifier } from '../services/shell/watch.ts';
import { bind } from './actions.ts';
import { emptyBlock } from './blocks.ts';
import { orderCard } from './cards.ts';
import { sellerRenewalBanner } from './renewal.ts';
import { LIVE_ORDERS } from './state.ts';

const DIGITAL_NOTE =
  'الأوردر الرقمي: بتبعت الكود أو الرابط للعميل، والعميل بيأكد الاستلام. مفيش كود استلام ومفيش سائق.';

/**
 * Tells two empty cases apart: a null `LIVE_ORDERS` means no list was ever set, so the seller is
 * told to check the connection, while an empty array means there are no orders yet.
 */
function list(): HTMLElement[] | HTMLElement {
  if (!LIVE_ORDERS) return emptyBlock('مش قادرين نجيب طلباتك دلوقتي', 'اتأكد من النت وحدّث الصفحة.');
  if (!LIVE_ORDERS.length) return emptyBlock(null, 'لسه مفيش طلبات.');
  return LIVE_ORDERS.map(orderCard);
}

export function orders(ctx: ScreenContext): void {
  nav('#/s/orders');
  // A single digital entry is enough to switch the closing note for the whole screen; with no list
  // or an empty one, the handover note is shown.
  const digital = (LIVE_ORDERS ?? []).some((o) => o.digital);
  const screen = h(
    'div',
    { class: 'screen orders' },
    topBar('الطلبات', '#/s'),
    h('div', { class: 'zwnotif' }),
    sellerRenewalBanner(),
    h('div', { class: 'olist' }, list()),
    h(
      'p',
      { class: 'note' },
      digital
        ? DIGITAL_NOTE
        : copy(
            'handoverNote',
            'خد كود استلام الطلب من العميل واكتبه في الخانة اللي فوق. مفيش تسليم من غير الكود، وهو مع العميل بس.',
          ),
    ),
  );
  // The screen is put in place before `notifyButton` runs: that call is given no element, and by
  // then the empty `zwnotif` holder is already inside `ctx.el`. When `notifier()` returns nothing,
  // the holder stays empty.
  fill(ctx.el, screen);
  bind(screen);
  notifier()?.notifyButton();
}

export const screen = orders;
