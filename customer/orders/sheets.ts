// The cancel sheet (sub-orders that have not left the shop) and the refund
// sheet (the number to refund to, asked for at refund time).

import { latinDigits } from '../../foundation/digits.ts';
import { h } from '../../foundation/dom.ts';
import { openSheet, sendButton } from '../../services/rate/sheet.ts';
import { money } from '../../services/shell/money.ts';
import { api, copy } from '../../services/shell/page.ts';
import { route } from '../../services/shell/router.ts';
import { toast } from '../../services/shell/toast.ts';

export function cancelSheet(suborderIds: string[], amount: number): void {
  const confirm = sendButton('أكد الإلغاء', async () => {
    confirm.disabled = true;
    confirm.textContent = 'بنلغي...';
    let cancelled = 0;
    let followUp = false;
    for (const id of suborderIds) {
      try {
        const reply = (await api().cancelOrder(id)) as { cancelled?: unknown; money?: unknown } | null;
        if (reply?.cancelled === true) cancelled++;
        if (reply?.money === 'follow_up') followUp = true;
      } catch {
        // a sub-order that could not be cancelled is skipped; the others are still tried
      }
    }
    sheet.close();
    if (!cancelled) toast('مش قادرين نلغي الطلب دلوقتي. جرّب تاني أو كلّمنا.');
    else toast(followUp ? 'اتلغى الطلب. هيتواصل معاك حد بخصوص المبلغ.' : 'اتلغى الطلب ورجع للمخزن.');
    if (cancelled) route();
  });
  confirm.classList.add('zw-red');
  const sheet = openSheet(
    'إلغاء الطلب',
    h('p', null, 'هيرجع لك ', h('b', null, money(amount) + ' ج.م'), '، وده كل مبلغ المنتجات اللي دفعته.'),
    h('p', { class: 'zw-note' }, 'مفيش أي مصاريف توصيل عليك، لأن الطلب لسه ما اتحركش من المتجر.'),
    confirm,
    h('button', { type: 'button', class: 'zw-back', onclick: () => sheet.close() }, 'رجوع'),
  );
}

/** "01" and nine more digits once Arabic-Indic digits are Latin and everything else is dropped, or null. */
export function refundNumber(typed: string): string | null {
  const digits = latinDigits(typed.trim()).replace(/\D/g, '');
  return /^01\d{9}$/.test(digits) ? digits : null;
}

export function refundSheet(row: { sub: string }): void {
  const choice = (value: string, key: string, text: string, checked: boolean) =>
    h('label', null, h('input', { type: 'radio', name: 'zw-rkind', value, checked }), ' ', copy(key, text));
  const kinds = h(
    'div',
    { class: 'zw-kinds' },
    choice('wallet', 'refundPickWallet', 'تحويل محفظة إلكترونية', true),
    choice('instapay', 'refundPickInstapay', 'إنستاباي', false),
  );
  const label = copy('refundNumber', 'رقم الاسترداد');
  const field = h('input', {
    type: 'tel',
    inputmode: 'tel',
    dir: 'ltr',
    placeholder: '01xxxxxxxxx',
    'aria-label': label,
  }) as HTMLInputElement;
  const send = sendButton(copy('refundSubmit', 'أرسل طلب الاسترداد'), async () => {
    // Checked in its digits; sent as typed (trimmed): the backend reads the digits itself.
    const number = field.value.trim();
    if (!refundNumber(number)) return toast('اكتب رقم موبايل صحيح من 11 رقم');
    const kind =
      kinds.querySelector<HTMLInputElement>('input:checked')?.value === 'instapay' ? 'instapay' : 'wallet';
    send.disabled = true;
    try {
      await api().requestRefund(row.sub, kind, number);
    } catch {
      send.disabled = false;
      toast(copy('genericError', 'حدثت مشكلة. جرّب مرة أخرى.'));
      return;
    }
    sheet.close();
    toast(copy('refundDone', 'وصلنا طلب الاسترداد.'));
  });
  const sheet = openSheet(
    copy('refundTitle', 'الفلوس ترجع على أنهي رقم؟'),
    h('p', { class: 'zw-note' }, copy('refundBody', '')),
    kinds,
    h('label', null, label, field),
    send,
  );
}
