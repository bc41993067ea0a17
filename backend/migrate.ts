// Ordered SQL migrations, each applied once inside its own transaction and
// recorded in zawro_meta.migrations. An advisory lock keeps two servers that
// share one PostgreSQL database from migrating at the same time.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCHEMA_CHANNEL } from './coordination.ts';
import type { Database } from './db.ts';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export const SCHEMA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'schema');

export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d{4}-[\w-]+\.sql$/.test(f))
    .sort();
}

export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec(`create schema if not exists zawro_meta;
    create table if not exists zawro_meta.migrations (name text primary key, applied_at timestamptz not null default now())`);
  const applied: string[] = [];
  for (const name of migrationFiles(dir)) {
    const sql = readFileSync(join(dir, name), 'utf8');
    const done = await db.asOwner(async (q) => {
      await q('select pg_advisory_xact_lock(4242)');
      const seen = await q('select 1 from zawro_meta.migrations where name = $1', [name]);
      if (seen.rows.length) return false;
      await q(sql);
      await q('insert into zawro_meta.migrations (name) values ($1)', [name]);
      return true;
    });
    if (done) applied.push(name);
  }
  // The replaceable objects (functions, views, triggers, policies, grants) of backend/schema/,
  // applied again on every start after the migrations, in name order, in one transaction.
  const topics = readdirSync(SCHEMA_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  if (topics.length) {
    await db.asOwner(async (q) => {
      await q('select pg_advisory_xact_lock(4242)');
      for (const name of topics) await q(readFileSync(join(SCHEMA_DIR, name), 'utf8'));
    });
    applied.push(...topics.map((t) => 'schema/' + t));
  }
  // Servers already running on the database reload their catalogue (the schema trigger does
  // the same, where the owner may create one).
  if (applied.length) await db.exec(`notify ${SCHEMA_CHANNEL}`);
  return applied;
}
