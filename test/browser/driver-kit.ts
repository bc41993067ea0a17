// The Driver page for the browser tests: opened signed in under a controlled
// clock, with the notification layer's `show` recorded instead of shown,
// every procedure call recorded with its body, and replies staged by name.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import type { User } from '../fixtures.ts';
import type { TestServer } from '../harness.ts';

export type Sent = { name: string; body: any };

export type DriverPage = {
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** Procedure calls in the order the page made them. */
  sent: Sent[];
  /** Every request path the page asked for (storage included). */
  paths: string[];
  /** Moves the page's clock to `ms` after the page started. */
  until(ms: number): Promise<void>;
  advance(ms: number): Promise<void>;
  /** The `ZAWRO_NOTIFY.show` calls: title, body, tag, url. */
  shown(): Promise<string[][]>;
  /** Waits until the first lists are in. */
  settled(): Promise<void>;
};

export type Staged = { status?: number; json?: unknown; body?: string; abort?: boolean };

export type OpenOptions = {
  fragment?: string;
  query?: string;
  /** Replies staged before the page loads. */
  stage?: (page: Page) => Promise<void>;
};

const RECORD_SHOW = `(function () {
  var w = window, value;
  w.__shown = [];
  Object.defineProperty(w, 'ZAWRO_NOTIFY', {
    configurable: true,
    get: function () { return value; },
    set: function (v) {
      v.show = function () { w.__shown.push([].slice.call(arguments)); return Promise.resolve(true); };
      value = v;
    }
  });
})();`;

export const sessionOf = (user: User): string =>
  JSON.stringify({ access_token: user.token, refresh_token: 'r', user: { id: user.id, email: user.email } });

async function answer(route: Route, reply: Staged): Promise<void> {
  if (reply.abort) return route.abort('failed');
  await route.fulfill({
    status: reply.status ?? 200,
    contentType: reply.body !== undefined ? 'text/plain' : 'application/json',
    body: reply.body ?? JSON.stringify(reply.json ?? null),
  });
}

/** Answers the procedure `name` with `reply` (or what the function makes of the sent body). */
export async function stageRpc(
  page: Page,
  name: string,
  reply: Staged | ((body: any) => Staged),
): Promise<void> {
  await page.route(
    (url) => url.pathname === '/rest/v1/rpc/' + name,
    (route) =>
      answer(
        route,
        typeof reply === 'function' ? reply(JSON.parse(route.request().postData() || '{}')) : reply,
      ),
  );
}

export async function openDriver(
  browser: Browser,
  srv: TestServer,
  user: User | null,
  opts: OpenOptions = {},
): Promise<DriverPage> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const sent: Sent[] = [];
  const paths: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    paths.push(url.pathname);
    const m = /^\/rest\/v1\/rpc\/(\w+)$/.exec(url.pathname);
    if (m) sent.push({ name: m[1]!, body: JSON.parse(req.postData() || 'null') });
  });
  const start = Date.now();
  await page.clock.install({ time: start - 1000 });
  await page.clock.pauseAt(start);
  await page.addInitScript({ content: RECORD_SHOW });
  if (user)
    await page.addInitScript({
      content: `localStorage.setItem('zw_session', ${JSON.stringify(sessionOf(user))});`,
    });
  await opts.stage?.(page);
  await page.goto(srv.url + '/driver.html' + (opts.query ?? '') + (opts.fragment ?? ''));
  await page.waitForFunction(() => (window as any).ZW_DRIVER);
  const now = () => page.evaluate(() => Date.now());
  return {
    page,
    context,
    errors,
    sent,
    paths,
    async until(ms) {
      const at = await now();
      if (start + ms > at) await page.clock.runFor(start + ms - at);
    },
    async advance(ms) {
      await page.clock.runFor(ms);
    },
    shown: () => page.evaluate(() => (window as any).__shown),
    async settled() {
      await page.waitForFunction(() => {
        const d = (window as any).ZW_DRIVER;
        return d?.D.live && d.S.LIVE_OFFERS !== null && d.S.LIVE_JOBS !== null && d.D.money !== undefined;
      });
    },
  };
}

/** The toasts standing now (the paused clock keeps them). */
export const toasts = (page: Page): Promise<string[]> =>
  page.$$eval('.toast', (list) => list.map((t) => t.textContent ?? ''));

export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const t of document.querySelectorAll('.toast')) t.remove();
  });
}

export async function toastSays(page: Page, text: string): Promise<void> {
  try {
    await page.waitForFunction(
      (t) => [...document.querySelectorAll('.toast')].some((x) => x.textContent === t),
      text,
      { timeout: 10000 },
    );
  } catch {
    throw new Error(`no toast "${text}"; standing: ${JSON.stringify(await toasts(page))}`);
  }
}

/** A tiny JPEG for the photo pickers. */
export const JPEG = {
  name: 'photo.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
    'base64',
  ),
};
