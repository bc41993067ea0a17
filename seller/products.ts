// The seller's product list: every product as a row, newest first, with its
// availability switches, the four states of the list, and the fixed button
// that adds a product.
import { fill, h } from '../foundation/dom.ts';
import { topBar } from '../services/shell/bar.ts';
import { icon } from '../services/shell/icons.ts';
import { nav } from '../services/shell/nav.ts';
import { route, type ScreenContext } from '../services/shell/router.ts';
import { bindAvail, bindRowOpeners } from './avail.ts';
import { emptyBlock, netFailed } from './blocks.ts';
import { productRow } from './product-row.ts';
import { LIVE_PRODUCTS } from './state.ts';

function rows(): HTMLElement[] | HTMLElement {
  if (!LIVE_PRODUCTS) return emptyBlock('مش قادرين نجيب منتجاتك دلوقتي', 'اتأكد من النت وحدّث الصفحة.');
  if (LIVE_PRODUCTS.length) return LIVE_PRODUCTS.map(productRow);
  return netFailed()
    ? emptyBlock('مفيش نت', 'مش قادرين نجيب منتجاتك دلوقتي. اتأكد من الاتصال وجرّب تاني.')
    : emptyBlock(null, 'لسه مفيش منتجات. ابدأ بأول منتج.');
}

export function products(ctx: ScreenContext): void {
  nav('#/s/products');
  const add = h('a', { class: 'roundbtn', href: '#/s/add', 'aria-label': 'أضف منتج' }, icon('plus'));
  const list = h('div', { class: 'plist' }, rows());
  const screen = h(
    'div',
    { class: 'screen products with-cta' },
    topBar('منتجاتي', '#/s', add),
    list,
    h('a', { class: 'btn block fixed-cta', href: '#/s/add' }, 'أضف منتج'),
  );
  fill(ctx.el, screen);
  bindAvail(list, LIVE_PRODUCTS, route);
  bindRowOpeners(list);
}

export const screen = products;
