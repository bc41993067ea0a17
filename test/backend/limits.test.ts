// Request limits over HTTP: per IP for anonymous callers (reads apart), per
// token for signed-in ones, shared by every server on one database, over a
// minute that slides (told by a clock the tests set); and the sign-in attempts
// counted before a password is judged, under a race; and the cap on the
// sockets one address holds open.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { heldAtMost, LEASE_SHARES, makeRateCounter, trustOf } from '../../backend/ratelimit.ts';
import { type Running, startServer } from '../../backend/server.ts';
import { loadSettings } from '../../backend/settings.ts';
import { makeUser } from '../fixtures.ts';
import { startTestServer, TEST_DB, type TestServer } from '../harness.ts';

/** The clock the limits count minutes by: it stands still unless a test moves it. */
const MINUTE = 60_000;
const clock = { ms: (Math.floor(Date.now() / MINUTE) + 1) * MINUTE + 10_000 };
const rateClock = () => clock.ms;

let srv: TestServer;
let token: string;

before(async () => {
  srv = await startTestServer({ env: { ZAWRO_RATE_LIMITS: 'on' }, rateClock });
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

test('a minute slides over the one before: the clock decides, never the pace of the test', async () => {
  const own = await startTestServer({ env: { ZAWRO_RATE_LIMITS: 'token=20' }, rateClock });
  // Each case is one token's requests: [seconds on the clock from a minute's start, requests,
  // answered, Retry-After of the first refused].
  const cases: [string, [number, number, number, number | null][]][] = [
    ['the 21st at the end of a minute is refused', [[59.9, 21, 20, 1]]],
    [
      'past the turn the last minute still weighs, and less as the minute goes on',
      [
        [59.9, 20, 20, null],
        [60.5, 1, 0, 60],
        // 3 s in, a twentieth of the last minute's 20 has slid out: one more.
        [63, 2, 1, 57],
        // Half-way, half of them: 10 less the one above.
        [90, 10, 9, 30],
      ],
    ],
    [
      'two minutes on, the whole limit again',
      [
        [10, 20, 20, null],
        [130, 21, 20, 50],
      ],
    ],
  ];
  try {
    for (const [name, steps] of cases) {
      const user = await makeUser(own);
      const base = clock.ms - (clock.ms % MINUTE) + 10 * MINUTE * (cases.findIndex(([n]) => n === name) + 1);
      for (const [at, n, answered, retry] of steps) {
        clock.ms = base + at * 1000;
        const r = await burst(
          n,
          () => own.call('/rest/v1/rpc/zw_am_i_admin', { method: 'POST', token: user.token }),
          1,
        );
        assert.equal(r.ok, answered, `${name}, at ${at} s`);
        assert.equal(r.retryAfter === null ? null : Number(r.retryAfter), retry, `${name}, at ${at} s`);
      }
    }
  } finally {
    clock.ms = clock.ms - (clock.ms % MINUTE) + 100 * MINUTE + 10_000;
    await own.close();
  }
});

test('eight processes counting one key answer its limit between them, within the slack', async () => {
  const limit = 600;
  const counters = Array.from({ length: LEASE_SHARES }, () => makeRateCounter(srv.app.db, rateClock));
  try {
    const answers = await Promise.all(
      Array.from({ length: 1500 }, (_, i) => counters[i % counters.length]!.take('test:eight', limit)),
    );
    const ok = answers.filter((x) => x === null).length;
    // Past the limit only what each process trusted before its first lease came.
    assert.ok(ok <= limit + LEASE_SHARES * trustOf(limit), `${ok} answered`);
    assert.ok(ok >= limit - LEASE_SHARES * heldAtMost(limit), `${ok} answered`);
  } finally {
    for (const c of counters) await c.stop();
  }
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
        // A minute of its own: the other tests have spent this address's anonymous calls.
        rateClock: () => clock.ms + 5 * MINUTE,
      }),
    );
  }
  try {
    const [a, b] = servers as [Running, Running];
    const hit = (s: Running) => () =>
      fetch(`${s.url}/rest/v1/rpc/zw_am_i_admin`, { method: 'POST', headers: { apikey: srv.anonKey } });
    assert.equal((await burst(200, hit(a))).ok, 200);
    assert.equal((await burst(50, hit(b))).ok, 50);
    // Of the 300, a holds at most its share of the slack, which b cannot have; no wait for any sync.
    const late = await burst(100, hit(b));
    assert.ok(late.ok <= 50, `server b let ${late.ok} of 100 through past the shared limit`);
    assert.ok(late.ok >= 50 - heldAtMost(300), `server b let only ${late.ok} through`);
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
