// Object rows and their bytes. Every row is written or read inside a request
// transaction under the caller's role, so the policies on storage.objects
// decide; the bytes go into the store under a key of their own before the row
// names them, and out again when the transaction does not commit.
import { randomUUID } from 'node:crypto';
import type { App } from '../app.ts';
import type { Query, RequestIdentity } from '../db.ts';
import { fromDatabase, storageFailure } from './errors.ts';
import { clearStaging, discard, type Staged, stageBytes } from './files.ts';
import { checkName } from './paths.ts';
import { type ObjectStore, objectStore } from './store.ts';

export type Bucket = {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
};

export type StoredObject = {
  id: string;
  /** The file of its bytes. */
  blob: string;
  mimetype: string;
  size: number;
  eTag: string;
  updatedAt: string;
  cacheControl: string | null;
};

export type Stored = { Key: string; Id: string };

const SERVICE: RequestIdentity = { role: 'service_role', claims: { role: 'service_role' } };

export async function loadBucket(app: App, id: string): Promise<Bucket | null> {
  const r = await app.db.asOwner((q) =>
    q('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]),
  );
  const row = r.rows[0];
  if (!row) return null;
  return {
    id: String(row.id),
    public: row.public === true,
    fileSizeLimit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowedMimeTypes: (row.allowed_mime_types as string[] | null) ?? null,
  };
}

/** The media type without parameters, lower-case. */
export function bareType(contentType: string): string {
  return contentType.split(';')[0]!.trim().toLowerCase();
}

/** Whether a type matches the bucket's list ("image/*" matches every image type). */
export function typeAllowed(bucket: Bucket, contentType: string): boolean {
  if (!bucket.allowedMimeTypes || bucket.allowedMimeTypes.length === 0) return true;
  const type = bareType(contentType);
  return bucket.allowedMimeTypes.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) && type.length > p.length - 1 : type === p;
  });
}

function dbCode(e: unknown): string {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' ? code : '';
}

export type WriteRequest = {
  bucket: string;
  name: string;
  staged: Staged;
  contentType: string;
  upsert: boolean;
  owner?: string | null;
  /** The cache lifetime asked for the object's public reads, in seconds. */
  cacheControl?: string | null;
};

/**
 * Stores a staged file as an object for the caller. A taken name answers 409
 * unless `upsert` is asked and the caller's policies let it update the row.
 * The bytes go to a name of their own before the transaction, and the row
 * names them only once it commits; the bytes it named before are removed
 * after that. A crash at any point leaves the old object or the new one whole.
 */
export async function writeObject(app: App, who: RequestIdentity, w: WriteRequest): Promise<Stored> {
  const store = await objectStore(app);
  const blob = randomUUID();
  const metadata = JSON.stringify({
    size: w.staged.size,
    mimetype: w.contentType,
    eTag: w.staged.eTag,
    lastModified: new Date().toISOString(),
    blob,
    ...(w.cacheControl ? { cacheControl: w.cacheControl } : {}),
  });
  await store.put(blob, w.staged);
  try {
    const { id, old } = await app.db.asRequest(who, false, async (q: Query) => {
      // A new object's id names its bytes too.
      const fresh = blob;
      await q('savepoint new_object');
      try {
        await q(
          `insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5::jsonb)`,
          [fresh, w.bucket, w.name, w.owner ?? null, metadata],
        );
        return { id: fresh, old: null };
      } catch (e) {
        if (dbCode(e) !== '23505' || !w.upsert) throw e;
        await q('rollback to savepoint new_object');
      }
      // The name is taken and an overwrite is asked: the update policies decide.
      const r = await q(
        `with old as (select o.id, coalesce(o.metadata ->> 'blob', o.id::text) as blob
                        from storage.objects o where o.bucket_id = $1 and o.name = $2)
         update storage.objects o set metadata = $3::jsonb from old where o.id = old.id
         returning o.id, old.blob`,
        [w.bucket, w.name, metadata],
      );
      const existing = r.rows[0];
      if (typeof existing?.id !== 'string') {
        throw storageFailure(409, 'Duplicate', 'The resource already exists');
      }
      return { id: existing.id, old: String(existing.blob) };
    });
    if (old && old !== blob) await removeQuietly(store, old);
    return { Key: `${w.bucket}/${w.name}`, Id: id };
  } catch (e) {
    await removeQuietly(store, blob);
    throw fromDatabase(e) ?? e;
  }
}

/** Bytes no row names any more: a removal that fails leaves them to the sweep. */
async function removeQuietly(store: ObjectStore, key: string): Promise<void> {
  try {
    await store.remove(key);
  } catch {}
}

/**
 * How old unnamed bytes must be before a sweep takes them while other servers may be writing:
 * longer than any upload takes from its first staged byte to its row's commit.
 */
export const SWEEP_GRACE_MS = 60 * 60_000;

/**
 * Removes stored bytes that no object row names (a crash between writing them and the commit, or
 * between the commit and removing the version it replaced) and staged uploads, once older than
 * `graceMs`. At start the data folder is this server's alone and is swept whole; a shared bucket
 * keeps the grace, so another server's upload in flight is never taken. Answers how many went.
 */
export async function sweepObjects(app: App, opts: { graceMs?: number } = {}): Promise<number> {
  const store = await objectStore(app);
  const cutoff = Date.now() - (opts.graceMs ?? (store.kind === 'folder' ? 0 : SWEEP_GRACE_MS));
  let removed = clearStaging(app.settings.dataDir, cutoff);
  // Keys are listed before the rows are read: a key old enough to be taken was written before
  // the grace, so its row, if it ever commits, had committed before the read.
  const old: string[] = [];
  for await (const { key, writtenAt } of store.list()) if (writtenAt <= cutoff) old.push(key);
  if (!old.length) return removed;
  const r = await app.db.asOwner((q) =>
    q(`select coalesce(metadata ->> 'blob', id::text) as blob from storage.objects`, []),
  );
  const named = new Set(r.rows.map((row) => String(row.blob)));
  for (const key of old) {
    if (named.has(key)) continue;
    await store.remove(key);
    removed++;
  }
  return removed;
}

/** The scheduled sweep: with the grace, whatever the store. */
export const sweepStaleObjects = (app: App) => sweepObjects(app, { graceMs: SWEEP_GRACE_MS });

/**
 * Server-side store (demo seed, jobs): writes bytes as the service role,
 * replacing what is stored under the name. `owner` is recorded as given.
 */
export async function putObject(
  app: App,
  o: { bucket: string; name: string; bytes: Uint8Array; contentType: string; owner?: string | null },
): Promise<Stored> {
  checkName(o.name);
  const staged = stageBytes(app.settings.dataDir, o.bytes);
  try {
    return await writeObject(app, SERVICE, {
      bucket: o.bucket,
      name: o.name,
      staged,
      contentType: o.contentType,
      upsert: true,
      owner: o.owner ?? null,
    });
  } finally {
    discard(staged);
  }
}

function toStored(row: Record<string, unknown> | undefined): StoredObject | null {
  if (!row) return null;
  const meta = (row.metadata ?? {}) as Record<string, unknown>;
  return {
    id: String(row.id),
    blob: typeof meta.blob === 'string' ? meta.blob : String(row.id),
    cacheControl: typeof meta.cacheControl === 'string' ? meta.cacheControl : null,
    mimetype: typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    size: Number(meta.size ?? 0),
    eTag: typeof meta.eTag === 'string' ? meta.eTag : '',
    updatedAt: String(row.updated_at ?? ''),
  };
}

const SELECT_OBJECT = `select o.id, o.metadata, o.updated_at from storage.objects o`;

/** The object as the caller may see it: null when missing or hidden by the policies. */
export async function findVisible(
  app: App,
  who: RequestIdentity,
  bucket: string,
  name: string,
): Promise<StoredObject | null> {
  try {
    const r = await app.db.asRequest(who, true, (q) =>
      q(`${SELECT_OBJECT} where o.bucket_id = $1 and o.name = $2`, [bucket, name]),
    );
    return toStored(r.rows[0]);
  } catch (e) {
    throw fromDatabase(e) ?? e;
  }
}

/** An object of a public bucket, for reads with no headers. */
export async function findPublic(app: App, bucket: string, name: string): Promise<StoredObject | null> {
  const r = await app.db.asOwner((q) =>
    q(
      `${SELECT_OBJECT} join storage.buckets b on b.id = o.bucket_id
        where b.public and o.bucket_id = $1 and o.name = $2`,
      [bucket, name],
    ),
  );
  return toStored(r.rows[0]);
}

/** Any object, for a request that holds a valid signed link to it. */
export async function findSigned(app: App, bucket: string, name: string): Promise<StoredObject | null> {
  const r = await app.db.asOwner((q) =>
    q(`${SELECT_OBJECT} where o.bucket_id = $1 and o.name = $2`, [bucket, name]),
  );
  return toStored(r.rows[0]);
}
