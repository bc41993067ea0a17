// The checkout of a cart holding only digital goods: no address and no
// delivery fee, the goods paid by the same transfer as physical goods, and
// the order-placed screen in its digital form.
import { h } from '../../foundation/dom.ts';
import { icon } from '../../services/shell/icons.ts';
import { money } from '../../services/shell/money.ts';
import { nav } from '../../services/shell/nav.ts';
import { api, copy } from '../../services/shell/page.ts';
import type { ScreenContext } from '../../services/shell/router.ts';
import { toast } from '../../services/shell/toast.ts';
import { type CartEntry, cartTotal, getCart } from '../cart.ts';
import { paymentForm, payRefusal, placeAndSubmit, placingFailure } from '../checkout/pay.ts';
import { placed } from '../checkout/placed.ts';
import { UUID_RE } from '../shell/format.ts';

export const NO_ADDRESS_NOTE =
  'مش محتاج عنوان ولا رقم عمارة. الكود أو الرابط بيوصلك هنا في الطلب بعد ما المتجر يبعته.';
export const TRANSFER_NOTE =
  'حوّل المبلغ على رقم ZAWRO، وبعد التحويل ارفع صورة التحويل واكتب الرقم اللي حوّلت منه. الإدارة بتتأكد من التحويل، وبعدها المتجر بيبعتلك الكود أو الرابط هنا في الطلب.';
/**
 * The 10% commission and the 24 hours are wording only. Nothing in this module calculates them, so
 * changed terms must be edited here by hand.
 */
export const ESCROW_NOTE =
  'المبلغ محفوظ لدى ZAWRO لحد ما تستلم الكود أو الرابط وتأكد، وبعدها بيتحوّل للمتجر ناقص عمولة ١٠٪. لو ما أكدتش، بيتحوّل تلقائي بعد ٢٤ ساعة إلا لو فيه شكوى.';

const pounds = (n: number) => money(n) + ' ج.م';

/**
 * `cls` is added after the base class, so 'divided' gives "sum-line divided".
 */
const sumLine = (label: string, value: HTMLElement, cls?: string) =>
  h('div', { class: 'sum-line' + (cls ? ' ' + cls : '') }, h('span', null, label), value);

export function checkoutDigital(ctx: ScreenContext): void {
  const { el, alive } = ctx;
  nav('#/cart');
  const entries: CartEntry[] = getCart().filter((e) => UUID_RE.test(e.id));
  const userId = api().currentSession()?.user?.id;
  if (!entries.length || !userId) {
    // The ordinary checkout draws the account-needed screen and the empty-cart way back.
    location.hash = '#/cart';
    return;
  }
  const goods = cartTotal(entries);
  // The transfer note says the code comes in the order, there is no delivery code, and the
  // escrow note tells about the 24-hour payout.
  const pay = paymentForm({ transfer: TRANSFER_NOTE, deliveryCode: null, escrow: ESCROW_NOTE });
  const payLabel = copy('payNow', 'ادفع الآن') + ' · ' + pounds(goods);
  const payButton = h('button', { type: 'button', class: 'btn block co-pay' }, payLabel) as HTMLButtonElement;
  // a second tap after a failure goes on from what the first one got done
  const memo = { reply: null, transferred: false };
  payButton.addEventListener('click', async () => {
    const refusal = payRefusal(true, pay.sender(), pay.shot());
    if (refusal) return toast(refusal);
    payButton.disabled = true;
    payButton.textContent = 'بنبعت الطلب...';
    try {
      const result = await placeAndSubmit({
        memo,
        entries,
        addressId: null,
        method: pay.method(),
        sender: pay.sender(),
        shot: pay.shot()!,
        userId,
      });
      if (alive()) placed(el, { ...result, fee: 0, code: null, digital: true });
    } catch (e) {
      if (!alive()) return;
      payButton.disabled = false;
      payButton.textContent = payLabel;
      toast(placingFailure(e));
    }
  });

  el.replaceChildren(
    h(
      'div',
      { class: 'screen checkout digital-checkout' },
      h(
        'header',
        { class: 'bar' },
        h('a', { href: '#/cart', class: 'iconbtn', 'aria-label': 'رجوع' }, icon('back')),
        h('h1', null, 'إتمام الطلب'),
      ),
      h(
        'div',
        { class: 'card sum' },
        sumLine('النوع', h('b', null, 'منتجات رقمية')),
        sumLine('المنتجات', h('b', { class: 'num sum-goods' }, pounds(goods))),
        sumLine('التوصيل', h('b', { class: 'sum-fee' }, 'مفيش توصيل')),
        sumLine('يُدفع الآن', h('b', { class: 'num price sum-now' }, pounds(goods)), 'divided'),
        h('small', { class: 'muted dg-note' }, NO_ADDRESS_NOTE),
      ),
      pay.section,
      h('div', { class: 'co-spacer', style: { height: '170px' } }),
      h('div', { class: 'co-bottom' }, payButton),
    ),
  );
}
