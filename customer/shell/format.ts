// Small functions shared by every Customer screen: discount, a product's
// picture and the sizes pictures are drawn at, Arabic counting, order status texts
// and tones, the word filter, and the two fixed tables of categories and ids.

/** Discount percent of `price` against `oldPrice`, 0 without a higher old price. */
export function off(price: unknown, oldPrice: unknown): number {
  const p = Number(price);
  const old = Number(oldPrice);
  if (oldPrice === null || oldPrice === undefined || oldPrice === '' || !(old > p)) return 0;
  return Math.round((1 - p / old) * 100);
}

/** The first picture address of a product, or empty. */
export function img(product: { images?: unknown } | null | undefined): string {
  const images = product?.images;
  if (Array.isArray(images)) return typeof images[0] === 'string' ? images[0] : '';
  return '';
}

/** The CSS size of a card's picture: about half a phone's width. */
export const CARD_BOX: [number, number] = [200, 200];

/** The CSS side of a round face (the account's own, the courier's on tracking): `.ac-face`, `.tr-face`. */
export const FACE_SIDE = 52;

/** The CSS side of a product page's gallery thumbnail: the 56 px `.thumb` less its 2 px border. */
export const THUMB_SIDE = 52;

/** Counted noun for products, as Arabic counts them. */
export function arCount(n: number): string {
  if (n === 1) return 'منتج واحد';
  if (n === 2) return 'منتجان';
  if (n >= 3 && n <= 10) return n + ' منتجات';
  return n + ' منتجًا';
}

type OrderState = { status?: string | null; payment_status?: string | null } | null | undefined;

const BY_STATUS = new Map([
  ['delivered', 'تم التسليم'],
  ['out_for_delivery', 'في الطريق إليك'],
  ['cancelled', 'ملغي'],
  ['refused', 'اترفض'],
]);

const BY_PAYMENT = new Map([
  ['pending', 'بانتظار تحويل المبلغ'],
  ['transferred', 'بانتظار تأكيد التحويل'],
  ['confirmed', 'اتأكد الطلب'],
]);

export function statusAr(order: OrderState): string {
  return BY_STATUS.get(order?.status ?? '') ?? BY_PAYMENT.get(order?.payment_status ?? '') ?? 'قيد المراجعة';
}

export type Tone = 'done' | 'bad' | 'go' | 'wait';

export function toneAr(order: OrderState): Tone {
  const status = order?.status;
  if (status === 'delivered') return 'done';
  if (status === 'cancelled' || status === 'refused') return 'bad';
  if (status === 'out_for_delivery') return 'go';
  return 'wait';
}

const BLOCKED_WORDS = [
  'كلب',
  'حمار',
  'غبي',
  'حقير',
  'قذر',
  'تافه',
  'خرا',
  'زبالة',
  'لعنة',
  'شرموط',
  'عاهر',
  'قحب',
  'كسم',
  'فاكس',
  'نصاب',
  'حرامي',
  'كاذب',
  'fuck',
  'shit',
  'bitch',
  'ass',
  'dick',
  'cunt',
  'whore',
  'slut',
  'bastard',
  'idiot',
  'stupid',
];

const DIACRITICS = /[\u064B-\u0652]/g;

/** True when the text, lower-cased and without Arabic diacritics, contains a blocked word anywhere. */
export function hasBadWords(text: unknown): boolean {
  const plain = String(text ?? '')
    .toLowerCase()
    .replace(DIACRITICS, '');
  return BLOCKED_WORDS.some((word) => plain.includes(word));
}

/** Sub-category id → main category id; any other id is its own main category. */
export const PARENT_CAT: Readonly<Record<number, number>> = Object.freeze({
  7: 1,
  8: 1,
  9: 1,
  10: 2,
  11: 2,
  12: 2,
  13: 3,
  14: 3,
  15: 3,
});

export function mainCategory(id: number | string): number {
  const n = Number(id);
  return PARENT_CAT[n] ?? n;
}

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
