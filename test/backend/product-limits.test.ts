// The ranges a shop's product writes are held to in the database, whatever a
// client sends: a price of 1 to 1,000,000 whole pounds and a stock of 0 to
// 100,000 per value. The refusal names its constraint, which the Seller app
// turns into the range's own words.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { makeProduct, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

let srv: TestServer;
let owner: User;
let shop: Shop;
before(async () => {
  srv = await startTestServer();
  owner = await makeUser(srv);
  shop = await makeShop(srv, owner);
});
after(() => srv.close());

const write = async (path: string, method: string, body: unknown) => {
  const res = await srv.call('/rest/v1/' + path, {
    method,
    token: owner.token,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
};

test('prices and stocks out of range are refused by name; the edges are stored', async () => {
  const product = await makeProduct(srv, shop, { price: 10, variants: [{ option1: 'S', stock: 1 }] });
  const cases: [string, string, string, unknown, number, RegExp | null][] = [
    ['a price of 1,000,000', 'zw_products?id=eq.' + product.id, 'PATCH', { price: 1_000_000 }, 204, null],
    [
      'a price over 1,000,000',
      'zw_products?id=eq.' + product.id,
      'PATCH',
      { price: 1_000_001 },
      400,
      /zw_products_price_range/,
    ],
    [
      'a price past the integer range',
      'zw_products?id=eq.' + product.id,
      'PATCH',
      { price: 99_999_999_999 },
      400,
      /out of range for type integer/,
    ],
    [
      'a stock of 100,000',
      'zw_variants?id=eq.' + product.variantIds[0],
      'PATCH',
      { stock: 100_000 },
      204,
      null,
    ],
    [
      'a stock over 100,000',
      'zw_variants?id=eq.' + product.variantIds[0],
      'PATCH',
      { stock: 100_001 },
      400,
      /zw_variants_stock_range/,
    ],
  ];
  for (const [name, path, method, body, status, refusal] of cases) {
    const r = await write(path, method, body);
    assert.equal(r.status, status, `${name}: ${r.text}`);
    if (refusal) assert.match(r.text, refusal, name);
  }
});
