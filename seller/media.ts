// A product's two photos and its video on the product forms: the three pick
// slots (a stored photo asked for at its slot's size), the video limits from
// the public settings, the video's length read on the device, the uploads
// under fixed names (so a new file replaces the one stored in its slot) with
// an address that changes with the file's content, and the media fields the forms
// write afterwards.
import { h } from '../foundation/dom.ts';
import { pickerBox } from '../foundation/file-pick.ts';
import { rest, upload } from '../foundation/request.ts';
import { settings } from '../foundation/settings.ts';
import { sizedPicture } from '../foundation/sized-picture.ts';
import { icon } from '../services/shell/icons.ts';
import { toast } from '../services/shell/toast.ts';
import { accessToken, SESSION } from './state.ts';

export type Slot = 'p1' | 'p2' | 'v';

/** What the seller picked on a product form; the form's draft holds it, so a redraw shows it again. */
export type Picked = { p1: File | null; p2: File | null; v: File | null; secs: number | null };

export const nothingPicked = (): Picked => ({ p1: null, p2: null, v: null, secs: null });

/** The video limits by setting key; null until loaded. A missing or 0 limit is not applied. */
export let MEDIA_CAPS: Record<string, number> | null = null;

Object.defineProperty(globalThis, 'MEDIA_CAPS', { get: () => MEDIA_CAPS, configurable: true });

export const BUCKET = 'zw_product_images';
const MB = 1048576;

export type StoredMedia = { images: string[]; video: string | null };

type SlotLook = { pic: HTMLElement; title: string; line: string };

const sample = () => h('div', { class: 'slot-pic sample' }, icon('plus'));
const striped = () => h('div', { class: 'slot-pic striped' });
const videoBox = () => h('div', { class: 'slot-pic video' }, h('span', null, '▶'));
const photo = (src: string) => h('img', { class: 'slot-pic', src, alt: '' });

/**
 * The widest a photo slot's picture is drawn (`.slot-pic`): half of the page's 612 px column less
 * the 10 px gap, less the slot's 8 px padding on each side, at 4:3. Narrower screens draw it smaller.
 */
export const SLOT_BOX: [number, number] = [285, 214];

/** A stored photo of the product, asked for at its slot's size (a just-picked file shows as it is). */
const storedPhoto = (src: string) => photo(sizedPicture(src, ...SLOT_BOX));

function looks(stored: StoredMedia | null): Record<Slot, SlotLook> {
  if (!stored)
    return {
      p1: { pic: sample(), title: 'الصورة الأولى', line: 'اضغط للتصوير أو الاختيار' },
      p2: { pic: striped(), title: 'الصورة التانية', line: 'اضغط للاختيار' },
      v: { pic: striped(), title: 'فيديو المنتج', line: 'اضغط للتصوير أو الاختيار' },
    };
  const [first, second] = stored.images;
  return {
    p1: { pic: first ? storedPhoto(first) : sample(), title: 'الصورة الأولى', line: 'اضغط لتغييرها' },
    p2: {
      pic: second ? storedPhoto(second) : h('div', { class: 'slot-pic' }),
      title: 'الصورة التانية',
      line: 'اضغط لاختيارها أو تغييرها',
    },
    v: {
      pic: stored.video ? videoBox() : striped(),
      title: stored.video ? 'فيه فيديو للمنتج' : 'فيديو المنتج',
      line: 'اضغط لاختياره أو تغييره',
    },
  };
}

function slot(name: Slot, look: SlotLook): HTMLElement {
  const picker = h('input', {
    type: 'file',
    accept: name === 'v' ? 'video/*' : 'image/*',
    hidden: true,
  }) as HTMLInputElement;
  return pickerBox(
    h(
      'label',
      { class: 'slot', 'data-slot': name },
      picker,
      look.pic,
      h(
        'span',
        { class: 'slot-text' },
        h('b', { class: 'slot-title' }, look.title),
        h('span', { class: 'slot-line' }, look.line),
      ),
    ),
    picker,
  );
}

/** The two photo slots and the video slot, empty (create form) or showing what is stored (edit form). */
export function mediaSlots(stored: StoredMedia | null = null): HTMLElement {
  const look = looks(stored);
  return h(
    'div',
    { class: 'media' },
    h('h3', null, 'صور المنتج (صورتين على الأقل)'),
    h('div', { class: 'slots' }, slot('p1', look.p1), slot('p2', look.p2)),
    h('h3', null, 'فيديو المنتج (اختياري)'),
    slot('v', look.v),
  );
}

const kb = (bytes: number) => Math.round(bytes / 1024) + ' كيلوبايت';
const sizeText = (bytes: number) => (bytes < MB ? kb(bytes) : Math.round((bytes / MB) * 10) / 10 + ' ميجا');

function show(el: HTMLElement, pic: HTMLElement, title: string, line: string): void {
  el.querySelector('.slot-pic')?.replaceWith(pic);
  el.querySelector('.slot-title')!.textContent = title;
  el.querySelector('.slot-line')!.textContent = line;
  el.classList.add('picked');
}

/** The length of a video file in whole seconds, or null when the device cannot read it. */
export function videoSeconds(file: Blob): Promise<number | null> {
  return new Promise((done) => {
    let url = '';
    const finish = (secs: number | null) => {
      if (url) URL.revokeObjectURL(url);
      url = '';
      done(secs);
    };
    try {
      const media = document.createElement('video');
      media.preload = 'metadata';
      media.onloadedmetadata = () =>
        finish(Number.isFinite(media.duration) ? Math.round(media.duration) : null);
      media.onerror = () => finish(null);
      url = URL.createObjectURL(file);
      media.src = url;
    } catch {
      finish(null);
    }
  });
}

const cap = (key: string): number => {
  const value = MEDIA_CAPS?.[key];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
};

function showVideo(el: HTMLElement, file: File, secs: number | null): void {
  show(el, videoBox(), 'الفيديو اتاختار', (secs !== null ? secs + ' ثانية · ' : '') + sizeText(file.size));
}

// One preview address per picked photo, however often its form is redrawn.
const previews = new WeakMap<File, string>();

function showPhoto(el: HTMLElement, file: File): void {
  let src = previews.get(file);
  if (!src) {
    src = URL.createObjectURL(file);
    previews.set(file, src);
  }
  show(el, photo(src), 'الصورة اتاختارت', kb(file.size) + ' · اضغط لتغييرها');
}

async function pickVideo(
  el: HTMLElement,
  input: HTMLInputElement,
  file: File,
  picked: Picked,
): Promise<void> {
  const maxBytes = cap('max_video_bytes');
  if (maxBytes && file.size > maxBytes) {
    toast('الفيديو أكبر من المسموح (' + Math.round(maxBytes / MB) + ' ميجا).');
    input.value = '';
    return;
  }
  const secs = await videoSeconds(file);
  const maxSecs = cap('max_video_seconds');
  if (maxSecs && secs !== null && secs > maxSecs) {
    toast('الفيديو أطول من ' + maxSecs + ' ثانية. قصّره وجرّب تاني.');
    input.value = '';
    return;
  }
  picked.v = file;
  picked.secs = secs;
  showVideo(el, file, secs);
}

/** The bucket's limit on one stored file (60 MB), for photos and videos alike. */
const BUCKET_BYTES = 60 * MB;

const SLOT_NAME: Record<Slot, string> = { p1: 'الصورة الأولى', p2: 'الصورة التانية', v: 'فيديو المنتج' };

/** Whether a picked file is of the slot's kind, by its type, or by its name when the device gave none. */
function ofKind(slot: Slot, file: File): boolean {
  const wanted = slot === 'v' ? 'video/' : 'image/';
  if (file.type) return file.type.startsWith(wanted);
  return slot === 'v'
    ? /\.(mp4|mov|m4v|webm|3gp)$/i.test(file.name)
    : /\.(jpe?g|png|webp|gif|heic)$/i.test(file.name);
}

/** Why the slot refuses the file as soon as it is picked (not a picture or video, over the bucket's size); null to keep it. */
export function pickRefusal(slot: Slot, file: File): string | null {
  if (!ofKind(slot, file))
    return slot === 'v'
      ? SLOT_NAME.v + ' لازم يكون ملف فيديو (MP4 أو MOV)، الملف ده مش فيديو.'
      : SLOT_NAME[slot] + ' لازم تكون صورة (JPG أو PNG)، الملف ده مش صورة.';
  if (file.size > BUCKET_BYTES) return SLOT_NAME[slot] + ' أكبر من المسموح (' + BUCKET_BYTES / MB + ' ميجا).';
  return null;
}

/** Binds the three slots of the form inside `root` to `picked`, showing what it holds already. */
export function bindMediaSlots(root: ParentNode, picked: Picked): void {
  for (const el of root.querySelectorAll<HTMLElement>('.slot[data-slot]')) {
    const name = el.dataset.slot as Slot;
    const input = el.querySelector('input')!;
    const held = picked[name];
    if (held && name === 'v') showVideo(el, held, picked.secs);
    else if (held) showPhoto(el, held);
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return;
      const refusal = pickRefusal(name, file);
      if (refusal) {
        toast(refusal);
        input.value = '';
        return;
      }
      if (name === 'v') void pickVideo(el, input, file, picked);
      else {
        picked[name] = file;
        showPhoto(el, file);
      }
    });
  }
}

/** Loads the video limits (public settings, read without the login) and names the length on the slot. */
export async function loadMediaCaps(root?: ParentNode): Promise<void> {
  const reply = await rest('zw_settings?select=key,value&key=in.(max_video_bytes,max_video_seconds)', {
    anonymous: true,
  });
  if (!reply.ok || !Array.isArray(reply.data)) return;
  const caps: Record<string, number> = {};
  for (const row of reply.data as { key?: unknown; value?: unknown }[])
    if (row && typeof row.key === 'string') caps[row.key] = Number(row.value);
  MEDIA_CAPS = caps;
  const secs = caps.max_video_seconds;
  const line = root?.querySelector('.slot[data-slot="v"]:not(.picked) .slot-line');
  if (line && secs !== undefined) line.textContent = 'حتى ' + secs + ' ثانية · اضغط للتصوير أو الاختيار';
}

export const publicAddress = (name: string): string =>
  (settings().SUPABASE_URL ?? '') + '/storage/v1/object/public/' + BUCKET + '/' + name;

const extensionOf = (slot: Slot, file: Blob) =>
  slot !== 'v' ? 'jpg' : file.type === 'video/quicktime' ? 'mov' : 'mp4';

/** The first 12 hex digits of the file's SHA-256: a version that changes with its bytes. */
async function contentTag(file: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
  return [...digest.slice(0, 6)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Uploads one file into its slot's object and answers its versioned public address, or null on a refusal. */
export async function uploadOne(
  uid: string,
  productId: string,
  slot: Slot,
  file: Blob,
): Promise<string | null> {
  const name = uid + '/' + productId + '-' + slot + '.' + extensionOf(slot, file);
  const body = file.type ? file : new Blob([file], { type: slot === 'v' ? 'video/mp4' : 'image/jpeg' });
  const reply = await upload(BUCKET, name, body, { upsert: true, token: accessToken() });
  // the address changes with the content, so a replaced picture is never served from a cache
  return reply.ok ? publicAddress(name) + '?v=' + (await contentTag(file)) : null;
}

export type MediaFields = { images?: string[]; video_url?: string; video_seconds?: number };

export type MediaOutcome =
  | { kind: 'done'; fields: MediaFields | null }
  | { kind: 'no-user' }
  | { kind: 'upload-failed' };

/** Uploads what was picked, one file at a time (p1, p2, then v), and answers the fields to write. */
export async function uploadProductMedia(
  productId: string,
  p1: File | null,
  p2: File | null,
  video: File | null,
  secs: number | null,
): Promise<MediaOutcome> {
  const uid = SESSION?.user?.id;
  if (!uid) return { kind: 'no-user' };
  if (!p1 && !p2 && !video) return { kind: 'done', fields: null };
  const fields: MediaFields = {};
  const images: string[] = [];
  for (const [slotName, file] of [
    ['p1', p1],
    ['p2', p2],
  ] as const) {
    if (!file) continue;
    const address = await uploadOne(String(uid), productId, slotName, file);
    if (!address) return { kind: 'upload-failed' };
    images.push(address);
  }
  if (images.length) fields.images = images;
  if (video) {
    const address = await uploadOne(String(uid), productId, 'v', video);
    if (!address) return { kind: 'upload-failed' };
    fields.video_url = address;
    if (secs !== null) fields.video_seconds = secs;
  }
  return { kind: 'done', fields };
}
