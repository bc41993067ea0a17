// The schema as the files state it: the committed snapshot is the schema of a
// fresh database; the catalogue keeps the access rules (row security on every
// exposed table, pinned search paths, column-listed client grants); every
// function, view, trigger and policy is defined in one file; an applied
// migration edited afterwards is refused, a changed topic file is applied again.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { openDatabase, type Query } from '../../backend/db.ts';
import { MIGRATIONS_DIR, migrate, SCHEMA_DIR } from '../../backend/migrate.ts';
import { isStartRefused } from '../../backend/refusal.ts';
import { SNAPSHOT_FILE, schemaSnapshot } from '../../backend/schema-snapshot.ts';
import { createTestDatabase, startTestServer, type TestServer } from '../harness.ts';
import { definedTwice, guardOffences, snapshotDifference } from './schema-checks.ts';

/**
 * The snapshot test, the access-rule test and the deliberate breaches all work on this one
 * database, so nothing may be committed to it. Breaches go through `inRolledBack`, and the
 * migration test at the end builds a database of its own.
 */
let srv: TestServer;
before(async () => {
  srv = await startTestServer();
});
after(() => srv.close());

/** Runs `work` as the owner in a transaction that is rolled back afterwards. */
async function inRolledBack<T>(work: (q: Query) => Promise<T>): Promise<T> {
  // Set inside the transaction and handed out after it has ended, so `work` must return plain data
  // and not something that still needs `q`.
  let answer: T | undefined;
  // A new object for each call, compared by identity below: an error from `work` that happens to
  // carry the same message is still treated as a failure.
  const rollback = new Error('rollback');
  await srv.app.db
    .asOwner(async (q) => {
      answer = await work(q);
      // Thrown after `work` has succeeded, so the callback never returns normally and its changes
      // are not committed.
      throw rollback;
    })
    .catch((e: unknown) => {
      // A failed statement or assertion in `work` comes out here with its own message; swallowing
      // it would leave the caller with an undefined answer.
      if (e !== rollback) throw e;
    });
  return answer as T;
}

test('the committed snapshot is the schema of a fresh database', async () => {
  const actual = await srv.app.db.asOwner(schemaSnapshot);
  // The comparison counts lines and ignores their order. A line the file has twice and the
  // database once gives one `- ` line; a line that has only moved gives nothing.
  const difference = snapshotDifference(readFileSync(SNAPSHOT_FILE, 'utf8'), actual);
  assert.equal(difference, '', `the snapshot is out of date (npm run schema:snapshot):\n${difference}`);
});

test('the catalogue keeps the access rules', async () => {
  // Comparing with an empty list, rather than checking the length, makes a failure print each
  // offence by name.
  assert.deepEqual(await srv.app.db.asOwner(guardOffences), []);
});

test('a table without row security, an unpinned definer and a table-wide write grant are each caught', async () => {
  const { offences, difference } = await inRolledBack(async (q) => {
    // Each rule gets its own breach. `zw_open_table` lacks row security, while `zw_unguarded` has
    // it but no policy. The last grant covers a single column, which shows that column privileges
    // count as client grants as well as table-wide ones.
    await q(`create table public.zw_open_table (id int primary key);
      grant select on public.zw_open_table to anon;
      create function public.zw_unpinned() returns int language sql security definer as $$ select 1 $$;
      grant update on public.zw_variants to authenticated;
      create table public.zw_unguarded (id int primary key);
      alter table public.zw_unguarded enable row level security;
      grant select on public.zw_unguarded to authenticated;
      grant select (user_id) on public.zw_seller_private to authenticated`);
    // Both results are computed before the rollback, since the new objects and grants are gone
    // once the transaction ends.
    return {
      offences: await guardOffences(q),
      difference: snapshotDifference(readFileSync(SNAPSHOT_FILE, 'utf8'), await schemaSnapshot(q)),
    };
  });
  // `guardOffences` sorts its lines, so this list is in text order and not in the order of the
  // statements above. The one grant on `zw_seller_private` breaks two rules and gives two lines;
  // `zw_open_table` gives one, because missing row security is reported in place of a missing
  // policy.
  assert.deepEqual(offences, [
    'public.zw_open_table: row security is off',
    'public.zw_seller_private: granted to a client role but has no policy',
    'public.zw_seller_private: granted to a client role, which it never is (select to authenticated)',
    'public.zw_unguarded: granted to a client role but has no policy',
    'public.zw_unpinned(): security definer without a pinned search_path',
    'public.zw_variants: update to authenticated without a column list',
  ]);
  // Compared as whole lines, so a longer line that merely contains the text does not count.
  for (const line of [
    '+ r public.zw_open_table',
    '+ public.zw_variants authenticated UPDATE',
    '+ public.zw_open_table anon SELECT',
  ]) {
    assert.ok(difference.split('\n').includes(line), `${line} missing from:\n${difference}`);
  }
  // A function's definition spans several lines, so only the start of its first line is matched;
  // the `m` flag lets `^` match there.
  assert.match(difference, /^\+ CREATE OR REPLACE FUNCTION public\.zw_unpinned\(\)/m);
});

// This works on the text of the files alone. In the pair below, quoting, letter case and a
// left-out `public.` do not make a name different, but triggers of one name on two tables are two
// objects, and `--` comments define nothing.
test('every function, view, trigger and policy is defined in one file', () => {
  // Names are cut to start two directories up, so `orders.sql` in `backend/schema` becomes
  // `backend/schema/orders.sql`. The directory has to stay in the name: `definedTwice` knows a
  // migration by `migrations/`.
  const sqlFiles = (dir: string) =>
    readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .map((f) => ({
        name: join(dir, f).slice(join(dir, '..', '..').length + 1),
        text: readFileSync(join(dir, f), 'utf8'),
      }));
  assert.deepEqual(definedTwice([...sqlFiles(MIGRATIONS_DIR), ...sqlFiles(SCHEMA_DIR)]), []);

  // A small pair of files that break the rule is named, with both files.
  assert.deepEqual(
    definedTwice([
      {
        name: 'backend/schema/orders.sql',
        text: `create or replace function zw_private.order_total(p uuid) returns int language sql as $$ select 1 $$;
          drop policy if exists zw_orders_read on public.zw_orders;
          create policy zw_orders_read on public.zw_orders for select using (true);
          create trigger zw_orders_touch before update on public.zw_orders for each row execute function f();`,
      },
      {
        name: 'backend/schema/admin-money.sql',
        text: `-- replaces: zw_private.order_total
          create function ZW_PRIVATE."order_total" (p uuid) returns int language sql as $$ select 2 $$;
          create policy zw_orders_read on zw_orders for select using (false);
          create trigger zw_orders_touch before update on public.zw_suborders for each row execute function f();
          -- create view public.commented_out as select 1;`,
      },
    ]),
    [
      'function zw_private.order_total is defined in backend/schema/orders.sql and backend/schema/admin-money.sql',
      'policy zw_orders_read on public.zw_orders is defined in backend/schema/orders.sql and backend/schema/admin-money.sql',
    ],
  );
});

test('an edited applied migration is refused; a changed topic file is applied again, all or nothing', async () => {
  const where = await createTestDatabase();
  const root = mkdtempSync(join(tmpdir(), 'zawro-layout-'));
  const source = { migrations: join(root, 'migrations'), topics: join(root, 'schema') };
  mkdirSync(source.migrations);
  mkdirSync(source.topics);
  const write = (path: string, text: string) => writeFileSync(join(root, path), text);
  const db = openDatabase(where.databaseUrl || null, where.dataDir, { statementTimeoutMs: 0, poolSize: 1 });
  try {
    write('migrations/0001-notes.sql', 'create table public.t_notes (id int primary key, body text);');
    write('schema/notes.sql', 'create or replace view public.t_note_ids as select id from public.t_notes;');
    // The migration comes first because the view in the topic file reads the table it creates.
    assert.deepEqual(await migrate(db, source), ['0001-notes.sql', 'schema/notes.sql']);
    assert.deepEqual(await migrate(db, source), []);

    // PostgreSQL lets `create or replace view` add columns only at the end, so each edit in this
    // test appends one: `id`, then `id,body`, then `id,body,one`.
    write(
      'schema/notes.sql',
      'create or replace view public.t_note_ids as select id, body from public.t_notes;',
    );
    assert.deepEqual(await migrate(db, source), ['schema/notes.sql']);
    const columns = async () =>
      (
        await db.readAsOwner(
          `select string_agg(column_name, ',' order by ordinal_position) as c from information_schema.columns
            where table_name = 't_note_ids'`,
          [],
        )
      ).rows[0]!.c;
    assert.equal(await columns(), 'id,body');

    // A failing topic file names itself and leaves the whole set as it was, to be tried again.
    write(
      'schema/notes.sql',
      'create or replace view public.t_note_ids as select id, body, 1 as one from public.t_notes;',
    );
    // The rollback check below proves something only if the good change in `notes.sql` has already
    // run when `zz-broken.sql` fails.
    write('schema/order.txt', 'notes.sql\n');
    write(
      'schema/zz-broken.sql',
      'create or replace view public.t_broken as select nothing from public.t_notes;',
    );
    await assert.rejects(
      migrate(db, source),
      /backend\/schema\/zz-broken\.sql: column "nothing" does not exist/,
    );
    // The third column is missing although its file was valid: the failure undid the whole run.
    assert.equal(await columns(), 'id,body');
    rmSync(join(root, 'schema/zz-broken.sql'));
    // `notes.sql` is reported again without another edit, so the failed run did not record it as
    // applied.
    assert.deepEqual(await migrate(db, source), ['schema/notes.sql']);
    assert.equal(await columns(), 'id,body,one');

    write('migrations/0001-notes.sql', 'create table public.t_notes (id bigint primary key, body text);');
    // Turning the rejection into a value allows both its kind and its exact message to be checked.
    // Had `migrate` succeeded, the list it returned would fail the next assertion and be printed.
    const refused = await migrate(db, source).catch((e: unknown) => e);
    assert.ok(isStartRefused(refused), String(refused));
    assert.equal(
      refused.message,
      'backend/migrations/0001-notes.sql was changed after it was applied to this database: ' +
        'restore it and put the change in a new migration',
    );
  } finally {
    // The connection is closed first, because PostgreSQL does not drop a database that is still in
    // use.
    await db.close();
    await where.drop();
    rmSync(root, { recursive: true, force: true });
  }
});
