// The demo city on a fresh database: the home feed shows products of several
// shops with pictures that load, and the demo logins work with the demo password.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { verifyPassword } from '../../backend/auth/passwords.ts';
import { startTestServer, type TestServer } from '../harness.ts';

let srv: TestServer;
// The demo seed fills the database before the first test. The tests below read that data and add
// no rows, so they do not depend on each other's order.
before(async () => {
  srv = await startTestServer({ seed: 'demo' });
});
after(() => srv.close());

type FeedRow = {
  id: string;
  title: string;
  images: string[];
  zw_sellers: { id: string; name: string };
  zw_product_media: { kind: string; url: string }[];
};

test('the home feed lists pictured products from several shops, hiding paused and hidden ones', async () => {
  // The !inner join makes the shop status a condition on the product: a product whose shop is not
  // active drops out of the list. With a plain embed the row would stay, with an empty shop.
  const res = await srv.call(
    '/rest/v1/zw_products?select=id,title,images,zw_sellers!inner(id,name),zw_product_media(kind,url)' +
      '&zw_sellers.status=eq.active&order=created_at.desc&limit=100',
  );
  assert.equal(res.status, 200);
  const rows = (await res.json()) as FeedRow[];
  const shops = new Set(rows.map((r) => r.zw_sellers.name));
  assert.ok(shops.size >= 5, [...shops].join(', '));
  assert.ok(rows.length >= 50, String(rows.length));
  for (const r of rows) {
    assert.equal(r.images.length, 2, r.title);
    // Compares the media rows with the images array element by element, so the order of the
    // pictures must agree as well as their addresses.
    assert.deepEqual(
      r.zw_product_media.map((m) => m.url),
      r.images,
    );
  }
  const titles = new Set(rows.map((r) => r.title));
  assert.ok(titles.has('موبايل سامسونج A15'));
  assert.ok(!titles.has('شاحن سريع'), 'paused product listed');
  assert.ok(!titles.has('جاكيت جلد'), 'hidden product listed');

  // A picture is served publicly, with no headers, as a PNG.
  const path = new URL(rows[0]!.images[0]!).pathname;
  // Only the path of the stored picture address is used, joined to the address this test server
  // listens on.
  const pic = await fetch(srv.url + path);
  assert.equal(pic.status, 200);
  assert.equal(pic.headers.get('content-type'), 'image/png');
  const bytes = new Uint8Array(await pic.arrayBuffer());
  // The content type is just a header, so the first bytes of the body are compared too.
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
});

test('categories follow the fixed parent map and the ads strip has running ads', async () => {
  const cats = (await (await srv.call('/rest/v1/zw_categories?select=id,parent_id&order=sort')).json()) as {
    id: number;
    parent_id: number | null;
  }[];
  const parents = Object.fromEntries(cats.map((c) => [c.id, c.parent_id]));
  // Compares the whole map, so an extra, missing or moved category fails. Categories 1 to 6 are
  // roots, and 1, 2 and 3 have three children each.
  assert.deepEqual(parents, {
    1: null,
    2: null,
    3: null,
    4: null,
    5: null,
    6: null,
    7: 1,
    8: 1,
    9: 1,
    10: 2,
    11: 2,
    12: 2,
    13: 3,
    14: 3,
    15: 3,
  });
  const ads = (await (
    await srv.call('/rest/v1/zw_ads?select=id,kind,zw_sellers(id,name)')
  ).json()) as unknown[];
  assert.equal(ads.length, 2);
});

test('every printed login exists with the demo password', async () => {
  assert.ok(srv.logins.some((l) => l.role === 'administrator'));
  assert.ok(srv.logins.some((l) => l.role.startsWith('driver')));
  const rows = await srv.app.db.asOwner((q) =>
    q('select email, encrypted_password from auth.users where email = any($1)', [
      srv.logins.map((l) => l.email),
    ]),
  );
  // "any" skips emails without an account, so the counts are compared first. Otherwise a missing
  // login would pass unnoticed, because the loop below checks just the rows found.
  assert.equal(rows.rows.length, srv.logins.length);
  for (const r of rows.rows) {
    assert.ok(
      await verifyPassword(srv.app.settings.demoPassword, String(r.encrypted_password)),
      String(r.email),
    );
  }
});

test('the demo orders sit at their steps', async () => {
  const rows = await srv.app.db.asOwner((q) =>
    q(`select o.order_code, o.payment_status, o.status, s.status as sub, s.driver_id is not null as courier,
              (select count(*)::int from zw_seller_ledger l where l.suborder_id = s.id) as credits
         from zw_orders o join zw_suborders s on s.order_id = o.id order by o.order_code`),
  );
  // One row per suborder, in order-code order. The shop is credited once for the delivered order
  // and not at all for the other two, even though one of them is already confirmed as paid.
  assert.deepEqual(
    rows.rows.map((r) => [r.payment_status, r.status, r.sub, r.courier, r.credits]),
    [
      ['transferred', 'placed', 'awaiting_payment', false, 0],
      ['confirmed', 'delivered', 'delivered', true, 1],
      ['confirmed', 'placed', 'ready', false, 0],
    ],
  );
});
