// The operator's edit of a shop's pickup address, map pin and payout account:
// one form with the stored values, saved with one confirmation as one request
// that carries only the fields changed (an emptied field is cleared); the
// database refuses a pin outside the two governorates or a wrong number, and
// the shop is told in its inbox.
import { latinDigits } from '../foundation/digits.ts';
import { h } from '../foundation/dom.ts';
import { call } from './kit/calls.ts';
import { actionButton } from './kit/confirm.ts';
import { text } from './kit/format.ts';

type Row = Record<string, any>;

/** Argument, label, where the stored value sits on the partner's page, and whether it reads left to right. */
const FIELDS: [string, string, (p: Row) => unknown, boolean][] = [
  ['p_street', 'الشارع', (p) => p.pickup?.street, false],
  ['p_building', 'العمارة', (p) => p.pickup?.building, false],
  ['p_floor', 'الدور', (p) => p.pickup?.floor, false],
  ['p_landmark', 'علامة مميزة', (p) => p.pickup?.landmark, false],
  ['p_pickup_address', 'وصف الاستلام', (p) => p.pickup?.pickup_address, false],
  ['p_pickup_phone', 'تليفون الاستلام', (p) => p.pickup?.pickup_phone, true],
  ['p_lat', 'خط العرض', (p) => p.pickup?.lat, true],
  ['p_lng', 'خط الطول', (p) => p.pickup?.lng, true],
  ['p_payout_method', 'طريقة التحويل', (p) => p.payout?.method, false],
  ['p_payout_holder', 'اسم صاحب الحساب', (p) => p.payout?.holder, false],
  ['p_payout_account', 'الحساب', (p) => p.payout?.account, true],
  ['p_payout_phone', 'رقم التحويل', (p) => p.payout?.phone, true],
];

const POSITION = new Set(['p_lat', 'p_lng']);

export function shopEditor(p: Row, saved: () => void): HTMLElement {
  const inputs = FIELDS.map(([arg, label, stored, ltr]) => {
    const input = h('input', {
      class: 'adm-filter',
      name: arg,
      value: text(stored(p)),
      dir: ltr ? 'ltr' : 'auto',
      inputmode: POSITION.has(arg) ? 'decimal' : null,
    }) as HTMLInputElement;
    return { arg, label, input, before: text(stored(p)) };
  });
  const changed = (): Record<string, unknown> => {
    const args: Record<string, unknown> = { p_seller: p.id };
    for (const f of inputs) {
      const now = latinDigits(f.input.value.trim());
      if (now === f.before) continue;
      args[f.arg] = POSITION.has(f.arg) ? (now === '' ? null : Number(now)) : now;
    }
    return args;
  };
  return h(
    'details',
    { class: 'adm-block adm-edit' },
    h('summary', null, 'تعديل العنوان والخريطة وحساب التحويل'),
    h(
      'div',
      { class: 'adm-edit-grid' },
      inputs.map((f) => h('label', { class: 'adm-field' }, h('span', null, f.label), f.input)),
    ),
    actionButton({
      label: 'حفظ التعديل',
      question: 'حفظ التعديل؟ المتجر هيتبلّغ في رسايله.',
      tone: 'go',
      send: async () => {
        const args = changed();
        if (Object.keys(args).length === 1)
          return { kind: 'failed', status: 400, words: 'مفيش حاجة اتغيرت.' };
        if (Object.entries(args).some(([k, v]) => POSITION.has(k) && v !== null && !Number.isFinite(v)))
          return { kind: 'failed', status: 400, words: 'اكتب خط العرض والطول أرقام.' };
        return call('zw_admin_edit_shop', args);
      },
      doneWords: 'التعديل اتحفظ والمتجر اتبلّغ.',
      done: saved,
    }),
  );
}
