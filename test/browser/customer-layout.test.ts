// How the Customer page reads in right-to-left layout at phone width, on the
// real server: mixed-direction pieces isolated, joined words given their gap,
// long names cut at whole words with "…", and the entrance-photo picker shown
// as a button.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeOrder, makeProduct, makeShop, makeUser, type Product, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

const LONG_NAME = 'سماعة بلوتوث لاسلكية مع علبة شحن وميكروفون مدمج ولون أسود مطفي';
const LONG_AD = 'سامسونج A15 بخصم 700 جنيه على كل الألوان لحد آخر الشهر';

let srv: TestServer;
let browser: Browser;
let product: Product;
let buyer: User;
let suborderId = '';

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const shop = await makeShop(srv, await makeUser(srv), { name: 'متجر النور', hours_24_7: true });
  product = await makeProduct(srv, shop, { title: LONG_NAME, price: 250 });
  await srv.app.db.asOwner((q) =>
    q(
      `insert into zw_ads (seller_id, product_id, kind, title, image_url, price_egp, active, pay_status)
       values ($1, $2, 'product', $3, '/pics/ad.png', 100, true, 'paid')`,
      [shop.id, product.id, LONG_AD],
    ),
  );
  buyer = await makeUser(srv);
  suborderId = (await makeOrder(srv, buyer, { lines: [{ product }], status: 'awaiting_seller' })).suborderId;
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

async function open(hash: string, signedIn: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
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
      access_token: buyer.token,
      user: { id: buyer.id, email: buyer.email },
    });
  await context.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, stored);
  const page = await context.newPage();
  await page.goto(srv.url + '/' + hash);
  return page;
}

describe('text in right-to-left layout', () => {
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
      assert.equal((await el.textContent())?.replace(/\s+/g, ' ').trim(), c.text);
      await page.context().close();
    });
  }

  test('the cart row variant is isolated and stands apart from the currency', async () => {
    const page = await open('#/cart', false);
    await page.locator('.cart-unit bdi').waitFor();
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

/** Each element's shown text, full text kept in `title` of the check, and whether it fits its box. */
const titles = (page: Page, selector: string) =>
  page.$$eval(selector, (els) =>
    els.map((el) => {
      const e = el as HTMLElement;
      const lineHeight = Number.parseFloat(getComputedStyle(e).lineHeight) || 20;
      return {
        text: e.textContent ?? '',
        fits: e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1,
        lines: Math.round(e.clientHeight / lineHeight),
      };
    }),
  );

/** A shown text is the full one, or its first whole words followed by "…". */
function wholeWords(shown: string, full: string): boolean {
  if (shown === full) return true;
  if (!shown.endsWith('…')) return false;
  const kept = shown.slice(0, -1);
  return full.startsWith(kept + ' ') && kept.length > 0;
}

describe('long names at phone width', () => {
  const cases: { name: string; hash: string; selector: string; full: string; lines: number }[] = [
    { name: 'the advertisement strip', hash: '#/', selector: '.adstrip .title', full: LONG_AD, lines: 1 },
    { name: 'the advertisement grid', hash: '#/ads', selector: '.adgrid .title', full: LONG_AD, lines: 1 },
    { name: 'the product grid', hash: '#/c', selector: '.gitem .title', full: LONG_NAME, lines: 1 },
    { name: 'the home card', hash: '#/', selector: '.pcard .title', full: LONG_NAME, lines: 2 },
  ];
  for (const c of cases) {
    test(`${c.name} cuts at a whole word with "…" on ${c.lines} line(s)`, async () => {
      const page = await open(c.hash, false);
      await page.locator(c.selector).first().waitFor();
      await page.waitForFunction((s) => document.querySelector(s)?.textContent?.endsWith('…'), c.selector);
      const [shown] = await titles(page, c.selector);
      assert.ok(shown && wholeWords(shown.text, c.full), shown?.text);
      assert.equal(shown.fits, true);
      assert.equal(shown.lines, c.lines);
      await page.context().close();
    });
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
    assert.ok(price.top >= name.bottom - 1, JSON.stringify({ name, price }));
  });
});

test('the entrance-photo picker looks like a button, its hint on a line of its own', async () => {
  const page = await open('#/checkout', true);
  const pick = page.locator('.photo .btn', { hasText: 'صوّر المدخل' });
  await pick.waitFor();
  const look = await pick.evaluate((el) => {
    const s = getComputedStyle(el);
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

test('the cart quantity buttons and the sign-out link are at least 44 by 44 pixels', async () => {
  for (const [hash, selector] of [
    ['#/cart', '.qty-minus, .qty-plus'],
    ['#/account', '.ac-out'],
  ] as const) {
    const page = await open(hash, true);
    await page.locator(selector).first().waitFor();
    const sizes = await page.$$eval(selector, (els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    assert.ok(sizes.length > 0 && sizes.every((b) => b.width >= 44 && b.height >= 44), JSON.stringify(sizes));
    await page.context().close();
  }
});
