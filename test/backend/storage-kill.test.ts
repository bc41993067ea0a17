// A server killed while it overwrites an object, between writing the new bytes
// and committing the row that names them: started again, the object reads back
// whole (the old one) and no file without a row stays in the objects folder.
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

/** A server in a process of its own on the test's database and data folder. */
async function child(): Promise<{ proc: ChildProcess; url: string }> {
  const code = `const { startServer } = await import(${JSON.stringify(SERVER)});
    const { loadSettings } = await import(${JSON.stringify(SETTINGS)});
    const running = await startServer(loadSettings(process.env), { build: false });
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
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /\{"url":"([^"]+)"\}/.exec(out);
      if (m) resolve(m[1]!);
    });
    proc.once('exit', (c) => reject(new Error(`server exited with ${c}`)));
  });
  return { proc, url };
}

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
