// The Seller app's home screen: the earnings figures, the open/closed switch,
// the renewal banner, the orders waiting for an answer with their real
// buttons, the links, and the first two products with their availability
// switches.
import { fill, h } from '../foundation/dom.ts';
import { topBar } from '../services/shell/bar.ts';
import { money } from '../services/shell/money.ts';
import { nav } from '../services/shell/nav.ts';
import { copy } from '../services/shell/page.ts';
import { route, type ScreenContext } from '../services/shell/router.ts';
import { bind } from './actions.ts';
import { bindAvail, bindRowOpeners } from './avail.ts';
import { emptyBlock, linkRow, netFailed, sectionHead } from './blocks.ts';
import { orderCard } from './cards.ts';
import { productRow } from './product-row.ts';
import { sellerRenewalBanner } from './renewal.ts';
import { DASH, LIVE_ORDERS, LIVE_PRODUCTS, SELLER } from './state.ts';
import { storeSwitch } from './store-switch.ts';

/**
 * Anything that does not convert to a number shows as 0: undefined gives NaN, then 0, while '7'
 * gives 7.
 */
const cell = (label: string, value: unknown) =>
  h('div', { class: 'fig-cell' }, h('b', null, String(Number(value) || 0)), h('span', null, label));

/**
 * Figures that are already loaded win. The network state is consulted only without them, so a
 * later failed request does not blank numbers the seller could already see.
 */
function figures(): HTMLElement {
  const label = h('span', { class: 'fig-label' }, copy('moneyOwed', 'مستحقاتك') + ' — بعد التسليم');
  if (DASH) {
    return h(
      'div',
      { class: 'card figs' },
      label,
      h('div', { class: 'fig-big' }, money(DASH.owed) + ' ج.م'),
      h(
        'p',
        { class: 'muted' },
        'مبيعات مسلّمة ' + money(DASH.sales) + ' ج.م · عمولة ZAWRO ' + money(DASH.commission) + ' ج.م',
      ),
      h(
        'div',
        { class: 'fig-cells' },
        cell('طلبات اليوم', DASH.today),
        cell('مستنية ردّك', DASH.new),
        cell('تم التسليم', DASH.delivered),
      ),
    );
  }
  // Separates "could not load" from "nothing yet": a dash after a failure, so that a seller is not
  // told 0 when the amount is simply unknown.
  const failed = netFailed();
  return h(
    'div',
    { class: 'card figs' },
    label,
    h('div', { class: 'fig-big' }, failed ? '—' : '0 ج.م'),
    h(
      'p',
      { class: 'muted' },
      failed ? 'مش قادرين نجيب بياناتك دلوقتي. اتأكد من الاتصال وجرّب تاني.' : 'لسه مفيش طلبات مسلّمة',
    ),
  );
}

/**
 * The order of the checks matters. Waiting orders come first, then a loaded list with none
 * waiting, and only a list that is still null leads to the failure or loading text.
 */
function newOrders(): HTMLElement[] | HTMLElement {
  const waiting = (LIVE_ORDERS ?? []).filter((o) => o.status === 'new');
  if (waiting.length) return waiting.map(orderCard);
  // An empty array is truthy, so a shop with no orders at all lands here and not on the loading
  // text.
  if (LIVE_ORDERS) return emptyBlock(null, 'مفيش طلبات مستنية ردّك دلوقتي.');
  return netFailed()
    ? emptyBlock('مفيش نت', 'مش قادرين نجيب طلباتك دلوقتي. اتأكد من الاتصال وجرّب تاني.')
    : emptyBlock(null, 'بنجيب طلباتك...');
}

function products(): HTMLElement[] | HTMLElement {
  // With five products only the first two are drawn. A null list and an empty one both fall
  // through to the texts below.
  if (LIVE_PRODUCTS?.length) return LIVE_PRODUCTS.slice(0, 2).map(productRow);
  return netFailed()
    ? emptyBlock('مفيش نت', 'مش قادرين نجيب منتجاتك دلوقتي. اتأكد من الاتصال وجرّب تاني.')
    : emptyBlock(null, 'لسه مفيش منتجات.');
}

/**
 * Draws synchronously from the module state and requests nothing itself, so fresh data appears
 * only when the screen is drawn again.
 */
export function dashboard(ctx: ScreenContext): void {
  nav('#/s');
  const screen = h(
    'div',
    { class: 'screen dash' },
    topBar(h('span', { dir: 'auto' }, 'متجر ' + SELLER.name), null),
    storeSwitch(() => route()),
    sellerRenewalBanner(),
    figures(),
    sectionHead('طلبات تحتاج ردّك', '#/s/orders'),
    h('div', { class: 'olist' }, newOrders()),
    sectionHead('منتجاتك', '#/s/products'),
    linkRow('آراء العملاء', 'شوف الآراء ›', '#/s/opinions'),
    linkRow('الإعلانات', 'إضافة إعلان ›', '#/s/ads'),
    h('div', { class: 'plist' }, products()),
  );
  fill(ctx.el, screen);
  // The binders below look up elements inside `screen`, so they must run after the cards and rows
  // are built; a row added later would have no listeners.
  bind(screen);
  // `route` serves as the redraw: after a successful switch the lists are reloaded first, then the
  // screen is routed again.
  bindAvail(screen, LIVE_PRODUCTS, route);
  bindRowOpeners(screen);
}
