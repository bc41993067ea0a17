/*
 * Runs the push function against a push service started by the test itself, which records the
 * requests it receives. Tests add accounts and subscriptions, call the function with the service
 * key, and compare three things: the counts it answers, the recorded requests and the subscription
 * rows left behind. The path of an endpoint picks how the service treats it. The record is shared,
 * so each test empties it before sending.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  checkVapid as checkVapidOf,
  decrypt,
  type PushService,
  type Received,
  startPushService,
  subscribe as subscribeTo,
} from '../push-service.ts';

let push: PushService;
let srv: TestServer;

before(async () => {
  push = await startPushService();
  srv = await startTestServer();
});
after(async () => {
  await srv.close();
  await push.close();
});

/**
 * The tests share one database, so the counter keeps each email distinct.
 */
let seq = 0;

/**
 * Puts the account straight into `auth.users` without a sign-up, since a subscription needs just
 * its id.
 */
async function makeUser(): Promise<string> {
  seq += 1;
  const r = await srv.app.db.asOwner((q) =>
    q('insert into auth.users (email) values ($1) returning id', [`push${seq}@example.test`]),
  );
  return String(r.rows[0]!.id);
}

const subscribe = (userId: string, path: string, withKeys = true) =>
  subscribeTo(srv, push.origin, userId, path, withKeys);
const checkVapid = (headers: Received['headers']) => checkVapidOf(srv, push.origin, headers);

/**
 * Uses the service key unless a test passes another token to be refused.
 */
function pushSend(body: unknown, token = srv.serviceKey) {
  return srv.call('/functions/v1/zw-push-send', {
    method: 'POST',
    token,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Sorted by endpoint, so a test can compare the whole list in a fixed order.
 */
const subsOf = async (userId: string) =>
  (
    await srv.app.db.asOwner((q) =>
      q('select endpoint, last_ok_at from zw_push_subs where user_id = $1 order by endpoint', [userId]),
    )
  ).rows as { endpoint: string; last_ok_at: string | null }[];

test('every subscription of the account gets the encrypted, VAPID-signed message; dead endpoints are removed', async () => {
  // Empties the array in place, so the counts below start from zero.
  push.received.length = 0;
  const user = await makeUser();
  const other = await makeUser();
  const phone = await subscribe(user, '/ok/phone');
  const laptop = await subscribe(user, '/ok/laptop');
  const flaky = await subscribe(user, '/once');
  await subscribe(user, '/gone');
  await subscribe(user, '/missing');
  await subscribe(user, '/down');
  await subscribe(other, '/ok/someone-else');

  const message = {
    title: 'طلب جديد',
    body: 'طلب ZW-1 مستني تأكيدك',
    tag: 'zw-order-1',
    url: 'https://zawro.test/seller.html#/s/orders',
  };
  // Six subscriptions belong to this account: phone, laptop and `/once` are reached, `/gone` and
  // `/missing` are removed, and `/down` fails, hence 3, 2 and 1. The other account's subscription
  // is in none of these counts.
  const r = await pushSend({ user_id: user, ...message });
  assert.equal(r.status, 200);
  assert.deepEqual(await r.json(), { ok: true, sent: 3, removed: 2, failed: 1 });

  for (const device of [phone, laptop, flaky]) {
    const path = new URL(device.endpoint).pathname;
    // Takes the last request on the path, because an endpoint that was tried again has several.
    const got = push.received.filter((x) => x.path === path).at(-1)!;
    assert.equal(got.headers['content-encoding'], 'aes128gcm');
    assert.ok(Number(got.headers.ttl) > 0);
    // The device's own keys open the message, and it holds just the four fields: `user_id` serves
    // to find the subscriptions and is not passed on.
    assert.deepEqual(JSON.parse(decrypt(device, got.body)), message);
    await checkVapid(got.headers);
  }
  assert.equal(
    push.received.filter((x) => x.path === '/down').length,
    3,
    'a failing endpoint is tried three times',
  );
  assert.equal(push.received.filter((x) => x.path === '/gone').length, 1, 'a gone endpoint is not retried');
  assert.ok(!push.received.some((x) => x.path === '/ok/someone-else'));

  const left = await subsOf(user);
  assert.deepEqual(
    left.map((s) => new URL(s.endpoint).pathname),
    ['/down', '/ok/laptop', '/ok/phone', '/once'],
  );
  // A failing endpoint keeps its row, unlike a gone one, but gets no success time.
  assert.equal(left.find((s) => s.endpoint.endsWith('/down'))!.last_ok_at, null);
  assert.notEqual(left.find((s) => s.endpoint.endsWith('/ok/phone'))!.last_ok_at, null);
});

test('a subscription without keys gets a push with no payload; a missing title becomes ZAWRO', async () => {
  push.received.length = 0;
  const user = await makeUser();
  const device = await subscribe(user, '/ok/with-keys');
  await subscribe(user, '/ok/no-keys', false);
  const r = await pushSend({ user_id: user, body: 'hello' });
  assert.deepEqual(await r.json(), { ok: true, sent: 2, removed: 0, failed: 0 });
  const bare = push.received.find((x) => x.path === '/ok/no-keys')!;
  // Without the subscription's keys nothing can be encrypted, so the push goes out empty and
  // without a content encoding. It is still signed.
  assert.equal(bare.body.length, 0);
  assert.equal(bare.headers['content-encoding'], undefined);
  await checkVapid(bare.headers);
  const full = push.received.find((x) => x.path === '/ok/with-keys')!;
  assert.deepEqual(JSON.parse(decrypt(device, full.body)), { title: 'ZAWRO', body: 'hello' });
});

test('only the service key may send', async () => {
  push.received.length = 0;
  const user = await makeUser();
  await subscribe(user, '/ok/guarded');
  const token = await srv.app.keys.sign({
    role: 'authenticated',
    sub: user,
    exp: Math.floor(Date.now() / 1000) + 600,
  });
  // Correctly signed and carrying the service role, yet refused below: the role claim alone does
  // not open this function.
  const forged = await srv.app.keys.sign({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 600 });
  // Each entry holds a function, so its request starts only when the loop reaches it. The case
  // without `apikey` uses plain `fetch` to control exactly which headers are sent.
  const cases: [string, () => Promise<Response>, number][] = [
    ['user token', () => pushSend({ user_id: user, title: 'x' }, token), 401],
    ['anon key', () => pushSend({ user_id: user, title: 'x' }, srv.anonKey), 401],
    [
      'a service_role claim that is not the service key',
      () => pushSend({ user_id: user, title: 'x' }, forged),
      401,
    ],
    [
      'service key as bearer without apikey',
      () =>
        fetch(srv.url + '/functions/v1/zw-push-send', {
          method: 'POST',
          headers: { authorization: 'Bearer ' + srv.serviceKey },
          body: JSON.stringify({ user_id: user }),
        }),
      401,
    ],
    ['bad user id', () => pushSend({ user_id: 'me' }), 400],
    [
      'unknown function',
      () => srv.call('/functions/v1/nothing', { method: 'POST', token: srv.serviceKey }),
      404,
    ],
  ];
  for (const [label, send, status] of cases) {
    const r = await send();
    assert.equal(r.status, status, label);
    assert.equal(r.headers.get('access-control-allow-origin'), '*', label);
  }
  // Checked after the loop, so it covers each refused case at once: none may reach the device
  // subscribed above.
  assert.equal(push.received.length, 0);
  // An account without subscriptions is a success with zero counts, not an error.
  const empty = await pushSend({ user_id: await makeUser(), title: 'nobody' });
  assert.deepEqual(await empty.json(), { ok: true, sent: 0, removed: 0, failed: 0 });
});
