// The Seller shell and its screens as tables of cases in a real page: the
// router's fragments, the renewal countdown and banner, the live profile's
// missing fields, the dashboard's four states, the digital card, the cards
// without their sub-order details, and shops that never become live.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { scalar } from '../backend/orders-helpers.ts';
import { paidSuborderIn, placeSuborder } from '../backend/suborder-fixture.ts';
import { launchBrowser } from '../browser.ts';
import { makeDriver, makeProduct, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { cardOf, clearToasts, openSeller, type SellerPage, toastSays } from './seller-kit.ts';

/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000. The renewal cases multiply it by a number of days,
 * fractions included.
 */
const DAY = 86_400_000;

/**
 * Filled by the `before` hook and shared by the tests below. Tests that write to the database make
 * an owner and shop of their own, so this shop keeps the state the dashboard cases expect.
 */
let srv: TestServer;
let browser: Browser;
let owner: User;
let shop: Shop;

// The server has to be up before users, shops and products can be made on it. The products are
// awaited one after the other so that their age order is fixed: the dashboard cases expect the
// last two made, newest first.
before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  owner = await makeUser(srv);
  shop = await makeShop(srv, owner, { name: 'متجر الجدول' });
  await makeProduct(srv, shop, { title: 'قديم', price: 10 });
  await makeProduct(srv, shop, { title: 'وسط', price: 20 });
  await makeProduct(srv, shop, { title: 'أحدث', price: 1250 });
});
// The `?.` matters when `before` fails halfway: a variable may still be unset, and a TypeError
// here would be reported on top of the real failure.
after(async () => {
  await browser?.close();
  await srv?.close();
});

/** The profile `zw_my_seller` answers, staged; `null` removes a field. */
function profile(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Reads `shop.id` when called, so it has to be called inside a test body. The tables of cases
  // are built while `describe` runs, before the `before` hook has made the shop, and for that
  // reason they hold field changes and not whole profiles.
  const base: Record<string, unknown> = {
    id: shop.id,
    name: 'متجر الجدول',
    rating: 4.1,
    rating_count: 3,
    is_online: true,
    kind: 'shop',
    docs_updated_at: null,
  };
  // A value of `undefined` deletes the key, so the JSON reply lacks it, while `null` is kept and
  // sent as null. The cases need both: `rating: null` is a field with no value, `is_online:
  // undefined` a field that is not there.
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) delete base[k];
    else base[k] = v;
  }
  return base;
}

/**
 * Takes the body first and the page later, which gives a function of the shape `openSeller` takes
 * as `stage`. The other backend calls are not matched by the pattern and still go to the real
 * server.
 */
const stageProfile = (body: unknown) => (page: Page) =>
  page.route('**/rest/v1/rpc/zw_my_seller', (r) => r.fulfill({ json: body }));

/**
 * Playwright evaluates a string as an expression in the page, so a table row can name what it
 * reads, such as `SELLER.closed`. `T` is a cast and checks nothing at run time.
 */
const seller = <T>(page: Page, expr: string) => page.evaluate(expr) as Promise<T>;

/**
 * Returns the whole class attribute, so a comparison also fails on an extra or missing class such
 * as `with-cta`. Without a screen directly under `#app` the result is an empty string instead of
 * an error.
 */
async function screenOf(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('#app > .screen')?.className ?? '');
}

describe('router', () => {
  // Columns: test name, fragment opened, class of the screen expected, and the href of the
  // highlighted tab, or null where no tab is highlighted. Unknown names fall back to the
  // dashboard, and the first letter does not matter: `#/x/orders` gives the orders screen with
  // `#/s/orders` lit.
  const cases: [string, string, string, string | null][] = [
    ['#/s', '#/s', 'screen dash', '#/s'],
    ['no fragment', '', 'screen dash', '#/s'],
    ['#/s/', '#/s/', 'screen dash', '#/s'],
    ['an unknown name', '#/s/nothing-here', 'screen dash', '#/s'],
    ['another letter, then /orders', '#/x/orders', 'screen orders', '#/s/orders'],
    [
      'the new product form of a section, without the bar',
      '#/s/add?section=abc',
      'screen pform with-cta',
      null,
    ],
    ['a product edit form of an unknown product, without the bar', '#/s/p/123', 'screen pform', null],
    ['the renewal screen, without the bar', '#/s/renew', 'screen renew', null],
    ['the pickup address, without the bar', '#/s/addr', 'screen addr', null],
  ];
  for (const [name, fragment, screen, active] of cases) {
    test(`${name}: ${screen}`, async () => {
      const s = await openSeller(browser, srv, owner, { fragment });
      // The screen, the tab and `SELLER` are read once without retries, so the page has to be
      // settled before the first of them.
      await s.settled();
      assert.equal(await screenOf(s.page), screen);
      // Null comes out both when the bar has no links and when it has links but none is marked
      // `on`; the cases ending in null accept either.
      const on = await s.page.evaluate(
        () => document.querySelector('#nav a.on')?.getAttribute('href') ?? null,
      );
      assert.equal(on, active);
      // Shows that the screen was reached with a live profile and is not the fallback of a page
      // that failed to load one.
      assert.equal(await seller(s.page, 'SELLER.live'), true);
      assert.deepEqual(s.errors, []);
      await s.context.close();
    });
  }

  // A null user opens the page without a session. The fragment asks for the orders, so the test
  // also shows that a deep link does not get past the sign-in screen.
  test('signed out: only the sign-in screen, no backend call, no watcher', async () => {
    const s = await openSeller(browser, srv, null, { fragment: '#/s/orders' });
    await s.page.locator('.auth-go').waitFor();
    // The calls are compared after this wait and not as soon as the sign-in button appears, so
    // that a request started by a timer would be in the list too.
    await s.until(30000);
    // `isHidden` is also true for an element that does not exist, so the bar may be hidden or
    // absent.
    assert.equal(await s.page.locator('#nav').isHidden(), true);
    assert.equal(await s.page.locator('.screen.orders').count(), 0);
    assert.deepEqual(s.calls, []);
    await s.context.close();
  });

  // Kind of shop, then link and label of the third tab. A digital shop shares the products tab
  // with an ordinary one; a restaurant gets the menu instead.
  const tabs: [string, string, string][] = [
    ['shop', '#/s/products', 'منتجاتي'],
    ['digital', '#/s/products', 'منتجاتي'],
    ['restaurant', '#/s/menu', 'المنيو'],
  ];
  for (const [kind, link, label] of tabs) {
    test(`the bar of a ${kind}: five tabs, the third "${label}"`, async () => {
      const s = await openSeller(browser, srv, owner, { stage: stageProfile(profile({ kind })) });
      await s.settled();
      // Links are collected in document order as pairs of href and text, so the single comparison
      // below covers the number of tabs, their order, their targets and their labels.
      const bar = await s.page.$$eval('#nav a', (a) => a.map((x) => [x.getAttribute('href'), x.textContent]));
      assert.deepEqual(bar, [
        ['#/s', 'الرئيسية'],
        ['#/s/orders', 'الطلبات'],
        [link, label],
        ['#/s/inbox', 'الرسايل'],
        ['#/s/me', 'متجري'],
      ]);
      await s.context.close();
    });
  }
});

describe('renewal countdown and banner', () => {
  // Months count from 0 in `Date.UTC`, so this is 1 June 2025, 09:00 UTC. The same instant goes to
  // `openSeller` and into `ago`, which keeps the day counts independent of the date on which the
  // tests run.
  const at = Date.UTC(2025, 5, 1, 9, 0, 0);
  const ago = (days: number) => new Date(at - days * DAY).toISOString();
  // The days left are 90 minus the age, rounded up: 75 days give 15 and no banner, 76 give 14 and
  // the warning, 89.9 leave 0.1, which counts as 1, and 90 give 0 and the block. Without a date
  // the count is the full 90, unless the page was opened with `due=1`, which makes it 0.
  const cases: [string, Record<string, unknown>, string, number, string | null][] = [
    ['updated 75 days ago', { docs_updated_at: ago(75) }, '', 15, null],
    ['updated 76 days ago', { docs_updated_at: ago(76) }, '', 14, 'warn'],
    ['updated 89.9 days ago', { docs_updated_at: ago(89.9) }, '', 1, 'warn'],
    ['updated 90 days ago', { docs_updated_at: ago(90) }, '', 0, 'blocked'],
    ['without docs_updated_at', { docs_updated_at: undefined }, '', 90, null],
    [
      'without docs_updated_at, page opened with due=1',
      { docs_updated_at: undefined },
      '?due=1',
      0,
      'blocked',
    ],
  ];
  for (const [name, fields, query, days, banner] of cases) {
    test(`${name}: ${days} days, ${banner ?? 'no'} banner`, async () => {
      const s = await openSeller(browser, srv, owner, { at, query, stage: stageProfile(profile(fields)) });
      await s.settled();
      assert.equal(await seller(s.page, 'SELLER.daysLeft'), days);
      // Comparing the list of class names checks the number of banners together with their kind:
      // one with exactly this class, or an empty list.
      const shown = await s.page.$$eval('.renew-banner', (b) => b.map((x) => x.className));
      assert.deepEqual(shown, banner ? ['renew-banner ' + banner] : []);
      if (banner) {
        assert.equal(await s.page.locator('.renew-banner a').getAttribute('href'), '#/s/renew');
        const line = await s.page.locator('.renew-banner p').textContent();
        // The word boundaries keep 1 from matching inside 14. In JavaScript Arabic letters are not
        // word characters, so a boundary also exists where a digit touches Arabic text. The
        // backslashes are doubled because the pattern is a template string.
        if (banner === 'warn') assert.match(line ?? '', new RegExp(`\\b${days}\\b`));
        else assert.match(line ?? '', /مش هتوصلك طلبات جديدة/);
      }
      await s.context.close();
    });
  }

  test('overdue: a new order shows the overdue line and only a disabled confirm button', async () => {
    // A separate owner and shop, since the update below makes the shop overdue and would change
    // what the tests on the shared shop see.
    const overdueOwner = await makeUser(srv);
    const overdue = await makeShop(srv, overdueOwner);
    const placed = await placeSuborder(srv, overdue);
    // the renewal fell due after the order was paid (an overdue shop's products cannot be bought)
    await srv.app.db.asOwner((q) =>
      q(`update zw_sellers set docs_updated_at = now() - interval '91 days' where id = $1`, [overdue.id]),
    );
    const s = await openSeller(browser, srv, overdueOwner, { fragment: '#/s/orders' });
    await s.settled();
    const card = cardOf(s.page, placed.code);
    await card.waitFor();
    assert.match((await card.textContent()) ?? '', /مش هتقدر تأكد الطلب غير بعد التجديد\./);
    // The count comes first: with a single `.btn` on the card, the disabled confirm button found
    // next must be that one. The refuse button is looked for by its own attribute.
    assert.equal(await card.locator('.btn').count(), 1);
    assert.equal(await card.getByRole('button', { name: 'تأكيد الطلب' }).isDisabled(), true);
    assert.equal(await card.locator('[data-refuse]').count(), 0);
    assert.equal(await s.page.locator('.screen.orders .renew-banner.blocked').count(), 1);
    await s.context.close();
  });
});

describe('the live profile', () => {
  // The reply succeeds and carries a name, a rating and the rest; the `id` alone is absent. That
  // is enough for the page to treat the profile as not live.
  test('a reply without id leaves the app not live: no figures, no orders, no watcher', async () => {
    const s = await openSeller(browser, srv, owner, { stage: stageProfile(profile({ id: undefined })) });
    await s.page.locator('.screen.dash').waitFor();
    await s.until(30000);
    assert.equal(await seller(s.page, 'SELLER.live'), false);
    // The staged reply has another name, so finding the default here shows that a reply without id
    // is dropped as a whole and not merged field by field.
    assert.equal(await seller(s.page, 'SELLER.name'), 'ZAWRO Store');
    // No live profile: where the application stands is asked (this shop is active, so nothing is shut).
    assert.deepEqual(s.calls, ['zw_my_seller', 'zw_my_application']);
    assert.equal(await s.page.locator('.store-switch').count(), 0);
    await s.context.close();
  });

  // Columns: test name, changed fields, expression read in the page, its value, and the text of
  // the store switch. The two rating rows belong together: null leaves the default 4.8, but 0 is a
  // real value and has to survive, which a plain truthiness test would break. For `is_online` the
  // closed state needs an explicit false.
  const fields: [string, Record<string, unknown>, string, unknown, string][] = [
    ['rating null keeps 4.8', { rating: null }, 'SELLER.rating', 4.8, 'المتجر مفتوح للعملاء · اقفله'],
    ['a rating of 0 is kept as 0', { rating: 0 }, 'SELLER.rating', 0, 'المتجر مفتوح للعملاء · اقفله'],
    [
      'no is_online counts as open',
      { is_online: undefined },
      'SELLER.closed',
      false,
      'المتجر مفتوح للعملاء · اقفله',
    ],
    ['is_online false is closed', { is_online: false }, 'SELLER.closed', true, 'المتجر مقفول · افتحه دلوقتي'],
  ];
  for (const [name, change, expr, value, switchText] of fields) {
    test(name, async () => {
      const s = await openSeller(browser, srv, owner, { stage: stageProfile(profile(change)) });
      await s.settled();
      assert.equal(await seller(s.page, expr), value);
      assert.equal(await s.page.locator('.store-switch').textContent(), switchText);
      await s.context.close();
    });
  }
});

describe('the store switch', () => {
  // The steps build on one another: open, refused by the server, cut off from the network, then
  // closed for real. The shop starts closed, so the first click has to open it.
  test('a closed store is opened, then closed again; a refusal keeps it as it was', async () => {
    const o = await makeUser(srv);
    const closedShop = await makeShop(srv, o, { is_online: false });
    const s = await openSeller(browser, srv, o);
    await s.settled();
    const button = s.page.locator('.store-switch');
    assert.equal(await button.textContent(), 'المتجر مقفول · افتحه دلوقتي');
    await button.click();
    await toastSays(s.page, 'المتجر فتح. العملاء هيشوفوه.');
    // Waits for the new label instead of reading it at once, since the toast and the redrawn
    // button need not appear in the same moment.
    await s.page.waitForFunction(
      () => document.querySelector('.store-switch')?.textContent === 'المتجر مفتوح للعملاء · اقفله',
    );
    assert.equal(await scalar(srv, 'select is_online from zw_sellers where id = $1', [closedShop.id]), true);

    // The first click went through to the server; from here on a 400 is answered in its place. A
    // refusal and a broken connection have different texts, so the two are staged one after the
    // other.
    await s.page.route('**/rest/v1/zw_sellers?*', (r) => r.fulfill({ status: 400, json: { message: 'no' } }));
    // Removes the previous toast before the click, so that the wait after it can only be met by a
    // message this click caused.
    await clearToasts(s.page);
    await s.page.locator('.store-switch').click();
    await toastSays(s.page, 'مقدرناش نغيّر حال المتجر. جرّب تاني.');
    // After a refusal the button must be usable again and `SELLER.closed` still false, so that the
    // next click asks for closing again and not for opening.
    assert.equal(await s.page.locator('.store-switch').isEnabled(), true);
    assert.equal(await seller(s.page, 'SELLER.closed'), false);
    await s.page.unroute('**/rest/v1/zw_sellers?*');
    await s.page.route('**/rest/v1/zw_sellers?*', (r) => r.abort());
    await clearToasts(s.page);
    await s.page.locator('.store-switch').click();
    await toastSays(s.page, 'مفيش اتصال. جرّب تاني.');
    // With the route gone the next click reaches the database, which the last query confirms. If
    // the failed attempts had flipped the state in the page, this click would open the store and
    // the expected toast would not come.
    await s.page.unroute('**/rest/v1/zw_sellers?*');
    await clearToasts(s.page);
    await s.page.locator('.store-switch').click();
    await toastSays(s.page, 'المتجر اتقفل. مش هيظهر للعملاء.');
    assert.equal(await scalar(srv, 'select is_online from zw_sellers where id = $1', [closedShop.id]), false);
    await s.context.close();
  });
});

describe('dashboard states', () => {
  // What one dashboard shows, as plain text, so that a state is compared in a single `deepEqual`.
  // `cells` is empty where no figures are drawn.
  type View = { big: string; line: string; cells: string[]; orders: string; products: string[] };
  // Reads without waiting, so the page must have reached its state first; a missing element throws
  // inside the page and fails the test. A product row gives its title alone, while anything else
  // in the list, such as an empty or error message, gives its full text.
  const view = (page: Page): Promise<View> =>
    page.evaluate(() => ({
      big: document.querySelector('.fig-big')!.textContent!,
      line: document.querySelector('.figs p')!.textContent!,
      cells: [...document.querySelectorAll('.fig-cell')].map((c) => c.textContent!),
      orders: document.querySelector('.dash .olist')!.textContent!,
      products: [...document.querySelectorAll('.dash .plist > *')].map((c) =>
        c.classList.contains('prow') ? c.querySelector('.prow-title')!.textContent! : c.textContent!,
      ),
    }));

  // `live` selects how the test waits. Texts of neighbouring elements come out joined without a
  // space, as `textContent` adds none, hence `3` directly before its label and a heading running
  // into the sentence after it.
  const cases: { name: string; stage: (page: Page) => Promise<unknown>; live: boolean; want: View }[] = [
    {
      name: 'figures',
      live: true,
      // Only the figures are staged; profile, orders and products come from the server. The
      // numbers agree with each other: 1389 in sales less 139 commission leaves the 1250 owed. The
      // zero for new orders must still get its cell.
      stage: (page) =>
        page.route('**/rest/v1/rpc/zw_seller_dashboard', (r) =>
          r.fulfill({ json: { owed: 1250, sales: 1389, commission: 139, today: 3, new: 0, delivered: 7 } }),
        ),
      want: {
        big: '1,250 ج.م',
        line: 'مبيعات مسلّمة 1,389 ج.م · عمولة ZAWRO 139 ج.م',
        cells: ['3طلبات اليوم', '0مستنية ردّك', '7تم التسليم'],
        orders: 'مفيش طلبات مستنية ردّك دلوقتي.',
        products: ['أحدث', 'وسط'],
      },
    },
    {
      name: 'no figures (the backend refused them)',
      live: true,
      // A failed figures call must not pull the rest down: the amounts fall back to zero and the
      // cells go, yet the products are still listed.
      stage: (page) =>
        page.route('**/rest/v1/rpc/zw_seller_dashboard', (r) =>
          r.fulfill({ status: 500, json: { message: 'x' } }),
        ),
      want: {
        big: '0 ج.م',
        line: 'لسه مفيش طلبات مسلّمة',
        cells: [],
        orders: 'مفيش طلبات مستنية ردّك دلوقتي.',
        products: ['أحدث', 'وسط'],
      },
    },
    {
      name: 'network failure',
      live: false,
      // With the profile request itself cut off, the amount is a dash and not 0, so that missing
      // data is not shown as an empty balance. Orders and products each get a connection message
      // of their own.
      stage: (page) => page.route('**/rest/v1/rpc/zw_my_seller', (r) => r.abort()),
      want: {
        big: '—',
        line: 'مش قادرين نجيب بياناتك دلوقتي. اتأكد من الاتصال وجرّب تاني.',
        cells: [],
        orders: 'مفيش نتمش قادرين نجيب طلباتك دلوقتي. اتأكد من الاتصال وجرّب تاني.',
        products: ['مفيش نتمش قادرين نجيب منتجاتك دلوقتي. اتأكد من الاتصال وجرّب تاني.'],
      },
    },
    {
      name: 'nothing loaded (not a live shop)',
      live: false,
      stage: stageProfile(null),
      want: {
        big: '0 ج.م',
        line: 'لسه مفيش طلبات مسلّمة',
        cells: [],
        orders: 'بنجيب طلباتك...',
        products: ['لسه مفيش منتجات.'],
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const s = await openSeller(browser, srv, owner, { stage: c.stage });
      if (c.live) await s.settled();
      else {
        // Without a live profile the test waits for the dashboard element and lets time pass, as
        // the other cases that are not live do, instead of calling `settled`.
        await s.page.locator('.screen.dash').waitFor();
        await s.until(7000);
        // Draws the route again after the wait, so that `view` reads a screen built from the state
        // the page has ended up in and not from the one it had at the first drawing.
        await s.page.evaluate(() => (window as any).ZW_ROUTE_RETRY());
      }
      assert.deepEqual(await view(s.page), c.want);
      await s.context.close();
    });
  }

  test('three new orders: every card with its confirm and refuse buttons', async () => {
    const o = await makeUser(srv);
    const busy = await makeShop(srv, o);
    const codes = [];
    // Placed one at a time, keeping the codes. Looking up a card by each code shows that all three
    // orders are on the dashboard, which a bare count of buttons would not.
    for (let i = 0; i < 3; i++) codes.push((await placeSuborder(srv, busy)).code);
    const s = await openSeller(browser, srv, o);
    await s.settled();
    for (const code of codes) {
      const card = cardOf(s.page, code);
      assert.equal(await card.locator('[data-confirm]').count(), 1);
      assert.equal(await card.locator('[data-refuse]').count(), 1);
    }
    await s.context.close();
  });
});

describe('cards', () => {
  test('digital: an unpaid order is refused with its own text, an empty field sends nothing, a paid one sends', async () => {
    const o = await makeUser(srv);
    const digital = await makeShop(srv, o, { kind: 'digital' });
    // The first order has its payment marked as transferred but not confirmed; the second uses the
    // fixture's default and is treated as paid below. Both go to the same shop, so the payment is
    // what decides the different outcomes.
    const unpaid = await placeSuborder(srv, digital, { payment: 'transferred', qty: 1 });
    const paid = await placeSuborder(srv, digital, { qty: 1 });
    const s = await openSeller(browser, srv, o, { fragment: '#/s/orders' });
    await s.settled();
    // Looks the card up by its code on every use, so a list redrawn after an earlier send does no
    // harm, and clears old toasts so that the next wait sees the result of this send.
    const send = async (code: string, text: string) => {
      await clearToasts(s.page);
      await cardOf(s.page, code).locator('.oc-code-in').fill(text);
      await cardOf(s.page, code).getByRole('button', { name: 'إرسال للعميل' }).click();
    };
    assert.equal(await cardOf(s.page, unpaid.code).locator('.chip').textContent(), 'منتج رقمي');
    await send(unpaid.code, 'CARD-1234');
    await toastSays(s.page, 'الطلب لسه مستني تأكيد الدفع من الإدارة.');
    const button = cardOf(s.page, unpaid.code).locator('[data-send]');
    // The refusal comes back from a real attempt, after which the button must have its label back
    // and be enabled for another try.
    assert.deepEqual([await button.textContent(), await button.isEnabled()], ['إرسال للعميل', true]);

    // Counted at this point because the refused send above may already be in the list. Three
    // spaces are not an empty string, so an unchanged count shows that the text is trimmed before
    // the check for emptiness.
    const before = s.calls.filter((c) => c === 'zw_digital_send_code').length;
    await send(paid.code, '   ');
    await toastSays(s.page, 'اكتب الكود أو الرابط الأول');
    assert.equal(s.calls.filter((c) => c === 'zw_digital_send_code').length, before);

    // Sent with a space at both ends; the card and the stored row below must hold it without them.
    await send(paid.code, ' https://cards.example/9 ');
    await toastSays(s.page, 'تم، الكود وصل للعميل.');
    await cardOf(s.page, paid.code).locator('.oc-dcode').waitFor();
    assert.equal(
      await cardOf(s.page, paid.code).locator('.oc-dcode').textContent(),
      'https://cards.example/9',
    );
    assert.equal(await cardOf(s.page, paid.code).locator('[data-scomp], [data-pcomp]').count(), 0);
    assert.equal(
      await scalar(srv, 'select digital_code from zw_suborders where id = $1', [paid.suborderId]),
      'https://cards.example/9',
    );
    assert.match((await s.page.locator('.screen.orders .note').textContent()) ?? '', /الأوردر الرقمي/);
    await s.context.close();
  });

  test('without the sub-order details every card says "عميل" and its buttons still work', async () => {
    const o = await makeUser(srv);
    const plain = await makeShop(srv, o);
    const courier = await makeDriver(srv, await makeUser(srv));
    const fresh = await placeSuborder(srv, plain, { qty: 1 });
    const prep = await paidSuborderIn(srv, plain, 'confirmed', { driver: courier });
    const s: SellerPage = await openSeller(browser, srv, o, {
      fragment: '#/s/orders',
      // Fails direct reads of the `zw_suborders` table only. The pattern does not cover the calls
      // under `rpc`, so the cards are still listed and their buttons still reach the server.
      stage: (page) => page.route('**/rest/v1/zw_suborders?*', (r) => r.fulfill({ status: 500, json: {} })),
    });
    await s.settled();
    for (const code of [fresh.code, prep.code]) {
      // The name and area come from the details that failed, so the general word for a customer
      // stands in their place, followed by the same separator.
      const text = (await cardOf(s.page, code).locator('.oc-items').textContent()) ?? '';
      assert.ok(text.startsWith('عميل · '), text);
    }
    assert.equal(await s.page.locator('[data-pcomp]').count(), 0);
    await clearToasts(s.page);
    await cardOf(s.page, prep.code).getByRole('button', { name: 'جاهز للاستلام' }).click();
    await toastSays(s.page, 'تمام، الطلب جاهز للسائق.');
    // The new status is read from the database, since the page has no access to the sub-order rows
    // in this test.
    assert.equal(
      await scalar(srv, 'select status from zw_suborders where id = $1', [prep.suborderId]),
      'ready',
    );
    await clearToasts(s.page);
    await cardOf(s.page, fresh.code).getByRole('button', { name: 'تأكيد الطلب' }).click();
    await toastSays(s.page, 'تمام، استلمت الطلب.');
    assert.equal(
      await scalar(srv, 'select status from zw_suborders where id = $1', [fresh.suborderId]),
      'confirmed',
    );
    await s.context.close();
  });

  test('with the details: delivery name and area, items without a variant show only title and quantity', async () => {
    const o = await makeUser(srv);
    const plain = await makeShop(srv, o);
    const placed = await placeSuborder(srv, plain, { qty: 3, price: 40, variant: null });
    const title = await scalar(srv, 'select title from zw_products where id = $1', [placed.product.id]);
    // The expected name and area are built in SQL from the stored row, so the test does not depend
    // on what the fixture fills in.
    const drop = await scalar(srv, "select drop_name || ' · ' || drop_area from zw_suborders where id = $1", [
      placed.suborderId,
    ]);
    const s = await openSeller(browser, srv, o, { fragment: '#/s/orders' });
    await s.settled();
    assert.equal(
      await cardOf(s.page, placed.code).locator('.oc-items').textContent(),
      `${drop} · ${title} × 3الدفع متأكد · طلب جديد`,
    );
    // Quantity 3 at a price of 40 gives 120. Using more than one item tells the line total from
    // the unit price.
    assert.equal(await cardOf(s.page, placed.code).locator('.oc-total').textContent(), '120 ج.م');
    await s.context.close();
  });
});

describe('shops that are not live', () => {
  test('a pending application is told as such, with no figures and no watcher', async () => {
    const o = await makeUser(srv);
    await makeShop(srv, o, { status: 'pending' });
    const s = await openSeller(browser, srv, o);
    await s.page.locator('.partner-state.standing-pending').waitFor();
    await s.until(30000);
    assert.equal(await seller(s.page, 'SELLER.live'), false);
    // The same two calls as for a profile without id, and nothing after them. The difference is
    // the application's standing: here it is pending, so its own screen replaces the dashboard.
    assert.deepEqual(s.calls, ['zw_my_seller', 'zw_my_application']);
    assert.equal(await s.page.locator('.store-switch, .screen.dash').count(), 0);
    assert.equal(await s.page.textContent('.partner-state h2'), 'بانتظار موافقة الإدارة');
    await s.context.close();
  });
});
