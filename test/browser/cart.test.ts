// The cart in the Customer page: entries kept under zw_cart, grouped by shop
// on "#/cart", changed by the row controls and by the add rules.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as esbuild from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ROOT } from '../../backend/build.ts';
import type { CartEntry } from '../../customer/cart.ts';
import { launchBrowser } from '../browser.ts';
import { startTestServer, type TestServer } from '../harness.ts';

let srv: TestServer;
let browser: Browser;
/** The cart module on its own, published as `CART_UNDER_TEST`, for the add rules of the product page. */
let cartModule = '';

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  // `write: false` keeps the bundle in memory. The `iife` format with `globalName` puts the
  // module's exports on one global, which lets a plain script tag load it with no module loader.
  const out = await esbuild.build({
    entryPoints: [join(ROOT, 'customer/cart.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'CART_UNDER_TEST',
    target: ['chrome100'],
  });
  cartModule = out.outputFiles[0]!.text;
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

const P1 = '11111111-1111-4111-8111-111111111111';
const P2 = '22222222-2222-4222-8222-222222222222';
const P3 = '33333333-3333-4333-8333-333333333333';
const P4 = '44444444-4444-4444-8444-444444444444';

/**
 * `over` is spread last, so its fields win. The key is not derived from `variant_id`: a test that
 * wants a variant entry must pass the matching `key` itself, as the `P3` entry below does.
 */
function entry(id: string, over: Partial<CartEntry> = {}): CartEntry {
  return {
    key: id,
    id,
    title: 'منتج ' + id.slice(0, 4),
    price: 100,
    qty: 1,
    images: [],
    seller: 'متجر النور',
    digital: false,
    variant_id: null,
    variant: '',
    ...over,
  };
}

/** A fresh device whose zw_cart holds `stored` (raw text) before the page starts. */
async function device(stored: string | null): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own empty storage, so carts never leak from one test to another. The
  // caller closes the context.
  const context = await browser.newContext();
  if (stored !== null) {
    // An init script runs again on every page load in the context. Without the `sessionStorage`
    // mark, a reload would put the seeded cart back over the changes made since. The mark belongs
    // to one tab, so a second page opened in a seeded context would seed again.
    await context.addInitScript((text) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('zw_cart', text);
        sessionStorage.setItem('seeded', '1');
      }
    }, stored);
  }
  const page = await context.newPage();
  return { context, page };
}

async function openCart(page: Page): Promise<void> {
  await page.goto(srv.url + '/#/cart');
  await page.waitForSelector('.screen.cart');
}

/**
 * Reads storage directly and not the screen, so the tests can check what was saved apart from what
 * is drawn. A missing cart reads as an empty list, while text that isn't JSON makes this throw.
 */
const stored = (page: Page): Promise<CartEntry[]> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('zw_cart') || '[]'));

type Group = {
  shop: string;
  initial: string;
  count: string;
  rows: { key: string; text: string; total: string }[];
};

/**
 * The callback runs inside the page and can return only plain data, hence the texts instead of
 * elements. A group without its name, initial or count, or a row without its total, makes the read
 * throw, so broken markup can't pass unnoticed.
 */
function readGroups(page: Page): Promise<Group[]> {
  return page.$$eval('.cart-group', (groups) =>
    groups.map((g) => ({
      shop: g.querySelector('.cart-shop-name')!.textContent!,
      initial: g.querySelector('.cart-initial')!.textContent!,
      count: g.querySelector('.cart-shop-count')!.textContent!,
      rows: [...g.querySelectorAll('.cart-row')].map((r) => ({
        key: r.getAttribute('data-key')!,
        text: r.textContent ?? '',
        total: r.querySelector('.line-total')!.textContent!,
      })),
    })),
  );
}

/**
 * A locator searches again at each use, so it still works after the cart redraws its rows. For an
 * entry stored without a key, the product id is passed here.
 */
const row = (page: Page, key: string) => page.locator(`.cart-row[data-key="${key}"]`);

describe('cart screen', () => {
  test('entries are grouped by shop in the order of each shop’s first entry', async () => {
    // The two entries of the first shop are kept apart by one of another shop, so the test can
    // tell real grouping from merely joining neighbours.
    const cart = [
      entry(P1, { seller: 'متجر النور', price: 120, qty: 3, title: 'أرز' }),
      entry(P2, { seller: 'Tech Hub', price: 1250, qty: 1, title: 'سماعة' }),
      entry(P3, {
        key: P3 + '|v1',
        seller: 'متجر النور',
        price: 45,
        qty: 4,
        variant_id: 'v1',
        variant: 'كبير',
      }),
      entry(P4, { seller: '', price: 10, qty: 2 }),
    ];
    const { context, page } = await device(JSON.stringify(cart));
    await openCart(page);

    const groups = await readGroups(page);
    // `P3` moves up beside `P1` although it was stored after `P2`, while the groups keep the order
    // in which their shops first appear.
    assert.deepEqual(
      groups.map((g) => [g.shop, g.initial, g.count, g.rows.map((r) => r.key)]),
      [
        ['متجر النور', 'م', 'منتجان', [P1, P3 + '|v1']],
        ['Tech Hub', 'T', 'منتج واحد', [P2]],
        ['ZAWRO Store', 'Z', 'منتج واحد', [P4]],
      ],
    );
    // Line totals, the unit price with the variant label, the count of entries (not units) on top.
    assert.deepEqual(
      groups.flatMap((g) => g.rows.map((r) => r.total)),
      ['360 ج.م', '180 ج.م', '1,250 ج.م', '20 ج.م'],
    );
    assert.match(groups[0]!.rows[1]!.text, /45 ج\.م · كبير/);
    // Four entries are counted here, although their quantities 3, 1, 4 and 2 add up to 10 units.
    assert.equal(await page.textContent('.cart-count'), '4 منتجات');
    // The sum covers all shops: 360 + 180 + 1,250 + 20 = 1,810.
    assert.equal(await page.textContent('.sum-goods'), '1,810 ج.م');
    assert.match((await page.textContent('.cart-summary'))!, /التوصيل\s*يُدفع للسائق نقدًا/);
    assert.equal(
      await page.textContent('.escrow'),
      'المبلغ محفوظ لدى ZAWRO حتى يصل الطلب، ثم يُحوّل إلى البائع.',
    );
    assert.equal(await page.textContent('.nav a.active'), 'السلة');

    await page.click('.cart-next');
    await page.waitForFunction(() => location.hash === '#/checkout');
    await context.close();
  });

  test('two entries of quantities 3 and 4 count as two products', async () => {
    const { context, page } = await device(
      JSON.stringify([entry(P1, { qty: 3 }), entry(P2, { qty: 4, seller: 'متجر تاني' })]),
    );
    await openCart(page);
    assert.equal(await page.textContent('.cart-count'), 'منتجان');
    // The button carries the total of both shops, 3 × 100 + 4 × 100 = 700, and the anchors allow
    // no other text around it.
    assert.match((await page.textContent('.cart-next'))!, /^متابعة الطلب · 700 ج\.م$/);
    await context.close();
  });

  test('quantity controls: one unit per tap, below one the entry goes, entries without a key too', async () => {
    // `entry` always sets a key, so it is deleted here to get an entry that has only its product
    // id.
    const legacy = entry(P2, { qty: 2 });
    delete legacy.key;
    const { context, page } = await device(JSON.stringify([entry(P1, { qty: 1 }), legacy]));
    await openCart(page);
    // Visiting the cart several times must not stack handlers.
    for (let i = 0; i < 3; i++) {
      // Changing only the hash keeps the same document alive, so handlers from earlier visits
      // would still be there. With this loop the cart is opened four times; if each visit added a
      // handler, one tap would take the quantity from 1 to 5 instead of 2.
      await page.evaluate(() => {
        location.hash = '#/';
      });
      await page.waitForSelector('.screen.home');
      await page.evaluate(() => {
        location.hash = '#/cart';
      });
      await page.waitForSelector('.screen.cart');
    }
    await row(page, P1).locator('.qty-plus').click();
    // `P1` goes from 1 to 2, and `P2` keeps its 2, so a tap touches only its own row.
    assert.deepEqual(
      (await stored(page)).map((e) => e.qty),
      [2, 2],
    );
    // The screen is checked apart from storage, as a tap has to update both: 2 × 100 gives a line
    // total of 200.
    assert.equal(await row(page, P1).locator('.qty-n').textContent(), '2');
    assert.equal(await row(page, P1).locator('.line-total').textContent(), '200 ج.م');

    // The legacy entry is found by its product id.
    await row(page, P2).locator('.qty-minus').click();
    assert.deepEqual(
      (await stored(page)).map((e) => [e.id, e.qty]),
      [
        [P1, 2],
        [P2, 1],
      ],
    );
    // The quantity is 1 at this point, so this tap takes the entry out of storage instead of
    // leaving it there with 0.
    await row(page, P2).locator('.qty-minus').click();
    assert.deepEqual(
      (await stored(page)).map((e) => e.id),
      [P1],
    );
    assert.equal(await row(page, P2).count(), 0);

    // `P1` still has two units, so the remove button drops the whole entry at once and does not
    // count down.
    await row(page, P1).locator('.cart-remove').click();
    assert.deepEqual(await stored(page), []);
    assert.equal(await page.textContent('.empty b'), 'السلة فارغة');
    await context.close();
  });

  test('unreadable stored text counts as an empty cart', async () => {
    // The samples include broken JSON and also valid JSON that is not a list: a string, an object,
    // `null` and a number. Parsing without an error is therefore not enough to accept the stored
    // value.
    for (const text of ['{not json', '"hello"', '{"id":"x"}', 'null', '42', '']) {
      const { context, page } = await device(text);
      await openCart(page);
      assert.equal(await page.locator('.cart-row').count(), 0, text);
      assert.equal(await page.textContent('.empty b'), 'السلة فارغة', text);
      assert.equal(await page.textContent('.empty p'), 'لم تضف شيئًا بعد. ابدأ من الأكثر مبيعًا.');
      assert.equal(await page.getAttribute('.empty a.btn', 'href'), '#/');
      assert.equal(await page.textContent('.empty a.btn'), 'تصفّح المتجر');
      await context.close();
    }
    // Junk inside a list is skipped; the good entry stays usable.
    const { context, page } = await device(JSON.stringify([1, null, 'x', { title: 'بلا رقم' }, entry(P1)]));
    await openCart(page);
    assert.deepEqual(
      (await readGroups(page)).flatMap((g) => g.rows.map((r) => r.key)),
      [P1],
    );
    // The change is saved from the filtered list, so after one tap storage holds only the good
    // entry and the junk is gone from there too.
    await row(page, P1).locator('.qty-plus').click();
    assert.deepEqual(
      (await stored(page)).map((e) => [e.id, e.qty]),
      [[P1, 2]],
    );
    await context.close();
  });

  test('the card "+" adds to the cart, and the cart survives a reload', async () => {
    const { context, page } = await device(null);
    await page.goto(srv.url + '/');
    await page.waitForSelector('.screen.home');
    const toasts: string[] = [];
    // The exposed function carries each toast text from the page into the test's own array, so
    // texts are kept even if the toast has disappeared by the time of the check.
    await page.exposeFunction('sawToast', (t: string) => toasts.push(t));
    await page.evaluate(
      ([id]) => {
        // Only elements added directly under `body` are observed. The observer must be running
        // before the first click, or that toast would be missed.
        new MutationObserver((changes) => {
          for (const c of changes)
            for (const n of c.addedNodes)
              if (n instanceof HTMLElement && n.classList.contains('toast'))
                (window as any).sawToast(n.textContent);
        }).observe(document.body, { childList: true });
        // The button below carries nothing but an id, so the title, price, picture and shop name
        // of the saved entry come from this cached card.
        (window as any).CARD_CACHE.set(id, {
          id,
          title: 'كيس شيبسي',
          price: 15,
          images: ['/icon-market-192.png'],
          is_digital: false,
          zw_sellers: { name: 'سوبر ماركت الهدى' },
        });
        const plus = document.createElement('button');
        plus.setAttribute('data-add', id!);
        plus.textContent = '+';
        plus.id = 'plus';
        document.getElementById('app')!.appendChild(plus);
      },
      [P1],
    );
    await page.click('#plus');
    await page.click('#plus');
    // The first add and the repeated add show different texts. Only the first two toasts are
    // compared, so later ones don't matter.
    assert.deepEqual(toasts.slice(0, 2), ['أضفنا المنتج إلى السلة', 'اتضاف للسلة']);
    const saved = await stored(page);
    // Two taps give one entry with quantity 2. The shop name nested in `zw_sellers` is saved flat
    // as `seller`, and `is_digital` becomes `digital`.
    assert.deepEqual(saved, [
      {
        key: P1,
        id: P1,
        title: 'كيس شيبسي',
        price: 15,
        qty: 2,
        images: ['/icon-market-192.png'],
        seller: 'سوبر ماركت الهدى',
        digital: false,
        variant_id: null,
        variant: '',
      },
    ]);

    // The reload discards the page's memory, so the quantity and shop name checked next have to
    // come from the saved cart.
    await page.reload();
    await page.evaluate(() => {
      location.hash = '#/cart';
    });
    await page.waitForSelector('.screen.cart');
    assert.equal(await row(page, P1).locator('.qty-n').textContent(), '2');
    assert.equal(await page.textContent('.cart-shop-name'), 'سوبر ماركت الهدى');

    // A new page on the same device (the app closed and opened again) still has it.
    const again = await context.newPage();
    // Pages of one context share `localStorage`, so the second page finds the two units: 2 × 15 =
    // 30.
    await openCart(again);
    assert.equal(await row(again, P1).locator('.line-total').textContent(), '30 ج.م');
    await context.close();
  });
});

describe('add rules', () => {
  /** Runs the cart module's own functions in a page of the site. */
  async function withCartModule(): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await device(null);
    // Storage belongs to an origin, so the page must come from the site. The manifest gives that
    // origin without starting the shop page, whose own code could touch the cart as well.
    await page.goto(srv.url + '/manifest-customer.json');
    await page.addScriptTag({ content: cartModule });
    return { context, page };
  }

  test('variants make separate entries; the same one adds a unit; digital and shop names', async () => {
    const { context, page } = await withCartModule();
    const cart = await page.evaluate(
      ([p1, p2]) => {
        const m = (window as any).CART_UNDER_TEST;
        const shirt = {
          id: p1,
          title: 'تيشيرت',
          price: 199.6,
          images: ['a.jpg', 'b.jpg'],
          is_digital: false,
        };
        // The red variant is added twice with the blue one in between, so the repeat has to be
        // found by its key and not by being the last entry.
        m.addToCart(shirt, 'ملابس سارة', { id: 'v-red', option1: 'أحمر', option2: 'L' });
        m.addToCart(shirt, 'ملابس سارة', { id: 'v-blue', option1: null, option2: 'أزرق' });
        m.addToCart(shirt, 'ملابس سارة', { id: 'v-red', option1: 'أحمر', option2: 'L' });
        // Without a variant the key is the bare product id, so these two adds share an entry that
        // stays apart from the red and blue ones.
        m.addToCart(shirt, null, null);
        m.addToCart(shirt, null, null);
        // Shop name: the one given, else the embedded one, else the marketplace's own.
        const card = { id: p2, title: 'كارت شحن', price: 50, images: [], zw_sellers: { name: 'كروت' } };
        m.addToCart(card, null, null);
        // This is the same product as the line before, now marked digital. The result is one entry
        // with two units and `digital` true, so a later add can switch the flag on.
        m.addToCart({ ...card, is_digital: true }, null, null);
        m.addToCart({ id: 'no-shop', title: 'شيء', price: 5 }, undefined, undefined);
        return m.getCart();
      },
      [P1, P2],
    );
    // The price 199.6 is saved as 200. The label is the first option that is present: red has both
    // and shows only `option1`, while blue has a null `option1` and shows `option2`. Variant keys
    // join the product id and the variant id with a bar.
    assert.deepEqual(
      cart.map((e: CartEntry) => [e.key, e.qty, e.variant_id, e.variant, e.seller, e.digital, e.price]),
      [
        [P1 + '|v-red', 2, 'v-red', 'أحمر', 'ملابس سارة', false, 200],
        [P1 + '|v-blue', 1, 'v-blue', 'أزرق', 'ملابس سارة', false, 200],
        [P1, 2, null, '', 'ZAWRO Store', false, 200],
        [P2, 2, null, '', 'كروت', true, 50],
        ['no-shop', 1, null, '', 'ZAWRO Store', false, 5],
      ],
    );
    // The numbers are entries per shop, not units: the first shop has two entries holding three
    // units. The marketplace's group joins the plain shirt and `no-shop`, which are not neighbours
    // in the list.
    const groups = await page.evaluate(() => {
      const m = (window as any).CART_UNDER_TEST;
      return m.groupBySeller(m.getCart()).map((g: any) => [g.seller, g.items.length]);
    });
    assert.deepEqual(groups, [
      ['ملابس سارة', 2],
      ['ZAWRO Store', 2],
      ['كروت', 1],
    ]);
    await context.close();
  });

  test('the price is the one of the first add; setCart replaces everything', async () => {
    const { context, page } = await withCartModule();
    const result = await page.evaluate((id) => {
      const m = (window as any).CART_UNDER_TEST;
      m.addToCart({ id, title: 'قهوة', price: 80 }, 'بن', null);
      m.addToCart({ id, title: 'قهوة', price: 95 }, 'بن', null);
      // The second add offers 95 but only raises the quantity, so the entry stays at 80 with two
      // units.
      const before = m.getCart().map((e: any) => [e.price, e.qty]);
      m.setCart([]);
      // The raw text is returned to show that an emptied cart is stored as an empty list and its
      // storage key is not removed.
      return { before, after: localStorage.getItem('zw_cart') };
    }, P3);
    assert.deepEqual(result, { before: [[80, 2]], after: '[]' });
    await context.close();
  });
});
