// Fifty couriers accept the same offer at the same moment over HTTP: exactly
// one gets the job, every other one is refused, and the customer hears of
// one courier only.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../harness.ts';
import { accept, type Courier, courier, courierShop, DOKKI, paidSub } from './courier-fixture.ts';
import { rows, scalar } from './orders-helpers.ts';

let srv: TestServer;
before(async () => {
  srv = await startTestServer();
});
after(() => srv.close());

test('fifty couriers accept one offer at once: one wins, forty-nine are refused', async () => {
  const shop = await courierShop(srv, DOKKI);
  const couriers: Courier[] = [];
  for (let i = 0; i < 50; i++) couriers.push(await courier(srv));
  const sub = await paidSub(srv, shop, { status: 'ready' });

  const replies = await Promise.all(couriers.map((c) => accept(srv, c, sub.id)));
  const won = replies.flatMap((r, i) => (r.status === 200 ? [couriers[i]!] : []));
  assert.equal(won.length, 1, replies.map((r) => r.text).join('\n'));
  const refusals = replies.filter((r) => r.status !== 200);
  assert.equal(refusals.length, 49);
  for (const r of refusals) assert.deepEqual([r.status, r.json.message], [400, 'already taken']);

  assert.equal(await scalar(srv, 'select driver_id from zw_suborders where id = $1', [sub.id]), won[0]!.id);
  const pushes = await rows(srv, 'select title from zw_push_queue where user_id = $1 and tag = $2', [
    sub.customer.id,
    'zw-track-' + sub.id,
  ]);
  assert.equal(pushes.length, 1);
});
