// Requests under /functions/v1. One function: zw-push-send, callable only
// with the service key as bearer (the server's own jobs and the operators).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { App } from '../app.ts';
import { readJsonBody } from '../body.ts';
import { httpFailure, isHttpFailure, sendJson } from '../http.ts';
import { resolveIdentity } from '../identity.ts';
import { SMALL_BODY_BYTES } from '../limits.ts';
import { type PushMessage, pushToUser } from './push.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const failure = (status: number, message: string) =>
  httpFailure(status, { code: String(status), message, details: null, hint: null });

function text(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v !== '' ? v.slice(0, max) : undefined;
}

/** The body as a JSON object, under the shared strict decoder; its refusals in this service's shape. */
async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  let v: unknown;
  try {
    v = await readJsonBody(req, SMALL_BODY_BYTES);
  } catch (e) {
    if (isHttpFailure(e)) {
      const message = (e.body as { message?: unknown })?.message;
      throw failure(e.status, typeof message === 'string' ? message : 'body must be JSON');
    }
    throw e;
  }
  if (v === undefined) return {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw failure(400, 'body must be an object');
  return v as Record<string, unknown>;
}

async function pushSend(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const who = await resolveIdentity(req, app.keys, app.db);
  if (who.role !== 'service_role') {
    req.resume();
    throw failure(401, 'service key required');
  }
  const input = await readObject(req);
  if (typeof input.user_id !== 'string' || !UUID.test(input.user_id))
    throw failure(400, 'user_id must be a uuid');
  const message: PushMessage = {
    title: text(input.title, 120),
    body: text(input.body, 1000),
    tag: text(input.tag, 120),
    url: text(input.url, 2000),
  };
  const report = await pushToUser(app, input.user_id, message);
  sendJson(res, 200, { ok: true, ...report });
}

/** Requests under /functions/v1; `path` is the rest of the address after it, without the query. */
export async function handle(
  app: App,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  _url: URL,
): Promise<void> {
  if (path === 'zw-push-send') {
    if (req.method !== 'POST') throw failure(405, 'method not allowed');
    return pushSend(app, req, res);
  }
  req.resume();
  throw failure(404, 'function not found');
}
