// The auth service under /auth/v1: password accounts, e-mail codes, Google
// sign-in, the caller's user record, and a development outbox.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { App } from '../app.ts';
import { header, isHttpFailure, sendJson } from '../http.ts';
import { bearerOf } from '../identity.ts';
import { authFailure } from './errors.ts';
import { authorize, callback } from './oidc.ts';
import { sendCode, verifyCode } from './otp.ts';
import { logout, signUp, token } from './signin.ts';
import { getUser, putUser } from './user.ts';

type Handler = (app: App, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/**
 * Maps the path to its methods and each method to a handler. An unknown path ends in 404, a known
 * path with an unlisted method in 405. The small wrappers leave out the `url` for handlers that do
 * not take it.
 */
const ROUTES: Record<string, Partial<Record<string, Handler>>> = {
  signup: { POST: (app, req, res) => signUp(app, req, res) },
  token: { POST: token },
  user: { GET: (app, req, res) => getUser(app, req, res), PUT: (app, req, res) => putUser(app, req, res) },
  logout: { POST: (app, req, res) => logout(app, req, res) },
  otp: { POST: (app, req, res) => sendCode(app, req, res) },
  verify: { POST: (app, req, res) => verifyCode(app, req, res) },
  authorize: { GET: (app, _req, res, url) => authorize(app, res, url) },
  callback: { GET: callback },
  settings: { GET: async (app, _req, res) => sendJson(res, 200, providerSettings(app)) },
  health: {
    // Not in `OPEN`, so even a health probe has to send an API key.
    GET: async (_app, _req, res) =>
      sendJson(res, 200, { name: 'zawro-auth', version: '1', description: 'ZAWRO auth service' }),
  },
  'admin/outbox': { GET: (app, req, res, url) => outbox(app, req, res, url) },
};

// Opened by browser navigation, so they carry no apikey header.
const OPEN = new Set(['authorize', 'callback']);

/** Requests under /auth/v1; `path` is the rest of the address after it, without the query. */
export async function handle(
  app: App,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  // Drops trailing slashes only: `token/` finds `token`, while the inner slash of `admin/outbox`
  // stays. The path must arrive without a leading slash to match a key of `ROUTES`.
  const name = path.replace(/\/+$/, '');
  const route = ROUTES[name];
  try {
    if (!route) throw authFailure(404, 'not_found', 'Not found');
    // The key is checked after the path and before the method, so a caller without a key gets 401
    // for a known path whatever the method.
    if (!OPEN.has(name)) {
      const apikey = header(req, 'apikey');
      if (apikey === '') throw authFailure(401, 'no_api_key', 'No API key found in request');
      // Either key passes here; a route that needs more, like the outbox, checks for itself.
      if (apikey !== app.keys.anonKey && apikey !== app.keys.serviceKey) {
        throw authFailure(401, 'invalid_api_key', 'Invalid API key');
      }
    }
    const handler = route[req.method ?? 'GET'];
    if (!handler) throw authFailure(405, 'method_not_allowed', 'Method not allowed');
    // The `await` matters: without it a handler's rejection would slip past the `catch` below and
    // its failure would not be answered here.
    await handler(app, req, res, url);
  } catch (e) {
    if (isHttpFailure(e)) {
      const body = e.body as Record<string, unknown>;
      // Failures raised by shared helpers (body too large) get the auth error shape too.
      if (body && typeof body === 'object' && !('error_code' in body)) {
        // Rebuilds the body from its `message` and `code`, keeping status and headers. A body of
        // `{ code: 'too_large', message: 'Too big' }` goes out with `error_code` `too_large` and
        // `msg` `Too big`.
        const text = String(body.message ?? 'request refused');
        sendJson(
          res,
          e.status,
          authFailure(e.status, String(body.code ?? 'request_failed'), text).body,
          e.headers,
        );
        return;
      }
      sendJson(res, e.status, e.body, e.headers);
      return;
    }
    // Anything that is not an HTTP failure is left to the caller of `handle`; no reply has been
    // sent for it here.
    throw e;
  }
}

/**
 * `google` follows the same setting that `authorize` tests, so a client that reads this offers the
 * button only where the redirect can work.
 */
function providerSettings(app: App) {
  return {
    external: { email: true, google: app.settings.oidcClientId !== '', phone: false },
    disable_signup: false,
    mailer_autoconfirm: true,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}

/** Mail kept by a server without a relay, newest first; for the service key only. */
async function outbox(app: App, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // The `apikey` check in `handle` also lets the anon key through, so the bearer token must be the
  // service key itself.
  if (bearerOf(req) !== app.keys.serviceKey) throw authFailure(403, 'not_admin', 'User not allowed');
  const email = (url.searchParams.get('email') ?? '').trim().toLowerCase();
  // Without an `email` parameter the filter is off and the latest 50 mails of all recipients are
  // returned.
  const rows = await app.db.asOwner((q) =>
    q(
      `select id, recipient, subject, body, created_at from auth.outbox
        where $1 = '' or lower(recipient) = $1 order by id desc limit 50`,
      [email],
    ),
  );
  sendJson(res, 200, rows.rows);
}
