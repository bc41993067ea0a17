// Threads of their own for password hashes, at a low CPU priority. A bcrypt
// hash holds a core for some 70 ms: on libuv's pool it kept the threads that
// compression, files and picture work wait for, and on a busy box it took
// cores from the event loops and the database as much as they did. Here it
// runs on threads made lower in priority (nice), which take the cores nobody
// else wants: on a saturated box a sign-in waits longer, the other requests
// do not. The threads start on the first hash; idle, they let the process end.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Threads per process: enough for a city's sign-ins, never more than the cores. */
export const HASH_THREADS = Math.max(1, Math.min(4, availableParallelism()));

/** The nice value of a hashing thread (0 is normal, 19 the lowest). */
const HASH_NICE = 10;

type Job =
  | { kind: 'hash'; password: string; cost: number }
  | { kind: 'verify'; password: string; stored: string };

type Pending = { job: Job; resolve(v: unknown): void; reject(e: Error): void };

// On Linux a priority set with pid 0 applies to the calling thread only.
const THREAD = `
  const { parentPort, workerData } = require('node:worker_threads');
  const bcrypt = require(workerData.bcrypt);
  try { require('node:os').setPriority(workerData.nice); } catch {}
  parentPort.on('message', ({ id, job }) => {
    try {
      const value = job.kind === 'hash'
        ? bcrypt.hashSync(job.password, job.cost)
        : bcrypt.verifySync(job.password, job.stored);
      parentPort.postMessage({ id, value });
    } catch (e) {
      parentPort.postMessage({ id, error: String(e && e.message || e) });
    }
  });
`;

const bcryptPath = createRequire(import.meta.url).resolve('@node-rs/bcrypt');

type Thread = { worker: Worker; busy: Pending | null; id: number };

const threads: Thread[] = [];
const waiting: Pending[] = [];
let nextId = 0;

function startThread(): Thread {
  const worker = new Worker(THREAD, { eval: true, workerData: { bcrypt: bcryptPath, nice: HASH_NICE } });
  const t: Thread = { worker, busy: null, id: 0 };
  worker.on('message', (m: { id: number; value?: unknown; error?: string }) => {
    const job = t.busy;
    if (!job || m.id !== t.id) return;
    t.busy = null;
    if (m.error !== undefined) job.reject(new Error(m.error));
    else job.resolve(m.value);
    next(t);
  });
  // A thread that dies takes its job with it; another takes its place for the rest.
  worker.on('error', (e) => lost(t, e));
  worker.on('exit', (code) => lost(t, new Error(`hashing thread ended (${code})`)));
  // Idle, a thread does not keep the process alive (set after the listeners, which hold it).
  worker.unref();
  return t;
}

function lost(t: Thread, e: Error): void {
  const i = threads.indexOf(t);
  if (i < 0) return;
  threads.splice(i, 1);
  t.busy?.reject(e);
  t.busy = null;
  if (waiting.length) next(spare());
}

function spare(): Thread {
  const t = startThread();
  threads.push(t);
  return t;
}

function next(t: Thread): void {
  const job = waiting.shift();
  if (!job) {
    t.worker.unref();
    return;
  }
  // A job waited for keeps the process alive until it is answered.
  t.worker.ref();
  t.busy = job;
  t.id = ++nextId;
  t.worker.postMessage({ id: t.id, job: job.job });
}

function run<T>(job: Job): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    waiting.push({ job, resolve: resolve as (v: unknown) => void, reject });
    const idle = threads.find((t) => !t.busy) ?? (threads.length < HASH_THREADS ? spare() : null);
    if (idle) next(idle);
  });
}

export const hashOnThread = (password: string, cost: number) => run<string>({ kind: 'hash', password, cost });

export const verifyOnThread = (password: string, stored: string) =>
  run<boolean>({ kind: 'verify', password, stored });
