// The database behind every request: embedded PGlite in the data folder, or a
// PostgreSQL server through DATABASE_URL. Every request runs in one
// transaction under the role and JWT claims of its caller.
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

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
  /** One transaction as the owner of the schema (server internals, migrations, jobs). */
  asOwner<T>(work: (q: Query) => Promise<T>): Promise<T>;
  /** One statement as the owner, atomic on its own: asOwner with one query, in one round trip. */
  readAsOwner(sql: string, params: unknown[]): Promise<QueryResult>;
  /** Several statements in one string, as the owner, outside any request. */
  exec(sql: string): Promise<void>;
  /** Counts the transactions started by asOwner and exec (which may change the schema) in this process. */
  ownerWork(): number;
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
  const text = (v: string) => v;
  const db = new PGlite(dir, { parsers: { 1082: text, 1083: text, 1114: text, 1184: text, 1266: text } });
  let queue: Promise<unknown> = db.waitReady.then(() => db.exec(`set timezone = 'UTC'`));
  // PGlite is one connection: transactions take turns.
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  }
  // Without parameters a text may hold several statements (migrations); the last one answers.
  const q: Query = async (sql, params) => {
    if (params === undefined) {
      const all = await db.exec(sql);
      const last = all[all.length - 1];
      return { rows: (last?.rows ?? []) as Row[], rowCount: last?.affectedRows ?? last?.rows.length ?? 0 };
    }
    const r = await db.query<Row>(sql, params);
    return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
  };
  async function inTx<T>(begin: string, work: (q: Query) => Promise<T>): Promise<T> {
    await db.exec(begin);
    try {
      const out = await work(q);
      await db.exec('commit');
      return out;
    } catch (e) {
      await db.exec('rollback').catch(() => undefined);
      throw e;
    }
  }
  const asRequest: Database['asRequest'] = (who, readOnly, work) =>
    serial(() =>
      inTx(readOnly ? 'begin read only' : 'begin', async (tq) => {
        const [setup, values] = setupOf(who, opts.statementTimeoutMs);
        await tq(setup, values);
        return work(tq);
      }),
    );
  let owned = 0;
  return {
    kind: 'pglite',
    asRequest,
    readAsRequest: (who, sql, params) => asRequest(who, true, (tq) => tq(sql, params)),
    asOwner: (work) => {
      owned++;
      return serial(() => inTx('begin', work));
    },
    readAsOwner: (sql, params) => serial(() => q(sql, params)),
    exec: (sql) => {
      owned++;
      return serial(async () => void (await db.exec(sql)));
    },
    ownerWork: () => owned,
    close: () => serial(() => db.close()),
  };
}

type Step = { text: string; values?: unknown[] };
type Corkable = { connection?: { stream?: { cork?(): void; uncork?(): void } } };

/**
 * Sends the steps on a pipelined connection one behind the other in one write, without waiting
 * for each answer, and answers their results in order. The server still runs them one after
 * the other; a failed step aborts the transaction, so the steps behind it fail as well (and a
 * "commit" behind it rolls back). The first failure is thrown once every step has answered,
 * so that the connection is idle again when it goes back to the pool.
 */
async function pipeline(client: pg.PoolClient, steps: Step[]): Promise<pg.QueryResult[]> {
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
  async function inTx<T>(begin: string, setup: Step | null, work: (q: Query) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let opened = false;
    const q: Query = async (sql, params) => {
      if (opened) return resultOf(await client.query(sql, params as unknown[] | undefined));
      opened = true;
      const steps: Step[] = [{ text: begin }, ...(setup ? [setup] : []), { text: sql, values: params }];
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
  const setupStep = (who: RequestIdentity): Step => {
    const [text, values] = setupOf(who, opts.statementTimeoutMs);
    return { text, values };
  };
  let owned = 0;
  return {
    kind: 'postgres',
    ownerWork: () => owned,
    asRequest: (who, readOnly, work) => inTx(readOnly ? 'begin read only' : 'begin', setupStep(who), work),
    // The whole transaction in one round trip: nothing it answers can change whether it commits.
    async readAsRequest(who, sql, params) {
      const steps: Step[] = [{ text: 'begin read only' }, setupStep(who), { text: sql, values: params }];
      const client = await pool.connect();
      try {
        return resultOf((await pipeline(client, [...steps, { text: 'commit' }]))[2]!);
      } finally {
        release(client);
      }
    },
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
