// Uploads staged in the data folder (<data>/objects/tmp), and the data folder as
// an object store: one file per stored version under <data>/objects, named by a
// UUID (the object's id for bytes written before versions had names of their
// own), never by a user's path.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ObjectStore } from './store.ts';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type Staged = { file: string; size: number; eTag: string };

export function objectsDir(dataDir: string): string {
  const dir = join(dataDir, 'objects');
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  return dir;
}

export function objectFile(dataDir: string, id: string): string {
  if (!UUID.test(id)) throw new Error('bad object id');
  return join(objectsDir(dataDir), id);
}

function tempFile(dataDir: string): string {
  return join(objectsDir(dataDir), 'tmp', randomBytes(12).toString('hex'));
}

function etagOf(hash: ReturnType<typeof createHash>): string {
  return `"${hash.digest('hex')}"`;
}

/** Writes bytes the server already holds to a temporary file. */
export function stageBytes(dataDir: string, bytes: Uint8Array): Staged {
  const file = tempFile(dataDir);
  writeFileSync(file, bytes);
  return { file, size: bytes.length, eTag: etagOf(createHash('md5').update(bytes)) };
}

/**
 * Streams a request body to a temporary file; answers null (the partial file
 * removed, the rest of the body drained) once it grows past `limit`.
 */
export function stageBody(dataDir: string, req: Readable, limit: number): Promise<Staged | null> {
  const file = tempFile(dataDir);
  const out = createWriteStream(file);
  const hash = createHash('md5');
  let size = 0;
  return new Promise((resolve, reject) => {
    let done = false;
    const fail = (e: unknown) => {
      if (done) return;
      done = true;
      out.destroy();
      rmSync(file, { force: true });
      reject(e);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        out.destroy();
        rmSync(file, { force: true });
        req.resume();
        resolve(null);
        return;
      }
      hash.update(chunk);
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    });
    let ended = false;
    req.on('error', fail);
    out.on('error', fail);
    // A client that goes away mid-body never sends 'end': drop the partial file.
    req.on('close', () => {
      if (!ended) fail(new Error('upload aborted'));
    });
    req.on('end', () => {
      ended = true;
      if (done) return;
      out.end(() => {
        if (done) return;
        done = true;
        resolve({ file, size, eTag: etagOf(hash) });
      });
    });
  });
}

export function discard(staged: Staged): void {
  rmSync(staged.file, { force: true });
}

/** Flushes a file's bytes to the disk. */
function flush(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Removes staged uploads last written before `cutoff` (ms since the epoch); answers how many. */
export function clearStaging(dataDir: string, cutoff: number): number {
  const tmp = join(objectsDir(dataDir), 'tmp');
  let removed = 0;
  for (const f of readdirSync(tmp)) {
    const file = join(tmp, f);
    if (modifiedAt(file) > cutoff) continue;
    rmSync(file, { force: true });
    removed++;
  }
  return removed;
}

function modifiedAt(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * The objects folder as a store. `put` moves a staged file to its new name, flushed to the disk,
 * so a crash before the row commits leaves only an unnamed file for the sweep.
 */
export function folderStore(dataDir: string): ObjectStore {
  return {
    kind: 'folder',
    async put(key, staged) {
      flush(staged.file);
      renameSync(staged.file, objectFile(dataDir, key));
    },
    async remove(key) {
      rmSync(objectFile(dataDir, key), { force: true });
    },
    async size(key) {
      try {
        return statSync(objectFile(dataDir, key)).size;
      } catch {
        return null;
      }
    },
    async read(key, start, end) {
      const file = objectFile(dataDir, key);
      const stream = createReadStream(file, { start, end });
      // Opened before the reply starts, so a file gone since its size was read is a 404.
      return new Promise((resolve) => {
        stream.once('open', () => resolve(stream));
        stream.once('error', () => resolve(null));
      });
    },
    async *list() {
      const dir = objectsDir(dataDir);
      for (const f of readdirSync(dir)) {
        if (f === 'tmp') continue;
        yield { key: f, writtenAt: modifiedAt(join(dir, f)) };
      }
    },
  };
}
