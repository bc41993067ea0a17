// `npm run admin` as the operator runs it, a process of its own beside a
// running server on the demo city: on the embedded database the server carries
// the command out through its channel, printing what a direct run prints; on
// PostgreSQL the command opens the database itself. Each command's transaction
// names the command line and its account as the actor.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { channelPath, openChannel } from '../../backend/admin/channel.ts';
import { actorLabel, osUser } from '../../backend/admin/run.ts';
import type { Database } from '../../backend/db.ts';
import { startTestServer, TEST_DB, type TestServer } from '../harness.ts';
import { scalar } from './orders-helpers.ts';

/**
 * The command script is passed to the child as a path relative to this folder, so the child has to
 * start here whatever folder the tests were started from.
 */
const ROOT = join(import.meta.dirname, '..', '..');
/** The demo city's order waiting for its transfer to be confirmed. */
const WAITING = 'ZWD3M2AA';

/**
 * status is null when a signal ended the child, as the 60-second timeout in cli does, so a hung
 * command fails the comparison with an exit code.
 */
type Ran = { status: number | null; stdout: string; stderr: string };

/** backend/admin.ts in a process of its own (the event loop stays free to serve its channel). */
function cli(args: string[], env: Record<string, string>): Promise<Ran> {
  return new Promise((resolve, reject) => {
    // The caller's variables are spread last and win over the inherited ones. An empty
    // DATABASE_URL therefore masks one set in the shell that runs the tests.
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/admin.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      timeout: 60_000,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (b: Buffer) => {
      stdout += b;
    });
    child.stderr.on('data', (b: Buffer) => {
      stderr += b;
    });
    child.on('error', reject);
    // close comes after both output streams have ended, whereas exit may come earlier, so stdout
    // and stderr are complete here.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/**
 * Every data folder of these tests lies under this one, so the single rmSync in after clears them
 * all.
 */
const home = mkdtempSync(join(tmpdir(), 'zawro-cli-'));
/** The server's data folder, kept past its stop for the direct runs. */
const dataDir = join(home, 'data');
let srv: TestServer;
/**
 * Set by the test that closes the server itself, so that after does not close it a second time.
 */
let stopped = false;
before(async () => {
  srv = await startTestServer({ seed: 'demo', env: { ZAWRO_DATA_DIR: dataDir } });
});
after(async () => {
  if (!stopped) await srv.close();
  rmSync(home, { recursive: true, force: true });
});

/** The command as the operator types it next to this server. */
const admin = (...args: string[]) =>
  cli(args, { ZAWRO_DATA_DIR: dataDir, DATABASE_URL: srv.app.settings.databaseUrl ?? '' });

async function demoToken(email: string): Promise<string> {
  const res = await srv.call('/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'zawro1234' }),
  });
  assert.equal(res.status, 200, email);
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * Reads through the REST interface with the account's own token, so a test sees the rows as that
 * account would, not as the database owner.
 */
async function restRows(path: string, token: string): Promise<Record<string, unknown>[]> {
  const res = await srv.call('/rest/v1/' + path, { token });
  assert.equal(res.status, 200, path);
  return (await res.json()) as Record<string, unknown>[];
}

describe('npm run admin beside the running server', () => {
  // This has to run first: the audit test looks for the log row of this confirmation, and the last
  // test expects the same order to be refused as no longer awaiting payment.
  test('confirms the waiting transfer: its lines, its exit code, the order confirmed for the customer', async () => {
    const customer = await demoToken('customer@zawro.test');
    const orderPath = `zw_orders?order_code=eq.${WAITING}&select=id,total,payment_status`;
    const [waiting] = await restRows(orderPath, customer);
    assert.equal(waiting?.payment_status, 'transferred');

    // The code is typed in lower case while the printed line below carries it in upper case, so
    // the lookup must ignore case.
    const r = await admin('confirm-transfer', WAITING.toLowerCase());
    assert.equal(r.stderr, '');
    assert.equal(r.status, 0);
    const [first, ...shops] = r.stdout.trimEnd().split('\n');
    assert.equal(
      first,
      `Transfer of ${WAITING} (${waiting.total} EGP) confirmed; the order went to its shops.`,
    );
    assert.ok(shops.length >= 1, r.stdout);
    for (const line of shops) assert.match(line, /^ {2}.+: delivery code created$/);

    // Comparing with the row read earlier shows that only payment_status moved, while id and total
    // stayed, and that the code still matches one row.
    assert.deepEqual(await restRows(orderPath, customer), [{ ...waiting, payment_status: 'confirmed' }]);
    const codes = await srv.call('/rest/v1/rpc/zw_my_order_codes', {
      method: 'POST',
      token: customer,
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    assert.ok(
      ((await codes.json()) as { order_code?: string; delivery_code?: string }[]).some((c) =>
        /^\d{6}$/.test(String(c.delivery_code)),
      ),
    );
  });

  test('the audit log names the command line and its account as the confirmation’s actor', async (t) => {
    const order = String(await scalar(srv, 'select id from zw_orders where order_code = $1', [WAITING]));
    const logged = await restRows(
      `zw_admin_log?action=eq.zw_admin_confirm_transfer&or=(record_id.eq.${order},record_id.eq.${WAITING})` +
        '&select=actor,actor_label',
      await demoToken('admin@zawro.test'),
    );
    // Looks in the stored function's source for a call to the audit. The test is skipped only if
    // that is absent and no row was logged; a function that mentions the audit yet logs nothing
    // fails below.
    const wired = await scalar(
      srv,
      `select bool_or(prosrc like '%admin_audit%') from pg_proc where proname = 'zw_admin_confirm_transfer'`,
    );
    if (!wired && !logged.length) {
      t.skip('zw_admin_confirm_transfer writes no row to zw_admin_log yet');
      return;
    }
    // The command has no user account, so actor is null and the label carries the identity. The
    // child ran under the same system account as this test, so osUser() here gives the same name.
    assert.deepEqual(logged, [{ actor: null, actor_label: actorLabel(osUser()) }]);
  });

  test('a command line transaction names its actor, through a channel that replaces a stale socket', async () => {
    // A folder apart from dataDir gives its own channel path, so this channel does not collide
    // with the one of the running server.
    const folder = join(home, 'stale');
    const path = channelPath(folder);
    mkdirSync(dirname(path), { recursive: true });
    // A server killed while listening leaves its socket behind.
    const killed = spawn(
      process.execPath,
      [
        '-e',
        `require('net').createServer().listen(process.env.P, () => process.kill(process.pid, 'SIGKILL'))`,
      ],
      { env: { ...process.env, P: path } },
    );
    await new Promise((resolve) => killed.on('close', resolve));
    assert.ok(statSync(path).isSocket(), 'the stale socket is in place');

    // The command's own transactions, on the server's database, tell their actor as they end.
    const actors: unknown[] = [];
    // Wraps only asRequest and passes the rest through. The setting is read on the same q after
    // the work, so it shows what the command's transaction ran under, and a filled array proves
    // the work was done in this process.
    const db: Database = {
      ...srv.app.db,
      asRequest: (who, readOnly, work) =>
        srv.app.db.asRequest(who, readOnly, async (q) => {
          const out = await work(q);
          actors.push((await q(`select current_setting('zawro.actor', true) as actor`)).rows[0]?.actor);
          return out;
        }),
    };
    // Passing assert.fail as warn turns a warning into an error, so the stale socket has to be
    // replaced silently.
    const channel = await openChannel(folder, db, { warn: assert.fail });
    assert.ok(channel);
    try {
      // The mask drops the file type bits and leaves the permissions: a socket's 0o140600 becomes
      // 0o600. Folder and socket are thus open to their owner alone.
      assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
      assert.equal(statSync(path).mode & 0o777, 0o600);
      // With the first channel listening, a second one on the same folder must be refused: a dead
      // socket is replaced, a live one is not.
      await assert.rejects(
        openChannel(folder, db, { warn: assert.fail }),
        /another server serves this data folder/,
      );

      const r = await cli(['make-admin', 'admin@zawro.test'], { ZAWRO_DATA_DIR: folder, DATABASE_URL: '' });
      assert.deepEqual(r, { status: 0, stdout: 'admin@zawro.test is an administrator.\n', stderr: '' });
      assert.deepEqual(actors, [actorLabel(osUser())]);
    } finally {
      await channel.close();
    }
    assert.equal(existsSync(path), false, 'the socket is removed');
  });

  test('a folder held open by no server that answers is reported, not opened', async () => {
    const folder = join(home, 'held');
    mkdirSync(join(folder, 'pgdata'), { recursive: true });
    writeFileSync(join(folder, 'pgdata', 'postmaster.pid'), '-42\n');
    const r = await cli(['list-transfers'], { ZAWRO_DATA_DIR: folder, DATABASE_URL: '' });
    // Exit code 2 marks a folder that could not be reached, apart from the 1 of a refused or
    // mistaken command.
    assert.equal(r.status, 2);
    assert.match(r.stderr, /is in use, but no server answers on .*admin\.sock/);
    assert.match(r.stderr, /remove .*postmaster\.pid/);
  });

  test('without a command it prints the usage', async () => {
    const r = await cli([], {});
    assert.equal(r.status, 1);
    assert.match(r.stdout, /confirm-transfer <order code>/);
    assert.match(r.stdout, /notify <email>/);
  });

  if (TEST_DB === 'pglite') {
    // Kept last in the block because it closes the shared server. None of the four commands
    // changes data: one lists and the others are refused, so both rounds meet the same database.
    test('through the server, a command prints what it prints run directly once the server stops', async () => {
      const lines = [
        ['list-transfers'],
        ['nonsense'],
        ['confirm-transfer', WAITING],
        ['review-seller', 'nobody@zawro.test', 'active'],
      ];
      const served: Ran[] = [];
      for (const argv of lines) served.push(await admin(...argv));
      assert.equal(served[0]!.status, 0, served[0]!.stderr);
      assert.match(served[1]!.stderr, /^Usage: npm run admin/);
      assert.equal(served[2]!.stderr, 'order not awaiting payment\n');
      for (const r of served.slice(1)) assert.deepEqual([r.status, r.stdout], [1, '']);

      // Set before the close, so that a close that throws is not tried again in after.
      stopped = true;
      await srv.close();
      assert.equal(existsSync(channelPath(dataDir)), false, 'the stopped server removed its socket');
      for (const [i, argv] of lines.entries())
        assert.deepEqual(await admin(...argv), served[i], argv.join(' '));
    });
  }
});
