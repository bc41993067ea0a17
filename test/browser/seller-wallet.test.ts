// The Seller wallet: the demo shop's 225 through a request, the
// administration's approval and payment and a rejection, with the screen's
// figures equal to the rows at each step; then staged replies for the
// available amount, the request checks, the proposed number and the failures.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { runMoneyCommand } from '../../backend/admin/money.ts';
import { rows, scalar } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeShop, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { openSeller, type SellerPage } from './seller-kit.ts';

/**
 * Both suites share this server and its database. The first works on the seeded demo shop and the
 * second on a shop it makes itself, and the queries filter by shop id, so neither suite disturbs
 * the other's figures.
 */
let srv: TestServer;
let browser: Browser;
before(async () => {
  srv = await startTestServer({ seed: 'demo' });
  browser = await launchBrowser();
});
after(async () => {
  // If startup failed before one of these was assigned, the optional call skips it instead of
  // throwing a second error.
  await browser?.close();
  await srv?.close();
});

/**
 * Signs in through the password grant, so the token belongs to the seeded account and its existing
 * ledger. The e-mail is the assertion message, which names the account when a login fails.
 */
async function demoLogin(email: string): Promise<User> {
  const res = await srv.call('/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'zawro1234' }),
  });
  assert.equal(res.status, 200, email);
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  return { id: body.user.id, email, token: body.access_token };
}

const available = (page: Page) => page.locator('.wal-available').textContent();
/**
 * allTextContents does not wait: it returns an empty list when no request is drawn yet. Callers
 * therefore wait for a request row or a redraw first. The order is the order on screen.
 */
const chips = (page: Page) => page.locator('.wal-request .chip').allTextContents();
const message = (page: Page) => page.locator('.wal-msg');

/**
 * Opens the wallet in its own context, which the caller must close. The final wait accepts either
 * the request form or an empty state, because a failed read or a user without a shop never gets a
 * form. Pass live as false to skip settled(), as the case without a shop does.
 */
async function openWallet(
  user: User,
  stage?: (page: Page) => Promise<unknown>,
  live = true,
): Promise<SellerPage> {
  const s = await openSeller(browser, srv, user, { fragment: '#/s/wallet', stage });
  if (live) await s.settled();
  await s.page.locator('.wal-send, .empty').first().waitFor();
  return s;
}

/** Redraws the wallet and waits for the redrawn screen. */
async function redraw(s: SellerPage): Promise<void> {
  // The old button has to go before the event fires, or the wait below would be met by the screen
  // that is already there. The event is dispatched by hand because the address already holds the
  // wallet's fragment, and setting the same fragment again fires nothing.
  await s.page.evaluate(() => {
    document.querySelector('.wal-body')?.replaceChildren();
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  });
  await s.page.locator('.wal-send').waitFor();
}

/**
 * Types and clicks but does not wait for an outcome, so the caller must wait for a new row, a
 * redraw or a message. Leaving out the number keeps whatever the screen proposed; an empty amount
 * clears the field.
 */
async function ask(page: Page, amount: string, number?: string): Promise<void> {
  await page.locator('input[name="amount"]').fill(amount);
  if (number !== undefined) await page.locator('input[name="payout"]').fill(number);
  await page.locator('.wal-send').click();
}

describe('the demo shop’s wallet through the administration’s decisions', () => {
  test('225 available, a request of 100, its approval and payment, and a rejected request freed again', async () => {
    const user = await demoLogin('seller3@zawro.test');
    const shop = String(await scalar(srv, 'select id from zw_sellers where user_id = $1', [user.id]));
    // Recomputes the wallet from the rows. Balance is the ledger sum less paid withdrawals, and
    // pending is what is requested or approved; the screen's available amount is balance minus
    // pending. A rejected row enters neither sum. Coalesce turns "no rows" into 0, and the casts
    // give whole numbers that the strict comparison can match.
    const figures = async () =>
      (
        await rows(
          srv,
          `select (select coalesce(sum(amount), 0)::int from zw_seller_ledger where seller_id = $1)
                - (select coalesce(sum(amount), 0)::int from zw_withdrawals where seller_id = $1 and status = 'paid') as balance,
                  (select coalesce(sum(amount), 0)::int from zw_withdrawals
                    where seller_id = $1 and status in ('requested', 'approved')) as pending`,
          [shop],
        )
      )[0]!;
    const s = await openWallet(user);
    assert.deepEqual(await figures(), { balance: 225, pending: 0 });
    assert.equal(await available(s.page), '225 ج.م');
    assert.deepEqual(await s.page.locator('.wal-credit .wal-head').allTextContents(), ['+225 ج.ماتضاف']);
    // Only the shape of the date is checked, so the test does not depend on the day of the entry,
    // while the order code must match exactly.
    assert.match(
      (await s.page.locator('.wal-credit .note').textContent()) ?? '',
      /^\d{2}\/\d{2}\/\d{4} · طلب ZWD3M3BB$/,
    );
    assert.equal(await s.page.locator('.wal-requests').textContent(), 'لسه مطلبتش سحب قبل كده.');

    // The number is typed with spaces, and both the screen and the stored row must hold it without
    // them. The request leaves 225 − 100 = 125 available.
    await ask(s.page, '100', '010 1234 5678');
    await s.page.locator('.wal-request').waitFor();
    assert.deepEqual(await chips(s.page), ['قيد المراجعة']);
    assert.equal(await available(s.page), '125 ج.م');
    assert.match((await s.page.locator('.wal-request .note').textContent()) ?? '', / · 01012345678$/);
    // A waiting request does not touch the balance: it stays 225 and the 100 appears as pending.
    assert.deepEqual(await figures(), { balance: 225, pending: 100 });
    const [w] = await rows(
      srv,
      'select id, amount, status, payout_number from zw_withdrawals where seller_id = $1',
      [shop],
    );
    // The id is generated, so it is blanked on both sides; the strict comparison still needs the
    // key to be present in each object.
    assert.deepEqual(
      { ...w, id: undefined },
      { id: undefined, amount: 100, status: 'requested', payout_number: '01012345678' },
    );

    // The command changes the database behind the page's back, so the page shows the new status
    // only after a redraw. Approved still counts as pending, which is why 125 stays available.
    await runMoneyCommand(srv.app.db, ['settle-withdrawal', String(w!.id), 'approved']);
    await redraw(s);
    assert.deepEqual(await chips(s.page), ['موافق عليه · بيتحوّل']);
    assert.equal(await available(s.page), '125 ج.م');

    // Payment moves the 100 from pending into the paid sum: the balance drops to 225 − 100 = 125
    // and pending to 0, so the available amount does not move.
    await runMoneyCommand(srv.app.db, ['settle-withdrawal', String(w!.id), 'paid']);
    await redraw(s);
    assert.deepEqual(await chips(s.page), ['اتحوّل']);
    assert.equal(await available(s.page), '125 ج.م');
    assert.deepEqual(await figures(), { balance: 125, pending: 0 });
    await s.context.close();

    const again = await openSeller(browser, srv, user, { fragment: '#/s' });
    await again.settled();
    // The seller's home screen must agree with the wallet. It is polled because the figure may be
    // drawn after the page has settled.
    await again.page.waitForFunction(() => document.querySelector('.fig-big')?.textContent === '125 ج.م');
    await again.context.close();

    const last = await openWallet(user);
    await ask(last.page, '60', '01012345678');
    // The paid request is already listed, so waiting for the first row would pass at once; the
    // second row proves the new one was drawn. Available is now 125 − 60 = 65.
    await last.page.locator('.wal-request').nth(1).waitFor();
    assert.equal(await available(last.page), '65 ج.م');
    const open = String(
      await scalar(srv, `select id from zw_withdrawals where seller_id = $1 and status = 'requested'`, [
        shop,
      ]),
    );
    // Rejection takes the 60 out of pending without adding it to the paid sum, so 125 is available
    // again. The last argument is the reason given to the command.
    await runMoneyCommand(srv.app.db, ['settle-withdrawal', open, 'rejected', 'الرقم مش شغال']);
    await redraw(last);
    // The newer request comes first, so the rejected one stands above the paid one.
    assert.deepEqual(await chips(last.page), ['مرفوض', 'اتحوّل']);
    assert.equal(await available(last.page), '125 ج.م');
    assert.deepEqual(await figures(), { balance: 125, pending: 0 });
    await last.context.close();
  });
});

/**
 * With no balance the balance read answers an empty list, and with no payout the stored number is
 * null. failLedger turns only the ledger read into a 500, and abort breaks only the read of
 * withdrawals.
 */
type Stage = { balance?: unknown; payout?: unknown; ledger?: unknown; failLedger?: boolean; abort?: boolean };

/** Staged GET replies of the wallet's four reads, and every POST of a request recorded (answered 201). */
function stageWallet(stage: Stage, posted: unknown[]) {
  return async (page: Page) => {
    const reply = (route: Route, json: unknown, status = 200) =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(json) });
    await page.route(
      (url) => url.pathname === '/rest/v1/zw_seller_balance',
      (route) => reply(route, stage.balance === undefined ? [] : [stage.balance]),
    );
    await page.route(
      (url) => url.pathname === '/rest/v1/zw_sellers',
      (route) => reply(route, [{ payout_phone: stage.payout ?? null }]),
    );
    await page.route(
      (url) => url.pathname === '/rest/v1/zw_seller_ledger',
      (route) =>
        stage.failLedger ? reply(route, { message: 'boom' }, 500) : reply(route, stage.ledger ?? []),
    );
    await page.route(
      (url) => url.pathname === '/rest/v1/zw_withdrawals',
      (route) => {
        if (route.request().method() === 'GET') return stage.abort ? route.abort('failed') : reply(route, []);
        // A POST without a body is recorded as null instead of making the parser throw inside the
        // handler.
        posted.push(JSON.parse(route.request().postData() ?? 'null'));
        return route.fulfill({ status: 201, body: '' });
      },
    );
  };
}

describe('the wallet screen against staged replies', () => {
  let user: User;
  before(async () => {
    user = await makeUser(srv);
    await makeShop(srv, user);
  });

  test('the available amount and the request checks write to the message line, never a toast', async () => {
    // Each row gives balance, pending, the shown amount, the typed amount and the expected
    // message. Available is balance minus pending but not below zero: 120.5 − 100 shows 20.5, and
    // 30 − 50 shows 0. The minimum is 50, so 49.99 and an empty field get the same message. A null
    // message means only the shown figure is checked, here rounding to two decimals.
    for (const [balance, pending, shown, amount, said] of [
      [120.5, 100, '20.5 ج.م', '50', 'المبلغ أكبر من المتاح للسحب (20.5 ج.م).'],
      [30, 50, '0 ج.م', '50', 'المبلغ أكبر من المتاح للسحب (0 ج.م).'],
      [500, 0, '500 ج.م', '49.99', 'أقل مبلغ للسحب 50 ج.م.'],
      [500, 0, '500 ج.م', '', 'أقل مبلغ للسحب 50 ج.م.'],
      [1000.005, 0, '1,000.01 ج.م', '50', null],
    ] as const) {
      const posted: unknown[] = [];
      const s = await openWallet(
        user,
        stageWallet({ balance: { balance, pending, total_credit: balance } }, posted),
      );
      assert.equal(await available(s.page), shown);
      if (said) {
        await ask(s.page, amount, '01012345678');
        assert.equal(await message(s.page).textContent(), said);
        assert.ok(await message(s.page).evaluate((el) => el.classList.contains('warn')));
        // The refusal has to happen in the page, before any request is sent.
        assert.deepEqual(posted, []);
        assert.equal(await s.page.locator('.toast').count(), 0);
      }
      await s.context.close();
    }
  });

  test('a wrong number is refused; 50 to a valid one is sent as requested and the screen drawn again', async () => {
    const posted: unknown[] = [];
    const s = await openWallet(user, stageWallet({ balance: { balance: 500, pending: 0 } }, posted));
    // This number has ten digits, one short of the eleven required.
    await ask(s.page, '50', '0101234567');
    assert.equal(await message(s.page).textContent(), 'اكتب رقم صحيح من ١١ رقم يبدأ بـ 01.');
    assert.deepEqual(posted, []);
    // Marks the present button so that the wait below can tell a redrawn form from this one. It
    // also requires some button to exist, so the moment when the form is removed does not count.
    await s.page.evaluate(() => document.querySelector('.wal-send')?.classList.add('old'));
    await ask(s.page, '50', '01012345678');
    await s.page.waitForFunction(
      () => document.querySelector('.wal-send') && !document.querySelector('.wal-send.old'),
    );
    const sellerId = await s.page.evaluate(() => (window as any).SELLER.id);
    // Exactly one POST in total, which shows the refused attempt sent nothing. The typed text "50"
    // must arrive as a number.
    assert.deepEqual(posted, [
      { seller_id: sellerId, amount: 50, payout_number: '01012345678', status: 'requested' },
    ]);
    await s.context.close();
  });

  test('the proposed number: a placeholder is not proposed, spaces are removed, the profile’s number stands in', async () => {
    // Each row gives the number stored for the shop, the profile's number and the expected field
    // value. The profile is null beside both placeholders, so an empty field shows that they were
    // dropped and not replaced.
    for (const [stored, profile, proposed] of [
      ['01000000000', null, ''],
      ['0100000012345', null, ''],
      [' 010 1234 5678 ', null, '01012345678'],
      [null, '0111 222 3333', '01112223333'],
      ['', null, ''],
    ] as const) {
      const s = await openWallet(user, async (page) => {
        await stageWallet({ balance: { balance: 100, pending: 0 }, payout: stored }, [])(page);
        await page.route(
          (url) => url.pathname === '/rest/v1/rpc/zw_my_seller',
          async (route) => {
            // The real reply is fetched and only its two payout fields are replaced, so the shop's
            // identity stays real. The account field is nulled so that it cannot be the source of
            // a proposed number.
            const real = await route.fetch();
            const me = await real.json();
            await route.fulfill({
              response: real,
              json: { ...me, payout_phone: profile, payout_account: null },
            });
          },
        );
      });
      assert.equal(await s.page.locator('input[name="payout"]').inputValue(), proposed, String(stored));
      await s.context.close();
    }
  });

  test('the pending clause, an entry without a note, a failed read counted empty, and the failures', async () => {
    // With no note, the text comes from the entry's kind, and the sign decides between a credit
    // and a debit row. The times are at 10:00 UTC so that the calendar day stays the same in most
    // time zones.
    const s = await openWallet(
      user,
      stageWallet(
        {
          balance: { balance: 300, pending: 100 },
          ledger: [
            { amount: -40, kind: 'refund', note: null, created_at: '2024-03-06T10:00:00Z' },
            { amount: 90, kind: 'delivery', note: null, created_at: '2024-03-05T10:00:00Z' },
          ],
        },
        [],
      ),
    );
    assert.equal(
      await s.page.locator('.wal-balance p').textContent(),
      'ده الجزء اللي ZAWRO حاسب عليه بعد التسليم وناقص العمولة، وناقص 100 ج.م طلبات سحب لسه بتتراجع. الطلب بيتراجع من ZAWRO وبعدها بيتحوّل على رقمك.',
    );
    assert.equal(await s.page.locator('.wal-credit .note').textContent(), '05/03/2024 · مستحق عن طلب اتسلّم');
    // A refund the shop bore is taken off, never shown as an addition.
    assert.deepEqual(await s.page.locator('.wal-debit .wal-head').allTextContents(), ['−40 ج.ماتخصم']);
    assert.equal(await s.page.locator('.wal-debit .note').textContent(), '06/03/2024 · اتخصم استرجاع لعميل');
    await s.context.close();

    const failed = await openWallet(
      user,
      stageWallet({ balance: { balance: 300, pending: 0 }, failLedger: true }, []),
    );
    assert.equal(await available(failed.page), '300 ج.م');
    assert.equal(
      await failed.page.locator('.wal-ledger').textContent(),
      'لسه مفيش مستحقات. أول طلب يتسلّم هيتضاف هنا بعد خصم عمولة ZAWRO.',
    );
    // A refused request keeps what was typed and says so on the message line.
    await failed.page.route(
      (url) => url.pathname === '/rest/v1/zw_withdrawals',
      (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 400,
              contentType: 'application/json',
              body: '{"message":"amount above available"}',
            })
          : route.fallback(),
    );
    await ask(failed.page, '70', '01012345678');
    // The message is read only once the button has its label back and is enabled, which marks the
    // end of the failed request.
    await failed.page.waitForFunction(
      () =>
        document.querySelector('.wal-send')?.textContent === 'اطلب السحب' &&
        !(document.querySelector('.wal-send') as HTMLButtonElement).disabled,
    );
    assert.equal(
      await message(failed.page).textContent(),
      'مش قادرين نبعت الطلب دلوقتي. اتأكد من النت وجرّب تاني.',
    );
    assert.equal(await failed.page.locator('input[name="amount"]').inputValue(), '70');
    await failed.context.close();

    // One broken read, that of withdrawals, is enough to replace the whole wallet with the failure
    // state, unlike the ledger's 500, which counts as empty.
    const offline = await openWallet(user, stageWallet({ abort: true }, []));
    assert.equal(
      await offline.page.locator('.wal-body .empty').textContent(),
      'مش قادرين نجيب مستحقاتك دلوقتياتأكد من النت وجرّب تاني.',
    );
    await offline.context.close();

    const noShop = await openWallet(await makeUser(srv), undefined, false);
    assert.equal(
      await noShop.page.locator('.wal-body .empty').textContent(),
      'المستحقات بتفتح بعد ما حساب المتجر يتفعّل.',
    );
    await noShop.context.close();
  });
});
