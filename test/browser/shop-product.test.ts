// The product page in a real page against the real server: variant labels and
// chips, pictures and video (the thumbnails asked for at their drawn size),
// the closed notices and the buy bar, the cart entry a purchase makes, and a
// product that is gone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser, type Shop } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  type Asked,
  assertEachAsked,
  drawnPictures,
  ELSEWHERE,
  serveElsewhere,
  storedPicture,
} from './picture-kit.ts';
import { openDevice, pic, sql } from './shop-kit.ts';

/**
 * The three shops differ in whether and why they are closed, and the tests share them. They get
 * their values in the before hook, so code that runs while the tests are being declared can't use
 * them yet.
 */
let srv: TestServer;
let browser: Browser;
let open: Shop;
let closedByHours: Shop;
let offline: Shop;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  open = await makeShop(srv, await makeUser(srv), { name: 'متجر مفتوح', hours_24_7: true });
  closedByHours = await makeShop(srv, await makeUser(srv), { name: 'متجر بمواعيد', hours_24_7: true });
  // The shop is open around the clock, so a day off dated today is what closes it. The date is
  // taken in Cairo time because it can differ from the UTC date: at 22:30 UTC it is already the
  // next day there.
  await sql(
    srv,
    "insert into zw_seller_hours_off (seller_id, off_date) values ($1, (now() at time zone 'Africa/Cairo')::date)",
    [closedByHours.id],
  );
  // Its hours never close it, so the online switch alone is responsible for the closed state.
  offline = await makeShop(srv, await makeUser(srv), {
    name: 'متجر مقفول',
    hours_24_7: true,
    is_online: false,
  });
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * What a shopper can see on the page, with null for an element that isn't drawn. A missing
 * thumbnail strip (null) is thus different from an empty one ([]).
 */
type Seen = {
  label: string | null;
  chips: { text: string; out: boolean }[];
  buy: { text: string; disabled: boolean };
  thumbs: string[] | null;
  notice: string | null;
  heart: string | null;
};

/**
 * Waits for the buy button, then collects everything in a single script, so all the values belong
 * to the same moment. It is called again after a chip is tapped.
 */
async function read(page: Page): Promise<Seen> {
  await page.locator('.buybar .buy').waitFor();
  return page.evaluate(() => {
    const buy = document.querySelector('.buybar .buy') as HTMLButtonElement;
    const thumbs = document.querySelector('.thumbs');
    return {
      label: document.querySelector('.variants h3')?.textContent ?? null,
      chips: [...document.querySelectorAll('.variants .chip')].map((c) => ({
        text: c.textContent ?? '',
        out: c.classList.contains('out'),
      })),
      buy: { text: buy.textContent ?? '', disabled: buy.disabled },
      thumbs: thumbs ? [...thumbs.querySelectorAll('.thumb')].map((t) => t.textContent ?? '') : null,
      notice: document.querySelector('.closed')?.textContent ?? null,
      heart: document.querySelector('.hero .hero-like')?.textContent ?? null,
    };
  });
}

/** A product with variants given as [option1, option2, stock]. */
async function productWith(
  shop: Shop,
  variants: [string | null, string | null, number][],
  columns: Record<string, unknown> = {},
): Promise<string> {
  // The caller's columns are spread last and can replace any default here. The product is made
  // without variants, and the rows given are then inserted one after another in list order.
  const p = await makeProduct(srv, shop, { title: 'منتج الصفحة', price: 250, variants: [], ...columns });
  for (const [option1, option2, stock] of variants)
    await sql(srv, 'insert into zw_variants (product_id, option1, option2, stock) values ($1, $2, $3, $4)', [
      p.id,
      option1,
      option2,
      stock,
    ]);
  return p.id;
}

/**
 * Contains the default price of 250 from productWith; changing one means changing the other.
 */
const ADD = 'أضف إلى السلة · 250 ج.م';

describe('product page', () => {
  // The products come from functions because this table is built before the before hook has made
  // the shops. In seen, just the listed fields are compared, so a case names what it is about and
  // ignores the rest.
  const cases: {
    name: string;
    make: () => Promise<string>;
    seen: Partial<Seen>;
    /** After tapping the first chip. */
    afterChip?: { buy: Seen['buy']; status: string };
  }[] = [
    {
      name: 'all variants out of stock: every chip out, buy waits for a choice, a tap says it is missing',
      // A chip without stock can still be tapped. The tap reports the size as missing and leaves
      // the buy button in its waiting state.
      make: () =>
        productWith(open, [
          ['S', null, 0],
          ['M', null, 0],
        ]),
      seen: {
        label: 'المقاس',
        chips: [
          { text: 'S', out: true },
          { text: 'M', out: true },
        ],
        buy: { text: 'اختر المقاس أولًا', disabled: true },
      },
      afterChip: { buy: { text: 'اختر المقاس أولًا', disabled: true }, status: 'المقاس غير موجود' },
    },
    {
      name: 'an available variant, once chosen, enables the buy button',
      make: () => productWith(open, [['L', null, 3]]),
      seen: { chips: [{ text: 'L', out: false }], buy: { text: 'اختر المقاس أولًا', disabled: true } },
      afterChip: { buy: { text: ADD, disabled: false }, status: '' },
    },
    {
      name: 'one picture and no video: no thumbnail strip, no heart without likes',
      // With no variants there is nothing to choose, so the buy button is enabled from the start.
      make: () => productWith(open, [], { images: [pic('a')] }),
      seen: { thumbs: null, heart: null, buy: { text: ADD, disabled: false } },
    },
    {
      name: 'one picture and a video: two thumbnails, the last one plays; the heart shows the likes',
      // A picture thumbnail has no text, hence the empty string; the video's is recognised by its
      // play sign.
      make: () => productWith(open, [], { images: [pic('a')], video_url: '/pics/v.mp4', like_count: 4 }),
      seen: { thumbs: ['', '▶'], heart: '4' },
    },
    {
      name: 'closed by its hours: the hours notice, and buy stays closed after a choice',
      // Size S has 5 in stock, so the shop being closed is all that keeps the button disabled
      // after the choice.
      make: () => productWith(closedByHours, [['S', null, 5]]),
      seen: {
        notice: 'المتجر مقفول دلوقتي · جرّب تاني وقت ما يفتح.',
        buy: { text: 'المتجر مقفول دلوقتي', disabled: true },
      },
      afterChip: { buy: { text: 'المتجر مقفول دلوقتي', disabled: true }, status: '' },
    },
    {
      name: 'shop switched offline: the general closed notice',
      make: () => productWith(offline, []),
      seen: {
        notice: 'المتجر مغلق الآن. سيصل طلبك إليه وسيرد عليك أول ما يفتح.',
        buy: { text: 'المتجر مقفول دلوقتي', disabled: true },
      },
    },
    {
      name: 'sold out with variants: the sold-out text wins over the choice',
      // The flag sold_out outranks the variant's stock of 5, so choosing the size changes neither
      // the text nor the disabled state.
      make: () => productWith(open, [['S', null, 5]], { sold_out: true }),
      seen: { buy: { text: 'خلص دلوقتي · رجّع تاني قريب', disabled: true } },
      afterChip: { buy: { text: 'خلص دلوقتي · رجّع تاني قريب', disabled: true }, status: '' },
    },
    {
      name: 'the product’s own option label names both options',
      // Category 1 has label texts of its own, but the product's label replaces them in both the
      // heading and the buy prompt.
      make: () => productWith(open, [[null, 'فانيليا', 2]], { option_label: 'النكهة', category_id: 1 }),
      seen: {
        label: 'النكهة',
        chips: [{ text: 'فانيليا', out: false }],
        buy: { text: 'اختر النكهة أولًا', disabled: true },
      },
    },
    {
      name: 'category 1 with only a second option: the label falls back to "اللون"',
      make: () => productWith(open, [[null, 'أحمر', 2]], { category_id: 1 }),
      seen: { label: 'اللون', buy: { text: 'اختر الحجم أولًا', disabled: true } },
    },
    {
      name: 'a sub-category takes its main category’s label',
      make: () => productWith(open, [['كبير', null, 2]], { category_id: 8 }),
      seen: { label: 'الحجم' },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The product is created here, inside the test, when the shops exist.
      const id = await c.make();
      const { page, close } = await openDevice(browser, srv, '#/p/' + id);
      try {
        const seen = await read(page);
        // Walks over the expected fields, not the seen ones, and passes the field name as the
        // message so that a failure says which one differed.
        for (const [key, value] of Object.entries(c.seen))
          assert.deepEqual(seen[key as keyof Seen], value, key);
        // Cases without this part stop at the first reading. The others tap the first chip and
        // check the button again, together with the status line, where an empty string means no
        // message.
        if (c.afterChip) {
          await page.locator('.variants .chip').first().click();
          assert.deepEqual((await read(page)).buy, c.afterChip.buy);
          assert.equal(await page.locator('.vstatus').textContent(), c.afterChip.status);
        }
      } finally {
        await close();
      }
    });
  }

  test('the video thumbnail replaces the picture with an inline player', async () => {
    const id = await productWith(open, [], { images: [pic('a')], video_url: '/pics/v.mp4' });
    const { page, close } = await openDevice(browser, srv, '#/p/' + id);
    try {
      await page.locator('.thumb.video').click();
      const video = page.locator('.hero video');
      // The src may be written relative or absolute; resolving it against the server's address
      // leaves a path that compares the same either way.
      assert.equal(new URL((await video.getAttribute('src'))!, srv.url).pathname, '/pics/v.mp4');
      assert.equal(
        await video.evaluate((v: HTMLVideoElement) => v.controls && v.playsInline && v.autoplay),
        true,
      );
      // The picture must be gone, not just covered by the player, while the back link in the same
      // area has to survive the change.
      assert.equal(await page.locator('.hero img').count(), 0);
      assert.equal(await page.locator('.hero a.back').getAttribute('href'), '#/');
    } finally {
      await close();
    }
  });

  test('the thumbnails ask for stored pictures at their drawn size; a tapped one shows its original', async () => {
    // Stores a picture under the shop owner's id and returns the address that is then put into the
    // product's images. Different slots give different files.
    const stored = (slot: string) =>
      storedPicture(srv, 'zw_product_images', `${open.userId}/gallery-${slot}.jpg`, open.userId);
    const [first, second] = [await stored('p1'), await stored('p2')];
    const cases: [string, Asked][] = [
      ['the first stored picture', { kind: 'render', of: first }],
      ['the second stored picture', { kind: 'render', of: second }],
      ['a picture of another site', { kind: 'as-is', src: ELSEWHERE }],
    ];
    const id = await productWith(open, [], { images: [first, second, ELSEWHERE] });
    // At ratio 2 a drawn CSS pixel covers two device pixels in each direction. The stage callback
    // is awaited before the page is opened, so it is in place for the very first picture request.
    const { page, close } = await openDevice(browser, srv, '#/p/' + id, null, {
      ratio: 2,
      stage: serveElsewhere,
    });
    try {
      assertEachAsked(await drawnPictures(page, '.thumbs .thumb img'), cases);
      // The large picture uses the stored address unchanged, unlike its thumbnail, which asks for
      // a rendered size. Tapping the second thumbnail swaps in the second original.
      assert.equal(await page.locator('.hero img').getAttribute('src'), first);
      await page.locator('.thumb').nth(1).click();
      assert.equal(await page.locator('.hero img').getAttribute('src'), second);
    } finally {
      await close();
    }
  });

  // XL is the second chip and the one in stock, so a cart entry naming it can't come from taking
  // the first variant by default.
  test('buying puts the chosen variant and the shop name in the cart', async () => {
    const id = await productWith(open, [
      ['S', null, 0],
      ['XL', null, 4],
    ]);
    const { page, close } = await openDevice(browser, srv, '#/p/' + id);
    try {
      await page.locator('.variants .chip', { hasText: 'XL' }).click();
      await page.locator('.buybar .buy').click();
      // Read straight after the click, so the entry must have been saved by then. A missing cart
      // is read as an empty list and fails on the length check below.
      const cart = await page.evaluate(() => JSON.parse(localStorage.getItem('zw_cart') || '[]'));
      assert.equal(cart.length, 1);
      assert.equal(cart[0].id, id);
      assert.equal(cart[0].variant, 'XL');
      assert.equal(cart[0].seller, 'متجر مفتوح');
      assert.equal(cart[0].price, 250);
    } finally {
      await close();
    }
  });

  test('a product that does not exist, or whose shop is not active, shows the gone state', async () => {
    const suspended = await makeShop(srv, await makeUser(srv), { status: 'suspended' });
    const hidden = await productWith(suspended, []);
    // The first id is well formed but belongs to no product; the second is a real product of a
    // suspended shop. Both must look the same to the shopper.
    for (const id of ['00000000-0000-4000-8000-000000000000', hidden]) {
      const { page, close } = await openDevice(browser, srv, '#/p/' + id);
      try {
        await page.locator('.empty.full').waitFor();
        assert.equal(await page.locator('.empty.full b').textContent(), 'المنتج مش متوفر');
        assert.equal(await page.locator('.empty.full a.btn').getAttribute('href'), '#/');
      } finally {
        await close();
      }
    }
  });
});
