// Drafts that outlive a reload of the page: the typed part as JSON in the
// page's session storage, the picked files as Blobs in IndexedDB, both under
// the draft's name. Only this tab sees them (a new tab starts afresh), and a
// form forgets them once its step is done or left. A device that refuses
// either store keeps the draft in memory only, as before.

import type { Fields } from './draft.ts';

const PREFIX = 'zw_draft:';
const DB = 'zw-drafts';
const FILES = 'files';

/** The typed part of the draft `name`, or null when none is kept (or it cannot be read). */
export function loadKept<T>(name: string): T | null {
  try {
    const text = sessionStorage.getItem(PREFIX + name);
    return text ? (JSON.parse(text) as T) : null;
  } catch {
    return null;
  }
}

export function saveKept(name: string, value: unknown): void {
  try {
    sessionStorage.setItem(PREFIX + name, JSON.stringify(value));
  } catch {
    // storage full or refused: the draft lives in memory only
  }
}

/** How often each draft was forgotten: a kept-fields record writes only in the era it began in. */
const eras = new Map<string, number>();

let opened: Promise<IDBDatabase | null> | null = null;

function files(): Promise<IDBDatabase | null> {
  opened ??= new Promise((done) => {
    try {
      const req = indexedDB.open(DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(FILES);
      req.onsuccess = () => done(req.result);
      req.onerror = () => done(null);
    } catch {
      done(null);
    }
  });
  return opened;
}

async function inFiles<T>(
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest,
): Promise<T | null> {
  const db = await files();
  if (!db) return null;
  return new Promise((done) => {
    try {
      const req = act(db.transaction(FILES, mode).objectStore(FILES));
      req.onsuccess = () => done((req.result as T) ?? null);
      req.onerror = () => done(null);
    } catch {
      done(null);
    }
  });
}

/** Keeps a picked file (null forgets it) under `name`; completes once it is stored. */
export async function saveFile(name: string, file: Blob | null): Promise<void> {
  if (!file) {
    await inFiles('readwrite', (s) => s.delete(name));
    return;
  }
  // stored with its name and type, so it comes back as the very File that was picked
  const record = { blob: file, name: file instanceof File ? file.name : 'file', type: file.type };
  await inFiles('readwrite', (s) => s.put(record, name));
}

export async function loadFile(name: string): Promise<File | null> {
  const record = await inFiles<{ blob: Blob; name: string; type: string }>('readonly', (s) => s.get(name));
  if (!record?.blob) return null;
  return new File([record.blob], record.name, { type: record.type });
}

/** Forgets the draft `name`: its typed part and the files named `name` and `name` + a suffix given. */
export function dropKept(name: string, fileNames: string[] = []): void {
  eras.set(name, (eras.get(name) ?? 0) + 1);
  try {
    sessionStorage.removeItem(PREFIX + name);
  } catch {
    // nothing kept
  }
  for (const f of fileNames) void saveFile(f, null);
}

/**
 * A form's kept fields (see `keepFields`) that are also written to the tab's storage on every
 * change, under `name`; they start from what was kept there for the same `owner`.
 */
export function keptFields(name: string, owner: string): Fields {
  const kept = loadKept<{ owner: string; fields: Fields }>(name);
  const fields: Fields = kept?.owner === owner ? { ...kept.fields } : {};
  // once the draft is forgotten, a late change of its old form (a blur) writes nothing back
  const era = eras.get(name) ?? 0;
  const save = () => {
    if ((eras.get(name) ?? 0) === era) saveKept(name, { owner, fields });
  };
  return watched(fields, save);
}

/**
 * `record` with every change (a property set or deleted) followed by `changed`, so a draft's
 * parts write themselves to the tab's storage as they change.
 */
export function watched<T extends object>(record: T, changed: (key: keyof T, value: unknown) => void): T {
  return new Proxy(record, {
    set(target, key, value) {
      Reflect.set(target, key, value);
      changed(key as keyof T, value);
      return true;
    },
    deleteProperty(target, key) {
      Reflect.deleteProperty(target, key);
      changed(key as keyof T, undefined);
      return true;
    },
  });
}
