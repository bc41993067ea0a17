// The Seller's complaint sheets (general, about an order) and the page-wide
// opener of `data-gcomp` and `data-scomp` (a sub-order id: its order is looked up).
import { orderOfSuborder } from '../rate/request.ts';
import { toast } from '../shell/toast.ts';
import { complaintNew, NO_OPEN, pressed, sheetOf, type Texts } from './common.ts';

const SELLER_TEXTS: Record<'general' | 'order', Texts> = {
  general: {
    title: 'شكوى عامة',
    note: 'اكتب المشكلة اللي قابلتك في التطبيق أو في الفلوس. الشكوى بتوصل للإدارة، ومحدش غيرهم بيشوفها.',
    example: 'مثال: حوّلت مستحقاتي ومظهرتش في المتجر.',
  },
  order: {
    title: 'شكوى على الطلب',
    note: 'اكتب المشكلة. الشكوى بتوصل للإدارة، ومحدش غيرهم بيشوفها.',
    example: 'مثال: العميل بيقول الطلب ناقص صنف.',
  },
};

export function sellerComplaint(kind: 'general' | 'order', orderId: string): void {
  sheetOf(SELLER_TEXTS[kind] ?? SELLER_TEXTS.general, (body) =>
    kind === 'order' ? complaintNew('order', orderId, body) : complaintNew('general', null, body),
  );
}

/** The Seller's order complaint: the sub-order's order is looked up first. */
export async function sellerOrderComplaint(suborderId: string): Promise<void> {
  const orderId = await orderOfSuborder(suborderId);
  if (orderId === null) toast('مفيش اتصال. جرّب تاني.');
  else if (!orderId) toast(NO_OPEN);
  else sellerComplaint('order', orderId);
}

let installed = false;

export function installSellerOpeners(): void {
  if (installed) return;
  installed = true;
  document.addEventListener(
    'click',
    (e) => {
      const marked = pressed(e)?.closest('[data-gcomp],[data-scomp]');
      if (!marked) return;
      e.preventDefault();
      e.stopPropagation();
      if (marked.hasAttribute('data-gcomp')) sellerComplaint('general', '');
      else void sellerOrderComplaint(marked.getAttribute('data-scomp') ?? '');
    },
    true,
  );
}
