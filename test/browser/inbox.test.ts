// The inbox of the Customer, Seller and Driver apps against the real server:
// one table of the three apps, each with its own route, audience, texts and
// card colours, over the same cases.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { runMessageCommand } from '../../backend/admin/messages.ts';
import { launchBrowser } from '../browser.ts';
import {
  asUser,
  type Driver,
  makeDriver,
  makeOrder,
  makeProduct,
  makeShop,
  makeUser,
  type Shop,
  type User,
} from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { openPartner, sessionOf } from './partner-kit.ts';

type AppName = 'customer' | 'seller' | 'driver';

/**
 * Everything that differs between the three apps is kept in these rows, so the same cases can run
 * over each without knowing which app they test.
 */
type App = {
  name: AppName;
  /** A neutral screen and the inbox of the app. */
  away: string;
  inbox: string;
  back: string;
  /**
   * Null leaves the text of the back link unchecked; its address is checked for each app.
   */
  backText: string | null;
  /**
   * The expected texts of the block's direct children, in order, as `blockText` returns them.
   */
  signedOut: string[];
  empty: string[];
  /**
   * Whether unread cards have a background of their own that turns white once they are read.
   */
  shaded: boolean;
  /** The rating request a party of a delivered order gets in this app, and its button. */
  rateKind: string;
  rateLabel: string;
  /** A fresh account this app lets in. */
  account(): Promise<User>;
};

let srv: TestServer;
let browser: Browser;
/**
 * Written in the form getComputedStyle returns, because the colours are compared as plain strings.
 */
const UNREAD = 'rgb(255, 247, 236)';
const WHITE = 'rgb(255, 255, 255)';

const APPS: App[] = [
  {
    name: 'customer',
    away: '#/ads',
    inbox: '#/inbox',
    back: '#/account',
    backText: null,
    signedOut: ['سجّل دخولك الأول', 'الرسايل بتاعتك بتظهر بعد ما تدخل بحسابك.'],
    empty: ['مفيش رسايل', 'أي رسالة من الإدارة هتلاقيها هنا.'],
    shaded: true,
    rateKind: 'rate_driver',
    rateLabel: 'قيّم الطيار',
    account: () => makeUser(srv),
  },
  {
    name: 'seller',
    away: '#/s/orders',
    inbox: '#/s/inbox',
    back: '#/s',
    backText: null,
    signedOut: ['سجّل دخولك الأول'],
    empty: ['مفيش رسايل', 'أي رسالة من الإدارة أو تنبيه عن إعلانك هتلاقيه هنا.'],
    shaded: true,
    rateKind: 'rate_driver',
    rateLabel: 'قيّم الطيار',
    // The user is given a shop before being returned, so that the Seller app has an owner to let
    // in.
    account: async () => {
      const u = await makeUser(srv);
      await makeShop(srv, u);
      return u;
    },
  },
  {
    name: 'driver',
    away: '#/d/cash',
    inbox: '#/d/inbox',
    back: '#/d/me',
    backText: '‹',
    signedOut: ['سجّل دخولك الأول'],
    empty: ['مفيش رسايل', 'أي رسالة من الإدارة أو طلب تقييم هتلاقيه هنا.'],
    shaded: false,
    rateKind: 'rate_customer',
    rateLabel: 'قيّم العميل',
    // As for the seller, the plain user becomes a driver first.
    account: async () => {
      const u = await makeUser(srv);
      await makeDriver(srv, u);
      return u;
    },
  },
];

/** The delivered order all three parties of which are accounts of the apps above. */
let party: Record<AppName, User>;
/**
 * The rating requests in the tests point to this suborder, so it has to be one that all three
 * users in `party` took part in.
 */
let suborderId: string;
let partyShop: Shop;

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const customer = await makeUser(srv);
  const seller = await makeUser(srv);
  const driverUser = await makeUser(srv);
  partyShop = await makeShop(srv, seller);
  const driver: Driver = await makeDriver(srv, driverUser);
  const product = await makeProduct(srv, partyShop);
  const order = await makeOrder(srv, customer, { lines: [{ product }], status: 'delivered', driver });
  // The fixture sets the status; the delivery time is written here, one hour back, so that it lies
  // in the past when the parties rate.
  await srv.app.db.asOwner((q) =>
    q("update zw_suborders set delivered_at = now() - interval '1 hour' where id = $1", [order.suborderId]),
  );
  suborderId = order.suborderId;
  party = { customer, seller, driver: driverUser };
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * The same shape for all apps, so a test need not know how its page was opened. `paths` holds
 * request paths without their queries.
 */
type Opened = { page: Page; paths: string[]; close(): Promise<void> };

/** The app's page on `fragment` with `session` stored (none: signed out). */
async function open(app: App, session: string | null, fragment: string): Promise<Opened> {
  // The partner pages go through the shared helper. It is given null as its account, and the
  // session is stored by the `stage` callback instead, so that broken sessions can be tested too.
  if (app.name !== 'customer') {
    const p = await openPartner(browser, srv, null, app.name === 'seller' ? 'seller.html' : 'driver.html', {
      fragment,
      stage: (page) =>
        session
          ? page.addInitScript((s) => localStorage.setItem('zw_session', s), session)
          : Promise.resolve(),
    });
    return { page: p.page, paths: p.paths, close: () => p.context.close() };
  }
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  // The script runs at each document load but not on a hash change, so moving between screens
  // leaves the storage as the app last wrote it.
  if (session) await context.addInitScript((s) => localStorage.setItem('zw_session', s), session);
  const page = await context.newPage();
  const paths: string[] = [];
  // Attached before the navigation, so requests made while the page loads are counted too.
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  await page.goto(srv.url + '/' + fragment);
  return { page, paths, close: () => context.close() };
}

/** Draws the inbox again by way of another screen (the Seller and Driver pages redraw once their profile is in, so they start away). */
async function visitInbox(app: App, page: Page): Promise<void> {
  await page.evaluate((f) => {
    location.hash = f;
  }, app.away);
  // The pause lets the other screen replace an inbox that is already open. Without it the wait at
  // the end could be met by the old inbox.
  await page.waitForTimeout(150);
  await page.evaluate((f) => {
    location.hash = f;
  }, app.inbox);
  // This waits for the screen only and not for its cards, so callers poll for the number of cards
  // they expect.
  await page.locator('.screen.inbox').waitFor();
}

const cards = (page: Page) => page.locator('.screen.inbox .zw-note');
const blockText = (page: Page) =>
  page.locator('.screen.inbox .empty').evaluate((el) => [...el.children].map((c) => c.textContent));

type Row = { audience: string; kind: string; title: string; body: string; suborder_id?: string | null };

/**
 * The first row is the newest and each later one is a minute older. With `minutesAgo` 10, sixty
 * rows are dated from 10 to 69 minutes back, which fixes their order in the inbox.
 */
async function addNotices(user: User, rows: Row[], minutesAgo = 0): Promise<void> {
  await srv.app.db.asOwner(async (q) => {
    for (const [i, r] of rows.entries())
      await q(
        `insert into zw_notifications (user_id, audience, kind, title, body, suborder_id, created_at)
         values ($1, $2, $3, $4, $5, $6, now() - make_interval(mins => $7))`,
        [user.id, r.audience, r.kind, r.title, r.body, r.suborder_id ?? null, minutesAgo + i],
      );
  });
}

/**
 * Read straight from the table and sorted by title, not by time, so callers sort the titles they
 * compare with it.
 */
const readTitles = async (user: User): Promise<string[]> =>
  srv.app.db.asOwner(async (q) =>
    (
      await q(
        'select title from zw_notifications where user_id = $1 and read_at is not null order by title',
        [user.id],
      )
    ).rows.map((r) => String(r.title)),
  );

/**
 * Up to 100 tries with 50 ms between them, so about five seconds plus the time of the checks. A
 * check that throws ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  assert.fail('never: ' + what);
}

/**
 * Two digits make text order equal to number order: 'm09' sorts before 'm10', while 'm9' would
 * come after it.
 */
const pad = (n: number) => String(n).padStart(2, '0');

// This loop runs while the tests are being registered, before the server has started. Accounts are
// therefore made inside the tests, through `account()`.
for (const app of APPS) {
  describe(`${app.name} inbox`, () => {
    test('sixty messages: the newest 50 are listed and marked read; other audiences and accounts never show', async () => {
      const user = await app.account();
      const other = await app.account();
      // m00 is the newest.
      await addNotices(
        user,
        Array.from({ length: 60 }, (_, i) => ({
          audience: app.name,
          kind: 'admin_message',
          title: 'm' + pad(i),
          body: 'b',
        })),
        10,
      );
      const elsewhere = ['customer', 'seller', 'driver', 'admin'].filter((a) => a !== app.name);
      // With no age given these rows are at most two minutes old, newer than the ten minutes of
      // m00. If the inbox ignored the audience they would head the list and push some of the
      // expected fifty out.
      await addNotices(
        user,
        elsewhere.map((a) => ({
          audience: a,
          kind: 'admin_message',
          title: 'other-audience ' + a,
          body: 'b',
        })),
      );
      await addNotices(other, [
        { audience: app.name, kind: 'admin_message', title: 'other-account', body: 'b' },
      ]);

      const o = await open(app, sessionOf(user), app.away);
      try {
        await visitInbox(app, o.page);
        await until(async () => (await cards(o.page).count()) === 50, '50 cards');
        const titles = await o.page.locator('.zw-note-title').allTextContents();
        assert.deepEqual(
          titles,
          Array.from({ length: 50 }, (_, i) => 'm' + pad(i)),
        );
        // The marking reaches the table separately from the drawing of the cards, so it is polled
        // for. Exactly 50 means m50 to m59, which were not listed, stay unread.
        await until(async () => (await readTitles(user)).length === 50, '50 rows read');
        assert.deepEqual(await readTitles(user), titles.slice().sort());
        assert.deepEqual(await readTitles(other), []);

        const bar = o.page.locator('.screen.inbox .bar');
        assert.equal(await bar.locator('h1').textContent(), 'الرسايل');
        assert.equal(await bar.locator('a').getAttribute('href'), app.back);
        if (app.backText) assert.equal(await bar.locator('a').textContent(), app.backText);
        assert.equal(await o.page.locator('#nav').isHidden(), true);

        // The set reduces the cards to their distinct colours, so one entry means that they all
        // look the same.
        const colours = async () =>
          cards(o.page).evaluateAll((list) => [
            ...new Set(list.map((c) => getComputedStyle(c).backgroundColor)),
          ]);
        // The rows are already marked read in the table by now, yet the cards of this first visit
        // must still have their unread look.
        const first = await colours();
        // Opened again: the cards the first visit marked are read now.
        await visitInbox(app, o.page);
        await until(async () => (await cards(o.page).count()) === 50, '50 cards again');
        const second = await colours();
        if (app.shaded) {
          assert.deepEqual(first, [UNREAD]);
          assert.deepEqual(second, [WHITE]);
        } else {
          // An app without shading shows one colour on both visits, and it must not be the unread
          // one.
          assert.equal(first.length, 1);
          assert.deepEqual(second, first);
          assert.notEqual(first[0], UNREAD);
        }
      } finally {
        await o.close();
      }
    });

    test('markup stays text, line breaks stay, a rating request carries its button until rated', async () => {
      // The user must be a party to the delivered order, as the test goes on to send a rating for
      // it. `party` is read here and not in the loop above because the before hook fills it.
      const user = party[app.name];
      await addNotices(user, [
        { audience: app.name, kind: 'admin_message', title: 'عرض <b>جديد</b>', body: 'سطر أول\nسطر تاني' },
        { audience: app.name, kind: app.rateKind, title: 'rate me', body: 'x', suborder_id: suborderId },
        { audience: app.name, kind: 'rate_seller', title: 'no sub', body: 'x', suborder_id: null },
      ]);
      const o = await open(app, sessionOf(user), app.away);
      try {
        await visitInbox(app, o.page);
        const markup = cards(o.page).filter({ hasText: 'عرض' });
        assert.equal(await markup.locator('.zw-note-title').textContent(), 'عرض <b>جديد</b>');
        // No element was made from the tags, so the title was put in as text and not as markup.
        assert.equal(await markup.locator('.zw-note-title b').count(), 0);
        // Shown on two lines: as tall as two lines of its text.
        const lines = await markup
          .locator('.zw-note-body')
          .evaluate(
            (el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
          );
        // Rounding absorbs fractions of a pixel: 43.6 over a line height of 22 gives 1.98, which
        // counts as 2. A lost line break would put this short text on one line and give 1.
        assert.equal(Math.round(lines), 2);
        assert.match(
          (await markup.locator('.zw-note-time').textContent()) ?? '',
          /^\d{1,2} \S+ \d{4} · \d{2}:\d{2}/,
        );

        // A rating request with no suborder has nothing to rate, so its card must have no button.
        assert.equal(await cards(o.page).filter({ hasText: 'no sub' }).locator('button').count(), 0);
        // A locator is looked up again at each use, so this one also sees the changed label after
        // the rating.
        const rate = cards(o.page).filter({ hasText: 'rate me' }).locator('.zw-rate-btn');
        assert.equal(await rate.textContent(), app.rateLabel);
        await rate.click();
        // The index starts at zero, so this is the fourth star.
        await o.page.locator('.zw-sheet .zw-star').nth(3).click();
        await o.page.locator('.zw-sheet .zw-go').click();
        await until(async () => (await rate.textContent()) === 'اتقيّم', 'rated');
        assert.equal(await rate.isDisabled(), true);
        // An ordinary click would wait for the disabled button to become enabled and time out;
        // `force` skips that wait. The count below then shows that no sheet opened.
        await rate.click({ force: true });
        assert.equal(await o.page.locator('.zw-sheet').count(), 0);

        await visitInbox(app, o.page);
        const again = cards(o.page).filter({ hasText: 'rate me' }).locator('.zw-rate-btn');
        // After a redraw the button is back with its first label, so the rated state belongs to
        // the drawn card and does not outlast it.
        assert.equal(await again.textContent(), app.rateLabel);
        assert.equal(await again.isDisabled(), false);
      } finally {
        await o.close();
      }
    });

    const quiet: {
      name: string;
      /**
       * A function, because making an account needs the running server, which is not there yet
       * when this table is built.
       */
      session: () => Promise<string | null>;
      block: string[];
      /**
       * Set when the page is expected to try one token renewal and lose its login.
       */
      renewal?: boolean;
    }[] = [
      // The partner pages show their sign-in screen without a token, so a login without a user stands for "signed out" there.
      {
        name: 'signed out: the block, and nothing asked of the inbox',
        session: async () => (app.name === 'customer' ? null : JSON.stringify({ access_token: 'a.b.c' })),
        block: app.signedOut,
      },
      {
        name: 'a rejected token is renewed once; refused, the login ends (an empty inbox, or the partner sign-in)',
        session: async () => {
          const u = await app.account();
          // The account does have a message, so the block expected on the customer page cannot be
          // explained by an inbox with nothing in it.
          await addNotices(u, [{ audience: app.name, kind: 'admin_message', title: 'hidden', body: 'b' }]);
          return JSON.stringify({
            access_token: 'not-a-token',
            refresh_token: 'r',
            user: { id: u.id, email: u.email },
          });
        },
        block: app.signedOut,
        renewal: true,
      },
    ];
    for (const c of quiet) {
      test(c.name, async () => {
        const o = await open(app, await c.session(), app.inbox);
        try {
          const partner = app.name !== 'customer';
          if (c.renewal && partner) {
            // A partner page whose renewal is refused leaves the inbox for its sign-in card, so
            // there is no block to compare.
            await o.page.locator('.auth-card').waitFor();
          } else {
            await o.page.locator('.screen.inbox .empty').waitFor();
            assert.deepEqual(await blockText(o.page), c.block);
            // Signed out from the start, the inbox is never asked (after a refused renewal it may have been, once).
            const asked = o.paths.filter((p) => p === '/rest/v1/zw_notifications');
            assert.ok(asked.length <= (c.renewal ? 1 : 0), String(asked.length));
          }
          // An exact list, so a second renewal attempt fails the test, and so does any attempt
          // when the case expects none.
          assert.deepEqual(
            o.paths.filter((p) => p.startsWith('/auth/v1/token')),
            c.renewal ? ['/auth/v1/token'] : [],
          );
          // The refused login must also be gone from storage, or the next load of the page would
          // start with the same dead token.
          if (c.renewal) assert.equal(await o.page.evaluate(() => localStorage.getItem('zw_session')), null);
        } finally {
          await o.close();
        }
      });
    }
  });
}

describe('what reaches the Seller inbox', () => {
  test("a reply under a comment on the shop's product, and the operator's message to the seller app", async () => {
    const owner = await makeUser(srv);
    const shop = await makeShop(srv, owner);
    const product = await makeProduct(srv, shop, { title: 'منتج عليه رد' });
    const author = await makeUser(srv);
    // The reply comes from a third account, so neither the shop's owner nor the comment's author
    // is answering themselves.
    const replier = await makeUser(srv);
    const comment = await asUser(srv, author, (q) =>
      q("insert into zw_comments (product_id, user_id, body) values ($1, $2, 'سؤال') returning id", [
        product.id,
        author.id,
      ]),
    );
    await asUser(srv, replier, (q) =>
      q("insert into zw_comment_replies (comment_id, user_id, body) values ($1, $2, 'رد هنا')", [
        comment.rows[0]!.id,
        replier.id,
      ]),
    );
    // Sent after the reply, so it is the newer of the two and must be listed first below.
    await runMessageCommand(srv.app.db, ['notify', owner.email, 'seller', 'رسالة الإدارة', 'نص الرسالة']);
    // Goes to the same person but another audience: it must be missing from the Seller inbox and
    // still appear in the push queue.
    await runMessageCommand(srv.app.db, ['notify', owner.email, 'customer', 'للعميل بس', 'نص']);

    const seller = APPS.find((a) => a.name === 'seller')!;
    const o = await open(seller, sessionOf(owner), seller.away);
    try {
      await visitInbox(seller, o.page);
      await until(async () => (await cards(o.page).count()) === 2, 'two cards');
      assert.deepEqual(await o.page.locator('.zw-note-title').allTextContents(), [
        'رسالة الإدارة',
        'حد رد على تعليق في منتجك',
      ]);
      // The second card is the reply's, and its body is the title of the product and not the text
      // of the reply.
      assert.equal(await cards(o.page).nth(1).locator('.zw-note-body').textContent(), 'منتج عليه رد');
    } finally {
      await o.close();
    }
    // The queue is read in the order of its ids, oldest first, the reverse of the inbox. It is not
    // split by audience here, so the customer message is in it, while the author's first comment
    // added nothing for the owner.
    const queued = await srv.app.db.asOwner(async (q) =>
      (await q('select title from zw_push_queue where user_id = $1 order by id', [owner.id])).rows.map(
        (r) => r.title,
      ),
    );
    assert.deepEqual(queued, ['حد رد على تعليق في منتجك', 'رسالة الإدارة', 'للعميل بس']);
  });
});
