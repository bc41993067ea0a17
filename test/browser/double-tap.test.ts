// One tap, one request: a double tap on each button that changes something
// sends its request once, in the Driver and Seller apps, and the database
// holds one effect.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  clearOffers,
  courier,
  courierShop,
  deliveryCode,
  jobOf,
  paidSub,
} from '../backend/courier-fixture.ts';
import { scalar } from '../backend/orders-helpers.ts';
import { paidSuborderIn } from '../backend/suborder-fixture.ts';
import { launchBrowser } from '../browser.ts';
import { makeDriver, makeShop, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { JPEG, openDriver } from './driver-kit.ts';
import type { PartnerPage } from './partner-kit.ts';
import { cardOf, openSeller } from './seller-kit.ts';
import { fillProduct } from './seller-products-kit.ts';

let srv: TestServer;
let browser: Browser;

// No demo data is loaded, so each case creates the accounts, shop and order it needs.
before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Turns the result into a number, so the strict comparison with 1 holds even if the database hands
 * a count back as text.
 */
const count = async (sql: string, params: unknown[]) => Number(await scalar(srv, sql, params));

/**
 * One row of the table of buttons. The runner at the end opens the page, starts counting requests,
 * double-taps, waits for `done`, and then checks the count of requests and of rows. `button` and
 * `done` are functions so that nothing is looked up until the runner asks.
 */
type Case = {
  name: string;
  /** Opens the page ready for the tap; answers the button and how to tell the tap is done. */
  open: () => Promise<{
    p: PartnerPage;
    button: () => ReturnType<Page['locator']>;
    done: () => Promise<unknown>;
  }>;
  /** The request counted: a procedure's name, or a test of method and path. */
  request: string | ((method: string, path: string) => boolean);
  /** The rows the tap writes, counted after it: exactly one. */
  once: () => Promise<number>;
};

/**
 * The id that `open` leaves for `once` to count by. One variable is enough because the cases run
 * one after another; running them at the same time would mix up their ids.
 */
let probe = '';

const cases: Case[] = [
  {
    name: 'courier accept',
    request: 'zw_accept_delivery_v2',
    // Opens the offer for a ready order as a fresh courier. The accept has worked once the job
    // screen shows its pickup step.
    open: async () => {
      await clearOffers(srv);
      const c = await courier(srv);
      const sub = await paidSub(srv, await courierShop(srv), { status: 'ready' });
      probe = sub.id;
      const d = await openDriver(browser, srv, c.user, { fragment: '#/d/offer/' + sub.id });
      await d.settled();
      return {
        p: d,
        button: () => d.page.getByRole('button', { name: 'وافق على الطلب' }),
        done: () => d.page.locator('.d-job[data-step="pickup"]').waitFor(),
      };
    },
    // The tag ends in the suborder's id, so only pushes for this order are counted. An accept that
    // took effect twice would queue a second one.
    once: () => count(`select count(*) from zw_push_queue where tag = 'zw-track-' || $1`, [probe]),
  },
  {
    name: 'pickup',
    request: 'zw_driver_pickup_v2',
    open: async () => {
      await clearOffers(srv);
      const c = await courier(srv);
      probe = (await jobOf(srv, await courierShop(srv), c)).id;
      const d = await openDriver(browser, srv, c.user, { fragment: '#/d/job' });
      await d.settled();
      // The picture is chosen before the tap, because a pickup without one is turned down with a
      // toast and sends nothing.
      await d.page.locator('.picker input[type=file]').setInputFiles(JPEG);
      return {
        p: d,
        button: () => d.page.getByRole('button', { name: 'استلمت الطلب من المتجر' }),
        done: () => d.page.locator('.d-job[data-step="drop"]').waitFor(),
      };
    },
    // Counts every stored pickup photo of this order, whatever follows the id in its name, so a
    // second upload under another name would show up too.
    once: () =>
      count(`select count(*) from storage.objects where name like 'deliveries/pickup-' || $1 || '-%'`, [
        probe,
      ]),
  },
  {
    name: 'delivery',
    request: 'zw_confirm_delivery_v2',
    open: async () => {
      await clearOffers(srv);
      const c = await courier(srv);
      // The job starts as already picked up, which puts the screen straight at the drop step.
      probe = (await jobOf(srv, await courierShop(srv), c, { picked: true })).id;
      const d = await openDriver(browser, srv, c.user, { fragment: '#/d/job' });
      await d.settled();
      await d.page.locator('input.cash').check();
      await d.page.locator('.picker input[type=file]').setInputFiles(JPEG);
      // The cash tick, the photo and the order's real code are all in place before the tap, so the
      // first request can succeed.
      await d.page.locator('input.code').fill(await deliveryCode(srv, probe));
      return {
        p: d,
        // Without `exact`, the name would also match any longer label that contains these words.
        button: () => d.page.getByRole('button', { name: 'تم التسليم', exact: true }),
        done: () => d.page.locator('.d-job[data-step="done"]').waitFor(),
      };
    },
    // A delivery credits the shop through a ledger row, so two rows would mean it was paid twice.
    once: () => count('select count(*) from zw_seller_ledger where suborder_id = $1', [probe]),
  },
  ...(
    [
      // the step's one trace: its time, or its push to the assigned courier
      [
        'seller confirm',
        'awaiting_seller',
        'تأكيد الطلب',
        'zw_seller_set_status',
        '.chip:text-is("قيد التجهيز")',
        'select count(*) from zw_suborders where id = $1 and confirmed_at is not null',
      ],
      [
        'seller ready',
        'confirmed',
        'جاهز للاستلام',
        'zw_seller_set_status',
        '.chip:text-is("جاهز للسائق")',
        `select count(*) from zw_push_queue where tag = 'zw-job-' || $1`,
      ],
      [
        'hand-over',
        'ready',
        'تم التسليم للطيار',
        'zw_seller_handover',
        '.oc-handed',
        `select count(*) from zw_push_queue where tag = 'zw-job-' || $1`,
      ],
    ] as const
  ).map(
    ([name, state, label, rpc, shows, trace]): Case => ({
      name,
      request: rpc,
      // Shared by the three seller steps. The fixture puts the order in the state just before the
      // step: `awaiting_seller` for confirming, `confirmed` for marking it ready, `ready` for the
      // hand-over. A driver is assigned each time, because the last two are counted by the push to
      // that courier.
      open: async () => {
        const owner = await makeUser(srv);
        const shop = await makeShop(srv, owner);
        const driver = await makeDriver(srv, await makeUser(srv));
        const placed = await paidSuborderIn(srv, shop, state, { driver });
        probe = placed.suborderId;
        const s = await openSeller(browser, srv, owner, { fragment: '#/s/orders' });
        await s.settled();
        return {
          p: s,
          button: () => cardOf(s.page, placed.code).getByRole('button', { name: label, exact: true }),
          // The card is looked up again by order code, and the text or element named in the
          // table's row shows that the step went through.
          done: () => cardOf(s.page, placed.code).locator(shows).waitFor(),
        };
      },
      once: () => count(trace, [probe]),
    }),
  ),
  {
    name: 'new product',
    // A new product is written straight to the table and not through a procedure, so it is
    // recognised by path and method. Requiring POST leaves out reads of the same path.
    request: (method, path) => method === 'POST' && path === '/rest/v1/zw_products',
    open: async () => {
      const owner = await makeUser(srv);
      const shop = await makeShop(srv, owner, { category_id: 3 });
      // The product has no id before it is saved, so the shop's id is kept instead. The shop is
      // new, so its count of products can only come from this tap.
      probe = shop.id;
      const s = await openSeller(browser, srv, owner, { fragment: '#/s/add' });
      await s.settled();
      await fillProduct(s.page, { name: 'شنطة جلد', price: '500', values: [['واحد', '2']], photos: 2 });
      return {
        p: s,
        button: () => s.page.getByRole('button', { name: 'حفظ المنتج' }),
        done: () => s.page.waitForFunction(() => location.hash === '#/s/products'),
      };
    },
    once: () => count('select count(*) from zw_products where seller_id = $1', [probe]),
  },
];

describe('a double tap sends one request', () => {
  for (const c of cases) {
    test(c.name, async () => {
      const { p, button, done } = await c.open();
      const seen: string[] = [];
      // Attached after the page is ready and before the tap, so requests made while opening it
      // aren't counted.
      p.page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        // A procedure's name is compared with the full path: `zw_driver_pickup_v2` matches only
        // `/rest/v1/rpc/zw_driver_pickup_v2`.
        const hit =
          typeof c.request === 'string' ? path === '/rest/v1/rpc/' + c.request : c.request(r.method(), path);
        if (hit) seen.push(path);
      });
      // The second click follows at once, without waiting for the first one's answer, which is the
      // moment a repeated request could slip out.
      await button().dblclick();
      // The counts are read only after the screen has shown the result, so the first request has
      // been answered by then.
      await done();
      assert.equal(seen.length, 1, `requests: ${seen}`);
      assert.equal(await c.once(), 1);
      assert.deepEqual(p.errors, []);
      await p.context.close();
    });
  }
});
