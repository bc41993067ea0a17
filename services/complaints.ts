// Written complaints to the administration, one sheet per app: the Customer's
// (general, or about an order or its shop), the Seller's and the Driver's
// (general, or about an order). Also the page-wide openers of the markers
// `data-gcomp` (general sheet), `data-scomp` (seller: sub-order id, the order is
// looked up) and `data-dcomp` (driver: the job's sub-order id).
import { h } from '../foundation/dom.ts';
import { orderOfSuborder, procedure, type Reply, storedLogin } from './rate/request.ts';
import { openSheet, sendButton, sheetToast, textBox } from './rate/sheet.ts';

const SENT = 'وصلت الشكوى للإدارة';
const NOT_SENT = 'مقدرناش نبعت الشكوى. جرّب تاني.';
const NO_OPEN = 'مقدرناش نفتح الشكوى. جرّب تاني.';

type Texts = { title: string; note: string; example: string };

/**
 * The common sheet: note, optional extra controls, the four-line box and the
 * send button. `send` gets the trimmed text and answers the reply.
 */
function sheetOf(
  texts: Texts,
  send: (body: string) => Promise<Reply> | null,
  extra?: Node,
  label?: string,
): void {
  const text = textBox(4, texts.example, label);
  const button = sendButton('ابعت الشكوى للإدارة', async () => {
    const body = text.value.trim();
    if (!body) return sheetToast('اكتب الشكوى الأول');
    const pending = send(body);
    if (!pending) return;
    button.disabled = true;
    const reply = await pending;
    if (reply?.ok) {
      sheet.close();
      sheetToast(SENT);
      return;
    }
    button.disabled = false;
    sheetToast(NOT_SENT);
  });
  const sheet = openSheet(
    texts.title,
    h('p', { class: 'zw-note' }, texts.note),
    extra,
    label ? h('label', { class: 'zw-label' }, label) : null,
    text,
    button,
  );
}

const complaintNew = (kind: string, orderId: string | null, body: string) =>
  procedure('zw_complaint_new', { p_kind: kind, p_order: orderId, p_seller: null, p_body: body });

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
        sheetToast('سجّل دخولك الأول');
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

export function driverComplaint(kind: 'general' | 'order', suborderId: string): void {
  sheetOf(DRIVER_TEXTS[kind] ?? DRIVER_TEXTS.general, (body) =>
    kind === 'order'
      ? procedure('zw_driver_complaint_order', { p_suborder: suborderId, p_body: body })
      : complaintNew('general', null, body),
  );
}

/** The Seller's order complaint: the sub-order's order is looked up first. */
export async function sellerOrderComplaint(suborderId: string): Promise<void> {
  const orderId = await orderOfSuborder(suborderId);
  if (orderId === null) sheetToast('مفيش اتصال. جرّب تاني.');
  else if (!orderId) sheetToast(NO_OPEN);
  else sellerComplaint('order', orderId);
}

type App = 'customer' | 'seller' | 'driver';

const installed = new Set<App>();

/** Installs the page-wide opener of the app's markers (once per app and page). */
export function installComplaintOpeners(app: App): void {
  if (installed.has(app)) return;
  installed.add(app);
  document.addEventListener(
    'click',
    (e) => {
      const t = e.target;
      const el = t instanceof Element ? t : t instanceof Node ? t.parentElement : null;
      const marked = el?.closest('[data-gcomp],[data-scomp],[data-dcomp]');
      if (!marked) return;
      const general = marked.hasAttribute('data-gcomp');
      if (!general && app === 'customer') return;
      e.preventDefault();
      e.stopPropagation();
      if (general) {
        if (app === 'customer') complaintSheet('', '', 'general');
        else if (app === 'seller') sellerComplaint('general', '');
        else driverComplaint('general', '');
        return;
      }
      const sub = marked.getAttribute('data-scomp') ?? marked.getAttribute('data-dcomp') ?? '';
      if (app === 'seller' && marked.hasAttribute('data-scomp')) void sellerOrderComplaint(sub);
      else if (app === 'driver' && marked.hasAttribute('data-dcomp')) driverComplaint('order', sub);
    },
    true,
  );
}
