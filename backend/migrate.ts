// Brings a database to the schema of this checkout, in two steps.
//
// 1. The numbered migrations of backend/migrations/ (tables, indexes, columns,
//    data moves), each applied once in its own transaction and recorded in
//    zawro_meta.migrations with a hash of its text. A start that finds an
//    applied migration changed refuses to run: a change is a new migration.
//    (A record without a hash comes from before hashes were kept: it takes the
//    hash of the file as it stands.)
// 2. The topic files of backend/schema/ (functions, procedures, views,
//    triggers, policies, grants, comments, all written to be applied again),
//    applied after the migrations in one transaction whenever the hash of
//    their text differs from the one recorded in zawro_meta.schema_state.
//
// Topic files run in the order of backend/schema/order.txt, then any .sql file
// the list does not name, in name order. Within that transaction function
// bodies are not checked (as on a restore), so a function may call one defined
// in a later file; a view, policy or trigger needs what it names defined in its
// own file above it or in an earlier file.
//
// An advisory lock keeps two servers that share one PostgreSQL database from
// migrating at the same time: the second finds the work done.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCHEMA_CHANNEL } from './coordination.ts';
import type { Database } from './db.ts';
import { startRefused } from './refusal.ts';

const HERE = dirname(fileURLToPath(import.meta.url));

export const MIGRATIONS_DIR = join(HERE, 'migrations');
export const SCHEMA_DIR = join(HERE, 'schema');

/** Where a schema comes from: the migrations and the topic files. */
export type SchemaSource = { migrations: string; topics: string };

export const CHECKOUT: SchemaSource = { migrations: MIGRATIONS_DIR, topics: SCHEMA_DIR };

const MIGRATION_LOCK = 4242;

export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d{4}-[\w-]+\.sql$/.test(f))
    .sort();
}

/** The list file's names (blank lines and `#` comments skipped), then every other .sql file by name. */
export function topicFiles(dir = SCHEMA_DIR): string[] {
  const listFile = join(dir, 'order.txt');
  const listed = existsSync(listFile)
    ? readFileSync(listFile, 'utf8')
        .split('\n')
        .map((l) => l.replace(/#.*/, '').trim())
        .filter(Boolean)
    : [];
  const present = readdirSync(dir).filter((f) => f.endsWith('.sql'));
  for (const name of listed) {
    if (!present.includes(name))
      throw startRefused(`backend/schema/order.txt names ${name}, which is not there`);
  }
  const rest = present.filter((f) => !listed.includes(f)).sort();
  return [...listed, ...rest];
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

type Topic = { name: string; sql: string };

/** The topic files in the order they run, each with its text. */
const readTopics = (dir: string): Topic[] =>
  topicFiles(dir).map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));

/** The hash of topic files together: their names, order and text. */
const hashOf = (topics: Topic[]) => sha256(topics.map((t) => `${t.name}\n${t.sql}`).join('\0'));

/** The hash of all topic files together: their names, order and text. */
export const topicsHash = (dir = SCHEMA_DIR): string => hashOf(readTopics(dir));

const META = `create schema if not exists zawro_meta;
  create table if not exists zawro_meta.migrations (name text primary key, applied_at timestamptz not null default now());
  alter table zawro_meta.migrations add column if not exists hash text;
  create table if not exists zawro_meta.schema_state (
    only_row boolean primary key default true check (only_row),
    hash text not null,
    applied_at timestamptz not null default now())`;

const changedRefusal = (name: string) =>
  startRefused(
    `backend/migrations/${name} was changed after it was applied to this database: ` +
      'restore it and put the change in a new migration',
  );

/** The bookkeeping tables, made or widened only when they lack something (DDL is announced to every server). */
async function ensureMeta(db: Database): Promise<void> {
  const ready = await db.readAsOwner(
    `select to_regclass('zawro_meta.schema_state') is not null
        and exists (select 1 from pg_attribute where attrelid = to_regclass('zawro_meta.migrations')
                       and attname = 'hash' and not attisdropped) as ready`,
    [],
  );
  if (ready.rows[0]?.ready) return;
  await db.asOwner(async (q) => {
    await q(`select pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await q(META);
  });
}

/** Applies what the database lacks; answers the migrations applied, then `schema/<file>` for each topic file run. */
export async function migrate(db: Database, source: SchemaSource = CHECKOUT): Promise<string[]> {
  await ensureMeta(db);
  const recorded = new Map(
    (await db.readAsOwner('select name, hash from zawro_meta.migrations', [])).rows.map((r) => [
      String(r.name),
      r.hash === null ? null : String(r.hash),
    ]),
  );
  const applied: string[] = [];
  for (const name of migrationFiles(source.migrations)) {
    const sql = readFileSync(join(source.migrations, name), 'utf8');
    const hash = sha256(sql);
    const seen = recorded.get(name);
    if (seen === hash) continue;
    if (typeof seen === 'string') throw changedRefusal(name);
    // Not applied yet, or recorded before hashes were kept: decided again under the lock, since
    // another process may be doing the same.
    const done = await db.asOwner(async (q) => {
      await q(`select pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      const now = await q('select hash from zawro_meta.migrations where name = $1', [name]);
      if (now.rows.length) {
        const current = now.rows[0]!.hash;
        if (current === null)
          await q('update zawro_meta.migrations set hash = $2 where name = $1', [name, hash]);
        else if (current !== hash) throw changedRefusal(name);
        return false;
      }
      await q(sql);
      await q('insert into zawro_meta.migrations (name, hash) values ($1, $2)', [name, hash]);
      return true;
    });
    if (done) applied.push(name);
  }
  const topics = readTopics(source.topics);
  const hash = hashOf(topics);
  const recordedTopics = await db.readAsOwner('select hash from zawro_meta.schema_state', []);
  const ran =
    recordedTopics.rows[0]?.hash !== hash &&
    (await db.asOwner(async (q) => {
      await q(`select pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      const state = await q('select hash from zawro_meta.schema_state');
      if (state.rows[0]?.hash === hash) return false;
      await q('set local check_function_bodies = off');
      for (const { name, sql } of topics) {
        try {
          await q(sql);
        } catch (e) {
          if (e instanceof Error) e.message = `backend/schema/${name}: ${e.message}`;
          throw e;
        }
      }
      await q(
        `insert into zawro_meta.schema_state (hash) values ($1)
       on conflict (only_row) do update set hash = excluded.hash, applied_at = now()`,
        [hash],
      );
      return true;
    }));
  if (ran) applied.push(...topics.map((t) => `schema/${t.name}`));
  // Servers already running on the database reload their catalogue (the schema trigger does
  // the same, where the owner may create one).
  if (applied.length) await db.exec(`notify ${SCHEMA_CHANNEL}`);
  return applied;
}
