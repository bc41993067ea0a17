// The phone wrapper's bridge `ZWNative`, present only inside the installable
// wrapper. Every call is guarded: a missing bridge or a failing call is
// skipped silently. Also the login hand-over in both directions.
import { readStoredSession, type Session, writeStoredSession } from '../../foundation/session.ts';

const page = window as any;

export type AppKind = 'customer' | 'seller' | 'driver';

export function hasBridge(): boolean {
  const b = page.ZWNative;
  return !!b && (typeof b === 'object' || typeof b === 'function');
}

/** Calls one bridge method; `ok` is false when the bridge or the method is missing or the call threw. */
export function callBridge(name: string, ...args: unknown[]): { ok: boolean; value?: unknown } {
  try {
    const b = page.ZWNative;
    if (!b || typeof b[name] !== 'function') return { ok: false };
    return { ok: true, value: b[name](...args) };
  } catch {
    return { ok: false };
  }
}

/** Which app this page is, from its path (the wrapper opens the pages by name). */
export function appKind(): AppKind {
  const path = location.pathname;
  if (path.includes('seller')) return 'seller';
  if (path.includes('driver')) return 'driver';
  return 'customer';
}

function tokenPayload(token: unknown): Record<string, unknown> | null {
  try {
    const part = String(token).split('.')[1] ?? '';
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
    const value = JSON.parse(new TextDecoder().decode(bytes));
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

/** A token's expiry in seconds of Unix time; 0 when it cannot be read. */
export function tokenExpiry(token: unknown): number {
  const exp = Number(tokenPayload(token)?.exp);
  return Number.isFinite(exp) ? exp : 0;
}

/**
 * Takes over the bridge's login when it is good for more than a minute and
 * lasts at least as long as the stored one. The stored user record is kept,
 * unless the token belongs to another account: then only that account's id
 * is kept, so the record never names one user and carries another's token.
 */
export function adoptBridgeSession(): void {
  const raw = callBridge('session').value;
  if (typeof raw !== 'string' || !raw) return;
  let given: Session;
  try {
    given = JSON.parse(raw);
  } catch {
    return;
  }
  const token = given?.access_token;
  if (typeof token !== 'string' || !token) return;
  const expiry = tokenExpiry(token);
  if (expiry <= Date.now() / 1000 + 60) return;
  const stored = readStoredSession();
  if (stored?.access_token && tokenExpiry(stored.access_token) > expiry) return;
  const record: Session = { ...(stored ?? {}) };
  record.access_token = token;
  if (typeof given.refresh_token === 'string' && given.refresh_token)
    record.refresh_token = given.refresh_token;
  const sub = tokenPayload(token)?.sub;
  if (typeof sub === 'string' && sub && record.user?.id !== sub) {
    if (!record.user || record.user.id) record.user = { id: sub };
  }
  // storage full or blocked: the app stays signed in as before
  writeStoredSession(record);
}

let lastHandedOver = '';

/** Gives the stored login to the bridge's background service when it changed since the last time. */
export function handOver(kind: AppKind): void {
  const settings = page.ZAWRO;
  if (!hasBridge() || !settings) return;
  const session = readStoredSession();
  const access = session?.access_token;
  if (typeof access !== 'string' || !access) return;
  const refresh = typeof session?.refresh_token === 'string' ? session.refresh_token : '';
  const pair = access + '|' + refresh;
  if (pair === lastHandedOver) return;
  const userId = typeof session?.user?.id === 'string' ? session.user.id : '';
  const r = callBridge(
    'start',
    kind,
    access,
    refresh,
    userId,
    settings.SUPABASE_URL,
    settings.SUPABASE_ANON_KEY,
  );
  if (r.ok) lastHandedOver = pair;
}
