// The frame every complaint sheet shares: note, optional extra controls, the
// four-line box and "ابعت الشكوى للإدارة"; the trimmed text goes to the
// backend and the sheet closes on success or stays open with its text.
import { h } from '../../foundation/dom.ts';
import { procedure, type Reply } from '../../foundation/request.ts';
import { openSheet, sendButton, textBox } from '../rate/sheet.ts';
import { toast } from '../shell/toast.ts';

const SENT = 'وصلت الشكوى للإدارة';
const NOT_SENT = 'مقدرناش نبعت الشكوى. جرّب تاني.';
export const NO_OPEN = 'مقدرناش نفتح الشكوى. جرّب تاني.';

export type Texts = { title: string; note: string; example: string };

/**
 * The common sheet: note, optional extra controls, the four-line box and the
 * send button. `send` gets the trimmed text and answers the reply.
 */
export function sheetOf(
  texts: Texts,
  send: (body: string) => Promise<Reply> | null,
  extra?: Node,
  label?: string,
): void {
  const text = textBox(4, texts.example, label);
  const button = sendButton('ابعت الشكوى للإدارة', async () => {
    const body = text.value.trim();
    if (!body) return toast('اكتب الشكوى الأول');
    const pending = send(body);
    if (!pending) return;
    button.disabled = true;
    const reply = await pending;
    if (reply.ok) {
      sheet.close();
      toast(SENT);
      return;
    }
    button.disabled = false;
    toast(NOT_SENT);
  });
  const sheet = openSheet(
    texts.title,
    h('p', { class: 'zw-note' }, texts.note),
    extra,
    label ? h('label', { class: 'zw-label' }, label) : null,
    text,
    button,
  );
}

export const complaintNew = (kind: string, orderId: string | null, body: string) =>
  procedure(
    'zw_complaint_new',
    { p_kind: kind, p_order: orderId, p_seller: null, p_body: body },
    { needsLogin: true },
  );

/** The element a click landed on (text nodes give their parent). */
export function pressed(e: Event): Element | null {
  const t = e.target;
  return t instanceof Element ? t : t instanceof Node ? t.parentElement : null;
}
