// The Seller and Driver pages for the browser tests: opened signed in (or not)
// under a controlled clock, with the notification layer's `show` recorded
// instead of shown, every procedure call recorded with its body, replies
// staged by name, and the toasts the paused clock keeps standing.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import type { User } from '../fixtures.ts';
import type { TestServer } from '../harness.ts';

export type Sent = { name: string; body: any };

export type PartnerPage = {
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** Procedure calls in the order the page made them. */
  sent: Sent[];
  /** Procedure names whose replies have arrived (or failed), in that order. */
  answered: string[];
  /** Every request path the page asked for (storage included). */
  paths: string[];
  /** Moves the page's clock to `ms` after the page started. */
  until(ms: number): Promise<void>;
  /** Moves the page's clock on by `ms`. */
  advance(ms: number): Promise<void>;
  /** The `ZAWRO_NOTIFY.show` calls: title, body, tag, url. */
  shown(): Promise<string[][]>;
};

export type PartnerOptions = {
  fragment?: string;
  /** The page address's query, with its "?". */
  query?: string;
  /** Replies staged before the page loads. */
  stage?: (page: Page) => Promise<unknown>;
  viewport?: { width: number; height: number };
  /** The screen's pixel ratio (1 unless told). */
  ratio?: number;
  /** The page's clock at start (now unless told). */
  at?: number;
  /** The page keeps the real clock (its timers run by themselves); `until` and `advance` then only wait. */
  realClock?: boolean;
};

/** Records `show` of the notification layer as it is published, before any unit loads. */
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

const rpcName = (url: string) => /^\/rest\/v1\/rpc\/(\w+)$/.exec(new URL(url).pathname)?.[1];

export async function openPartner(
  browser: Browser,
  srv: TestServer,
  user: User | null,
  file: 'seller.html' | 'driver.html',
  opts: PartnerOptions = {},
): Promise<PartnerPage> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 360, height: 780 },
    deviceScaleFactor: opts.ratio,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const sent: Sent[] = [];
  const answered: string[] = [];
  const paths: string[] = [];
  page.on('request', (req) => {
    paths.push(new URL(req.url()).pathname);
    const name = rpcName(req.url());
    if (name) sent.push({ name, body: JSON.parse(req.postData() || 'null') });
  });
  const answer = (req: { url(): string }) => {
    const name = rpcName(req.url());
    if (name) answered.push(name);
  };
  page.on('requestfinished', answer);
  page.on('requestfailed', answer);
  const start = opts.at ?? Date.now();
  if (!opts.realClock) {
    await page.clock.install({ time: start - 1000 });
    await page.clock.pauseAt(start);
  }
  await page.addInitScript({ content: RECORD_SHOW });
  if (user) {
    await page.addInitScript({
      content: `localStorage.setItem('zw_session', ${JSON.stringify(sessionOf(user))});`,
    });
  }
  await opts.stage?.(page);
  await page.goto(srv.url + '/' + file + (opts.query ?? '') + (opts.fragment ?? ''));
  const now = () => page.evaluate(() => Date.now());
  return {
    page,
    context,
    errors,
    sent,
    answered,
    paths,
    async until(ms) {
      const at = await now();
      if (start + ms <= at) return;
      if (opts.realClock) await page.waitForTimeout(start + ms - at);
      else await page.clock.runFor(start + ms - at);
    },
    async advance(ms) {
      if (opts.realClock) await page.waitForTimeout(ms);
      else await page.clock.runFor(ms);
    },
    shown: () => page.evaluate(() => (window as any).__shown),
  };
}

export type Staged = { status?: number; json?: unknown; body?: string; abort?: boolean };

async function answerWith(route: Route, reply: Staged): Promise<void> {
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
      answerWith(
        route,
        typeof reply === 'function' ? reply(JSON.parse(route.request().postData() || '{}')) : reply,
      ),
  );
}

/** The toasts standing now (the paused clock keeps them). */
export const toasts = (page: Page): Promise<string[]> =>
  page.$$eval('.toast', (list) => list.map((t) => t.textContent ?? ''));

/** Clears the toasts standing so far, so that the next check sees only new ones. */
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
