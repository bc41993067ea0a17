// A statement that runs on and on: pages and the configuration unit are served
// while it runs, it is stopped with the time-out reply (on the embedded
// database by ending the database's thread and opening the folder again), the
// callers queued behind it are answered, and what was committed before it stays.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { killAfterMs } from '../../backend/db.ts';
import { startTestServer, TEST_DB, type TestServer } from '../harness.ts';

const TIMEOUT_MS = 400;
/** Past the time-out: the statement's own stop on PostgreSQL, the thread's end and reopening on PGlite. */
const STOPPED_BY_MS = (TEST_DB === 'pglite' ? killAfterMs(TIMEOUT_MS) : TIMEOUT_MS) + 3000;

const FIXTURE = `
create table public.lx_notes (id int primary key, body text not null);
grant select, insert on public.lx_notes to anon;
insert into public.lx_notes values (1, 'committed before');
create function public.lx_sleep() returns int language plpgsql as $$
begin perform pg_sleep(30); return 1; end $$;
create function public.lx_spin() returns int language plpgsql as $$
declare i bigint := 0;
begin loop i := i + 1; end loop; end $$;
create function public.lx_write_then_spin() returns int language plpgsql as $$
begin
  insert into public.lx_notes values (2, 'written by the runaway');
  return public.lx_spin();
end $$;
grant execute on function public.lx_sleep(), public.lx_spin(), public.lx_write_then_spin() to anon;`;

let srv: TestServer;
before(async () => {
  srv = await startTestServer({ env: { ZAWRO_STATEMENT_TIMEOUT_MS: String(TIMEOUT_MS) } });
  await srv.app.db.exec(FIXTURE);
});
after(() => srv.close());

const json = async (r: Response) => ({ status: r.status, body: (await r.json()) as any });
const rpc = (name: string, method = 'POST') =>
  srv.call(`/rest/v1/rpc/${name}`, method === 'POST' ? { method, body: '{}' } : {}).then(json);
const notes = () => srv.call('/rest/v1/lx_notes?select=id,body&order=id').then(json);

describe('a runaway statement', () => {
  // A GET is a read-only transaction of one message: the reads behind it are already sent to the
  // thread that gets ended, and must be answered by the next one.
  const cases: [string, string, string][] = [
    ['a procedure asleep for 30 s', 'lx_sleep', 'POST'],
    ['a procedure looping for ever', 'lx_spin', 'POST'],
    ['a procedure that writes, then loops', 'lx_write_then_spin', 'POST'],
    ['a read looping for ever', 'lx_spin', 'GET'],
  ];
  for (const [name, proc, method] of cases) {
    test(`${name} is stopped with 504 while pages are served, and the callers behind it are answered`, async () => {
      const started = performance.now();
      let stoppedAt = 0;
      const runaway = rpc(proc, method).then((r) => {
        stoppedAt = performance.now();
        return r;
      });
      await new Promise((r) => setTimeout(r, 100));
      // Files and the configuration unit need no database: they are answered while it works.
      for (const path of ['/index.html', '/config.js']) {
        const page = await srv.call(path);
        assert.equal(page.status, 200, path);
        await page.arrayBuffer();
        assert.equal(stoppedAt, 0, `${path} waited for the statement`);
      }
      // Reads need the database: they wait their turn and are answered once the statement is stopped.
      const queued = Promise.all([notes(), notes(), notes()]);
      const stopped = await runaway;
      const ms = stoppedAt - started;
      assert.equal(stopped.status, 504, JSON.stringify(stopped.body));
      assert.equal(stopped.body.code, '57014');
      assert.match(stopped.body.message, /statement time-out/);
      assert.ok(ms >= TIMEOUT_MS && ms < STOPPED_BY_MS, `stopped after ${ms} ms`);
      // Committed before stays; the runaway's own write is gone with its transaction.
      for (const read of await queued) {
        assert.equal(read.status, 200);
        assert.deepEqual(read.body, [{ id: 1, body: 'committed before' }]);
      }
    });
  }

  test('the server answers as before once it is stopped: reads, writes and the owner', async () => {
    const written = await srv.call('/rest/v1/lx_notes', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'return=minimal' },
      body: JSON.stringify({ id: 3, body: 'after the stop' }),
    });
    assert.equal(written.status, 201);
    assert.deepEqual((await notes()).body, [
      { id: 1, body: 'committed before' },
      { id: 3, body: 'after the stop' },
    ]);
    const owner = await srv.app.db.readAsOwner('select count(*)::int as n from public.lx_notes', []);
    assert.equal(owner.rows[0]!.n, 2);
  });

  test('a transaction whose statement was stopped sends nothing more, even if its work goes on', async () => {
    const anon = { role: 'anon' as const, claims: { role: 'anon' } };
    let insert = 'not tried';
    const outcome = await srv.app.db
      .asRequest(anon, false, async (q) => {
        await q('select public.lx_sleep()').catch(() => undefined);
        insert = await q(`insert into public.lx_notes values (4, 'sent after the stop')`).then(
          () => 'written',
          (e: { code?: string }) => `refused ${e.code}`,
        );
      })
      .then(
        () => 'committed',
        () => 'failed',
      );
    assert.match(insert, /^refused/);
    // PostgreSQL ends an aborted transaction on commit; the embedded database says it did not commit.
    assert.equal(outcome, TEST_DB === 'pglite' ? 'failed' : 'committed');
    const found = await srv.app.db.readAsOwner('select 1 from public.lx_notes where id = 4', []);
    assert.equal(found.rows.length, 0);
  });
});

test('data committed just before a stop is there after it', async () => {
  await srv.app.db.asOwner((q) => q(`insert into public.lx_notes values (5, 'just committed')`));
  assert.equal((await rpc('lx_spin')).status, 504);
  const r = await srv.app.db.readAsOwner('select body from public.lx_notes where id = 5', []);
  assert.deepEqual(r.rows, [{ body: 'just committed' }]);
});
