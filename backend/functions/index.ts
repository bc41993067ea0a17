// Requests under /functions/v1. One function: zw-push-send, callable only
// with the service key as bearer (the server's own jobs and the operators).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { App } from '../app.ts';
import { httpFailure, readBody, sendJson } from '../http.ts';
import { resolveIdentity } from '../identity.ts';
import { type PushMessage, pushToUser } from './push.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const failure = (status: number, message: string) =>
  httpFailure(status, { code: String(status), message, details: null, hint: null });

function text(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v !== '' ? v.slice(0, max) : undefined;
}

async function pushSend(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const who = await resolveIdentity(req, app.keys, app.db);
  if (who.role !== 'service_role') {
    req.resume();
    throw failure(401, 'service key required');
  }
  const raw = (await readBody(req, 64 * 1024)).toString('utf8');
  let input: Record<string, unknown>;
  try {
    input = JSON.parse(raw || '{}') as Record<string, unknown>;
  } catch {
    throw failure(400, 'body must be JSON');
  }
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw failure(400, 'body must be an object');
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
