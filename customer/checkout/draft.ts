// What the shopper has entered on the checkout, kept outside the screen so a
// redraw (a retry, the device coming back online, a return to the screen)
// rebuilds it as it was: the typed fields, the position, the chosen pictures
// and their previews, the saved address with its quoted fee, the payment
// choice, and a placing in flight. A different cart or login starts afresh.
import { draftSlot } from '../../services/shell/draft.ts';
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
  }),
  { keep: (draft) => draft.placing !== null },
);

/** The cart's content and the login it is checked out with, as one text. */
export const ownerOf = (userId: string, entries: CartEntry[]): string =>
  userId + '|' + entries.map((e) => (e.key || e.id) + '×' + e.qty).join(',');

/** The draft of this login and cart; a new one when either changed (a placing under way is kept). */
export const draftFor = (owner: string): Draft => slot.of(owner);

/** Forgets the draft once its order is placed. */
export const dropDraft = (draft: Draft): void => slot.drop(draft);
