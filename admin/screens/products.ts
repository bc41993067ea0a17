// "المنتجات": any product found by its title or its shop's name, matched as
// the customer search matches them, hidden ones marked; "إخفاء" takes one off
// the shoppers' screens and "إظهار" brings it back, the row redrawn in place.
import { fill, h } from '../../foundation/dom.ts';
import type { ScreenContext } from '../../services/shell/router.ts';
import { call } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { pounds } from '../kit/format.ts';
import { screenHead, setPageTitle } from '../kit/page.ts';

/**
 * The last three flags are independent: a product can be stopped by its shop, sold out and hidden
 * by the administration at once, and the row then shows three chips. Only hidden_by_admin is
 * changed from this screen.
 */
export type Product = {
  id: string;
  title: string;
  price: number;
  shop_name: string;
  active: boolean;
  sold_out: boolean;
  hidden_by_admin: boolean;
};

/**
 * Fills an element it is given instead of making one. The first drawing and the redraw after a
 * button therefore share this code, and the row keeps its place in the list and its data-key.
 */
function fillRow(el: HTMLElement, p: Product): HTMLElement {
  const marks = [
    p.hidden_by_admin ? h('span', { class: 'chip new adm-hidden' }, 'مخفي من الإدارة') : null,
    p.active ? null : h('span', { class: 'chip wait' }, 'موقوف من المتجر'),
    p.sold_out ? h('span', { class: 'chip wait' }, 'خلصان') : null,
  ];
  fill(
    el,
    h(
      'div',
      { class: 'adm-row-main' },
      h('h3', { dir: 'auto' }, p.title),
      h('p', null, p.shop_name + ' · ' + pounds(p.price), ' ', marks),
    ),
    h(
      'div',
      { class: 'adm-row-acts' },
      actionButton({
        label: p.hidden_by_admin ? 'إظهار' : 'إخفاء',
        question: p.hidden_by_admin
          ? 'المنتج يرجع يظهر للعملاء؟'
          : 'إخفاء المنتج عن العملاء؟ هيفضل في قائمة المتجر.',
        tone: p.hidden_by_admin ? 'go' : 'stop',
        // Sends the opposite of the state this row was drawn with, as an explicit value and not as
        // a "toggle" request.
        send: () =>
          call('zw_admin_set_hidden', {
            p_kind: 'product',
            p_id: p.id,
            p_hidden: !p.hidden_by_admin,
          }),
        doneWords: p.hidden_by_admin ? 'المنتج رجع يظهر.' : 'المنتج اتخفى.',
        // Redraws from a copy with the flag turned, without searching again. A visible product
        // sends p_hidden true, is then drawn with hidden_by_admin true, and its button now reads
        // "إظهار" and sends false.
        done: () => fillRow(el, { ...p, hidden_by_admin: !p.hidden_by_admin }),
      }),
    ),
  );
  // The second argument sets the class to match the flag instead of flipping it, so redrawing the
  // same state twice leaves it right.
  el.classList.toggle('marked', p.hidden_by_admin);
  return el;
}

export function screen(ctx: ScreenContext): void {
  const box = h('input', {
    type: 'search',
    class: 'adm-filter adm-search',
    placeholder: 'اسم المنتج أو المتجر',
    'aria-label': 'دوّر على منتج',
    value: ctx.query.get('q') ?? '',
  }) as HTMLInputElement;
  const go = h('button', { type: 'submit', class: 'btn' }, 'دوّر');
  const list = h('div', { class: 'adm-list', 'aria-live': 'polite' });
  // Counts the searches sent, so that a reply can tell whether a newer one has started since.
  let asked = 0;
  const run = async () => {
    const words = box.value.trim();
    if (words.length < 2) {
      fill(list, h('p', { class: 'adm-empty muted' }, 'اكتب حرفين على الأقل من اسم المنتج أو المتجر.'));
      return;
    }
    const mine = ++asked;
    fill(list, h('p', { class: 'adm-empty muted' }, 'بندوّر…'));
    // Asks for at most 100 products in one go; there is no paging on this screen.
    const result = await call<Product[]>('zw_admin_products', { p_query: words, p_limit: 100 });
    // A reply is drawn only if this screen is still open and no later search has been sent;
    // otherwise a slow early answer would replace the newer list.
    if (!ctx.alive() || mine !== asked) return;
    if (result.kind !== 'ok') {
      fill(list, h('p', { class: 'adm-note' }, result.words));
      return;
    }
    fill(
      list,
      result.data.length
        ? result.data.map((p) => fillRow(h('article', { class: 'adm-row adm-product', 'data-key': p.id }), p))
        : h('p', { class: 'adm-empty' }, 'مفيش منتجات بالاسم ده.'),
    );
  };
  const form = h('form', { class: 'adm-tools', role: 'search' }, box, go);
  form.addEventListener('submit', (e) => {
    // Stops the browser's own form submission, which would reload the page and lose the results.
    e.preventDefault();
    void run();
  });
  setPageTitle('المنتجات');
  fill(ctx.el, h('section', { class: 'adm-screen' }, screenHead('المنتجات'), form, list));
  if (box.value) void run();
  else box.focus();
}
