// The order-placed screen: what was placed, where the delivery code will show,
// and the way home. The digital checkout shows the same screen.
import { h } from '../../foundation/dom.ts';
import { money } from '../../services/shell/money.ts';
import { nav } from '../../services/shell/nav.ts';
import { copy } from '../../services/shell/page.ts';

/**
 * The result `placeAndSubmit` returns fits in here by spreading it; the caller then adds
 * `digital`, which decides both the code card and the delivery row.
 */
export type Placed = {
  goods: number;
  /**
   * Shown only for physical orders. With `digital` set, the delivery row is a fixed text and this
   * number is not read.
   */
  fee: number;
  /** The delivery code when one is known; placing never has one yet. */
  code?: string | null;
  /** Whether the transfer screenshot was stored; undefined when not said. */
  shotStored?: boolean;
  digital: boolean;
};

/**
 * Put in mid-sentence by both physical cards, so it has no closing punctuation: one goes on with a
 * comma, the other adds the full stop.
 */
const NOT_TOLD = 'مفيش تسليم من غيره، ومتكتبهوش في أي ملاحظة';

/**
 * `digital` is tested first, so a digital order gets its own card even if a `code` is passed
 * along.
 */
function codeBox(p: Placed): HTMLElement {
  if (p.digital) {
    return h(
      'div',
      { class: 'card code-box' },
      h('small', null, 'منتج رقمي'),
      h('b', null, 'الكود أو الرابط هيوصلك هنا'),
      h(
        'p',
        { class: 'muted' },
        'أول ما المتجر يبعته، هتلاقيه في «طلباتي» جوّه الطلب. بعد ما تستلمه اضغط «تم» عشان الفلوس تتحول للمتجر.',
      ),
    );
  }
  // Null, undefined and an empty string all fall through to the card below, which says where the
  // code will appear.
  if (p.code) {
    return h(
      'div',
      { class: 'card code-box' },
      h('small', null, 'كود استلام الطلب'),
      h('b', { dir: 'ltr' }, p.code),
      h(
        'p',
        { class: 'muted' },
        'ادي الكود ده للسائق لما يوصلك الطلب. ' + NOT_TOLD + '، ومتديش حد غير السائق.',
      ),
    );
  }
  return h(
    'div',
    { class: 'card code-box' },
    h('small', null, 'كود استلام الطلب'),
    h('b', null, 'هيظهر في «طلباتي»'),
    h(
      'p',
      { class: 'muted' },
      'أول ما الإدارة تأكد التحويل، الكود اللي هتسلم بيه هيبان لك في «طلباتي». ' + NOT_TOLD + '.',
    ),
  );
}

/** A digital order goes to no courier: the shop sends the code once the transfer is confirmed. */
const digitalBody = (p: Placed): string =>
  p.shotStored === false
    ? 'وصلنا طلبك، لكن صورة التحويل مشتركتش. ابعتها للإدارة عشان يأكدوا التحويل، وبعدها المتجر بيبعتلك الكود أو الرابط هنا.'
    : 'وصلنا طلبك وصورة التحويل. الإدارة بتراجع التحويل، وأول ما يتأكد المتجر بيبعتلك الكود أو الرابط هنا.';

/**
 * `value` arrives as finished text, currency included.
 */
const line = (label: string, value: string) =>
  h('div', { class: 'sum-line' }, h('span', null, label), h('b', { class: 'num' }, value));

export function placed(el: HTMLElement, p: Placed): void {
  nav(null);
  el.replaceChildren(
    h(
      'div',
      { class: 'screen placed' },
      h('div', { class: 'placed-tick', 'aria-hidden': 'true' }, '✓'),
      h('h2', null, copy('orderPlacedTitle', 'وصل طلبك')),
      h(
        'p',
        { class: 'muted placed-body' },
        p.digital
          ? digitalBody(p)
          : p.shotStored === false
            ? copy('orderPlacedNoShot', '')
            : copy('orderPlacedBody', ''),
      ),
      codeBox(p),
      h(
        'p',
        { class: 'placed-status' },
        h('span', { class: 'dot' }),
        copy('statusAwaitPay', 'بانتظار تأكيد الدفع'),
      ),
      h(
        'div',
        { class: 'card sum' },
        line('المنتجات', money(p.goods) + ' ج.م'),
        p.digital
          ? h('div', { class: 'sum-line' }, h('span', null, 'التوصيل'), h('b', null, 'مفيش — منتج رقمي'))
          : line('التوصيل للسائق', money(p.fee) + ' ج.م'),
      ),
      h('a', { class: 'btn block', href: '#/' }, 'رجوع للرئيسية'),
    ),
  );
}
