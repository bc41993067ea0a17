// Requests to the backend for every client that never renews a token (the
// Seller and Driver apps, the Sign-up page, the shared sheets, web push): the
// anon key as `apikey`, the stored access token unchanged as bearer (the anon
// key when signed out), JSON bodies, and the one upload of a file to a bucket.
// Nothing here throws: a request that gets no reply answers status 0.
import { readStoredSession, storedLogin } from './session.ts';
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
};

export const NO_LOGIN = 'no stored login';

const noReply = (error: string): Reply => ({ ok: false, status: 0, text: '', data: null, error });

/** The bearer of the stored login, or the anon key when signed out. */
export function bearer(): string {
  return readStoredSession()?.access_token || settings().SUPABASE_ANON_KEY || '';
}

/** Any backend path ("/rest/v1/…", "/auth/v1/…", "/storage/v1/…"). */
export async function request(path: string, opts: RequestOptions = {}): Promise<Reply> {
  if (opts.needsLogin && !storedLogin()) return noReply(NO_LOGIN);
  const { SUPABASE_URL = '', SUPABASE_ANON_KEY = '' } = settings();
  const headers: Record<string, string> = { apikey: SUPABASE_ANON_KEY };
  if (!opts.anonymous) headers.Authorization = 'Bearer ' + (opts.token ?? bearer());
  if (opts.json !== undefined) headers['Content-Type'] = 'application/json';
  try {
    const res = await fetch(SUPABASE_URL + path, {
      method: opts.method ?? (opts.json === undefined && !opts.body ? 'GET' : 'POST'),
      headers: { ...headers, ...opts.headers },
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
