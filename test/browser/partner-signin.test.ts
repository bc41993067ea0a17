// Partners sign in to their app as they signed up: a shop and a courier apply
// on the Sign-up page with an e-mail code, the operator approves, and on a
// fresh device each signs in to its app with a new code (or Google) and
// reaches its first screen; an address that never applied gets no code, and
// a signed-in partner opening the form again is told where the application
// stands.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { runPartnerCommand } from '../../backend/admin/partners.ts';
import { launchBrowser } from '../browser.ts';
import { makeDriver, makeShop, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { type OidcProvider, startOidcProvider } from '../oidc-provider.ts';
import {
  codeSignIn,
  fillCourier,
  fillShop,
  type Mailbox,
  newDevice,
  openJoin,
  pick,
  picture,
  startMailbox,
  uniq,
} from './signup-kit.ts';

/**
 * Handed to the devices that fill in an application as their browser position; the devices that
 * sign in afterwards are opened without one.
 */
const DOKKI = { latitude: 30.0392, longitude: 31.2105 };

let mailbox: Mailbox;
let provider: OidcProvider;
let srv: TestServer;
let browser: Browser;
/**
 * Shared between the Google test and the provider started below: the test assigns the address
 * before the first click on the Google button, and the provider reads it when it needs a person.
 */
let googleEmail = '';
before(async () => {
  mailbox = await startMailbox();
  // The person comes from a function, so each call sees the current `googleEmail`; a plain object
  // would have frozen the empty starting value. `sub` is built from the address, so two sign-ins
  // with the same address are the same identity to the server.
  provider = await startOidcProvider(() => ({
    person: { sub: 'g-' + googleEmail, email: googleEmail, email_verified: true },
  }));
  // The mailbox and the provider have to be running first, because their settings go into the
  // server's environment at start.
  srv = await startTestServer({ env: { ...mailbox.env, ...provider.env } });
  browser = await launchBrowser();
});
after(async () => {
  // Closed in the reverse order of starting. The `?.` matters when `before` failed halfway: the
  // variables not yet assigned are undefined, and the ones that did start still get closed.
  await browser?.close();
  await srv?.close();
  await provider?.close();
  await mailbox?.close();
});

/**
 * Opens and closes its own device, so nothing of the applicant's session is left for the sign-in
 * that follows. It returns after `.jn-done` shows, which lets the caller review the application
 * straight away.
 */
async function applyAsShop(email: string, store: string): Promise<void> {
  const { context, page } = await newDevice(browser, { position: DOKKI });
  await openJoin(page, srv, '#/join/seller');
  await codeSignIn(page, mailbox, email);
  await fillShop(page, store);
  await pick(page, 'id_front', picture(300, 200));
  await pick(page, 'id_back', picture(300, 200));
  await page.click('.jn-submit');
  await page.waitForSelector('.jn-done');
  await context.close();
}

/**
 * Unlike `applyAsShop`, this works on a page the caller opened, and the caller must close its
 * context.
 */
async function applyAsCourier(page: Page, email: string, name: string): Promise<void> {
  await openJoin(page, srv, '#/join/driver');
  await codeSignIn(page, mailbox, email);
  await fillCourier(page, name);
  // The files are picked one after another, each awaited, since all four picks act on the same
  // page.
  for (const key of ['id_front', 'id_back', 'selfie', 'vehicle']) await pick(page, key, picture(300, 200));
  await page.click('.jn-submit');
  await page.waitForSelector('.jn-done');
}

describe('partner sign-in as they signed up', () => {
  test('a shop applies with a code, is approved, and signs in to the Seller app with a new code', async () => {
    const email = `shop-${uniq()}@example.com`;
    await applyAsShop(email, 'بقالة الكود');
    // Run against the running server's own database, with the applicant found by e-mail address,
    // so the application must already have been sent.
    await runPartnerCommand(srv.app.db, ['review-seller', email, 'active']);

    const { context, page, errors } = await newDevice(browser);
    await page.goto(srv.url + '/seller.html#/s/orders');
    await page.waitForSelector('.auth-card .jn-google');
    await codeSignIn(page, mailbox, email, { signedIn: false });
    // Polls the app's own state instead of sleeping. Until the script has defined `SELLER`, the
    // `?.` yields undefined and the poll goes on instead of throwing.
    await page.waitForFunction(() => (window as any).SELLER?.live === true);
    await page.waitForSelector('.screen');
    assert.equal(await page.evaluate(() => location.hash), '#/s/orders', 'the page opened starts again');
    // The address differs from the current one in its fragment alone, so the browser stays in the
    // loaded document and the app has to change screens by itself.
    await page.goto(srv.url + '/seller.html#/s');
    await page.waitForSelector('.screen.dash');
    assert.equal(await page.evaluate(() => (window as any).SELLER.name), 'بقالة الكود');

    // Back on the Sign-up page, signed in: the shop form names the application and its app.
    await openJoin(page, srv, '#/join/seller');
    await page.waitForSelector('.jn-applied');
    assert.equal(await page.textContent('.jn-applied .jn-chip'), 'مفعّل');
    assert.equal(await page.getAttribute('.jn-applied a.btn', 'href'), 'seller.html');
    // `isVisible` answers at once without waiting, so this check relies on `.jn-applied` having
    // appeared above.
    assert.equal(await page.isVisible('.jn-submit'), false);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a courier applies with a code, is approved, and signs in to the Driver app with a new code', async () => {
    const email = `courier-${uniq()}@example.com`;
    const first = await newDevice(browser, { position: DOKKI });
    await applyAsCourier(first.page, email, 'سيد الدراجة');
    await first.context.close();
    await runPartnerCommand(srv.app.db, ['review-driver', email, 'active']);

    const { context, page, errors } = await newDevice(browser);
    await page.goto(srv.url + '/driver.html');
    await page.waitForSelector('.auth-card .jn-google');
    await codeSignIn(page, mailbox, email, { signedIn: false });
    // Both flags are read in one poll, so a driver object that is live but not yet approved keeps
    // the test waiting.
    await page.waitForFunction(() => {
      const d = (window as any).ZW_DRIVER?.D;
      return d?.live === true && d.approved === true;
    });
    await page.waitForSelector('.screen.d-home');
    assert.equal(await page.evaluate(() => (window as any).ZW_DRIVER.D.name), 'سيد الدراجة');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('sign-out from the profile screens: the login is forgotten and its refresh token no longer works', async () => {
    // Both apps go through the same steps; `file` also serves as the label that tells which app a
    // failed assertion belongs to.
    for (const [file, fragment, email] of [
      ['seller.html', '#/s/me', `out-shop-${uniq()}@example.com`],
      ['driver.html', '#/d/me', `out-courier-${uniq()}@example.com`],
    ] as const) {
      const { context, page, errors } = await newDevice(browser);
      const user = await makeUser(srv, email);
      if (file === 'seller.html') await makeShop(srv, user);
      else await makeDriver(srv, user);
      // A password sign-in over HTTP gives a real session without the mail steps. The test keeps
      // its refresh token to try again after sign-out.
      const signedIn = await srv.call('/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-123' }),
      });
      const session = await signedIn.json();
      // An init script runs in every document the page loads, before the page's own scripts. The
      // `seeded` mark in sessionStorage survives a reload, so the session is written once; without
      // it, a reload after sign-out would put the login back and the null check would fail.
      await page.addInitScript((s) => {
        if (!sessionStorage.getItem('seeded')) localStorage.setItem('zw_session', s);
        sessionStorage.setItem('seeded', '1');
      }, JSON.stringify(session));
      await page.goto(srv.url + '/' + file + fragment);
      await page.click('.sign-out');
      await page.waitForSelector('.auth-card');
      assert.equal(await page.evaluate(() => localStorage.getItem('zw_session')), null, file);
      // Clearing localStorage alone would leave this token usable. The 400 shows that the server
      // refuses it as well.
      const refresh = await srv.call('/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: session.refresh_token }),
      });
      assert.equal(refresh.status, 400, file);
      assert.deepEqual(errors, [], file);
      await context.close();
    }
  });

  test('an address that never applied gets no code on a partner sign-in screen', async () => {
    const email = `nobody-${uniq()}@example.com`;
    const { context, page } = await newDevice(browser);
    for (const file of ['seller.html', 'driver.html']) {
      await page.goto(srv.url + '/' + file);
      await page.click('.jn-by-mail');
      await page.fill('.jn-mail-in', email);
      await page.click('.jn-send');
      // Waits for the refusal text itself, so a different error in the same place would time out
      // here.
      await page.waitForSelector('.jn-err:text("الإيميل ده مش مسجل عندنا. قدّم من صفحة التسجيل الأول")');
      assert.equal(await page.isEnabled('.jn-send'), true, file);
    }
    // A message that must not arrive cannot be waited for, so a late one gets 300 ms to show up
    // before the mailbox is counted.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(mailbox.to(email).length, 0);
    const user = await srv.app.db.asOwner((q) => q('select 1 from auth.users where email = $1', [email]));
    assert.equal(user.rows.length, 0, 'no account was made');
    await context.close();
  });

  test('a courier who applied with Google comes back to the Driver app through Google', async () => {
    // Must be set before the Google button is clicked, and it stays the same for the second device
    // so that both reach one account.
    googleEmail = `g-courier-${uniq()}@gmail.test`;
    const first = await newDevice(browser, { position: DOKKI });
    await openJoin(first.page, srv, '#/join/driver');
    await first.page.click('.jn-google');
    // The first device stops once it is signed in, without filling in or sending the courier form.
    // That leaves an account with no application behind it.
    await first.page.waitForSelector('.jn-status');
    await first.context.close();
    const id = await srv.app.db.asOwner((q) =>
      q('select id from auth.users where email = $1', [googleEmail]),
    );
    assert.equal(id.rows.length, 1);

    const { context, page, errors } = await newDevice(browser);
    await page.goto(srv.url + '/driver.html#/d/cash');
    await page.click('.auth-card .jn-google');
    // The page was opened at `#/d/cash`, yet after the trip through Google the app is expected at
    // `#/d`, so the wait covers the fragment as well as the driver object.
    await page.waitForFunction(() => (window as any).ZW_DRIVER?.D && location.hash === '#/d');
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem('zw_session') || 'null'));
    assert.equal(session.user.email, googleEmail);
    // The tokens belong in storage; left in the address they would also end up in the browser's
    // history.
    assert.ok(!page.url().includes('access_token'));
    // Signed in, but this account never applied as a courier: the app says so instead of working.
    await page.waitForSelector('.partner-state.standing-none');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
