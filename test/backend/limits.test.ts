// Request limits over HTTP: per IP for anonymous callers (reads apart), per
// token for signed-in ones, shared by every server on one database; and the
// sign-in attempts counted before a password is judged, under a race; and the
// cap on the sockets one address holds open.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type Running, startServer } from '../../backend/server.ts';
import { loadSettings } from '../../backend/settings.ts';
import { startTestServer, TEST_DB, type TestServer } from '../harness.ts';

/** Waits until the current minute has `ms` left, so that a burst's counts fall in one minute. */
async function roomInMinute(ms = 12_000) {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < ms) await new Promise((r) => setTimeout(r, left + 50));
}

let srv: TestServer;
let token: string;

before(async () => {
  srv = await startTestServer({ env: { ZAWRO_RATE_LIMITS: 'on' } });
  // The two bursts below and this sign-up fall in one minute.
  await roomInMinute(25_000);
  const r = await srv.call('/auth/v1/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `limits-${Date.now()}@example.com`, password: 'secret-123' }),
  });
  token = ((await r.json()) as { access_token: string }).access_token;
});
after(() => srv.close());

/** Sends `n` requests, `width` at a time; answers their statuses and the Retry-After of the first 429. */
async function burst(n: number, send: () => Promise<Response>, width = 40) {
  const statuses: number[] = [];
  let retryAfter: string | null = null;
  let body: unknown = null;
  for (let i = 0; i < n; i += width) {
    const replies = await Promise.all(Array.from({ length: Math.min(width, n - i) }, send));
    for (const r of replies) {
      statuses.push(r.status);
      if (r.status === 429 && retryAfter === null) {
        retryAfter = r.headers.get('retry-after');
        body = await r.json();
      } else await r.arrayBuffer();
    }
  }
  const count = (s: number) => statuses.filter((x) => x === s).length;
  return { ok: count(200), refused: count(429), retryAfter, body };
}

const call =
  (init: RequestInit & { token?: string } = {}) =>
  () =>
    srv.call('/rest/v1/rpc/zw_am_i_admin', { method: 'POST', ...init });

test('anonymous calls: 600 a minute per address, then 429 with Retry-After in the REST shape', async () => {
  // The sign-up of the token above was one anonymous request already.
  const r = await burst(650, call());
  assert.equal(r.ok, 599);
  assert.equal(r.refused, 51);
  assert.ok(Number(r.retryAfter) >= 1 && Number(r.retryAfter) <= 60, `Retry-After ${r.retryAfter}`);
  assert.deepEqual(Object.keys(r.body as object).sort(), ['code', 'details', 'hint', 'message']);
  // Anonymous reads have their own, larger allowance; the auth service answers in its own shape.
  const reads = await burst(650, () => srv.call('/rest/v1/zw_settings?select=key&limit=1'));
  assert.equal(reads.ok, 650);
  const auth = await srv.call('/auth/v1/settings');
  assert.equal(auth.status, 429);
  assert.equal(((await auth.json()) as { error_code: string }).error_code, 'over_request_rate_limit');
});

test('signed-in calls: 600 a minute per token, whatever the address allows', async () => {
  const r = await burst(650, () => srv.call('/rest/v1/zw_settings?select=key&limit=1', { token }));
  assert.equal(r.ok, 600);
  assert.equal(r.refused, 50);
  // The service key is never limited.
  const service = await srv.call('/rest/v1/zw_settings?select=key&limit=1', {
    headers: { apikey: srv.serviceKey },
    token: srv.serviceKey,
  });
  assert.equal(service.status, 200);
});

test('every server on one database shares the counts', {
  skip: TEST_DB === 'pglite' && 'PGlite is one process',
}, async () => {
  const base = {
    PORT: '0',
    HOST: '127.0.0.1',
    ZAWRO_SEED: 'none',
    ZAWRO_QUIET: '1',
    ZAWRO_JOBS: 'off',
    ZAWRO_RATE_LIMITS: 'anon=300',
    DATABASE_URL: srv.app.settings.databaseUrl ?? '',
    ZAWRO_JWT_SECRET: srv.app.settings.jwtSecret,
  };
  const servers: Running[] = [];
  for (const dir of ['a', 'b']) {
    servers.push(
      await startServer(loadSettings({ ...base, ZAWRO_DATA_DIR: `${srv.app.settings.dataDir}/${dir}` }), {
        build: false,
      }),
    );
  }
  try {
    const [a, b] = servers as [Running, Running];
    const hit = (s: Running) => () =>
      fetch(`${s.url}/rest/v1/rpc/zw_am_i_admin`, { method: 'POST', headers: { apikey: srv.anonKey } });
    assert.equal((await burst(200, hit(a))).ok, 200);
    await burst(50, hit(b));
    // Both have added their counts to the shared table by now, and learnt the other's.
    await new Promise((r) => setTimeout(r, 2500));
    const late = await burst(100, hit(b));
    assert.ok(late.ok <= 55, `server b let ${late.ok} of 100 through past the shared limit`);
    assert.ok(late.refused >= 45);
  } finally {
    for (const s of servers) await s.close();
  }
});

test('50 parallel wrong passwords for one address: at most 10 are judged', async () => {
  // Its own server, with the request limits off: only the sign-in limit answers here.
  const own = await startTestServer();
  const email = `race-${Date.now()}@example.com`;
  const signup = await own.call('/auth/v1/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'right-password' }),
  });
  assert.equal(signup.status, 200);
  const replies = await Promise.all(
    Array.from({ length: 50 }, () =>
      fetch(`${own.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: own.anonKey, 'content-type': 'application/json', connection: 'close' },
        body: JSON.stringify({ email, password: 'wrong-password' }),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error_code: string } })),
    ),
  );
  const judged = replies.filter((r) => r.body.error_code === 'invalid_credentials').length;
  const limited = replies.filter((r) => r.status === 429).length;
  assert.ok(judged <= 10, `${judged} judged`);
  assert.equal(judged + limited, 50);
  await own.close();
});

test('one address holds at most its share of open connections; a closed one frees its place', async () => {
  const { connect } = await import('node:net');
  const capped = await startTestServer({ env: { ZAWRO_MAX_CONNECTIONS_PER_IP: '3' } });
  const port = Number(new URL(capped.url).port);
  const open = (): Promise<import('node:net').Socket> =>
    new Promise((resolve, reject) => {
      const s = connect(port, '127.0.0.1', () => resolve(s));
      s.on('error', reject);
    });
  /** Whether a request on the socket is answered, or the socket is closed instead. */
  const answered = (s: import('node:net').Socket): Promise<boolean> =>
    new Promise((resolve) => {
      s.once('data', () => resolve(true));
      s.once('close', () => resolve(false));
      s.on('error', () => undefined);
      s.write('GET /rest/v1/ HTTP/1.1\r\nhost: x\r\n\r\n');
    });
  try {
    const idle = [await open(), await open(), await open()];
    const fourth = await open();
    assert.equal(await answered(fourth), false, 'a fourth socket from the address is closed');
    idle[0]!.destroy();
    await new Promise((r) => setTimeout(r, 50));
    const again = await open();
    assert.equal(await answered(again), true, 'a freed place is taken again');
    for (const s of [...idle, again]) s.destroy();
  } finally {
    await capped.close();
  }
});
