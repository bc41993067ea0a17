// The order road's shared steps for the browser tests: an order placed with a
// saved address and its transfer sent, as the checkout makes it, and the
// shopper's Customer page opened signed in.
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { rpc, saveAddress, scalar } from '../backend/orders-helpers.ts';
import type { Product, User } from '../fixtures.ts';
import type { TestServer } from '../harness.ts';
import { sessionOf } from './partner-kit.ts';

export type Placed = { orderId: string; code: string; sub: string };

/** The shopper's order as the checkout makes it: placed with the saved address, then the transfer. */
export async function placeOrder(
  srv: TestServer,
  shopper: User,
  product: Product,
  qty: number,
): Promise<Placed> {
  const placed = await rpc(
    srv,
    'zw_place_order_v2',
    {
      p_items: [{ product_id: product.id, qty, variant_id: product.variantIds[0] }],
      p_address_id: await saveAddress(srv, shopper, { landmark: 'جنب صيدلية الشفا' }),
      p_payment_method: 'wallet',
    },
    shopper,
  );
  assert.equal(placed.status, 200, placed.text);
  const sent = await rpc(
    srv,
    'zw_submit_transfer_v2',
    { p_order: placed.json.order_id, p_sender: '01012345678', p_screenshot: null },
    shopper,
  );
  assert.equal(sent.status, 200, sent.text);
  const sub = String(
    await scalar(srv, 'select id from zw_suborders where order_id = $1', [placed.json.order_id]),
  );
  return { orderId: String(placed.json.order_id), code: String(placed.json.order_code), sub };
}

/** The shopper's Customer page, signed in, in a context of its own; `before` runs before it loads. */
export async function openCustomer(
  browser: Browser,
  srv: TestServer,
  shopper: User,
  fragment: string,
  before?: (page: Page, context: BrowserContext) => unknown,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  await context.addInitScript((t) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('zw_session', t);
      sessionStorage.setItem('seeded', '1');
    }
  }, sessionOf(shopper));
  const page = await context.newPage();
  await before?.(page, context);
  await page.goto(srv.url + '/' + fragment);
  return { context, page };
}
