// Google sign-in (any OpenID Connect provider from the settings): the
// authorize redirect with state, PKCE and nonce, and the callback that checks
// the ID token, finds or links or creates the account, and returns to the
// site with the tokens in the address fragment.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as oidc from 'openid-client';
import type { App } from '../app.ts';
import type { Query, Row } from '../db.ts';
import { send } from '../http.ts';
import { addIdentity, createAccount, normalEmail } from './accounts.ts';
import { startSession, type TokenReply } from './sessions.ts';
import { markVerified, userByEmail, userById } from './users.ts';

/**
 * Stored in `auth.flow_state` and `auth.identities` as well as expected in the query, so with
 * another value the identities already stored would no longer be found.
 */
const PROVIDER = 'google';
/**
 * Written straight into the SQL text as an interval, so it must remain a constant that Postgres
 * can read.
 */
const FLOW_LIFETIME = '10 minutes';
/**
 * Spelled as `URL.hostname` gives them, which keeps the brackets around an IPv6 address.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * One discovery per `App`, remembered with the settings it was made from. The weak map lets the
 * entry go together with its `App`.
 */
type Cached = { key: string; config: Promise<oidc.Configuration> };
const configs = new WeakMap<App, Cached>();

/**
 * Caches the promise and not its result, so sign-ins that arrive during a discovery share it. When
 * the issuer, client id or secret changes, the key differs and a new discovery starts.
 */
function providerConfig(app: App): Promise<oidc.Configuration> {
  const { oidcIssuer, oidcClientId, oidcClientSecret } = app.settings;
  const key = `${oidcIssuer}\n${oidcClientId}\n${oidcClientSecret}`;
  const cached = configs.get(app);
  if (cached && cached.key === key) return cached.config;
  const issuer = new URL(oidcIssuer);
  // Plain http is accepted only for a provider on this machine (development and tests).
  const insecure = issuer.protocol === 'http:' && LOOPBACK.has(issuer.hostname);
  // The ID token's signature is checked against the provider's keys too, not
  // only trusted for having come over the token request.
  const execute = [oidc.enableNonRepudiationChecks, ...(insecure ? [oidc.allowInsecureRequests] : [])];
  const config = oidc.discovery(issuer, oidcClientId, oidcClientSecret, undefined, { execute });
  configs.set(app, { key, config });
  // A failed discovery is tried again on the next sign-in.
  config.catch(() => {
    // Deletes the entry only if it is still this one: after a change of settings a newer discovery
    // may have taken its place. Callers still see the failure, because they await `config` itself.
    if (configs.get(app)?.config === config) configs.delete(app);
  });
  return config;
}

/**
 * `authorize` and `callback` must use the same address, as the token request has to repeat the
 * `redirect_uri` of the first step. It comes from the settings, not from the request's host.
 */
function callbackUrl(app: App): string {
  return `${app.settings.publicUrl}/auth/v1/callback`;
}

/** `redirect_to` when it lies inside the site, else the site address. */
export function safeRedirect(app: App, wanted: string | null): string {
  const site = app.settings.publicUrl;
  // A matching prefix is not enough, so the next character must end the host. For a site ending in
  // `.com`, a wanted address going on with `.com/cart` is kept, but `.com.other` has `.` next and
  // falls back to the site's root. This counts on `publicUrl` having no slash at its end.
  if (wanted?.startsWith(site)) {
    const next = wanted.charAt(site.length);
    if (next === '' || next === '/' || next === '?' || next === '#') return wanted;
  }
  return `${site}/`;
}

/**
 * Replaces a fragment the target already had and keeps its query. `URLSearchParams` does the
 * escaping, so descriptions with spaces are fine.
 */
function withFragment(target: string, params: Record<string, string>): string {
  const base = target.split('#')[0] as string;
  return `${base}#${new URLSearchParams(params).toString()}`;
}

function redirect(res: ServerResponse, location: string): void {
  // `no-store` keeps the answer out of caches, since the location can carry session tokens.
  send(res, 302, null, { location, 'cache-control': 'no-store' });
}

function failPage(res: ServerResponse, status: number, message: string): void {
  send(res, status, message, { 'content-type': 'text/plain; charset=utf-8' });
}

/**
 * `error` is the same for each refusal; the actual reason is in `error_code`.
 */
function failBack(res: ServerResponse, target: string, errorCode: string, description: string): void {
  redirect(
    res,
    withFragment(target, { error: 'access_denied', error_code: errorCode, error_description: description }),
  );
}

/**
 * First half of the sign-in: stores a flow row and sends the browser to the provider with that
 * row's id as `state`. `callback` takes the row up again.
 */
export async function authorize(app: App, res: ServerResponse, url: URL): Promise<void> {
  const target = safeRedirect(app, url.searchParams.get('redirect_to'));
  if (url.searchParams.get('provider') !== PROVIDER || app.settings.oidcClientId === '') {
    failPage(res, 400, 'Unsupported provider: provider is not enabled');
    return;
  }
  let config: oidc.Configuration;
  try {
    config = await providerConfig(app);
  } catch (e) {
    if (!app.settings.quiet) console.error('OpenID provider discovery failed', e);
    failBack(res, target, 'provider_unavailable', 'The sign-in provider cannot be reached');
    return;
  }
  const codeVerifier = oidc.randomPKCECodeVerifier();
  const nonce = oidc.randomNonce();
  // The row must exist before the browser leaves. The code verifier stays in it, and only its S256
  // challenge goes into the address. Expired flows are cleared on the way, so abandoned sign-ins
  // do not pile up.
  const state = await app.db.asOwner(async (q) => {
    await q(`delete from auth.flow_state where expires_at < now()`, []);
    const r = await q(
      `insert into auth.flow_state (provider, redirect_to, code_verifier, nonce, expires_at)
       values ($1, $2, $3, $4, now() + interval '${FLOW_LIFETIME}') returning id`,
      [PROVIDER, target, codeVerifier, nonce],
    );
    return String((r.rows[0] as Row).id);
  });
  const to = oidc.buildAuthorizationUrl(config, {
    redirect_uri: callbackUrl(app),
    response_type: 'code',
    scope: 'openid email profile',
    code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
    code_challenge_method: 'S256',
    state,
    nonce,
  });
  redirect(res, to.href);
}

type Flow = { redirectTo: string; codeVerifier: string; nonce: string };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The stored flow of a `state`, used up by this call; null when unknown or expired. */
async function takeFlow(app: App, state: string): Promise<Flow | null> {
  // Text that is no UUID would make the cast below fail with a database error; this way it counts
  // as an unknown state.
  if (!UUID.test(state)) return null;
  return app.db.asOwner(async (q) => {
    // Deleting and reading in one statement lets a state serve once: of two callbacks with the
    // same state, only one gets the row. An expired row is deleted too, but comes back with `live`
    // false and gives null.
    const r = await q(
      `delete from auth.flow_state where id = $1::uuid and provider = $2
       returning redirect_to, code_verifier, nonce, expires_at > now() as live`,
      [state, PROVIDER],
    );
    const row = r.rows[0] as Row | undefined;
    if (row?.live !== true) return null;
    return {
      redirectTo: String(row.redirect_to),
      codeVerifier: String(row.code_verifier),
      nonce: String(row.nonce),
    };
  });
}

/**
 * Second half of the sign-in. Until the flow is found, errors can only go to the site's root;
 * after that they go to the page the visitor started from.
 */
export async function callback(app: App, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const site = safeRedirect(app, null);
  // Taken before the provider's answer is looked at, so the state is used up even when the visitor
  // declined or the exchange fails. A new try has to begin at `authorize`.
  const flow = await takeFlow(app, url.searchParams.get('state') ?? '');
  if (!flow) {
    failBack(res, site, 'bad_oauth_state', 'OAuth state is missing, unknown or expired');
    return;
  }
  // Checked a second time because `publicUrl` may differ from what it was when the flow was
  // stored.
  const target = safeRedirect(app, flow.redirectTo);
  const providerError = url.searchParams.get('error');
  if (providerError) {
    failBack(res, target, providerError, url.searchParams.get('error_description') || providerError);
    return;
  }
  let claims: oidc.IDToken;
  try {
    const config = await providerConfig(app);
    // The library derives the `redirect_uri` from this address, so it is put together from
    // `callbackUrl` and the received query, whatever host the request came in under. The call
    // fails if state, nonce or PKCE verifier do not fit the stored flow.
    const tokens = await oidc.authorizationCodeGrant(config, new URL(callbackUrl(app) + url.search), {
      pkceCodeVerifier: flow.codeVerifier,
      expectedNonce: flow.nonce,
      expectedState: url.searchParams.get('state') ?? '',
      idTokenExpected: true,
    });
    const c = tokens.claims();
    if (!c) throw new Error('no ID token');
    claims = c;
  } catch (e) {
    if (!app.settings.quiet) console.error('OpenID sign-in refused', e);
    failBack(res, target, 'bad_id_token', 'The sign-in provider answer could not be verified');
    return;
  }
  const email = typeof claims.email === 'string' ? normalEmail(claims.email) : '';
  if (email === '') {
    failBack(res, target, 'email_missing', 'The provider gave no e-mail address');
    return;
  }
  // Refusals come back as values and not as exceptions, so they do not make the database work
  // fail; the redirect is sent once that work is done.
  const outcome = await app.db.asOwner((q) => signInWithProvider(q, app, req, claims, email));
  if (!outcome.ok) {
    failBack(res, target, outcome.code, outcome.description);
    return;
  }
  const r = outcome.reply;
  redirect(
    res,
    withFragment(target, {
      access_token: r.access_token,
      expires_at: String(r.expires_at),
      expires_in: String(r.expires_in),
      refresh_token: r.refresh_token,
      token_type: r.token_type,
    }),
  );
}

type ProviderOutcome = { ok: true; reply: TokenReply } | { ok: false; code: string; description: string };

/** Finds the account by the provider's subject, else links it by a verified address, else creates it. */
async function signInWithProvider(
  q: Query,
  app: App,
  req: IncomingMessage,
  claims: oidc.IDToken,
  email: string,
): Promise<ProviderOutcome> {
  // The same lock key as `lockAddress` in `otp.ts`. Without it, a code sign-in and a Google
  // sign-in for one new address could both find no account and both create one. It is held until
  // the transaction ends.
  await q(`select pg_advisory_xact_lock(hashtext('auth.email:' || $1))`, [email]);
  const subject = String(claims.sub);
  // Only the boolean `true` counts; a provider that sends the text `"true"` is treated as
  // unverified.
  const verified = claims.email_verified === true;
  const name = typeof claims.name === 'string' ? claims.name : '';
  const picture = typeof claims.picture === 'string' ? claims.picture : '';
  const identityData = {
    sub: subject,
    iss: claims.iss,
    email,
    email_verified: verified,
    ...(name ? { name, full_name: name } : {}),
    ...(picture ? { picture, avatar_url: picture } : {}),
  };
  const known = await q(`select user_id from auth.identities where provider = $1 and provider_id = $2`, [
    PROVIDER,
    subject,
  ]);
  // The subject goes before the address, so a person whose address changed at the provider still
  // reaches the same account.
  let user = known.rows[0] ? await userById(q, String((known.rows[0] as Row).user_id)) : null;
  if (user) {
    await q(
      `update auth.identities set identity_data = $3::jsonb, email = $4, last_sign_in_at = now()
        where provider = $1 and provider_id = $2`,
      [PROVIDER, subject, JSON.stringify(identityData), email],
    );
  } else {
    user = await userByEmail(q, email);
    if (user) {
      // One account per address: an unproven address must not take over an existing account.
      if (!verified) {
        return {
          ok: false,
          code: 'email_not_verified',
          description: 'The provider has not verified this e-mail address',
        };
      }
      await addIdentity(q, user.id, PROVIDER, subject, email, identityData);
    } else {
      // The same claims serve as the new account's metadata and, without `provider_id`, as its
      // identity data. An unverified address may create an account, though it may not join an
      // existing one.
      const metadata = { ...identityData, provider_id: subject };
      const created = await createAccount(q, {
        email,
        emailVerified: verified,
        provider: PROVIDER,
        providerId: subject,
        metadata,
        identityData,
      });
      // Read back so that the ban check and `markVerified` below work on the same kind of record
      // in all three cases.
      user = await userById(q, created.id);
      if (!user) throw new Error('account vanished');
    }
  }
  // Stands before `startSession`, so a banned account gets no tokens, however it was found.
  if (user.banned) return { ok: false, code: 'user_banned', description: 'User is banned' };
  if (verified) await markVerified(q, user, PROVIDER);
  return { ok: true, reply: await startSession(q, app.keys, user.id, 'oauth', req) };
}
