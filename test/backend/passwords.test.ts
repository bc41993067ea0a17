// Passwords: hashes stored by the earlier JavaScript bcrypt still sign in, and
// hashing runs off the event loop, so sign-ins do not hold other requests.
import assert from 'node:assert/strict';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { after, before, test } from 'node:test';
import { hashPassword, verifyPassword } from '../../backend/auth/passwords.ts';
import { makeUser } from '../fixtures.ts';
import { startTestServer, TEST_DB, type TestServer } from '../harness.ts';

let srv: TestServer;
before(async () => {
  srv = await startTestServer();
});
after(() => srv.close());

const signIn = (email: string, password: string) =>
  srv.call('/auth/v1/token?grant_type=password', {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });

// Made by bcryptjs at cost 4: its own $2b, and the $2a prefix of its older releases.
const OLD_HASHES = [
  {
    prefix: '$2b',
    password: 'old-secret-1',
    hash: '$2b$04$w25HC2ytde04WNjJDsKtzeMC.uSfkxKnflpmlOiLz50P9I6JE8drS',
  },
  {
    prefix: '$2a',
    password: 'old-secret-1',
    hash: '$2a$04$JgT8HJ1FeIgi5PMzeK8j9.nxerSpXuRiqFYS/Te47mgIUOCUDWE5y',
  },
];

test('passwords stored by the earlier bcrypt sign in, and only with the right password', async () => {
  for (const { prefix, password, hash } of OLD_HASHES) {
    const user = await makeUser(srv);
    await srv.app.db.asOwner((q) =>
      q('update auth.users set encrypted_password = $2 where id = $1::uuid', [user.id, hash]),
    );
    assert.equal((await signIn(user.email, password)).status, 200, prefix);
    assert.equal((await signIn(user.email, password + 'x')).status, 400, prefix);
  }
  // A stored value that is no hash at all refuses the password rather than failing.
  assert.equal(await verifyPassword('anything', 'not a hash'), false);
  const made = await hashPassword('new-secret');
  assert.match(made, /^\$2[ab]\$10\$/);
  assert.equal(await verifyPassword('new-secret', made), true);
});

test('sign-ins in parallel leave the event loop free and other requests answered meanwhile', async () => {
  const user = await makeUser(srv);
  // What one hash takes on this machine: with the hashing on the event loop, ten sign-ins
  // would hold it for about ten times that.
  const t0 = performance.now();
  await verifyPassword('secret-123', await hashPassword('secret-123'));
  const oneHash = (performance.now() - t0) / 2;
  const timed = async (path: string) => {
    const started = performance.now();
    const res = await srv.call(path);
    await res.arrayBuffer();
    return { status: res.status, ms: performance.now() - started };
  };

  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const signIns = Array.from({ length: 10 }, () => signIn(user.email, 'secret-123'));
  const file = await timed('/icon-192.png');
  const read = await timed('/rest/v1/zw_categories?select=id&limit=1');
  const statuses = (await Promise.all(signIns)).map((r) => r.status);
  loop.disable();
  assert.deepEqual(statuses, Array(10).fill(200));
  assert.deepEqual([file.status, read.status], [200, 200]);
  const worstStallMs = loop.max / 1e6;
  assert.ok(
    worstStallMs < oneHash * 3,
    `event loop stalled ${worstStallMs} ms; one hash takes ${oneHash} ms`,
  );
  assert.ok(file.ms < oneHash * 3, `the file took ${file.ms} ms; one hash takes ${oneHash} ms`);
  // The embedded database runs one statement at a time: there the read also waits for the
  // sign-ins' own statements.
  if (TEST_DB === 'postgres') {
    assert.ok(read.ms < oneHash * 3, `the read took ${read.ms} ms; one hash takes ${oneHash} ms`);
  }
});
