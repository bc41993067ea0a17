// The rating unit and the complaint sheets of the three apps on a small test
// page that loads the settings, the Text table, the rating unit and the
// complaint module, against the real server and a delivered order.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as esbuild from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ROOT } from '../../backend/build.ts';
import { launchBrowser } from '../browser.ts';
import {
  type Driver,
  makeDriver,
  makeOrder,
  makeProduct,
  makeShop,
  makeUser,
  type Order,
  type Shop,
  type User,
} from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

/**
 * Filled by the before hook and shared by the tests below, which therefore cannot read these at
 * load time. The users, shop and driver stay the same for the whole run, so rows written for them
 * add up from test to test; tests that check stored rows make a fresh order.
 */
let srv: TestServer;
let browser: Browser;
/**
 * Bundle text of the complaint module, kept in memory and handed to the browser by the route set
 * up in openPage.
 */
let complaintsModule = '';
let customer: User;
let sellerUser: User;
let driverUser: User;
let shop: Shop;
let driver: Driver;

// The order matters: makeShop needs the seller's account and makeDriver the courier's, and all of
// the fixtures need the running server.
before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  // The iife format with a globalName puts the module's exports on a global COMPLAINTS, which is
  // how page.evaluate reaches them later. With write set to false esbuild returns the result in
  // outputFiles instead of writing to disk.
  const out = await esbuild.build({
    entryPoints: [join(ROOT, 'services/complaints.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'COMPLAINTS',
    target: ['chrome100'],
  });
  complaintsModule = out.outputFiles[0]!.text;
  customer = await makeUser(srv);
  sellerUser = await makeUser(srv);
  driverUser = await makeUser(srv);
  shop = await makeShop(srv, sellerUser);
  driver = await makeDriver(srv, driverUser);
});
// The optional calls matter when setup failed halfway: a browser or server that was never assigned
// is skipped, so cleanup does not throw an error of its own.
after(async () => {
  await browser?.close();
  await srv?.close();
});

/** A delivered order of the customer at the shop, brought by the courier. */
async function deliveredOrder(): Promise<Order> {
  const product = await makeProduct(srv, shop);
  const order = await makeOrder(srv, customer, { lines: [{ product }], status: 'delivered', driver });
  // Overwrites the delivery time directly in the database, so the order counts as delivered one
  // hour before the database's own clock, whatever time the fixture had left there.
  await srv.app.db.asOwner((q) =>
    q("update zw_suborders set delivered_at = now() - interval '1 hour' where id = $1", [order.suborderId]),
  );
  return order;
}

type App = 'customer' | 'seller' | 'driver';
/**
 * One captured backend call: the function name taken from the URL and the parsed JSON body, or
 * null when the request had no body.
 */
type Sent = { name: string; body: any };
/**
 * The caller owns the context and closes it at the end of the test. The sent array is live: it
 * keeps growing while the page makes calls.
 */
type Opened = { context: BrowserContext; page: Page; sent: Sent[] };

/**
 * Builds the string stored under zw_session, from the token and identity of a fixture user. It
 * must be a string because localStorage holds nothing else.
 */
const sessionOf = (u: User) => JSON.stringify({ access_token: u.token, user: { id: u.id, email: u.email } });

/** The test page as `app`, signed in as `user` (or signed out), with the given controls. */
async function openPage(app: App, user: User | null, controls: string): Promise<Opened> {
  // A new context has its own empty localStorage, so a session from one test cannot leak into a
  // signed-out one.
  const context = await browser.newContext();
  // An init script runs before the page's own scripts, so the session is already in place when
  // they first look for it. Setting it after goto could be too late.
  if (user) await context.addInitScript((t) => localStorage.setItem('zw_session', t), sessionOf(user));
  const page = await context.newPage();
  // The scripts carry no defer or async, so they run in the order written: ZAWRO_APP is set before
  // the served files and the complaint bundle load. JSON.stringify turns the app name into a
  // quoted script literal.
  const html =
    '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"></head><body>' +
    `<main>${controls}</main><script>var ZAWRO_APP=${JSON.stringify(app)}</script>` +
    '<script src="/config.js"></script><script src="/copy.js"></script><script src="/rate.js"></script>' +
    '<script src="/complaints-under-test.js"></script></body></html>';
  // The page is answered by the route but lives under the test server's address, so the
  // root-relative script paths resolve to that server and localStorage belongs to its origin.
  await page.route(srv.url + '/sheets-test.html', (r) =>
    r.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.route(srv.url + '/complaints-under-test.js', (r) =>
    r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: complaintsModule }),
  );
  // The listener is attached before goto so that calls made during loading are caught too. A URL
  // ending in /rest/v1/rpc/zw_rate_new gives the name zw_rate_new; other requests are ignored.
  const sent: Sent[] = [];
  page.on('request', (req) => {
    const m = /\/rest\/v1\/rpc\/(\w+)/.exec(req.url());
    if (m) sent.push({ name: m[1]!, body: JSON.parse(req.postData() || 'null') });
  });
  await page.goto(srv.url + '/sheets-test.html');
  // Both globals must exist before a test clicks or calls into them, otherwise the press could
  // land before the page's handlers are there.
  await page.waitForFunction(() => (window as any).ZW_RATE && (window as any).COMPLAINTS);
  return { context, page, sent };
}

/** The newest strip: on the partner pages earlier ones may still stand. */
async function toastText(page: Page): Promise<string> {
  // Waits until a strip is visible, but not for a new one. If an older strip is still standing it
  // is returned at once, so tests that expect a second message wait for that message first.
  const strip = page.locator('.zw-toast').last();
  await strip.waitFor();
  return (await strip.textContent()) ?? '';
}

/**
 * A locator is looked up again on each use, so the same helper finds the open sheet and later
 * counts zero once it has closed.
 */
const sheet = (page: Page) => page.locator('.zw-sheet');
const send = (page: Page) => page.locator('.zw-sheet .zw-go');

/**
 * Reads the table through the database handle instead of the page, so the tests compare what was
 * stored with what the page reported.
 */
async function ratingsOf(sub: string) {
  return srv.app.db.asOwner(
    async (q) => (await q('select * from zw_ratings where suborder_id = $1', [sub])).rows,
  );
}

/**
 * Selects by author, not by order, so complaints from earlier tests with the same user come back
 * too. Callers therefore look for a matching row instead of counting rows.
 */
async function complaintsOf(author: User) {
  return srv.app.db.asOwner(
    async (q) =>
      (
        await q(
          'select kind, order_id, suborder_id, seller_id, body from zw_complaints where author_id = $1',
          [author.id],
        )
      ).rows,
  );
}

describe('rating sheet', () => {
  type Case = {
    name: string;
    signedIn: boolean;
    stars: number;
    comment: string;
    rateBefore?: boolean;
    toast: string;
    /**
     * Three states: left out means no rating call may be made, null means the call is made with a
     * null comment, and a string is the exact comment expected.
     */
    sentComment?: string | null;
    /**
     * Rows for the sub-order at the end of the test, including the one inserted beforehand when
     * rateBefore is set. The repeated rating thus expects 1, not 2.
     */
    stored: number;
  };
  const cases: Case[] = [
    {
      name: 'no stars chosen',
      signedIn: true,
      stars: 0,
      comment: 'x',
      toast: 'اختار عدد النجوم الأول',
      stored: 0,
    },
    {
      name: 'spaces as the comment are sent as they are',
      signedIn: true,
      stars: 4,
      comment: '   ',
      toast: 'وصل تقييمك. شكرًا',
      sentComment: '   ',
      stored: 1,
    },
    {
      name: 'an empty comment is sent as null',
      signedIn: true,
      stars: 5,
      comment: '',
      toast: 'وصل تقييمك. شكرًا',
      sentComment: null,
      stored: 1,
    },
    {
      name: 'a second rating of the same sub-order',
      signedIn: true,
      stars: 2,
      comment: 'تاني',
      rateBefore: true,
      toast: 'قيّمت الطلب ده قبل كده.',
      sentComment: 'تاني',
      stored: 1,
    },
    {
      name: 'no stored login',
      signedIn: false,
      stars: 3,
      comment: '',
      toast: 'مفيش اتصال. جرّب تاني.',
      stored: 0,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const order = await deliveredOrder();
      // Puts a rating in place before the page opens, without going through the sheet. The page
      // knows nothing of it, so its control still opens and the refusal has to come from the
      // backend.
      if (c.rateBefore) {
        await srv.app.db.asOwner((q) =>
          q(
            `insert into zw_ratings (suborder_id, rater_id, rater_party, target_party, target_id, stars)
             values ($1, $2, 'customer', 'driver', $3, 5)`,
            [order.suborderId, customer.id, driver.id],
          ),
        );
      }
      // The part before the bar is the party being rated and the part after it is the sub-order;
      // they come back as p_target and p_suborder in the call.
      const marker = 'driver|' + order.suborderId;
      const { context, page, sent } = await openPage(
        'customer',
        c.signedIn ? customer : null,
        `<button id="r1" data-rate="${marker}">قيّم الطيار</button><a id="r2" href="#x" data-rate="${marker}">قيّم</a>`,
      );
      await page.click('#r1');
      assert.equal(await page.locator('.zw-sheet-h b').textContent(), 'قيّم الطيار');
      assert.equal(await page.locator('.zw-sheet textarea').getAttribute('placeholder'), 'تعليق (اختياري)');
      // nth counts from zero, so 4 stars means clicking index 3. With 0 stars nothing is clicked,
      // which is the case where the sheet must refuse.
      if (c.stars)
        await page
          .locator('.zw-star')
          .nth(c.stars - 1)
          .click();
      // Choosing a star must light it and those before it: for 4 the expected list is true, true,
      // true, true, false, and for 0 five times false.
      const lit = await page.$$eval('.zw-star', (stars) => stars.map((s) => s.classList.contains('on')));
      assert.deepEqual(
        lit,
        [1, 2, 3, 4, 5].map((i) => i <= c.stars),
      );
      await page.fill('.zw-sheet textarea', c.comment);
      await send(page).click();
      // Waiting for the strip also lets the outcome settle: the captured calls and the state of
      // the sheet are read only after the page has reported a result.
      assert.equal(await toastText(page), c.toast);
      const rateCalls = sent.filter((s) => s.name === 'zw_rate_new');
      // The strict comparison keeps undefined apart from null. The empty-comment case holds null
      // and must take the other branch, where a call is expected.
      if (c.sentComment === undefined) {
        assert.equal(rateCalls.length, 0);
        assert.equal(await sheet(page).count(), 1, 'the sheet stays open');
        assert.equal(await send(page).isDisabled(), false);
      } else {
        assert.deepEqual(rateCalls[0]!.body, {
          p_target: 'driver',
          p_suborder: order.suborderId,
          p_stars: c.stars,
          p_comment: c.sentComment,
        });
      }
      if (c.toast === 'وصل تقييمك. شكرًا') {
        assert.equal(await sheet(page).count(), 0);
        // every control of this party and sub-order is marked and no longer opens the sheet
        for (const id of ['#r1', '#r2']) {
          assert.equal(await page.locator(id).textContent(), 'اتقيّم');
          // An attribute without a value reads as an empty string and a missing one as null. The
          // attribute is checked because a link has no disabled property of its own.
          assert.equal(await page.locator(id).getAttribute('disabled'), '');
        }
        // force skips Playwright's checks that the element is ready for a click, so the press is
        // attempted although the control is marked disabled.
        await page.locator('#r2').click({ force: true });
        assert.equal(await sheet(page).count(), 0);
      } else if (c.rateBefore) {
        // After a refusal the sheet must keep the typed comment and an enabled send button, so the
        // user can correct or retry without typing again.
        assert.equal(await sheet(page).count(), 1);
        assert.equal(await page.locator('.zw-sheet textarea').inputValue(), c.comment);
        assert.equal(await send(page).isDisabled(), false);
      }
      assert.equal((await ratingsOf(order.suborderId)).length, c.stored);
      await context.close();
    });
  }

  test('a disabled rate control opens nothing, and its own link is not followed', async () => {
    const { context, page } = await openPage(
      'customer',
      customer,
      '<a id="off" href="#followed" data-rate="driver|x" disabled>اتقيّم</a>',
    );
    // Browsers give disabled no meaning on a link, so the click is really delivered. The page's
    // own code has to stop it, both from opening a sheet and from changing the hash.
    await page.click('#off');
    assert.equal(await sheet(page).count(), 0);
    assert.notEqual(await page.evaluate(() => location.hash), '#followed');
    await context.close();
  });

  test('the press is consumed before the screen’s own handler', async () => {
    const { context, page } = await openPage(
      'customer',
      customer,
      '<button id="b" data-rate="seller|x" onclick="window.ownHandler=1"><span id="inner">قيّم</span></button>',
    );
    // The press lands on the span while the marker sits on the button around it, so the marker has
    // to be found on an ancestor of the clicked element.
    await page.click('#inner');
    assert.equal(await page.locator('.zw-sheet-h b').textContent(), 'قيّم المتجر');
    // The inline handler runs when the click reaches the button. For it to stay unset the event
    // must be stopped earlier, on the way down; a listener that waits for bubbling up to the
    // document would be too late.
    assert.equal(await page.evaluate(() => (window as any).ownHandler), undefined);
    await context.close();
  });

  test('tapping the dark layer or the close link closes the sheet without sending', async () => {
    const order = await deliveredOrder();
    const { context, page, sent } = await openPage(
      'customer',
      customer,
      `<button id="r" data-rate="driver|${order.suborderId}">قيّم</button>`,
    );
    await page.click('#r');
    // A star is chosen first so that closing is tried on a sheet that could have been sent;
    // closing must not count as sending.
    await page.locator('.zw-star').nth(2).click();
    await page.mouse.click(20, 20); // above the sheet, on the dark layer
    assert.equal(await page.locator('.zw-layer').count(), 0);
    await page.click('#r');
    await page.locator('.zw-sheet .zw-x').click();
    assert.equal(await page.locator('.zw-layer').count(), 0);
    // Counts every captured backend call, not just ratings, over both openings of the sheet.
    assert.equal(sent.length, 0);
    await context.close();
  });

  test('colours follow the app: a light sheet for customers, a dark one for couriers', async () => {
    for (const [app, light] of [
      ['customer', true],
      ['driver', false],
    ] as const) {
      const { context, page } = await openPage(
        app,
        customer,
        '<button id="r" data-rate="driver|x">قيّم</button>',
      );
      await page.click('#r');
      const bg = await sheet(page).evaluate((el) => getComputedStyle(el).backgroundColor);
      const layer = await page.locator('.zw-layer').evaluate((el) => getComputedStyle(el).backgroundColor);
      // Compares two booleans: the customer sheet must be pure white and the courier sheet
      // anything but white. The message shows the colour found when it fails.
      assert.equal(bg === 'rgb(255, 255, 255)', light, `${app}: ${bg}`);
      assert.equal(layer, 'rgba(0, 0, 0, 0.55)');
      // Index 1 is the second star, so indexes 0 and 1 light up and index 2 is the first that must
      // keep a different colour.
      await page.locator('.zw-star').nth(1).click();
      const colours = await page.$$eval('.zw-star', (s) => s.map((x) => getComputedStyle(x).color));
      assert.equal(colours[1], 'rgb(242, 107, 29)');
      assert.notEqual(colours[2], 'rgb(242, 107, 29)');
      await context.close();
    }
  });
});

describe('party complaint sheet', () => {
  test('texts by party, trimmed text sent, refusals and the success', async () => {
    const order = await deliveredOrder();
    // The second control carries a well-formed id that matches no sub-order, so the sheet opens
    // normally and the failure appears only on sending.
    const { context, page, sent } = await openPage(
      'driver',
      driverUser,
      `<button id="c" data-pcomp="customer|${order.suborderId}">شكوى على العميل</button>` +
        `<button id="bad" data-pcomp="seller|00000000-0000-4000-8000-000000000000">شكوى</button>`,
    );
    await page.click('#c');
    assert.equal(await page.locator('.zw-sheet-h b').textContent(), 'شكوى');
    assert.equal(
      await page.locator('.zw-sheet textarea').getAttribute('placeholder'),
      'مثال: العميل اتأخر في الرد أو المكان مختلف عن اللي في الطلب.',
    );
    // Spaces alone count as an empty complaint, unlike the rating comment, where spaces are sent
    // as typed.
    await page.fill('.zw-sheet textarea', '   ');
    await send(page).click();
    assert.equal(await toastText(page), 'اكتب الشكوى الأول');
    assert.equal(sent.length, 0);
    await page.fill('.zw-sheet textarea', '  مردش على التليفون  ');
    await send(page).click();
    // The strip of the refusal above may still be standing, so waiting for the layer to go keeps
    // toastText from reading that one too early.
    await page.locator('.zw-layer').waitFor({ state: 'detached' });
    assert.equal(await toastText(page), 'وصلت الشكوى للإدارة');
    // Index 0 is the first call of the page, since the refused attempt sent nothing. The body has
    // lost its outer spaces but keeps the space between its words.
    assert.deepEqual(sent[0], {
      name: 'zw_complaint_party',
      body: { p_target: 'customer', p_suborder: order.suborderId, p_body: 'مردش على التليفون' },
    });
    const stored = await complaintsOf(driverUser);
    assert.ok(stored.some((c) => c.suborder_id === order.suborderId && c.body === 'مردش على التليفون'));

    // a sub-order the backend does not know: an error status keeps the sheet and its text
    await page.click('#bad');
    assert.equal(
      await page.locator('.zw-sheet textarea').getAttribute('placeholder'),
      'مثال: الطيار اتأخر أو اتصرف بشكل غلط.',
    );
    await page.fill('.zw-sheet textarea', 'مشكلة');
    await send(page).click();
    // The success strip can still be visible here, and toastText would return it at once. Waiting
    // for a word of the failure message makes sure the newest strip is the right one.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.zw-toast')].pop()?.textContent?.includes('مقدرناش'),
    );
    assert.equal(await toastText(page), 'مقدرناش نبعت الشكوى. جرّب تاني.');
    assert.equal(await page.locator('.zw-sheet textarea').inputValue(), 'مشكلة');
    assert.equal(await send(page).isDisabled(), false);
    await context.close();
  });

  test('no stored login sends nothing', async () => {
    const { context, page, sent } = await openPage(
      'seller',
      null,
      '<button id="c" data-pcomp="driver|x">شكوى</button>',
    );
    // The sheet opens without a login and with a made-up id, because both matter only on sending.
    // The text is filled in so that the missing session, not an empty complaint, is what stops it.
    await page.click('#c');
    await page.fill('.zw-sheet textarea', 'اتأخر');
    await send(page).click();
    assert.equal(await toastText(page), 'مفيش اتصال. جرّب تاني.');
    assert.equal(sent.length, 0);
    await context.close();
  });
});

// btn returns markup as a string, and an empty string when there is nothing to rate: either the
// kind is not a rating kind or the sub-order is missing.
test('the inbox rate button: only rating kinds with a sub-order, the id kept out of the markup', async () => {
  const { context, page } = await openPage('customer', customer, '');
  const made = await page.evaluate(() => {
    const b = (window as any).ZW_RATE.btn;
    return {
      driver: b({ kind: 'rate_driver', suborder_id: 'S1' }),
      noSub: b({ kind: 'rate_seller' }),
      other: b({ kind: 'order_new', suborder_id: 'S1' }),
      hostile: b({ kind: 'rate_customer', suborder_id: '"><img src=x onerror=alert(1)>' }),
    };
  });
  assert.equal(made.noSub, '');
  assert.equal(made.other, '');
  // Parsing the strings as real markup is the point of the test. If the quote in the last id ended
  // the attribute, an img element would appear in main; instead the id must read back from
  // data-rate character for character.
  await page.evaluate((m) => {
    document.querySelector('main')!.innerHTML = m.driver + m.hostile;
  }, made);
  const buttons = await page.$$eval('main button', (bs) =>
    bs.map((b) => ({ text: b.textContent, rate: b.getAttribute('data-rate') })),
  );
  assert.deepEqual(buttons, [
    { text: 'قيّم الطيار', rate: 'driver|S1' },
    { text: 'قيّم العميل', rate: 'customer|"><img src=x onerror=alert(1)>' },
  ]);
  assert.equal(await page.locator('main img').count(), 0);
  await context.close();
});

describe('complaint sheets of the three apps', () => {
  type Case = {
    name: string;
    app: App;
    /**
     * A function rather than a value, because this table is built while the file loads and the
     * users are assigned later in the before hook. Null means signed out.
     */
    who: () => User | null;
    controls: (o: Order) => string;
    open: (page: Page, o: Order) => Promise<void>;
    title: string;
    placeholder: string;
    /**
     * Value of the input to tick inside the sheet; left out, the sheet's default choice is sent.
     */
    choose?: string;
    toast: string;
    /**
     * The one call expected, built from the order made inside the test. Left out, nothing may be
     * sent and the sheet must stay open.
     */
    call?: (o: Order) => Sent;
  };
  /** Opens the sheet the way the app does: its openers installed, then its control clicked. */
  const byControl =
    (installer: string, control: string) =>
    async (page: Page): Promise<void> => {
      // The installer is passed by name because a function cannot be handed over to the page.
      // evaluate finishes before the click, so the opener is listening by then.
      await page.evaluate((f) => (window as any).COMPLAINTS[f](), installer);
      await page.click(control);
    };
  // The order is passed as an argument since code run in the page cannot see variables of the
  // test. This skips any control and calls the module directly, hence the empty controls in these
  // cases.
  const orderSheet = async (page: Page, o: Order): Promise<void> =>
    page.evaluate((o) => (window as any).COMPLAINTS.complaintSheet(o.id, o.suborderId), o);
  const cases: Case[] = [
    {
      name: 'customer, general (data-gcomp)',
      app: 'customer',
      who: () => customer,
      controls: () => '<a id="g" href="#" data-gcomp>شكوى</a>',
      open: byControl('installCustomerOpener', '#g'),
      title: 'شكوى عامة',
      placeholder: 'مثال: حوّلت فلوس الطلب ومظهرش في التطبيق.',
      toast: 'وصلت الشكوى للإدارة',
      call: () => ({
        name: 'zw_complaint_new',
        body: { p_kind: 'general', p_order: null, p_seller: null, p_body: 'الفلوس' },
      }),
    },
    {
      name: 'customer, order, choices untouched',
      app: 'customer',
      who: () => customer,
      controls: () => '',
      open: orderSheet,
      title: 'شكوى',
      placeholder: 'مثال: المتجر باعت مقاس غلط ومردش على الرسايل.',
      toast: 'وصلت الشكوى للإدارة',
      // With no choice touched the kind is order, and p_seller stays null because the order id
      // already says what the complaint is about.
      call: (o) => ({
        name: 'zw_complaint_new',
        body: { p_kind: 'order', p_order: o.id, p_seller: null, p_body: 'الفلوس' },
      }),
    },
    {
      name: 'customer, about the store',
      app: 'customer',
      who: () => customer,
      controls: () => '',
      open: orderSheet,
      title: 'شكوى',
      placeholder: 'مثال: المتجر باعت مقاس غلط ومردش على الرسايل.',
      choose: 'seller',
      toast: 'وصلت الشكوى للإدارة',
      // Choosing the store changes only the kind: the order id is still sent and p_seller is still
      // null.
      call: (o) => ({
        name: 'zw_complaint_new',
        body: { p_kind: 'seller', p_order: o.id, p_seller: null, p_body: 'الفلوس' },
      }),
    },
    {
      name: 'customer signed out',
      app: 'customer',
      // The sheet opens for a signed-out customer too. The test's blank attempt gets the
      // empty-text message first, and the login message comes once there is real text.
      who: () => null,
      controls: () => '',
      open: orderSheet,
      title: 'شكوى',
      placeholder: 'مثال: المتجر باعت مقاس غلط ومردش على الرسايل.',
      toast: 'سجّل دخولك الأول',
    },
    {
      name: 'seller, general (data-gcomp)',
      app: 'seller',
      who: () => sellerUser,
      controls: () => '<button id="g" data-gcomp>شكوى عامة للإدارة</button>',
      open: byControl('installSellerOpeners', '#g'),
      title: 'شكوى عامة',
      placeholder: 'مثال: حوّلت مستحقاتي ومظهرتش في المتجر.',
      toast: 'وصلت الشكوى للإدارة',
      call: () => ({
        name: 'zw_complaint_new',
        body: { p_kind: 'general', p_order: null, p_seller: null, p_body: 'الفلوس' },
      }),
    },
    {
      name: 'seller, order (data-scomp looks the order up)',
      app: 'seller',
      who: () => sellerUser,
      // The control holds only the sub-order id, yet the expected call names the parent order in
      // p_order, so the sheet depends on fetching the order first.
      controls: (o) => `<button id="s" data-scomp="${o.suborderId}">شكوى على الطلب</button>`,
      open: byControl('installSellerOpeners', '#s'),
      title: 'شكوى على الطلب',
      placeholder: 'مثال: العميل بيقول الطلب ناقص صنف.',
      toast: 'وصلت الشكوى للإدارة',
      call: (o) => ({
        name: 'zw_complaint_new',
        body: { p_kind: 'order', p_order: o.id, p_seller: null, p_body: 'الفلوس' },
      }),
    },
    {
      name: 'driver, general (data-gcomp)',
      app: 'driver',
      who: () => driverUser,
      controls: () => '<button id="g" data-gcomp>شكوى عامة للإدارة</button>',
      open: byControl('installDriverOpeners', '#g'),
      title: 'شكوى عامة',
      placeholder: 'مثال: مستحقاتي عن توصيلة اتسلّمت مش ظاهرة.',
      toast: 'وصلت الشكوى للإدارة',
      call: () => ({
        name: 'zw_complaint_new',
        body: { p_kind: 'general', p_order: null, p_seller: null, p_body: 'الفلوس' },
      }),
    },
    {
      name: 'driver, the current delivery (data-dcomp)',
      app: 'driver',
      who: () => driverUser,
      controls: (o) => `<button id="d" data-dcomp="${o.suborderId}">شكوى على الطلب</button>`,
      open: byControl('installDriverOpeners', '#d'),
      title: 'شكوى على الطلب',
      placeholder: 'مثال: العميل مش راضي يديني الكود واتأخرت عليه.',
      toast: 'وصلت الشكوى للإدارة',
      // This case uses a different backend function, which takes the sub-order id straight from
      // the control and has no kind or seller field.
      call: (o) => ({
        name: 'zw_driver_complaint_order',
        body: { p_suborder: o.suborderId, p_body: 'الفلوس' },
      }),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const order = await deliveredOrder();
      const { context, page, sent } = await openPage(c.app, c.who(), c.controls(order));
      await c.open(page, order);
      assert.equal(await page.locator('.zw-sheet-h b').textContent(), c.title);
      assert.equal(await page.locator('.zw-sheet textarea').getAttribute('placeholder'), c.placeholder);
      // The seller and courier apps share the dark style; only the customer app gets the light
      // one.
      const dark = await page.locator('.zw-layer').evaluate((el) => el.classList.contains('zw-dark'));
      assert.equal(dark, c.app !== 'customer');
      // only spaces: refused in every app before anything is sent
      await page.fill('.zw-sheet textarea', '  \n ');
      await send(page).click();
      assert.equal(await toastText(page), 'اكتب الشكوى الأول');
      // Done after the refusal on purpose of order: the same sheet must still take a choice and
      // new text once blank text has been turned down.
      if (c.choose) await page.check(`.zw-sheet input[value="${c.choose}"]`);
      await page.fill('.zw-sheet textarea', '  الفلوس ');
      await send(page).click();
      // The refusal strip from a moment ago may still be the last one, so this waits until the
      // newest strip has exactly the expected text before the calls are examined.
      await page.waitForFunction(
        (t) => [...document.querySelectorAll('.zw-toast')].pop()?.textContent === t,
        c.toast,
      );
      // Leaves out other backend calls, such as one that looks an order up, so the comparison
      // below can demand exactly one complaint call with exactly this body.
      const calls = sent.filter((s) => s.name.startsWith('zw_complaint') || s.name.startsWith('zw_driver'));
      if (!c.call) {
        assert.equal(calls.length, 0);
        assert.equal(await sheet(page).count(), 1);
      } else {
        assert.deepEqual(calls, [c.call(order)]);
        assert.equal(await sheet(page).count(), 0);
        // The non-null mark holds because the cases with an expected call have a signed-in user;
        // the signed-out case takes the branch above.
        const stored = await complaintsOf(c.who()!);
        assert.ok(stored.some((row) => row.body === 'الفلوس'));
      }
      await context.close();
    });
  }

  // When the lookup gives no order there is nothing to complain about, so a message replaces the
  // sheet. The press is still consumed, which the unset inline handler shows.
  test('seller: a sub-order the backend does not return opens no sheet', async () => {
    const { context, page } = await openPage(
      'seller',
      sellerUser,
      '<button id="s" data-scomp="00000000-0000-4000-8000-000000000000" onclick="window.own=1">شكوى</button>',
    );
    await page.evaluate(() => (window as any).COMPLAINTS.installSellerOpeners());
    await page.click('#s');
    assert.equal(await toastText(page), 'مقدرناش نفتح الشكوى. جرّب تاني.');
    assert.equal(await sheet(page).count(), 0);
    assert.equal(await page.evaluate(() => (window as any).own), undefined);
    await context.close();
  });
});
