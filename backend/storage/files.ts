// The bytes of stored objects: one file per object id under <data>/objects.
// File names come only from object ids (UUIDs), never from a user's path.
import { createHash, randomBytes } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';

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
export function stageBody(dataDir: string, req: IncomingMessage, limit: number): Promise<Staged | null> {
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

/**
 * Moves a staged file into place as the object's bytes. Answers the undo
 * (restores what was there before) and the commit (drops the old bytes).
 */
export function place(dataDir: string, id: string, staged: Staged): { undo(): void; commit(): void } {
  const target = objectFile(dataDir, id);
  let previous: string | null = null;
  if (existsSync(target)) {
    previous = tempFile(dataDir);
    renameSync(target, previous);
  }
  renameSync(staged.file, target);
  return {
    undo() {
      rmSync(target, { force: true });
      if (previous) renameSync(previous, target);
    },
    commit() {
      if (previous) rmSync(previous, { force: true });
    },
  };
}

export function storedSize(dataDir: string, id: string): number | null {
  try {
    return statSync(objectFile(dataDir, id)).size;
  } catch {
    return null;
  }
}
