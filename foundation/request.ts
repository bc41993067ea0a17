// Requests to the backend for the Seller and Driver apps, the Sign-up page,
// the shared sheets and web push: the anon key as `apikey`, the stored access
// token as bearer (the anon key when signed out), JSON bodies, and the one
// upload of a file to a bucket. A request refused with 401 that went with the
// stored login renews it once with its refresh token (one renewal at a time
// for the page) and is sent again; a refresh token the auth service refuses
// ends the stored login, and the page hears `LOGIN_ENDED`. Nothing here
// throws: a request that gets no reply answers status 0.

import { backendFetch } from './rest-send.ts';
import {
  clearStoredSession,
  readStoredSession,
  type Session,
  storedLogin,
  writeStoredSession,
} from './session.ts';
import { settings } from './settings.ts';

/** Empty text is no value, JSON is decoded, anything else stays text. */
export function decodeReply(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A failure's words: the reply's `message`, else its `hint`, else the status. */
export function failureMessage(status: number, body: unknown): string {
  if (body && typeof body === 'object') {
    const { message, hint } = body as { message?: unknown; hint?: unknown };
    if (message) return String(message);
    if (hint) return String(hint);
  }
  return String(status);
}

/**
 * What came back. `status` 0: no reply (no connection, or not sent because a
 * login was required and none is stored); `error` then holds the reason.
 * `data` is the decoded reply (null when empty), `error` is empty on success.
 */
export type Reply = { ok: boolean; status: number; text: string; data: unknown; error: string };

export type RequestOptions = {
  method?: string;
  /** A JSON value, sent as its text. */
  json?: unknown;
  /** A raw body (a file), sent as it is. */
  body?: BodyInit | null;
  headers?: Record<string, string>;
  /** The bearer to send instead of the stored login's. */
  token?: string;
  /** Send the anon key only, with no bearer at all (public settings, read the same for everyone). */
  anonymous?: boolean;
  /** Send nothing without a stored login, answering status 0. */
  needsLogin?: boolean;
  /** False: a 401 is answered as it is, without renewing the login. */
  renew?: boolean;
};

export const NO_LOGIN = 'no stored login';

const noReply = (error: string): Reply => ({ ok: false, status: 0, text: '', data: null, error });

/** The bearer of the stored login, or the anon key when signed out. */
export function bearer(): string {
  return readStoredSession()?.access_token || settings().SUPABASE_ANON_KEY || '';
}

/** The event the page hears when a refused refresh token has ended the stored login. */
export const LOGIN_ENDED = 'zw-login-ended';

let renewing: Promise<string | null> | null = null;

async function renewOnce(): Promise<string | null> {
  const current = readStoredSession();
  if (!current?.refresh_token) return null;
  try {
    const res = await backendFetch('/auth/v1/token?grant_type=refresh_token', null, {
      method: 'POST',
      contentType: 'application/json',
      body: JSON.stringify({ refresh_token: current.refresh_token }),
    });
    const body = decodeReply(await res.text()) as Session | null;
    if (res.ok && body && typeof body === 'object' && body.access_token) {
      const next: Session = {
        ...current,
        access_token: body.access_token,
        refresh_token: body.refresh_token || current.refresh_token,
        ...(body.expires_in ? { expires_in: body.expires_in } : {}),
      };
      writeStoredSession(next);
      return body.access_token;
    }
    if (res.status >= 400 && res.status < 500) {
      // Another tab of the device may have renewed it meanwhile.
      const now = readStoredSession();
      if (now?.access_token && now.access_token !== current.access_token) return now.access_token;
      clearStoredSession();
      globalThis.dispatchEvent?.(new Event(LOGIN_ENDED));
    }
    return null;
  } catch {
    // no reply: the login stays as it is
    return null;
  }
}

/** A new access token for the stored login, one renewal at a time; null when none could be had. */
export function renewLogin(): Promise<string | null> {
  renewing ??= renewOnce().finally(() => {
    renewing = null;
  });
  return renewing;
}

/** Any backend path ("/rest/v1/…", "/auth/v1/…", "/storage/v1/…"). */
export async function request(path: string, opts: RequestOptions = {}): Promise<Reply> {
  if (opts.needsLogin && !storedLogin()) return noReply(NO_LOGIN);
  const token = opts.anonymous ? null : (opts.token ?? bearer());
  const reply = await send(path, opts, token);
  if (reply.status !== 401 || opts.renew === false || !token || token !== readStoredSession()?.access_token)
    return reply;
  const renewed = await renewLogin();
  return renewed ? send(path, opts, renewed) : reply;
}

async function send(path: string, opts: RequestOptions, token: string | null): Promise<Reply> {
  try {
    const res = await backendFetch(path, token, {
      method: opts.method ?? (opts.json === undefined && !opts.body ? 'GET' : 'POST'),
      headers: opts.headers,
      contentType: opts.json !== undefined ? 'application/json' : null,
      body: opts.json !== undefined ? JSON.stringify(opts.json) : (opts.body ?? null),
    });
    const text = await res.text();
    const data = decodeReply(text);
    const ok = res.status >= 200 && res.status <= 299;
    return { ok, status: res.status, text, data, error: ok ? '' : failureMessage(res.status, data) };
  } catch (e) {
    return noReply(e instanceof Error ? e.message : String(e));
  }
}

/** A table or view under /rest/v1/. */
export const rest = (path: string, opts: RequestOptions = {}): Promise<Reply> =>
  request('/rest/v1/' + path, opts);

/** A procedure: POST /rest/v1/rpc/<name> with the arguments as a JSON object. */
export const procedure = (
  name: string,
  args: Record<string, unknown> = {},
  opts: RequestOptions = {},
): Promise<Reply> => rest('rpc/' + name, { method: 'POST', json: args, ...opts });

/**
 * Stores a file under `bucket/path`. With `upsert` an object already there is
 * replaced; without it a taken path counts as stored when `takenIsStored`.
 */
export async function upload(
  bucket: string,
  path: string,
  file: Blob,
  opts: { upsert?: boolean; takenIsStored?: boolean; token?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': file.type || 'image/jpeg' };
  if (opts.upsert) headers['x-upsert'] = 'true';
  const reply = await request('/storage/v1/object/' + bucket + '/' + path, {
    method: 'POST',
    body: file,
    headers,
    token: opts.token,
  });
  return reply.status === 409 && opts.takenIsStored ? { ...reply, ok: true, error: '' } : reply;
}
