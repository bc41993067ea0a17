// A database built by the schema files as they were before the topic files
// (migrations recorded by name only, the demo city seeded) upgrades on its next
// start with nothing lost and ends with the schema of a fresh one; and several
// processes starting together on one PostgreSQL database apply changed topic
// files once.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import { type Database, openDatabase, type Query } from '../../backend/db.ts';
import { makeKeys } from '../../backend/keys.ts';
import { migrate, migrationFiles, topicsHash } from '../../backend/migrate.ts';
import { SNAPSHOT_FILE, schemaSnapshot } from '../../backend/schema-snapshot.ts';
import { seedDemo } from '../../backend/seed/index.ts';
import { createScratchDatabase } from '../../scripts/pg-temp.ts';
import {
  createTestDatabase,
  startServerProcess,
  startTestServer,
  TEST_DB,
  testSettings,
} from '../harness.ts';
import { snapshotDifference } from './schema-checks.ts';

/** The migrations and the one topic file of that time, in the order they ran. */
function filesBefore(): { kind: 'migration' | 'topic'; name: string; sql: string }[] {
  const text = gunzipSync(
    readFileSync(new URL('./fixtures/schema-before-topics.sql.gz', import.meta.url)),
  ).toString();
  const parts = text.split(/^-- @(migration|topic) (\S+)\n/m);
  const files = [];
  for (let i = 1; i < parts.length; i += 3) {
    files.push({ kind: parts[i] as 'migration' | 'topic', name: parts[i + 1]!, sql: parts[i + 2]! });
  }
  return files;
}

/** Builds the database as the runner of that time did: each migration once, by name; the topic file after. */
async function buildAsBefore(db: Database): Promise<void> {
  await db.exec(`create schema if not exists zawro_meta;
    create table if not exists zawro_meta.migrations (name text primary key, applied_at timestamptz not null default now())`);
  for (const file of filesBefore()) {
    await db.asOwner(async (q) => {
      await q(file.sql);
      if (file.kind === 'migration')
        await q('insert into zawro_meta.migrations (name) values ($1)', [file.name]);
    });
  }
}

/** Every table's stored columns, in their order (a generated column is derived, and may be again). */
async function columns(q: Query): Promise<Record<string, string[]>> {
  const r = await q(
    `select table_schema || '.' || table_name as t, array_agg(quote_ident(column_name::text) order by ordinal_position) as c
       from information_schema.columns
      where table_schema in ('auth', 'public', 'storage', 'zw_private') and is_generated = 'NEVER'
        and (table_schema, table_name) in (select schemaname, tablename from pg_tables)
      group by 1`,
  );
  return Object.fromEntries(r.rows.map((row) => [String(row.t), row.c as string[]]));
}

/**
 * Every table's rows, as a count and a digest of the columns it had before the upgrade (later
 * migrations may add columns; the settings a start writes left out).
 */
async function contents(q: Query, kept: Record<string, string[]>): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [t, cols] of Object.entries(kept).sort()) {
    const only = t === 'public.zw_settings' ? `where key not in ('pay_number', 'site_url')` : '';
    const r = await q(
      `select count(*) || ' ' || md5(coalesce(string_agg(x::text, E'\\n' order by x::text), '')) as d
         from (select ${cols.join(', ')} from ${t} ${only}) x`,
    );
    out[t] = String(r.rows[0]!.d);
  }
  return out;
}

test('a seeded database of the earlier layout upgrades with its data and ends as a fresh one', async () => {
  const where = await createTestDatabase();
  try {
    const settings = testSettings(where, { seed: 'demo' });
    const db = openDatabase(settings.databaseUrl, settings.dataDir, { statementTimeoutMs: 0, poolSize: 2 });
    let before: Record<string, string>;
    let kept: Record<string, string[]>;
    try {
      await buildAsBefore(db);
      const logins = await seedDemo({ settings, db, keys: await makeKeys(settings.jwtSecret) });
      assert.ok(logins.length > 0);
      kept = await db.asOwner(columns);
      before = await db.asOwner((q) => contents(q, kept));
    } finally {
      await db.close();
    }
    assert.ok(Number(before['public.zw_products']!.split(' ')[0]) >= 50);

    const srv = await startTestServer({ database: where, seed: 'demo' });
    try {
      assert.deepEqual(srv.logins, [], 'the demo was seeded again');
      const difference = snapshotDifference(
        readFileSync(SNAPSHOT_FILE, 'utf8'),
        await srv.app.db.asOwner(schemaSnapshot),
      );
      assert.equal(difference, '', `the upgraded schema differs from the snapshot:\n${difference}`);
      assert.deepEqual(await srv.app.db.asOwner((q) => contents(q, kept)), before);
      // Every migration still on disk now carries its hash (the records of files folded into
      // topic files stay as they were).
      const unhashed = await srv.app.db.readAsOwner(
        'select name from zawro_meta.migrations where hash is null and name = any($1)',
        [migrationFiles()],
      );
      assert.deepEqual(unhashed.rows, []);
      assert.deepEqual(await migrate(srv.app.db), [], 'a second start finds nothing to do');

      const signIn = await srv.call('/auth/v1/token?grant_type=password', {
        method: 'POST',
        body: JSON.stringify({ email: 'customer@zawro.test', password: settings.demoPassword }),
      });
      assert.equal(signIn.status, 200);
      const { access_token } = (await signIn.json()) as { access_token: string };
      const orders = await srv.call('/rest/v1/rpc/zw_my_order_codes', {
        method: 'POST',
        body: '{}',
        token: access_token,
      });
      assert.equal(orders.status, 200, await orders.clone().text());
    } finally {
      await srv.close();
    }
  } finally {
    await where.drop();
  }
});

test('changed topic files are applied by exactly one of two processes starting together', {
  skip: TEST_DB !== 'postgres',
}, async () => {
  const scratch = await createScratchDatabase(
    process.env.ZAWRO_TEST_PG_URL!,
    'zw_test_' + randomBytes(6).toString('hex'),
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'zawro-topics-'));
  const owner = new pg.Client({ connectionString: scratch.url });
  const jwtSecret = randomBytes(24).toString('hex');
  const start = () => startServerProcess({ databaseUrl: scratch.url, dataDir, jwtSecret });
  try {
    await (await start()).stop();
    await owner.connect();
    // What a changed file looks like to the database: a recorded hash that is not the files'.
    // Each application of the topic files adds a row to t_topic_runs.
    await owner.query(`update zawro_meta.schema_state set hash = 'before the change';
        create table zawro_meta.t_topic_runs (at timestamptz not null default now());
        create function zawro_meta.t_count_run() returns trigger language plpgsql as
          $$ begin insert into zawro_meta.t_topic_runs default values; return null; end $$;
        create trigger t_count_run after update on zawro_meta.schema_state
          for each row execute function zawro_meta.t_count_run()`);
    const both = await Promise.all([start(), start()]);
    await Promise.all(both.map((p) => p.stop()));
    const runs = await owner.query('select count(*)::int as n from zawro_meta.t_topic_runs');
    assert.equal(runs.rows[0].n, 1);
    const state = await owner.query('select hash from zawro_meta.schema_state');
    assert.equal(state.rows[0].hash, topicsHash());
  } finally {
    await owner.end();
    await scratch.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
