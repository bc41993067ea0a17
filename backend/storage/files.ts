// The bytes of stored objects: one file per stored version under <data>/objects,
// named by a UUID (the object's id for bytes written before versions had names
// of their own), never by a user's path.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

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

/**
 * Moves a staged file to its own new name in the objects folder, flushed to the disk, before any
 * row names it. A row always names bytes that are whole: a crash before the row commits leaves
 * only an unnamed file, which `sweepOrphans` removes on the next start.
 */
export function placeBlob(dataDir: string, blob: string, staged: Staged): void {
  flush(staged.file);
  renameSync(staged.file, objectFile(dataDir, blob));
}

/** Removes the bytes of a blob no row names any more. */
export function dropBlob(dataDir: string, blob: string): void {
  rmSync(objectFile(dataDir, blob), { force: true });
}

/**
 * Removes the files no object row names: staged uploads, and bytes a crash left unnamed (written
 * but never committed, or replaced but not yet removed). Run before the server takes requests.
 */
export function sweepOrphans(dataDir: string, named: ReadonlySet<string>): number {
  const dir = objectsDir(dataDir);
  let removed = 0;
  for (const f of readdirSync(join(dir, 'tmp'))) {
    rmSync(join(dir, 'tmp', f), { force: true });
    removed++;
  }
  for (const f of readdirSync(dir)) {
    if (f === 'tmp' || named.has(f)) continue;
    rmSync(join(dir, f), { force: true, recursive: false });
    removed++;
  }
  return removed;
}

export function storedSize(dataDir: string, id: string): number | null {
  try {
    return statSync(objectFile(dataDir, id)).size;
  } catch {
    return null;
  }
}
