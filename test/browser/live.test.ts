// The live channel in the three apps, every page left open and never
// reloaded: each hand-off of one order reaches the next party's screen within
// 2 s; with the channel blocked the Seller and Driver apps still catch up by
// their 20-second polls, and the Customer app re-reads once its line is back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Locator } from 'playwright-core';
import { confirmTransfer } from '../../backend/admin/commands.ts';
import { courier, courierShop, deliveryCode, paidSub, shopSets } from '../backend/courier-fixture.ts';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { clearToasts, JPEG, openDriver, toastSays } from './driver-kit.ts';
import { blockLive, recordJoins } from './live-kit.ts';
import { openCustomer, placeOrder } from './road-kit.ts';
import { cardOf, openSeller } from './seller-kit.ts';

/**
 * The tests share a server and a browser but build their own shop, orders and people. Each opens
 * its apps through the kits and hooks in before the page loads, either to record the topics joined
 * or to block the channel. Where the channel is open, a test waits for the joins it depends on
 * before changing anything, since a change made earlier could pass the page by. It then acts in
 * one app or directly on the database and watches another page. Contexts are closed in finally
 * blocks, so a failed step leaves no page running beside the next test.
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

/** Within 2 s of now: the hand-off is on the next party's screen. */
const within2s = (what: string, l: Locator) =>
  l.waitFor({ timeout: 2000 }).catch(() => {
    // Playwright's own timeout error is replaced by one that names the hand-off, because the long
    // road test makes many such waits.
    throw new Error(`${what}: not on screen within 2 s`);
  });

/**
 * One party for each role. The courier's name and vehicle are fixed because the shop's card is
 * later checked for both.
 */
async function world() {
  const shopper = await makeUser(srv, undefined, { full_name: 'منى سامي' });
  const shop = await courierShop(srv);
  const product = await makeProduct(srv, shop, {
    title: 'زيت عباد الشمس',
    price: 120,
    variants: [{ stock: 10 }],
  });
  const rider = await courier(srv, { name: 'حسن الطيار', vehicle_type: 'motorcycle' });
  return { shopper, shop, product, rider };
}

describe('live hand-offs', () => {
  test('the order road across the three apps, each step on the next screen within 2 s', async () => {
    const { shopper, shop, product, rider } = await world();
    const one = await placeOrder(srv, shopper, product, 1);

    // These are filled inside the stage callbacks, which the compiler cannot follow, hence the
    // "!". They may be read only after the matching open call has resolved.
    let sellerJoins!: ReturnType<typeof recordJoins>;
    let driverJoins!: ReturnType<typeof recordJoins>;
    let customerJoins!: ReturnType<typeof recordJoins>;
    const s = await openSeller(browser, srv, shop.owner, {
      fragment: '#/s/orders',
      realClock: true,
      stage: async (page) => {
        sellerJoins = recordJoins(page);
      },
    });
    let boardJoins!: ReturnType<typeof recordJoins>;
    // A second page of the same shop, on its dashboard. The order card already reads "تم التسليم"
    // once the courier has picked up, so it cannot show the later delivery; the dashboard's
    // delivered figure, going from 0 to 1, can.
    const board = await openSeller(browser, srv, shop.owner, {
      fragment: '#/s',
      realClock: true,
      stage: async (page) => {
        boardJoins = recordJoins(page);
      },
    });
    const d = await openDriver(browser, srv, rider.user, {
      realClock: true,
      stage: async (page) => {
        driverJoins = recordJoins(page);
      },
    });
    const c = await openCustomer(browser, srv, shopper, '#/track/' + one.sub, (page) => {
      customerJoins = recordJoins(page);
    });
    // The shopper also gets two pages: tracking listens on the suborder's topic and the account on
    // the whole order's, so both routes to the shopper are covered.
    let accountJoins!: ReturnType<typeof recordJoins>;
    const account = await openCustomer(browser, srv, shopper, '#/account', (page) => {
      accountJoins = recordJoins(page);
    });
    try {
      // These waits come before the first change. Without them a slow join could look like a lost
      // hand-off.
      await sellerJoins.joined(`shop:${shop.id}`);
      await boardJoins.joined(`shop:${shop.id}`);
      const deliveredFigure = board.page.locator('.fig-cell', { hasText: 'تم التسليم' }).locator('b');
      // The starting figure is pinned at 0, so the 1 awaited at the end has to come from this
      // order.
      assert.equal(await deliveredFigure.textContent(), '0');
      await driverJoins.joined(`courier:${rider.id}`);
      await driverJoins.joined('area:الجيزة');
      await customerJoins.joined(`suborder:${one.sub}`);
      await accountJoins.joined(`order:${one.orderId}`);
      const codeOnAccount = account.page.locator(`.ac-order[data-order="${one.orderId}"] .ac-code b`);
      // count() reads at once without waiting: before the payment is confirmed the account page
      // must show no delivery code.
      assert.equal(await codeOnAccount.count(), 0);
      assert.equal(await c.page.locator('.tr-stage').textContent(), 'بنتأكد من الدفع');

      // transfer confirmed → the shop's new order, and the shopper's tracking moves on
      await confirmTransfer(srv.app.db, one.code);
      await within2s(
        'confirmed → shop',
        cardOf(s.page, one.code).getByRole('button', { name: 'تأكيد الطلب' }),
      );
      await within2s('confirmed → shopper', c.page.locator('.tr-stage', { hasText: 'مع المتجر' }));
      await within2s('confirmed → the shopper’s delivery code', codeOnAccount);
      assert.equal(await codeOnAccount.textContent(), await deliveryCode(srv, one.sub));

      // the shop confirms and marks it ready → the courier's offer
      await clearToasts(s.page);
      await cardOf(s.page, one.code).getByRole('button', { name: 'تأكيد الطلب', exact: true }).click();
      await toastSays(s.page, 'تمام، استلمت الطلب.');
      await cardOf(s.page, one.code).getByRole('button', { name: 'جاهز للاستلام' }).click();
      await toastSays(s.page, 'تمام، الطلب جاهز للسائق.');
      await within2s('ready → courier', d.page.locator(`.offer[data-offer="${one.sub}"]`));

      // the courier accepts → the shop's card names the courier, the shopper sees the courier
      await d.page.locator(`.offer[data-offer="${one.sub}"] a`).click();
      await clearToasts(d.page);
      await d.page.locator('.d-offer button.accept').click();
      await toastSays(d.page, 'تم. الطلب بقى عندك، روح استلمه.');
      await d.page.locator('.d-job[data-step="pickup"]').waitFor();
      await within2s(
        'accepted → shop',
        cardOf(s.page, one.code).locator('.oc-courier', { hasText: 'حسن الطيار · موتوسكيل' }),
      );
      await within2s('accepted → shopper', c.page.locator('.tr-courier', { hasText: 'حسن الطيار' }));
      // The note must be absent before the shop hands over; otherwise the wait below would pass on
      // an old one.
      assert.equal(await d.page.locator('.handed-over').count(), 0);

      // the shop hands over → the courier is told
      await clearToasts(s.page);
      await cardOf(s.page, one.code).getByRole('button', { name: 'تم التسليم للطيار' }).click();
      await toastSays(s.page, 'تم تسجيل تسليم الطلب للطيار.');
      await within2s(
        'handed over → courier',
        d.page.locator('.handed-over', { hasText: 'المتجر سلّمك الطلب' }),
      );
      assert.equal(await d.page.locator('#zw-banner b').textContent(), 'المتجر سلّمك الطلب');

      // picked up, then delivered → the shopper's tracking and the shop's card
      await d.page.locator('.picker input[type=file]').setInputFiles(JPEG);
      await clearToasts(d.page);
      await d.page.getByRole('button', { name: 'استلمت الطلب من المتجر' }).click();
      await toastSays(d.page, 'تم. ودّي الطلب للعميل.');
      await within2s('picked → shopper', c.page.locator('.tr-stage', { hasText: 'مع الطيار' }));
      await within2s(
        'picked → shop',
        cardOf(s.page, one.code).locator('.chip.done', { hasText: 'تم التسليم' }),
      );
      // The code is read from the database, standing in for the shopper telling it to the courier
      // at the door.
      await d.page.locator('input.code').fill(await deliveryCode(srv, one.sub));
      await d.page.locator('input.cash').check();
      await d.page.locator('.step-form .picker input[type=file]').setInputFiles(JPEG);
      await clearToasts(d.page);
      await d.page.getByRole('button', { name: 'تم التسليم', exact: true }).click();
      await toastSays(d.page, 'تم التسليم');
      await within2s('delivered → shopper', c.page.locator('.tr-stage', { hasText: 'وصل خلاص' }));
      await within2s(
        'delivered → shop',
        board.page.locator('.fig-cell', { hasText: 'تم التسليم' }).locator('b', { hasText: '1' }),
      );
      // A page can draw the right thing and still have raised an error on the way, so the partner
      // pages' collected errors must be empty too.
      for (const [what, errors] of [
        ['seller', s.errors],
        ['seller dashboard', board.errors],
        ['driver', d.errors],
      ] as const)
        assert.deepEqual(errors, [], what);
    } finally {
      await Promise.all([s, board, d, c, account].map((p) => p.context.close()));
    }
  });

  test('a burst of changes is read again at most once a second, and its last state is drawn', async () => {
    const { shopper, product } = await world();
    const one = await placeOrder(srv, shopper, product, 1);
    let joins!: ReturnType<typeof recordJoins>;
    // Times, in milliseconds, at which the page sent a tracking read.
    const reads: number[] = [];
    const c = await openCustomer(browser, srv, shopper, '#/track/' + one.sub, (page) => {
      joins = recordJoins(page);
      page.on('request', (r) => {
        if (r.url().endsWith('/rest/v1/rpc/zw_track')) reads.push(Date.now());
      });
    });
    try {
      await joins.joined(`suborder:${one.sub}`);
      await c.page.locator('.tr-stage', { hasText: 'بنتأكد من الدفع' }).waitFor();
      // Reads made while the page was starting are left out by slicing from this count, which is
      // taken once the first state is drawn.
      const first = reads.length;
      const started = Date.now();
      // Ten changes within half a second, the last one the payment's confirmation.
      for (let i = 0; i < 9; i++) {
        // The text differs on each turn, "note 0" to "note 8", so every update really changes the
        // row. The nine pauses of 50 ms take at least 450 ms.
        await srv.app.db.asOwner((q) =>
          q(`update zw_suborders set drop_notes = $2 where id = $1`, [one.sub, `note ${i}`]),
        );
        await new Promise((r) => setTimeout(r, 50));
      }
      await confirmTransfer(srv.app.db, one.code);
      // The confirmation can land just after a read, so the limit leaves room for a wait of about
      // a second and the read that follows it.
      await c.page.locator('.tr-stage', { hasText: 'مع المتجر' }).waitFor({ timeout: 2500 });
      // Any read still held back gets time to go out and be counted below.
      await new Promise((r) => setTimeout(r, 1500));
      const burst = reads.slice(first);
      // The bound grows with the time passed: after 2600 ms it is ceil(2.6) + 1 = 4 reads, the
      // extra one being for a read right at the start. At least one read is needed, or the new
      // stage could not have come from the burst.
      assert.ok(
        burst.length >= 1 && burst.length <= Math.ceil((Date.now() - started) / 1000) + 1,
        `${burst.length} reads`,
      );
      // Neighbouring reads are compared, so a single read passes. The 950 allows 50 ms of timing
      // jitter: a gap of 960 ms passes and one of 900 ms fails.
      for (let i = 1; i < burst.length; i++)
        assert.ok(burst[i]! - burst[i - 1]! >= 950, `reads ${burst[i]! - burst[i - 1]!} ms apart`);
    } finally {
      await c.context.close();
    }
  });

  test('news of another order waits while a refusal awaits its second tap, then shows', async () => {
    const shop = await courierShop(srv);
    const [a, b] = [
      await paidSub(srv, shop, { status: 'awaiting_seller' }),
      await paidSub(srv, shop, { status: 'awaiting_seller' }),
    ];
    let joins!: ReturnType<typeof recordJoins>;
    const s = await openSeller(browser, srv, shop.owner, {
      fragment: '#/s/orders',
      realClock: true,
      stage: async (page) => {
        joins = recordJoins(page);
      },
    });
    try {
      await joins.joined(`shop:${shop.id}`);
      // The start-up's own redraws (the figures arriving) are over.
      await s.settled();
      // A locator looks the button up afresh on each use. If a redraw replaced the armed button,
      // the next textContent would return the new button's ordinary label.
      const refuse = cardOf(s.page, a.code).locator('[data-refuse]');
      // The first tap only arms the button and changes its label; the order is refused by the
      // second.
      await refuse.click();
      assert.equal(await refuse.textContent(), 'متأكد؟ ارفض');
      await shopSets(srv, shop, b.id, 'confirmed');
      // Something that must not happen has no event to wait for, so the test gives the news a
      // fixed time to arrive and then looks.
      await s.page.waitForTimeout(1200);
      assert.equal(await refuse.textContent(), 'متأكد؟ ارفض', 'the armed button is not drawn away');
      await clearToasts(s.page);
      await refuse.click();
      await toastSays(s.page, 'تم رفض الطلب، والإدارة هترجّع الفلوس للعميل.');
      // With the refusal settled, the held news is drawn: order b, confirmed meanwhile, now offers
      // its next step.
      await cardOf(s.page, b.code).getByRole('button', { name: 'جاهز للاستلام' }).waitFor({ timeout: 2000 });
    } finally {
      await s.context.close();
    }
  });

  test('with the channel blocked, the partner apps catch up by their polls and the shopper on reconnect', async () => {
    const { shopper, shop, product, rider } = await world();
    const one = await placeOrder(srv, shopper, product, 1);
    const s = await openSeller(browser, srv, shop.owner, {
      fragment: '#/s/orders',
      stage: (page) => blockLive(page.context()),
    });
    const d = await openDriver(browser, srv, rider.user, { stage: (page) => blockLive(page.context()) });
    // Read at every connection attempt, so one assignment later restores the line. blockLive
    // closes every socket for good and would not allow that.
    let blocked = true;
    const c = await openCustomer(browser, srv, shopper, '#/track/' + one.sub, (_page, context) =>
      context.routeWebSocket(/\/live\/v1/, (ws) => (blocked ? ws.close() : ws.connectToServer())),
    );
    try {
      await s.settled();
      await d.settled();
      await s.until(3000); // the watchers' first ticks: the baselines
      await d.until(3000);

      await confirmTransfer(srv.app.db, one.code);
      const confirm = cardOf(s.page, one.code).getByRole('button', { name: 'تأكيد الطلب', exact: true });
      // Real time passes but the page's clock is not advanced. An order showing up here would mean
      // that the block leaks, and the poll check below would prove nothing.
      await s.page.waitForTimeout(1500);
      assert.equal(await confirm.count(), 0, 'nothing live reaches the shop');
      // One full poll period on the page's clock, so the order now arrives by the poll.
      await s.advance(20_000);
      await confirm.waitFor();

      await clearToasts(s.page);
      await confirm.click();
      await toastSays(s.page, 'تمام، استلمت الطلب.');
      const offer = d.page.locator(`.offer[data-offer="${one.sub}"]`);
      await d.page.waitForTimeout(1500);
      assert.equal(await offer.count(), 0, 'nothing live reaches the courier');
      await d.advance(20_000);
      await offer.waitFor();

      // The Customer app does not poll: its tracking catches up once the line is back.
      assert.equal(await c.page.locator('.tr-stage').textContent(), 'بنتأكد من الدفع');
      // From here a new connection is passed through to the server. The 5 seconds cover the app's
      // next attempt and the read after it.
      blocked = false;
      await c.page.locator('.tr-stage', { hasText: 'مع المتجر' }).waitFor({ timeout: 5000 });
    } finally {
      await Promise.all([s.context.close(), d.context.close(), c.context.close()]);
    }
  });
});
