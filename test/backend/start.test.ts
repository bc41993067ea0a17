// `npm start` as a newcomer meets it: a port already taken is said in one line
// and leaves the data folder as it was, so the next start seeds the demo and
// prints its logins; on a database of its own with no seed asked for, a first
// start says how to seed the demo, and a later start asked to seeds it, once.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { freePort } from '../../scripts/pg-temp.ts';
import { createTestDatabase, startServerProcess, TEST_DB } from '../harness.ts';

const DEMO_LOGINS = /^Demo logins/;

test('a start on a taken port says so in one line; the next start seeds the demo', async () => {
  const where = await createTestDatabase();
  const port = await freePort();
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
  try {
    const start = (at?: number) =>
      startServerProcess({
        databaseUrl: where.databaseUrl,
        dataDir: where.dataDir,
        jwtSecret: randomBytes(24).toString('hex'),
        env: { ZAWRO_SEED: 'demo', ZAWRO_WORKERS: '1' },
        port: at,
      });
    const failed = await start(port).catch((e: Error) => e);
    assert.ok(failed instanceof Error);
    const output = failed.message.split('\n').slice(1).filter(Boolean);
    assert.deepEqual(output, [
      `ZAWRO did not start: port ${port} on 127.0.0.1 is already in use: ` +
        'stop what holds it, or start with PORT set to a free one',
    ]);

    const next = await start();
    try {
      await next.waitForLine(DEMO_LOGINS);
      assert.ok(
        next.lines.some((l) => /^ {2}administrator +admin@zawro\.test$/.test(l)),
        next.lines.join('\n'),
      );
    } finally {
      await next.stop();
    }
  } finally {
    holder.close();
    await where.drop();
  }
});

test('a first start on an empty database without a seed says how to seed; a later one asked to seeds', {
  skip: TEST_DB !== 'postgres',
}, async () => {
  const where = await createTestDatabase();
  const jwtSecret = randomBytes(24).toString('hex');
  const start = (seed: string) =>
    startServerProcess({
      databaseUrl: where.databaseUrl,
      dataDir: where.dataDir,
      jwtSecret,
      env: { ZAWRO_SEED: seed },
    });
  try {
    const first = await start('');
    await first.waitForLine(/^The database has no accounts yet: start once with ZAWRO_SEED=demo/);
    assert.ok(!first.lines.some((l) => DEMO_LOGINS.test(l)));
    await first.stop();

    // Two starts asked to seed at once: one seeds and prints the logins, the other finds the accounts.
    const both = await Promise.all([start('demo'), start('demo')]);
    await Promise.all(both.map((p) => p.stop()));
    const printed = both.filter((p) => p.lines.some((l) => DEMO_LOGINS.test(l)));
    assert.equal(printed.length, 1, both.map((p) => p.lines.join('\n')).join('\n---\n'));

    const again = await start('demo');
    assert.ok(
      !again.lines.some((l) => DEMO_LOGINS.test(l) || /no accounts yet/.test(l)),
      again.lines.join('\n'),
    );
    await again.stop();
  } finally {
    await where.drop();
  }
});
