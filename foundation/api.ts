// The Customer app's data layer, published as the page-wide record `api`: the
// request primitives (`token`, `sb`, `rpc`, `refreshSession`), the auth calls,
// the uploads, the session functions, and the catalogue and order
// operations built on top of them. Every request carries the anon key as
// `apikey` and the user's access token (or the anon key) as the bearer.
import { makeOperations } from './operations.ts';
import { decodeReply, failureMessage, LOGIN_ENDED, renewLogin, upload as uploadFile } from './request.ts';
import { backendFetch, type RestInit, sendRest } from './rest-send.ts';
import {
  clearStoredSession,
  readStoredSession,
  SESSION_KEY,
  type Session,
  writeStoredSession,
} from './session.ts';
import { settings } from './settings.ts';

export { decodeReply, failureMessage } from './request.ts';
export type { Session, SessionUser } from './session.ts';
export { SESSION_KEY };

export type SbOptions = RestInit & {
  /** This very request's reply, already on its way (sent ahead by the page): read in place of the first send. */
  sent?: Promise<Response>;
};

export type AuthReply = { ok: boolean; body: Record<string, any> };

/** A failed request: the message is the reply's `message`, else its `hint`, else the status. */
export type ApiFailure = Error & { status: number; body: unknown };

const base = (): string => settings().SUPABASE_URL ?? '';
const anonKey = (): string => settings().SUPABASE_ANON_KEY ?? '';

let session: Session | null = null;
const signOutHooks: (() => void)[] = [];

function failure(status: number, body: unknown): ApiFailure {
  return Object.assign(new Error(failureMessage(status, body)), { status, body });
}

/** Storage refused: the record lives in memory for the rest of the page. */
const store = (record: Session): void => void writeStoredSession(record);

/** The stored Session record, read afresh on every call so a token replaced elsewhere shows at once. */
export function currentSession(): Session | null {
  return readStoredSession();
}

export function setSession(record: Session | null): void {
  session = record ?? null;
}

export function saveSession(record: Session): void {
  store(record);
  setSession(record);
}

/** Runs `hook` on every sign-out (screens use it to forget what they cached for the user). */
export function onSignOut(hook: () => void): void {
  signOutHooks.push(hook);
}

export function signOut(): void {
  clearStoredSession();
  setSession(null);
  for (const hook of signOutHooks) {
    try {
      hook();
    } catch {
      // a screen's cache hook must not stop the sign-out
    }
  }
}

/**
 * The login a request goes with: the stored one, read at each request since
 * another tab may have signed in or out; the one kept in memory only when the
 * device refused to store it.
 */
const liveSession = (): Session | null => readStoredSession() ?? session;

export function token(): string {
  return liveSession()?.access_token || anonKey();
}

/**
 * Exchanges the refresh token for a new access token through the shared request module (one
 * renewal at a time for the page); true when one was obtained and stored.
 */
export async function refreshSession(): Promise<boolean> {
  if (!readStoredSession() && session?.refresh_token) writeStoredSession(session);
  const renewed = await renewLogin();
  if (renewed) session = readStoredSession() ?? { ...session, access_token: renewed };
  return !!renewed;
}

/**
 * A REST call under /rest/v1/; a 401 is answered by one token refresh and one repeat. With
 * `sent`, the request went out earlier and its reply stands for the first send.
 */
export async function sb(path: string, opts: SbOptions = {}): Promise<any> {
  const send = () => sendRest(path, token(), opts);
  let res = await (opts.sent ?? send());
  if (res.status === 401 && (await refreshSession())) res = await send();
  const value = decodeReply(await res.text());
  if (res.status < 200 || res.status > 299) throw failure(res.status, value);
  return value;
}

/** A procedure call; without arguments the request has no body. */
export function rpc(name: string, args?: Record<string, unknown> | null): Promise<any> {
  return sb('rpc/' + name, {
    method: 'POST',
    body: args === undefined || args === null ? null : JSON.stringify(args),
  });
}

async function authRequest(
  method: string,
  path: string,
  payload: unknown,
  bearer?: string,
): Promise<AuthReply> {
  const res = await backendFetch('/auth/v1/' + path, bearer ?? null, {
    method,
    contentType: 'application/json',
    body: JSON.stringify(payload),
  });
  const decoded = decodeReply(await res.text());
  const body = decoded && typeof decoded === 'object' ? (decoded as Record<string, any>) : {};
  return { ok: res.status >= 200 && res.status <= 299, body };
}

/** POST to the auth service; error statuses answer `ok` false, only a network failure raises. */
export function authPost(path: string, payload: unknown, bearer?: string): Promise<AuthReply> {
  return authRequest('POST', path, payload, bearer);
}

export const signIn = (email: string, password: string) =>
  authPost('token?grant_type=password', { email, password });

export const signUp = (email: string, password: string) => authPost('signup', { email, password });

export const changePassword = (accessToken: string, password: string) =>
  authRequest('PUT', 'user', { password }, accessToken);

export async function amIAdmin(): Promise<boolean> {
  return (await sb('rpc/zw_am_i_admin')) === true;
}

/** Stores a file under `bucket/path`; an object already at that path counts as stored. */
async function upload(bucket: string, path: string, file: Blob): Promise<string> {
  const reply = await uploadFile(bucket, path, file, { takenIsStored: true, token: token() });
  if (reply.ok) return path;
  throw new Error('upload ' + reply.status);
}

export const uploadTransfer = (path: string, file: Blob) => upload('zawro-transfers', path, file);
export const uploadEntrance = (path: string, file: Blob) => upload('zw_entrance', path, file);

let lastAvatarMs = 0;
/** Stores a new profile picture in the account's folder (never over an older one); answers its public address. */
export async function uploadAvatar(userId: string, file: Blob): Promise<string> {
  lastAvatarMs = Math.max(Date.now(), lastAvatarMs + 1);
  const path = await upload('zawro-avatars', userId + '/avatar-' + lastAvatarMs + '.jpg', file);
  return base() + '/storage/v1/object/public/zawro-avatars/' + path;
}

const core = {
  token,
  sb,
  rpc,
  refreshSession,
  setSession,
  currentSession,
  saveSession,
  signOut,
  onSignOut,
  authPost,
  signIn,
  signUp,
  changePassword,
  amIAdmin,
  uploadTransfer,
  uploadEntrance,
  uploadAvatar,
};

export type Api = typeof core & ReturnType<typeof makeOperations>;

const api = core as Api;
Object.assign(api, makeOperations(api));

// The stored login is handed to the layer before any request is made, and
// again whenever another tab of the device changes it.
setSession(currentSession());
globalThis.addEventListener?.('storage', (e: StorageEvent) => {
  if (e.key === SESSION_KEY || e.key === null) setSession(currentSession());
});
// A refresh token refused to the shared request module ends this page's login too.
globalThis.addEventListener?.(LOGIN_ENDED, () => signOut());

(globalThis as any).api = api;
