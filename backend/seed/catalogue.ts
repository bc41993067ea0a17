// The demo city's shops and what they sell: prices in whole pounds, variants
// as [name, stock], categories from the fixed map (1–6 main, 7–15 children).

export type DemoProduct = {
  title: string;
  /**
   * Whole pounds, as the shopper pays now. In the digital shop it sits five above the face value
   * in the title: the 50, 100 and 200 pound cards cost 55, 105 and 205.
   */
  price: number;
  /**
   * The price before a reduction. Where present it is above price, as with 75 against 60 for the
   * apples; nothing in the type enforces that, so keep the order when editing either number.
   */
  old?: number;
  /**
   * Either the shop's own category or one from a matching child range: products of a category 1
   * shop use 1 or 7 to 9, those of category 2 use 2 or 10 to 12, those of category 3 use 13 to 15.
   */
  category: number;
  /**
   * Set only on bulky goods such as the water carton (heavy) or the laptop (medium). No entry
   * spells out light; the rest leave the field out.
   */
  band?: 'light' | 'medium' | 'heavy';
  /**
   * What the variants differ by, such as size, colour or capacity. Products with two or more
   * variants carry it; a single variant may go without.
   */
  label?: string;
  /**
   * Stock is held per variant, so one can be at 0 while its sibling still has units: the 256 GB
   * phone has 0 and the 128 GB one 4. The restaurant's dishes leave this out and so state no stock
   * at all.
   */
  variants?: [string, number][];
  /**
   * Has to repeat one of the shop's sections character for character, since both are plain strings
   * and the compiler does not compare them. It may be absent even in a shop with sections, as for
   * the salad and the tahini.
   */
  section?: string;
  /**
   * Independent of stock: the paused charger still has 30 units.
   */
  paused?: boolean;
  /**
   * A flag of its own, not derived from stock. The sunflower oil sets it together with a stock of
   * 0, while a product with just one variant at 0 leaves it unset.
   */
  soldOut?: boolean;
  /**
   * Also independent of stock; the hidden leather jacket has one unit left.
   */
  hidden?: boolean;
  about?: string;
};

/**
 * One flat shape serves all three kinds, so the compiler does not tie kind to the optional or
 * nullable fields. A digital shop with coordinates, or a shop with foodType, would still
 * type-check; the entries keep these consistent by hand.
 */
export type DemoShop = {
  /**
   * Different for each shop in the list; the type does not check for duplicates.
   */
  key: string;
  owner: string;
  ownerName: string;
  /**
   * A string because the leading zero would be lost in a number.
   */
  phone: string;
  name: string;
  about: string;
  kind: 'shop' | 'restaurant' | 'digital';
  /**
   * One of the main categories. The restaurant shares the value 1 with the grocery, so this number
   * alone does not tell the two apart; kind does.
   */
  category: number;
  foodType?: string;
  /**
   * Nullable rather than optional, so a shop without a place must say so explicitly. The digital
   * shop sets this, area, lat and lng to null together; the others fill all four.
   */
  governorate: string | null;
  area: string | null;
  /**
   * Decimal degrees, about 29.96 to 30.06 here, against 31.15 to 31.33 for lng. Both are plain
   * numbers, so swapping them compiles and moves the shop far away.
   */
  lat: number | null;
  lng: number | null;
  street?: string;
  /**
   * Written only when true; shops that leave it out do not state their hours in another field.
   */
  allDay?: boolean;
  /**
   * The headings that the products' section values refer to. Renaming one means renaming it in
   * each product that uses it.
   */
  sections?: string[];
  products: DemoProduct[];
};

/**
 * Stock for a product without real choices, as a single variant: one(40) gives [['عادي', 40]], and
 * one(0) keeps the variant with nothing in stock. Each call builds a new array, so products never
 * share one. The declared return type is needed, since the bare literal would be inferred as
 * arrays of string or number, not as pairs.
 */
const one = (stock: number): [string, number][] => [['عادي', stock]];

/**
 * The annotation checks each literal, so a misspelt field name fails to compile, but rules between
 * fields are left to the editor: old above price, section found in sections, categories in range.
 * Some entries are the only example of their state, such as the paused charger, the sold-out oil
 * and the hidden jacket; removing one drops that case from the demo data.
 */
export const SHOPS: DemoShop[] = [
  {
    key: 'grocery',
    owner: 'seller1@zawro.test',
    ownerName: 'حسن عبد الله',
    phone: '01010000001',
    name: 'سوبرماركت الدقي',
    about: 'كل طلبات البيت من خضار وألبان ومشروبات، توصيل سريع في الدقي والمهندسين.',
    kind: 'shop',
    category: 1,
    governorate: 'الجيزة',
    area: 'الدقي',
    lat: 30.0385,
    lng: 31.2113,
    street: 'شارع التحرير',
    products: [
      { title: 'لبن كامل الدسم 1 لتر', price: 35, category: 8, variants: one(40) },
      { title: 'كرتونة مياه 12 زجاجة', price: 90, category: 9, band: 'heavy', variants: one(15) },
      { title: 'تفاح أحمر 1 كيلو', price: 60, old: 75, category: 7, variants: [['كيلو', 20]] },
      { title: 'زيت عباد الشمس 1 لتر', price: 95, category: 1, variants: one(0), soldOut: true },
      { title: 'جبنة بيضاء فيتا 500 جرام', price: 65, category: 8, variants: one(25) },
      { title: 'زبادي 6 علب', price: 48, category: 8, variants: one(30) },
      { title: 'طماطم 1 كيلو', price: 18, category: 7, variants: [['كيلو', 50]] },
      { title: 'موز 1 كيلو', price: 30, category: 7, variants: [['كيلو', 35]] },
      { title: 'عصير مانجو 1 لتر', price: 40, category: 9, variants: one(24) },
      { title: 'أرز مصري 5 كيلو', price: 175, old: 190, category: 1, band: 'medium', variants: one(12) },
      { title: 'مكرونة 1 كيلو', price: 28, category: 1, variants: one(60) },
      { title: 'سكر 1 كيلو', price: 38, category: 1, variants: one(45) },
      { title: 'شاي ناعم 250 جرام', price: 75, category: 1, variants: one(20) },
      { title: 'بيض 30 بيضة', price: 165, category: 1, band: 'medium', variants: one(10) },
      { title: 'عسل نحل 500 جرام', price: 350, category: 1, variants: one(8) },
    ],
  },
  {
    key: 'mobiles',
    owner: 'seller2@zawro.test',
    ownerName: 'محمود فتحي',
    phone: '01010000002',
    name: 'موبايلات مدينة نصر',
    about: 'موبايلات وإكسسوارات أصلية بضمان، في قلب مدينة نصر.',
    kind: 'shop',
    category: 2,
    governorate: 'القاهرة',
    area: 'مدينة نصر',
    lat: 30.0561,
    lng: 31.33,
    street: 'شارع عباس العقاد',
    allDay: true,
    products: [
      {
        title: 'موبايل سامسونج A15',
        price: 7500,
        old: 8200,
        category: 10,
        label: 'السعة',
        variants: [
          ['128 جيجا', 4],
          ['256 جيجا', 0],
        ],
      },
      {
        title: 'سماعة بلوتوث',
        price: 450,
        category: 12,
        label: 'اللون',
        variants: [
          ['أسود', 10],
          ['أبيض', 6],
        ],
      },
      { title: 'لابتوب 15 بوصة', price: 21000, category: 11, band: 'medium', variants: [['8 جيجا رام', 2]] },
      { title: 'شاحن سريع', price: 250, category: 12, variants: one(30), paused: true },
      {
        title: 'موبايل شاومي ريدمي 13',
        price: 6200,
        old: 6800,
        category: 10,
        label: 'السعة',
        variants: [['128 جيجا', 6]],
      },
      {
        title: 'جراب موبايل سيليكون',
        price: 120,
        category: 12,
        label: 'اللون',
        variants: [
          ['أسود', 20],
          ['شفاف', 15],
        ],
      },
      { title: 'كابل تايب سي 1 متر', price: 90, category: 12, variants: one(40) },
      { title: 'باور بانك 10000 مللي', price: 650, category: 12, variants: one(12) },
      {
        title: 'ساعة ذكية',
        price: 1400,
        old: 1700,
        category: 12,
        label: 'اللون',
        variants: [
          ['أسود', 5],
          ['فضي', 3],
        ],
      },
      { title: 'ماوس لاسلكي', price: 220, category: 11, variants: one(18) },
      { title: 'كيبورد عربي وإنجليزي', price: 350, category: 11, variants: one(9) },
      { title: 'سماعة رأس جيمنج', price: 900, category: 12, variants: one(7) },
      { title: 'فلاشة 64 جيجا', price: 180, category: 12, variants: one(25) },
    ],
  },
  {
    key: 'fashion',
    owner: 'seller3@zawro.test',
    ownerName: 'سارة مصطفى',
    phone: '01010000003',
    name: 'أزياء المعادي',
    about: 'ملابس رجالي وحريمي وأطفال بخامات مصرية، مقاسات كتير.',
    kind: 'shop',
    category: 3,
    governorate: 'القاهرة',
    area: 'المعادي',
    lat: 29.9602,
    lng: 31.2569,
    street: 'شارع 9',
    products: [
      {
        title: 'تيشيرت قطن',
        price: 250,
        category: 13,
        label: 'المقاس',
        variants: [
          ['S', 5],
          ['M', 3],
          ['L', 0],
        ],
      },
      {
        title: 'فستان صيفي',
        price: 650,
        old: 800,
        category: 14,
        label: 'المقاس',
        variants: [
          ['M', 2],
          ['L', 4],
        ],
      },
      {
        title: 'هودي أطفال',
        price: 300,
        category: 15,
        label: 'السن',
        variants: [
          ['6 سنين', 5],
          ['8 سنين', 2],
        ],
      },
      {
        title: 'جاكيت جلد',
        price: 1200,
        category: 13,
        band: 'medium',
        label: 'المقاس',
        variants: [['M', 1]],
        hidden: true,
      },
      {
        title: 'قميص كاروه',
        price: 380,
        category: 13,
        label: 'المقاس',
        variants: [
          ['M', 4],
          ['L', 3],
          ['XL', 2],
        ],
      },
      {
        title: 'بنطلون جينز',
        price: 550,
        old: 650,
        category: 13,
        label: 'المقاس',
        variants: [
          ['30', 3],
          ['32', 5],
          ['34', 2],
        ],
      },
      {
        title: 'بلوزة شيفون',
        price: 420,
        category: 14,
        label: 'المقاس',
        variants: [
          ['S', 3],
          ['M', 4],
        ],
      },
      {
        title: 'طرحة قطن',
        price: 120,
        category: 14,
        label: 'اللون',
        variants: [
          ['بيج', 10],
          ['كحلي', 8],
        ],
      },
      {
        title: 'عباية سوداء',
        price: 900,
        category: 14,
        label: 'المقاس',
        variants: [
          ['M', 2],
          ['L', 2],
        ],
      },
      {
        title: 'بيجامة أطفال',
        price: 220,
        category: 15,
        label: 'السن',
        variants: [
          ['4 سنين', 6],
          ['6 سنين', 4],
        ],
      },
      {
        title: 'كوتشي أطفال',
        price: 480,
        category: 15,
        label: 'المقاس',
        variants: [
          ['30', 3],
          ['32', 2],
        ],
      },
      { title: 'شنطة يد حريمي', price: 700, old: 850, category: 14, variants: one(5) },
      { title: 'شراب رجالي 3 أزواج', price: 90, category: 13, variants: one(30) },
    ],
  },
  {
    key: 'grill',
    owner: 'seller4@zawro.test',
    ownerName: 'عم رجب السيد',
    phone: '01010000004',
    name: 'مشويات الهرم',
    about: 'مشويات على الفحم وسندوتشات سخنة من الضهر لحد بعد نص الليل.',
    kind: 'restaurant',
    category: 1,
    foodType: 'مشويات',
    governorate: 'الجيزة',
    area: 'الهرم',
    lat: 29.987,
    lng: 31.152,
    street: 'شارع الهرم',
    sections: ['مشويات', 'سندوتشات'],
    products: [
      { title: 'نص فرخة مشوية', price: 180, category: 1, section: 'مشويات' },
      { title: 'كفتة ربع كيلو', price: 150, category: 1, section: 'مشويات' },
      { title: 'سندوتش شاورما', price: 60, category: 1, section: 'سندوتشات' },
      { title: 'فرخة مشوية كاملة', price: 340, category: 1, section: 'مشويات' },
      { title: 'ريش ضاني ربع كيلو', price: 320, category: 1, section: 'مشويات' },
      { title: 'طرب ربع كيلو', price: 170, category: 1, section: 'مشويات' },
      { title: 'سندوتش كفتة', price: 55, category: 1, section: 'سندوتشات' },
      { title: 'سندوتش حواوشي', price: 45, category: 1, section: 'سندوتشات' },
      { title: 'سندوتش سجق', price: 50, category: 1, section: 'سندوتشات' },
      { title: 'سندوتش فراخ مشوية', price: 65, category: 1, section: 'سندوتشات' },
      { title: 'طبق سلطة بلدي', price: 25, category: 1 },
      { title: 'طبق طحينة', price: 20, category: 1 },
    ],
  },
  {
    key: 'digital',
    owner: 'seller5@zawro.test',
    ownerName: 'أحمد ناصر',
    phone: '01010000005',
    name: 'كروت الشحن الرقمية',
    about: 'كروت شحن واشتراكات بتوصلك كود على طول بعد تأكيد الدفع.',
    kind: 'digital',
    category: 2,
    governorate: null,
    area: null,
    lat: null,
    lng: null,
    allDay: true,
    products: [
      { title: 'كارت شحن 100 جنيه', price: 105, category: 2, variants: [['نسخة واحدة', 50]] },
      { title: 'اشتراك مشاهدة شهر', price: 200, category: 2, variants: [['نسخة واحدة', 20]] },
      { title: 'كارت شحن 50 جنيه', price: 55, category: 2, variants: [['نسخة واحدة', 80]] },
      { title: 'كارت شحن 200 جنيه', price: 205, category: 2, variants: [['نسخة واحدة', 40]] },
      { title: 'اشتراك موسيقى 3 شهور', price: 150, category: 2, variants: [['نسخة واحدة', 25]] },
      { title: 'كود لعبة 600 جوهرة', price: 250, category: 2, variants: [['نسخة واحدة', 30]] },
      { title: 'باقة إنترنت 10 جيجا', price: 120, category: 2, variants: [['نسخة واحدة', 35]] },
    ],
  },
];
