// First-card time: how long after navigation the Customer home shows its first
// product card, in headless Chromium against a server with the demo city.
// Measured on the local line and on slow 3G (400 ms latency, 400 kbit/s each
// way, set through the DevTools protocol on the page and on its service
// worker), each for a first visit (empty cache) and a repeat visit (the cache
// and the service worker of the first one). Then the bytes of the pictures the
// first screen loads, as rendered at their drawn size and as their originals.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../test/browser.ts';
import { startBenchServer } from './server.ts';

type Line = { name: string; latencyMs: number; kbitPerSecond: number } | null;

const SLOW_3G: Line = { name: 'slow 3G', latencyMs: 400, kbitPerSecond: 400 };
const ROUNDS = { local: 7, slow: 3 };

// Notes the time of the first card, counted from the start of the navigation.
const WATCH_FIRST_CARD = `
  new MutationObserver(function (_, observer) {
    if (!document.querySelector('.feed .pcard')) return;
    window.__firstCard = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;

function conditionsOf(line: Line) {
  const bytesPerSecond = line ? (line.kbitPerSecond * 1000) / 8 : -1;
  return {
    offline: false,
    latency: line?.latencyMs ?? 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  };
}

/**
 * Throttles the service workers of the browser as they start: a worker has no page
 * session, so the commands travel through the browser's own session to the worker's
 * target.
 */
async function throttleWorkers(browserSession: CDPSession, line: Line): Promise<void> {
  const { targetInfos } = (await browserSession.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  for (const t of targetInfos.filter((i) => i.type === 'service_worker')) {
    const { sessionId } = await browserSession.send('Target.attachToTarget', {
      targetId: t.targetId,
      flatten: false,
    });
    let id = 0;
    for (const [method, params] of [
      ['Network.enable', {}],
      ['Network.emulateNetworkConditions', conditionsOf(line)],
    ] as const) {
      await browserSession.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: ++id, method, params }),
      });
    }
  }
}

async function visit(context: BrowserContext, url: string, line: Line): Promise<number> {
  const page: Page = await context.newPage();
  try {
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', conditionsOf(line));
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator('.feed .pcard').first().waitFor({ timeout: 60_000 });
    const ms = (await page.evaluate('window.__firstCard')) as number;
    // Let the page finish its start (the service worker registers after load).
    await page.waitForLoadState('load');
    await page.waitForTimeout(300);
    return ms;
  } finally {
    await page.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measureLine(browser: Browser, url: string, line: Line, rounds: number) {
  const first: number[] = [];
  const repeat: number[] = [];
  const browserSession = await browser.newBrowserCDPSession();
  for (let i = 0; i < rounds; i++) {
    const context = await browser.newContext({
      serviceWorkers: 'allow',
      viewport: { width: 390, height: 844 },
    });
    await context.addInitScript(WATCH_FIRST_CARD);
    // The worker registers during the first visit and takes over its later requests.
    context.on('serviceworker', () => void throttleWorkers(browserSession, line));
    first.push(await visit(context, url, line));
    await throttleWorkers(browserSession, line);
    repeat.push(await visit(context, url, line));
    await context.close();
  }
  await browserSession.detach();
  return { first: median(first), repeat: median(repeat) };
}

/**
 * The pictures a first visit on a phone (390 px, pixel ratio 2) loads before the page settles:
 * their bytes as sent, and the bytes of the stored originals the card addresses would have sent.
 */
async function firstScreenPictures(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const sent = new Map<string, number>();
  try {
    const page = await context.newPage();
    page.on('response', async (r) => {
      if (!r.url().includes('/storage/v1/') || r.status() !== 200) return;
      sent.set(r.url(), (await r.body().catch(() => Buffer.alloc(0))).length);
    });
    await page.goto(url);
    await page.locator('.feed .pcard').first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
  } finally {
    await context.close();
  }
  let originals = 0;
  for (const address of sent.keys()) {
    const original = new URL(address.replace('/render/image/public/', '/object/public/'));
    original.search = '';
    const reply = await fetch(original, { method: 'HEAD' });
    originals += Number(reply.headers.get('content-length') ?? 0);
  }
  const rendered = [...sent.values()].reduce((sum, n) => sum + n, 0);
  return { count: sent.size, rendered, originals };
}

export async function benchFirstCard(): Promise<void> {
  const server = await startBenchServer('', 'demo');
  const browser = await launchBrowser();
  const url = `http://127.0.0.1:${server.port}/#/`;
  try {
    console.log('\n== first card of the Customer home (headless Chromium, median)');
    // One visit first, so the server's own warm-up is not counted.
    const context = await browser.newContext();
    await context.addInitScript(WATCH_FIRST_CARD);
    await visit(context, url, null);
    await context.close();
    for (const [line, rounds, goal] of [
      [null, ROUNDS.local, 1000],
      [SLOW_3G, ROUNDS.slow, 2500],
    ] as const) {
      const { first, repeat } = await measureLine(browser, url, line, rounds);
      const verdict = (ms: number) => (ms <= goal ? 'within' : 'OVER');
      console.log(
        `${(line?.name ?? 'local').padEnd(8)} first visit ${first.toFixed(0).padStart(5)} ms (${verdict(first)}),` +
          ` repeat visit ${repeat.toFixed(0).padStart(5)} ms (${verdict(repeat)}); goal ${goal} ms`,
      );
    }
    const pictures = await firstScreenPictures(browser, url);
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(
      `pictures of the first screen (390 px, ratio 2): ${pictures.count}, ${kib(pictures.rendered)} as drawn,` +
        ` ${kib(pictures.originals)} as stored`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
