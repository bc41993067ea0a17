/*
 * Checks over HTTP who may upload, overwrite, sign and read objects in each storage bucket, from
 * payment screenshots to identity documents. One hook writes the users, shops, couriers, orders
 * and ads straight into the database, because the access rules depend on those rows. The tests
 * then run tables of requests, built with `upload` and `sign`, through `expectStatuses`. They
 * share one server, so stored objects and changed settings outlast the test that made them; object
 * names are chosen to avoid clashes, and a test that closes the courier's job opens it again.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../harness.ts';

type User = { id: string; token: string };
let srv: TestServer;
/**
 * Shared by users and orders and raised before each use, so emails and order codes stay distinct.
 * The seven users take 1 to 7 and the two orders 8 and 9, giving `ZW-T8` and `ZW-T9`.
 */
let seq = 0;
// customer, another customer, owner of an active shop, owner of a pending
// shop, the courier of the customer's order, another courier, an admin
let cust: User;
let cust2: User;
let shop: User;
let pendingShop: User;
let courier: User;
let courier2: User;
let admin: User;
/**
 * `order` is `cust`'s and `job` is its suborder, assigned to `courier`; `order2` is `cust2`'s and
 * its suborder `otherJob` has no courier. `ad` belongs to the active shop and `otherAd` to the
 * pending one.
 */
let order: string;
let order2: string;
let job: string;
let otherJob: string;
let ad: string;
let otherAd: string;

/**
 * Runs SQL through the database's owner role rather than over HTTP, for setup the users could not
 * do themselves. `T` is a plain cast: nothing checks that the rows have that shape.
 */
const owner = <T>(sql: string, params: unknown[] = []) =>
  srv.app.db.asOwner(async (q) => (await q(sql, params)).rows as T[]);

/**
 * Safe to call in parallel: the counter is raised and the email built before the first await, so
 * no two calls see the same number.
 */
async function makeUser(): Promise<User> {
  seq += 1;
  const [row] = await owner<{ id: string }>('insert into auth.users (email) values ($1) returning id', [
    `bucket${seq}@example.test`,
  ]);
  // Signed with the server's own keys, with the new user's id as `sub`; the tests use the same id
  // as the folder name in object paths. `exp` counts seconds, hence the division by 1000, and lies
  // one hour ahead.
  const token = await srv.app.keys.sign({
    role: 'authenticated',
    sub: row!.id,
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  return { id: row!.id, token };
}

/**
 * Returns the id of the shop's row, which orders and ads refer to. Storage folders are named by
 * the user's id instead, so the two must not be mixed up.
 */
async function makeShop(user: User, status: string): Promise<string> {
  const [row] = await owner<{ id: string }>(
    `insert into zw_sellers (user_id, name, status) values ($1, $2, $3) returning id`,
    [user.id, `shop ${user.id.slice(0, 6)}`, status],
  );
  return row!.id;
}

async function makeCourier(user: User): Promise<string> {
  const [row] = await owner<{ id: string }>(
    `insert into zw_drivers (user_id, name, phone, home_address, work_area, vehicle_type, status)
     values ($1, 'courier', '01012345678', 'home', 'Dokki', 'motorcycle', 'active') returning id`,
    [user.id],
  );
  return row!.id;
}

/**
 * `seller` and `driver` are row ids from `zw_sellers` and `zw_drivers`, not user ids; a null
 * `driver` leaves the job unassigned. The order goes in first because the suborder needs its id,
 * and the suborder starts as 'ready', which the tests treat as open.
 */
async function makeOrder(customer: User, seller: string, driver: string | null, dropPhoto: string | null) {
  seq += 1;
  const [o] = await owner<{ id: string }>(
    `insert into zw_orders (order_code, user_id, payment_method, subtotal, total, delivery_total)
     values ($1, $2, 'wallet', 100, 100, 20) returning id`,
    [`ZW-T${seq}`, customer.id],
  );
  const [s] = await owner<{ id: string }>(
    `insert into zw_suborders (order_id, customer_id, seller_id, position, is_digital, items_total, driver_id, status, drop_photo)
     values ($1, $2, $3, 1, false, 100, $4, 'ready', $5) returning id`,
    [o!.id, customer.id, seller, driver, dropPhoto],
  );
  return { order: o!.id, sub: s!.id };
}

async function makeAd(seller: string): Promise<string> {
  const [row] = await owner<{ id: string }>(
    `insert into zw_ads (seller_id, kind, title, price_egp) values ($1, 'store', 'ad', 50) returning id`,
    [seller],
  );
  return row!.id;
}

before(async () => {
  srv = await startTestServer();
  // `Promise.all` keeps the order of its input, so each variable gets its own user whichever
  // insert finishes first.
  [cust, cust2, shop, pendingShop, courier, courier2, admin] = await Promise.all(
    Array.from({ length: 7 }, () => makeUser()),
  );
  await owner('insert into zw_admins (user_id) values ($1)', [admin.id]);
  const shopId = await makeShop(shop, 'active');
  const pendingId = await makeShop(pendingShop, 'pending');
  const driverId = await makeCourier(courier);
  await makeCourier(courier2);
  // The drop photo is stored as a path without its bucket, and before any such object exists; the
  // entrance test uploads it later under that very name. The outer parentheses are needed, or the
  // line would be parsed as a block.
  ({ order, sub: job } = await makeOrder(cust, shopId, driverId, `${cust.id}/ent-1.jpg`));
  ({ order: order2, sub: otherJob } = await makeOrder(cust2, shopId, null, null));
  ad = await makeAd(shopId);
  otherAd = await makeAd(pendingId);
});
after(() => srv.close());

/**
 * The content type is set apart from the file name, so a test can make the two disagree. The
 * default body is plain text naming the path, even for images; `x-upsert` is sent only when
 * overwriting is asked for.
 */
function upload(path: string, who: User, opts: { type?: string; upsert?: boolean; body?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': opts.type ?? 'image/jpeg' };
  if (opts.upsert) headers['x-upsert'] = 'true';
  return srv.call('/storage/v1/object/' + path, {
    method: 'POST',
    body: opts.body ?? `bytes of ${path}`,
    headers,
    token: who.token,
  });
}

function sign(path: string, who: User) {
  return srv.call('/storage/v1/object/sign/' + path, {
    method: 'POST',
    token: who.token,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ expiresIn: 3600 }),
  });
}

/** Runs the requests one after another, in the order given. */
async function expectStatuses(cases: [string, () => Promise<Response>, number][]) {
  for (const [label, send, status] of cases) {
    const r = await send();
    assert.equal(r.status, status, `${label}: ${await r.text()}`);
  }
}

test('transfers: customers upload only for their own orders, couriers only for their open jobs', async () => {
  // A customer's path must be their own folder followed directly by the id of their own order. The
  // refused cases break one part of that at a time, and a taken name gives 409 even with
  // `x-upsert`.
  await expectStatuses([
    ['own order', () => upload(`zawro-transfers/${cust.id}/${order}.jpg`, cust), 200],
    [
      'own order, taken',
      () => upload(`zawro-transfers/${cust.id}/${order}.jpg`, cust, { upsert: true }),
      409,
    ],
    [
      'own order, any image type',
      () => upload(`zawro-transfers/${cust.id}/${order}.heic`, cust, { type: 'image/heic' }),
      200,
    ],
    ["someone else's order", () => upload(`zawro-transfers/${cust.id}/${order2}.jpg`, cust), 403],
    ['own order in a deeper folder', () => upload(`zawro-transfers/${cust.id}/x/${order}.jpg`, cust), 403],
    [
      "own order in another user's folder",
      () => upload(`zawro-transfers/${cust2.id}/${order}.jpg`, cust),
      403,
    ],
    ['no order at all', () => upload(`zawro-transfers/${cust.id}/receipt.jpg`, cust), 403],
    [
      'not an image',
      () => upload(`zawro-transfers/${cust.id}/${order}.pdf`, cust, { type: 'application/pdf' }),
      415,
    ],
    [
      'pickup photo of own job',
      () => upload(`zawro-transfers/deliveries/pickup-${job}-1700000000000.jpg`, courier),
      200,
    ],
    [
      'delivery photo of own job',
      () => upload(`zawro-transfers/deliveries/${job}-1700000000001.jpg`, courier),
      200,
    ],
    [
      "another courier's job",
      () => upload(`zawro-transfers/deliveries/${job}-1700000000002.jpg`, courier2),
      403,
    ],
    [
      'unassigned job',
      () => upload(`zawro-transfers/deliveries/${otherJob}-1700000000003.jpg`, courier),
      403,
    ],
    [
      'customer writing as a courier',
      () => upload(`zawro-transfers/deliveries/${job}-1700000000004.jpg`, cust),
      403,
    ],
    ['wrong form', () => upload(`zawro-transfers/deliveries/${job}.png`, courier), 403],
  ]);
  // Courier, job and name form stay as in the accepted uploads, and the number in the name is new,
  // so the closed status is the one thing left to cause the 403.
  await owner(`update zw_suborders set status = 'delivered' where id = $1`, [job]);
  try {
    assert.equal((await upload(`zawro-transfers/deliveries/${job}-1700000000005.jpg`, courier)).status, 403);
  } finally {
    // Runs even if the check fails, since the following tests need the job open again.
    await owner(`update zw_suborders set status = 'ready' where id = $1`, [job]);
  }
});

test("transfers: couriers cannot read customers' screenshots; uploader and admins can", async () => {
  // The `.png` ending gives a fresh name: the `.jpg` and `.heic` ones were taken by the test
  // before, and this bucket answers 409 to a second upload.
  const shot = `zawro-transfers/${cust.id}/${order}.png`;
  const photo = `zawro-transfers/deliveries/${job}-1700000000100.jpg`;
  assert.equal((await upload(shot, cust, { type: 'image/png' })).status, 200);
  assert.equal((await upload(photo, courier)).status, 200);
  // Refused reads answer 404, where refused uploads answer 403. The courier tried here holds the
  // open job of this very order and still cannot see the payment screenshot.
  await expectStatuses([
    ['customer signs own screenshot', () => sign(shot, cust), 200],
    ['courier of the order', () => sign(shot, courier), 404],
    ['courier reads directly', () => srv.call('/storage/v1/object/' + shot, { token: courier.token }), 404],
    ['the shop', () => sign(shot, shop), 404],
    ['admin', () => sign(shot, admin), 200],
    ['public address', () => fetch(`${srv.url}/storage/v1/object/public/${shot}`), 404],
    ['courier signs own photo', () => sign(photo, courier), 200],
    ["customer reads the courier's photo", () => sign(photo, cust), 404],
    ['admin reads the photo', () => sign(photo, admin), 200],
  ]);
});

test('entrance photos: the courier of an open job whose drop photo it is may sign it', async () => {
  const photo = `zw_entrance/${cust.id}/ent-1.jpg`;
  // The upload has to come first, as signing needs a stored object. `courier` gets 200 because the
  // job's `drop_photo` equals this path without the bucket name.
  await expectStatuses([
    ['own folder', () => upload(photo, cust), 200],
    ["another user's folder", () => upload(`zw_entrance/${cust.id}/ent-2.jpg`, cust2), 403],
    ['owner', () => sign(photo, cust), 200],
    ['courier of the job', () => sign(photo, courier), 200],
    ['another courier', () => sign(photo, courier2), 404],
    ['another customer', () => sign(photo, cust2), 404],
    ['admin', () => sign(photo, admin), 200],
  ]);
  await owner(`update zw_suborders set status = 'delivered' where id = $1`, [job]);
  try {
    assert.equal((await sign(photo, courier)).status, 404, 'a closed job no longer opens the photo');
  } finally {
    await owner(`update zw_suborders set status = 'ready' where id = $1`, [job]);
  }
});

test('product images: only owners of an active shop upload and overwrite; anyone reads', async () => {
  const pic = `zw_product_images/${shop.id}/p1.jpg`;
  // The two uploads differ in their bytes, so the public read at the end can tell that the
  // overwrite took effect and that the other user's refused one did not.
  await expectStatuses([
    ['active shop', () => upload(pic, shop, { body: 'first' }), 200],
    ['active shop overwrites', () => upload(pic, shop, { body: 'second', upsert: true }), 200],
    [
      'active shop video',
      () => upload(`zw_product_images/${shop.id}/v1.mp4`, shop, { type: 'video/mp4' }),
      200,
    ],
    ['pending shop', () => upload(`zw_product_images/${pendingShop.id}/p1.jpg`, pendingShop), 403],
    ['no shop', () => upload(`zw_product_images/${cust.id}/p1.jpg`, cust), 403],
    ['active shop in another folder', () => upload(`zw_product_images/${cust.id}/p2.jpg`, shop), 403],
    ['other user overwrites', () => upload(pic, cust, { upsert: true }), 403],
    ['pdf', () => upload(`zw_product_images/${shop.id}/menu.pdf`, shop, { type: 'application/pdf' }), 415],
  ]);
  const open = await fetch(`${srv.url}/storage/v1/object/public/${pic}`);
  assert.equal(await open.text(), 'second');
});

test('avatars: public, own folder, and a per-account limit that keeps stored pictures', async () => {
  // Lowered to 2 so that a third picture reaches the limit. It is not put back, so later uploads
  // to this bucket are counted against 2 as well.
  await owner(`update zw_settings set value = '2' where key = 'avatar_max_objects'`);
  const base = `zawro-avatars/${cust.id}`;
  // The first two uploads fill the limit for `cust`. From then on a taken path still answers 409,
  // not the 403 of the limit.
  await expectStatuses([
    ['first', () => upload(`${base}/a1.jpg`, cust), 200],
    ['second', () => upload(`${base}/a2.jpg`, cust), 200],
    ['taken path at the limit', () => upload(`${base}/a2.jpg`, cust), 409],
    ['no overwrite', () => upload(`${base}/a1.jpg`, cust, { upsert: true }), 409],
    ['another user is not counted', () => upload(`zawro-avatars/${cust2.id}/a1.jpg`, cust2), 200],
    ["another user's folder", () => upload(`${base}/a9.jpg`, cust2), 403],
  ]);
  const third = await upload(`${base}/a3.jpg`, cust);
  assert.equal(third.status, 403);
  // The whole body is compared because a wrong folder also gives 403; the message is what shows
  // that the limit was the cause.
  assert.deepEqual(await third.json(), {
    statusCode: '403',
    error: 'Unauthorized',
    message: 'avatar limit reached',
  });
  assert.equal((await fetch(`${srv.url}/storage/v1/object/public/${base}/a1.jpg`)).status, 200);
});

test('ads: a shop uploads pictures only for its own ads, and they stay private', async () => {
  const pic = `zawro-ads/${shop.id}/ad-${ad}.jpg`;
  // The folder must be the user's own and the name must carry the id of an ad of their shop. The
  // customer's case uses a real ad id in their own folder and still fails.
  await expectStatuses([
    ['own ad', () => upload(pic, shop, { body: 'one' }), 200],
    ['own ad overwritten', () => upload(pic, shop, { body: 'two', upsert: true }), 200],
    ["another shop's ad", () => upload(`zawro-ads/${shop.id}/ad-${otherAd}.jpg`, shop), 403],
    ['not an ad name', () => upload(`zawro-ads/${shop.id}/banner.jpg`, shop), 403],
    ['customer', () => upload(`zawro-ads/${cust.id}/ad-${ad}.jpg`, cust), 403],
    ['owner signs', () => sign(pic, shop), 200],
    ['admin signs', () => sign(pic, admin), 200],
    ['customer signs', () => sign(pic, cust), 404],
    ['public address', () => fetch(`${srv.url}/storage/v1/object/public/${pic}`), 404],
  ]);
});

test('identity documents: owner overwrites and reads; only admins besides', async () => {
  const doc = `zawro-ids/${courier.id}/id-front-1700000000000.jpg`;
  // The refused PNG has a name ending in `.jpg`, so the 415 follows the declared content type and
  // not the name.
  await expectStatuses([
    ['jpeg', () => upload(doc, courier, { body: 'front' }), 200],
    ['overwrite', () => upload(doc, courier, { body: 'front again', upsert: true }), 200],
    ['pdf', () => upload(`zawro-ids/${courier.id}/reg-1.pdf`, courier, { type: 'application/pdf' }), 200],
    [
      'png refused',
      () => upload(`zawro-ids/${courier.id}/selfie-1.jpg`, courier, { type: 'image/png' }),
      415,
    ],
    ["another user's folder", () => upload(`zawro-ids/${courier.id}/x.jpg`, shop), 403],
    ['another user overwrites', () => upload(doc, shop, { upsert: true }), 403],
    ['owner signs', () => sign(doc, courier), 200],
    ['admin signs', () => sign(doc, admin), 200],
    ['a shop', () => sign(doc, shop), 404],
    ['a customer', () => sign(doc, cust), 404],
    ['public address', () => fetch(`${srv.url}/storage/v1/object/public/${doc}`), 404],
  ]);
  // Reads the object itself rather than a signed address: the owner's second upload is there, and
  // the shop's refused overwrite left no trace.
  const own = await srv.call('/storage/v1/object/' + doc, { token: courier.token });
  assert.equal(await own.text(), 'front again');
});

test('bucket size limits', async () => {
  // One byte over the limit, as each `x` is a single byte: `big(5)` is 5 * 1,048,576 + 1 =
  // 5,242,881 bytes.
  const big = (mb: number) => 'x'.repeat(mb * 1024 * 1024 + 1);
  // The avatar case uses `cust2`, who has one picture stored and so is still below the limit of 2;
  // `cust` has already reached it.
  await expectStatuses([
    ['entrance over 5 MB', () => upload(`zw_entrance/${cust.id}/big.jpg`, cust, { body: big(5) }), 413],
    ['avatar over 10 MB', () => upload(`zawro-avatars/${cust2.id}/big.jpg`, cust2, { body: big(10) }), 413],
  ]);
});
