/*
 * Drives the /auth/v1 endpoints, and a few /rest/v1 calls, over HTTP against one test server that
 * is started before the tests and closed after them. Small helpers send the requests and hand back
 * the status with the parsed body, which later steps feed into the next call: the tokens of a
 * sign-up or sign-in go on to refresh, user and logout. Server and database are shared by the
 * whole run, so accounts get a random suffix to keep their addresses apart. States that HTTP
 * cannot produce quickly, such as old timestamps or a ban, are written straight into the tables
 * through srv.app.db.asOwner.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../harness.ts';

/**
 * Assigned in the hook below, so it may be read inside hooks and tests but not while the module or
 * a describe body is being evaluated.
 */
let srv: TestServer;
before(async () => {
  srv = await startTestServer();
});
after(() => srv.close());

/**
 * Gives eight lower-case hex digits. Addresses built from lower-case text plus this suffix are
 * therefore already in the form the server stores, which the lower(email) count below relies on.
 */
const uniq = () => randomBytes(4).toString('hex');

type Json = Record<string, any>;

/**
 * With a token, the authorization header is left to srv.call; without one, an explicitly empty
 * header is passed. An HTTP error status does not throw, so refusals come back as ordinary values
 * for the caller to check.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: Json }> {
  const res = await srv.call(`/auth/v1/${path}`, {
    method: 'POST',
    headers: token
      ? { 'content-type': 'application/json' }
      : { 'content-type': 'application/json', authorization: '' },
    body: JSON.stringify(body),
    token,
  });
  // Read as text first because JSON.parse fails on an empty string; an empty reply becomes {} so
  // callers can still look up fields.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

/**
 * Parses the reply without a check for emptiness, so the refusals of this endpoint must carry JSON
 * too, or the helper itself rejects.
 */
async function getUser(token: string): Promise<{ status: number; body: Json }> {
  const res = await srv.call('/auth/v1/user', { token });
  return { status: res.status, body: await res.json() };
}

/**
 * Decodes the middle part of header.payload.signature and verifies nothing, so it shows what a
 * token says, not whether the server accepts it.
 */
function claimsOf(token: string): Json {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
}

/**
 * The default password is also what the logout test types when it signs in a second time; change
 * both together.
 */
const signUp = (email: string, password = 'secret-1') => post('signup', { email, password });
const signIn = (email: string, password: string) => post('token?grant_type=password', { email, password });
const refresh = (refresh_token: string) => post('token?grant_type=refresh_token', { refresh_token });

/**
 * Pins the error shape: code repeats the HTTP status as a number, and one text appears under msg,
 * message and error_description. The error field is compared only when the caller passes it, and
 * error_code is left to the callers.
 */
function assertAuthError(r: { status: number; body: Json }, status: number, text: RegExp, error?: string) {
  assert.equal(r.status, status, JSON.stringify(r.body));
  assert.equal(r.body.code, status);
  assert.match(r.body.msg, text);
  assert.equal(r.body.message, r.body.msg);
  assert.equal(r.body.error_description, r.body.msg);
  if (error) assert.equal(r.body.error, error);
}

test('sign-up gives a session at once; sign-in, refresh and user follow', async () => {
  const email = `New.User-${uniq()}@Example.com`;
  const up = await signUp(`  ${email} `, 'secret-1');
  assert.equal(up.status, 200, JSON.stringify(up.body));
  // Sorting makes the order of the fields irrelevant, but the comparison is exact: a field added
  // to the session reply fails here as surely as a missing one.
  assert.deepEqual(Object.keys(up.body).sort(), [
    'access_token',
    'expires_at',
    'expires_in',
    'refresh_token',
    'token_type',
    'user',
  ]);
  assert.equal(up.body.token_type, 'bearer');
  // Seven days in seconds: 7 × 24 × 3600 = 604800.
  assert.equal(up.body.expires_in, 604800);
  const user = up.body.user;
  assert.equal(user.email, email.toLowerCase());
  assert.equal(user.phone, '');
  assert.ok(user.email_confirmed_at);
  assert.equal(user.confirmed_at, user.email_confirmed_at);
  assert.deepEqual(user.app_metadata, { provider: 'email', providers: ['email'] });
  assert.equal(user.identities.length, 1);
  assert.equal(user.identities[0].provider, 'email');

  const claims = claimsOf(up.body.access_token);
  assert.equal(claims.sub, user.id);
  assert.equal(claims.aud, 'authenticated');
  assert.equal(claims.role, 'authenticated');
  assert.equal(claims.email, user.email);
  assert.equal(claims.aal, 'aal1');
  assert.equal(claims.amr[0].method, 'password');
  assert.equal(claims.exp, up.body.expires_at);
  // Date.now() counts milliseconds, hence the division. The 60 seconds of slack cover the time
  // between signing and this check.
  assert.ok(Math.abs(claims.exp - (Date.now() / 1000 + 604800)) < 60);
  assert.equal(typeof claims.session_id, 'string');

  // The profile row came with the account; the password is not confirmed by mail.
  const rows = await srv.app.db.asOwner((q) =>
    q(
      `select p.id, u.email_verified from auth.users u join public.zw_profiles p on p.id = u.id
        where u.id = $1`,
      [user.id],
    ),
  );
  // The inner join returns no row if either the account or its profile is absent, so one row
  // proves both exist.
  assert.equal(rows.rows.length, 1);
  assert.equal(rows.rows[0]!.email_verified, false);

  // Capitals must lead to the same account. The sign-in opens a session of its own, so its
  // session_id differs from that of the sign-up.
  const inn = await signIn(email.toUpperCase(), 'secret-1');
  assert.equal(inn.status, 200);
  assert.equal(inn.body.user.id, user.id);
  assert.notEqual(claimsOf(inn.body.access_token).session_id, claims.session_id);

  const next = await refresh(inn.body.refresh_token);
  assert.equal(next.status, 200);
  assert.equal(next.body.user.id, user.id);
  assert.notEqual(next.body.refresh_token, inn.body.refresh_token);
  // A refresh replaces the refresh token but stays in the same session; logout and replay handling
  // depend on this shared id.
  assert.equal(claimsOf(next.body.access_token).session_id, claimsOf(inn.body.access_token).session_id);

  const me = await getUser(next.body.access_token);
  assert.equal(me.status, 200);
  assert.equal(me.body.id, user.id);
  assert.equal(me.body.email, user.email);
});

test('sign-up refusals', async () => {
  const taken = `taken-${uniq()}@example.com`;
  // This account must exist first, or the two duplicate cases below would simply succeed.
  assert.equal((await signUp(taken)).status, 200);
  // Each row holds label, body, status, message pattern and error_code. The lengths sit at the
  // limit of six: 'x12345' has six characters, so only the address can be at fault, while '12345'
  // is one short.
  const cases: [string, unknown, number, RegExp, string][] = [
    [
      'same address',
      { email: taken, password: 'other-pass' },
      422,
      /already registered/i,
      'user_already_exists',
    ],
    [
      'same address in capitals',
      { email: taken.toUpperCase(), password: 'x12345' },
      422,
      /^User already registered$/,
      'user_already_exists',
    ],
    [
      'five-letter password',
      { email: `a-${uniq()}@example.com`, password: '12345' },
      422,
      /at least 6 characters/,
      'weak_password',
    ],
    ['no password', { email: `a-${uniq()}@example.com` }, 422, /at least 6/, 'weak_password'],
    [
      'not an address',
      { email: 'nobody@nowhere', password: 'secret-1' },
      400,
      /invalid format/,
      'validation_failed',
    ],
  ];
  for (const [name, body, status, text, code] of cases) {
    const r = await post('signup', body);
    assertAuthError(r, status, text);
    assert.equal(r.body.error_code, code, name);
  }
  // Counts the address in whatever case it was stored, so a second row made by the capitals
  // variant would give 2.
  const count = await srv.app.db.asOwner((q) =>
    q(`select count(*)::int as n from auth.users where lower(email) = $1`, [taken]),
  );
  assert.equal(count.rows[0]!.n, 1);
});

test('every failed password sign-in reads "Invalid login credentials" with invalid_grant', async () => {
  const email = `pw-${uniq()}@example.com`;
  await signUp(email, 'right-pass');
  // An account made without a password (as by Google or an e-mail code).
  const { createAccount } = await import('../../backend/auth/accounts.ts');
  // The sign-up endpoint refuses a missing password, so this account is made by calling
  // createAccount directly.
  const noPass = `nopass-${uniq()}@example.com`;
  await srv.app.db.asOwner((q) => createAccount(q, { email: noPass, emailVerified: true }));
  // A wrong password, an unknown address and an account without a password must get the same
  // answer, so the reply does not reveal which addresses have an account.
  for (const [who, password] of [
    [email, 'wrong-pass'],
    [`unknown-${uniq()}@example.com`, 'right-pass'],
    [noPass, 'anything'],
  ] as const) {
    const r = await signIn(who, password);
    assertAuthError(r, 400, /^Invalid login credentials$/, 'invalid_grant');
    assert.equal(r.body.error_code, 'invalid_credentials');
  }
});

test('ten failures in five minutes lock the address from this IP, even with the right password', async () => {
  const email = `limited-${uniq()}@example.com`;
  const other = `other-${uniq()}@example.com`;
  await signUp(email, 'right-pass');
  await signUp(other, 'right-pass');
  // The attempts run one after another, numbered 0 to 9, and the tenth still gets 400. The lock
  // shows on the eleventh request, although its password is right.
  for (let i = 0; i < 10; i++) assert.equal((await signIn(email, `wrong-${i}`)).status, 400);
  const locked = await signIn(email, 'right-pass');
  assertAuthError(locked, 429, /rate limit/i);
  // Comes from the same client as the failures, so the lock must not cover the whole IP; the later
  // tests sign in from there as well.
  assert.equal((await signIn(other, 'right-pass')).status, 200);
});

test('the auth service wants a project apikey and answers with CORS', async () => {
  // Plain fetch adds no apikey, while srv.call gets 200 from the same path further down. The CORS
  // header is needed on the refusal too, because a browser otherwise hides the 401 from the page.
  const none = await fetch(`${srv.url}/auth/v1/settings`);
  assert.equal(none.status, 401);
  assert.equal(none.headers.get('access-control-allow-origin'), '*');
  // The body lacks address and password, yet the reply must be about the key: the key is judged
  // before the credentials.
  const bad = await fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: 'nope', 'content-type': 'application/json' },
    body: '{}',
  });
  assert.equal(bad.status, 401);
  assert.equal((await bad.json()).error_code, 'invalid_api_key');
  const ok = await srv.call('/auth/v1/settings');
  assert.equal(ok.status, 200);
  assert.equal(ok.headers.get('access-control-allow-origin'), '*');
  assert.equal((await ok.json()).external.email, true);
  assert.equal((await srv.call('/auth/v1/health')).status, 200);
});

describe('access tokens', () => {
  let good: Json;
  before(async () => {
    good = (await signUp(`tok-${uniq()}@example.com`)).body;
  });

  test('expired, tampered, foreign and missing tokens get 401 bad_jwt', async () => {
    const claims = claimsOf(good.access_token);
    // Signed with the server's own keys, so the signature is good and the past expiry is the one
    // reason to refuse; hence the different message.
    const expired = await srv.app.keys.sign({ ...claims, exp: Math.floor(Date.now() / 1000) - 10 });
    const [h, p, s] = good.access_token.split('.');
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: '00000000-0000-0000-0000-000000000000' }));
    // Keeps the original header and signature around a payload with another sub, so the signature
    // no longer matches.
    const tampered = `${h}.${forged.toString('base64url')}.${s}`;
    // Replaces the last two characters of the signature and keeps its length. One that already
    // ends in AA gets BB, otherwise the token would stay unchanged and be accepted.
    const flipped = `${h}.${p}.${s.slice(0, -2)}${s.endsWith('AA') ? 'BB' : 'AA'}`;
    for (const [name, token, text] of [
      ['expired', expired, /expired/],
      ['tampered payload', tampered, /invalid JWT/],
      ['bad signature', flipped, /invalid JWT/],
      ['anon key', srv.anonKey, /invalid JWT/],
    ] as const) {
      const r = await getUser(token);
      assert.equal(r.status, 401, name);
      assert.equal(r.body.error_code, 'bad_jwt', name);
      assert.match(r.body.msg, text, name);
    }
    // The untouched token still works, so the refusals above came from the alterations and not
    // from a dead session.
    assert.equal((await getUser(good.access_token)).status, 200);
  });

  test('a password change keeps sessions; the new password signs in and the old does not', async () => {
    const email = `change-${uniq()}@example.com`;
    const s = (await signUp(email, 'first-pass')).body;
    // The default token is the one from the sign-up; the anon-key case below overrides it.
    const put = (body: unknown, token = s.access_token) =>
      srv.call('/auth/v1/user', {
        method: 'PUT',
        token,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const weak = await put({ password: '12345' });
    assert.equal(weak.status, 422);
    assert.equal((await weak.json()).error_code, 'weak_password');
    assert.equal((await put({ password: 'second-pass' }, srv.anonKey)).status, 401);
    // The address in the body is dropped without an error: the reply is 200 and still shows the
    // old one.
    const ok = await put({ password: 'second-pass', email: 'ignored@example.com' });
    assert.equal(ok.status, 200);
    assert.equal((await ok.json()).email, email);
    assertAuthError(await signIn(email, 'first-pass'), 400, /Invalid login credentials/);
    assert.equal((await signIn(email, 'second-pass')).status, 200);
    assert.equal((await getUser(s.access_token)).status, 200);
    assert.equal((await refresh(s.refresh_token)).status, 200);
  });

  test('logout ends the session: its access token gets 401 and its refresh token is refused', async () => {
    const s = (await signUp(`out-${uniq()}@example.com`)).body;
    // A second session of the same account, there to show that logout ends one session and not the
    // others.
    const other = (await signIn(s.user.email, 'secret-1')).body;
    const res = await srv.call('/auth/v1/logout', { method: 'POST', token: s.access_token });
    assert.equal(res.status, 204);
    // This token is days away from its expiry, so the 401 means the server looks up the session
    // and does not rely on signature and expiry alone.
    assert.equal((await getUser(s.access_token)).status, 401);
    assertAuthError(await refresh(s.refresh_token), 400, /Invalid Refresh Token/, 'invalid_grant');
    assert.equal((await getUser(other.access_token)).status, 200, 'other sessions live on');
  });
});

describe('the session behind a REST request', () => {
  async function rest(token: string, path: string, method = 'GET', body?: unknown) {
    const res = await srv.call(`/rest/v1/${path}`, {
      method,
      token,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }
  /** A read, a write, a procedure and a write with nothing to change, each as the token's user. */
  const calls = (id: string): [string, string, string, unknown][] => [
    ['read', `zw_profiles?select=id&id=eq.${id}`, 'GET', undefined],
    ['write', `zw_profiles?id=eq.${id}`, 'PATCH', { full_name: 'سارة' }],
    ['procedure', 'rpc/zw_am_i_admin', 'POST', {}],
    ['empty write', `zw_profiles?id=eq.${id}`, 'PATCH', {}],
  ];

  test('a live session is served; an ended session and a banned account get 401 on every kind of call', async () => {
    const live = (await signUp(`rest-live-${uniq()}@example.com`)).body;
    const ended = (await signUp(`rest-out-${uniq()}@example.com`)).body;
    const banned = (await signUp(`rest-ban-${uniq()}@example.com`)).body;
    assert.equal(
      (await srv.call('/auth/v1/logout', { method: 'POST', token: ended.access_token })).status,
      204,
    );
    // The ban is set after the sign-up handed out the token, so it has to take effect on tokens
    // already in use.
    await srv.app.db.asOwner((q) =>
      q(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [banned.user.id]),
    );
    for (const [what, path, method, body] of calls(live.user.id)) {
      const r = await rest(live.access_token, path, method, body);
      // The four calls may succeed with different 2xx codes, so the check is on the range.
      assert.ok(r.status < 300, `${what}: ${r.status} ${JSON.stringify(r.body)}`);
    }
    for (const s of [ended, banned]) {
      for (const [what, path, method, body] of calls(s.user.id)) {
        const r = await rest(s.access_token, path, method, body);
        assert.equal(r.status, 401, `${s.user.email} ${what}`);
        // An ended session and a banned account get the identical body, with details and hint
        // present as null.
        assert.deepEqual(r.body, { code: 'PGRST301', message: 'invalid JWT', details: null, hint: null });
      }
    }
    const [profile] = (
      await srv.app.db.asOwner((q) => q('select full_name from zw_profiles where id = $1', [ended.user.id]))
    ).rows;
    assert.notEqual(profile?.full_name, 'سارة', 'the refused write changed nothing');
  });
});

describe('refresh-token rotation', () => {
  test('an unknown refresh token is refused', async () => {
    assertAuthError(await refresh('not-a-token'), 400, /^Invalid Refresh Token: /, 'invalid_grant');
    // A missing refresh_token must be answered like an unknown one, not as a server error.
    assertAuthError(
      await post('token?grant_type=refresh_token', {}),
      400,
      /Invalid Refresh Token/,
      'invalid_grant',
    );
  });

  test('a used token works again until a newer one is used; a replay after that revokes the session', async () => {
    const first = (await signUp(`rot-${uniq()}@example.com`)).body;
    const a = first.refresh_token;
    const b = await refresh(a);
    assert.equal(b.status, 200);
    // Two holders of the same token both refresh: allowed while the newer token is unused.
    const b2 = await refresh(a);
    assert.equal(b2.status, 200);
    assert.notEqual(b2.body.refresh_token, b.body.refresh_token);
    // The comparison is strict although the refreshes may fall within one second, where a
    // whole-second expiry of now plus 604800 could tie. Every new token has to move the expiry
    // forward.
    assert.ok(b2.body.expires_at > b.body.expires_at, 'each token expires later than the one before');
    assert.ok(b.body.expires_at > first.expires_at);

    const c = await refresh(b.body.refresh_token);
    assert.equal(c.status, 200);
    // A newer token of the session was used: the old one is a copy.
    const replay = await refresh(a);
    assertAuthError(replay, 400, /Invalid Refresh Token/, 'invalid_grant');
    // These tokens come from three steps of the chain but share one session_id, so revoking the
    // session ends them together.
    for (const token of [first.access_token, b.body.access_token, c.body.access_token]) {
      assert.equal((await getUser(token)).status, 401);
    }
    assert.equal((await refresh(c.body.refresh_token)).status, 400, 'every token of the session is dead');
    // b2 was never used itself; it is refused because its session is gone.
    assert.equal((await refresh(b2.body.refresh_token)).status, 400);
  });

  test('reuse later than 24 hours is refused without ending the session', async () => {
    const s = (await signUp(`late-${uniq()}@example.com`)).body;
    const next = await refresh(s.refresh_token);
    assert.equal(next.status, 200);
    // The condition on used_at picks the token already spent and leaves its unused successor
    // alone. 25 hours is just past the 24-hour limit.
    await srv.app.db.asOwner((q) =>
      q(
        `update auth.refresh_tokens set used_at = now() - interval '25 hours' where used_at is not null
           and session_id = $1::uuid`,
        [claimsOf(s.access_token).session_id],
      ),
    );
    // Done while the newer token is still unused, so age is the reason for the refusal and not a
    // replay. That is why the session survives the next two checks.
    assertAuthError(await refresh(s.refresh_token), 400, /Invalid Refresh Token/, 'invalid_grant');
    assert.equal((await getUser(next.body.access_token)).status, 200);
    assert.equal((await refresh(next.body.refresh_token)).status, 200);
  });

  test('a session idle for 90 days ends', async () => {
    const s = (await signUp(`idle-${uniq()}@example.com`)).body;
    // The session has never been refreshed, so moving its creation to 91 days ago is enough to
    // make it count as idle.
    await srv.app.db.asOwner((q) =>
      q(`update auth.sessions set created_at = now() - interval '91 days' where id = $1::uuid`, [
        claimsOf(s.access_token).session_id,
      ]),
    );
    assertAuthError(await refresh(s.refresh_token), 400, /Invalid Refresh Token/, 'invalid_grant');
    assert.equal((await getUser(s.access_token)).status, 401);
  });
});
