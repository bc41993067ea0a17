import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createDecipheriv, createECDH, type ECDH, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { importJWK, jwtVerify } from 'jose';
import { startTestServer, type TestServer } from '../harness.ts';

// A push service on loopback: it records every message it receives and answers
// by the address: /ok/* 201, /gone 410, /missing 404, /down 503 always,
// /once 503 on the first try and 201 afterwards.
type Received = { path: string; headers: Record<string, string | string[] | undefined>; body: Buffer };
let received: Received[] = [];
let pushService: https.Server;
let pushOrigin = '';
let srv: TestServer;
const certDir = mkdtempSync(join(tmpdir(), 'zawro-push-'));

function selfSignedCert(): { key: string; cert: string } {
  const r = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(certDir, 'key.pem'),
      '-out',
      join(certDir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  assert.equal(r.status, 0, 'openssl makes the push service certificate');
  return {
    key: readFileSync(join(certDir, 'key.pem'), 'utf8'),
    cert: readFileSync(join(certDir, 'cert.pem'), 'utf8'),
  };
}

before(async () => {
  const { key, cert } = selfSignedCert();
  // The server posts through the default HTTPS agent; let it trust this service.
  https.globalAgent.options.ca = cert;
  pushService = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      const tries = received.filter((r) => r.path === path).length;
      const status = path.startsWith('/ok/')
        ? 201
        : path === '/gone'
          ? 410
          : path === '/missing'
            ? 404
            : path === '/once' && tries > 1
              ? 201
              : 503;
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
  pushOrigin = `https://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  srv = await startTestServer();
});
after(async () => {
  await srv.close();
  pushService.closeAllConnections();
  await new Promise((r) => pushService.close(r));
  rmSync(certDir, { recursive: true, force: true });
});

type Device = { ecdh: ECDH; auth: Buffer; endpoint: string };
let seq = 0;

async function makeUser(): Promise<string> {
  seq += 1;
  const r = await srv.app.db.asOwner((q) =>
    q('insert into auth.users (email) values ($1) returning id', [`push${seq}@example.test`]),
  );
  return String(r.rows[0]!.id);
}

/** A browser-side subscription: a real P-256 key pair and auth secret. */
async function subscribe(userId: string, path: string, withKeys = true): Promise<Device> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const endpoint = pushOrigin + path;
  await srv.app.db.asOwner((q) =>
    q(`insert into zw_push_subs (user_id, app, endpoint, p256dh, auth) values ($1, 'customer', $2, $3, $4)`, [
      userId,
      endpoint,
      withKeys ? ecdh.getPublicKey().toString('base64url') : '',
      withKeys ? auth.toString('base64url') : '',
    ]),
  );
  return { ecdh, auth, endpoint };
}

/** Decrypts an aes128gcm web-push body with the subscriber's keys (RFC 8188, RFC 8291). */
function decrypt(device: Device, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = device.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, device.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 0x02 followed by zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  assert.equal(padded[end], 2, 'last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

async function checkVapid(headers: Received['headers']) {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
  assert.ok(m, 'VAPID authorization header');
  assert.equal(m[2], srv.app.settings.vapidPublicKey);
  const point = Buffer.from(m[2]!, 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    'ES256',
  );
  const { payload } = await jwtVerify(m[1]!, key, { audience: pushOrigin });
  assert.equal(payload.sub, srv.app.settings.vapidSubject);
}

function pushSend(body: unknown, token = srv.serviceKey) {
  return srv.call('/functions/v1/zw-push-send', {
    method: 'POST',
    token,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const subsOf = async (userId: string) =>
  (
    await srv.app.db.asOwner((q) =>
      q('select endpoint, last_ok_at from zw_push_subs where user_id = $1 order by endpoint', [userId]),
    )
  ).rows as { endpoint: string; last_ok_at: string | null }[];

test('every subscription of the account gets the encrypted, VAPID-signed message; dead endpoints are removed', async () => {
  received = [];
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
  const r = await pushSend({ user_id: user, ...message });
  assert.equal(r.status, 200);
  assert.deepEqual(await r.json(), { ok: true, sent: 3, removed: 2, failed: 1 });

  for (const device of [phone, laptop, flaky]) {
    const path = new URL(device.endpoint).pathname;
    const got = received.filter((x) => x.path === path).at(-1)!;
    assert.equal(got.headers['content-encoding'], 'aes128gcm');
    assert.ok(Number(got.headers.ttl) > 0);
    assert.deepEqual(JSON.parse(decrypt(device, got.body)), message);
    await checkVapid(got.headers);
  }
  assert.equal(
    received.filter((x) => x.path === '/down').length,
    3,
    'a failing endpoint is tried three times',
  );
  assert.equal(received.filter((x) => x.path === '/gone').length, 1, 'a gone endpoint is not retried');
  assert.ok(!received.some((x) => x.path === '/ok/someone-else'));

  const left = await subsOf(user);
  assert.deepEqual(
    left.map((s) => new URL(s.endpoint).pathname),
    ['/down', '/ok/laptop', '/ok/phone', '/once'],
  );
  assert.equal(left.find((s) => s.endpoint.endsWith('/down'))!.last_ok_at, null);
  assert.notEqual(left.find((s) => s.endpoint.endsWith('/ok/phone'))!.last_ok_at, null);
});

test('a subscription without keys gets a push with no payload; a missing title becomes ZAWRO', async () => {
  received = [];
  const user = await makeUser();
  const device = await subscribe(user, '/ok/with-keys');
  await subscribe(user, '/ok/no-keys', false);
  const r = await pushSend({ user_id: user, body: 'hello' });
  assert.deepEqual(await r.json(), { ok: true, sent: 2, removed: 0, failed: 0 });
  const bare = received.find((x) => x.path === '/ok/no-keys')!;
  assert.equal(bare.body.length, 0);
  assert.equal(bare.headers['content-encoding'], undefined);
  await checkVapid(bare.headers);
  const full = received.find((x) => x.path === '/ok/with-keys')!;
  assert.deepEqual(JSON.parse(decrypt(device, full.body)), { title: 'ZAWRO', body: 'hello' });
});

test('only the service key may send', async () => {
  received = [];
  const user = await makeUser();
  await subscribe(user, '/ok/guarded');
  const token = await srv.app.keys.sign({
    role: 'authenticated',
    sub: user,
    exp: Math.floor(Date.now() / 1000) + 600,
  });
  const forged = await srv.app.keys.sign({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 600 });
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
  assert.equal(received.length, 0);
  const empty = await pushSend({ user_id: await makeUser(), title: 'nobody' });
  assert.deepEqual(await empty.json(), { ok: true, sent: 0, removed: 0, failed: 0 });
});
