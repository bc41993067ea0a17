// axe over the main screens of every page, signed out and in, and the panel's
// home: no serious or critical finding (contrast, names, states, roles); and
// every page says what it is to search engines and link previews.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { type Cast, makeCast, openScreen, screensOf, seriousFindings } from './a11y-kit.ts';

let srv: TestServer;
let browser: Browser;
let cast: Cast;

before(async () => {
  srv = await startTestServer({ seed: 'demo' });
  browser = await launchBrowser();
  cast = await makeCast(srv);
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

describe('axe finds nothing serious', () => {
  test('on every main screen', async () => {
    const found: Record<string, unknown> = {};
    for (const screen of screensOf(cast)) {
      const { context, page } = await openScreen(browser, srv, cast, screen);
      const findings = await seriousFindings(page);
      if (findings.length) found[screen.name] = findings;
      await context.close();
    }
    assert.deepEqual(found, {});
  });
});

test('every page has a description of its own', async () => {
  const described: Record<string, string> = {};
  for (const page of ['/', '/seller.html', '/driver.html', '/join.html']) {
    const html = await (await fetch(srv.url + page)).text();
    described[page] = /<meta name="description" content="([^"]+)">/.exec(html)?.[1] ?? '';
  }
  assert.ok(
    Object.values(described).every((text) => text.length > 20),
    JSON.stringify(described),
  );
  assert.equal(new Set(Object.values(described)).size, 4, 'each its own');
});
