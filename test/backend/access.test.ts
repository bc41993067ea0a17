// Who may read and change what: one fixture city, then a table of reads and
// writes per caller (anonymous, two customers, two shop owners, the assigned
// and another courier, an administrator), counting the rows each one sees or
// changes. Writes are rolled back so every case starts from the same data.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Query } from '../../backend/db.ts';
import { asUser, makeUser, type Order, type Product, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  buildAccessWorld,
  PRIVATE_SHOP_COLUMNS,
  PUBLIC_PRODUCT_COLUMNS,
  ROLES,
  type Role,
} from './access-world.ts';

/** A row count, or `x` for a permission or row-policy refusal (42501), or `r` for a refusal (P0001). */
type Outcome = number | 'x' | 'r';

/**
 * Filled once by `before` and shared by every test below. The tables are built when the module
 * loads, before these have values, so they may be read only inside functions that run later.
 */
let srv: TestServer;
const who = {} as Record<Role, User | null>;
let shopS: Shop;
let shopT: Shop;
let shopP: Shop;
let shopR: Shop;
let pS: Product;
let pSPaused: Product;
let pT: Product;
let pTHidden: Product;
let pP: Product;
let pR: Product;
let order: Order;
let driverId: string;
let adRunning: string;
let adPending: string;
const ids: Record<string, string> = {};

/**
 * Thrown on purpose once a statement has been counted, to make the transaction fail. A class of
 * its own lets the `catch` tell this planned exit from a real database error.
 */
class Rollback extends Error {}

/** Runs the statement as `role` and answers its row count or the kind of refusal; never commits. */
async function attempt(role: Role, sql: string, params: unknown[] = []): Promise<Outcome> {
  // Declared outside the `try` because the count has to outlive the throw that undoes the
  // statement.
  let outcome: Outcome = 0;
  try {
    // `who.anon` is null, which runs the statement as a caller who is not signed in.
    await asUser(srv, who[role], async (q: Query) => {
      const r = await q(sql, params);
      // A plain update, insert or delete returns no rows, so `rows.length` would be 0 even when it
      // changed one; its `rowCount` is used instead. The pattern ignores case and leading blanks.
      outcome = /^\s*select/i.test(sql) ? r.rows.length : r.rowCount;
      // Must come after the count is stored: throwing first would leave `outcome` at 0 for every
      // role.
      throw new Rollback();
    });
  } catch (e) {
    if (e instanceof Rollback) return outcome;
    const code = (e as { code?: string }).code;
    // PostgreSQL gives 42501 both for a missing grant on a table or column and for a new row that
    // a row policy rejects. Rows that a policy merely filters out raise nothing and count as 0, so
    // `x` and 0 are different answers in the tables.
    if (code === '42501') return 'x';
    // P0001 is the code of a plain `raise exception` inside a database function or trigger.
    if (code === 'P0001') return 'r';
    // Any other error, such as a misspelt column or a broken constraint, fails the test instead of
    // passing for a refusal.
    throw e;
  }
  return outcome;
}

before(async () => {
  srv = await startTestServer();
  // pS keeps its one default variant: the variant writes below count a single row.
  const world = await buildAccessWorld(srv);
  // `who` is a constant object, so the accounts are copied into it rather than the variable being
  // replaced.
  Object.assign(who, world.who);
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ shopS, shopT, shopP, shopR, pS, pSPaused, pT, pTHidden, pP, pR, order, driverId, adRunning, adPending } =
    world);
  ids.order = order.id;
});
after(() => srv.close());

/**
 * `expect` is positional and follows `ROLES`: index 0 is anon, 3 is ownerS, 7 is admin. A new role
 * needs a value in every case at the same index. `params` is a function so that ids are looked up
 * when the case runs, after `before` has filled them.
 */
type Case = { what: string; sql: string; params: () => unknown[]; expect: Outcome[] };

//                              anon custA custB ownerS ownerT courier other admin
const READS: Case[] = [
  {
    what: 'own orders only, never widened for admins',
    sql: 'select id from zw_orders where id = $1',
    // The administrator gets 0 rather than `x`: the select is permitted, but no row is let
    // through. Admins read orders through `zw_admin_orders`, tested further down.
    params: () => [order.id],
    expect: ['x', 1, 0, 0, 0, 0, 0, 0],
  },
  {
    what: 'sub-order: customer, shop, assigned courier, admin',
    sql: 'select id, status, drop_name from zw_suborders where id = $1',
    params: () => [order.suborderId],
    expect: ['x', 1, 0, 1, 0, 1, 0, 1],
  },
  {
    what: 'order lines follow the sub-order',
    sql: 'select id from zw_order_lines where suborder_id = $1',
    // A's order holds one line of quantity 2, which is one row here.
    params: () => [order.suborderId],
    expect: ['x', 1, 0, 1, 0, 1, 0, 1],
  },
  {
    what: 'addresses: owner and admin',
    sql: 'select id from zw_addresses where id = $1',
    params: () => [order.addressId],
    expect: ['x', 1, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'delivery codes: nobody',
    sql: 'select code from zw_delivery_codes',
    params: () => [],
    expect: ['x', 'x', 'x', 'x', 'x', 'x', 'x', 'x'],
  },
  {
    what: 'private drop columns: nobody',
    sql: 'select drop_phone from zw_suborders',
    // The refusal is per column: the same table answers `id`, `status` and `drop_name` above.
    // Naming a single column without a grant fails the whole statement, whatever rows it would
    // match.
    params: () => [],
    expect: ['x', 'x', 'x', 'x', 'x', 'x', 'x', 'x'],
  },
  {
    what: 'delivery photos: nobody',
    sql: 'select drop_photo, pickup_photo from zw_suborders',
    params: () => [],
    expect: ['x', 'x', 'x', 'x', 'x', 'x', 'x', 'x'],
  },
  {
    what: 'transfers: admin only',
    sql: 'select id from zw_transfers where order_id = $1',
    params: () => [order.id],
    expect: ['x', 0, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'visible products: everyone',
    sql: 'select id from zw_products where id in ($1, $2)',
    params: () => [pS.id, pT.id],
    expect: [2, 2, 2, 2, 2, 2, 2, 2],
  },
  {
    what: 'paused product: its shop and admin',
    sql: 'select id from zw_products where id = $1',
    params: () => [pSPaused.id],
    expect: [0, 0, 0, 1, 0, 0, 0, 1],
  },
  {
    what: 'product hidden by admin: its shop and admin',
    sql: 'select id from zw_products where id = $1',
    params: () => [pTHidden.id],
    expect: [0, 0, 0, 0, 1, 0, 0, 1],
  },
  {
    what: 'product of a pending shop: admin',
    sql: 'select id from zw_products where id = $1',
    params: () => [pP.id],
    expect: [0, 0, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'product of a shop overdue for renewal: admin',
    sql: 'select id from zw_products where id = $1',
    params: () => [pR.id],
    expect: [0, 0, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'variants of a paused product',
    sql: 'select id from zw_variants where product_id = $1',
    // Variants must follow the visibility of their product, or a paused product would leak through
    // this table. The counts therefore equal those of the paused product itself.
    params: () => [pSPaused.id],
    expect: [0, 0, 0, 1, 0, 0, 0, 1],
  },
  {
    what: 'media of a visible product',
    sql: 'select url from zw_product_media where product_id = $1',
    // The fixture gives pS two images, hence two media rows for each caller.
    params: () => [pS.id],
    expect: [2, 2, 2, 2, 2, 2, 2, 2],
  },
  {
    what: 'active shops: everyone',
    sql: 'select id from zw_sellers where id in ($1, $2)',
    params: () => [shopS.id, shopT.id],
    expect: [2, 2, 2, 2, 2, 2, 2, 2],
  },
  {
    what: 'pending shop and a shop overdue for renewal: admin',
    sql: 'select id from zw_sellers where id in ($1, $2)',
    // Both shops belong to owners outside the roles, so no column here shows an owner reading
    // their own shop.
    params: () => [shopP.id, shopR.id],
    expect: [0, 0, 0, 0, 0, 0, 0, 2],
  },
  {
    what: 'shop private store: nobody',
    sql: 'select * from zw_seller_private',
    params: () => [],
    expect: ['x', 'x', 'x', 'x', 'x', 'x', 'x', 'x'],
  },
  {
    what: 'admin view of shops',
    sql: 'select payout_account from zw_admin_sellers where id = $1',
    // Signed-in callers who are not administrators may query the view but find it empty, hence 0;
    // anonymous callers are refused outright.
    params: () => [shopS.id],
    expect: ['x', 0, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'admin view of orders',
    sql: 'select id from zw_admin_orders where id = $1',
    params: () => [order.id],
    expect: ['x', 0, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'profiles: owner and admin',
    sql: 'select id from zw_profiles where id = $1',
    // Unlike most personal tables, this one lets the anonymous caller run the select and simply
    // shows no row, so the first value is 0 and not `x`.
    params: () => [who.custA!.id],
    expect: [0, 1, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'likes: owner and admin',
    sql: 'select product_id from zw_likes where user_id = $1',
    params: () => [who.custA!.id],
    expect: ['x', 1, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'comments: hidden ones only for the shop and admin',
    sql: 'select id from zw_comments where product_id = $1',
    // pS has one visible and one hidden comment, both written by A. A still counts 1: writing a
    // hidden comment does not make it readable to its author.
    params: () => [pS.id],
    expect: [1, 1, 1, 2, 1, 1, 1, 2],
  },
  {
    what: 'opinions: the shop and admin',
    sql: 'select id from zw_opinions where seller_id = $1',
    params: () => [shopS.id],
    expect: ['x', 0, 0, 1, 0, 0, 0, 1],
  },
  {
    what: 'inbox rows: recipient and admin',
    sql: 'select id from zw_notifications where user_id = $1',
    params: () => [who.custA!.id],
    expect: ['x', 1, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'refunds: customer and admin',
    sql: 'select id from zw_refunds where order_id = $1',
    params: () => [order.id],
    expect: ['x', 1, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'push subscriptions: owner and admin',
    sql: 'select id from zw_push_subs where user_id = $1',
    params: () => [who.custA!.id],
    expect: ['x', 1, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'push queue: nobody',
    sql: 'select id from zw_push_queue',
    params: () => [],
    expect: ['x', 'x', 'x', 'x', 'x', 'x', 'x', 'x'],
  },
  {
    what: 'courier record: the courier and admin',
    sql: 'select id from zw_drivers where id = $1',
    params: () => [driverId],
    expect: ['x', 0, 0, 0, 0, 1, 0, 1],
  },
  {
    what: 'courier dues: the courier and admin',
    sql: 'select id from zw_driver_dues where driver_id = $1',
    params: () => [driverId],
    expect: ['x', 0, 0, 0, 0, 1, 0, 1],
  },
  {
    what: 'shop ledger: the shop and admin',
    sql: 'select id from zw_seller_ledger where seller_id = $1',
    params: () => [shopS.id],
    expect: ['x', 0, 0, 1, 0, 0, 0, 1],
  },
  {
    what: 'shop balance: the shop and admin',
    sql: 'select balance from zw_seller_balance where seller_id = $1',
    params: () => [shopS.id],
    expect: ['x', 0, 0, 1, 0, 0, 0, 1],
  },
  {
    what: 'complaints: admin only',
    sql: 'select id from zw_complaints where order_id = $1',
    // A wrote this complaint and still reads 0 rows: a complaint goes one way, to the
    // administrator.
    params: () => [order.id],
    expect: ['x', 0, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'administrators: nobody',
    sql: 'select user_id from zw_admins',
    params: () => [],
    expect: ['x', 'x', 'x', 'x', 'x', 'x', 'x', 'x'],
  },
  {
    what: 'public setting',
    sql: `select value from zw_settings where key = 'commission_percent'`,
    params: () => [],
    expect: [1, 1, 1, 1, 1, 1, 1, 1],
  },
  {
    what: 'private setting: admin',
    sql: `select value from zw_settings where key = 'avatar_max_objects'`,
    // Same table and same statement shape as the public setting above; only the key differs. The
    // row decides who sees it, so the others get 0 and no error.
    params: () => [],
    expect: [0, 0, 0, 0, 0, 0, 0, 1],
  },
  {
    what: 'ads: running ones for all, own unpaid for the shop',
    sql: 'select id from zw_ads where id in ($1, $2)',
    // The running ad is S's and the pending one is T's. Owner S therefore counts 1, owner T counts
    // 2 (the running ad plus their own unpaid one), and the administrator counts 2.
    params: () => [adRunning, adPending],
    expect: [1, 1, 1, 1, 2, 1, 1, 2],
  },
];

/**
 * In this table 0 means the statement was permitted but reached no row of that caller, while `x`
 * means it was refused. The administrator often gets 0: being able to read a row does not imply
 * being able to change it directly.
 */
const WRITES: Case[] = [
  {
    what: 'price of a product',
    sql: 'update zw_products set price = price + 1 where id = $1',
    params: () => [pS.id],
    expect: ['x', 0, 0, 1, 0, 0, 0, 0],
  },
  {
    what: 'like counter of a product',
    sql: 'update zw_products set like_count = 99 where id = $1',
    // Owner S may update `price` on this very row but not `like_count`, so the refusal depends on
    // the column named, before ownership matters.
    params: () => [pS.id],
    expect: ['x', 'x', 'x', 'x', 'x', 'x', 'x', 'x'],
  },
  {
    what: 'moderation flag of a product',
    sql: 'update zw_products set hidden_by_admin = false where id = $1',
    params: () => [pTHidden.id],
    expect: ['x', 'x', 'x', 'x', 'x', 'x', 'x', 'x'],
  },
  {
    what: 'delete a product',
    sql: 'delete from zw_products where id = $1',
    params: () => [pS.id],
    expect: ['x', 'x', 'x', 'x', 'x', 'x', 'x', 'x'],
  },
  {
    what: 'add a variant',
    sql: 'insert into zw_variants (product_id, option1, stock) values ($1, $2, 3)',
    // An insert has no existing rows to filter, so a foreign product gives `x` here, where the
    // stock update below gives 0 for the same callers.
    params: () => [pS.id, 'كبير'],
    expect: ['x', 'x', 'x', 1, 'x', 'x', 'x', 'x'],
  },
  {
    what: 'stock of a variant',
    sql: 'update zw_variants set stock = 1 where product_id = $1',
    // Counts 1 because pS has only its default variant; the one inserted by the case above was
    // rolled back.
    params: () => [pS.id],
    expect: ['x', 0, 0, 1, 0, 0, 0, 0],
  },
  {
    what: 'open/closed switch of a shop',
    sql: 'update zw_sellers set is_online = false where id = $1',
    params: () => [shopS.id],
    expect: ['x', 0, 0, 1, 0, 0, 0, 0],
  },
  {
    what: 'place an order row directly',
    sql: `insert into zw_orders (order_code, user_id, payment_method, subtotal, total, delivery_total) values ('ZWHACK1', auth.uid(), 'wallet', 1, 1, 0)`,
    params: () => [],
    expect: ['x', 'x', 'x', 'x', 'x', 'x', 'x', 'x'],
  },
  {
    what: 'status of a sub-order',
    sql: `update zw_suborders set status = 'delivered' where id = $1`,
    params: () => [order.suborderId],
    expect: ['x', 'x', 'x', 'x', 'x', 'x', 'x', 'x'],
  },
  {
    what: "remove a customer's like",
    sql: 'delete from zw_likes where user_id = $1',
    params: () => [who.custA!.id],
    expect: ['x', 1, 0, 0, 0, 0, 0, 0],
  },
  {
    what: "mark a customer's notice read",
    sql: 'update zw_notifications set read_at = now() where user_id = $1',
    params: () => [who.custA!.id],
    expect: ['x', 1, 0, 0, 0, 0, 0, 1],
  },
  {
    what: "mark a shop's opinions seen",
    sql: 'update zw_opinions set seen_at = now() where seller_id = $1',
    params: () => [shopS.id],
    expect: ['x', 0, 0, 1, 0, 0, 0, 0],
  },
  {
    what: 'hide comments of a product',
    sql: 'update zw_comments set hidden = true where product_id = $1 and not hidden',
    // `and not hidden` leaves only the visible comment to change, so the shop and the
    // administrator count 1, not 2.
    params: () => [pS.id],
    expect: ['x', 0, 0, 1, 0, 0, 0, 1],
  },
  {
    what: 'add a category',
    sql: `insert into zw_categories (name, slug) values ('جديد', 'new-one')`,
    params: () => [],
    expect: ['x', 'x', 'x', 'x', 'x', 'x', 'x', 1],
  },
  {
    what: 'activate a courier',
    sql: `update zw_drivers set status = 'active' where id = $1`,
    params: () => [driverId],
    expect: ['x', 'x', 'x', 'x', 'x', 'x', 'x', 'x'],
  },
  {
    what: "an address in customer A's name",
    sql: `insert into zw_addresses (user_id, governorate, area, street, phone) values ($1, 'الجيزة', 'الدقي', 'شارع النيل', '01011111111')`,
    // Two kinds of refusal meet here: the five other signed-in roles get a raised exception
    // (P0001), while the anonymous caller and the administrator get 42501. Swapping one for the
    // other fails the case.
    params: () => [who.custA!.id],
    expect: ['x', 1, 'r', 'r', 'r', 'r', 'r', 'x'],
  },
  {
    what: "delete customer A's push subscription",
    sql: 'delete from zw_push_subs where user_id = $1',
    params: () => [who.custA!.id],
    expect: ['x', 1, 0, 0, 0, 0, 0, 0],
  },
];

for (const [kind, cases] of [
  ['read', READS],
  ['write', WRITES],
] as const) {
  test(`${kind} matrix`, async () => {
    // Mismatches are collected instead of asserted one by one, so a single run lists every wrong
    // cell by case and role, not just the first.
    const wrong: string[] = [];
    for (const c of cases) {
      for (const [i, role] of ROLES.entries()) {
        // Each attempt is awaited before the next starts, and its parameters are worked out here,
        // when the fixture ids exist.
        const got = await attempt(role, c.sql, c.params());
        // Strict comparison keeps 0, `x` and `r` apart. The index `i` is the role's place in
        // `ROLES`.
        if (got !== c.expect[i]) wrong.push(`${c.what} as ${role}: expected ${c.expect[i]}, got ${got}`);
      }
    }
    assert.deepEqual(wrong, []);
  });
}

test('customer B finds nothing of customer A by any path', async () => {
  const seen = await asUser(
    srv,
    who.custB,
    async (q) => {
      // The selects carry no `where`, so they count whatever B can reach, not just rows that were
      // asked for by A's id.
      const count = async (sql: string) => (await q(sql)).rows.length;
      return {
        orders: await count('select id from zw_orders'),
        suborders: await count('select id from zw_suborders'),
        lines: await count('select id from zw_order_lines'),
        addresses: await count('select id from zw_addresses'),
        refunds: await count('select id from zw_refunds'),
        transfers: await count('select id from zw_transfers'),
        notices: await count('select id from zw_notifications'),
        profiles: await count('select id from zw_profiles'),
      };
    },
    true,
  );
  // B has placed no order and saved nothing, so each table must be empty except `zw_profiles`,
  // where the one row is B's own.
  assert.deepEqual(seen, {
    orders: 0,
    suborders: 0,
    lines: 0,
    addresses: 0,
    refunds: 0,
    transfers: 0,
    notices: 0,
    profiles: 1,
  });
});

test('anonymous select * on products and shops exposes nothing private', async () => {
  const { products, shops } = await asUser(
    srv,
    null,
    async (q) => ({
      products: (await q('select * from zw_products')).rows,
      shops: (await q('select * from zw_sellers')).rows,
    }),
    true,
  );
  // pS and pT are visible to everyone, so fewer than two rows would mean the column check below
  // had too little to look at.
  assert.ok(products.length >= 2);
  // The title's stored search key is the public title spelt otherwise; REST never names it.
  const allowed = new Set([...PUBLIC_PRODUCT_COLUMNS, 'title_key']);
  // One row is enough, as all rows of a select share the same columns. Only names outside the
  // allowed set are reported; a listed column that is absent is not.
  assert.deepEqual(
    Object.keys(products[0]!).filter((k) => !allowed.has(k)),
    [],
  );
  // Shop S was created with an owner name and a payout number: they live only in the private store.
  const s = shops.find((r) => r.id === shopS.id)!;
  for (const col of PRIVATE_SHOP_COLUMNS) {
    // Under strict assert a missing column would be undefined and fail, so each private column
    // must be present in the result and null.
    assert.equal(s[col], null, col);
  }
  // Read with the database owner's rights, to show that the values were moved to the private store
  // and not lost: nulls alone would also fit a shop that never saved them.
  const kept = await srv.app.db.asOwner((q) =>
    q('select owner_full_name, payout_account from zw_seller_private where user_id = $1', [who.ownerS!.id]),
  );
  assert.deepEqual(kept.rows[0], { owner_full_name: 'صاحب المتجر', payout_account: '01090000001' });
});

test('a second seller or courier application fails on the named unique constraint', async () => {
  const applicant = await makeUser(srv);
  // Asks for status `active` on purpose; the last check of this test expects the stored row to say
  // `pending`.
  const shopRow = `insert into zw_sellers (user_id, name, kind, governorate, area, status)
                   values (auth.uid(), 'متجر جديد', 'shop', 'الجيزة', 'الدقي', 'active')`;
  const driverRow = `insert into zw_drivers (user_id, name, phone, home_address, work_area, vehicle_type)
                     values (auth.uid(), 'سواق', '01012345678', 'الهرم', 'الهرم', 'car')`;
  for (const [sql, constraint] of [
    [shopRow, 'zw_sellers_user_id_key'],
    [driverRow, 'zw_drivers_user_id_key'],
  ] as const) {
    // The first insert has to succeed and stay, or the identical second one would have nothing to
    // collide with.
    await asUser(srv, applicant, (q) => q(sql));
    // 23505 is PostgreSQL's unique violation. The constraint name must also appear in the message,
    // so that a clash on some other unique column does not pass.
    await assert.rejects(
      asUser(srv, applicant, (q) => q(sql)),
      (e: Error & { code?: string }) =>
        e.code === '23505' && /duplicate key/.test(e.message) && e.message.includes(constraint),
    );
  }
  // The application itself is reviewed: whatever the form sent, it starts pending and offline.
  const rows = await srv.app.db.asOwner((q) =>
    q(
      `select (select status from zw_sellers where user_id = $1) as shop,
              (select status || '/' || is_online || '/' || governorate from zw_drivers where user_id = $1) as courier`,
      [applicant.id],
    ),
  );
  // In SQL, joining text with a null gives null, so this one string also proves that none of the
  // three courier fields is null. The insert named no governorate, yet one is stored.
  assert.deepEqual(rows.rows[0], { shop: 'pending', courier: 'pending/false/الجيزة' });
});

test('the administrator check answers from the token, read-only, for everyone', async () => {
  // Asks within each caller's own session, so the answer depends on the account and not on an
  // argument.
  const ask = (u: User | null) =>
    asUser(srv, u, async (q) => (await q('select zw_am_i_admin() as v')).rows[0]!.v, true);
  assert.equal(await ask(who.admin), true);
  assert.equal(await ask(who.custA), false);
  // An anonymous caller gets a plain false, neither null nor a permission error.
  assert.equal(await ask(null), false);
});
