// axe over the main screens of every page, signed out and in, and the panel's
// home: no serious or critical finding (contrast, names, states, roles).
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
