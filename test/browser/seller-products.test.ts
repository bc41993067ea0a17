// A new clothing shop's catalogue in the Seller page against the real server,
// seen from the Customer app after every step: a product added with two
// values and two photos, its values edited (exactly the three variant writes
// they need), switched sold out, paused and resumed. Then a save whose upload
// is refused and completed by a second press, a category the shop's section
// refuses, and the page weight before its first screen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { DIST } from '../../backend/build.ts';
import { pageWeight } from '../../bench/pages.ts';
import { rows, scalar } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { loseReply } from './lost-kit.ts';
import { objectShown } from './picture-kit.ts';
import { clearToasts, openSeller, type SellerPage, toastSays } from './seller-kit.ts';
import { fillProduct, recordWrites } from './seller-products-kit.ts';
import { openDevice } from './shop-kit.ts';

/**
 * One server, shop and owner serve every test below, so products stay in the shop from one test to
 * the next.
 */
let srv: TestServer;
let browser: Browser;
let owner: User;
let shop: Shop;
let customer: User;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  owner = await makeUser(srv);
  // Category 3 is also the listing opened at #/c/3 and the category expected on the saved product,
  // so these values have to change together.
  shop = await makeShop(srv, owner, { name: 'أزياء التجربة', category_id: 3 });
  customer = await makeUser(srv);
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Waits only for the page to settle, not for a certain screen, because the fragments used here
 * lead to the list, the form and the dashboard. Callers wait for the element they need.
 */
async function openAt(fragment: string, stage?: (page: Page) => Promise<unknown>): Promise<SellerPage> {
  const s = await openSeller(browser, srv, owner, { fragment, stage });
  await s.settled();
  return s;
}

/**
 * Ordered by creation because callers compare by position: the edit test takes index 0 as S and
 * index 1 as M.
 */
const variantsOf = (id: string) =>
  rows(srv, 'select id, option1, stock from zw_variants where product_id = $1 order by created_at', [id]);

/** What the Customer app shows of a product: its page's chips, pictures and buy button, or its gone text. */
async function customerSees(
  id: string,
): Promise<{ chips: string[]; pics: string[]; buy: string | null; gone: boolean }> {
  // A new device for each call, signed in as the customer and not the owner, so the answer
  // reflects the backend's present state and not a page opened earlier.
  const d = await openDevice(browser, srv, '#/p/' + id, customer);
  try {
    // Waits for either outcome, the buy button or the gone text, so a paused product does not run
    // into a timeout. The first() call is there because a locator that matches several elements
    // would make waitFor throw.
    await d.page.locator('.screen.product .buy, .screen.product .empty').first().waitFor();
    // The image addresses go through objectShown so that they can be compared with the stored
    // URLs. The buy button is counted before its text is read, since textContent would wait for a
    // button that never comes on a gone product.
    return {
      chips: await d.page.locator('.variants .chip').allTextContents(),
      pics: (await d.page.$$eval('.thumbs img', (i) => i.map((x) => x.getAttribute('src') ?? ''))).map(
        (src) => objectShown(src) ?? '',
      ),
      buy: (await d.page.locator('.buy').count()) ? await d.page.locator('.buy').textContent() : null,
      gone: (await d.page.locator('.screen.product .empty').count()) > 0,
    };
  } finally {
    // Closed in finally, so a failed wait does not leave the device open for the tests after it.
    await d.close();
  }
}

/** Whether the title stands in the Customer home feed and in its category's listing. */
async function listedToCustomers(title: string): Promise<{ home: boolean; listing: boolean }> {
  // The feed and the listing each get their own device. Both are waited for until they show
  // products or an empty state, because counting titles while they load would read as "not
  // listed".
  const home = await openDevice(browser, srv, '#/', customer);
  const listing = await openDevice(browser, srv, '#/c/3', customer);
  try {
    await home.page.locator('.feed .title, .feed .empty, .feed .retry').first().waitFor();
    await listing.page.locator('.grid .gitem, .empty').first().waitFor();
    return {
      home: (await home.page.locator('.feed .title', { hasText: title }).count()) > 0,
      listing: (await listing.page.locator('.grid .gitem .title', { hasText: title }).count()) > 0,
    };
  } finally {
    await home.close();
    await listing.close();
  }
}

async function rowOf(s: SellerPage, title: string) {
  // hasText matches any row containing the title, and waitFor throws if several match, so no title
  // here may be part of another. The locator is looked up again at each use and therefore follows
  // a redrawn list.
  const row = s.page.locator('.screen.products .prow', { hasText: title });
  await row.waitFor();
  return row;
}

describe('a new clothing shop, tried as its owner would', () => {
  // Set by the first test and read by all the others in this block. They form one story: added,
  // edited, sold out, paused, resumed, then a refused switch. None of the later ones can run alone
  // or in another order.
  let id = '';

  test('adds "تيشيرت قطن" with S (5), M (2) and two photos; the Customer page shows both chips and pictures', async () => {
    const s = await openAt('#/s/products');
    await s.page.locator('.fixed-cta', { hasText: 'أضف منتج' }).click();
    await s.page.locator('.screen.pform').waitFor();
    // The first option reads "loading the sections…" until the category list arrives. The product
    // is expected to be saved in category 3, so the form is filled only after that text has gone.
    await s.page.waitForFunction(
      () => document.querySelector('.pcat option')?.textContent !== 'بنحمّل الأقسام…',
    );
    // The spaces around the name are deliberate: the row checked below must hold the title
    // trimmed.
    await fillProduct(s.page, { name: '  تيشيرت قطن ', price: '250', values: [['S', '5']], photos: 2 });
    // The pattern is anchored to match the chip M exactly, since a plain text match would also
    // accept longer labels containing an m. Pressing it adds a second value row already named M,
    // so only its quantity is filled.
    await s.page.locator('.vchip', { hasText: /^M$/ }).click();
    await s.page.locator('.vrow').nth(1).locator('.vqty').fill('2');
    await s.page.locator('.pdesc').fill('قطن مصري');
    await s.page.getByRole('button', { name: 'حفظ المنتج' }).click();
    await toastSays(s.page, 'تم حفظ المنتج');
    await s.page.waitForFunction(() => location.hash === '#/s/products');
    const row = await rowOf(s, 'تيشيرت قطن');
    // The list shows the stock of all values together: 5 of S and 2 of M give 7.
    assert.match((await row.textContent()) ?? '', /7 في المخزن/);

    // This is the shop's first product, so the seller id alone finds it.
    const [p] = await rows(srv, 'select * from zw_products where seller_id = $1', [shop.id]);
    id = String(p!.id);
    // The typed price '250' must be stored as the number 250. The weight band, the option label
    // and the two flags were never touched in the form, so these are the values a plain save gives
    // a product of this shop.
    assert.deepEqual(
      [
        p!.title,
        p!.price,
        p!.category_id,
        p!.description,
        p!.weight_band,
        p!.option_label,
        p!.active,
        p!.is_digital,
      ],
      ['تيشيرت قطن', 250, 3, 'قطن مصري', 'light', 'المقاس', true, false],
    );
    const pics = p!.images as string[];
    assert.deepEqual(
      pics.map((u) => new URL(u).pathname),
      ['p1', 'p2'].map((slot) => `/storage/v1/object/public/zw_product_images/${owner.id}/${id}-${slot}.jpg`),
    );
    assert.deepEqual(
      (await variantsOf(id)).map((v) => [v.option1, v.stock]),
      [
        ['S', 5],
        ['M', 2],
      ],
    );
    const seen = await customerSees(id);
    assert.deepEqual(seen.chips, ['S', 'M']);
    // Compares whole URLs in order, so the customer must see the first picked photo first.
    assert.deepEqual(seen.pics, pics);
    await s.context.close();
  });

  test('edits the values into S (3) and L (4): one PATCH of S, one DELETE of M, one POST of L', async () => {
    // Read before the edit, because the ids of S and M are needed to check which rows the page
    // changes.
    const before = await variantsOf(id);
    const s = await openAt('#/s/products');
    await (await rowOf(s, 'تيشيرت قطن')).locator('.prow-title').click();
    await s.page.locator('.screen.pform .save').waitFor();
    // Reads the value property of the inputs, which holds what the field shows now. The form must
    // start from the stored values, or the save would have nothing right to compare with.
    assert.deepEqual(
      await s.page.$$eval('.vrow', (r) => r.map((x) => [...x.querySelectorAll('input')].map((i) => i.value))),
      [
        ['S', '5'],
        ['M', '2'],
      ],
    );
    // Recording starts once the form is open, so writes made while loading the page are not
    // counted.
    const writes = recordWrites(s.page);
    // Two rows exist already, so no row is added: S gets the quantity 3, and the row that held M
    // is overwritten with L and 4.
    await fillProduct(s.page, {
      values: [
        ['S', '3'],
        ['L', '4'],
      ],
    });
    await s.page.getByRole('button', { name: 'حفظ التعديل' }).click();
    await toastSays(s.page, 'تم حفظ التعديل');
    const variantWrites = writes.filter((w) => w.path.startsWith('/rest/v1/zw_variants'));
    // deepEqual checks the order as well as the content. S sends only its changed stock, and the
    // row renamed from M to L becomes a delete and an insert instead of a rename.
    assert.deepEqual(variantWrites, [
      { method: 'PATCH', path: `/rest/v1/zw_variants?id=eq.${before[0]!.id}`, body: { stock: 3 } },
      { method: 'DELETE', path: `/rest/v1/zw_variants?id=eq.${before[1]!.id}`, body: null },
      {
        method: 'POST',
        path: '/rest/v1/zw_variants',
        body: [{ product_id: id, option1: 'L', option2: null, stock: 4 }],
      },
    ]);
    // nothing new was picked: the product's pictures are not written
    assert.equal(writes.filter((w) => w.path.startsWith('/storage/') || (w.body as any)?.images).length, 0);
    // S keeps its id while L has a new one, so whatever refers to the S variant by id still finds
    // it after the edit.
    assert.deepEqual(
      (await variantsOf(id)).map((v) => [v.id === before[0]!.id, v.option1, v.stock]),
      [
        [true, 'S', 3],
        [false, 'L', 4],
      ],
    );
    assert.deepEqual((await customerSees(id)).chips, ['S', 'L']);
    await s.context.close();
  });

  test('"خلص" marks it sold out without opening the editor; the Customer page cannot add it', async () => {
    const s = await openAt('#/s/products');
    const row = await rowOf(s, 'تيشيرت قطن');
    await row.getByRole('button', { name: 'خلص' }).click();
    // Waits for the switch to show as on before the database is read, so the query does not run
    // ahead of the write.
    await s.page.locator('.prow button.flag.on[data-sold]').waitFor();
    // The switch lies inside a row whose title opens the editor. An unchanged hash shows that the
    // press did not also count as opening the product.
    assert.equal(await s.page.evaluate(() => location.hash), '#/s/products');
    assert.equal(await scalar(srv, 'select sold_out from zw_products where id = $1', [id]), true);
    const seen = await customerSees(id);
    assert.equal(seen.buy, 'خلص دلوقتي · رجّع تاني قريب');
    await s.context.close();
  });

  test('"موقوف" pauses it: gone from the Customer home, the listing and the product page', async () => {
    // The baseline gives the later false results their meaning: the product was visible in both
    // places just before the pause. It also shows that a sold out product stays listed.
    assert.deepEqual(await listedToCustomers('تيشيرت قطن'), { home: true, listing: true });
    const s = await openAt('#/s/products');
    await (await rowOf(s, 'تيشيرت قطن')).getByRole('button', { name: 'موقوف' }).click();
    await s.page.locator('.prow button.flag.on[data-paused]').waitFor();
    assert.equal(await scalar(srv, 'select active from zw_products where id = $1', [id]), false);
    assert.deepEqual(await listedToCustomers('تيشيرت قطن'), { home: false, listing: false });
    assert.equal((await customerSees(id)).gone, true);
    await s.context.close();
  });

  test('a second "موقوف" resumes it, from the dashboard row too', async () => {
    const s = await openAt('#/s');
    const row = s.page.locator('.dash .prow', { hasText: 'تيشيرت قطن' });
    await row.getByRole('button', { name: 'موقوف' }).click();
    // Waits until no paused switch on the dashboard is on, since the row stays in place and only
    // the state of its button changes.
    await s.page.waitForFunction(() => !document.querySelector('.dash .prow button.flag.on[data-paused]'));
    assert.equal(await s.page.evaluate(() => location.hash), '#/s');
    assert.equal(await scalar(srv, 'select active from zw_products where id = $1', [id]), true);
    assert.equal((await customerSees(id)).gone, false);
    // the rest of the row opens the editor
    await row.locator('.prow-title').click();
    await s.page.waitForFunction((p) => location.hash === '#/s/p/' + p, id);
    await s.context.close();
  });

  test('a switch the backend refuses says so and changes nothing', async () => {
    const s = await openAt('#/s/products');
    // Only the PATCH of a product fails; other requests to the same address fall through to the
    // server. The route is added after the list has loaded.
    await s.page.route('**/rest/v1/zw_products?id=eq.*', (r) =>
      r.request().method() === 'PATCH' ? r.fulfill({ status: 500, json: { message: 'boom' } }) : r.fallback(),
    );
    await clearToasts(s.page);
    // The product is still sold out from the earlier test, so this press tries to switch it off.
    // After the refusal sold_out must still be true and the button must be usable again.
    await (await rowOf(s, 'تيشيرت قطن')).getByRole('button', { name: 'خلص' }).click();
    await toastSays(s.page, 'مش عارفين نغيّر الحالة دلوقتي');
    assert.equal(await s.page.locator('.prow button[data-sold]').isEnabled(), true);
    assert.equal(await scalar(srv, 'select sold_out from zw_products where id = $1', [id]), true);
    await s.context.close();
  });
});

describe('saves that fail on the way', () => {
  test('a refused upload keeps the product and its values; the second press completes the same product', async () => {
    const s = await openAt('#/s/add');
    // The route handler reads this variable at each request, so setting it to false later lets
    // uploads through without removing the route.
    let refuse = true;
    await s.page.route('**/storage/v1/object/zw_product_images/**', (r) =>
      refuse
        ? r.fulfill({ status: 403, json: { message: 'new row violates row-level security policy' } })
        : r.fallback(),
    );
    // Started before the first press and kept through the second, so the counts at the end cover
    // both attempts together.
    const writes = recordWrites(s.page);
    await fillProduct(s.page, {
      name: 'بنطلون جينز',
      price: '400',
      values: [
        ['32', '4'],
        ['34', '1'],
      ],
      photos: 2,
    });
    await s.page.getByRole('button', { name: 'حفظ المنتج' }).click();
    await toastSays(s.page, 'المنتج اتحفظ بس الصورة أو الفيديو مش اترفع.');
    assert.equal(await s.page.locator('.save').textContent(), 'حفظ المنتج');
    const [kept] = await rows(srv, `select id, images from zw_products where title = 'بنطلون جينز'`);
    // The product row and its two values are stored before the uploads, so a refusal leaves an
    // empty images array, not addresses of files that do not exist.
    assert.deepEqual(kept!.images, []);
    assert.equal((await variantsOf(String(kept!.id))).length, 2);

    refuse = false;
    await clearToasts(s.page);
    // The button still carries the label for a new product, so the form has to remember by itself
    // that the row was already created.
    await s.page.getByRole('button', { name: 'حفظ المنتج' }).click();
    await toastSays(s.page, 'تم حفظ المنتج');
    const all = await rows(srv, `select id, images from zw_products where title = 'بنطلون جينز'`);
    assert.equal(all.length, 1);
    assert.equal(all[0]!.id, kept!.id);
    assert.equal((all[0]!.images as string[]).length, 2);
    assert.deepEqual(
      (await variantsOf(String(kept!.id))).map((v) => [v.option1, v.stock]),
      [
        ['32', 4],
        ['34', 1],
      ],
    );
    // One insert of the product across both presses: the second press must not create it again.
    // The prefix ends in "products", so writes to zw_product_media would not be counted here.
    assert.equal(
      writes.filter((w) => w.method === 'POST' && w.path.startsWith('/rest/v1/zw_products')).length,
      1,
    );
    // Both values travel in a single POST, so one request stands for two rows, and the second
    // press must not repeat it.
    assert.equal(
      writes.filter((w) => w.method === 'POST' && w.path.startsWith('/rest/v1/zw_variants')).length,
      1,
    );
    await s.context.close();
  });

  test('until its photos are stored the product is hidden and marked; finishing it on its edit form shows it', async () => {
    const s = await openAt('#/s/add');
    await s.page.route('**/storage/v1/object/zw_product_images/**', (r) =>
      r.fulfill({ status: 403, json: { message: 'new row violates row-level security policy' } }),
    );
    await fillProduct(s.page, { name: 'قميص كتان', price: '300', values: [['L', '3']], photos: 2 });
    await s.page.getByRole('button', { name: 'حفظ المنتج' }).click();
    await toastSays(s.page, 'المنتج اتحفظ بس الصورة أو الفيديو مش اترفع.');
    const [kept] = await rows(srv, `select id, active from zw_products where title = 'قميص كتان'`);
    // A product without its photos is stored inactive, which keeps it out of the customer's home
    // feed and category listing until it is finished.
    assert.equal(kept!.active, false);
    assert.deepEqual(await listedToCustomers('قميص كتان'), { home: false, listing: false });

    // Removes the refusal by the same pattern it was added with, so the uploads from the edit form
    // reach the server.
    await s.page.unroute('**/storage/v1/object/zw_product_images/**');
    await s.page.evaluate(() => {
      location.hash = '#/s/products';
    });
    const row = await rowOf(s, 'قميص كتان');
    assert.equal(await row.locator('.prow-unfinished').textContent(), 'الصور لسه مترفعتش · اضغط وكمّلها');
    assert.equal(await row.locator('.flag').count(), 0, 'no pause switch to put it live half made');
    await row.locator('.prow-title').click();
    await s.page.locator('.screen.pform').waitFor();
    // Only photos are given. Fields left out are not touched and the value list is empty, so name,
    // price and values stay as the form loaded them.
    await fillProduct(s.page, { photos: 2 });
    await s.page.getByRole('button', { name: 'حفظ التعديل' }).click();
    await toastSays(s.page, 'تم حفظ التعديل');
    const [done] = await rows(srv, `select active, images from zw_products where id = $1`, [kept!.id]);
    // The product becomes active through the save that completes its photos; no switch was
    // pressed, and the list offered none.
    assert.deepEqual([done!.active, (done!.images as string[]).length], [true, 2]);
    assert.deepEqual(await listedToCustomers('قميص كتان'), { home: true, listing: true });
    await s.context.close();
  });

  test('a lost reply of the new product row: one product, saved whole, the list shows it', async () => {
    const s = await openAt('#/s/add');
    // The condition picks only the insert of the product row. The path is compared whole, without
    // the query, so the writes of values and media are left alone.
    await loseReply(
      s.page,
      (req) => req.method() === 'POST' && new URL(req.url()).pathname === '/rest/v1/zw_products',
    );
    await fillProduct(s.page, { name: 'جاكيت جلد', price: '900', values: [['XL', '1']], photos: 2 });
    await s.page.getByRole('button', { name: 'حفظ المنتج' }).click();
    await toastSays(s.page, 'تم حفظ المنتج');
    await s.page.waitForFunction(() => location.hash === '#/s/products');
    await rowOf(s, 'جاكيت جلد');
    const all = await rows(srv, `select id, active, images from zw_products where title = 'جاكيت جلد'`);
    // Exactly one row shows that dealing with the lost reply made no duplicate. The active flag,
    // two images and one value then show that the rest of the save carried on with that same row.
    assert.equal(all.length, 1);
    assert.deepEqual([all[0]!.active, (all[0]!.images as string[]).length], [true, 2]);
    assert.equal((await variantsOf(String(all[0]!.id))).length, 1);
    await s.context.close();
  });

  test("a category outside the shop's section is refused by the backend; the form says so in Arabic", async () => {
    // a crafted category list that claims electronics is a child of the shop's section
    const s = await openAt('#/s/add', (page) =>
      page.route('**/rest/v1/zw_categories?*', (r) =>
        r.fulfill({ json: [{ id: 2, name: 'إلكترونيات', parent_id: 3 }] }),
      ),
    );
    // Waits for "attached" and not for visible, because the options of a closed select do not
    // count as visible.
    await s.page.locator('.pcat option', { hasText: 'إلكترونيات' }).waitFor({ state: 'attached' });
    await fillProduct(s.page, { name: 'سماعة', price: '90', values: [['عادي', '3']], photos: 2 });
    await s.page.getByRole('button', { name: 'حفظ المنتج' }).click();
    await toastSays(s.page, 'المنتج لازم يكون في قسم متجرك.');
    // The form accepts the category from the altered list, so the refusal comes from the backend,
    // and no row may remain. The cast to int keeps the count a plain number for the strict
    // comparison with 0.
    assert.equal(await scalar(srv, `select count(*)::int from zw_products where title = 'سماعة'`), 0);
    await s.context.close();
  });
});

test('the Seller page loads at most 40 KiB before its first screen, and the product forms later', () => {
  const { assets, total } = pageWeight('seller');
  // The limit is 40 * 1024 = 40960 bytes, and a total of exactly that still passes. The message
  // carries the real number, so a failure shows how far over it is.
  assert.ok(total <= 40 * 1024, `seller page ${total} bytes`);
  const first = assets
    .filter((a) => a.file.startsWith('seller/'))
    .map((a) => readFileSync(join(DIST, a.file), 'utf8'));
  // Guards the loop below, which would pass without checking anything if no seller file had been
  // found. The texts it looks for belong to the product forms and media limits, so finding one
  // means that code has moved into the first load.
  assert.ok(first.length > 1);
  for (const text of ['حفظ المنتج', 'حفظ التعديل', 'ابدأ بأقسام المنيو', 'max_video_bytes'])
    assert.ok(!first.some((code) => code.includes(text)), `${text} loads before the first screen`);
});
