// What the REST layer may name: the tables, views, columns, keys, foreign
// keys and functions of schema `public`, read from the system catalogues.
// Cached per database; reloaded when a request names something unknown
// (a migration or a test fixture may have added it since the last load).
import type { Database } from '../db.ts';

export type Column = { name: string; type: string };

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
          from pg_index i where i.indrelid = c.oid and i.indisprimary) as primary_key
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
    tables.set(name, {
      name,
      isView: row.is_view === true,
      columns: new Map(cols.map((c) => [c.name, c])),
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

export async function loadCatalog(db: Database): Promise<Catalog> {
  return db.asOwner(async (q) => {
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
    return { tables, foreignKeys, procedures };
  });
}

type Cached = { catalog: Promise<Catalog>; loadedAt: number };
const cache = new WeakMap<Database, Cached>();

function load(db: Database): Cached {
  const entry: Cached = { catalog: loadCatalog(db), loadedAt: Date.now() };
  // A failed load is not kept: the next request tries again.
  entry.catalog.catch(() => {
    if (cache.get(db) === entry) cache.delete(db);
  });
  cache.set(db, entry);
  return entry;
}

/** The cached catalogue, with the time its load started. */
export function currentCatalog(db: Database): Cached {
  return cache.get(db) ?? load(db);
}

/**
 * A fresh catalogue after a miss. Loads started after `since` are shared, so
 * concurrent misses cause one reload and one request at most one.
 */
export function reloadCatalog(db: Database, since: number): Promise<Catalog> {
  const entry = cache.get(db);
  if (entry && entry.loadedAt >= since) return entry.catalog;
  return load(db).catalog;
}

/** Forget the cached catalogue (after a migration applied in this process). */
export function invalidateCatalog(db: Database): void {
  cache.delete(db);
}
