// The service worker in real Chromium against the real server: taking over
// at once, network first with copies of the apps' own files kept and read on
// failure (never a backend answer, never another cache), push messages delivered through the DevTools protocol and
// shown as notifications, and taps on notifications. A tap cannot be made on a
// headless notification, and focusing or opening windows needs the user
// gesture a real tap carries, so the click handler is run with a synthetic
// event and `focus`/`openWindow` replaced by recorders; the windows it
// searches are the context's real pages.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { startTestServer, type TestServer } from '../harness.ts';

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

const BLANK =
  '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"></head><body></body></html>';

/** A context whose pages at these paths are blank, with one page open at the first and the worker in control. */
async function withWorker(paths: string[]): Promise<{ context: BrowserContext; page: Page; worker: Worker }> {
  const context = await browser.newContext({ permissions: ['notifications'], serviceWorkers: 'allow' });
  for (const p of paths) {
    await context.route(srv.url + p, (r) =>
      r.fulfill({ contentType: 'text/html; charset=utf-8', body: BLANK }),
    );
  }
  const page = await context.newPage();
  await page.goto(srv.url + paths[0]);
  const controlled = await page.evaluate(`(async () => {
    await navigator.serviceWorker.register('sw.js');
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await Promise.race([
        new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true })),
        new Promise((r) => setTimeout(r, 5000)),
      ]);
    }
    return !!navigator.serviceWorker.controller;
  })()`);
  assert.equal(controlled, true, 'the page that registered the worker is controlled without a reload');
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return { context, page, worker };
}

describe('lifecycle', () => {
  test('a new version of the worker takes over the open page at once', async () => {
    const { context, page } = await withWorker(['/worker-test.html']);
    try {
      // A new version under another script address: the same registration gets a new worker.
      const outcome = await page.evaluate(`(async () => {
        const changed = new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r('taken over'), { once: true }));
        const reg = await navigator.serviceWorker.register('sw.js?v=2');
        return Promise.race([changed, new Promise((r) => setTimeout(() => r(reg.waiting ? 'waiting' : 'timeout'), 5000))]);
      })()`);
      assert.equal(outcome, 'taken over');
    } finally {
      await context.close();
    }
  });
});

describe('network requests', () => {
  test('GETs go to the network first; the apps’ own files are kept and read when the network fails, backend answers never', async () => {
    const { context, page } = await withWorker(['/worker-test.html']);
    const viaWorker: string[] = [];
    context.on('request', (req) => {
      if (req.serviceWorker()) viaWorker.push(req.method() + ' ' + new URL(req.url()).pathname);
    });
    try {
      // A stale copy in a cache of someone else's: the worker never prefers it, on the network or off it.
      await page.evaluate(
        `caches.open('planted').then((c) => c.put('/config.js', new Response('stale copy')))`,
      );
      const online = await page.evaluate(`(async () => {
        const config = await (await fetch('/config.js')).text();
        const icon = (await fetch('/icon-192.png')).status;
        const data = (await fetch('/rest/v1/zw_categories?select=id')).status > 0;
        const post = (await fetch('/rest/v1/rpc/zw_nothing', { method: 'POST', body: '{}' })).status;
        return { config: config.slice(0, 40), published: config.includes('ZAWRO'), icon, data, post };
      })()`);
      assert.notEqual((online as any).config, 'stale copy');
      assert.equal((online as any).published, true, 'the settings unit from the network');
      assert.equal((online as any).icon, 200);
      assert.ok(viaWorker.includes('GET /config.js'), 'GETs pass through the worker');
      assert.ok(!viaWorker.some((r) => r.startsWith('POST')), 'other methods are left to the browser');

      // copies are written once the answer is read: wait for the two files and the page
      for (let i = 0; i < 100; i++) {
        const n = await page.evaluate(
          `caches.open('zawro-app-1').then((c) => c.keys()).then((k) => k.length)`,
        );
        if ((n as number) >= 3) break;
        await page.waitForTimeout(20);
      }
      await context.setOffline(true);
      const offline = await page.evaluate(`(async () => {
        const config = await (await fetch('/config.js')).text();
        const failed = async (path) => { try { await fetch(path); return 'answered'; } catch (e) { return e.name; } };
        return {
          kept: config.includes('ZAWRO'),
          data: await failed('/rest/v1/zw_categories?select=id'),
          missing: await failed('/copy.js'),
        };
      })()`);
      assert.deepEqual(offline, { kept: true, data: 'TypeError', missing: 'TypeError' });

      const stored = await page.evaluate(`(async () => {
        const names = (await caches.keys()).sort();
        const entries = await (await caches.open('zawro-app-1')).keys();
        return { names, entries: entries.map((r) => new URL(r.url).pathname).sort() };
      })()`);
      // the page the worker took over is kept too, with the files it names
      assert.deepEqual(stored, {
        names: ['planted', 'zawro-app-1'],
        entries: ['/config.js', '/icon-192.png', '/worker-test.html'],
      });
    } finally {
      await context.close();
    }
  });
});

type Shown = {
  title: string;
  body: string;
  tag: string;
  dir: string;
  lang: string;
  icon: string;
  badge: string;
  data: any;
};

async function deliverPush(context: BrowserContext, page: Page, data: string): Promise<Shown[]> {
  // Closing is asynchronous, and a notification with the same tag may share the closed one's
  // identity: the next push is delivered only once the old ones are gone, or closing them
  // late could take the new one away.
  await page.evaluate(`(async () => {
    const reg = await navigator.serviceWorker.ready;
    for (const n of await reg.getNotifications()) n.close();
    for (let i = 0; i < 250 && (await reg.getNotifications()).length; i++) await new Promise((r) => setTimeout(r, 20));
  })()`);
  const cdp = await context.newCDPSession(page);
  const ids: string[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: any) => {
    for (const r of e.registrations) if (!r.isDeleted) ids.push(r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  // Generous waits: on a loaded machine the worker and the notification can take seconds.
  for (let i = 0; i < 500 && !ids.length; i++) await page.waitForTimeout(20);
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: srv.url, registrationId: ids[0]!, data });
  await cdp.detach();
  const read = `navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((list) => list.map((n) => ({
    title: n.title, body: n.body, tag: n.tag, dir: n.dir, lang: n.lang, icon: n.icon, badge: n.badge, data: n.data })))`;
  for (let i = 0; i < 330; i++) {
    const shown = (await page.evaluate(read)) as Shown[];
    if (shown.length) return shown;
    await page.waitForTimeout(30);
  }
  return [];
}

describe('push messages', () => {
  let context: BrowserContext;
  let page: Page;
  before(async () => {
    ({ context, page } = await withWorker(['/worker-test.html']));
  });
  after(async () => {
    await context?.close();
  });

  const fixed = (origin: string) => ({
    dir: 'rtl',
    lang: 'ar',
    icon: origin + '/icon-192.png',
    badge: origin + '/icon-192.png',
  });
  const defaults = { title: 'ZAWRO', body: '', tag: 'zawro', data: { url: './' } };
  const cases: { name: string; data: string; shown: Partial<Shown> }[] = [
    {
      name: 'a full payload',
      data: JSON.stringify({
        title: 'طلب جديد',
        body: 'عندك طلب مستني',
        tag: 'order-7',
        url: 'seller.html#/s/orders',
      }),
      shown: {
        title: 'طلب جديد',
        body: 'عندك طلب مستني',
        tag: 'order-7',
        data: { url: 'seller.html#/s/orders' },
      },
    },
    { name: 'no payload', data: '', shown: defaults },
    { name: 'a payload that is not JSON', data: 'not {json', shown: defaults },
    { name: 'JSON that is not an object', data: 'null', shown: defaults },
    { name: 'only a body', data: '{"body":"مرحبا"}', shown: { ...defaults, body: 'مرحبا' } },
  ];
  for (const c of cases) {
    test(`${c.name} is shown as a notification with the fixed options`, async () => {
      const shown = await deliverPush(context, page, c.data);
      assert.deepEqual(shown, [{ ...defaults, ...c.shown, ...fixed(srv.url) }]);
    });
  }
});

describe('notification taps', () => {
  type Step = [string, string?];

  /** Runs the worker's click handler on a notification with this data; what it did, in order. */
  function tap(worker: Worker, data: unknown, focusFails = false): Promise<Step[]> {
    return worker.evaluate(`(async () => {
      const steps = [];
      Clients.prototype.openWindow = function (u) { steps.push(['open', u]); return Promise.resolve(null); };
      WindowClient.prototype.focus = function () {
        if (${focusFails}) return Promise.reject(new Error('no focus'));
        steps.push(['focus', this.url]);
        return Promise.resolve(this);
      };
      let done;
      const event = new Event('notificationclick');
      Object.defineProperty(event, 'notification', { value: { data: ${JSON.stringify(data)}, close() { steps.push(['close']); } } });
      Object.defineProperty(event, 'waitUntil', { value: (p) => { done = p; } });
      self.dispatchEvent(event);
      await done;
      return steps;
    })()`);
  }

  test('focuses an open window whose address holds the url before "#", else opens the url', async () => {
    const { context, page, worker } = await withWorker(['/index.html', '/seller.html']);
    try {
      const seller = await context.newPage();
      await seller.goto(srv.url + '/seller.html#/s/home');
      const sellerUrl = srv.url + '/seller.html#/s/home';
      const target = srv.url + '/seller.html#/s/orders';

      assert.deepEqual(await tap(worker, { url: target }), [['close'], ['focus', sellerUrl]]);
      assert.equal(await seller.evaluate(() => location.hash), '#/s/home', 'its screen is not changed');
      // A page's own path, as local notifications carry it.
      assert.deepEqual(await tap(worker, { url: '/seller.html' }), [['close'], ['focus', sellerUrl]]);
      assert.deepEqual(await tap(worker, { url: target }, true), [['close'], ['open', target]]);

      await seller.close();
      assert.deepEqual(await tap(worker, { url: target }), [['close'], ['open', target]]);
      assert.deepEqual(await tap(worker, {}), [['close'], ['open', './']]);
      assert.deepEqual(await tap(worker, null), [['close'], ['open', './']]);
      assert.ok(page.url().endsWith('/index.html'));
    } finally {
      await context.close();
    }
  });
});
