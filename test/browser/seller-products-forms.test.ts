// The product forms' checks and categories in the Seller page: every check
// of the create and the edit form stops the save before any write, with its
// toast; an empty quantity is stored as 0 and a quantity without a name is
// dropped; a profile that is not live saves nothing; and the categories the
// create form offers for a shop's section.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { rows } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser, type Product, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { clearToasts, openSeller, type SellerPage, toastSays } from './seller-kit.ts';
import { fillProduct, optionsOf, type ProductInput, recordWrites } from './seller-products-kit.ts';

/**
 * Drives the create and edit forms with bad and good input and checks the toast, the writes sent
 * and the rows stored. Most tests go through openAs to a drawn form, start recordWrites, fill
 * fields with fillProduct, save, and then look at the recorded writes. One table of checks feeds
 * both forms, with a toast for each. The server, browser, owner and shop are shared; the edit
 * tests also share one product, whose stock changes from 2 to 0 on the way, while each category
 * case makes its own shop.
 */
let srv: TestServer;
let browser: Browser;
let owner: User;
let shop: Shop;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  owner = await makeUser(srv);
  shop = await makeShop(srv, owner, { category_id: 3 });
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Pass live as false when the stage keeps the profile from going live: settled waits for a live
 * profile and would not finish.
 */
async function openAs(
  user: User,
  fragment: string,
  stage?: (page: Page) => Promise<unknown>,
  live = true,
): Promise<SellerPage> {
  const s = await openSeller(browser, srv, user, { fragment, stage });
  if (live) await s.settled();
  else await s.page.waitForFunction(() => (window as any).SELLER && document.querySelector('#app .screen'));
  // Either a save button or a final message ends the wait; the loading text is itself an .empty
  // element and has to be left out. first() is needed because a Playwright locator refuses to wait
  // on several matches.
  await s.page.locator('#app .save, #app .empty:not(:text("بنحمّل المنتج…"))').first().waitFor();
  return s;
}

/** Opens the form afresh by way of another screen, as a new visit would (a redraw in place keeps its draft). */
async function revisit(page: Page): Promise<void> {
  // The current hash is kept, so the same helper serves the create form and the edit form of any
  // product.
  const back = await page.evaluate(() => location.hash);
  await page.evaluate(() => {
    location.hash = '#/s/orders';
  });
  // The other screen has to be drawn before the hash goes back. Two quick changes could end on the
  // same hash before the page reacts, and the old draft would stay.
  await page.locator('.screen.orders').waitFor();
  await page.evaluate((hash) => {
    location.hash = hash;
  }, back);
  await page.locator('.screen.pform .save').waitFor();
}

/**
 * Answers the profile call with an empty object, so the call succeeds but brings no shop. The edit
 * tests also compare a stage with this very function to choose how openAs waits.
 */
const notLive = (page: Page) => page.route('**/rest/v1/rpc/zw_my_seller', (r) => r.fulfill({ json: {} }));

const PRICE = 'اكتب سعر صحيح: رقم صحيح من 1 لحد 1,000,000 ج.م';
const STOCK = 'الكمية لازم تكون رقم صحيح من 0 لحد 100,000';

/**
 * Passes every check of the create form. A case overrides one field of it, so the toast can be put
 * down to that field alone; an overriding values list replaces the whole list.
 */
const valid: ProductInput = { name: 'شنطة جلد', price: '300', values: [['أسود', '2']], photos: 2 };

/**
 * Each row holds the case name, the changed input, the create form's toast and the edit form's
 * toast. The numeric limits are tried one step over: 1,000,001 and 100,001. The blank name has
 * three characters, so it would pass a plain length check that refuses two. 1e3 equals 1000, which
 * is within the price range, so it is the notation that is refused.
 */
const checks: [string, ProductInput, string, string][] = [
  ['a two-character name', { name: 'شن' }, 'اكتب اسم المنتج', 'اكتب اسم المنتج'],
  ['a blank name', { name: '   ' }, 'اكتب اسم المنتج', 'اكتب اسم المنتج'],
  ['a price of 0', { price: '0' }, PRICE, PRICE],
  ['a negative price', { price: '-5' }, PRICE, PRICE],
  ['text as price', { price: 'مية' }, PRICE, PRICE],
  ['a price in exponent form', { price: '1e3' }, PRICE, PRICE],
  ['a price in halves', { price: '2.5' }, PRICE, PRICE],
  ['a price over 1,000,000', { price: '1000001' }, PRICE, PRICE],
  ['a quantity over 100,000', { values: [['S', '100001']] }, STOCK, STOCK],
  ['a quantity in exponent form', { values: [['S', '1e9']] }, STOCK, STOCK],
  [
    'no values',
    { values: [['', '0']] },
    'اكتب مقاس أو لون واحد على الأقل وكميته',
    'لازم مقاس أو لون واحد على الأقل',
  ],
  [
    'only a quantity without a name',
    { values: [['  ', '4']] },
    'اكتب مقاس أو لون واحد على الأقل وكميته',
    'لازم مقاس أو لون واحد على الأقل',
  ],
];

describe('the create form', () => {
  test('each check stops the save with its toast, before any write', async () => {
    const s = await openAs(owner, '#/s/add');
    // Recording starts before the loop and runs through all the cases, so the single check at the
    // end covers each of them.
    const writes = recordWrites(s.page);
    // Leaves out the edit form's toast and adds the photo case, which has its own test for the
    // edit form because stored photos count there.
    const cases: [string, ProductInput, string][] = [
      ...checks.map(([name, input, toast]): [string, ProductInput, string] => [name, input, toast]),
      ['one photo', { photos: 1 }, 'لازم صورتين للمنتج على الأقل'],
    ];
    for (const [name, input, toast] of cases) {
      await revisit(s.page);
      // Neighbouring cases expect the same toast, so one left from the case before would let this
      // one pass too early.
      await clearToasts(s.page);
      await fillProduct(s.page, { ...valid, ...input });
      await s.page.getByRole('button', { name: 'حفظ المنتج' }).click();
      await toastSays(s.page, toast);
      assert.equal(await s.page.locator('.save').isEnabled(), true, name);
      // The typed name must survive a refused save. A blank name is not nullish, so its three
      // spaces are expected back and not the valid name.
      assert.equal(await s.page.locator('.pname').inputValue(), (input.name ?? valid.name)!, name);
    }
    assert.deepEqual(writes, []);
    await s.context.close();
  });

  test('the text fields carry their limits, and the count shows near the limit', async () => {
    const s = await openAs(owner, '#/s/add');
    const limits = await s.page.$$eval('.pname, .pdesc, .vname', (list) =>
      list.map((el) => [el.className, (el as HTMLInputElement).maxLength]),
    );
    // The order is that of the page, not of the selector: the value name comes before the
    // description.
    assert.deepEqual(limits, [
      ['pname', 120],
      ['vname', 60],
      ['pdesc', 4000],
    ]);
    const count = s.page.locator('.pname + .count');
    await s.page.locator('.pname').fill('ش'.repeat(50));
    // The tries pin the counter as hidden at 50 of 120 and shown at 100; the exact point where it
    // appears is left open.
    assert.equal(await count.isHidden(), true, 'far from the limit');
    await s.page.locator('.pname').fill('ش'.repeat(100));
    assert.equal(await count.textContent(), '100 / 120');
    await s.page.locator('.pname').fill('ش'.repeat(130));
    assert.equal((await s.page.locator('.pname').inputValue()).length, 120, 'cut at the limit');
    await s.context.close();
  });

  test('an empty quantity is stored as 0, a quantity without a name is dropped, Arabic digits read', async () => {
    const s = await openAs(owner, '#/s/add');
    // Of the three value rows two are stored: S with 0 and M with 2. The price typed in Arabic
    // digits has to arrive as the number 250.
    await fillProduct(s.page, {
      ...valid,
      name: 'حزام',
      price: '٢٥٠',
      values: [
        ['S', ''],
        ['', '4'],
        ['M', '2'],
      ],
    });
    await s.page.getByRole('button', { name: 'حفظ المنتج' }).click();
    await toastSays(s.page, 'تم حفظ المنتج');
    const [p] = await rows(srv, `select id, price from zw_products where title = 'حزام'`);
    assert.equal(p!.price, 250);
    assert.deepEqual(
      await rows(srv, 'select option1, stock from zw_variants where product_id = $1 order by created_at', [
        p!.id,
      ]),
      [
        { option1: 'S', stock: 0 },
        { option1: 'M', stock: 2 },
      ],
    );
    await s.context.close();
  });

  test('a profile that is not live saves nothing and opens the product list', async () => {
    const s = await openAs(owner, '#/s/add', notLive, false);
    const writes = recordWrites(s.page);
    // The input is valid, so the refusal can only come from the profile and not from one of the
    // form's checks.
    await fillProduct(s.page, valid);
    await s.page.getByRole('button', { name: 'حفظ المنتج' }).click();
    await toastSays(s.page, 'مش قادرين نحفظ المنتج دلوقتي. اتأكد من النت وجرّب تاني.');
    await s.page.locator('.screen.products').waitFor();
    assert.deepEqual(writes, []);
    await s.context.close();
  });
});

describe('the edit form', () => {
  let product: Product;
  before(async () => {
    // Two images satisfy the photo check, so the cases below fail on the field they change.
    product = await makeProduct(srv, shop, {
      title: 'شنطة جلد',
      price: 300,
      images: ['/a.png', '/b.png'],
      variants: [{ option1: 'أسود', stock: 2 }],
    });
  });

  test('each check stops the save with its toast, before any write', async () => {
    const s = await openAs(owner, '#/s/p/' + product.id);
    const writes = recordWrites(s.page);
    for (const [name, input, , toast] of checks) {
      await revisit(s.page);
      await clearToasts(s.page);
      // No valid base is spread in here, unlike the create form: the stored product already fills
      // the other fields.
      await fillProduct(s.page, input);
      await s.page.getByRole('button', { name: 'حفظ التعديل' }).click();
      await toastSays(s.page, toast);
      assert.equal(await s.page.locator('.save').isEnabled(), true, name);
    }
    assert.deepEqual(writes, []);
    await s.context.close();
  });

  test('a product with one stored photo needs a second one picked', async () => {
    // Nothing is edited before saving, so the stored photo count alone has to stop it.
    const one = await makeProduct(srv, shop, { title: 'محفظة', images: ['/a.png'] });
    const s = await openAs(owner, '#/s/p/' + one.id);
    const writes = recordWrites(s.page);
    await s.page.getByRole('button', { name: 'حفظ التعديل' }).click();
    await toastSays(s.page, 'لازم صورتين للمنتج على الأقل');
    assert.deepEqual(writes, []);
    await s.context.close();
  });

  test('an emptied quantity is stored as 0; a new row with a quantity and no name writes nothing', async () => {
    const s = await openAs(owner, '#/s/p/' + product.id);
    const writes = recordWrites(s.page);
    await fillProduct(s.page, {
      values: [
        ['أسود', ''],
        ['', '7'],
      ],
    });
    await s.page.getByRole('button', { name: 'حفظ التعديل' }).click();
    await toastSays(s.page, 'تم حفظ التعديل');
    // The save may write to other tables, so only variant writes are compared. The single PATCH
    // carries stock alone: the option name is not sent again, and the nameless row causes no
    // insert.
    assert.deepEqual(
      writes.filter((w) => w.path.startsWith('/rest/v1/zw_variants')).map((w) => [w.method, w.body]),
      [['PATCH', { stock: 0 }]],
    );
    assert.deepEqual(
      await rows(srv, 'select option1, stock from zw_variants where product_id = $1', [product.id]),
      [{ option1: 'أسود', stock: 0 }],
    );
    await s.context.close();
  });

  // The id comes from a function because this table is built while the suite is being declared,
  // before the hook above has assigned product. The last field tells whether the title bar is
  // expected over the message.
  const missing: [string, () => Promise<string>, ((page: Page) => Promise<unknown>) | undefined, boolean][] =
    [
      ['a profile that is not live', async () => product.id, notLive, true],
      ['an id that is no product', async () => '4a1c9c55-0000-4000-8000-000000000000', undefined, true],
      [
        "another shop's product",
        async () =>
          (await makeProduct(srv, await makeShop(srv, await makeUser(srv)), { title: 'ليس لي' })).id,
        undefined,
        true,
      ],
      [
        'no reply',
        async () => product.id,
        (page) => page.route('**/rest/v1/zw_products?select=id,title,price,description*', (r) => r.abort()),
        false,
      ],
    ];
  for (const [name, idOf, stage, withBar] of missing) {
    test(`${name}: "مش لاقيين المنتج."${withBar ? ' under the title bar' : ' alone'}`, async () => {
      // Only the notLive stage keeps settled from finishing; with the aborted product read the
      // profile still goes live.
      const s = await openAs(owner, '#/s/p/' + (await idOf()), stage, stage !== notLive);
      await s.page.locator('.empty', { hasText: 'مش لاقيين المنتج.' }).waitFor();
      assert.equal(await s.page.locator('.save').count(), 0);
      assert.equal(await s.page.locator('.bar h1', { hasText: 'تعديل منتج' }).count(), withBar ? 1 : 0);
      await s.context.close();
    });
  }
});

describe('the categories of the create form', () => {
  const top = ['سوبرماركت وأغذية', 'إلكترونيات', 'ملابس وأزياء', 'بيت وديكور', 'عناية وجمال', 'رياضة'];
  // The first name and the order differ from the top-level list, so the two cannot be mistaken for
  // each other in a comparison.
  const fallback = ['ملابس', 'إلكترونيات', 'سوبرماركت وأغذية', 'بيت وديكور', 'عناية وجمال', 'رياضة'];
  const cases: [string, number | null, ((page: Page) => Promise<unknown>) | undefined, string[]][] = [
    [
      'a main category with children: it and its children',
      3,
      undefined,
      ['ملابس وأزياء', 'رجالي', 'حريمي', 'أطفال'],
    ],
    ['a main category without children: only it', 6, undefined, ['رياضة']],
    ['no main category: the top-level ones', null, undefined, top],
    [
      'a main category the list lacks: the top-level ones',
      3,
      (page) =>
        page.route('**/rest/v1/zw_categories?*', async (r) => {
          // Takes the server's real reply and removes category 3 with its children, while the shop
          // still points at 3.
          const list = (await (await r.fetch()).json()) as { id: number; parent_id: number | null }[];
          await r.fulfill({ json: list.filter((c) => c.id !== 3 && c.parent_id !== 3) });
        }),
      top.filter((c) => c !== 'ملابس وأزياء'),
    ],
    [
      'an unreachable backend: the six fallbacks',
      3,
      (page) => page.route('**/rest/v1/zw_categories?*', (r) => r.abort()),
      fallback,
    ],
    [
      'an empty reply: the six fallbacks',
      3,
      (page) => page.route('**/rest/v1/zw_categories?*', (r) => r.fulfill({ json: [] })),
      fallback,
    ],
  ];
  for (const [name, main, stage, offered] of cases) {
    test(name, async () => {
      // The section is stored on the shop, so each case needs a fresh user and shop.
      const user = await makeUser(srv);
      await makeShop(srv, user, { category_id: main });
      const s = await openAs(user, '#/s/add', stage);
      await s.page.waitForFunction(
        () => document.querySelector('.pcat option')?.textContent !== 'بنحمّل الأقسام…',
      );
      assert.deepEqual(await optionsOf(s.page, '.pcat'), offered);
      // The first offered category is also the selected one; for a shop with a known section that
      // is the section itself.
      assert.equal(
        await s.page.locator('.pcat').evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent),
        offered[0],
      );
      await s.context.close();
    });
  }
});
