// The payment half of the checkout: wallet or InstaPay, the sender's number,
// the marketplace's number to transfer to, the screenshot of the transfer,
// and the placing sequence (order, proof upload, transfer, emptied cart).
// The screenshot must be a picture; a large one is shrunk once, when chosen.
import { latinDigits } from '../../foundation/digits.ts';
import { h } from '../../foundation/dom.ts';
import { pickerBox } from '../../foundation/file-pick.ts';
import { CONNECTION_LOST, replyLost, STILL_OFFLINE } from '../../foundation/lost-reply.ts';
import { api, copy, settings } from '../../services/shell/page.ts';
import { compressDocument } from '../../services/shell/picture.ts';
import { toast } from '../../services/shell/toast.ts';
import { type CartEntry, setCart } from '../cart.ts';
import { MOBILE_RE } from './address.ts';
import { freshPay, type PayDraft } from './draft.ts';

export type PayMethod = 'wallet' | 'instapay';

/** What a placing got done so far, kept with the checkout so that a later tap goes on from there. */
export type PlacingMemo = { reply: Record<string, any> | null; transferred: boolean };

export type PlaceInput = {
  memo: PlacingMemo;
  entries: CartEntry[];
  addressId: string | null;
  method: PayMethod;
  sender: string;
  shot: File;
  userId: string;
};

export type PlaceResult = { goods: number; fee: number; shotStored: boolean };

const AREA_WORDS = 'القاهرة الكبرى';
const UPLOAD_ATTEMPTS = 2;
/** Above this size a screenshot is shrunk before it is kept for the upload. */
const LARGE_SHOT_BYTES = 400 * 1024;
export const NOT_A_PICTURE = 'صورة التحويل لازم تكون صورة (سكرين شوت)، ملف PDF مش هينفع.';

/** A file the picker may keep: a picture by its type, or by its name when the device gave no type. */
export function isPicture(file: { type: string; name: string }): boolean {
  if (file.type) return file.type.startsWith('image/');
  return !/\.pdf$/i.test(file.name);
}

/** The screenshot to upload: as chosen when small or not decodable here, else a JPEG at most 1280 pixels. */
async function shotToKeep(file: File): Promise<File> {
  if (file.size <= LARGE_SHOT_BYTES) return file;
  try {
    const shrunk = await compressDocument(file);
    if (shrunk.size >= file.size) return file;
    return new File([shrunk], file.name.replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg' });
  } catch {
    return file;
  }
}

/** The stored file's extension: the text after the last "." of its name, "jpg" without a usable one. */
export function shotExtension(name: string | undefined): string {
  const dot = (name ?? '').lastIndexOf('.');
  const ext = dot < 0 ? '' : (name ?? '').slice(dot + 1);
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : 'jpg';
}

/** A call that raised without the backend's answer (no reply, a gateway's 5xx). */
function lostFailure(e: unknown): boolean {
  if (!e || typeof e !== 'object' || !('status' in e)) return true;
  const { status, body } = e as { status: number; body: unknown };
  return replyLost(status, body);
}

const LOST_RETRIES = 2;

/**
 * Sends `call` again while its reply is lost, at most twice more: placing the same cart to
 * the same address answers the same order, and the same transfer is recorded once, so the
 * repeat tells what the lost reply would have.
 */
async function untilAnswered<T>(call: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await call();
    } catch (e) {
      if (attempt >= LOST_RETRIES || !lostFailure(e)) throw e;
      toast(CONNECTION_LOST);
    }
  }
}

/** The toast for a failed placing: the backend's area sentence word for word, stock, or the generic text. */
export function placingFailure(e: unknown): string {
  if (lostFailure(e)) return STILL_OFFLINE;
  const message = e instanceof Error ? e.message : String(e ?? '');
  if (message.includes(AREA_WORDS)) return message;
  if (message.includes('stock')) return 'الكمية اللي في السلة خلصت من منتج';
  return copy('genericError', 'حدثت مشكلة. جرّب مرة أخرى.');
}

/**
 * Places the order for the whole cart, uploads the proof (two attempts; the
 * order goes on without it after that), records the transfer and empties the
 * cart. Placing or the transfer failing raises and leaves the cart as it was.
 */
export async function placeAndSubmit(input: PlaceInput): Promise<PlaceResult> {
  const layer = api();
  layer.setSession(layer.currentSession());
  const args = {
    p_items: input.entries.map((e) => ({ product_id: e.id, qty: e.qty, variant_id: e.variant_id || null })),
    p_address_id: input.addressId,
    p_payment_method: input.method,
  };
  const physicalOnly = input.entries.every((e) => !e.digital);
  const { memo } = input;
  memo.reply ??= (await untilAnswered(() =>
    physicalOnly ? layer.placeOrder(args) : layer.placeOrderV2(args),
  )) as Record<string, any>;
  const reply = memo.reply;
  const orderId = String(reply?.order_id ?? '');
  let stored: string | null = null;
  const path = input.userId + '/' + orderId + '.' + shotExtension(input.shot.name);
  for (let i = 0; i < UPLOAD_ATTEMPTS && !stored; i++) {
    try {
      stored = await layer.uploadTransfer(path, input.shot);
    } catch {
      stored = null;
    }
  }
  if (!memo.transferred) {
    await untilAnswered(() => layer.submitTransfer(orderId, input.sender, stored));
    memo.transferred = true;
  }
  setCart([]);
  return {
    goods: Number(reply?.subtotal ?? reply?.total) || 0,
    fee: Number(reply?.delivery_total) || 0,
    shotStored: !!stored,
  };
}

/** The checks before placing, in order: address saved, sender number, screenshot. */
export function payRefusal(addressSaved: boolean, sender: string, shot: File | null): string | null {
  if (!addressSaved) return 'دوس «كمّل العنوان واحسب التوصيل» الأول عشان نعرف التوصيل';
  if (!MOBILE_RE.test(sender)) return 'اكتب رقم صحيح من 11 رقم';
  if (!shot) return copy('uploadShotMissing', 'ارفع صورة التحويل الأول');
  return null;
}

export type PaymentForm = {
  section: HTMLElement;
  method(): PayMethod;
  sender(): string;
  shot(): File | null;
};

function choice(value: PayMethod, label: string, checked: boolean): HTMLElement {
  return h(
    'label',
    { class: 'chip pay-choice' },
    h('input', { type: 'radio', name: 'pay-method', value, checked }),
    h('span', null, label),
  );
}

/** The notes that differ by what is bought; physical goods unless told (a digital order has no delivery code). */
export type PaymentNotes = { transfer?: string; deliveryCode?: string | null; escrow?: string };

/** The form; `keep` holds what was chosen and typed, so a redrawn form shows it again. */
export function paymentForm(
  notes: PaymentNotes = {},
  keep: PayDraft = freshPay(),
  shotChosen: () => void = () => {},
): PaymentForm {
  const payNumber = settings().PAY_NUMBER ?? '';
  const sender = h('input', {
    type: 'tel',
    name: 'sender',
    inputmode: 'tel',
    dir: 'ltr',
    autocomplete: 'tel',
    placeholder: '01xxxxxxxxx',
    value: keep.sender,
  }) as HTMLInputElement;
  sender.addEventListener('input', () => {
    keep.sender = sender.value;
  });
  const picker = h('input', {
    type: 'file',
    accept: 'image/*',
    class: 'pick',
    hidden: true,
  }) as HTMLInputElement;
  const box = h(
    'span',
    { class: 'shot-box' },
    h('b', { class: 'shot-plus', 'aria-hidden': 'true' }, '+'),
    h('span', null, copy('uploadShot', 'ارفع صورة التحويل')),
    h('small', { class: 'muted' }, copy('uploadShotHint', '')),
  );
  const preview = (url: string) =>
    box.replaceChildren(
      h('img', { src: url, alt: '', class: 'shot-preview' }),
      h('small', null, copy('uploadShotChange', 'تغيير الصورة')),
    );
  if (keep.shot && keep.shotUrl) preview(keep.shotUrl);
  picker.addEventListener('change', async () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (!file) return;
    if (!isPicture(file)) return toast(NOT_A_PICTURE);
    const shot = await shotToKeep(file);
    if (keep.shotUrl) URL.revokeObjectURL(keep.shotUrl);
    keep.shot = shot;
    keep.shotUrl = URL.createObjectURL(shot);
    preview(keep.shotUrl);
    shotChosen();
  });
  const methods = h(
    'div',
    { class: 'pay-methods' },
    choice('wallet', 'تحويل محفظة إلكترونية', keep.method === 'wallet'),
    choice('instapay', 'إنستاباي', keep.method === 'instapay'),
  );
  methods.addEventListener('change', (e) => {
    const value = (e.target as HTMLInputElement).value;
    if (value === 'wallet' || value === 'instapay') keep.method = value;
  });
  const section = h(
    'section',
    { class: 'pay' },
    h('h2', null, 'طريقة الدفع'),
    methods,
    h('label', { class: 'field' }, h('span', null, copy('senderNumber', 'الرقم اللي حوّلت منه')), sender),
    h('h2', null, copy('transferTitle', 'التحويل')),
    h('p', { class: 'muted' }, notes.transfer ?? copy('transferBody', '')),
    h(
      'div',
      { class: 'card pay-line' },
      h('span', null, 'حوّل على رقم ZAWRO'),
      h('b', { class: 'num pay-number', dir: 'ltr' }, payNumber),
      h('button', { type: 'button', class: 'btn ghost pay-copy', 'data-copy': payNumber }, 'نسخ'),
      h('small', { class: 'muted' }, 'تحويل محفظة إلكترونية أو إنستاباي'),
    ),
    pickerBox(h('label', { class: 'card shot' }, picker, box), picker),
    notes.deliveryCode === null
      ? null
      : h(
          'p',
          { class: 'muted' },
          notes.deliveryCode ??
            'كود استلام الطلب هيظهرلك بعد ما الطلب يتسجل، وهو اللي هتسلّم بيه. متكتبهوش في أي ملاحظة.',
        ),
    h('p', { class: 'muted escrow' }, notes.escrow ?? copy('escrowNote', '')),
  );
  return {
    section,
    method: () =>
      ((methods.querySelector('input:checked') as HTMLInputElement | null)?.value as PayMethod) || 'wallet',
    sender: () => latinDigits(sender.value.trim()),
    shot: () => keep.shot,
  };
}
