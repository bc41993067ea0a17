// How the Customer page reads in right-to-left layout at phone width, on the
// real server: mixed-direction pieces isolated, joined words given their gap,
// long names shown whole and drawn on two lines, the entrance-photo picker shown
// as a button; tap targets, toasts clear of the pay bar, the search results
// and the keys that send what was typed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import {
  makeOrder,
  makeProduct,
  makeShop,
  makeUser,
  type Product,
  type Shop,
  type User,
} from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

/**
 * Long enough to need more than two lines in the cards, which the clamping checks rely on. It also
 * holds the word that the search tests look for.
 */
const LONG_NAME = 'سماعة بلوتوث لاسلكية مع علبة شحن وميكروفون مدمج ولون أسود مطفي';
const LONG_AD = 'سامسونج A15 بخصم 700 جنيه على كل الألوان لحد آخر الشهر';

let srv: TestServer;
let browser: Browser;
let product: Product;
let shop: Shop;
let buyer: User;
let suborderId = '';

// Rows are created in the order they depend on each other: the shop, its product, then the
// advertisement, the comment and the order that refer to them. The tests share these rows.
before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  shop = await makeShop(srv, await makeUser(srv), { name: 'متجر النور', hours_24_7: true });
  product = await makeProduct(srv, shop, { title: LONG_NAME, price: 250 });
  await srv.app.db.asOwner((q) =>
    q(
      `insert into zw_ads (seller_id, product_id, kind, title, image_url, price_egp, active, pay_status)
       values ($1, $2, 'product', $3, '/pics/ad.png', 100, true, 'paid')`,
      [shop.id, product.id, LONG_AD],
    ),
  );
  buyer = await makeUser(srv);
  // The comment is written by the shop's owner, so the buyer has not commented before the test
  // that sends one. The reply test looks this comment up by its text.
  await srv.app.db.asOwner((q) =>
    q('insert into zw_comments (product_id, user_id, body) values ($1, $2, $3)', [
      product.id,
      shop.userId,
      'وصلت سليمة',
    ]),
  );
  // This status makes preparation the current step, which the tracking text case expects to find
  // marked as happening now.
  suborderId = (await makeOrder(srv, buyer, { lines: [{ product }], status: 'awaiting_seller' })).suborderId;
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Opens a page in a context of its own, so storage never passes from one test to the next; callers
 * close that context when done. The cart is stored for everyone, the login on request. The default
 * user is read at each call, after the before hook has set it.
 */
async function open(
  hash: string,
  signedIn: boolean,
  who: User = buyer,
  view = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 1 },
): Promise<Page> {
  const context = await browser.newContext(view);
  const stored: Record<string, string> = {
    zw_cart: JSON.stringify([
      {
        key: product.id + ':m',
        id: product.id,
        title: LONG_NAME,
        price: 250,
        qty: 1,
        images: [],
        seller: 'متجر النور',
        digital: false,
        variant_id: null,
        variant: 'M',
      },
    ]),
  };
  if (signedIn)
    stored.zw_session = JSON.stringify({
      access_token: who.token,
      user: { id: who.id, email: who.email },
    });
  // Runs ahead of the page's own code, so the first drawing already finds the cart and the login.
  await context.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, stored);
  const page = await context.newPage();
  await page.goto(srv.url + '/' + hash);
  return page;
}

describe('text in right-to-left layout', () => {
  // These entries are built while the tests are being declared, when suborderId is still empty.
  // The {sub} mark is therefore replaced inside the test, after the order exists.
  const joined: { name: string; hash: string; signedIn: boolean; selector: string; text: string }[] = [
    {
      name: 'the tracking step and its "now"',
      hash: '#/track/' + '{sub}',
      signedIn: true,
      selector: '.tr-steps li[data-step=prep]',
      text: 'المتجر بيجهّز الطلب دلوقتي',
    },
    {
      name: 'the masked password and its change link',
      hash: '#/account',
      signedIn: true,
      selector: '.ac-end:has(a[href="#/pass"])',
      text: '•••••• تغيير',
    },
    {
      name: 'the cart row price and its variant',
      hash: '#/cart',
      signedIn: false,
      selector: '.cart-unit',
      text: '250 ج.م · M',
    },
  ];
  for (const c of joined) {
    test(`${c.name} read with a gap`, async () => {
      const page = await open(c.hash.replace('{sub}', suborderId), c.signedIn);
      const el = page.locator(c.selector);
      await el.waitFor();
      // Any run of white space becomes one space, so line breaks in the markup don't matter. Words
      // with no white space between them stay joined and fail.
      assert.equal((await el.textContent())?.replace(/\s+/g, ' ').trim(), c.text);
      await page.context().close();
    });
  }

  test('the cart row variant is isolated and stands apart from the currency', async () => {
    const page = await open('#/cart', false);
    await page.locator('.cart-unit bdi').waitFor();
    // The text's order doesn't tell where the pieces are drawn in mixed directions, so their boxes
    // are measured. As an example, with the price starting at 215, a variant ending at 200 passes
    // (208 is less than 215), while one ending at 210 fails.
    const boxes = await page.evaluate(() => {
      const unit = document.querySelector('.cart-unit')!;
      const price = unit.querySelector('span')!.getBoundingClientRect();
      const variant = unit.querySelector('bdi')!.getBoundingClientRect();
      return {
        priceLeft: price.left,
        variantRight: variant.right,
        variant: unit.querySelector('bdi')!.textContent,
      };
    });
    assert.equal(boxes.variant, 'M');
    // right to left: the price, then " · ", then the variant further left, never touching the currency
    assert.ok(boxes.variantRight + 8 < boxes.priceLeft, JSON.stringify(boxes));
    await page.context().close();
  });
});

/** Each title's text, the lines its box draws, and whether the drawing holds more than the box. */
const titles = (page: Page, selector: string) =>
  page.$$eval(selector, (els) =>
    els.map((el) => {
      const e = el as HTMLElement;
      // A line height of "normal" doesn't parse as a number, and 20 is used instead. With 20 px
      // lines, a box 40 px high counts as two lines, and content 60 px high is more than 41, so it
      // is clamped. The extra pixel absorbs rounding.
      const lineHeight = Number.parseFloat(getComputedStyle(e).lineHeight) || 20;
      return {
        text: e.textContent ?? '',
        lines: Math.round(e.clientHeight / lineHeight),
        clamped: e.scrollHeight > e.clientHeight + 1,
      };
    }),
  );

describe('long names shown whole at phone width and zoomed', () => {
  // The search case spells the word with a final ه while the title has ة, so it also needs the
  // search to treat the two spellings as equal.
  const screens: { name: string; hash: string; selector: string; full: string }[] = [
    { name: 'the advertisement strip', hash: '#/', selector: '.adstrip .title', full: LONG_AD },
    { name: 'the advertisement grid', hash: '#/ads', selector: '.adgrid .title', full: LONG_AD },
    { name: 'the product grid', hash: '#/c', selector: '.gitem .title', full: LONG_NAME },
    {
      name: 'the search results',
      hash: '#/c?q=' + encodeURIComponent('سماعه'),
      selector: '.gitem .title',
      full: LONG_NAME,
    },
    { name: 'the home card', hash: '#/', selector: '.pcard .title', full: LONG_NAME },
  ];
  // 160 CSS pixels drawn at twice the density is a 320 px phone at 200% zoom.
  const views = [
    { name: '320 px', viewport: { width: 320, height: 740 }, deviceScaleFactor: 1 },
    { name: '320 px at 200% zoom', viewport: { width: 160, height: 740 }, deviceScaleFactor: 2 },
  ];
  for (const v of views) {
    for (const c of screens) {
      test(`${c.name} at ${v.name}: the full name is the text and the link's name, drawn on two lines`, async () => {
        const page = await open(c.hash, false, buyer, v);
        await page.locator(c.selector).first().waitFor();
        const [shown] = await titles(page, c.selector);
        assert.equal(shown?.text, c.full);
        // Together with the next check this means that two lines are drawn and more text is cut
        // from view, while the element still holds the whole name.
        assert.equal(shown.lines, 2);
        assert.equal(shown.clamped, true);
        // The link's accessible name must contain the full text, so a screen reader gets what the
        // drawing cuts off.
        assert.ok((await page.getByRole('link', { name: c.full }).count()) >= 1);
        await page.context().close();
      });
    }
  }

  test('the home card shows its price on its own line under the name', async () => {
    const page = await open('#/', false);
    await page.locator('.pcard .price').first().waitFor();
    const { name, price } = await page.evaluate(() => {
      const card = document.querySelector('.pcard')!;
      return {
        name: card.querySelector('.title')!.getBoundingClientRect().toJSON(),
        price: card.querySelector('.price')!.getBoundingClientRect().toJSON(),
      };
    });
    // The one pixel of slack allows for fractional box positions; a price beside the name would
    // sit well above its bottom edge.
    assert.ok(price.top >= name.bottom - 1, JSON.stringify({ name, price }));
  });
});

test('the entrance-photo picker looks like a button, its hint on a line of its own', async () => {
  const page = await open('#/checkout', true);
  const pick = page.locator('.photo .btn', { hasText: 'صوّر المدخل' });
  await pick.waitFor();
  const look = await pick.evaluate((el) => {
    const s = getComputedStyle(el);
    // The hint is looked up in the button's own parent, and its top has to be at or below the
    // button's bottom edge to count as a separate line.
    const hint = el.parentElement!.querySelector('small')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return {
      border: s.borderTopWidth,
      height: box.height,
      width: box.width,
      hintBelow: hint.top >= box.bottom,
    };
  });
  assert.equal(look.border, '1px');
  assert.ok(look.height >= 44 && look.width >= 44, JSON.stringify(look));
  assert.equal(look.hintBelow, true, JSON.stringify(look));
  await page.context().close();
});

test('the cart quantity buttons, the sign-out link and the comment ♥ and "رد" are at least 44 by 44 pixels', async () => {
  for (const [hash, selector] of [
    ['#/cart', '.qty-minus, .qty-plus'],
    ['#/account', '.ac-out'],
    ['#/p/{product}', '.cmt .acts button'],
  ] as const) {
    // The product's id is not known when the list of screens is read from the source, so the mark
    // in the address is replaced here. The sign-out link needs a login, so all three screens are
    // opened signed in.
    const page = await open(hash.replace('{product}', product.id), true);
    await page.locator(selector).first().waitFor();
    const sizes = await page.$$eval(selector, (els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    // every() is true for an empty list, so the count is checked too. The measured boxes go into
    // the message to show which button is too small.
    assert.ok(sizes.length > 0 && sizes.every((b) => b.width >= 44 && b.height >= 44), JSON.stringify(sizes));
    await page.context().close();
  }
});

describe('at 200% zoom (a 390 px phone shows 195 CSS pixels)', () => {
  // Zoom is imitated by halving the space: 390 px at 200% leaves 195 CSS pixels for the layout.
  const ZOOMED = { viewport: { width: 195, height: 422 }, deviceScaleFactor: 1 };
  for (const [hash, ready] of [
    ['#/checkout', '.co-save'],
    ['#/me', '.profile-save'],
    ['#/cart', '.qty-plus'],
  ] as const)
    test(`${hash} does not scroll sideways and every control is on screen`, async () => {
      const page = await open(hash, true, buyer, ZOOMED);
      await page.locator(ready).first().waitFor();
      // Gives content that arrives after the first drawing a moment to settle, since a late
      // element could still widen the page.
      await page.waitForTimeout(200);
      // Elements without an offsetParent, such as those not displayed, are skipped, as are boxes
      // without width. A control is off screen if it starts before -1 or ends beyond 196 at this
      // width. Its class and edges are returned, so a failure names it.
      const seen = await page.evaluate(() => {
        const root = document.scrollingElement!;
        const off = [
          ...document.querySelectorAll<HTMLElement>('#app button, #app input, #app a, #app select'),
        ]
          .filter((e) => e.offsetParent !== null)
          .map((e) => ({ e, box: e.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && (box.left < -1 || box.right > innerWidth + 1))
          .map(({ e, box }) => e.className + ' ' + Math.round(box.left) + '..' + Math.round(box.right));
        return { scroll: Math.max(0, root.scrollWidth - root.clientWidth), off };
      });
      assert.deepEqual(seen, { scroll: 0, off: [] });
      await page.context().close();
    });
});

test('a toast on the checkout stands above the pay button', async () => {
  const page = await open('#/checkout', true);
  // Nothing has been entered in this checkout, so pressing pay brings up a toast and the screen
  // stays.
  await page.locator('.co-pay').click();
  await page.locator('.toast').waitFor();
  const [toast, pay] = await Promise.all(
    ['.toast', '.co-pay'].map((s) => page.locator(s).evaluate((e) => e.getBoundingClientRect().toJSON())),
  );
  // Vertical positions grow downwards, so the toast's bottom edge must not be below the button's
  // top edge.
  assert.ok(toast!.bottom <= pay!.top, JSON.stringify({ toast, pay }));
  await page.context().close();
});

describe('search and the home screen', () => {
  // The shop's name finds the shop but none of its products, since the product's title doesn't
  // hold that word. The product's name finds the product and no shop.
  const cases: { name: string; hash: string; shops: string[]; products: number; empty: boolean }[] = [
    {
      name: 'a search with no match',
      hash: '#/c?q=' + encodeURIComponent('بطيخ'),
      shops: [],
      products: 0,
      empty: true,
    },
    {
      name: 'a shop name',
      hash: '#/c?q=' + encodeURIComponent('النور'),
      shops: ['متجر النور'],
      products: 0,
      empty: false,
    },
    {
      name: 'a product name',
      hash: '#/c?q=' + encodeURIComponent('سماعة'),
      shops: [],
      products: 1,
      empty: false,
    },
  ];
  for (const c of cases) {
    test(`${c.name} signed out: the search field stays, shops listed above the products`, async () => {
      const page = await open(c.hash, false);
      // Waits for a grid without placeholders. Counting earlier could report zero products simply
      // because the answer had not arrived.
      await page.locator('.grid:not(:has(.ph))').waitFor();
      const shown = await page.evaluate(() => ({
        query: (document.querySelector('.listing input.search') as HTMLInputElement | null)?.value,
        shops: [...document.querySelectorAll('.shop-hits a')].map((a) => [
          a.textContent,
          a.getAttribute('href'),
        ]),
        products: document.querySelectorAll('.grid .gitem').length,
        empty: document.querySelector('.grid .empty b')?.textContent ?? null,
        shopsAbove:
          (document.querySelector('.shop-hits')?.getBoundingClientRect().bottom ?? 0) <=
          (document.querySelector('.grid')?.getBoundingClientRect().top ?? 0),
      }));
      // A shop link's text is the first letter of the name followed by the whole name, so the
      // expected text repeats that letter. When no shop is listed its bottom edge counts as 0, and
      // the position check passes.
      assert.deepEqual(shown, {
        query: decodeURIComponent(c.hash.split('q=')[1]!),
        shops: c.shops.map((name) => [name.slice(0, 1) + name, '#/store/' + shop.id]),
        products: c.products,
        empty: c.empty ? 'لا توجد نتائج لهذا البحث' : null,
        shopsAbove: true,
      });
      await page.context().close();
    });
  }

  test('Enter in the search field of the results searches again; "عرض الكل" opens the newest products', async () => {
    const page = await open('#/c?q=' + encodeURIComponent('بطيخ'), false);
    await page.locator('.listing input.search').fill('سماعة');
    await page.locator('.listing input.search').press('Enter');
    await page.locator('.grid .gitem').waitFor();
    // The browser may keep the Arabic letters percent-encoded in the address, so it is decoded
    // before the comparison.
    assert.equal(await page.evaluate(() => decodeURIComponent(location.hash)), '#/c?q=سماعة');
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await page.getByText('عرض الكل').click();
    await page.locator('.grid .gitem').first().waitFor();
    assert.equal(await page.evaluate(() => location.hash), '#/c');
    assert.equal(await page.locator('.chip.on').textContent(), 'الأحدث');
    await page.context().close();
  });
});

test('Enter sends a comment and a reply; Shift+Enter only starts a new line', async () => {
  const page = await open('#/p/' + product.id, true);
  const field = page.locator('.cbox textarea');
  await field.fill('أول سطر');
  await field.press('Shift+Enter');
  // The line break is in the field and the text is still there, which shows that Shift+Enter did
  // not send it.
  assert.equal(await field.inputValue(), 'أول سطر\n');
  await field.press('Enter');
  await page.locator('.cmt.new', { hasText: 'أول سطر' }).waitFor();
  assert.equal(await field.inputValue(), '');
  await page.context().close();

  // comments and replies of one person are spaced out, so another shopper replies
  const other = await makeUser(srv);
  const second = await open('#/p/' + product.id, true, other);
  await second.locator('.cmt', { hasText: 'وصلت سليمة' }).getByRole('button', { name: 'رد' }).click();
  // Picks the reply field that is open, leaving out reply boxes that are still hidden.
  await second.locator('.rbox:not([hidden]) input').fill('شكرًا ليك');
  await second.locator('.rbox:not([hidden]) input').press('Enter');
  await second.locator('.rep', { hasText: 'شكرًا ليك' }).waitFor();
  // Both counts come from one query, cast to int so that they compare as numbers. The comment is
  // matched without its trailing line break, so this also proves that the break typed above was
  // trimmed before storing.
  const sent = await srv.app.db.asOwner((q) =>
    q(
      `select (select count(*)::int from zw_comments where user_id = $1 and body = $3) as comments,
              (select count(*)::int from zw_comment_replies where user_id = $2) as replies`,
      [buyer.id, other.id, 'أول سطر'],
    ),
  );
  assert.deepEqual(sent.rows, [{ comments: 1, replies: 1 }]);
  await second.context().close();
});
