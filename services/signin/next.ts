// The return target: a fragment to open after the next successful sign-in,
// kept in per-tab storage so it survives the round trip to Google.
const NEXT_KEY = 'zw_next';

export function storeNext(fragment: string): void {
  try {
    sessionStorage.setItem(NEXT_KEY, fragment);
  } catch {
    // storage refused: the target is simply not remembered
  }
}

/** Reads and deletes the return target. */
export function takeNext(): string | null {
  try {
    const value = sessionStorage.getItem(NEXT_KEY);
    sessionStorage.removeItem(NEXT_KEY);
    return value || null;
  } catch {
    return null;
  }
}
