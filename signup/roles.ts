// The role choice, the page's home, and the sign-out that ends on it.
import { h } from '../foundation/dom.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { CUSTOMER_PAGE, header } from './frame.ts';
import { dropSession } from './state.ts';

const ROLE_CARDS: [string, string, string, string][] = [
  ['ع', 'عميل', 'اطلب من المتاجر اللي حواليك', '#/join/customer'],
  ['ب', 'بائع', 'افتح متجرك واعرض منتجاتك', '#/join/seller'],
  ['س', 'سائق', 'استلم توصيلات واكسب', '#/join/driver'],
];

export function roleChoice({ el }: Pick<ScreenContext, 'el'>): void {
  document.title = 'ZAWRO — إنشاء حساب';
  el.replaceChildren(
    h(
      'div',
      { class: 'screen jn-roles' },
      header('ZAWRO', null, CUSTOMER_PAGE),
      h('p', { class: 'jn-lead' }, 'اختار نوع حسابك، واملأ بياناتك. الإدارة بتراجع كل حساب قبل ما يشتغل.'),
      ROLE_CARDS.map(([letter, name, line, href]) =>
        h(
          'a',
          { class: 'card jn-role', href },
          h('span', { class: 'initial' }, letter),
          h('span', null, h('b', null, name), h('small', { class: 'muted' }, line)),
        ),
      ),
      h('p', { class: 'jn-have' }, 'عندك حساب؟ ', h('a', { href: '#/login' }, 'ادخل من هنا')),
    ),
  );
}

/** Signs the device out (every app shares the login) and shows the role choice; the fragment stays. */
export function signOut(ctx: ScreenContext): void {
  dropSession();
  roleChoice(ctx);
}
