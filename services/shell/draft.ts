// What a form has had typed and chosen, kept in memory outside the page so
// that a redraw of the same form (a start-up load landing, a watcher's news,
// the network guard's retry) rebuilds it as it was. A slot holds one draft
// for one owner (a record, a cart); asked for another owner it starts afresh,
// so a draft never shows on another record's form. A slot tied to the screen
// ends when the router draws another screen; a form drops its draft once
// saved. The named controls of a form can be kept with `keepFields`.

export type DraftSlot<T> = {
  /** The draft of `owner`: the one held when it is this owner's (or kept), else a fresh one. */
  of(owner: string): T;
  /** Forgets `draft` (saved, cancelled) unless the slot already holds another. */
  drop(draft: T): void;
};

export type SlotOptions<T> = {
  /** A held draft that stays even when another owner asks (say, an order being placed). */
  keep?: (draft: T) => boolean;
  /** True: the draft ends when the router draws another screen. */
  screen?: boolean;
  /** Called with a held draft that ends, dropped or left (to forget a copy kept elsewhere). */
  onEnd?: (draft: T) => void;
};

const screenSlots = new Set<{ clear(): void }>();

export function draftSlot<T>(fresh: (owner: string) => T, opts: SlotOptions<T> = {}): DraftSlot<T> {
  let held: { owner: string; draft: T } | null = null;
  const slot = {
    of(owner: string): T {
      if (held && (held.owner === owner || opts.keep?.(held.draft))) return held.draft;
      held = { owner, draft: fresh(owner) };
      return held.draft;
    },
    drop(draft: T): void {
      if (held?.draft !== draft) return;
      opts.onEnd?.(draft);
      held = null;
    },
    clear(): void {
      if (held) opts.onEnd?.(held.draft);
      held = null;
    },
  };
  if (opts.screen) screenSlots.add(slot);
  return slot;
}

/** Ends every draft tied to the screen; the router calls it before it draws another screen. */
export function leaveScreen(): void {
  for (const slot of screenSlots) slot.clear();
}

/** The kept values of a form's named controls: text and choices as text, ticks as true or false. */
export type Fields = Record<string, string | boolean>;

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const isControl = (t: EventTarget | null): t is Control =>
  t instanceof HTMLInputElement || t instanceof HTMLSelectElement || t instanceof HTMLTextAreaElement;

/** Puts the kept value back into one named control (a choice only when it is offered). */
export function restoreControl(el: Control, fields: Fields): void {
  const kept = fields[el.name];
  if (kept === undefined || (el instanceof HTMLInputElement && el.type === 'file')) return;
  if (el instanceof HTMLInputElement && el.type === 'checkbox') el.checked = kept === true;
  else if (el instanceof HTMLInputElement && el.type === 'radio') el.checked = el.value === kept;
  else if (el instanceof HTMLSelectElement) {
    if ([...el.options].some((o) => o.value === kept)) el.value = String(kept);
  } else el.value = String(kept);
}

/** Puts the kept values back into the named controls under `root`. */
export function restoreFields(root: ParentNode, fields: Fields): void {
  for (const el of root.querySelectorAll<Control>('input[name], select[name], textarea[name]'))
    restoreControl(el, fields);
}

/** The value a named control keeps, or undefined for one whose state is not a field's. */
function keptValue(el: Control): string | boolean | undefined {
  if (!(el instanceof HTMLInputElement)) return el.value;
  if (el.type === 'file') return undefined;
  if (el.type === 'checkbox') return el.checked;
  if (el.type === 'radio') return el.checked ? el.value : undefined;
  return el.value;
}

/** Restores the named controls under `root`, then keeps whatever is typed or chosen in them. */
export function keepFields(root: HTMLElement, fields: Fields): void {
  restoreFields(root, fields);
  const note = (e: Event) => {
    const t = e.target;
    if (!isControl(t) || !t.name) return;
    const value = keptValue(t);
    if (value !== undefined) fields[t.name] = value;
  };
  root.addEventListener('input', note);
  root.addEventListener('change', note);
}

/** Forgets the kept values in place, so a form that stays open after its save keeps what comes next. */
export function clearFields(fields: Fields): void {
  for (const name of Object.keys(fields)) delete fields[name];
}
