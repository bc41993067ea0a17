// The URL query and headers of a REST request as a typed request: the select
// tree, filters and logic trees per embed level, order, limit and offset, the
// conflict target, and the preferences. Names are only checked for shape
// here; the planner checks them against the catalogue.
import { boundFilter, boundInList, boundQuery, boundSelect } from '../limits.ts';
import { restFailure } from './errors.ts';

/**
 * A select tree: `id,author:users!inner(name)` becomes a column `id` and an embed of relation
 * `users` with alias `author`, `inner` true and one nested column. An embed written with empty
 * parentheses has no `items`, which the planner reads as a star.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | {
      kind: 'embed';
      relation: string;
      alias: string | null;
      hint: string | null;
      inner: boolean;
      items: SelectItem[];
    };

export type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * Split by operator so that `value` has the right type once `op` is known: a list for `in`, a
 * fixed word for `is`, raw text for the rest.
 */
export type Condition =
  | { kind: 'condition'; column: string; negate: boolean; op: Exclude<Operator, 'in' | 'is'>; value: string }
  | { kind: 'condition'; column: string; negate: boolean; op: 'in'; value: string[] }
  | { kind: 'condition'; column: string; negate: boolean; op: 'is'; value: IsValue };

export type Logic = { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Filter[] };
export type Filter = Condition | Logic;

export type OrderTerm = { column: string; dir: 'asc' | 'desc' | null; nulls: 'first' | 'last' | null };

/** Filters and modifiers of one level of the select tree ('' is the top, 'a.b' an embed path). */
export type Level = {
  filters: Filter[];
  order: OrderTerm[] | null;
  limit: number | null;
  offset: number | null;
};

export type Preferences = {
  returnRepresentation: boolean;
  resolution: 'ignore' | 'merge' | null;
  countExact: boolean;
};

/**
 * A null `select` means the parameter was not sent, and the planner puts a star in its place; a
 * null `onConflict` lets an upsert fall back to the primary key.
 */
export type ParsedQuery = {
  select: SelectItem[] | null;
  levels: Map<string, Level>;
  onConflict: string[] | null;
  /** Arguments of a procedure called with GET: every key that is not a reserved word. */
  args: [string, string][];
};

/**
 * No dot is allowed in a name, so names joined with "." into a level path such as `a.b` split back
 * into the same segments in the planner.
 */
const NAME = /^[\p{L}_][\p{L}\p{N}_$]*$/u;
const OPERATORS: ReadonlySet<string> = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
]);
const IS_VALUES: ReadonlySet<string> = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
/**
 * Keys that are not taken as arguments when a procedure is called with GET.
 */
const RESERVED: ReadonlySet<string> = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
]);

const parseError = (message: string, details: string | null = null) =>
  restFailure(400, 'PGRST100', message, details);

function checkName(name: string, what: string): string {
  if (!NAME.test(name)) throw parseError(`failed to parse ${what}`, `unexpected name "${name}"`);
  return name;
}

/** Splits on commas that are outside parentheses and double quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // A backslash inside quotes skips the next character, so an escaped quote does not end the
      // quoted part.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at each closing parenthesis, because the total alone would miss `)(`, which ends
      // at depth 0 again.
      if (depth < 0) throw parseError('unbalanced parentheses', text);
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw parseError('unbalanced parentheses or quotes', text);
  // The last piece is added even when empty: "a," gives "a" and "", and an empty text gives one
  // empty piece. Callers must handle the empty ones.
  parts.push(text.slice(start));
  return parts;
}

/**
 * Takes off one pair of surrounding quotes and resolves the backslash escapes within; a value that
 * is not quoted on both ends is returned as it is.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

export function parseSelect(text: string): SelectItem[] {
  const items: SelectItem[] = [];
  for (const raw of splitTopLevel(text)) {
    const part = raw.trim();
    if (part === '') throw parseError('failed to parse select parameter', text);
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    // Only the text before the first parenthesis is searched for an alias and hints; colons and
    // exclamation marks further in belong to the nested items and are read by the recursive call.
    const open = part.indexOf('(');
    const head = open < 0 ? part : part.slice(0, open);
    const colon = head.indexOf(':');
    const alias = colon < 0 ? null : checkName(head.slice(0, colon).trim(), 'select parameter');
    const target = (colon < 0 ? head : head.slice(colon + 1)).trim();
    if (open < 0) {
      if (target.includes('!')) throw parseError('failed to parse select parameter', part);
      items.push({ kind: 'column', name: checkName(target, 'select parameter'), alias });
      continue;
    }
    // Balanced parentheses are not enough here: `a(b)c` gets through the split but has text after
    // the embed.
    if (!part.endsWith(')')) throw parseError('failed to parse select parameter', part);
    const [relation = '', ...hints] = target.split('!');
    let inner = false;
    let hint: string | null = null;
    // `inner` and `left` set the join kind, the later one winning. Another word is a hint, a
    // foreign key or column name that the planner uses to choose between several relationships.
    for (const h of hints) {
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else hint = checkName(h, 'select parameter');
    }
    // Drops only the outermost pair. For `a(b)(c)` this leaves `b)(c`, which the recursive split
    // refuses as unbalanced.
    const inside = part.slice(open + 1, -1);
    items.push({
      kind: 'embed',
      relation: checkName(relation, 'select parameter'),
      alias,
      hint,
      inner,
      items: inside.trim() === '' ? [] : parseSelect(inside),
    });
  }
  return items;
}

/** "[not.]op.value" of one condition on a column. */
export function parseCondition(column: string, text: string): Condition {
  let rest = text;
  let negate = false;
  // The prefix is taken off once: `not.eq.5` is a negated `eq` with value 5, while `not.not.eq.5`
  // leaves the unknown operator "not" and is refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates the operator, so `eq.1.5` keeps "1.5" as its value.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  // The dot is required even for an empty value: `eq.` compares with the empty string, a bare `eq`
  // is refused.
  if (!OPERATORS.has(op) || dot < 0)
    throw parseError(`failed to parse filter (${text})`, `unknown operator "${op}"`);
  const value = rest.slice(dot + 1);
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(`failed to parse filter (${text})`);
    const inside = value.slice(1, -1);
    // `("b,c",d)` gives the two values "b,c" and "d". Empty parentheses must be caught before the
    // split, which would otherwise give a list holding one empty string.
    const list = inside.trim() === '' ? [] : splitTopLevel(inside).map((v) => unquote(v.trim()));
    boundInList(list.length);
    return { kind: 'condition', column, negate, op, value: list };
  }
  if (op === 'is') {
    // The words of `is` are accepted in either case, so `is.NULL` works; operator names must be in
    // lower case.
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v)) throw parseError(`failed to parse filter (${text})`, `unknown value "${value}"`);
    return { kind: 'condition', column, negate, op, value: v as IsValue };
  }
  // The value is passed on with its quotes, if it has them; parseLogic removes them itself, since
  // only there do they guard commas and parentheses.
  return { kind: 'condition', column, negate, op: op as Exclude<Operator, 'in' | 'is'>, value };
}

/** "(cond,cond,and(...),not.or(...))" of an or=/and= parameter. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Logic {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`failed to parse logic tree (${text})`);
  const items: Filter[] = splitTopLevel(text.slice(1, -1)).map((raw) => {
    const part = raw.trim();
    // A nested tree needs its parenthesis directly after the word, so `or.eq.1` is still read as a
    // condition on a column named "or". The `s` flag lets values contain line breaks.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', m[1] !== undefined, m[3]!);
    const dot = part.indexOf('.');
    if (dot < 0) throw parseError(`failed to parse logic tree (${text})`, part);
    const cond = parseCondition(checkName(part.slice(0, dot), 'logic tree'), part.slice(dot + 1));
    // The values of an `in` list were already unquoted one by one in parseCondition; a second pass
    // could strip quotes that are part of the data.
    if (cond.op !== 'in' && cond.op !== 'is') return { ...cond, value: unquote(cond.value) };
    return cond;
  });
  return { kind: 'logic', op, negate, items };
}

/**
 * A plain split on commas is enough, as no valid name contains one. `price.desc.nullslast,id`
 * gives price with dir "desc" and nulls "last", then id with both left null for "not stated".
 */
function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((raw) => {
    const [column = '', ...mods] = raw.trim().split('.');
    const term: OrderTerm = { column: checkName(column, 'order parameter'), dir: null, nulls: null };
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') term.dir = m;
      else if (m === 'nullsfirst') term.nulls = 'first';
      else if (m === 'nullslast') term.nulls = 'last';
      else throw parseError('failed to parse order parameter', raw);
    }
    return term;
  });
}

function parseCount(text: string, what: string): number {
  // At most nine digits, so the number stays exact and below one thousand million; signs, blanks
  // and an empty value are refused.
  if (!/^\d{1,9}$/.test(text)) throw parseError(`failed to parse ${what} parameter`, text);
  return Number(text);
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw parseError('malformed percent-encoding in the query', part);
  }
}

/** The query string as decoded key/value pairs. A "+" stays a plus sign: clients percent-encode spaces. */
export function queryPairs(search: string): [string, string][] {
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (text === '') return [];
  return text
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      // Pairs are split before they are decoded, so an encoded "&" or "=" stays part of its key or
      // value. Only the first "=" separates.
      const eq = p.indexOf('=');
      return eq < 0 ? [decode(p), ''] : [decode(p.slice(0, eq)), decode(p.slice(eq + 1))];
    });
}

export function parseQuery(search: string, forProcedure: boolean): ParsedQuery {
  // The length of the whole query is bounded before the parsing work starts; select and filter
  // values are bounded again one by one below.
  boundQuery(search);
  const out: ParsedQuery = { select: null, levels: new Map(), onConflict: null, args: [] };
  // Returns the level of a path, made on first use, so that keys of the same path gather in one
  // object: filters add up, while a repeated order or limit replaces the earlier one.
  const level = (path: string): Level => {
    let l = out.levels.get(path);
    if (!l) {
      l = { filters: [], order: null, limit: null, offset: null };
      out.levels.set(path, l);
    }
    return l;
  };
  for (const [key, value] of queryPairs(search)) {
    if (key === 'select') {
      boundSelect(value);
      out.select = parseSelect(value);
      continue;
    }
    if (key === 'on_conflict') {
      out.onConflict = value.split(',').map((c) => checkName(c.trim(), 'on_conflict parameter'));
      continue;
    }
    // Dropped here, because the code below would read it as a filter on a column named "columns"
    // and refuse its value.
    if (key === 'columns') continue;
    if (forProcedure && !RESERVED.has(key)) {
      out.args.push([key, value]);
      continue;
    }
    // The last segment is a column or a keyword and those before it are the embed path:
    // `items.price` filters `price` at level "items", and plain `price` belongs to level "".
    const path = key.split('.');
    const last = path.pop() ?? '';
    let negate = false;
    // In `items.not.or` the "not" belongs to the operator, so it leaves the path before the rest
    // is checked as embed names.
    if ((last === 'or' || last === 'and') && path[path.length - 1] === 'not') {
      path.pop();
      negate = true;
    }
    for (const p of path) checkName(p, 'filter');
    boundFilter(value);
    const at = level(path.join('.'));
    if (last === 'order') at.order = parseOrder(value);
    else if (last === 'limit') at.limit = parseCount(value, 'limit');
    else if (last === 'offset') at.offset = parseCount(value, 'offset');
    else if (last === 'or' || last === 'and') at.filters.push(parseLogic(last, negate, value));
    else at.filters.push(parseCondition(checkName(last, 'filter'), value));
  }
  return out;
}

export function parsePreferences(header: string): Preferences {
  const prefs: Preferences = { returnRepresentation: false, resolution: null, countExact: false };
  // Unknown preferences are skipped without an error, and of two resolutions the later one holds.
  // A planned or estimated count is answered with an exact one.
  for (const raw of header.split(',')) {
    const token = raw.trim().toLowerCase();
    if (token === 'return=representation') prefs.returnRepresentation = true;
    else if (token === 'resolution=ignore-duplicates') prefs.resolution = 'ignore';
    else if (token === 'resolution=merge-duplicates') prefs.resolution = 'merge';
    else if (token === 'count=exact' || token === 'count=planned' || token === 'count=estimated') {
      prefs.countExact = true;
    }
  }
  return prefs;
}

/** A "Range: 0-9" header as offset and limit. */
export function parseRange(header: string): { offset: number; limit: number | null } | null {
  const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(header);
  // A header in another form, such as one with several ranges, counts as no range at all rather
  // than as an error.
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  if (to !== null && to < from) throw restFailure(416, 'PGRST103', 'Requested range not satisfiable');
  // Both ends are included, so "10-19" is offset 10 and limit 10; an open "10-" has no limit.
  return { offset: from, limit: to === null ? null : to - from + 1 };
}
