// What the REST layer may name: the tables, views, columns, keys, foreign
// keys and functions of schema `public`, read from the system catalogues.
// Cached per database; reloaded when a request names something unknown
// (a migration or a test fixture may have added it since the last load).
import type { Database } from '../db.ts';

export type Column = {
  name: string;
  type: string;
  /** The stored column that holds this column's search key (zw_private.like_key), whose
   *  trigram index serves its ilike. Key columns themselves are not named to clients. */
  likeKey?: string;
};

export type ForeignKey = {
  name: string;
  /** The referencing table and its columns. */
  table: string;
  columns: string[];
  /** The referenced table and its columns. */
  refTable: string;
  refColumns: string[];
};

export type Table = {
  name: string;
  isView: boolean;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets known unique (primary key, unique constraints and indexes). */
  uniqueKeys: string[][];
};

export type FunctionArg = { name: string; type: string; hasDefault: boolean };

export type Procedure = {
  name: string;
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
  returnsVoid: boolean;
};

export type Catalog = {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  procedures: Map<string, Procedure[]>;
};

const TABLES_SQL = `
select c.relname as name, c.relkind in ('v', 'm') as is_view,
       coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                                 order by a.attnum)
                   from pg_attribute a
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
       coalesce((select json_agg(k.cols)
                   from (select array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality u(n, o)
                                        join pg_attribute a on a.attrelid = c.oid and a.attnum = u.n
                                       order by u.o) as cols, i.indisprimary
                           from pg_index i
                          where i.indrelid = c.oid and i.indisunique and i.indpred is null
                            and not (0 = any(i.indkey::int2[]))
                          order by i.indisprimary desc) k), '[]') as unique_keys,
       (select array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality u(n, o)
                       join pg_attribute a on a.attrelid = c.oid and a.attnum = u.n
                      order by u.o)
          from pg_index i where i.indrelid = c.oid and i.indisprimary) as primary_key,
       -- A search key: a stored column generated as zw_private.like_key(<column>), with a
       -- trigram index of the key's own operator class.
       coalesce((select json_object_agg(k.source, a.attname)
                   from pg_index i
                   join pg_attribute a on a.attrelid = c.oid and a.attnum = i.indkey[0] and a.attgenerated = 's'
                   join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
                   cross join lateral (select substring(pg_get_expr(d.adbin, d.adrelid)
                                                        from '^zw_private[.]like_key[(]"?([^"()]+)"?[)]$') as source) k
                  where i.indrelid = c.oid and i.indnatts = 1 and i.indpred is null and k.source is not null
                    and i.indclass[0] = (select o.oid from pg_opclass o
                                          where o.opcname = 'like_key_ops' and o.opcnamespace = to_regnamespace('zw_private'))
                ), '{}') as like_keys
  from pg_class c
 where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

const FOREIGN_KEYS_SQL = `
select k.conname as name, c.relname as table, r.relname as ref_table,
       array(select a.attname::text from unnest(k.conkey) with ordinality u(n, o)
               join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.o) as columns,
       array(select a.attname::text from unnest(k.confkey) with ordinality u(n, o)
               join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.o) as ref_columns
  from pg_constraint k
  join pg_class c on c.oid = k.conrelid
  join pg_class r on r.oid = k.confrelid
 where k.contype = 'f' and c.relnamespace = 'public'::regnamespace and r.relnamespace = 'public'::regnamespace
 order by k.conname`;

const PROCEDURES_SQL = `
select p.proname as name, p.proretset as returns_set, p.pronargs as nargs, p.pronargdefaults as ndefaults,
       p.prorettype = 'void'::regtype as returns_void, format_type(p.prorettype, null) as return_type,
       coalesce(p.proargnames, '{}') as arg_names, coalesce(p.proargmodes::text[], '{}') as arg_modes,
       array(select format_type(t.oid, null) from unnest(p.proargtypes::oid[]) with ordinality u(oid, o)
               join pg_type t on t.oid = u.oid order by u.o) as arg_types
  from pg_proc p
 where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'`;

type Rows = { rows: Record<string, unknown>[] };

function tablesOf(r: Rows): Map<string, Table> {
  const tables = new Map<string, Table>();
  for (const row of r.rows) {
    const cols = (typeof row.columns === 'string' ? JSON.parse(row.columns) : row.columns) as Column[];
    const uniques = (typeof row.unique_keys === 'string' ? JSON.parse(row.unique_keys) : row.unique_keys) as
      | string[][]
      | null;
    const name = String(row.name);
    const likeKeys = (
      typeof row.like_keys === 'string' ? JSON.parse(row.like_keys) : row.like_keys
    ) as Record<string, string>;
    const keyColumns = new Set(Object.values(likeKeys));
    tables.set(name, {
      name,
      isView: row.is_view === true,
      columns: new Map(
        cols
          .filter((c) => !keyColumns.has(c.name))
          .map((c) => [c.name, likeKeys[c.name] ? { ...c, likeKey: likeKeys[c.name] } : c]),
      ),
      primaryKey: (row.primary_key as string[] | null) ?? [],
      uniqueKeys: uniques ?? [],
    });
  }
  return tables;
}

function proceduresOf(r: Rows): Map<string, Procedure[]> {
  const out = new Map<string, Procedure[]>();
  for (const row of r.rows) {
    const names = row.arg_names as string[];
    const modes = row.arg_modes as string[];
    const types = row.arg_types as string[];
    // Argument names cover every argument (OUT and TABLE ones too) when modes are given.
    const inNames = modes.length ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i] ?? 'i')) : names;
    const nargs = Number(row.nargs);
    const firstDefault = nargs - Number(row.ndefaults);
    const args = types.map((type, i) => ({ name: inNames[i] ?? '', type, hasDefault: i >= firstDefault }));
    const proc: Procedure = {
      name: String(row.name),
      args,
      returnType: String(row.return_type),
      returnsSet: row.returns_set === true,
      returnsVoid: row.returns_void === true,
    };
    const list = out.get(proc.name) ?? [];
    list.push(proc);
    out.set(proc.name, list);
  }
  return out;
}

/**
 * A fingerprint of schema `public`: counts and newest row versions of its relations, columns,
 * procedures and constraints. Any DDL there changes it; reading it costs less than a light read.
 */
const FINGERPRINT_SQL = `
select concat_ws('/',
  (select count(*) || '.' || coalesce(max(xmin::text::bigint), 0) from pg_class
    where relnamespace = 'public'::regnamespace),
  (select count(*) || '.' || coalesce(max(a.xmin::text::bigint), 0) from pg_attribute a
     join pg_class c on c.oid = a.attrelid where c.relnamespace = 'public'::regnamespace and a.attnum > 0),
  (select count(*) || '.' || coalesce(max(xmin::text::bigint), 0) from pg_proc
    where pronamespace = 'public'::regnamespace),
  (select count(*) || '.' || coalesce(max(xmin::text::bigint), 0) from pg_constraint
    where connamespace = 'public'::regnamespace)) as f`;

type Loaded = { catalog: Catalog; fingerprint: string };

async function loadCatalogWithPrint(db: Database): Promise<Loaded> {
  return db.asOwner(async (q) => {
    const fingerprint = String((await q(FINGERPRINT_SQL, [])).rows[0]?.f ?? '');
    const tables = tablesOf(await q(TABLES_SQL, []));
    const fks = await q(FOREIGN_KEYS_SQL, []);
    const procedures = proceduresOf(await q(PROCEDURES_SQL, []));
    const foreignKeys = fks.rows.map((row) => ({
      name: String(row.name),
      table: String(row.table),
      columns: row.columns as string[],
      refTable: String(row.ref_table),
      refColumns: row.ref_columns as string[],
    }));
    return { catalog: { tables, foreignKeys, procedures }, fingerprint };
  });
}

export async function loadCatalog(db: Database): Promise<Catalog> {
  return (await loadCatalogWithPrint(db)).catalog;
}

/** `ready`: the catalogue once loaded, for callers that need not wait for it. */
type Cached = { catalog: Promise<Catalog>; loadedAt: number; ready?: Catalog };
type State = {
  entry: Cached;
  fingerprint: Promise<string>;
  /** The check of the schema in flight after a miss, and when it started. */
  check: { startedAt: number; done: Promise<Catalog> } | null;
  /** One more check, queued behind the one in flight, shared by every miss meanwhile. */
  next: Promise<Catalog> | null;
  /** When the last check ended, and the owner work of this process counted when it began. */
  checked: { at: number; ownerWork: number } | null;
};

/**
 * A check of the schema serves every miss for this long after it ends, unless this process has
 * done owner work since (a migration or fixture may have changed the schema). Another process's
 * change is then seen at most this late.
 */
export const CATALOG_RECHECK_MS = 1000;
const cache = new WeakMap<Database, State>();

function load(db: Database): State {
  const loading = loadCatalogWithPrint(db);
  const entry: Cached = {
    catalog: loading.then((l) => {
      entry.ready = l.catalog;
      return l.catalog;
    }),
    loadedAt: Date.now(),
  };
  const state: State = {
    entry,
    fingerprint: loading.then((l) => l.fingerprint),
    check: null,
    next: null,
    checked: null,
  };
  // A failed load is not kept: the next request tries again.
  loading.catch(() => {
    if (cache.get(db) === state) cache.delete(db);
  });
  state.fingerprint.catch(() => undefined);
  cache.set(db, state);
  return state;
}

/** The cached catalogue, with the time its load started. */
export function currentCatalog(db: Database): Cached {
  return (cache.get(db) ?? load(db)).entry;
}

/** Reads the fingerprint; reloads the catalogue only when the schema has changed. */
async function checkSchema(db: Database, state: State): Promise<Catalog> {
  const now = await db.readAsOwner(FINGERPRINT_SQL, []);
  const print = String(now.rows[0]?.f ?? '');
  const known = await state.fingerprint.catch(() => null);
  if (known === print && cache.get(db) === state) return state.entry.catalog;
  return load(db).entry.catalog;
}

/**
 * The catalogue as it is now, after a miss at `since`. A miss costs at most a look at the
 * schema's fingerprint, not a reload: one check runs at a time, one more waits behind it for
 * every miss that came after it started, and the catalogue is reloaded only when the schema
 * changed. A check or load that started after `since` answers the miss.
 */
export function reloadCatalog(db: Database, since: number): Promise<Catalog> {
  const state = cache.get(db) ?? load(db);
  if (state.entry.loadedAt >= since) return state.entry.catalog;
  if (state.check && state.check.startedAt >= since) return state.check.done;
  const last = state.checked;
  if (
    !state.check &&
    last &&
    Date.now() - last.at < CATALOG_RECHECK_MS &&
    last.ownerWork === db.ownerWork()
  ) {
    return state.entry.catalog;
  }
  if (state.check) {
    if (!state.next) {
      const after = state.check.done.catch(() => undefined);
      state.next = after.then(() => {
        state.next = null;
        return startCheck(db, state);
      });
    }
    return state.next;
  }
  return startCheck(db, state);
}

function startCheck(db: Database, state: State): Promise<Catalog> {
  const current = cache.get(db) ?? state;
  const ownerWork = db.ownerWork();
  const done = checkSchema(db, current).then((catalog) => {
    const now = cache.get(db);
    if (now) now.checked = { at: Date.now(), ownerWork };
    return catalog;
  });
  const check = { startedAt: Date.now(), done };
  current.check = check;
  const clear = () => {
    if (current.check === check) current.check = null;
  };
  done.then(clear, clear);
  return done;
}

/** Forget the cached catalogue (after a migration applied in this process). */
export function invalidateCatalog(db: Database): void {
  cache.delete(db);
}
