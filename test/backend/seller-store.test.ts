// A shop's opening hours, days off, round-the-clock flag and private opinions
// over HTTP, with the very paths and headers the Seller page sends: the
// weekly upsert replaces a day's row, the flag and the days off are the
// owner's alone, and opinions are read by their shop only, with the server's
// time as the first and lasting `seen_at`.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { opinionsPath, unseenOpinionsPath } from '../../foundation/opinion-queries.ts';
import {
  DAYS_OFF,
  dayOffPath,
  daysOffPath,
  flagPath,
  MERGE,
  MINIMAL,
  sellerPath,
  WEEK_UPSERT,
  weekPath,
} from '../../seller/hours-paths.ts';
import { makeProduct, makeShop, makeUser, type Product, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { rows, scalar } from './orders-helpers.ts';

/**
 * Filled once by the first hook and shared by the tests, which run in order and lean on each
 * other's rows: the day off on 2030-05-02 left by one test is what the next tries to delete.
 * `product` belongs to `shop`, not to `otherShop`, and the opinion test depends on that.
 */
let srv: TestServer;
let owner: User;
let other: User;
let customer: User;
let shop: Shop;
let otherShop: Shop;
let product: Product;

before(async () => {
  srv = await startTestServer();
  owner = await makeUser(srv);
  other = await makeUser(srv);
  customer = await makeUser(srv);
  shop = await makeShop(srv, owner);
  otherShop = await makeShop(srv, other);
  product = await makeProduct(srv, shop);
});
after(async () => {
  await srv?.close();
});

type Reply = { status: number; json: any };

/**
 * Sends one request with the user's token and returns the status and parsed body without judging
 * them, so refusals can be checked as easily as successes. An undefined body sends neither a body
 * nor a content type, which suits GET and DELETE.
 */
async function send(user: User, path: string, method = 'GET', body?: unknown, headers = {}): Promise<Reply> {
  const res = await srv.call('/rest/v1/' + path, {
    method,
    token: user.token,
    headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because a 204 reply has no body and `res.json()` would throw on it; such
  // replies give `json: null`.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

/**
 * Reads the stored week straight from the table. `to_char` drops the seconds and leaves null times
 * null, and the order by day makes the result fit for `deepEqual`.
 */
const weekOf = (id: string) =>
  rows(
    srv,
    `select day, closed, to_char(open_time, 'HH24:MI') o, to_char(close_time, 'HH24:MI') c
       from zw_seller_hours where seller_id = $1 order by day`,
    [id],
  );

describe('opening hours', () => {
  test('the weekly upsert replaces the day it names and leaves the others', async () => {
    // Day 4 closes at 02:00, earlier than it opens at 22:00, so this also shows that hours running
    // past midnight are accepted.
    const first = [
      { seller_id: shop.id, day: 4, closed: false, open_time: '22:00', close_time: '02:00' },
      { seller_id: shop.id, day: 5, closed: true, open_time: null, close_time: null },
    ];
    assert.equal((await send(owner, WEEK_UPSERT, 'POST', first, MERGE)).status, 201);
    const again = [{ seller_id: shop.id, day: 4, closed: false, open_time: '09:00', close_time: '17:30' }];
    assert.equal((await send(owner, WEEK_UPSERT, 'POST', again, MERGE)).status, 201);
    assert.deepEqual(await weekOf(shop.id), [
      { day: 4, closed: false, o: '09:00', c: '17:30' },
      { day: 5, closed: true, o: null, c: null },
    ]);
    const read = await send(owner, weekPath(shop.id));
    assert.equal(read.status, 200);
    // `?? null` is needed since `?.` turns a null time into undefined, which strict comparison
    // tells apart from null. The default sort compares the pairs as text, `4,09:00` before `5,`,
    // which is enough for one-digit days.
    assert.deepEqual(read.json.map((r: any) => [r.day, r.open_time?.slice(0, 5) ?? null]).sort(), [
      [4, '09:00'],
      [5, null],
    ]);
  });

  test('the flag and the days off are written and read by the owner', async () => {
    assert.equal(
      (await send(owner, sellerPath(shop.id), 'PATCH', { hours_24_7: true }, MINIMAL)).status,
      204,
    );
    assert.deepEqual((await send(owner, flagPath(shop.id))).json, [{ hours_24_7: true }]);
    // The later date goes in first, so the ascending list below cannot be mere insertion order.
    for (const date of ['2030-05-02', '2020-01-01'])
      assert.equal(
        (await send(owner, DAYS_OFF, 'POST', { seller_id: shop.id, off_date: date, reason: null }, MINIMAL))
          .status,
        201,
      );
    const listed = (await send(owner, daysOffPath(shop.id))).json.map((r: any) => r.off_date);
    assert.deepEqual(listed, ['2020-01-01', '2030-05-02']);
    // A second row for the same shop and date is a conflict, unlike the weekly upsert, which
    // merges.
    const twice = await send(
      owner,
      DAYS_OFF,
      'POST',
      { seller_id: shop.id, off_date: '2020-01-01' },
      MINIMAL,
    );
    assert.equal(twice.status, 409);
    assert.equal(
      (await send(owner, dayOffPath(shop.id, '2020-01-01'), 'DELETE', undefined, MINIMAL)).status,
      204,
    );
    assert.deepEqual(
      (await send(owner, daysOffPath(shop.id))).json.map((r: any) => r.off_date),
      ['2030-05-02'],
    );
  });

  test('another shop can neither read nor change them', async () => {
    // Gives the attempts something to change: day 1 is closed and the flag is off, while they try
    // to open day 1 and turn the flag on.
    await send(owner, WEEK_UPSERT, 'POST', [{ seller_id: shop.id, day: 1, closed: true }], MERGE);
    await send(owner, sellerPath(shop.id), 'PATCH', { hours_24_7: false }, MINIMAL);
    const before = {
      week: await weekOf(shop.id),
      off: await rows(srv, 'select off_date::text d from zw_seller_hours_off where seller_id = $1', [
        shop.id,
      ]),
    };
    assert.deepEqual((await send(other, weekPath(shop.id))).json, []);
    assert.deepEqual((await send(other, daysOffPath(shop.id))).json, []);
    const attempts: [string, string, unknown, Record<string, string>][] = [
      [
        WEEK_UPSERT,
        'POST',
        [{ seller_id: shop.id, day: 1, closed: false, open_time: '01:00', close_time: '02:00' }],
        MERGE,
      ],
      [WEEK_UPSERT, 'POST', [{ seller_id: shop.id, day: 2, closed: true }], MERGE],
      ['zw_seller_hours?seller_id=eq.' + shop.id, 'PATCH', { closed: false }, MINIMAL],
      ['zw_seller_hours?seller_id=eq.' + shop.id, 'DELETE', undefined, MINIMAL],
      [DAYS_OFF, 'POST', { seller_id: shop.id, off_date: '2031-01-01', reason: null }, MINIMAL],
      [dayOffPath(shop.id, '2030-05-02'), 'DELETE', undefined, MINIMAL],
      [sellerPath(shop.id), 'PATCH', { hours_24_7: true }, MINIMAL],
    ];
    for (const [path, method, body, headers] of attempts) {
      const r = await send(other, path, method, body, headers);
      // A PATCH or DELETE whose filter matches no row the caller may touch can still answer 204,
      // so the status alone proves little; the comparison with the snapshot below is the real
      // check.
      assert.ok(r.status === 204 || r.status >= 400, `${method} ${path}: ${r.status}`);
    }
    assert.deepEqual(
      {
        week: await weekOf(shop.id),
        off: await rows(srv, 'select off_date::text d from zw_seller_hours_off where seller_id = $1', [
          shop.id,
        ]),
      },
      before,
    );
    // The snapshot does not hold the flag, so it is checked on its own against the false set
    // above.
    assert.equal(await scalar(srv, 'select hours_24_7 from zw_sellers where id = $1', [shop.id]), false);
  });
});

describe('opinions', () => {
  test('only their shop reads them; the seen mark takes the server time once', async () => {
    // The request names `otherShop` although the product is sold by `shop`, so the checks below
    // can tell which of the two the stored row follows.
    const sent = await send(
      customer,
      'zw_opinions',
      'POST',
      { product_id: product.id, seller_id: otherShop.id, user_id: customer.id, body: 'جميل', stars: 4 },
      MINIMAL,
    );
    assert.equal(sent.status, 201);
    // the shop is the product's, whatever the device sent
    assert.equal((await send(other, opinionsPath(otherShop.id))).json.length, 0);
    assert.equal((await send(other, opinionsPath(shop.id))).json.length, 0);
    assert.equal((await send(customer, opinionsPath(shop.id))).json.length, 0);
    const [mine] = (await send(owner, opinionsPath(shop.id))).json;
    assert.equal(mine.body, 'جميل');
    assert.equal(mine.seen_at, null);

    // another shop's mark changes nothing
    await send(other, unseenOpinionsPath(shop.id), 'PATCH', { seen_at: new Date().toISOString() }, MINIMAL);
    assert.equal(await scalar(srv, 'select seen_at from zw_opinions where id = $1', [mine.id]), null);

    // Taken before the request, so the stored time must lie within a minute of it. The 2001 date
    // in the request would miss by decades.
    const started = Date.now();
    const mark = await send(
      owner,
      unseenOpinionsPath(shop.id),
      'PATCH',
      { seen_at: '2001-01-01T00:00:00Z' },
      MINIMAL,
    );
    assert.equal(mark.status, 204);
    const first = (await scalar(srv, 'select seen_at from zw_opinions where id = $1', [mine.id])) as Date;
    assert.ok(Math.abs(new Date(first).getTime() - started) < 60_000, String(first));
    // a later mark of the very row keeps the first time
    await send(owner, 'zw_opinions?id=eq.' + mine.id, 'PATCH', { seen_at: '2040-01-01T00:00:00Z' }, MINIMAL);
    // The row was addressed by its id, so no filter on unseen rows can be what spared it: the
    // stored time itself has to withstand the 2040 date.
    assert.equal(
      new Date(
        (await scalar(srv, 'select seen_at from zw_opinions where id = $1', [mine.id])) as Date,
      ).getTime(),
      new Date(first).getTime(),
    );
  });
});
