/*
 * Runs the storage HTTP endpoints and `putObject` against a live test server whose database holds
 * the two FIXTURE buckets. The calls to `test` only queue bodies in `behaviours`; the loop at the
 * bottom registers that queue with node:test once per entry of TEST_STORES. Its `before` hook
 * reassigns `srv`, `ana` and `bob` for each store, so bodies must read them while running, not
 * while being queued. Within one store the behaviours share a database, so they use object names
 * of their own and compare counts with a snapshot instead of a fixed number.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test as nodeTest } from 'node:test';
import { putObject } from '../../backend/storage/objects.ts';
import { startTestServer, storedKeys, type TestServer } from '../harness.ts';
import { TEST_STORES, type TestS3 } from '../s3-server.ts';

// Two fixture buckets with policies of the usual shape: writes only into the
// caller's own first folder; `pics` is public and never overwritten, `docs`
// is private (owner reads) and may be overwritten in the owner's folder.
const FIXTURE = `
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('pics', 'pics', true, 1000, '{image/*}'),
  ('docs', 'docs', false, 1000, '{image/png,application/pdf}');
create policy t_insert on storage.objects for insert to authenticated
  with check (bucket_id in ('pics', 'docs') and (storage.foldername(name))[1] = auth.uid()::text);
create policy t_pics_read on storage.objects for select to anon, authenticated using (bucket_id = 'pics');
create policy t_docs_read on storage.objects for select to authenticated
  using (bucket_id = 'docs' and owner = auth.uid());
create policy t_docs_update on storage.objects for update to authenticated
  using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
`;

type User = { id: string; token: string };
let srv: TestServer;
let ana: User;
let bob: User;
/**
 * Keeps counting across the stores and is never reset, so no two users made in one run share an
 * email.
 */
let seq = 0;

/**
 * Inserts the user row directly and signs an access token for it, with no sign-up request. `srv`
 * must already be assigned, so this can only run from the `before` hook or later.
 */
async function makeUser(): Promise<User> {
  seq += 1;
  const r = await srv.app.db.asOwner((q) =>
    q('insert into auth.users (email) values ($1) returning id', [`user${seq}@example.test`]),
  );
  const id = String(r.rows[0]!.id);
  // `sub` carries the id that the policies compare through `auth.uid()`. `exp` is in seconds while
  // `Date.now()` is in milliseconds, hence the division; one hour far outlasts the waits in these
  // tests.
  const token = await srv.app.keys.sign({
    role: 'authenticated',
    sub: id,
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  return { id, token };
}

/** Every behaviour below runs once per object store, on a server of its own. */
const behaviours: [string, () => Promise<void>][] = [];
/**
 * Takes the name of node's own `test`, which is imported as `nodeTest`. Nothing runs here: the
 * body waits in the queue until the loop at the end registers it.
 */
const test = (name: string, run: () => Promise<void>) => behaviours.push([name, run]);

/**
 * Posts one object and returns the reply unchecked, so a test can expect a refusal. `path` goes
 * into the URL as given, so a caller must percent-encode it. Without `token` the request is
 * anonymous; the default type is accepted by both buckets.
 */
function upload(
  path: string,
  body: string | Uint8Array<ArrayBuffer>,
  opts: { token?: string; type?: string; upsert?: boolean } = {},
) {
  const headers: Record<string, string> = { 'content-type': opts.type ?? 'image/png' };
  if (opts.upsert) headers['x-upsert'] = 'true';
  return srv.call('/storage/v1/object/' + path, { method: 'POST', body, headers, token: opts.token });
}

/**
 * Asks for a signed link that lasts `expiresIn` seconds. It returns the raw response because some
 * callers expect 404 or 400 in place of a link.
 */
async function sign(path: string, token: string, expiresIn = 60): Promise<Response> {
  return srv.call('/storage/v1/object/sign/' + path, {
    method: 'POST',
    token,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ expiresIn }),
  });
}

/** A request with the path sent byte for byte (fetch would fold "." and ".." away). */
function rawRequest(
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: string }> {
  // Only the host and port come from the parsed URL. The path is handed to `request` separately,
  // so URL parsing never gets to normalise it.
  const { hostname, port } = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      // An HTTP error status still resolves, since the tests assert on it; only a failure of the
      // request itself rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Counts as the owner and not as an API caller, so a row that a select policy would hide from
 * `ana` or `bob` is counted too.
 */
const objectCount = async () =>
  Number((await srv.app.db.asOwner((q) => q('select count(*)::int n from storage.objects'))).rows[0]!.n);

test('an upload answers Key and Id, stores bytes under the id, and a second upload to the path is 409', async () => {
  const path = `pics/${ana.id}/face.png`;
  // The `charset` parameter is there to be dropped: the metadata check below expects plain
  // `image/png`.
  const first = await upload(path, 'PNGDATA', { token: ana.token, type: 'image/png; charset=binary' });
  assert.equal(first.status, 200);
  const stored = (await first.json()) as { Key: string; Id: string };
  assert.equal(stored.Key, path);
  // The object store is keyed by the row's id, not by the path, so the id from the reply must be
  // among its keys.
  assert.ok((await storedKeys(srv.app)).includes(stored.Id));
  const row = await srv.app.db.asOwner((q) =>
    q('select owner, metadata from storage.objects where id = $1', [stored.Id]),
  );
  assert.equal(row.rows[0]!.owner, ana.id);
  // 'PNGDATA' is seven ASCII characters, hence size 7.
  assert.deepEqual(
    {
      size: (row.rows[0]!.metadata as { size: number }).size,
      type: (row.rows[0]!.metadata as { mimetype: string }).mimetype,
    },
    { size: 7, type: 'image/png' },
  );

  const again = await upload(path, 'OTHER', { token: ana.token });
  assert.equal(again.status, 409);
  // A page on another origin can read an error body only if the error reply carries this header
  // too, so it is checked on the 409.
  assert.equal(again.headers.get('access-control-allow-origin'), '*');
  assert.deepEqual(await again.json(), {
    statusCode: '409',
    error: 'Duplicate',
    message: 'The resource already exists',
  });
  // Reading the path again shows that the refused 'OTHER' did not replace the first bytes.
  const read = await srv.call('/storage/v1/object/' + path, { token: ana.token });
  assert.equal(read.status, 200);
  assert.equal(read.headers.get('content-type'), 'image/png');
  assert.equal(await read.text(), 'PNGDATA');
});

test('x-upsert replaces an object only where the update policy allows it', async () => {
  const doc = `docs/${ana.id}/id-front.png`;
  const first = (await (await upload(doc, 'v1', { token: ana.token })).json()) as { Id: string };
  const over = await upload(doc, 'version two', { token: ana.token, upsert: true });
  assert.equal(over.status, 200);
  // An overwrite keeps the row and its id; only the content changes.
  assert.equal(((await over.json()) as { Id: string }).Id, first.Id);
  assert.equal(
    await (await srv.call('/storage/v1/object/' + doc, { token: ana.token })).text(),
    'version two',
  );

  // `pics` has no update policy: the overwrite is refused and the old bytes stay.
  const pic = `pics/${ana.id}/keep.png`;
  await upload(pic, 'original', { token: ana.token });
  const refused = await upload(pic, 'replacement', { token: ana.token, upsert: true });
  assert.equal(refused.status, 409);
  assert.equal(await (await fetch(`${srv.url}/storage/v1/object/public/${pic}`)).text(), 'original');
});

test('public objects read with no headers; private buckets have no public address', async () => {
  const pic = `pics/${ana.id}/open.png`;
  await upload(pic, 'open bytes', { token: ana.token });
  const open = await fetch(`${srv.url}/storage/v1/object/public/${pic}`);
  assert.equal(open.status, 200);
  assert.equal(await open.text(), 'open bytes');
  // Tells browsers to keep to the declared content type, which matters where users choose the
  // bytes being served.
  assert.equal(open.headers.get('x-content-type-options'), 'nosniff');

  const doc = `docs/${ana.id}/secret.pdf`;
  assert.equal((await upload(doc, '%PDF-secret', { token: ana.token, type: 'application/pdf' })).status, 200);
  // All five requests start while this array is built and are awaited in turn below. A caller who
  // may not read the row gets 404, the same as for an object that does not exist; 401 is only for
  // the missing api key.
  const cases: [string, Promise<Response>, number][] = [
    ['public address of a private bucket', fetch(`${srv.url}/storage/v1/object/public/${doc}`), 404],
    ['no apikey', fetch(`${srv.url}/storage/v1/object/${doc}`), 401],
    ['anonymous', srv.call('/storage/v1/object/' + doc), 404],
    ['another user', srv.call('/storage/v1/object/' + doc, { token: bob.token }), 404],
    [
      'another user, authenticated form',
      srv.call('/storage/v1/object/authenticated/' + doc, { token: bob.token }),
      404,
    ],
  ];
  for (const [label, reply, status] of cases) {
    const r = await reply;
    assert.equal(r.status, status, label);
    // The status alone would not reveal a refusal that still carried the file, so the body is
    // compared as well.
    assert.notEqual(await r.text(), '%PDF-secret', label);
  }
  const own = await srv.call('/storage/v1/object/authenticated/' + doc, { token: ana.token });
  assert.equal(await own.text(), '%PDF-secret');
});

test('a signed link serves the object with no headers until it expires', async () => {
  const doc = `docs/${ana.id}/statement.pdf`;
  await upload(doc, 'signed bytes', { token: ana.token, type: 'application/pdf' });

  // `t_docs_read` shows a row only to its owner, so for `bob` the document does not exist and
  // there is nothing to sign.
  assert.equal((await sign(doc, bob.token)).status, 404, 'only a caller who may read the row gets a link');
  assert.equal((await sign(doc, ana.token, 0)).status, 400);

  const long = (await (await sign(doc, ana.token, 3600)).json()) as { signedURL: string };
  // The link is relative to `/storage/v1`, which the fetch below puts in front. The token has the
  // three dot-separated base64url parts of a JWT.
  assert.match(long.signedURL, new RegExp(`^/object/sign/${doc}\\?token=[\\w-]+\\.[\\w-]+\\.[\\w-]+$`));
  const served = await fetch(srv.url + '/storage/v1' + long.signedURL);
  assert.equal(served.status, 200);
  assert.equal(served.headers.get('content-type'), 'application/pdf');
  assert.equal(await served.text(), 'signed bytes');

  // The token names one object; a user's access token is no link at all.
  const token = new URL(srv.url + long.signedURL).searchParams.get('token')!;
  await upload(`docs/${ana.id}/other.pdf`, 'other', { token: ana.token, type: 'application/pdf' });
  const elsewhere = await fetch(`${srv.url}/storage/v1/object/sign/docs/${ana.id}/other.pdf?token=${token}`);
  assert.equal(elsewhere.status, 400);
  // Ana's access token is validly signed and she may read this file, yet it must not work as a
  // link token.
  const bearerAsLink = await fetch(`${srv.url}/storage/v1/object/sign/${doc}?token=${ana.token}`);
  assert.equal(bearerAsLink.status, 400);

  const short = (await (await sign(doc, ana.token, 1)).json()) as { signedURL: string };
  // This fetch has to happen within the link's one second of life, so nothing slow belongs between
  // signing and here.
  assert.equal((await fetch(srv.url + '/storage/v1' + short.signedURL)).status, 200);
  // Waits more than two seconds for a one-second link, which leaves room for expiry times kept in
  // whole seconds.
  await new Promise((r) => setTimeout(r, 2100));
  const expired = await fetch(srv.url + '/storage/v1' + short.signedURL);
  assert.equal(expired.status, 400);
  assert.notEqual(await expired.text(), 'signed bytes');
});

test('uploads outside the caller folder are refused by the policies and leave nothing behind', async () => {
  const before = await objectCount();
  // Rows and stored keys are both recorded: bytes written before the policy refused the row would
  // show up only in the key list.
  const keys = await storedKeys(srv.app);
  // The cases are another user's folder, no user at all, and no folder. For `toplevel.png` the
  // first folder is null, so the comparison is not true and the insert check fails even for a
  // signed-in user.
  const cases: [string, string | undefined][] = [
    [`pics/${ana.id}/intruder.png`, bob.token],
    [`pics/${ana.id}/anonymous.png`, undefined],
    [`pics/toplevel.png`, ana.token],
  ];
  for (const [path, token] of cases) {
    const r = await upload(path, 'x', { token });
    assert.equal(r.status, 403, path);
    assert.deepEqual(await r.json(), {
      statusCode: '403',
      error: 'Unauthorized',
      message: 'new row violates row-level security policy',
    });
  }
  assert.equal(await objectCount(), before);
  assert.deepEqual(await storedKeys(srv.app), keys);
});

test('bad object names are refused before anything is stored', async () => {
  const before = await objectCount();
  // With '.png' this is already 1024 characters, so the folder and its slash push the object name
  // over the limit.
  const long = 'a'.repeat(1020);
  // Every name but the last two of the dot and slash forms would look harmless after some
  // normalising step, so each is sent exactly as written. The final case ends in a cut-off percent
  // escape, which cannot be decoded.
  const cases: [string, string][] = [
    ['dot-dot segment', `pics/${ana.id}/../${bob.id}/x.png`],
    ['encoded dot-dot', `pics/${ana.id}/%2e%2e/${bob.id}/x.png`],
    ['dot-dot inside an encoded slash', `pics/${ana.id}/a%2F..%2Fb.png`],
    ['dot segment', `pics/${ana.id}/./x.png`],
    ['empty segment', `pics/${ana.id}//x.png`],
    ['leading slash', `pics//${ana.id}/x.png`],
    ['backslash', `pics/${ana.id}/a%5C..%5Cx.png`],
    ['NUL', `pics/${ana.id}/x%00.png`],
    ['over 1024 characters', `pics/${ana.id}/${long}.png`],
    ['broken encoding', `pics/${ana.id}/%E0%A4%A.png`],
  ];
  for (const [label, path] of cases) {
    // The headers are built by hand because `srv.call` is bypassed. The key and token are valid
    // and the type is allowed, so the 400 comes from the name.
    const r = await rawRequest(
      '/storage/v1/object/' + path,
      { apikey: srv.anonKey, authorization: 'Bearer ' + ana.token, 'content-type': 'image/png' },
      'x',
    );
    assert.equal(r.status, 400, label);
    assert.equal(JSON.parse(r.body).statusCode, '400', label);
  }
  assert.equal(await objectCount(), before);
});

test('percent-encoded names are stored decoded and read back in either form', async () => {
  // `%23` has to stay encoded: a bare '#' would start the URL fragment, and the rest of the name
  // would never be sent.
  const encoded = `${ana.id}/%D8%B5%D9%88%D8%B1%D8%A9%20%231.png`;
  const r = await upload('pics/' + encoded, 'arabic', { token: ana.token });
  assert.equal(((await r.json()) as { Key: string }).Key, `pics/${ana.id}/صورة #1.png`);
  assert.equal(await (await fetch(`${srv.url}/storage/v1/object/public/pics/${encoded}`)).text(), 'arabic');
});

test('bucket limits: oversize 413, unlisted type 415, unknown bucket 404', async () => {
  const before = await objectCount();
  const cases: [string, string | Uint8Array<ArrayBuffer>, string, number][] = [
    [`pics/${ana.id}/big.png`, new Uint8Array(1001), 'image/png', 413],
    [`docs/${ana.id}/big.pdf`, new Uint8Array(5000), 'application/pdf', 413],
    [`pics/${ana.id}/page.html`, '<script>', 'text/html', 415],
    [`pics/${ana.id}/pic`, 'x', 'image', 415],
    [`docs/${ana.id}/photo.jpg`, 'x', 'image/jpeg', 415],
    [`nobucket/${ana.id}/x.png`, 'x', 'image/png', 404],
  ];
  for (const [path, body, type, status] of cases) {
    const r = await upload(path, body, { token: ana.token, type });
    assert.equal(r.status, status, path);
    assert.equal(((await r.json()) as { statusCode: string }).statusCode, String(status));
  }
  // The limit is inclusive: exactly 1000 bytes is accepted. This is the one upload here that
  // succeeds, hence `before + 1` below.
  assert.equal(
    (await upload(`pics/${ana.id}/exact.png`, new Uint8Array(1000), { token: ana.token })).status,
    200,
  );
  assert.equal(await objectCount(), before + 1);
});

test('byte ranges and revalidation of a stored object', async () => {
  const pic = `pics/${ana.id}/clip.png`;
  await upload(pic, '0123456789', { token: ana.token });
  // Both ends of a range are inclusive, so 2-5 gives four bytes. `-3` below means the last three
  // bytes, and `50-` starts past the end of a ten-byte object, which gives 416.
  const part = await fetch(`${srv.url}/storage/v1/object/public/${pic}`, { headers: { range: 'bytes=2-5' } });
  assert.equal(part.status, 206);
  assert.equal(part.headers.get('content-range'), 'bytes 2-5/10');
  assert.equal(await part.text(), '2345');
  const tail = await fetch(`${srv.url}/storage/v1/object/public/${pic}`, { headers: { range: 'bytes=-3' } });
  assert.equal(await tail.text(), '789');
  const beyond = await fetch(`${srv.url}/storage/v1/object/public/${pic}`, {
    headers: { range: 'bytes=50-' },
  });
  assert.equal(beyond.status, 416);
  // The etag is sent back exactly as received; a match answers 304, so the client keeps its copy.
  const etag = (await fetch(`${srv.url}/storage/v1/object/public/${pic}`)).headers.get('etag')!;
  const same = await fetch(`${srv.url}/storage/v1/object/public/${pic}`, {
    headers: { 'if-none-match': etag },
  });
  assert.equal(same.status, 304);
});

test('putObject stores as the service role with the owner given, replacing earlier bytes', async () => {
  const first = await putObject(srv.app, {
    bucket: 'pics',
    name: `${bob.id}/seed.png`,
    bytes: new TextEncoder().encode('seed one'),
    contentType: 'image/png',
    owner: bob.id,
  });
  // Same name with no upsert option: unlike an HTTP upload, a second `putObject` replaces the
  // object and keeps its id.
  const second = await putObject(srv.app, {
    bucket: 'pics',
    name: `${bob.id}/seed.png`,
    bytes: new TextEncoder().encode('seed two'),
    contentType: 'image/png',
    owner: bob.id,
  });
  assert.equal(second.Id, first.Id);
  assert.equal(
    await (await fetch(`${srv.url}/storage/v1/object/public/pics/${bob.id}/seed.png`)).text(),
    'seed two',
  );
  const row = await srv.app.db.asOwner((q) =>
    q('select owner from storage.objects where id = $1', [first.Id]),
  );
  assert.equal(row.rows[0]!.owner, bob.id);
  // The call must reject by itself, since no HTTP layer stands in front of it to turn down the
  // '..' segment.
  await assert.rejects(
    putObject(srv.app, {
      bucket: 'pics',
      name: '../escape.png',
      bytes: new Uint8Array(1),
      contentType: 'image/png',
    }),
  );
});

// Has to stay below all the `test` calls: `behaviours` is read while this loop runs, so a body
// queued after it would never be registered.
for (const [where, startStore] of TEST_STORES) {
  describe(`stored in ${where}`, () => {
    let store: TestS3;
    before(async () => {
      // The store starts first because the server takes its settings from `store.env`. Closing
      // goes the other way round, so the server never outlives the store it uses.
      store = await startStore();
      srv = await startTestServer({ env: store.env });
      await srv.app.db.exec(FIXTURE);
      ana = await makeUser();
      bob = await makeUser();
    });
    after(async () => {
      await srv.close();
      await store.close();
    });
    for (const [name, run] of behaviours) nodeTest(name, run);
  });
}
