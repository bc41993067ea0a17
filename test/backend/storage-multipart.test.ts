// Uploads sent as multipart/form-data, the way the standard client sends a
// Blob or File: the file part's own type is stored, the bucket's rules apply to
// it as to a raw upload, and the cacheControl field sets the public cache life,
// whichever store holds the bytes.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test as nodeTest } from 'node:test';
import { startTestServer, type TestServer } from '../harness.ts';
import { TEST_STORES, type TestS3 } from '../s3-server.ts';

/**
 * Set by the `before` hook of the store being tested. The behaviours read it only when they run,
 * so one body works on whichever server is current.
 */
let srv: TestServer;

/** Every behaviour below runs once per object store, on a server of its own. */
const behaviours: [string, () => Promise<void>][] = [];
/**
 * Stands in for the runner's `test`: it only collects the behaviour, and nothing is registered
 * until the loop over the stores at the end hands each one to `nodeTest`.
 */
const test = (name: string, run: () => Promise<void>) => behaviours.push([name, run]);

/**
 * Text fields go in ahead of the file, which gets an empty field name and the file name `picture`.
 * The part's type comes from the Blob, so callers choose it there.
 */
function form(file: Blob, fields: Record<string, string> = {}): FormData {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  body.append('', file, 'picture');
  return body;
}

/**
 * Sets no content type itself: a form's header must carry the boundary generated with its body, so
 * only the raw cases pass one.
 */
const send = (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
  srv.call('/storage/v1/object/mp-pics/' + path, {
    method: 'POST',
    body,
    headers: { apikey: srv.serviceKey, ...headers },
    token: srv.serviceKey,
  });

test('an image sent as a form part is served back byte for byte with its own type', async () => {
  const bytes = randomBytes(1500);
  const r = await send('a/face.png', form(new Blob([bytes], { type: 'image/png' }), { cacheControl: '120' }));
  const stored = (await r.json()) as { Key: string };
  assert.equal(r.status, 200, JSON.stringify(stored));
  assert.equal(stored.Key, 'mp-pics/a/face.png');
  const read = await fetch(`${srv.url}/storage/v1/object/public/mp-pics/a/face.png`);
  assert.equal(read.status, 200);
  assert.equal(read.headers.get('content-type'), 'image/png');
  assert.equal(read.headers.get('cache-control'), 'public, max-age=120');
  assert.ok(Buffer.from(await read.arrayBuffer()).equals(bytes));
});

test('the bucket rules apply to the form part exactly as to a raw upload', async () => {
  // Each case breaks one rule only: the SVG bodies are far below the 4096-byte limit, and the
  // 5000-byte bodies claim the allowed `image/png`. The form and raw rows of a pair must give the
  // same status.
  const cases: [string, () => BodyInit, Record<string, string>, number][] = [
    ['disallowed type in a form', () => form(new Blob(['<svg/>'], { type: 'image/svg+xml' })), {}, 415],
    ['disallowed type raw', () => '<svg/>', { 'content-type': 'image/svg+xml' }, 415],
    ['too large in a form', () => form(new Blob([randomBytes(5000)], { type: 'image/png' })), {}, 413],
    ['too large raw', () => randomBytes(5000), { 'content-type': 'image/png' }, 413],
  ];
  for (const [name, body, headers, status] of cases) {
    const r = await send(`b/${name.replaceAll(' ', '-')}.png`, body(), headers);
    assert.equal(r.status, status, name);
    const reply = (await r.json()) as { statusCode: string; message: string };
    assert.equal(reply.statusCode, String(status), name);
  }
  // The four refused uploads had different keys under `b/`, so a count of 0 shows that none left a
  // row. The cast to int makes the driver return a number, not a string.
  const rows = await srv.app.db.readAsOwner(
    `select count(*)::int as n from storage.objects where bucket_id = 'mp-pics' and name like 'b/%'`,
    [],
  );
  assert.equal(rows.rows[0]!.n, 0);
});

test('a form without a file, or with two, is refused', async () => {
  const none = new FormData();
  none.append('cacheControl', '60');
  // `form` has already added one file, so the append below makes a second one under another field
  // name.
  const two = form(new Blob(['x'], { type: 'image/png' }));
  two.append('second', new Blob(['y'], { type: 'image/png' }), 'second');
  for (const body of [none, two]) {
    const r = await send('c/x.png', body);
    assert.equal(r.status, 400);
  }
});

for (const [where, startStore] of TEST_STORES) {
  describe(`stored in ${where}`, () => {
    let store: TestS3;
    before(async () => {
      // The store starts first because the server needs its `env`; closing runs the other way
      // round, so the server never outlives its store.
      store = await startStore();
      srv = await startTestServer({ env: store.env });
      await srv.app.db.exec(`insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
        values ('mp-pics', 'mp-pics', true, 4096, array['image/png', 'image/jpeg'])`);
    });
    after(async () => {
      await srv.close();
      await store.close();
    });
    for (const [name, run] of behaviours) nodeTest(name, run);
  });
}
