// The Driver's complaint sheets (general; about the current delivery, sent
// with its sub-order id) and the page-wide opener of `data-gcomp` and `data-dcomp`.
import { procedure } from '../../foundation/request.ts';
import { complaintNew, pressed, sheetOf, type Texts } from './common.ts';

const DRIVER_TEXTS: Record<'general' | 'order', Texts> = {
  general: {
    title: 'شكوى عامة',
    note: 'اكتب المشكلة اللي قابلتك. الشكوى بتوصل للإدارة، ومحدش غيرهم بيشوفها.',
    example: 'مثال: مستحقاتي عن توصيلة اتسلّمت مش ظاهرة.',
  },
  order: {
    title: 'شكوى على الطلب',
    note: 'اكتب اللي حصل في الطلب ده. الشكوى بتوصل للإدارة ومربوطة بالطلب، ومحدش غيرهم بيشوفها.',
    example: 'مثال: العميل مش راضي يديني الكود واتأخرت عليه.',
  },
};

/**
 * An order complaint goes to its own procedure with the sub-order id, so no order has to be looked
 * up first. For a general one `suborderId` is ignored.
 */
export function driverComplaint(kind: 'general' | 'order', suborderId: string): void {
  sheetOf(DRIVER_TEXTS[kind] ?? DRIVER_TEXTS.general, (body) =>
    kind === 'order'
      ? procedure('zw_driver_complaint_order', { p_suborder: suborderId, p_body: body }, { needsLogin: true })
      : complaintNew('general', null, body),
  );
}

/**
 * A second listener would open two sheets for one press.
 */
let installed = false;

export function installDriverOpeners(): void {
  if (installed) return;
  installed = true;
  document.addEventListener(
    'click',
    (e) => {
      // `closest` lets a press on an icon or text inside the marked element count too.
      const marked = pressed(e)?.closest('[data-gcomp],[data-dcomp]');
      if (!marked) return;
      // The listener runs in the capture phase, so stopping the click here keeps it from the
      // marked element's own handlers, and a marked link does not navigate.
      e.preventDefault();
      e.stopPropagation();
      if (marked.hasAttribute('data-gcomp')) driverComplaint('general', '');
      else driverComplaint('order', marked.getAttribute('data-dcomp') ?? '');
    },
    true,
  );
}
