// The network guard in a real page under a controlled clock: the boot screen,
// the bar, the inline block, the failure flag and the throttled redraw, as the
// page's own fetch calls succeed, fail or are cancelled.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { startTestServer, type TestServer } from '../harness.ts';

/**
 * Both are shared by the whole file and set once in `before`. Each test gets its own browser
 * context from `openGuard`, so storage, routes and clock don't carry over from one test to the
 * next.
 */
let srv: TestServer;
let browser: Browser;
let netScript = '';

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  // Served to the page from the real server's copy, also while the context is offline.
  netScript = await (await fetch(srv.url + '/net.js')).text();
});
after(async () => {
  // If `before` failed halfway, either variable may still be undefined; the optional calls let the
  // other one be closed all the same. The browser goes first, so no page is still connected when
  // the server stops.
  await browser?.close();
  await srv?.close();
});

/**
 * Months count from zero in `Date.UTC`, so this is 15 January 2025, 09:00 UTC.
 */
const T0 = Date.UTC(2025, 0, 15, 9, 0, 0);

/**
 * Compared for exact equality with what the page shows, so a change of wording in the guard has to
 * be made here too.
 */
const TEXT = {
  offline: 'مفيش نت. التطبيق محتاج اتصال عشان يجيب البيانات.',
  failure: 'مش قادرين نوصل بالنت. اتأكد من الاتصال وجرّب تاني.',
  slow: 'النت بطيء… لسه بنجيب البيانات.',
  booting: 'بنجهّز…',
  bootSlow: 'النت بطيء شوية… بنحاول',
};

/**
 * A snapshot taken in one call into the page. `boot` is 'out' while the cover is still in the
 * document but carries the class `out`, and 'gone' once the element is removed.
 */
type View = {
  boot: 'shown' | 'out' | 'gone';
  status: string | null;
  bar: string | null;
  barText: string | null;
  inline: boolean;
  failed: boolean;
  appText: string;
  /**
   * Milliseconds since the guard started, not epoch times, so they compare directly with the
   * numbers passed to `until`.
   */
  redraws: number[];
};

type Guard = {
  page: Page;
  context: BrowserContext;
  /** Runs the clock on until `ms` after the guard started. */
  until(ms: number): Promise<void>;
  view(): Promise<View>;
  /** A fetch from the page: its status, or the error's name. */
  request(path: string): Promise<number | string>;
};

/** `hold`: the page sends one request at start that is never answered. */
type Options = { app?: string; content?: string; hook?: boolean; offline?: boolean; hold?: boolean };

/**
 * Leaving the handler without fulfilling or aborting keeps the request pending, and '/api/hang'
 * relies on that. An aborted route makes the page's `fetch` reject with a TypeError, while a 500
 * resolves normally.
 */
async function answer(route: Route): Promise<void> {
  const path = new URL(route.request().url()).pathname;
  if (path === '/api/500') return route.fulfill({ status: 500, body: '{"message":"boom"}' });
  if (path === '/api/ok') return route.fulfill({ status: 200, body: '[]' });
  if (path === '/api/down') return route.abort('internetdisconnected');
  // '/api/hang' is never answered: only the caller's cancel ends it
}

async function openGuard(opts: Options = {}): Promise<Guard> {
  // Service workers are blocked because requests they handle can bypass the `page.route` handlers
  // below.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.clock.install({ time: T0 });
  // The clock is installed and then stopped one second later, before the page loads, so page
  // timers fire only when a test moves the time. This paused moment is `start`, the zero point of
  // each time in the cases.
  await page.clock.pauseAt(T0 + 1000);
  const start = T0 + 1000;
  // Without `app` the variable is not declared at all, which is the case of a page that doesn't
  // say which app it is.
  const app = opts.app === undefined ? '' : `var ZAWRO_APP=${JSON.stringify(opts.app)};`;
  // The hook notes the page's clock at each call. Without this option the page has no redraw
  // function, which the reload case needs.
  const hook = opts.hook ? 'window.ZW_ROUTE_RETRY=function(){__redraws.push(Date.now())};' : '';
  // Script order matters: the app name, the `__redraws` list and the hook exist before net.js
  // runs, and the held request is sent after it.
  const html =
    '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>ZAWRO</title></head><body>' +
    `<main id="app">${opts.content ?? ''}</main><nav id="nav" class="nav"></nav>` +
    `<script>${app}window.__redraws=[];${hook}</script><script src="/net.js"></script>` +
    (opts.hold ? `<script>fetch('/api/hang').catch(function(){})</script>` : '') +
    '</body></html>';
  await page.route(srv.url + '/t.html', (r) => r.fulfill({ contentType: 'text/html', body: html }));
  await page.route(srv.url + '/net.js', (r) =>
    r.fulfill({ contentType: 'text/javascript', body: netScript }),
  );
  await page.route(srv.url + '/api/**', answer);
  // Set before navigation so the page starts out offline. The page and the script still load,
  // because the routes above answer them without the network.
  if (opts.offline) await context.setOffline(true);
  await page.goto(srv.url + '/t.html');
  return {
    page,
    context,
    async until(ms) {
      // `ms` is an absolute offset from `start`, not a duration: `until(1599)` followed by
      // `until(1600)` runs the clock on by 1 ms. A time already reached does nothing.
      const now = await page.evaluate(() => Date.now());
      if (start + ms > now) await page.clock.runFor(start + ms - now);
    },
    view: () =>
      page.evaluate((t0) => {
        const w = window as any;
        const boot = document.getElementById('zw-boot');
        const bar = document.getElementById('zw-net');
        const area = document.getElementById('app')!;
        return {
          boot: !boot ? 'gone' : boot.classList.contains('out') ? 'out' : 'shown',
          status: document.getElementById('zw-boot-s')?.textContent ?? null,
          bar: bar ? bar.className : null,
          barText: bar ? (document.getElementById('zw-net-t')?.textContent ?? '') : null,
          inline: !!document.getElementById('zw-inline-b'),
          failed: w.ZW_NET.failed(),
          // biome-ignore lint/performance/useDomNodeTextContent: what the user sees is the point
          appText: area.innerText.trim(),
          redraws: w.__redraws.map((t: number) => t - t0),
        } as View;
      }, start),
    // Both outcomes become plain values, so a failed fetch doesn't make the call reject. It waits
    // for the fetch to settle and would hang on '/api/hang', which is why the cases send that one
    // in other ways.
    request: (path) =>
      page.evaluate(
        (p) =>
          fetch(p).then(
            (r) => r.status,
            (e) => String(e.name),
          ),
        path,
      ),
  };
}

/** The bar's state in one word: hidden, offline (dark) or slow (orange), with its text. */
function bar(v: View): string {
  // A missing bar and one without `on` in its class both count as hidden. A visible bar without
  // `slow` is reported as 'offline', so the failure text also comes out as 'offline: …'; the text
  // tells the two apart.
  if (!v.bar) return 'hidden';
  const kind = v.bar.includes('slow') ? 'slow' : 'offline';
  return v.bar.includes('on') ? kind + ': ' + v.barText : 'hidden';
}

/**
 * Each case runs on a fresh page with the clock at 0. Pairs such as 1599 and 1600 pin a limit from
 * both sides.
 */
const CASES: { name: string; opts?: Options; run(g: Guard): Promise<void> }[] = [
  {
    name: 'with a request unanswered the boot status turns slow at 1600 ms and the cover leaves at 3000 ms',
    opts: { hold: true },
    async run(g) {
      await g.until(1599);
      assert.equal((await g.view()).status, TEXT.booting);
      await g.until(1600);
      assert.equal((await g.view()).status, TEXT.bootSlow);
      await g.until(2999);
      assert.equal((await g.view()).boot, 'shown');
      await g.until(3000);
      assert.equal((await g.view()).boot, 'out');
      // The cover stays in the document for 220 ms after it gets the class `out`: 3000 + 220 =
      // 3220.
      await g.until(3220);
      assert.equal((await g.view()).boot, 'gone');
    },
  },
  {
    name: 'with no request in flight the boot screen leaves at 1600 ms, never says slow, and no slow bar comes',
    async run(g) {
      await g.until(1600);
      const v = await g.view();
      assert.deepEqual([v.boot, v.status], ['out', TEXT.booting]);
      // Well past the 9000 ms after which a pending request would raise the slow bar.
      await g.until(12000);
      assert.equal(bar(await g.view()), 'hidden');
    },
  },
  {
    name: 'a request held 9000 ms raises the slow bar, whenever it was sent; its answer hides it',
    async run(g) {
      // This early answer and the long wait show that the 9000 ms count from the sending of the
      // request, not from page load: sent at 20000, due at 29000.
      assert.equal(await g.request('/api/ok'), 200);
      await g.until(20000);
      // The braces drop the promise. If it were returned, `evaluate` would wait for a request that
      // is never answered.
      await g.page.evaluate(() => {
        fetch('/api/hang').catch(() => null);
      });
      await g.until(28999);
      assert.equal(bar(await g.view()), 'hidden');
      await g.until(29000);
      assert.equal(bar(await g.view()), 'slow: ' + TEXT.slow);
      // The hanging request is still open here; an answer to a different one is enough to hide the
      // slow bar.
      await g.request('/api/ok');
      assert.equal(bar(await g.view()), 'hidden');
    },
  },
  {
    name: 'a 500 reply counts as a response: the cover leaves, the flag clears, the caller still gets 500',
    async run(g) {
      assert.equal(await g.request('/api/500'), 500);
      let v = await g.view();
      assert.equal(v.boot, 'out');
      assert.equal(v.failed, false);
      assert.equal(bar(v), 'hidden');
      // The clock has not moved since the reply, so the cover left at 0 and is removed at 220.
      await g.until(220);
      assert.equal((await g.view()).boot, 'gone');
      // Raises the flag first, so that the second 500 has something to clear.
      assert.equal(await g.request('/api/down'), 'TypeError');
      assert.equal((await g.view()).failed, true);
      assert.equal(await g.request('/api/500'), 500);
      v = await g.view();
      assert.equal(v.failed, false);
      assert.equal(bar(v), 'offline: ' + TEXT.failure, 'a response alone does not hide the failure bar');
    },
  },
  {
    name: 'offline at start: the offline bar at once, the cover leaves at 600 ms, no slow warning with nothing in flight',
    opts: { offline: true, hold: true },
    // The page still calls `fetch('/api/hang')` here. Online that raises the slow bar at 9000, so
    // the checks at 8999 and 9000 show that the offline text stays in place.
    async run(g) {
      let v = await g.view();
      assert.equal(bar(v), 'offline: ' + TEXT.offline);
      assert.equal(v.boot, 'shown');
      await g.until(599);
      assert.equal((await g.view()).boot, 'shown');
      await g.until(600);
      assert.equal((await g.view()).boot, 'out');
      await g.until(8999);
      assert.equal(bar(await g.view()), 'offline: ' + TEXT.offline);
      await g.until(9000);
      v = await g.view();
      assert.equal(bar(v), 'offline: ' + TEXT.offline);
    },
  },
  {
    name: 'a failure over a screen that shows something leaves the screen and raises only the bar',
    opts: { content: '<h1>طلباتك</h1><p>طلب رقم 12</p>' },
    async run(g) {
      assert.equal(await g.request('/api/down'), 'TypeError');
      // Later than the 400 ms after which a blank screen would get the inline block.
      await g.until(1000);
      const v = await g.view();
      assert.equal(v.inline, false);
      // `innerText` puts line breaks between blocks, so runs of whitespace are folded before
      // comparing.
      assert.equal(v.appText.replace(/\s+/g, ' '), 'طلباتك طلب رقم 12');
      assert.equal(bar(v), 'offline: ' + TEXT.failure);
      assert.equal(v.boot, 'gone');
    },
  },
  {
    name: 'a failure on a blank screen (grey placeholders only) draws the inline block 400 ms later',
    opts: { content: '<div class="sk" style="height:80px;background:#eee"></div><p hidden>مخفي</p>' },
    // The placeholder has no text and the paragraph is hidden, so the screen counts as blank
    // although `#app` has children.
    async run(g) {
      await g.until(100);
      assert.equal(await g.request('/api/down'), 'TypeError');
      // The failure came at 100, so the block is due at 100 + 400 = 500.
      await g.until(499);
      assert.equal((await g.view()).inline, false);
      await g.until(500);
      const v = await g.view();
      assert.equal(v.inline, true);
      assert.match(v.appText, /^مفيش نت\n/);
      assert.match(v.appText, /التطبيق محتاج اتصال عشان يجيب البيانات\.\nاتأكد من الشبكة وجرّب تاني\./);
      assert.equal(v.failed, true);
    },
  },
  {
    name: 'three failures within 2 s cause one redraw, 700 ms after the first; the next one after 5 s',
    opts: { hook: true, content: '<p>الرئيسية</p>' },
    // Failures at 100, 1100 and 2100 share one redraw at 100 + 700 = 800. The failure at 5101 is
    // more than 5000 ms after the first, so it gets its own at 5101 + 700 = 5801.
    async run(g) {
      await g.until(100);
      await g.request('/api/down');
      await g.until(1100);
      await g.request('/api/down');
      await g.until(2100);
      await g.request('/api/down');
      await g.until(5100);
      assert.deepEqual((await g.view()).redraws, [800]);
      await g.until(5101);
      await g.request('/api/down');
      await g.until(7000);
      assert.deepEqual((await g.view()).redraws, [800, 5801]);
    },
  },
  {
    name: 'a successful poll clears the flag but leaves the failure bar until "جرّب تاني" is pressed',
    opts: { hook: true, content: '<p>الرئيسية</p>' },
    // The failure at 0 leads to the delayed redraw at 700. The button is pressed at 1000 and
    // redraws at once, which gives [700, 1000].
    async run(g) {
      await g.request('/api/down');
      await g.until(1000);
      assert.equal(await g.request('/api/ok'), 200);
      let v = await g.view();
      assert.equal(v.failed, false);
      assert.equal(bar(v), 'offline: ' + TEXT.failure);
      await g.page.click('#zw-net-b');
      v = await g.view();
      assert.equal(bar(v), 'hidden');
      assert.deepEqual(v.redraws, [700, 1000], 'the throttled redraw, then the one of the button');
    },
  },
  {
    name: 'offline and online events: the offline bar, then hidden with the slow warning cleared and a redraw',
    opts: { hook: true, content: '<p>الرئيسية</p>', hold: true },
    async run(g) {
      await g.until(9000);
      assert.equal(bar(await g.view()), 'slow: ' + TEXT.slow);
      await g.context.setOffline(true);
      // The change of connection reaches the page as an event some time after `setOffline`
      // returns, so the test waits for its effect.
      await g.page.waitForFunction(() =>
        document.getElementById('zw-net-t')?.textContent?.startsWith('مفيش'),
      );
      assert.equal(bar(await g.view()), 'offline: ' + TEXT.offline);
      await g.context.setOffline(false);
      await g.page.waitForFunction(() => (window as any).__redraws.length === 1);
      const v = await g.view();
      assert.equal(bar(v), 'hidden');
      // The clock stood still at 9000, so this also shows that the redraw on coming back online
      // has no delay.
      assert.deepEqual(v.redraws, [9000]);
      // the slow warning was cleared: a later response has nothing to hide
      await g.page.evaluate(() => (window as any).ZW_NET.show('نص تاني'));
      await g.request('/api/ok');
      assert.equal(bar(await g.view()), 'offline: نص تاني');
    },
  },
  {
    name: 'the first response hides the slow warning, even when a failure text replaced it',
    opts: { hold: true },
    // In the 500 case above, a reply leaves the failure bar up. Here the slow warning came first,
    // and it still lets the next response hide the bar after the failure has changed the text.
    async run(g) {
      await g.until(9000);
      assert.equal(bar(await g.view()), 'slow: ' + TEXT.slow);
      await g.request('/api/down');
      assert.equal(bar(await g.view()), 'offline: ' + TEXT.failure);
      await g.request('/api/ok');
      assert.equal(bar(await g.view()), 'hidden');
    },
  },
  {
    name: 'a request the caller cancels neither raises the bar nor clears it',
    async run(g) {
      // The fetch starts before `abort()` is called, so a request really under way is cancelled.
      // As the path is never answered, the abort is the one thing that can end it.
      const cancel = () =>
        g.page.evaluate(async () => {
          const c = new AbortController();
          const pending = fetch('/api/hang', { signal: c.signal }).then(
            () => 'answered',
            (e) => e.name,
          );
          c.abort();
          return pending;
        });
      assert.equal(await cancel(), 'AbortError');
      let v = await g.view();
      assert.equal(bar(v), 'hidden');
      assert.equal(v.boot, 'shown');
      assert.equal(v.failed, false);
      // The second half starts from a raised flag and bar, to show that a cancelled request
      // doesn't count as a response either.
      await g.request('/api/down');
      assert.equal(await cancel(), 'AbortError');
      v = await g.view();
      assert.equal(v.failed, true);
      assert.equal(bar(v), 'offline: ' + TEXT.failure);
    },
  },
  {
    name: 'retry before the retry hook exists reloads the page; once it exists it redraws instead',
    async run(g) {
      await g.until(3220); // the boot cover sits above the bar until then
      await g.page.evaluate(() => {
        // A mark on `window` is lost when the page reloads, so its absence proves a reload and its
        // presence proves there was none.
        (window as any).__before = true;
        (window as any).ZW_NET.show();
      });
      assert.equal(bar(await g.view()), 'offline: ' + TEXT.offline);
      // The wait for `load` is set up before the click; the other way round, a quick reload could
      // be missed.
      await Promise.all([g.page.waitForEvent('load'), g.page.click('#zw-net-b')]);
      assert.equal(await g.page.evaluate(() => (window as any).__before), undefined);
      await g.page.evaluate(() => {
        const w = window as any;
        // The hook fails on purpose after counting the call: the bar must still be hidden and the
        // page must not fall back to a reload.
        w.ZW_ROUTE_RETRY = () => {
          w.__redraws.push(0);
          throw new Error('a redraw that fails');
        };
        w.__before = true;
        // The reloaded page has a boot cover of its own, which has to leave before the button can
        // be clicked.
        w.ZW_NET.bootDone();
        w.ZW_NET.show();
      });
      await g.page.click('#zw-net-b');
      assert.equal(await g.page.evaluate(() => (window as any).__before), true);
      const v = await g.view();
      assert.equal(v.redraws.length, 1);
      assert.equal(bar(v), 'hidden');
    },
  },
  {
    name: 'an unhandled rejection with code ZW_OFFLINE raises the failure bar and the inline block, not the flag',
    async run(g) {
      await g.page.evaluate(() => {
        // The promise is not returned, so the rejection stays unhandled inside the page instead of
        // failing `evaluate`.
        void Promise.reject(Object.assign(new Error('x'), { code: 'ZW_OFFLINE' }));
      });
      await g.page.waitForFunction(() => document.getElementById('zw-net')?.className === 'on');
      let v = await g.view();
      assert.equal(bar(v), 'offline: ' + TEXT.failure);
      assert.equal(v.boot, 'out');
      assert.equal(v.failed, false);
      // The clock is still at 0 when the rejection is handled, so 400 is the whole delay of the
      // inline block.
      await g.until(400);
      v = await g.view();
      assert.equal(v.inline, true);
    },
  },
  {
    name: 'an uncaught error with code offline does the same; other errors are left alone',
    async run(g) {
      // An error thrown by an inserted script reaches the window as an uncaught error. Thrown
      // directly in `evaluate`, it would come back to the test instead.
      const throwFromScript = (code: string) =>
        g.page.evaluate((c) => {
          const s = document.createElement('script');
          s.textContent = `throw Object.assign(new Error('x'), { code: ${JSON.stringify(c)} })`;
          document.body.appendChild(s);
        }, code);
      // The unrelated code goes first, while the bar is still hidden; afterwards it could no
      // longer show that nothing happened.
      await throwFromScript('E_OTHER');
      assert.equal(bar(await g.view()), 'hidden');
      await throwFromScript('offline');
      assert.equal(bar(await g.view()), 'offline: ' + TEXT.failure);
      await g.until(400);
      assert.equal((await g.view()).inline, true);
    },
  },
];

describe('network guard', () => {
  for (const c of CASES) {
    test(c.name, async () => {
      const g = await openGuard(c.opts);
      // The context is closed even when an assertion fails, so a failed case leaves no open page
      // behind for the later ones.
      try {
        await c.run(g);
      } finally {
        await g.context.close();
      }
    });
  }

  test('the boot screen names the app of the page', async () => {
    const names: [string | undefined, string][] = [
      ['customer', 'ZAWRO'],
      ['seller', 'ZAWRO Seller'],
      ['driver', 'ZAWRO Driver'],
      [undefined, 'ZAWRO'],
    ];
    // One test covers all the names, so the app is passed as the assertion message to tell which
    // one failed. The undefined entry expects the same name as 'customer'.
    for (const [app, name] of names) {
      const g = await openGuard({ app });
      try {
        const shown = await g.page.evaluate(() => ({
          name: document.querySelector('#zw-boot b')?.textContent,
          icon: document.querySelector('#zw-boot img')?.getAttribute('src'),
          style: !!document.getElementById('zw-net-css'),
        }));
        assert.deepEqual(shown, { name, icon: 'icon-192.png', style: true }, String(app));
      } finally {
        await g.context.close();
      }
    }
  });
});
