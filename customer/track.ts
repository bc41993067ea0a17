// Order tracking ("#/track/<sub-order id>"): one sub-order through its four
// steps, the courier while the goods are with them, the drop area on a drawn
// map, and the complaint and rating controls. Digital sub-orders are handed to
// the digital tracking screen when one is registered in `trackHooks`. The
// screen follows the sub-order's live topic and draws each change as it comes.
import { type Child, fill, h } from '../foundation/dom.ts';
import { sizedPicture } from '../foundation/sized-picture.ts';
import { complaintSheet } from '../services/complaints.ts';
import { followOnScreen } from '../services/live.ts';
import { orderOfSuborder } from '../services/rate/request.ts';
import { topBar } from '../services/shell/bar.ts';
import { money } from '../services/shell/money.ts';
import { nav } from '../services/shell/nav.ts';
import { api } from '../services/shell/page.ts';
import { refresh, type ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { refundBox, refundCases } from './orders/refunds.ts';
import { shortTime } from './orders/time.ts';
import { FACE_SIDE } from './shell/format.ts';

export type Courier = {
  name?: string | null;
  phone?: string | null;
  photo?: string | null;
  vehicle_type?: string | null;
  plate?: string | null;
};

export type Tracking = {
  status?: string | null;
  order_code?: string | null;
  seller_name?: string | null;
  drop_area?: string | null;
  drop_governorate?: string | null;
  delivery_fee?: number | string | null;
  created_at?: string | null;
  delivered_at?: string | null;
  driver?: Courier | null;
};

/**
 * Setting digital to null also skips the digital-order lookup in tracking, so sub-orders are then
 * drawn with the ordinary steps.
 */
export const trackHooks: {
  /** Draws the digital tracking into the screen area for a digital-order record. */
  digital: ((ctx: ScreenContext, record: Record<string, unknown>) => unknown) | null;
} = {
  // The dynamic import loads the digital screen's module only when a digital order is opened.
  digital: (ctx, record) => import('./digital/track.ts').then((m) => m.renderDigitalTrack(ctx, record)),
};

/**
 * The position in this list is the step number used by STEP_OF and STAGE, and drawTracking
 * compares against 2 for the courier stage. Adding or reordering a step means changing all of
 * these together.
 */
export const STEPS = [
  { key: 'paid', text: 'الدفع اتأكد' },
  { key: 'prep', text: 'المتجر بيجهّز الطلب' },
  { key: 'pick', text: 'الطيار استلم الطلب' },
  { key: 'done', text: 'الطلب وصل' },
];

/**
 * Several backend statuses share one step. A status not listed here, such as a new one, is shown
 * as step 0 by stepOf.
 */
const STEP_OF: Record<string, number> = {
  delivered: 3,
  picked: 2,
  on_way: 2,
  with_driver: 2,
  ready: 1,
  confirmed: 1,
  accepted: 1,
  preparing: 1,
  awaiting_seller: 1,
};

/** The step of a sub-order status; -1 for an ended one (cancelled, refused). */
export function stepOf(status: string): number {
  if (status === 'cancelled' || status === 'refused') return -1;
  return STEP_OF[status] ?? 0;
}

/**
 * Steps that have happened: those before the current one, and the shop's
 * preparation once the goods are ready (they are still at the shop, so the
 * pick-up is not yet marked, even with a courier on the way to the shop).
 */
export const doneSteps = (status: string): number => (status === 'ready' ? 2 : stepOf(status));

const STAGE = ['بنتأكد من الدفع', 'مع المتجر', 'مع الطيار', 'وصل خلاص'];

/**
 * Holds a heading and an explanation for each status that stepOf answers with -1. The two must
 * cover the same statuses, because STAGE has no entry at -1.
 */
const ENDED: Record<string, [string, string]> = {
  refused: ['الطلب اترفض', 'العميل رفض يستلم الطلب، والطلب رجع للمتجر.'],
  cancelled: ['الطلب ملغي', 'الطلب اتلغى ومش هيتم توصيله.'],
};

const block = (title: string, text: string) =>
  h('div', { class: 'empty' }, h('b', null, title), h('p', null, text));

/**
 * The vehicle table is read from the page at call time. With no table or no matching entry, the
 * code itself is shown.
 */
export function vehicleName(code: string): string {
  const table: { code: string; ar: string }[] = (globalThis as any).ZAWRO_VEHICLES ?? [];
  return table.find((v) => v.code === code)?.ar ?? code;
}

/** The number the "اتصل" link dials: digits and "+" only. */
export const dialable = (phone: string): string => phone.replace(/[^0-9+]/g, '');

function courierCard(d: Courier): HTMLElement {
  const name = d.name || '';
  const kind = d.vehicle_type ? vehicleName(d.vehicle_type) : '';
  const plate = d.plate ? h('bdi', { class: 'tr-plate' }, d.plate) : null;
  // The dot appears only between two present parts: a vehicle with a plate reads as "kind ·
  // plate", one alone has no separator, and with neither the small line is left out.
  const vehicle = kind || plate ? [kind, kind && plate ? ' · ' : '', plate] : null;
  return h(
    'div',
    { class: 'tr-courier card' },
    d.photo
      ? h('img', { class: 'tr-face', src: sizedPicture(d.photo, FACE_SIDE, FACE_SIDE), alt: '' })
      : h('span', { class: 'tr-face' }, name ? name.charAt(0) : '؟'),
    h('div', { class: 'tr-who' }, h('b', null, name || 'الطيار'), vehicle ? h('small', null, vehicle) : null),
    d.phone ? h('a', { class: 'btn ghost', href: 'tel:' + dialable(d.phone) }, 'اتصل') : null,
  );
}

const mapCard = (place: string) =>
  h(
    'div',
    { class: 'tr-map card' },
    h('div', { class: 'tr-streets', 'aria-hidden': 'true' }, h('span', { class: 'tr-pin' })),
    h('b', null, place),
    h('small', null, 'الطيار في الطريق · بنعرض المنطقة مش مكان دقيق'),
  );

const infoRow = (label: string, value: Child) =>
  h('div', { class: 'tr-row' }, h('span', null, label), h('b', null, value));

/**
 * A complaint is filed against the parent order, so its id is looked up from the sub-order first.
 * When none is found, a toast is shown and no sheet opens.
 */
async function openOrderComplaint(suborderId: string): Promise<void> {
  const orderId = await orderOfSuborder(suborderId);
  if (orderId) complaintSheet(orderId, suborderId);
  else toast('مقدرناش نفتح الشكوى. جرّب تاني.');
}

export function drawTracking(el: Element, suborderId: string, t: Tracking): void {
  const status = String(t.status);
  const step = stepOf(status);
  const ended = ENDED[status];
  const done = doneSteps(status);
  const driver = t.driver ?? null;
  const marker = 'driver|' + suborderId;
  fill(
    el,
    h(
      'div',
      { class: 'screen track' },
      topBar('طلبك', '#/account'),
      h(
        'div',
        { class: 'tr-head card' },
        h('small', null, 'رقم الطلب'),
        h('b', { class: 'num', dir: 'ltr' }, t.order_code ?? ''),
        h('p', { class: 'tr-stage' }, ended ? ended[0] : STAGE[step]),
      ),
      h(
        'ol',
        { class: 'tr-steps' },
        STEPS.map((s, i) =>
          h(
            'li',
            { class: ended ? null : i < done ? 'done' : i === step ? 'active' : null, 'data-step': s.key },
            h('span', null, s.text),
            // While the transfer is checked (step 0), the payment step is awaited, not happening "now".
            !ended && step > 0 && i === step && i >= done ? [' ', h('small', null, 'دلوقتي')] : null,
          ),
        ),
      ),
      ended ? block(ended[0], ended[1]) : null,
      (step === 2 || status === 'ready') && driver ? courierCard(driver) : null,
      step === 2 ? mapCard(t.drop_area || t.drop_governorate || '') : null,
      h(
        'div',
        { class: 'tr-info card' },
        infoRow('المتجر', t.seller_name ?? ''),
        infoRow('بيوصل لـ', [t.drop_area, t.drop_governorate].filter(Boolean).join(' · ')),
        // A cancelled sub-order is never driven, so no fee is owed.
        status === 'cancelled'
          ? null
          : infoRow(
              'رسوم التوصيل (كاش للطيار)',
              t.delivery_fee === null || t.delivery_fee === undefined ? '' : money(t.delivery_fee) + ' ج.م',
            ),
        t.created_at ? infoRow('اتعمل', shortTime(t.created_at)) : null,
        t.delivered_at ? infoRow('اتسلّم', shortTime(t.delivered_at)) : null,
      ),
      h(
        'div',
        { class: 'tr-actions' },
        h(
          'button',
          { type: 'button', class: 'btn ghost', onclick: () => void openOrderComplaint(suborderId) },
          'شكوى على الطلب',
        ),
        step >= 2 && driver
          ? h('button', { type: 'button', class: 'btn ghost', 'data-pcomp': marker }, 'شكوى على الطيار')
          : null,
      ),
      t.delivered_at && driver
        ? h('button', { type: 'button', class: 'btn block', 'data-rate': marker }, 'قيّم الطيار')
        : null,
    ),
  );
}

export async function tracking(ctx: ScreenContext): Promise<void> {
  const { el, arg, alive } = ctx;
  nav(null);
  fill(
    el,
    h('div', { class: 'screen track' }, topBar('طلبك', '#/account'), h('div', { class: 'ph ph-block' })),
  );
  let record: Tracking | null;
  try {
    record = (await api().track(arg)) as Tracking | null;
  } catch {
    if (alive())
      fill(el, topBar('طلبك', '#/account'), block('مش قادرين نجيب حالة الطلب دلوقتي', 'جرّب تاني بعد شوية.'));
    return;
  }
  if (!alive()) return;
  if (!record || typeof record !== 'object' || !record.status) {
    fill(el, topBar('طلبك', '#/account'), block('مش لاقيين الطلب', 'يمكن الطلب قديم أو مش بتاعك.'));
    return;
  }
  if (trackHooks.digital) {
    const digital = (await api()
      .digitalOrder(arg)
      .catch(() => null)) as Record<string, unknown> | null;
    if (!alive()) return;
    if (digital && digital.is_digital === true) {
      await trackHooks.digital(ctx, digital);
      if (alive()) await showRefunds(ctx);
      followOnScreen(alive, [`suborder:${arg}`], refresh);
      return;
    }
  }
  drawTracking(el, arg, record);
  await showRefunds(ctx);
  // Each step the shop and the courier take shows at once, without the placeholder of a new draw.
  followOnScreen(alive, [`suborder:${arg}`], async () => {
    const again = (await api().track(arg)) as Tracking | null;
    if (!alive() || !again || typeof again !== 'object' || !again.status) return;
    drawTracking(el, arg, again);
    await showRefunds(ctx);
  });
}

/** The sub-order's refund cases, under the header once they are read; a failed read shows none. */
async function showRefunds({ el, arg, alive }: ScreenContext): Promise<void> {
  const cases = refundCases(
    await api()
      .suborderRefunds(arg)
      .catch(() => null),
  );
  const head = el.querySelector('.tr-head');
  if (!alive() || !cases.length || !head) return;
  head.after(h('div', { class: 'tr-refunds card' }, cases.map(refundBox)));
}
