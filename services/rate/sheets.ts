// The rating sheet and the party-complaint sheet, both tied to one sub-order
// and one party of it (customer, seller or courier).
import { h } from '../../foundation/dom.ts';
import { procedure } from '../../foundation/request.ts';
import { toast } from '../shell/toast.ts';
import { openSheet, sendButton, textBox } from './sheet.ts';

export type Party = 'customer' | 'seller' | 'driver';

export const PARTY_NAMES: Readonly<Record<string, string>> = {
  driver: 'الطيار',
  seller: 'المتجر',
  customer: 'العميل',
};

/**
 * A party outside the table is shown by its raw key.
 */
const partyName = (party: string): string => PARTY_NAMES[party] ?? party;

const NO_LINK = 'مفيش اتصال. جرّب تاني.';

/** Marks every rate control of this party and sub-order as done, so it cannot open the sheet again. */
function markRated(marker: string): void {
  // Compares attribute values instead of building a selector from the marker, so an id with quotes
  // or brackets needs no escaping. Several controls may carry the same marker, and each is
  // updated.
  for (const el of document.querySelectorAll('[data-rate]')) {
    if (el.getAttribute('data-rate') !== marker) continue;
    el.textContent = 'اتقيّم';
    el.setAttribute('disabled', '');
    el.setAttribute('aria-disabled', 'true');
  }
}

/**
 * The star buttons, the send handler and the sheet share `stars`, where 0 means nothing chosen
 * yet.
 */
export function rate(party: string, suborderId: string): void {
  let stars = 0;
  const starButtons = [1, 2, 3, 4, 5].map((i) =>
    h('button', { type: 'button', class: 'zw-star', 'aria-label': String(i), onclick: () => choose(i) }, '★'),
  );
  const choose = (i: number) => {
    stars = i;
    // Indexes start at 0 and stars at 1, so choosing 3 lights indexes 0, 1 and 2 and clears 3 and
    // 4.
    for (const [k, b] of starButtons.entries()) b.classList.toggle('on', k < i);
  };
  const comment = textBox(3, 'تعليق (اختياري)');
  const send = sendButton('ابعت التقييم', async () => {
    if (!stars) return toast('اختار عدد النجوم الأول');
    send.disabled = true;
    const reply = await procedure(
      'zw_rate_new',
      {
        p_target: party,
        p_suborder: suborderId,
        p_stars: stars,
        p_comment: comment.value === '' ? null : comment.value,
      },
      { needsLogin: true },
    );
    if (reply.ok) {
      sheet.close();
      toast('وصل تقييمك. شكرًا');
      // Rebuilds the text that `btn` writes into `data-rate`, such as "driver|42"; both must keep
      // the same format or the pressed button stays active.
      markRated(party + '|' + suborderId);
      return;
    }
    // The sheet stays open with its stars and comment, so the user can try again. Status 0 means
    // no reply came, while a repeated rating is recognised only by the wording of the reply.
    send.disabled = false;
    if (reply.status === 0) toast(NO_LINK);
    else if (reply.text.includes('already rated')) toast('قيّمت الطلب ده قبل كده.');
    else toast('مقدرناش نبعت التقييم. جرّب تاني.');
  });
  // Created after `send` because it contains it; the handler reads `sheet` only on a press, when
  // it is already set.
  const sheet = openSheet(
    'قيّم ' + partyName(party),
    h('div', { class: 'zw-stars' }, starButtons),
    comment,
    send,
  );
}

export function complain(party: string, suborderId: string): void {
  const text = textBox(
    4,
    party === 'customer'
      ? 'مثال: العميل اتأخر في الرد أو المكان مختلف عن اللي في الطلب.'
      : 'مثال: الطيار اتأخر أو اتصرف بشكل غلط.',
  );
  const send = sendButton('ابعت الشكوى للإدارة', async () => {
    // Text made only of spaces counts as empty and is not sent.
    const body = text.value.trim();
    if (!body) return toast('اكتب الشكوى الأول');
    send.disabled = true;
    const reply = await procedure(
      'zw_complaint_party',
      {
        p_target: party,
        p_suborder: suborderId,
        p_body: body,
      },
      { needsLogin: true },
    );
    if (reply.ok) {
      sheet.close();
      toast('وصلت الشكوى للإدارة');
      return;
    }
    send.disabled = false;
    toast(reply.status === 0 ? NO_LINK : 'مقدرناش نبعت الشكوى. جرّب تاني.');
  });
  const sheet = openSheet(
    'شكوى',
    h(
      'p',
      { class: 'zw-note' },
      'اكتب اللي حصل بالظبط. الشكوى بتوصل للإدارة ومربوطة بالطلب، ومحدش غيرهم بيشوفها.',
    ),
    text,
    send,
  );
}

const RATING_KINDS: Readonly<Record<string, Party>> = {
  rate_driver: 'driver',
  rate_seller: 'seller',
  rate_customer: 'customer',
};

/**
 * Turns each special character into a numeric reference, for example a double quote into `&#34;`,
 * so a value cannot end the attribute it is placed in.
 */
const escapeAttr = (s: string): string => s.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');

/** The markup of the rate button under a rating notification, or '' for any other row. */
export function btn(row: { kind?: unknown; suborder_id?: unknown } | null | undefined): string {
  // A missing row or kind becomes an empty key, which has no entry. Kind "rate_driver" with
  // sub-order 42 gives the marker "driver|42".
  const party = RATING_KINDS[String(row?.kind ?? '')];
  const sub = row?.suborder_id;
  // The empty cases are tested one by one, so a numeric id of 0 would still get a button.
  if (!party || sub === null || sub === undefined || sub === '') return '';
  return (
    '<button type="button" class="btn zw-rate-btn" data-rate="' +
    escapeAttr(party + '|' + String(sub)) +
    '">قيّم ' +
    partyName(party) +
    '</button>'
  );
}
