// The order cards: the status chip, the ordinary card with the buttons of its
// status, the digital card with its code field, and the complaint markers.
// The buttons only carry their order code (or sub-order id); `bind` of the
// order actions gives them their work.
import { h } from '../foundation/dom.ts';
import { draftSlot } from '../services/shell/draft.ts';
import { money } from '../services/shell/money.ts';
import { copy } from '../services/shell/page.ts';
import { type OrderEntry, type OrderStatus, SELLER } from './state.ts';

type ChipStyle = 'new' | 'wait' | 'done';

/**
 * Typed as a Record over OrderStatus, so adding a status without a chip fails the type check. The
 * entries refused and wait share one text; their cards differ in the lines and buttons below.
 */
const CHIPS: Record<OrderStatus, [ChipStyle, string]> = {
  new: ['new', 'طلب جديد'],
  prep: ['wait', 'قيد التجهيز'],
  ready: ['wait', 'جاهز للسائق'],
  wait: ['wait', 'بانتظار تأكيد الدفع'],
  ok: ['done', 'تم التسليم'],
  refused: ['wait', 'بانتظار تأكيد الدفع'],
};

function chip(style: ChipStyle, text: string): HTMLElement {
  return h('span', { class: 'chip ' + style }, text);
}

export function statusChip(status: string): HTMLElement {
  // The parameter is any string and the cast checks nothing at run time, so a status outside the
  // table gets the wait chip.
  const [style, text] = CHIPS[status as OrderStatus] ?? CHIPS.wait;
  return chip(style, text);
}

export const REFUSE_LABEL = copy('rejectOrder', 'رفض');
export const SEND_LABEL = 'إرسال للعميل';
export const GOODS_BACK_LABEL = 'وصلتني البضاعة';

const amount = (n: number) => h('div', { class: 'oc-total' }, money(n) + ' ج.م');

const head = (o: OrderEntry, c: HTMLElement) =>
  h('div', { class: 'oc-head' }, h('b', { class: 'oc-code', dir: 'ltr' }, o.code), c);

const line = (text: string) => h('p', { class: 'oc-line' }, text);

/**
 * The bdi element isolates the code's direction, so Latin letters or a link do not reorder the
 * Arabic sentence around them.
 */
const sentCode = (code: string) =>
  h('p', { class: 'oc-sent' }, 'الكود اللي بعتّه:', ' ', h('bdi', { class: 'oc-dcode', dir: 'ltr' }, code));

/**
 * Gives the part of an ordinary card that depends on the order's status. It returns a list because
 * a status may need a line and a button, one of them, or nothing.
 */
function statusButtons(o: OrderEntry): HTMLElement[] {
  switch (o.status) {
    case 'new':
      // With no days left the confirm button is drawn disabled and without data-confirm, so there
      // is no order code on it to act on. The refuse button is left out as well.
      if (SELLER.daysLeft <= 0)
        return [
          line('مش هتقدر تأكد الطلب غير بعد التجديد.'),
          h(
            'button',
            { type: 'button', class: 'btn oc-confirm faded', disabled: true },
            copy('confirmOrder', 'تأكيد الطلب'),
          ),
        ];
      return [
        h(
          'div',
          { class: 'oc-actions' },
          h(
            'button',
            { type: 'button', class: 'btn', 'data-confirm': o.code },
            copy('confirmOrder', 'تأكيد الطلب'),
          ),
          h('button', { type: 'button', class: 'btn ghost', 'data-refuse': o.code }, REFUSE_LABEL),
        ),
      ];
    case 'prep':
      return [h('button', { type: 'button', class: 'btn', 'data-ready': o.code }, 'جاهز للاستلام')];
    case 'ready':
      // The status stays ready after the handover, so this flag decides between the button and the
      // line that says it is done.
      if (o.handedOver) return [h('p', { class: 'oc-line oc-handed' }, 'اتسلّم للطيار')];
      return [h('button', { type: 'button', class: 'btn', 'data-handover': o.code }, 'تم التسليم للطيار')];
    case 'refused':
      // This button carries the sub-order id, unlike the confirm, ready and handover buttons,
      // which carry the order code.
      return [
        line('العميل رفض يستلم، والطلب رجع مع السائق. البضاعة لسه مش في المخزن لحد ما تستلمها منه.'),
        h('button', { type: 'button', class: 'btn', 'data-back': o.sub }, GOODS_BACK_LABEL),
      ];
    case 'wait':
      return [line('الطلب مش بيوصلك غير بعد ما الإدارة تأكد التحويل. متجهّزش حاجة قبل كده.')];
    // A delivered order, or a status not listed above, gets no line and no button.
    default:
      return [];
  }
}

function complaints(o: OrderEntry): HTMLElement {
  // An order that is new or waiting for payment offers no complaint about the driver, even with
  // one assigned. In prep with a driver, both links appear.
  const driverToo = o.hasDriver && o.status !== 'new' && o.status !== 'wait';
  return h(
    'div',
    { class: 'oc-comp' },
    h('button', { type: 'button', class: 'linkbtn', 'data-scomp': o.sub }, 'شكوى على الطلب'),
    driverToo
      ? h('button', { type: 'button', class: 'linkbtn', 'data-pcomp': 'driver|' + o.sub }, 'شكوى على الطيار')
      : null,
  );
}

/** The code or link typed in each digital card, by order code. */
const codes = draftSlot<Map<string, string>>(() => new Map(), { screen: true });

/** Forgets what was typed for the order once its code is sent. */
export const forgetCode = (orderCode: string): void => {
  // The key must be the one codeField uses, since both have to reach the same map.
  codes.of('orders').delete(orderCode);
};

/**
 * Starts from the text kept for this order, so a redraw of the cards does not lose a half-typed
 * code.
 */
function codeField(o: OrderEntry): HTMLInputElement {
  const typed = codes.of('orders');
  const field = h('input', {
    type: 'text',
    class: 'oc-code-in',
    dir: 'ltr',
    placeholder: 'اكتب الكود أو الرابط هنا',
    value: typed.get(o.code) ?? '',
  }) as HTMLInputElement;
  field.addEventListener('input', () => {
    // Stored on each keystroke under the order's code, so the text follows its order even if the
    // cards change places.
    typed.set(o.code, field.value);
  });
  return field;
}

function digitalCard(o: OrderEntry): HTMLElement {
  let body: HTMLElement[];
  // Tested before dcode, because a delivered order may carry a code too and would otherwise be
  // shown as waiting for the customer. An order with neither gets the field and the send button.
  if (o.status === 'ok') {
    body = [line('تم التسليم، والفلوس اتحوّلت لك بعد خصم ١٠٪.')];
    if (o.dcode) body.push(sentCode(o.dcode));
  } else if (o.dcode) {
    body = [
      line('الكود وصل للعميل، ومستني يأكد إنه استلمه. لو ما أكدش خلال ٢٤ ساعة، الفلوس بتتحول لك تلقائي.'),
      sentCode(o.dcode),
    ];
  } else {
    body = [
      h('label', { class: 'field' }, h('span', null, 'الكود أو الرابط اللي هتبعته للعميل'), codeField(o)),
      h('button', { type: 'button', class: 'btn', 'data-send': o.code }, SEND_LABEL),
    ];
  }
  return h(
    'div',
    { class: 'card ocard digital', 'data-code': o.code },
    head(o, chip('wait', 'منتج رقمي')),
    h('p', { class: 'oc-items' }, o.items),
    amount(o.total),
    body,
  );
}

/** The card of one order entry; digital entries get the digital card. */
export function orderCard(o: OrderEntry): HTMLElement {
  // Digital entries leave here, so their cards show no customer, note, courier, status chip or
  // complaint links.
  if (o.digital) return digitalCard(o);
  return h(
    'div',
    { class: 'card ocard', 'data-code': o.code },
    head(o, statusChip(o.status)),
    h(
      'p',
      { class: 'oc-items' },
      o.customer,
      ' · ',
      o.items,
      o.note ? [h('br'), h('span', { class: 'oc-note' }, o.note)] : null,
    ),
    o.courier ? h('p', { class: 'oc-courier' }, 'الطيار: ', h('bdi', null, o.courier)) : null,
    amount(o.total),
    statusButtons(o),
    complaints(o),
  );
}
