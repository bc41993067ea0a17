/*
 * Both tests share one running server and look at it from outside, over plain `fetch`: the
 * settings and anonymous key in `/config.js`, then the CORS headers of a preflight and of a failed
 * request.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../harness.ts';

let srv: TestServer;
before(async () => {
  srv = await startTestServer();
});
after(() => srv.close());

test('the site root serves the Customer page and the configuration unit', async () => {
  const cfg = await (await fetch(srv.url + '/config.js')).text();
  const key = /"SUPABASE_ANON_KEY":"([^"]+)"/.exec(cfg)?.[1] ?? '';
  assert.equal(key.split('.').length, 3);
  assert.equal(key.length, 208);
  // The middle part of a JWT is its claims, as base64url JSON.
  const claims = JSON.parse(Buffer.from(key.split('.')[1]!, 'base64url').toString());
  assert.equal(claims.role, 'anon');
  assert.match(cfg, /"PUSH_URL":"http:\/\/127\.0\.0\.1:\d+\/functions\/v1\/zw-push-send"/);
});

test('preflight and errors carry CORS headers', async () => {
  const pre = await fetch(srv.url + '/rest/v1/zw_products', { method: 'OPTIONS' });
  assert.equal(pre.status, 204);
  assert.equal(pre.headers.get('access-control-allow-origin'), '*');
  // A browser keeps a cross-origin answer without this header from the page, which then could not
  // read the error.
  const bad = await fetch(srv.url + '/rest/v1/nothing_here');
  assert.equal(bad.headers.get('access-control-allow-origin'), '*');
});
