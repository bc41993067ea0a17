// Checks a parsed request against the catalogue and resolves every name:
// tables, columns, relationships of embeds, procedures and their arguments.
// What comes out names only catalogue objects, ready for the SQL builder.
import type { HttpFailure } from '../http.ts';
import type { Catalog, Column, Procedure, Table } from './catalog.ts';
import { restFailure } from './errors.ts';
import type { Condition, Filter, Level, OrderTerm, ParsedQuery, Preferences, SelectItem } from './parse.ts';

/**
 * The same condition with its column name replaced by the catalogue's own column object.
 */
export type PlannedCondition = Omit<Condition, 'column'> & { column: Column };
export type PlannedLogic = { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: PlannedFilter[] };
export type PlannedFilter = PlannedCondition | PlannedLogic;
export type PlannedOrder = { column: Column; dir: 'asc' | 'desc' | null; nulls: 'first' | 'last' | null };

/**
 * `key` is the alias if there is one, otherwise the column or relation name; planNode keeps it
 * unique within a node.
 */
export type Output =
  | { kind: 'column'; key: string; column: Column }
  | { kind: 'embed'; key: string; embed: Embed };

export type ReadNode = {
  table: Table;
  outputs: Output[];
  filters: PlannedFilter[];
  order: PlannedOrder[];
  limit: number | null;
  offset: number | null;
  /** Embeds marked !inner: parents without a matching row are dropped. */
  inner: Embed[];
};

export type Embed = {
  node: ReadNode;
  /** Pairs of (parent column, child column) that must be equal. */
  join: [string, string][];
  toOne: boolean;
};

export type ReadPlan = { kind: 'read'; node: ReadNode; countExact: boolean };

export type InsertGroup = { columns: Column[]; rows: Record<string, unknown>[] };
export type InsertPlan = {
  kind: 'insert';
  table: Table;
  groups: InsertGroup[];
  conflict: { target: string[] | null; action: 'nothing' | 'update' } | null;
  returning: ReadNode | null;
  /** The caller's Idempotency-Key: a repeat with it is answered with the first reply, writing nothing. */
  requestKey: string | null;
};
/**
 * `columns` is empty when the body was `{}`; the request handler answers that case itself and
 * builds no statement for it.
 */
export type UpdatePlan = {
  kind: 'update';
  table: Table;
  columns: Column[];
  values: Record<string, unknown>;
  filters: PlannedFilter[];
  returning: ReadNode | null;
};
export type DeletePlan = {
  kind: 'delete';
  table: Table;
  filters: PlannedFilter[];
  returning: ReadNode | null;
};

export type CallArg = { name: string; type: string; value: unknown; json: boolean; fromQuery: boolean };
export type CallPlan = {
  kind: 'call';
  procedure: Procedure;
  args: CallArg[];
  /** The caller's Idempotency-Key: a repeat with it is answered with the first reply, calling nothing. */
  requestKey?: string | null;
};

export type Plan = ReadPlan | InsertPlan | UpdatePlan | DeletePlan | CallPlan;

/** A failure caused by a name the catalogue does not know: worth one reload of the catalogue. */
export type MissFailure = HttpFailure & { catalogMiss: true };

/**
 * Marks the failure object itself, so status and body stay as they are and it can still be sent if
 * the name is unknown after the reload too.
 */
function miss(e: HttpFailure): MissFailure {
  return Object.assign(e, { catalogMiss: true as const });
}

export function isCatalogMiss(e: unknown): e is MissFailure {
  return typeof e === 'object' && e !== null && (e as MissFailure).catalogMiss === true;
}

export const MAX_ROWS = 1000;

export function tableOf(catalog: Catalog, name: string): Table {
  const table = catalog.tables.get(name);
  if (!table) {
    throw miss(restFailure(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`));
  }
  return table;
}

/**
 * For names in select, filters, order and on_conflict. Keys of a written body go through
 * writeColumnOf, which differs only in the code and text of its failure.
 */
function columnOf(table: Table, name: string): Column {
  const col = table.columns.get(name);
  if (!col) throw miss(restFailure(400, '42703', `column ${table.name}.${name} does not exist`));
  return col;
}

function writeColumnOf(table: Table, name: string): Column {
  const col = table.columns.get(name);
  if (!col) {
    throw miss(
      restFailure(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${table.name}' in the schema cache`,
      ),
    );
  }
  return col;
}

/**
 * Walks the logic tree and keeps its shape, negations and values; only column names are replaced,
 * and the first unknown one ends the planning.
 */
function planFilter(table: Table, f: Filter): PlannedFilter {
  if (f.kind === 'logic') return { ...f, items: f.items.map((i) => planFilter(table, i)) };
  return { ...f, column: columnOf(table, f.column) } as PlannedCondition;
}

function planOrder(table: Table, terms: OrderTerm[]): PlannedOrder[] {
  return terms.map((t) => ({ column: columnOf(table, t.column), dir: t.dir, nulls: t.nulls }));
}

/** The fixed order of embedded arrays when the request gives none. */
function defaultChildOrder(table: Table): PlannedOrder[] {
  // Gives no term when the table lacks the column, so the default order uses just those columns
  // that exist.
  const by = (name: string): PlannedOrder[] => {
    const c = table.columns.get(name);
    return c ? [{ column: c, dir: 'asc', nulls: null }] : [];
  };
  if (table.name === 'zw_suborders' && table.columns.has('position')) return by('position');
  if (table.name === 'zw_product_media' && table.columns.has('sort')) return by('sort');
  // `id` comes second to settle the order of rows created at the same moment.
  return [...by('created_at'), ...by('id')];
}

/**
 * Compares regardless of order, as a unique key on (a, b) also covers a reference declared on (b,
 * a). It relies on no column being listed twice.
 */
function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

/**
 * Collects the foreign keys that could link the two tables in either direction, narrows them by
 * the hint and insists on exactly one. The join pairs put the parent's column first, whichever
 * side holds the reference.
 */
function resolveRelationship(
  catalog: Catalog,
  parent: Table,
  name: string,
  hint: string | null,
): { child: Table; join: [string, string][]; toOne: boolean } {
  const target = catalog.tables.get(name);
  type Candidate = { child: Table; join: [string, string][]; toOne: boolean; fk: string; cols: string[] };
  const candidates: Candidate[] = [];
  if (target) {
    for (const fk of catalog.foreignKeys) {
      if (fk.table === parent.name && fk.refTable === target.name) {
        // many-to-one: the parent holds the reference
        candidates.push({
          child: target,
          join: fk.columns.map((c, i) => [c, fk.refColumns[i]!] as [string, string]),
          toOne: true,
          fk: fk.name,
          cols: fk.columns,
        });
      }
      // A table that references itself matches both tests. Without the last condition one foreign
      // key would yield two candidates, and such an embed would be refused as ambiguous; as it is,
      // it leads from the row to the one it refers to.
      if (fk.refTable === parent.name && fk.table === target.name && !(fk.table === fk.refTable)) {
        // one-to-many: the child holds the reference (one-to-one when that reference is unique)
        candidates.push({
          child: target,
          join: fk.refColumns.map((c, i) => [c, fk.columns[i]!] as [string, string]),
          toOne: target.uniqueKeys.some((k) => sameColumns(k, fk.columns)),
          fk: fk.name,
          cols: fk.columns,
        });
      }
    }
  } else if (parent.columns.has(name)) {
    // Embedding through a reference column: `seller_id(name)`.
    for (const fk of catalog.foreignKeys) {
      // Only single-column keys qualify, since one column name cannot stand for a composite
      // reference.
      if (fk.table === parent.name && fk.columns.length === 1 && fk.columns[0] === name) {
        const child = catalog.tables.get(fk.refTable);
        if (child)
          candidates.push({
            child,
            join: [[name, fk.refColumns[0]!]],
            toOne: true,
            fk: fk.name,
            cols: [name],
          });
      }
    }
  }
  // A hint is either the constraint name or the single referencing column, which for a one-to-many
  // embed is a column of the child table.
  const chosen =
    hint === null
      ? candidates
      : candidates.filter((c) => c.fk === hint || (c.cols.length === 1 && c.cols[0] === hint));
  if (chosen.length === 0) {
    const e = restFailure(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
    );
    // Only a name that matches no table is worth a reload; when the table is known, the failure is
    // final.
    throw target ? e : miss(e);
  }
  if (chosen.length > 1) {
    // The hint lists ready-to-use forms, relation and foreign key joined by "!", which parseSelect
    // reads back as a hint.
    throw restFailure(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      chosen.map((c) => c.fk).join(', '),
      `Try changing '${name}' to one of: ${chosen.map((c) => `${name}!${c.fk}`).join(', ')}`,
    );
  }
  const { child, join, toOne } = chosen[0]!;
  return { child, join, toOne };
}

/**
 * A level key of the query ("a.b" of "a.b.col=eq.1") on its way down the select tree. Each
 * segment may name an embed by its alias or by its relation; `rank` records which, so that of
 * two keys reaching the same embed the one naming aliases first wins.
 */
type LevelKey = { key: string; segments: string[]; rank: string };
/**
 * `used` collects the level keys that found their node, so that planRead can refuse the others.
 */
type LevelLookup = { levels: Map<string, Level>; used: Set<string> };

/** The keys that still match below an embed of that alias and relation at depth `depth`. */
function keysBelow(keys: LevelKey[], depth: number, alias: string | null, relation: string): LevelKey[] {
  const out: LevelKey[] = [];
  for (const k of keys) {
    const seg = k.segments[depth];
    // This key ends at a level further up and has nothing to say about the embeds below it.
    if (seg === undefined) continue;
    // With `who:users(...)`, key "who" gets rank "0" and key "users" rank "1". The alias is tested
    // first, so an alias equal to the relation name ranks as an alias.
    if (alias !== null && seg === alias) out.push({ ...k, rank: k.rank + '0' });
    else if (seg === relation) out.push({ ...k, rank: k.rank + '1' });
  }
  return out;
}

/** The level of a node: of the keys that end here, the one with the lowest rank. */
function levelAt(lookup: LevelLookup, keys: LevelKey[], depth: number): Level | null {
  let best: LevelKey | null = null;
  for (const k of keys) {
    // Keys ending at the same depth have ranks of equal length, so comparing them as text lets the
    // outermost segment decide: "01" comes before "10".
    if (k.segments.length === depth && (best === null || k.rank < best.rank)) best = k;
  }
  if (!best) return null;
  // Only the winning key is marked. One that lost to it at this node stays unused unless it wins
  // at another.
  lookup.used.add(best.key);
  return lookup.levels.get(best.key) ?? null;
}

/** Plans one level of the select tree; the work is linear in the select's size times the level keys. */
function planNode(
  catalog: Catalog,
  table: Table,
  items: SelectItem[],
  lookup: LevelLookup,
  keys: LevelKey[],
  depth: number,
  isChild: boolean,
): ReadNode {
  const outputs: Output[] = [];
  const seen = new Set<string>();
  const add = (o: Output) => {
    // The first output with a key wins and keeps its place: `id,*` gives `id` once, at the front.
    if (seen.has(o.key)) return;
    seen.add(o.key);
    outputs.push(o);
  };
  const inner: Embed[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of table.columns.values()) add({ kind: 'column', key: column.name, column });
    } else if (item.kind === 'column') {
      add({ kind: 'column', key: item.alias ?? item.name, column: columnOf(table, item.name) });
    } else {
      const rel = resolveRelationship(catalog, table, item.relation, item.hint);
      const key = item.alias ?? item.relation;
      // The child sees just the keys that lead through this embed, one level deeper. An embed
      // without items selects every column, and default ordering applies only when the child can
      // have several rows.
      const node = planNode(
        catalog,
        rel.child,
        item.items.length ? item.items : [{ kind: 'star' }],
        lookup,
        keysBelow(keys, depth, item.alias, item.relation),
        depth + 1,
        !rel.toOne,
      );
      const embed: Embed = { node, join: rel.join, toOne: rel.toOne };
      add({ kind: 'embed', key, embed });
      // Kept apart from `outputs`, so an inner embed still restricts the parents when its key was
      // already taken.
      if (item.inner) inner.push(embed);
    }
  }
  const level = levelAt(lookup, keys, depth);
  // An order in the request replaces the default entirely. Without one, to-many embeds get the
  // fixed order, while the top level and to-one embeds get none.
  const order = level?.order ? planOrder(table, level.order) : isChild ? defaultChildOrder(table) : [];
  return {
    table,
    outputs,
    filters: (level?.filters ?? []).map((f) => planFilter(table, f)),
    order,
    limit: level?.limit ?? null,
    offset: level?.offset ?? null,
    inner,
  };
}

export function planRead(
  catalog: Catalog,
  table: Table,
  query: ParsedQuery,
  isWriteResult = false,
): ReadNode {
  const lookup: LevelLookup = { levels: query.levels, used: new Set() };
  // The top level needs its own case: splitting "" gives one empty segment, so it would never
  // match depth 0.
  const keys: LevelKey[] = [...query.levels.keys()].map((key) => ({
    key,
    segments: key === '' ? [] : key.split('.'),
    rank: '',
  }));
  const node = planNode(catalog, table, query.select ?? [{ kind: 'star' }], lookup, keys, 0, false);
  // Catches a filter or modifier for an embed that the select does not contain, such as
  // `items.limit=5` without `items(...)`, instead of ignoring it.
  for (const path of query.levels.keys()) {
    if (!lookup.used.has(path) && path !== '') {
      throw restFailure(400, 'PGRST108', `'${path}' is not an embedded resource in this request`);
    }
  }
  if (isWriteResult) {
    // The written rows are the result; filters of the request already chose them.
    node.filters = [];
    // Clearing comes after planning, so unknown names in these parts are still refused. Only the
    // top node is cleared; embeds keep their own filters, order and limits.
    node.order = [];
    node.limit = null;
    node.offset = null;
  }
  return node;
}

function rootLevel(query: ParsedQuery): Level {
  return query.levels.get('') ?? { filters: [], order: null, limit: null, offset: null };
}

const invalidBody = (details: string | null = null) =>
  restFailure(400, 'PGRST102', 'Empty or invalid json', details);

/**
 * Arrays and null are excluded explicitly, because `typeof` reports "object" for both.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function planInsert(
  catalog: Catalog,
  table: Table,
  query: ParsedQuery,
  prefs: Preferences,
  body: unknown,
  requestKey: string | null = null,
): InsertPlan {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isObject)) throw invalidBody('expected a JSON object or an array of objects');
  // Rows with the same keys go in together; a key missing from a row takes the column default.
  const groups = new Map<string, InsertGroup>();
  for (const row of rows) {
    const keys = Object.keys(row);
    const columns = keys.map((k) => writeColumnOf(table, k));
    const id = keys.join('\u0000');
    const group = groups.get(id) ?? { columns, rows: [] };
    group.rows.push(row);
    groups.set(id, group);
  }
  const target = query.onConflict?.map((c) => columnOf(table, c).name) ?? null;
  let conflict: InsertPlan['conflict'] = null;
  if (prefs.resolution) {
    const keyTarget = target ?? (table.primaryKey.length ? table.primaryKey : null);
    if (prefs.resolution === 'merge' && !keyTarget) {
      throw restFailure(
        400,
        'PGRST100',
        `merge-duplicates needs on_conflict: '${table.name}' has no primary key`,
      );
    }
    conflict = { target: keyTarget, action: prefs.resolution === 'merge' ? 'update' : 'nothing' };
  }
  return {
    kind: 'insert',
    table,
    groups: [...groups.values()],
    conflict,
    returning: prefs.returnRepresentation ? planRead(catalog, table, query, true) : null,
    requestKey,
  };
}

export function planUpdate(
  catalog: Catalog,
  table: Table,
  query: ParsedQuery,
  prefs: Preferences,
  body: unknown,
): UpdatePlan {
  // Unlike an insert, an update takes one object only, whose values go to all the rows it matches.
  if (!isObject(body)) throw invalidBody('expected a JSON object');
  const columns = Object.keys(body).map((k) => writeColumnOf(table, k));
  return {
    kind: 'update',
    table,
    columns,
    values: body,
    filters: rootLevel(query).filters.map((f) => planFilter(table, f)),
    returning: prefs.returnRepresentation ? planRead(catalog, table, query, true) : null,
  };
}

export function planDelete(
  catalog: Catalog,
  table: Table,
  query: ParsedQuery,
  prefs: Preferences,
): DeletePlan {
  // Which rows are deleted depends on the top-level filters alone; filters on embed levels only
  // shape the returned rows.
  return {
    kind: 'delete',
    table,
    filters: rootLevel(query).filters.map((f) => planFilter(table, f)),
    returning: prefs.returnRepresentation ? planRead(catalog, table, query, true) : null,
  };
}

const JSON_TYPES: ReadonlySet<string> = new Set(['json', 'jsonb']);

/** The procedure of that name whose arguments fit the given names; named notation leaves defaults to the database. */
export function planCall(
  catalog: Catalog,
  name: string,
  given: Map<string, unknown>,
  fromQuery: boolean,
): CallPlan {
  const overloads = catalog.procedures.get(name) ?? [];
  // Each given name must be an argument, and each argument without a default must be given. For
  // f(a, b default), {a} fits, while {b} and {a, c} do not. A call without arguments fits when
  // nothing is required.
  const fits = overloads.filter(
    (p) =>
      [...given.keys()].every((k) => p.args.some((a) => a.name === k)) &&
      p.args.every((a) => a.hasDefault || given.has(a.name)),
  );
  // Sorted, so the message does not depend on the order in which the caller named the arguments.
  const signature = [...given.keys()].sort().join(', ');
  if (fits.length === 0) {
    const e = restFailure(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${signature}) in the schema cache`,
      overloads.length ? `Searched for the function public.${name} with the given argument names` : null,
      null,
    );
    // A procedure known under this name but with other arguments is not a catalogue miss, so it
    // causes no reload.
    throw overloads.length ? e : miss(e);
  }
  // Happens with f(a) next to f(a, b default) when only `a` is given: both fit and nothing decides
  // between them.
  if (fits.length > 1) {
    throw restFailure(
      300,
      'PGRST203',
      `Could not choose the best candidate function between several overloads of public.${name}(${signature})`,
    );
  }
  const procedure = fits[0]!;
  // Arguments come out in declared order, whatever order the caller used. The test is for
  // presence, so an explicit null is passed on and does not turn into the default.
  const args = procedure.args
    .filter((a) => given.has(a.name))
    .map((a) => ({
      name: a.name,
      type: a.type,
      value: given.get(a.name),
      json: JSON_TYPES.has(a.type),
      fromQuery,
    }));
  return { kind: 'call', procedure, args };
}

export { isObject };
