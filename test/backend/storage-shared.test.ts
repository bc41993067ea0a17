// Stored files in an S3 bucket that several servers share: each server keeps a
// data folder of its own, and every upload, overwrite and signed link made on
// one is served by the other. The sweep leaves young unnamed keys alone (they
// may be another server's upload in flight), and the settings that name the
// bucket are checked at start.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { loadSettings } from '../../backend/settings.ts';
import { stageBytes } from '../../backend/storage/files.ts';
import { sweepObjects, sweepStaleObjects } from '../../backend/storage/objects.ts';
import { objectStore } from '../../backend/storage/store.ts';
import { startTestServer, storedKeys, TEST_DB, type TestServer } from '../harness.ts';
import { startTestS3, type TestS3 } from '../s3-server.ts';

let s3: TestS3;
let one: TestServer;
before(async () => {
  s3 = await startTestS3();
  one = await startTestServer({ env: s3.env });
  await one.app.db.exec(`insert into storage.buckets (id, name, public) values
    ('open', 'open', true), ('closed', 'closed', false)`);
});
after(async () => {
  await one?.close();
  await s3?.close();
});

const asService = (srv: TestServer, path: string, init: RequestInit = {}) =>
  srv.call('/storage/v1/' + path, {
    ...init,
    token: srv.serviceKey,
    headers: { apikey: srv.serviceKey, ...init.headers },
  });

const put = (srv: TestServer, path: string, body: Uint8Array) =>
  asService(srv, 'object/' + path, {
    method: 'POST',
    body: new Uint8Array(body),
    headers: { 'content-type': 'application/octet-stream', 'x-upsert': 'true' },
  });

const bytesOf = async (r: Response) => Buffer.from(await r.arrayBuffer());

const blobOf = async (bucket: string, name: string) =>
  (
    await one.app.db.readAsOwner(
      `select metadata ->> 'blob' as blob from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    )
  ).rows[0]?.blob as string;

/** What a server's own data folder holds besides staging. */
const localObjects = (srv: TestServer) =>
  readdirSync(join(srv.app.settings.dataDir, 'objects')).filter((f) => f !== 'tmp');

test("two servers with their own data folders on one bucket serve each other's uploads", {
  skip: TEST_DB === 'pglite' && 'two servers share one database only on PostgreSQL',
}, async () => {
  const two = await startTestServer({ env: s3.env, shareDatabaseWith: one });
  try {
    // Large enough to arrive in many chunks: the reply streams from the bucket.
    const first = randomBytes(3 * 1024 * 1024 + 17);
    assert.equal((await put(one, 'open/menu/photo.jpg', first)).status, 200);
    const fromTwo = await fetch(`${two.url}/storage/v1/object/public/open/menu/photo.jpg`);
    assert.equal(fromTwo.status, 200);
    assert.equal(fromTwo.headers.get('content-length'), String(first.length));
    assert.ok((await bytesOf(fromTwo)).equals(first));
    const part = await fetch(`${two.url}/storage/v1/object/public/open/menu/photo.jpg`, {
      headers: { range: 'bytes=1048576-1048591' },
    });
    assert.equal(part.status, 206);
    assert.ok((await bytesOf(part)).equals(first.subarray(1048576, 1048592)));

    // Overwritten on the other server: both serve the new bytes, and only they stay stored.
    const oldBlob = await blobOf('open', 'menu/photo.jpg');
    const second = randomBytes(5000);
    assert.equal((await put(two, 'open/menu/photo.jpg', second)).status, 200);
    const fromOne = await fetch(`${one.url}/storage/v1/object/public/open/menu/photo.jpg`);
    assert.ok((await bytesOf(fromOne)).equals(second));
    const keys = await storedKeys(one.app);
    assert.ok(!keys.includes(oldBlob) && keys.includes(await blobOf('open', 'menu/photo.jpg')));

    // A private object: read with the key, and through a link signed on the other server.
    const secret = randomBytes(900);
    assert.equal((await put(two, 'closed/statements/march.pdf', secret)).status, 200);
    assert.ok((await bytesOf(await asService(one, 'object/closed/statements/march.pdf'))).equals(secret));
    const signed = await asService(one, 'object/sign/closed/statements/march.pdf', {
      method: 'POST',
      body: JSON.stringify({ expiresIn: 60 }),
      headers: { 'content-type': 'application/json' },
    });
    const { signedURL } = (await signed.json()) as { signedURL: string };
    const viaLink = await fetch(`${two.url}/storage/v1${signedURL}`);
    assert.equal(viaLink.status, 200);
    assert.ok((await bytesOf(viaLink)).equals(secret));

    assert.deepEqual([localObjects(one), localObjects(two)], [[], []], 'no stored bytes in a data folder');
  } finally {
    await two.close();
  }
});

test('the sweep of a shared bucket keeps unnamed keys through their grace, then removes only those', async () => {
  const store = await objectStore(one.app);
  assert.equal((await put(one, 'open/kept.bin', randomBytes(64))).status, 200);
  const kept = await blobOf('open', 'kept.bin');
  // Bytes written with no row naming them (yet): another server's upload in flight, or a crash's.
  const unnamed = randomUUID();
  await store.put(unnamed, stageBytes(one.app.settings.dataDir, randomBytes(64)));

  assert.equal(await sweepObjects(one.app), 0, 'a start sweep keeps young keys');
  assert.equal(await sweepStaleObjects(one.app), 0, 'so does the scheduled one');
  assert.ok((await storedKeys(one.app)).includes(unnamed));

  assert.equal(await sweepObjects(one.app, { graceMs: 0 }), 1);
  const after = await storedKeys(one.app);
  assert.ok(!after.includes(unnamed) && after.includes(kept));
  assert.equal((await fetch(`${one.url}/storage/v1/object/public/open/kept.bin`)).status, 200);
});

test('a server whose bucket refuses its keys does not start, and says so without the secret', async () => {
  // The test store knows one key id (it checks no signatures): an unknown id is refused.
  const secret = 'not-the-secret-' + randomBytes(8).toString('hex');
  const env = { ...s3.env, ZAWRO_S3_ACCESS_KEY_ID: 'UNKNOWN', ZAWRO_S3_SECRET_ACCESS_KEY: secret };
  const started = await startTestServer({ env }).then(
    (srv) => srv,
    (e: Error) => e,
  );
  if (!(started instanceof Error)) await started.close();
  assert.ok(started instanceof Error, 'the server did not start');
  assert.match(started.name, /InvalidAccessKeyId/);
  assert.ok(!`${started.message} ${started.stack} ${JSON.stringify(started)}`.includes(secret));
});

test('ZAWRO_S3_URL names endpoint, bucket and folder, and carries no keys', () => {
  const keys = { ZAWRO_S3_ACCESS_KEY_ID: 'id', ZAWRO_S3_SECRET_ACCESS_KEY: 'secret' };
  const dir = one.app.settings.dataDir;
  const parsed = loadSettings({
    ZAWRO_DATA_DIR: dir,
    ZAWRO_S3_URL: 'https://s3.example.test:9000/files/zawro/live',
    ...keys,
  });
  assert.deepEqual(parsed.objectStore, {
    kind: 's3',
    endpoint: 'https://s3.example.test:9000',
    bucket: 'files',
    prefix: 'zawro/live/',
    region: 'us-east-1',
    accessKeyId: 'id',
    secretAccessKey: 'secret',
  });
  assert.deepEqual(loadSettings({ ZAWRO_DATA_DIR: dir }).objectStore, { kind: 'folder' });
  const refused: [string, Record<string, string>][] = [
    ['no bucket', { ZAWRO_S3_URL: 'https://s3.example.test/', ...keys }],
    ['not http', { ZAWRO_S3_URL: 's3://files', ...keys }],
    ['keys in the address', { ZAWRO_S3_URL: 'https://id:secret@s3.example.test/files' }],
    [
      'a key id without its secret',
      { ZAWRO_S3_URL: 'https://s3.example.test/files', ZAWRO_S3_ACCESS_KEY_ID: 'id' },
    ],
  ];
  for (const [label, env] of refused) {
    assert.throws(
      () => loadSettings({ ZAWRO_DATA_DIR: dir, ...env }),
      (e: Error) => /ZAWRO_S3_/.test(e.message) && !e.message.includes('secret@'),
      label,
    );
  }
});
