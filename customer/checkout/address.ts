// The remembered delivery address (`zw_addr`) and the checks made before an
// address is saved. A remembered address older than 30 days is shown only in
// part, so nobody is sent to a flat they have moved out of.
export const ADDR_KEY = 'zw_addr';
const STALE_MS = 30 * 24 * 3600 * 1000;

export type AddressFields = {
  area: string;
  street: string;
  building: string;
  floor: string;
  apt: string;
  land: string;
  phone: string;
};

export type Remembered = AddressFields & { saved_at?: number };

const FIELDS: (keyof AddressFields)[] = ['area', 'street', 'building', 'floor', 'apt', 'land', 'phone'];

/** The remembered address as the form fills in, and whether it is stale. */
export function readRemembered(now = Date.now()): { fields: Partial<AddressFields>; stale: boolean } {
  let stored: Record<string, unknown> = {};
  try {
    const value = JSON.parse(localStorage.getItem(ADDR_KEY) || '{}');
    if (value && typeof value === 'object') stored = value;
  } catch {
    // unreadable: nothing remembered
  }
  const fields: Partial<AddressFields> = {};
  for (const key of FIELDS) if (typeof stored[key] === 'string') fields[key] = stored[key] as string;
  const saved = Number(stored.saved_at);
  const stale = !!(fields.area || fields.street) && (!saved || now - saved > STALE_MS);
  if (stale) {
    delete fields.floor;
    delete fields.apt;
    delete fields.land;
  }
  return { fields, stale };
}

export function remember(fields: AddressFields): void {
  try {
    localStorage.setItem(ADDR_KEY, JSON.stringify({ ...fields, saved_at: Date.now() }));
  } catch {
    // storage refused: the next checkout starts blank
  }
}

/** "01" and nine more digits. */
export const MOBILE_RE = /^01\d{9}$/;

/** The first refusal of the typed address, or null when it may be saved. Values are trimmed already. */
export function addressRefusal(f: AddressFields, hasPosition: boolean, confirmed: boolean): string | null {
  if (f.area.length < 2) return 'اكتب اسم المنطقة';
  if (f.street.length < 4) return 'اكتب اسم الشارع';
  if (!hasPosition && f.land.length < 6) return 'حدد مكانك على الخريطة، أو اكتب علامة مميزة واضحة';
  if (!confirmed) return 'أكد العنوان الأول: «العنوان ده صح ولسه ساكن فيه»';
  if (!MOBILE_RE.test(f.phone)) return 'اكتب رقم موبايل صحيح من 11 رقم';
  return null;
}
