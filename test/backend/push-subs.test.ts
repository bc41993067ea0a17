// A device that changes account keeps its push endpoint: the upsert of the new
// account takes the row over instead of failing on the old owner's row.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

let srv: TestServer;
before(async () => {
  srv = await startTestServer();
});
after(() => srv.close());

/**
 * `on_conflict=endpoint` with `merge-duplicates` turns the insert into an upsert: a row with the
 * same endpoint is updated with the values sent, `user_id` included, instead of causing a
 * duplicate error.
 */
async function subscribe(token: string, userId: string, endpoint: string): Promise<number> {
  const res = await srv.call('/rest/v1/zw_push_subs?on_conflict=endpoint', {
    method: 'POST',
    token,
    headers: { 'content-type': 'application/json', prefer: 'resolution=merge-duplicates,return=minimal' },
    body: JSON.stringify({ user_id: userId, app: 'customer', endpoint, p256dh: 'k', auth: 'a', ua: 'test' }),
  });
  await res.text();
  return res.status;
}

test('a second account on the same device takes the endpoint over', async () => {
  const a = await makeUser(srv);
  const b = await makeUser(srv);
  const endpoint = 'https://push.example.test/send/' + a.id;
  assert.equal(await subscribe(a.token, a.id, endpoint), 201);
  assert.equal(await subscribe(a.token, a.id, endpoint), 201, 'the same account again refreshes its row');
  // The row still belongs to `a` at this point, and `b` has to change it with a token of its own.
  assert.equal(await subscribe(b.token, b.id, endpoint), 201);
  const rows = await srv.app.db.asOwner((q) =>
    q('select user_id from zw_push_subs where endpoint = $1', [endpoint]),
  );
  // Exactly one row, now owned by `b`: the endpoint moved and was not stored twice, so `a` no
  // longer has a subscription on this device.
  assert.deepEqual(rows.rows, [{ user_id: b.id }]);
});
