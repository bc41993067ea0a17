// The checks an application passes before anything is sent, in the order the
// applicant reads their answers: the first one that fails is the one shown.
import type { Values } from './form-kit.ts';
import type { Role } from './state.ts';

export type Application = {
  role: Role;
  signedIn: boolean;
  v: Values;
  /** The document keys with a file picked. */
  chosen: ReadonlySet<string>;
  hasPin: boolean;
};

export const MOBILE_RE = /^01\d{9}$/;

/** An IBAN as kept: without blanks, in capitals. */
export const ibanText = (text: string): string => text.replace(/\s+/g, '').toUpperCase();

/** Country, two check digits and the account, whose remainder by 97 (letters as 10 to 35) is 1. */
export function validIban(text: string): boolean {
  const iban = ibanText(text);
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban)) return false;
  let rest = 0;
  for (const c of iban.slice(4) + iban.slice(0, 4)) {
    for (const d of String(Number.parseInt(c, 36))) rest = (rest * 10 + Number(d)) % 97;
  }
  return rest === 1;
}

type Check = [applies: (a: Application) => boolean, fails: (a: Application) => boolean, message: string];

const all = () => true;
const is = (role: Role) => (a: Application) => a.role === role;
const physicalSeller = (a: Application) => a.role === 'seller' && a.v.kind !== 'digital';
const shorter = (key: string, n: number) => (a: Application) => (a.v[key] ?? '').length < n;
const missing =
  (...keys: string[]) =>
  (a: Application) =>
    keys.some((k) => !a.chosen.has(k));

const CHECKS: Check[] = [
  [all, (a) => !a.signedIn, 'لازم تدخل بحسابك الأول من فوق'],
  [all, shorter('nm', 4), 'اكتب الاسم بالكامل'],
  [all, (a) => !MOBILE_RE.test(a.v.ph ?? ''), 'اكتب رقم موبايل صحيح من 11 رقم'],
  [is('customer'), shorter('st', 4), 'اكتب الشارع ورقم المبنى'],
  [is('seller'), shorter('store', 3), 'اكتب اسم المتجر'],
  [physicalSeller, shorter('st', 4), 'اكتب اسم الشارع'],
  [physicalSeller, shorter('bd', 1), 'اكتب رقم المبنى'],
  [physicalSeller, shorter('fl', 1), 'اكتب الدور'],
  [physicalSeller, shorter('lm', 3), 'اكتب علامة مميزة قريبة من المحل'],
  [is('driver'), shorter('ad', 6), 'اكتب عنوان سكنك'],
  [
    (a) => a.role === 'seller' && a.v.pm === 'bank',
    (a) => !validIban(a.v.acc ?? ''),
    'رقم الـ IBAN مش صحيح. اكتبه زي ما هو في ورق البنك (EG وبعدها 27 رقم)',
  ],
  [
    (a) => a.role === 'seller' && a.v.pm !== 'bank' && !!a.v.acc,
    (a) => !MOBILE_RE.test(a.v.acc ?? ''),
    'رقم المحفظة لازم 11 رقم ويبدأ بـ 01',
  ],
  [is('seller'), missing('id_front', 'id_back'), 'ارفع صور البطاقة'],
  [
    (a) => a.role === 'seller' && a.v.sale === 'registered',
    missing('reg', 'tax'),
    'ارفع السجل التجاري والبطاقة الضريبية',
  ],
  [is('driver'), missing('id_front', 'id_back', 'selfie', 'vehicle'), 'ارفع صور البطاقة والسيلفي والمركبة'],
  [
    (a) => physicalSeller(a) || a.role === 'driver',
    (a) => !a.hasPin,
    'اضغط «حدد موقعي» ووافق على تحديد مكانك. من غير الموقع المتجر مش هيتفعّل والسائق مش هيوصل للعناوين.',
  ],
];

/** The message of the first check the application fails, or null when it passes them all. */
export function refusal(a: Application): string | null {
  for (const [applies, fails, message] of CHECKS) if (applies(a) && fails(a)) return message;
  return null;
}
