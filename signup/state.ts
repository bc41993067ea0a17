// The Sign-up page's one state record: the open form's role, the login, the
// documents picked on the open form and the applicant's position. The login
// is the device's shared record, so a sign-in here is the other apps' too.
import {
  clearStoredSession,
  readStoredSession,
  type Session,
  writeStoredSession,
} from '../foundation/session.ts';

export type Role = 'customer' | 'seller' | 'driver';
export const ROLES: readonly Role[] = ['customer', 'seller', 'driver'];

export type Pin = { lat: number; lng: number };

export const JOIN: {
  role: Role | null;
  session: Session | null;
  files: Record<string, File>;
  pin: Pin | null;
} = { role: null, session: readStoredSession(), files: {}, pin: null };

/** The signed-in account's id and token, or null. */
export function login(): { userId: string; token: string; email: string } | null {
  const s = JOIN.session;
  if (!s?.access_token || !s.user?.id) return null;
  return { userId: String(s.user.id), token: s.access_token, email: String(s.user.email ?? '') };
}

export function keepSession(session: Session): void {
  JOIN.session = session;
  // storage refused: signed in on this page only
  writeStoredSession(session);
}

export function dropSession(): void {
  JOIN.session = null;
  clearStoredSession();
}
