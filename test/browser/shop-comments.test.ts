// Public comment threads on the product page against the real server:
// posting, replying, likes, the shop's replies, the refusals (rate limit,
// blocked words, short replies, signed out) and the shop owner's moderation.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import { makeProduct, makeShop, makeUser, type Product, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { openDevice, sql, toastShown } from './shop-kit.ts';

let srv: TestServer;
let browser: Browser;
let owner: User;
let author: User;
let product: Product;
let threadId: string;
/**
 * The comment that starts without replies. Later tests reply to it and like it, so they select its
 * own controls apart from those of its replies, and it must never be hidden.
 */
let quietId: string;

/**
 * Ages are in minutes before now, so a larger number means an older row.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

/**
 * Writes the row directly, without the page, which lets a test choose the age. It reads the shared
 * product, so it can run only after that has been made. Null stars means a comment without a
 * rating.
 */
async function insertComment(
  user: User,
  body: string,
  age: number,
  stars: number | null = null,
): Promise<string> {
  const r = (await sql(
    srv,
    'insert into zw_comments (product_id, user_id, body, stars, created_at) values ($1, $2, $3, $4, $5) returning id',
    [product.id, user.id, body, stars, minutesAgo(age)],
  )) as { rows: { id: string }[] };
  return r.rows[0]!.id;
}

before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  owner = await makeUser(srv);
  author = await makeUser(srv, 'author@test.local');
  const shop = await makeShop(srv, owner, { name: 'متجر الردود', hours_24_7: true });
  product = await makeProduct(srv, shop, { title: 'سماعة بلوتوث' });
  await sql(srv, "update zw_profiles set username = 'author_1' where id = $1", [author.id]);
  // The body holds a tag and an ampersand so that the first test can tell escaped text from
  // markup. At 600 minutes it is the older of the two comments.
  threadId = await insertComment(author, 'الصوت <b>حلو</b> & نضيف', 600, 4);
  // Reply i is 500 − i minutes old, so reply 1 is the oldest (499) and reply 5 the newest (495).
  // Reply 3 is the shop owner's, flagged as the seller's; the other four are by the comment's
  // author.
  for (let i = 1; i <= 5; i++)
    await sql(
      srv,
      'insert into zw_comment_replies (comment_id, user_id, body, is_seller, created_at) values ($1, $2, $3, $4, $5)',
      [threadId, i === 3 ? owner.id : author.id, 'رد رقم ' + i, i === 3, minutesAgo(500 - i)],
    );
  quietId = await insertComment(author, 'تعليق بلا ردود', 400);
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Replies are drawn inside their comment's block and reuse its class names. Selectors that start
 * with ">" keep to the comment itself; without it they match the replies as well.
 */
const block = (page: Page, id: string) => page.locator(`.cmt[data-cid="${id}"]`);

/**
 * A null user opens the page signed out. The wait ensures the comment list exists before a test
 * reads it, and the caller must close the returned device.
 */
async function openProduct(user: User | null): Promise<ReturnType<typeof openDevice>> {
  const device = await openDevice(browser, srv, '#/p/' + product.id, user);
  await device.page.locator('.comments .cmts').waitFor();
  return device;
}

/**
 * Returns all matching rows despite its name; callers index the first, compare the list or check
 * its length.
 */
const one = async (text: string, params: unknown[]) =>
  ((await sql(srv, text, params)) as { rows: Record<string, unknown>[] }).rows;

describe('comment threads', () => {
  test('a thread shows its author, stars, the newest two replies and the shop’s reply as the seller’s', async () => {
    const { page, close } = await openProduct(null);
    try {
      const thread = block(page, threadId);
      // Other people's user names are private to them: readers see the generic label.
      assert.equal(await thread.locator('.chead .who').first().textContent(), '@مستخدم');
      assert.equal(await thread.locator('.stars').textContent(), '★★★★');
      // Markup characters in a body are shown as they were typed.
      assert.equal(await thread.locator('> .cbody').textContent(), 'الصوت <b>حلو</b> & نضيف');
      // The text check alone would not show how the body was inserted; finding no b element proves
      // the tag was not parsed as markup.
      assert.equal(await thread.locator('> .cbody b').count(), 0);
      // The collapsed thread picks the newest two of five but still lists them oldest first, so
      // reply 4 stands before reply 5. The button counts all five.
      assert.deepEqual(await thread.locator('.rep .cbody').allTextContents(), ['رد رقم 4', 'رد رقم 5']);
      assert.equal(await thread.locator('.more').textContent(), 'عرض الردود (5)');
      // The heading counts comments and not replies. The figure 2 holds only while no other test
      // has added a comment, so this test has to stay ahead of those that post.
      assert.match((await page.locator('.comments h2').textContent()) ?? '', /\(2\)$/);
    } finally {
      await close();
    }
  });

  test('the author sees their own user name and the "تعليقك" badge', async () => {
    const { page, close } = await openProduct(author);
    try {
      const head = block(page, threadId).locator('> .chead');
      assert.equal(await head.locator('.who').textContent(), '@author_1');
      assert.equal(await head.locator('.badge').textContent(), 'تعليقك');
      // The visible replies 4 and 5 are by the same author, yet the badge belongs to the comment's
      // head only.
      assert.equal(await block(page, threadId).locator('.rep .badge', { hasText: 'تعليقك' }).count(), 0);
    } finally {
      await close();
    }
  });

  test('signed out, every button in the list only asks to sign in', async () => {
    const { page, requests, close } = await openProduct(null);
    try {
      // Taken before the clicks and compared at the end: an unchanged count shows that none of the
      // three buttons sent anything.
      const before = requests.length;
      for (const selector of ['.more', '.clike', 'button[data-rep]']) {
        await block(page, threadId).locator(selector).first().click();
        await toastShown(page, 'سجّل دخولك الأول');
      }
      // The replies button is still there and the reply box still hidden, so the clicks had no
      // effect beyond the toast.
      assert.equal(await block(page, threadId).locator('.more').count(), 1);
      assert.equal(await block(page, threadId).locator('.rbox').isHidden(), true);
      assert.equal(requests.length, before);
    } finally {
      await close();
    }
  });

  test('"عرض الردود" shows all replies oldest first, the shop’s one under its name', async () => {
    // A signed-in user is needed, because for a signed-out reader this button only asks to sign
    // in.
    const { page, close } = await openProduct(await makeUser(srv));
    try {
      const thread = block(page, threadId);
      await thread.locator('.more').click();
      assert.equal(await thread.locator('.more').count(), 0);
      assert.deepEqual(
        await thread.locator('.rep .cbody').allTextContents(),
        [1, 2, 3, 4, 5].map((i) => 'رد رقم ' + i),
      );
      // Index 2 is reply 3, the one inserted as the shop's. Index 1 is an ordinary reply and must
      // carry no badge.
      const seller = thread.locator('.rep').nth(2);
      assert.equal(await seller.locator('.who').textContent(), 'متجر الردود');
      assert.equal(await seller.locator('.badge').textContent(), 'البائع');
      assert.equal(await thread.locator('.rep').nth(1).locator('.badge').count(), 0);
    } finally {
      await close();
    }
  });

  test('posting a comment draws it on top signed with the user name, counted, with its ♥ and reply at once', async () => {
    const user = await makeUser(srv, 'poster@test.local');
    await sql(srv, "update zw_profiles set username = 'poster_9' where id = $1", [user.id]);
    const { page, close } = await openProduct(user);
    try {
      const heading = page.locator('.comments h2');
      // The count is taken from the brackets at the end of the heading, so the test works however
      // many comments exist. If the pattern failed, the result would be NaN and the heading check
      // below would fail.
      const before = Number(/\((\d+)\)$/.exec((await heading.textContent()) ?? '')?.[1]);
      // The third star, index 2, gives a rating of 3.
      await page.locator('.cbox .star').nth(2).click();
      // The outer spaces must be trimmed, while the tag has to be stored as typed and shown as
      // text.
      await page.locator('.cbox textarea').fill('  <i>منتج</i> ممتاز  ');
      await page.locator('.cbox .btn').click();
      await toastShown(page, 'تم نشر تعليقك');
      const top = page.locator('.cmts .cmt').first();
      assert.equal(await top.locator('.who').textContent(), '@poster_9');
      assert.equal(await top.locator('.badge').textContent(), 'تعليقك');
      assert.equal(await top.locator('.when').textContent(), 'الآن');
      assert.equal(await top.locator('.stars').textContent(), '★★★');
      assert.equal(await top.locator('.cbody').textContent(), '<i>منتج</i> ممتاز');
      assert.equal(await heading.textContent(), 'التعليقات العامة (' + (before + 1) + ')');
      assert.equal(await page.locator('.cbox textarea').inputValue(), '');
      assert.equal(await page.locator('.cbox .star.on').count(), 0);
      const rows = await one('select id, body, stars from zw_comments where user_id = $1', [user.id]);
      assert.deepEqual(
        rows.map((r) => [r.body, r.stars]),
        [['<i>منتج</i> ممتاز', 3]],
      );
      // its ♥ and "رد" work without a reload, and the reply is signed with the same name
      await sql(srv, "update zw_comments set created_at = now() - interval '1 minute' where user_id = $1", [
        user.id,
      ]);
      await top.locator('.clike').click();
      await page.waitForFunction(() => document.querySelector('.cmts .cmt .clike b')?.textContent === '1');
      await top.locator('button[data-rep]').click();
      await top.locator('.rbox input').fill('شكرًا');
      await top.locator('.rbox button').click();
      await toastShown(page, 'تم إرسال الرد');
      assert.equal(await top.locator('.rep .who').textContent(), '@poster_9');
      const stored = await one(
        'select (select count(*)::int from zw_comment_likes where comment_id = $1) as likes, (select count(*)::int from zw_comment_replies where comment_id = $1) as replies',
        [rows[0]!.id],
      );
      assert.deepEqual(stored, [{ likes: 1, replies: 1 }]);
    } finally {
      await close();
    }
  });

  test('a reply is appended, can be liked at once, and notifies the author and the shop', async () => {
    const user = await makeUser(srv, 'replier@test.local');
    // Earlier replies in this file can leave notices about the same product. They are cleared so
    // that the query below finds only those caused by this reply.
    await sql(srv, "delete from zw_notifications where kind = 'comment_reply'");
    const { page, close } = await openProduct(user);
    try {
      const thread = block(page, quietId);
      await thread.locator('> .acts button[data-rep]').click();
      await thread.locator('.rbox input').fill('عندي نفس الرأي');
      await thread.locator('button[data-send]').click();
      await toastShown(page, 'تم إرسال الرد');
      const reply = thread.locator('.rep').last();
      // No user name is set for this user, and the name shown equals the part of the e-mail before
      // the @.
      assert.equal(await reply.locator('.who').textContent(), '@replier');
      assert.equal(await thread.locator('.rbox').isHidden(), true);
      // The reply was only just appended, so this shows that its like button works without a
      // reload. The row count below confirms that the like was stored against the reply.
      await reply.locator('.clike').click();
      await page.waitForFunction(
        () => document.querySelector('.rep:last-child .clike.on b')?.textContent === '1',
      );
      const likes = await one(
        'select count(*)::int as n from zw_reply_likes l join zw_comment_replies r on r.id = l.reply_id where r.user_id = $1',
        [user.id],
      );
      assert.equal(likes[0]!.n, 1);
      const notices = await one(
        "select audience, user_id, seller_id is not null as to_shop from zw_notifications where kind = 'comment_reply' and body = $1 order by audience",
        ['سماعة بلوتوث'],
      );
      // The query sorts by audience, so the customer's notice comes first and the shop's second;
      // the index used below depends on that order.
      assert.deepEqual(
        notices.map((n) => n.audience),
        ['customer', 'seller'],
      );
      assert.equal(notices[0]!.user_id, author.id);
    } finally {
      await close();
    }
  });

  test('liking a comment and taking the like back', async () => {
    const user = await makeUser(srv);
    const { page, close } = await openProduct(user);
    try {
      // An earlier test may have left replies under this comment, each with its own like button,
      // so the path goes through the comment's own action row.
      const like = block(page, quietId).locator('> .acts .clike');
      await like.click();
      await page.waitForFunction(
        (id) => document.querySelector(`.cmt[data-cid="${id}"] > .acts .clike.on`),
        quietId,
      );
      assert.equal(await like.locator('b').textContent(), '1');
      assert.equal((await one('select 1 from zw_comment_likes where user_id = $1', [user.id])).length, 1);
      await like.click();
      await page.waitForFunction(
        (id) => !document.querySelector(`.cmt[data-cid="${id}"] > .acts .clike.on`),
        quietId,
      );
      assert.equal(await like.locator('b').textContent(), '0');
      // Taking the like back deletes the row; it is not kept with a flag.
      assert.equal((await one('select 1 from zw_comment_likes where user_id = $1', [user.id])).length, 0);
    } finally {
      await close();
    }
  });

  describe('refusals', () => {
    // Each act stops at the step that should be refused, and the loop below checks the toast. The
    // writes figure counts POSTs sent, not rows stored: 0 means the page refused by itself, and 2
    // means a first post succeeded and the second was sent and then refused.
    const cases: { name: string; act: (page: Page) => Promise<void>; toast: string; writes: number }[] = [
      {
        name: 'a blocked word with diacritics in a comment',
        act: async (page) => {
          // The blocked word is typed with vowel marks, so it is caught only if the marks are
          // ignored in the comparison.
          await page.locator('.cbox textarea').fill('منتج غَبِي');
          await page.locator('.cbox .btn').click();
        },
        toast: 'التعليق فيه كلام مش مسموح. عدّله وجرّب تاني.',
        writes: 0,
      },
      {
        name: 'a blocked word in a reply',
        act: async (page) => {
          const thread = block(page, quietId);
          await thread.locator('> .acts button[data-rep]').click();
          await thread.locator('.rbox input').fill('you idiot');
          await thread.locator('button[data-send]').click();
        },
        toast: 'الرد فيه كلام مش مسموح',
        writes: 0,
      },
      {
        name: 'a reply of one character',
        act: async (page) => {
          const thread = block(page, quietId);
          await thread.locator('> .acts button[data-rep]').click();
          // The spaces around the letter do not count towards the length, which leaves one
          // character.
          await thread.locator('.rbox input').fill(' ك ');
          await thread.locator('button[data-send]').click();
        },
        toast: 'اكتب ردك الأول',
        writes: 0,
      },
      {
        name: 'an empty comment',
        act: async (page) => {
          await page.locator('.cbox .btn').click();
        },
        toast: 'اكتب تعليقك الأول.',
        writes: 0,
      },
      {
        name: 'a second comment right after the first (rate limit)',
        act: async (page) => {
          await page.locator('.cbox textarea').fill('أول تعليق');
          await page.locator('.cbox .btn').click();
          // The first comment must be confirmed before the second is sent; otherwise the test
          // could not tell which of them was refused.
          await toastShown(page, 'تم نشر تعليقك');
          await page.locator('.cbox textarea').fill('تاني تعليق');
          await page.locator('.cbox .btn').click();
        },
        toast: 'استنى شوية قبل ما تعلّق تاني.',
        writes: 2,
      },
      {
        name: 'a reply right after a comment (rate limit shared)',
        // The comment goes to one table and the reply to another, so this case fails if the limit
        // looks at replies alone.
        act: async (page) => {
          await page.locator('.cbox textarea').fill('تعليق سريع');
          await page.locator('.cbox .btn').click();
          await toastShown(page, 'تم نشر تعليقك');
          const thread = block(page, quietId);
          await thread.locator('> .acts button[data-rep]').click();
          await thread.locator('.rbox input').fill('رد سريع جدا');
          await thread.locator('button[data-send]').click();
        },
        toast: 'استنى شوية قبل ما ترد تاني',
        writes: 2,
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        // A new user for each case has no recent comment or reply, so an earlier case cannot
        // trigger the rate limit in a later one.
        const { page, requests, close } = await openProduct(await makeUser(srv));
        try {
          await c.act(page);
          await toastShown(page, c.toast);
          // The pattern names the two tables that hold text, so a like or other traffic would not
          // be counted.
          const writes = requests.filter(
            (r) => r.method() === 'POST' && /zw_comments|zw_comment_replies/.test(r.url()),
          );
          assert.equal(writes.length, c.writes);
          // After a refusal the button must be usable again, so that the user can correct the text
          // and retry.
          assert.equal(await page.locator('.cbox .btn').isEnabled(), true);
        } finally {
          await close();
        }
      });
    }
  });

  describe('moderation', () => {
    test('the shop owner hides a comment and reports another; the shop’s reply is marked', async () => {
      // Hiding takes a comment out of the list for good, so this test makes one of its own and
      // leaves the shared comments to the others.
      const victim = await insertComment(author, 'تعليق هيتشال', 300);
      const { page, close } = await openProduct(owner);
      try {
        await block(page, victim).locator('button[data-hide]').click();
        await toastShown(page, 'اتحذف التعليق');
        assert.equal(await block(page, victim).count(), 0);
        // The row stays in the table with its hidden flag set, although the page tells the owner
        // it was deleted.
        assert.deepEqual(await one('select hidden from zw_comments where id = $1', [victim]), [
          { hidden: true },
        ]);

        const report = block(page, quietId).locator('button[data-report]');
        await report.click();
        await toastShown(page, 'اتبلّغ للإدارة');
        // The button is disabled after the first report, so a second click cannot send the same
        // one again. The query then expects exactly one notice, addressed to the administration.
        assert.equal(await report.isDisabled(), true);
        const reports = await one(
          "select audience, title, body from zw_notifications where kind = 'comment_report' and sender_id = $1",
          [owner.id],
        );
        assert.deepEqual(reports, [
          { audience: 'admin', title: 'بلاغ عن تعليق', body: 'التاجر بلّغ عن تعليق على منتج: سماعة بلوتوث' },
        ]);

        const thread = block(page, quietId);
        await thread.locator('> .acts button[data-rep]').click();
        await thread.locator('.rbox input').fill('شكرًا لرأيك');
        await thread.locator('button[data-send]').click();
        await toastShown(page, 'تم إرسال الرد');
        // The owner's reply has to carry the shop's name and the seller badge at once, as the
        // stored seller reply does.
        const reply = thread.locator('.rep').last();
        assert.equal(await reply.locator('.who').textContent(), 'متجر الردود');
        assert.equal(await reply.locator('.badge').textContent(), 'البائع');
      } finally {
        await close();
      }
    });

    test('anyone else sees no moderation buttons, and a hide request from them changes nothing', async () => {
      const other = await makeUser(srv);
      // This user owns a shop too, just not the one selling this product, so the test shows that
      // being a seller is not enough to moderate here.
      await makeShop(srv, other, { name: 'متجر تاني' });
      const { page, close } = await openProduct(other);
      try {
        assert.equal(await page.locator('button[data-mod]').count(), 0);
        // Calls the page's api directly, since there is no button to click. Any rejection is
        // swallowed so that the evaluation finishes, and the unchanged row is what proves the
        // refusal.
        await page.evaluate((id) => (window as any).api.hideComment(id).catch(() => {}), quietId);
        assert.deepEqual(await one('select hidden from zw_comments where id = $1', [quietId]), [
          { hidden: false },
        ]);
      } finally {
        await close();
      }
    });
  });
});
