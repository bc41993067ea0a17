// The home screen's frame: brand bar, delivery line, search field and grey
// placeholder blocks where the advertisements, categories and feed go.
import { h } from '../../foundation/dom.ts';
import { icon } from './icons.ts';
import { nav } from './nav.ts';
import { copy } from './page.ts';
import type { ScreenContext } from './router.ts';

/**
 * The kind becomes a class suffix, so 'tile' gives "ph ph-tile". The blocks carry no content, and
 * aria-hidden keeps screen readers from announcing them.
 */
const placeholder = (kind: string) => h('div', { class: 'ph ph-' + kind, 'aria-hidden': 'true' });

export function home({ el }: ScreenContext): void {
  nav('#/');
  // Built ahead of the tree because the key listener below reads its value; the same element is
  // then placed inside the search label.
  const search = h('input', {
    type: 'search',
    class: 'search',
    enterkeyhint: 'search',
    placeholder: copy('searchPlaceholder', 'ابحث عن منتج أو متجر'),
    'aria-label': copy('searchPlaceholder', 'ابحث عن منتج أو متجر'),
  }) as HTMLInputElement;
  // Enter opens the listing by changing the fragment, so the router does the drawing. Blank or
  // space-only text is ignored. Encoding keeps characters such as & from splitting the query:
  // "a&b" becomes "#/c?q=a%26b".
  search.addEventListener('keydown', (e) => {
    const text = search.value.trim();
    if (e.key === 'Enter' && text) location.hash = '#/c?q=' + encodeURIComponent(text);
  });
  // Replaces whatever the element held in a single call, so drawing home again never stacks a
  // second copy under the first.
  el.replaceChildren(
    h(
      'div',
      { class: 'screen home' },
      h(
        'header',
        { class: 'bar brand' },
        h('b', { class: 'logo', dir: 'ltr' }, 'ZAWRO'),
        h('a', { href: '#/account', class: 'roundbtn', 'aria-label': 'حسابي' }, icon('user')),
      ),
      h(
        'p',
        { class: 'deliver' },
        h('a', { href: '#/account' }, copy('deliveryTo', 'التوصيل إلى'), ' ', h('b', null, 'الجيزة · الدقي')),
        ' ',
        h('a', { href: '#/account', class: 'muted' }, copy('changeAddress', 'تغيير')),
      ),
      h('label', { class: 'searchbox' }, icon('search'), search),
      h('div', { class: 'ads-strip' }),
      h('h2', null, copy('primaryCats', 'الأقسام الرئيسية')),
      h('div', { class: 'tiles' }, placeholder('tile'), placeholder('tile'), placeholder('tile')),
      h('h2', null, copy('otherCats', 'أقسام أخرى')),
      h('div', { class: 'pills' }, placeholder('pill'), placeholder('pill'), placeholder('pill')),
      h(
        'div',
        { class: 'section-head' },
        h('h2', null, copy('newArrivals', 'وصل حديثًا')),
        h('small', null, copy('seeAll', 'عرض الكل')),
      ),
      h('div', { class: 'feed' }, placeholder('card'), placeholder('card')),
    ),
  );
}
