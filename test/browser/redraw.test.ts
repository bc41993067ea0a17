// A redraw nobody asked for (the network guard's retry, a watcher's news) leaves a screen alone
// once something was typed on it, and draws it afresh otherwise; moving to a fragment always
// draws. Shown on the Seller app's new-product form against the real server.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeShop, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { openSeller } from './seller-kit.ts';

let srv: TestServer;
let browser: Browser;
let owner: User;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  owner = await makeUser(srv);
  await makeShop(srv, owner);
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

test('typed text survives the retry hook; an untouched screen is drawn afresh; navigation draws', async () => {
  const s = await openSeller(browser, srv, owner, { fragment: '#/s/add' });
  await s.settled();
  const name = s.page.locator('.pname');
  await name.waitFor();
  const retry = () => s.page.evaluate(() => (window as any).ZW_ROUTE_RETRY());
  const marked = () =>
    s.page.evaluate(() => document.querySelector('.pname')?.hasAttribute('data-old') ?? false);
  const mark = () => s.page.evaluate(() => document.querySelector('.pname')?.setAttribute('data-old', ''));

  await mark();
  await retry();
  await s.page.waitForFunction(() => !document.querySelector('.pname')?.hasAttribute('data-old'));

  await name.fill('تيشيرت قطن');
  await mark();
  await retry();
  await s.page.waitForTimeout(100);
  assert.equal(await marked(), true, 'the same form stays');
  assert.equal(await name.inputValue(), 'تيشيرت قطن');

  await s.page.evaluate(() => {
    location.hash = '#/s/orders';
  });
  await s.page.locator('.screen.orders').waitFor();
  await s.page.evaluate(() => {
    location.hash = '#/s/add';
  });
  await s.page.locator('.pname').waitFor();
  assert.equal(await s.page.locator('.pname').inputValue(), '');
  await s.context.close();
});
