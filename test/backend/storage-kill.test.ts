// A server killed while it overwrites an object, between writing the new bytes
// and committing the row that names them, or after the commit but before the old
// bytes are removed: started again, the object reads back whole (old, or new)
// and no file without a row stays in the objects folder.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { startTestServer, TEST_DB, type TestServer } from '../harness.ts';

const skip =
  TEST_DB === 'pglite' && 'the row lock that holds the server before its commit needs a second connection';

let srv: TestServer;
before(async () => {
  if (skip) return;
  srv = await startTestServer();
  await srv.app.db.exec(`insert into storage.buckets (id, name, public) values ('kill', 'kill', true)`);
});
after(() => srv?.close());

const SERVER = new URL('../../backend/server.ts', import.meta.url).href;
const SETTINGS = new URL('../../backend/settings.ts', import.meta.url).href;

/**
 * Once started, the server's first removal of a file in the objects folder (not a staged one)
 * prints "holding" and stops the process's thread for good, so it can be killed right there.
 */
const HOLD_REMOVAL = `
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

const files = () => readdirSync(join(srv.app.settings.dataDir, 'objects')).filter((f) => f !== 'tmp');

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

test('killed between the new bytes and the commit: the old object whole, no orphan', { skip }, async () => {
  const oldBytes = Buffer.alloc(200_000, 'a');
  const newBytes = Buffer.alloc(300_000, 'b');
  assert.equal((await upload(srv.url, oldBytes)).status, 200);
  const before = files();

  // Holding the row keeps the overwrite waiting in its transaction, after its bytes are written.
  const lock = new pg.Client({ connectionString: srv.app.settings.databaseUrl ?? '' });
  await lock.connect();
  await lock.query('begin');
  await lock.query(`select 1 from storage.objects where bucket_id = 'kill' and name = 'doc.bin' for update`);
  const first = await child();
  upload(first.url, newBytes).catch(() => undefined);
  for (let i = 0; i < 200 && files().length === before.length; i++)
    await new Promise((r) => setTimeout(r, 25));
  assert.equal(files().length, before.length + 1, 'the new bytes were written before the commit');
  await new Promise((r) => setTimeout(r, 100));
  first.proc.kill('SIGKILL');
  await new Promise((r) => first.proc.once('exit', r));
  await lock.query('rollback');
  await lock.end();

  const again = await child();
  try {
    assert.deepEqual(files().sort(), before.sort());
    const read = await fetch(`${again.url}/storage/v1/object/public/kill/doc.bin`);
    assert.equal(read.status, 200);
    assert.ok(Buffer.from(await read.arrayBuffer()).equals(oldBytes));
    // The restarted server overwrites it whole, and the old bytes go.
    assert.equal((await upload(again.url, newBytes)).status, 200);
    const now = await fetch(`${again.url}/storage/v1/object/public/kill/doc.bin`);
    assert.ok(Buffer.from(await now.arrayBuffer()).equals(newBytes));
    assert.equal(files().length, before.length);
  } finally {
    again.proc.kill();
    await new Promise((r) => again.proc.once('exit', r));
  }
});

test('killed after the commit, before the old bytes are removed: the new object whole, no orphan', {
  skip,
}, async () => {
  const oldBytes = Buffer.alloc(150_000, 'c');
  const newBytes = Buffer.alloc(250_000, 'd');
  assert.equal((await upload(srv.url, oldBytes)).status, 200);
  const before = files();
  const blobOf = async () =>
    (
      await srv.app.db.readAsOwner(
        `select metadata ->> 'blob' as blob from storage.objects where bucket_id = 'kill' and name = 'doc.bin'`,
        [],
      )
    ).rows[0]?.blob as string;
  const oldBlob = await blobOf();

  const first = await child(HOLD_REMOVAL);
  upload(first.url, newBytes).catch(() => undefined);
  for (let i = 0; i < 400 && !first.out().includes('holding'); i++)
    await new Promise((r) => setTimeout(r, 25));
  assert.match(first.out(), /holding/, 'the server reached the removal of the old bytes');
  const newBlob = await blobOf();
  assert.notEqual(newBlob, oldBlob, 'the row naming the new bytes has committed');
  assert.ok(files().includes(oldBlob) && files().includes(newBlob), 'both files are on disk at the kill');
  await killed(first.proc);

  const again = await child();
  try {
    assert.deepEqual(files().sort(), [...before.filter((f) => f !== oldBlob), newBlob].sort());
    const read = await fetch(`${again.url}/storage/v1/object/public/kill/doc.bin`);
    assert.equal(read.status, 200);
    assert.ok(Buffer.from(await read.arrayBuffer()).equals(newBytes));
  } finally {
    await killed(again.proc);
  }
});
