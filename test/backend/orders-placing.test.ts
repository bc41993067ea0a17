/*
 * These tests run the order procedures end to end: they post carts to a running test server over
 * HTTP, then read the tables as the schema owner to see what was stored. One server and three
 * shops (Giza, Cairo and a digital one) are set up once and shared, while each test makes its own
 * buyers and products so that stock and order counts do not mix. The path followed is cart, order
 * with a sub-order for each shop, stock, transfer submission, and finally the delivery fees.
 * Shipping rates are shared too, so a test that changes them has to put them back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeProduct, makeShop, makeUser, type Product, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { rows, rpc, saveAddress, scalar } from './orders-helpers.ts';

/**
 * The exact sentence a customer sees for an address outside the service area. The refusal table
 * and the fee tests compare it character by character, so rewording it in the database means
 * rewording it here.
 */
const AREA = 'التوصيل متاح دلوقتي جوّه القاهرة الكبرى بس (القاهرة والجيزة). اختار عنوان جوّاها.';

let srv: TestServer;
let seller: User;
let giza: Shop;
let cairo: Shop;
let digital: Shop;
// The order of these lines matters: the server must be up before any fixture is made, and seller
// must exist before giza, which belongs to that user. The other two shops get owners of their own.
// seller is kept because a later test uses that user's id as a foreign folder name.
before(async () => {
  srv = await startTestServer();
  seller = await makeUser(srv);
  giza = await makeShop(srv, seller);
  cairo = await makeShop(srv, await makeUser(srv), { governorate: 'القاهرة', area: 'المعادي' });
  digital = await makeShop(srv, await makeUser(srv), { kind: 'digital' });
});
after(() => srv.close());

/**
 * Reads the live stock of the variant at index i of the product, bypassing the API. A variant that
 * does not exist gives undefined and so NaN, which equals no expected number, so a wrong index
 * fails the assertion instead of passing as 0.
 */
const stockOf = async (p: Product, i = 0) =>
  Number(await scalar(srv, 'select stock from zw_variants where id = $1', [p.variantIds[i]]));
/**
 * Posts a cart and hands back the raw reply; a refusal does not throw, so callers must check
 * status or message themselves. The defaults are wallet payment and the first version of the
 * procedure. The v2 name is passed only where a missing address should be acceptable.
 */
const place = (
  user: User,
  items: unknown,
  address: string | null,
  method = 'wallet',
  name = 'zw_place_order',
) => rpc(srv, name, { p_items: items, p_address_id: address, p_payment_method: method }, user);

describe('placing an order', () => {
  test('one sub-order per shop in cart order, lines priced from the catalogue, stock taken', async () => {
    const buyer = await makeUser(srv, undefined, { full_name: 'منى علي' });
    // Milk and bread come from giza and water from cairo, so one cart spans two shops. The stock
    // figures leave a remainder after the order, which shows how much was taken and not just that
    // something was.
    const milk = await makeProduct(srv, giza, {
      title: 'لبن كامل الدسم',
      price: 35,
      variants: [{ option1: 'لتر', stock: 10 }],
    });
    const water = await makeProduct(srv, cairo, {
      title: 'كرتونة مياه',
      price: 60,
      variants: [{ stock: 4 }],
    });
    // With an empty variants list this product has no variant to choose or count, so its line must
    // be accepted with variant_id null and stored with a null label.
    const bread = await makeProduct(srv, giza, { title: 'عيش فينو', price: 5, variants: [] });
    const addr = await saveAddress(srv, buyer);
    // Water comes first, so cairo must get position 1 although giza has more lines. Milk appears
    // twice with the same variant, 1 and then 2, and is expected to end up as a single line of 3.
    const r = await place(
      buyer,
      [
        { product_id: water.id, qty: 2, variant_id: null },
        { product_id: milk.id, qty: 1, variant_id: milk.variantIds[0] },
        { product_id: bread.id, qty: 3, variant_id: null },
        { product_id: milk.id, qty: 2, variant_id: milk.variantIds[0] },
      ],
      addr,
    );
    assert.equal(r.status, 200, r.text);
    assert.match(r.json.order_code, /^ZW[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{6}$/);
    // 2 × 60 + 3 × 35 + 3 × 5 = 240. The cart sends no prices at all, so this sum can only come
    // from the catalogue. The total equals the subtotal: delivery is reported apart, in
    // delivery_total.
    assert.equal(r.json.subtotal, 2 * 60 + 3 * 35 + 3 * 5);
    assert.equal(r.json.total, r.json.subtotal);
    assert.equal(r.json.payment_status, 'pending');

    const subs = await rows(
      srv,
      `select seller_id, position, status, items_total, delivery_fee, is_digital, drop_name, drop_area, drop_phone, drop_apartment
         from zw_suborders where order_id = $1 order by position`,
      [r.json.order_id],
    );
    // Both shops happen to come to 120: cairo from 2 × 60, giza from 105 of milk plus 15 of bread.
    // The seller id and the position are what tell the rows apart.
    assert.deepEqual(
      subs.map((s) => [s.seller_id, s.position, s.status, s.items_total]),
      [
        [cairo.id, 1, 'awaiting_payment', 120],
        [giza.id, 2, 'awaiting_payment', 120],
      ],
    );
    // The name comes from the buyer's profile, while phone and apartment come from the saved
    // address. All of them are copied onto the sub-order.
    assert.equal(subs[0]!.drop_name, 'منى علي');
    assert.equal(subs[0]!.drop_phone, '01011111111');
    assert.equal(subs[0]!.drop_apartment, '7');
    assert.equal(r.json.delivery_total, Number(subs[0]!.delivery_fee) + Number(subs[1]!.delivery_fee));

    const lines = await rows(
      srv,
      `select l.title_snapshot, l.variant_label, l.unit_price, l.qty, l.line_total
         from zw_order_lines l join zw_suborders s on s.id = l.suborder_id
        where s.order_id = $1 order by s.position, l.title_snapshot`,
      [r.json.order_id],
    );
    // Rows are sorted by position and then by title, which puts bread before milk within giza.
    // Water has a variant but no option text, so its label is null just like that of bread, which
    // has no variant.
    assert.deepEqual(lines, [
      { title_snapshot: 'كرتونة مياه', variant_label: null, unit_price: 60, qty: 2, line_total: 120 },
      { title_snapshot: 'عيش فينو', variant_label: null, unit_price: 5, qty: 3, line_total: 15 },
      { title_snapshot: 'لبن كامل الدسم', variant_label: 'لتر', unit_price: 35, qty: 3, line_total: 105 },
    ]);
    // 10 − (1 + 2) = 7 for milk and 4 − 2 = 2 for water. Water was ordered with variant_id null,
    // so this also shows that the stock of its only variant was still taken.
    assert.equal(await stockOf(milk), 7);
    assert.equal(await stockOf(water), 2);
    assert.equal(
      await scalar(srv, 'select status from zw_orders where id = $1', [r.json.order_id]),
      'placed',
    );
  });

  // S has 1 and cannot cover 3, so the choice moves on to M with 5, leaving 2 there and S
  // untouched. The quantity is not split between the two variants.
  test('a product added without a variant takes the first variant whose stock covers the quantity', async () => {
    const buyer = await makeUser(srv);
    const shirt = await makeProduct(srv, giza, {
      title: 'تيشيرت قطن',
      variants: [
        { option1: 'S', stock: 1 },
        { option1: 'M', stock: 5 },
      ],
    });
    const r = await place(buyer, [{ product_id: shirt.id, qty: 3 }], await saveAddress(srv, buyer));
    assert.equal(r.status, 200, r.text);
    const line = (
      await rows(
        srv,
        `select l.variant_id, l.variant_label from zw_order_lines l
      join zw_suborders s on s.id = l.suborder_id where s.order_id = $1`,
        [r.json.order_id],
      )
    )[0]!;
    assert.deepEqual(line, { variant_id: shirt.variantIds[1], variant_label: 'M' });
    assert.deepEqual([await stockOf(shirt, 0), await stockOf(shirt, 1)], [1, 2]);
  });

  test('digital goods: their own sub-order without address or fee; v2 needs no address for them', async () => {
    const buyer = await makeUser(srv);
    const card = await makeProduct(srv, digital, { title: 'كارت شحن 100 جنيه', price: 100 });
    const only = [{ product_id: card.id, qty: 1, variant_id: null }];
    // The first version asks for an address even when the cart holds nothing but digital goods.
    // The same cart then goes through v2 with a null address, so the difference lies in the
    // procedure and not in the items.
    assert.equal((await place(buyer, only, null)).json.message, 'address required');
    const r = await place(buyer, only, null, 'instapay', 'zw_place_order_v2');
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.delivery_total, 0);
    const sub = (
      await rows(srv, 'select is_digital, delivery_fee, address_id from zw_suborders where order_id = $1', [
        r.json.order_id,
      ])
    )[0]!;
    assert.deepEqual(sub, { is_digital: true, delivery_fee: 0, address_id: null });
    assert.equal(
      await scalar(srv, 'select address_id from zw_orders where id = $1', [r.json.order_id]),
      null,
    );

    // Now a physical item is added, so an address is needed again even in v2. The digital shop
    // must still get its own sub-order and add no fee.
    const mixed = await makeProduct(srv, giza, { price: 50 });
    const both = await place(
      buyer,
      [
        { product_id: mixed.id, qty: 1 },
        { product_id: card.id, qty: 1 },
      ],
      await saveAddress(srv, buyer),
      'wallet',
      'zw_place_order_v2',
    );
    assert.equal(both.status, 200, both.text);
    // The fee is reduced to a yes or no in SQL, so this check does not depend on the rates in
    // force. Positions follow the cart: the physical item was listed first.
    const kinds = await rows(
      srv,
      'select is_digital, delivery_fee > 0 as fee from zw_suborders where order_id = $1 order by position',
      [both.json.order_id],
    );
    assert.deepEqual(kinds, [
      { is_digital: false, fee: true },
      { is_digital: true, fee: false },
    ]);
  });

  test('refusals: stock words only for stock, the area sentence only for the area', async () => {
    const buyer = await makeUser(srv);
    const addr = await saveAddress(srv, buyer);
    const other = await saveAddress(srv, await makeUser(srv));
    // A stock of 2 is small enough for the stock refusals below to trigger, yet covers the
    // quantity of 1 used by the cases that must fail for another reason.
    const ok = await makeProduct(srv, giza, {
      title: 'منتج متاح',
      variants: [{ option1: 'واحد', stock: 2 }],
    });
    const foreign = await makeProduct(srv, cairo);
    const soldOut = await makeProduct(srv, giza, { title: 'منتج خلصان', sold_out: true });
    const paused = await makeProduct(srv, giza, { title: 'منتج متوقف', active: false });
    const hidden = await makeProduct(srv, giza, { title: 'منتج مخفي', hidden_by_admin: true });
    const closedShop = await makeShop(srv, await makeUser(srv));
    const ofClosed = await makeProduct(srv, closedShop, { title: 'منتج متجر موقوف' });
    await srv.app.db.asOwner((q) =>
      q(`update zw_sellers set status = 'suspended' where id = $1`, [closedShop.id]),
    );
    // 91 days puts this shop one day past the 90-day renewal. Its product is otherwise ordinary,
    // so the overdue documents are the only reason to refuse it.
    const overdue = await makeShop(srv, await makeUser(srv), {
      docs_updated_at: new Date(Date.now() - 91 * 86400e3).toISOString(),
    });
    const ofOverdue = await makeProduct(srv, overdue, { title: 'منتج تجديد متأخر' });
    // The address is saved normally and only its coordinates are moved afterwards. Governorate and
    // area still name Giza, so the refusal has to come from the position.
    const far = await saveAddress(srv, buyer);
    await srv.app.db.asOwner((q) => q('update zw_addresses set lat = 31.2, lng = 29.9 where id = $1', [far]));
    // A well-formed id that matches no product gets past the format check and reaches the lookup,
    // giving 'product not found'. The malformed 'p1' below stops earlier with 'invalid items'.
    const missing = '00000000-0000-4000-8000-000000000000';
    // Returns a one-item cart as an array, so two results can be spread into one cart, as the case
    // with the same variant twice does.
    const line = (p: Product, qty = 1, variant: string | null = null) => [
      { product_id: p.id, qty, variant_id: variant },
    ];

    // Each case is a function so that nothing is sent until the loop reaches it; the calls then
    // run one after another for the same buyer. In the doubled case 1 and 2 each fit the stock of
    // 2, but their sum of 3 does not, so quantities must be added up before the check. A quantity
    // of 100 is answered as a stock problem, whereas 0 and 1.5 count as invalid items.
    const cases: [string, () => Promise<{ json: any }>, string][] = [
      ['more than the stock', () => place(buyer, line(ok, 3), addr), 'out of stock: منتج متاح'],
      [
        'the same variant twice over the stock',
        () => place(buyer, [...line(ok, 1), ...line(ok, 2)], addr),
        'out of stock: منتج متاح',
      ],
      ['a quantity above 99', () => place(buyer, line(ok, 100), addr), 'out of stock: منتج متاح'],
      ['sold out', () => place(buyer, line(soldOut), addr), 'out of stock: منتج خلصان'],
      ['paused', () => place(buyer, line(paused), addr), 'out of stock: منتج متوقف'],
      ['hidden by the administration', () => place(buyer, line(hidden), addr), 'out of stock: منتج مخفي'],
      ['shop suspended', () => place(buyer, line(ofClosed), addr), 'out of stock: منتج متجر موقوف'],
      ['shop renewal overdue', () => place(buyer, line(ofOverdue), addr), 'out of stock: منتج تجديد متأخر'],
      ['outside the service area', () => place(buyer, line(ok), far), AREA],
      ['unknown payment method', () => place(buyer, line(ok), addr, 'cash'), 'invalid payment method'],
      ['empty cart', () => place(buyer, [], addr), 'invalid items'],
      ['a quantity of zero', () => place(buyer, line(ok, 0), addr), 'invalid items'],
      ['a fractional quantity', () => place(buyer, line(ok, 1.5), addr), 'invalid items'],
      [
        'a product id that is no id',
        () => place(buyer, [{ product_id: 'p1', qty: 1 }], addr),
        'invalid items',
      ],
      [
        'an unknown product',
        () => place(buyer, [{ product_id: missing, qty: 1 }], addr),
        'product not found',
      ],
      [
        'a variant of another product',
        () => place(buyer, line(ok, 1, foreign.variantIds[0]!), addr),
        'variant not found',
      ],
      ['no address', () => place(buyer, line(ok), null), 'address required'],
      ["someone else's address", () => place(buyer, line(ok), other), 'not found'],
    ];
    // The first assertion pins the exact text. The other two hold the table itself to the rule in
    // the test's name: a new case whose message mentions stock without starting with 'out of
    // stock' would fail here.
    for (const [name, run, message] of cases) {
      const r = await run();
      assert.equal(r.json?.message, message, name);
      const isStock = message.startsWith('out of stock');
      assert.equal(String(r.json.message).includes('stock'), isStock, name);
      assert.equal(String(r.json.message).includes('القاهرة الكبرى'), message === AREA, name);
    }
    // After all the refusals the stock is still 2 and the buyer has no order row, so a refused
    // call leaves nothing half done.
    assert.equal(await stockOf(ok), 2, 'refused orders take nothing');
    assert.equal(await scalar(srv, 'select count(*)::int from zw_orders where user_id = $1', [buyer.id]), 0);
  });

  test('20 buyers racing for the last 5 items: exactly 5 orders, stock 0, never negative', async () => {
    const last = await makeProduct(srv, giza, {
      title: 'آخر قطع',
      variants: [{ option1: 'واحد', stock: 5 }],
    });
    // Users and addresses are prepared beforehand, so that in the next step only the placing calls
    // overlap and compete for the same stock row.
    const buyers = await Promise.all(Array.from({ length: 20 }, () => makeUser(srv)));
    const addresses = await Promise.all(buyers.map((b) => saveAddress(srv, b)));
    const replies = await Promise.all(
      buyers.map((b, i) =>
        place(b, [{ product_id: last.id, qty: 1, variant_id: last.variantIds[0] }], addresses[i]!),
      ),
    );
    const placed = replies.filter((r) => r.status === 200);
    const refused = replies.filter((r) => r.status !== 200);
    assert.equal(placed.length, 5);
    assert.equal(refused.length, 15);
    // Losing the race must look like an ordinary refusal: status 400 with the stock wording, not a
    // server error from a lock or a constraint.
    for (const r of refused) {
      assert.equal(r.status, 400);
      assert.match(r.json.message, /stock/);
    }
    assert.equal(await stockOf(last), 0);
    // Counts the sold quantity from the order lines, independently of the stock column. Stock 0
    // together with 5 sold rules out both lost updates and stock taken without an order. The
    // coalesce turns an empty sum into 0.
    const sold = await scalar(
      srv,
      'select coalesce(sum(qty), 0)::int from zw_order_lines where variant_id = $1',
      [last.variantIds[0]],
    );
    assert.equal(sold, 5);
  });
});

describe('a second tap after a failed transfer submission', () => {
  test('the same cart to the same address answers the same order and takes the stock once', async () => {
    const buyer = await makeUser(srv);
    // A stock of 5 covers exactly the three orders this test expects: 2 for the first, 1 for the
    // changed cart and 2 for the one after the transfer.
    const p = await makeProduct(srv, giza, { variants: [{ stock: 5 }] });
    const addr = await saveAddress(srv, buyer);
    const items = [{ product_id: p.id, qty: 2, variant_id: p.variantIds[0] }];
    const first = await place(buyer, items, addr);
    // Only the payment method differs from the first call. The cart and the address decide whether
    // an order is reused, and the reused order takes over the new method. Stock is 5 − 2 = 3, not
    // 1.
    const again = await place(buyer, items, addr, 'instapay');
    assert.equal(again.json.order_id, first.json.order_id);
    assert.equal(await stockOf(p), 3);
    assert.equal(
      await scalar(srv, 'select payment_method from zw_orders where id = $1', [first.json.order_id]),
      'instapay',
    );

    const changed = await place(buyer, [{ ...items[0], qty: 1 }], addr);
    assert.notEqual(changed.json.order_id, first.json.order_id, 'a different cart is a new order');

    // Once the transfer is submitted the order no longer waits for payment, so the identical cart
    // below has to open a new one.
    await rpc(
      srv,
      'zw_submit_transfer_v2',
      { p_order: first.json.order_id, p_sender: '01012345678', p_screenshot: null },
      buyer,
    );
    const afterTransfer = await place(buyer, items, addr);
    assert.notEqual(afterTransfer.json.order_id, first.json.order_id, 'a submitted order is never reused');
  });

  test('at most 3 unpaid orders per account; the next is refused without stock words', async () => {
    const buyer = await makeUser(srv);
    const addr = await saveAddress(srv, buyer);
    for (let qty = 1; qty <= 3; qty++) {
      // A new product on each round makes every cart different. With the same cart the calls would
      // be answered with the existing order and the limit of 3 would never be reached.
      const p = await makeProduct(srv, giza);
      assert.equal((await place(buyer, [{ product_id: p.id, qty }], addr)).status, 200);
    }
    const p = await makeProduct(srv, giza);
    const r = await place(buyer, [{ product_id: p.id, qty: 1 }], addr);
    assert.equal(r.json.message, 'too many unpaid orders');
  });
});

describe('submitting the transfer', () => {
  test('pending becomes transferred; the number is normalised, a foreign screenshot path dropped', async () => {
    const buyer = await makeUser(srv);
    const p = await makeProduct(srv, giza);
    const placed = await place(buyer, [{ product_id: p.id, qty: 1 }], await saveAddress(srv, buyer));
    const order = placed.json.order_id as string;
    // Bound to the one order placed above; only the sender, the screenshot and the caller vary.
    // The buyer is the caller unless another user is given.
    const submit = (sender: unknown, shot: unknown, who = buyer) =>
      rpc(srv, 'zw_submit_transfer_v2', { p_order: order, p_sender: sender, p_screenshot: shot }, who);

    // Arabic-Indic digits with a space and a hyphen are stored as 01012345678. The path starts
    // with the buyer's own id, so it is kept.
    const r = await submit('٠١٠ ١٢٣٤-٥٦٧٨', `${buyer.id}/${order}.png`);
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.json, { ok: true, payment_status: 'transferred' });
    // The path lies in the folder of another user and is stored as null, yet the submission itself
    // still succeeds. The short number is kept as typed.
    assert.equal((await submit('0101234', `${seller.id}/${order}.png`)).status, 200, 'a repeat is accepted');
    // This path begins with the buyer's id but climbs out of the folder with '..', so it is
    // dropped as well. An empty sender number is accepted.
    assert.equal((await submit('', `${buyer.id}/../${order}.png`)).status, 200);

    const transfers = await rows(
      srv,
      'select sender_number, screenshot_path, method from zw_transfers where order_id = $1 order by created_at, id',
      [order],
    );
    assert.deepEqual(transfers, [
      { sender_number: '01012345678', screenshot_path: `${buyer.id}/${order}.png`, method: 'wallet' },
      { sender_number: '0101234', screenshot_path: null, method: 'wallet' },
      { sender_number: '', screenshot_path: null, method: 'wallet' },
    ]);
    assert.equal(
      await scalar(srv, 'select payment_status from zw_orders where id = $1', [order]),
      'transferred',
    );
    // The order code in the body ties the notices to this order. Three submissions give three
    // notices, so repeats are reported to the administration too.
    assert.equal(
      await scalar(
        srv,
        `select count(*)::int from zw_notifications where audience = 'admin' and kind = 'transfer_submitted' and body like $1`,
        [`%${placed.json.order_code}%`],
      ),
      3,
    );
    // Another user gets 'not found', the same answer as for an order that does not exist, so the
    // reply does not reveal that the order is there.
    const stranger = await makeUser(srv);
    assert.equal((await submit('01012345678', null, stranger)).json.message, 'not found');
    // The status is set directly because the test cannot wait for an order to expire. The buyer
    // then gets a different refusal from the stranger's.
    await srv.app.db.asOwner((q) =>
      q(`update zw_orders set payment_status = 'expired' where id = $1`, [order]),
    );
    assert.equal((await submit('01012345678', null)).json.message, 'order not awaiting payment');
  });
});

describe('delivery fees', () => {
  test('per shop from the governorate defaults, heavy and value surcharges, digital items free', async () => {
    const buyer = await makeUser(srv);
    // Without coordinates no distance can be measured, so the fee falls back to the default
    // kilometres between governorates.
    const addr = await saveAddress(srv, buyer, { lat: null, lng: null });
    const light = await makeProduct(srv, giza, { price: 100 });
    const heavy = await makeProduct(srv, giza, { price: 100, weight_band: 'heavy' });
    const precious = await makeProduct(srv, cairo, { price: 3000 });
    const card = await makeProduct(srv, digital, { price: 100 });
    // Asks for the fee of a cart with one of each product and returns the bare JSON number; the
    // shops are derived from the products.
    const fee = async (products: Product[]) =>
      (
        await rpc(
          srv,
          'zw_cart_fee',
          { p_address: addr, p_items: products.map((p) => ({ product_id: p.id, qty: 1 })) },
          buyer,
        )
      ).json;
    // Same governorate: 8 km by default → 25 + 3 × (8 − 3) = 40; across: 18 km → 70.
    assert.equal(await fee([light]), 40);
    // Both products are from giza, so there is one fee of 40, plus 15 because one item is heavy.
    assert.equal(await fee([light, heavy]), 55);
    // 70 for the other governorate plus 10 for the value of 3000.
    assert.equal(await fee([precious]), 80);
    // 40 for giza + 80 for cairo + 0 for the digital shop = 120.
    assert.equal(await fee([light, precious, card]), 120);
    assert.equal(await fee([card]), 0);
    assert.equal(await fee([]), 0);
    // The fee for a single shop, with weight and value passed in instead of read from products: 40
    // + 15 + 10 = 65, so the two surcharges add up.
    const direct = await rpc(
      srv,
      'zw_delivery_fee',
      { p_seller: giza.id, p_address: addr, p_heavy: true, p_max_value: 5000 },
      buyer,
    );
    assert.equal(direct.json, 65);
  });

  test('the quoted fee is the fee charged, even when the rates change before placing', async () => {
    const buyer = await makeUser(srv);
    const addr = await saveAddress(srv, buyer, { lat: null, lng: null });
    const p = await makeProduct(srv, giza, { price: 80 });
    const quoted = await rpc(
      srv,
      'zw_cart_fee',
      { p_address: addr, p_items: [{ product_id: p.id, qty: 1 }] },
      buyer,
    );
    // This row is shared by the whole server. Without the finally block below, a failing assertion
    // would leave the raised rates in place and upset the later distance test, which counts on a
    // base of 25.
    await srv.app.db.asOwner((q) =>
      q(`update zw_shipping_rates set base_fee = 60, min_fee = 60 where governorate = 'الجيزة'`),
    );
    try {
      const r = await place(buyer, [{ product_id: p.id, qty: 1 }], addr);
      assert.equal(r.json.delivery_total, quoted.json);
    } finally {
      await srv.app.db.asOwner((q) =>
        q(`update zw_shipping_rates set base_fee = 25, min_fee = 25 where governorate = 'الجيزة'`),
      );
    }
  });

  test('positions known on both sides use the road distance', async () => {
    const buyer = await makeUser(srv);
    // This shop gets coordinates of its own, the same as the default address of saveAddress. The
    // buyer's address differs only in latitude, which keeps the distance easy to work out by hand.
    const shop = await makeShop(srv, await makeUser(srv), { lat: 30.0392, lng: 31.2105 });
    const p = await makeProduct(srv, shop);
    // About 11.1 km north: 11.1 × 1.3 = 14.4 → 15 km → 25 + 3 × 12 = 61.
    const addr = await saveAddress(srv, buyer, { lat: 30.1392, lng: 31.2105 });
    const r = await rpc(
      srv,
      'zw_cart_fee',
      { p_address: addr, p_items: [{ product_id: p.id, qty: 1 }] },
      buyer,
    );
    assert.equal(r.json, 61);
    const quote = (
      await rows(srv, 'select fee, distance_km from zw_fee_quotes where address_id = $1', [addr])
    )[0]!;
    // The quote stores the straight-line distance of 11.1 km, not the 15 km used for pricing.
    // Number() is there because the distance may arrive from the database as text.
    assert.deepEqual([quote.fee, Number(quote.distance_km)], [61, 11.1]);
  });

  test("fees refuse other people's addresses and addresses outside the area", async () => {
    const buyer = await makeUser(srv);
    const stranger = await makeUser(srv);
    const addr = await saveAddress(srv, buyer);
    const p = await makeProduct(srv, giza);
    const items = [{ product_id: p.id, qty: 1 }];
    assert.equal(
      (await rpc(srv, 'zw_cart_fee', { p_address: addr, p_items: items }, stranger)).json.message,
      'not found',
    );
    assert.equal(
      (
        await rpc(
          srv,
          'zw_delivery_fee',
          { p_seller: giza.id, p_address: addr, p_heavy: false, p_max_value: 0 },
          stranger,
        )
      ).json.message,
      'not found',
    );
    // The reverse of the moved address in the refusals test: here the coordinates stay in Giza and
    // only the governorate changes, and that alone must be enough to refuse. It comes after the
    // stranger's checks, which need an address that is otherwise valid.
    await srv.app.db.asOwner((q) =>
      q(`update zw_addresses set governorate = 'الإسكندرية' where id = $1`, [addr]),
    );
    assert.equal(
      (await rpc(srv, 'zw_cart_fee', { p_address: addr, p_items: items }, buyer)).json.message,
      AREA,
    );
    assert.equal(
      (
        await rpc(
          srv,
          'zw_delivery_fee',
          { p_seller: giza.id, p_address: addr, p_heavy: false, p_max_value: 0 },
          buyer,
        )
      ).json.message,
      AREA,
    );
    // Without a user no token is sent, and the call is turned away with 401 before the address
    // matters.
    assert.equal(
      (await rpc(srv, 'zw_cart_fee', { p_address: addr, p_items: items })).status,
      401,
      'anonymous',
    );
  });
});
