// Tap targets over the main screens of every page, signed out and in, and the
// panel's home: every control a thumb can hit offers at least 44×44 CSS px.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { type Cast, makeCast, openScreen, screensOf, smallTargets } from './a11y-kit.ts';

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

test('no control on a main screen is under 44×44 CSS px', async () => {
  const found: Record<string, unknown> = {};
  for (const screen of screensOf(cast)) {
    const { context, page } = await openScreen(browser, srv, cast, screen);
    const small = await smallTargets(page);
    if (small.length) found[screen.name] = small;
    await context.close();
  }
  assert.deepEqual(found, {}, JSON.stringify(found, null, 1));
});
