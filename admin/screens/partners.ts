// "الشركاء": shops and couriers found by name, e-mail or phone, and one
// partner's page ("#/admin/partners/seller/<id>", ".../driver/<id>"): its
// state, documents, pickup address and pin, payout account, wallet or dues
// with their CSV for a range of days, orders, ratings and complaints; a shop's
// address, pin and payout edited (the shop is told), "إيقاف" and "تفعيل",
// and a message to its inbox.
import { fill, h } from '../../foundation/dom.ts';
import type { ScreenContext } from '../../services/shell/router.ts';
import { call } from '../kit/calls.ts';
import { actionButton } from '../kit/confirm.ts';
import { PARTNER_STATES, pounds, STATES, text, when } from '../kit/format.ts';
import { pinOf, placeMap } from '../kit/map.ts';
import { field, screenHead, setPageTitle } from '../kit/page.ts';
import { signedPicture } from '../kit/picture.ts';
import { shopEditor } from '../partner-edit.ts';
import { rangeDownload } from '../range-download.ts';
import { courierDues, shopLedger } from '../statements.ts';

/**
 * Search hits, the partner and its nested lists all use this loose shape, so field names are not
 * checked by the compiler. Seller and courier records carry different fields, and the code picks
 * by kind which ones to read.
 */
type Row = Record<string, any>;
/**
 * The same two words serve as the address segment, the p_kind argument, the message audience and
 * the key into KIND_NAMES and DOCUMENTS, so a change to either has to be made in all of them.
 */
type Kind = 'seller' | 'driver';

const TITLE = 'الشركاء';
const KIND_NAMES: Record<Kind, string> = { seller: 'متجر', driver: 'طيار' };
const BUCKET = 'zawro-ids';

/**
 * Each pair is the key in the partner's documents record and the caption of its picture. The order
 * here is the order on the page.
 */
const DOCUMENTS: Record<Kind, [string, string][]> = {
  seller: [
    ['id_front', 'البطاقة (وش)'],
    ['id_back', 'البطاقة (ضهر)'],
    ['commercial_register', 'السجل التجاري'],
    ['tax_card', 'البطاقة الضريبية'],
  ],
  driver: [
    ['id_front', 'البطاقة (وش)'],
    ['id_back', 'البطاقة (ضهر)'],
    ['selfie', 'صورة شخصية'],
    ['vehicle_photo', 'صورة المركبة'],
  ],
};

/**
 * Three colours cover every status: active gets done, pending gets wait, and anything else,
 * suspended or unknown, gets new. A status without wording in PARTNER_STATES shows its raw name.
 */
const stateChip = (status: string) =>
  h(
    'span',
    { class: 'chip ' + (status === 'active' ? 'done' : status === 'pending' ? 'wait' : 'new') },
    PARTNER_STATES[status] ?? status,
  );

/**
 * For phone and account numbers, which must read left to right inside an Arabic page.
 */
const ltr = (label: string, value: unknown) => field(label, text(value), 'ltr');

/**
 * Builds the search form once; after that run replaces only the list, so the box keeps its text
 * and its focus between searches.
 */
function searchScreen(ctx: ScreenContext): void {
  const box = h('input', {
    type: 'search',
    class: 'adm-filter adm-search',
    placeholder: 'الاسم أو الإيميل أو التليفون',
    'aria-label': 'دوّر على شريك',
    value: ctx.query.get('q') ?? '',
  }) as HTMLInputElement;
  const list = h('div', { class: 'adm-list', 'aria-live': 'polite' });
  // Number of the latest search sent. Each run keeps its own copy in mine and compares the two
  // when its reply arrives.
  let asked = 0;
  const run = async () => {
    const words = box.value.trim();
    // Shorter words never reach the server; the length is taken after trimming, so two spaces
    // count as nothing.
    if (words.length < 2) {
      fill(list, h('p', { class: 'adm-empty muted' }, 'اكتب حرفين على الأقل.'));
      return;
    }
    // Keeps the words in the address so that coming back to it, or reloading, repeats the search.
    // replaceState adds no history entry and fires no hashchange, so typing several searches does
    // not fill the back button. The encoding keeps characters such as & and # from cutting the
    // query short.
    history.replaceState(null, '', '#/admin/partners?q=' + encodeURIComponent(words));
    const mine = ++asked;
    fill(list, h('p', { class: 'adm-empty muted' }, 'بندوّر…'));
    const found = await call<Row[]>('zw_admin_partner_search', { p_query: words });
    // Drops a reply that nobody waits for any more. If a first search takes number 1 and a second
    // takes number 2 before the first has answered, the late first reply finds 1 !== 2 and cannot
    // overwrite the newer results.
    if (!ctx.alive() || mine !== asked) return;
    if (found.kind !== 'ok') return void fill(list, h('p', { class: 'adm-note' }, found.words));
    fill(
      list,
      found.data.length
        ? found.data.map((p) =>
            h(
              'a',
              { class: 'adm-row adm-partner-hit', href: `#/admin/partners/${p.kind}/${p.id}` },
              h(
                'div',
                { class: 'adm-row-main' },
                h(
                  'h3',
                  null,
                  KIND_NAMES[p.kind as Kind] + ': ' + text(p.name),
                  ' ',
                  stateChip(text(p.status)),
                ),
                h(
                  'p',
                  { class: 'muted', dir: 'auto' },
                  [p.email, p.phone, p.area].filter(Boolean).join(' · '),
                ),
              ),
            ),
          )
        : h('p', { class: 'adm-empty' }, 'مفيش شريك بالبيانات دي.'),
    );
  };
  const form = h(
    'form',
    { class: 'adm-tools', role: 'search' },
    box,
    h('button', { type: 'submit', class: 'btn' }, 'دوّر'),
  );
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and reload the page. Listening to
    // submit covers both the button and the Enter key.
    e.preventDefault();
    void run();
  });
  setPageTitle(TITLE);
  fill(ctx.el, h('section', { class: 'adm-screen' }, screenHead(TITLE), form, list));
  // Words that came in the address are searched at once; with an empty box the operator gets the
  // cursor instead.
  if (box.value) void run();
  else box.focus();
}

/**
 * A folded list whose summary carries the count, so the operator sees how many rows there are
 * without opening it. The caller passes the function that turns a row into its line, which lets
 * orders, ratings and complaints share this block.
 */
function listBlock(title: string, rows: Row[], line: (r: Row) => string, empty: string): HTMLElement {
  return h(
    'details',
    { class: 'adm-block' },
    h('summary', null, `${title} (${rows.length})`),
    rows.length
      ? h(
          'ul',
          null,
          rows.map((r) => h('li', { dir: 'auto' }, line(r))),
        )
      : h('p', { class: 'muted' }, empty),
  );
}

/**
 * A shop has a wallet with a balance and withdrawals, a courier has dues owed and paid, so the two
 * read different records and export different statements. A missing record becomes an empty one,
 * so reading its fields does not throw.
 */
function moneyBlock(p: Row): HTMLElement {
  if (p.kind === 'seller') {
    const w = p.wallet ?? {};
    return h(
      'div',
      { class: 'adm-block adm-wallet' },
      h('h2', null, 'المحفظة'),
      field('الرصيد', pounds(w.balance)),
      field('طلبات سحب مفتوحة', pounds(w.pending)),
      field('المتاح للسحب', pounds(w.available)),
      rangeDownload({
        label: 'تنزيل كشف الحساب CSV',
        name: 'ledger-' + p.id,
        // The two ends of the chosen range are handed on as they come, together with the id of the
        // partner on the page.
        read: (a, b) => shopLedger(p.id, a, b),
      }),
    );
  }
  const d = p.dues ?? {};
  return h(
    'div',
    { class: 'adm-block adm-wallet' },
    h('h2', null, 'المستحقات'),
    field('لسه ليه', pounds(d.owed)),
    field('اتدفعله', pounds(d.paid)),
    rangeDownload({
      label: 'تنزيل المستحقات CSV',
      name: 'dues-' + p.id,
      read: (a, b) => courierDues(p.id, a, b),
    }),
  );
}

/**
 * Any kind other than seller takes the courier branch and returns early; everything below it may
 * rely on the pickup and payout fields of a shop.
 */
function addressBlock(p: Row): HTMLElement {
  if (p.kind !== 'seller') {
    return h(
      'div',
      { class: 'adm-block' },
      field('العنوان', p.home_address),
      field('منطقة الشغل', p.work_area),
      field('المركبة', [p.vehicle_type, p.plate].filter(Boolean).join(' · ')),
      ltr('تليفون قريب', p.guarantor_phone),
    );
  }
  const a = p.pickup ?? {};
  // Joins only the parts that are filled in: with just an area and a street the line is "area،
  // street", with no gaps left for the missing governorate or floor.
  const line = [a.governorate, a.area, a.street, a.building, a.floor, a.landmark]
    .map(text)
    .filter(Boolean)
    .join('، ');
  const pay = p.payout ?? {};
  return h(
    'div',
    { class: 'adm-block' },
    h('h2', null, 'عنوان الاستلام'),
    placeMap(pinOf(a.lat, a.lng, text(p.name), 'shop'), line),
    field('وصف الاستلام', a.pickup_address),
    ltr('تليفون الاستلام', a.pickup_phone),
    h('h2', null, 'حساب التحويل'),
    field('الطريقة', pay.method),
    field('الاسم', pay.holder),
    ltr('الحساب', pay.account),
    ltr('الرقم', pay.phone),
  );
}

/**
 * Only a suspended partner is offered activation. Every other status, pending included, gets the
 * suspend button. The message button is there in all states.
 */
function stateActions(p: Row, redraw: () => void): HTMLElement {
  const review = p.kind === 'seller' ? 'zw_admin_review_seller' : 'zw_admin_review_driver';
  // The two review functions name their id argument differently, so the name is picked along with
  // the function and used below as a computed key, [arg]. The two choices must stay in step.
  const arg = p.kind === 'seller' ? 'p_seller' : 'p_driver';
  const audience = p.kind as Kind;
  return h(
    'div',
    { class: 'adm-row-acts' },
    p.status === 'suspended'
      ? actionButton({
          label: 'تفعيل',
          question: `تفعيل ${text(p.name)} تاني؟`,
          tone: 'go',
          send: () => call(review, { [arg]: p.id, p_status: 'active' }),
          doneWords: 'الحساب اتفعّل.',
          done: redraw,
        })
      : actionButton({
          label: 'إيقاف',
          question: `إيقاف ${text(p.name)}؟ مش هيقدر يشتغل لحد ما يتفعّل.`,
          tone: 'stop',
          ask: { kind: 'reason', label: 'السبب (هيوصله)', required: true },
          // The reason is required and goes along as p_note, while activation sends no note.
          send: (reason) => call(review, { [arg]: p.id, p_status: 'suspended', p_note: reason }),
          doneWords: 'الحساب اتوقف.',
          done: redraw,
        }),
    actionButton({
      label: 'ابعت رسالة',
      question: `رسالة لـ ${text(p.name)} في رسايل التطبيق.`,
      ask: { kind: 'reason', label: 'الرسالة', required: true },
      // A message is addressed to the partner's user_id, not to the id used by the review calls
      // above.
      send: (body) =>
        call('zw_admin_notify', {
          p_user: p.user_id,
          p_audience: audience,
          p_title: 'رسالة من إدارة ZAWRO',
          p_body: body,
        }),
      doneWords: 'الرسالة اتبعتت.',
      // A sent message changes nothing that this page shows, so there is no redraw.
      done: () => undefined,
    }),
  );
}

/**
 * Draws the frame, loads the partner, then fills the body. It is also its own refresh: redraw
 * calls it again with the same arguments.
 */
async function partnerPage(ctx: ScreenContext, kind: Kind, id: string): Promise<void> {
  const body = h('div', { class: 'adm-partner' }, h('p', { class: 'adm-empty muted' }, 'بنحمّل…'));
  fill(
    ctx.el,
    h(
      'section',
      { class: 'adm-screen' },
      screenHead(
        KIND_NAMES[kind] ?? TITLE,
        h('a', { class: 'btn ghost', href: '#/admin/partners' }, 'رجوع للبحث'),
      ),
      body,
    ),
  );
  const reply = await call<Row>('zw_admin_partner', { p_kind: kind, p_id: id });
  // Leaves the page alone if another screen was opened during the wait, since the title and the
  // body belong to that screen by then.
  if (!ctx.alive()) return;
  if (reply.kind !== 'ok') return void fill(body, h('p', { class: 'adm-note' }, reply.words));
  const p = reply.data;
  setPageTitle(text(p.name) || TITLE);
  // Runs the whole load again instead of patching the status, so after a suspension or an edit the
  // chip, the buttons and the figures all come from one fresh reply.
  const redraw = () => void partnerPage(ctx, kind, id);
  const docs = p.documents ?? {};
  // Fills the page from that one reply; lists missing from it are treated as empty. In an order
  // row items_total wins and delivery_fee is used only when it is null or undefined, so a total of
  // 0 is still shown as 0. A rating without usable stars draws none and keeps its comment and
  // date.
  fill(
    body,
    h(
      'div',
      { class: 'adm-block' },
      h('h2', null, text(p.name), ' ', stateChip(text(p.status))),
      field('الإيميل', p.email),
      kind === 'seller' ? field('صاحب المتجر', p.owner_full_name) : null,
      ltr('التليفون', kind === 'seller' ? p.contact_phone : p.phone),
      kind === 'seller' ? ltr('تليفون تاني', p.second_phone) : null,
      field('التقييم', p.rating ? `${p.rating} من ${p.rating_count}` : 'لسه'),
      field('أونلاين', p.is_online ? 'أيوه' : 'لأ'),
      field('آخر تحديث للمستندات', when(p.docs_updated_at)),
      stateActions(p, redraw),
    ),
    h(
      'div',
      { class: 'adm-docs' },
      DOCUMENTS[kind].map(([k, label]) => signedPicture(BUCKET, docs[k], label)),
    ),
    addressBlock(p),
    kind === 'seller' ? shopEditor(p, redraw) : null,
    moneyBlock(p),
    listBlock(
      'آخر الطلبات',
      p.orders ?? [],
      (o) =>
        [
          o.order_code,
          STATES[o.status] ?? o.status,
          pounds(o.items_total ?? o.delivery_fee),
          o.shop_name,
          when(o.created_at),
        ]
          .filter(Boolean)
          .join(' · '),
      'مفيش طلبات.',
    ),
    listBlock(
      'التقييمات',
      p.ratings ?? [],
      (r) =>
        '★'.repeat(Number(r.stars) || 0) + (r.comment ? ' · ' + r.comment : '') + ' · ' + when(r.created_at),
      'مفيش تقييمات.',
    ),
    listBlock(
      'الشكاوى عنه',
      p.complaints ?? [],
      (c) => text(c.body) + ' · ' + when(c.created_at),
      'مفيش شكاوى.',
    ),
  );
}

export function screen(ctx: ScreenContext): void {
  const [kind, id] = [ctx.segments[3], ctx.segments[4]];
  // In "#/admin/partners/seller/42" these two segments are "seller" and "42". The comparison also
  // narrows the plain string to Kind, so the lookups in KIND_NAMES and DOCUMENTS further on have
  // an entry. An unknown kind or a missing id falls back to the search.
  if ((kind === 'seller' || kind === 'driver') && id) void partnerPage(ctx, kind, id);
  else searchScreen(ctx);
}
