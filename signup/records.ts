// The rows an application writes: the profile of every applicant, and the
// shop or courier record, built from the form's values, the account, the
// position and the stored document paths.
import { ibanText } from './checks.ts';
import type { Values } from './form-kit.ts';
import type { Pin, Role } from './state.ts';

/**
 * These builders turn form values into table rows without sending anything. sendApplication writes
 * the profile first, then stores the documents, because the shop and courier rows need their
 * paths. What the form merely hides is decided again here from the values themselves, so leftovers
 * of a hidden field stay out of the row.
 */
export type Account = { userId: string; email: string };
/**
 * Keyed by document key, with null for a document that was not given.
 */
export type Paths = Record<string, string | null>;

const orNull = (text: string | undefined) => (text ? text : null);
/**
 * Empty parts are skipped, so no separator is left hanging: '3' and '5' by ' — ' give '3 — 5',
 * which storedAnswers splits again, while '3' and '' give '3'.
 */
const joined = (parts: (string | undefined)[], by: string) => parts.filter((p) => p).join(by);
/**
 * The labelled form is for the joined address lines; the building column takes the bare number.
 */
const building = (v: Values) => (v.bd ? 'مبنى ' + v.bd : '');

export function profileRecord(role: Role, v: Values, who: Account, pin: Pin | null): Record<string, unknown> {
  const base = {
    id: who.userId,
    full_name: v.nm,
    display_name: v.nm,
    phone: v.ph,
    secondary_phone: orNull(v.ph2),
    email: who.email,
  };
  if (role === 'customer') {
    return {
      ...base,
      area: v.ar ?? '',
      street: v.st ?? '',
      building: v.bd ?? '',
      floor: v.fl ?? '',
      apartment: v.ap ?? '',
      landmark: v.lm ?? '',
      delivery_notes: orNull(v.nt),
      lat: pin?.lat ?? null,
      lng: pin?.lng ?? null,
    };
  }
  if (role === 'seller') {
    // The nulls are sent, not left out, so that merging into an existing profile overwrites an
    // earlier address.
    const digital = v.kind === 'digital';
    return {
      ...base,
      area: digital ? null : v.ar,
      street: digital ? null : v.st,
      lat: digital ? null : (pin?.lat ?? null),
      lng: digital ? null : (pin?.lng ?? null),
    };
  }
  // A driver's profile carries no address; driverRecord holds it.
  return base;
}

export function sellerRecord(
  v: Values,
  who: Account,
  pin: Pin | null,
  paths: Paths,
): Record<string, unknown> {
  const digital = v.kind === 'digital';
  const restaurant = v.kind === 'restaurant';
  const registered = v.sale === 'registered';
  // Every address column goes through this, so a digital shop gets null in each of them.
  const place = (value: string | null) => (digital ? null : value);
  // A bank account goes through ibanText, while a wallet number is kept as typed.
  const account = v.pm === 'bank' ? ibanText(v.acc ?? '') : v.acc;
  // A restaurant goes into category 1 whatever 'cat' holds. Both payout columns receive the same
  // account.
  return {
    user_id: who.userId,
    name: v.store,
    owner_full_name: v.nm,
    about: null,
    kind: v.kind || 'shop',
    category_id: restaurant ? 1 : Number(v.cat),
    food_type: restaurant ? v.food : null,
    contact_phone: v.ph,
    second_phone: orNull(v.ph2),
    email: who.email,
    address: place(joined([v.st, building(v), v.fl, v.un], '، ')),
    governorate: place(v.gov!),
    area: place(v.ar!),
    street: place(v.st!),
    building: place(v.bd!),
    floor: place(joined([v.fl, v.un], ' — ')),
    landmark: place(v.lm!),
    pickup_phone: v.ph,
    pickup_address: place(joined([v.gov, v.ar, v.st, building(v), v.fl, v.un, v.lm], ' · ')),
    lat: digital ? null : (pin?.lat ?? null),
    lng: digital ? null : (pin?.lng ?? null),
    id_front_url: paths.id_front ?? null,
    id_back_url: paths.id_back ?? null,
    sale_type: v.sale || 'individual',
    commercial_register_url: registered ? (paths.reg ?? null) : null,
    tax_card_url: registered ? (paths.tax ?? null) : null,
    payout_method: v.pm,
    payout_holder: v.holder,
    payout_account: account,
    payout_phone: account,
    status: 'pending',
  };
}

export function driverRecord(v: Values, who: Account, paths: Paths): Record<string, unknown> {
  // The governorate is fixed, not asked on the form. An empty plate becomes null, as does any
  // plate for a bicycle.
  return {
    user_id: who.userId,
    name: v.nm,
    phone: v.ph,
    guarantor_phone: orNull(v.ph2),
    home_address: v.ad,
    work_area: v.ar,
    governorate: 'الجيزة',
    id_front_url: paths.id_front ?? null,
    id_back_url: paths.id_back ?? null,
    selfie_url: paths.selfie ?? null,
    vehicle_photo_url: paths.vehicle ?? null,
    vehicle_type: v.vt,
    plate: v.vt === 'bicycle' ? null : orNull(v.plate),
    status: 'pending',
  };
}
