/*
 * Drives the Google sign-in through a test server and a local OIDC provider, fetching each
 * redirect by hand instead of using a browser. A test that signs in first assigns the shared
 * `plan`, which the provider reads through a callback, so it decides who signs in and what is
 * wrong with the ID token. The outcome is read from the fragment of the final address, then
 * checked through the user endpoint or directly in the database. Because `plan` and the server are
 * shared by the whole module, the tests have to run one after another.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../harness.ts';
import { type OidcProvider, type Person, type Plan, startOidcProvider } from '../oidc-provider.ts';

type Json = Record<string, any>;

/**
 * Four random bytes give eight hex digits, enough to keep the addresses of tests that share one
 * database apart.
 */
const uniq = () => randomBytes(4).toString('hex');

/**
 * Handed over as `() => plan`, so a new assignment takes effect without restarting the provider.
 * It is undefined until a test sets it.
 */
let plan: Plan;
let provider: OidcProvider;
let issuer: string;
let srv: TestServer;

before(async () => {
  // The provider has to be running first, since the server is started with the environment it
  // supplies.
  provider = await startOidcProvider(() => plan);
  issuer = provider.issuer;
  srv = await startTestServer({ env: provider.env });
});
after(async () => {
  await srv.close();
  await provider.close();
});

/**
 * The overrides are spread last and so win over the defaults: `person({ email_verified: false })`
 * changes that one claim and keeps the rest.
 */
function person(overrides: Partial<Person> = {}): Person {
  const id = uniq();
  return {
    sub: `g-${id}`,
    email: `google-${id}@gmail.test`,
    email_verified: true,
    name: 'منى أحمد',
    picture: `https://pictures.test/${id}.jpg`,
    ...overrides,
  };
}

function location(res: Response): string {
  assert.equal(res.status, 302, `a redirect, got ${res.status}`);
  return res.headers.get('location') ?? '';
}

/** Follows authorize → provider → callback by hand; answers the final address and its fragment. */
async function googleSignIn(
  redirectTo: string,
): Promise<{ to: string; base: string; fragment: URLSearchParams }> {
  // With `redirect: 'manual'` fetch stops at the 302, so each Location header can be inspected.
  // Following automatically would hide the steps between and the fragment at the end.
  const start = await fetch(
    `${srv.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(redirectTo)}`,
    { redirect: 'manual' },
  );
  const atProvider = new URL(location(start));
  assert.equal(atProvider.origin + atProvider.pathname, `${issuer}/authorize`);
  assert.equal(atProvider.searchParams.get('redirect_uri'), `${srv.url}/auth/v1/callback`);
  assert.equal(atProvider.searchParams.get('scope'), 'openid email profile');
  // These differ on each sign-in, so only their presence is checked.
  for (const p of ['state', 'nonce', 'code_challenge']) assert.ok(atProvider.searchParams.get(p), p);
  const callback = location(await fetch(atProvider, { redirect: 'manual' }));
  const to = location(await fetch(callback, { redirect: 'manual' }));
  // An address without `#` yields an empty fragment, and each lookup in it then answers null
  // instead of throwing.
  const [base, fragment = ''] = to.split('#');
  return { to, base: base!, fragment: new URLSearchParams(fragment) };
}

/**
 * A function, because `srv` has no value until the `before` hook has run.
 */
const page = () => `${srv.url}/index.html`;

/**
 * Returns the status unchecked, so a caller can also assert that a token has stopped working.
 */
function userOf(token: string) {
  return srv
    .call('/auth/v1/user', { token })
    .then(async (r) => ({ status: r.status, body: (await r.json()) as Json }));
}

test('a Google sign-in returns tokens in the fragment; the next sign-in finds the same account', async () => {
  const who = person();
  // The provider reports the address in capitals, while the account is expected under the
  // lower-case form.
  plan = { person: { ...who, email: who.email.toUpperCase() } };
  const first = await googleSignIn(page());
  assert.equal(first.base, page());
  assert.doesNotMatch(first.to, /error=/);
  assert.equal(first.fragment.get('token_type'), 'bearer');
  // Seven days in seconds: 7 × 24 × 3600 = 604800.
  assert.equal(first.fragment.get('expires_in'), '604800');
  // `expires_at` is in seconds and `Date.now()` in milliseconds, hence the division.
  assert.ok(Number(first.fragment.get('expires_at')) > Date.now() / 1000);
  const me = await userOf(first.fragment.get('access_token') ?? '');
  assert.equal(me.status, 200);
  assert.equal(me.body.email, who.email);
  assert.equal(me.body.user_metadata.name, who.name);
  assert.equal(me.body.user_metadata.avatar_url, who.picture);
  assert.deepEqual(
    me.body.identities.map((i: Json) => i.provider),
    ['google'],
  );
  assert.ok(me.body.email_confirmed_at);
  const profile = await srv.app.db.asOwner((q) =>
    q(`select full_name from public.zw_profiles where id = $1`, [me.body.id]),
  );
  assert.equal(profile.rows[0]?.full_name, who.name);

  // The same person now arrives with the address in lower case. Same id and a count of one row
  // show that spelling does not split the account.
  plan = { person: who };
  const second = await googleSignIn(page());
  const again = await userOf(second.fragment.get('access_token') ?? '');
  assert.equal(again.body.id, me.body.id);
  const refreshed = await srv.call('/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: '' },
    body: JSON.stringify({ refresh_token: second.fragment.get('refresh_token') }),
  });
  assert.equal(refreshed.status, 200);
  const accounts = await srv.app.db.asOwner((q) =>
    q(`select count(*)::int as n from auth.users where email = $1`, [who.email]),
  );
  assert.equal(accounts.rows[0]!.n, 1);
});

test('a verified Google address takes over an unverified password account of that address', async () => {
  const who = person();
  // Signing up with a password does not prove ownership of the address, so this account is still
  // unverified when Google vouches for it.
  const up = await srv.call('/auth/v1/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: who.email, password: 'squatter-1' }),
  });
  const squatter = (await up.json()) as Json;
  plan = { person: who };
  const back = await googleSignIn(page());
  const me = await userOf(back.fragment.get('access_token') ?? '');
  // The account row is kept and gains a second provider; what goes are the earlier session and the
  // password, checked below.
  assert.equal(me.body.id, squatter.user.id);
  assert.deepEqual([...me.body.app_metadata.providers].sort(), ['email', 'google']);
  assert.equal((await userOf(squatter.access_token)).status, 401, 'the earlier session ended');
  const signIn = await srv.call('/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: who.email, password: 'squatter-1' }),
  });
  assert.equal(signIn.status, 400);
});

test('an unverified Google address does not reach an existing account', async () => {
  const who = person({ email_verified: false });
  // The mirror image of the takeover: here Google does not vouch for the address, so the existing
  // account must stay closed to this sign-in and its password must go on working.
  await srv.call('/auth/v1/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: who.email, password: 'owner-pass' }),
  });
  plan = { person: who };
  const back = await googleSignIn(page());
  assert.equal(back.fragment.get('error'), 'access_denied');
  assert.equal(back.fragment.get('error_code'), 'email_not_verified');
  assert.equal(back.fragment.get('access_token'), null);
  const signIn = await srv.call('/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: who.email, password: 'owner-pass' }),
  });
  assert.equal(signIn.status, 200);
});

test('a refusal by the provider comes back as an error fragment', async () => {
  plan = { person: person(), error: 'access_denied' };
  const back = await googleSignIn(page());
  assert.equal(back.base, page());
  assert.equal(back.fragment.get('error'), 'access_denied');
  assert.equal(back.fragment.get('error_code'), 'access_denied');
  assert.equal(back.fragment.get('error_description'), 'The user said no');
  assert.equal(back.fragment.get('access_token'), null);
});

test('ID tokens the server must refuse create no account', async () => {
  // Each entry spoils one property of an otherwise valid token, so a refusal can be traced to that
  // check alone.
  const cases: [string, Partial<Plan>][] = [
    ['wrong nonce', { nonce: 'not-the-nonce' }],
    ['wrong audience', { aud: 'someone-else' }],
    ['wrong issuer', { iss: 'https://issuer.invalid' }],
    ['signed by a foreign key', { foreignKey: true }],
  ];
  for (const [name, spoil] of cases) {
    // A new person for each case keeps the row count below from being affected by another case.
    const who = person();
    plan = { person: who, ...spoil };
    const back = await googleSignIn(page());
    assert.equal(back.fragment.get('error'), 'access_denied', name);
    assert.equal(back.fragment.get('access_token'), null, name);
    const rows = await srv.app.db.asOwner((q) => q(`select 1 from auth.users where email = $1`, [who.email]));
    assert.equal(rows.rows.length, 0, name);
  }
});

test('an unknown or used state returns to the site with an error', async () => {
  plan = { person: person() };
  const start = await fetch(
    `${srv.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(page())}`,
    {
      redirect: 'manual',
    },
  );
  const callback = location(await fetch(location(start), { redirect: 'manual' }));
  // The first visit succeeds and uses up the state, so fetching the identical callback again is
  // the replay case.
  const good = location(await fetch(callback, { redirect: 'manual' }));
  assert.match(good, /#access_token=/);
  const replay = location(await fetch(callback, { redirect: 'manual' }));
  const forged = new URL(callback);
  // A well-formed UUID that the server never issued; the `junk` request below covers a state that
  // is not a UUID at all.
  forged.searchParams.set('state', crypto.randomUUID());
  const bad = location(await fetch(forged, { redirect: 'manual' }));
  const junk = location(await fetch(`${srv.url}/auth/v1/callback?state=junk&code=x`, { redirect: 'manual' }));
  for (const to of [replay, bad, junk]) {
    const [base, fragment] = to.split('#');
    // All three land on the site root, not on the `index.html` requested at the start.
    assert.equal(base, `${srv.url}/`);
    const f = new URLSearchParams(fragment);
    assert.equal(f.get('error'), 'access_denied');
    assert.equal(f.get('error_code'), 'bad_oauth_state');
  }
});

test('redirect_to outside the site falls back to the site address', async () => {
  // The second entry begins with the site's own address, so a plain prefix comparison would let it
  // through. The third has no scheme, and a browser would resolve it to another host.
  for (const outside of ['https://evil.example/steal', `${srv.url}.evil.example/x`, '//evil.example/', '']) {
    plan = { person: person() };
    const back = await googleSignIn(outside);
    assert.equal(back.base, `${srv.url}/`, outside);
    // Only the destination is replaced; the sign-in itself still succeeds and delivers its token.
    assert.ok(back.fragment.get('access_token'), outside);
  }
  plan = { person: person() };
  // The counterpart: another page of the site is kept, so the fallback does not swallow valid
  // targets.
  const inside = await googleSignIn(`${srv.url}/join.html`);
  assert.equal(inside.base, `${srv.url}/join.html`);
});

test('only the google provider is offered', async () => {
  const res = await fetch(
    `${srv.url}/auth/v1/authorize?provider=github&redirect_to=${encodeURIComponent(page())}`,
    {
      redirect: 'manual',
    },
  );
  // Answered directly with a 400 instead of a redirect, and still with the CORS header, so a
  // script on another origin can read the error.
  assert.equal(res.status, 400);
  assert.equal(res.headers.get('access-control-allow-origin'), '*');
  const settings = (await (await srv.call('/auth/v1/settings')).json()) as Json;
  assert.equal(settings.external.google, true);
});
