// The embedded database's own thread: it opens PGlite on the data folder when
// told to, then runs the steps of each message in order and answers the rows of
// one of them, or the failure's fields. The main thread (backend/db.ts) keeps the
// queue of transactions and may end this thread at any moment; the folder then
// holds the last committed state, which the next thread opens. Notices of the
// channels it listens on (given with the open, added later by a statement) are
// posted to the main thread as they arrive.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import type { Row } from './db.ts';

/** One statement; without parameters the text may hold several, and the last one answers. */
export type Step = { sql: string; params?: unknown[] };

export type ToWorker =
  /** Opens the folder and runs `listens`, the LISTEN statements of the channels the main thread hears. */
  | { kind: 'open'; dir: string; listens: string[] }
  /**
   * Runs the steps one after the other and answers step `answer`. On a failure the
   * steps behind it are skipped and, with `rollbackOnError`, the transaction is rolled back.
   */
  | { kind: 'run'; id: number; steps: Step[]; answer: number; rollbackOnError: boolean }
  | { kind: 'close' };

/** A failure's message and its fields (code, detail, hint, ...) as plain values. */
export type ErrorFields = { message: string; fields: Record<string, string | number> };

export type FromWorker =
  | { kind: 'opened' }
  | { kind: 'open-failed'; error: ErrorFields }
  | { kind: 'done'; id: number; rows: Row[]; rowCount: number }
  | { kind: 'failed'; id: number; error: ErrorFields }
  | { kind: 'closed' }
  /** A committed transaction notified a channel listened on. */
  | { kind: 'notice'; channel: string; payload: string };

/** The compiled WebAssembly the main thread hands every thread, so a restart skips compiling. */
export type WorkerData = { pgliteWasmModule?: WebAssembly.Module; initdbWasmModule?: WebAssembly.Module };

function fieldsOf(e: unknown): ErrorFields {
  if (typeof e !== 'object' || e === null) return { message: String(e), fields: {} };
  const fields: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(e)) if (typeof v === 'string' || typeof v === 'number') fields[k] = v;
  return { message: String((e as Error).message ?? e), fields };
}

// Dates and times stay text as the database prints them (ISO 8601), like the REST replies.
const text = (v: string) => v;
const PARSERS = { 1082: text, 1083: text, 1114: text, 1184: text, 1266: text };

async function runStep(db: PGlite, step: Step): Promise<{ rows: Row[]; rowCount: number }> {
  if (step.params === undefined) {
    const all = await db.exec(step.sql);
    const last = all[all.length - 1];
    return { rows: (last?.rows ?? []) as Row[], rowCount: last?.affectedRows ?? last?.rows.length ?? 0 };
  }
  const r = await db.query<Row>(step.sql, step.params);
  return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
}

function serve(port: NonNullable<typeof parentPort>, modules: WorkerData): void {
  let db: PGlite | null = null;
  const post = (m: FromWorker) => port.postMessage(m);
  async function handle(m: ToWorker): Promise<void> {
    if (m.kind === 'open') {
      try {
        // pg_trgm serves the title search (its key index, created by the migrations).
        db = new PGlite(m.dir, { ...modules, extensions: { pg_trgm }, parsers: PARSERS });
        await db.waitReady;
        await db.exec(`set timezone = 'UTC'`);
        db.onNotification((channel, payload) => post({ kind: 'notice', channel, payload }));
        for (const statement of m.listens) await db.exec(statement);
        post({ kind: 'opened' });
      } catch (e) {
        post({ kind: 'open-failed', error: fieldsOf(e) });
      }
      return;
    }
    if (m.kind === 'close') {
      await db?.close();
      post({ kind: 'closed' });
      return;
    }
    if (!db) {
      post({ kind: 'failed', id: m.id, error: { message: 'the database is not open', fields: {} } });
      return;
    }
    let answer = { rows: [] as Row[], rowCount: 0 };
    try {
      for (let i = 0; i < m.steps.length; i++) {
        const r = await runStep(db, m.steps[i]!);
        if (i === m.answer) answer = r;
      }
    } catch (e) {
      if (m.rollbackOnError) await db.exec('rollback').catch(() => undefined);
      post({ kind: 'failed', id: m.id, error: fieldsOf(e) });
      return;
    }
    post({ kind: 'done', id: m.id, rows: answer.rows, rowCount: answer.rowCount });
  }
  // One message at a time, in the order sent.
  let queue = Promise.resolve();
  port.on('message', (m: ToWorker) => {
    queue = queue.then(() => handle(m));
  });
}

if (parentPort) serve(parentPort, (workerData ?? {}) as WorkerData);
