// Sessions of the Seller and Driver apps: a login whose access token has
// expired is renewed once with its refresh token, however many requests were
// refused at once, and the app carries on signed in; a refresh token the auth
// service no longer honours ends the login and brings the sign-in screen.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeDriver, makeShop, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { newDevice } from './signup-kit.ts';

/**
 * One server and one browser serve the four tests, but each test signs in a new user, because
 * renewing or revoking changes that user's tokens.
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

type Login = { access_token: string; refresh_token: string; user: { id: string; email: string } };

/** A real password sign-in whose access token is then replaced by one that expired a minute ago. */
async function expiredLogin(role: 'seller' | 'driver'): Promise<Login> {
  const user = await makeUser(srv);
  // The account gets the shop or the driver record that belongs to its app, so that the app can
  // come up live once the login is renewed.
  if (role === 'seller') await makeShop(srv, user, { name: 'متجر الجلسة' });
  else await makeDriver(srv, user, { name: 'طيار الجلسة' });
  const res = await srv.call('/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: 'secret-123' }),
  });
  const login = (await res.json()) as Login & Record<string, unknown>;
  // The middle part of the token holds its claims. They are signed again with the server's own
  // keys and only `exp` changed, so the token is refused for its age and not for its signature.
  // `exp` counts seconds: a clock at 1,000,000,000,000 ms gives 1,000,000,000 − 60 = 999,999,940.
  const claims = JSON.parse(Buffer.from(login.access_token.split('.')[1]!, 'base64url').toString());
  const expired = await srv.app.keys.sign({ ...claims, exp: Math.floor(Date.now() / 1000) - 60 });
  return { access_token: expired, refresh_token: login.refresh_token, user: login.user };
}

/**
 * The third item runs inside the page, so it cannot use variables of this module. The optional
 * chaining covers the time before the app's scripts have set their globals.
 */
const APPS = [
  ['seller', '/seller.html#/s', () => (window as any).SELLER?.live === true],
  ['driver', '/driver.html#/d', () => (window as any).ZW_DRIVER?.D?.live === true],
] as const;

describe('an expired access token', () => {
  for (const [role, address, live] of APPS) {
    test(`${role}: renewed once, and the app carries on signed in`, async () => {
      const login = await expiredLogin(role);
      const { context, page, errors } = await newDevice(browser, {
        stored: { zw_session: JSON.stringify(login) },
      });
      // The listener is attached before `goto`, so a renewal made during the first load is counted
      // too.
      const renewals: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('grant_type=refresh_token')) renewals.push(r.url());
      });
      await page.goto(srv.url + address);
      await page.waitForFunction(live);
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zw_session')!));
      assert.notEqual(stored.access_token, login.access_token);
      assert.notEqual(stored.refresh_token, login.refresh_token, 'the refresh token turns over');
      assert.equal(stored.user.id, login.user.id);
      // Checked after the app is live, when the requests refused at start-up have had their chance
      // to ask for a renewal; two of them renewing separately would give 2.
      assert.equal(renewals.length, 1);
      assert.equal(await page.locator('.auth-card').count(), 0);
      assert.deepEqual(errors, []);
      await context.close();
    });

    test(`${role}: a revoked refresh token leads to the sign-in screen`, async () => {
      const login = await expiredLogin(role);
      // Revokes the user's refresh tokens before the page loads. With the access token expired as
      // well, nothing is left to renew from.
      await srv.app.db.asOwner((q) =>
        q('update auth.refresh_tokens set revoked = true where user_id = $1', [login.user.id]),
      );
      const { context, page, errors } = await newDevice(browser, {
        stored: { zw_session: JSON.stringify(login) },
      });
      await page.goto(srv.url + address);
      await page.waitForSelector('.auth-card .jn-google');
      // `getItem` gives null only for a key that is absent, so the dead login must be removed and
      // not just emptied.
      assert.equal(await page.evaluate(() => localStorage.getItem('zw_session')), null);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
