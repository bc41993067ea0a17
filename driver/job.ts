// The job screen: one accepted sub-order from the shop's door (photo of the
// pickup) to the customer's (cash, the customer's code and a photo of the
// handover, or a refusal at the door), then the done step until the next job.
// What the courier has typed, ticked and photographed for the step on show is
// the step's draft, so a redraw (the entrance photo arriving, the lists'
// reload) keeps it; the next step, or another job, starts afresh.
import { latinDigits } from '../foundation/digits.ts';
import { fill, h } from '../foundation/dom.ts';
import { CONNECTION_LOST, STILL_OFFLINE } from '../foundation/lost-reply.ts';
import { upload } from '../foundation/request.ts';
import { signedLink } from '../foundation/signed-link.ts';
import { draftSlot } from '../services/shell/draft.ts';
import { dropKept, loadFile, loadKept, saveFile, saveKept } from '../services/shell/draft-store.ts';
import { money } from '../services/shell/money.ts';
import { nav } from '../services/shell/nav.ts';
import { copy } from '../services/shell/page.ts';
import { currentRoute, route, type ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { addrCard, addrOneLine } from './address.ts';
import { loadOffers } from './live.ts';
import { dropName, itemRows, pickupName } from './offer-card.ts';
import { arErr, type CallResult, rpc } from './rpc.ts';
import { type Address, D, type Job, type JobStep, S } from './state.ts';
import { readSubTruth, STEP_DONE } from './truth.ts';

const BUCKET = 'zawro-transfers';
const UPLOAD_FAILED = 'مش قادرين نرفع الصورة. جرّب تاني.';
const PICKED_LABEL = 'استلمت الطلب من المتجر';
/** What the pickup step says once the shop has recorded the handover. */
export const HANDED_OVER = 'المتجر سلّمك الطلب';
const DELIVER_LABEL = 'تم التسليم';
const REFUSE_LABEL = 'أكد إن العميل رفض';

/**
 * Zero survives as "0", so a coordinate of 0 counts as a value in `hasValue`; null, undefined and
 * blanks become an empty string.
 */
const filled = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
const hasValue = (v: unknown): boolean => filled(v) !== '';

/**
 * The job just delivered comes before the list. The reload after a delivery may no longer contain
 * it, and without this order the done step would give way to the next job or to the empty screen.
 */
export const currentJob = (): Job | null => S.DONE ?? S.LIVE_JOBS?.[0] ?? null;

/**
 * Ids are compared as text, so 41 and "41" match. `D.job` backs up the job's own status: after a
 * confirmed pickup the step is drop even if the list could not be reloaded and still holds the old
 * status. The done test comes first because a delivered job may still carry the status `picked`.
 */
export function stepOf(job: Job): JobStep {
  if (S.DONE && String(S.DONE.suborder_id) === String(job.suborder_id)) return 'done';
  if (job.status === 'picked' || D.job === 'drop') return 'drop';
  return 'pickup';
}

/** A signed address of the entrance photo, a full web address as it is, or null. */
export async function signPhoto(path: string | null | undefined): Promise<string | null> {
  if (!path) return null;
  if (/^https?:\/\//i.test(path)) return path;
  return signedLink('zw_entrance', path);
}

/** Completes the drop address with the entrance photo, the landmark and the position, once. */
export async function fillDropPhoto(job: Job): Promise<void> {
  // The photo doubles as the mark that the work is done. This test also stops the redraw below
  // from going round in circles, since drawing the screen calls this method again.
  if (!job.suborder_id || job.drop?.photo) return;
  const reply = await rpc('zw_driver_drop', { p_suborder: job.suborder_id });
  const data = reply.data as Address | null;
  if (!reply.ok || !data || typeof data !== 'object') return;
  const photo = data.photo ? await signPhoto(data.photo) : null;
  const own = job.drop ?? {};
  // Changes the job object held in `S`, so the next draw sees the result. What the job already has
  // wins over the reply: a landmark is replaced when blank, a coordinate when null or undefined,
  // so 0 stays.
  job.drop = {
    ...own,
    photo,
    landmark: hasValue(own.landmark) ? own.landmark : (data.landmark ?? null),
    lat: own.lat !== null && own.lat !== undefined ? own.lat : (data.lat ?? null),
    lng: own.lng !== null && own.lng !== undefined ? own.lng : (data.lng ?? null),
  };
  // The courier may have left the job screen while the calls ran, so the hash is checked before
  // redrawing. Without a photo nothing is redrawn, and a landmark or position just filled in waits
  // for the next draw.
  if (photo && location.hash.includes('/d/job')) route();
}

/**
 * Expects both coordinates to be present, which `landCard` checks first. For 30.05 and 31.24 the
 * main link starts `geo:30.05,31.24?q=30.05,31.24(` and ends with the label. The label is encoded
 * because area and street names can hold spaces and Arabic letters.
 */
function mapLinks(a: Address): HTMLElement {
  const lat = filled(a.lat);
  const lng = filled(a.lng);
  const at = lat + ',' + lng;
  const label = encodeURIComponent(filled(a.area) + ' ' + filled(a.street));
  return h(
    'div',
    { class: 'maps' },
    h(
      'a',
      { class: 'btn block map-main', href: 'geo:' + at + '?q=' + at + '(' + label + ')' },
      'افتح الموقع في الخرائط',
    ),
    h(
      'div',
      { class: 'map-more' },
      h(
        'a',
        {
          class: 'btn ghost',
          href: 'https://waze.com/ul?ll=' + at + '&navigate=yes',
          target: '_blank',
          rel: 'noopener',
        },
        'وايز',
      ),
      h(
        'a',
        {
          class: 'btn ghost',
          href: 'https://www.google.com/maps/dir/?api=1&destination=' + at,
          target: '_blank',
          rel: 'noopener',
        },
        'جوجل مابس',
      ),
    ),
  );
}

/** The customer's landmark, entrance picture and the ways to the door. */
export function landCard(a: Address | null | undefined): HTMLElement {
  // A missing address still gives a full card, with fallback texts for the landmark and the
  // position. The map links need both coordinates; one alone counts as no position.
  const drop = a ?? {};
  const landmark = filled(drop.landmark);
  return h(
    'section',
    { class: 'card land' },
    h('h3', null, 'علامة مميزة من العميل'),
    h('p', { class: 'land-mark', dir: 'auto' }, landmark || 'العميل مكتبش علامة مميزة'),
    drop.photo ? h('img', { class: 'entrance', src: String(drop.photo), alt: 'مدخل العمارة' }) : null,
    hasValue(drop.lat) && hasValue(drop.lng)
      ? mapLinks(drop)
      : h(
          'p',
          { class: 'muted no-pos' },
          'العميل ماحددش مكانه على الخريطة. امشي على العلامة المميزة والعنوان، ولو وقفت اتصل بيه.',
        ),
  );
}

/**
 * One step's entries: the photo, and at the door the cash tick, the code and the refusal box;
 * `stored`, the photo's path once uploaded, until the step is answered (a retry after a lost
 * reply sends it again instead of a new upload);
 * `unsure`, a send whose outcome is still unknown (the next try reads the job first).
 */
type StepDraft = {
  /** The job and its step. */
  owner: string;
  photo: File | null;
  cash: boolean;
  code: string;
  refusing: boolean;
  reason: string;
  stored: string | null;
  unsure: boolean;
};

// The step's draft is also kept in the tab's storage, so a reload mid-step brings it back.
const KEPT = 'driver-step';
type KeptStep = Omit<StepDraft, 'photo'> & { photo: boolean };

const forgetKept = () => dropKept(KEPT, [KEPT]);

// drafts that ended: a late event of their old screen writes nothing back
const ended = new WeakSet<StepDraft>();

const drafts = draftSlot<StepDraft>(
  (owner) => ({
    owner,
    photo: null,
    cash: false,
    code: '',
    refusing: false,
    reason: '',
    stored: null,
    unsure: false,
  }),
  {
    screen: true,
    onEnd: (draft) => {
      ended.add(draft);
      forgetKept();
    },
  },
);

function keepStep(draft: StepDraft): void {
  if (ended.has(draft)) return;
  const { photo, ...typed } = draft;
  saveKept(KEPT, { ...typed, photo: !!photo } satisfies KeptStep);
}

const restored = new WeakSet<StepDraft>();

/** The step's draft: a new one takes what the tab kept for this very step (a reload), the photo once read. */
function stepDraft(owner: string): StepDraft {
  const draft = drafts.of(owner);
  if (restored.has(draft)) return draft;
  restored.add(draft);
  const kept = loadKept<KeptStep>(KEPT);
  if (kept?.owner !== owner) {
    if (kept) forgetKept();
    return draft;
  }
  const { photo, ...typed } = kept;
  Object.assign(draft, typed);
  if (photo && !draft.photo)
    void loadFile(KEPT).then((file) => {
      if (!file || draft.photo) return;
      draft.photo = file;
      if (currentRoute().fragment.startsWith('#/d/job')) route();
    });
  return draft;
}

/** Forgets the step's draft once the step is done. */
function stepDone(draft: StepDraft): void {
  drafts.drop(draft);
  forgetKept();
}

type StepKind = keyof typeof STEP_DONE;
type StepOutcome = { kind: 'done' } | { kind: 'failed'; text: string };

/** Whether the job's step took effect, read from the sub-order; null when that read fails too. */
async function stepTookEffect(job: Job, step: StepKind): Promise<boolean | null> {
  const truth = await readSubTruth(String(job.suborder_id), String(S.DRIVER?.id ?? ''));
  if (truth.kind === 'unknown') return null;
  return truth.kind === 'mine' && STEP_DONE[step].includes(truth.status);
}

/**
 * Sends one job step: its photo first (once: a stored photo is reused), then the call. A lost
 * reply, of the upload or of the call, is followed by a read of the sub-order: a step that
 * already took effect is done, and its photo is never uploaded again.
 */
async function sendStep(
  job: Job,
  step: StepKind,
  draft: StepDraft,
  photo: { file: File; prefix: string; onUpload: () => void } | null,
  call: (path: string | null) => Promise<CallResult>,
): Promise<StepOutcome> {
  const unknown = (): StepOutcome => {
    draft.unsure = true;
    keepStep(draft);
    return { kind: 'failed', text: STILL_OFFLINE };
  };
  const readBack = async (): Promise<StepOutcome | null> => {
    const done = await stepTookEffect(job, step);
    if (done === null) return unknown();
    draft.unsure = false;
    return done ? { kind: 'done' } : null;
  };
  if (draft.unsure) {
    const known = await readBack();
    if (known) return known;
  }
  let path: string | null = null;
  if (photo) {
    path = draft.stored ?? photo.prefix + job.suborder_id + '-' + Date.now() + '.jpg';
    if (!draft.stored) {
      photo.onUpload();
      const stored = await upload(BUCKET, path, photo.file);
      if (!stored.ok) {
        // refused (say, the job is closed) or lost: the step itself may be done already
        const known = await readBack();
        return known ?? { kind: 'failed', text: UPLOAD_FAILED };
      }
      draft.stored = path;
      keepStep(draft);
    }
  }
  const reply = await call(path);
  if (reply.ok) return { kind: 'done' };
  if (!reply.lost) {
    // a refusal is an answer: the next try is a new send with a new photo
    draft.stored = null;
    return { kind: 'failed', text: arErr(reply.err, reply.details) };
  }
  toast(CONNECTION_LOST);
  const known = await readBack();
  return known ?? { kind: 'failed', text: 'الخطوة ماتسجلتش. جرّب تاني.' };
}

/**
 * `file` is a function so that the photo is read when the courier confirms, not when the form is
 * built and nothing has been chosen yet.
 */
type Picker = { el: HTMLElement; file: () => File | null };

function photoPicker(label: string, buttonText: string, draft: StepDraft): Picker {
  const input = h('input', {
    type: 'file',
    accept: 'image/*',
    capture: 'environment',
    class: 'file',
    hidden: true,
  }) as HTMLInputElement;
  const chosen = h('p', { class: 'chosen', hidden: !draft.photo }, 'الصورة اتاختارت');
  input.addEventListener('change', () => {
    draft.photo = input.files?.[0] ?? null;
    draft.stored = null;
    if (!ended.has(draft)) void saveFile(KEPT, draft.photo);
    keepStep(draft);
    chosen.hidden = !draft.photo;
  });
  return {
    el: h(
      'div',
      { class: 'picker' },
      h('label', { class: 'lbl' }, label),
      h(
        'button',
        { type: 'button', class: 'btn ghost block shoot', onclick: () => input.click() },
        buttonText,
      ),
      input,
      chosen,
    ),
    file: () => draft.photo,
  };
}

/**
 * Disabling the button keeps a second tap from sending the same step twice while a call is
 * awaited. Each failure path must call `ready`, or the button stays dead until the next redraw.
 */
function busy(button: HTMLButtonElement, text: string): void {
  button.disabled = true;
  button.textContent = text;
}

function ready(button: HTMLButtonElement, text: string): void {
  button.disabled = false;
  button.textContent = text;
}

async function pickup(job: Job, picker: Picker, draft: StepDraft, button: HTMLButtonElement): Promise<void> {
  const file = picker.file();
  if (!file) return toast('صوّر الطلب وهو بيستلم من المتجر');
  busy(button, 'بنأكد الاستلام...');
  const outcome = await sendStep(
    job,
    'pickup',
    draft,
    { file, prefix: 'deliveries/pickup-', onUpload: () => busy(button, 'بنرفع الصورة...') },
    (path) => {
      button.textContent = 'بنأكد الاستلام...';
      return rpc('zw_driver_pickup_v2', { p_suborder: job.suborder_id, p_photo: path });
    },
  );
  if (outcome.kind === 'failed') {
    ready(button, PICKED_LABEL);
    return toast(outcome.text);
  }
  stepDone(draft);
  await loadOffers();
  D.job = 'drop';
  toast('تم. ودّي الطلب للعميل.');
  route();
}

type DropForm = { code: HTMLInputElement; cash: HTMLInputElement; picker: Picker; draft: StepDraft };

async function deliver(job: Job, form: DropForm, button: HTMLButtonElement): Promise<void> {
  const code = latinDigits(form.code.value).trim().toUpperCase();
  if (!code) return toast('اكتب كود استلام الطلب اللي مع العميل');
  if (!form.cash.checked) return toast('أكّد إنك استلمت الفلوس نقدًا');
  const file = form.picker.file();
  if (!file) return toast('صوّر الطلب وهو بيتسلّم');
  busy(button, 'بنسجّل التسليم...');
  const outcome = await sendStep(
    job,
    'delivery',
    form.draft,
    { file, prefix: 'deliveries/', onUpload: () => busy(button, 'بنرفع الصورة...') },
    (path) => {
      button.textContent = 'بنسجّل التسليم...';
      return rpc('zw_confirm_delivery_v2', { p_suborder: job.suborder_id, p_code: code, p_photo: path });
    },
  );
  if (outcome.kind === 'failed') {
    ready(button, DELIVER_LABEL);
    return toast(outcome.text);
  }
  stepDone(form.draft);
  S.DONE = job;
  await loadOffers();
  D.job = 'done';
  route();
  toast(DELIVER_LABEL);
}

function refusalBox(job: Job, draft: StepDraft): { opener: HTMLElement; box: HTMLElement } {
  const reason = h('input', {
    type: 'text',
    class: 'input reason',
    placeholder: 'سبب قصير، مثال: رفض يستلم',
    value: draft.reason,
  }) as HTMLInputElement;
  reason.addEventListener('input', () => {
    draft.reason = reason.value;
  });
  const confirm = h(
    'button',
    { type: 'button', class: 'btn block danger refuse-go' },
    REFUSE_LABEL,
  ) as HTMLButtonElement;
  let armed = false;
  confirm.addEventListener('click', async () => {
    if (!armed) {
      armed = true;
      confirm.classList.add('armed');
      confirm.textContent = 'متأكد؟ ده هيسجّل رفض العميل';
      return;
    }
    busy(confirm, 'بنسجّل...');
    const outcome = await sendStep(job, 'refusal', draft, null, () =>
      rpc('zw_driver_refuse', { p_suborder: job.suborder_id, p_reason: reason.value.trim() }),
    );
    if (outcome.kind === 'failed') {
      ready(confirm, REFUSE_LABEL);
      return toast(outcome.text);
    }
    stepDone(draft);
    D.job = null;
    S.DONE = null;
    toast('اتسجل إن العميل رفض. رجّع الطلب للمتجر.');
    await loadOffers();
    if (currentRoute().fragment === '#/d') route();
    else location.hash = '#/d';
  });
  const box = h(
    'div',
    { class: 'card refuse-box', hidden: !draft.refusing },
    reason,
    confirm,
    h('p', { class: 'muted' }, 'العميل هيدفع التوصيل بس، وهيرجع له باقي المبلغ. رجّع الطلب للمتجر بعد كده.'),
  );
  const opener = h('button', { type: 'button', class: 'btn ghost block refuse-open' }, 'العميل رفض يستلم');
  opener.addEventListener('click', () => {
    draft.refusing = true;
    box.hidden = false;
    reason.focus();
  });
  return { opener, box };
}

function dropControls(ctx: ScreenContext, job: Job, draft: StepDraft): HTMLElement {
  const cash = h('input', { type: 'checkbox', class: 'cash', checked: draft.cash }) as HTMLInputElement;
  cash.addEventListener('change', () => {
    draft.cash = cash.checked;
  });
  const code = h('input', {
    type: 'text',
    class: 'input code',
    dir: 'ltr',
    maxlength: 9,
    inputmode: 'numeric',
    autocomplete: 'off',
    autocorrect: 'off',
    spellcheck: 'false',
    placeholder: 'كود العميل',
    value: draft.code,
  }) as HTMLInputElement;
  code.addEventListener('input', () => {
    draft.code = code.value;
  });
  const picker = photoPicker('صورة التسليم', 'صوّر التسليم', draft);
  const { opener, box } = refusalBox(job, draft);
  const done = h('button', { type: 'button', class: 'btn block go' }, DELIVER_LABEL) as HTMLButtonElement;
  done.addEventListener('click', () => void deliver(job, { code, cash, picker, draft }, done));
  setTimeout(() => {
    if (ctx.alive()) code.scrollIntoView({ block: 'center' });
  }, 120);
  return h(
    'section',
    { class: 'card step-form' },
    h(
      'label',
      { class: 'tick' },
      cash,
      h('span', null, 'استلمت ' + money(job.delivery_fee) + ' ج.م نقدًا من العميل'),
    ),
    h('label', { class: 'lbl' }, copy('deliveryCode', 'كود استلام الطلب') + ' من العميل'),
    code,
    picker.el,
    h('p', { class: 'note' }, copy('handoverNote', '')),
    h('label', { class: 'lbl' }, 'لو العميل رفض يستلم'),
    opener,
    box,
    h('div', { class: 'bottom' }, done),
  );
}

function pickupControls(job: Job, draft: StepDraft): HTMLElement {
  const picker = photoPicker('صورة الاستلام من المتجر', 'صوّر الطلب', draft);
  const go = h('button', { type: 'button', class: 'btn block go' }, PICKED_LABEL) as HTMLButtonElement;
  go.addEventListener('click', () => void pickup(job, picker, draft, go));
  return h(
    'section',
    { class: 'card step-form' },
    job.handed_over ? h('p', { class: 'handed-over' }, HANDED_OVER) : null,
    picker.el,
    h('div', { class: 'bottom' }, go),
  );
}

/**
 * Typed by `JobStep`, so adding a step without a label fails the type check.
 */
const STEP_LABEL: Record<JobStep, string> = {
  pickup: 'استلام من المتجر',
  drop: 'تسليم للعميل',
  done: 'تم التسليم',
};

/**
 * A row is marked done once its step is behind the courier: at pickup neither is, at drop the
 * first is, at done both are. An empty address leaves out the second line of a row.
 */
function stepRows(job: Job, step: JobStep): HTMLElement {
  const row = (done: boolean, title: string, line: string) =>
    h(
      'li',
      { class: done ? 'done' : null },
      h('b', { dir: 'auto' }, title),
      line ? h('span', { class: 'muted', dir: 'auto' }, line) : null,
    );
  return h(
    'ol',
    { class: 'steps' },
    row(step !== 'pickup', 'استلام من ' + pickupName(job), addrOneLine(job.pickup)),
    row(step === 'done', 'تسليم للعميل ' + dropName(job), addrOneLine(job.drop)),
  );
}

export function job(ctx: ScreenContext): void {
  nav('#/d/job');
  const current = currentJob();
  if (!current) {
    fill(
      ctx.el,
      h(
        'div',
        { class: 'screen d-job' },
        h('header', { class: 'd-head' }, h('h1', null, 'طلبي الحالي')),
        h(
          'div',
          { class: 'empty' },
          h('b', null, 'مفيش طلب شغّال'),
          h('p', null, 'لما توافق على طلب هيظهر هنا.'),
        ),
      ),
    );
    return;
  }
  const step = stepOf(current);
  const id = String(current.suborder_id);
  // the owner is the job and its step: another job's, or the next step's, form starts empty
  const draft = stepDraft(id + '|' + step);
  // what is typed, ticked or opened is kept for a reload as it happens
  const keep = () => keepStep(draft);
  fill(
    ctx.el,
    h(
      'div',
      { class: 'screen d-job', 'data-step': step, oninput: keep, onchange: keep, onclick: keep },
      h(
        'header',
        { class: 'd-head' },
        h('h1', null, 'طلبي الحالي'),
        h('p', { class: 'status' }, STEP_LABEL[step]),
      ),
      stepRows(current, step),
      step === 'drop' ? [landCard(current.drop), addrCard('drop', current.drop, 'تسليم للعميل')] : null,
      addrCard('pickup', current.pickup, step === 'pickup' ? 'روح استلم من هنا' : 'مكان الاستلام'),
      itemRows(current),
      h(
        'div',
        { class: 'pair' },
        h('button', { type: 'button', class: 'btn ghost', 'data-dcomp': id }, 'شكوى على الطلب'),
        h(
          'button',
          { type: 'button', class: 'btn ghost', 'data-pcomp': 'customer|' + id },
          'شكوى على العميل',
        ),
      ),
      step === 'pickup' ? pickupControls(current, draft) : null,
      step === 'drop' ? dropControls(ctx, current, draft) : null,
      step === 'done'
        ? h(
            'div',
            { class: 'empty done' },
            h('b', null, 'تم التسليم'),
            h('p', null, 'كود استلام الطلب صح، والفلوس اتسجلت على الطلب. تحويلك من ZAWRO في ميعاده.'),
          )
        : null,
    ),
  );
  void fillDropPhoto(current);
}

export const screen = job;
