// Offers in the Driver page against the real procedures: the courier who
// accepts first gets the job and its pickup step; the one who taps the same
// offer a moment later hears that another courier took it and is back home.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { accept, clearOffers, courier, courierShop, paidSub } from '../backend/courier-fixture.ts';
import { scalar } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { openDriver, toastSays } from './driver-kit.ts';
import { blockLive } from './live-kit.ts';

// A list goes stale only while the live channel is down (it drops a taken offer at once):
// the pages that must lose the race have it blocked.
const offline = { stage: (page: Page) => blockLive(page.context()) };

/**
 * One server and one browser serve both tests, so data outlives a test. Each test therefore starts
 * with clearOffers and makes its own shop and couriers.
 */
let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
after(async () => {
  // Either variable is still unset if before failed part-way; the optional calls let the teardown
  // close whatever did start.
  await browser?.close();
  await srv?.close();
});

describe('accepting an offer', () => {
  test('the winner sees the pickup step; the courier who lost the race lands on the offers', async () => {
    await clearOffers(srv);
    const shop = await courierShop(srv);
    const winner = await courier(srv);
    const loser = await courier(srv);
    const sub = await paidSub(srv, shop, { status: 'ready', qty: 2 });

    // The loser's page opens and loads its lists before the winner acts. With the live channel
    // blocked it keeps showing the offer after it is gone, which is what makes the late tap
    // possible.
    const late = await openDriver(browser, srv, loser.user, offline);
    await late.settled();
    await late.page.locator(`.offer[data-offer="${sub.id}"] a`).click();
    // The accept button must be on screen before the winner opens a page, otherwise the loser
    // might load lists that already lack the offer.
    await late.page.locator('.d-offer button.accept').waitFor();

    // the winner accepts in the app between the loser's listing and tapping
    const first = await openDriver(browser, srv, winner.user, { fragment: '#/d/offer/' + sub.id });
    await first.settled();
    await first.page.locator('.d-offer button.accept').click();
    await toastSays(first.page, 'تم. الطلب بقى عندك، روح استلمه.');
    await first.page.waitForFunction(() => location.hash === '#/d/job');
    await first.page.locator('.d-job[data-step="pickup"]').waitFor();
    assert.equal(await first.page.locator('.d-head .status').textContent(), 'استلام من المتجر');
    assert.equal(await first.page.locator('.addr.pickup .addr-title').textContent(), 'روح استلم من هنا');
    assert.equal(await first.page.locator('#nav a.on').getAttribute('href'), '#/d/job');
    // The landmark card belongs to the drop step, so it must be absent while the courier is still
    // heading to the shop.
    assert.equal(await first.page.locator('.land').count(), 0);
    const acceptance = first.sent.find((s) => s.name === 'zw_accept_delivery_v2');
    // p_driver is the id of the courier record that the fixture returned, and the same id must end
    // up in driver_id of the suborder row.
    assert.deepEqual(acceptance?.body, { p_suborder: sub.id, p_driver: winner.id });
    assert.equal(await scalar(srv, 'select driver_id from zw_suborders where id = $1', [sub.id]), winner.id);

    await late.page.locator('.d-offer button.accept').click();
    await toastSays(late.page, 'الطلب اتاخد من سائق تاني.');
    await late.page.waitForFunction(() => location.hash === '#/d');
    // count() does not wait, so the empty block is awaited first; it appears once the taken offer
    // has left the list.
    await late.page.locator('.d-home .empty').waitFor();
    assert.equal(await late.page.locator(`.offer[data-offer="${sub.id}"]`).count(), 0);
    // The same query as after the winner's tap: the late attempt must leave the stored courier
    // unchanged.
    assert.equal(await scalar(srv, 'select driver_id from zw_suborders where id = $1', [sub.id]), winner.id);
    assert.deepEqual([...first.errors, ...late.errors], []);
    await first.context.close();
    await late.context.close();
  });

  test('an offer taken over HTTP after listing is not available once the lists are reloaded', async () => {
    await clearOffers(srv);
    const shop = await courierShop(srv);
    const me = await courier(srv);
    const other = await courier(srv);
    const sub = await paidSub(srv, shop, { status: 'confirmed' });
    const d = await openDriver(browser, srv, me.user, offline);
    await d.settled();
    await d.page.locator(`.offer[data-offer="${sub.id}"]`).waitFor();
    // The other courier accepts straight over HTTP, with no second page. The status is checked
    // before the tap so that the refusal below can be put down to this acceptance.
    assert.equal((await accept(srv, other, sub.id)).status, 200);
    await d.page.locator(`.offer[data-offer="${sub.id}"] a`).click();
    await d.page.locator('.d-offer button.accept').click();
    await toastSays(d.page, 'الطلب اتاخد من سائق تاني.');
    await d.page.waitForFunction(() => location.hash === '#/d');
    // The card is gone from home by now, so the detail fragment is set by hand. The id is real,
    // but the reloaded lists no longer hold it, which draws the empty block.
    await d.page.evaluate((id) => (location.hash = '#/d/offer/' + id), sub.id);
    await d.page.locator('.d-offer .empty').waitFor();
    assert.equal(await d.page.locator('.d-offer .empty b').textContent(), 'الطلب مش متاح');
    await d.context.close();
  });
});
