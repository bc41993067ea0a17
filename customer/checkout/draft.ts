// What the shopper has entered on the checkout, kept outside the screen so a
// redraw (a retry, the device coming back online, a return to the screen)
// rebuilds it as it was: the typed fields, the position, the chosen pictures
// and their previews, the saved address with its quoted fee, the payment
// choice, and a placing in flight. A different cart or login starts afresh.
// All but the placing in flight is also kept in the tab's storage (the two
// pictures as files), so a reload of the checkout brings it back.
import { draftSlot } from '../../services/shell/draft.ts';
import { dropKept, loadFile, loadKept, saveFile, saveKept } from '../../services/shell/draft-store.ts';
import type { CartEntry } from '../cart.ts';

export type PayDraft = {
  method: 'wallet' | 'instapay';
  sender: string;
  shot: File | null;
  shotUrl: string | null;
};

export type Draft = {
  owner: string;
  fields: Record<string, string>;
  confirmed: boolean;
  position: { lat: number; lng: number } | null;
  photo: Blob | null;
  photoUrl: string | null;
  /** The entrance photo of the saved address the form was filled from. */
  savedPhoto: string | null;
  addressId: string | null;
  fee: number | null;
  pay: PayDraft;
  /** The placing under way, from the tap until its outcome is shown. */
  placing: Promise<unknown> | null;
  /** What the placing got done so far: the order and whether its transfer is recorded. */
  memo: { reply: Record<string, any> | null; transferred: boolean };
};

export const freshPay = (): PayDraft => ({ method: 'wallet', sender: '', shot: null, shotUrl: null });

// Not tied to the screen: a return to the checkout finds its draft again.
const slot = draftSlot<Draft>(
  (owner) => ({
    owner,
    fields: {},
    confirmed: false,
    position: null,
    photo: null,
    photoUrl: null,
    savedPhoto: null,
    addressId: null,
    fee: null,
    pay: freshPay(),
    placing: null,
    memo: { reply: null, transferred: false },
  }),
  { keep: (draft) => draft.placing !== null },
);

/** The cart's content and the login it is checked out with, as one text. */
export const ownerOf = (userId: string, entries: CartEntry[]): string =>
  userId + '|' + entries.map((e) => (e.key || e.id) + '×' + e.qty).join(',');

const KEPT = 'checkout';
const FILES = { photo: 'checkout-photo', shot: 'checkout-shot' } as const;

type Kept = Pick<Draft, 'owner' | 'fields' | 'confirmed' | 'position' | 'addressId' | 'fee' | 'memo'> & {
  method: PayDraft['method'];
  sender: string;
  photo: boolean;
  shot: boolean;
};

/** Writes the draft's typed part to the tab's storage (after each change; the pictures by `keepPicture`). */
export function keepDraft(d: Draft): void {
  saveKept(KEPT, {
    owner: d.owner,
    fields: d.fields,
    confirmed: d.confirmed,
    position: d.position,
    addressId: d.addressId,
    fee: d.fee,
    memo: d.memo,
    method: d.pay.method,
    sender: d.pay.sender,
    photo: !!d.photo,
    shot: !!d.pay.shot,
  } satisfies Kept);
}

/** Keeps the entrance photo or the transfer screenshot as it is now in the draft. */
export function keepPicture(d: Draft, which: keyof typeof FILES): void {
  void saveFile(FILES[which], which === 'photo' ? d.photo : d.pay.shot);
  keepDraft(d);
}

const restored = new WeakSet<Draft>();

/**
 * The draft of this login and cart; a new one when either changed (a placing under way is
 * kept). A new draft takes what the tab kept for the same login and cart; `pictures` is
 * called once the kept pictures are read back, to draw them.
 */
export function draftFor(owner: string, pictures: () => void = () => {}): Draft {
  const draft = slot.of(owner);
  if (restored.has(draft)) return draft;
  restored.add(draft);
  const kept = loadKept<Kept>(KEPT);
  if (!kept || kept.owner !== owner) return draft;
  Object.assign(draft, {
    fields: kept.fields ?? {},
    confirmed: !!kept.confirmed,
    position: kept.position ?? null,
    addressId: kept.addressId ?? null,
    fee: kept.fee ?? null,
    memo: kept.memo ?? draft.memo,
  });
  draft.pay.method = kept.method === 'instapay' ? 'instapay' : 'wallet';
  draft.pay.sender = kept.sender ?? '';
  void (async () => {
    const photo = kept.photo ? await loadFile(FILES.photo) : null;
    const shot = kept.shot ? await loadFile(FILES.shot) : null;
    if (photo && !draft.photo) {
      draft.photo = photo;
      draft.photoUrl = URL.createObjectURL(photo);
    }
    if (shot && !draft.pay.shot) {
      draft.pay.shot = shot;
      draft.pay.shotUrl = URL.createObjectURL(shot);
    }
    if (photo || shot) pictures();
  })();
  return draft;
}

/** Forgets the draft once its order is placed, here and in the tab's storage. */
export function dropDraft(draft: Draft): void {
  slot.drop(draft);
  dropKept(KEPT, [FILES.photo, FILES.shot]);
}
