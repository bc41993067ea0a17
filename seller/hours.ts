// The opening-hours screen: the round-the-clock button, seven day rows from
// Sunday with their open/closed toggle and times, the days off, and the save
// of the week followed by the flag. Nothing but the days off is written
// before the seller saves; until then what was set lives in the screen's
// draft, so a redraw shows it over the stored hours again.
import { fill, h } from '../foundation/dom.ts';
import { topBar } from '../services/shell/bar.ts';
import { clearFields, draftSlot, type Fields, keepFields } from '../services/shell/draft.ts';
import { dropKept, keptFields, loadKept, saveKept, watched } from '../services/shell/draft-store.ts';
import { nav } from '../services/shell/nav.ts';
import type { ScreenContext } from '../services/shell/router.ts';
import { toast } from '../services/shell/toast.ts';
import { emptyBlock } from './blocks.ts';
import { loadHours, type StoredDay, type StoredHours, saveWeek } from './hours-calls.ts';
import { DAY_NAMES, timeOpts } from './hours-clock.ts';
import { daysOffBlock } from './hours-off.ts';
import { type DayForm, weekRows } from './hours-week.ts';
import { accessToken, SELLER } from './state.ts';

const SAVE = 'حفظ ساعات العمل';

/**
 * What was set and not yet saved: the times and the date (named fields), each day's open/closed
 * toggle and the round-the-clock button.
 */
type HoursDraft = { fields: Fields; closed: Record<number, boolean>; allDay: boolean | null };

// The draft is kept in the tab's storage too, so a reload keeps it: the named fields as they
// are typed, the days' toggles and the round-the-clock button as they change.
const MORE = 'hours-more';
type KeptMore = { owner: string; closed: Record<number, boolean>; allDay: boolean | null };

/** How each draft stops writing to the tab's storage once it ended. */
const ends = new WeakMap<HoursDraft, () => void>();

function freshDraft(owner: string): HoursDraft {
  const kept = loadKept<KeptMore>(MORE);
  const mine = kept?.owner === owner ? kept : null;
  let ended = false;
  const record: HoursDraft = { fields: keptFields('hours', owner), closed: {}, allDay: mine?.allDay ?? null };
  const save = () => {
    if (!ended) saveKept(MORE, { owner, closed: record.closed, allDay: record.allDay });
  };
  const days = (start: Record<number, boolean>) => watched({ ...start }, save);
  record.closed = days(mine?.closed ?? {});
  const draft = watched(record, (key) => {
    // a new set of days is watched as well
    if (key === 'closed') record.closed = days(record.closed);
    save();
  });
  ends.set(draft, () => {
    ended = true;
  });
  return draft;
}

const drafts = draftSlot<HoursDraft>(freshDraft, {
  screen: true,
  onEnd: (draft) => {
    ends.get(draft)?.();
    dropKept('hours');
    dropKept(MORE);
  },
});

type DayRow = { el: HTMLElement; form(): DayForm };

/**
 * The toggle's state lives in the closure and the times live in the two selects. `form()` reads
 * both when it is called, so a save sees the latest choices without a redraw.
 */
function dayRow(day: number, stored: StoredDay | undefined, draft: HoursDraft): DayRow {
  // `??` lets a drafted false win: a day stored as closed and then reopened gives false ?? true,
  // which is false, so it shows open. A day with no stored row and no draft starts open with no
  // times chosen.
  let closed = draft.closed[day] ?? stored?.closed === true;
  const open = h(
    'select',
    { class: 'open-time', name: 'open-' + day, 'aria-label': 'من' },
    timeOpts(stored?.open_time ?? ''),
  ) as HTMLSelectElement;
  const close = h(
    'select',
    { class: 'close-time', name: 'close-' + day, 'aria-label': 'لـ' },
    timeOpts(stored?.close_time ?? ''),
  ) as HTMLSelectElement;
  const times = h('div', { class: 'day-times' }, h('span', null, 'من'), open, h('span', null, 'لـ'), close);
  const toggle = h('button', { type: 'button', class: 'day-toggle' }) as HTMLButtonElement;
  const show = () => {
    toggle.textContent = closed ? 'مقفول' : 'مفتوح';
    toggle.classList.toggle('closed', closed);
    // Hiding leaves the selects' values alone, so a closed day still sends its times with the save
    // and shows them again when reopened.
    times.hidden = closed;
  };
  toggle.addEventListener('click', () => {
    closed = !closed;
    draft.closed[day] = closed;
    show();
  });
  show();
  const el = h(
    'div',
    { class: 'card day-row', 'data-day': day },
    h('div', { class: 'day-head' }, h('b', null, DAY_NAMES[day]), toggle),
    times,
  );
  return { el, form: () => ({ day, closed, open: open.value, close: close.value }) };
}

/**
 * `on()` is a function because the state changes with each click; a plain boolean would freeze the
 * value from when the button was built.
 */
function allDayButton(on: boolean, draft: HoursDraft): { el: HTMLButtonElement; on(): boolean } {
  let state = draft.allDay ?? on;
  const el = h('button', { type: 'button' }) as HTMLButtonElement;
  const show = () => {
    el.className = state ? 'btn block allday on' : 'btn block ghost allday';
    el.textContent = state ? 'مفتوح 24 ساعة · شغّال' : 'خليه مفتوح 24 ساعة';
    el.setAttribute('aria-pressed', String(state));
  };
  el.addEventListener('click', () => {
    state = !state;
    draft.allDay = state;
    show();
  });
  show();
  return { el, on: () => state };
}

function draw(ctx: ScreenContext, id: string, stored: StoredHours, bar: HTMLElement): void {
  const draft = drafts.of(id);
  const allDay = allDayButton(stored.allDay, draft);
  // The array index serves as the day number, 0 for Sunday to 6 for Saturday, and must match `day`
  // in the stored rows. A day without a row passes undefined.
  const days = DAY_NAMES.map((_, day) =>
    dayRow(
      day,
      stored.week.find((r) => r.day === day),
      draft,
    ),
  );
  const save = h(
    'button',
    { type: 'button', class: 'btn block fixed-cta hours-save' },
    SAVE,
  ) as HTMLButtonElement;
  save.addEventListener('click', async () => {
    // The check runs before the button is disabled, so a refusal leaves it ready for another try.
    // Only equal times are refused, not a closing time before the opening one: 22:00 to 02:00
    // passes as a night shift.
    const check = weekRows(
      id,
      days.map((d) => d.form()),
    );
    if (check.kind === 'refused') return toast(check.text);
    // Disabled until the reply comes, so a second click can't start an overlapping save.
    save.disabled = true;
    save.textContent = 'بنحفظ...';
    // False can also mean that the week was stored but the flag was not. The draft is kept then,
    // and saving again is harmless because the rows are upserted.
    const saved = await saveWeek(id, check.rows, allDay.on());
    if (saved) {
      // the week is stored now; only what is set after the save stays a draft
      clearFields(draft.fields);
      // The toggles look up `draft.closed` at click time, so later clicks land in this new object.
      draft.closed = {};
      draft.allDay = null;
    }
    toast(saved ? 'ساعات العمل اتحفظت' : 'مقدرناش نحفظ. جرّب تاني.');
    save.disabled = false;
    save.textContent = SAVE;
  });
  const screen = h(
    'div',
    { class: 'screen hours with-cta' },
    bar,
    allDay.el,
    h(
      'p',
      { class: 'note' },
      'لو المتجر شغّال 24 ساعة اضغط الزرار. لو لأ، حدّد لكل يوم وقت الفتح ووقت القفل اللي يناسبك. لو الشغل بيكمّل بعد نص الليل، حط وقت القفل أصغر من وقت الفتح.',
    ),
    h('div', { class: 'sec-head' }, h('h2', null, 'أيام الأسبوع')),
    h(
      'div',
      { class: 'days' },
      days.map((d) => d.el),
    ),
    h('div', { class: 'sec-head' }, h('h2', null, 'أيام إجازة')),
    daysOffBlock(id, stored.off, draft.fields),
    h('p', { class: 'note' }, 'في يوم الإجازة المتجر بيقفل تلقائيًا مهما كانت الساعات.'),
    save,
  );
  // Runs once the tree is complete, because the named selects and the date field must be inside
  // `screen` for the drafted values to go over the stored ones.
  keepFields(screen, draft.fields);
  fill(ctx.el, screen);
}

export async function hoursScreen(ctx: ScreenContext): Promise<void> {
  nav('#/s/hours');
  const bar = topBar('ساعات العمل', '#/s/me');
  const id = SELLER.id;
  if (!SELLER.live || !id || !accessToken()) {
    fill(
      ctx.el,
      h(
        'div',
        { class: 'screen hours' },
        bar,
        emptyBlock(null, 'مش قادرين نجيب بيانات متجرك دلوقتي. اتأكد من النت وحدّث الصفحة.'),
      ),
    );
    return;
  }
  fill(ctx.el, h('div', { class: 'screen hours' }, bar, emptyBlock(null, 'بنحمّل ساعات العمل…')));
  const stored = await loadHours(id);
  // The seller may have left during the load; drawing now would overwrite whatever `ctx.el` shows
  // by then.
  if (!ctx.alive()) return;
  // Null means at least one read got no reply. A refused read comes back as empty instead, so the
  // screen is still drawn.
  if (!stored) {
    fill(
      ctx.el,
      h(
        'div',
        { class: 'screen hours' },
        bar,
        emptyBlock(null, 'مش قادرين نجيب ساعات العمل دلوقتي. اتأكد من النت وجرّب تاني.'),
      ),
    );
    return;
  }
  draw(ctx, id, stored, bar);
}

export const screen = hoursScreen;
