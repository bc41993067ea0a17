// Where the bytes of stored objects live: the data folder (one machine) or an
// S3-compatible bucket (every machine of a deployment). Both keep one key per
// stored version, named by a UUID and never rewritten, so a row that names a
// key always names whole bytes, and a key no row names is only ever garbage.
import type { Readable } from 'node:stream';
import type { App } from '../app.ts';
import type { Settings } from '../settings.ts';
import { folderStore, type Staged } from './files.ts';

export type StoredKey = { key: string; writtenAt: number };

export type ObjectStore = {
  kind: 'folder' | 's3';
  /** Moves staged bytes under a key no row names yet: whole and durable once it resolves. */
  put(key: string, staged: Staged): Promise<void>;
  /** Removes a key's bytes; a missing key is no error. */
  remove(key: string): Promise<void>;
  /** The size of a key's bytes, null when missing; `recorded` is the size its row holds. */
  size(key: string, recorded: number): Promise<number | null>;
  /** Bytes `start` to `end` (inclusive) of a key; null when the key is missing. */
  read(key: string, start: number, end: number): Promise<Readable | null>;
  /** Every stored key, with the time its bytes were written. */
  list(): AsyncIterable<StoredKey>;
};

const stores = new WeakMap<Settings, Promise<ObjectStore>>();

/** The store the settings name, made once per settings (the S3 client loads only when asked for). */
export function objectStore(app: App): Promise<ObjectStore> {
  const { settings } = app;
  let store = stores.get(settings);
  if (!store) {
    const where = settings.objectStore;
    store =
      where.kind === 's3'
        ? import('./s3.ts').then((m) => m.s3Store(where))
        : Promise.resolve(folderStore(settings.dataDir));
    stores.set(settings, store);
  }
  return store;
}
