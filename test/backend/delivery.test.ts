// How replies travel: text compressed in the encoding the client accepts and
// decoding to the very bytes sent uncompressed, static files revalidated by
// ETag (304 on a match, in any encoding), content-named chunks cached for a
// year, small replies left as they are, and pages that carry their units with
// the settings filled in.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { DIST } from '../../backend/build.ts';
import { MIN_COMPRESSED_BYTES } from '../../backend/compress.ts';
import { makeProduct, makeShop, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

let srv: TestServer;

// Each description is 16 characters repeated ten times, 290 bytes in UTF-8, so twelve products
// bring about 3,480 bytes of description alone.
before(async () => {
  srv = await startTestServer();
  const shop = await makeShop(srv, await makeUser(srv));
  // Enough rows for a reply well above the compression floor.
  for (let i = 0; i < 12; i++) await makeProduct(srv, shop, { description: 'وصف طويل للمنتج '.repeat(10) });
});
after(async () => {
  // If startup failed, srv is still undefined; the optional call keeps that first error from being
  // joined by a second one here.
  await srv?.close();
});

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** One request with exactly these headers, its body as sent (fetch would decode it). */
function raw(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<Raw> {
  const url = new URL(srv.url);
  return new Promise((resolve, reject) => {
    // Node's http client adds no Accept-Encoding of its own and does not decompress, so the tests
    // control the one and can measure the other.
    const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Undoes whichever encoding the reply names. Any other name fails the assertion, so an unexpected
 * encoding cannot pass as plain bytes.
 */
function decoded(r: Raw): Buffer {
  const encoding = r.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(r.body);
  if (encoding === 'gzip') return gunzipSync(r.body);
  assert.equal(encoding, undefined);
  return r.body;
}

/**
 * Returns a path without a leading slash, which callers add. With no matching chunk in the build
 * it yields 'app/undefined', and the request for that path then fails the test.
 */
const firstChunk = () =>
  'app/' + readdirSync(join(DIST, 'app')).find((f) => /^chunk-[A-Z0-9]{8}\.js$/.test(f));
/**
 * The key is filled in by the JSON test, because srv does not exist yet when this line runs.
 */
const API = { apikey: '' };
const productsPath = '/rest/v1/zw_products?select=*&order=created_at.desc';

describe('compression', () => {
  const paths = () => ['/', '/app/app.js', '/api.js', '/style.css', '/config.js', '/seller.html'];
  // Pairs of Accept-Encoding and the encoding expected back, null meaning uncompressed. Brotli
  // wins when both are equally welcome or a wildcard is sent, and q=0 rules an encoding out:
  // 'br;q=0, gzip;q=0.5' must give gzip.
  const cases: [string, string | null][] = [
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', null],
    ['identity', null],
    ['', null],
  ];

  test('static text goes in the accepted encoding and decodes to the bytes sent plainly', async () => {
    for (const path of paths()) {
      const plain = await raw(path);
      assert.equal(plain.status, 200, path);
      // A file under the floor must come back plain in all eight cases, so the expectation depends
      // on its size.
      const big = plain.body.length >= MIN_COMPRESSED_BYTES;
      for (const [accept, expected] of cases) {
        // The blank case sends no header at all here, while the JSON test below sends the header
        // with a blank value.
        const r = await raw(path, accept ? { 'accept-encoding': accept } : {});
        const label = `${path} with "${accept}"`;
        assert.equal(r.headers['content-encoding'], big ? (expected ?? undefined) : undefined, label);
        // Vary is required on uncompressed replies too, or a shared cache could hand one client's
        // encoding to another that cannot read it.
        assert.equal(r.headers.vary, 'Accept-Encoding', label);
        // The length must count the bytes on the wire, not those of the decoded text.
        assert.equal(Number(r.headers['content-length']), r.body.length, label);
        assert.ok(decoded(r).equals(plain.body), label);
        if (big && expected) assert.ok(r.body.length < plain.body.length, label);
      }
    }
  });

  test('JSON replies of REST and of auth are compressed when large, and decode to the same value', async () => {
    API.apikey = srv.anonKey;
    const plain = await raw(productsPath, API);
    // Guards the loop below: a reply under the floor would come back plain and make the expected
    // encodings meaningless.
    assert.ok(plain.body.length >= MIN_COMPRESSED_BYTES, 'the fixture reply is large');
    for (const [accept, expected] of cases) {
      const r = await raw(productsPath, { ...API, 'accept-encoding': accept });
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-encoding'], expected ?? undefined, accept);
      // Parsed values are compared, not bytes as for static files, since each reply is produced by
      // its own query.
      assert.deepEqual(JSON.parse(decoded(r).toString()), JSON.parse(plain.body.toString()), accept);
    }
    // Below the floor nothing is gained: sent as it is, but still marked as varying.
    const small = await raw('/rest/v1/zw_products?select=id&limit=1', { ...API, 'accept-encoding': 'br' });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(small.headers.vary, 'Accept-Encoding');
    // A session from auth: the same rule.
    const signup = await raw(
      '/auth/v1/signup',
      { ...API, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      'POST',
      JSON.stringify({ email: 'delivery@test.local', password: 'secret-123' }),
    );
    assert.equal(signup.status, 200);
    assert.equal(signup.headers['content-encoding'], 'gzip');
    assert.ok(JSON.parse(decoded(signup).toString()).access_token);
    // An error reply goes through the same path.
    const missing = await raw('/rest/v1/no_such_table', { ...API, 'accept-encoding': 'gzip' });
    assert.equal(missing.status, 404);
    // The encoding is not asserted here; decoded accepts either form, and the error must still
    // parse as JSON with a message.
    assert.ok(JSON.parse(decoded(missing).toString()).message);
  });
});

describe('validators', () => {
  test('a matching ETag gets 304 in any encoding, a stale one the file', async () => {
    for (const path of [
      '/',
      '/app/app.js',
      '/style.css',
      '/config.js',
      '/icon-192.png',
      `/${firstChunk()}`,
    ]) {
      const plain = await raw(path);
      const etag = String(plain.headers.etag);
      assert.match(etag, /^"[0-9a-f]{24}"$/, path);
      const br = await raw(path, { 'accept-encoding': 'br' });
      // Each of these must count as a match: the plain copy's tag although brotli is asked for,
      // the brotli copy's tag, a list whose second entry matches, and the weak form with its W/
      // prefix.
      for (const [label, sent] of [
        ['own tag', etag],
        ['tag of the compressed copy', String(br.headers.etag)],
        ['in a list', `"0000", ${etag}`],
        ['weak form', 'W/' + etag],
      ]) {
        const r = await raw(path, { 'if-none-match': sent!, 'accept-encoding': 'br' });
        assert.equal(r.status, 304, `${path}: ${label}`);
        assert.equal(r.body.length, 0);
        assert.ok(r.headers['cache-control'], `${path}: ${label}`);
      }
      // A well-formed tag that does not match. No encoding is requested, so the body can be
      // compared byte for byte with the plain copy.
      const stale = await raw(path, { 'if-none-match': '"0123456789abcdef01234567"' });
      assert.equal(stale.status, 200, path);
      assert.ok(stale.body.equals(plain.body), path);
      // HEAD: the same headers, no body.
      const head = await raw(path, {}, 'HEAD');
      assert.equal(head.headers.etag, etag);
      assert.equal(head.body.length, 0);
    }
  });

  test('pages and entries revalidate on every use; content-named chunks are kept for a year', async () => {
    for (const path of ['/', '/index.html', '/app.js', '/app/app.js', '/config.js', '/sw.js', '/style.css']) {
      // With no-cache a browser may store the file but must ask again before using it, which is
      // where the 304 replies pay off.
      assert.equal((await raw(path)).headers['cache-control'], 'no-cache', path);
    }
    const chunk = await raw(`/${firstChunk()}`);
    // 31536000 seconds is 365 days. Such a long life suits these files because new content gets a
    // new name, so a stored copy does not go stale.
    assert.equal(chunk.headers['cache-control'], 'public, max-age=31536000, immutable');
  });

  test('the configuration unit, alone and inside pages, follows the settings: a changed setting changes its tag', async () => {
    for (const path of ['/config.js', '/', '/join.html']) {
      const before = await raw(path);
      // Settings are one live object shared by every test in this file, so the old value must go
      // back even when an assertion throws.
      const old = srv.app.settings.payNumber;
      srv.app.settings.payNumber = '01099999999';
      try {
        // Sends the tag from before the change: a 304 here would leave browsers with the old
        // number.
        const after = await raw(path, { 'if-none-match': String(before.headers.etag) });
        assert.equal(after.status, 200, path);
        assert.ok(after.body.toString().includes('01099999999'), path);
        assert.notEqual(after.headers.etag, before.headers.etag, path);
      } finally {
        srv.app.settings.payNumber = old;
      }
    }
  });
});

describe('pages', () => {
  const PAGES = ['/', '/index.html', '/seller.html', '/driver.html', '/join.html'];

  test('each page carries its style sheets and classic units, with the settings filled in', async () => {
    for (const path of PAGES) {
      const html = decoded(await raw(path, { 'accept-encoding': 'br' })).toString();
      // Neither a script with a src nor a linked style sheet may remain, so both have to be
      // written into the page itself.
      assert.doesNotMatch(html, /<script[^>]*\bsrc=|rel="stylesheet"/, path);
      assert.ok(!html.includes('__ZAWRO_SETTINGS__'), path);
      assert.ok(html.includes(`"SUPABASE_ANON_KEY":"${srv.anonKey}"`), path);
      assert.match(html, /<style>/, path);
    }
    // The split apps' first modules are named for preloading, and the units stay files too.
    assert.match(decoded(await raw('/')).toString(), /<link rel="modulepreload" href="app\/[^"]+\.js">/);
    assert.equal((await raw('/notify.js')).status, 200);
  });

  test('a setting is written in as it is, and cannot end the script that holds it', async () => {
    const old = srv.app.settings.payNumber;
    const cases: [string, string][] = [
      ['</script><script>window.hit=1</script>', '\\u003c/script>\\u003cscript>window.hit=1\\u003c/script>'],
      // Replacement patterns of String.replace stay plain text.
      ["010$&$'$`$1", "010$&$'$`$1"],
    ];
    try {
      for (const [value, written] of cases) {
        srv.app.settings.payNumber = value;
        // The page and the standalone unit are both checked, so the escaping has to hold in each.
        for (const path of ['/', '/config.js']) {
          const text = decoded(await raw(path)).toString();
          assert.ok(text.includes(`"PAY_NUMBER":"${written}"`), `${path}: ${value}`);
          // Looks for the unescaped opening tag, which would show that the value had broken out as
          // markup.
          assert.ok(!text.includes('<script>window.hit'), path);
        }
      }
    } finally {
      srv.app.settings.payNumber = old;
    }
  });
});
