// The delivery fee and time before checkout (zw_fee_preview) over HTTP: the
// same fee as the checkout's quote for a saved address, the road distance
// for a position, the shops of named products, and who may ask for what.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeProduct, makeShop, makeUser, type Shop } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { rpc, saveAddress } from './orders-helpers.ts';

let srv: TestServer;
let near: Shop;
let across: Shop;
let digital: Shop;

// The three shops differ in what the fee can rest on: near has a position, across has only a
// governorate and an area, and digital delivers nothing by road.
before(async () => {
  srv = await startTestServer();
  near = await makeShop(srv, await makeUser(srv), { lat: 30.0392, lng: 31.2105 });
  across = await makeShop(srv, await makeUser(srv), { governorate: 'القاهرة', area: 'المعادي' });
  digital = await makeShop(srv, await makeUser(srv), { kind: 'digital' });
});
after(() => srv.close());

type Row = { seller_id: string; fee: number; minutes: number | null; products: string[] };
/**
 * Both lists default to null and args is spread last, so a test names only the filter it is about.
 * A null user sends the request signed out.
 */
const preview = (args: Record<string, unknown>, user: Parameters<typeof rpc>[3] = null) =>
  rpc(srv, 'zw_fee_preview', { p_sellers: null, p_products: null, ...args }, user);
const bySeller = (rows: Row[]) => Object.fromEntries(rows.map((r) => [r.seller_id, r]));

describe('fee preview', () => {
  test('to a saved address: the checkout quote’s fee per shop, minutes, none for a digital shop', async () => {
    const buyer = await makeUser(srv);
    // The address lies 0.1 degree of latitude north of near at the same longitude, which gives the
    // 11.1 km used below.
    const addr = await saveAddress(srv, buyer, { lat: 30.1392, lng: 31.2105 });
    const light = await makeProduct(srv, near, { price: 80 });
    const far = await makeProduct(srv, across, { price: 80 });
    const r = await preview({ p_sellers: [near.id, across.id, digital.id], p_address: addr }, buyer);
    assert.equal(r.status, 200, r.text);
    const rows = bySeller(r.json);
    for (const [shop, product] of [
      [near, light],
      [across, far],
    ] as const) {
      // The quote is asked with one product of one shop, so its reply is that shop's fee alone, a
      // bare number to compare directly.
      const quote = await rpc(
        srv,
        'zw_cart_fee',
        { p_address: addr, p_items: [{ product_id: product.id, qty: 1 }] },
        buyer,
      );
      assert.equal(rows[shop.id]!.fee, quote.json, 'the same fee as the checkout');
    }
    // 11.1 km north × 1.3 = 14.4 road km: 20 + 45 minutes; across without positions: 18 km defaults
    assert.deepEqual([rows[near.id]!.fee, rows[near.id]!.minutes], [61, 65]);
    assert.deepEqual([rows[digital.id]!.fee, rows[digital.id]!.minutes], [0, null]);
  });

  test('to a position, signed out, by products: their shops with the products each sells', async () => {
    const a = await makeProduct(srv, near);
    const b = await makeProduct(srv, near);
    const c = await makeProduct(srv, across);
    const r = await preview({ p_products: [a.id, b.id, c.id], p_lat: 30.1392, p_lng: 31.2105 });
    assert.equal(r.status, 200, r.text);
    const rows = bySeller(r.json);
    // Both sides are sorted because the reply promises no order of shops here.
    assert.deepEqual(Object.keys(rows).sort(), [near.id, across.id].sort());
    // Only the expected ids are sorted: the reply itself must list a shop's products in ascending
    // order.
    assert.deepEqual(rows[near.id]!.products, [a.id, b.id].sort());
    // The position equals the saved address of the first test, so both ways of asking must end at
    // 61.
    assert.equal(rows[near.id]!.fee, 61);
  });

  // The args are functions because this table is built while the suite is being declared, before
  // the before hook has set srv and near.
  const refusals: { name: string; args: () => Promise<Record<string, unknown>>; words: RegExp }[] = [
    {
      name: 'someone else’s address',
      args: async () => ({ p_sellers: [near.id], p_address: await saveAddress(srv, await makeUser(srv)) }),
      words: /^not found/,
    },
    {
      name: 'a position outside the served area',
      args: async () => ({ p_sellers: [near.id], p_lat: 31.2, p_lng: 29.9 }),
      words: /القاهرة الكبرى/,
    },
    {
      name: 'neither address nor position',
      args: async () => ({ p_sellers: [near.id] }),
      words: /القاهرة الكبرى/,
    },
  ];
  for (const c of refusals)
    test(`refused: ${c.name}`, async () => {
      // The caller is a fresh account, so the first case's address belongs to another user.
      const r = await preview(await c.args(), await makeUser(srv));
      assert.ok(r.status >= 400, r.text);
      assert.match(r.json.message, c.words);
    });

  test('a shop hidden from shoppers is left out', async () => {
    const hidden = await makeShop(srv, await makeUser(srv), { status: 'pending' });
    // The hidden shop is named first and the request still succeeds: it is dropped from the rows
    // and does not refuse the whole preview.
    const r = await preview({ p_sellers: [hidden.id, near.id], p_lat: 30.05, p_lng: 31.21 });
    assert.deepEqual(
      (r.json as Row[]).map((x) => x.seller_id),
      [near.id],
    );
  });
});
