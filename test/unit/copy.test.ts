/*
 * Pins the wording and the shape of the table that buildCopyTable returns, so that a changed,
 * added or dropped entry shows up as a failing test. The table is built once when the module loads
 * and all the tests read that one object, which works because it rejects writes, as the last test
 * checks. Plain texts are compared with the SHOWN list or with literals, while the function, the
 * month list and the variant labels have tests of their own. A deliberate change of wording has to
 * be made both in the table and here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildCopyTable } from '../../foundation/copy-table.ts';

const COPY = buildCopyTable();

// Every text that a screen shows, word for word.
const SHOWN: [string, string][] = [
  ['searchPlaceholder', 'ابحث عن منتج أو متجر'],
  ['homeEmptyTitle', 'لا توجد منتجات'],
  ['homeEmptyBody', 'مفيش منتجات معروضة دلوقتي. جرّب بعد قليل أو تصفّح الأقسام.'],
  ['primaryCats', 'الأقسام الرئيسية'],
  ['otherCats', 'أقسام أخرى'],
  ['newArrivals', 'وصل حديثًا'],
  ['seeAll', 'عرض الكل'],
  ['deliveryTo', 'التوصيل إلى'],
  ['changeAddress', 'تغيير'],
  ['adLabel', 'إعلان'],
  ['noResultsTitle', 'لا توجد نتائج لهذا البحث'],
  ['noResultsBody', 'جرّب كلمة أخرى أو تصفّح قسمًا آخر، وستجد ما تبحث عنه غالبًا.'],
  ['sortCheapest', 'الأقل سعرًا'],
  ['sortTopRated', 'الأعلى تقييمًا'],
  ['sortNewest', 'الأحدث'],
  ['closedShop', 'المتجر مغلق الآن. سيصل طلبك إليه وسيرد عليك أول ما يفتح.'],
  ['addToCart', 'أضف إلى السلة'],
  ['comments', 'التعليقات العامة'],
  ['commentPlaceholder', 'اكتب تعليق يظهر لكل الناس...'],
  ['noComments', 'لسه مفيش تعليقات. كن أول من يعلّق.'],
  ['publicNote', 'التعليق ده بيظهر لكل الناس على المنتج.'],
  ['commentSent', 'تم نشر تعليقك'],
  ['commentSlow', 'استنى شوية قبل ما تعلّق تاني.'],
  ['commentBlocked', 'التعليق فيه كلام مش مسموح. عدّله وجرّب تاني.'],
  ['commentNeedText', 'اكتب تعليقك الأول.'],
  ['opinionTitle', 'رأيك لصاحب المتجر'],
  ['opinionNote', 'رأيك ده بيوصل لصاحب المتجر لوحده، ومش بيظهر لباقي الناس.'],
  ['opinionPlaceholder', 'اكتب رأيك لصاحب المتجر...'],
  ['opinionSend', 'ابعت رأيك لصاحب المتجر'],
  ['opinionSent', 'وصل رأيك لصاحب المتجر'],
  ['opinionNeedText', 'اكتب رأيك الأول.'],
  ['productGoneTitle', 'المنتج مش متوفر'],
  ['productGoneBody', 'يمكن المتجر وقّف البيع دلوقتي، أو المنتج خلص. تصفّح منتجات تانية من الرئيسية.'],
  ['cartEmptyTitle', 'السلة فارغة'],
  ['cartEmptyBody', 'لم تضف شيئًا بعد. ابدأ من الأكثر مبيعًا.'],
  ['cartEmptyCta', 'تصفّح المتجر'],
  ['payNow', 'ادفع الآن'],
  ['escrowNote', 'المبلغ محفوظ لدى ZAWRO حتى يصل الطلب، ثم يُحوّل إلى البائع.'],
  ['transferTitle', 'التحويل'],
  [
    'transferBody',
    'حوّل المبلغ على رقم ZAWRO، وبعد التحويل ارفع صورة التحويل واكتب الرقم اللي حوّلت منه. الإدارة بتراجع التحويل، وأول ما يتأكد الطلب يوصل للمتجر والسائق.',
  ],
  ['uploadShot', 'ارفع صورة التحويل'],
  ['uploadShotHint', 'صورة واضحة من تطبيق البنك أو المحفظة'],
  ['uploadShotChange', 'تغيير الصورة'],
  ['uploadShotMissing', 'ارفع صورة التحويل الأول'],
  ['senderNumber', 'الرقم اللي حوّلت منه'],
  [
    'codeSecretNote',
    'كود استلام الطلب ليك وللسائق بس. متكتبهوش في أي ملاحظة، ومتديش حد غير السائق. الطلب مش بيتسلّم غير بالكود ده.',
  ],
  ['orderPlacedTitle', 'وصل طلبك'],
  ['statusAwaitPay', 'بانتظار تأكيد الدفع'],
  [
    'orderPlacedBody',
    'وصلنا طلبك وصورة التحويل. الإدارة بتراجع التحويل، وأول ما يتأكد الطلب يوصل للمتجر والسائق.',
  ],
  [
    'orderPlacedNoShot',
    'وصلنا طلبك، لكن صورة التحويل مشتركتش. ابعتها للإدارة عشان يأكدوا التحويل، وأول ما يتأكد الطلب يوصل للمتجر والسائق.',
  ],
  ['deliveryCode', 'كود استلام الطلب'],
  [
    'handoverNote',
    'خد كود استلام الطلب من العميل واكتبه في الخانة اللي فوق. مفيش تسليم من غير الكود، وهو مع العميل بس.',
  ],
  ['refundAsk', 'طلب استرداد'],
  ['refundTitle', 'الفلوس ترجع على أنهي رقم؟'],
  [
    'refundBody',
    'اكتب الرقم اللي تحب نرجّع عليه المبلغ. اختار رقم فيه رصيد دلوقتي، مش لازم يكون نفس رقم الطلب.',
  ],
  ['refundPickWallet', 'تحويل محفظة إلكترونية'],
  ['refundPickInstapay', 'إنستاباي'],
  ['refundNumber', 'رقم الاسترداد'],
  ['refundSubmit', 'أرسل طلب الاسترداد'],
  ['refundDone', 'وصلنا طلب الاسترداد. الإدارة بتحوّل المبلغ على الرقم اللي كتبته.'],
  ['confirmOrder', 'تأكيد الطلب'],
  ['rejectOrder', 'رفض'],
  ['moneyOwed', 'مستحقاتك'],
  ['commissionLine', 'عمولة ZAWRO'],
  ['renewalTitle', 'بياناتك محتاجة تحديث'],
  ['renewalCta', 'حدّث بياناتك'],
  ['renewalBlockedSeller', 'الحساب موقوف لحد التجديد. مش هتوصلك طلبات جديدة قبل ما تبعت صورة البطاقة.'],
  ['renewalBlockedDriver', 'الحساب موقوف لحد التجديد. مش هتقدر تقبل توصيلات قبل ما تبعت صورة البطاقة.'],
  ['renewalBody', 'كل 90 يوم بنطلب صورة بطاقة جديدة وتحديث بياناتك. الصور القديمة بتتبدل بالجديدة.'],
  ['renewalPhoto', 'صورة البطاقة الجديدة'],
  ['renewalPhotoHint', 'صوّر البطاقة من قدام، واضحة والإضاءة كويسة'],
  ['renewalPhotoMissing', 'ارفع صورة البطاقة الجديدة الأول'],
  ['renewalSend', 'ابعت التجديد'],
  ['renewalDone', 'وصلنا تجديدك. الحساب رجع ياخد طلبات.'],
  ['noRating', 'لسه مفيش تقييم'],
  ['storeProducts', 'منتجات المتجر'],
  ['storeEmpty', 'المتجر مش ناشر منتجات دلوقتي.'],
  ['profileEdit', 'تعديل البيانات'],
  ['profileName', 'الاسم'],
  ['profilePhoto', 'الصورة'],
  ['profileSaved', 'تم حفظ بياناتك'],
  ['netError', 'انقطع الاتصال. جرّب مرة أخرى بعد قليل.'],
  ['genericError', 'حدثت مشكلة. جرّب مرة أخرى.'],
];

// The key is passed as the assertion message, so a failure names the entry. The loop stops at the
// first mismatch, and later ones appear only once that is settled. Entries missing from SHOWN are
// not compared here.
test('every shown entry carries its exact text', () => {
  for (const [key, text] of SHOWN) assert.equal(COPY[key], text, key);
});

// The three structured entries are renewalDays, months and variantLabels, hence 154 + 3 = 157. A
// new plain text raises both numbers by one; a new structured entry raises only the 157.
test('the table holds 154 plain texts besides the three structured entries', () => {
  // Filtering by type leaves out the function, the array and the object, whose contents the trim
  // below could not check.
  const plain = Object.entries(COPY).filter(([, v]) => typeof v === 'string');
  assert.equal(plain.length, 154);
  // Trimming makes a text of spaces alone count as empty.
  for (const [key, value] of plain) assert.ok((value as string).trim().length > 0, key + ' is empty');
  assert.equal(Object.keys(COPY).length, 157);
});

test('texts that carry the product name mention ZAWRO', () => {
  // sectionPickTitle is not in SHOWN, so its full text is compared separately below; the other
  // three are already pinned there, and this check keeps the name in them if their wording changes
  // in both places.
  for (const key of ['sectionPickTitle', 'escrowNote', 'transferBody', 'commissionLine']) {
    assert.match(COPY[key] as string, /ZAWRO/, key);
  }
  assert.equal(COPY.sectionPickTitle, 'قسمك في ZAWRO');
  // This entry does not carry the product name; it is compared here because SHOWN does not list
  // it.
  assert.equal(COPY.notInAreaBody, 'نعمل الآن في القاهرة والجيزة، وباقي المحافظات قادمة.');
});

test('keys the callers supply their own text for stay absent', () => {
  // Adding one of these keys to the table fails this test, even if its text is right, because
  // callers are expected to bring their own.
  for (const key of ['visitStore', 'commentSend', 'storeTitle', 'addedToCart']) {
    // The in test also catches a key that is present with the value undefined, which the
    // comparison after it would let through.
    assert.equal(key in COPY, false, key);
    assert.equal(COPY[key], undefined);
  }
});

test('renewalDays writes the number of days with Western digits', () => {
  // With Arabic-Indic digits the number would read ١٤ and the comparison would fail.
  assert.equal(COPY.renewalDays(14), 'فاضل 14 يوم وتحتاج تحدّد بياناتك');
  // One day keeps the same wording as fourteen; only the number changes. The pattern checks just
  // that part of the sentence.
  assert.match(COPY.renewalDays(1), /فاضل 1 يوم/);
});

test('months run January to December', () => {
  // The position carries the meaning: index 0 is January and 11 is December, the same numbering as
  // Date.getMonth(). The comparison fails on a swapped pair as well as on a wrong name.
  assert.deepEqual(COPY.months, [
    'يناير',
    'فبراير',
    'مارس',
    'أبريل',
    'مايو',
    'يونيو',
    'يوليو',
    'أغسطس',
    'سبتمبر',
    'أكتوبر',
    'نوفمبر',
    'ديسمبر',
  ]);
});

test('variant labels per top-level category, with def as the fallback', () => {
  const v = COPY.variantLabels;
  // Sorted so that the check does not depend on insertion order; digits sort before letters, which
  // puts def last.
  assert.deepEqual(Object.keys(v).sort(), ['1', '2', '3', '4', '5', '6', 'def']);
  // The numeric index works because object keys are strings: v[1] reads the key '1'.
  assert.deepEqual(v[1], { a: 'الحجم', b: '', chips: ['صغير', 'وسط', 'كبير'] });
  assert.deepEqual(v[2], { a: 'السعة أو الموديل', b: 'اللون', chips: ['64 جيجا', '128 جيجا', '256 جيجا'] });
  assert.deepEqual(v[3], { a: 'المقاس', b: 'اللون', chips: ['S', 'M', 'L', 'XL', 'XXL'] });
  // Category 4 has labels but no suggested chips, and the list is an empty array, not a missing
  // field.
  assert.deepEqual(v[4], { a: 'المقاس أو الأبعاد', b: 'اللون', chips: [] });
  assert.deepEqual(v[5], { a: 'الحجم', b: 'النوع', chips: ['50 مل', '100 مل', '250 مل'] });
  // The sizes are strings; under strict comparison the number 40 would not equal '40'.
  assert.deepEqual(v[6], { a: 'المقاس', b: 'اللون', chips: ['40', '41', '42', '43', '44'] });
  // The fallback has the same two labels as categories 3 and 6, but without their chips.
  assert.deepEqual(v.def, { a: 'المقاس', b: 'اللون', chips: [] });
});

test('the table cannot be changed after it is built', () => {
  // Modules run in strict mode, where writing to a read-only property throws; in sloppy code the
  // write would be ignored silently. Only a top-level entry is tried, so this says nothing about
  // the nested lists and labels.
  assert.throws(() => {
    (COPY as Record<string, unknown>).netError = 'x';
  });
  // Confirms that the failed write left the shared table as it was.
  assert.equal(COPY.netError, 'انقطع الاتصال. جرّب مرة أخرى بعد قليل.');
});
