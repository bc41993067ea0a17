// The tracking of a digital sub-order: payment, the code the shop sent, the
// shopper's confirmation of receipt, and a complaint while the money is held.
import { type Child, fill, h } from '../../foundation/dom.ts';
import { topBar } from '../../services/shell/bar.ts';
import { money } from '../../services/shell/money.ts';
import { api } from '../../services/shell/page.ts';
import type { ScreenContext } from '../../services/shell/router.ts';
import { toast } from '../../services/shell/toast.ts';
import { shortTime } from '../orders/time.ts';

/**
 * Turns one digital sub-order record into a tracking screen and lets the shopper confirm receipt
 * or send a complaint from it. The record is first reduced to a stage, and that stage decides the
 * heading, the step list, the notes, the code card and which buttons exist. Both buttons share one
 * click routine that blocks repeat presses while its request runs. After a success the record is
 * fetched again and the screen is drawn anew from the reply, so no stage is kept or advanced
 * locally.
 */
export type DigitalLine = { title?: string | null; variant?: string | null; qty?: number | string | null };

/**
 * Every field is optional because the backend's record is cast to this type without validation;
 * readers supply their own fallbacks.
 */
export type DigitalRecord = {
  suborder_id?: string | null;
  order_code?: string | null;
  payment_status?: string | null;
  code?: string | null;
  status?: string | null;
  items?: DigitalLine[] | null;
  seller_name?: string | null;
  items_total?: number | string | null;
  created_at?: string | null;
  complaint_open?: boolean | null;
};

export type DigitalStage = { paid: boolean; hasCode: boolean; done: boolean; step: number; text: string };

/** Where the sub-order stands: the current step (0 to 3) and the stage text. */
export function digitalStage(r: DigitalRecord): DigitalStage {
  // Only the exact value "confirmed" counts as paid; null or any other status leaves the order at
  // the payment check.
  const paid = r.payment_status === 'confirmed';
  // A code made only of spaces counts as absent, so it neither advances the step nor shows the
  // code card.
  const hasCode = String(r.code ?? '').trim() !== '';
  const done = r.status === 'delivered';
  // The furthest fact wins: a delivered record gives 3 even without a code, a confirmed payment
  // with a blank code gives 1. Step 3 lies past the last index of STEPS, so no step is current
  // once done.
  const step = done ? 3 : hasCode ? 2 : paid ? 1 : 0;
  const text = done ? 'خلص' : hasCode ? 'مستني تأكيدك' : paid ? 'المتجر بيجهّز الكود' : 'بنتأكد من الدفع';
  return { paid, hasCode, done, step, text };
}

/**
 * Order matters: a step's index is compared with the stage's step, and lower indexes are drawn as
 * done.
 */
const STEPS = ['الدفع اتأكد', 'المتجر بعت الكود', 'انت أكدت الاستلام'];

/** "title · variant × qty" per line, lines joined by " · ". */
export function linesText(items: DigitalLine[] | null | undefined): string {
  // A line with title "A", variant "B" and qty 2 reads "A · B × 2". The invisible isolates around
  // the variant keep its text direction from reordering the Arabic around it. Null items give an
  // empty string.
  return (items ?? [])
    .map(
      (l) => (l.title ?? '') + (l.variant ? ' · \u2068' + l.variant + '\u2069' : '') + ' × ' + (l.qty ?? ''),
    )
    .join(' · ');
}

const row = (label: string, value: Child) =>
  h('div', { class: 'tr-row' }, h('span', null, label), h('b', null, value));
const note = (text: string, cls = '') => h('p', { class: 'muted dg-note' + (cls ? ' ' + cls : '') }, text);

/**
 * The code is isolated left to right so the surrounding Arabic cannot reorder its characters, and
 * may break anywhere so a long link stays inside the card. The prompt to confirm is dropped once
 * the order is done.
 */
function codeBox(code: string, done: boolean): HTMLElement {
  return h(
    'div',
    { class: 'card code-box dg-code' },
    h('small', null, 'الكود أو الرابط'),
    h(
      'bdi',
      {
        class: 'dg-code-text',
        dir: 'ltr',
        style: { display: 'block', unicodeBidi: 'isolate', overflowWrap: 'anywhere', wordBreak: 'break-all' },
      },
      code,
    ),
    note('ده اللي المتجر بعتهولك.' + (done ? '' : ' لو استلمته واشتغل، اضغط «تم».')),
  );
}

/** A button that runs `work` with a progress label, restoring it and toasting `failed` when it fails. */
function actionButton(
  label: string,
  busy: string,
  cls: string,
  work: () => Promise<unknown>,
  done: () => void,
  failed: string,
  check?: () => boolean,
): HTMLButtonElement {
  const button = h('button', { type: 'button', class: cls }, label) as HTMLButtonElement;
  button.addEventListener('click', async () => {
    // Runs before the button is disabled, so a refused check leaves it ready for another press.
    if (check && !check()) return;
    button.disabled = true;
    button.textContent = busy;
    try {
      await work();
    } catch {
      button.disabled = false;
      button.textContent = label;
      toast(failed);
      return;
    }
    // Outside the try, so an error thrown here is not reported as a failed request. The button
    // stays disabled after success, which prevents a second send while the redraw is under way.
    done();
  });
  return button;
}

/** Draws the digital tracking for a record of the backend; every success reads it again. */
export function renderDigitalTrack(ctx: ScreenContext, record: Record<string, unknown>): void {
  const { el, alive } = ctx;
  const r = record as DigitalRecord;
  // Falls back to the route's argument when the record has no id; both actions and the reread use
  // this value.
  const sub = String(r.suborder_id ?? ctx.arg);
  const stage = digitalStage(r);
  const redraw = async () => {
    let fresh: unknown;
    try {
      fresh = await api().digitalOrder(sub);
    } catch {
      fresh = null;
    }
    // The shopper may have left during the request; drawing then would write over a screen that is
    // no longer this one.
    if (!alive()) return;
    // A failed read or a reply without an id leaves the present screen standing instead of
    // blanking it.
    if (fresh && typeof fresh === 'object' && (fresh as DigitalRecord).suborder_id)
      renderDigitalTrack(ctx, fresh as Record<string, unknown>);
  };

  const notes: HTMLElement[] = [];
  if (!stage.paid) notes.push(note('مستنيين الإدارة تأكد التحويل. بعد كده المتجر بيبعت الكود.'));
  else if (!stage.hasCode && !stage.done)
    notes.push(note('المتجر لسه ما بعتش الكود. لو اتأخر، اضغط «فيه مشكلة».'));
  // Can appear beside the payment or missing-code note, since a complaint does not change the
  // stage.
  if (r.complaint_open && !stage.done)
    notes.push(note('فيه شكوى مفتوحة على الطلب ده. الفلوس مش بتتحول للمتجر لحد ما الإدارة ترد.', 'dg-open'));
  if (stage.done) notes.push(note('تم. الفلوس اتحوّلت للمتجر بعد خصم ١٠٪.'));

  let actions: HTMLElement | null = null;
  // Complaining needs only a confirmed payment, so it is offered even before a code arrives;
  // confirming also needs the code.
  if (stage.paid && !stage.done) {
    const text = h('textarea', {
      class: 'dg-reason',
      rows: 3,
      placeholder: 'مثال: الكود مش شغال',
    }) as HTMLTextAreaElement;
    const send = actionButton(
      'ابعت الشكوى',
      'بنبعت...',
      'btn block dg-send',
      () => api().digitalComplain(sub, text.value.trim()),
      () => {
        toast('وصلتنا شكوتك.');
        void redraw();
      },
      'مقدرناش نبعت الشكوى. جرّب تاني.',
      () => {
        // The text is read at click time, and nothing is awaited between this check and the
        // request, so what was checked is what is sent.
        if (text.value.trim()) return true;
        toast('اكتب المشكلة الأول');
        return false;
      },
    );
    const box = h(
      'div',
      { class: 'card dg-complaint', hidden: true },
      h('label', { class: 'field' }, h('span', null, 'اكتب المشكلة'), text),
      send,
    );
    actions = h(
      'div',
      { class: 'dg-actions' },
      stage.hasCode
        ? actionButton(
            'تم — استلمت الكود',
            'بنسجّل...',
            'btn block dg-confirm',
            () => api().digitalConfirm(sub),
            () => {
              toast('تم، شكرًا.');
              void redraw();
            },
            'مقدرناش نسجّل. جرّب تاني.',
          )
        : null,
      h(
        'button',
        {
          type: 'button',
          class: 'btn ghost block dg-problem',
          onclick: () => {
            // Unhide first: a hidden field cannot take focus.
            box.hidden = false;
            text.focus();
          },
        },
        'فيه مشكلة',
      ),
      box,
    );
  }

  fill(
    el,
    h(
      'div',
      { class: 'screen track digital-track' },
      topBar('طلبك', '#/account'),
      h(
        'div',
        { class: 'tr-head card' },
        h('small', null, 'رقم الطلب'),
        h('b', { class: 'num', dir: 'ltr' }, r.order_code ?? ''),
        h('p', { class: 'tr-stage' }, stage.text),
      ),
      h(
        'ol',
        { class: 'tr-steps' },
        STEPS.map((text, i) => {
          // With step 1 the first entry is done, the second is active and the third stays plain.
          const current = !stage.done && i === stage.step;
          // While the transfer is checked, the payment step is the one awaited, not happening "now".
          return h(
            'li',
            { class: stage.done || i < stage.step ? 'done' : current ? 'active' : null },
            h('span', null, text),
            current && stage.paid ? [' ', h('small', null, 'دلوقتي')] : null,
          );
        }),
      ),
      h(
        'div',
        { class: 'tr-info card' },
        row('المتجر', r.seller_name ?? ''),
        row('المنتجات', linesText(r.items)),
        row('المبلغ المدفوع', money(Number(r.items_total) || 0) + ' ج.م'),
        row('التوصيل', 'مفيش — منتج رقمي'),
        r.created_at ? row('اتعمل', shortTime(r.created_at)) : null,
      ),
      stage.hasCode ? codeBox(String(r.code), stage.done) : null,
      notes,
      actions,
      h('div', { style: { height: '110px' } }),
    ),
  );
}
