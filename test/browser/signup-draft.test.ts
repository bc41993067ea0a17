// The code and the draft on the Sign-up page: a code is sent again only after
// the minute shown counting down, the address can be changed before the code
// is typed, and what an applicant typed and picked survives the code sign-in,
// a reload and leaving the form, until the application is sent.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  choose,
  codeSignIn,
  fillForm,
  type Mailbox,
  newDevice,
  openJoin,
  pick,
  picture,
  startMailbox,
  uniq,
} from './signup-kit.ts';

const DOKKI = { latitude: 30.0392, longitude: 31.2105 };

let mailbox: Mailbox;
let srv: TestServer;
let browser: Browser;
before(async () => {
  // The mailbox starts first because its port is picked at listen time and the server needs the
  // resulting address in its settings.
  mailbox = await startMailbox();
  srv = await startTestServer({ env: mailbox.env });
  browser = await launchBrowser();
});
// Closed in reverse order, so the mail server outlasts the server that sends to it.
after(async () => {
  await browser?.close();
  await srv?.close();
  await mailbox?.close();
});

/**
 * Label and disabled state are read in one call inside the page, so a tick of the countdown cannot
 * fall between them.
 */
const resend = (page: Page) =>
  page.$eval('.jn-resend', (b) => [b.textContent, (b as HTMLButtonElement).disabled] as const);

describe('codes', () => {
  test('"ابعت الكود تاني" counts down a minute, then sends a second code that signs in', async () => {
    const email = `again-${uniq()}@example.com`;
    const { context, page } = await newDevice(browser);
    // Installed before the page opens, so the countdown's timers are created on the controlled
    // clock and `runFor` can fire them without a real minute passing.
    await page.clock.install();
    await openJoin(page, srv, '#/login');
    await page.click('.jn-by-mail');
    await page.fill('.jn-mail-in', email);
    await page.click('.jn-send');
    await page.waitForSelector('.jn-sent:visible');
    assert.equal(await page.textContent('.jn-sent b'), email);
    assert.deepEqual(await resend(page), ['ابعت الكود تاني بعد 60 ث', true]);
    // Two steps of 30 seconds make up the minute: the label goes from 60 to 30, then loses its
    // number as the button becomes enabled.
    await page.clock.runFor(30000);
    assert.deepEqual(await resend(page), ['ابعت الكود تاني بعد 30 ث', true]);
    await page.clock.runFor(30000);
    assert.deepEqual(await resend(page), ['ابعت الكود تاني', false]);
    // Waits for the first mail to arrive; its code is not used. This way the update below finds
    // the first code already issued, and the next mail is surely number 2.
    await mailbox.code(email, 1);
    // The server holds a second mail back for a minute of its own clock.
    await srv.app.db.asOwner((q) =>
      q(`update auth.otp_codes set created_at = created_at - interval '2 minutes' where email = $1`, [email]),
    );
    await page.click('.jn-resend');
    // Asking for mail 2 waits for the new one; the default of 1 would return the first code
    // straight away.
    const second = await mailbox.code(email, 2);
    // Sending again starts a new full minute.
    assert.deepEqual(await resend(page), ['ابعت الكود تاني بعد 60 ث', true]);
    await page.fill('.jn-code-in', second);
    await page.click('.jn-enter');
    await page.waitForSelector('.jn-status');
    await context.close();
  });

  test('a mistyped address is changed before the code: the code goes to the new one', async () => {
    const email = `fixed-${uniq()}@example.com`;
    // Only the domain differs, so the two addresses have separate entries in the mailbox.
    const typo = email.replace('@example.com', '@exmaple.com');
    const { context, page } = await newDevice(browser);
    await openJoin(page, srv, '#/login');
    await page.click('.jn-by-mail');
    await page.fill('.jn-mail-in', typo);
    await page.click('.jn-send');
    await page.waitForSelector('.jn-sent:visible');
    await page.click('.jn-change');
    // Going back hides the code field and shows the address field again, still before any code was
    // typed.
    assert.deepEqual([await page.isVisible('.jn-code'), await page.isVisible('.jn-mail-in')], [false, true]);
    await page.fill('.jn-mail-in', email);
    await page.click('.jn-send');
    await page.waitForSelector('.jn-sent:visible');
    assert.equal(await page.textContent('.jn-sent b'), email);
    await page.fill('.jn-code-in', await mailbox.code(email));
    await page.click('.jn-enter');
    await page.waitForSelector('.jn-status');
    // `to` compares whole addresses, so the mail sent to the mistyped one is not counted here.
    assert.equal(mailbox.to(email).length, 1);
    await context.close();
  });
});

describe('the draft', () => {
  test('answers and picked files survive the code sign-in, a reload and leaving; sending ends the draft', async () => {
    const email = `draft-${uniq()}@example.com`;
    const { context, page, errors } = await newDevice(browser, { position: DOKKI });
    // The device has no stored session, so the fields and pictures below are filled in before
    // there is an account to attach them to.
    await openJoin(page, srv, '#/join/driver');
    await fillForm(page, { nm: 'حسن الدراج', ph: '01122223333', ad: 'شارع فيصل، برج النور' });
    await page.selectOption('[data-key="ar"] select', 'فيصل');
    await choose(page, 'vt', 'bicycle');
    await pick(page, 'id_front', picture(300, 200));
    await pick(page, 'selfie', picture(200, 200));
    await page.click('.jn-locate');
    await page.waitForSelector('.jn-locate:text("تغيير")');

    // Run after each interruption. It waits for the selfie box before reading the rest, since
    // files may come back later than text. The count of 2 is `id_front` and `selfie`, the pictures
    // picked so far; `when` names the step that lost something.
    const kept = async (when: string) => {
      await page.waitForSelector('.jn-doc.filled[data-key="selfie"]');
      assert.deepEqual(
        [
          await page.inputValue('[data-key="nm"] input'),
          await page.inputValue('[data-key="ar"] select'),
          await page.getAttribute('[data-key="vt"] .chip.on', 'data-v'),
          await page.locator('.jn-doc.filled').count(),
          await page.textContent('.jn-loc p'),
        ],
        ['حسن الدراج', 'فيصل', 'bicycle', 2, 'تم تحديد موقعك ✓'],
        when,
      );
    };
    await codeSignIn(page, mailbox, email);
    await kept('after the code sign-in');
    await page.reload();
    await page.waitForSelector('.jn-in');
    await kept('after a reload');
    // Only the fragment of the address changes, so this leaves the form without loading the page
    // again, unlike the reload above. The role link then leads back to it.
    await openJoin(page, srv, '#/');
    await page.click('.jn-role[href="#/join/driver"]');
    await kept('after leaving and coming back');

    // The two pictures left out until now, so that the application can be sent.
    await pick(page, 'id_back', picture(300, 200));
    await pick(page, 'vehicle', picture(300, 200));
    await page.click('.jn-submit');
    await page.waitForSelector('.jn-done');
    // Polled rather than checked once, because clearing the draft may end after the confirmation
    // appears. The `files` store has to exist already: opening a missing database would create one
    // without stores, and the transaction would throw. Each poll closes its connection so none
    // pile up.
    await page.waitForFunction(async () => {
      const db = await new Promise<IDBDatabase>((ok) => {
        const r = indexedDB.open('zw-join', 1);
        r.onsuccess = () => ok(r.result);
      });
      const n = await new Promise<number>((ok) => {
        const r = db.transaction('files').objectStore('files').count();
        r.onsuccess = () => ok(r.result);
      });
      db.close();
      // The draft lives in two places, files in IndexedDB and answers in session storage, and both
      // must be empty.
      return n === 0 && sessionStorage.getItem('zw_join_draft_driver') === null;
    });
    assert.deepEqual(errors, []);
    await context.close();
  });
});
