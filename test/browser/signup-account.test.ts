// The Sign-up page's account side on the real server: e-mail codes through a
// loopback SMTP server and the device's mail limits under a controlled clock,
// the code typed, the status screen, sign-out, and Google through a loopback
// OpenID provider.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeDriver, makeShop, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { type OidcProvider, startOidcProvider } from '../oidc-provider.ts';
import {
  type Mailbox,
  newDevice,
  openJoin,
  sessionOf,
  startMailbox,
  storedSession,
  toastSays,
  uniq,
} from './signup-kit.ts';

/**
 * The tests share one mailbox, one OpenID provider, one server and one browser. What keeps them
 * apart is a new device from newDevice for each scenario and, where an account is made by mail or
 * Google, an address built with uniq(). A test drives the page and then compares what it shows
 * with what lies behind it: the localStorage entries, the mails caught and the requests sent.
 */
let mailbox: Mailbox;
let provider: OidcProvider;
let srv: TestServer;
let browser: Browser;
/**
 * The provider's callback below reads this variable when it is called, not when the provider
 * starts, so a test has to set it before it begins a Google sign-in. The subject is built from the
 * same address, so a new address is also a new Google person.
 */
let googleEmail = '';
before(async () => {
  mailbox = await startMailbox();
  provider = await startOidcProvider(() => ({
    person: { sub: 'g-' + googleEmail, email: googleEmail, email_verified: true },
  }));
  // The mailbox and the provider must be running by now, because their settings are passed into
  // the server's environment at its start.
  srv = await startTestServer({ env: { ...mailbox.env, ...provider.env } });
  browser = await launchBrowser();
});
// Closed in the reverse of the starting order. If a start in before fails, the variables after it
// are still undefined, and the optional calls let the ones that did start be closed.
after(async () => {
  await browser?.close();
  await srv?.close();
  await provider?.close();
  await mailbox?.close();
});

/**
 * Says that e-mail isn't available now and to use Google. It is compared with the whole text of
 * the error line, so a change of wording in the page must be made here too.
 */
const PAUSED = 'الإيميل مش متاح دلوقتي. استخدم جوجل';
const HOUR = 3600000;

/** Asks for a code for `email` on a freshly drawn login screen. */
async function sendFrom(page: Page, email: string): Promise<void> {
  // This click needs e-mail to be on offer, so a caller that sends again reloads the page first to
  // get back to this starting point.
  await page.click('.jn-by-mail');
  await page.fill('.jn-mail-in', email);
  await page.click('.jn-send');
  // The wait ends on either outcome, the code box shown or an error written. Returning therefore
  // doesn't mean that a code was sent; the caller has to assert which of the two happened.
  await page.waitForFunction(() => {
    const sent = document.querySelector('.jn-code') as HTMLElement | null;
    return sent?.hidden === false || document.querySelector('.jn-err')?.textContent !== '';
  });
}

/** Moves the address's codes into the past, as if the minute between mails had gone by. */
const age = (email: string) =>
  srv.app.db.asOwner((q) =>
    q(`update auth.otp_codes set created_at = created_at - interval '2 minutes' where email = $1`, [email]),
  );

/**
 * isVisible answers at once and gives false for an element not drawn yet. After a reload, wait for
 * .jn-google first, or a false here may just mean that the screen is still empty.
 */
const mailOffered = (page: Page) => page.isVisible('.jn-by-mail');

describe('e-mail codes and the device limits', () => {
  test('a second send within the minute is answered "sent" and no second mail arrives', async () => {
    const email = `again-${uniq()}@example.com`;
    const { context, page } = await newDevice(browser);
    await openJoin(page, srv, '#/login');
    await sendFrom(page, email);
    await toastSays(page, 'بعتنا كود على إيميلك');
    assert.equal(await page.isVisible('.jn-code'), true);
    assert.equal(await page.isEnabled('.jn-resend'), false);
    await mailbox.code(email);
    // The resend button is still disabled, so the second request is made from a redrawn screen
    // instead.
    await page.reload();
    await sendFrom(page, email);
    await toastSays(page, 'بعتنا كود على إيميلك');
    // A mail that should not come can't be waited for, so this leaves time for a stray second one
    // before counting.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(mailbox.to(email).length, 1);
    // The device counts the sends it was told had succeeded, not the mails that arrived: two here,
    // against one mail in the box.
    const count = await page.evaluate(() => JSON.parse(localStorage.getItem('zw_mail_day')!).n);
    assert.equal(count, 2);
    await context.close();
  });

  test('the sixth code in an hour is refused: e-mail is hidden, also after a reload, until the hour is over', async () => {
    const email = `many-${uniq()}@example.com`;
    const { context, page } = await newDevice(browser);
    // Installed before the page opens, so that its scripts run on the controlled clock from the
    // start. The database keeps its own time, which is why age() is needed as well.
    await page.clock.install();
    await openJoin(page, srv, '#/login');
    // Without age() the next round would fall within the minute and bring no new mail, as the test
    // above shows. Each call moves the address's codes back two minutes, so after five rounds the
    // first is shifted by ten minutes in total, still well inside the hour.
    for (let i = 1; i <= 5; i++) {
      await sendFrom(page, email);
      // sendFrom also returns on a refusal, so this is what proves that the round was accepted.
      assert.equal(await page.textContent('.jn-sent b'), email, `code ${i}`);
      await mailbox.code(email, i);
      await age(email);
      await page.reload();
    }
    await sendFrom(page, email);
    assert.equal(await page.textContent('.jn-err'), PAUSED);
    assert.deepEqual(
      [await mailOffered(page), await page.isVisible('.jn-mail'), await page.isVisible('.jn-google')],
      [false, false, true],
    );
    // textContent and isEnabled work on hidden elements too. The send button must be back at its
    // normal label and enabled, although the block around it is hidden.
    assert.deepEqual(
      [await page.textContent('.jn-send'), await page.isEnabled('.jn-send')],
      ['ابعت الكود', true],
    );
    // Both times are read in the page, since its clock is the one that counts. The five seconds
    // allow for the time between the refusal and this reading; a missing entry becomes 0 and fails
    // the check.
    const until = Number(await page.evaluate(() => localStorage.getItem('zw_off_until')));
    const now = await page.evaluate(() => Date.now());
    assert.ok(Math.abs(until - (now + HOUR)) < 5000);

    await page.reload();
    await page.waitForSelector('.jn-google');
    assert.equal(await mailOffered(page), false);
    // Moves 59 minutes on, and the later step adds 61 seconds: 3,540,000 + 61,000 = 3,601,000 ms,
    // one second past the hour. The two checks thus stand on either side of the limit.
    await page.clock.fastForward(HOUR - 60000);
    await page.reload();
    await page.waitForSelector('.jn-google');
    assert.equal(await mailOffered(page), false, 'a minute before the hour is over');
    await page.clock.fastForward(61000);
    await page.reload();
    await page.waitForSelector('.jn-google');
    assert.equal(await mailOffered(page), true);
    await context.close();
  });

  test('with 100 codes counted today only Google is offered; on the next local date e-mail is back', async () => {
    // 23:50 on 7 March in Cairo (UTC+2), then 00:10 on the 8th.
    const evening = Date.UTC(2030, 2, 7, 21, 50);
    // NaN is a marker for the broken record: the loop stores cut-off JSON for it, which JSON.parse
    // can't read. Such a record must not take e-mail away.
    const cases: [string, number, boolean][] = [
      ['99 today', 99, true],
      ['100 today', 100, false],
      ['an unreadable record', Number.NaN, true],
    ];
    for (const [name, n, offered] of cases) {
      const { context, page } = await newDevice(browser, {
        timezoneId: 'Africa/Cairo',
        stored: { zw_mail_day: Number.isNaN(n) ? '{"d":' : JSON.stringify({ d: '2030-3-7', n }) },
      });
      await page.clock.install({ time: evening });
      await openJoin(page, srv, '#/login');
      assert.equal(await mailOffered(page), offered, name);
      if (n === 100) {
        assert.equal(await page.isVisible('.jn-google'), true);
        // 23:50 plus 20 minutes is 00:10 on the 8th in Cairo, but 22:10 on the 7th in UTC. A day
        // taken from UTC would still match the stored one and keep e-mail hidden, so this step
        // shows that the local date is used.
        await page.clock.setSystemTime(evening + 20 * 60000);
        await page.reload();
        await page.waitForSelector('.jn-google');
        assert.equal(await mailOffered(page), true, 'the next day');
      }
      await context.close();
    }
  });

  test('a code of 5 or 9 digits is refused on the device; 6, 7 and 8 digits are checked', async () => {
    const email = `digits-${uniq()}@example.com`;
    const { context, page } = await newDevice(browser);
    // Collects the body of each verify request. Codes refused on the device leave no entry, which
    // the comparison after the loop relies on.
    const verified: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/auth/v1/verify')) verified.push(r.postDataJSON());
    });
    await openJoin(page, srv, '#/login');
    await sendFrom(page, email);
    // Six digits with spaces between them count as refused, unlike the spaces around the mailed
    // code further down, which are accepted.
    const cases: [string, boolean][] = [
      ['12345', false],
      ['123456789', false],
      ['12 34 56', false],
      ['123456', true],
      ['1234567', true],
      ['12345678', true],
    ];
    for (const [code, sent] of cases) {
      await page.fill('.jn-code-in', code);
      await page.click('.jn-enter');
      if (sent) {
        await page.waitForSelector('.jn-err:text("الكود مش صح أو انتهت صلاحيته")');
        // The answer has been shown, but the button must also be usable again before the next
        // round clicks it.
        await page.waitForSelector('.jn-enter:text("دخول"):enabled');
        // Clears the message, because otherwise the next round's wait would be met at once by this
        // round's text.
        await page.evaluate(() => {
          document.querySelector('.jn-err')!.textContent = '';
        });
      } else await toastSays(page, 'اكتب الكود اللي وصلك');
    }
    assert.deepEqual(
      verified,
      ['123456', '1234567', '12345678'].map((token) => ({ type: 'email', email, token })),
    );
    // The mailed code still signs in: the refused ones never reached the server.
    await page.fill('.jn-code-in', ' ' + (await mailbox.code(email)) + ' ');
    // Three wrong codes did reach the server by now, and the mailed one must still be accepted
    // after them.
    await page.click('.jn-enter');
    await page.waitForSelector('.jn-status');
    assert.equal((await storedSession(page)).user.email, email);
    await context.close();
  });

  test('signing in with a code after filling the form draws it again with what was filled', async () => {
    const email = `refill-${uniq()}@example.com`;
    const { context, page } = await newDevice(browser, { position: { latitude: 30.04, longitude: 31.2 } });
    await openJoin(page, srv, '#/join/driver');
    await page.fill('[data-key="nm"] input', 'محمود حسن');
    await page.click('[data-key="vt"] .chip[data-v="car"]');
    await page.click('.jn-locate');
    // The label turns to "change" once the position is known, so the sign-in doesn't start while
    // it is still being looked up.
    await page.waitForSelector('.jn-locate:text("تغيير")');
    await sendFrom(page, email);
    await page.fill('.jn-code-in', await mailbox.code(email));
    await page.click('.jn-enter');
    await page.waitForSelector('.jn-in');
    assert.equal(await page.inputValue('[data-key="nm"] input'), 'محمود حسن');
    assert.equal(await page.getAttribute('[data-key="vt"] .chip.on', 'data-v'), 'car');
    assert.equal(await page.textContent('.jn-locate'), 'تغيير');
    // No phone number was filled in, so the toast asking for one of 11 digits shows that the
    // redrawn form still reacts and checks its fields.
    await page.click('.jn-submit');
    await toastSays(page, 'اكتب رقم موبايل صحيح من 11 رقم');
    await context.close();
  });
});

describe('status and sign-out', () => {
  test('the cards: a seller and a driver record, their states, and what a missing profile shows', async () => {
    // Each case gives its name, the shop's status, the driver's status, whether the profile
    // request fails, and the expected cards. A null status means that no such record is made. The
    // cards are a flat list with two strings each, the initial and the small line, seller before
    // driver.
    const cases: [string, string | null, string | null, boolean, string[]][] = [
      [
        'both records',
        'suspended',
        'active',
        false,
        ['ب', 'حساب بائع · حسابك موقوف', 'س', 'حساب سائق · مفعّل'],
      ],
      ['a rejected shop', 'rejected', null, false, ['ب', 'حساب بائع · طلبك اترفض']],
      [
        'a courier waiting, the profile unreadable',
        null,
        'pending',
        true,
        ['س', 'حساب سائق · بانتظار موافقة الإدارة'],
      ],
      ['no records', null, null, false, []],
    ];
    for (const [name, shop, driver, profileFails, cards] of cases) {
      const user = await makeUser(srv);
      // The cast just satisfies the parameter's type; the value passed can be 'suspended' or
      // 'rejected'.
      if (shop) await makeShop(srv, user, { name: 'متجر ' + name, status: shop as 'active' });
      if (driver) await makeDriver(srv, user, { name: 'طيار ' + name, status: driver });
      const { context, page } = await newDevice(browser, { stored: { zw_session: sessionOf(user) } });
      // Set before the page opens, so that its first profile read fails already. Other requests
      // still go to the real server.
      if (profileFails)
        await page.route('**/rest/v1/zw_profiles*', (r) => r.fulfill({ status: 500, body: '{}' }));
      await openJoin(page, srv, '#/status');
      await page.waitForSelector('.jn-me');
      // With no cards on the page the callback gets an empty list and returns one, which is what
      // the last case expects.
      const shown = await page.$$eval('.jn-acct:not(.jn-me)', (els) =>
        els.flatMap((e) => [e.querySelector('.initial')!.textContent, e.querySelector('small')!.textContent]),
      );
      assert.deepEqual(shown, cards, name);
      // A fresh account's profile has no name yet; an unreadable one is "your details".
      assert.deepEqual(
        [await page.textContent('.jn-me .initial'), await page.textContent('.jn-me b')],
        ['ح', profileFails ? 'بياناتك' : 'بدون اسم'],
        name,
      );
      await context.close();
    }
  });

  test('#/out signs out, and signs out again on a reload', async () => {
    const user = await makeUser(srv);
    const { context, page } = await newDevice(browser, { stored: { zw_session: sessionOf(user) } });
    await openJoin(page, srv, '#/status');
    await page.waitForSelector('.jn-me');
    await page.click('.jn-out');
    await page.waitForSelector('.jn-roles');
    assert.equal(await page.evaluate(() => location.hash), '#/out');
    assert.equal(await storedSession(page), null);
    // Signed in again elsewhere (another app of the device), then this page reloaded.
    await page.evaluate((s) => localStorage.setItem('zw_session', s), sessionOf(user));
    // The reload keeps '#/out' in the address, so opening the page on it is enough to drop the
    // session just written back, with no click.
    await page.reload();
    await page.waitForSelector('.jn-roles');
    assert.equal(await storedSession(page), null);
    await context.close();
  });
});

describe('Google', () => {
  test('started on an applicant form, it ends on the status screen with the tokens gone from the address', async () => {
    googleEmail = `g-${uniq()}@gmail.test`;
    const { context, page } = await newDevice(browser);
    await openJoin(page, srv, '#/join/seller');
    // Registered before the click and awaited after it, since the request could otherwise pass
    // before anyone listens.
    const handOver = page.waitForRequest((r) => r.url().includes('/auth/v1/authorize'));
    await page.click('.jn-google');
    const authorize = new URL((await handOver).url());
    // The return address carries no '#/join/seller', so the applicant's role isn't part of the way
    // back and the sign-in ends on the status screen.
    assert.equal(authorize.searchParams.get('redirect_to'), srv.url + '/join.html');
    await page.waitForSelector('.jn-status .jn-me');
    assert.equal(new URL(page.url()).hash, '#/login');
    assert.ok(!page.url().includes('access_token'));
    const session = await storedSession(page);
    assert.equal(session.user.email, googleEmail);
    assert.ok(session.refresh_token);
    assert.ok(session.expires_in > 0);
    await page.goBack();
    assert.ok(!page.url().includes('access_token'), 'the tokens are not in the history either');
    await context.close();
  });

  test('a token the auth service rejects leaves the page signed out, silently', async () => {
    const { context, page } = await newDevice(browser);
    // Opens the page with made-up tokens in the fragment, without going through the provider.
    await page.goto(srv.url + '/join.html#access_token=forged&refresh_token=r');
    await page.waitForSelector('.jn-roles');
    // Leaves time for a late toast or session to show up, as both checks below are for something
    // absent.
    await page.waitForTimeout(200);
    assert.equal(await storedSession(page), null);
    assert.equal(await page.$('.toast'), null);
    await context.close();
  });
});
