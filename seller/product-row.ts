// One product of the seller's list as a row: thumbnail, title with its video
// and heavy markers, the stock line, the price and the two availability
// buttons ("خلص", "موقوف"), drawn filled while they hold; a product still
// without its photos says so instead, and its row opens the form to finish it.
import { h } from '../foundation/dom.ts';
import { sizedPicture } from '../foundation/sized-picture.ts';
import { money } from '../services/shell/money.ts';
import { availBtns } from './avail.ts';
import type { ProductSummary } from './state.ts';

export function productRow(p: ProductSummary): HTMLElement {
  return h(
    'div',
    { class: 'card prow', 'data-product': p.id },
    p.img
      ? h('img', { class: 'prow-img', src: sizedPicture(p.img, 56, 56), alt: '', loading: 'lazy' })
      : h('div', { class: 'prow-img ph' }),
    h(
      'div',
      { class: 'prow-main' },
      h(
        'a',
        { class: 'prow-title', href: '#/s/p/' + p.id, dir: 'auto' },
        p.title,
        p.vid ? h('span', { class: 'tag' }, '▶ فيديو') : null,
        p.heavy ? h('span', { class: 'tag' }, 'تقيل') : null,
      ),
      h('span', { class: 'muted' }, p.stock > 0 ? p.stock + ' في المخزن' : 'خلص من المخزن'),
      h('span', { class: 'prow-price' }, money(p.price) + ' ج.م'),
      p.unfinished ? h('span', { class: 'prow-unfinished' }, 'الصور لسه مترفعتش · اضغط وكمّلها') : null,
    ),
    // shown only once it is whole: "موقوف" must not put it live without its photos
    p.unfinished ? null : availBtns(p),
  );
}
