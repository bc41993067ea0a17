// Repeats of a request whose reply was lost: every step procedure answers a
// repeat of a step that already took effect with its success and the state
// now, writing nothing twice; an insert sent with an Idempotency-Key is
// answered with its first reply for a day, and the key is the caller's own.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sweepRequestKeys } from '../../backend/jobs.ts';
import { makeProduct, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import {
  accept,
  type Courier,
  type CourierShop,
  clearOffers,
  courier,
  courierShop,
  DOKKI,
  deliver,
  deliveryCode,
  jobOf,
  paidSub,
  pickup,
  refuseAtDoor,
  shopSets,
  uploadPhoto,
} from './courier-fixture.ts';
import { type Reply, rpc, saveAddress, scalar } from './orders-helpers.ts';
import { placeSuborder } from './suborder-fixture.ts';

/**
 * One server and one shop serve the whole run, so the counts below are narrowed to a sub-order,
 * order, title or account; a count over a whole table would pick up rows left by other tests.
 */
let srv: TestServer;
let shop: CourierShop;
before(async () => {
  srv = await startTestServer();
  shop = await courierShop(srv, DOKKI);
});
after(() => srv.close());

/**
 * PostgreSQL counts in bigint, which drivers commonly hand over as a string; Number makes the
 * result comparable under strict equality.
 */
const count = async (sql: string, params: unknown[]) => Number(await scalar(srv, sql, params));

/**
 * The same send closure is called twice, so whatever setup computed before returning it (photo,
 * code, body) is identical in both requests. In once, the sub-order's id is bound as $1.
 */
type Step = {
  name: string;
  /** Brings a fresh sub-order to where the step is sent; answers the step (sent twice). */
  setup: (c: Courier) => Promise<{ sub: string; send: () => Promise<Reply> }>;
  /** Moves the sub-order on after the first send (the repeat then comes later still). */
  later?: (c: Courier, sub: string) => Promise<unknown>;
  /** What the repeat answers. */
  reply: Record<string, unknown>;
  /** A row the step writes once: counted after both sends. */
  once?: [sql: string, expected: number];
};

const photo = (c: Courier, sub: string, kind: 'pickup' | 'delivery') => uploadPhoto(srv, c.user, sub, kind);
/**
 * The code is read and the photo uploaded before the delivery call goes out, since both are its
 * arguments.
 */
const deliverNow = async (c: Courier, sub: string) =>
  deliver(srv, c, sub, await deliveryCode(srv, sub), await photo(c, sub, 'delivery'));
/**
 * Returns a function rather than a running request: the call goes out only when send is invoked,
 * and shop.owner is read then, after the before hook has set it.
 */
const seller = (name: string, body: Record<string, unknown>) => () => rpc(srv, name, body, shop.owner);

/**
 * This table is built while the module loads, when srv and shop are still unset. Anything that
 * touches them has to stay inside setup, later or send.
 */
const steps: Step[] = [
  {
    name: 'courier accept',
    // The tag ends in the sub-order's id, so the push count concerns this acceptance alone; a
    // repeat that queued its push again would make it 2.
    setup: async (c) => {
      const sub = (await paidSub(srv, shop, { status: 'ready' })).id;
      return { sub, send: () => accept(srv, c, sub) };
    },
    reply: { ok: true },
    once: [`select count(*) from zw_push_queue where tag = 'zw-track-' || $1`, 1],
  },
  {
    name: 'pickup',
    setup: async (c) => {
      const sub = (await jobOf(srv, shop, c)).id;
      // Uploaded once, outside send, so the repeat names the same photo and no upload happens
      // between the two requests.
      const shot = await photo(c, sub, 'pickup');
      return { sub, send: () => pickup(srv, c, sub, shot) };
    },
    reply: { ok: true, status: 'picked' },
  },
  {
    name: 'pickup repeated after the delivery',
    setup: async (c) => {
      const sub = (await jobOf(srv, shop, c)).id;
      const shot = await photo(c, sub, 'pickup');
      return { sub, send: () => pickup(srv, c, sub, shot) };
    },
    // The first send picks the order up, this moves it on to delivered, and the repeated pickup
    // must then report 'delivered'. A repeat that echoed the step's own result would say 'picked'
    // and fail.
    later: (c, sub) => deliverNow(c, sub),
    reply: { ok: true, status: 'delivered' },
  },
  {
    name: 'delivery',
    setup: async (c) => {
      const sub = (await jobOf(srv, shop, c, { picked: true })).id;
      // Read while the sub-order is still undelivered and then held by the closure, so the repeat
      // presents the very code that completed the delivery.
      const code = await deliveryCode(srv, sub);
      const shot = await photo(c, sub, 'delivery');
      return { sub, send: () => deliver(srv, c, sub, code, shot) };
    },
    reply: { ok: true, status: 'delivered' },
    once: [`select count(*) from zw_seller_ledger where suborder_id = $1`, 1],
  },
  {
    name: 'refusal at the door',
    // The job starts already picked up, the state a refusal at the door follows. One row in
    // zw_driver_dues after two sends shows that the repeat did not enter the courier's due twice.
    setup: async (c) => {
      const sub = (await jobOf(srv, shop, c, { picked: true })).id;
      return { sub, send: () => refuseAtDoor(srv, c, sub, 'مش عايزه') };
    },
    reply: { ok: true, status: 'refused' },
    once: [`select count(*) from zw_driver_dues where suborder_id = $1`, 1],
  },
  {
    name: 'seller confirm',
    setup: async () => {
      const sub = (await paidSub(srv, shop, { status: 'awaiting_seller' })).id;
      return { sub, send: seller('zw_seller_set_status', { p_sub: sub, p_status: 'confirmed' }) };
    },
    reply: { ok: true, status: 'confirmed' },
  },
  {
    name: 'seller confirm repeated after the customer cancelled',
    setup: async () => {
      const sub = (await paidSub(srv, shop, { status: 'awaiting_seller' })).id;
      return { sub, send: seller('zw_seller_set_status', { p_sub: sub, p_status: 'confirmed' }) };
    },
    // The cancellation is written straight into the table instead of through a procedure. The
    // repeated 'confirmed' must then answer 'cancelled', which shows that a late repeat does not
    // report the order as confirmed again.
    later: async (_c, sub) => {
      const customer = await scalar(srv, 'select customer_id from zw_suborders where id = $1', [sub]);
      await srv.app.db.asOwner((q) =>
        q(
          `update zw_suborders set status = 'cancelled', cancelled_by = 'customer' where id = $1 and customer_id = $2`,
          [sub, customer],
        ),
      );
    },
    reply: { ok: true, status: 'cancelled' },
  },
  {
    name: 'seller ready',
    setup: async () => {
      const sub = (await paidSub(srv, shop, { status: 'confirmed' })).id;
      return { sub, send: seller('zw_seller_set_status', { p_sub: sub, p_status: 'ready' }) };
    },
    reply: { ok: true, status: 'ready' },
  },
  {
    name: 'seller ready repeated after the refusal at the door',
    setup: async (c) => {
      const sub = (await paidSub(srv, shop, { status: 'confirmed' })).id;
      // A courier has to hold the job before the later pickup can work. Asserting it here makes a
      // failed acceptance show at its source and not as a wrong status in the repeat.
      assert.equal((await accept(srv, c, sub)).status, 200);
      return { sub, send: seller('zw_seller_set_status', { p_sub: sub, p_status: 'ready' }) };
    },
    // The order matters: hand-over, then pickup, then refusal. These replies are not asserted; the
    // status 'refused' expected from the repeat is what confirms that the chain ran to its end.
    later: async (c, sub) => {
      await rpc(srv, 'zw_seller_handover', { p_suborder: sub }, shop.owner);
      await pickup(srv, c, sub, await photo(c, sub, 'pickup'));
      await refuseAtDoor(srv, c, sub, null);
    },
    reply: { ok: true, status: 'refused' },
  },
  {
    name: 'hand-over',
    // The hand-over leaves the status at 'ready', so the reply alone cannot tell a first send from
    // a repeat; the single 'zw-job-' push does. The count also covers the acceptance made in
    // setup, which must add no row under that tag.
    setup: async (c) => {
      const sub = (await paidSub(srv, shop, { status: 'ready' })).id;
      assert.equal((await accept(srv, c, sub)).status, 200);
      return { sub, send: seller('zw_seller_handover', { p_suborder: sub }) };
    },
    reply: { ok: true, status: 'ready' },
    once: [`select count(*) from zw_push_queue where tag = 'zw-job-' || $1`, 1],
  },
  {
    name: 'hand-over repeated after the refusal at the door',
    setup: async (c) => {
      const sub = (await paidSub(srv, shop, { status: 'ready' })).id;
      assert.equal((await accept(srv, c, sub)).status, 200);
      return { sub, send: seller('zw_seller_handover', { p_suborder: sub }) };
    },
    later: async (c, sub) => {
      await pickup(srv, c, sub, await photo(c, sub, 'pickup'));
      await refuseAtDoor(srv, c, sub, null);
    },
    reply: { ok: true, status: 'refused' },
  },
  {
    name: 'seller refuse',
    // The sub-order is already paid, so refusing it owes the customer a refund. A repeat that ran
    // the refusal again would leave two rows in zw_refunds.
    setup: async () => {
      const sub = (await paidSub(srv, shop, { status: 'awaiting_seller' })).id;
      return { sub, send: seller('zw_seller_refuse', { p_suborder: sub, p_reason: 'خلصان' }) };
    },
    reply: { ok: true, status: 'cancelled' },
    once: [`select count(*) from zw_refunds where suborder_id = $1`, 1],
  },
];

describe('a step sent again after it took effect', () => {
  for (const step of steps) {
    test(step.name, async () => {
      // Earlier steps leave their sub-orders in the shared shop, so offers are cleared before this
      // step's courier and sub-order are made.
      await clearOffers(srv);
      const c = await courier(srv);
      const { sub, send } = await step.setup(c);
      const first = await send();
      assert.equal(first.status, 200, `first: ${first.text}`);
      if (step.later) await step.later(c, sub);
      const again = await send();
      assert.equal(again.status, 200, `repeat: ${again.text}`);
      // Only the keys named in reply are compared, so a repeat may carry further fields. The first
      // answer is checked for its 200 alone, because later may have changed the state by the time
      // of the repeat.
      for (const [key, value] of Object.entries(step.reply)) assert.equal(again.json[key], value, key);
      // Counted after both sends and after later, so it is the total for the sub-order: a step
      // that wrote its row on each send would give 2 where 1 is expected.
      if (step.once) assert.equal(await count(step.once[0], [sub]), step.once[1]);
    });
  }
});

describe('the transfer sent again', () => {
  test('the same sender and screenshot add no second row or notice; a new screenshot does', async () => {
    const placed = await placeSuborder(srv, shop, { payment: 'pending' });
    const order = placed.orderId;
    const who = placed.customer;
    // Only the extension varies, so 'jpg' twice gives the same path and 'png' a different one. The
    // test passes the path as text and uploads no file itself.
    const shotPath = (ext: string) => `${who.id}/${order}.${ext}`;
    const transfers = () => count('select count(*) from zw_transfers where order_id = $1', [order]);
    const notices = () =>
      count(`select count(*) from zw_notifications where kind = 'transfer_submitted' and suborder_id = $1`, [
        placed.suborderId,
      ]);
    const send = (shot: string) =>
      rpc(srv, 'zw_submit_transfer_v2', { p_order: order, p_sender: '٠١٠١٢٣٤٥٦٧٨', p_screenshot: shot }, who);
    // Taken as a baseline because placing the order may already have left rows. With n transfers
    // here, the two 'jpg' sends must give n + 1 and the 'png' one n + 2.
    const before = [await transfers(), await notices()];
    for (const shot of [shotPath('jpg'), shotPath('jpg')]) {
      const r = await send(shot);
      assert.deepEqual([r.status, r.json.payment_status], [200, 'transferred']);
    }
    assert.deepEqual([await transfers(), await notices()], [before[0]! + 1, before[1]! + 1]);
    assert.equal((await send(shotPath('png'))).status, 200);
    assert.equal(await transfers(), before[0]! + 2, 'a corrected screenshot is a new transfer');
  });
});

describe('keyed inserts', () => {
  // Filled in a hook because the body of describe runs while the tests are being registered,
  // before shop exists.
  let owner: User;
  before(() => {
    owner = shop.owner;
  });
  // The body is kept as raw text, so comparing two results checks the reply character for
  // character along with its status. Without a key the header is left out altogether, not sent
  // empty.
  const post = (who: User, table: string, body: unknown, key?: string, prefer = 'return=representation') =>
    srv
      .call('/rest/v1/' + table, {
        method: 'POST',
        token: who.token,
        headers: {
          'content-type': 'application/json',
          prefer,
          ...(key ? { 'idempotency-key': key } : {}),
        },
        body: JSON.stringify(body),
      })
      .then(async (res) => ({ status: res.status, text: await res.text() }));
  const sections = (title: string) =>
    count('select count(*) from zw_menu_sections where seller_id = $1 and title = $2', [shop.id, title]);

  test('a repeat with the key answers the first reply and stores nothing; a new key is a new row', async () => {
    // The timestamp sets this test's rows apart, since sections counts by shop and title and the
    // shop is shared.
    const title = 'مشويات ' + Date.now();
    const body = { seller_id: shop.id, title, sort_order: 0 };
    const first = await post(owner, 'zw_menu_sections', body, 'key-section-1');
    assert.equal(first.status, 201, first.text);
    const again = await post(owner, 'zw_menu_sections', body, 'key-section-1');
    assert.deepEqual(again, first, 'the very first reply');
    assert.equal(await sections(title), 1);
    assert.equal((await post(owner, 'zw_menu_sections', body, 'key-section-2')).status, 201);
    assert.equal(await sections(title), 2, 'a second section of the same name, asked for on purpose');
    assert.equal((await post(owner, 'zw_menu_sections', body)).status, 201, 'no key: an ordinary insert');
    assert.equal(await sections(title), 3);
  });

  test('a minimal reply is kept as well', async () => {
    const title = 'ساندوتشات ' + Date.now();
    const body = { seller_id: shop.id, title, sort_order: 1 };
    // Both rounds must answer 201, although the second stores nothing: the kept reply includes its
    // status even when no row is returned.
    for (let i = 0; i < 2; i++) {
      const r = await post(owner, 'zw_menu_sections', body, 'key-minimal-1', 'return=minimal');
      assert.equal(r.status, 201, r.text);
    }
    assert.equal(await sections(title), 1);
  });

  test("another account's key never answers, and a refused insert keeps nothing", async () => {
    const stranger = await makeUser(srv);
    const title = 'حلويات ' + Date.now();
    const body = { seller_id: shop.id, title, sort_order: 2 };
    // The owner's insert comes first so that the key is already in use when the stranger sends it.
    // With the same key and body, a lookup by key alone would hand the stranger the owner's 201.
    assert.equal((await post(owner, 'zw_menu_sections', body, 'key-shared-1')).status, 201);
    const foreign = await post(stranger, 'zw_menu_sections', body, 'key-shared-1');
    assert.ok(foreign.status >= 400, `refused by the row policy, not answered from the key: ${foreign.text}`);
    assert.equal(
      await count('select count(*) from zw_private.request_keys where owner = $1', [stranger.id]),
      0,
    );
    assert.equal(await sections(title), 1);
  });

  test('a keyed order placing answers its first order again; a wrong code is never kept', async () => {
    const customer = await makeUser(srv);
    const product = await makeProduct(srv, shop, { price: 50, variants: [{ option1: 'عادي', stock: 9 }] });
    const body = {
      p_items: [{ product_id: product.id, qty: 1, variant_id: product.variantIds[0] }],
      p_address_id: await saveAddress(srv, customer),
      p_payment_method: 'wallet',
    };
    const orders = () => count('select count(*) from zw_orders where user_id = $1', [customer.id]);
    const first = await post(customer, 'rpc/zw_place_order_v2', body, 'key-place-1');
    assert.equal(first.status, 200, first.text);
    const again = await post(customer, 'rpc/zw_place_order_v2', body, 'key-place-1');
    assert.deepEqual(again, first);
    assert.equal(await orders(), 1);
    // The stock starts at 9 and one piece is ordered, so 8 must remain; a repeat that placed the
    // order again would leave 7.
    assert.equal(
      Number(await scalar(srv, 'select stock from zw_variants where id = $1', [product.variantIds[0]])),
      8,
    );
    // a call that is no repeat by its arguments (another screenshot) is one by its key
    const order = JSON.parse(first.text).order_id;
    const transfer = (ext: string) => ({
      p_order: order,
      p_sender: '01012345678',
      p_screenshot: `${customer.id}/${order}.${ext}`,
    });
    // Without a key, a 'png' after a 'jpg' counts as a new transfer, as the transfer test above
    // shows. Under one key the second call still answers 200, but the count below stays at 1.
    for (const ext of ['jpg', 'png']) {
      assert.equal(
        (await post(customer, 'rpc/zw_submit_transfer_v2', transfer(ext), 'key-transfer-1')).status,
        200,
      );
    }
    assert.equal(await count('select count(*) from zw_transfers where order_id = $1', [order]), 1);

    const c = await courier(srv);
    await clearOffers(srv);
    const sub = (await jobOf(srv, shop, c, { picked: true })).id;
    const shot = await photo(c, sub, 'delivery');
    const wrong = { p_suborder: sub, p_code: 'XXXXXX', p_photo: shot };
    assert.equal((await post(c.user, 'rpc/zw_confirm_delivery_v2', wrong, 'key-code-1')).status, 400);
    // Same sub-order, photo and key as the refused attempt, with only the code changed. If the 400
    // had been kept under the key, the courier would get it again despite the right code.
    const right = { ...wrong, p_code: await deliveryCode(srv, sub) };
    const late = await post(c.user, 'rpc/zw_confirm_delivery_v2', right, 'key-code-1');
    assert.equal(late.status, 200, `the refusal was not kept as the answer: ${late.text}`);
  });

  test('a malformed key is refused; the sweep forgets keys after a day', async () => {
    const body = { seller_id: shop.id, title: 'مقبلات', sort_order: 3 };
    assert.equal((await post(owner, 'zw_menu_sections', body, 'bad key!')).status, 400);
    assert.equal((await post(owner, 'zw_menu_sections', body, 'key-sweep-1')).status, 201);
    // Ages the key in place of waiting: 25 hours is one hour past the day for which a reply is
    // kept.
    await srv.app.db.asOwner((q) =>
      q(
        `update zw_private.request_keys set created_at = now() - interval '25 hours' where key = 'key-sweep-1'`,
      ),
    );
    // At least one, not exactly one, because the sweep is not limited to this test's key.
    assert.ok((await sweepRequestKeys(srv.app)) >= 1);
    assert.equal((await post(owner, 'zw_menu_sections', body, 'key-sweep-1')).status, 201);
    // A kept reply would also have been 201, so only the count tells the two apart: the refused
    // key stored 0 rows, the first insert 1, and the insert after the sweep makes 2. The title is
    // fixed, so no other test may use it in this shop.
    assert.equal(await sections('مقبلات'), 2);
  });
});
