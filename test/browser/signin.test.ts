// The sign-in screens on the real server: the Customer sign-in and account
// creation, the password change, Google through a loopback OpenID provider,
// and the Seller and Driver sign-in screen on a small page of its own.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as esbuild from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ROOT } from '../../backend/build.ts';
import { launchBrowser } from '../browser.ts';
import { makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { type OidcProvider, startOidcProvider } from '../oidc-provider.ts';

/**
 * Four random bytes written as eight hex digits, which keeps the addresses made by different tests
 * apart in the shared database.
 */
const uniq = () => randomBytes(4).toString('hex');

// Who the loopback OpenID provider signs in next: it says no when `error` is set, or
// signs with a key nobody knows.
let plan: { email: string; error?: boolean; foreignKey?: boolean } = { email: '' };
let provider: OidcProvider;
let srv: TestServer;
let browser: Browser;
/**
 * Holds the bundled partner screen as script text. It is filled in the before hook and read when a
 * partner page is built.
 */
let partnerUnit = '';

before(async () => {
  // The provider receives a function, so it uses the plan as it stands when called and a test can
  // set a new one before pressing the button. The subject is derived from the email, so different
  // addresses are different people.
  provider = await startOidcProvider(() => ({
    person: { sub: 'g-' + plan.email, email: plan.email, email_verified: true },
    error: plan.error ? 'access_denied' : undefined,
    foreignKey: plan.foreignKey,
  }));
  // The provider has to be running first, because the server is started with the settings it
  // supplies.
  srv = await startTestServer({ env: provider.env });
  browser = await launchBrowser();
  // The bundle stays in memory and nothing is written to disk. The iife format with a global name
  // puts the module's exports on PARTNER_SIGNIN, where a plain inline script can reach them.
  const out = await esbuild.build({
    entryPoints: [join(ROOT, 'services/signin/partner.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'PARTNER_SIGNIN',
    target: ['chrome100'],
  });
  partnerUnit = out.outputFiles[0]!.text;
});
after(async () => {
  await browser?.close();
  await srv?.close();
  await provider?.close();
});

/**
 * A new context starts with empty storage, so no session carries over from another test. The
 * listener is attached before any navigation and therefore records auth calls made during page
 * load too.
 */
async function device(): Promise<{ context: BrowserContext; page: Page; sent: any[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const sent: any[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/auth/v1/'))
      sent.push({ url: r.url(), method: r.method(), body: r.postDataJSON() });
  });
  return { context, page, sent };
}

/**
 * Waits for the exact text, then removes the toast. Without the removal, a repeated message could
 * be satisfied by the old one: the malformed addresses below produce the same text six times in a
 * row.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('.toast')?.textContent === t, text);
  await page.evaluate(() => document.querySelector('.toast')?.remove());
}

/**
 * Returns the saved session, or null when there is none, since the text null parses to null.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('zw_session') || 'null'));

async function openSignIn(page: Page, fragment = '#/account'): Promise<void> {
  await page.goto(srv.url + '/' + fragment);
  await page.waitForSelector('.screen.signin');
}

/**
 * fill replaces what a field already holds, so the helper can be used repeatedly on one page.
 */
async function type(page: Page, email: string, password: string): Promise<void> {
  await page.fill('input[type=email]', email);
  await page.fill('input[type=password]', password);
}

const WRONG = 'الإيميل أو كلمة السر مش مظبوطين. لو حسابك بجوجل، ادخل بزرار جوجل.';
const TAKEN = 'الإيميل ده متسجل قبل كده. اكتب كلمة السر الصح، أو لو حسابك بجوجل ادخل بزرار جوجل.';

describe('customer sign-in', () => {
  // One account is shared by this group. The tests sign in to it with secret-123, so makeUser has
  // to create it with that password.
  let known: User;
  before(async () => {
    known = await makeUser(srv);
  });

  test('refused on the device: a malformed address or a five-letter password sends nothing', async () => {
    const { context, page, sent } = await device();
    await openSignIn(page);
    assert.equal(await page.textContent('.nav a.active'), 'حسابي');
    // Each row breaks one rule: no dot after the @, a space, a double @, and a password of five
    // characters, one below the limit of six.
    const cases: [string, string, string][] = [
      ['a@b', 'secret-123', 'اكتب إيميل صح'],
      ['a b@c.d', 'secret-123', 'اكتب إيميل صح'],
      ['a@@b.c', 'secret-123', 'اكتب إيميل صح'],
      ['a@b.c', '12345', 'كلمة السر 6 حروف على الأقل'],
    ];
    for (const [email, password, text] of cases) {
      await type(page, email, password);
      await page.click('.signin-go');
      await toastSays(page, text);
      // The create button must apply the same checks as the sign-in button, so the same message is
      // expected again.
      await page.click('.signin-create');
      await toastSays(page, text);
    }
    // Eight taps in all, four rows by two buttons, and no auth request was recorded.
    assert.deepEqual(sent, []);
    await context.close();
  });

  test('sign-in: sent trimmed and lower-cased; a wrong password; then the return target once', async () => {
    const { context, page, sent } = await device();
    // A search link that also names the way back stores it for the next sign-in.
    await page.goto(srv.url + '/#/c?q=x&next=' + encodeURIComponent('#/cart'));
    // Wait until the way back is stored before changing the fragment, or the address that carries
    // it could be replaced too early.
    await page.waitForFunction(() => sessionStorage.getItem('zw_next') === '#/cart');
    await page.evaluate(() => {
      location.hash = '#/account';
    });
    await page.waitForSelector('.screen.signin');
    // Upper case and outer spaces are added on purpose. The request recorded below must carry the
    // address exactly as the account has it, while the password goes out unchanged.
    await type(page, '  ' + known.email.toUpperCase() + ' ', 'wrong-pass');
    await page.click('.signin-go');
    await toastSays(page, WRONG);
    assert.equal(await page.isEnabled('.signin-go'), true);
    assert.equal(await stored(page), null);
    assert.deepEqual(sent[0].body, { email: known.email, password: 'wrong-pass' });

    // Enter in the password field signs in as the button does.
    await page.fill('input[type=password]', 'secret-123');
    await page.press('input[type=password]', 'Enter');
    await toastSays(page, 'أهلاً بيك');
    await page.waitForFunction(() => location.hash === '#/cart');
    const session = await stored(page);
    assert.equal(session.user.id, known.id);
    assert.ok(session.access_token && session.refresh_token);
    // The stored target is removed once used, so a later sign-in isn't sent to the cart again.
    assert.equal(await page.evaluate(() => sessionStorage.getItem('zw_next')), null);
    await context.close();
  });

  test('account creation: new, taken with the right password, taken with a wrong one', async () => {
    const { context, page } = await device();
    await openSignIn(page);
    const fresh = `fresh-${uniq()}@test.local`;
    await type(page, fresh, 'secret-123');
    await page.click('.signin-create');
    await toastSays(page, 'اتعمل حسابك');
    assert.equal((await stored(page)).user.email, fresh);

    const cases: [string, string][] = [
      ['secret-123', 'أهلاً بيك'],
      ['not-the-one', TAKEN],
    ];
    // Creating an account with a taken address acts as a sign-in when the password is right.
    // Otherwise it shows the taken message and no session may be stored.
    for (const [password, text] of cases) {
      // The session from the previous step has to go before the reload, or the page would start
      // signed in and not show the form.
      await page.evaluate(() => localStorage.removeItem('zw_session'));
      await page.reload();
      await page.waitForSelector('.screen.signin');
      await type(page, known.email, password);
      await page.click('.signin-create');
      await toastSays(page, text);
      // The missing session is turned into null so that both outcomes fit one comparison: null for
      // the wrong password, the known account's id for the right one.
      assert.equal((await stored(page))?.user.id ?? null, text === TAKEN ? null : known.id);
    }
    await context.close();
  });

  test('a sign-up reply with a user but no token counts as taken and is followed by a sign-in', async () => {
    const { context, page, sent } = await device();
    // Just the sign-up reply is replaced. The sign-in that follows reaches the real server, so the
    // welcome toast comes from a real session.
    await page.route('**/auth/v1/signup', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ user: { id: 'x' } }),
      }),
    );
    await openSignIn(page);
    await type(page, known.email, 'secret-123');
    await page.click('.signin-create');
    await toastSays(page, 'أهلاً بيك');
    // Checks the order as well as the number of calls: one sign-up, then one password sign-in.
    assert.deepEqual(
      sent.map((s) => new URL(s.url).pathname + new URL(s.url).search),
      ['/auth/v1/signup', '/auth/v1/token?grant_type=password'],
    );
    await context.close();
  });

  test('failures that are not about the password, and a dropped connection', async () => {
    const { context, page } = await device();
    await openSignIn(page);
    await type(page, known.email, 'secret-123');
    // A server error must not be blamed on the password, so the general message is expected here
    // and not the one in WRONG.
    await page.route('**/auth/v1/token*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"msg":"database down"}' }),
    );
    await page.click('.signin-go');
    await toastSays(page, 'مش عارفين ندخلك دلوقتي. جرّب تاني.');
    // A refusal with status 422 and this body is not treated as a taken address; the general
    // creation message is shown.
    await page.route('**/auth/v1/signup', (route) =>
      route.fulfill({ status: 422, contentType: 'application/json', body: '{"msg":"weak"}' }),
    );
    await page.click('.signin-create');
    await toastSays(page, 'مش عارفين نعمل الحساب دلوقتي. جرّب تاني.');
    await page.unroute('**/auth/v1/token*');
    // Aborting gives the page no reply at all, which has a message of its own, separate from the
    // one for an error status.
    await page.route('**/auth/v1/token*', (route) => route.abort());
    await page.click('.signin-go');
    await toastSays(page, 'مشكلة في الاتصال. جرّب تاني.');
    assert.equal(await page.isEnabled('.signin-go'), true);
    // After three failures the form still holds the address and the button works, so the user can
    // simply try again.
    assert.equal(await page.inputValue('input[type=email]'), known.email);
    await context.close();
  });
});

describe('password change', () => {
  test('signed out it goes to the account route', async () => {
    const { context, page } = await device();
    await page.goto(srv.url + '/#/pass');
    await page.waitForFunction(() => location.hash === '#/account');
    await page.waitForSelector('.screen.signin');
    await context.close();
  });

  test('checks, a rejected token, a dropped connection, then a saved password that signs in', async () => {
    const user = await makeUser(srv);
    const { context, page } = await device();
    await context.addInitScript(
      (s) => {
        // An init script runs again at each page load in this context. The condition keeps it from
        // overwriting a session that is already stored.
        if (!localStorage.getItem('zw_session')) localStorage.setItem('zw_session', s);
      },
      JSON.stringify({ access_token: user.token, user: { id: user.id, email: user.email } }),
    );
    await page.goto(srv.url + '/#/pass');
    await page.waitForSelector('.screen.pass');
    assert.equal(await page.isHidden('#nav'), true);
    const [first, second] = ['input[name=new-password]', 'input[name=confirm-password]'];
    // The first pair matches but is too short; the second is long enough but differs. Each
    // therefore reaches exactly one of the two checks.
    const cases: [string, string, string][] = [
      ['12345', '12345', 'كلمة السر 6 حروف على الأقل'],
      ['new-pass-1', 'new-pass-2', 'كلمتين السر مش زي بعض'],
    ];
    for (const [a, b, text] of cases) {
      await page.fill(first, a);
      await page.fill(second, b);
      await page.click('.pass-save');
      await toastSays(page, text);
    }
    await page.fill(first, 'new-pass-1');
    await page.fill(second, 'new-pass-1');
    // With the update call cut off, the connection message is expected, which differs from the one
    // for a refused token below.
    await page.route('**/auth/v1/user', (route) => route.abort());
    await page.click('.pass-save');
    await toastSays(page, 'مشكلة في الاتصال، جرّب تاني');
    await page.unroute('**/auth/v1/user');

    // The stored token is sent as it is, unrefreshed: a spoiled one is refused.
    await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem('zw_session')!);
      localStorage.setItem('zw_session', JSON.stringify({ ...s, access_token: s.access_token + 'x' }));
    });
    await page.click('.pass-save');
    await toastSays(page, 'مش عارفين نحفظ كلمة السر دلوقتي');
    assert.equal(await page.isEnabled('.pass-save'), true);
    // Puts the good token back so that the final save can succeed.
    await page.evaluate((t) => {
      const s = JSON.parse(localStorage.getItem('zw_session')!);
      localStorage.setItem('zw_session', JSON.stringify({ ...s, access_token: t }));
    }, user.token);

    await page.press('input[name=confirm-password]', 'Enter');
    await toastSays(page, 'اتحفظت كلمة السر');
    // The address is still the password page when the toast appears and changes afterwards, so the
    // user has time to see the message.
    assert.equal(await page.evaluate(() => location.hash), '#/pass');
    await page.waitForFunction(() => location.hash === '#/account');
    // Asks the auth service directly, without the page, which proves that the new password was
    // really stored.
    const res = await srv.call('/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: 'new-pass-1' }),
    });
    assert.equal(res.status, 200);
    await context.close();
  });
});

describe('Google sign-in', () => {
  test('the hand-over and return: tokens checked, saved, the return target opened once', async () => {
    // Set before the button is pressed, because the provider reads it while answering.
    plan = { email: `g-${uniq()}@gmail.test` };
    const { context, page } = await device();
    await openSignIn(page, '#/account?next=' + encodeURIComponent('#/cart'));
    // Start listening before the click; the page moves on at once and the request could otherwise
    // be missed.
    const handOver = page.waitForRequest((r) => r.url().includes('/auth/v1/authorize'));
    await page.click('.signin-google');
    const authorize = new URL((await handOver).url());
    assert.deepEqual(
      [authorize.searchParams.get('provider'), authorize.searchParams.get('redirect_to')],
      ['google', srv.url + '/'],
    );
    // The target was given in the address of the sign-in page and has to survive the trip to the
    // provider and back.
    await page.waitForFunction(() => location.hash === '#/cart');
    const session = await stored(page);
    assert.equal(session.user.email, plan.email);
    assert.ok(session.expires_in > 0);
    assert.ok(session.refresh_token);
    // The tokens return in the address, so they must be gone from it once the session is saved.
    assert.ok(!page.url().includes('access_token'));
    // A later start without a new target routes normally.
    await page.goto(srv.url + '/#/');
    await page.waitForSelector('.screen.home, .screen');
    assert.equal(await page.evaluate(() => location.hash), '#/');
    await context.close();
  });

  const refusals: [string, typeof plan][] = [
    ['the provider says no (error= comes back)', { email: 'a@gmail.test', error: true }],
    ['an ID token signed by an unknown key', { email: 'b@gmail.test', foreignKey: true }],
  ];
  for (const [name, p] of refusals) {
    test(name, async () => {
      // The whole plan is replaced, so a flag set by an earlier test can't remain in force.
      plan = p;
      const { context, page } = await device();
      await openSignIn(page);
      await page.click('.signin-google');
      await page.waitForSelector('.screen.signin');
      await page.waitForFunction(() => location.hash === '#/account');
      // A refused Google sign-in ends back on the form with no session and no toast.
      assert.equal(await stored(page), null);
      assert.equal(await page.$('.toast'), null);
      await context.close();
    });
  }

  test('a fragment token the auth service rejects stores nothing and says nothing', async () => {
    const { context, page } = await device();
    // Imitates the address a finished sign-in returns to, with a token that the auth service did
    // not issue.
    await page.goto(srv.url + '/#access_token=forged&refresh_token=r&expires_in=3600');
    await page.waitForSelector('.screen');
    // Something that should not happen can't be waited for, so a late toast or a late save gets
    // 300 ms to show itself.
    await page.waitForTimeout(300);
    assert.equal(await stored(page), null);
    assert.equal(await page.$('.toast'), null);
    await context.close();
  });
});

describe('seller and driver sign-in', () => {
  /** A page of the partner app's shape: screen area, navigation bar, settings, and the screen. */
  async function partnerPage(role: 'seller' | 'driver') {
    const context = await browser.newContext();
    const page = await context.newPage();
    let loads = 0;
    // The order of the parts matters: the elements come first, then the configuration, then the
    // bundle, and last the call that uses them all. Inline scripts run as the parser reaches them.
    const html =
      '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"></head><body>' +
      '<main id="app"></main><nav id="nav"></nav><script src="/config.js"></script>' +
      `<script>${partnerUnit}</script>` +
      `<script>PARTNER_SIGNIN.authScreen({ el: document.getElementById('app'), role: '${role}' })</script>` +
      '</body></html>';
    // The page is answered by the test but under the server's own origin, so its configuration
    // script and auth calls reach the real server. The route must exist before the page is opened.
    await page.route(srv.url + '/partner.html', (route) => {
      loads++;
      return route.fulfill({ contentType: 'text/html', body: html });
    });
    await page.goto(srv.url + '/partner.html');
    await page.waitForSelector('.auth-go');
    // loads is handed out as a function because a plain number would stay at its value from the
    // moment of return and miss later loads.
    return { context, page, loads: () => loads };
  }

  // The words stand in the order in which the test reads them: brand name, brand line, card
  // heading, sign-up link.
  const texts: [string, 'seller' | 'driver', string[], string][] = [
    [
      'seller',
      'seller',
      ['ZAWRO Seller', 'حساب المتجر', 'ادخل على متجرك', 'معندكش حساب؟ سجّل متجرك'],
      'join.html#/join/seller',
    ],
    [
      'driver',
      'driver',
      ['ZAWRO Driver', 'حساب السائق', 'ادخل على حسابك', 'معندكش حساب؟ سجّل كسائق'],
      'join.html#/join/driver',
    ],
  ];
  for (const [name, role, words, join] of texts) {
    test(`${name}: texts, navigation bar hidden, sign-up link`, async () => {
      const { context, page } = await partnerPage(role);
      const shown = await page.evaluate(() => [
        document.querySelector('.auth-brand b')!.textContent,
        document.querySelector('.auth-brand p')!.textContent,
        document.querySelector('.auth-card h2')!.textContent,
        document.querySelector('.auth-join')!.textContent,
      ]);
      assert.deepEqual(shown, words);
      assert.equal(await page.getAttribute('.auth-join', 'href'), join);
      assert.equal(await page.isHidden('#nav'), true);
      await context.close();
    });
  }

  test('a short password is refused on the device; a wrong one and a dropped connection read the same', async () => {
    const user = await makeUser(srv);
    const { context, page, loads } = await partnerPage('seller');
    await page.fill('input[type=email]', user.email);
    await page.fill('input[type=password]', '12345');
    await page.click('.auth-go');
    await toastSays(page, 'كلمة السر 6 حروف على الأقل');

    await page.fill('input[type=password]', 'wrong-pass');
    await page.click('.auth-go');
    await toastSays(page, 'الإيميل أو كلمة السر مش مظبوطين');
    assert.equal(await page.textContent('.auth-go'), 'دخول');
    await page.route('**/auth/v1/token*', (route) => route.abort());
    await page.click('.auth-go');
    // Unlike the customer screen, this one shows the wrong-password text for a dropped connection
    // too.
    await toastSays(page, 'الإيميل أو كلمة السر مش مظبوطين');
    // During a sign-in the button may change; after the failure it must have its label back and be
    // enabled.
    assert.deepEqual([await page.textContent('.auth-go'), await page.isEnabled('.auth-go')], ['دخول', true]);
    // The route would also cut off the correct sign-in that follows, so it is removed first.
    await page.unroute('**/auth/v1/token*');

    await page.fill('input[type=password]', 'secret-123');
    // The promise is created before Enter is pressed and awaited after it, so a fast reload can't
    // slip by unnoticed.
    const reloaded = page.waitForEvent('load');
    await page.press('input[type=password]', 'Enter');
    await reloaded;
    await page.waitForSelector('.auth-go');
    // One load from opening the page and one from the reload after signing in. The form shows
    // again because this small page draws it at every load.
    assert.equal(loads(), 2);
    const session = await stored(page);
    // The stored session has exactly these three fields. The names are sorted first, so the order
    // in which they were written doesn't matter.
    assert.deepEqual(Object.keys(session).sort(), ['access_token', 'refresh_token', 'user']);
    assert.equal(session.user.id, user.id);
    await context.close();
  });
});
