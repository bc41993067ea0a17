// Checks of the schema for the tests: the access rules read from the catalogue,
// objects defined in more than one SQL file, and the difference between two
// snapshots.
import type { Query } from '../../backend/db.ts';

const CLIENTS = `('anon', 'authenticated')`;

/**
 * Privileges the access matrix gives only on listed columns: a table-wide grant of one of them
 * to a client role would hand out the server-managed columns too.
 */
const COLUMN_LISTED: [table: string, privilege: string][] = [
  ['public.zw_sellers', 'INSERT'],
  ['public.zw_sellers', 'UPDATE'],
  ['public.zw_products', 'UPDATE'],
  ['public.zw_variants', 'UPDATE'],
  ['public.zw_ads', 'UPDATE'],
  ['public.zw_comments', 'UPDATE'],
  ['public.zw_comment_replies', 'UPDATE'],
  ['public.zw_opinions', 'UPDATE'],
  ['public.zw_profiles', 'INSERT'],
  ['public.zw_profiles', 'UPDATE'],
  ['public.zw_suborders', 'SELECT'],
  ['public.zw_notifications', 'UPDATE'],
];

/** Tables the matrix keeps from clients altogether: procedures and the server reach them. */
const NO_CLIENT_GRANTS = [
  'public.zw_seller_private',
  'public.zw_admins',
  'public.zw_delivery_codes',
  'public.zw_push_queue',
];

const notFromExtension = (catalog: string, oid: string) =>
  `not exists (select 1 from pg_depend e where e.classid = '${catalog}'::regclass and e.objid = ${oid} and e.deptype = 'e')`;

/** One line per breach of the access rules, sorted; none on a sound schema. */
export async function guardOffences(q: Query): Promise<string[]> {
  const project = `n.nspname not like 'pg\\_%' and n.nspname <> 'information_schema'`;
  const exposed = `${project} and (has_schema_privilege('anon', n.oid, 'USAGE')
                                   or has_schema_privilege('authenticated', n.oid, 'USAGE'))`;
  const clientGrants = `(select string_agg(distinct lower(a.privilege_type) || ' to ' || r.rolname, ', ')
      from (select (aclexplode(c.relacl)).* union all
            select (aclexplode(att.attacl)).* from pg_attribute att where att.attrelid = c.oid and att.attacl is not null) a
      join pg_roles r on r.oid = a.grantee where r.rolname in ${CLIENTS})`;
  const tables = await q(
    `select n.nspname || '.' || c.relname || ': ' || case
         when not c.relrowsecurity then 'row security is off'
         else 'granted to a client role but has no policy' end as offence
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r', 'p') and ${exposed} and ${notFromExtension('pg_class', 'c.oid')}
        and (not c.relrowsecurity
             or (not exists (select 1 from pg_policy p where p.polrelid = c.oid) and ${clientGrants} is not null))`,
  );
  const definers = await q(
    `select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')'
            || ': security definer without a pinned search_path' as offence
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where p.prosecdef and ${project} and ${notFromExtension('pg_proc', 'p.oid')}
        and not exists (select 1 from unnest(p.proconfig) s where s like 'search\\_path=%')`,
  );
  const wide = await q(
    `select l.tab || ': ' || lower(a.privilege_type) || ' to ' || r.rolname || ' without a column list' as offence
       from unnest($1::text[], $2::text[]) l(tab, priv)
       join pg_class c on c.oid = to_regclass(l.tab)
       cross join lateral aclexplode(c.relacl) a
       join pg_roles r on r.oid = a.grantee
      where a.privilege_type = l.priv and r.rolname in ${CLIENTS}`,
    [COLUMN_LISTED.map(([t]) => t), COLUMN_LISTED.map(([, p]) => p)],
  );
  const closed = await q(
    `select l.tab || ': granted to a client role, which it never is (' || ${clientGrants} || ')' as offence
       from unnest($1::text[]) l(tab) join pg_class c on c.oid = to_regclass(l.tab)
      where ${clientGrants} is not null`,
    [NO_CLIENT_GRANTS],
  );
  return [...tables.rows, ...definers.rows, ...wide.rows, ...closed.rows]
    .map((r) => String(r.offence))
    .sort();
}

const DEFINITION =
  /\bcreate\s+(?:or\s+replace\s+)?(?:(function|procedure|view)\s+([\w."]+)|(?:constraint\s+)?(trigger|policy)\s+([\w"]+)\s[\s\S]*?\bon\s+([\w."]+))/gi;

const objectName = (name: string) => {
  const plain = name.replace(/"/g, '').toLowerCase();
  return plain.includes('.') ? plain : `public.${plain}`;
};

/**
 * The functions, views, triggers and policies defined in more than one of `files`, naming the
 * files. A function a table is built on (the search key) lives in migrations and changes only
 * through a later one, so migrations may define it again; a topic file's object is defined in
 * that file alone.
 */
export function definedTwice(files: { name: string; text: string }[]): string[] {
  const homes = new Map<string, string[]>();
  for (const file of files) {
    const text = file.text.replace(/--[^\n]*/g, '');
    for (const m of text.matchAll(DEFINITION)) {
      const [, routineKind, routine, ruleKind, rule, table] = m;
      const kind = (routineKind ?? ruleKind)!.toLowerCase();
      const key =
        routine !== undefined
          ? `${kind === 'procedure' ? 'function' : kind} ${objectName(routine)}`
          : `${kind} ${rule!.replace(/"/g, '').toLowerCase()} on ${objectName(table!)}`;
      const seen = homes.get(key) ?? [];
      if (!seen.includes(file.name)) seen.push(file.name);
      homes.set(key, seen);
    }
  }
  const isMigration = (name: string) => name.includes('migrations/');
  return [...homes]
    .filter(([, where]) => where.length > 1 && !where.every(isMigration))
    .map(([key, where]) => `${key} is defined in ${where.join(' and ')}`)
    .sort();
}

/** The lines only one snapshot has: `- ` the expected one, `+ ` the actual one; '' when they agree. */
export function snapshotDifference(expected: string, actual: string): string {
  const count = (text: string) => {
    const lines = new Map<string, number>();
    for (const l of text.split('\n')) lines.set(l, (lines.get(l) ?? 0) + 1);
    return lines;
  };
  const want = count(expected);
  const have = count(actual);
  const out: string[] = [];
  for (const [l, n] of want) for (let i = have.get(l) ?? 0; i < n; i++) out.push(`- ${l}`);
  for (const [l, n] of have) for (let i = want.get(l) ?? 0; i < n; i++) out.push(`+ ${l}`);
  return out.join('\n');
}
