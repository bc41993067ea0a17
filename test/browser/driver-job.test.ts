// The job screen against the real procedures: the pickup photo and the shop's
// handover, and the delivery code typed wrong five times.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  accept,
  clearOffers,
  courier,
  courierShop,
  handover,
  jobOf,
  paidSub,
} from '../backend/courier-fixture.ts';
import { rows, scalar } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { clearToasts, JPEG, openDriver, toastSays, toasts } from './driver-kit.ts';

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
 * The plain refusal for a wrong code. The third and fourth tries get the same words followed by
 * the number of tries left.
 */
const WRONG_CODE = 'كود استلام الطلب غلط. راجع العميل.';

describe('the job screen', () => {
  test('pickup: a photo first, refused until the shop hands over, then the drop step', async () => {
    await clearOffers(srv);
    const shop = await courierShop(srv);
    const c = await courier(srv);
    // The order is ready but not handed over, which is exactly the state in which the pickup has
    // to be refused.
    const sub = await paidSub(srv, shop, { status: 'ready' });
    assert.equal((await accept(srv, c, sub.id)).status, 200);
    const d = await openDriver(browser, srv, c.user, { fragment: '#/d/job' });
    await d.settled();
    await d.page.locator('.d-job[data-step="pickup"]').waitFor();
    const go = d.page.getByRole('button', { name: 'استلمت الطلب من المتجر' });

    await go.click();
    // Read straight after the click without waiting. That no request was sent either is proved
    // further down, where only two pickup calls are found.
    assert.deepEqual(await toasts(d.page), ['صوّر الطلب وهو بيستلم من المتجر']);
    // Old toasts are removed so that the next check can't be met by one from an earlier step.
    await clearToasts(d.page);
    await d.page.locator('.picker input[type=file]').setInputFiles(JPEG);
    assert.equal(await d.page.locator('.picker .chosen').isVisible(), true);
    await go.click();
    // This time the refusal comes from the procedure. The button must then be usable again with
    // its usual label, so that the courier can try once more.
    await toastSays(d.page, 'المتجر لسه مأكدش إنه سلّمك الطلب. كلمه الأول.');
    assert.equal(await go.isEnabled(), true);
    assert.equal(await go.textContent(), 'استلمت الطلب من المتجر');

    // the shop hands over; the same chosen picture goes again under a new path
    await handover(srv, shop, sub.id);
    await clearToasts(d.page);
    // Moves the page's time on, because the photo's path is built from it; without this the second
    // upload could get the path of the first.
    await d.advance(5);
    await go.click();
    await toastSays(d.page, 'تم. ودّي الطلب للعميل.');
    await d.page.locator('.d-job[data-step="drop"]').waitFor();
    // Picks the photo paths out of the recorded procedure calls: one from the refused pickup and
    // one from the accepted pickup.
    const sent = d.sent.filter((s) => s.name === 'zw_driver_pickup_v2').map((s) => s.body.p_photo as string);
    assert.equal(sent.length, 2);
    assert.notEqual(sent[0], sent[1]);
    for (const p of sent) assert.match(p, new RegExp(`^deliveries/pickup-${sub.id}-\\d+\\.jpg$`));
    // The order keeps the path of the pickup that worked. The photo of the refused try stays in
    // storage, which is why two files are found below.
    assert.equal(await scalar(srv, 'select pickup_photo from zw_suborders where id = $1', [sub.id]), sent[1]);
    const stored = await rows(
      srv,
      "select name, metadata->>'mimetype' as type from storage.objects where bucket_id = 'zawro-transfers' and name like $1 order by name",
      [`deliveries/pickup-${sub.id}-%`],
    );
    assert.equal(stored.length, 2);
    assert.equal(await d.page.locator('.land').count(), 1);
    assert.deepEqual(d.errors, []);
    await d.context.close();
  });

  test('wrong codes say the tries left from the third, the fifth locks it until a stated time; the right code then works', async () => {
    await clearOffers(srv);
    const shop = await courierShop(srv);
    const c = await courier(srv);
    // The job begins already picked up, so the shop's handover plays no part here.
    const sub = await jobOf(srv, shop, c, { picked: true });
    const d = await openDriver(browser, srv, c.user, { fragment: '#/d/job' });
    await d.settled();
    await d.page.locator('.d-job[data-step="drop"]').waitFor();
    await d.page.locator('input.cash').check();
    await d.page.locator('.picker input[type=file]').setInputFiles(JPEG);
    await d.page.locator('input.code').fill('000000');
    const done = d.page.getByRole('button', { name: 'تم التسليم', exact: true });
    // Allows any hour and minute followed by the Arabic letter for morning or evening. The pattern
    // isn't tied to the end of the text, so more words may follow.
    const LOCKED = /^الكود اتقفل لحد الساعة \d{1,2}:\d\d [صم] بعد محاولات غلط كتير\. الإدارة اتبلغت\./;
    // The expected answer to each try in order. Five wrong codes are allowed: after the third, 5 -
    // 3 = 2 are left, after the fourth one is left, and the fifth locks the code.
    const said: (string | RegExp)[] = [
      WRONG_CODE,
      WRONG_CODE,
      'كود استلام الطلب غلط. راجع العميل. فاضل 2 محاولات وبعدها الكود هيتقفل.',
      'كود استلام الطلب غلط. راجع العميل. فاضل محاولة واحدة وبعدها الكود هيتقفل.',
      LOCKED,
    ];
    for (const [i, text] of said.entries()) {
      await clearToasts(d.page);
      await d.advance(5); // each try uploads under a path of its own time
      await done.click();
      // Waits for any toast and compares its text afterwards, so a wrong message fails with both
      // texts shown and not with a timeout. This works only because the toasts were cleared first.
      await d.page.waitForFunction(() => document.querySelector('.toast') !== null);
      const [shown] = await toasts(d.page);
      if (typeof text === 'string') assert.equal(shown, text, `try ${i + 1}`);
      else assert.match(shown!, text, `try ${i + 1}`);
      // the typed code, the tick and the picture stay for the next try
      assert.equal(await d.page.locator('input.code').inputValue(), '000000');
      assert.equal(await d.page.locator('input.cash').isChecked(), true);
      assert.equal(await done.isEnabled(), true);
    }
    // The real code is read from the table, since the driver's page never gets it and the customer
    // would normally say it.
    const right = (await scalar(srv, 'select code from zw_delivery_codes where suborder_id = $1', [
      sub.id,
    ])) as string;
    await d.page.locator('input.code').fill(right);
    await clearToasts(d.page);
    await d.advance(5);
    await done.click();
    await d.page.waitForFunction(() => document.querySelector('.toast') !== null);
    assert.match((await toasts(d.page))[0]!, LOCKED, 'the right code while locked: the lock, not a failure');
    // A right code entered during the lock must not deliver the order.
    assert.equal(await scalar(srv, 'select status from zw_suborders where id = $1', [sub.id]), 'picked');

    // the lock opens: the right code delivers
    await srv.app.db.asOwner((q) =>
      q(`update zw_delivery_codes set locked_until = now() - interval '1 second' where suborder_id = $1`, [
        sub.id,
      ]),
    );
    // The form still holds the right code, the tick and the photo, so after the lock's end has
    // been moved into the past only another tap is needed.
    await clearToasts(d.page);
    await d.advance(5);
    await done.click();
    await d.page.locator('.d-job[data-step="done"]').waitFor();
    assert.equal(await scalar(srv, 'select status from zw_suborders where id = $1', [sub.id]), 'delivered');
    // Five wrong tries, the right code during the lock and the final delivery make 5 + 1 + 1 = 7
    // calls, so each tap reached the server exactly once.
    assert.equal(d.sent.filter((s) => s.name === 'zw_confirm_delivery_v2').length, 7);
    await d.context.close();
  });

  test('a reload mid-drop brings back the code, the cash tick and the photo, which the delivery then sends', async () => {
    await clearOffers(srv);
    const shop = await courierShop(srv);
    const c = await courier(srv);
    const sub = await jobOf(srv, shop, c, { picked: true });
    const d = await openDriver(browser, srv, c.user, { fragment: '#/d/job' });
    await d.settled();
    await d.page.locator('.d-job[data-step="drop"]').waitFor();
    const code = (await scalar(srv, 'select code from zw_delivery_codes where suborder_id = $1', [
      sub.id,
    ])) as string;
    // All three inputs are filled but nothing is sent, so after the reload they can only come back
    // from what the page stored.
    await d.page.locator('input.cash').check();
    await d.page.locator('input.code').fill(code);
    await d.page.locator('.picker input[type=file]').setInputFiles(JPEG);
    // the photo is stored on its way; give the tab's database its turn
    await d.page.waitForFunction(
      () =>
        new Promise((done) => {
          // Looks for the photo's draft in the tab's database. A false answer makes the wait ask
          // again, so the reload happens only once the photo is really stored; reloading sooner
          // could lose it.
          const req = indexedDB.open('zw-drafts');
          req.onsuccess = () => {
            const get = req.result.transaction('files').objectStore('files').get('driver-step');
            get.onsuccess = () => done(!!get.result);
            get.onerror = () => done(false);
          };
          req.onerror = () => done(false);
        }),
    );

    await d.page.reload();
    await d.settled();
    await d.page.locator('.d-job[data-step="drop"]').waitFor();
    // The code and the tick are read as soon as the drop step is drawn, while the photo gets a
    // wait of its own because its stored copy is read asynchronously.
    assert.equal(await d.page.locator('input.code').inputValue(), code);
    assert.equal(await d.page.locator('input.cash').isChecked(), true);
    await d.page.locator('.picker .chosen:not([hidden])').waitFor();
    // Nothing was entered after the reload, so a successful delivery shows that the restored
    // values are really sent and not merely displayed.
    await d.page.getByRole('button', { name: 'تم التسليم', exact: true }).click();
    await d.page.locator('.d-job[data-step="done"]').waitFor();
    assert.equal(await scalar(srv, 'select status from zw_suborders where id = $1', [sub.id]), 'delivered');
    // Compares the keys themselves and not their number, so a failure names the draft that was
    // left behind.
    assert.deepEqual(
      await d.page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('zw_draft:'))),
      [],
      'the step done, its draft is forgotten',
    );
    await d.context.close();
  });
});
