// The applicant forms of the three roles, their toggles, and the submission
// that ends on the done screen. A drawing starts from the draft of what was
// typed and picked (signing in through the form's account block draws it
// again), over a rejected application's stored answers when it is reopened.
import { type Child, h } from '../foundation/dom.ts';
import { foodTypes } from '../foundation/food-types.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import type { AccountBlock } from '../services/signin/account-block.ts';
import { signInBlock, statusChip } from './account.ts';
import { type Application, applicationOf } from './applications.ts';
import { refusal } from './checks.ts';
import { clearDraft, keepDraft, keepFile, readDraft, readFiles } from './draft.ts';
import { formKit, type Kit, row, section } from './form-kit.ts';
import { CUSTOMER_PAGE, header } from './frame.ts';
import { locationBox } from './location.ts';
import { type Stored, storedAnswers } from './reapply.ts';
import { roleChoice } from './roles.ts';
import { JOIN, login, ROLES, type Role } from './state.ts';
import { sendApplication } from './submit.ts';

/**
 * A fragment's role enters at formScreen, which shows the role choice, the application already
 * made, or the form drawn by drawForm. Each drawing resets the shared JOIN record, lets one role's
 * builder lay out its fields through the kit, then fills them: stored answers first, draft values
 * over them, and kept files once they have been read. Sending reads the values back from the kit,
 * passes them through refusal and hands them to sendApplication. Every step that follows an await
 * or a promise checks ctx.alive() before it touches the screen.
 */
const TITLES: Record<Role, string> = { customer: 'حساب عميل', seller: 'حساب بائع', driver: 'حساب سائق' };
const PHONE = '01xxxxxxxxx';
const LANDMARK = 'مثال: جنب صيدلية العزبي';
const CLEAR_PHOTO = 'صورة واضحة';
const PICTURE_OR_PDF = 'صورة أو ملف PDF';
const SEND = 'ابعت الطلب';

/**
 * What drawForm hands each role's builder. The builders use `alive` for the location box, whose
 * answer can arrive after the form has been replaced.
 */
type Parts = { kit: Kit; block: AccountBlock; alive: () => boolean };

const signIn = (block: AccountBlock) => section('الدخول', block.el);

function customerForm({ kit, block, alive }: Parts): Child[] {
  return [
    section(
      'بياناتك',
      kit.text('nm', 'الاسم بالكامل'),
      kit.text('ph', 'رقم الموبايل الأساسي', { phone: true, placeholder: PHONE }),
      kit.text('ph2', 'رقم موبايل تاني (اختياري)', { phone: true, placeholder: PHONE }),
    ),
    signIn(block),
    section(
      'العنوان',
      kit.area('ar', 'المنطقة'),
      kit.text('st', 'الشارع ورقم المبنى'),
      row(kit.text('fl', 'الدور'), kit.text('ap', 'الشقة'), kit.text('bd', 'رقم المبنى')),
      kit.text('lm', 'علامة مميزة', { placeholder: LANDMARK }),
      kit.text('nt', 'ملاحظات التوصيل (اختياري)', { multiline: true, placeholder: 'مثال: اتصل قبل الوصول' }),
      locationBox(alive),
    ),
  ];
}

function sellerForm({ kit, block, alive }: Parts): Child[] {
  const foods = foodTypes();
  const digitalNote = h(
    'p',
    { class: 'jn-note', hidden: true },
    'المتجر الرقمي مش محتاج عنوان ولا نقطة على الخريطة. بتبيع كود أو رابط، ومفيش توصيل.',
  );
  const address = section(
    'عنوان التحضير والاستلام',
    kit.choice('gov', 'المحافظة', [
      ['القاهرة', 'القاهرة'],
      ['الجيزة', 'الجيزة'],
    ]),
    kit.area('ar', 'المنطقة'),
    kit.text('st', 'الشارع'),
    row(kit.text('bd', 'رقم المبنى'), kit.text('fl', 'الدور'), kit.text('un', 'المحل/الوحدة')),
    kit.text('lm', 'علامة مميزة', { placeholder: LANDMARK }),
    locationBox(alive),
  );
  // The address and the digital note swap places, as do the shop section and the food type:
  // 'digital' shows the note and 'cat', 'restaurant' shows the address and 'food'. Nothing typed
  // is cleared here; sellerRecord leaves out a digital shop's address when it builds the row.
  const pickKind = (kind: string) => {
    address.hidden = kind === 'digital';
    digitalNote.hidden = kind !== 'digital';
    kit.show('cat', kind !== 'restaurant');
    kit.show('food', kind === 'restaurant');
  };
  // Collected first and returned last, because the visibility calls below address the fields by
  // key and so come after the fields are made.
  const parts: Child[] = [
    section(
      'المتجر',
      kit.text('nm', 'اسم صاحب الحساب بالكامل'),
      kit.text('store', 'اسم المتجر'),
      kit.choice(
        'kind',
        'نوع النشاط',
        [
          ['shop', 'محل — بيع منتجات'],
          ['restaurant', 'مطعم — منيو أكل'],
          ['digital', 'منتجات رقمية — كود أو رابط'],
        ],
        pickKind,
      ),
      kit.choice('cat', 'قسم المتجر', [
        ['1', 'أكل وسوبرماركت'],
        ['2', 'إلكترونيات'],
        ['3', 'ملابس وأزياء'],
      ]),
      kit.choice(
        'food',
        'نوع الأكل',
        foods.map((f) => [f, f]),
      ),
      kit.text('ph', 'رقم الموبايل الأساسي', { phone: true, placeholder: PHONE }),
      kit.text('ph2', 'رقم تاني للإدارة', { phone: true, placeholder: PHONE }),
    ),
    signIn(block),
    digitalNote,
    address,
    section(
      'بطاقة صاحب المتجر',
      kit.doc('id_front', 'بطاقة صاحب المتجر — قدام', CLEAR_PHOTO, false),
      kit.doc('id_back', 'بطاقة صاحب المتجر — ورا', CLEAR_PHOTO, false),
      kit.choice(
        'sale',
        'نوع البيع',
        [
          ['individual', 'بيع فرد'],
          ['registered', 'سجل تجاري'],
        ],
        (sale) => {
          // Both papers go with a registered sale. For any other sale sellerRecord writes null in
          // their columns, whatever was picked earlier.
          kit.show('reg', sale === 'registered');
          kit.show('tax', sale === 'registered');
        },
      ),
      kit.doc('reg', 'السجل التجاري', PICTURE_OR_PDF, true),
      kit.doc('tax', 'البطاقة الضريبية', PICTURE_OR_PDF, true),
    ),
    section(
      'التحصيل',
      kit.choice(
        'pm',
        'طريقة التحصيل',
        [
          ['wallet', 'محفظة إلكترونية'],
          ['bank', 'حساب بنكي'],
        ],
        (pm) => kit.keyboard('acc', pm === 'bank' ? 'text' : 'tel'),
      ),
      kit.text('holder', 'اسم صاحب الحساب'),
      kit.text('acc', 'رقم المحفظة أو الحساب / IBAN', { digits: true }),
    ),
  ];
  // The state before anything is picked: address and 'cat' shown, 'food', the note and both papers
  // hidden. It agrees with sellerRecord, which takes an empty kind as 'shop' and an empty sale as
  // 'individual'.
  pickKind('shop');
  kit.show('reg', false);
  kit.show('tax', false);
  return parts;
}

function driverForm({ kit, block, alive }: Parts): Child[] {
  // The list is a page global. When it is absent the choice is drawn with no options instead of
  // throwing, and 'scooter' is filtered out below even when listed.
  const vehicles: { code: string; ar: string }[] = (globalThis as any).ZAWRO_VEHICLES ?? [];
  return [
    section(
      'بياناتك',
      kit.text('nm', 'الاسم زي ما هو في البطاقة'),
      kit.text('ph', 'رقم الموبايل الأساسي', { phone: true, placeholder: PHONE }),
      kit.text('ph2', 'رقم قريب للطوارئ', { phone: true, placeholder: PHONE }),
    ),
    signIn(block),
    section(
      'العنوان',
      kit.text('ad', 'عنوان سكنك بالتفصيل'),
      kit.area('ar', 'منطقة الشغل المفضلة'),
      locationBox(alive),
    ),
    section(
      'المركبة',
      kit.choice(
        'vt',
        'نوع المركبة',
        vehicles.filter((v) => v.code !== 'scooter').map((v) => [v.code, v.ar]),
        (vt) => {
          // A bicycle has no plate, so the field is hidden and also cleared: a plate typed for
          // another vehicle does not linger behind it. driverRecord writes null for a bicycle as
          // well.
          kit.show('plate', vt !== 'bicycle');
          if (vt === 'bicycle') kit.clear('plate');
        },
      ),
      kit.text('plate', 'رقم اللوحة', { placeholder: 'مثال: 1234 أ ب' }),
    ),
    section(
      'الصور',
      kit.doc('id_front', 'بطاقتك — قدام', CLEAR_PHOTO, false),
      kit.doc('id_back', 'بطاقتك — ورا', CLEAR_PHOTO, false),
      kit.doc('selfie', 'صورة سيلفي لك', 'عشان نطابقك بالبطاقة', false),
      kit.doc('vehicle', 'صورة المركبة', 'المركبة كلها في الصورة', false),
    ),
  ];
}

/**
 * Typed over Role, so a new role does not compile until it has a builder here.
 */
const FORMS: Record<Role, (parts: Parts) => Child[]> = {
  customer: customerForm,
  seller: sellerForm,
  driver: driverForm,
};

function doneScreen(el: HTMLElement): void {
  el.replaceChildren(
    h(
      'div',
      { class: 'screen jn-done' },
      h('div', { class: 'placed-tick' }, '✓'),
      h('h2', null, 'وصلنا طلبك'),
      h('p', null, 'الإدارة بتراجع بياناتك وصورك، وأول ما يتم تفعيل حسابك هتقدر تستخدم التطبيق.'),
      h('a', { class: 'btn block', href: CUSTOMER_PAGE }, 'رجوع للرئيسية'),
    ),
  );
}

/**
 * Customers have no entry because formScreen looks up an application for sellers and drivers
 * alone.
 */
const APPS: Record<'seller' | 'driver', { page: string; name: string }> = {
  seller: { page: 'seller.html', name: 'افتح تطبيق البائع' },
  driver: { page: 'driver.html', name: 'افتح تطبيق السائق' },
};

/** In place of the form: the application already made, its state, and the way to its app. */
function appliedScreen(ctx: ScreenContext, role: 'seller' | 'driver', record: Application): void {
  // A record without a name shows an empty bold part, not the word "null".
  ctx.el.replaceChildren(
    h(
      'div',
      { class: 'screen jn-form jn-' + role },
      header(TITLES[role], '#/', null),
      h(
        'div',
        { class: 'card jn-applied' },
        h('p', null, 'إنت قدّمت قبل كده بحساب ', h('b', { dir: 'auto' }, String(record.name ?? ''))),
        h('p', null, 'حالة الطلب: ', statusChip(record.status)),
        h('a', { class: 'btn block', href: APPS[role].page }, APPS[role].name),
      ),
    ),
  );
}

export function formScreen(ctx: ScreenContext): void {
  const role = ctx.arg as Role;
  // The cast above checks nothing at run time; this test is what makes `role` a real Role. A
  // missing or unknown one falls back to the role choice.
  if (!ROLES.includes(role)) {
    roleChoice(ctx);
    return;
  }
  const me = login();
  // Only a signed-in seller or driver can have an application to look up; everyone else gets the
  // form at once.
  if (me && role !== 'customer') {
    // A placeholder holds the screen while the lookup runs.
    ctx.el.replaceChildren(h('div', { class: 'screen jn-form' }, h('div', { class: 'ph-block jn-wait' })));
    void applicationOf(role).then((record) => {
      // The visitor may have moved on during the lookup, and drawing now would overwrite the newer
      // screen.
      if (!ctx.alive()) return;
      // 'rejected' reopens the form with its answers, any other status (such as 'pending') shows
      // the application's state, and no record gives an empty form.
      if (record?.status === 'rejected') drawForm(ctx, role, storedAnswers(role, record));
      else if (record) appliedScreen(ctx, role, record);
      else drawForm(ctx, role);
    });
    return;
  }
  drawForm(ctx, role);
}

/** The form, empty or (`stored`) reopened with a rejected application's answers and documents. */
function drawForm(ctx: ScreenContext, role: Role, stored: Stored | null = null): void {
  const draft = readDraft(role);
  JOIN.role = role;
  // A fresh object for each drawing, so files picked on one role's form do not carry over to
  // another's.
  JOIN.files = {};
  // Must be set before the fields are built, since locationBox reads JOIN.pin for its first
  // wording. A draft's position wins over the stored one.
  JOIN.pin = draft?.pin ?? stored?.pin ?? null;
  // The kit and the send handler share this one object. They keep it even if a later drawing gives
  // JOIN.files a new one.
  const files = JOIN.files;
  const kit = formKit(files, {
    onRefused: (message) => toast(message),
    onAccepted: (key, file) => void keepFile(role, key, file),
  });
  // Holds saving back until the stored and draft values are in, so that a half-filled form cannot
  // replace the draft being restored.
  let restoring = true;
  // Runs on the input, change and click events that bubble up to the form's root. It reads
  // JOIN.pin at that moment, so a position measured since the last event is kept too.
  const save = () => {
    if (!restoring) keepDraft(role, { values: kit.values(), pin: JOIN.pin });
  };
  const block = signInBlock();
  const error = h('p', { class: 'jn-err jn-form-err', role: 'alert' });
  const send = h('button', { type: 'button', class: 'btn block jn-submit' }, SEND) as HTMLButtonElement;
  const say = (message: string) => {
    error.textContent = message;
    toast(message);
  };
  send.addEventListener('click', async () => {
    // Read at the click, not at drawing, so the login used is the current one.
    const me = login();
    const v = kit.values();
    // A document counts as chosen when it was picked now or is stored from before: a new id_front
    // beside stored id_front and id_back gives those two keys, and the applicant need not pick
    // id_back again.
    const message = refusal({
      role,
      signedIn: !!me,
      v,
      chosen: new Set([...Object.keys(files), ...Object.keys(stored?.docs ?? {})]),
      hasPin: !!JOIN.pin,
    });
    // Testing `me` also narrows its type for the sending below. The button is still enabled here,
    // so the applicant can correct and press again.
    if (message || !me) return say(message!);
    error.textContent = '';
    // Disabled before the first await, so a second click cannot start another sending while this
    // one runs.
    send.disabled = true;
    send.textContent = 'بيتبعت...';
    // The account's own email comes first; the typed one fills in when login() gives an empty
    // string. `again` lets sendApplication accept a driver whose rejected record exists.
    const outcome = await sendApplication({
      role,
      v,
      who: { userId: me.userId, email: me.email || block.typedEmail() },
      token: me.token,
      files,
      stored: stored?.docs ?? {},
      again: !!stored,
      pin: JOIN.pin,
    });
    // Comes before the alive check on purpose of order: an application that was sent drops its
    // draft even when the applicant has left the screen.
    if (outcome.kind === 'sent') void clearDraft(role);
    if (!ctx.alive()) return;
    if (outcome.kind === 'sent') return doneScreen(ctx.el);
    // Reached after a refusal alone. The fields still hold what was typed, so the button is
    // restored for another try.
    send.disabled = false;
    send.textContent = SEND;
    say(outcome.message);
  });
  const fields = FORMS[role]({ kit, block, alive: ctx.alive });
  // The order decides who wins: a stored name 'A' followed by a draft name 'B' leaves 'B' in the
  // field.
  if (stored) {
    for (const [key, value] of Object.entries(stored.values)) kit.set(key, value);
    for (const key of Object.keys(stored.docs)) kit.keepStored(key);
  }
  for (const [key, value] of Object.entries(draft?.values ?? {})) kit.set(key, value);
  restoring = false;
  // Files are read asynchronously, after the form is on screen. A key that already has a file is
  // skipped, so a pick made during the reading is not replaced by the older one.
  void readFiles(role).then((kept) => {
    if (!ctx.alive()) return;
    for (const [key, file] of Object.entries(kept)) if (!files[key]) kit.restoreFile(key, file);
  });
  ctx.el.replaceChildren(
    h(
      'div',
      { class: 'screen jn-form jn-' + role, oninput: save, onchange: save, onclick: save },
      header(TITLES[role], '#/', null),
      stored
        ? h('p', { class: 'jn-lead jn-again-lead' }, 'صحّح اللي الإدارة طلبته وابعت الطلب تاني.')
        : h(
            'p',
            { class: 'jn-lead' },
            'كل الحسابات بتراجعها الإدارة قبل التفعيل. صور البطاقات بتشوفها الإدارة بس.',
          ),
      fields,
      error,
      send,
    ),
  );
}
