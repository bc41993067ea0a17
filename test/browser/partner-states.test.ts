// Partner states told truthfully: a courier rejected with a reason sees it in
// the Driver app and on the Sign-up status page, sends the application again
// from the reopened form with a new selfie (the other documents kept) and is
// under review again; a suspended shop sees its reason and can complain; an
// account without an application is told so; none of them gets the app's own
// screens.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { runPartnerCommand } from '../../backend/admin/partners.ts';
import { launchBrowser } from '../browser.ts';
import { makeDriver, makeShop, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { newDevice, openJoin, pick, picture, sessionOf } from './signup-kit.ts';

/**
 * The position this device reports when the courier form's locate button is pressed.
 */
const DOKKI = { latitude: 30.0392, longitude: 31.2105 };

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

/**
 * One constant for the review command and both screens, so the courier must read exactly the words
 * the operator gave.
 */
const REASON = 'صورة السيلفي مش واضحة، صوّر نفسك في النور';

describe('partner states', () => {
  test('a rejected courier sees the reason, re-applies with a new selfie and is pending again', async () => {
    const user = await makeUser(srv);
    // Paths under the user's own id. The `-1` endings let a newly uploaded file be told from a
    // seeded one after the second application.
    const docs = {
      id_front_url: `${user.id}/id-front-1.jpg`,
      id_back_url: `${user.id}/id-back-1.jpg`,
      selfie_url: `${user.id}/selfie-1.jpg`,
      vehicle_photo_url: `${user.id}/vehicle-1.jpg`,
    };
    // Seeds a complete application. The name, work area and vehicle type given here are what the
    // reopened form must show again further down.
    await makeDriver(srv, user, {
      status: 'pending',
      is_online: false,
      name: 'كريم سعيد',
      phone: '01155556666',
      home_address: 'شارع السودان، إمبابة',
      work_area: 'فيصل',
      vehicle_type: 'bicycle',
      ...docs,
    });
    await runPartnerCommand(srv.app.db, ['review-driver', user.email, 'rejected', REASON]);
    // The session is put in the device's storage beforehand, so the app opens already signed in
    // and no code is needed.
    const { context, page, errors } = await newDevice(browser, {
      position: DOKKI,
      stored: { zw_session: sessionOf(user) },
    });

    // Opened at an inner screen on purpose: a direct address must not get a rejected courier past
    // the standing page.
    await page.goto(srv.url + '/driver.html#/d/cash');
    await page.waitForSelector('.partner-state.standing-rejected');
    assert.equal(await page.textContent('.partner-state h2'), 'طلبك اترفض');
    assert.equal(await page.textContent('.standing-note span'), REASON);
    // `count()` does not wait, so it means something only because the standing page has already
    // been seen.
    assert.equal(await page.locator('.screen.d-cash, .d-head').count(), 0, 'no courier screen behind it');
    assert.equal(await page.isVisible('#nav'), false);

    await openJoin(page, srv, '#/status');
    await page.waitForSelector('.jn-decision');
    assert.equal(await page.textContent('.jn-partner .jn-chip'), 'طلبك اترفض');
    assert.equal(await page.textContent('.jn-decision span'), REASON);
    await page.click('.jn-again');
    await page.waitForSelector('.jn-again-lead');
    assert.equal(await page.inputValue('[data-key="nm"] input'), 'كريم سعيد');
    assert.equal(await page.inputValue('[data-key="ar"] select'), 'فيصل');
    assert.equal(await page.getAttribute('[data-key="vt"] .chip.on', 'data-v'), 'bicycle');
    // One stored mark for each of the four paths in `docs`, checked before a new selfie replaces
    // one of them.
    assert.equal(await page.locator('.jn-doc.stored').count(), 4);
    await pick(page, 'selfie', picture(400, 400));
    await page.click('.jn-locate');
    // The button's text changes once a position is held. Submitting waits for that, so the form is
    // not sent ahead of the lookup.
    await page.waitForSelector('.jn-locate:text("تغيير")');
    await page.click('.jn-submit');
    await page.waitForSelector('.jn-done');

    // Read from the table itself, since the screens do not show which file paths were kept.
    const row = await srv.app.db.asOwner((q) =>
      q(
        'select status, review_note, selfie_url, id_front_url, vehicle_photo_url from zw_drivers where user_id = $1',
        [user.id],
      ),
    );
    const record = row.rows[0] as Record<string, string | null>;
    assert.equal(record.status, 'pending');
    // The old reason has to go with the old decision, or a pending application would still carry a
    // rejection note.
    assert.equal(record.review_note, null);
    // Thirteen digits are required, so the seeded `selfie-1.jpg` cannot match: a pass means a new
    // file was stored, still under the user's id.
    assert.match(String(record.selfie_url), new RegExp(`^${user.id}/selfie-\\d{13}\\.jpg$`));
    assert.deepEqual(
      [record.id_front_url, record.vehicle_photo_url],
      [docs.id_front_url, docs.vehicle_photo_url],
      'the documents not picked again are kept',
    );

    await page.goto(srv.url + '/driver.html');
    await page.waitForSelector('.partner-state.standing-pending');
    assert.equal(await page.textContent('.partner-state h2'), 'بانتظار موافقة الإدارة');
    await openJoin(page, srv, '#/status');
    await page.waitForSelector('.jn-partner');
    assert.equal(await page.textContent('.jn-partner .jn-chip'), 'بانتظار موافقة الإدارة');
    // With the application pending again, the status page must drop the earlier decision along
    // with its reason.
    assert.equal(await page.locator('.jn-decision').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a suspended shop sees the reason and the complaint sheet; an account without a shop is told so', async () => {
    const owner = await makeUser(srv);
    await makeShop(srv, owner, { name: 'متجر موقوف' });
    await runPartnerCommand(srv.app.db, ['review-seller', owner.email, 'suspended', 'شكاوى كتير من العملاء']);
    // Each row holds a label, the account, the expected heading and a selector for the way onward:
    // the complaint button for the suspended shop, the link to the shop form for an account with
    // no shop.
    const cases: [string, typeof owner, string, string][] = [
      ['suspended', owner, 'حسابك موقوف', '.standing-suspended [data-gcomp]'],
      [
        'no application',
        await makeUser(srv),
        'مفيش طلب بالحساب ده',
        '.standing-none a[href="join.html#/join/seller"]',
      ],
    ];
    for (const [name, user, heading, way] of cases) {
      // A fresh device for each account keeps one session and its collected errors out of the
      // other case.
      const { context, page, errors } = await newDevice(browser, { stored: { zw_session: sessionOf(user) } });
      await page.goto(srv.url + '/seller.html#/s/orders');
      await page.waitForSelector('.partner-state');
      assert.equal(await page.textContent('.partner-state h2'), heading, name);
      // Exactly one match is required, so a missing or a doubled way onward both fail.
      assert.equal(await page.locator(way).count(), 1, name);
      assert.equal(await page.locator('.screen.dash, .olist').count(), 0, name);
      // The reason and the complaint sheet belong to the suspended shop; for the other account the
      // link is counted but not followed.
      if (name === 'suspended') {
        assert.equal(await page.textContent('.standing-note span'), 'شكاوى كتير من العملاء');
        await page.click(way);
        await page.waitForSelector('.sheet textarea, textarea');
      }
      assert.deepEqual(errors, [], name);
      await context.close();
    }
  });
});
