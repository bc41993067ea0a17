// The database behind every request: embedded PGlite in the data folder (on a
// thread of its own, backend/pglite-worker.ts), or a PostgreSQL server through
// DATABASE_URL. Every request runs in one transaction under the role and JWT
// claims of its caller.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { listenOnServer, listenStatement, type NoticeListener } from './pg-listen.ts';
import type { ErrorFields, FromWorker, Step, ToWorker, WorkerData } from './pglite-worker.ts';

export type Row = Record<string, unknown>;
export type QueryResult = { rows: Row[]; rowCount: number };
export type Query = (sql: string, params?: unknown[]) => Promise<QueryResult>;
export type DbRole = 'anon' | 'authenticated' | 'service_role';

export type RequestIdentity = {
  role: DbRole;
  claims: Record<string, unknown>;
  /** A user session still to be checked: the transaction's first statement refuses a dead one (28000). */
  session?: { user: string; id: string | null };
  method?: string;
  path?: string;
  headers?: Record<string, string>;
};

export type Database = {
  kind: 'pglite' | 'postgres';
  /** One transaction as the caller's role, with the claims visible to auth.uid() and friends. */
  asRequest<T>(who: RequestIdentity, readOnly: boolean, work: (q: Query) => Promise<T>): Promise<T>;
  /** One statement in a read-only transaction of its own as the caller: asRequest with one query, cheaper. */
  readAsRequest(who: RequestIdentity, sql: string, params: unknown[]): Promise<QueryResult>;
  /**
   * One statement in a transaction of its own as the caller, which may write: the whole
   * transaction goes out at once, so it commits whatever the statement answers (unless it fails).
   */
  writeAsRequest(who: RequestIdentity, sql: string, params: unknown[]): Promise<QueryResult>;
  /** One transaction as the owner of the schema (server internals, migrations, jobs). */
  asOwner<T>(work: (q: Query) => Promise<T>): Promise<T>;
  /** One statement as the owner, atomic on its own: asOwner with one query, in one round trip. */
  readAsOwner(sql: string, params: unknown[]): Promise<QueryResult>;
  /** Several statements in one string, as the owner, outside any request. */
  exec(sql: string): Promise<void>;
  /** Counts the transactions started by asOwner and exec (which may change the schema) in this process. */
  ownerWork(): number;
  /**
   * Hears the notices of `channel` (NOTIFY, sent at commit by any process on the database);
   * answers once listening, with the function that stops.
   */
  listen(channel: string, listener: NoticeListener): Promise<() => Promise<void>>;
  close(): Promise<void>;
};

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

const SETUP_COLUMNS = `set_config('request.jwt.claims', $1, true), set_config('request.method', $2, true),
        set_config('request.path', $3, true), set_config('request.headers', $4, true),
        set_config('statement_timeout', $5, true), set_config('role', $6, true)`;
const SETUP_SQL = `select ${SETUP_COLUMNS}`;
const SETUP_CHECKED_SQL = `select auth.require_live_session($7::uuid, $8::uuid), ${SETUP_COLUMNS}`;

/** Frozen claims (the project keys' identities) are written out once. */
const frozenClaims = new WeakMap<object, string>();
function claimsText(claims: Record<string, unknown>): string {
  if (!Object.isFrozen(claims)) return JSON.stringify(claims);
  let text = frozenClaims.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    frozenClaims.set(claims, text);
  }
  return text;
}

/**
 * The statement that makes a transaction the caller's: the session check of a signed-in caller,
 * the claims, the request facts, the time-out and the role (set_config of "role" is SET LOCAL
 * ROLE), all transaction-local. It must run as a statement of its own before the request's SQL:
 * a role set inside a statement does not change whose rights and row policies that same
 * statement is planned with.
 */
function setupOf(who: RequestIdentity, timeoutMs: number): [string, unknown[]] {
  if (!ROLES.has(who.role)) throw new Error('unknown role');
  const values = [
    claimsText(who.claims),
    who.method ?? '',
    who.path ?? '',
    JSON.stringify(who.headers ?? {}),
    String(timeoutMs),
    who.role,
  ];
  if (!who.session) return [SETUP_SQL, values];
  return [SETUP_CHECKED_SQL, [...values, who.session.user, who.session.id]];
}

type Options = {
  statementTimeoutMs: number;
  /** Connections this process may open to a PostgreSQL server (POOL_MAX unless given). */
  poolSize?: number;
};

/** Connections of one process to a PostgreSQL server. */
export const POOL_MAX = 20;
/**
 * Connections of all the processes of one server together (PostgreSQL allows 100 unless told
 * otherwise): with many processes each opens its share, at least 4.
 */
export const POOLS_TOTAL = 80;

export function poolSizeFor(processes: number): number {
  return Math.min(POOL_MAX, Math.max(4, Math.floor(POOLS_TOTAL / processes)));
}

function pgliteDatabase(dir: string, opts: Options): Database {
  // PGlite on a thread of its own, so that HTTP keeps flowing while a statement runs. It is still one
  // connection. A read as the caller is one message holding its whole transaction, sent as soon as no
  // other transaction holds the thread, so that the thread runs such reads back to back; any other
  // transaction holds the thread alone, and its statements go one message at a time while its work
  // runs here. A statement of a request still running at killAfterMs is answered with the time-out
  // (57014) and its thread is ended: the thread waiting aside opens the folder again (the open
  // transaction is lost, as in a crash, and everything committed stays) and serves what was behind it.
  let nextId = 0;
  let closing = false;
  const modules = compiledModules();
  /** The channels heard, each thread listening on all of them from its open. */
  const listeners = new Map<string, Set<NoticeListener>>();

  function spawn(data: WorkerData): Thread {
    const worker = new Worker(WORKER_BOOT, { eval: true, workerData: data });
    const t: Thread = { worker, pending: new Map(), timer: null, control: null, lost: null };
    worker.on('message', (m: FromWorker) => {
      if (m.kind === 'notice') {
        for (const l of listeners.get(m.channel) ?? []) l.heard(m.payload);
        return;
      }
      if (m.kind === 'done' || m.kind === 'failed') {
        const p = t.pending.get(m.id);
        if (!p) return;
        answered(t, m.id);
        if (m.kind === 'done') p.resolve({ rows: m.rows, rowCount: m.rowCount });
        else p.reject(errorOf(m.error));
        return;
      }
      const c = t.control;
      t.control = null;
      if (t.pending.size === 0) worker.unref();
      if (m.kind === 'open-failed') c?.reject(errorOf(m.error));
      else c?.resolve();
    });
    worker.on('error', (e) => lose(t, threadLost(e)));
    worker.on('exit', (code) => lose(t, threadLost(`exit ${code}`)));
    // Only a thread that owes an answer keeps the process alive (a listener added refs it again).
    worker.unref();
    return t;
  }
  /** The first in line was answered: the next one's deadline starts. */
  function answered(t: Thread, id: number): void {
    t.pending.delete(id);
    if (t.timer) clearTimeout(t.timer);
    t.timer = null;
    const next = t.pending.values().next();
    if (!next.done) startDeadline(t, next.value);
    else if (!t.control) t.worker.unref();
  }
  function startDeadline(t: Thread, p: Pending): void {
    if (p.deadline > 0) t.timer = setTimeout(() => lose(t, timedOut()), p.deadline);
  }
  function post(t: Thread, p: Pending): void {
    if (t.pending.size === 0) {
      t.worker.ref();
      startDeadline(t, p);
    }
    t.pending.set(p.message.id, p);
    t.worker.postMessage(p.message);
  }
  function control(t: Thread, m: ToWorker): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (t.lost) return reject(t.lost);
      t.control = { resolve, reject };
      t.worker.ref();
      t.worker.postMessage(m);
    });
  }
  /**
   * The thread is ended or gone: the first in line fails with `why`, and is replaced. What was
   * behind it never started: the reads go to the next thread, anything else fails too.
   */
  function lose(t: Thread, why: Error): void {
    if (t.lost) return;
    t.lost = why;
    if (t.timer) clearTimeout(t.timer);
    t.control?.reject(why);
    t.control = null;
    const [first, ...behind] = t.pending.values();
    t.pending.clear();
    first?.reject(why);
    if (t !== active || closing) {
      for (const p of behind) p.reject(why);
      return;
    }
    current = restart(t);
    current.then(
      (next) => {
        for (const p of behind) p.retry ? post(next, p) : p.reject(why);
      },
      (e: Error) => {
        for (const p of behind) p.reject(e);
      },
    );
  }

  let spare: Promise<Thread> | null = null;
  let active: Thread | null = null;
  async function openOn(t: Thread): Promise<Thread> {
    await control(t, { kind: 'open', dir, listens: [...listeners.keys()].map(listenStatement) });
    active = t;
    return t;
  }
  async function restart(old: Thread): Promise<Thread> {
    await old.worker.terminate();
    const data = await modules;
    const waiting = await spare;
    spare = null;
    const t = await openOn(waiting && !waiting.lost ? waiting : spawn(data));
    spare = Promise.resolve(spawn(data));
    // Notices of the transactions the old thread was running are gone with it.
    for (const heard of listeners.values()) for (const l of heard) l.missed();
    return t;
  }
  let current: Promise<Thread> = modules.then(async (data) => {
    const t = await openOn(spawn(data));
    spare = Promise.resolve(spawn(data));
    return t;
  });
  current.catch(() => undefined);

  /**
   * Runs the steps on the thread and answers step `answer`. A `retry` message never depends on an
   * earlier one (a whole transaction, or a statement on its own), so it may go to the next thread.
   */
  function run(
    t: Thread,
    steps: Step[],
    answer: number,
    deadline: number,
    how = { retry: false, rollbackOnError: false },
  ): Promise<QueryResult> {
    return new Promise<QueryResult>((resolve, reject) => {
      if (t.lost) return reject(t.lost);
      const message: RunMessage = {
        kind: 'run',
        id: ++nextId,
        steps,
        answer,
        rollbackOnError: how.rollbackOnError,
      };
      post(t, { message, deadline, retry: how.retry, resolve, reject });
    });
  }

  // Turns at the thread, in the order asked: reads of one message side by side, anything else alone.
  type Turn = { shared: boolean; go(): void };
  const line: Turn[] = [];
  let sharing = 0;
  let held = false;
  function nextTurns(): void {
    while (line.length > 0 && !held) {
      const turn = line[0]!;
      if (!turn.shared && sharing > 0) return;
      line.shift();
      if (turn.shared) sharing++;
      else held = true;
      turn.go();
    }
  }
  /**
   * Waits for a turn, then runs `work`; the turn ends when `work` calls `release` (once the last
   * message it must send is sent: the thread runs what follows behind it) or at the latest when
   * `work` ends.
   */
  function take<T>(shared: boolean, work: (t: Thread, release: () => void) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        if (shared) sharing--;
        else held = false;
        nextTurns();
      };
      const go = () =>
        current
          .then((t) => work(t, release))
          .then(resolve, reject)
          .finally(release);
      line.push({ shared, go });
      nextTurns();
    });
  }

  /**
   * A transaction whose work sends nothing is never opened; its first statement carries the begin.
   * The next caller's turn starts once the commit or rollback is sent: a failed commit ends the
   * transaction as well, so nothing of this one can follow it.
   */
  async function inTx<T>(
    t: Thread,
    release: () => void,
    open: Step[],
    deadline: number,
    work: (q: Query) => Promise<T>,
  ): Promise<T> {
    let opened = false;
    const q: Query = (sql, params) => {
      const step: Step = { sql, params };
      if (opened) return run(t, [step], 0, deadline);
      opened = true;
      return run(t, [...open, step], open.length, deadline);
    };
    let out: T;
    try {
      out = await work(q);
    } catch (e) {
      if (opened && !t.lost) run(t, [{ sql: 'rollback' }], 0, 0).catch(() => undefined);
      throw e;
    }
    if (!opened) return out;
    const committed = run(t, [{ sql: 'commit' }], 0, deadline);
    release();
    await committed;
    return out;
  }
  /** One message that is a whole transaction, or a statement on its own: the turn ends once it is sent. */
  const single =
    (steps: Step[], answer: number, deadline: number, inTransaction: boolean) =>
    (t: Thread, release: () => void): Promise<QueryResult> => {
      const r = run(t, steps, answer, deadline, { retry: true, rollbackOnError: inTransaction });
      release();
      return r;
    };
  const requestDeadline = opts.statementTimeoutMs > 0 ? killAfterMs(opts.statementTimeoutMs) : 0;
  const setupStep = (who: RequestIdentity): Step => {
    const [sql, params] = setupOf(who, opts.statementTimeoutMs);
    return { sql, params };
  };
  const oneStatement = (begin: string, who: RequestIdentity, sql: string, params: unknown[]): Step[] => [
    { sql: begin },
    setupStep(who),
    { sql, params },
    { sql: 'commit' },
  ];
  let owned = 0;
  return {
    kind: 'pglite',
    asRequest: (who, readOnly, work) =>
      take(false, (t, release) =>
        inTx(
          t,
          release,
          [{ sql: readOnly ? 'begin read only' : 'begin' }, setupStep(who)],
          requestDeadline,
          work,
        ),
      ),
    readAsRequest: (who, sql, params) =>
      take(true, single(oneStatement('begin read only', who, sql, params), 2, requestDeadline, true)),
    // A whole transaction in one message is as independent of the others as a read.
    writeAsRequest: (who, sql, params) =>
      take(true, single(oneStatement('begin', who, sql, params), 2, requestDeadline, true)),
    asOwner: (work) => {
      owned++;
      return take(false, (t, release) => inTx(t, release, [{ sql: 'begin' }], 0, work));
    },
    readAsOwner: (sql, params) => take(false, single([{ sql, params }], 0, 0, false)),
    exec: async (sql) => {
      owned++;
      await take(false, single([{ sql }], 0, 0, false));
    },
    ownerWork: () => owned,
    async listen(channel, listener) {
      let heard = listeners.get(channel);
      if (!heard) {
        heard = new Set();
        listeners.set(channel, heard);
        // A thread opened from now on listens from its open; the one running now is told.
        await take(false, single([{ sql: listenStatement(channel) }], 0, 0, false));
      }
      heard.add(listener);
      return async () => {
        heard.delete(listener);
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        const finish = async () => {
          closing = true;
          const t = await current.catch(() => null);
          if (t) await control(t, { kind: 'close' }).catch(() => undefined);
          await t?.worker.terminate();
          await (await spare)?.worker.terminate();
          current = Promise.reject(new Error('the database is closed'));
          current.catch(() => undefined);
          held = false;
          resolve();
          nextTurns();
        };
        line.push({ shared: false, go: () => void finish() });
        nextTurns();
      }),
  };
}

/** How long a statement of a request may run on the embedded database before its thread is ended. */
export function killAfterMs(statementTimeoutMs: number): number {
  return statementTimeoutMs + Math.max(KILL_MARGIN_MS, statementTimeoutMs / 4);
}
/**
 * PGlite checks no time-out of its own, but the REST reads check it as they build their replies
 * (zw_private.rest_budget) and end a little past it; only a statement still running this long
 * after the time-out costs a restart of the database's thread.
 */
const KILL_MARGIN_MS = 1000;

const timedOut = () =>
  Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
    severity: 'ERROR',
  });
const threadLost = (cause: unknown) =>
  Object.assign(new Error(`the embedded database stopped: ${String((cause as Error)?.message ?? cause)}`), {
    code: '08006',
    severity: 'FATAL',
  });
const errorOf = (e: ErrorFields): Error => Object.assign(new Error(e.message), e.fields);

type RunMessage = Extract<ToWorker, { kind: 'run' }>;
/**
 * A message the thread still owes an answer to. `deadline` (ms, 0 for none) counts from when it
 * comes first in line; a `retry` one holds a whole transaction of its own and is sent again to
 * the next thread when the one before it in line ended the thread.
 */
type Pending = {
  message: RunMessage;
  deadline: number;
  retry: boolean;
  resolve(r: QueryResult): void;
  reject(e: Error): void;
};
/**
 * One thread running PGlite and the answers it owes, in the order sent (the thread runs its
 * messages in that order, one at a time). Once `lost`, it answers nothing more.
 */
type Thread = {
  worker: Worker;
  pending: Map<number, Pending>;
  /** The kill timer of the first in line. */
  timer: NodeJS.Timeout | null;
  control: { resolve(): void; reject(e: Error): void } | null;
  lost: Error | null;
};

const WORKER_URL = new URL('./pglite-worker.ts', import.meta.url).href;
/** A thread starts without the main thread's TypeScript loader: it registers its own first. */
const WORKER_BOOT = import.meta.url.endsWith('.ts')
  ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
      .then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL)}); })`
  : `import(${JSON.stringify(WORKER_URL.replace(/\.ts$/, '.js'))})`;

/** PGlite's WebAssembly, compiled once and handed to every thread; empty leaves it to PGlite. */
async function compiledModules(): Promise<WorkerData> {
  try {
    const dist = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
    const [pgliteWasmModule, initdbWasmModule] = await Promise.all(
      ['pglite.wasm', 'initdb.wasm'].map(async (f) => WebAssembly.compile(await readFile(join(dist, f)))),
    );
    return { pgliteWasmModule, initdbWasmModule };
  } catch {
    return {};
  }
}

type PgStep = { text: string; values?: unknown[] };
type Corkable = { connection?: { stream?: { cork?(): void; uncork?(): void } } };

/**
 * Sends the steps on a pipelined connection one behind the other in one write, without waiting
 * for each answer, and answers their results in order. The server still runs them one after
 * the other; a failed step aborts the transaction, so the steps behind it fail as well (and a
 * "commit" behind it rolls back). The first failure is thrown once every step has answered,
 * so that the connection is idle again when it goes back to the pool.
 */
async function pipeline(client: pg.PoolClient, steps: PgStep[]): Promise<pg.QueryResult[]> {
  const stream = (client as unknown as Corkable).connection?.stream;
  stream?.cork?.();
  let sent: Promise<pg.QueryResult>[];
  try {
    sent = steps.map((s) => client.query(s.text, s.values));
  } finally {
    stream?.uncork?.();
  }
  const settled = await Promise.allSettled(sent);
  for (const s of settled) if (s.status === 'rejected') throw s.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<pg.QueryResult>).value);
}

const resultOf = (r: pg.QueryResult): QueryResult => ({ rows: r.rows, rowCount: r.rowCount ?? 0 });

/** Back to the pool, or closed when a transaction is still open on it (a failed rollback). */
function release(client: pg.PoolClient): void {
  const status = client.getTransactionStatus();
  client.release(status === 'T' || status === 'E' ? new Error('transaction left open') : undefined);
}

function postgresDatabase(url: string, opts: Options): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? POOL_MAX,
    options: '-c TimeZone=UTC',
    pipeline: true,
  });
  pool.on('error', () => undefined);
  /**
   * One transaction on one connection. Its begin (and the caller's setup) go out together with
   * its first statement, so a transaction of one statement costs two round trips: that batch,
   * then commit. A transaction whose work sends nothing is never opened.
   */
  async function inTx<T>(begin: string, setup: PgStep | null, work: (q: Query) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let opened = false;
    const q: Query = async (sql, params) => {
      if (opened) return resultOf(await client.query(sql, params as unknown[] | undefined));
      opened = true;
      const steps: PgStep[] = [{ text: begin }, ...(setup ? [setup] : []), { text: sql, values: params }];
      return resultOf((await pipeline(client, steps))[steps.length - 1]!);
    };
    try {
      const out = await work(q);
      if (opened) await client.query('commit');
      return out;
    } catch (e) {
      if (opened) await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      release(client);
    }
  }
  const setupStep = (who: RequestIdentity): PgStep => {
    const [text, values] = setupOf(who, opts.statementTimeoutMs);
    return { text, values };
  };
  /** The whole transaction in one round trip: nothing it answers can change whether it commits. */
  async function oneStatement(begin: string, who: RequestIdentity, sql: string, params: unknown[]) {
    const steps: PgStep[] = [
      { text: begin },
      setupStep(who),
      { text: sql, values: params },
      { text: 'commit' },
    ];
    const client = await pool.connect();
    try {
      return resultOf((await pipeline(client, steps))[2]!);
    } finally {
      release(client);
    }
  }
  let owned = 0;
  return {
    kind: 'postgres',
    ownerWork: () => owned,
    listen: (channel, listener) => listenOnServer(url, channel, listener),
    asRequest: (who, readOnly, work) => inTx(readOnly ? 'begin read only' : 'begin', setupStep(who), work),
    readAsRequest: (who, sql, params) => oneStatement('begin read only', who, sql, params),
    writeAsRequest: (who, sql, params) => oneStatement('begin', who, sql, params),
    asOwner: (work) => {
      owned++;
      return inTx('begin', null, work);
    },
    readAsOwner: async (sql, params) => resultOf(await pool.query(sql, params)),
    exec: async (sql) => {
      owned++;
      await pool.query(sql);
    },
    close: () => pool.end(),
  };
}

// Timestamps and dates stay text as the database prints them (ISO 8601), like the REST replies.
for (const oid of [1082, 1083, 1114, 1184, 1266]) pg.types.setTypeParser(oid, (v) => v);
pg.types.setTypeParser(20, (v) => Number(v));

export function openDatabase(databaseUrl: string | null, dataDir: string, opts: Options): Database {
  return databaseUrl ? postgresDatabase(databaseUrl, opts) : pgliteDatabase(join(dataDir, 'pgdata'), opts);
}
