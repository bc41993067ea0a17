// The schema of a database as sorted, normalised text: tables (columns,
// constraints, indexes, row-security flags), types, functions, views, triggers,
// policies, grants and comments of the project's schemas, read from the
// catalogue alone (the same queries on PGlite and PostgreSQL). The committed
// snapshot (backend/schema.snapshot.sql) is this text for a fresh database;
// `npm run schema:snapshot` writes it again.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Query } from './db.ts';
import { migrate } from './migrate.ts';

export const SNAPSHOT_FILE = join(dirname(fileURLToPath(import.meta.url)), 'schema.snapshot.sql');

export const SNAPSHOT_SCHEMAS = ['auth', 'public', 'storage', 'zw_private', 'zawro_meta'];

const IN_SCHEMAS = `(${SNAPSHOT_SCHEMAS.map((s) => `'${s}'`).join(', ')})`;

/** Objects an extension brings (pg_trgm's, say) belong to the extension, not to this schema. */
const notFromExtension = (catalog: string, oid: string) =>
  `not exists (select 1 from pg_depend e where e.classid = '${catalog}'::regclass and e.objid = ${oid} and e.deptype = 'e')`;

/** The role names that mean "whoever owns the schema": the connecting role, whichever it is. */
function ownerless(text: string, owner: string): string {
  return text
    .split(`"${owner}"`)
    .join('<owner>')
    .replace(new RegExp(`\\b${owner}\\b`, 'g'), '<owner>');
}

type Section = { title: string; sql: string };

const SECTIONS: Section[] = [
  {
    title: 'schemas',
    sql: `select n.nspname || coalesce(' ' || (select string_agg(
              coalesce(nullif(r.rolname, ''), 'public') || ':' || a.privilege_type, ' ' order by r.rolname, a.privilege_type)
            from aclexplode(n.nspacl) a left join pg_roles r on r.oid = a.grantee
            where a.grantee <> n.nspowner), '') as line
          from pg_namespace n where n.nspname in ${IN_SCHEMAS}`,
  },
  {
    title: 'types',
    sql: `select n.nspname || '.' || t.typname || ' ' || case t.typtype
              when 'e' then 'enum (' || (select string_agg(quote_literal(e.enumlabel), ', ' order by e.enumsortorder)
                                          from pg_enum e where e.enumtypid = t.oid) || ')'
              when 'd' then 'domain ' || format_type(t.typbasetype, t.typtypmod)
              else 'composite' end as line
          from pg_type t join pg_namespace n on n.oid = t.typnamespace
          where n.nspname in ${IN_SCHEMAS} and t.typtype in ('e', 'd', 'c') and ${notFromExtension('pg_type', 't.oid')}
            and (t.typtype <> 'c' or (select c.relkind from pg_class c where c.oid = t.typrelid) = 'c')`,
  },
  {
    title: 'tables',
    sql: `select c.relkind::text || ' ' || n.nspname || '.' || c.relname
              || case when c.relrowsecurity then ' row-security' else '' end
              || case when c.relforcerowsecurity then ' forced' else '' end as line
          from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname in ${IN_SCHEMAS} and c.relkind in ('r', 'p', 'm', 'S', 'f')`,
  },
  {
    title: 'columns',
    sql: `select n.nspname || '.' || c.relname || '.' || a.attname || ' ' || format_type(a.atttypid, a.atttypmod)
              || case when a.attnotnull then ' not null' else '' end
              || case when a.attidentity <> '' then ' identity ' || a.attidentity::text else '' end
              || case when a.attgenerated <> '' then ' generated ' || pg_get_expr(d.adbin, d.adrelid)
                      when d.adbin is not null then ' default ' || pg_get_expr(d.adbin, d.adrelid) else '' end
              || case when a.attcollation <> t.typcollation then ' collate ' || co.collname else '' end as line
          from pg_attribute a
          join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
          join pg_type t on t.oid = a.atttypid
          left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
          left join pg_collation co on co.oid = a.attcollation
          where n.nspname in ${IN_SCHEMAS} and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped`,
  },
  {
    title: 'constraints',
    sql: `select n.nspname || '.' || c.relname || ' ' || k.conname || ' ' || pg_get_constraintdef(k.oid) as line
          from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
          -- Not-null shows with its column (newer servers also list it here as a constraint).
          where n.nspname in ${IN_SCHEMAS} and k.contype <> 'n'`,
  },
  {
    title: 'indexes',
    sql: `select pg_get_indexdef(i.indexrelid) as line
          from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
          where n.nspname in ${IN_SCHEMAS}`,
  },
  {
    title: 'functions',
    sql: `select pg_get_functiondef(p.oid) as line
          from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname in ${IN_SCHEMAS} and p.prokind in ('f', 'p') and ${notFromExtension('pg_proc', 'p.oid')}`,
  },
  {
    title: 'aggregates',
    sql: `select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as line
          from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname in ${IN_SCHEMAS} and p.prokind = 'a' and ${notFromExtension('pg_proc', 'p.oid')}`,
  },
  {
    title: 'views',
    sql: `select 'view ' || n.nspname || '.' || c.relname
              || coalesce(' with (' || array_to_string(c.reloptions, ', ') || ')', '')
              || E' as\\n' || pg_get_viewdef(c.oid) as line
          from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname in ${IN_SCHEMAS} and c.relkind in ('v', 'm')`,
  },
  {
    title: 'triggers',
    sql: `select pg_get_triggerdef(t.oid) || case t.tgenabled when 'O' then '' else ' [' || t.tgenabled::text || ']' end as line
          from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
          where n.nspname in ${IN_SCHEMAS} and not t.tgisinternal`,
  },
  {
    title: 'policies',
    sql: `select schemaname || '.' || tablename || ' ' || policyname || ' ' || permissive || ' ' || cmd
              || ' to ' || array_to_string(roles, ',')
              || coalesce(E'\\n  using ' || qual, '') || coalesce(E'\\n  with check ' || with_check, '') as line
          from pg_policies where schemaname in ${IN_SCHEMAS}`,
  },
  {
    title: 'grants on tables',
    sql: `select n.nspname || '.' || c.relname || ' ' || coalesce(nullif(r.rolname, ''), 'public') || ' '
              || a.privilege_type || case when a.is_grantable then ' with grant option' else '' end as line
          from pg_class c join pg_namespace n on n.oid = c.relnamespace
          cross join lateral aclexplode(c.relacl) a left join pg_roles r on r.oid = a.grantee
          where n.nspname in ${IN_SCHEMAS} and a.grantee <> c.relowner and a.privilege_type <> 'MAINTAIN'`,
  },
  {
    title: 'grants on columns',
    sql: `select n.nspname || '.' || c.relname || '.' || att.attname || ' ' || coalesce(nullif(r.rolname, ''), 'public')
              || ' ' || a.privilege_type as line
          from pg_attribute att join pg_class c on c.oid = att.attrelid join pg_namespace n on n.oid = c.relnamespace
          cross join lateral aclexplode(att.attacl) a left join pg_roles r on r.oid = a.grantee
          where n.nspname in ${IN_SCHEMAS} and att.attacl is not null and not att.attisdropped`,
  },
  {
    title: 'grants on functions',
    sql: `select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ') '
              || coalesce(string_agg(coalesce(nullif(r.rolname, ''), 'public'), ' ' order by coalesce(r.rolname, '')), '(owner only)') as line
          from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          left join lateral aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a on a.grantee <> p.proowner
          left join pg_roles r on r.oid = a.grantee
          where n.nspname in ${IN_SCHEMAS} and ${notFromExtension('pg_proc', 'p.oid')}
          group by n.nspname, p.proname, p.oid`,
  },
  {
    title: 'comments',
    sql: `select coalesce(
              (select n.nspname || '.' || c.relname || coalesce('.' || a.attname, '')
                 from pg_class c join pg_namespace n on n.oid = c.relnamespace
                 left join pg_attribute a on a.attrelid = c.oid and a.attnum = d.objsubid and d.objsubid > 0
                where d.classoid = 'pg_class'::regclass and c.oid = d.objoid and n.nspname in ${IN_SCHEMAS}),
              (select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')'
                 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                where d.classoid = 'pg_proc'::regclass and p.oid = d.objoid and n.nspname in ${IN_SCHEMAS}),
              (select n.nspname from pg_namespace n
                where d.classoid = 'pg_namespace'::regclass and n.oid = d.objoid and n.nspname in ${IN_SCHEMAS}))
              || ' ' || quote_literal(d.description) as line
          from pg_description d`,
  },
];

/** The schema of the database `q` reaches, as the snapshot's text. */
export async function schemaSnapshot(q: Query): Promise<string> {
  const owner = String((await q('select current_user as u')).rows[0].u);
  const parts = ['-- The schema of a fresh database, written by `npm run schema:snapshot`. Do not edit.'];
  for (const section of SECTIONS) {
    const rows = (await q(section.sql)).rows
      .map((r) => r.line)
      .filter((l): l is string => typeof l === 'string')
      .map((l) => ownerless(l.trimEnd(), owner))
      .sort();
    parts.push('', `-- ${section.title}`, ...rows);
  }
  return parts.join('\n') + '\n';
}

/** The snapshot of a database built from nothing, embedded in `dataDir`. */
export async function freshSnapshot(dataDir: string): Promise<string> {
  const db = openDatabase(null, dataDir, { statementTimeoutMs: 0, poolSize: 1 });
  try {
    await migrate(db);
    return await db.asOwner(schemaSnapshot);
  } finally {
    await db.close();
  }
}
