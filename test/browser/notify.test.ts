// The notification layer in a real page under a controlled clock, with the
// platform's notification and service-worker facilities replaced by
// recording fakes, and a fake phone bridge `ZWNative` defined by the page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { startTestServer, type TestServer } from '../harness.ts';

/**
 * Set once in `before` and shared by the tests; page state lives in the context that each
 * `openNotify` call creates.
 */
let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

const T0 = Date.UTC(2025, 0, 15, 9, 0, 0);
/**
 * The moment at which the page's clock is stopped, and the zero point of the times given to
 * `until`.
 */
const START = T0 + 1000;
/**
 * Token expiry is counted in whole seconds while the clock gives milliseconds, hence the division.
 */
const NOW_S = Math.floor(START / 1000);

type Permission = 'default' | 'granted' | 'denied';

type Options = {
  /** Page path: the bridge tells the apps apart by it. */
  path?: string;
  /**
   * Added to the address on navigation, including its '#'. The route is registered for the path
   * alone.
   */
  hash?: string;
  content?: string;
  nav?: string;
  title?: string;
  /** Notification permission, or 'unsupported' for a platform without notifications. */
  permission?: Permission | 'unsupported';
  /** What the permission question answers. */
  answer?: Permission;
  /** A working fake service worker, one whose showNotification fails, or none at all. */
  sw?: 'fake' | 'failing' | 'none';
  /**
   * The object's presence is what creates the bridge: `{}` gives one with an empty session and no
   * sound chosen, while undefined leaves `ZWNative` undefined.
   */
  bridge?: { session?: string; sound?: string; throws?: boolean };
  storage?: Record<string, string>;
  /**
   * Loads the server's own /config.js, which gives the page the `ZAWRO` settings; without it they
   * are missing.
   */
  config?: boolean;
  push?: 'ok' | 'rejects';
};

/**
 * The name of the faked function comes first, then its arguments as they were passed.
 */
type Call = [string, ...unknown[]];
/**
 * `via` tells whether the service worker or the page's own `Notification` showed it, which is what
 * the fallback cases check.
 */
type Shown = { title: string; via: 'sw' | 'page'; opts: Record<string, any> };

type Notify = {
  page: Page;
  context: BrowserContext;
  /**
   * Messages of errors left uncaught in the page. The list keeps filling while the page is open,
   * and the case loop requires it to be empty at the end.
   */
  errors: string[];
  until(ms: number): Promise<void>;
  calls(): Promise<Call[]>;
  shown(): Promise<Shown[]>;
  /**
   * Takes source text, not a function, and gives the value of the expression; a promise is awaited
   * first.
   */
  run<T>(code: string): Promise<T>;
  session(): Promise<unknown>;
};

/**
 * Installs the fakes before any script of the page runs. Written as plain
 * script text: the test loader's helpers do not exist inside the page.
 */
function platformFakes(o: { permission: string; answer: string; sw: string }): string {
  // The options are written into the script as JSON, because the page can't see variables of this
  // file. An unsupported facility is deleted rather than set to undefined, so a test with `in`
  // finds it missing too. The fake permission changes to `answer` only when the question is asked,
  // as a user's choice would.
  return `(function (o) {
    var w = window;
    w.__calls = [];
    w.__shown = [];
    if (o.permission === 'unsupported') {
      delete w.Notification;
    } else {
      var FakeNotification = function (title, opts) { w.__shown.push({ title: title, via: 'page', opts: opts }); };
      FakeNotification.permission = o.permission;
      FakeNotification.requestPermission = function () {
        w.__calls.push(['requestPermission']);
        FakeNotification.permission = o.answer;
        return Promise.resolve(o.answer);
      };
      Object.defineProperty(w, 'Notification', { value: FakeNotification, configurable: true, writable: true });
    }
    if (o.sw === 'none') {
      delete Navigator.prototype.serviceWorker;
    } else {
      var registration = {
        showNotification: function (title, opts) {
          if (o.sw === 'failing') return Promise.reject(new TypeError('no permission'));
          w.__shown.push({ title: title, via: 'sw', opts: opts });
          return Promise.resolve();
        }
      };
      var container = {
        register: function (url) { w.__calls.push(['register', url]); return Promise.resolve(registration); },
        ready: Promise.resolve(registration)
      };
      Object.defineProperty(Navigator.prototype, 'serviceWorker', { get: function () { return container; }, configurable: true });
    }
  })(${JSON.stringify(o)});`;
}

/**
 * `rec` notes the call before it throws, so a failing bridge still leaves a trace in `__calls`.
 * `session` goes through `rec` as well and therefore fails with `throws`; `getSound` is neither
 * recorded nor made to fail.
 */
function bridgeScript(b: NonNullable<Options['bridge']>): string {
  return `
    window.ZWNative = (function () {
      var cfg = ${JSON.stringify(b)};
      function rec(name) {
        return function () {
          __calls.push([name].concat([].slice.call(arguments)));
          if (cfg.throws) throw new Error('bridge down');
        };
      }
      return {
        session: function () { rec('session')(); return cfg.session || ''; },
        getSound: function () { return cfg.sound || ''; },
        start: rec('start'), alert: rec('alert'), batterySettings: rec('batterySettings'),
        setSound: rec('setSound'), testAlert: rec('testAlert')
      };
    })();`;
}

/**
 * Clock, fakes and stored items are all in place before `goto`, because notify.js already acts
 * while the page loads: it registers the worker and reads the login from the bridge.
 */
async function openNotify(opts: Options = {}): Promise<Notify> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before navigation, so errors during loading are collected as well.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(START);
  await page.addInitScript({
    content: platformFakes({
      permission: opts.permission ?? 'default',
      answer: opts.answer ?? 'default',
      sw: opts.sw ?? 'fake',
    }),
  });
  // Written by an init script, so the items exist before notify.js first looks at the storage. A
  // new document in this page would write them again; a change of fragment doesn't load one.
  if (opts.storage) {
    const items = JSON.stringify(opts.storage);
    await page.addInitScript({
      content: `(function (items) { for (var k in items) localStorage.setItem(k, items[k]); })(${items})`,
    });
  }
  // Three situations: a push unit that works, one that rejects, and none at all, in which case
  // `ZAWRO_PUSH` is not defined.
  const push =
    opts.push === 'ok'
      ? 'window.ZAWRO_PUSH={enable:function(){__calls.push(["enable"]);return Promise.resolve("ok")}};'
      : opts.push === 'rejects'
        ? 'window.ZAWRO_PUSH={enable:function(){__calls.push(["enable"]);return Promise.reject(new Error("x"))}};'
        : '';
  // The bridge comes before notify.js, which can then use it at load. Settings and push unit come
  // after it, so notify.js has to look them up later, when it needs them.
  const html =
    '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">' +
    `<title>${opts.title ?? 'ZAWRO — البائع'}</title></head><body>` +
    `<main id="app">${opts.content ?? ''}</main><nav id="nav" class="nav">${opts.nav ?? ''}</nav>` +
    `<script>${opts.bridge ? bridgeScript(opts.bridge) : ''}</script>` +
    '<script src="/notify.js"></script>' +
    (opts.config ? '<script src="/config.js"></script>' : '') +
    `<script>${push}</script></body></html>`;
  const path = opts.path ?? '/seller-t.html';
  // Any path can be served this way, so one HTML template stands for the Seller, Driver and
  // Customer pages; only the address differs.
  await page.route(srv.url + path, (r) => r.fulfill({ contentType: 'text/html', body: html }));
  await page.goto(srv.url + path + (opts.hash ?? ''));
  return {
    page,
    context,
    errors,
    async until(ms) {
      // Moves to an absolute time after `START`; a time that has already passed leaves the clock
      // alone.
      const now = await page.evaluate(() => Date.now());
      if (START + ms > now) await page.clock.runFor(START + ms - now);
    },
    calls: () => page.evaluate(() => (window as any).__calls),
    shown: () => page.evaluate(() => (window as any).__shown),
    run: (code) => page.evaluate(code),
    // A missing record becomes null. The stored text has to be valid JSON at this point, otherwise
    // the call rejects.
    session: () => page.evaluate(() => JSON.parse(localStorage.getItem('zw_session') || 'null')),
  };
}

/** A token shaped like the backend's: header, base64url JSON payload, signature. */
function token(expInSeconds: number, sub = 'user-1'): string {
  // Expiry is relative to the page's stopped clock, not to real time: `token(600)` runs out at
  // 09:10:01 on the test's day.
  const payload = Buffer.from(JSON.stringify({ sub, exp: NOW_S + expInSeconds })).toString('base64url');
  // Header and signature are the same for each token, so equal arguments give equal strings. The
  // rule table depends on this when it writes `token(10)` once as stored and once as expected.
  return 'eyJhbGciOiJIUzI1NiJ9.' + payload + '.sig';
}

/**
 * Source text for `run`. It looks at the first badge in the document; without one, `where` and
 * `text` are null and `visible` is false. A badge counts as visible only if neither the `hidden`
 * property nor its style hides it.
 */
const badgeView = `(() => {
  const b = document.querySelector('.zw-badge');
  return { where: b ? b.parentElement.getAttribute('href') : null, text: b ? b.textContent : null,
           visible: b ? !b.hidden && getComputedStyle(b).display !== 'none' : false, title: document.title };
})()`;

/**
 * Reads the first `.zwnotif` in the document and fails if there is none, so cases that use it need
 * a place in their content.
 */
const placeView = `(() => {
  const p = document.querySelector('.zwnotif');
  return { text: p.textContent, button: !!p.querySelector('button'), visible: getComputedStyle(p).display !== 'none' };
})()`;

/**
 * Three links, so that the badge cases can tell the link it was asked for from its neighbours.
 */
const NAV = '<a href="#/s">الرئيسية</a><a href="#/s/orders">الطلبات</a><a href="#/s/products">المنتجات</a>';
const PLACE = '<div class="zwnotif"></div>';
const BUTTON_NOTE = 'هنبلّغك أول ما يوصلك طلب، حتى لو التطبيق مقفول.';
const BAT_NOTE = 'علشان يوصلك الطلب والتطبيق مقفول، اسمح للتطبيق يشتغل في الخلفية.';

/**
 * Each case gets a page of its own, opened with its `opts`. The loop below closes the page and
 * checks for uncaught errors, so the cases don't do that themselves.
 */
const CASES: { name: string; opts?: Options; run(n: Notify): Promise<void> }[] = [
  {
    name: 'a count of 12 shows "9+" and "(12) " before the title; 0 hides the badge and the prefix',
    opts: { nav: NAV },
    async run(n) {
      // Above nine the badge is shortened to '9+', while the title keeps the full number.
      await n.run(`ZAWRO_NOTIFY.badge(12, '#/s/orders')`);
      assert.deepEqual(await n.run(badgeView), {
        where: '#/s/orders',
        text: '9+',
        visible: true,
        title: '(12) ZAWRO — البائع',
      });
      // No link is given this time: the badge must stay on the one named in the earlier call.
      await n.run(`ZAWRO_NOTIFY.badge(3)`);
      assert.deepEqual(await n.run(badgeView), {
        where: '#/s/orders',
        text: '3',
        visible: true,
        title: '(3) ZAWRO — البائع',
      });
      await n.run(`ZAWRO_NOTIFY.badge(0)`);
      const v: any = await n.run(badgeView);
      assert.equal(v.visible, false);
      assert.equal(v.title, 'ZAWRO — البائع');
      // One badge is left after three calls, so it is reused and, at 0, hidden rather than
      // removed.
      assert.equal(await n.run(`document.querySelectorAll('.zw-badge').length`), 1);
    },
  },
  {
    name: 'badge while the bar is hidden keeps the count; the badge appears when a screen draws the bar',
    opts: { path: '/driver-t.html', title: 'ZAWRO — السائق' },
    async run(n) {
      await n.run(`ZAWRO_NOTIFY.badge(4, '#/d')`);
      // The page has no links yet, so there is nowhere to put a badge; the title already carries
      // the count.
      let v: any = await n.run(badgeView);
      assert.equal(v.where, null);
      assert.equal(v.title, '(4) ZAWRO — السائق');
      // Replaces all children of the bar, as a new screen would, and so throws away a badge drawn
      // earlier. Running it twice shows that the badge returns after each drawing without another
      // `badge` call.
      const drawBar = `(() => {
        const nav = document.getElementById('nav');
        nav.replaceChildren();
        for (const [href, label] of [['#/d', 'العروض'], ['#/d/job', 'المشوار']]) {
          const a = document.createElement('a'); a.href = href; a.textContent = label; nav.appendChild(a);
        }
      })()`;
      await n.run(drawBar);
      // The badge is put back some time after the bar changes, so the test waits for it instead of
      // reading at once.
      await n.page.waitForFunction(() => document.querySelector('.zw-badge'));
      v = await n.run(badgeView);
      assert.deepEqual([v.where, v.text, v.visible], ['#/d', '4', true]);
      await n.run(drawBar);
      await n.page.waitForFunction(() => document.querySelector('.zw-badge'));
      assert.equal((await n.run<any>(badgeView)).text, '4');
    },
  },
  {
    name: 'two banners in a row leave only the second, as plain text; it goes by itself after 30 s',
    // The first banner starts at 0 and the second at 10000. At 30000 the first one's time is up
    // but the second must stay; it goes at 10000 + 30000 = 40000.
    async run(n) {
      await n.run(`ZAWRO_NOTIFY.banner('طلب جديد', 'أول طلب')`);
      await n.until(10000);
      // The text looks like markup. If it were parsed, an image would appear and its error handler
      // would add to `__calls`; the check wants no image and the source text shown letter by
      // letter.
      await n.run(`ZAWRO_NOTIFY.banner('طلب تاني', '<img src=x onerror="__calls.push(1)">')`);
      const view = `[...document.querySelectorAll('#zw-banner')].map(b => [b.querySelector('b').textContent, b.querySelectorAll('img').length, b.textContent])`;
      assert.deepEqual(await n.run(view), [
        ['طلب تاني', 0, 'طلب تاني<img src=x onerror="__calls.push(1)">✕'],
      ]);
      await n.until(30000);
      assert.equal(
        (await n.run<unknown[]>(view)).length,
        1,
        'the first banner timer leaves the second alone',
      );
      await n.until(39999);
      assert.equal((await n.run<unknown[]>(view)).length, 1);
      await n.until(40000);
      assert.equal((await n.run<unknown[]>(view)).length, 0);
      // The third banner is closed by its button while the clock stands still, so no timer is
      // involved.
      await n.run(`ZAWRO_NOTIFY.banner('ت', 'ب')`);
      await n.page.click('.zw-banner-x');
      assert.equal((await n.run<unknown[]>(view)).length, 0);
    },
  },
  {
    name: 'the button: drawn once per drawing of the place while undecided, and "granted" enables push',
    opts: { content: PLACE, answer: 'granted', push: 'ok' },
    async run(n) {
      // Two calls in the same run must still produce a single button.
      await n.run(`ZAWRO_NOTIFY.notifyButton(); ZAWRO_NOTIFY.notifyButton()`);
      assert.deepEqual(await n.run(placeView), {
        text: 'شغّل التنبيهات' + BUTTON_NOTE,
        button: true,
        visible: true,
      });
      // Marks the button element before another call. Finding the mark afterwards proves that the
      // same element was kept, not replaced by one that looks alike.
      const kept = `(() => {
        document.querySelector('.zwnotif button').dataset.mark = 'first';
        ZAWRO_NOTIFY.notifyButton();
        return [...document.querySelectorAll('.zwnotif button')].map((b) => b.dataset.mark);
      })()`;
      assert.deepEqual(await n.run(kept), ['first'], 'a later round leaves the drawn button alone');
      await n.page.click('.zwnotif button');
      // The welcome notification is the sign to wait for; the text of the place and the push call
      // are checked once it is there.
      await n.page.waitForFunction(() => (window as any).__shown.length === 1);
      assert.equal((await n.run<any>(placeView)).text, 'التنبيهات شغالة.');
      const calls = await n.calls();
      assert.ok(calls.some((c) => c[0] === 'enable'));
      const [welcome] = await n.shown();
      assert.equal(welcome.title, 'التنبيهات شغالة');
      assert.equal(welcome.opts.body, 'أول ما يوصلك طلب هتلاقي إشعار هنا.');
      assert.equal(welcome.opts.tag, 'zawro-welcome');
    },
  },
  {
    name: 'the button: "denied" leaves the browser-settings note; a dismissed question leaves the button',
    opts: { content: PLACE + PLACE, answer: 'denied' },
    // There are two places on the page. The one whose button was pressed explains what happened,
    // the other is left with no child nodes at all.
    async run(n) {
      await n.run(`ZAWRO_NOTIFY.notifyButton()`);
      await n.page.click('.zwnotif button');
      await n.page.waitForFunction(() => !document.querySelector('.zwnotif button'));
      assert.equal(
        (await n.run<any>(placeView)).text,
        'التنبيهات مقفولة من إعدادات المتصفح. تقدر تفتحها من هناك.',
      );
      assert.equal(await n.run(`document.querySelectorAll('.zwnotif')[1].childNodes.length`), 0);
    },
  },
  {
    name: 'the button: a dismissed question keeps the button; push is not enabled',
    opts: { content: PLACE, answer: 'default', push: 'ok' },
    async run(n) {
      await n.run(`ZAWRO_NOTIFY.notifyButton()`);
      await n.page.click('.zwnotif button');
      // First wait until the question was asked, then until the button can be used again: it is
      // enabled before the question too, so the second wait alone could pass too early.
      await n.page.waitForFunction(() =>
        (window as any).__calls.some((c: any) => c[0] === 'requestPermission'),
      );
      await n.page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('.zwnotif button')!.disabled,
      );
      assert.equal((await n.run<any>(placeView)).button, true);
      // Waiting for the button first gives a wrong push call the chance to be recorded before its
      // absence is checked.
      assert.ok(!(await n.calls()).some((c) => c[0] === 'enable'));
    },
  },
  ...(['granted', 'denied'] as const).map((permission) => ({
    name: `with the permission already "${permission}" the button place is emptied and hidden`,
    opts: { content: '<div class="zwnotif"><button>قديم</button></div>', permission },
    // The place starts with an old button in it, so the check shows that existing content is
    // removed, not merely that nothing is added.
    async run(n: Notify) {
      await n.run(`ZAWRO_NOTIFY.notifyButton()`);
      assert.deepEqual(await n.run(placeView), { text: '', button: false, visible: false });
    },
  })),
  {
    name: 'a failing push unit after "granted" is ignored',
    opts: { content: PLACE, answer: 'granted', push: 'rejects' },
    async run(n) {
      await n.run(`ZAWRO_NOTIFY.notifyButton()`);
      await n.page.click('.zwnotif button');
      await n.page.waitForFunction(
        () => document.querySelector('.zwnotif')!.textContent === 'التنبيهات شغالة.',
      );
      // Leaves the rejected `enable` time to surface as a page error before the list is read.
      await n.until(100);
      assert.deepEqual(n.errors, []);
    },
  },
  {
    name: 'show goes through the service worker registered early, with the fixed options',
    opts: { permission: 'granted' },
    async run(n) {
      // Nothing has called `show` yet, so the registration comes from loading the page. The list
      // compared next also requires that it happened just once.
      await n.page.waitForFunction(() => (window as any).__calls.some((c: any) => c[0] === 'register'));
      assert.deepEqual(
        (await n.calls()).filter((c) => c[0] === 'register'),
        [['register', 'sw.js']],
      );
      // Empty tag and address fall back to 'zawro' and the page's own path; the call below shows
      // that given values pass through unchanged.
      assert.equal(await n.run(`ZAWRO_NOTIFY.show('طلب جديد', 'عندك طلب', '', '')`), true);
      assert.deepEqual(await n.shown(), [
        {
          title: 'طلب جديد',
          via: 'sw',
          opts: {
            body: 'عندك طلب',
            tag: 'zawro',
            dir: 'rtl',
            lang: 'ar',
            icon: 'icon-192.png',
            badge: 'icon-192.png',
            data: { url: '/seller-t.html' },
          },
        },
      ]);
      assert.equal(await n.run(`ZAWRO_NOTIFY.show('ت', 'ب', 'zawro-new', 'seller.html#/s/orders')`), true);
      const second = (await n.shown())[1];
      assert.deepEqual([second.opts.tag, second.opts.data], ['zawro-new', { url: 'seller.html#/s/orders' }]);
    },
  },
  {
    name: 'show without service workers but with permission shows from the page and gives true',
    opts: { sw: 'none', permission: 'granted' },
    async run(n) {
      // Without service workers `ready` still resolves, to nothing, so callers need no error
      // branch for it.
      assert.equal(await n.run(`ZAWRO_NOTIFY.ready().then(r => r === null || r === undefined)`), true);
      assert.equal(await n.run(`ZAWRO_NOTIFY.show('طلب جديد', 'عندك طلب')`), true);
      const [one] = await n.shown();
      assert.deepEqual(
        [one.via, one.title, one.opts.dir, one.opts.tag],
        ['page', 'طلب جديد', 'rtl', 'zawro'],
      );
    },
  },
  {
    name: 'a worker that cannot show falls back to the page',
    opts: { sw: 'failing', permission: 'granted' },
    async run(n) {
      // The registration succeeds here and only `showNotification` rejects, so the fallback has to
      // react to the failed call and not just to a missing worker.
      assert.equal(await n.run(`ZAWRO_NOTIFY.show('ت', 'ب')`), true);
      assert.deepEqual(
        (await n.shown()).map((s) => s.via),
        ['page'],
      );
    },
  },
  {
    name: 'show gives false without permission when the page has to show it',
    opts: { sw: 'none', permission: 'default' },
    async run(n) {
      // With no worker the page has to show it, and that needs the permission 'granted'; 'default'
      // is not enough and nothing is recorded.
      assert.equal(await n.run(`ZAWRO_NOTIFY.show('ت', 'ب')`), false);
      assert.deepEqual(await n.shown(), []);
    },
  },
  {
    name: 'a platform without notifications: perm and ask say "unsupported", show gives false',
    opts: { sw: 'none', permission: 'unsupported', content: PLACE },
    async run(n) {
      // `Promise.all` takes plain values as well as promises, so the check doesn't depend on which
      // of the three functions answers at once.
      assert.deepEqual(
        await n.run(`Promise.all([ZAWRO_NOTIFY.perm(), ZAWRO_NOTIFY.ask(), ZAWRO_NOTIFY.show('ت', 'ب')])`),
        ['unsupported', 'unsupported', false],
      );
      await n.run(`ZAWRO_NOTIFY.notifyButton()`);
      assert.equal((await n.run<any>(placeView)).text, '');
    },
  },
  {
    name: 'in the Customer app each show is first handed to the bridge alert',
    opts: { path: '/t.html', permission: 'granted', bridge: {} },
    async run(n) {
      // The bridge gets title, text and address. The tag is not among them, and a missing address
      // arrives as an empty string.
      await n.run(`ZAWRO_NOTIFY.show('طلبك اتأكد', 'جاري التحضير')`);
      await n.run(`ZAWRO_NOTIFY.show('ت', 'ب', 'x', '#/track/1')`);
      assert.deepEqual(
        (await n.calls()).filter((c) => c[0] === 'alert'),
        [
          ['alert', 'طلبك اتأكد', 'جاري التحضير', ''],
          ['alert', 'ت', 'ب', '#/track/1'],
        ],
      );
      // The bridge is an addition, not a replacement: both messages were shown as notifications
      // too.
      assert.equal((await n.shown()).length, 2);
    },
  },
  {
    name: 'the bridge login goes to the background service 400 ms after start and again only when it changes',
    opts: {
      config: true,
      storage: {
        zw_session: JSON.stringify({
          access_token: 'a1',
          refresh_token: 'r1',
          user: { id: 'u1', email: 'x@y.eg' },
        }),
      },
      bridge: {},
    },
    async run(n) {
      // The arguments after the name are the app, access token, refresh token, user id, and the
      // two settings.
      const starts = async () => (await n.calls()).filter((c) => c[0] === 'start');
      await n.until(399);
      assert.deepEqual(await starts(), []);
      await n.until(400);
      // Read from the page instead of being written out here, so the test follows whatever the
      // server's settings are.
      const settings: any = await n.run(`[ZAWRO.SUPABASE_URL, ZAWRO.SUPABASE_ANON_KEY]`);
      assert.deepEqual(await starts(), [['start', 'seller', 'a1', 'r1', 'u1', ...settings]]);
      // Thirty seconds after the first hand-over, plus a `focus` event: the login is unchanged, so
      // neither leads to a second `start`.
      await n.until(30400);
      await n.run(`window.dispatchEvent(new Event('focus'))`);
      assert.equal((await starts()).length, 1);
      await n.run(
        `localStorage.setItem('zw_session', JSON.stringify({ access_token: 'a2', user: { id: 'u1' } }))`,
      );
      // No event is sent this time; the new token is picked up within the next 30 seconds just by
      // time passing. Its missing refresh token is handed over as an empty string.
      await n.until(60400);
      assert.deepEqual((await starts())[1], ['start', 'seller', 'a2', '', 'u1', ...settings]);
      await n.run(
        `localStorage.setItem('zw_session', JSON.stringify({ access_token: 'a3', refresh_token: 'r3' }))`,
      );
      // The clock doesn't move here, so the event alone must bring about the third hand-over. The
      // record has no user, which gives an empty id.
      await n.run(`document.dispatchEvent(new Event('visibilitychange'))`);
      assert.deepEqual((await starts())[2], ['start', 'seller', 'a3', 'r3', '', ...settings]);
    },
  },
  {
    name: 'no hand-over in the Customer app, without settings, or without a stored login',
    opts: { path: '/t.html', config: true, storage: { zw_session: '{"access_token":"a1"}' }, bridge: {} },
    // Each of the three pages lacks exactly one condition: the first is the Customer app, `other`
    // has no settings and `third` has no stored login.
    async run(n) {
      await n.until(31000);
      assert.ok(!(await n.calls()).some((c) => c[0] === 'start'));
      const other = await openNotify({
        path: '/driver-t.html',
        storage: { zw_session: '{"access_token":"a1"}' },
        bridge: {},
      });
      const third = await openNotify({ path: '/driver-t.html', config: true, bridge: {} });
      try {
        for (const page of [other, third]) {
          // Past the first attempt at 400 ms and a further 30 seconds.
          await page.until(31000);
          assert.ok(!(await page.calls()).some((c) => c[0] === 'start'));
        }
      } finally {
        // The case loop closes only the page it opened, so these two have to be closed here.
        await other.context.close();
        await third.context.close();
      }
    },
  },
  {
    name: 'the alert-sound block: empty without the bridge',
    async run(n) {
      assert.equal(await n.run(`ZW_NOTIFY_UI.html()`), '');
    },
  },
  {
    name: 'the alert-sound block: the current sound filled, choosing restyles both, the test button plays',
    opts: { path: '/driver-t.html', bridge: { sound: 'system' } },
    async run(n) {
      await n.run(`document.getElementById('app').innerHTML = ZW_NOTIFY_UI.html()`);
      await n.until(1);
      await n.run(`ZW_NOTIFY_UI.bind()`);
      // Lists which of the two choices has the class `on`. Comparing the whole list also catches
      // both being marked at once.
      const filled = `['zawro','system'].filter(id => document.getElementById(id).classList.contains('on'))`;
      assert.deepEqual(await n.run(filled), ['system']);
      assert.match(
        await n.run<string>(`document.getElementById('app').textContent`),
        /^صوت التنبيهصوت ZAWROصوت الموبايلجرّب الصوت/,
      );
      await n.page.click('#zawro');
      assert.deepEqual(await n.run(filled), ['zawro']);
      await n.page.click('#sndtest');
      // The full list is compared, so a click that was handled twice would fail the test.
      assert.deepEqual(
        (await n.calls()).filter((c) => c[0] === 'setSound' || c[0] === 'testAlert'),
        [['setSound', 'zawro'], ['testAlert']],
      );
    },
  },
];

// The bridge's login against the stored one: what is stored after the page loads.
const LONG = token(3600);
/**
 * Earlier than `LONG` but well beyond the 60-second limit, so it is usable and loses only against
 * a later token.
 */
const SHORT = token(600);
/**
 * 50 seconds are left, which is inside the 60 seconds within which a bridge token is refused.
 */
const SOON = token(50);
/**
 * Expires later than the others and belongs to a different user, so it wins on time while the user
 * record has to change.
 */
const OTHER = token(7200, 'user-2');
/**
 * Each rule gives the stored login, what the bridge offers, and the record expected once the page
 * has loaded.
 */
const TOKEN_RULES: {
  name: string;
  /**
   * A string is stored exactly as written, which allows text that is not JSON; anything else is
   * stored as JSON.
   */
  stored?: unknown;
  bridge: string | null;
  throws?: boolean;
  /**
   * Null means that the storage is left as it was: the stored record, or nothing if there was
   * none.
   */
  after: unknown;
}[] = [
  {
    name: 'a bridge token expiring within 60 s is ignored',
    bridge: JSON.stringify({ access_token: SOON }),
    after: null,
  },
  {
    name: 'ignored within 60 s even over an older stored token',
    stored: { access_token: token(10), refresh_token: 'r0', user: { id: 'user-1' } },
    bridge: JSON.stringify({ access_token: SOON, refresh_token: 'rb' }),
    after: { access_token: token(10), refresh_token: 'r0', user: { id: 'user-1' } },
  },
  {
    name: 'nothing stored: the record is created',
    bridge: JSON.stringify({ access_token: LONG, refresh_token: 'rb' }),
    after: { access_token: LONG, refresh_token: 'rb', user: { id: 'user-1' } },
  },
  {
    name: 'a later bridge token replaces the stored one and keeps the user record',
    stored: {
      access_token: SHORT,
      refresh_token: 'r0',
      user: { id: 'user-1', email: 'a@b.eg', phone: '01012345678' },
    },
    bridge: JSON.stringify({ access_token: LONG, refresh_token: 'rb' }),
    after: {
      access_token: LONG,
      refresh_token: 'rb',
      user: { id: 'user-1', email: 'a@b.eg', phone: '01012345678' },
    },
  },
  {
    name: 'an earlier bridge token leaves the stored one',
    stored: { access_token: LONG, refresh_token: 'r0', user: { id: 'user-1' } },
    bridge: JSON.stringify({ access_token: SHORT, refresh_token: 'rb' }),
    after: { access_token: LONG, refresh_token: 'r0', user: { id: 'user-1' } },
  },
  {
    name: 'a stored token that cannot be read counts as expired',
    stored: { access_token: 'not-a-token', refresh_token: 'r0', user: { id: 'user-1' } },
    bridge: JSON.stringify({ access_token: SHORT }),
    after: { access_token: SHORT, refresh_token: 'r0', user: { id: 'user-1' } },
  },
  {
    name: 'an unreadable stored record is replaced',
    stored: '{broken',
    bridge: JSON.stringify({ access_token: LONG, refresh_token: 'rb' }),
    after: { access_token: LONG, refresh_token: 'rb', user: { id: 'user-1' } },
  },
  {
    name: 'the token of another account does not keep the old account’s user record',
    stored: { access_token: SHORT, refresh_token: 'r0', user: { id: 'user-1', email: 'a@b.eg' } },
    bridge: JSON.stringify({ access_token: OTHER, refresh_token: 'rb' }),
    after: { access_token: OTHER, refresh_token: 'rb', user: { id: 'user-2' } },
  },
  { name: 'an empty bridge session changes nothing', bridge: '', after: null },
  { name: 'a bridge session that is not JSON changes nothing', bridge: 'oops', after: null },
  {
    name: 'a failing bridge changes nothing',
    bridge: JSON.stringify({ access_token: LONG }),
    throws: true,
    after: null,
  },
];

// Where the battery card may appear: [page path, fragment, remembered dismissal, bridge, card drawn].
const BATTERY: [string, string, boolean, boolean, boolean][] = [
  ['/seller-t.html', '', false, true, true],
  ['/seller-t.html', '#/s/', false, true, true],
  ['/seller-t.html', '#/s/orders', false, true, false],
  ['/seller-t.html', '#/s', true, true, false],
  ['/seller-t.html', '#/s', false, false, false],
  ['/driver-t.html', '#/d?tab=1', false, true, true],
  ['/driver-t.html', '#/', false, true, true],
  ['/driver-t.html', '#/s', false, true, false],
  ['/t.html', '#/', false, true, false],
];

describe('notification layer', () => {
  for (const c of CASES) {
    test(c.name, async () => {
      const n = await openNotify(c.opts);
      try {
        await c.run(n);
        // Checked after each case, so a case also fails when the page threw an error that its own
        // assertions didn't notice.
        assert.deepEqual(n.errors, []);
      } finally {
        await n.context.close();
      }
    });
  }

  test('the bridge login against the stored one', async () => {
    for (const rule of TOKEN_RULES) {
      // Strings skip `JSON.stringify`; '{broken' would otherwise be quoted and become a valid JSON
      // string.
      const stored =
        rule.stored === undefined
          ? undefined
          : typeof rule.stored === 'string'
            ? rule.stored
            : JSON.stringify(rule.stored);
      // Run on the Customer page, so taking over the bridge's login is not limited to the apps
      // that hand theirs to the background service.
      const n = await openNotify({
        path: '/t.html',
        storage: stored === undefined ? undefined : { zw_session: stored },
        bridge: rule.bridge === null ? undefined : { session: rule.bridge, throws: rule.throws },
      });
      try {
        const expected =
          rule.after === null ? (stored === undefined ? null : JSON.parse(stored)) : rule.after;
        // The clock has not moved since loading, so the login must be settled during load and not
        // by a later timer.
        assert.deepEqual(await n.session(), expected, rule.name);
        assert.deepEqual(n.errors, [], rule.name);
      } finally {
        await n.context.close();
      }
    }
  });

  test('the battery card appears only on the home screens of the Seller and Driver apps', async () => {
    for (const [path, hash, dismissed, bridge, drawn] of BATTERY) {
      // All rows run in one test, so the label names the failing one by path, fragment and
      // conditions.
      const label = `${path} ${hash || '(no fragment)'}${dismissed ? ' dismissed' : ''}${bridge ? '' : ' no bridge'}`;
      const n = await openNotify({
        path,
        hash,
        content: '<h1>الرئيسية</h1>',
        bridge: bridge ? {} : undefined,
        storage: dismissed ? { zw_bat_ok: '1' } : undefined,
      });
      try {
        // Long enough for the card, which the next test sees 300 ms after home is reached, so a
        // missing card is a decision and not a delay.
        await n.until(2000);
        // The card goes in front of the screen's content. Where it isn't drawn, the first element
        // is the heading, which has no id.
        const first = await n.run(`document.getElementById('app').firstElementChild.id`);
        assert.equal(first === 'zwbat', drawn, label);
      } finally {
        await n.context.close();
      }
    }
  });

  test('the battery card: drawn 300 ms after reaching home, pressed once it never comes back', async () => {
    const n = await openNotify({
      path: '/seller-t.html',
      hash: '#/s/orders',
      content: '<p>x</p>',
      bridge: {},
    });
    try {
      // Time spent away from home doesn't count: nothing has been drawn after 2500 ms on the
      // orders screen.
      await n.until(2500);
      assert.equal(await n.run(`!!document.getElementById('zwbat')`), false);
      await n.run(`location.hash = '#/s'`);
      // The clock stands at 2500 when the fragment changes, so the card is due at 2500 + 300 =
      // 2800.
      await n.page.waitForFunction(() => location.hash === '#/s');
      await n.until(2799);
      assert.equal(await n.run(`!!document.getElementById('zwbat')`), false);
      await n.until(2800);
      assert.equal(
        await n.run(`document.getElementById('zwbat').textContent`),
        BAT_NOTE + 'افتح إعدادات البطارية',
      );
      // More time at home must not add a second card.
      await n.until(6000);
      assert.equal(await n.run(`document.querySelectorAll('#zwbat').length`), 1);
      // One press does three things: removes the card, stores 'zw_bat_ok' as '1' and opens the
      // phone's settings through the bridge.
      await n.page.click('#zwbatbtn');
      assert.deepEqual(
        await n.run(`[!!document.getElementById('zwbat'), localStorage.getItem('zw_bat_ok')]`),
        [false, '1'],
      );
      assert.deepEqual(
        (await n.calls()).filter((c) => c[0] === 'batterySettings'),
        [['batterySettings']],
      );
      // An emptied screen is like one freshly drawn, with room for the card; the stored mark keeps
      // it away even after six more seconds.
      await n.run(`document.getElementById('app').replaceChildren()`);
      await n.until(12000);
      assert.equal(await n.run(`!!document.getElementById('zwbat')`), false);
    } finally {
      await n.context.close();
    }
  });
});
