/*
 * Calls the sign-up's checks, row builders and small readers directly with plain values, with no
 * server or page started, and compares what comes back with fixed messages, rows and tokens. The
 * order of the checks is tested by mending one form step by step, and the other tests walk tables
 * of cases. The row tests share constants and spread them into new objects to vary one answer.
 * Comparisons are strict, so an undefined field does not pass for null, nor a numeric string for a
 * number.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dayKey } from '../../services/signin/mail-cap.ts';
import { sessionFromHash } from '../../services/signin/oauth-return.ts';
import { type Application, refusal } from '../../signup/checks.ts';
import { isPdf } from '../../signup/documents.ts';
import type { Values } from '../../signup/form-kit.ts';
import { driverRecord, profileRecord, sellerRecord } from '../../signup/records.ts';
import type { Role } from '../../signup/state.ts';
import { ALREADY_PARTNER, failureText } from '../../signup/submit.ts';

const WHO = { userId: 'u-1', email: 'a@b.co' };
const PIN = { lat: 30.04, lng: 31.21 };

/**
 * Builds a new form and a new chosen set on every call, but keeps the caller's v object itself, so
 * later fixes write into that object.
 */
const empty = (role: Role, v: Values = {}): Application => ({
  role,
  signedIn: false,
  v,
  chosen: new Set(),
  hasPin: false,
});

/**
 * The message expected before the fix is applied, then a function that changes the form in place.
 */
type Fix = [message: string | null, fix: (a: Application) => void];

/** Starts from an empty form and mends one answer at a time: each check must come up in its turn. */
function inOrder(start: Application, steps: Fix[]): void {
  // An alias, not a copy: the steps use up the form passed in, so each run needs one of its own.
  const a = start;
  for (const [message, fix] of steps) {
    // Asserting before fixing lets a repeated message prove that the previous answer was still not
    // enough. With the name, «علي» leaves the same refusal standing and «علي س» clears it.
    assert.equal(refusal(a), message, `before: ${message}`);
    fix(a);
  }
  // Fails if a check exists that the steps do not list, since its message would still be returned
  // here.
  assert.equal(refusal(a), null);
}
/**
 * Merges into the answers already given, so a second set of the same key replaces the first and
 * the rest stay.
 */
const set = (values: Values) => (a: Application) => Object.assign(a.v, values);
const pick =
  (...keys: string[]) =>
  (a: Application) => {
    // The cast lets plain strings in, so the compiler does not catch a misspelt key; the refusal
    // would then stay and fail the next assertion.
    for (const k of keys) (a.chosen as Set<string>).add(k);
  };
const signIn = (a: Application) => {
  a.signedIn = true;
};
const locate = (a: Application) => {
  a.hasPin = true;
};
const LOCATION =
  'اضغط «حدد موقعي» ووافق على تحديد مكانك. من غير الموقع المتجر مش هيتفعّل والسائق مش هيوصل للعناوين.';

test('the checks come up in their order, one per role', () => {
  // Reused by all four runs below, which works because the fixes hold no state and write only to
  // the form they are handed.
  const common: Fix[] = [
    ['لازم تدخل بحسابك الأول من فوق', signIn],
    ['اكتب الاسم بالكامل', set({ nm: 'علي' })],
    ['اكتب الاسم بالكامل', set({ nm: 'علي س' })],
    ['اكتب رقم موبايل صحيح من 11 رقم', set({ ph: '01012345678' })],
  ];
  inOrder(empty('customer'), [
    ...common,
    ['اكتب الشارع ورقم المبنى', set({ st: 'شارع' })],
    // A customer's position is welcome but not required.
  ]);
  // Floor '0' has to count as an answer. Each pair of documents is picked one at a time to show
  // that half a pair is still refused. No payout method is set, and the closing null expects that
  // not to block the form.
  inOrder(empty('seller', { kind: 'shop', sale: 'registered' }), [
    ...common,
    ['اكتب اسم المتجر', set({ store: 'بق' })],
    ['اكتب اسم المتجر', set({ store: 'بقالة' })],
    ['اكتب اسم الشارع', set({ st: 'شارع' })],
    ['اكتب رقم المبنى', set({ bd: '1' })],
    ['اكتب الدور', set({ fl: '0' })],
    ['اكتب علامة مميزة قريبة من المحل', set({ lm: 'بنك' })],
    ['ارفع صور البطاقة', pick('id_front')],
    ['ارفع صور البطاقة', pick('id_back')],
    ['ارفع السجل التجاري والبطاقة الضريبية', pick('reg')],
    ['ارفع السجل التجاري والبطاقة الضريبية', pick('tax')],
    [LOCATION, locate],
  ]);
  // Three of the four pictures are picked together, and the same message must remain until the
  // vehicle is added.
  inOrder(empty('driver'), [
    ...common,
    ['اكتب عنوان سكنك', set({ ad: 'فيصل' })],
    ['اكتب عنوان سكنك', set({ ad: 'شارع فيصل' })],
    ['ارفع صور البطاقة والسيلفي والمركبة', pick('id_front', 'id_back', 'selfie')],
    ['ارفع صور البطاقة والسيلفي والمركبة', pick('vehicle')],
    [LOCATION, locate],
  ]);
  // A digital shop has no address, no position and, selling alone, no register.
  inOrder(empty('seller', { kind: 'digital', sale: 'individual' }), [
    ...common,
    ['اكتب اسم المتجر', set({ store: 'كروت' })],
    ['ارفع صور البطاقة', pick('id_front', 'id_back')],
  ]);
});

test('the mobile number: 01 and nine digits, nothing else', () => {
  const cases: [string, boolean][] = [
    ['01012345678', true],
    ['01512345678', true],
    ['0101234567', false],
    ['010123456789', false],
    ['02012345678', false],
    ['1012345678', false],
    ['0101234567x', false],
    ['', false],
  ];
  for (const [ph, passes] of cases) {
    // All the other answers are complete, so the number is the only thing that can be refused.
    const a = { ...empty('customer', { nm: 'علي سالم', ph, st: 'شارع' }), signedIn: true };
    assert.equal(refusal(a), passes ? null : 'اكتب رقم موبايل صحيح من 11 رقم', ph);
  }
});

/**
 * Filled beyond what one kind of shop needs: food is set although the kind is a shop, so a test
 * can tell a value dropped by rule from one never entered.
 */
const SHOP: Values = {
  nm: 'سامح',
  store: 'متجر',
  kind: 'shop',
  cat: '3',
  food: 'سمك',
  ph: '01012345678',
  ph2: '',
  gov: 'القاهرة',
  ar: 'المعادي',
  st: 'شارع 9',
  bd: '',
  fl: '2',
  un: '',
  lm: 'المحطة',
  sale: 'individual',
  pm: 'bank',
  holder: 'سامح',
  acc: 'EG380019000500000000263180002',
};
/**
 * The register is present even for individual sellers, so a null in their row must come from the
 * sale type. The tax card is null throughout.
 */
const PATHS = {
  id_front: 'u-1/id-front-1.jpg',
  id_back: 'u-1/id-back-1.jpg',
  reg: 'u-1/reg-1.pdf',
  tax: null,
};

test('a digital shop sends no address and no position, in its shop row and its profile', () => {
  // Keeps the street, floor and the rest, and a pin is passed too, so the nulls below can only
  // follow from the kind.
  const v = { ...SHOP, kind: 'digital' };
  const row = sellerRecord(v, WHO, PIN, PATHS);
  const place = [
    'address',
    'governorate',
    'area',
    'street',
    'building',
    'floor',
    'landmark',
    'pickup_address',
  ];
  for (const key of [...place, 'lat', 'lng']) assert.equal(row[key], null, key);
  const profile = profileRecord('seller', v, WHO, PIN);
  assert.deepEqual([profile.area, profile.street, profile.lat, profile.lng], [null, null, null, null]);
  // A shop with premises keeps them, the empty parts left out.
  const shop = sellerRecord(SHOP, WHO, PIN, PATHS);
  // With the building empty, street and floor join as «شارع 9، 2», with no doubled separator; the
  // pickup address likewise goes from street straight to floor.
  assert.deepEqual(
    [shop.address, shop.floor, shop.pickup_address, shop.lat],
    ['شارع 9، 2', '2', 'القاهرة · المعادي · شارع 9 · 2 · المحطة', PIN.lat],
  );
});

test('the shop row: a restaurant is in category 1 with its food, a register only for registered sellers', () => {
  // Values, then the expected category, food and register. The form's category '3' becomes the
  // number 3 for a shop but gives way to 1 for a restaurant.
  const cases: [Values, number, string | null, string | null][] = [
    [{ ...SHOP, kind: 'restaurant' }, 1, 'سمك', null],
    [SHOP, 3, null, null],
    [{ ...SHOP, sale: 'registered' }, 3, null, 'u-1/reg-1.pdf'],
  ];
  for (const [v, category, food, register] of cases) {
    const row = sellerRecord(v, WHO, PIN, PATHS);
    assert.deepEqual(
      [row.category_id, row.food_type, row.commercial_register_url, row.tax_card_url],
      [category, food, register, null],
      v.kind + ' ' + v.sale,
    );
  }
  // An empty kind falls back to 'shop', and a null pin with no document paths must not throw.
  assert.deepEqual(
    [
      sellerRecord(SHOP, WHO, PIN, PATHS).payout_phone,
      sellerRecord({ ...SHOP, kind: '', sale: '' }, WHO, null, {}).kind,
    ],
    [SHOP.acc, 'shop'],
  );
});

test('a bicycle sends no plate; the others send theirs, an empty one as null', () => {
  const v: Values = { nm: 'محمود', ph: '01012345678', ph2: '', ad: 'فيصل', ar: 'فيصل', plate: '1234 أ ب' };
  const cases: [string, string, string | null][] = [
    ['bicycle', '1234 أ ب', null],
    ['motorcycle', '1234 أ ب', '1234 أ ب'],
    ['car', '', null],
  ];
  // The bicycle case has a plate typed in, so its null comes from the vehicle type, while the
  // car's comes from the empty text.
  for (const [vt, plate, sent] of cases) {
    const row = driverRecord({ ...v, vt, plate }, WHO, {});
    assert.equal(row.plate, sent, vt);
    assert.equal(row.guarantor_phone, null);
  }
});

test('a failure is told by its words', () => {
  // Matching ignores case. The row-level security case also contains "violates" yet gets the
  // general message, so that word alone must not mean an existing partner.
  const cases: [string, string][] = [
    ['User already registered', 'الإيميل ده مستخدم قبل كده. جرّب تدخل من صفحة الدخول'],
    ['Key ALREADY EXISTS', 'الإيميل ده مستخدم قبل كده. جرّب تدخل من صفحة الدخول'],
    ['duplicate key value violates unique constraint "x"', ALREADY_PARTNER],
    ['violates zw_drivers_user_id_key', ALREADY_PARTNER],
    ['conflict on ZW_SELLERS_USER_ID_KEY', ALREADY_PARTNER],
    ['new row violates row-level security policy', 'حصلت مشكلة في الإرسال. جرّب تاني'],
    ['0', 'حصلت مشكلة في الإرسال. جرّب تاني'],
  ];
  for (const [words, message] of cases) assert.equal(failureText(words), message, words);
});

test('a PDF by its type or by its name in any case; the day key without leading zeros', () => {
  // Either sign is enough, but only the end of the name counts: card.pdf.jpg is not a PDF.
  const cases: [string, string, boolean][] = [
    ['', 'REGISTER.PDF', true],
    ['application/pdf', 'scan', true],
    ['image/jpeg', 'card.jpg', false],
    ['', 'card.pdf.jpg', false],
  ];
  for (const [type, name, pdf] of cases) assert.equal(isPdf({ type, name }), pdf, name);
  // Months count from 0 and the dates are local. East of UTC, midnight on 31 December is still the
  // 30th in UTC, so a key made from UTC parts would fail there.
  assert.equal(dayKey(new Date(2025, 0, 5, 23, 59)), '2025-1-5');
  assert.equal(dayKey(new Date(2025, 11, 31)), '2025-12-31');
});

test('the tokens of a Google return, read from the fragment', () => {
  // A missing lifetime becomes 3600 seconds and a slash after the # is tolerated. An empty access
  // token, an error return or an ordinary route gives null.
  const cases: [string, unknown][] = [
    [
      '#access_token=a.b&refresh_token=r&expires_in=604800',
      { access_token: 'a.b', refresh_token: 'r', expires_in: 604800 },
    ],
    ['#/access_token=a&refresh_token=r', { access_token: 'a', refresh_token: 'r', expires_in: 3600 }],
    ['#access_token=&refresh_token=r', null],
    ['#error=access_denied&error_description=x', null],
    ['#/join/seller', null],
  ];
  for (const [hash, session] of cases) assert.deepEqual(sessionFromHash(hash), session, hash);
});

test('the payout account: an IBAN by its checksum (blanks and small letters allowed), a wallet by its number', () => {
  // A digital shop selling alone needs no address, register or position, so only the payout
  // account under test can be refused.
  const base = (v: Values): Application => ({
    role: 'seller',
    signedIn: true,
    v: { nm: 'سامح عبد الله', ph: '01012345678', store: 'كروت', kind: 'digital', sale: 'individual', ...v },
    chosen: new Set(['id_front', 'id_back']),
    hasPin: false,
  });
  const BAD_IBAN = 'رقم الـ IBAN مش صحيح. اكتبه زي ما هو في ورق البنك (EG وبعدها 27 رقم)';
  const BAD_WALLET = 'رقم المحفظة لازم 11 رقم ويبدأ بـ 01';
  // An IBAN is valid when its rearranged number leaves 1 on division by 97. Raising the last digit
  // from 2 to 3 adds 1,000,000, which leaves 27, so the remainder becomes 28 and the account is
  // refused.
  const cases: [string, Values, string | null][] = [
    ['an Egyptian IBAN', { pm: 'bank', acc: 'EG380019000500000000263180002' }, null],
    ['written in groups, small letters', { pm: 'bank', acc: 'eg38 0019 0005 0000 0000 2631 8000 2' }, null],
    ['one digit changed', { pm: 'bank', acc: 'EG380019000500000000263180003' }, BAD_IBAN],
    ['a wallet number where a bank goes', { pm: 'bank', acc: '01098765432' }, BAD_IBAN],
    ['empty for a bank', { pm: 'bank', acc: '' }, BAD_IBAN],
    ['a wallet number', { pm: 'wallet', acc: '01098765432' }, null],
    ['an IBAN where a wallet goes', { pm: 'wallet', acc: 'EG380019000500000000263180002' }, BAD_WALLET],
  ];
  for (const [name, v, message] of cases) assert.equal(refusal(base(v)), message, name);
  const row = sellerRecord(
    { ...SHOP, pm: 'bank', acc: 'eg38 0019 0005 0000 0000 2631 8000 2' },
    WHO,
    PIN,
    PATHS,
  );
  // The check accepts blanks and small letters, but the row must carry the compact capital form.
  assert.equal(row.payout_account, 'EG380019000500000000263180002');
});
