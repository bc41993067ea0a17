// Home, listing and likes in a real page against the real server: category
// tiles and pills with their pictures, the three sort orders, search, and the
// heart on the home cards (signed out, and two quick taps).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { openDevice, pic, sql, toastShown } from './shop-kit.ts';

/**
 * One server and one database serve the whole file, so rows added and categories switched off by
 * one test are still there for the next. The tests therefore depend on running in the order they
 * are written.
 */
let srv: TestServer;
let browser: Browser;
let shop: Shop;
let shopper: User;

/**
 * Turns an age into an ISO timestamp, 86,400,000 ms to the day: daysAgo(1) is exactly 24 hours
 * back. A larger number means older, so it sorts later in newest-first order.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const owner = await makeUser(srv);
  shopper = await makeUser(srv);
  shop = await makeShop(srv, owner, { category_id: null, name: 'متجر التجربة' });
  // The age sets created_at explicitly, so newest-first order doesn't rest on insertion speed. The
  // three phone and laptop products go in aged 13, 12 and 11 days, which is why the collage is
  // expected as e3, e2, e1.
  const put = (title: string, category_id: number, images: string[], age: number) =>
    makeProduct(srv, shop, { title, category_id, images, created_at: daysAgo(age) });
  await put('لبن طازة', 8, [pic('dairy')], 10);
  await put('موبايل', 10, [pic('e1')], 13);
  await put('لابتوب', 11, [pic('e2')], 12);
  await put('شاحن', 2, [pic('e3')], 11);
  await put('كريم بلا صورة', 5, [], 14);
  // No product in this setup is filed under category 3, so its tile has no product picture to show
  // and falls back to this icon.
  await sql(srv, "update zw_categories set icon_url = '/pics/icon3.png' where id = 3");
  // The sort table: reply order is newest first (C, B, D, A).
  const sorted = [
    { title: 'منتج أ', price: 300, rating: 4.5, rating_count: 3, created_at: daysAgo(3) },
    { title: 'منتج ب', price: 100, rating: 4.5, rating_count: 10, created_at: daysAgo(1) },
    { title: 'منتج ج', price: 200, rating: null, rating_count: 0, created_at: daysAgo(0) },
    { title: 'منتج د', price: 100, rating: 5, rating_count: 1, created_at: daysAgo(2) },
  ];
  // The two rating fields are split off here and written by a separate update once the product's
  // id is known; the remaining fields go to makeProduct as they are.
  for (const { rating, rating_count, ...p } of sorted) {
    // Category 6 is kept for these four products because the sort test compares the full list of
    // titles. The advertisement test adds a fifth one to the category, but it runs later.
    const made = await makeProduct(srv, shop, { ...p, category_id: 6 });
    await sql(srv, 'update zw_products set rating = $2, rating_count = $3 where id = $1', [
      made.id,
      rating,
      rating_count,
    ]);
  }
});
// The optional calls let this hook finish when the setup failed before both were started, so the
// first error stays the one reported. The browser goes first, while the server can still answer
// its pages.
after(async () => {
  await browser?.close();
  await srv?.close();
});

type Shown = { cat: string; kind: string; pics: string[] };

/**
 * Waits for one tile or pill to appear, then reads both groups as they stand. Ids come back as
 * text because they are read from the data-cat attribute.
 */
async function readCategories(page: Page): Promise<{ tiles: Shown[]; pills: Shown[] }> {
  await page.locator('.tiles .tile, .pills .pill').first().waitFor();
  const read = (selector: string) =>
    page.$$eval(selector, (links) =>
      links.map((a) => {
        // The kind is the first of the four class names found on the picture box. A box with none
        // of them gives undefined, which fails the comparison. Picture addresses are cut to their
        // path, so the server's port doesn't matter.
        const box = a.querySelector('.cpic')!;
        return {
          cat: a.getAttribute('data-cat')!,
          kind: ['collage', 'one', 'icon', 'none'].find((k) => box.classList.contains(k))!,
          pics: [...box.querySelectorAll('img')].map((i) => new URL(i.src).pathname),
        };
      }),
    );
  return { tiles: await read('.tiles .tile'), pills: await read('.pills .pill') };
}

describe('home categories', () => {
  // Each setup changes the shared database and is not undone. The second case therefore starts
  // from the first one's result and puts category 8 back under category 1 itself, which is why
  // pill 8 is gone from its expected list.
  const cases: {
    name: string;
    setup: string;
    tiles: Shown[];
    pills: string[];
    /**
     * Lists just the pills whose pictures are checked; pill 6 is left out of the first case, so
     * its pictures can be anything.
     */
    pillPics?: Record<string, string[]>;
  }[] = [
    {
      name: 'a sub-category product counts for its main tile and its own category; one picture, collage, icon',
      // Category 8 shown on its own (no parent) to make its own grouping visible.
      setup: 'update zw_categories set parent_id = null where id = 8',
      tiles: [
        { cat: '1', kind: 'one', pics: ['/pics/dairy.png'] },
        // newest product first
        { cat: '2', kind: 'collage', pics: ['/pics/e3.png', '/pics/e2.png', '/pics/e1.png'] },
        { cat: '3', kind: 'icon', pics: ['/pics/icon3.png'] },
      ],
      pills: ['4', '5', '6', '8'],
      pillPics: { '4': [], '5': [], '8': ['/pics/dairy.png'] },
    },
    {
      name: 'four clothing categories give three tiles and the fourth is shown nowhere',
      setup: `update zw_categories set parent_id = 1 where id = 8;
        update zw_categories set active = false where id in (1, 2);
        insert into zw_categories (id, name, slug, parent_id, sort) values
          (100, 'ملابس رجالي', 'c-men', null, 20), (101, 'ملابس أطفال', 'c-kids', null, 21),
          (102, 'ملابس شتوي', 'c-winter', null, 22)`,
      tiles: [
        { cat: '3', kind: 'icon', pics: ['/pics/icon3.png'] },
        { cat: '100', kind: 'none', pics: [] },
        { cat: '101', kind: 'none', pics: [] },
      ],
      pills: ['4', '5', '6'],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Must run before the page opens, since the page draws what it reads at load. exec takes
      // several statements in one string, which the second setup needs.
      await srv.app.db.exec(c.setup);
      const { page, close } = await openDevice(browser, srv, '#/');
      try {
        const { tiles, pills } = await readCategories(page);
        assert.deepEqual(tiles, c.tiles);
        assert.deepEqual(
          pills.map((p) => p.cat),
          c.pills,
        );
        // A missing pill gives undefined here, and strict comparison tells that apart from an
        // empty list, so expecting no pictures for pill 4 still proves that the pill exists.
        for (const [cat, pics] of Object.entries(c.pillPics ?? {}))
          assert.deepEqual(pills.find((p) => p.cat === cat)?.pics, pics, 'pill ' + cat);
      } finally {
        await close();
      }
    });
  }
});

describe('listing', () => {
  test('sort chips reorder what was fetched once; equal rows keep the newest-first reply order', async () => {
    const { page, requests, close } = await openDevice(browser, srv, '#/c/6');
    try {
      // Reads the titles at once, without waiting, so after a click the list must already be in
      // its new order.
      const titles = () => page.$$eval('.grid .gitem .title', (els) => els.map((e) => e.textContent));
      await page.locator('.grid .gitem').first().waitFor();
      // By rating, D (5) leads, B and A tie at 4.5 and stay newest first, and unrated C comes
      // last. By price, B and D tie at 100, then C at 200 and A at 300. Returning to the first
      // chip shows that sorting has not lost the reply order.
      const orders: [string, string[]][] = [
        ['الأحدث', ['منتج ج', 'منتج ب', 'منتج د', 'منتج أ']],
        ['الأعلى تقييمًا', ['منتج د', 'منتج ب', 'منتج أ', 'منتج ج']],
        ['الأقل سعرًا', ['منتج ب', 'منتج د', 'منتج ج', 'منتج أ']],
        ['الأحدث', ['منتج ج', 'منتج ب', 'منتج د', 'منتج أ']],
      ];
      for (const [chip, expected] of orders) {
        await page.locator('.chips .chip', { hasText: chip }).click();
        assert.deepEqual(await titles(), expected, chip);
        // A locator's textContent throws when several elements match, so this also proves that a
        // single chip is lit.
        assert.equal(await page.locator('.chips .chip.on').textContent(), chip);
      }
      // Four chip clicks later there is still one product read, so the sorting happens in the
      // page.
      const reads = requests.filter((r) => r.url().includes('/rest/v1/zw_products'));
      assert.equal(reads.length, 1);
      // A category with no sub-categories is searched alone.
      assert.match(decodeURIComponent(reads[0]!.url()), /category_id=in\.\(6\)&/);
    } finally {
      await close();
    }
  });

  test('Enter in the home search opens the results for the typed text', async () => {
    const { page, close } = await openDevice(browser, srv, '#/');
    try {
      // The spaces around the word are deliberate: the address checked below holds the trimmed
      // text.
      await page.locator('input.search').fill('  لابتوب ');
      await page.keyboard.press('Enter');
      await page.waitForURL(/#\/c\?q=/);
      // The browser reports the fragment percent-encoded, so the expected Arabic text has to be
      // encoded as well.
      assert.equal(new URL(page.url()).hash, '#/c?q=' + encodeURIComponent('لابتوب'));
      await page.locator('.grid .gitem').first().waitFor();
      assert.equal(await page.locator('.bar h1').textContent(), 'نتايج البحث');
      assert.deepEqual(await page.$$eval('.grid .gitem .title', (els) => els.map((e) => e.textContent)), [
        'لابتوب',
      ]);
    } finally {
      await close();
    }
  });
});

describe('advertisements', () => {
  test('strip and grid cards lead to the product or the store; the listing shows its category’s ads first', async () => {
    const product = await makeProduct(srv, shop, {
      title: 'منتج معلن',
      category_id: 6,
      created_at: daysAgo(30),
    });
    // Adds a paid, active advertisement for the shared shop. One with a category is dated a day
    // back and one without two days back, so the product advertisement is the newer and is
    // expected first.
    const ad = (
      title: string,
      kind: string,
      productId: string | null,
      category: number | null,
      body: string | null,
    ) =>
      sql(
        srv,
        `insert into zw_ads (seller_id, product_id, kind, category_id, title, body, image_url, price_egp, active, pay_status, created_at)
         values ($1, $2, $3, $4, $5, $6, '/pics/ad.png', 100, true, 'paid', $7)`,
        [shop.id, productId, kind, category, title, body, daysAgo(category ? 1 : 2)],
      );
    await ad('عرض المنتج', 'product', product.id, 6, 'خصم لفترة محدودة');
    await ad('زوروا متجرنا', 'store', null, null, null);
    const { page, close } = await openDevice(browser, srv, '#/');
    try {
      const strip = page.locator('.ads-strip .adstrip');
      await strip.first().waitFor();
      assert.deepEqual(await strip.evaluateAll((as) => as.map((a) => a.getAttribute('href'))), [
        '#/p/' + product.id,
        '#/store/' + shop.id,
      ]);
      await page.locator('.ads-strip a[href="#/ads"]').first().click();
      await page.locator('.grid .adgrid').first().waitFor();
      assert.deepEqual(await page.locator('.grid .adgrid .title').allTextContents(), [
        'عرض المنتج',
        'زوروا متجرنا',
      ]);
      // The store advertisement has a null body. As textContent accepts a single match, this also
      // checks that no empty body element is drawn for it.
      assert.equal(await page.locator('.grid .adgrid .adbody').textContent(), 'خصم لفترة محدودة');
      assert.equal(await page.locator('#nav').isHidden(), true);

      // Changing the fragment in the page moves through the app's own routing, without loading the
      // document again.
      await page.evaluate(() => {
        location.hash = '#/c/6';
      });
      await page.locator('.grid .gitem').first().waitFor();
      const first = await page.locator('.grid > *').first().getAttribute('class');
      assert.match(first ?? '', /adgrid/);
      // Of the two advertisements, the store's has no category, so it must stay out of category 6
      // and leave one card.
      assert.equal(await page.locator('.grid .adgrid').count(), 1);
    } finally {
      await close();
    }
  });
});

describe('likes on home cards', () => {
  // Keeps calls to the likes table and reads whose select list begins with like_count. The feed's
  // ordinary product reads are thus not counted unless they ask for that column first.
  const likeRequests = (urls: { method: string; url: string }[]) =>
    urls.filter((r) => r.url.includes('/rest/v1/zw_likes') || r.url.includes('select=like_count'));

  test('signed out, a heart only asks to sign in and sends nothing', async () => {
    const { page, requests, close } = await openDevice(browser, srv, '#/');
    try {
      await page.locator('.feed .like').first().click();
      await toastShown(page, 'سجّل دخولك الأول عشان تحب المنتج');
      // The list covers everything since the page opened, so a signed-out visitor doesn't even
      // cause the read of existing likes.
      assert.deepEqual(likeRequests(requests.map((r) => ({ method: r.method(), url: r.url() }))), []);
    } finally {
      await close();
    }
  });

  test('two quick taps send one like and one count read; the next tap takes the like back', async () => {
    const { page, requests, close } = await openDevice(browser, srv, '#/', shopper);
    try {
      const heart = page.locator('.feed .like').first();
      await heart.waitFor();
      const id = (await heart.getAttribute('data-like'))!;
      // Both clicks run inside one script, so the second lands before any reply can be handled.
      // Two separate Playwright clicks would leave a gap in which the first like might finish.
      await heart.evaluate((b: HTMLElement) => {
        b.click();
        b.click();
      });
      await toastShown(page, 'عجبك المنتج');
      // The busy mark goes away when the like is settled. Checking the requests sooner could miss
      // the count read that follows the POST.
      await page.waitForFunction(() => !document.querySelector('.feed .like[data-busy]'));
      const sent = () =>
        likeRequests(requests.map((r) => ({ method: r.method(), url: r.url() }))).map((r) => r.method);
      // myLikes is read once when home is drawn.
      assert.deepEqual(sent(), ['GET', 'POST', 'GET']);
      assert.equal(await heart.getAttribute('aria-pressed'), 'true');
      const rows = (await sql(srv, 'select like_count from zw_products where id = $1', [id])) as {
        rows: { like_count: number }[];
      };
      // Confirms in the database that two taps left one like, not two and not zero.
      assert.equal(rows.rows[0]!.like_count, 1);

      await heart.click();
      await toastShown(page, 'شيلنا الإعجاب');
      await page.waitForFunction(() => !document.querySelector('.feed .like[data-busy]'));
      // The list keeps growing over the test: the second tap adds a DELETE and another count read
      // to the three earlier requests.
      assert.deepEqual(sent(), ['GET', 'POST', 'GET', 'DELETE', 'GET']);
      assert.equal(await heart.getAttribute('aria-pressed'), 'false');
    } finally {
      await close();
    }
  });
});
