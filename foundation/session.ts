// The login every page of the device shares: the auth service's token reply,
// stored as JSON text under `zw_session`. Missing, empty or unreadable text
// means signed out. The one reader and writer of that key.
export const SESSION_KEY = 'zw_session';

export type SessionUser = { id?: string; email?: string; phone?: string; [key: string]: unknown };

/** The auth service's token reply as kept under `zw_session`. */
export type Session = {
  access_token?: string;
  refresh_token?: string;
  user?: SessionUser;
  expires_in?: number;
  [key: string]: unknown;
};

/** The stored record, read afresh on every call (another unit may have replaced it). */
export function readStoredSession(): Session | null {
  try {
    const value = JSON.parse(localStorage.getItem(SESSION_KEY) || 'null');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Session) : null;
  } catch {
    return null;
  }
}

/** The stored access token and user id, when there is a login with a user. */
export function storedLogin(): { token: string; userId: string } | null {
  const record = readStoredSession();
  const token = record?.access_token;
  const userId = record?.user?.id;
  return typeof token === 'string' && token && userId ? { token, userId: String(userId) } : null;
}

/** Stores the record; false when the device refused (the page then keeps it in memory only). */
export function writeStoredSession(record: Session): boolean {
  try {
    localStorage.setItem(SESSION_KEY, JSON.stringify(record));
    return true;
  } catch {
    return false;
  }
}

/** Forgets the stored login: every page of the device is signed out. */
export function clearStoredSession(): void {
  try {
    localStorage.removeItem(SESSION_KEY);
  } catch {
    // nothing stored to remove
  }
}
