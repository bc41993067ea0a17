// The catalogue writes the Seller app sends, over HTTP: refusals of a
// category outside the shop's section, of another shop's menu section and of
// a shop not yet active (insert and upload); another shop's owner changing,
// pausing or deleting products and variants; a deleted variant's order lines;
// and the administration hiding and showing products, ads, comments and
// replies (procedure and operator command).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runModerationCommand } from '../../backend/admin/moderation.ts';
import {
  makeAdmin,
  makeProduct,
  makeShop,
  makeUser,
  type Product,
  type Shop,
  type User,
} from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { rows, rpc, scalar } from './orders-helpers.ts';
import { placeSuborder } from './suborder-fixture.ts';

/**
 * Assigned in the hook below and shared by all the tests. Tests that change a product mostly make
 * their own, so the shared shops and users can be reused in any block.
 */
let srv: TestServer;
let owner: User;
let shop: Shop;
let other: User;
let otherShop: Shop;
let admin: User;
let customer: User;

before(async () => {
  srv = await startTestServer();
  owner = await makeUser(srv);
  // The category test depends on this number: the shop's section is 3, and the table of cases
  // there names categories inside and outside it.
  shop = await makeShop(srv, owner, { category_id: 3 });
  other = await makeUser(srv);
  otherShop = await makeShop(srv, other, { kind: 'restaurant', category_id: 1 });
  admin = await makeAdmin(srv);
  customer = await makeUser(srv);
});
// If the server failed to start, srv is still undefined; the optional call keeps this hook from
// adding a second error to the first.
after(() => srv?.close());

type Reply = { status: number; json: any };

/**
 * Sends one request as the given user, or without a token when the user is null, and returns
 * status and body without judging them. Several tests expect refusals or do not care about the
 * status, so each caller checks what it needs.
 */
async function restCall(
  method: string,
  path: string,
  user: User | null,
  body?: unknown,
  prefer = 'return=minimal',
) {
  const res = await srv.call('/rest/v1/' + path, {
    method,
    token: user?.token,
    headers: { 'content-type': 'application/json', prefer },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as text first because a reply with minimal return is empty, and parsing an
  // empty text as JSON would throw. Such a reply gives null.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null } as Reply;
}

/** The product insert exactly as the create form sends it. */
const insertProduct = (user: User, fields: Record<string, unknown>) =>
  restCall(
    'POST',
    'zw_products',
    user,
    {
      title: 'منتج للتجربة',
      price: 100,
      active: true,
      weight_band: 'light',
      option_label: 'المقاس',
      ...fields,
    },
    'return=representation',
  );

describe('inserts the backend refuses', () => {
  test("the category must be none, the shop's own or one of its children; a shop without one may use any", async () => {
    const freeUser = await makeUser(srv);
    const free = await makeShop(srv, freeUser, { category_id: null });
    // The last column is the expected refusal, or null where the insert must succeed. Category 10
    // appears twice: it is refused for the shop with section 3 and accepted for the shop without
    // one, so the refusal depends on the shop and not on the category.
    const cases: [string, Shop, User, number | null, string | null][] = [
      ['no category', shop, owner, null, null],
      ["the shop's own", shop, owner, 3, null],
      ['a child of it', shop, owner, 14, null],
      ['another main category', shop, owner, 2, 'outside seller section'],
      ['a child of another', shop, owner, 10, 'outside seller section'],
      ['any, for a shop without a category', free, freeUser, 10, null],
    ];
    for (const [name, target, user, category, refusal] of cases) {
      const r = await insertProduct(user, { seller_id: target.id, category_id: category });
      if (refusal) {
        // The message is compared before the status, so that a refusal for some other reason is
        // not taken for the right one.
        assert.equal(r.json?.message, refusal, name);
        assert.ok(r.status >= 400, name);
      } else {
        assert.equal(r.status, 201, `${name}: ${JSON.stringify(r.json)}`);
        assert.equal(r.json[0].seller_id, target.id, name);
      }
    }
  });

  test("the seller id and the digital flag are the server's; a menu section of another shop is refused", async () => {
    // The section is created by the other shop's owner, so it really exists. The refusal that
    // follows is about who owns it, not about a missing row.
    const [theirs] = (
      await restCall(
        'POST',
        'zw_menu_sections',
        other,
        { seller_id: otherShop.id, title: 'مشويات', sort_order: 0 },
        'return=representation',
      )
    ).json;
    const refused = await insertProduct(owner, { seller_id: shop.id, section_id: theirs.id });
    assert.equal(refused.json?.message, 'invalid section');
    // Here the server corrects the insert instead of refusing it. The owner names another shop and
    // asks for a digital product, gets 201, and the returned row holds their own shop and false.
    // Status alone would not show this, so the row itself is compared.
    const moved = await insertProduct(owner, { seller_id: otherShop.id, is_digital: true });
    assert.equal(moved.status, 201);
    assert.deepEqual([moved.json[0].seller_id, moved.json[0].is_digital], [shop.id, false]);
  });

  test('a pending shop can neither insert a product nor upload its pictures', async () => {
    const pendingOwner = await makeUser(srv);
    const pending = await makeShop(srv, pendingOwner, { status: 'pending' });
    const r = await insertProduct(pendingOwner, { seller_id: pending.id, category_id: 1 });
    // Only the start of the message is fixed, because text follows the colon. The count after it
    // confirms that no row was stored along with the refusal.
    assert.match(r.json?.message, /^shop not active: /);
    assert.equal(
      await scalar(srv, 'select count(*)::int from zw_products where seller_id = $1', [pending.id]),
      0,
    );
    // Each user uploads into a folder named by their own id, so the pending owner is not refused
    // for using someone else's folder. The x-upsert header asks the storage to replace an existing
    // file, which the repeated upload below relies on.
    const upload = (user: User, name: string) =>
      srv.call(`/storage/v1/object/zw_product_images/${user.id}/${name}`, {
        method: 'POST',
        token: user.token,
        headers: { 'content-type': 'image/png', 'x-upsert': 'true' },
        body: new Uint8Array([137, 80, 78, 71]),
      });
    const id = '00000000-0000-4000-8000-000000000001';
    assert.equal((await upload(pendingOwner, `${id}-p1.jpg`)).status, 403);
    // the same upload from an active shop is stored, and again over itself
    assert.equal((await upload(owner, `${id}-p1.jpg`)).status, 200);
    assert.equal((await upload(owner, `${id}-p1.jpg`)).status, 200);
  });
});

describe("another shop's owner", () => {
  let product: Product;
  // Takes a snapshot of the fields the attempts below try to change. Variants are sorted by
  // option1, since the database promises no order without it and two equal states could otherwise
  // compare as different.
  const state = async () => ({
    product: (
      await rows(srv, 'select title, price, active, sold_out from zw_products where id = $1', [product.id])
    )[0],
    variants: await rows(
      srv,
      'select id, option1, stock from zw_variants where product_id = $1 order by option1',
      [product.id],
    ),
  });

  before(async () => {
    product = await makeProduct(srv, shop, {
      title: 'قميص',
      price: 300,
      variants: [
        { option1: 'L', stock: 2 },
        { option1: 'M', stock: 4 },
      ],
    });
  });

  // A change filtered out by row permissions can touch no rows and still answer with success, so
  // the status proves little. The test only requires that the server did not fail, and judges by
  // comparing the stored rows with the first snapshot.
  test('changes, pauses, marks sold out or deletes nothing of them, whatever the reply', async () => {
    const start = await state();
    const [v] = product.variantIds;
    // Variants are attacked both by their own id and through their product's id, as the two
    // filters reach the rows by different routes. The last entry adds a row, which shows up as a
    // longer list of variants.
    const attempts: [string, string, string, unknown][] = [
      ['edit', 'PATCH', `zw_products?id=eq.${product.id}`, { title: 'قميص مسروق', price: 1 }],
      ['pause', 'PATCH', `zw_products?id=eq.${product.id}`, { active: false }],
      ['sold out', 'PATCH', `zw_products?id=eq.${product.id}`, { sold_out: true }],
      ['delete the product', 'DELETE', `zw_products?id=eq.${product.id}`, undefined],
      ['change a stock', 'PATCH', `zw_variants?id=eq.${v}`, { stock: 0 }],
      ['rename a value', 'PATCH', `zw_variants?product_id=eq.${product.id}`, { option1: 'XXL' }],
      ['delete a value', 'DELETE', `zw_variants?id=eq.${v}`, undefined],
      ['delete every value', 'DELETE', `zw_variants?product_id=eq.${product.id}`, undefined],
      [
        'add a value',
        'POST',
        'zw_variants',
        [{ product_id: product.id, option1: 'S', option2: null, stock: 9 }],
      ],
    ];
    for (const [name, method, path, body] of attempts) {
      const r = await restCall(method, path, other, body);
      assert.ok(r.status < 500, `${name}: ${r.status}`);
      // Comparing after every attempt, not once at the end, lets a failure name the request that
      // got through, and means that each attempt starts from the same state.
      assert.deepEqual(await state(), start, name);
    }
    // the owner's own switch works through the same request
    assert.equal(
      (await restCall('PATCH', `zw_products?id=eq.${product.id}`, owner, { sold_out: true })).status,
      204,
    );
    // The owner's request has the same form as the refused ones, so those were stopped by who sent
    // them. It leaves this product sold out; the next test places an order on a product of its
    // own.
    assert.equal((await state()).product!.sold_out, true);
  });

  test('deleting a variant keeps the order lines that named it, with their label', async () => {
    const placed = await placeSuborder(srv, shop, { variant: 'M' });
    const variant = placed.product.variantIds[0]!;
    const r = await restCall('DELETE', `zw_variants?id=eq.${variant}`, owner);
    assert.equal(r.status, 204);
    assert.equal(await scalar(srv, 'select count(*)::int from zw_variants where id = $1', [variant]), 0);
    // The order line survives with variant_id set to null. Its label is stored on the line itself,
    // so the customer's choice can still be read once the variant is gone.
    assert.deepEqual(
      await rows(srv, 'select variant_id, variant_label, qty from zw_order_lines where suborder_id = $1', [
        placed.suborderId,
      ]),
      [{ variant_id: null, variant_label: 'M', qty: placed.qty }],
    );
  });
});

describe('moderation by the administration', () => {
  // Counts the rows a user gets back for a path. Hidden rows are simply absent from the answer, so
  // hiding shows as 0 and not as an error.
  const visibleTo = async (user: User | null, path: string) =>
    ((await restCall('GET', path, user)).json as unknown[]).length;

  test("a hidden product disappears from the Customer app and stays in its shop's list; shown, it is back", async () => {
    const p = await makeProduct(srv, shop, { title: 'جاكيت' });
    // Four ways of reaching the same product, each limited to its id so that the count can only be
    // 0 or 1, or the single variant for the variants read. The last is the shop's own list, the
    // one place where a hidden product must remain.
    const reads: [string, User | null, string][] = [
      ['anonymous product page', null, `zw_products?select=id,zw_variants(id)&id=eq.${p.id}`],
      [
        'customer listing',
        customer,
        `zw_products?select=id&category_id=is.null&seller_id=eq.${shop.id}&id=eq.${p.id}`,
      ],
      ['customer variants', customer, `zw_variants?select=id&product_id=eq.${p.id}`],
      ['shop list', owner, `zw_products?select=id&seller_id=eq.${shop.id}&id=eq.${p.id}`],
    ];
    const seen = async () => {
      const out: Record<string, number> = {};
      for (const [name, user, path] of reads) out[name] = await visibleTo(user, path);
      return out;
    };
    const all = {
      'anonymous product page': 1,
      'customer listing': 1,
      'customer variants': 1,
      'shop list': 1,
    };
    // Checked before anything is hidden. Without this baseline, a path that never matched would
    // give 0 and look like successful hiding.
    assert.deepEqual(await seen(), all);
    const hidden = await rpc(
      srv,
      'zw_admin_set_hidden',
      { p_kind: 'product', p_id: p.id, p_hidden: true },
      admin,
    );
    assert.deepEqual(hidden.json, { ok: true, kind: 'product', id: p.id, hidden: true });
    // One flag on the product also takes its variants away from customers, although no variant was
    // changed.
    assert.deepEqual(await seen(), {
      'anonymous product page': 0,
      'customer listing': 0,
      'customer variants': 0,
      'shop list': 1,
    });
    // the shop cannot show it again itself
    await restCall('PATCH', `zw_products?id=eq.${p.id}`, owner, { hidden_by_admin: false });
    // The status of the owner's request is not examined, because what matters is that the stored
    // flag is still true.
    assert.equal(await scalar(srv, 'select hidden_by_admin from zw_products where id = $1', [p.id]), true);
    await rpc(srv, 'zw_admin_set_hidden', { p_kind: 'product', p_id: p.id, p_hidden: false }, admin);
    assert.deepEqual(await seen(), all);
  });

  test('refusals: not an administrator, an unknown kind, an unknown id', async () => {
    const p = await makeProduct(srv, shop);
    // The last two cases send a real id, the shop's. With kind seller the kind is refused; with
    // kind product the id is looked up among products, where it does not exist.
    const cases: [string, User, Record<string, unknown>, string][] = [
      ['the shop itself', owner, { p_kind: 'product', p_id: p.id, p_hidden: true }, 'admins only'],
      ['a customer', customer, { p_kind: 'product', p_id: p.id, p_hidden: true }, 'admins only'],
      ['an unknown kind', admin, { p_kind: 'seller', p_id: shop.id, p_hidden: true }, 'invalid kind'],
      ['an unknown id', admin, { p_kind: 'product', p_id: shop.id, p_hidden: true }, 'not found'],
    ];
    for (const [name, user, args, message] of cases) {
      const r = await rpc(srv, 'zw_admin_set_hidden', args, user);
      assert.equal(r.json?.message, message, name);
    }
    // The first two cases aimed at this product, so its flag must still be false after them.
    assert.equal(await scalar(srv, 'select hidden_by_admin from zw_products where id = $1', [p.id]), false);
  });

  test("a hidden comment leaves the product's stars; a hidden reply and ad leave the customers' reads", async () => {
    const p = await makeProduct(srv, shop);
    const [c1, c2] = await srv.app.db.asOwner(async (q) => {
      const ids: string[] = [];
      // The ids are collected in this order, so c1 is the comment with 5 stars and c2 the one with
      // 1. Their average is (5 + 1) / 2 = 3.
      for (const stars of [5, 1]) {
        const r = await q(
          `insert into zw_comments (product_id, user_id, body, stars) values ($1, $2, 'رأي', $3) returning id`,
          [p.id, customer.id, stars],
        );
        ids.push(String(r.rows[0]!.id));
      }
      return ids;
    });
    // The reply belongs to c1, which stays visible throughout. When the reply disappears, that is
    // due to its own flag and not to a hidden parent comment.
    const reply = String(
      (
        await srv.app.db.asOwner((q) =>
          q(
            `insert into zw_comment_replies (comment_id, user_id, body) values ($1, $2, 'شكراً') returning id`,
            [c1, owner.id],
          ),
        )
      ).rows[0]!.id,
    );
    // The ad is active, paid for and has seven days left, so customers can see it before it is
    // hidden; the read just before the hide command confirms that.
    const ad = String(
      (
        await srv.app.db.asOwner((q) =>
          q(
            `insert into zw_ads (seller_id, product_id, kind, title, price_egp, active, pay_status, paid_at, ends_at)
             values ($1, $2, 'product', 'عرض', 100, true, 'paid', now(), now() + interval '7 days') returning id`,
            [shop.id, p.id],
          ),
        )
      ).rows[0]!.id,
    );
    // Reads the rating stored on the product, not an average made here, so the test checks that
    // hiding a comment updates the product as well.
    const stars = async () =>
      (
        await rows(srv, 'select rating::float as rating, rating_count from zw_products where id = $1', [p.id])
      )[0];
    assert.deepEqual(await stars(), { rating: 3, rating_count: 2 });

    // Uses the operator command, while the test of the hidden product used the procedure, so both
    // routes are exercised. It returns the printed lines for the callers to match.
    const hide = async (kind: string, id: string, hidden: boolean) =>
      (await runModerationCommand(srv.app.db, [hidden ? 'hide' : 'show', kind, id])).lines;
    assert.match((await hide('comment', c2!, true))[0]!, /hidden from customers/);
    // With the 1-star comment hidden only the 5 is left, so the rating rises to 5 and the count
    // falls to 1. Showing it again must bring back exactly 3 and 2.
    assert.deepEqual(await stars(), { rating: 5, rating_count: 1 });
    assert.equal(await visibleTo(null, `zw_comments?select=id&id=eq.${c2}`), 0);
    await hide('reply', reply, true);
    assert.equal(await visibleTo(customer, `zw_comment_replies?select=id&id=eq.${reply}`), 0);
    assert.equal(await visibleTo(null, `zw_ads?select=id&id=eq.${ad}`), 1);
    assert.match((await hide('ad', ad, true))[0]!, /ad "عرض"/);
    assert.equal(await visibleTo(null, `zw_ads?select=id&id=eq.${ad}`), 0);
    // As with products, the shop still sees its own ad while customers no longer do.
    assert.equal(await visibleTo(owner, `zw_ads?select=id&id=eq.${ad}`), 1);

    assert.match((await hide('comment', c2!, false))[0]!, /shown to customers again/);
    assert.deepEqual(await stars(), { rating: 3, rating_count: 2 });
  });

  test('the operator command names what it hid and refuses what it cannot find', async () => {
    const p = await makeProduct(srv, shop, { title: 'حزام جلد' });
    const said = await runModerationCommand(srv.app.db, ['hide', 'product', p.id]);
    // The whole sentence is compared, because the operator relies on the title and id in it to see
    // that the right product was hidden.
    assert.deepEqual(said.lines, [`The product "حزام جلد" (${p.id}) is hidden from customers.`]);
    assert.equal(await scalar(srv, 'select hidden_by_admin from zw_products where id = $1', [p.id]), true);
    await runModerationCommand(srv.app.db, ['show', 'product', p.id]);
    assert.equal(await scalar(srv, 'select hidden_by_admin from zw_products where id = $1', [p.id]), false);
    // A well-formed id that belongs to no product gets its own message, while an unknown kind and
    // a malformed id both get the usage line.
    const refusals: [string[], RegExp][] = [
      [['hide', 'product', shop.id], /^no product /],
      [['hide', 'seller', p.id], /hide product\|ad\|comment\|reply <id>/],
      [['hide', 'product', 'abc'], /hide product\|ad\|comment\|reply <id>/],
    ];
    for (const [argv, message] of refusals)
      await assert.rejects(runModerationCommand(srv.app.db, argv), (e: Error & { operator?: boolean }) => {
        // The check returns true only if the error carries the operator flag and the expected
        // text. An unexpected failure without the flag is therefore not accepted as a refusal,
        // even if its wording matched.
        return e.operator === true && message.test(e.message);
      });
  });
});
