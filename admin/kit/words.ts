// The operator's words for a refusal: the backend's refusal word, or the
// request's failure, in Arabic. An unknown refusal still says why, in its own
// words after the Arabic lead.
const REFUSALS: Record<string, string> = {
  'admins only': 'الحساب ده مش حساب إدارة.',
  'not found': 'مش لاقيين السجل ده، يمكن اتشال.',
  'order not awaiting payment': 'التحويل ده اتراجع قبل كده.',
  'already closed': 'الطلب ده اتقفل خلاص.',
  'already reviewed': 'ده اتراجع قبل كده.',
  'already settled': 'الحالة دي اتقفلت قبل كده.',
  'no destination yet': 'العميل لسه ما بعتش الرقم اللي نرجّع عليه.',
  'amount required': 'اكتب المبلغ.',
  'invalid amount': 'المبلغ مش مظبوط.',
  'invalid decision': 'القرار مش مظبوط.',
  'invalid ad state': 'الإعلان ده اتراجع قبل كده.',
  'last admin': 'ده آخر حساب إدارة.',
  'invalid transition': 'الطلب ده اتراجع قبل كده وحالته اتغيرت.',
  'shop bears only refunds after delivery': 'المتجر يتحمّل المرتجع بس لو الطلب اتسلّم.',
  'invalid bearer': 'اختار مين يتحمّل المرتجع.',
  'invalid position': 'مكان الخريطة لازم يكون جوّه القاهرة أو الجيزة.',
  'invalid phone': 'رقم التليفون لازم يكون ١١ رقم يبدأ بـ 01.',
  'invalid payout number': 'رقم التحويل لازم يكون ١١ رقم يبدأ بـ 01.',
  'nothing to change': 'مفيش حاجة اتغيرت.',
};

export const NO_CONNECTION = 'مشكلة في الاتصال. جرّب تاني.';

/**
 * The order of the checks decides the words: status 0 gives the connection message whatever came
 * with it, and 401 or 403 gives the sign-in message even when the refusal has its own entry in
 * REFUSALS.
 */
export function failureWords(status: number, message: string): string {
  if (status === 0) return NO_CONNECTION;
  if (status === 401 || status === 403) return 'الدخول انتهى أو الحساب مش حساب إدارة. ادخل تاني.';
  // The match is exact apart from outer spaces, so a refusal that carries a varying number needs
  // the pattern below.
  const known = REFUSALS[message.trim()];
  if (known) return known;
  // "amount above balance: 40 left" captures "40", which the sentence then shows as the room left.
  const left = /^(?:refund above paid|amount above balance): (\d+) left$/.exec(message.trim());
  if (left) return `المبلغ أكبر من المسموح: فاضل ${left[1]} ج.م بس.`;
  // The raw message stays inside parentheses because refusalOf in admin/money-words.ts reads it
  // back from there; an empty message adds no parentheses.
  return 'مش قادرين نكمّل دلوقتي' + (message ? ` (${message})` : '') + '. جرّب تاني.';
}
