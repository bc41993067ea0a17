// A push service on loopback for the push tests, and the browser side of a
// subscription: a real P-256 key pair, and the decryption of what arrives.
// The service records every message and answers by the address: /ok/* 201,
// /gone 410, /missing 404, /down 503 always, /once 503 on the first try and
// 201 afterwards.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createDecipheriv, createECDH, type ECDH, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';
import type { TestServer } from './harness.ts';

export type Received = { path: string; headers: Record<string, string | string[] | undefined>; body: Buffer };
export type PushService = { origin: string; received: Received[]; close(): Promise<void> };
export type Device = { ecdh: ECDH; auth: Buffer; endpoint: string };

function selfSignedCert(dir: string): { key: string; cert: string } {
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
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  assert.equal(r.status, 0, 'openssl makes the push service certificate');
  return {
    key: readFileSync(join(dir, 'key.pem'), 'utf8'),
    cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
  };
}

function statusFor(path: string, tries: number): number {
  if (path.startsWith('/ok/')) return 201;
  if (path === '/gone') return 410;
  if (path === '/missing') return 404;
  if (path === '/once' && tries > 1) return 201;
  return 503;
}

/** Starts the service with a fresh self-signed certificate that the default HTTPS agent trusts. */
export async function startPushService(): Promise<PushService> {
  const certDir = mkdtempSync(join(tmpdir(), 'zawro-push-'));
  const { key, cert } = selfSignedCert(certDir);
  // The server posts through the default HTTPS agent; let it trust this service.
  https.globalAgent.options.ca = cert;
  const received: Received[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(statusFor(path, received.filter((r) => r.path === path).length)).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      rmSync(certDir, { recursive: true, force: true });
    },
  };
}

/** Stores a subscription of `userId` to `origin + path`, with a real key pair unless told otherwise. */
export async function subscribe(
  srv: TestServer,
  origin: string,
  userId: string,
  path: string,
  withKeys = true,
): Promise<Device> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const endpoint = origin + path;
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
export function decrypt(device: Device, body: Buffer): string {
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

/** The VAPID header is signed by the server's key pair for the push service's origin. */
export async function checkVapid(
  srv: TestServer,
  origin: string,
  headers: Received['headers'],
): Promise<void> {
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
  const { payload } = await jwtVerify(m[1]!, key, { audience: origin });
  assert.equal(payload.sub, srv.app.settings.vapidSubject);
}
