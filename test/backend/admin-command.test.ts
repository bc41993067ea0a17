import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { isOperatorError, runCommand } from '../../backend/admin/commands.ts';
import { makeProduct, makeShop, makeUser, type Shop, type User } from '../fixtures.ts';
import { startTestServer, TEST_DB, type TestServer } from '../harness.ts';
import { rows, rpc, saveAddress, scalar } from './orders-helpers.ts';

let srv: TestServer;
let shop: Shop;
before(async () => {
  srv = await startTestServer();
  shop = await makeShop(srv, await makeUser(srv));
});
after(() => srv.close());

/** An order of `buyer` placed and its transfer submitted, as the checkout does it. */
async function transferredOrder(buyer: User): Promise<{ id: string; code: string }> {
  const p = await makeProduct(srv, shop, { price: 90 });
  const placed = await rpc(
    srv,
    'zw_place_order',
    {
      p_items: [{ product_id: p.id, qty: 1 }],
      p_address_id: await saveAddress(srv, buyer),
      p_payment_method: 'wallet',
    },
    buyer,
  );
  await rpc(
    srv,
    'zw_submit_transfer_v2',
    { p_order: placed.json.order_id, p_sender: '01012345678', p_screenshot: null },
    buyer,
  );
  return { id: placed.json.order_id, code: placed.json.order_code };
}

const run = (...argv: string[]) => runCommand(srv.app.db, argv);

async function refusal(argv: string[]): Promise<string> {
  try {
    await run(...argv);
  } catch (e) {
    assert.ok(isOperatorError(e), String(e));
    return e.message;
  }
  assert.fail(`${argv.join(' ')} was not refused`);
}

describe('operator commands', () => {
  test('list and confirm a transfer by its order code', async () => {
    const buyer = await makeUser(srv);
    const order = await transferredOrder(buyer);
    const listed = (await run('list-transfers')).lines.join('\n');
    assert.match(
      listed,
      new RegExp(`${order.code}\\s+90 EGP\\s+wallet\\s+from 01012345678\\s+${buyer.email}`),
    );

    const out = await run('confirm-transfer', order.code.toLowerCase(), 'وصل');
    assert.match(out.lines[0]!, /confirmed/);
    assert.equal(
      await scalar(srv, 'select payment_status from zw_orders where id = $1', [order.id]),
      'confirmed',
    );
    assert.equal(await scalar(srv, 'select note from zw_transfers where order_id = $1', [order.id]), 'وصل');
    assert.match((await rpc(srv, 'zw_my_order_codes', {}, buyer)).json[0].delivery_code, /^\d{6}$/);
    assert.doesNotMatch((await run('list-transfers')).lines.join('\n'), new RegExp(order.code));
    assert.equal(await refusal(['confirm-transfer', order.code]), 'order not awaiting payment');
  });

  test('reject a transfer, then settle the refunds of an order by its code', async () => {
    const buyer = await makeUser(srv);
    const rejected = await transferredOrder(buyer);
    await run('reject-transfer', rejected.code, 'المبلغ', 'ناقص');
    assert.deepEqual(
      (
        await rows(srv, 'select payment_status, rejected_reason from zw_orders where id = $1', [rejected.id])
      )[0],
      {
        payment_status: 'rejected',
        rejected_reason: 'المبلغ ناقص',
      },
    );

    const paid = await transferredOrder(buyer);
    await run('confirm-transfer', paid.code);
    const sub = String(await scalar(srv, 'select id from zw_suborders where order_id = $1', [paid.id]));
    await rpc(srv, 'zw_customer_cancel_order', { p_suborder: sub }, buyer);
    assert.equal(
      await refusal(['settle-refund', paid.code, 'paid']),
      `no open refund for order ${paid.code}`,
    );
    await rpc(
      srv,
      'zw_request_refund',
      { p_suborder: sub, p_destination_type: 'wallet', p_destination_value: '01012345678' },
      buyer,
    );
    const out = await run('settle-refund', paid.code, 'paid', 'حوّلنا', 'على', 'المحفظة');
    assert.match(out.lines[0]!, /paid \(90 EGP\)/);
    assert.deepEqual(
      (await rows(srv, 'select status, amount, note from zw_refunds where suborder_id = $1', [sub]))[0],
      {
        status: 'paid',
        amount: 90,
        note: 'حوّلنا على المحفظة',
      },
    );
    const id = String(await scalar(srv, 'select id from zw_refunds where suborder_id = $1', [sub]));
    assert.equal(await refusal(['settle-refund', id, 'rejected']), 'already settled');
  });

  test('make an existing account an administrator', async () => {
    const user = await makeUser(srv);
    await run('make-admin', user.email.toUpperCase());
    await run('make-admin', user.email);
    assert.equal((await rpc(srv, 'zw_am_i_admin', {}, user)).json, true);
    assert.equal(
      await refusal(['make-admin', 'nobody@test.local']),
      'no account with e-mail nobody@test.local',
    );
  });

  test('mistakes answer the usage text', async () => {
    for (const argv of [['nonsense'], ['confirm-transfer'], ['settle-refund', 'ZW123456', 'maybe']]) {
      assert.match(await refusal(argv), /^Usage: npm run admin/, argv.join(' '));
    }
    assert.equal(await refusal(['confirm-transfer', 'ZWNOPE00']), 'no order with code ZWNOPE00');
  });
});

describe('the command line', () => {
  const cli = (args: string[], env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'backend/admin.ts', ...args], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });

  test('without a command it prints the usage', () => {
    const r = cli([], {});
    assert.equal(r.status, 1);
    assert.match(r.stdout, /confirm-transfer <order code>/);
  });

  if (TEST_DB === 'pglite') {
    test('a data folder held by the running server is reported, not opened', () => {
      const r = cli(['list-transfers'], { ZAWRO_DATA_DIR: srv.app.settings.dataDir, DATABASE_URL: '' });
      assert.equal(r.status, 2);
      assert.match(r.stderr, /is in use/);
      assert.match(r.stderr, /Stop the server/);
    });
  } else {
    test('confirms a transfer against DATABASE_URL while the server runs', async () => {
      const order = await transferredOrder(await makeUser(srv));
      const home = mkdtempSync(join(tmpdir(), 'zawro-admin-'));
      try {
        const r = cli(['confirm-transfer', order.code], {
          DATABASE_URL: srv.app.settings.databaseUrl ?? '',
          ZAWRO_DATA_DIR: home,
        });
        assert.equal(r.status, 0, r.stderr);
        assert.match(r.stdout, /confirmed/);
        assert.equal(
          await scalar(srv, 'select payment_status from zw_orders where id = $1', [order.id]),
          'confirmed',
        );
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    });
  }
});
