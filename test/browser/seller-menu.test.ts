// A digital seller's and a restaurant's catalogue in the Seller page against
// the real server: the digital form's values, chips and missing weight; the
// restaurant's menu from no sections to two (a one-character name ignored),
// an item added under its section with its food type, the availability
// switches redrawing the menu, and an item without a section that only the
// product list shows.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { rows } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { clearToasts, openSeller, type SellerPage, toastSays } from './seller-kit.ts';
import { fillProduct, optionsOf, recordWrites } from './seller-products-kit.ts';

/**
 * One server and one browser serve the whole file. Every test opens its own page through openAs
 * and closes that page's context itself.
 */
let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
// The optional calls let the teardown run when start-up stopped part way and one of the two was
// never assigned. The browser goes first, so no page is still talking to the server when it
// closes.
after(async () => {
  await browser?.close();
  await srv?.close();
});

async function openAs(user: User, fragment: string): Promise<SellerPage> {
  const s = await openSeller(browser, srv, user, { fragment });
  await s.settled();
  return s;
}

/**
 * Reads the labels in page order without waiting for them, so the form has to be drawn before this
 * is called.
 */
const chips = (page: Page) => page.locator('.vchip').allTextContents();

describe('a digital seller', () => {
  let owner: User;
  let shop: Shop;
  // The file's own before hook has already run by now, so srv is ready to use here.
  before(async () => {
    owner = await makeUser(srv);
    shop = await makeShop(srv, owner, { kind: 'digital', category_id: 2, governorate: null, area: null });
  });

  test('the form has no weight, titles its values for editions, and offers "نسخة واحدة" only under "الاختيار"', async () => {
    const s = await openAs(owner, '#/s/add');
    // count() answers at once, so without this wait the check for no weights would also pass on a
    // page that has not drawn its form yet.
    await s.page.locator('.screen.pform').waitFor();
    assert.equal(await s.page.locator('.weights').count(), 0);
    assert.equal(await s.page.locator('.vtitle').textContent(), 'النسخة أو النوع والكمية');
    assert.match((await s.page.locator('.note').textContent()) ?? '', /^منتج رقمي: مفيش توصيل/);
    // The chips follow the selected label: sizes and numbers for the label the form starts with,
    // and the single-edition chip alone once "الاختيار" is selected. For "اللون" only the absence
    // of that chip is checked, not the exact list.
    assert.deepEqual(await chips(s.page), ['S', 'M', 'L', 'XL', '40', '42']);
    await s.page.locator('.olabel').selectOption('اللون');
    assert.equal(await chips(s.page).then((c) => c.includes('نسخة واحدة')), false);
    await s.page.locator('.olabel').selectOption('الاختيار');
    assert.deepEqual(await chips(s.page), ['نسخة واحدة']);
    assert.equal(await s.page.locator('.vtitle').textContent(), 'القيم والكمية');
    // The click adds a row named after the chip below the blank one the form starts with, so
    // nth(1), counted from zero, is the chip's row.
    await s.page.locator('.vchip', { hasText: 'نسخة واحدة' }).click();
    // the empty first row is dropped; the chip's row carries the quantity
    await s.page.locator('.vrow').nth(1).locator('.vqty').fill('٣');
    // No values are passed, because the chip and the quantity field above have already filled the
    // row that is to be saved.
    await fillProduct(s.page, { name: 'كارت شحن 100', price: '105', photos: 2 });
    await s.page.getByRole('button', { name: 'حفظ المنتج' }).click();
    await toastSays(s.page, 'تم حفظ المنتج');
    // Taking the first row is enough, since this save is the only product the shop ever gets.
    const [p] = await rows(
      srv,
      `select id, weight_band, is_digital, option_label, food_type, section_id from zw_products where seller_id = $1`,
      [shop.id],
    );
    // The band is stored as light although the form never asked for a weight, while the food type
    // and the menu section stay null.
    assert.deepEqual(
      [p!.weight_band, p!.is_digital, p!.option_label, p!.food_type, p!.section_id],
      ['light', true, 'الاختيار', null, null],
    );
    // Comparing the whole list also proves that the blank first row was not stored, and that the
    // Arabic digit ٣ arrived as the number 3.
    assert.deepEqual(
      await rows(srv, 'select option1, stock from zw_variants where product_id = $1', [p!.id]),
      [{ option1: 'نسخة واحدة', stock: 3 }],
    );
    // the edit form of the same product offers the weight
    await s.page.locator('.prow', { hasText: 'كارت شحن 100' }).locator('.prow-title').click();
    await s.page.locator('.screen.pform .save').waitFor();
    assert.equal(await s.page.locator('.weights input:checked').getAttribute('value'), 'light');
    assert.equal(await s.page.locator('.olabel').inputValue(), 'الاختيار');
    await s.context.close();
  });
});

describe('a restaurant', () => {
  let owner: User;
  let shop: Shop;
  // The tests below share this shop and depend on their order: the first leaves two sections and
  // one item, the second switches that item, and the third expects exactly those two sections.
  before(async () => {
    owner = await makeUser(srv);
    shop = await makeShop(srv, owner, { kind: 'restaurant', category_id: 1, food_type: 'مشويات' });
    await makeProduct(srv, shop, { title: 'صنف بلا قسم', variants: [] });
  });
  // Sorted by sort_order, so index 0 is the section added first and index 1 the one added after
  // it.
  const sections = () =>
    rows(srv, 'select id, title, sort_order from zw_menu_sections where seller_id = $1 order by sort_order', [
      shop.id,
    ]);

  test('builds its menu: start block, two sections (a one-letter name ignored), an item under its section', async () => {
    const s = await openAs(owner, '#/s/menu');
    await s.page.locator('.screen.menu').waitFor();
    assert.equal(await s.page.locator('#nav a.on').getAttribute('href'), '#/s/menu');
    assert.equal(await s.page.locator('.mlist .empty b').textContent(), 'ابدأ بأقسام المنيو');

    // One answer per prompt, in this order: a plain name, a single character that must add
    // nothing, and a name padded with spaces that must be stored trimmed.
    const answers = ['مشويات', 'ش', '  ساندوتشات  '];
    const asked: string[] = [];
    // Playwright dismisses dialogs by itself when nobody listens, so the handler has to be in
    // place before the first click. Each prompt takes the next answer off the list.
    s.page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept(answers.shift());
    });
    const writes = recordWrites(s.page);
    await s.page.locator('.fixed-cta', { hasText: 'أضف قسم' }).click();
    await s.page.locator('.msec h2', { hasText: 'مشويات' }).waitFor();
    // Two clicks in a row, because the first is answered with the single character and leaves
    // nothing new on the page to wait for. The second brings the padded name, whose heading is
    // awaited next.
    await s.page.locator('.bar .roundbtn').click();
    await s.page.locator('.bar .roundbtn').click();
    await s.page.locator('.msec h2', { hasText: 'ساندوتشات' }).waitFor();
    assert.deepEqual(asked, Array(3).fill('اسم القسم؟ مثال: مشويات'));
    // Three prompts but two requests: the single character is stopped in the page and never
    // reaches the backend.
    assert.equal(writes.filter((w) => w.path.startsWith('/rest/v1/zw_menu_sections')).length, 2);
    const stored = await sections();
    assert.deepEqual(
      stored.map((x) => [x.title, x.sort_order]),
      [
        ['مشويات', 0],
        ['ساندوتشات', 1],
      ],
    );
    assert.deepEqual(await s.page.locator('.msec .empty').allTextContents(), [
      'مفيش أصناف في القسم ده.',
      'مفيش أصناف في القسم ده.',
    ]);
    // the item without a section is not on the menu
    assert.equal(await s.page.locator('.mrow', { hasText: 'صنف بلا قسم' }).count(), 0);

    // The second section is used on purpose. A form that merely preselected its first option would
    // show "مشويات" and fail the check on .msection.
    const sandwiches = stored[1]!;
    await s.page.locator(`.msec[data-section="${sandwiches.id}"] a`, { hasText: 'أضف صنف' }).click();
    await s.page.locator('.screen.pform').waitFor();
    assert.equal(await s.page.evaluate(() => location.hash), `#/s/add?section=${sandwiches.id}`);
    assert.equal(await s.page.locator('.msection').inputValue(), sandwiches.id);
    // The food type starts as the shop's own. It is changed below, so the stored value can only
    // have come from the form's selection.
    assert.equal(await s.page.locator('.pfood').inputValue(), 'مشويات');
    assert.deepEqual(await optionsOf(s.page, '.msection'), ['مشويات', 'ساندوتشات']);
    assert.equal(await s.page.locator('.vrows').count(), 0);
    assert.equal(await s.page.locator('.weights').count(), 0);
    await s.page.locator('.pfood').selectOption('فاست فود');
    await fillProduct(s.page, { name: 'ساندوتش كفتة', price: '65', photos: 2 });
    await s.page.getByRole('button', { name: 'حفظ المنتج' }).click();
    await toastSays(s.page, 'تم حفظ المنتج');
    const [item] = await rows(
      srv,
      `select id, weight_band, food_type, section_id, is_digital from zw_products where title = 'ساندوتش كفتة'`,
    );
    // As with the digital product, the band is stored as light without a weight field, but
    // is_digital is false here.
    assert.deepEqual(
      [item!.weight_band, item!.food_type, item!.section_id, item!.is_digital],
      ['light', 'فاست فود', sandwiches.id, false],
    );
    assert.equal((await rows(srv, 'select id from zw_variants where product_id = $1', [item!.id])).length, 0);

    // the product list shows both items, the menu only the one with a section
    await s.page.locator('.prow', { hasText: 'صنف بلا قسم' }).waitFor();
    assert.equal(await s.page.locator('.prow', { hasText: 'ساندوتش كفتة' }).count(), 1);
    // Changing the hash moves to the menu inside the same page, without a reload.
    await s.page.evaluate(() => {
      location.hash = '#/s/menu';
    });
    const row = s.page.locator(`.msec[data-section="${sandwiches.id}"] .mrow`);
    await row.waitFor();
    assert.deepEqual(await row.locator('.prow-title').allTextContents(), ['ساندوتش كفتة']);
    assert.equal(await s.page.locator(`.msec[data-section="${stored[0]!.id}"] .mrow`).count(), 0);
    assert.equal(await s.page.locator('.mrow', { hasText: 'صنف بلا قسم' }).count(), 0);
    await s.context.close();
  });

  test('the availability switches redraw the menu; the rest of a row opens the item', async () => {
    const s = await openAs(owner, '#/s/menu');
    // A locator is looked up again at each use, so this one still finds the row after a switch has
    // redrawn the menu.
    const row = s.page.locator('.mrow', { hasText: 'ساندوتش كفتة' });
    await row.getByRole('button', { name: 'خلص' }).click();
    // Waiting for the lit flag makes sure the redraw has happened before the next button in the
    // same row is pressed.
    await s.page.locator('.mrow button.flag.on[data-sold]').waitFor();
    await row.getByRole('button', { name: 'موقوف' }).click();
    await s.page.locator('.mrow button.flag.on[data-paused]').waitFor();
    // The hash has not moved, so pressing a switch does not also count as a tap on the row, which
    // would open the item.
    assert.equal(await s.page.evaluate(() => location.hash), '#/s/menu');
    const [item] = await rows(
      srv,
      `select id, sold_out, active from zw_products where title = 'ساندوتش كفتة'`,
    );
    // Both flags hold together: pausing the item did not undo the sold-out mark set just before.
    assert.deepEqual([item!.sold_out, item!.active], [true, false]);
    await row.locator('.prow-price').click();
    // The id is handed over as an argument because the function runs in the browser and cannot see
    // the test's variables.
    await s.page.waitForFunction((id) => location.hash === '#/s/p/' + id, String(item!.id));
    // the restaurant's edit form: the food type, no values, no weight
    await s.page.locator('.screen.pform .save').waitFor();
    assert.equal(await s.page.locator('.pfood').inputValue(), 'فاست فود');
    // Counts cannot be negative, so a sum of 0 means that both are 0.
    assert.equal((await s.page.locator('.vrows').count()) + (await s.page.locator('.weights').count()), 0);
    await s.context.close();
  });

  test('a section the backend refuses says so; a cancelled prompt does nothing', async () => {
    const s = await openAs(owner, '#/s/menu');
    // Only the POST is answered with the error. Reads go on to the real server, so the menu still
    // shows its sections.
    await s.page.route('**/rest/v1/zw_menu_sections', (r) =>
      r.request().method() === 'POST' ? r.fulfill({ status: 500, json: { message: 'boom' } }) : r.fallback(),
    );
    const writes = recordWrites(s.page);
    // Each once handler serves a single dialog: this one cancels the first prompt, and the next
    // accepts the second with a name.
    s.page.once('dialog', (d) => void d.dismiss());
    await s.page.locator('.bar .roundbtn').click();
    s.page.once('dialog', (d) => void d.accept('حلويات'));
    await clearToasts(s.page);
    await s.page.locator('.bar .roundbtn').click();
    await toastSays(s.page, 'مش عارفين نضيف القسم دلوقتي');
    // The single write belongs to the refused name, so the cancelled prompt sent nothing.
    assert.equal(writes.length, 1);
    assert.equal((await sections()).length, 2);
    await s.context.close();
  });
});
