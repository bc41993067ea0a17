// A rejected application reopened: the stored answers as the form's values,
// the stored document paths under their document keys, and the shop's
// position. The form starts from them; a new pick replaces a document.
import type { Application } from './applications.ts';
import type { Values } from './form-kit.ts';
import type { Pin } from './state.ts';

/**
 * A record's columns are renamed to the keys the form builders give their fields, and blanks are
 * dropped on the way. drawForm sets the values, marks the documents as stored and uses the
 * position when the draft has none. The keys must therefore stay equal to those in form.ts, or an
 * answer is not put back.
 */
export type Stored = { values: Values; docs: Record<string, string>; pin: Pin | null };

/**
 * Only null and undefined become empty; 0 turns into '0' and stays an answer.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * A blank gets no key at all: cat 2 and food null give { cat: '2' }. This matters for documents,
 * since drawForm counts each key as a chosen one.
 */
function present(pairs: [string, unknown][]): Record<string, string> {
  return Object.fromEntries(pairs.filter(([, v]) => text(v) !== '').map(([k, v]) => [k, text(v)]));
}

/**
 * A driver's position is null because driverRecord writes none.
 */
export function storedAnswers(role: 'seller' | 'driver', r: Application): Stored {
  if (role === 'driver') {
    return {
      values: present([
        ['nm', r.name],
        ['ph', r.phone],
        ['ph2', r.guarantor_phone],
        ['ad', r.home_address],
        ['ar', r.work_area],
        ['vt', r.vehicle_type],
        ['plate', r.plate],
      ]),
      docs: present([
        ['id_front', r.id_front_url],
        ['id_back', r.id_back_url],
        ['selfie', r.selfie_url],
        ['vehicle', r.vehicle_photo_url],
      ]),
      pin: null,
    };
  }
  // The floor is stored as "floor — unit".
  const [floor, unit] = text(r.floor).split(' — ');
  // Number(null) is 0, which passes as finite, so the position below tests r.lat for null before
  // trusting the number.
  const lat = Number(r.lat);
  const lng = Number(r.lng);
  return {
    values: present([
      ['nm', r.owner_full_name],
      ['store', r.name],
      ['kind', r.kind],
      ['cat', r.category_id],
      ['food', r.food_type],
      ['ph', r.contact_phone],
      ['ph2', r.second_phone],
      ['gov', r.governorate],
      ['ar', r.area],
      ['st', r.street],
      ['bd', r.building],
      ['fl', floor],
      ['un', unit],
      ['lm', r.landmark],
      ['sale', r.sale_type],
      ['pm', r.payout_method],
      ['holder', r.payout_holder],
      ['acc', r.payout_account],
    ]),
    docs: present([
      ['id_front', r.id_front_url],
      ['id_back', r.id_back_url],
      ['reg', r.commercial_register_url],
      ['tax', r.tax_card_url],
    ]),
    pin:
      r.lat !== null && r.lat !== undefined && Number.isFinite(lat) && Number.isFinite(lng)
        ? { lat, lng }
        : null,
  };
}
