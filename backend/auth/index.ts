import type { IncomingMessage, ServerResponse } from 'node:http';
import type { App } from '../app.ts';
import { sendJson } from '../http.ts';

/** Requests under /auth/v1; `path` is the rest of the address after it, without the query. */
export async function handle(
  _app: App,
  _req: IncomingMessage,
  res: ServerResponse,
  _path: string,
  _url: URL,
): Promise<void> {
  sendJson(res, 404, { code: 'PGRST000', message: 'not found', details: null, hint: null });
}
