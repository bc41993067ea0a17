// The Customer shell in a real page against the real server: the start
// sequence (administrator hand-off, expired tokens, the return from Google),
// the router's fallback to home, the back button, copy buttons, quick add,
// the return target `next`, the foreground redraw and the scroll request.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { startTestServer, type TestServer } from '../harness.ts';

/**
 * One server and one browser serve all tests here. Accounts add up in the server, while page state
 * is kept apart by a new context for each page.
 */
let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
after(async () => {
  // Closed in reverse order of starting; `?.` skips whichever one `before` never got to assign.
  await browser?.close();
  await srv?.close();
});

type Account = {
  id: string;
  email: string;
  access_token: string;
  refresh_token: string;
  user: { id: string };
};

/**
 * An administrator is an ordinary account plus a row in `zw_admins`. The row needs the new user's
 * id, so it is inserted after the sign-up, directly in the database as its owner.
 */
async function signUp(admin = false): Promise<Account> {
  const email = `shell-${randomUUID().slice(0, 8)}@test.local`;
  const res = await srv.call('/auth/v1/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-123' }),
  });
  assert.equal(res.status, 200);
  const reply = await res.json();
  if (admin)
    await srv.app.db.asOwner((q) => q('insert into zw_admins (user_id) values ($1)', [reply.user.id]));
  return { ...reply, id: reply.user.id, email };
}

async function expired(accessToken: string): Promise<string> {
  // Only `exp` changes, to a minute ago in seconds; the other claims are carried over and the
  // result is signed with the server's keys.
  const claims = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString());
  return srv.app.keys.sign({ ...claims, exp: Math.floor(Date.now() / 1000) - 60 });
}

// Records every text drawn into the screen area or the navigation bar, from the first parsed byte on.
const RECORD_DRAWING = `
  window.__drawn = [];
  new MutationObserver(function (records) {
    records.forEach(function (r) {
      r.addedNodes.forEach(function (n) {
        var host = n.nodeType === 1 ? n : n.parentElement;
        if (!host || n.id === 'app' || n.id === 'nav' || !host.closest('#app, #nav')) return;
        window.__drawn.push(n.textContent || n.nodeName);
      });
    });
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * `errors` holds uncaught exceptions of the page and `requests` the path and query of each request
 * it sends, static files included. Both arrays keep filling after `open` returns.
 */
type Opened = { context: BrowserContext; page: Page; errors: string[]; requests: string[] };

/**
 * The order matters: routes and init scripts go onto the context before the page exists, and
 * listeners are attached before the address is loaded, so the start sequence is fully staged and
 * fully seen. Loading does not wait for a screen to be drawn; tests wait for that themselves.
 */
async function open(
  address: string,
  opts: {
    session?: object;
    init?: string[];
    permissions?: string[];
    viewport?: { width: number; height: number };
    /** Runs on the fresh context before its page opens (requests staged, say). */
    stage?: (context: BrowserContext) => Promise<unknown>;
  } = {},
): Promise<Opened> {
  const context = await browser.newContext({
    permissions: opts.permissions,
    viewport: opts.viewport ?? { width: 360, height: 740 },
  });
  await opts.stage?.(context);
  if (opts.session) {
    // Stringified twice on purpose. The inner call makes the text to be stored, the outer one
    // turns it into a quoted literal inside the script: `{"id":"a"}` becomes `"{\"id\":\"a\"}"`.
    await context.addInitScript(
      `localStorage.setItem('zw_session', ${JSON.stringify(JSON.stringify(opts.session))})`,
    );
  }
  for (const script of opts.init ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => requests.push(new URL(r.url()).pathname + new URL(r.url()).search));
  await page.goto(srv.url + address);
  return { context, page, errors, requests };
}

/**
 * Resolves at once if home is already on screen, so it proves a redraw only after the old screen
 * has been cleared away.
 */
const homeShown = (page: Page) => page.waitForSelector('#app .home');
/**
 * Gives the raw `href` attribute, for example `#/cart` and not the full address, or null when no
 * entry is active.
 */
const activeNav = (page: Page) =>
  page.$eval('#nav', (n) => n.querySelector('a.active')?.getAttribute('href') ?? null);
const hash = (page: Page) => page.evaluate(() => location.hash);
/** Waits until the shell has handled `count` fragment changes (the change event comes after the address moves). */
const fragmentHandled = (page: Page, count: number) =>
  page.waitForFunction((n) => (window as any).__zwNav >= n, count);
/**
 * Takes the first toast that appears and reads it once; a test that expects one message to follow
 * another has to wait for the text instead.
 */
const toastText = (page: Page) => page.waitForSelector('.toast').then((t) => t.textContent());

/** Puts `markup` (fixed test markup, no outside text) at the top of the screen area. */
function inject(page: Page, markup: string): Promise<void> {
  // Adds to the drawn screen without replacing it. The next redraw wipes the markup out, so an
  // injected element also serves as a marker for whether a redraw took place.
  return page.evaluate((m) => {
    document.getElementById('app')!.insertAdjacentHTML('afterbegin', m);
  }, markup);
}

describe('start sequence', () => {
  test("an administrator's stored session goes to the admin panel and nothing else is ever drawn", async () => {
    const admin = await signUp(true);
    // The panel's unit fails to load here: the page stays handed over and says so.
    const { context, page } = await open('/#/cart', {
      session: admin,
      init: [RECORD_DRAWING],
      stage: (c) => c.route('**/admin.js', (route) => route.fulfill({ status: 404, body: '' })),
    });
    // Waits for part of the failure text, the last thing drawn in this sequence, before the
    // recording is read.
    await page.waitForFunction(() => document.getElementById('app')!.textContent!.includes('مش قادرين'));
    // The recorder notes every node added inside `#app` or `#nav` but not those two elements
    // themselves. An exact list of two texts therefore rules out even a customer screen that
    // flashed up and was replaced.
    assert.deepEqual(await page.evaluate(() => (window as any).__drawn), [
      'بنجهّز لوحة الإدارة…',
      'مش قادرين نحمّل لوحة الإدارة. جرّب تاني.',
    ]);
    const page_ = await page.evaluate(() => ({
      admin: (window as any).__ZW_ADMIN,
      bodyClass: document.body.classList.contains('adm-mode'),
      nav: {
        text: document.getElementById('nav')!.childElementCount,
        hidden: document.getElementById('nav')!.hidden,
      },
      // The page's own sheet is written into it; the panel's two come as files, once each.
      ownSheet: !!document.head.querySelector('style:not([id])'),
      styles: Array.from(document.querySelectorAll('link[rel=stylesheet]')).map((l) =>
        l.getAttribute('href'),
      ),
    }));
    // `text` is the number of child elements in the bar, so the navigation is present and empty,
    // not hidden. The style list is compared whole, so a sheet added twice would fail as well.
    assert.deepEqual(page_, {
      admin: true,
      bodyClass: true,
      nav: { text: 0, hidden: false },
      ownSheet: true,
      styles: ['seller.css', 'admin.css'],
    });
    // Fragment changes and the retry hook draw nothing afterwards.
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await page.evaluate(() => (window as any).ZW_ROUTE_RETRY());
    // There is no event to wait for when nothing should happen, and the fragment event arrives
    // after the address has changed, so a short fixed wait gives a wrong drawing time to appear.
    await page.waitForTimeout(150);
    assert.equal((await page.evaluate(() => (window as any).__drawn)).length, 2);
    await context.close();
  });

  test('the admin unit, once loaded, is mounted', async () => {
    const admin = await signUp(true);
    // The context is built by hand here; the route for the panel script still has to be set before
    // the page loads, or the real one would be fetched.
    const context = await browser.newContext();
    await context.addInitScript(
      `localStorage.setItem('zw_session', ${JSON.stringify(JSON.stringify(admin))})`,
    );
    await context.addInitScript(RECORD_DRAWING);
    // A stand-in for the panel publishes ZAWRO_ADMIN at once.
    await context.route('**/admin.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'window.ZAWRO_ADMIN = { mount: function (el) { el.textContent = "PANEL"; } };',
      }),
    );
    const page = await context.newPage();
    await page.goto(srv.url + '/#/');
    await page.waitForFunction(() => document.getElementById('app')!.textContent === 'PANEL');
    // Setting `textContent` adds a bare text node directly in `#app`. The recorder looks at such a
    // node's parent, so the panel's text is recorded as one entry after the waiting message.
    assert.deepEqual(await page.evaluate(() => (window as any).__drawn), ['بنجهّز لوحة الإدارة…', 'PANEL']);
    await context.close();
  });

  test('no administrator check succeeds for an expired token or a plain account: customer screens show', async () => {
    const admin = await signUp(true);
    const shopper = await signUp();
    // The first account really is an administrator but its token has run out; the second has a
    // good token and no rights. Both must end up on the customer screens.
    const cases = [
      {
        name: 'administrator with an expired token',
        session: { ...admin, access_token: await expired(admin.access_token) },
      },
      { name: 'plain account', session: shopper },
    ];
    for (const c of cases) {
      // The cart makes no backend requests, so every request seen is the start sequence's.
      const { context, page, requests } = await open('/#/cart', { session: c.session });
      await page.waitForFunction(
        () => document.querySelector('#nav a.active')?.getAttribute('href') === '#/cart',
      );
      // The navigation may be drawn before the last request goes out, so the counts wait until the
      // network is quiet.
      await page.waitForLoadState('networkidle');
      // The flag must be false and not merely unset, so the start sequence has to have reached a
      // decision.
      assert.equal(await page.evaluate(() => (window as any).__ZW_ADMIN), false, c.name);
      assert.equal(requests.filter((r) => r.includes('zw_am_i_admin')).length, 1, c.name);
      assert.equal(
        requests.filter((r) => r.includes('grant_type=refresh_token')).length,
        0,
        `${c.name}: no refresh`,
      );
      await context.close();
    }
  });
});

describe('router', () => {
  test('views not in the table draw home with home active, and missing units break nothing', async () => {
    // The unknown view carries a parameter as well, so the fallback is tried on a longer fragment
    // first.
    const { context, page, errors } = await open('/#/no-such-view/7');
    await homeShown(page);
    assert.equal(await activeNav(page), '#/');
    // `constructor`, `__proto__` and `toString` are names that plain JavaScript objects inherit,
    // so a careless lookup in the view table would find something for them. `#whatever` lacks the
    // slash, and `#/` is home itself.
    for (const fragment of ['#/constructor', '#/__proto__/x', '#whatever', '#/', '#/toString?x=1']) {
      // Home is still on screen from the round before and would satisfy the wait below straight
      // away, so it is removed first.
      await page.evaluate(() => document.getElementById('app')!.replaceChildren());
      await page.evaluate((f) => {
        location.hash = f;
      }, fragment);
      await homeShown(page);
      assert.equal(await activeNav(page), '#/', fragment);
    }
    // Checked once at the end, so it covers the opening address and all the fragments of the loop.
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('an in-app link to the current fragment redraws the screen; others move to their target', async () => {
    const { context, page } = await open('/#/');
    await homeShown(page);
    // Following a link to the fragment already in the address raises no change event, so the shell
    // has to redraw on the click itself. The link sits in the screen area and vanishes when that
    // happens.
    await inject(page, '<a id="again" href="#/">again</a>');
    await page.click('#again');
    await page.waitForFunction(() => !document.getElementById('again'));
    assert.equal(await hash(page), '#/');
    await inject(page, '<a id="cart" href="#/cart">cart</a>');
    await page.click('#cart');
    // The address moves before the shell reacts; without this wait the active entry could still be
    // read from the old screen.
    await fragmentHandled(page, 1);
    assert.equal(await hash(page), '#/cart');
    assert.equal(await activeNav(page), '#/cart');
    await context.close();
  });

  test('the back button follows its link on the first screen and steps back after an in-app move', async () => {
    // Nothing has been visited inside the app yet, so stepping back in history would leave it; the
    // button has to follow its own link to the cart.
    const first = await open('/#/');
    await homeShown(first.page);
    await inject(
      first.page,
      '<header class="bar"><a id="back" class="iconbtn" href="#/cart">back</a></header>',
    );
    await first.page.click('#back');
    await first.page.waitForFunction(() => location.hash === '#/cart');
    await first.context.close();

    const moved = await open('/#/');
    await homeShown(moved.page);
    await inject(moved.page, '<a id="go" href="#/elsewhere">go</a>');
    await moved.page.click('#go');
    // The move must be handled before the header is injected, since the redraw it causes would
    // wipe the header out again.
    await fragmentHandled(moved.page, 1);
    assert.equal(await hash(moved.page), '#/elsewhere');
    await inject(
      moved.page,
      '<header class="bar"><a id="back" class="iconbtn" href="#/never">back</a></header>',
    );
    // The link points to `#/never`, which tells the two outcomes apart: following it would show
    // that fragment, stepping back shows `#/`.
    await moved.page.click('#back');
    await moved.page.waitForFunction(() => location.hash === '#/');
    await moved.page.waitForTimeout(100);
    // Read again after a pause, in case the link were followed as well once the step back was
    // done.
    assert.equal(await hash(moved.page), '#/');
    await moved.context.close();
  });

  test('the home screen and the account page are redrawn on return to the foreground, others are not', async () => {
    // Starts on another fragment so that setting `#/` below is a real change that the shell gets
    // to handle.
    const { context, page } = await open('/#/elsewhere');
    await homeShown(page);
    // Goes to the fragment, plants a marker in the screen, signals the return and reports whether
    // the marker is gone, which means the screen was redrawn.
    const redrawnOn = async (fragment: string) => {
      await page.evaluate((f) => {
        location.hash = f;
      }, fragment);
      await homeShown(page);
      await inject(page, '<i id="mark"></i>');
      // The event is raised by hand while the page stays visible, which is how a return to the
      // foreground looks to a listener.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      return page.evaluate(() => !document.getElementById('mark'));
    };
    assert.equal(await redrawnOn('#/'), true);
    // `#/unknown` also shows the home screen through the fallback, so the shell has to decide by
    // the view in the address and not by what is drawn.
    assert.equal(await redrawnOn('#/unknown'), false);
    await context.close();
  });

  test('an address with scroll=end opens scrolled to the bottom', async () => {
    // Lower than the usual 740, so that the home screen is taller than the window and there is
    // something to scroll.
    const viewport = { width: 360, height: 420 };
    const plain = await open('/#/', { viewport });
    // `scroll=end` belongs to the query of the page address, in front of the `#`, and is not part
    // of the fragment.
    const asked = await open('/?scroll=end#/', { viewport });
    await homeShown(asked.page);
    await asked.page.waitForFunction(() => window.scrollY > 0);
    // At the bottom, scroll offset plus window height equals the document height; under 2 pixels
    // of difference is allowed for rounding. With a height of 1000 and a window of 420, an offset
    // of 579 passes and 578 does not.
    const atBottom = await asked.page.evaluate(
      () => Math.abs(window.scrollY + window.innerHeight - document.documentElement.scrollHeight) < 2,
    );
    assert.ok(atBottom);
    // The unasked page gets half a second in which a wrong scroll could still happen before its
    // offset is read.
    await plain.page.waitForTimeout(500);
    assert.equal(await plain.page.evaluate(() => window.scrollY), 0);
    await plain.context.close();
    await asked.context.close();
  });
});

describe('page-wide buttons', () => {
  const NUMBER = '01012345678';
  // The button sits inside a link, so a click that is not stopped would move the address to
  // `#/moved`.
  const BUTTON = `<a href="#/moved"><button id="copy" data-copy="${NUMBER}">copy</button></a>`;

  test('copy button with the clipboard facility', async () => {
    // The permissions let the page write to the clipboard and let the test read it back.
    const { context, page } = await open('/#/', { permissions: ['clipboard-read', 'clipboard-write'] });
    await homeShown(page);
    await inject(page, BUTTON);
    await page.click('#copy');
    assert.equal(await toastText(page), 'اتنسخ الرقم');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), NUMBER);
    assert.equal(await hash(page), '#/', 'the click is consumed');
    await context.close();
  });

  test('copy button without a working clipboard falls back to the copy command', async () => {
    // The copy command is watched: it records the text selected when it runs and answers as told.
    const command = (answer: boolean) => `
      document.execCommand = function (name) {
        var f = document.activeElement;
        window.__copied = f && 'value' in f ? f.value.slice(f.selectionStart, f.selectionEnd) : null;
        return name === 'copy' && ${answer};
      };`;
    // Browsers define `clipboard` as a getter on the prototype, so it is overridden there, before
    // the page's own scripts run.
    const noClipboard = `Object.defineProperty(Navigator.prototype, 'clipboard', { get: function () { return undefined; } });`;
    // Here the facility exists but its promise rejects, so the fallback has to start from a failed
    // write and not only from a missing object.
    const refusing = `Object.defineProperty(Navigator.prototype, 'clipboard', { get: function () {
      return { writeText: function () { return Promise.reject(new Error('denied')); } }; } });`;
    // Each case pairs a state of the clipboard with the answer of the copy command; the toast
    // depends on the command, since the clipboard itself never succeeds here.
    const cases = [
      { name: 'no clipboard, command works', init: [noClipboard, command(true)], toast: 'اتنسخ الرقم' },
      { name: 'clipboard refuses, command works', init: [refusing, command(true)], toast: 'اتنسخ الرقم' },
      {
        name: 'clipboard refuses, command fails',
        init: [refusing, command(false)],
        toast: 'مش قادرين ننسخ. اكتبه بإيدك.',
      },
    ];
    for (const c of cases) {
      const { context, page } = await open('/#/', { init: c.init });
      await homeShown(page);
      await inject(page, BUTTON);
      await page.click('#copy');
      assert.equal(await toastText(page), c.toast, c.name);
      // The selection was noted while the command ran, because the field that held it is removed
      // again afterwards.
      assert.equal(
        await page.evaluate(() => (window as any).__copied),
        NUMBER,
        `${c.name}: the number was selected`,
      );
      // Holds for the failing command too, so the clean-up cannot depend on success.
      assert.equal(await page.$$eval('textarea', (t) => t.length), 0, `${c.name}: the hidden field is gone`);
      await context.close();
    }
  });

  test('quick add: sold out says so, a known product goes into the cart, an unknown id does nothing', async () => {
    const { context, page } = await open('/#/');
    await homeShown(page);
    await page.evaluate(() => {
      // Quick add finds a product by its id in this map, so two cards are put in by hand; `p-none`
      // is left out on purpose.
      const cache = (window as any).CARD_CACHE as Map<string, unknown>;
      cache.set('p-sold', { id: 'p-sold', title: 'شاي', price: 20, images: [], sold_out: true });
      cache.set('p-ok', {
        id: 'p-ok',
        title: 'بن',
        price: 80,
        images: [],
        sold_out: false,
        zw_sellers: { name: 'محل الحرية' },
      });
    });
    await inject(
      page,
      '<a href="#/p/x"><button id="sold" data-add="p-sold">+</button><button id="ok" data-add="p-ok">+</button>' +
        '<button id="ghost" data-add="p-none">+</button></a>',
    );
    // The unknown id is clicked first, while no toast has been shown yet; later an older message
    // could hide the difference.
    await page.click('#ghost');
    await page.waitForTimeout(100);
    assert.equal(await page.$('.toast'), null);
    await page.click('#sold');
    assert.equal(await toastText(page), 'الصنف ده خلص دلوقتي');
    await page.click('#ok');
    // The sold-out toast may still be on screen, so this waits for the new text and not just for
    // any toast.
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'اتضاف للسلة');
    const cart = await page.evaluate(() => JSON.parse(localStorage.getItem('zw_cart') ?? '[]'));
    // Comparing the whole list also shows that the sold-out product was not added. The seller's
    // name comes from the nested `zw_sellers` object of the card.
    assert.deepEqual(
      cart.map((e: { id: string; qty: number; seller: string }) => [e.id, e.qty, e.seller]),
      [['p-ok', 1, 'محل الحرية']],
    );
    assert.equal(await hash(page), '#/', 'the card link is not followed');
    await context.close();
  });
});

describe('return target', () => {
  test('next is stored from any fragment and used once, by the next sign-in', async () => {
    const account = await signUp();
    // The target is encoded because it has a `#` and a slash of its own: `#/cart` travels as
    // `%23%2Fcart` and is stored decoded.
    const { context, page } = await open(
      '/#/c?q=' + encodeURIComponent('شاي') + '&next=' + encodeURIComponent('#/cart'),
    );
    await page.waitForSelector('#app > *');
    assert.equal(await page.evaluate(() => sessionStorage.getItem('zw_next')), '#/cart');
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await homeShown(page);
    assert.equal(await page.evaluate(() => sessionStorage.getItem('zw_next')), '#/cart', 'kept until used');

    const tokens = `access_token=${account.access_token}&refresh_token=${account.refresh_token}&expires_in=3600&token_type=bearer`;
    // The path differs from the page before, so this is a full load that runs the start sequence,
    // not a mere fragment change. `sessionStorage` outlives it because the tab and the origin stay
    // the same.
    await page.goto(srv.url + '/index.html#' + tokens);
    await page.waitForFunction(() => location.hash === '#/cart');
    const after = await page.evaluate(() => ({
      next: sessionStorage.getItem('zw_next'),
      session: JSON.parse(localStorage.getItem('zw_session')!),
      address: location.pathname,
    }));
    assert.equal(after.next, null);
    // The fragment carries tokens but no user object, so the page must have found out the user
    // itself before storing the record.
    assert.equal(after.session.user.id, account.id);
    assert.equal(after.session.access_token, account.access_token);
    // The fragment holds the text `3600`; the strict comparison requires that it is stored as a
    // number.
    assert.equal(after.session.expires_in, 3600);
    assert.equal(after.address, '/index.html');

    // A later return without a new target lands on the account page.
    await page.goto(srv.url + '/?again=1#' + tokens);
    await page.waitForFunction(() => location.hash === '#/account');
    await page.waitForTimeout(150);
    // Read again after a pause, so that a late second move away from the account page would be
    // noticed.
    assert.equal(await hash(page), '#/account');
    await context.close();
  });

  test('a Google return with an error or a refused token stores nothing and lands on the account page', async () => {
    // The first return carries an error and no tokens; the second has a token that the server
    // cannot accept.
    for (const fragment of [
      '#error=access_denied&error_description=no',
      '#access_token=not-a-token&refresh_token=x',
    ]) {
      const { context, page } = await open('/index.html' + fragment);
      await page.waitForSelector('#app > *');
      // The context began with empty storage, so null means that not even a partial record was
      // written.
      assert.equal(await page.evaluate(() => localStorage.getItem('zw_session')), null, fragment);
      if (fragment.startsWith('#error')) assert.equal(await hash(page), '#/account');
      await context.close();
    }
  });
});
