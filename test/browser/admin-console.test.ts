// The administration panel across the apps on one real server: a shopper pays
// by transfer in the Customer app; the operator, in the panel handed the same
// Customer page, sees the screenshot drawn and confirms it, and the shop's
// Seller app gets the order. Then a shop and a courier apply on the Sign-up
// page; the panel, open meanwhile, rings for the new applications, draws their
// documents, and the operator approves the shop and rejects the courier, whose
// status page then gives the reason.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { confirmTransfer } from '../../backend/admin/commands.ts';
import { courierShop } from '../backend/courier-fixture.ts';
import { launchBrowser } from '../browser.ts';
import { makeAdmin, makeDriver, makeOrder, makeProduct, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { blockLive } from './live-kit.ts';
import { JPEG } from './partner-kit.ts';
import { cardOf, openSeller } from './seller-kit.ts';
import {
  choose,
  codeSignIn,
  fillForm,
  type Mailbox,
  newDevice,
  openJoin,
  PDF_BYTES,
  pick,
  pickUntyped,
  picture,
  sessionOf,
  startMailbox,
  uniq,
} from './signup-kit.ts';

/**
 * Both applicants' browsers report this position when they press the locate button. The
 * live-orders test writes the same two numbers into its sub-orders as the door, so the pins there
 * fall on the same spot.
 */
const DOKKI = { latitude: 30.0392, longitude: 31.2105 };
/**
 * The width matters: step 5 of the first test expects the map in the shop's application to have
 * drawn exactly one image 256 px wide, which a tile that failed to load (width 0) cannot satisfy.
 */
const TILE = picture(256, 256, 'tile.png').buffer;

/**
 * All the tests below share these servers, the browser, the administrator and one database, so
 * rows left by one test are still there for the next. The first test counts on running first: it
 * expects "(1)" in the title and a single confirmation in the whole log. The later ones find their
 * rows by id and compare counts relatively.
 */
let tiles: Server;
let mailbox: Mailbox;
let srv: TestServer;
let browser: Browser;
let admin: User;

// The order is fixed by the settings: the tile server has to be listening before its port is
// known, and the mailbox has to be started before its env can be spread, because both go into the
// environment the test server starts with.
before(async () => {
  // Map tiles and the reverse geocoder from loopback: nothing leaves the machine.
  tiles = createServer((req, res) => {
    // One server plays two parts, told apart by path. Any address under /tiles/ gets the same
    // picture, whatever the zoom and coordinates, and any other request gets the geocoder's fixed
    // answer.
    if (req.url?.startsWith('/tiles/')) {
      res.writeHead(200, { 'content-type': 'image/png' });
      return res.end(TILE);
    }
    // The pages come from another port, which makes this another origin, so a page's script could
    // not read the JSON without the allow-origin header. An image drawn in the page needs no such
    // header.
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end('{"address":{"suburb":"الدقي"}}');
  });
  // Port 0 asks the system for a free port, so address() has a port to give only once the listen
  // callback has run.
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}`;
  mailbox = await startMailbox();
  srv = await startTestServer({
    env: {
      ...mailbox.env,
      ZAWRO_TILE_URL: base + '/tiles/{z}/{x}/{y}.png',
      ZAWRO_GEOCODE_URL: base + '/reverse',
    },
  });
  browser = await launchBrowser();
  admin = await makeAdmin(srv, `operator-${uniq()}@zawro.test`);
});
// The browser goes first, so no page is still making requests while the servers shut down. The
// optional calls let the clean-up run when set-up failed before a later variable was assigned.
after(async () => {
  await browser?.close();
  await srv?.close();
  await mailbox?.close();
  // close() calls back only after the open connections have ended, so a kept-alive one could hold
  // up the end of the run. Dropping them first lets the callback come at once.
  tiles?.closeAllConnections();
  await new Promise<void>((resolve) => tiles?.close(() => resolve()));
});

/**
 * Queries go through asOwner rather than through a user's session, which lets the tests set up
 * states and read results directly in the tables, apart from what the apps show. The result is the
 * array of rows, empty when nothing matches.
 */
const sql = async (text: string, params: unknown[] = []) =>
  (await srv.app.db.asOwner((q) => q(text, params))).rows as Record<string, any>[];

/** The operator's desk: the Customer page with the administrator's login, handed to the panel. */
async function openPanel(
  fragment: string,
  opts: { clock?: boolean; blockLive?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // Set on the context before a page exists, so that the very first load is already covered.
  if (opts.blockLive) await blockLive(context);
  // An init script runs again at each load, before the page's own scripts. The mark in
  // sessionStorage survives a reload in the same tab, so the session is written once and a later
  // load does not put back a login the app has since changed or removed.
  await context.addInitScript((session) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('zw_session', session);
      sessionStorage.setItem('seeded', '1');
    }
  }, sessionOf(admin));
  const page = await context.newPage();
  // The fake clock has to be in place before the page loads, because timers the page sets earlier
  // would run on real time and runFor() would not move them.
  if (opts.clock) await page.clock.install();
  const errors: string[] = [];
  // Uncaught exceptions in the page do not fail a Playwright test by themselves. They are gathered
  // here, from before the first load, and the tests that open a desk compare the list with an
  // empty one at their end.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(srv.url + '/' + fragment);
  await page.waitForSelector('.adm-screen');
  return { context, page, errors };
}

/** Every picture under `selector` once it has loaded, with its decoded width (0: broken). */
async function drawnWidths(page: Page, selector: string, count: number): Promise<number[]> {
  // An image that failed to load also counts as complete, so a broken picture ends the wait and
  // shows up as 0 in the result instead of as a timeout. The wait is for at least `count` images,
  // but the widths of all of them are returned, so an extra picture makes the caller's exact
  // comparison fail.
  await page.waitForFunction(
    ([sel, n]) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(sel as string)];
      return imgs.length >= (n as number) && imgs.every((i) => i.complete);
    },
    [selector, count],
  );
  return page.$$eval(selector, (imgs) => (imgs as HTMLImageElement[]).map((i) => i.naturalWidth));
}

/** The action button of a row, its one confirmation (with the reason typed when asked). */
async function act(page: Page, row: string, label: string, reason?: string): Promise<void> {
  const scope = page.locator(row);
  // The confirming button's name is this label with "أيوه، " in front, so a loose match on the
  // label would fit both buttons. The exact match keeps the two steps apart.
  await scope.getByRole('button', { name: label, exact: true }).click();
  // The reason box is filled before the confirmation is pressed. Leaving the argument out skips
  // the box, as approving and confirming a transfer do.
  if (reason !== undefined) await scope.locator('.adm-reason').fill(reason);
  // The double click stands for an impatient operator: the action must still take effect once.
  // Step 2 of the first test checks this by counting the log entries after it.
  await scope.getByRole('button', { name: 'أيوه، ' + label, exact: true }).dblclick();
}

describe('the administration panel', () => {
  test('a transfer seen and confirmed reaches the shop; applications judged with their documents', async () => {
    // 1. the shopper pays by transfer in the Customer app
    const shop = await courierShop(srv);
    const product = await makeProduct(srv, shop, {
      title: 'زيت عباد الشمس',
      price: 120,
      variants: [{ stock: 9 }],
    });
    const shopper = await makeUser(srv);
    const phone = await browser.newContext({ viewport: { width: 360, height: 780 } });
    // The cart is put straight into the app's storage, so the test begins at checkout without
    // walking through the shop pages. Its id and price match the product made above.
    const cart = [
      {
        key: product.id,
        id: product.id,
        title: 'زيت عباد الشمس',
        price: 120,
        qty: 1,
        images: [],
        seller: 'متجر',
        digital: false,
        variant_id: null,
        variant: '',
      },
    ];
    await phone.addInitScript(
      ([session, items]) => {
        // The same once-per-tab mark as in openPanel: without it a reload would fill the cart
        // again after the order had emptied it.
        if (sessionStorage.getItem('seeded')) return;
        localStorage.setItem('zw_session', session);
        localStorage.setItem('zw_cart', items);
        sessionStorage.setItem('seeded', '1');
      },
      [sessionOf(shopper), JSON.stringify(cart)],
    );
    const shopperPage = await phone.newPage();
    await shopperPage.goto(srv.url + '/#/checkout');
    await shopperPage.waitForSelector('.co-save');
    await shopperPage.fill('input[name=area]', 'الدقي');
    await shopperPage.fill('input[name=street]', 'شارع التحرير');
    await shopperPage.fill('input[name=land]', 'جنب صيدلية النور');
    await shopperPage.fill('input[name=phone]', '01012345678');
    await shopperPage.setChecked('input[name=confirm]', true);
    await shopperPage.click('.co-save');
    // The address has to be reported as saved before the transfer is filled in and sent, so the
    // test waits for the button's new text rather than going straight on.
    await shopperPage.waitForSelector('.co-save:text("العنوان اتسجل")');
    await shopperPage.fill('input[name=sender]', '01098765432');
    // The picture is 480 px wide so that it can be recognised later: step 2 expects exactly that
    // width in the operator's row and again in the enlarged view.
    await shopperPage.setInputFiles('.pay input[type=file]', picture(480, 640, 'transfer.png'));
    await shopperPage.click('.co-pay');
    await shopperPage.waitForSelector('.screen.placed');
    // The shopper was created for this test and has placed one order, so the user id alone is
    // enough to find it. The id leads to the panel's row, and the order code to the shop's card in
    // step 3.
    const [order] = await sql('select id, order_code, payment_status from zw_orders where user_id = $1', [
      shopper.id,
    ]);
    assert.equal(order!.payment_status, 'transferred');
    await phone.close();

    // 2. the operator sees the screenshot drawn and confirms, once
    const desk = await openPanel('#/admin/transfers');
    const row = `.adm-transfer[data-key="${order!.id}"]`;
    await desk.page.waitForSelector(row);
    assert.match(await desk.page.title(), /^\(1\) التحويلات/);
    assert.deepEqual(await drawnWidths(desk.page, `${row} img.adm-pic-img`, 1), [480]);
    assert.match((await desk.page.textContent(row))!, /01098765432/);
    await desk.page.click(`${row} img.adm-pic-img`);
    assert.deepEqual(await drawnWidths(desk.page, '.adm-full img', 1), [480]);
    await desk.page.click('.adm-full');
    await act(desk.page, row, 'تأكيد التحويل');
    await desk.page.waitForSelector(row, { state: 'detached' });
    assert.equal(
      (await sql('select payment_status from zw_orders where id = $1', [order!.id]))[0]!.payment_status,
      'confirmed',
    );
    // The count covers the whole log, not just this order, so it depends on no earlier test having
    // confirmed a transfer. One entry after the double click in act() shows that the second click
    // added no decision.
    assert.equal(
      (
        await sql(`select count(*)::int as n from zw_admin_log where action = 'zw_admin_confirm_transfer'`)
      )[0]!.n,
      1,
    );

    // 3. the shop's app gets the order
    const seller = await openSeller(browser, srv, shop.owner, { fragment: '#/s/orders' });
    await cardOf(seller.page, order!.order_code).waitFor();
    await seller.context.close();

    // 4. the panel, open at home, rings for new applications made on the Sign-up page
    await desk.page.goto(srv.url + '/#/admin');
    await desk.page.waitForSelector('.adm-tile');
    await desk.page.waitForFunction(() => document.title.includes('لوحة الإدارة'));
    await new Promise((r) => setTimeout(r, 1500)); // the watcher's first reading: the baseline

    // The address is unique to this run and is the thread through the test: the sign-in code is
    // sent to it, and step 5 finds the shop's id by it.
    const shopEmail = `shop-${uniq()}@example.com`;
    const shopDevice = await newDevice(browser, { position: DOKKI });
    await openJoin(shopDevice.page, srv, '#/join/seller');
    await codeSignIn(shopDevice.page, mailbox, shopEmail);
    await fillForm(shopDevice.page, {
      nm: 'سامح عبد الله',
      store: 'بقالة سامح',
      ph: '01012345678',
      st: 'شارع التحرير',
      bd: '12',
      fl: '3',
      un: '4',
      lm: 'جنب البنك الأهلي',
      holder: 'سامح عبد الله',
      acc: '01098765432',
    });
    await choose(shopDevice.page, 'gov', 'الجيزة');
    await shopDevice.page.selectOption('[data-key="ar"] select', 'الدقي');
    await shopDevice.page.click('.jn-locate');
    await shopDevice.page.waitForSelector('.jn-loc p:text("تم تحديد موقعك ✓")');
    // The shop's three pictures have different widths, 900, 800 and 600, so the list read in step
    // 5 proves which document is drawn and in what order, not merely that something loaded.
    await pick(shopDevice.page, 'id_front', picture(900, 600));
    await pick(shopDevice.page, 'id_back', picture(800, 600));
    await choose(shopDevice.page, 'sale', 'registered');
    // The register is a PDF with its extension in capitals. Step 5 shows that it was still
    // recognised: the panel offers it as a PDF link and the bytes that come back equal these.
    await pickUntyped(shopDevice.page, 'reg', 'REGISTER.PDF', PDF_BYTES);
    await pick(shopDevice.page, 'tax', picture(600, 900));
    await shopDevice.page.click('.jn-submit');
    await shopDevice.page.waitForSelector('.jn-done');

    const courierEmail = `courier-${uniq()}@example.com`;
    const courierDevice = await newDevice(browser, { position: DOKKI });
    await openJoin(courierDevice.page, srv, '#/join/driver');
    await codeSignIn(courierDevice.page, mailbox, courierEmail);
    await fillForm(courierDevice.page, {
      nm: 'محمود حسن',
      ph: '01122223333',
      ad: 'شارع فيصل، برج النور',
      plate: '1234 أ ب',
    });
    await courierDevice.page.selectOption('[data-key="ar"] select', 'فيصل');
    await choose(courierDevice.page, 'vt', 'motorcycle');
    await courierDevice.page.click('.jn-locate');
    await courierDevice.page.waitForSelector('.jn-locate:text("تغيير")');
    // Again a width for each document: front 700, back 500, selfie 640 and vehicle 1000, which is
    // the order step 5 expects in the courier's row.
    await pick(courierDevice.page, 'id_front', picture(700, 500));
    await pick(courierDevice.page, 'id_back', picture(500, 700));
    await pick(courierDevice.page, 'selfie', picture(640, 480));
    await pick(courierDevice.page, 'vehicle', picture(1000, 700));
    await courierDevice.page.click('.jn-submit');
    await courierDevice.page.waitForSelector('.jn-done');

    // The desk page has not been touched since its baseline reading, so the alarm can only come
    // from the page noticing the new applications by itself.
    await desk.page.waitForFunction(() => document.body.dataset.admAlarm?.includes('applications'), null, {
      timeout: 30000,
    });
    assert.match((await desk.page.textContent('#zw-banner'))!, /طلب انضمام جديد/);

    // 5. the applications with their documents drawn; the shop accepted, the courier rejected
    await desk.page.click('#nav a[href="#/admin/applications"]');
    const [applied] = await sql(
      `select (select s.id from zw_sellers s join auth.users u on u.id = s.user_id where u.email = $1) as shop,
              (select d.id from zw_drivers d join auth.users u on u.id = d.user_id where u.email = $2) as courier`,
      [shopEmail, courierEmail],
    );
    // Shops and couriers wait in one queue, so the key carries the kind before the id: a shop and
    // a courier with the same id would still be two different rows.
    const shopRow = `.adm-app[data-key="seller:${applied!.shop}"]`;
    const courierRow = `.adm-app[data-key="driver:${applied!.courier}"]`;
    await desk.page.waitForSelector(shopRow);
    await desk.page.waitForSelector(courierRow);
    assert.equal(await desk.page.textContent(`${shopRow} h3`), 'متجر: بقالة سامح');
    // A missing attribute and an empty one both read as '' here, so either way of ending the alarm
    // passes.
    assert.equal(
      await desk.page.evaluate(() => document.body.dataset.admAlarm ?? ''),
      '',
      'opening the queue stops the sound',
    );
    assert.deepEqual(
      await drawnWidths(desk.page, `${shopRow} .adm-docs img.adm-pic-img`, 3),
      [900, 800, 600],
    );
    assert.equal(await desk.page.textContent(`${shopRow} a.adm-doc`), 'افتح الملف (PDF)');
    // This request is made by the test's own process, without the page's session or headers. The
    // link therefore has to be a full address that opens the file by itself, as it must when the
    // operator opens it in a new tab.
    const pdf = await fetch((await desk.page.getAttribute(`${shopRow} a.adm-doc`, 'href'))!);
    assert.deepEqual([pdf.status, Buffer.from(await pdf.arrayBuffer()).equals(PDF_BYTES)], [200, true]);
    assert.deepEqual(await drawnWidths(desk.page, `${shopRow} .adm-tiles img`, 1), [256]);
    assert.equal(await desk.page.locator(`${shopRow} .adm-pin`).count(), 1);
    const shopText = (await desk.page.textContent(shopRow))!;
    // Four of these were typed in the form. "سجل تجاري" was not, so it has to come from the
    // panel's own wording for a registered shop.
    for (const given of ['سامح عبد الله', '01012345678', 'جنب البنك الأهلي', '01098765432', 'سجل تجاري'])
      assert.ok(shopText.includes(given), given);
    assert.deepEqual(
      await drawnWidths(desk.page, `${courierRow} .adm-docs img.adm-pic-img`, 4),
      [700, 500, 640, 1000],
    );
    assert.ok((await desk.page.textContent(courierRow))!.includes('1234 أ ب'));

    await act(desk.page, shopRow, 'قبول');
    await desk.page.waitForSelector(shopRow, { state: 'detached' });
    // The same string is typed in the panel and looked for on the courier's status page in step 6,
    // so the text has to arrive unchanged.
    const reason = 'صورة البطاقة مش واضحة، ابعت صورة أوضح';
    await act(desk.page, courierRow, 'رفض', reason);
    await desk.page.waitForSelector(courierRow, { state: 'detached' });
    const decided = await sql(
      `select (select status from zw_sellers s join auth.users u on u.id = s.user_id where u.email = $1) as shop,
              (select status from zw_drivers d join auth.users u on u.id = d.user_id where u.email = $2) as courier`,
      [shopEmail, courierEmail],
    );
    assert.deepEqual(decided[0], { shop: 'active', courier: 'rejected' });

    // 6. the rejected applicant reads the reason on its status page; the accepted one works
    await openJoin(courierDevice.page, srv, '#/status');
    await courierDevice.page.waitForSelector('.jn-decision');
    assert.ok((await courierDevice.page.textContent('.jn-decision'))!.includes(reason));
    await openJoin(shopDevice.page, srv, '#/status');
    // The selector leaves out the card marked .jn-me, so the chip has to be found on another
    // account card. The count of zero after it shows that an approval leaves no decision notice
    // behind.
    await shopDevice.page.waitForSelector('.jn-acct:not(.jn-me) .jn-chip:text("مفعّل")');
    assert.equal(await shopDevice.page.locator('.jn-decision').count(), 0);

    // 7. the log holds each decision, newest first
    await desk.page.click('#nav a[href="#/admin/log"]');
    await desk.page.waitForSelector('.adm-log');
    const log = await desk.page.$$eval('.adm-log b', (bs) => bs.map((b) => b.textContent));
    // The entries come in the reverse order of the acts above: courier, shop, transfer. Taking the
    // first three leaves any older entries out of the comparison.
    assert.deepEqual(log.slice(0, 3), ['قرار طيار', 'قرار متجر', 'تأكيد تحويل']);
    assert.deepEqual([...desk.errors, ...shopDevice.errors, ...courierDevice.errors], []);
    await Promise.all([desk.context.close(), shopDevice.context.close(), courierDevice.context.close()]);
  });

  test('an administrator signing in on the Customer page starts again into the panel, with no customer screen after', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
    const page = await context.newPage();
    await page.goto(srv.url + '/#/account');
    await page.fill('input[type=email]', admin.email);
    await page.fill('input[type=password]', 'secret-123');
    // The wait is set up before the click, because the restart could finish loading before a
    // listener added afterwards was there to hear it.
    const reloaded = page.waitForEvent('load');
    await page.click('.signin-form button');
    await reloaded;
    await page.waitForSelector('.adm-screen');
    // From the restart on, the screen area holds the panel's notice, then the panel.
    assert.equal(await page.evaluate(() => location.hash), '#/admin');
    assert.equal(await page.locator('#app .screen.signin, #app .screen.account').count(), 0);
    assert.equal(await page.textContent('.adm-head h1'), 'لوحة الإدارة');
    // Every screen fits the 360 px phone: nothing wider than the screen, titles as named.
    const titles: [string, string][] = [
      ['transfers', 'التحويلات'],
      ['applications', 'طلبات الانضمام'],
      ['renewals', 'التجديدات'],
      ['refunds', 'المرتجعات'],
      ['alerts', 'التنبيهات'],
      ['live', 'الطلبات الجارية'],
      ['log', 'السجل'],
    ];
    for (const [view, title] of titles) {
      await page.evaluate((v) => {
        location.hash = '#/admin/' + v;
      }, view);
      // The heading is checked before the list, since the previous screen's list could satisfy the
      // next wait while the new screen is still on its way.
      await page.waitForFunction((t) => document.querySelector('.adm-head h1')?.textContent === t, title);
      // Muted rows and a muted empty notice do not count, so the width is measured once the list
      // shows a real row or its settled empty notice.
      await page.waitForSelector('.adm-list > *:not(.muted), .adm-list > .adm-empty:not(.muted)');
      // scrollWidth is at least the width of the viewport, so 360 is the smallest value possible
      // here. One element reaching 372 px would give 372 and fail with the screen's name in the
      // message.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      assert.ok(width <= 360, `${view}: ${width} px wide`);
    }
    await context.close();
  });

  test('a transfer confirmed elsewhere: the tap is refused with the reason, the row stays, then leaves at the refresh', async () => {
    const shop = await courierShop(srv);
    const product = await makeProduct(srv, shop, { price: 90 });
    const shopper = await makeUser(srv);
    const waiting = {
      lines: [{ product }],
      payment_status: 'transferred',
      status: 'awaiting_payment',
      transfer: true,
    };
    // Two identical transfers: the first is confirmed behind the desk's back, and the second is
    // the control that has to stay in the queue throughout.
    const first = await makeOrder(srv, shopper, waiting);
    const second = await makeOrder(srv, shopper, waiting);
    // With the live channel down the queue has only its 20 s refresh: the other operator's
    // confirmation is not seen before the tap.
    const desk = await openPanel('#/admin/transfers', { clock: true, blockLive: true });
    const rowOf = (o: { id: string }) => `.adm-transfer[data-key="${o.id}"]`;
    await desk.page.waitForSelector(rowOf(first));
    await desk.page.waitForSelector(rowOf(second));
    const count = () => desk.page.textContent('.adm-count');
    // Compared with the rows on screen rather than a fixed number, because transfers from other
    // tests may be waiting in the same database.
    assert.equal(await count(), String(await desk.page.locator('.adm-transfer').count()));

    await confirmTransfer(srv.app.db, first.code); // another operator, on the command line
    await act(desk.page, rowOf(first), 'تأكيد التحويل');
    await desk.page.waitForFunction(() =>
      [...document.querySelectorAll('.toast')].some((t) => t.textContent === 'التحويل ده اتراجع قبل كده.'),
    );
    assert.equal(await desk.page.locator(rowOf(first)).count(), 1, 'a failure keeps the row');

    // Read after the refusal, so that the drop of one below measures what the refresh does and
    // nothing earlier.
    const before = Number(await count());
    // This moves the page's clock by 20 s and fires the timers due in that time, without the test
    // really waiting. It works because openPanel installed the clock before the page loaded.
    await desk.page.clock.runFor(20000);
    await desk.page.waitForSelector(rowOf(first), { state: 'detached' });
    assert.equal(await desk.page.locator(rowOf(second)).count(), 1);
    assert.equal(Number(await count()), before - 1);
    assert.deepEqual(desk.errors, []);
    await desk.context.close();
  });

  test('a transfer sent while the queue is open shows within seconds, without waiting for the refresh', async () => {
    const shop = await courierShop(srv);
    const product = await makeProduct(srv, shop, { price: 70 });
    const shopper = await makeUser(srv);
    const desk = await openPanel('#/admin/transfers');
    await desk.page.waitForSelector('.adm-count');
    // Let the first read land, so the row can only come from the live channel's re-read.
    await desk.page.waitForTimeout(1500);
    const order = await makeOrder(srv, shopper, {
      lines: [{ product }],
      payment_status: 'transferred',
      status: 'awaiting_payment',
      transfer: true,
    });
    // The limit is what proves the live channel: 1.5 s of waiting and at most 5 s here end well
    // before the 20 s refresh could have brought the row.
    await desk.page.waitForSelector(`.adm-transfer[data-key="${order.id}"]`, { timeout: 5000 });
    // times and amounts are written with Latin digits, as everywhere in the apps
    const screenText = (await desk.page.textContent('.adm-screen')) ?? '';
    // The range is the ten Arabic-Indic digits, ٠ to ٩, so one of them anywhere on the screen
    // fails the test while Arabic words pass.
    assert.doesNotMatch(screenText, /[\u0660-\u0669]/);
    assert.deepEqual(desk.errors, []);
    await desk.context.close();
  });

  test('refunds: an amount above the case is refused on the spot, one within it is paid once; a locked code is opened from its alert', async () => {
    const shop = await courierShop(srv);
    const product = await makeProduct(srv, shop, { price: 150 });
    const shopper = await makeUser(srv);
    const order = await makeOrder(srv, shopper, { lines: [{ product }], status: 'picked' });
    // The amount is left null, so the ceiling has to come from the order itself: one product at
    // 150. That is why the field opens with 150 below and 151 is refused.
    const [refund] = await sql(
      `insert into zw_refunds (order_id, suborder_id, customer_id, reason, amount, status, destination_type,
                               destination_value, requested_at)
       values ($1, $2, $3, 'after_delivery', null, 'requested', 'wallet', '01055555555', now()) returning id`,
      [order.id, order.suborderId, shopper.id],
    );
    // The state of a code after five wrong tries, written directly. Unlocking from the alert has
    // to undo both columns, which the last query of this test checks.
    await sql(
      `update zw_delivery_codes set attempts = 5, locked_until = now() + interval '1 hour' where suborder_id = $1`,
      [order.suborderId],
    );
    await sql(
      `insert into zw_notifications (audience, kind, title, body, suborder_id) values ('admin', 'code_lockout', 'كود اتقفل', 'محاولات غلط', $1)`,
      [order.suborderId],
    );

    const desk = await openPanel(`#/admin/refunds?case=${refund!.id}`);
    const row = `.adm-refund[data-key="${refund!.id}"]`;
    await desk.page.waitForSelector(`${row}.marked`);
    assert.match((await desk.page.textContent(row))!, /01055555555/);
    // Collects the settlement requests as the page sends them, from before the first tap. The list
    // is still empty after 151, which shows the refusal was made in the page without asking the
    // server.
    const pays: string[] = [];
    desk.page.on('request', (r) => {
      if (r.url().endsWith('/rpc/zw_admin_settle_refund')) pays.push(r.postData() ?? '');
    });
    await desk.page.locator(row).getByRole('button', { name: 'تم الدفع', exact: true }).click();
    assert.equal(await desk.page.inputValue(`${row} .adm-amount`), '150');
    await desk.page.fill(`${row} .adm-amount`, '151');
    await desk.page.locator(row).getByRole('button', { name: 'أيوه، تم الدفع', exact: true }).click();
    await desk.page.waitForFunction(() =>
      [...document.querySelectorAll('.toast')].some(
        (t) => t.textContent === 'المبلغ أكتر من المسموح (150 ج.م).',
      ),
    );
    assert.deepEqual(pays, []);
    // The amount is typed in Arabic-Indic digits on purpose: the row has to be stored as the
    // number 120, so the page has to read both kinds of digits.
    await desk.page.fill(`${row} .adm-amount`, '١٢٠');
    await desk.page.locator(row).getByRole('button', { name: 'أيوه، تم الدفع', exact: true }).dblclick();
    await desk.page.waitForSelector(row, { state: 'detached' });
    // This counts requests, not rows, so it is stricter than the status below: the second click of
    // the double click must not even reach the server.
    assert.equal(pays.length, 1);
    assert.deepEqual((await sql('select status, amount from zw_refunds where id = $1', [refund!.id]))[0], {
      status: 'paid',
      amount: 120,
    });

    await desk.page.click('#nav a[href="#/admin/alerts"]');
    // The alert is picked by the body text inserted above, so that another lockout in the shared
    // database would not be unlocked instead.
    const alert = `.adm-alert[data-kind="code_lockout"]:has-text("محاولات غلط")`;
    await desk.page.locator(alert).getByRole('button', { name: 'فك القفل', exact: true }).click();
    await desk.page.locator(alert).getByRole('button', { name: 'أيوه، فك القفل', exact: true }).click();
    await desk.page.waitForFunction(() =>
      [...document.querySelectorAll('.toast')].some((t) => t.textContent === 'اتفك القفل'),
    );
    const [code] = await sql('select attempts, locked_until from zw_delivery_codes where suborder_id = $1', [
      order.suborderId,
    ]);
    assert.deepEqual(code, { attempts: 0, locked_until: null });
    await desk.page.waitForFunction(
      () => !document.querySelector('.adm-alert[data-kind="code_lockout"] .adm-act'),
    );
    assert.deepEqual(desk.errors, []);
    await desk.context.close();
  });

  test('a renewal: the new pictures drawn beside those on file, rejected with the reason the courier reads', async () => {
    const partner = await makeUser(srv);
    // The files lie in a folder named by the partner's own id and are uploaded with the partner's
    // token. The positions matter below: 0 is the picture on file, 1 and 2 are the new front and
    // back.
    const paths = ['old-front', 'new-front', 'new-back'].map((n) => `${partner.id}/${n}.jpg`);
    for (const path of paths) {
      const up = await srv.call('/storage/v1/object/zawro-ids/' + path, {
        method: 'POST',
        token: partner.token,
        headers: { 'content-type': 'image/jpeg' },
        body: JPEG.buffer,
      });
      assert.equal(up.status, 200);
    }
    const rider = await makeDriver(srv, partner, { name: 'كريم الطيار', id_front_url: paths[0] });
    const [renewal] = await sql(
      `insert into zw_renewals (user_id, role, partner_id, id_front, id_back, photo_uploaded)
       values ($1, 'driver', $2, $3, $4, true) returning id`,
      [partner.id, rider.id, paths[1], paths[2]],
    );
    const desk = await openPanel('#/admin/renewals');
    const row = `.adm-renewal[data-key="${renewal!.id}"]`;
    await desk.page.waitForSelector(row);
    // new front and back, then the front on file (no back on file: "مفيش ملف")
    assert.deepEqual(await drawnWidths(desk.page, `${row} img.adm-pic-img`, 3), [1, 1, 1]);
    // The three test pictures are equally wide, so widths cannot tell them apart and the file
    // names do. Taking the pathname drops any query string from the address before the names are
    // compared.
    const sources = await desk.page.$$eval(`${row} img.adm-pic-img`, (imgs) =>
      imgs.map((i) => decodeURIComponent(new URL((i as HTMLImageElement).src).pathname)),
    );
    assert.deepEqual(
      sources.map((s) => s.split('/').at(-1)),
      ['new-front.jpg', 'new-back.jpg', 'old-front.jpg'],
    );
    await act(desk.page, row, 'رفض', 'البطاقة منتهية');
    await desk.page.waitForSelector(row, { state: 'detached' });
    // The newest notice of this kind is taken, which is the one written by the rejection just
    // made.
    const [notice] = await sql(
      `select body from zw_notifications where user_id = $1 and kind = 'renewal_reviewed' order by id desc limit 1`,
      [partner.id],
    );
    assert.match(notice!.body, /البطاقة منتهية/);
    assert.deepEqual(desk.errors, []);
    await desk.context.close();
  });

  test('live orders: the late one first and marked, filters by state, the map, and an order with its history', async () => {
    const shop = await courierShop(srv);
    const product = await makeProduct(srv, shop, { title: 'شاي', price: 40 });
    const shopper = await makeUser(srv);
    const late = await makeOrder(srv, shopper, { lines: [{ product }], status: 'confirmed' });
    const fresh = await makeOrder(srv, shopper, { lines: [{ product }], status: 'ready' });
    // The times are set by hand to make one order late: it was confirmed three hours ago and has
    // not moved on, while the other became ready just now.
    await sql(`update zw_suborders set confirmed_at = now() - interval '3 hours' where id = $1`, [
      late.suborderId,
    ]);
    await sql(`update zw_suborders set ready_at = now() where id = $1`, [fresh.suborderId]);
    // The doors, as placing writes them from the address.
    await sql(`update zw_suborders set drop_lat = 30.0392, drop_lng = 31.2105 where id = any($1)`, [
      [late.suborderId, fresh.suborderId],
    ]);
    // A log entry written through the database's own function stands for an operator's earlier
    // message, so that the order's history has an administrative line to show among its status
    // changes.
    await sql(`select zw_private.admin_audit('zw_admin_notify', 'suborder', $1, 'كلمنا المتجر')`, [
      late.suborderId,
    ]);

    const desk = await openPanel('#/admin/live');
    const rowOf = (o: { suborderId: string }) => `.adm-live[data-key="${o.suborderId}"]`;
    await desk.page.waitForSelector(rowOf(late));
    await desk.page.waitForSelector(rowOf(fresh));
    assert.equal(await desk.page.getAttribute('.adm-live >> nth=0', 'data-key'), late.suborderId);
    // The word boundaries make "late" match as a word of its own, so a class such as "related"
    // would not pass for it.
    assert.match((await desk.page.getAttribute(rowOf(late), 'class'))!, /\blate\b/);
    assert.doesNotMatch((await desk.page.getAttribute(rowOf(fresh), 'class'))!, /\blate\b/);
    // Both orders are from one shop and have a door each, hence at least one shop pin and two door
    // pins. The checks are lower limits because orders from other tests may be on the same map.
    assert.ok((await desk.page.locator('.adm-map.group .adm-pin.shop').count()) >= 1);
    assert.ok((await desk.page.locator('.adm-map.group .adm-pin.door').count()) >= 2);

    await desk.page.selectOption('select[aria-label="الحالة"]', 'ready');
    await desk.page.waitForSelector(rowOf(late), { state: 'detached' });
    assert.equal(await desk.page.locator(rowOf(fresh)).count(), 1);
    // The empty value lifts the filter. Without this the late order would still be hidden and the
    // click on its row would wait in vain.
    await desk.page.selectOption('select[aria-label="الحالة"]', '');
    await desk.page.click(rowOf(late));
    await desk.page.waitForSelector('.adm-history li');
    const history = await desk.page.$$eval('.adm-history li', (lis) => lis.map((l) => l.textContent ?? ''));
    assert.ok(history.some((h) => h.includes('اتعمل الطلب')));
    assert.ok(history.some((h) => h.includes('المتجر أكّد')));
    assert.ok(history.some((h) => h.includes('رسالة') && h.includes('كلمنا المتجر')));
    assert.match((await desk.page.textContent('.adm-order'))!, /1 × شاي/);
    assert.deepEqual(desk.errors, []);
    await desk.context.close();
  });
});
