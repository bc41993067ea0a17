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
  method?: string;
  path?: string;
  headers?: Record<string, string>;
};

export type Database = {
  kind: 'pglite' | 'postgres';
  /** One transaction as the caller's role, with the claims visible to auth.uid() and friends. */
  asRequest<T>(who: RequestIdentity, readOnly: boolean, work: (q: Query) => Promise<T>): Promise<T>;
  /** One transaction as the owner of the schema (server internals, migrations, jobs). */
  asOwner<T>(work: (q: Query) => Promise<T>): Promise<T>;
  /** Several statements in one string, as the owner, outside any request. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
};

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

async function enterRequest(q: Query, who: RequestIdentity, timeoutMs: number): Promise<void> {
  if (!ROLES.has(who.role)) throw new Error('unknown role');
  // One round trip: the claims, the request facts, the time-out and the role (set_config of
  // "role" is SET LOCAL ROLE), all transaction-local.
  await q(
    `select set_config('request.jwt.claims', $1, true), set_config('request.method', $2, true),
            set_config('request.path', $3, true), set_config('request.headers', $4, true),
            set_config('statement_timeout', $5, true), set_config('role', $6, true)`,
    [
      JSON.stringify(who.claims),
      who.method ?? '',
      who.path ?? '',
      JSON.stringify(who.headers ?? {}),
      String(timeoutMs),
      who.role,
    ],
  );
}

type Options = { statementTimeoutMs: number };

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
  return {
    kind: 'pglite',
    asRequest: (who, readOnly, work) =>
      serial(() =>
        inTx(readOnly ? 'begin read only' : 'begin', async (tq) => {
          await enterRequest(tq, who, opts.statementTimeoutMs);
          return work(tq);
        }),
      ),
    asOwner: (work) => serial(() => inTx('begin', work)),
    exec: (sql) => serial(async () => void (await db.exec(sql))),
    close: () => serial(() => db.close()),
  };
}

function postgresDatabase(url: string, opts: Options): Database {
  const pool = new pg.Pool({ connectionString: url, max: 20, options: '-c TimeZone=UTC' });
  pool.on('error', () => undefined);
  async function inTx<T>(begin: string, work: (q: Query) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    const q: Query = async (sql, params) => {
      const r = await client.query(sql, params as unknown[] | undefined);
      return { rows: r.rows, rowCount: r.rowCount ?? 0 };
    };
    try {
      await client.query(begin);
      const out = await work(q);
      await client.query('commit');
      return out;
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }
  return {
    kind: 'postgres',
    asRequest: (who, readOnly, work) =>
      inTx(readOnly ? 'begin read only' : 'begin', async (q) => {
        await enterRequest(q, who, opts.statementTimeoutMs);
        return work(q);
      }),
    asOwner: (work) => inTx('begin', work),
    exec: async (sql) => void (await pool.query(sql)),
    close: () => pool.end(),
  };
}

// Timestamps and dates stay text as the database prints them (ISO 8601), like the REST replies.
for (const oid of [1082, 1083, 1114, 1184, 1266]) pg.types.setTypeParser(oid, (v) => v);
pg.types.setTypeParser(20, (v) => Number(v));

export function openDatabase(databaseUrl: string | null, dataDir: string, opts: Options): Database {
  return databaseUrl ? postgresDatabase(databaseUrl, opts) : pgliteDatabase(join(dataDir, 'pgdata'), opts);
}
