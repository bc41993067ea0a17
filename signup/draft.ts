// What an applicant has typed and picked on a form, kept until the
// application is sent: the answers and the position in this tab's session
// storage, the accepted documents (as they will be sent) in IndexedDB. A code
// sign-in, a reload or leaving the form and coming back finds them again;
// `clearDraft` ends them once the application is sent. Storage refused or
// unavailable keeps nothing and fails nothing.
import type { Values } from './form-kit.ts';
import type { Pin, Role } from './state.ts';

const KEY = 'zw_join_draft_';
const DB = 'zw-join';
const FILES = 'files';

export type Draft = { values: Values; pin: Pin | null };

export function readDraft(role: Role): Draft | null {
  try {
    const d = JSON.parse(sessionStorage.getItem(KEY + role) || 'null');
    return d && typeof d === 'object' && d.values && typeof d.values === 'object' ? (d as Draft) : null;
  } catch {
    return null;
  }
}

export function keepDraft(role: Role, draft: Draft): void {
  try {
    sessionStorage.setItem(KEY + role, JSON.stringify(draft));
  } catch {
    // storage refused: nothing kept
  }
}

function open(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    try {
      const req = indexedDB.open(DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(FILES);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

async function withFiles<T>(
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T | null> {
  const db = await open();
  if (!db) return null;
  return new Promise((resolve) => {
    try {
      const req = run(db.transaction(FILES, mode).objectStore(FILES));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    } catch {
      resolve(null);
    } finally {
      db.close();
    }
  });
}

export const keepFile = (role: Role, key: string, file: File): Promise<unknown> =>
  withFiles('readwrite', (s) => s.put(file, `${role}/${key}`));

/** The documents kept for `role`'s form, by document key. */
export async function readFiles(role: Role): Promise<Record<string, File>> {
  const keys = (await withFiles('readonly', (s) => s.getAllKeys())) ?? [];
  const out: Record<string, File> = {};
  for (const k of keys) {
    const [owner, key] = String(k).split('/');
    if (owner !== role || !key) continue;
    const file = await withFiles<File>('readonly', (s) => s.get(k) as IDBRequest<File>);
    if (file instanceof Blob) out[key] = file;
  }
  return out;
}

export async function clearDraft(role: Role): Promise<void> {
  try {
    sessionStorage.removeItem(KEY + role);
  } catch {
    // nothing kept
  }
  const keys = (await withFiles('readonly', (s) => s.getAllKeys())) ?? [];
  for (const k of keys)
    if (String(k).startsWith(role + '/')) await withFiles('readwrite', (s) => s.delete(k));
}
