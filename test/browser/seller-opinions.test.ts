// Customer opinions in the Seller page against the real server: newest first
// with the product's title (or "منتج" once the product is gone), the day and
// month, stars only when there are some, the words as text; the first visit
// marks every unseen opinion with the server's time and a second sends no
// mark; a refused read, no opinions, and a store that is not live.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { rows } from '../backend/orders-helpers.ts';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { openSeller, type SellerPage } from './seller-kit.ts';

/**
 * Seeds one shop with three opinions, opens its opinions screen in a browser and compares the
 * cards, the marks sent and the stored rows. The server, browser, owner and shop are made once and
 * shared, so the first test has to meet the seeded rows while two are still unseen, and it leaves
 * them marked. The staged cases answer the reads themselves and do not depend on that state; the
 * last test makes its own shop.
 */
let srv: TestServer;
let browser: Browser;
let owner: User;
let shop: Shop;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  owner = await makeUser(srv);
  shop = await makeShop(srv, owner);
  const customer = await makeUser(srv);
  const cake = await makeProduct(srv, shop, { title: 'كيكة شوكولاتة' });
  const gone = await makeProduct(srv, shop, { title: 'منتج اتشال' });
  await srv.app.db.asOwner(async (q) => {
    const add = (product: string, body: string, stars: number | null, at: string, seen: boolean) =>
      q(
        `insert into zw_opinions (product_id, seller_id, user_id, body, stars, created_at)
           values ($1, $2, $3, $4, $5, $6) returning id`,
        [product, shop.id, customer.id, body, stars, at],
      ).then(async (r) => {
        // the guard puts the server's time on it
        if (seen) await q('update zw_opinions set seen_at = now() where id = $1', [r.rows[0]!.id]);
      });
    // Added oldest first, so the expected list is the reverse of this order. At 10:00 UTC the
    // calendar day is the same from UTC-10 to UTC+13, which keeps the expected day and month
    // steady across time zones.
    await add(cake.id, 'قديم ومقروء', 2, '2026-01-02T10:00:00Z', true);
    await add(gone.id, 'المنتج ده كان حلو', null, '2026-02-20T10:00:00Z', false);
    await add(cake.id, 'طعمها <b>حلو</b>\nبس غالية', 5, '2026-03-14T10:00:00Z', false);
    // Deleted after its opinion is stored, so the row outlives the product. The old title differs
    // from the fallback word, so a card still showing it would fail.
    await q('delete from zw_products where id = $1', [gone.id]);
  });
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

type Mark = { path: string; body: any };

/**
 * The returned marks array keeps filling after the return, so a test can wait for a PATCH or check
 * that none followed. The caller closes the context.
 */
async function visit(stage?: (page: Page) => Promise<unknown>): Promise<{ s: SellerPage; marks: Mark[] }> {
  const marks: Mark[] = [];
  const s = await openSeller(browser, srv, owner, { fragment: '#/s/opinions', stage });
  s.page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'PATCH' && url.pathname === '/rest/v1/zw_opinions')
      marks.push({ path: url.search, body: r.postDataJSON() });
  });
  await s.settled();
  // The first child that is no placeholder is either a card or the message for a failed or empty
  // list.
  await s.page.locator('.screen.opinions .olist > :not(.ph)').first().waitFor();
  return { s, marks };
}

const cards = (page: Page) =>
  page.$$eval('.opinion', (list) =>
    list.map((c) => [
      c.querySelector('.op-head b')?.textContent,
      c.querySelector('.op-head span')?.textContent,
      c.querySelector('.op-stars')?.textContent ?? null,
      c.querySelector('.op-body')?.textContent,
    ]),
  );

describe('customer opinions', () => {
  test('the first visit lists them and marks the unseen with the server time; the second marks nothing', async () => {
    // Read before any visit, to compare later with what the mark left in this row.
    const [read] = await rows(srv, "select seen_at from zw_opinions where body = 'قديم ومقروء'");
    const started = Date.now();
    const first = await visit();
    assert.equal(await first.s.page.locator('.bar h1').textContent(), 'آراء العملاء');
    assert.equal(
      await first.s.page.locator('.screen.opinions .note').textContent(),
      'الآراء دي بيبعتها العميل ليك انت بس، ومش بتظهر على المنتج لكل الناس.',
    );
    // textContent drops real tags, so the literal b tags in the first body show that it was drawn
    // as text.
    assert.deepEqual(await cards(first.s.page), [
      ['كيكة شوكولاتة', '14 مارس', '★★★★★', 'طعمها <b>حلو</b>\nبس غالية'],
      ['منتج', '20 فبراير', null, 'المنتج ده كان حلو'],
      ['كيكة شوكولاتة', '2 يناير', '★★', 'قديم ومقروء'],
    ]);
    assert.equal(await first.s.page.locator('.opinion b b').count(), 0);
    while (first.marks.length === 0) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(
      first.marks.map((m) => m.path),
      ['?seller_id=eq.' + shop.id + '&seen_at=is.null'],
    );
    // Sorted oldest first, so index 0 is the row seen before the visit. A null seen_at goes
    // through new Date(null) and gives 0, which the loop below takes as not marked yet.
    const seen = async () =>
      (
        await rows(srv, 'select body, seen_at from zw_opinions where seller_id = $1 order by created_at', [
          shop.id,
        ])
      ).map((r) => [r.body, new Date(r.seen_at as string).getTime()]);
    let after = await seen();
    // The request event fires when the PATCH is sent, possibly before the database has changed; up
    // to 50 pauses of 20 ms give it about a second.
    for (let i = 0; i < 50 && after.some(([, t]) => !t); i++) {
      await new Promise((r) => setTimeout(r, 20));
      after = await seen();
    }
    assert.equal(after[0]![1], new Date(read!.seen_at as string).getTime());
    // A minute of slack covers the visit and small clock differences; a row still unmarked has 0
    // here and fails.
    for (const [body, at] of after.slice(1))
      assert.ok(Math.abs((at as number) - started) < 60_000, `${body}: seen at the server's time`);
    await first.s.context.close();

    const second = await visit();
    assert.equal((await cards(second.s.page)).length, 3);
    // Moves the page's clock on, so that a late mark could still show up before the check for
    // none.
    await second.s.advance(1000);
    assert.deepEqual(second.marks, []);
    await second.s.context.close();
  });

  test('staged replies: no stars or 0, a refused read, none at all', async () => {
    // seen_at is already set, so no mark is due for these rows and the check on marks below holds
    // for them too.
    const one = (stars: number | null) => ({
      id: 'x' + stars,
      body: 'تمام',
      stars,
      created_at: '2026-05-01T10:00:00Z',
      seen_at: '2026-05-02T10:00:00Z',
      product_id: null,
    });
    const cases: { what: string; status: number; json: unknown; want: (s: SellerPage) => Promise<void> }[] = [
      {
        what: 'zero and no stars show no star row',
        status: 200,
        json: [one(0), one(null)],
        want: async (s) => assert.equal(await s.page.locator('.opinion .op-stars').count(), 0),
      },
      {
        what: 'a refused read',
        status: 500,
        json: { message: 'boom' },
        want: async (s) =>
          assert.equal(
            await s.page.locator('.screen.opinions .empty').textContent(),
            'مش قادرين نجيب الآراء دلوقتي. جرّب تاني.',
          ),
      },
      {
        what: 'none yet',
        status: 200,
        json: [],
        want: async (s) =>
          assert.equal(
            await s.page.locator('.screen.opinions .empty').textContent(),
            'لسه مفيش آراء من العملاء.',
          ),
      },
    ];
    for (const c of cases) {
      // Replaces the reads alone; a PATCH would fall through to the next handler or the server and
      // still be recorded.
      const { s, marks } = await visit((page) =>
        page.route(
          (url) => url.pathname === '/rest/v1/zw_opinions',
          (route) =>
            route.request().method() === 'GET'
              ? route.fulfill({
                  status: c.status,
                  contentType: 'application/json',
                  body: JSON.stringify(c.json),
                })
              : route.fallback(),
        ),
      );
      await c.want(s);
      assert.deepEqual(marks, [], c.what);
      await s.context.close();
    }
  });

  test('a store under review is told so instead of its opinions, and reads none', async () => {
    const user = await makeUser(srv);
    await makeShop(srv, user, { status: 'pending' });
    // Uses openSeller directly: visit waits for a live profile and for the opinion list, and this
    // store shows its standing instead.
    const s = await openSeller(browser, srv, user, { fragment: '#/s/opinions' });
    await s.page.locator('.partner-state.standing-pending').waitFor();
    await s.until(1000);
    assert.equal(await s.page.locator('.screen.opinions').count(), 0);
    assert.equal(s.paths.filter((p) => p.includes('zw_opinions')).length, 0);
    await s.context.close();
  });
});
