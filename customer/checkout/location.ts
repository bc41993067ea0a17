// One position of the device: through the phone wrapper's bridge when the page
// runs inside it, else the browser's location facility, first precise and
// then, after a failure, coarse.
export const ASKING = 'بنجيب مكانك...';
export const NO_FACILITY = 'الموبايل ده مش بيدعم تحديد الموقع. اكتب عنوانك بنفسك تحت.';

const REASONS: Record<number, string> = {
  1: 'الموقع مقفول للتطبيق. افتح إعدادات الموبايل ← التطبيقات ← ZAWRO ← الأذونات ← الموقع ← اسمح، وبعدها جرب تاني.',
  2: 'الموبايل مش لاقي مكانك دلوقتي. اتأكد إن تحديد الموقع شغال في الموبايل، وجرب قريب من شباك أو بره البيت.',
  3: 'خد وقت أطول من المتوقع. جرب تاني، أو اكتب عنوانك بنفسك تحت.',
};

export const reasonOf = (code: unknown): string =>
  REASONS[Number(code)] ?? 'مش قادرين نجيب مكانك. اكتب عنوانك بنفسك تحت، أو جرب تاني.';

export type LocationCallbacks = {
  /** A status text for the line under the button. */
  status(text: string): void;
  /** Called before asking the browser; the button is disabled meanwhile. */
  busy(): void;
  found(lat: number, lng: number): void;
  /** The final failure, with the reason to show. */
  failed(reason: string): void;
};

const page = globalThis as any;

/**
 * Asks for the position; `attempts` is 0 for a precise first try. Overlapping
 * requests are allowed: whichever answers last sets the position.
 */
export function askPosition(cb: LocationCallbacks, attempts = 0): void {
  const bridge = page.AndroidLoc;
  if (bridge && typeof bridge.get === 'function') {
    cb.status(ASKING);
    page.__zwLocOk = (lat: unknown, lng: unknown) => cb.found(Number(lat), Number(lng));
    page.__zwLocErr = (code: unknown) => cb.failed(reasonOf(code));
    try {
      bridge.get();
    } catch {
      cb.failed(reasonOf(2));
    }
    return;
  }
  const geo = navigator.geolocation;
  if (!geo) {
    cb.status(NO_FACILITY);
    return;
  }
  cb.status(ASKING);
  cb.busy();
  const precise = attempts === 0;
  geo.getCurrentPosition(
    (p) => cb.found(p.coords.latitude, p.coords.longitude),
    (e) => (precise ? askPosition(cb, 1) : cb.failed(reasonOf(e?.code))),
    precise
      ? { enableHighAccuracy: true, timeout: 25000, maximumAge: 60000 }
      : { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
  );
}
