// The Customer data layer's operations, called in a real page against the
// real server: each test checks the request line the browser sent (method,
// path and query, Prefer header, body) and what the caller gets back.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser } from '../browser.ts';
import {
  makeOrder,
  makeProduct,
  makeShop,
  makeUser,
  type Product,
  type Shop,
  type User,
} from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

/**
 * Assigned in the root before hook and shared by the tests, so it can be read inside hooks and
 * tests but not directly in a describe body, which runs before the hook has started the server.
 */
let srv: TestServer;
let browser: Browser;

// One server and one browser serve the whole run. Data therefore accumulates on the server, and
// the tests stay apart by making their own users, shops and products.
before(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
after(async () => {
  // Optional chaining matters despite the declared types: if start-up failed in the before hook,
  // one or both variables are still undefined, and a plain call here would add a second error on
  // top of the real one.
  await browser?.close();
  await srv?.close();
});

/**
 * prefer is null when the header was not sent. body is null when the request had none, the parsed
 * value when it was JSON, and otherwise the raw text.
 */
type Sent = { method: string; path: string; prefer: string | null; body: unknown };
/**
 * Three results stay distinguishable: an empty object when the operation resolved to undefined, a
 * value (null included) when it returned something, and an error holding the message when it
 * threw.
 */
type Outcome = { value?: unknown; error?: string };
/**
 * sent holds the requests seen since the latest call began, because call empties it first. Check
 * it before making the next call on the same session.
 */
type Session = { page: Page; sent: Sent[]; call(op: string, ...args: unknown[]): Promise<Outcome> };

/**
 * Reduces a browser request to the parts the tests compare, so that a whole request can be checked
 * with one deepEqual.
 */
function describeRequest(r: Request): Sent {
  const url = new URL(r.url());
  const text = r.postData();
  let body: unknown = text;
  // Null and empty post data both skip parsing and are kept as they are.
  if (text) {
    try {
      // Parsing makes the comparison independent of key order and spacing in the body. Text that
      // is not JSON is kept raw, so the recorder does not throw inside the request listener.
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  // The prefix is cut and the query kept still percent-encoded:
  // /rest/v1/zw_settings?select=key,value becomes zw_settings?select=key,value, and
  // /rest/v1/rpc/zw_cart_fee becomes rpc/zw_cart_fee.
  return {
    method: r.method(),
    path: url.pathname.replace(/^\/rest\/v1\//, '') + url.search,
    prefer: r.headers()['prefer'] ?? null,
    body,
  };
}

/** The Customer page, signed in as `user` (or signed out), with a recorder of its REST requests. */
async function openPage(user: User | null): Promise<Session> {
  // A fresh context has its own localStorage, so a test can keep pages open for several users at
  // once without one session overwriting another.
  const context = await browser.newContext();
  if (user) {
    const record = JSON.stringify({
      access_token: user.token,
      refresh_token: 'none',
      user: { id: user.id, email: user.email },
    });
    // An init script runs before the page's own scripts, so the stored session is already there
    // when they start. The record is passed as an argument because the function is serialized into
    // the page and cannot see variables from this scope.
    await context.addInitScript((r) => localStorage.setItem('zw_session', r), record);
  }
  const page = await context.newPage();
  // Waiting for the network to go idle lets the page's own start-up requests finish before the
  // recorder is attached below. Otherwise they could be counted as part of the first call.
  await page.goto(srv.url + '/', { waitUntil: 'networkidle' });
  const sent: Sent[] = [];
  // Requests outside /rest/v1/, such as page assets, are left out so that they do not upset the
  // count in only().
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/')) sent.push(describeRequest(r));
  });
  return {
    page,
    sent,
    async call(op, ...args) {
      // The array is emptied in place, not replaced, because the listener and the returned session
      // both hold this same array.
      sent.length = 0;
      // The callback runs in the page, so the operation name, its arguments and the outcome all
      // cross the boundary as serialized data. The two inputs travel as one array because evaluate
      // takes a single argument.
      return page.evaluate(
        async ([name, list]) => {
          // The error is caught inside the page and returned as plain data, so the tests can
          // compare the operation's own message instead of a rejection reworded by Playwright.
          try {
            const value = await (window as any).api[name](...list);
            // Leaving the value key out for undefined lets a test assert "returns nothing" with
            // {}, while an operation returning null gives { value: null }.
            return value === undefined ? {} : { value };
          } catch (e) {
            return { error: String((e as Error).message) };
          }
        },
        [op, args] as [string, unknown[]],
      );
    },
  };
}

/** The only request the last call sent. */
function only(s: Session): Sent {
  // Fails on no request as well as on several, so a silent extra round trip is caught too. The
  // recorded list is the failure message, which shows what was really sent.
  assert.equal(s.sent.length, 1, JSON.stringify(s.sent));
  return s.sent[0]!;
}

/**
 * Runs a statement straight on the server's database, bypassing the page. Tests use it for states
 * they set up themselves, such as a hidden product, and for reading back what an operation does
 * not return. Values go in params as $1, $2 and so on.
 */
const sql = (text: string, params: unknown[] = []) => srv.app.db.asOwner((q) => q(text, params));

describe('catalogue reads', () => {
  let shopOwner: User;
  let shop: Shop;
  let tea: Product;
  let phone: Product;

  // The visible products are tea (category 7) and then phone (category 8); this creation order is
  // what the newest-first check relies on. The two others share the word شاي and category 7 with
  // tea, so a search or category filter would return them if the hidden flag or the shop status
  // were ignored.
  before(async () => {
    shopOwner = await makeUser(srv);
    shop = await makeShop(srv, shopOwner, { name: 'بقالة الحاج' });
    tea = await makeProduct(srv, shop, { title: 'شاي & سكر فاخر', category_id: 7 });
    phone = await makeProduct(srv, shop, { title: 'عصير مانجو', category_id: 8 });
    const hidden = await makeProduct(srv, shop, { title: 'شاي مخفي', category_id: 7 });
    await sql('update zw_products set hidden_by_admin = true where id = $1', [hidden.id]);
    const pending = await makeShop(srv, await makeUser(srv), { status: 'pending' });
    await makeProduct(srv, pending, { title: 'شاي متجر معلق', category_id: 7 });
  });

  test('categories and top categories', async () => {
    const s = await openPage(null);
    const all = await s.call('categories');
    assert.deepEqual(only(s), {
      method: 'GET',
      path: 'zw_categories?select=id,name,slug,parent_id,icon_url&active=eq.true&order=sort',
      prefer: null,
      body: null,
    });
    const rows = all.value as { id: number; parent_id: number | null }[];
    // Category 7 is a child of category 1, so it must be in the full list here and absent from the
    // top level below.
    assert.ok(rows.some((r) => r.id === 7 && r.parent_id === 1));
    const top = await s.call('topCategories');
    assert.equal(
      only(s).path,
      'zw_categories?select=id,name,slug,icon_url&parent_id=is.null&active=eq.true&order=sort',
    );
    assert.ok((top.value as { id: number }[]).every((r) => r.id !== 7));
  });

  test('products: percent-encoded search, a one-element list versus one id, seller, paging', async () => {
    const s = await openPage(null);
    // The part common to all product queries. The later checks compare whole strings, so the order
    // of the optional filters is fixed as well: category, seller, title, then limit and offset.
    const fixed =
      'zw_products?select=id,title,price,old_price,images,rating,rating_count,like_count,weight_band,sold_out,' +
      'seller_id,category_id,created_at,zw_sellers!inner(id,name,is_online,rating,rating_count,governorate)' +
      '&active=eq.true&hidden_by_admin=eq.false&zw_sellers.status=eq.active&order=created_at.desc';

    // The ampersand is the point of this search: sent raw it would end the title parameter and
    // start a new one, so it has to travel as %26.
    const found = await s.call('products', { q: 'شاي & سكر' });
    assert.equal(
      only(s).path,
      fixed + '&title=ilike.*' + encodeURIComponent('شاي & سكر') + '*&limit=20&offset=0',
    );
    // Spells the encoding out in bytes rather than relying on encodeURIComponent again, and pins
    // the space as %20, not a plus sign.
    assert.match(only(s).path, /ilike\.\*%D8%B4%D8%A7%D9%8A%20%26%20/);
    assert.deepEqual(
      (found.value as { id: string }[]).map((r) => r.id),
      [tea.id],
    );

    // An array, even with one element, becomes in.(7), while the bare number further down becomes
    // eq.7.
    const list = await s.call('products', { category: [7] });
    assert.equal(only(s).path, fixed + '&category_id=in.(7)&limit=20&offset=0');
    const listIds = (list.value as { id: string }[]).map((r) => r.id);
    // Hidden products and products of shops under review never come back.
    assert.deepEqual(listIds, [tea.id]);

    await s.call('products', { category: 7 });
    assert.equal(only(s).path, fixed + '&category_id=eq.7&limit=20&offset=0');

    const all = await s.call('products', { category: [7, 8], seller: shop.id, q: 'ع', limit: 40, offset: 5 });
    assert.equal(
      only(s).path,
      fixed + '&category_id=in.(7,8)&seller_id=eq.' + shop.id + '&title=ilike.*%D8%B9*&limit=40&offset=5',
    );
    // Only phone has the letter ع in its title, and offset 5 skips past that single match, so the
    // empty list shows that paging was applied.
    assert.deepEqual(all.value, []);

    // With no category or search, both visible products of the shop come back, the later one
    // first.
    const newestFirst = await s.call('products', { seller: shop.id });
    const rows = newestFirst.value as { id: string; zw_sellers: { name: string } }[];
    assert.deepEqual(
      rows.map((r) => r.id),
      [phone.id, tea.id],
    );
    assert.equal(rows[0]!.zw_sellers.name, 'بقالة الحاج');
  });

  test('ads: only running ones, with the time of the call in the filter', async () => {
    const adShopOwner = await makeUser(srv);
    const adShop = await makeShop(srv, adShopOwner);
    const adProduct = await makeProduct(srv, adShop, { category_id: 7 });
    // Inserts an active, paid ad and returns its id. The ads differ in title, category and end
    // time only, so a difference in the results comes from those. A null end time means the ad has
    // no end, and a null category ties it to none.
    const ad = async (title: string, endsAt: string | null, category: number | null) => {
      const r = await sql(
        `insert into zw_ads (seller_id, product_id, kind, category_id, title, price_egp, active, pay_status, paid_at, ends_at)
         values ($1, $2, 'product', $3, $4, 100, true, 'paid', now() - interval '8 days', $5) returning id`,
        [adShop.id, adProduct.id, category, title, endsAt],
      );
      return String(r.rows[0]!.id);
    };
    // 86400e3 milliseconds is one day ahead; the expired ad below ended 60e3 milliseconds, one
    // minute, ago.
    const running = await ad('إعلان شغال', new Date(Date.now() + 86400e3).toISOString(), 7);
    const endless = await ad('إعلان مفتوح', null, null);
    const expired = await ad('إعلان خلص', new Date(Date.now() - 60e3).toISOString(), 7);

    // The shop's owner may read all its own ads: only the query keeps the expired one out.
    const s = await openPage(adShopOwner);
    // Taken on both sides of the call to bracket the timestamp the page puts in its filter. These
    // locals hide the imported hook names inside this test.
    const before = Date.now();
    const got = await s.call('ads');
    const afterCall = Date.now();
    const { path } = only(s);
    // The timestamp differs on each run, so the path is matched by a pattern anchored at both
    // ends: everything else must be exact, and group 1 captures the time.
    const m =
      /^zw_ads\?select=id,title,body,image_url,product_id,seller_id,category_id,kind,created_at,zw_sellers\(id,name\)&active=eq\.true&hidden_by_admin=eq\.false&order=created_at\.desc&limit=30&or=\(ends_at\.is\.null,ends_at\.gt\.(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\)$/.exec(
        path,
      );
    assert.ok(m, path);
    const sentAt = Date.parse(m[1]!);
    // One second of slack on either side allows for a small difference between the page's clock
    // and this process's.
    assert.ok(sentAt >= before - 1000 && sentAt <= afterCall + 1000, m[1]);
    const ids = (got.value as { id: string }[]).map((r) => r.id);
    assert.ok(ids.includes(running) && ids.includes(endless), JSON.stringify(got));
    assert.ok(!ids.includes(expired));
    // The embedded shop is a single object with id and name, not a list. The name is read from the
    // database because this shop was made without giving one.
    assert.deepEqual((got.value as { zw_sellers: unknown }[])[0]!.zw_sellers, {
      id: adShop.id,
      name: (await sql('select name from zw_sellers where id = $1', [adShop.id])).rows[0]!.name,
    });

    // Timestamps have millisecond precision, so two quick calls could carry the same one. The
    // pause makes the strict comparison below reliable, which proves the time is computed per call
    // and not once at page load.
    await new Promise((r) => setTimeout(r, 5));
    const filtered = await s.call('ads', { category: [7] });
    const second = only(s).path;
    assert.ok(second.endsWith(')&category_id=in.(7)'), second);
    // Captures up to the first closing parenthesis, which ends the or=(...) group, and so leaves
    // out the category list after it.
    const laterAt = Date.parse(/ends_at\.gt\.([^)]+)\)/.exec(second)![1]!);
    assert.ok(laterAt > sentAt);
    // The open-ended ad drops out because its null category does not match in.(7), and the expired
    // one is still held back by the time filter.
    assert.deepEqual(
      (filtered.value as { id: string }[]).map((r) => r.id),
      [running],
    );
  });

  test('product, opening hours, own shop, settings and shipping rates', async () => {
    const s = await openPage(shopOwner);
    const got = await s.call('product', tea.id);
    assert.equal(
      only(s).path,
      'zw_products?select=*,zw_sellers!inner(id,name,is_online,rating,rating_count,governorate),' +
        'zw_product_media(kind,url,poster_url),zw_variants(id,option1,option2,stock)&id=eq.' +
        tea.id +
        '&zw_sellers.status=eq.active',
    );
    const rows = got.value as any[];
    assert.equal(rows.length, 1);
    assert.equal(rows[0].title, 'شاي & سكر فاخر');
    assert.equal(rows[0].zw_sellers.id, shop.id);
    assert.deepEqual(
      rows[0].zw_variants.map((v: any) => v.id),
      tea.variantIds,
    );
    assert.ok(Array.isArray(rows[0].zw_product_media));
    // An unknown id is an ordinary empty list, not an error, so callers of product have to handle
    // zero rows.
    assert.deepEqual((await s.call('product', randomUUID())).value, []);

    const open = await s.call('sellerOpen', shop.id);
    assert.deepEqual(only(s), {
      method: 'POST',
      path: 'rpc/zw_seller_is_open',
      prefer: null,
      body: { p_seller: shop.id },
    });
    assert.equal(open.value, true);

    // The request selects id and name, but the caller receives the bare id of the first row.
    assert.deepEqual(await s.call('mySeller', shopOwner.id), { value: shop.id });
    assert.equal(only(s).path, 'zw_sellers?select=id,name&user_id=eq.' + shopOwner.id + '&limit=1');
    const stranger = await makeUser(srv);
    // An account without a shop gives null, not undefined: undefined would have come back as {}
    // from call.
    assert.deepEqual(await s.call('mySeller', stranger.id), { value: null });

    await s.call('settings');
    assert.equal(only(s).path, 'zw_settings?select=key,value');
    const rates = await s.call('shipping');
    assert.equal(only(s).path, 'zw_shipping_rates?select=*&order=governorate');
    assert.ok(Array.isArray(rates.value));
  });
});

describe('likes and opinions', () => {
  test('like twice, count, list and unlike; the count of a product gone is 0', async () => {
    const shop = await makeShop(srv, await makeUser(srv));
    const product = await makeProduct(srv, shop);
    const fan = await makeUser(srv);
    const s = await openPage(fan);

    // The second pass repeats the same product and user. ignore-duplicates makes that a success
    // without a new row, which the count of 1 and the single entry in myLikes confirm afterwards.
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(await s.call('likeProduct', product.id, fan.id), {});
      assert.deepEqual(only(s), {
        method: 'POST',
        path: 'zw_likes',
        prefer: 'resolution=ignore-duplicates,return=minimal',
        body: { product_id: product.id, user_id: fan.id },
      });
    }
    // likeCount unwraps the like_count field of the returned row into a plain number, and myLikes
    // below does the same for a list of product ids.
    assert.deepEqual(await s.call('likeCount', product.id), { value: 1 });
    assert.equal(only(s).path, 'zw_products?id=eq.' + product.id + '&select=like_count');
    assert.deepEqual(await s.call('myLikes', fan.id), { value: [product.id] });
    assert.equal(only(s).path, 'zw_likes?select=product_id&user_id=eq.' + fan.id + '&limit=200');

    await s.call('unlikeProduct', product.id, fan.id);
    // Both ids are in the filter: without user_id the request would address the likes of other
    // users on this product too.
    assert.deepEqual(only(s), {
      method: 'DELETE',
      path: 'zw_likes?product_id=eq.' + product.id + '&user_id=eq.' + fan.id,
      prefer: null,
      body: null,
    });
    assert.deepEqual(await s.call('likeCount', product.id), { value: 0 });
    assert.deepEqual(await s.call('myLikes', fan.id), { value: [] });

    // Liked, then hidden by the administration: the backend no longer returns it.
    await s.call('likeProduct', product.id, fan.id);
    await sql('update zw_products set hidden_by_admin = true where id = $1', [product.id]);
    // The like row is still there; what is missing is the product row that carries the counter. An
    // empty answer is turned into 0, so 0 means either no likes or a product the caller cannot
    // see, as with the random id below.
    assert.deepEqual(await s.call('likeCount', product.id), { value: 0 });
    assert.deepEqual(await s.call('likeCount', randomUUID()), { value: 0 });
  });

  test('an opinion reaches only its shop, which reads it and marks it seen', async () => {
    const owner = await makeUser(srv);
    const shop = await makeShop(srv, owner);
    const product = await makeProduct(srv, shop);
    const customer = await makeUser(srv);
    const c = await openPage(customer);
    // stars is null on purpose: the operation has to pass the record on unchanged, without
    // dropping the null field.
    const record = {
      product_id: product.id,
      seller_id: shop.id,
      user_id: customer.id,
      body: 'التغليف محتاج يتحسن',
      stars: null,
    };
    assert.deepEqual(await c.call('addOpinion', record), {});
    assert.deepEqual(only(c), {
      method: 'POST',
      path: 'zw_opinions',
      prefer: 'return=minimal',
      body: record,
    });
    // The request filters by shop and not by reader, so it is the server that keeps even the
    // author from reading the opinion back.
    assert.deepEqual((await c.call('sellerOpinions', shop.id)).value, []);

    const o = await openPage(owner);
    const rows = (await o.call('sellerOpinions', shop.id)).value as any[];
    assert.equal(
      only(o).path,
      'zw_opinions?select=id,body,stars,created_at,seen_at,product_id&seller_id=eq.' +
        shop.id +
        '&order=created_at.desc&limit=60',
    );
    assert.equal(rows.length, 1);
    assert.equal(rows[0].body, 'التغليف محتاج يتحسن');
    assert.equal(rows[0].seen_at, null);

    await o.call('markOpinionsSeen', shop.id);
    const sent = only(o);
    assert.equal(sent.method, 'PATCH');
    // The seen_at=is.null filter limits the update to unread opinions, so those seen earlier keep
    // their first time.
    assert.equal(sent.path, 'zw_opinions?seller_id=eq.' + shop.id + '&seen_at=is.null');
    assert.equal(sent.prefer, 'return=minimal');
    // The time is made in the browser, so only its form can be checked, not its value.
    assert.match((sent.body as { seen_at: string }).seen_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // PATCH was sent with return=minimal and gives no row back, so the effect is checked by
    // reading the list again.
    const seen = (await o.call('sellerOpinions', shop.id)).value as any[];
    assert.notEqual(seen[0].seen_at, null);
  });
});

describe('comment threads', () => {
  test('comments with and without stars, replies, likes, names, hiding and reports', async () => {
    const owner = await makeUser(srv);
    const shop = await makeShop(srv, owner);
    const product = await makeProduct(srv, shop);
    const first = await makeUser(srv);
    const second = await makeUser(srv);
    // Each of the three users gets a separate session with its own recorder: a is the first
    // commenter, b the second and o the shop's owner. only(a) therefore says nothing about what b
    // or o sent.
    const a = await openPage(first);

    // Zero stars stands for a comment without a rating and is sent as null, while the 4 given
    // further down goes through as it is.
    const plain = await a.call('addComment', product.id, 'منتج كويس', 0, first.id);
    assert.deepEqual(only(a), {
      method: 'POST',
      path: 'zw_comments',
      prefer: 'return=representation',
      body: { product_id: product.id, user_id: first.id, body: 'منتج كويس', stars: null },
    });
    // With return=representation the created row comes back inside an array, which the caller
    // receives unopened, hence the [0].
    const plainRow = (plain.value as any[])[0];
    assert.equal(plainRow.stars, null);
    assert.equal(plainRow.body, 'منتج كويس');

    const b = await openPage(second);
    const starred = await b.call('addComment', product.id, 'ممتاز جدا', 4, second.id);
    assert.equal((only(b).body as { stars: number }).stars, 4);
    const starredRow = (starred.value as any[])[0];
    assert.equal(starredRow.stars, 4);

    await b.call('likeComment', plainRow.id, second.id);
    assert.deepEqual(only(b), {
      method: 'POST',
      path: 'zw_comment_likes',
      prefer: 'resolution=ignore-duplicates,return=minimal',
      body: { comment_id: plainRow.id, user_id: second.id },
    });
    // A repeated like by the same user; the comment list further down must still show exactly one.
    await b.call('likeComment', plainRow.id, second.id);

    const o = await openPage(owner);
    const reply = await o.call('addReply', plainRow.id, 'شكرا ليك', owner.id);
    assert.deepEqual(only(o), {
      method: 'POST',
      path: 'zw_comment_replies',
      prefer: 'return=representation',
      body: { comment_id: plainRow.id, user_id: owner.id, body: 'شكرا ليك' },
    });
    const replyRow = (reply.value as any[])[0];
    // is_seller is not in the body that was sent, so the backend sets it: here it is true because
    // the reply comes from the owner of the product's shop.
    assert.equal(replyRow.is_seller, true);
    assert.equal(replyRow.comment_id, plainRow.id);

    await a.call('likeReply', replyRow.id, first.id);
    assert.deepEqual(only(a), {
      method: 'POST',
      path: 'zw_reply_likes',
      prefer: 'resolution=ignore-duplicates,return=minimal',
      body: { reply_id: replyRow.id, user_id: first.id },
    });

    const list = (await a.call('comments', product.id)).value as any[];
    assert.equal(
      only(a).path,
      'zw_comments?select=id,body,created_at,stars,user_id,zw_comment_likes(user_id)&product_id=eq.' +
        product.id +
        '&hidden=eq.false&order=created_at.asc&limit=40',
    );
    // Comments come oldest first, the reverse of products and orders, so the plain one precedes
    // the starred one.
    assert.deepEqual(
      list.map((c) => c.id),
      [plainRow.id, starredRow.id],
    );
    // Likes are embedded as a list of user ids, from which a caller can get both the count and
    // whether a given user is among them.
    assert.deepEqual(list[0].zw_comment_likes, [{ user_id: second.id }]);

    // replies takes a list of comment ids and fetches them in one request; comment_id is in the
    // selected columns, so the rows can be grouped by comment afterwards.
    const replies = (await a.call('replies', [plainRow.id])).value as any[];
    assert.equal(
      only(a).path,
      'zw_comment_replies?select=id,comment_id,body,created_at,user_id,is_seller,zw_reply_likes(user_id)' +
        '&comment_id=in.(' +
        plainRow.id +
        ')&hidden=eq.false&order=created_at.asc',
    );
    assert.equal(replies.length, 1);
    assert.deepEqual(replies[0].zw_reply_likes, [{ user_id: first.id }]);

    await a.call('unlikeReply', replyRow.id, first.id);
    assert.equal(only(a).path, 'zw_reply_likes?reply_id=eq.' + replyRow.id + '&user_id=eq.' + first.id);
    await b.call('unlikeComment', plainRow.id, second.id);
    assert.deepEqual(only(b), {
      method: 'DELETE',
      path: 'zw_comment_likes?comment_id=eq.' + plainRow.id + '&user_id=eq.' + second.id,
      prefer: null,
      body: null,
    });
    // With its last like removed, a comment has an empty list in this field, not a missing one.
    assert.deepEqual(((await a.call('comments', product.id)).value as any[])[0].zw_comment_likes, []);

    // Profiles of other accounts are private: only the caller's own row comes back.
    const names = await a.call('profiles', [first.id, second.id]);
    assert.equal(only(a).path, 'zw_profiles?id=in.(' + first.id + ',' + second.id + ')&select=id,username');
    assert.deepEqual(names.value, [{ id: first.id, username: null }]);

    // The shop hides a comment on its product and reports it.
    await o.call('hideComment', starredRow.id);
    assert.deepEqual(only(o), {
      method: 'PATCH',
      path: 'zw_comments?id=eq.' + starredRow.id,
      prefer: 'return=minimal',
      body: { hidden: true },
    });
    // The comment is flagged rather than deleted, and the hidden=eq.false filter in the listing
    // then leaves it out.
    assert.deepEqual(
      ((await a.call('comments', product.id)).value as any[]).map((c) => c.id),
      [plainRow.id],
    );
    // The caller supplies the shop, title and text; the operation adds the admin audience and the
    // comment_report kind itself.
    assert.deepEqual(await o.call('reportComment', shop.id, 'بلاغ عن تعليق', 'التعليق فيه إساءة'), {});
    assert.deepEqual(only(o), {
      method: 'POST',
      path: 'zw_notifications',
      prefer: 'return=minimal',
      body: {
        audience: 'admin',
        kind: 'comment_report',
        title: 'بلاغ عن تعليق',
        body: 'التعليق فيه إساءة',
        seller_id: shop.id,
      },
    });
    // The operation returns nothing, so the stored row is counted in the database. The cast to int
    // makes the count a plain number that strictly equals 1.
    const reports = await sql(
      `select count(*)::int as n from zw_notifications where kind = 'comment_report' and seller_id = $1`,
      [shop.id],
    );
    assert.equal(reports.rows[0]!.n, 1);

    // A reply notice written by the client is accepted and dropped (the backend writes its own).
    const notice = {
      user_id: first.id,
      audience: 'customer',
      kind: 'comment_reply',
      title: 'رد',
      body: 'رد على تعليقك',
    };
    assert.deepEqual(await o.call('notify', notice), {});
    assert.deepEqual(only(o), {
      method: 'POST',
      path: 'zw_notifications',
      prefer: 'return=minimal',
      body: notice,
    });
  });
});

describe('orders, checkout and tracking', () => {
  test('saved address, the order list limited to the caller, and the procedure calls', async () => {
    const shop = await makeShop(srv, await makeUser(srv));
    const product = await makeProduct(srv, shop, { price: 250 });
    const customer = await makeUser(srv);
    const other = await makeUser(srv);
    // Two pieces at 250 give the line total of 500 checked below. The other customer's order that
    // follows exists to show up if the list were not limited to the caller.
    const order = await makeOrder(srv, customer, { lines: [{ product, qty: 2 }] });
    await makeOrder(srv, other, { lines: [{ product }] });
    const s = await openPage(customer);

    const address = {
      user_id: customer.id,
      governorate: 'الجيزة',
      city: 'الدقي',
      area: 'الدقي',
      street: 'شارع مصدق',
      building: '5',
      floor: '2',
      apartment: '4',
      landmark: 'جنب الصيدلية',
      notes: 'جنب الصيدلية',
      phone: '01012345678',
      lat: 30.04,
      lng: 31.21,
    };
    const saved = await s.call('saveAddress', address);
    assert.deepEqual(only(s), {
      method: 'POST',
      path: 'zw_addresses',
      prefer: 'return=representation',
      body: address,
    });
    // Unlike addComment, saveAddress unwraps the returned array and hands over the row itself. Its
    // id is needed below for the fee quote and for placing the order.
    const row = saved.value as { id: string; street: string };
    assert.match(row.id, /^[0-9a-f-]{36}$/);
    assert.equal(row.street, 'شارع مصدق');

    const orders = (await s.call('myOrders')).value as any[];
    assert.equal(
      only(s).path,
      'zw_orders?select=id,order_code,status,payment_status,total,created_at,' +
        'zw_suborders(id,status,delivery_fee,is_digital,zw_sellers(name),zw_order_lines(title_snapshot,qty,line_total)),' +
        'zw_refunds(id,suborder_id,reason,amount,status,note,created_at,settled_at)' +
        '&order=created_at.desc&limit=20',
    );
    // The path contains no user filter, so the server restricts the list to the signed-in
    // customer.
    assert.deepEqual(
      orders.map((o) => o.id),
      [order.id],
    );
    assert.equal(orders[0].zw_suborders[0].id, order.suborderId);
    assert.deepEqual(orders[0].zw_suborders[0].zw_order_lines[0].qty, 2);
    assert.equal(orders[0].zw_suborders[0].zw_order_lines[0].line_total, 500);

    // Checkout through the procedures: fee quote, placing, the transfer; then codes, tracking, cancelling.
    const quoteItems = [{ product_id: product.id, qty: 2 }];
    const fee = await s.call('cartFee', row.id, quoteItems);
    assert.deepEqual(only(s), {
      method: 'POST',
      path: 'rpc/zw_cart_fee',
      prefer: null,
      body: { p_address: row.id, p_items: quoteItems },
    });
    assert.equal(typeof fee.value, 'number');
    // The exact fee is not fixed here; it is kept and compared with the delivery total of the
    // placed order, so the quote and the charge must agree.
    assert.ok((fee.value as number) > 0);

    const args = {
      p_items: [{ product_id: product.id, qty: 2, variant_id: null }],
      p_address_id: row.id,
      p_payment_method: 'wallet',
    };
    const placed = (await s.call('placeOrder', args)).value as Record<string, unknown>;
    assert.deepEqual(only(s), { method: 'POST', path: 'rpc/zw_place_order', prefer: null, body: args });
    // The goods alone must come to 2 × 250 = 500. total is used only if the answer has no
    // subtotal.
    assert.equal(placed.subtotal ?? placed.total, 500);
    assert.equal(placed.delivery_total, fee.value);
    const newOrder = String(placed.order_id);

    // A missing screenshot is sent as an explicit null argument, not left out.
    assert.deepEqual(await s.call('submitTransfer', newOrder, '01099999999', null), {});
    assert.deepEqual(only(s), {
      method: 'POST',
      path: 'rpc/zw_submit_transfer_v2',
      prefer: null,
      body: { p_order: newOrder, p_sender: '01099999999', p_screenshot: null },
    });
    const listed = (await s.call('myOrders')).value as any[];
    // The new order is first and has moved to transferred through the call above, while the
    // fixture's order was already confirmed.
    assert.deepEqual(
      listed.map((o) => [o.id, o.payment_status]),
      [
        [newOrder, 'transferred'],
        [order.id, 'confirmed'],
      ],
    );

    const codes = await s.call('myCodes');
    assert.deepEqual(only(s), { method: 'POST', path: 'rpc/zw_my_order_codes', prefer: null, body: {} });
    // The new order, whose payment is only transferred at this point, has no entry; the code
    // belongs to the confirmed fixture order.
    assert.deepEqual(codes.value, [{ suborder_id: order.suborderId, delivery_code: '123456' }]);

    const tracked = (await s.call('track', order.suborderId)).value as Record<string, unknown>;
    assert.deepEqual(only(s).body, { p_suborder: order.suborderId });
    assert.equal(tracked.status, 'awaiting_seller');

    // The suborder id comes from the order list, because cancelling works on suborders and not on
    // the order id that placing returned.
    const newSub = String(listed[0].zw_suborders[0].id);
    const cancelled = await s.call('cancelOrder', newSub);
    assert.deepEqual(only(s), {
      method: 'POST',
      path: 'rpc/zw_customer_cancel_order',
      prefer: null,
      body: { p_suborder: newSub },
    });
    assert.equal((cancelled.value as { cancelled: boolean }).cancelled, true);

    // The other order procedures: name and arguments exactly as sent.
    const calls: [string, unknown[], string, unknown][] = [
      [
        'placeOrderV2',
        [{ ...args, p_address_id: null }],
        'zw_place_order_v2',
        { ...args, p_address_id: null },
      ],
      [
        'submitTransfer',
        [order.id, '01099999999', 'a/b.jpg'],
        'zw_submit_transfer_v2',
        { p_order: order.id, p_sender: '01099999999', p_screenshot: 'a/b.jpg' },
      ],
      ['digitalOrder', [order.suborderId], 'zw_digital_order', { p_sub: order.suborderId }],
      ['digitalConfirm', [order.suborderId], 'zw_digital_confirm', { p_sub: order.suborderId }],
      [
        'digitalComplain',
        [order.suborderId, 'الكود مش شغال'],
        'zw_digital_complain',
        { p_sub: order.suborderId, p_reason: 'الكود مش شغال' },
      ],
      [
        'requestRefund',
        [order.suborderId, 'instapay', '01055555555'],
        'zw_request_refund',
        { p_suborder: order.suborderId, p_destination_type: 'instapay', p_destination_value: '01055555555' },
      ],
    ];
    // The outcome is ignored on purpose: these calls check the procedure name and arguments, which
    // are recorded whether the backend accepts or refuses them. op is the message, so a failure
    // names the entry.
    for (const [op, opArgs, proc, body] of calls) {
      await s.call(op, ...opArgs);
      assert.deepEqual(only(s), { method: 'POST', path: 'rpc/' + proc, prefer: null, body }, op);
    }
  });

  test('requests kept for the other parties', async () => {
    const s = await openPage(await makeUser(srv));
    // An id that belongs to no order is enough, since the calls below check just the request that
    // leaves the page.
    const sub = randomUUID();
    const calls: [string, unknown[], string, unknown][] = [
      ['acceptDelivery', [sub, 'd1'], 'zw_accept_delivery', { p_suborder: sub, p_driver: 'd1' }],
      [
        'confirmDelivery',
        [sub, '123456', 'driver'],
        'zw_confirm_delivery',
        { p_suborder: sub, p_code: '123456', p_by: 'driver' },
      ],
      ['refuseJob', [sub, 'مش موجود'], 'zw_driver_refuse', { p_suborder: sub, p_reason: 'مش موجود' }],
      ['goodsBack', [sub], 'zw_seller_goods_back', { p_suborder: sub }],
      [
        'deliveryFee',
        ['s1', 'a1', true, 3000],
        'zw_delivery_fee',
        { p_seller: 's1', p_address: 'a1', p_heavy: true, p_max_value: 3000 },
      ],
      [
        'renewAccount',
        ['driver', 'f.jpg', 'b.jpg', '01000000000'],
        'zw_renew_account',
        { p_role: 'driver', p_id_front: 'f.jpg', p_id_back: 'b.jpg', p_phone: '01000000000' },
      ],
    ];
    for (const [op, opArgs, proc, body] of calls) {
      await s.call(op, ...opArgs);
      assert.deepEqual(only(s), { method: 'POST', path: 'rpc/' + proc, prefer: null, body }, op);
    }
    await s.call('driverDues');
    // No body at all here, unlike myCodes, which sends an empty object to a procedure that also
    // takes no arguments.
    assert.deepEqual(only(s), { method: 'POST', path: 'rpc/zw_my_driver_dues', prefer: null, body: null });

    const km = await s.call('distance', { lat: 30.0444, lng: 31.2357 }, { lat: 29.9792, lng: 31.1342 });
    // The two points are flattened into numbered arguments, the first point as lat1 and lng1 and
    // the second as lat2 and lng2.
    assert.deepEqual(only(s).body, { lat1: 30.0444, lng1: 31.2357, lat2: 29.9792, lng2: 31.1342 });
    assert.equal(typeof km.value, 'number');
  });
});

describe('account', () => {
  test('own profile, profile changes and the public user name', async () => {
    const user = await makeUser(srv);
    const s = await openPage(user);
    const profile = await s.call('myProfile', user.id);
    assert.equal(
      only(s).path,
      'zw_profiles?select=id,username,full_name,display_name,phone,avatar_url&id=eq.' + user.id,
    );
    // The caller gets the single row as an object. A new account already has a profile row, with
    // its fields null rather than absent.
    assert.deepEqual(profile.value, {
      id: user.id,
      username: null,
      full_name: null,
      display_name: null,
      phone: null,
      avatar_url: null,
    });

    // The phone is written in Arabic-Indic digits to show that the page sends it as typed; the
    // conversion shows up when the profile is read back.
    const changes = { full_name: 'منى علي', display_name: 'منى علي', phone: '٠١٠١٢٣٤٥٦٧٨' };
    // The request asks for the changed row, but the operation discards it and resolves to
    // undefined, hence {}.
    assert.deepEqual(await s.call('updateProfile', user.id, changes), {});
    assert.deepEqual(only(s), {
      method: 'PATCH',
      path: 'zw_profiles?id=eq.' + user.id,
      prefer: 'return=representation',
      body: changes,
    });

    assert.deepEqual(await s.call('setUsername', 'mona.ali'), {});
    assert.deepEqual(only(s), {
      method: 'POST',
      path: 'rpc/zw_set_username',
      prefer: null,
      body: { p_username: 'mona.ali' },
    });
    const after = (await s.call('myProfile', user.id)).value as Record<string, unknown>;
    assert.equal(after.full_name, 'منى علي');
    // The body checked above still had the Arabic-Indic digits, so the backend turned them into 0
    // to 9 on saving.
    assert.equal(after.phone, '01012345678');
    assert.equal(after.username, 'mona.ali');

    // A refusal reaches the caller as the backend's message.
    const refused = await s.call('setUsername', 'x');
    assert.deepEqual(refused, { error: 'invalid username' });
    // Another account's profile is not readable.
    assert.deepEqual((await s.call('myProfile', (await makeUser(srv)).id)).value, null);
  });
});
