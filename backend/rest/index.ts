// /rest/v1: tables and views of schema `public` in the PostgREST query syntax,
// and procedures under /rest/v1/rpc/<name>. Each request is parsed, planned
// against the catalogue, built into one parameterised statement and run in
// one transaction as the caller's role.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { App } from '../app.ts';
import { readJsonBody } from '../body.ts';
import type { Database, RequestIdentity, Row } from '../db.ts';
import { header, isHttpFailure, send } from '../http.ts';
import {
  isSessionEnded,
  projectKeyIdentity,
  resolveIdentity,
  sessionAlive,
  sessionEnded,
} from '../identity.ts';
import { REST_BODY_BYTES } from '../limits.ts';
import { type Catalog, currentCatalog, reloadCatalog } from './catalog.ts';
import { databaseFailure, restFailure } from './errors.ts';
import { type ParsedQuery, type Preferences, parsePreferences, parseQuery, parseRange } from './parse.ts';
import {
  isCatalogMiss,
  isObject,
  type Plan,
  planCall,
  planDelete,
  planInsert,
  planRead,
  planUpdate,
  tableOf,
} from './plan.ts';
import { buildStatement, type Statement } from './sql.ts';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const JSON_TYPE = 'application/json; charset=utf-8';
/** Headers the database may read through request.headers; credentials stay out. */
const PRIVATE_HEADERS: ReadonlySet<string> = new Set(['authorization', 'apikey', 'cookie']);

type Target = { kind: 'table' | 'rpc'; name: string };

function targetOf(path: string): Target {
  // The common case, a table named plainly, needs no splitting or decoding.
  if (path !== '' && !path.includes('/') && !path.includes('%')) return { kind: 'table', name: path };
  const parts = path.split('/').map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      return '\u0000';
    }
  });
  if (parts.length === 1 && parts[0] !== '') return { kind: 'table', name: parts[0]! };
  if (parts.length === 2 && parts[0] === 'rpc' && parts[1] !== '') return { kind: 'rpc', name: parts[1]! };
  throw restFailure(404, 'PGRST125', `Invalid path specified in request URL`);
}

/** The Idempotency-Key header of an insert or a call: 8 to 100 letters, digits, "-" or "_"; none when absent. */
function requestKeyOf(req: IncomingMessage): string | null {
  const key = header(req, 'idempotency-key').trim();
  if (key === '') return null;
  if (!/^[\w-]{8,100}$/.test(key)) throw restFailure(400, 'PGRST100', 'invalid Idempotency-Key');
  return key;
}

type Request = {
  method: string;
  target: Target;
  query: ParsedQuery;
  prefs: Preferences;
  body: unknown;
  requestKey: string | null;
};

function planRequest(catalog: Catalog, r: Request): Plan {
  if (r.target.kind === 'rpc') {
    const fromQuery = r.method === 'GET' || r.method === 'HEAD';
    const given = new Map<string, unknown>(fromQuery ? r.query.args : Object.entries(r.body as object));
    return { ...planCall(catalog, r.target.name, given, fromQuery), requestKey: r.requestKey };
  }
  const table = tableOf(catalog, r.target.name);
  switch (r.method) {
    case 'GET':
    case 'HEAD':
      return { kind: 'read', node: planRead(catalog, table, r.query), countExact: r.prefs.countExact };
    case 'POST':
      return planInsert(catalog, table, r.query, r.prefs, r.body, r.requestKey);
    case 'PATCH':
      return planUpdate(catalog, table, r.query, r.prefs, r.body);
    default:
      return planDelete(catalog, table, r.query, r.prefs);
  }
}

/** Plans against the cached catalogue; a name it does not know reloads it once. */
async function planWithCatalog(db: Database, r: Request): Promise<{ plan: Plan; catalog: Catalog }> {
  const started = Date.now();
  const cached = await currentCatalog(db).catalog;
  try {
    return { plan: planRequest(cached, r), catalog: cached };
  } catch (e) {
    if (!isCatalogMiss(e)) throw e;
    const fresh = await reloadCatalog(db, started);
    return { plan: planRequest(fresh, r), catalog: fresh };
  }
}

/**
 * Reads repeat: the same URL and headers always plan to the same statement against the same
 * catalogue, so the built statements of reads are kept per catalogue (a reload starts afresh),
 * a bounded number of them, the oldest dropped first. Only what parsed and planned is kept.
 */
type Built = { plan: Plan; statement: Statement };
const READS_KEPT = 500;
const builtReads = new WeakMap<Catalog, Map<string, Built>>();

function keptRead(catalog: Catalog, key: string): Built | undefined {
  return builtReads.get(catalog)?.get(key);
}

function keepRead(catalog: Catalog, key: string, built: Built): void {
  let kept = builtReads.get(catalog);
  if (!kept) {
    kept = new Map();
    builtReads.set(catalog, kept);
  }
  if (kept.size >= READS_KEPT) kept.delete(kept.keys().next().value!);
  kept.set(key, built);
}

/**
 * What decides a read's statement: the request's URL as sent (the path and query derive from
 * it) and the headers that shape it. A plain GET, the common case, is keyed by its URL alone;
 * no URL holds a space, so it meets no other key.
 */
function readKeyOf(rawUrl: string, method: string, prefer: string, asObject: boolean, range: string): string {
  if (method === 'GET' && prefer === '' && !asObject && range === '') return rawUrl;
  return `${method} ${rawUrl}\n${prefer}\n${asObject}\n${range}`;
}

async function jsonBody(req: IncomingMessage, emptyAs: unknown): Promise<unknown> {
  const body = await readJsonBody(req, REST_BODY_BYTES);
  if (body !== undefined) return body;
  if (emptyAs !== undefined) return emptyAs;
  throw restFailure(400, 'PGRST102', 'Empty or invalid json');
}

function requestHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  const all = req.headers;
  for (const k in all) {
    const v = all[k];
    if (!PRIVATE_HEADERS.has(k) && v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/** Every statement of a request runs in a request transaction, whose first statement checks the session. */
const IDENTITY = { requireApiKey: true, sessionInTransaction: true };

const ALLOWED = { table: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], rpc: ['GET', 'HEAD', 'POST'] };

function notOneRow(n: number): Error {
  return restFailure(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

/** The body of a read that asked for one object and found none (refused with 406 before it is sent). */
const NULL_BODY = Buffer.from('null');

function contentRange(offset: number, n: number, total: number | null): string {
  const all = total === null ? '*' : String(total);
  return n === 0 ? `*/${all}` : `${offset}-${offset + n - 1}/${all}`;
}

export async function handle(
  app: App,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  // A project key is known at once; a user token is verified (its session is checked later).
  const identity =
    projectKeyIdentity(req, app.keys, IDENTITY) ?? (await resolveIdentity(req, app.keys, app.db, IDENTITY));
  const target = targetOf(path);
  if (!ALLOWED[target.kind].includes(method)) {
    throw restFailure(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const isRead = method === 'GET' || method === 'HEAD';
  const prefer = header(req, 'prefer');
  const asObject = header(req, 'accept').includes(OBJECT_TYPE);
  const rangeHeader = isRead ? header(req, 'range') : '';
  const readKey = isRead ? readKeyOf(req.url ?? '', method, prefer, asObject, rangeHeader) : '';
  const cached = isRead ? currentCatalog(app.db) : null;
  const catalogNow = cached ? (cached.ready ?? (await cached.catalog)) : null;
  const kept = catalogNow ? keptRead(catalogNow, readKey) : undefined;
  let plan: Plan;
  let statement: Statement;
  if (kept) {
    ({ plan, statement } = kept);
  } else {
    const query = parseQuery(url.search, target.kind === 'rpc');
    const prefs = parsePreferences(prefer);
    const range = isRead ? parseRange(rangeHeader) : null;
    if (range) {
      const root = query.levels.get('') ?? { filters: [], order: null, limit: null, offset: null };
      root.offset ??= range.offset;
      root.limit ??= range.limit;
      query.levels.set('', root);
    }
    const needsBody = !isRead && method !== 'DELETE';
    const body = needsBody ? await jsonBody(req, target.kind === 'rpc' ? {} : undefined) : undefined;
    if (target.kind === 'rpc' && !isRead && !isObject(body)) {
      throw restFailure(
        400,
        'PGRST102',
        'Empty or invalid json',
        'expected a JSON object of named arguments',
      );
    }
    const requestKey = method === 'POST' ? requestKeyOf(req) : null;
    const planned = await planWithCatalog(app.db, { method, target, query, prefs, body, requestKey });
    plan = planned.plan;

    // An update without columns changes nothing; its caller is still checked.
    if (plan.kind === 'update' && plan.columns.length === 0) {
      if (identity.session && !(await sessionAlive(app.db, identity.claims))) throw sessionEnded();
      if (plan.returning) send(res, 200, '[]', { 'content-type': JSON_TYPE });
      else send(res, 204, null);
      return;
    }

    statement = buildStatement(plan, { asObject });
    if (isRead) keepRead(planned.catalog, readKey, { plan, statement });
  }

  const who: RequestIdentity = { ...identity, method, path: url.pathname, headers: requestHeaders(req) };
  const returnsRows = plan.kind === 'read' || ('returning' in plan && plan.returning !== null);
  let row: Row;
  try {
    if (isRead) {
      // A read-only transaction changes nothing, so it may commit before its answer is checked.
      row = (await app.db.readAsRequest(who, statement.text, statement.params)).rows[0] ?? {};
      if (asObject && returnsRows && row.n !== 1) throw notOneRow(Number(row.n ?? 0));
    } else if (!(asObject && returnsRows)) {
      // Nothing the write answers is checked: it commits as it is, in one round trip.
      row = (await app.db.writeAsRequest(who, statement.text, statement.params)).rows[0] ?? {};
    } else {
      row = await app.db.asRequest(who, false, async (q) => {
        const r = await q(statement.text, statement.params);
        const first = r.rows[0] ?? {};
        // Checked inside the transaction, so that a write answered with 406 is undone.
        if (asObject && returnsRows && first.n !== 1) throw notOneRow(Number(first.n ?? 0));
        return first;
      });
    }
  } catch (e) {
    if (isHttpFailure(e)) throw e;
    if (isSessionEnded(e)) throw sessionEnded();
    throw databaseFailure(e, identity.role) ?? e;
  }

  // A kept refusal (zw_private.refuse_kept): the transaction has committed, the caller is refused.
  if (typeof row.kept === 'string') {
    throw restFailure(400, 'P0001', row.kept, typeof row.kept_detail === 'string' ? row.kept_detail : null);
  }

  const type = asObject ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE;
  if (plan.kind === 'read') {
    const offset = plan.node.offset ?? 0;
    const total = typeof row.total === 'number' ? row.total : null;
    const body = typeof row.body64 === 'string' ? Buffer.from(row.body64, 'base64') : NULL_BODY;
    const headers: Record<string, string> = {
      'content-type': type,
      'content-range': contentRange(offset, Number(row.n ?? 0), total),
      'content-length': String(body.length),
    };
    send(res, 200, method === 'HEAD' ? null : body, headers);
    return;
  }
  const text = (row.body as string | null) ?? 'null';
  if (plan.kind === 'call') {
    send(res, 200, method === 'HEAD' ? null : text, { 'content-type': JSON_TYPE });
    return;
  }
  const status = plan.kind === 'insert' ? 201 : plan.returning ? 200 : 204;
  if (plan.returning) send(res, status, text, { 'content-type': type });
  else send(res, status, null);
}
