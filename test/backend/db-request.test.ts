/*
 * Runs SQL through the server's database layer as different callers and checks which role, claims
 * and rows each one gets, and what is left behind afterwards. One server and one table, made in
 * the before hook, serve all the tests. They share its rows, so order matters: the last test
 * commits a second note for U1, while the first expects U1 to see just 'one'.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Database, RequestIdentity } from '../../backend/db.ts';
import { startTestServer, type TestServer } from '../harness.ts';

const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';
const anon: RequestIdentity = { role: 'anon', claims: { role: 'anon' } };
const user = (sub: string): RequestIdentity => ({
  role: 'authenticated',
  claims: { role: 'authenticated', sub },
});

let srv: TestServer;
let db: Database;
before(async () => {
  srv = await startTestServer();
  db = srv.app.db;
  // Inserting takes two grants, because the serial id draws from a sequence that needs its own
  // usage right. The two seed rows have different owners, so a caller who sees both has slipped
  // past the policy.
  await db.exec(`
    create table public.dq_notes (id serial primary key, owner uuid not null, body text not null);
    alter table public.dq_notes enable row level security;
    create policy dq_own on public.dq_notes for all to authenticated
      using (owner = auth.uid()) with check (owner = auth.uid());
    grant select, insert on public.dq_notes to authenticated;
    grant usage on sequence public.dq_notes_id_seq to authenticated;
    insert into public.dq_notes (owner, body) values ('${U1}', 'one'), ('${U2}', 'two');`);
});
after(() => srv.close());

/**
 * The notes subquery makes row security visible: it has no owner filter, so the policy alone
 * narrows it. json_agg gives null over no rows, hence the '[]' fallback.
 */
const WHO_AM_I = `select current_user::text as role, auth.uid()::text as uid,
  current_setting('request.jwt.claims', true) as claims,
  (select coalesce(json_agg(body order by body), '[]')::text from public.dq_notes) as notes`;

test('a read runs as the caller: role, claims and row security apply to its statement', async () => {
  const cases: [RequestIdentity, string, string | null, string[]][] = [
    [user(U1), 'authenticated', U1, ['one']],
    [user(U2), 'authenticated', U2, ['two']],
  ];
  for (const [who, role, uid, notes] of cases) {
    // Both entry points must act alike: the single statement and the callback that is handed a
    // query function.
    for (const run of [
      () => db.readAsRequest(who, WHO_AM_I, []),
      () => db.asRequest(who, true, (q) => q(WHO_AM_I, [])),
    ]) {
      const row = (await run()).rows[0]!;
      assert.equal(row.role, role);
      assert.equal(row.uid, uid);
      assert.deepEqual(JSON.parse(String(row.notes)), notes);
      assert.equal(JSON.parse(String(row.claims)).sub, uid);
    }
  }
  // The anonymous role has no grant on the table at all.
  await assert.rejects(db.readAsRequest(anon, 'select * from public.dq_notes', []), /permission denied/);
});

test('a read is read-only, and values stay parameters', async () => {
  // U1 may insert a row it owns under both the grant and the policy, so the read-only transaction
  // is what must refuse this.
  await assert.rejects(
    db.readAsRequest(user(U1), `insert into public.dq_notes (owner, body) values ($1, 'x')`, [U1]),
    /read-only transaction/,
  );
  const r = await db.readAsRequest(anon, 'select $1::text as v', ["'); drop table dq_notes; --"]);
  assert.equal(r.rows[0]!.v, "'); drop table dq_notes; --");
});

test('failures leave no transaction, role or claims behind on the connections', async () => {
  // More failures than the pool has connections, of each kind: a bad statement, a refused
  // one, and work that throws after its statement ran.
  const failures: Promise<unknown>[] = [];
  // Three failures a round make 75, all started before any is awaited, so they compete for
  // connections.
  for (let i = 0; i < 25; i++) {
    failures.push(db.readAsRequest(user(U1), 'select 1 from no_such_table', []));
    failures.push(db.readAsRequest(anon, 'select * from public.dq_notes', []));
    failures.push(
      db.asRequest(user(U1), false, async (q) => {
        // This insert succeeds before the throw, so the row disappears only if the transaction is
        // rolled back.
        await q(`insert into public.dq_notes (owner, body) values ($1, 'undone')`, [U1]);
        throw new Error('changed my mind');
      }),
    );
  }
  const settled = await Promise.allSettled(failures);
  assert.ok(settled.every((s) => s.status === 'rejected'));
  // These also run at once, to reach many connections instead of reusing one. They run as owner,
  // whom the policy for authenticated callers would not filter, so a leftover 'undone' row would
  // be counted.
  const after = await Promise.all(
    Array.from({ length: 25 }, () =>
      db.asOwner((q) =>
        q(`select current_user::text as role, coalesce(current_setting('request.jwt.claims', true), '') as claims,
                  (select count(*)::int from public.dq_notes where body = 'undone') as undone`),
      ),
    ),
  );
  for (const r of after) {
    assert.notEqual(r.rows[0]!.role, 'authenticated');
    assert.notEqual(r.rows[0]!.role, 'anon');
    // The coalesce in the query lets a setting that was never made and one that is now blank both
    // pass.
    assert.equal(r.rows[0]!.claims, '');
    assert.equal(r.rows[0]!.undone, 0);
  }
});

test('a write commits with its statements, and work that sends nothing opens nothing', async () => {
  const inserted = await db.asRequest(user(U1), false, async (q) => {
    await q(`insert into public.dq_notes (owner, body) values ($1, 'kept')`, [U1]);
    // The count runs in the same transaction as the insert, so it sees the row before commit; the
    // separate read below proves that the commit happened.
    return q(`select count(*)::int as n from public.dq_notes where body = 'kept'`);
  });
  assert.equal(inserted.rows[0]!.n, 1);
  const seen = await db.readAsRequest(
    user(U1),
    `select count(*)::int as n from public.dq_notes where body = 'kept'`,
    [],
  );
  assert.equal(seen.rows[0]!.n, 1);
  assert.equal(await db.asRequest(anon, true, async () => 'nothing sent'), 'nothing sent');
});
