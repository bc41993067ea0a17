// The store page against the real server: the shop head taken from its
// listed products, the grid of its newest 40, the grid items' like and quick
// add, a failed read, and the two ways in (product page, store advertisement).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { openDevice, sql, toastShown } from './shop-kit.ts';

let srv: TestServer;
let browser: Browser;
/**
 * One account serves the whole file, but only the like test signs in with it. That test expects
 * exactly one like, so another test liking as this user would upset its count.
 */
let shopper: User;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  shopper = await makeUser(srv);
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

/**
 * Creates a shop with a new owner of its own. Products are dated by position: index 0 is one
 * minute old, index 1 two minutes, so the given order is newest first. The product's own fields
 * are spread last and may override the date.
 */
async function shopWith(input: Record<string, unknown>, products: Record<string, unknown>[]): Promise<Shop> {
  const shop = await makeShop(srv, await makeUser(srv), input);
  for (const [i, p] of products.entries())
    await makeProduct(srv, shop, { created_at: minutesAgo(i + 1), ...p });
  return shop;
}

type Head = { letter: string; name: string; line: string; titles: string[]; empty: string | null };

/**
 * Waits for the shop head, then reads everything in one go. An absent letter, name or line becomes
 * an empty string, while an absent empty text stays null, so a test can tell that it was not
 * shown.
 */
async function readPage(page: Page): Promise<Head> {
  await page.locator('.screen.store .store-head').waitFor();
  // $eval throws when nothing matches; the catch turns that into null, so reading an optional
  // element does not end the test.
  const text = (selector: string) => page.$eval(selector, (el) => el.textContent ?? '').catch(() => null);
  return {
    letter: (await text('.store-head .initial')) ?? '',
    name: (await text('.store-head b')) ?? '',
    line: (await text('.store-head .store-line')) ?? '',
    titles: await page.locator('.store .gitem .title').allTextContents(),
    empty: await text('.store .grid .empty'),
  };
}

const EMPTY = 'المتجر مش ناشر منتجات دلوقتي.';
const CLOSED = 'المتجر مغلق الآن. سيصل طلبك إليه وسيرد عليك أول ما يفتح.';

describe('store page', () => {
  // expect returns only the parts a case cares about; keys it leaves out are not compared.
  type Case = {
    name: string;
    shop: Record<string, unknown>;
    products: Record<string, unknown>[];
    expect: (shopName: string) => Partial<Head>;
  };
  const cases: Case[] = [
    {
      name: 'every product paused or hidden: "متجر", no rating, the empty text',
      shop: { name: 'متجر مخفي', rating: 4.5, rating_count: 3 },
      products: [
        { title: 'موقوف', active: false },
        { title: 'مخفي', hidden_by_admin: true },
      ],
      // With no listed product there is nothing to take the shop's details from, so the stored
      // name and the 4.5 rating must not appear and the generic name and texts are expected.
      expect: () => ({ letter: 'م', name: 'متجر', line: 'لسه مفيش تقييم', titles: [], empty: EMPTY }),
    },
    {
      name: 'an offline shop: its rating, governorate and closed text, its products still listed',
      shop: { name: 'zoom shop', rating: 4.5, rating_count: 12, governorate: 'القاهرة', is_online: false },
      products: [{ title: 'أحدث' }, { title: 'أقدم' }],
      // The letter is the first of the name in upper case, z becoming Z. Rating, governorate and
      // closed text are joined by a middle dot, and the products follow newest first.
      expect: () => ({
        letter: 'Z',
        name: 'zoom shop',
        line: `★ 4.5 (12) · القاهرة · ${CLOSED}`,
        titles: ['أحدث', 'أقدم'],
        empty: null,
      }),
    },
    {
      name: 'an open shop without a rating shows no closed text',
      shop: { name: 'مكتبة النور', rating: null, is_online: true, governorate: 'الجيزة' },
      products: [{ title: 'كشكول' }],
      // A null rating gives the no-rating text, and an open shop ends its line after the
      // governorate.
      expect: () => ({
        letter: 'م',
        name: 'مكتبة النور',
        line: 'لسه مفيش تقييم · الجيزة',
        titles: ['كشكول'],
      }),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const shop = await shopWith(c.shop, c.products);
      const d = await openDevice(browser, srv, '#/store/' + shop.id);
      try {
        const head = await readPage(d.page);
        const want = c.expect(String(c.shop.name));
        // The key is passed as the message, so a failure names the part that differs.
        for (const [key, value] of Object.entries(want))
          assert.deepEqual(head[key as keyof Head], value, key);
        assert.equal(await d.page.locator('#nav').isHidden(), true);
        assert.equal(await d.page.locator('.store .bar h1').textContent(), 'المتجر');
      } finally {
        // Closing in finally keeps a failed assertion from leaving the device open for the tests
        // that follow.
        await d.close();
      }
    });
  }

  test('a shop of 41 products shows its newest 40', async () => {
    // Titles run from p00, one minute old, to p40, 41 minutes old. The padding keeps them equally
    // long.
    const products = Array.from({ length: 41 }, (_, i) => ({ title: 'p' + String(i).padStart(2, '0') }));
    const shop = await shopWith({}, products);
    const d = await openDevice(browser, srv, '#/store/' + shop.id);
    try {
      const { titles } = await readPage(d.page);
      // p00 to p39 are expected and p40, the oldest, is left out. Comparing whole arrays checks
      // the order too.
      assert.deepEqual(
        titles,
        products.slice(0, 40).map((p) => p.title),
      );
    } finally {
      await d.close();
    }
  });

  test('a failed read shows the shop without products', async () => {
    const shop = await shopWith({ name: 'متجر شغال' }, [{ title: 'منتج أول' }]);
    // A plain context is used so that the route is in place before the page makes its first
    // request.
    const context = await browser.newContext();
    const page = await context.newPage();
    // Both conditions must hold, so only product reads filtered by seller are cut off; other
    // requests still reach the server.
    await page.route(
      (url) => url.pathname === '/rest/v1/zw_products' && url.search.includes('seller_id=eq.'),
      (r) => r.abort('failed'),
    );
    try {
      await page.goto(srv.url + '/#/store/' + shop.id);
      const head = await readPage(page);
      // The shop does have a product and a name, yet the result is the same as for a shop with
      // nothing listed.
      assert.deepEqual(
        [head.name, head.line, head.titles, head.empty],
        ['متجر', 'لسه مفيش تقييم', [], EMPTY],
      );
    } finally {
      await context.close();
    }
  });

  test("a grid item's quick add and like work", async () => {
    const shop = await shopWith({ name: 'متجر الإضافة' }, [{ title: 'عصير', price: 35 }]);
    const d = await openDevice(browser, srv, '#/store/' + shop.id, shopper);
    try {
      await readPage(d.page);
      await d.page.locator('.store-item .add').click();
      await toastShown(d.page, 'اتضاف للسلة');
      const cart = await d.page.evaluate(() => localStorage.getItem('zw_cart') ?? '');
      assert.match(cart, /عصير/);
      await d.page.locator('.store-item .like').click();
      await d.page.locator('.store-item .like.on').waitFor();
      // The count is limited to this shopper, and the cast makes it a plain integer for the strict
      // comparison with 1.
      const liked = (await sql(srv, 'select count(*)::int as n from zw_likes where user_id = $1', [
        shopper.id,
      ])) as {
        rows: { n: number }[];
      };
      assert.equal(liked.rows[0]!.n, 1);
      await toastShown(d.page, 'عجبك المنتج');
    } finally {
      await d.close();
    }
  });

  test('opened from the product page and from a store advertisement', async () => {
    const shop = await shopWith({ name: 'متجر الطرق' }, [{ title: 'طريق' }]);
    // shopWith returns only the shop, so the product's id is looked up. The shop has a single
    // product, which makes the first row the right one.
    const productId = (
      (await sql(srv, 'select id from zw_products where seller_id = $1', [shop.id])) as {
        rows: { id: string }[];
      }
    ).rows[0]!.id;
    // The advertisement is written straight into the database as active and paid, with a title the
    // test can find its card by.
    await sql(
      srv,
      `insert into zw_ads (seller_id, kind, title, price_egp, active, pay_status)
       values ($1, 'store', 'زوروا متجر الطرق', 100, true, 'paid')`,
      [shop.id],
    );
    // Each pair holds a starting fragment and the click that leads from there to the store.
    const ways: [string, (page: Page) => Promise<void>][] = [
      ['#/p/' + productId, (page) => page.getByText('زيارة المتجر').click()],
      ['#/ads', (page) => page.locator('.adgrid', { hasText: 'زوروا متجر الطرق' }).click()],
    ];
    for (const [start, go] of ways) {
      // Every way gets a fresh device, so the second cannot profit from anything the first left
      // behind.
      const d = await openDevice(browser, srv, start);
      try {
        await go(d.page);
        const head = await readPage(d.page);
        assert.equal(head.name, 'متجر الطرق', start);
        assert.deepEqual(head.titles, ['طريق']);
        assert.equal(await d.page.evaluate(() => location.hash), '#/store/' + shop.id);
      } finally {
        await d.close();
      }
    }
  });
});
