// The Customer's complaint sheet: general, or about an order or its shop.
import { h } from '../../foundation/dom.ts';
import { storedLogin } from '../../foundation/session.ts';
import { toast } from '../shell/toast.ts';
import { complaintNew, pressed, sheetOf, type Texts } from './common.ts';

const CUSTOMER_GENERAL: Texts = {
  title: 'شكوى عامة',
  note: 'اكتب المشكلة اللي قابلتك. الشكوى بتوصل للإدارة، ومحدش غيرهم بيشوفها.',
  example: 'مثال: حوّلت فلوس الطلب ومظهرش في التطبيق.',
};
const CUSTOMER_ORDER: Texts = {
  title: 'شكوى',
  note: 'اكتب اللي حصل بالظبط. الشكوى بتوصل للإدارة، ومحدش غيرهم بيشوفها.',
  example: 'مثال: المتجر باعت مقاس غلط ومردش على الرسايل.',
};

/** The Customer's sheet: general for mode "general", else about the order (or its shop). The sub-order id is not sent. */
export function complaintSheet(orderId: string, _suborderId?: string, mode?: string): void {
  const general = mode === 'general';
  const choice = (value: string, text: string, checked: boolean) =>
    h('label', null, h('input', { type: 'radio', name: 'zw-ckind', value, checked }), ' ', text);
  const kinds = general
    ? undefined
    : h(
        'div',
        { class: 'zw-kinds' },
        choice('order', 'على الطلب', true),
        choice('seller', 'على المتجر', false),
      );
  sheetOf(
    general ? CUSTOMER_GENERAL : CUSTOMER_ORDER,
    (body) => {
      if (!storedLogin()) {
        toast('سجّل دخولك الأول');
        return null;
      }
      if (general) return complaintNew('general', null, body);
      const picked = kinds?.querySelector<HTMLInputElement>('input:checked')?.value || 'order';
      return complaintNew(picked, orderId, body);
    },
    kinds,
    general ? undefined : 'الشكوى',
  );
}

let customerOpener = false;

/** The Customer page's opener: a press inside `data-gcomp` opens the general sheet. */
export function installCustomerOpener(): void {
  if (customerOpener) return;
  customerOpener = true;
  document.addEventListener(
    'click',
    (e) => {
      const marked = pressed(e)?.closest('[data-gcomp]');
      if (!marked) return;
      e.preventDefault();
      e.stopPropagation();
      complaintSheet('', '', 'general');
    },
    true,
  );
}
