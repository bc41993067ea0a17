// The Seller page for the browser tests: opened signed in as a shop owner
// under a controlled clock, with the notification layer's `show` recorded
// instead of shown, and every procedure the page calls counted.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { User } from '../fixtures.ts';
import type { TestServer } from '../harness.ts';

export type SellerPage = {
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** Procedure names in the order the page called them. */
  calls: string[];
  /** Moves the page's clock to `ms` after the page started. */
  until(ms: number): Promise<void>;
  /** Moves the page's clock on by `ms`. */
  advance(ms: number): Promise<void>;
  /** The `ZAWRO_NOTIFY.show` calls: title, body, tag, url. */
  shown(): Promise<string[][]>;
  /** Waits for the live profile and the first order list, then for the figures' redraw. */
  settled(): Promise<void>;
};

export type OpenOptions = {
  fragment?: string;
  /** The page address's query, with its "?". */
  query?: string;
  /** Replies staged before the page loads. */
  stage?: (page: Page) => Promise<unknown>;
  viewport?: { width: number; height: number };
  /** The page's clock at start (now unless told). */
  at?: number;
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

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function sessionOf(user: User): string {
  return JSON.stringify({
    access_token: user.token,
    refresh_token: 'r',
    user: { id: user.id, email: user.email },
  });
}

export async function openSeller(
  browser: Browser,
  srv: TestServer,
  user: User | null,
  opts: OpenOptions = {},
): Promise<SellerPage> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 360, height: 780 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const calls: string[] = [];
  const answered: string[] = [];
  const rpcName = (url: string) => /\/rest\/v1\/rpc\/(\w+)/.exec(url)?.[1];
  page.on('request', (req) => {
    const name = rpcName(req.url());
    if (name) calls.push(name);
  });
  const answer = (req: { url(): string }) => {
    const name = rpcName(req.url());
    if (name) answered.push(name);
  };
  page.on('requestfinished', answer);
  page.on('requestfailed', answer);
  const start = opts.at ?? Date.now();
  await page.clock.install({ time: start - 1000 });
  await page.clock.pauseAt(start);
  await page.addInitScript({ content: RECORD_SHOW });
  if (user) {
    await page.addInitScript({
      content: `localStorage.setItem('zw_session', ${JSON.stringify(sessionOf(user))});`,
    });
  }
  await opts.stage?.(page);
  await page.goto(srv.url + '/seller.html' + (opts.query ?? '') + (opts.fragment ?? ''));
  const now = () => page.evaluate(() => Date.now());
  const seller: SellerPage = {
    page,
    context,
    errors,
    calls,
    async until(ms) {
      const at = await now();
      if (start + ms > at) await page.clock.runFor(start + ms - at);
    },
    async advance(ms) {
      await page.clock.runFor(ms);
    },
    shown: () => page.evaluate(() => (window as any).__shown),
    async settled() {
      await page.waitForFunction(() => (window as any).SELLER?.live && (window as any).LIVE_ORDERS !== null);
      await seller.until(1000);
      // the figures' reply, then the few turns of the page's own loop that store and draw it
      while (!answered.includes('zw_seller_dashboard')) await sleep(10);
      await sleep(50);
    },
  };
  return seller;
}

/** Clears the toasts standing so far (the paused clock keeps them), then waits for this one. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const t of document.querySelectorAll('.toast')) t.remove();
  });
}

export async function toastSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('.toast')].some((x) => x.textContent === t),
    text,
  );
}

export const cardOf = (page: Page, code: string) => page.locator(`.ocard[data-code="${code}"]`);
