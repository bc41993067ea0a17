// Partners in every state of their review, over HTTP: a pending, rejected or
// suspended shop is refused every write of shop data with the Arabic text of
// its state and nothing changes, while the same request of an active shop
// goes through (so a refusal is never a malformed request); a courier that is
// not active cannot change its vehicle; every partner still reads its own
// records. And a paid ad's payment proof, read by every role through the
// table and its embeds: only the administration has it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  makeAdmin,
  makeDriver,
  makeProduct,
  makeShop,
  makeUser,
  type Product,
  type Shop,
  type User,
} from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

type Json = any;
type Reply = { status: number; body: Json };

/**
 * The tuple is also the source of the State type. Both refusal tables are keyed by every state but
 * active, so a state added here needs a text in each of them before the code type-checks again.
 * The loops below give each state its own partner, so what the active shop writes does not disturb
 * the rows compared for the others.
 */
const STATES = ['active', 'pending', 'rejected', 'suspended'] as const;
type State = (typeof STATES)[number];

/** What a partner that is not active is told, by its state. */
const SHOP_REFUSAL: Record<Exclude<State, 'active'>, string> = {
  pending: 'shop not active: متجرك لسه تحت المراجعة. أول ما الإدارة تفعّله تقدر تضيف وتعدّل.',
  rejected: 'shop not active: طلب متجرك اترفض. عدّل بياناتك وقدّم تاني من صفحة التسجيل.',
  suspended: 'shop not active: متجرك موقوف من الإدارة. لو عندك سؤال ابعت شكوى عامة.',
};
/**
 * The tests compare these texts whole, not by pattern, so a message reworded in the database has
 * to be changed here in the same step.
 */
const DRIVER_REFUSAL: Record<Exclude<State, 'active'>, string> = {
  pending: 'driver not active: حسابك لسه تحت المراجعة. أول ما الإدارة تفعّله تقدر تغيّر بياناتك.',
  rejected: 'driver not active: طلبك اترفض. عدّل بياناتك وقدّم تاني من صفحة التسجيل.',
  suspended: 'driver not active: حسابك موقوف من الإدارة. لو عندك سؤال ابعت شكوى عامة.',
};

let srv: TestServer;

/**
 * Goes round the REST layer to prepare rows and to see what a request really left behind. Called
 * without params, the text may hold several statements, which the setup below depends on.
 */
const owner = <T = Json>(sql: string, params?: unknown[]) =>
  srv.app.db.asOwner(async (q) => (await q(sql, params)).rows as T[]);

/**
 * A null user sends no token, which makes the request anonymous. Without an explicit method a path
 * under rpc/ is a POST and anything else a GET, so rpc/zw_my_driver needs no method while a table
 * write must name its own.
 */
async function rest(
  user: User | null,
  path: string,
  init: { method?: string; body?: unknown; prefer?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.prefer) headers.prefer = init.prefer;
  const res = await srv.call('/rest/v1/' + path, {
    method: init.method ?? (path.startsWith('rpc/') ? 'POST' : 'GET'),
    token: user?.token,
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  // A reply to return=minimal has no body, and JSON.parse throws on an empty string, so empty text
  // becomes undefined. Callers that may meet such a reply use body?.
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

type Partner = { user: User; shop: Shop; product: Product; adId: string };
/**
 * Filled by the before hook below. The cast hides that the object starts empty, so read it inside
 * tests and hooks, not while the describe bodies are being collected.
 */
const partners = {} as Record<State, Partner>;
const couriers = {} as Record<State, { user: User; driverId: string }>;

before(async () => {
  srv = await startTestServer();
  // One user, shop, product and ad per state, plus a separate user as courier. The ad is inserted
  // as the owner because a shop that is not active is refused that very write, and its id is kept
  // for the payment proof and the screenshot path.
  for (const status of STATES) {
    const user = await makeUser(srv);
    const shop = await makeShop(srv, user, { status });
    const product = await makeProduct(srv, shop);
    const [ad] = await owner<{ id: string }>(
      `insert into zw_ads (seller_id, kind, title, price_egp) values ($1, 'store', 'إعلان', 350) returning id`,
      [shop.id],
    );
    // Four statements go in one text, and PostgreSQL does not accept bound parameters with several
    // statements, so the shop id is written into the text in place of $1. These rows give the
    // later cases something to overwrite or delete (day 0, the day off in 2030) and give each read
    // of own records at least one row. The 500 in the ledger is there before the withdrawal of 100
    // is tried.
    await owner(
      `insert into zw_seller_hours (seller_id, day, open_time, close_time) values ($1, 0, '10:00', '22:00');
       insert into zw_seller_hours_off (seller_id, off_date) values ($1, '2030-01-01');
       insert into zw_menu_sections (seller_id, title) values ($1, 'مشويات');
       insert into zw_seller_ledger (seller_id, kind, amount, note) values ($1, 'adjustment', 500, 'رصيد')`.replace(
        /\$1/g,
        `'${shop.id}'`,
      ),
    );
    partners[status] = { user, shop, product, adId: ad!.id };
    const courier = await makeUser(srv);
    couriers[status] = { user: courier, driverId: (await makeDriver(srv, courier, { status })).id };
  }
});
after(() => srv.close());

/**
 * One write and the way to see its effect. For the test to prove anything, state must read
 * something that send changes when it is accepted: the active shop's two readings have to differ.
 */
type WriteCase = {
  name: string;
  send: (p: Partner) => Promise<Reply>;
  /** What the write would change, read as the owner of the schema. */
  state: (p: Partner) => Promise<unknown>;
};

/**
 * Gives the first row as an object, not a number: { n: 2 } for a count, or { price: 1 } for a
 * plain column. The tests compare such rows whole, so it also serves selects that count nothing.
 */
const count = async (sql: string, id: string) => (await owner(sql, [id]))[0];

/**
 * The cases run in this order on the same four partners, and what the active shop writes stays for
 * the cases after it. The day off removed, for instance, finds two days at the active shop (2030
 * from the setup, 2031 from the case before) and leaves one. Check the neighbours before moving or
 * adding a case.
 */
const SHOP_WRITES: WriteCase[] = [
  {
    name: 'an ad',
    send: (p) =>
      rest(p.user, 'zw_ads', {
        method: 'POST',
        body: { seller_id: p.shop.id, kind: 'store', title: 'عرض', price_egp: 350 },
      }),
    state: (p) => count('select count(*)::int as n from zw_ads where seller_id = $1', p.shop.id),
  },
  {
    name: "an ad's payment proof",
    send: (p) =>
      rest(p.user, `zw_ads?id=eq.${p.adId}`, {
        method: 'PATCH',
        prefer: 'return=minimal',
        body: {
          proof_url: `${p.user.id}/ad-${p.adId}.png`,
          proof_sender: '01012345678',
          pay_status: 'submitted',
        },
      }),
    state: (p) => count('select pay_status, proof_url, proof_sender from zw_ads where id = $1', p.adId),
  },
  {
    name: 'the weekly hours (upsert)',
    // Day 0 exists since the setup, with 10:00 to 22:00, so its row takes the update branch of the
    // upsert and day 1 takes the insert branch. For the active shop the state goes from one row to
    // two, and day 0 then opens at 09:00.
    send: (p) =>
      rest(p.user, 'zw_seller_hours?on_conflict=seller_id,day', {
        method: 'POST',
        prefer: 'resolution=merge-duplicates,return=minimal',
        body: [
          { seller_id: p.shop.id, day: 0, closed: false, open_time: '09:00', close_time: '17:00' },
          { seller_id: p.shop.id, day: 1, closed: true, open_time: null, close_time: null },
        ],
      }),
    state: (p) =>
      owner('select day, closed, open_time from zw_seller_hours where seller_id = $1 order by day', [
        p.shop.id,
      ]),
  },
  {
    name: 'a day off added',
    send: (p) =>
      rest(p.user, 'zw_seller_hours_off', {
        method: 'POST',
        body: { seller_id: p.shop.id, off_date: '2031-02-02' },
      }),
    state: (p) =>
      owner('select off_date from zw_seller_hours_off where seller_id = $1 order by 1', [p.shop.id]),
  },
  {
    name: 'a day off removed',
    // Targets the day inserted by the setup, so at a shop that is not active the row must still be
    // there after the refusal.
    send: (p) =>
      rest(p.user, `zw_seller_hours_off?seller_id=eq.${p.shop.id}&off_date=eq.2030-01-01`, {
        method: 'DELETE',
      }),
    state: (p) =>
      owner('select off_date from zw_seller_hours_off where seller_id = $1 order by 1', [p.shop.id]),
  },
  {
    name: 'a menu section',
    send: (p) =>
      rest(p.user, 'zw_menu_sections', { method: 'POST', body: { seller_id: p.shop.id, title: 'حلويات' } }),
    state: (p) => count('select count(*)::int as n from zw_menu_sections where seller_id = $1', p.shop.id),
  },
  {
    name: 'a product',
    send: (p) =>
      rest(p.user, 'zw_products', {
        method: 'POST',
        body: { seller_id: p.shop.id, title: 'منتج جديد', price: 10 },
      }),
    state: (p) => count('select count(*)::int as n from zw_products where seller_id = $1', p.shop.id),
  },
  {
    name: "a product's price",
    send: (p) => rest(p.user, `zw_products?id=eq.${p.product.id}`, { method: 'PATCH', body: { price: 1 } }),
    state: (p) => count('select price from zw_products where id = $1', p.product.id),
  },
  {
    name: "a product's pictures (its media rows)",
    send: (p) =>
      rest(p.user, `zw_products?id=eq.${p.product.id}`, {
        method: 'PATCH',
        body: { images: ['http://x/new.png'] },
      }),
    // Reads the media rows although the request sent the images column of the product, so the case
    // covers the step that turns the one into the other.
    state: (p) =>
      owner('select url from zw_product_media where product_id = $1 order by sort', [p.product.id]),
  },
  {
    name: 'a variant added',
    send: (p) =>
      rest(p.user, 'zw_variants', {
        method: 'POST',
        body: { product_id: p.product.id, option1: 'كبير', stock: 3 },
      }),
    state: (p) =>
      owner('select option1, stock from zw_variants where product_id = $1 order by 1', [p.product.id]),
  },
  {
    name: "a variant's stock",
    // Has no filter on the option, so the active shop's patch reaches the variant added by the
    // previous case as well, and both end with a stock of 99.
    send: (p) =>
      rest(p.user, `zw_variants?product_id=eq.${p.product.id}`, { method: 'PATCH', body: { stock: 99 } }),
    state: (p) =>
      owner('select option1, stock from zw_variants where product_id = $1 order by 1', [p.product.id]),
  },
  {
    name: 'a variant removed',
    // Deletes by option name, so it needs a variant of that name from makeProduct. Without one the
    // active shop's request would delete nothing and its two readings would be equal, failing the
    // test.
    send: (p) =>
      rest(p.user, `zw_variants?product_id=eq.${p.product.id}&option1=eq.عادي`, { method: 'DELETE' }),
    state: (p) =>
      owner('select option1, stock from zw_variants where product_id = $1 order by 1', [p.product.id]),
  },
  {
    name: 'a withdrawal',
    send: (p) =>
      rest(p.user, 'zw_withdrawals', {
        method: 'POST',
        body: { seller_id: p.shop.id, amount: 100, payout_number: '01012345678' },
      }),
    state: (p) => count('select count(*)::int as n from zw_withdrawals where seller_id = $1', p.shop.id),
  },
];

describe('shop data is written only by an active shop', () => {
  for (const c of SHOP_WRITES) {
    test(c.name, async () => {
      // The active shop is the control of the experiment: the same send must succeed and change
      // the state there, which shows that a 400 for the other three comes from their status. The
      // reading before the request is taken per state because each partner has rows of its own.
      for (const status of STATES) {
        const p = partners[status];
        const before = await c.state(p);
        const reply = await c.send(p);
        const after = await c.state(p);
        if (status !== 'active') {
          assert.equal(reply.status, 400, `${status}: ${JSON.stringify(reply.body)}`);
          assert.equal(reply.body.message, SHOP_REFUSAL[status as Exclude<State, 'active'>], status);
          assert.deepEqual(after, before, `${status}: nothing changes`);
        } else {
          // Any 2xx is accepted because the cases mix inserts, updates and deletes, with and
          // without a returned body, and these answer with different codes.
          assert.ok(reply.status < 300, `${status}: ${reply.status} ${JSON.stringify(reply.body)}`);
          assert.notDeepEqual(after, before, `${status}: the write is made`);
        }
      }
    });
  }
});

test("an ad's transfer screenshot is stored only for an active shop", async () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  for (const status of STATES) {
    const p = partners[status];
    const name = `${p.user.id}/ad-${p.adId}.png`;
    // Calls the server directly because the rest helper would turn the body into JSON and aim at
    // /rest/v1. The object name starts with the user's id and carries the ad's id, the same form
    // as proof_url in the payment case above.
    const res = await srv.call(`/storage/v1/object/zawro-ads/${name}`, {
      method: 'POST',
      token: p.user.token,
      headers: { 'content-type': 'image/png', 'x-upsert': 'true' },
      body: png,
    });
    // The status alone would not show a file kept in spite of a refusal, so the object's row is
    // counted too: 200 goes with one row, 403 with none.
    const stored = await owner(`select 1 from storage.objects where bucket_id = 'zawro-ads' and name = $1`, [
      name,
    ]);
    if (status === 'active') assert.deepEqual([res.status, stored.length], [200, 1], status);
    else assert.deepEqual([res.status, stored.length], [403, 0], status);
  }
});

test('a courier changes its vehicle only while active; the record, its log and the notices stay', async () => {
  for (const status of STATES) {
    const { user, driverId } = couriers[status];
    // One row with the vehicle, the number of log entries and the number of vehicle_changed
    // notices that mention the courier's phone. Comparing the whole row after a refusal therefore
    // catches a log entry or a notice written although the vehicle stayed the same.
    const state = () =>
      owner(
        `select d.vehicle_type,
                (select count(*)::int from zw_driver_vehicle_log l where l.driver_id = d.id) as logged,
                (select count(*)::int from zw_notifications n where n.kind = 'vehicle_changed'
                   and n.body like '%' || d.phone || '%') as told
           from zw_drivers d where d.id = $1`,
        [driverId],
      );
    const before = await state();
    const reply = await rest(user, 'rpc/zw_driver_set_vehicle', { body: { p_type: 'car' } });
    if (status === 'active') {
      assert.deepEqual(reply, { status: 200, body: { ok: true, vehicle_type: 'car' } });
      assert.equal((await state())[0].vehicle_type, 'car');
    } else {
      assert.equal(reply.status, 400, status);
      assert.equal(reply.body.message, DRIVER_REFUSAL[status], status);
      assert.deepEqual(await state(), before, status);
    }
  }
});

test('every partner still reads its own records, whatever its state', async () => {
  // Each entry pairs a label for the failure message with a function of the partner, because the
  // ids differ by state.
  const reads: [string, (p: Partner) => string][] = [
    ['own shop record (the Sign-up page)', (p) => `zw_sellers?select=id,status&id=eq.${p.shop.id}`],
    [
      'own products (the Seller app)',
      (p) =>
        `zw_products?select=id,title,price,images,video_url,active,weight_band,sold_out,section_id,zw_variants(stock)&seller_id=eq.${p.shop.id}&order=created_at.desc`,
    ],
    [
      'own ads',
      (p) =>
        `zw_ads?select=id,title,active,kind,pay_status,price_egp,proof_url,ends_at,duration_days&seller_id=eq.${p.shop.id}&order=created_at.desc`,
    ],
    ['own menu sections', (p) => `zw_menu_sections?select=id,title&seller_id=eq.${p.shop.id}`],
    ['own hours', (p) => `zw_seller_hours?select=day&seller_id=eq.${p.shop.id}`],
    ['own days off', (p) => `zw_seller_hours_off?select=off_date&seller_id=eq.${p.shop.id}`],
    ['own ledger', (p) => `zw_seller_ledger?select=amount&seller_id=eq.${p.shop.id}`],
  ];
  for (const status of STATES) {
    for (const [name, path] of reads) {
      const r = await rest(partners[status].user, path(partners[status]));
      assert.equal(r.status, 200, `${status}, ${name}`);
      // Asks for at least one row, not an exact number, since the write cases above have already
      // changed the active shop. It lost its 2030 day off, for instance, but still has the one of
      // 2031.
      assert.ok(r.body.length >= 1, `${status}, ${name}: ${JSON.stringify(r.body)}`);
    }
    const courier = await rest(couriers[status].user, 'rpc/zw_my_driver', { body: {} });
    assert.equal(courier.body?.status, status);
  }
});

describe("a paid ad's payment proof", () => {
  let shopOwner: User;
  let admin: User;
  let adId: string;
  let productId: string;
  let shopId: string;
  // The values are users for the rest helper, and null stands for the anonymous caller. The tests
  // below walk through the entries, so a role added here is checked in all of them that do.
  const roles = {} as Record<'anon' | 'customer' | 'otherShop' | 'courier' | 'admin' | 'owner', User | null>;

  // Runs after the file's own before hook, so the active shop and courier can serve as two of the
  // roles. The three tests below then share one ad and move it on from submitted to paid to
  // paused, so they must stay in this order.
  before(async () => {
    shopOwner = await makeUser(srv);
    admin = await makeAdmin(srv);
    const shop = await makeShop(srv, shopOwner);
    shopId = shop.id;
    productId = (await makeProduct(srv, shop)).id;
    // Asks for the representation because the new id is needed for the proof's path and for the
    // later requests.
    const created = await rest(shopOwner, 'zw_ads', {
      method: 'POST',
      prefer: 'return=representation',
      body: {
        seller_id: shop.id,
        product_id: productId,
        kind: 'product',
        title: 'عرض الأسبوع',
        price_egp: 100,
      },
    });
    adId = created.body[0].id;
    const sent = await rest(shopOwner, `zw_ads?id=eq.${adId}`, {
      method: 'PATCH',
      prefer: 'return=minimal',
      body: {
        proof_url: `${shopOwner.id}/ad-${adId}.png`,
        proof_sender: '01098765432',
        pay_status: 'submitted',
      },
    });
    // Checked here so that a proof that was never stored fails in the setup. Otherwise the reads
    // that expect null after the approval could pass for the wrong reason.
    assert.equal(sent.status, 204);
    Object.assign(roles, {
      anon: null,
      customer: await makeUser(srv),
      otherShop: partners.active.user,
      courier: couriers.active.user,
      admin,
      owner: shopOwner,
    });
  });

  test('before it is paid only its shop and the administration read the ad, proof and all', async () => {
    for (const [role, user] of Object.entries(roles)) {
      const r = await rest(user, `zw_ads?select=proof_url,proof_sender&id=eq.${adId}`);
      // Callers without access get an empty list here, not an error body, so the comparison tells
      // a hidden row from a refused request.
      const expected =
        role === 'owner' || role === 'admin'
          ? [{ proof_url: `${shopOwner.id}/ad-${adId}.png`, proof_sender: '01098765432' }]
          : [];
      assert.deepEqual(r.body, expected, role);
    }
  });

  test('once paid, every role reads the ad through the table and its embeds without the proof', async () => {
    // This approval is what makes the ad visible to all the roles, and the next test relies on it
    // as well.
    const approved = await rest(admin, 'rpc/zw_admin_review_ad', { body: { p_ad: adId, p_approve: true } });
    assert.equal(approved.status, 200, JSON.stringify(approved.body));
    const empty = { proof_url: null, proof_sender: null };
    // Each entry is a path, a function that picks the part to compare, and the expected value. The
    // picks cut select=* down to the two proof columns and the ad strip to its ids, so unrelated
    // columns do not matter. The shop and the administration are held to the same nulls as the
    // rest.
    const reads: [string, (body: Json) => unknown, unknown][] = [
      [`zw_ads?select=id,proof_url,proof_sender&id=eq.${adId}`, (b) => b, [{ id: adId, ...empty }]],
      [
        `zw_ads?select=*&id=eq.${adId}`,
        (b) => b.map((a: Json) => ({ proof_url: a.proof_url, proof_sender: a.proof_sender })),
        [empty],
      ],
      [`zw_sellers?select=zw_ads(proof_url,proof_sender)&id=eq.${shopId}`, (b) => b, [{ zw_ads: [empty] }]],
      [
        `zw_products?select=zw_ads(proof_url,proof_sender)&id=eq.${productId}`,
        (b) => b,
        [{ zw_ads: [empty] }],
      ],
      // What the Customer app reads for its ad strip.
      [
        `zw_ads?select=id,title,body,image_url,product_id,seller_id,category_id,kind,created_at,zw_sellers(id,name)&id=eq.${adId}`,
        (b) => b.map((a: Json) => a.id),
        [adId],
      ],
    ];
    for (const [role, user] of Object.entries(roles)) {
      for (const [path, pick, expected] of reads) {
        const r = await rest(user, path);
        assert.equal(r.status, 200, `${role} ${path}: ${JSON.stringify(r.body)}`);
        assert.deepEqual(pick(r.body), expected, `${role} ${path}`);
      }
      // The proof is still kept, in a table of its own. The administration's answer is filtered by
      // this ad because that table may hold proofs of other ads; a signed-in caller of another
      // role gets an empty list, and an anonymous one a 401.
      const kept = await rest(user, 'zw_ad_proofs?select=ad_id,proof_url,proof_sender');
      if (role === 'admin') {
        assert.deepEqual(
          kept.body.filter((k: Json) => k.ad_id === adId),
          [{ ad_id: adId, proof_url: `${shopOwner.id}/ad-${adId}.png`, proof_sender: '01098765432' }],
        );
      } else if (role === 'anon') assert.equal(kept.status, 401);
      else assert.deepEqual(kept.body, [], role);
    }
  });

  test('the proof of a paid ad cannot be written again; pausing it still works', async () => {
    // Both values differ from the stored ones (.jpg for .png, another sender number), so the query
    // below would show a write that went through despite the 400.
    const put = await rest(shopOwner, `zw_ads?id=eq.${adId}`, {
      method: 'PATCH',
      prefer: 'return=minimal',
      body: { proof_url: `${shopOwner.id}/ad-${adId}.jpg`, proof_sender: '01011111111' },
    });
    assert.equal(put.status, 400);
    assert.match(put.body.message, /invalid ad state/);
    assert.deepEqual(
      await owner('select proof_url, proof_sender from zw_ad_proofs where ad_id = $1', [adId]),
      [{ proof_url: `${shopOwner.id}/ad-${adId}.png`, proof_sender: '01098765432' }],
    );
    const pause = await rest(shopOwner, `zw_ads?id=eq.${adId}`, { method: 'PATCH', body: { active: false } });
    assert.equal(pause.status, 204);
    // Checks proof_url together with active, so that pausing a paid ad does not bring the proof
    // back into the public table.
    assert.deepEqual(await owner('select active, proof_url from zw_ads where id = $1', [adId]), [
      { active: false, proof_url: null },
    ]);
  });
});
