// "طلبات الانضمام": shop and courier applications with every field the
// applicant gave, each identity document drawn (a PDF opened), the shop's pin
// on a map with its address, and the payout account; "قبول", "رفض" with the
// reason the applicant reads, "إيقاف". `?all=1` lists every partner, so a
// working account can be stopped too.
import { type Child, h } from '../../foundation/dom.ts';
import { route, type ScreenContext } from '../../services/shell/router.ts';
import { call } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { PARTNER_STATES, text, when } from '../kit/format.ts';
import { pinOf, placeMap } from '../kit/map.ts';
import { field } from '../kit/page.ts';
import { signedPicture } from '../kit/picture.ts';
import { queueScreen } from '../kit/queue.ts';

/**
 * Shows each application as one card: its fields, its documents, its address and its payout
 * account, then the decision buttons. The tables below are keyed by role and drive the card: the
 * same keys pick values out of the untyped record, set their order and label them. fieldsOf adds
 * what the tables do not name, so a new column can appear without a change here. The query value
 * all=1 is read in the request, in the tools link and in the card, where it also decides what
 * follows a decision.
 */
type Application = {
  role: 'seller' | 'driver';
  id: string;
  status: string;
  created_at: string;
  account_email: string;
  record: Record<string, unknown>;
};

const BUCKET = 'zawro-ids';

/**
 * Each pair is a key of the record and its label, drawn in this order. The keys also count as
 * named in fieldsOf, which keeps the stored paths from being listed as plain text.
 */
const DOCUMENTS: Record<Application['role'], [string, string][]> = {
  seller: [
    ['id_front_url', 'البطاقة (الوش)'],
    ['id_back_url', 'البطاقة (الضهر)'],
    ['commercial_register_url', 'السجل التجاري'],
    ['tax_card_url', 'البطاقة الضريبية'],
  ],
  driver: [
    ['id_front_url', 'البطاقة (الوش)'],
    ['id_back_url', 'البطاقة (الضهر)'],
    ['selfie_url', 'صورة شخصية'],
    ['vehicle_photo_url', 'صورة المركبة'],
  ],
};

/**
 * The order here is the order on the card. A field listed here is passed to field even when the
 * record has no value for it, unlike the leftover fields, which are dropped when empty.
 */
const FIELDS: Record<Application['role'], [string, string][]> = {
  seller: [
    ['name', 'اسم المتجر'],
    ['owner_full_name', 'اسم صاحب المتجر'],
    ['kind', 'النوع'],
    ['category', 'القسم'],
    ['food_type', 'نوع الأكل'],
    ['contact_phone', 'الموبايل'],
    ['second_phone', 'موبايل تاني'],
    ['email', 'الإيميل'],
    ['governorate', 'المحافظة'],
    ['area', 'المنطقة'],
    ['street', 'الشارع'],
    ['building', 'العمارة'],
    ['floor', 'الدور والشقة'],
    ['landmark', 'علامة مميزة'],
    ['pickup_phone', 'موبايل الاستلام'],
    ['sale_type', 'نوع البيع'],
    ['about', 'عن المتجر'],
  ],
  driver: [
    ['name', 'الاسم'],
    ['phone', 'الموبايل'],
    ['guarantor_phone', 'رقم قريب للطوارئ'],
    ['home_address', 'عنوان السكن'],
    ['work_area', 'منطقة الشغل'],
    ['governorate', 'المحافظة'],
    ['vehicle_type', 'المركبة'],
    ['plate', 'رقم اللوحة'],
  ],
};

/**
 * Drawn for shops only, in a block of their own; couriers get a fixed sentence there instead.
 */
const PAYOUT: [string, string][] = [
  ['payout_method', 'طريقة التحويل'],
  ['payout_holder', 'اسم صاحب الحساب'],
  ['payout_account', 'رقم الحساب'],
  ['payout_phone', 'موبايل التحويل'],
];

/**
 * Words for stored codes, shared by all fields of both roles, so a code must mean the same thing
 * wherever it occurs.
 */
const WORDS: Record<string, string> = {
  shop: 'محل',
  restaurant: 'مطعم',
  digital: 'منتجات رقمية',
  individual: 'فرد',
  registered: 'سجل تجاري',
  wallet: 'محفظة',
  instapay: 'InstaPay',
  bank: 'حساب بنكي',
  tuktuk: 'توكتوك',
  motorcycle: 'موتوسيكل',
  bicycle: 'عجلة',
  car: 'عربية',
  pickup: 'ربع نقل',
  scooter: 'سكوتر',
};

/** Fields of the record the lists above do not name, still shown: nothing the applicant gave is hidden. */
const NOT_GIVEN = new Set([
  'id',
  'status',
  'created_at',
  'updated_at',
  'docs_updated_at',
  'rating',
  'rating_count',
  'is_online',
  'last_seen_at',
  'hours_24_7',
  'category_id',
  'lat',
  'lng',
  'address',
  'pickup_address',
]);

/**
 * A value without an entry in WORDS passes through as text: 'tuktuk' becomes 'توكتوك', while a
 * phone number stays as it is.
 */
const shown = (v: unknown): string => WORDS[text(v)] ?? text(v);

/**
 * Returns the listed fields first, in table order, then the leftovers in the order the record
 * holds them.
 */
function fieldsOf(a: Application): Child[] {
  // Document and payout keys are included although this method does not draw them. Without them a
  // shop's account number would show up a second time among the leftovers.
  const named = new Set([...FIELDS[a.role], ...DOCUMENTS[a.role], ...PAYOUT].map(([k]) => k));
  // A leftover must be unnamed, not in NOT_GIVEN, not empty and not an object; the last test also
  // drops arrays and null. What remains is labelled with its raw key, so a key added to the record
  // reads as that key until it gets a row in FIELDS.
  const rest = Object.entries(a.record)
    .filter(([k, v]) => !named.has(k) && !NOT_GIVEN.has(k) && text(v) !== '' && typeof v !== 'object')
    .map(([k, v]) => field(k, shown(v)));
  return [...FIELDS[a.role].map(([k, label]) => field(label, shown(a.record[k]))), ...rest];
}

function decision(a: Application, leave: () => void, all: boolean): HTMLElement {
  const name = text(a.record.name);
  // The two roles have separate procedures whose id argument is named differently, so proc and
  // idArg must be switched together.
  const proc = a.role === 'seller' ? 'zw_admin_review_seller' : 'zw_admin_review_driver';
  const idArg = a.role === 'seller' ? 'p_seller' : 'p_driver';
  // In the full list a decided partner still belongs on the page with its new status, so route
  // runs instead of leave. In the waiting list the card leaves after its decision.
  const done = all ? route : leave;
  // The three buttons share this call and differ only in status and note; an empty note is sent as
  // null.
  const decide = (status: string, note: string) =>
    call(proc, { [idArg]: a.id, p_status: status, p_note: note || null });
  // A button is left out when the account already has the status it would set: a pending
  // application gets all three, an active partner only the refusal and the stop.
  return h(
    'div',
    { class: 'adm-row-acts' },
    a.status !== 'active'
      ? actionButton({
          label: 'قبول',
          question: `قبول ${name}؟ الحساب هيشتغل على طول.`,
          tone: 'go',
          send: () => decide('active', ''),
          doneWords: 'اتقبل الطلب',
          done,
        })
      : null,
    a.status !== 'rejected'
      ? actionButton({
          label: 'رفض',
          question: `رفض ${name}؟ السبب هيظهر للمتقدم.`,
          tone: 'stop',
          ask: { kind: 'reason', label: 'السبب (هيظهر للمتقدم)', required: true },
          send: (reason) => decide('rejected', reason),
          doneWords: 'اترفض الطلب',
          done,
        })
      : null,
    a.status !== 'suspended'
      ? actionButton({
          label: 'إيقاف',
          question: `إيقاف ${name}؟`,
          tone: 'stop',
          ask: { kind: 'reason', label: 'السبب (اختياري)', required: false },
          send: (reason) => decide('suspended', reason),
          doneWords: 'اتوقف الحساب',
          done,
        })
      : null,
  );
}

function draw(a: Application, leave: () => void, ctx: ScreenContext): HTMLElement {
  const r = a.record;
  const seller = a.role === 'seller';
  // The || also skips an empty pickup address, so a shop that left it blank falls back to its
  // general address.
  const address = seller ? text(r.pickup_address) || text(r.address) : text(r.home_address);
  return h(
    'article',
    { class: 'adm-row adm-app', 'data-role': a.role },
    h(
      'div',
      { class: 'adm-row-main' },
      h('h3', null, (seller ? 'متجر: ' : 'طيار: ') + text(r.name)),
      field('الحالة', PARTNER_STATES[a.status] ?? a.status),
      field('الحساب', a.account_email),
      field('اتقدّم', when(a.created_at)),
      fieldsOf(a),
    ),
    h(
      'div',
      { class: 'adm-docs' },
      DOCUMENTS[a.role].map(([k, label]) => signedPicture(BUCKET, r[k], label)),
    ),
    seller ? placeMap(pinOf(r.lat, r.lng, text(r.name), 'place'), address) : field('العنوان', address),
    h(
      'div',
      { class: 'adm-payout' },
      h('h4', null, 'حساب التحويل'),
      seller
        ? PAYOUT.map(([k, label]) => field(label, shown(r[k])))
        : h('p', { class: 'muted' }, 'الطيار بياخد فلوسه كاش من التوصيل.'),
    ),
    decision(a, leave, ctx.query.get('all') === '1'),
  );
}

export const screen = queueScreen<Application>({
  title: 'طلبات الانضمام',
  read: (ctx) => call<Application[]>('zw_admin_applications', { p_all: ctx.query.get('all') === '1' }),
  // The role is part of the key because shops and couriers share this list, and an id alone would
  // not tell the two kinds apart.
  key: (a) => a.role + ':' + a.id,
  empty: 'مفيش طلبات انضمام مستنية.',
  // With all=1 the list also holds partners already decided; only the pending ones count.
  counts: (a) => a.status === 'pending',
  // The link switches between the two lists by changing the hash. Only the exact value 1 means the
  // full list, the same test as in read and in the card.
  tools: (_again, ctx) =>
    ctx.query.get('all') === '1'
      ? h('a', { href: '#/admin/applications', class: 'chip' }, 'المستني بس')
      : h('a', { href: '#/admin/applications?all=1', class: 'chip' }, 'كل المتاجر والطيارين'),
  draw,
});
