// A server killed while it overwrites an object, between writing the new bytes
// and committing the row that names them, or after the commit but before the old
// bytes are removed: started again, the object reads back whole (old, or new)
// and no bytes without a row stay in the store, in the data folder as in a
// shared bucket (where they wait out the sweep's grace first).
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { sweepObjects } from '../../backend/storage/objects.ts';
import { startTestServer, storedKeys, TEST_DB, type TestServer } from '../harness.ts';
import { startTestS3, type TestS3 } from '../s3-server.ts';

const skip =
  TEST_DB === 'pglite' && 'the row lock that holds the server before its commit needs a second connection';

let srv: TestServer;
let storeEnv: Record<string, string> = {};

const SERVER = new URL('../../backend/server.ts', import.meta.url).href;
const SETTINGS = new URL('../../backend/settings.ts', import.meta.url).href;

/**
 * Once started, the server's first removal of a file in the objects folder (not a staged one)
 * prints "holding" and stops the process's thread for good, so it can be killed right there.
 */
const HOLD_FILE_REMOVAL = `
    const fs = (await import('node:fs')).default;
    const { syncBuiltinESMExports } = await import('node:module');
    const { join } = await import('node:path');
    const objects = join(process.env.ZAWRO_DATA_DIR, 'objects');
    const rm = fs.rmSync;
    fs.rmSync = (p, o) => {
      if (join(String(p), '..') === objects && !String(p).endsWith('tmp')) {
        fs.writeSync(1, 'holding\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
      return rm(p, o);
    };
    syncBuiltinESMExports();`;

/** The same hold on the server's first removal of a key from the bucket. */
const HOLD_KEY_REMOVAL = `
    const fs = (await import('node:fs')).default;
    const { S3Client, DeleteObjectCommand } = await import('@aws-sdk/client-s3');
    const send = S3Client.prototype.send;
    S3Client.prototype.send = function (command, ...rest) {
      if (command instanceof DeleteObjectCommand) {
        fs.writeSync(1, 'holding\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
      return send.call(this, command, ...rest);
    };`;

const STORES: { where: string; start: () => Promise<TestS3 | null>; hold: string }[] = [
  { where: 'the data folder', start: async () => null, hold: HOLD_FILE_REMOVAL },
  { where: 'an S3 bucket', start: startTestS3, hold: HOLD_KEY_REMOVAL },
];

/** A server in a process of its own on the test's database and data folder. */
async function child(after = ''): Promise<{ proc: ChildProcess; url: string; out: () => string }> {
  const code = `const { startServer } = await import(${JSON.stringify(SERVER)});
    const { loadSettings } = await import(${JSON.stringify(SETTINGS)});
    const running = await startServer(loadSettings(process.env), { build: false });
    ${after}
    console.log(JSON.stringify({ url: running.url }));`;
  const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ZAWRO_DATA_DIR: srv.app.settings.dataDir,
      DATABASE_URL: srv.app.settings.databaseUrl ?? '',
      ZAWRO_JWT_SECRET: srv.app.settings.jwtSecret,
      ZAWRO_SEED: 'none',
      ZAWRO_JOBS: 'off',
      ZAWRO_QUIET: '1',
      ZAWRO_RATE_LIMITS: 'off',
      ...storeEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /\{"url":"([^"]+)"\}/.exec(out);
      if (m) resolve(m[1]!);
    });
    proc.once('exit', (c) => reject(new Error(`server exited with ${c}`)));
  });
  return { proc, url, out: () => out };
}

const killed = async (proc: ChildProcess) => {
  proc.kill('SIGKILL');
  await new Promise((r) => proc.once('exit', r));
};

const files = () => storedKeys(srv.app);

/**
 * After a restart: the data folder is swept whole at once. A shared bucket keeps unnamed keys
 * through their grace (another server's upload may be in flight); a sweep past it removes them.
 */
async function sweptAfterRestart(leftover: string): Promise<void> {
  if (srv.app.settings.objectStore.kind === 'folder') return;
  assert.ok((await files()).includes(leftover), 'the restart keeps a young unnamed key');
  await sweepObjects(srv.app, { graceMs: 0 });
}

const upload = (base: string, body: Buffer) =>
  fetch(`${base}/storage/v1/object/kill/doc.bin`, {
    method: 'POST',
    body: new Uint8Array(body),
    headers: {
      apikey: srv.serviceKey,
      authorization: `Bearer ${srv.serviceKey}`,
      'content-type': 'application/octet-stream',
      'x-upsert': 'true',
    },
  });

const behaviours: [string, (hold: string) => Promise<void>][] = [];

behaviours.push([
  'killed between the new bytes and the commit: the old object whole, no orphan',
  async () => {
    const oldBytes = Buffer.alloc(200_000, 'a');
    const newBytes = Buffer.alloc(300_000, 'b');
    assert.equal((await upload(srv.url, oldBytes)).status, 200);
    const before = await files();

    // Holding the row keeps the overwrite waiting in its transaction, after its bytes are written.
    const lock = new pg.Client({ connectionString: srv.app.settings.databaseUrl ?? '' });
    await lock.connect();
    await lock.query('begin');
    await lock.query(
      `select 1 from storage.objects where bucket_id = 'kill' and name = 'doc.bin' for update`,
    );
    const first = await child();
    upload(first.url, newBytes).catch(() => undefined);
    for (let i = 0; i < 200 && (await files()).length === before.length; i++)
      await new Promise((r) => setTimeout(r, 25));
    const written = await files();
    assert.equal(written.length, before.length + 1, 'the new bytes were written before the commit');
    await new Promise((r) => setTimeout(r, 100));
    first.proc.kill('SIGKILL');
    await new Promise((r) => first.proc.once('exit', r));
    await lock.query('rollback');
    await lock.end();

    const again = await child();
    try {
      await sweptAfterRestart(written.find((k) => !before.includes(k))!);
      assert.deepEqual(await files(), before);
      const read = await fetch(`${again.url}/storage/v1/object/public/kill/doc.bin`);
      assert.equal(read.status, 200);
      assert.ok(Buffer.from(await read.arrayBuffer()).equals(oldBytes));
      // The restarted server overwrites it whole, and the old bytes go.
      assert.equal((await upload(again.url, newBytes)).status, 200);
      const now = await fetch(`${again.url}/storage/v1/object/public/kill/doc.bin`);
      assert.ok(Buffer.from(await now.arrayBuffer()).equals(newBytes));
      assert.equal((await files()).length, before.length);
    } finally {
      again.proc.kill();
      await new Promise((r) => again.proc.once('exit', r));
    }
  },
]);

behaviours.push([
  'killed after the commit, before the old bytes are removed: the new object whole, no orphan',
  async (hold) => {
    const oldBytes = Buffer.alloc(150_000, 'c');
    const newBytes = Buffer.alloc(250_000, 'd');
    assert.equal((await upload(srv.url, oldBytes)).status, 200);
    const before = await files();
    const blobOf = async () =>
      (
        await srv.app.db.readAsOwner(
          `select metadata ->> 'blob' as blob from storage.objects where bucket_id = 'kill' and name = 'doc.bin'`,
          [],
        )
      ).rows[0]?.blob as string;
    const oldBlob = await blobOf();

    const first = await child(hold);
    upload(first.url, newBytes).catch(() => undefined);
    for (let i = 0; i < 400 && !first.out().includes('holding'); i++)
      await new Promise((r) => setTimeout(r, 25));
    assert.match(first.out(), /holding/, 'the server reached the removal of the old bytes');
    const newBlob = await blobOf();
    assert.notEqual(newBlob, oldBlob, 'the row naming the new bytes has committed');
    const atKill = await files();
    assert.ok(atKill.includes(oldBlob) && atKill.includes(newBlob), 'both versions are stored at the kill');
    await killed(first.proc);

    const again = await child();
    try {
      await sweptAfterRestart(oldBlob);
      assert.deepEqual(await files(), [...before.filter((f) => f !== oldBlob), newBlob].sort());
      const read = await fetch(`${again.url}/storage/v1/object/public/kill/doc.bin`);
      assert.equal(read.status, 200);
      assert.ok(Buffer.from(await read.arrayBuffer()).equals(newBytes));
    } finally {
      await killed(again.proc);
    }
  },
]);

for (const store of STORES) {
  describe(`stored in ${store.where}`, () => {
    let s3: TestS3 | null = null;
    before(async () => {
      if (skip) return;
      s3 = await store.start();
      storeEnv = s3?.env ?? {};
      srv = await startTestServer({ env: storeEnv });
      await srv.app.db.exec(`insert into storage.buckets (id, name, public) values ('kill', 'kill', true)`);
    });
    after(async () => {
      await srv?.close();
      await s3?.close();
    });
    for (const [name, run] of behaviours) test(name, { skip }, () => run(store.hold));
  });
}
