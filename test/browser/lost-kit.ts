// Replies lost on their way back, for the browser tests of every app: the
// request reaches the server and takes effect, then the page sees the
// connection fail, once per call of `loseReply`.
import type { Page, Request } from 'playwright-core';

/** Lets the next request matching `path` (a path or a test of the request) reach the server, then drops its reply. */
export async function loseReply(
  page: Page,
  path: string | ((req: Request) => boolean),
): Promise<() => number> {
  let lost = 0;
  const matches = (req: Request) =>
    typeof path === 'string' ? new URL(req.url()).pathname === path : path(req);
  const handler = async (route: import('playwright-core').Route) => {
    if (lost > 0 || !matches(route.request())) return route.fallback();
    lost++;
    await route.fetch();
    await route.abort('failed');
  };
  await page.route('**/*', handler);
  return () => lost;
}

export const rpcPath = (name: string) => '/rest/v1/rpc/' + name;
