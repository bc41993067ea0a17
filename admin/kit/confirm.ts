// The action button: the first tap opens one confirmation under the row (with
// a reason field or an amount when the action needs one), the confirmation
// sends exactly one request however often it is tapped, and the result is
// shown: a success runs `done` (the row leaves its queue), a failure says why
// in Arabic and keeps the row.
import { wholeNumber } from '../../foundation/digits.ts';
import { h } from '../../foundation/dom.ts';
import { toast } from '../../services/shell/toast.ts';
import type { Result } from './calls.ts';

export type Ask =
  | { kind: 'none' }
  | { kind: 'reason'; label: string; required: boolean }
  | { kind: 'amount'; label: string; max: number };

export type Action = {
  label: string;
  /** The question of the confirmation ("تأكيد تحويل ZW…؟"). */
  question: string;
  ask?: Ask;
  tone?: 'go' | 'stop';
  /** The request; `input` is the reason typed or the amount, as text. */
  send: (input: string) => Promise<Result<unknown>>;
  /** Shown once the request succeeded. */
  doneWords: string;
  done: () => void;
};

function inputOf(ask: Ask): HTMLInputElement | HTMLTextAreaElement | null {
  if (ask.kind === 'reason')
    return h('textarea', {
      class: 'adm-reason',
      rows: 2,
      maxlength: 500,
      'aria-label': ask.label,
    }) as HTMLTextAreaElement;
  if (ask.kind === 'amount')
    return h('input', {
      class: 'adm-amount',
      inputmode: 'numeric',
      value: String(ask.max),
      'aria-label': ask.label,
    }) as HTMLInputElement;
  return null;
}

/** The typed value, or the Arabic words of what is wrong with it. */
function check(ask: Ask, raw: string): { kind: 'ok'; value: string } | { kind: 'bad'; words: string } {
  const value = raw.trim();
  if (ask.kind === 'reason' && ask.required && !value) return { kind: 'bad', words: 'اكتب السبب الأول.' };
  if (ask.kind === 'amount') {
    const n = wholeNumber(value);
    if (n === null || n <= 0) return { kind: 'bad', words: 'اكتب المبلغ بالجنيه، رقم صحيح.' };
    if (n > ask.max) return { kind: 'bad', words: `المبلغ أكتر من المسموح (${ask.max} ج.م).` };
    return { kind: 'ok', value: String(n) };
  }
  return { kind: 'ok', value };
}

export function actionButton(action: Action): HTMLElement {
  const ask = action.ask ?? { kind: 'none' };
  const wrap = h('div', { class: 'adm-act' });
  const button = h(
    'button',
    { type: 'button', class: 'btn adm-btn' + (action.tone === 'stop' ? ' stop' : '') },
    action.label,
  ) as HTMLButtonElement;
  let sending = false;
  let sheet: HTMLElement | null = null;

  const close = () => {
    sheet?.remove();
    sheet = null;
    button.hidden = false;
  };

  const open = () => {
    if (sheet || sending) return;
    const field = inputOf(ask);
    const yes = h(
      'button',
      { type: 'button', class: 'btn adm-yes' + (action.tone === 'stop' ? ' stop' : '') },
      'أيوه، ' + action.label,
    ) as HTMLButtonElement;
    const no = h('button', { type: 'button', class: 'btn ghost adm-no' }, 'رجوع') as HTMLButtonElement;
    yes.addEventListener('click', async () => {
      if (sending) return;
      const typed = check(ask, field?.value ?? '');
      if (typed.kind === 'bad') return toast(typed.words);
      sending = true;
      yes.disabled = true;
      no.disabled = true;
      yes.textContent = 'بنبعت…';
      const result = await action.send(typed.value);
      sending = false;
      if (result.kind === 'ok') {
        toast(action.doneWords);
        close();
        action.done();
        return;
      }
      toast(result.words);
      yes.disabled = false;
      no.disabled = false;
      yes.textContent = 'أيوه، ' + action.label;
    });
    no.addEventListener('click', close);
    sheet = h(
      'div',
      { class: 'adm-confirm', role: 'group' },
      h('p', null, action.question),
      field
        ? h('label', { class: 'adm-field' }, h('span', null, (ask as { label: string }).label), field)
        : null,
      h('div', { class: 'adm-confirm-b' }, yes, no),
    );
    button.hidden = true;
    wrap.appendChild(sheet);
    field?.focus();
  };
  button.addEventListener('click', open);
  wrap.appendChild(button);
  return wrap;
}
