// Several server processes on one PostgreSQL database, started as `npm start`
// starts them: what one process writes, learns or counts holds in the others,
// a killed worker is replaced, and the scheduled jobs run in one process only.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import sharp from 'sharp';
import { SIGN_UPS_PER_IP } from '../../backend/auth/request.ts';
import { JOBS_LOCK } from '../../backend/coordination.ts';
import { makeKeys } from '../../backend/keys.ts';
import {
  DEFAULT_RATE_LIMITS,
  heldAtMost,
  LEASE_SHARES,
  RATE_SLACK,
  trustOf,
} from '../../backend/ratelimit.ts';
import { createScratchDatabase, type ScratchDatabase } from '../../scripts/pg-temp.ts';
import { type ServerProcess, startServerProcess, TEST_DB } from '../harness.ts';

/**
 * Must be even: the limit test makes half of these reads through each process. With 21 the half
 * would be 10.5, each process would be asked 11 times, and the 22nd read would be refused where a
 * 200 is expected.
 */
const ANON_READS = 20;

describe('several processes on one database', { skip: TEST_DB !== 'postgres' }, () => {
  let scratch: ScratchDatabase;
  let dataDir: string;
  let owner: pg.Client;
  let a: ServerProcess;
  let b: ServerProcess;
  // One secret for every process started here. It lets `b` accept a token that `a` issued, and
  // lets the render test make a service key that both accept.
  const jwtSecret = randomBytes(24).toString('hex');
  // Reads `scratch` and `dataDir` when called, so `before` has to set both first. The processes
  // differ in `env` alone; database, data directory and secret are the same for each.
  const start = (env: Record<string, string>) =>
    startServerProcess({ databaseUrl: scratch.url, dataDir, jwtSecret, env });

  before(async () => {
    scratch = await createScratchDatabase(
      process.env.ZAWRO_TEST_PG_URL!,
      'zw_test_' + randomBytes(6).toString('hex'),
    );
    dataDir = mkdtempSync(join(tmpdir(), 'zawro-procs-'));
    // Of these three limits only `anon_reads` is low enough to be reached. The other two stay far
    // above what the tests send, so they cannot cause a 429 in its place.
    const limits = { ZAWRO_RATE_LIMITS: `token=100000,anon=100000,anon_reads=${ANON_READS}` };
    // The first migrates the fresh database; the second finds it ready.
    a = await start({ ZAWRO_WORKERS: '1', ...limits });
    b = await start({ ZAWRO_WORKERS: '1', ...limits });
    // A direct connection beside the servers, for what the tests set up or look at without going
    // through the API: a new table, a bucket, sign-up rows and the lock table.
    owner = new pg.Client({ connectionString: scratch.url });
    await owner.connect();
  });
  after(async () => {
    // The order matters: PostgreSQL does not normally drop a database that still has sessions, so
    // both servers and the client let go of it first. The `?.` skips what `before` never got to
    // create.
    await Promise.all([a?.stop(), b?.stop()]);
    await owner?.end();
    await scratch?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Does not check the status itself, because the cap test expects refusals. The body is typed as
  // a success, so a 429 comes back with a body that need not fit the type.
  const signUp = async (srv: ServerProcess, email: string) => {
    const res = await srv.call('/auth/v1/signup', {
      method: 'POST',
      body: JSON.stringify({ email, password: 'secret-123' }),
    });
    return { status: res.status, body: (await res.json()) as { access_token: string; user: { id: string } } };
  };

  test('an account and a write made through one process are read through the other at once', async () => {
    const email = `both-${randomBytes(4).toString('hex')}@test.local`;
    const { status, body } = await signUp(a, email);
    assert.equal(status, 200);
    const signIn = await b.call('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email, password: 'secret-123' }),
    });
    assert.equal(signIn.status, 200, 'the account made through one process signs in through the other');
    const token = body.access_token;
    const patch = await a.call(`/rest/v1/zw_profiles?id=eq.${body.user.id}`, {
      method: 'PATCH',
      token,
      body: JSON.stringify({ full_name: 'سارة' }),
    });
    assert.equal(patch.status, 204);
    // Sent to `b` with the token from `a`: it passes only if `b` accepts that signature and reads
    // the name just written instead of an older copy.
    const read = await b.call(`/rest/v1/zw_profiles?select=full_name&id=eq.${body.user.id}`, { token });
    assert.deepEqual(await read.json(), [{ full_name: 'سارة' }]);
  });

  test('a table created while both run is known to both at once', async () => {
    const { body } = await signUp(a, `schema-${randomBytes(4).toString('hex')}@test.local`);
    const token = body.access_token;
    // A miss has each process look at the schema now, so that it would not look again for a while.
    for (const srv of [a, b]) assert.equal((await srv.call('/rest/v1/zw_nope', { token })).status, 404);
    // Sent as one query without parameters, the three statements run in one implicit transaction.
    // Neither process can see the table without its row or its grant.
    await owner.query(`create table public.zw_fresh (id int primary key, label text);
      insert into public.zw_fresh values (1, 'جديد');
      grant select on public.zw_fresh to authenticated`);
    for (const srv of [a, b]) {
      let res = await srv.call('/rest/v1/zw_fresh?select=label', { token });
      // The change is announced; the news may still be a moment on its way.
      for (let i = 0; i < 10 && res.status === 404; i++) {
        // Ten tries 20 ms apart allow about 200 ms besides the requests themselves. Only a 404 is
        // tried again; any other status goes straight to the assertion.
        await sleep(20);
        res = await srv.call('/rest/v1/zw_fresh?select=label', { token });
      }
      assert.equal(res.status, 200, srv.url);
      assert.deepEqual(await res.json(), [{ label: 'جديد' }]);
    }
  });

  test('a picture render made through one process revalidates through the other', async () => {
    const { serviceKey } = await makeKeys(jwtSecret);
    await owner.query(
      `insert into storage.buckets (id, name, public) values ('t_render', 't_render', true) on conflict do nothing`,
    );
    // The source is 90 pixels wide and the render asks for 30, so the width check below tells a
    // scaled picture from the original passed through.
    const bytes = await sharp({ create: { width: 90, height: 60, channels: 3, background: '#c84' } })
      .png()
      .toBuffer();
    const put = await a.call('/storage/v1/object/t_render/one.png', {
      method: 'POST',
      token: serviceKey,
      headers: { 'content-type': 'image/png' },
      body: bytes,
    });
    assert.equal(put.status, 200);
    // The service key, which no request limit counts: the limit test below spends the anonymous reads.
    const render = (srv: ServerProcess, headers: Record<string, string> = {}) =>
      srv.call('/storage/v1/render/image/public/t_render/one.png?width=30', {
        token: serviceKey,
        headers: { accept: 'image/webp', ...headers },
      });
    const first = await render(a);
    assert.equal(first.status, 200);
    assert.equal((await sharp(Buffer.from(await first.arrayBuffer())).metadata()).width, 30);
    const tag = first.headers.get('etag')!;
    // The tag has to come out the same whichever process answers; otherwise a client switched
    // between them would load an unchanged picture again.
    const other = await render(b);
    assert.equal(other.headers.get('etag'), tag);
    // An unread response body can keep its connection busy, so it is read to the end although only
    // the header matters.
    await other.arrayBuffer();
    // The tag was handed out by `a`, and `b` confirms it with a 304 instead of sending the picture
    // again.
    assert.equal((await render(b, { 'if-none-match': tag })).status, 304);
  });

  test('a request limit counts the requests of both processes', async () => {
    const read = (srv: ServerProcess) => srv.call('/rest/v1/zw_categories?select=id&limit=1');
    const half = ANON_READS / 2;
    for (let i = 0; i < half; i++) {
      assert.equal((await read(a)).status, 200);
      assert.equal((await read(b)).status, 200);
    }
    // Each process took every request from the shared count before answering it: the next is over
    // the limit in both at once. (Only a wait of three seconds into a new minute would let the
    // sliding estimate allow one more.)
    for (const srv of [a, b]) {
      const res = await read(srv);
      assert.equal(res.status, 429, srv.url);
      assert.ok(Number(res.headers.get('retry-after')) >= 1);
    }
  });

  test('a burst of one token through eight processes stops at its limit', async () => {
    // The token limit as deployed; this address's anonymous counts are spent by the tests above.
    const limit = DEFAULT_RATE_LIMITS.tokenPerMinute;
    const limited = { ZAWRO_RATE_LIMITS: `token=${limit},anon=100000,anon_reads=100000` };
    const c = await start({ ZAWRO_WORKERS: '4', ...limited });
    const d = await start({ ZAWRO_WORKERS: '4', ...limited });
    try {
      const { status, body } = await signUp(c, `burst-${randomBytes(4).toString('hex')}@test.local`);
      assert.equal(status, 200, JSON.stringify(body));
      const token = body.access_token;
      const servers = [c, d];
      const statuses: number[] = [];
      let next = 0;
      // 1500 requests, 64 in flight, spread over both servers (and their workers' sockets).
      const lane = async () => {
        while (next < 1500) {
          const i = next++;
          const res = await servers[i % 2]!.call('/rest/v1/zw_categories?select=id&limit=1', {
            token,
            headers: { connection: 'close' },
          });
          await res.arrayBuffer();
          statuses.push(res.status);
        }
      };
      const started = Date.now();
      await Promise.all(Array.from({ length: 64 }, lane));
      const seconds = (Date.now() - started) / 1000;
      const ok = statuses.filter((x) => x === 200).length;
      const others = statuses.filter((x) => x !== 200 && x !== 429);
      assert.deepEqual(others, []);
      assert.ok(ok <= limit * (1 + RATE_SLACK), `${ok} of 1500 answered in ${seconds} s`);
      // Exactly: the limit, what each process trusted before its first lease came, and what a
      // minute turning during the burst frees of the one before.
      const most = limit + LEASE_SHARES * trustOf(limit) + Math.ceil((limit * seconds) / 60);
      assert.ok(ok <= most, `${ok} of 1500 answered in ${seconds} s`);
      // Leased and unused at the end: at most its share of the slack in each process.
      assert.ok(ok >= limit - LEASE_SHARES * heldAtMost(limit), `${ok} answered`);
    } finally {
      await Promise.all([c.stop(), d.stop()]);
    }
  });

  test('the sign-up cap per address counts the sign-ups of both processes', async () => {
    // Sign-ups of the earlier tests came from the same address and would count here, so the table
    // is emptied and then filled to one below the cap. The test thus needs three real sign-ups,
    // whatever the cap is.
    await owner.query('delete from auth.signups');
    await owner.query(`insert into auth.signups (ip) select '127.0.0.1' from generate_series(1, $1)`, [
      SIGN_UPS_PER_IP - 1,
    ]);
    const tag = randomBytes(4).toString('hex');
    // Takes the last free place. The next one goes to `b`, which has to refuse it because of a
    // sign-up that `a` handled, and then `a` has to refuse as well.
    const first = await signUp(a, `cap-a-${tag}@test.local`);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal((await signUp(b, `cap-b-${tag}@test.local`)).status, 429);
    assert.equal((await signUp(a, `cap-c-${tag}@test.local`)).status, 429);
  });

  test('the jobs run in one process, a killed worker is replaced and another process takes the jobs over', async () => {
    // Answers the process ids of the servers holding the jobs lock. The `pid` that joins the two
    // views belongs to the database session; the server's own id is the last word of its
    // application name, so a name ending in ` 4711` gives 4711. `l.granted` leaves out sessions
    // that merely wait for the lock.
    const holders = async () => {
      const r = await owner.query(
        `select a.application_name from pg_locks l join pg_stat_activity a using (pid)
          where l.locktype = 'advisory' and l.objid = $1 and l.granted`,
        [JOBS_LOCK],
      );
      return r.rows.map((row) => Number(String(row.application_name).split(' ').pop()));
    };
    // Asks every 100 ms, up to 100 times, so it gives a takeover about ten seconds. On success it
    // answers the list that passed; on failure the message carries the holders of that moment.
    const until = async (what: string, ok: (pids: number[]) => boolean) => {
      for (let i = 0; i < 100; i++) {
        const pids = await holders();
        if (ok(pids)) return pids;
        await sleep(100);
      }
      assert.fail(`${what}: ${JSON.stringify(await holders())}`);
    };
    // Given to `c` and `d` alone. `a` and `b` still run on the same database, and a lock held by
    // either of them would fail the check against `running`.
    const jobs = { ZAWRO_JOBS: 'on' };
    const c = await start({ ZAWRO_WORKERS: '3', ...jobs });
    const d = await start({ ZAWRO_WORKERS: '1', ...jobs });
    try {
      // The worker ids are known only from the output of `c`. Lines that do not match give an
      // empty array, which `flatMap` drops.
      const workers = c.lines.flatMap((l) => /^worker (\d+) listening/.exec(l)?.[1] ?? []).map(Number);
      assert.equal(workers.length, 3, c.lines.join('\n'));
      const running = [...workers, d.pid];
      // Over a few tries of the lock by each, still one holder, and one of them.
      await sleep(3000);
      const [holder] = await until('one holder', (p) => p.length === 1);
      assert.ok(running.includes(holder!), `${holder} not in ${running}`);
      // Asked a second time, so that a lock wandering between processes does not pass on one lucky
      // look.
      assert.deepEqual(await holders(), [holder]);

      // Kills the holder if it is a worker of `c`. If `d` holds the lock, the first worker of `c`
      // dies instead: the replacement is still tested, and the wait for a new holder ends at once
      // with `d`.
      const victim = workers.includes(holder!) ? holder! : workers[0]!;
      // Taken before the kill. Both waits search from here on, so the `listening` lines of the
      // first three workers cannot pass for the replacement's.
      const mark = c.lines.length;
      process.kill(victim, 'SIGKILL');
      await c.waitForLine(new RegExp(`^worker ${victim} exited \\(SIGKILL\\)`), mark);
      const [, fresh] = await c.waitForLine(/^worker (\d+) listening/, mark);
      assert.notEqual(Number(fresh), victim);
      const read = await c.call('/rest/v1/zw_categories?select=id&limit=1');
      assert.equal(read.status, 200);
      // Two surviving workers, the replacement and `d`: each may be the next holder, and each must
      // be gone after the stop.
      const alive = [...workers.filter((w) => w !== victim), Number(fresh), d.pid];
      const [next] = await until('a new holder', (p) => p.length === 1 && p[0] !== victim);
      assert.ok(alive.includes(next!), `${next} not in ${alive}`);
      // SIGTERM ends the primary and every worker, cleanly, and lets the jobs lock go.
      assert.deepEqual(await Promise.all([c.stop(), d.stop()]), [0, 0]);
      // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means that it
      // does not.
      for (const pid of alive) assert.throws(() => process.kill(pid, 0), /ESRCH/, `${pid} still runs`);
      await until('no holder', (p) => p.length === 0);
    } finally {
      // Also runs after the stop above, so `stop` must bear a second call. After a failed
      // assertion it keeps these servers from outliving the test and holding sessions on the
      // scratch database.
      await Promise.all([c.stop(), d.stop()]);
    }
  });
});
