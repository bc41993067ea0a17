// The one SQL builder of the REST layer. Every value is a $n parameter and
// every identifier comes from the catalogue and is quoted; request text never
// becomes SQL. Writes and calls answer one text column `body` holding the JSON
// reply, built by the database, and `n`, the number of rows in it; plain reads
// answer the reply's UTF-8 bytes in base64 as `body64` instead of `body`.
import { REPLY_EMBED_BYTES, REPLY_EMBED_ROWS } from '../limits.ts';
import type { Table } from './catalog.ts';
import {
  type CallPlan,
  type DeletePlan,
  type Embed,
  type InsertPlan,
  MAX_ROWS,
  type Plan,
  type PlannedCondition,
  type PlannedFilter,
  type PlannedOrder,
  type ReadNode,
  type UpdatePlan,
} from './plan.ts';

export type Statement = { text: string; params: unknown[] };

type Builder = { params: unknown[]; param(value: unknown): string; alias(): string };

function builder(): Builder {
  const params: unknown[] = [];
  let aliases = 0;
  return {
    params,
    param(value) {
      params.push(value);
      return '$' + params.length;
    },
    alias: () => `"_t${aliases++}"`,
  };
}

export function ident(name: string): string {
  return '"' + name.replaceAll('"', '""') + '"';
}

const relation = (t: Table) => `public.${ident(t.name)}`;
const col = (alias: string, name: string) => `${alias}.${ident(name)}`;

const IS_SQL = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
} as const;
const COMPARE = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

/** A LIKE pattern that ends in an escape, which LIKE refuses; its refusal stays the ilike's own. */
const endsInLoneEscape = (pattern: string) => /(^|[^\\])(\\\\)*\\$/.test(pattern);

function conditionSql(b: Builder, alias: string, c: PlannedCondition): string {
  const target = col(alias, c.column.name);
  let sql: string;
  if (c.op === 'in') {
    const list = c.value as string[];
    sql = list.length === 0 ? 'false' : `${target} in (${list.map((v) => b.param(v)).join(', ')})`;
  } else if (c.op === 'is') {
    sql = `${target} is ${IS_SQL[c.value as keyof typeof IS_SQL]}`;
  } else if (c.op === 'ilike' && c.column.likeKey && !c.negate && !endsInLoneEscape(c.value as string)) {
    // The same test on the column's stored search key (zw_private.like_key): exact, and
    // leakproof, so that under a row policy its index may serve it, and a row read past the
    // index is tested before the policy, where an ilike runs after it.
    const pattern = b.param((c.value as string).replaceAll('*', '%'));
    sql = `${col(alias, c.column.likeKey)} operator(zw_private.~~) zw_private.like_key_pattern(${pattern})`;
  } else if (c.op === 'like' || c.op === 'ilike') {
    // "*" is the wildcard of the URL form; "%" works as well.
    sql = `${target}::text ${c.op} ${b.param((c.value as string).replaceAll('*', '%'))}`;
  } else {
    sql = `${target} ${COMPARE[c.op]} ${b.param(c.value)}`;
  }
  return c.negate ? `not (${sql})` : sql;
}

function filterSql(b: Builder, alias: string, f: PlannedFilter): string {
  if (f.kind !== 'logic') return conditionSql(b, alias, f);
  const parts = f.items.map((i) => filterSql(b, alias, i));
  const joined = parts.length === 0 ? 'true' : `(${parts.join(f.op === 'and' ? ' and ' : ' or ')})`;
  return f.negate ? `not ${joined}` : joined;
}

function joinSql(parent: string, child: string, embed: Embed): string[] {
  return embed.join.map(([p, c]) => `${col(child, c)} = ${col(parent, p)}`);
}

/**
 * The conditions on one level: its filters and, for each !inner embed, that a matching row
 * exists. The `offset 0` keeps that test a lookup per row: turned into a join, the planner
 * often hashed the whole embedded table (every shop, for a search that finds a few hundred
 * products) before reading a page of rows.
 */
function whereOf(b: Builder, node: ReadNode, alias: string): string[] {
  const conds = node.filters.map((f) => filterSql(b, alias, f));
  for (const embed of node.inner) {
    const child = b.alias();
    const inner = [...joinSql(alias, child, embed), ...whereOf(b, embed.node, child)];
    conds.push(
      `exists (select 1 from ${relation(embed.node.table)} ${child} where ${inner.join(' and ')} offset 0)`,
    );
  }
  return conds;
}

const whereClause = (conds: string[]) => (conds.length ? ` where ${conds.join(' and ')}` : '');

function orderClause(alias: string, order: PlannedOrder[]): string {
  if (!order.length) return '';
  const terms = order.map(
    (o) => `${col(alias, o.column.name)}${o.dir ? ' ' + o.dir : ''}${o.nulls ? ' nulls ' + o.nulls : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

function pageClause(b: Builder, limit: number | null, offset: number | null): string {
  const rows = Math.min(limit ?? MAX_ROWS, MAX_ROWS);
  return ` limit ${b.param(rows)}${offset ? ` offset ${b.param(offset)}` : ''}`;
}

/** json_build_object of the outputs; keys are parameters. Past 50 pairs the pieces are merged. */
function objectSql(b: Builder, node: ReadNode, alias: string): string {
  const pairs = node.outputs.map((o) => {
    const value = o.kind === 'column' ? col(alias, o.column.name) : embedSql(b, o.embed, alias);
    return `${b.param(o.key)}::text, ${value}`;
  });
  if (pairs.length === 0) return `'{}'::json`;
  const chunks: string[] = [];
  for (let i = 0; i < pairs.length; i += 50)
    chunks.push(`json_build_object(${pairs.slice(i, i + 50).join(', ')})`);
  return chunks.length === 1 ? chunks[0]! : `(${chunks.map((c) => c + '::jsonb').join(' || ')})::json`;
}

function embedSql(b: Builder, embed: Embed, parent: string): string {
  const child = b.alias();
  const node = embed.node;
  const conds = [...joinSql(parent, child, embed), ...whereOf(b, node, child)];
  const from = `${relation(node.table)} ${child}${whereClause(conds)}`;
  if (embed.toOne) return `(select ${objectSql(b, node, child)} from ${from} limit 1)`;
  const rows = `select ${objectSql(b, node, child)} as j from ${from}${orderClause(child, node.order)}${pageClause(b, node.limit, node.offset)}`;
  // Each embedded array spends the request's reply budget (rows and bytes over all levels), so
  // a fan-out stops in the database; the same call checks the statement's time-out.
  return `(select zw_private.rest_budget(coalesce(json_agg(_e.j), '[]'::json), count(*)::int, ${REPLY_EMBED_ROWS}, ${REPLY_EMBED_BYTES}) from (${rows}) _e)`;
}

function bodyText(asObject: boolean): string {
  return asObject ? `(json_agg(_r.j) -> 0)::text` : `coalesce(json_agg(_r.j), '[]'::json)::text`;
}

function bodyColumns(asObject: boolean): string {
  return `${bodyText(asObject)} as body, count(*)::int as n`;
}

function readSql(b: Builder, node: ReadNode, countExact: boolean, asObject: boolean): string {
  const alias = b.alias();
  const from = `${relation(node.table)} ${alias}${whereClause(whereOf(b, node, alias))}`;
  const rows = `select ${objectSql(b, node, alias)} as j from ${from}${orderClause(alias, node.order)}${pageClause(b, node.limit, node.offset)}`;
  // The count repeats the same conditions with the same parameters.
  const total = countExact ? `, (select count(*) from ${from})::int as total` : '';
  // The reply leaves the database as its UTF-8 bytes in base64. The database driver decodes
  // every text it receives from UTF-8, which for a long reply in Arabic costs the server more
  // than the read's own HTTP; base64 is ASCII, which it decodes at a fraction of that, and
  // turns into the very bytes sent (no encoding again, and their count is the length).
  return `select encode(convert_to(${bodyText(asObject)}, 'UTF8'), 'base64') as body64, count(*)::int as n${total} from (${rows}) _r`;
}

/** The written rows (a CTE `_w`) shaped like a read of the table. */
function writtenRowsSql(b: Builder, node: ReadNode, write: string, asObject: boolean): string {
  const alias = b.alias();
  return `with _w as (${write}) select ${bodyColumns(asObject)} from (select ${objectSql(b, node, alias)} as j from _w ${alias}) _r`;
}

/**
 * A keyed insert: the answer kept for the caller's key, when there is one, stands for the
 * reply and nothing is written; else the insert runs and its reply is kept under the key.
 * Two first sends racing with one key: the second's keeping fails, undoing its insert.
 */
function keyedInsertSql(b: Builder, plan: InsertPlan, key: string, asObject: boolean): string {
  const k = b.param(key);
  const target = b.param(plan.table.name);
  const inserts = plan.groups.map((g, i) => {
    const names = g.columns.map((c) => ident(c.name)).join(', ');
    const rows = `json_populate_recordset(null::${relation(plan.table)}, ${b.param(JSON.stringify(g.rows))}::json)`;
    return `_i${i} as (insert into ${relation(plan.table)} (${names}) select ${names} from ${rows} _src where not exists (select 1 from _k) returning *)`;
  });
  const union = plan.groups.map((_, i) => `select * from _i${i}`).join(' union all ');
  let fresh: string;
  if (plan.returning) {
    const alias = b.alias();
    fresh = `select ${bodyColumns(asObject)} from (select ${objectSql(b, plan.returning, alias)} as j from _w ${alias}) _r`;
  } else fresh = `select 'null'::text as body, count(*)::int as n from _w`;
  return (
    `with _k as (select * from zw_private.request_answer(${k}, ${target})), ${inserts.join(', ')}, ` +
    `_w as (${union}), _f as (${fresh}), ` +
    `_s as (select zw_private.keep_request_answer(${k}, ${target}, _f.body, _f.n) as kept from _f where not exists (select 1 from _k)) ` +
    `select coalesce((select answer from _k), (select body from _f)) as body, ` +
    `coalesce((select n from _k), (select n from _f)) as n, (select count(*) from _s) as keys`
  );
}

function insertSql(b: Builder, plan: InsertPlan, asObject: boolean): string {
  // A write with no columns (default values) has nothing to repeat by mistake: it goes unkeyed.
  if (plan.requestKey && plan.groups.every((g) => g.columns.length > 0) && !plan.conflict) {
    return keyedInsertSql(b, plan, plan.requestKey, asObject);
  }
  const returning = plan.returning ? ' returning *' : '';
  const statements = plan.groups.map((g) => {
    const names = g.columns.map((c) => ident(c.name)).join(', ');
    const source = `json_populate_recordset(null::${relation(plan.table)}, ${b.param(JSON.stringify(g.rows))}::json)`;
    let conflict = '';
    if (plan.conflict) {
      const target = plan.conflict.target ? ` (${plan.conflict.target.map(ident).join(', ')})` : '';
      conflict =
        plan.conflict.action === 'nothing' || g.columns.length === 0
          ? ` on conflict${target} do nothing`
          : ` on conflict${target} do update set ${g.columns.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`).join(', ')}`;
    }
    const insert =
      g.columns.length === 0
        ? `insert into ${relation(plan.table)} default values`
        : `insert into ${relation(plan.table)} (${names}) select ${names} from ${source}`;
    return insert + conflict + returning;
  });
  if (plan.returning) {
    if (statements.length === 1) return writtenRowsSql(b, plan.returning, statements[0]!, asObject);
    const ctes = statements.map((s, i) => `_i${i} as (${s})`).join(', ');
    const union = statements.map((_, i) => `select * from _i${i}`).join(' union all ');
    const alias = b.alias();
    return `with ${ctes}, _w as (${union}) select ${bodyColumns(asObject)} from (select ${objectSql(b, plan.returning, alias)} as j from _w ${alias}) _r`;
  }
  if (statements.length === 1) return statements[0]!;
  return `with ${statements.map((s, i) => `_i${i} as (${s})`).join(', ')} select 1`;
}

function updateSql(b: Builder, plan: UpdatePlan, asObject: boolean): string {
  const alias = b.alias();
  const sets = plan.columns.map((c) => `${ident(c.name)} = _v.${ident(c.name)}`).join(', ');
  const source = `json_populate_record(null::${relation(plan.table)}, ${b.param(JSON.stringify(plan.values))}::json) _v`;
  const where = whereClause(plan.filters.map((f) => filterSql(b, alias, f)));
  const update = `update ${relation(plan.table)} ${alias} set ${sets} from ${source}${where}`;
  if (!plan.returning) return update;
  return writtenRowsSql(b, plan.returning, `${update} returning ${alias}.*`, asObject);
}

function deleteSql(b: Builder, plan: DeletePlan, asObject: boolean): string {
  const alias = b.alias();
  const where = whereClause(plan.filters.map((f) => filterSql(b, alias, f)));
  const del = `delete from ${relation(plan.table)} ${alias}${where}`;
  if (!plan.returning) return del;
  return writtenRowsSql(b, plan.returning, `${del} returning ${alias}.*`, asObject);
}

/** A JSON value of the body as the text the argument's cast reads; query arguments are text already. */
function argumentValue(value: unknown, json: boolean, fromQuery: boolean): unknown {
  if (value === null || value === undefined) return null;
  if (fromQuery) return String(value);
  if (json || typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function callSql(b: Builder, plan: CallPlan): string {
  const args = plan.args
    .map((a) => {
      // A JSON array for an array-typed argument becomes an array of its elements.
      if (!a.fromQuery && Array.isArray(a.value) && a.type.endsWith('[]')) {
        return `${ident(a.name)} => array(select json_array_elements_text(${b.param(JSON.stringify(a.value))}::json))::${a.type}`;
      }
      return `${ident(a.name)} => ${b.param(argumentValue(a.value, a.json, a.fromQuery))}::${a.type}`;
    })
    .join(', ');
  const call = `public.${ident(plan.procedure.name)}(${args})`;
  let reply: string;
  if (plan.procedure.returnsVoid) reply = `select 'null'::text as body from ${call} _v`;
  else if (plan.procedure.returnsSet) {
    reply = `select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n from (select _s as v from ${call} _s limit ${b.param(MAX_ROWS)}) _r`;
  } else if (plan.requestKey) {
    // A keyed call: the answer kept for the caller's key stands for the reply and the
    // procedure is not run; else its answer is kept, unless it ended in a kept refusal.
    const k = b.param(plan.requestKey);
    const target = b.param('rpc/' + plan.procedure.name);
    reply =
      `with _k as (select * from zw_private.request_answer(${k}, ${target})), ` +
      `_f as (select to_json(${call})::text as body where not exists (select 1 from _k)), ` +
      `_s as (select zw_private.keep_request_answer(${k}, ${target}, _f.body, 1) as kept from _f ` +
      `where coalesce(current_setting('zawro.kept_refusal', true), '') = '') ` +
      `select coalesce((select answer from _k), (select body from _f)) as body, (select count(*) from _s) as keys`;
  } else reply = `select to_json(${call})::text as body`;
  // Read after the call has run (the subquery is not flattened): a refusal the procedure
  // recorded instead of raising, so that what it wrote before the refusal is committed.
  return `select _c.*, nullif(current_setting('zawro.kept_refusal', true), '') as kept, nullif(current_setting('zawro.kept_refusal_detail', true), '') as kept_detail from (${reply} offset 0) _c`;
}

/** The single statement that serves the plan. */
export function buildStatement(plan: Plan, opts: { asObject: boolean } = { asObject: false }): Statement {
  const b = builder();
  let text: string;
  switch (plan.kind) {
    case 'read':
      text = readSql(b, plan.node, plan.countExact, opts.asObject);
      break;
    case 'insert':
      text = insertSql(b, plan, opts.asObject);
      break;
    case 'update':
      text = updateSql(b, plan, opts.asObject);
      break;
    case 'delete':
      text = deleteSql(b, plan, opts.asObject);
      break;
    case 'call':
      text = callSql(b, plan);
      break;
  }
  return { text, params: b.params };
}
