// The 90-day renewal screen of the Seller and Driver apps: a new identity-card
// picture, shrunk on the device and stored in the partner's own folder, and
// the phone number, sent with `zw_renew_account`. What differs between the
// apps comes in as options: the role, the partner's phone, where back leads,
// and what follows a renewal the backend accepted.
import { fill, h } from '../../foundation/dom.ts';
import { pickerBox } from '../../foundation/file-pick.ts';
import { procedure, upload } from '../../foundation/request.ts';
import { storedLogin } from '../../foundation/session.ts';
import { topBar } from '../shell/bar.ts';
import { draftSlot } from '../shell/draft.ts';
import { nav } from '../shell/nav.ts';
import { copy } from '../shell/page.ts';
import { compressDocument } from '../shell/picture.ts';
import type { Screen, ScreenContext } from '../shell/router.ts';
import { toast } from '../shell/toast.ts';

export const IDS_BUCKET = 'zawro-ids';
// As the Sign-up page stores identity documents.

export type Renewed = { renewal_id?: string; docs_updated_at?: string | null };

export type RenewalOptions = {
  role: 'seller' | 'driver';
  /** The partner's own number, to fill the phone field with. */
  phone: () => string;
  /** Where the back link leads. */
  back: string;
  /** After the backend accepted the renewal: refresh the app's state and leave the screen. */
  done: (renewed: Renewed) => void | Promise<void>;
};

const FAILED = 'مش قادرين نبعت التجديد دلوقتي. جرّب تاني.';

/** The object path of a renewal picture: `<user id>/renew-id-front-<ms>.jpg`. */
export const renewalPath = (userId: string, ms: number): string => `${userId}/renew-id-front-${ms}.jpg`;

/** Shrinks and stores the picture, then asks for the renewal; the accepted reply, or null on any failure. */
export async function sendRenewal(role: string, file: File, phone: string): Promise<Renewed | null> {
  const userId = storedLogin()?.userId;
  if (!userId) return null;
  let picture: Blob;
  try {
    picture = await compressDocument(file);
  } catch {
    return null;
  }
  const path = renewalPath(userId, Date.now());
  const stored = await upload(IDS_BUCKET, path, picture, { upsert: true });
  if (!stored.ok) return null;
  const reply = await procedure('zw_renew_account', {
    p_role: role,
    p_id_front: path,
    p_id_back: null,
    p_phone: phone.trim() || null,
  });
  const data = reply.data as (Renewed & { ok?: unknown }) | null;
  return reply.ok && data && typeof data === 'object' && data.ok === true ? data : null;
}

/**
 * What was chosen and typed on the screen, kept outside the page so that any redraw (the start-up
 * loads, a watcher's news) shows it again; gone once the renewal is taken or the screen left.
 */
type RenewalDraft = { file: File | null; phone: string | null };

export function renewalScreen(opts: RenewalOptions): Screen {
  const drafts = draftSlot<RenewalDraft>(() => ({ file: null, phone: null }), { screen: true });
  return (ctx: ScreenContext) => {
    nav(null);
    const draft = drafts.of(opts.role);
    const file = draft.file;
    const photoTitle = h('b', null, copy('renewalPhoto', 'صورة البطاقة الجديدة') + (file ? ' ✓' : ''));
    const picker = h('input', {
      type: 'file',
      accept: 'image/*',
      class: 'zone-file',
      hidden: true,
    }) as HTMLInputElement;
    picker.addEventListener('change', () => {
      draft.file = picker.files?.[0] ?? null;
      photoTitle.textContent = copy('renewalPhoto', 'صورة البطاقة الجديدة') + (draft.file ? ' ✓' : '');
    });
    const phone = h('input', {
      type: 'tel',
      inputmode: 'tel',
      dir: 'ltr',
      autocomplete: 'tel',
      value: draft.phone ?? opts.phone(),
    }) as HTMLInputElement;
    phone.addEventListener('input', () => {
      draft.phone = phone.value;
    });
    const send = h('button', { type: 'button', class: 'btn block' }, copy('renewalSend', 'ابعت التجديد'));
    send.addEventListener('click', async () => {
      const file = draft.file;
      if (!file) {
        toast(copy('renewalPhotoMissing', 'ارفع صورة البطاقة الجديدة الأول'));
        return;
      }
      send.setAttribute('disabled', '');
      send.textContent = 'بنبعت التجديد...';
      const renewed = await sendRenewal(opts.role, file, phone.value);
      if (!renewed) {
        send.removeAttribute('disabled');
        send.textContent = copy('renewalSend', 'ابعت التجديد');
        toast(FAILED);
        return;
      }
      drafts.drop(draft);
      toast(copy('renewalDone', 'وصلنا تجديدك. الحساب رجع ياخد طلبات.'));
      await opts.done(renewed);
    });
    fill(
      ctx.el,
      h(
        'div',
        { class: 'screen renew' },
        topBar(copy('renewalTitle', 'بياناتك محتاجة تحديث'), opts.back),
        h('p', { class: 'note' }, copy('renewalBody', '')),
        pickerBox(
          h(
            'label',
            { class: 'card drop-zone' },
            photoTitle,
            h('p', { class: 'note' }, copy('renewalPhotoHint', 'صوّر البطاقة من قدام، واضحة والإضاءة كويسة')),
            picker,
          ),
          picker,
        ),
        h('label', { class: 'field' }, 'رقم الموبايل', phone),
        h('p', { class: 'note' }, 'الصورة القديمة بتتبدل بالجديدة، والإدارة بس اللي بتشوفها.'),
        h('div', { class: 'bottom' }, send),
      ),
    );
  };
}
