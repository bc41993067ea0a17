// "اطلب تاني" on a delivered order's card, in the Customer page against the
// real server: the lines come back into the cart at today's prices and
// stock, merged with what the cart already holds, and every change or gone
// product is named.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeOrder, makeProduct, makeShop, makeUser, type Shop } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { openDevice, sql, toastShown } from './shop-kit.ts';

/**
 * The server, browser and shop are made once for both tests. Each test creates its own buyer,
 * products and orders and opens its own device, so neither test depends on the cart or the orders
 * that the other leaves behind.
 */
let srv: TestServer;
let browser: Browser;
let shop: Shop;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  shop = await makeShop(srv, await makeUser(srv), { name: 'سوبر ماركت الدقي', hours_24_7: true });
});
after(async () => {
  // The `?.` lets the teardown run when `before` failed halfway and left a variable unset, so the
  // first error is not buried under a second one.
  await browser?.close();
  await srv?.close();
});

const card = (page: Page, orderId: string) => page.locator(`.ac-order[data-order="${orderId}"]`);
/**
 * Reduces the page's stored cart to title, variant, quantity and price, in stored order, so a
 * `deepEqual` on it checks the order of the lines too. A missing key reads as an empty cart.
 */
const cartOf = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('zw_cart') || '[]') as any[]).map((e) => [
      e.title,
      e.variant,
      e.qty,
      e.price,
    ]),
  );

async function deliveredOrder(
  buyer: Awaited<ReturnType<typeof makeUser>>,
  lines: Parameters<typeof makeOrder>[2]['lines'],
) {
  const order = await makeOrder(srv, buyer, { lines, status: 'delivered' });
  // Writes the status straight onto the order row once the order exists, so the card is drawn from
  // a delivered order whatever steps `makeOrder` went through.
  await sql(srv, "update zw_orders set status = 'delivered' where id = $1", [order.id]);
  return order;
}

describe('order again', () => {
  test('refills the cart at today’s prices; a product out of stock is named and left out', async () => {
    const buyer = await makeUser(srv);
    const rice = await makeProduct(srv, shop, { title: 'أرز مصري 1 كيلو', price: 40 });
    const oil = await makeProduct(srv, shop, { title: 'زيت عباد الشمس', price: 90 });
    // The milk has a stock of 1 from the start and no later update touches it, while its order
    // line asks for 3. That gap is what forces the refill to cut the quantity.
    const milk = await makeProduct(srv, shop, {
      title: 'لبن كامل الدسم',
      price: 30,
      variants: [{ option1: '1 لتر', stock: 1 }],
    });
    const order = await deliveredOrder(buyer, [
      { product: rice, qty: 2 },
      { product: oil, qty: 1 },
      { product: milk, qty: 3 },
    ]);
    // since then: the oil ran out, rice got dearer, only one bottle of milk is left
    await sql(srv, 'update zw_variants set stock = 0 where product_id = $1', [oil.id]);
    await sql(srv, 'update zw_products set price = 45 where id = $1', [rice.id]);

    const { page, requests, close } = await openDevice(browser, srv, '#/account', buyer);
    try {
      // the cart already holds one bag of rice
      await page.evaluate(
        (id) =>
          localStorage.setItem(
            'zw_cart',
            JSON.stringify([
              {
                key: id.product + '|' + id.variant,
                id: id.product,
                title: 'أرز مصري 1 كيلو',
                price: 40,
                qty: 1,
                images: [],
                seller: 'سوبر ماركت الدقي',
                digital: false,
                variant_id: id.variant,
                variant: 'عادي',
              },
            ]),
          ),
        { product: rice.id, variant: rice.variantIds[0]! },
      );
      await card(page, order.id).locator('.ac-again').waitFor();
      // Counted after the button has appeared and right before the tap, so the requests that
      // loaded the page stay out of the difference checked below.
      const before = requests.length;
      await card(page, order.id).locator('.ac-again').click();
      await page.locator('.zw-sheet').waitFor();
      assert.equal(requests.length - before, 1, 'one read per tap');
      assert.deepEqual(await page.locator('.zw-sheet .again-note').allTextContents(), [
        '«أرز مصري 1 كيلو · عادي»: السعر بقى 45 ج.م بدل 40 ج.م.',
        '«زيت عباد الشمس · عادي» خلص ومش متاح دلوقتي، فمضفناهوش.',
        '«لبن كامل الدسم · 1 لتر»: المتاح 1 بس، فضفنا 1.',
      ]);
      // The rice merges into the line already in the cart: 1 + 2 = 3, and the whole line moves
      // from 40 to 45. The oil adds no line, and the milk gets the 1 bottle in stock instead of 3,
      // at its unchanged 30.
      assert.deepEqual(await cartOf(page), [
        ['أرز مصري 1 كيلو', 'عادي', 3, 45],
        ['لبن كامل الدسم', '1 لتر', 1, 30],
      ]);
      await page.locator('.zw-sheet').getByText('افتح السلة').click();
      await page.locator('.screen.cart .cart-row').first().waitFor();
      assert.equal(await page.locator('.screen.cart .cart-row').count(), 2);
      // 3 × 45 for the rice plus 1 × 30 for the milk makes 165, so the cart screen also uses the
      // new price for the bag that was stored at 40.
      assert.equal(await page.locator('.sum-goods').textContent(), '165 ج.م');
    } finally {
      await close();
    }
  });

  test('nothing changed: straight to the cart; a hidden product counts as gone; only delivered orders offer it', async () => {
    const buyer = await makeUser(srv);
    const tea = await makeProduct(srv, shop, { title: 'شاي ناعم', price: 25 });
    const same = await deliveredOrder(buyer, [{ product: tea, qty: 2 }]);
    const paused = await makeProduct(srv, shop, { title: 'بن محوج', price: 60 });
    const gone = await deliveredOrder(buyer, [{ product: paused, qty: 1 }]);
    // Only the `active` flag changes, after the order is made. The stock is left alone, so the
    // "gone" note has to come from the product being hidden.
    await sql(srv, 'update zw_products set active = false where id = $1', [paused.id]);
    const open = await makeOrder(srv, buyer, { lines: [{ product: tea }], status: 'confirmed' });

    const { page, close } = await openDevice(browser, srv, '#/account', buyer);
    try {
      // `count()` does not wait, so a card that is not drawn yet would also give 0. Waiting for
      // the card first makes the missing button mean something.
      await card(page, open.id).waitFor();
      assert.equal(await card(page, open.id).locator('.ac-again').count(), 0);

      // This order goes first, while the cart is still empty, so the empty list checked below
      // shows that the gone product added nothing.
      await card(page, gone.id).locator('.ac-again').click();
      await page.locator('.zw-sheet').waitFor();
      assert.match((await page.locator('.zw-sheet').textContent()) ?? '', /«بن محوج» خلص ومش متاح دلوقتي/);
      assert.match(
        (await page.locator('.zw-sheet').textContent()) ?? '',
        /مفيش حاجة من الطلب ده متاحة دلوقتي/,
      );
      assert.deepEqual(await cartOf(page), []);
      await page.locator('.zw-x').click();

      await card(page, same.id).locator('.ac-again').click();
      await toastShown(page, 'رجّعنا طلبك للسلة');
      await page.waitForFunction(() => location.hash === '#/cart');
      // The two units come back at the unchanged 25, and they are the only line, since the earlier
      // tap left the cart empty.
      assert.deepEqual(await cartOf(page), [['شاي ناعم', 'عادي', 2, 25]]);
    } finally {
      await close();
    }
  });
});
