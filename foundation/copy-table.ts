// The shared Arabic texts of every page, by key. Plain texts first (grouped by
// the screens that show them), then the three structured entries. Keys that a
// caller asks for but this table does not hold stay absent on purpose: the
// caller's own text is then shown.

export type VariantLabel = { a: string; b: string; chips: string[] };

/**
 * The index signature lets callers ask for a key by a computed name, at the price that the
 * compiler accepts a misspelt key as well: such a read is typed as a string but yields undefined
 * at run time, which is what a caller's own fallback text relies on. The three members named here
 * keep their own types when read by name. Since a function, an array and an object are not
 * strings, no plain object literal fits this intersection, and buildCopyTable has to cast its
 * result.
 */
export type CopyTable = Record<string, string> & {
  /**
   * The one entry that must be called rather than shown as it stands, because the number sits in
   * the middle of the sentence. Code that loops over the table and prints its values has to leave
   * this key out, along with the two below.
   */
  renewalDays: (n: number) => string;
  /**
   * Counted from zero, the same way as Date.getMonth(): months[0] is يناير and months[11] is
   * ديسمبر. A month written 1 to 12 needs 1 taken off first, and index 12 gives undefined. The
   * type reads as an ordinary array, but the array buildCopyTable puts here is frozen, so sort or
   * push on it throws; copy it before changing it.
   */
  months: string[];
  /**
   * Keyed by category id as text, though a numeric id works too, since property keys become
   * strings: 3 and '3' reach the same entry. Nothing here falls back to `def` by itself; an id
   * such as 7 gives undefined, and the caller then has to read `def`. `chips` can be an empty
   * list, as for 4 and `def`, so a screen must cope with having no suggested values.
   */
  variantLabels: Record<'1' | '2' | '3' | '4' | '5' | '6' | 'def', VariantLabel>;
};

/**
 * A flat table: the comment groups are for reading only, and a key has to be unique across all of
 * them. Do not add a key called renewalDays, months or variantLabels, because buildCopyTable
 * writes its own entries over those names. The Record type means that renaming a key here raises
 * no compile error where the old name is still read; search for its uses first. Figures inside the
 * texts are plain words tied to no setting: renewalBody says 90 days, and the 90 that
 * driver/state.ts starts from has to be kept in step by hand.
 */
export const PLAIN_TEXTS: Record<string, string> = {
  // Home, categories and search
  searchPlaceholder: 'ابحث عن منتج أو متجر',
  homeEmptyTitle: 'لا توجد منتجات',
  homeEmptyBody: 'مفيش منتجات معروضة دلوقتي. جرّب بعد قليل أو تصفّح الأقسام.',
  primaryCats: 'الأقسام الرئيسية',
  otherCats: 'أقسام أخرى',
  newArrivals: 'وصل حديثًا',
  seeAll: 'عرض الكل',
  deliveryTo: 'التوصيل إلى',
  changeAddress: 'تغيير',
  adLabel: 'إعلان',
  noResultsTitle: 'لا توجد نتائج لهذا البحث',
  noResultsBody: 'جرّب كلمة أخرى أو تصفّح قسمًا آخر، وستجد ما تبحث عنه غالبًا.',
  sortCheapest: 'الأقل سعرًا',
  sortTopRated: 'الأعلى تقييمًا',
  sortNewest: 'الأحدث',
  categoriesTitle: 'الأقسام',
  bestSellers: 'الأكثر مبيعًا',
  filters: 'تصفية',
  sortCheapest2: 'الأرخص',
  sectionPickTitle: 'قسمك في ZAWRO',
  sectionPickHint: 'اختار القسم اللي بتبيع فيه، وهنعرض منتجاتك فيه.',
  sectionFood: 'أكل ومطاعم',
  sectionElec: 'إلكترونيات',
  sectionClothes: 'ملابس',
  sectionOther: 'حاجات تانية',
  // Product page, public comments and private opinions
  closedShop: 'المتجر مغلق الآن. سيصل طلبك إليه وسيرد عليك أول ما يفتح.',
  addToCart: 'أضف إلى السلة',
  comments: 'التعليقات العامة',
  commentPlaceholder: 'اكتب تعليق يظهر لكل الناس...',
  noComments: 'لسه مفيش تعليقات. كن أول من يعلّق.',
  publicNote: 'التعليق ده بيظهر لكل الناس على المنتج.',
  commentSent: 'تم نشر تعليقك',
  commentSlow: 'استنى شوية قبل ما تعلّق تاني.',
  commentBlocked: 'التعليق فيه كلام مش مسموح. عدّله وجرّب تاني.',
  commentNeedText: 'اكتب تعليقك الأول.',
  opinionTitle: 'رأيك لصاحب المتجر',
  opinionNote: 'رأيك ده بيوصل لصاحب المتجر لوحده، ومش بيظهر لباقي الناس.',
  opinionPlaceholder: 'اكتب رأيك لصاحب المتجر...',
  opinionSend: 'ابعت رأيك لصاحب المتجر',
  opinionSent: 'وصل رأيك لصاحب المتجر',
  opinionNeedText: 'اكتب رأيك الأول.',
  productGoneTitle: 'المنتج مش متوفر',
  productGoneBody: 'يمكن المتجر وقّف البيع دلوقتي، أو المنتج خلص. تصفّح منتجات تانية من الرئيسية.',
  soldOut: 'خلص',
  outOfStockTitle: 'المنتج خلص',
  outOfStockBody: 'المخزون خلص قبل ما الطلب يتأكد. شيله من السلة وجرّب منتج تاني.',
  commentTooFast: 'استنى شوية قبل التعليق الجاي.',
  commentLimit: 'وصلت لأقصى عدد تعليقات النهارده. جرّب بكرة.',
  commentStars: 'قيّم المنتج بالنجوم',
  // Cart, checkout and payment by transfer
  cartEmptyTitle: 'السلة فارغة',
  cartEmptyBody: 'لم تضف شيئًا بعد. ابدأ من الأكثر مبيعًا.',
  cartEmptyCta: 'تصفّح المتجر',
  payNow: 'ادفع الآن',
  escrowNote: 'المبلغ محفوظ لدى ZAWRO حتى يصل الطلب، ثم يُحوّل إلى البائع.',
  transferTitle: 'التحويل',
  transferBody:
    'حوّل المبلغ على رقم ZAWRO، وبعد التحويل ارفع صورة التحويل واكتب الرقم اللي حوّلت منه. الإدارة بتراجع التحويل، وأول ما يتأكد الطلب يوصل للمتجر والسائق.',
  uploadShot: 'ارفع صورة التحويل',
  uploadShotHint: 'صورة واضحة من تطبيق البنك أو المحفظة',
  uploadShotChange: 'تغيير الصورة',
  uploadShotMissing: 'ارفع صورة التحويل الأول',
  senderNumber: 'الرقم اللي حوّلت منه',
  codeSecretNote:
    'كود استلام الطلب ليك وللسائق بس. متكتبهوش في أي ملاحظة، ومتديش حد غير السائق. الطلب مش بيتسلّم غير بالكود ده.',
  orderPlacedTitle: 'وصل طلبك',
  statusAwaitPay: 'بانتظار تأكيد الدفع',
  orderPlacedBody:
    'وصلنا طلبك وصورة التحويل. الإدارة بتراجع التحويل، وأول ما يتأكد الطلب يوصل للمتجر والسائق.',
  orderPlacedNoShot:
    'وصلنا طلبك، لكن صورة التحويل مشتركتش. ابعتها للإدارة عشان يأكدوا التحويل، وأول ما يتأكد الطلب يوصل للمتجر والسائق.',
  orderCodeNote: 'احتفظ برقم الطلب عشان تتابعه أو تكلّم الإدارة.',
  shotNotSent: 'صورة التحويل مبعتتش لسه.',
  shotUploadFailed: 'مقدرناش نرفع صورة التحويل. جرّب تاني.',
  noDriverTitle: 'مفيش سائق متاح دلوقتي',
  noDriverBody: 'كل السواقين مشغولين حاليًا. جرّب تطلب بعد شوية.',
  notInAreaTitle: 'التوصيل مش متاح في منطقتك',
  notInAreaBody: 'نعمل الآن في القاهرة والجيزة، وباقي المحافظات قادمة.',
  sellerTooFarTitle: 'المتجر بعيد عنك',
  sellerTooFarBody: 'المتجر ده بعيد عن عنوانك ومش بيوصّل لحد عندك. اختار متجر أقرب.',
  // Orders, the delivery code and refunds
  deliveryCode: 'كود استلام الطلب',
  handoverNote:
    'خد كود استلام الطلب من العميل واكتبه في الخانة اللي فوق. مفيش تسليم من غير الكود، وهو مع العميل بس.',
  refundAsk: 'طلب استرداد',
  refundTitle: 'الفلوس ترجع على أنهي رقم؟',
  refundBody: 'اكتب الرقم اللي تحب نرجّع عليه المبلغ. اختار رقم فيه رصيد دلوقتي، مش لازم يكون نفس رقم الطلب.',
  refundPickWallet: 'تحويل محفظة إلكترونية',
  refundPickInstapay: 'إنستاباي',
  refundNumber: 'رقم الاسترداد',
  refundSubmit: 'أرسل طلب الاسترداد',
  refundDone: 'وصلنا طلب الاسترداد. الإدارة بتحوّل المبلغ على الرقم اللي كتبته.',
  driverOnWay: 'السائق في الطريق إليك',
  codeWrong: 'الكود غلط. اتأكد منه وجرّب تاني.',
  confirmReceived: 'استلمت الطلب',
  callSeller: 'كلّم المتجر',
  callCustomer: 'كلّم العميل',
  refundedTitle: 'رجّعنالك فلوسك',
  refundedBody: 'الإدارة حوّلت المبلغ على الرقم اللي كتبته.',
  refundPending: 'طلب الاسترداد تحت المراجعة',
  strikeWarning: 'خد بالك: تكرار رفض الطلبات ممكن يوقف حسابك.',
  // Seller dashboard, orders and products
  confirmOrder: 'تأكيد الطلب',
  rejectOrder: 'رفض',
  moneyOwed: 'مستحقاتك',
  commissionLine: 'عمولة ZAWRO',
  sellerClosedToggle: 'المتجر مقفول',
  sellerClosedHint: 'وانت مقفول الطلبات بتستنى لحد ما تفتح.',
  orderNew: 'طلب جديد',
  markReady: 'الطلب جاهز',
  // Periodic renewal of partner data (renewalDays is below)
  renewalTitle: 'بياناتك محتاجة تحديث',
  renewalCta: 'حدّث بياناتك',
  renewalBlockedSeller: 'الحساب موقوف لحد التجديد. مش هتوصلك طلبات جديدة قبل ما تبعت صورة البطاقة.',
  renewalBlockedDriver: 'الحساب موقوف لحد التجديد. مش هتقدر تقبل توصيلات قبل ما تبعت صورة البطاقة.',
  renewalBody: 'كل 90 يوم بنطلب صورة بطاقة جديدة وتحديث بياناتك. الصور القديمة بتتبدل بالجديدة.',
  renewalPhoto: 'صورة البطاقة الجديدة',
  renewalPhotoHint: 'صوّر البطاقة من قدام، واضحة والإضاءة كويسة',
  renewalPhotoMissing: 'ارفع صورة البطاقة الجديدة الأول',
  renewalSend: 'ابعت التجديد',
  renewalDone: 'وصلنا تجديدك. الحساب رجع ياخد طلبات.',
  renewalRenewed: 'تم تحديث بياناتك',
  // Store page and profile
  noRating: 'لسه مفيش تقييم',
  storeProducts: 'منتجات المتجر',
  storeEmpty: 'المتجر مش ناشر منتجات دلوقتي.',
  profileEdit: 'تعديل البيانات',
  profileName: 'الاسم',
  profilePhoto: 'الصورة',
  profileSaved: 'تم حفظ بياناتك',
  ratingOf: 'التقييم',
  saveDone: 'تم الحفظ',
  // General
  netError: 'انقطع الاتصال. جرّب مرة أخرى بعد قليل.',
  genericError: 'حدثت مشكلة. جرّب مرة أخرى.',
  // App update prompt
  updateTitle: 'فيه تحديث جديد',
  updateBody: 'نزلت نسخة أحدث من التطبيق. حدّث عشان توصلك آخر المميزات.',
  updateNow: 'حدّث دلوقتي',
  updateLater: 'بعدين',
  // Public user names
  usernameTitle: 'اسم المستخدم',
  usernameBody: 'من 3 لـ 20 حرف إنجليزي أو رقم، ومسموح بـ _ و . بس.',
  usernameTaken: 'الاسم ده مستخدم. اختار اسم تاني.',
  usernameReserved: 'الاسم ده محجوز. اختار اسم تاني.',
  usernameChangedRecently: 'غيّرت اسمك قريب. تقدر تغيّره مرة واحدة كل شهر.',
  // Notices about refunds and shops
  notifRefundDue: 'ليك فلوس هترجعلك',
  notifRefundDueBody: 'اكتب الرقم اللي تحب نرجّع عليه المبلغ من صفحة حسابي.',
  notifSellerRefused: 'المتجر رفض طلبك',
  notifSellerRefusedBody: 'المتجر مقدرش ينفّذ طلبك، وهنرجّعلك المبلغ.',
  notifSellerSuspended: 'المتجر موقوف',
  notifSellerSuspendedBody: 'المتجر ده موقوف مؤقتًا، وطلبك هيتلغى وهنرجّعلك المبلغ.',
  // Money owed to shops and couriers, monthly statement
  moneyTitle: 'المستحقات',
  moneySellers: 'مستحقات المتاجر',
  moneyDrivers: 'مستحقات السواقين',
  ledgerOpen: 'افتح كشف الحساب',
  ledgerTitle: 'كشف حساب الشهر',
  ledgerTotal: 'الإجمالي',
  payDriver: 'ادفع للسائق',
  paySeller: 'ادفع للمتجر',
  payAmountNote: 'اكتب المبلغ اللي اتحوّل فعلًا.',
  inStore: 'في المتجر',
  withDriver: 'مع السائق',
  deliveredUnpaid: 'اتسلّم ولسه متدفعش',
  modeNextLabel: 'الدفع الجاي',
  modeHint: 'اختار إمتى يتحوّل المبلغ.',
  noOwed: 'مفيش مستحقات دلوقتي',
};

/** Per top-level category id (1 to 6, and `def` as fallback): the two option names and suggested values. */
export const VARIANT_LABELS: CopyTable['variantLabels'] = {
  1: { a: 'الحجم', b: '', chips: ['صغير', 'وسط', 'كبير'] },
  2: { a: 'السعة أو الموديل', b: 'اللون', chips: ['64 جيجا', '128 جيجا', '256 جيجا'] },
  3: { a: 'المقاس', b: 'اللون', chips: ['S', 'M', 'L', 'XL', 'XXL'] },
  4: { a: 'المقاس أو الأبعاد', b: 'اللون', chips: [] },
  5: { a: 'الحجم', b: 'النوع', chips: ['50 مل', '100 مل', '250 مل'] },
  6: { a: 'المقاس', b: 'اللون', chips: ['40', '41', '42', '43', '44'] },
  def: { a: 'المقاس', b: 'اللون', chips: [] },
};

/** Gregorian month names as written in Egypt, January first. */
export const MONTHS: string[] = [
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
];

/** Days left before a partner's data renewal falls due, written with Western digits. */
export function renewalDays(n: number): string {
  // Math.trunc cuts toward zero instead of rounding, so 6.9 days reads as 6 and -2.7 as -2; a part
  // of a day is not shown as a whole one. String() ignores the device's language, whereas
  // toLocaleString could give Arabic-Indic digits under an Arabic locale. The noun after the
  // number stays the same for every n, and there is no range check: 0 and negative counts are
  // written out as they are, and NaN would appear as "NaN".
  return 'فاضل ' + String(Math.trunc(n)) + ' يوم وتحتاج تحدّد بياناتك';
}

/** A fresh, frozen table: 154 plain texts plus `renewalDays`, `months` and `variantLabels`. */
export function buildCopyTable(): Readonly<CopyTable> {
  // The spread copies the plain texts, so a later change to PLAIN_TEXTS does not reach a table
  // already built; it comes first so that the three structured entries win over a plain key of the
  // same name. `months` is copied before freezing, which leaves the exported MONTHS as it was.
  // VARIANT_LABELS is frozen in place and shared: from the first call on, its top-level keys are
  // fixed for every importer, and each table built points to that same object. Freezing it again
  // on a later call does nothing.
  const table = {
    ...PLAIN_TEXTS,
    renewalDays,
    months: Object.freeze([...MONTHS]),
    variantLabels: Object.freeze(VARIANT_LABELS),
  };
  // Object.freeze reaches one level down only, which is why the array and the label record are
  // frozen separately above; the single label entries and their `chips` are not frozen, and a
  // change to one would show in every table. Assigning to a key of the finished table throws a
  // TypeError in module code. The cast goes through `unknown` because the literal, with its
  // function, array and record, does not match CopyTable's string index signature; the compiler
  // therefore does not check here that the three entries have the declared shapes.
  return Object.freeze(table) as unknown as Readonly<CopyTable>;
}
