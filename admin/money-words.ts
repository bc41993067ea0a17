// The money refusals in the operator's words: the database names the rule a
// decision broke (with the room left when there is some), and the panel says
// it in Arabic; any other failure keeps the panel's usual words.
import type { Result } from './kit/calls.ts';
import { pounds } from './kit/format.ts';

const LEFT: [RegExp, (left: string) => string][] = [
  [/^amount above balance: (\d+) left$/, (n) => `المبلغ أكبر من رصيد المتجر دلوقتي (المتاح ${pounds(n)}).`],
  [
    /^refund above paid: (\d+) left$/,
    (n) => `المبلغ أكبر من اللي العميل دفعه ناقص المرتجع قبل كده (المتاح ${pounds(n)}).`,
  ],
];

const FIXED: Record<string, string> = {
  'invalid transition': 'الطلب ده اتراجع قبل كده وحالته اتغيرت.',
  'shop bears only refunds after delivery': 'المتجر يتحمّل المرتجع بس لو الطلب اتسلّم.',
  'invalid bearer': 'اختار مين يتحمّل المرتجع.',
  'invalid position': 'مكان الخريطة لازم يكون جوّه القاهرة أو الجيزة.',
  'invalid phone': 'رقم التليفون لازم يكون ١١ رقم يبدأ بـ 01.',
  'invalid payout number': 'رقم التحويل لازم يكون ١١ رقم يبدأ بـ 01.',
  'nothing to change': 'مفيش حاجة اتغيرت.',
};

/** The raw refusal text a failed call carries in its words ("… (amount above balance: 40 left) …"). */
function refusalOf(words: string): string {
  const inner = /\(([^()]*)\)/.exec(words);
  return (inner ? inner[1]! : words).trim();
}

export function moneyWords<T>(result: Result<T>): Result<T> {
  if (result.kind === 'ok') return result;
  const refusal = refusalOf(result.words);
  const fixed = FIXED[refusal];
  if (fixed) return { ...result, words: fixed };
  for (const [pattern, say] of LEFT) {
    const m = pattern.exec(refusal);
    if (m) return { ...result, words: say(m[1]!) };
  }
  return result;
}
