// Digital goods in the Customer and Seller pages on the demo data: the
// checkout without an address, the order-placed screen, the tracking from
// payment to the code and the confirmation, the seller's card after payout,
// and the complaint path with the administration's refund or release.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { confirmTransfer } from '../../backend/admin/commands.ts';
import { resolveDigital } from '../../backend/admin/digital.ts';
import { placeSuborder } from '../backend/suborder-fixture.ts';
import { launchBrowser } from '../browser.ts';
import { makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { cardOf, openSeller } from './seller-kit.ts';

/**
 * A picture held in memory for the transfer proof. Both checkout tests hand it to the file input
 * as a buffer, so they need no file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Must match the product's title in the demo data exactly, because the setup finds the card by it.
 * The cart line shows it too.
 */
const CARD = 'كارت شحن 100 جنيه';
/**
 * Carries tags, an ampersand and an event handler on purpose. Inserted as HTML it would create
 * elements and lose characters, so comparing the text and counting `img` and `b` elements would
 * both fail.
 */
const MARKUP_CODE = '<b>CODE</b> & <img src=x onerror=alert(1)> 1234-5678';

/**
 * These are filled once by the setup and shared by all the tests here, which run against one
 * database. A test that changes a shared row, such as the card's stock, has to put it back.
 */
let srv: TestServer;
let browser: Browser;
let seller: User;
let shop: Shop;
let card: { id: string; variant: string; price: number };

/**
 * Runs one statement through the database's `asOwner` and returns its rows. Tests use it to read
 * results as well as to change data, and the loose row type is there because each query selects
 * different columns.
 */
const sql = async (text: string, params: unknown[] = []) =>
  (await srv.app.db.asOwner((q) => q(text, params))).rows as Record<string, any>[];

// The order matters: the sign-in and the lookup both need the running server, and the card can
// only be found because the demo seed was loaded.
before(async () => {
  srv = await startTestServer({ seed: 'demo' });
  browser = await launchBrowser();
  // The seller is a seeded account, so the token comes from a real password sign-in instead of
  // `makeUser`. The seller's page and the direct procedure call later both use it.
  const res = await srv.call('/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'seller5@zawro.test', password: 'zawro1234' }),
  });
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  seller = { id: body.user.id, email: 'seller5@zawro.test', token: body.access_token };
  // The join gives one row for each variant and only the first is taken. If the seed had no
  // product with this title, `row` would be undefined and the setup would fail at the next use.
  const [row] = await sql(
    `select p.id, p.price, p.seller_id, v.id as variant from zw_products p join zw_variants v on v.product_id = p.id
      where p.title = $1`,
    [CARD],
  );
  card = { id: row!.id, variant: row!.variant, price: row!.price };
  // The shop's id comes from the product and the user id from the sign-in, so the pair is right
  // only while this account owns the shop that sells the card.
  shop = { id: row!.seller_id, userId: seller.id };
});
// Optional calls, because the setup may fail before either variable is set. The browser goes first
// so that no open page is still calling the server when it stops.
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Builds the single cart line that is stored under `zw_cart`. It is a function because `card` has
 * no value until the setup has run. The key joins product and variant with a colon, and the price
 * is the card's own, which the checkout tests expect to be 105.
 */
const cartOf = () => [
  {
    key: card.id + ':' + card.variant,
    id: card.id,
    title: CARD,
    price: card.price,
    qty: 1,
    images: [],
    seller: 'كروت الشحن الرقمية',
    digital: true,
    variant_id: card.variant,
    variant: 'نسخة واحدة',
  },
];

/** A phone at 360 px with the shopper's login (and a cart) written once before the page starts. */
async function phone(user: User, cart?: unknown[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  // Both values are stored as JSON text, since localStorage holds only strings. Leaving out `cart`
  // writes no cart key at all, as in the complaint tests, whose orders come from a fixture.
  const stored: Record<string, string> = {
    zw_session: JSON.stringify({ access_token: user.token, user: { id: user.id, email: user.email } }),
  };
  if (cart) stored.zw_cart = JSON.stringify(cart);
  // An init script runs before the page's own scripts on every load, reloads included. The mark in
  // sessionStorage makes it write once per tab; without it, a reload in `openTrack` would put back
  // the cart that the order had emptied.
  await context.addInitScript((values) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    sessionStorage.setItem('seeded', '1');
  }, stored);
  return { context, page: await context.newPage() };
}

/**
 * Waits until some toast has exactly this text. A toast still showing from an earlier step would
 * satisfy it at once, so successive steps should expect different texts. The text goes in as an
 * argument because the callback runs in the browser and can't see this scope.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('.toast')].some((e) => e.textContent === t),
    text,
  );
}

const stage = (page: Page) => page.locator('.digital-track .tr-stage').textContent();
/**
 * Counts only direct children of the actions box, so a button nested deeper is left out. It
 * doesn't wait: an undrawn page also gives an empty list, so callers wait for the tracking first.
 */
const buttons = (page: Page) =>
  page.$$eval('.digital-track .dg-actions > button', (bs) => bs.map((b) => b.textContent));
/**
 * One entry per step, with a dash for a step that has no class. A paid order still waiting for its
 * code reads done, active, dash.
 */
const stepClasses = (page: Page) =>
  page.$$eval('.digital-track .tr-steps li', (li) => li.map((l) => l.className || '-'));

/**
 * Shows the tracking as the server has it now. When the page is already at this address, going
 * there again would change nothing in the document, so it reloads instead. Callers use that after
 * changing the order behind the page's back.
 */
async function openTrack(page: Page, sub: string): Promise<void> {
  const target = srv.url + '/#/track/' + sub;
  if (page.url() === target) await page.reload();
  else await page.goto(target);
  await page.waitForSelector('.digital-track');
}

describe('a new shopper buys a top-up card', () => {
  test('checkout, payment, the code from the shop, confirmation and the payout', async () => {
    // A new user has no earlier orders, so the queries by user id below can only find what this
    // test places.
    const shopper = await makeUser(srv);
    const { context, page } = await phone(shopper, cartOf());
    // Listening starts before the first page load, so that errors thrown while the app starts are
    // collected too. The list must still be empty at the end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      // a cart of digital goods only speaks of no courier
      await page.goto(srv.url + '/#/cart');
      await page.waitForSelector('.cart-summary');
      const cartText = (await page.locator('.screen.cart').textContent()) ?? '';
      // The label and its value sit next to each other in the joined text, with or without white
      // space between them, which is why the pattern allows both.
      assert.match(cartText, /التوصيل\s*مفيش — منتج رقمي/);
      assert.doesNotMatch(cartText, /السائق|الطيار/);

      await page.goto(srv.url + '/#/checkout');
      await page.waitForSelector('.digital-checkout');
      // The amount due equals the card's price of 105, so nothing has been added for delivery.
      const summary = (await page.locator('.digital-checkout .sum').textContent()) ?? '';
      for (const words of ['منتجات رقمية', 'مفيش توصيل', 'يُدفع الآن', '105 ج.م'])
        assert.ok(summary.includes(words), words);
      // `count` doesn't wait, so this zero means something only because the checkout was waited
      // for above.
      assert.equal(await page.locator('input[name=area], .co-save, .map').count(), 0, 'no address');
      assert.equal(await page.locator('.co-pay').textContent(), 'ادفع الآن · 105 ج.م');
      await page.screenshot({ path: '/tmp/digital-checkout.png', fullPage: true });

      // Ten digits, one short. The picture is missing as well, so this also fixes the order of the
      // checks: the number is complained about first, and the picture only once the number has
      // eleven digits.
      await page.fill('input[name=sender]', '0101234567');
      await page.click('.co-pay');
      await toastSays(page, 'اكتب رقم صحيح من 11 رقم');
      await page.fill('input[name=sender]', '01012345678');
      await page.click('.co-pay');
      await toastSays(page, 'ارفع صورة التحويل الأول');
      // Neither of the two refused taps may have left an order behind.
      assert.equal(
        await sql('select 1 from zw_orders where user_id = $1', [shopper.id]).then((r) => r.length),
        0,
      );

      await page.setInputFiles('.pay input[type=file]', {
        name: 'shot.png',
        mimeType: 'image/png',
        buffer: PNG,
      });
      // The number typed earlier is still in the form, so adding the picture was all that was
      // needed.
      await page.click('.co-pay');
      await page.waitForSelector('.screen.placed');
      const placedText = (await page.locator('.screen.placed .sum').textContent()) ?? '';
      assert.match(placedText, /التوصيل\s*مفيش — منتج رقمي/);
      assert.match(placedText, /105 ج\.م/);
      assert.doesNotMatch((await page.locator('.screen.placed').textContent()) ?? '', /السائق|الطيار/);
      const [order] = await sql(
        'select id, order_code, address_id, payment_status from zw_orders where user_id = $1',
        [shopper.id],
      );
      // The order has no address, and its payment is only reported by the shopper at this point.
      // That is why the tracking below still says the payment is being checked.
      assert.deepEqual([order!.address_id, order!.payment_status], [null, 'transferred']);
      // The cart is left as an empty list, not removed, so the stored text is compared exactly.
      assert.equal(await page.evaluate(() => localStorage.getItem('zw_cart')), '[]');
      // The tracking address takes the suborder's id, not the order's. The cart had one line, so
      // the first row is the one wanted.
      const [sub] = await sql('select id from zw_suborders where order_id = $1', [order!.id]);

      // while the transfer is checked, no step claims the payment is confirmed "now"
      await openTrack(page, sub!.id);
      assert.equal(await stage(page), 'بنتأكد من الدفع');
      // Comparing the full texts shows that no step carries the extra word for "now" yet; the
      // active step gains it after the transfer is confirmed.
      assert.deepEqual(await page.locator('.digital-track .tr-steps li').allTextContents(), [
        'الدفع اتأكد',
        'المتجر بعت الكود',
        'انت أكدت الاستلام',
      ]);

      // Takes the order code, not the id. The tracking is then opened again, which reloads it
      // because the address is the same.
      await confirmTransfer(srv.app.db, order!.order_code);
      await openTrack(page, sub!.id);
      assert.equal(await stage(page), 'المتجر بيجهّز الكود');
      // With no code to confirm yet, reporting a problem is the only action offered.
      assert.deepEqual(await buttons(page), ['فيه مشكلة']);
      assert.deepEqual(await stepClasses(page), ['done', 'active', '-']);
      // the step and its "دلوقتي" read as two words on the page
      assert.equal(
        await page.locator('.digital-track .tr-steps li.active').textContent(),
        'المتجر بعت الكود دلوقتي',
      );

      // The seller gets a separate browser context, so the two logins don't share storage. The
      // inner `try` closes it even when a check fails, before the shopper's context is closed.
      const s = await openSeller(browser, srv, seller, { fragment: '#/s/orders' });
      try {
        await s.settled();
        const sellerCard = cardOf(s.page, order!.order_code);
        await sellerCard.locator('.oc-code-in').fill(MARKUP_CODE);
        await sellerCard.locator('[data-send]').click();
        // The code appears on the card after the send has been answered, so this waits for it. The
        // card is then looked up afresh by order code.
        await s.page.waitForFunction(() => document.querySelector('.oc-dcode') !== null);
        assert.equal(await cardOf(s.page, order!.order_code).locator('.oc-dcode').textContent(), MARKUP_CODE);

        await openTrack(page, sub!.id);
        assert.equal(await stage(page), 'مستني تأكيدك');
        const box = page.locator('.dg-code');
        assert.equal(await box.locator('small').textContent(), 'الكود أو الرابط');
        assert.equal(await box.locator('.dg-code-text').textContent(), MARKUP_CODE);
        assert.equal(await box.locator('img, b').count(), 0, 'markup stays text');
        // The page is Arabic, so the code is set left to right and isolated; otherwise its
        // punctuation could be reordered by the text around it. Wrapping anywhere keeps a long
        // code without spaces inside the narrow screen.
        assert.deepEqual(
          await box.locator('.dg-code-text').evaluate((e) => {
            const css = getComputedStyle(e);
            return [e.getAttribute('dir'), css.unicodeBidi, css.overflowWrap];
          }),
          ['ltr', 'isolate', 'anywhere'],
        );
        assert.deepEqual(await buttons(page), ['تم — استلمت الكود', 'فيه مشكلة']);
        await page.screenshot({ path: '/tmp/digital-track-code.png', fullPage: true });

        await page.click('.dg-confirm');
        await toastSays(page, 'تم، شكرًا.');
        // The toast alone doesn't prove that the tracking has been drawn again, so this waits for
        // the stage's final word before the steps and buttons are read.
        await page.waitForFunction(
          () => document.querySelector('.digital-track .tr-stage')?.textContent === 'خلص',
        );
        assert.deepEqual(await stepClasses(page), ['done', 'done', 'done']);
        assert.deepEqual(await buttons(page), []);
        assert.equal(await page.locator('.digital-track textarea').count(), 0);
        assert.ok(
          ((await page.locator('.digital-track').textContent()) ?? '').includes(
            'تم. الفلوس اتحوّلت للمتجر بعد خصم ١٠٪.',
          ),
        );

        // The seller's page was drawn before the shopper confirmed, so it is loaded again to show
        // the payout.
        await s.page.reload();
        await s.settled();
        const after = (await cardOf(s.page, order!.order_code).textContent()) ?? '';
        assert.ok(after.includes('تم التسليم، والفلوس اتحوّلت لك بعد خصم ١٠٪.'), after);
        assert.deepEqual(s.errors, []);
      } finally {
        await s.context.close();
      }

      const [done] = await sql('select status, commission, items_total from zw_suborders where id = $1', [
        sub!.id,
      ]);
      // The commission is ten percent of 105, which is 10.5, stored as 11. The shop is left with
      // 105 - 11 = 94, the amount in the ledger row checked next.
      assert.deepEqual(done, { status: 'delivered', commission: 11, items_total: 105 });
      // The whole list is compared, so a second payout for the same suborder would fail here as
      // well as a wrong amount.
      assert.deepEqual(
        await sql('select kind, amount from zw_seller_ledger where suborder_id = $1', [sub!.id]),
        [{ kind: 'digital', amount: 94 }],
      );
      // Selects every rating request for this suborder. Only the one about the seller may exist,
      // since no courier took part.
      const rating = await sql(
        `select kind from zw_notifications where suborder_id = $1 and kind like 'rate_%' order by kind`,
        [sub!.id],
      );
      assert.deepEqual(rating, [{ kind: 'rate_seller' }]);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('a card sold out meanwhile: the button comes back with the stock toast and the cart stays', async () => {
    const shopper = await makeUser(srv);
    const { context, page } = await phone(shopper, cartOf());
    try {
      // a cart of digital goods only speaks of no courier
      await page.goto(srv.url + '/#/cart');
      await page.waitForSelector('.cart-summary');
      const cartText = (await page.locator('.screen.cart').textContent()) ?? '';
      assert.match(cartText, /التوصيل\s*مفيش — منتج رقمي/);
      assert.doesNotMatch(cartText, /السائق|الطيار/);

      await page.goto(srv.url + '/#/checkout');
      await page.waitForSelector('.digital-checkout');
      await page.fill('input[name=sender]', '01012345678');
      await page.setInputFiles('.pay input[type=file]', {
        name: 'shot.png',
        mimeType: 'image/png',
        buffer: PNG,
      });
      // The stock is remembered so that the `finally` below can put it back; the other tests use
      // the same database.
      const stock = (await sql('select stock from zw_variants where id = $1', [card.variant]))[0]!.stock;
      // The stock drops only after the checkout is open and filled in, so the refusal has to come
      // from placing the order.
      await sql('update zw_variants set stock = 0 where id = $1', [card.variant]);
      // The order request is held until `release` is called. Without this the answer could arrive
      // before the button's busy label and disabled state had been looked at.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/rpc/zw_place_order_v2', async (route) => {
        await held;
        await route.continue();
      });
      try {
        await page.click('.co-pay');
        await page.waitForFunction(() => document.querySelector('.co-pay')?.textContent === 'بنبعت الطلب...');
        assert.equal(await page.locator('.co-pay').isDisabled(), true);
        // The request now goes on to the real server, which refuses it for lack of stock.
        release();
        await toastSays(page, 'الكمية اللي في السلة خلصت من منتج');
        assert.equal(await page.locator('.co-pay').textContent(), 'ادفع الآن · 105 ج.م');
        assert.equal(await page.locator('.co-pay').isDisabled(), false);
        // The refused order must leave the cart's single line in place, so the shopper doesn't
        // have to fill it again.
        assert.equal(
          JSON.parse((await page.evaluate(() => localStorage.getItem('zw_cart'))) ?? '[]').length,
          1,
        );
      } finally {
        // Runs even when a check above fails; otherwise the card would stay sold out for whatever
        // runs next.
        await sql('update zw_variants set stock = $2 where id = $1', [card.variant, stock]);
      }
    } finally {
      await context.close();
    }
  });
});

describe('a complaint about a card', () => {
  test('refused empty, sent, refunded by the administration and shown cancelled with the refund sheet', async () => {
    // The fixture creates the suborder directly, so this test skips the checkout. The page below
    // signs in as the customer that the fixture returns.
    const p = await placeSuborder(srv, shop, { price: 105, qty: 1 });
    const { context, page } = await phone(p.customer);
    try {
      await openTrack(page, p.suborderId);
      assert.equal(await page.locator('.dg-complaint').isHidden(), true);
      await page.click('.dg-problem');
      assert.equal(await page.locator('.dg-complaint').isVisible(), true);
      // Recording starts before the first send. The list must still be empty after the toast,
      // which shows that the page itself stops a blank reason without asking the server.
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/rpc/zw_digital_complain')) sent.push(r.url());
      });
      // Spaces instead of an empty field, so a check for mere length would let this through.
      await page.fill('.dg-reason', '   ');
      await page.click('.dg-send');
      await toastSays(page, 'اكتب المشكلة الأول');
      assert.deepEqual(sent, []);

      await page.fill('.dg-reason', 'المتجر ما بعتش الكود لحد دلوقتي');
      await page.click('.dg-send');
      await toastSays(page, 'وصلتنا شكوتك.');
      await page.waitForSelector('.dg-open');
      assert.equal(
        await page.locator('.dg-open').textContent(),
        'فيه شكوى مفتوحة على الطلب ده. الفلوس مش بتتحول للمتجر لحد ما الإدارة ترد.',
      );
      assert.equal(await page.locator('.dg-complaint').isHidden(), true, 'drawn again');

      // The administration's command is given the order's code here and the suborder's id in the
      // next test, so both forms are covered.
      await resolveDigital(srv.app.db, p.code, 'refund');
      const [notice] = await sql(
        `select url from zw_notifications where user_id = $1 and kind = 'refund_due' and suborder_id = $2`,
        [p.customer.id, p.suborderId],
      );
      // Keeps only the part from the hash sign and joins it to the test server's address, so the
      // notification's link is followed whatever stands before the fragment.
      const fragment = String(notice!.url).slice(String(notice!.url).indexOf('#'));
      await page.goto(srv.url + '/' + fragment);
      await page.waitForSelector(`.ac-order[data-order="${p.orderId}"]`);
      assert.equal(await page.locator(`.ac-order[data-order="${p.orderId}"] .ac-chip`).textContent(), 'ملغي');
      await page.waitForFunction(() => (document.body.textContent ?? '').includes('أرسل طلب الاسترداد'));
    } finally {
      await context.close();
    }
  });

  test('the administration’s release pays the shop and the tracking reads done', async () => {
    const p = await placeSuborder(srv, shop, { price: 105, qty: 1 });
    // The code is sent by calling the procedure with the seller's token, since the seller's page
    // isn't what this test is about. The status check stops the test early if the send was
    // refused.
    const r = await srv.call('/rest/v1/rpc/zw_digital_send_code', {
      method: 'POST',
      token: seller.token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ p_sub: p.suborderId, p_code: 'X-1' }),
    });
    assert.equal(r.status, 200);
    const { context, page } = await phone(p.customer);
    try {
      await openTrack(page, p.suborderId);
      await page.click('.dg-problem');
      await page.fill('.dg-reason', 'الكود مش شغال');
      await page.click('.dg-send');
      await page.waitForSelector('.dg-open');
      // The customer never confirms here: the release alone has to finish the order. The ledger
      // row below is the same 94 that a confirmed order of 105 pays.
      await resolveDigital(srv.app.db, p.suborderId, 'release');
      await openTrack(page, p.suborderId);
      assert.equal(await stage(page), 'خلص');
      assert.equal(await page.locator('.dg-open').count(), 0);
      assert.deepEqual(
        await sql('select kind, amount from zw_seller_ledger where suborder_id = $1', [p.suborderId]),
        [{ kind: 'digital', amount: 94 }],
      );
    } finally {
      await context.close();
    }
  });
});
