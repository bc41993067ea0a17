// A partner's own application after the decision: the administration's
// reason kept and told while rejected or suspended, a rejected courier's
// corrected application back to review (and every other state refused), a
// rejected shop's own row back to pending; identity documents nobody names
// swept after a day.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runPartnerCommand } from '../../backend/admin/partners.ts';
import { sweepAbandonedDocuments } from '../../backend/jobs.ts';
import { makeDriver, makeShop, makeUser } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { rpc, scalar } from './orders-helpers.ts';

let srv: TestServer;
before(async () => {
  srv = await startTestServer();
});
after(() => srv.close());

/**
 * The reason given in both rejections, first to be read back by the partner and then to be seen
 * cleared by a new application.
 */
const REASON = 'صورة البطاقة مش واضحة';

describe('the application as its owner sees it', () => {
  test('the reason is told while rejected or suspended, and dropped by the next decision', async () => {
    // Each step is the status to set, the note to send and the note the partner must then be told.
    // They run in order on one partner, so 'pending' after 'rejected' shows that the stored reason
    // is dropped, and 'active' after 'suspended' shows the same for the second one.
    const steps: [string, string | null, string | null][] = [
      ['rejected', REASON, REASON],
      ['pending', null, null],
      ['suspended', 'شكاوى كتير من العملاء', 'شكاوى كتير من العملاء'],
      ['active', null, null],
    ];
    for (const role of ['seller', 'driver'] as const) {
      const user = await makeUser(srv);
      if (role === 'seller') await makeShop(srv, user, { status: 'pending' });
      else await makeDriver(srv, user, { status: 'pending' });
      for (const [status, note, told] of steps) {
        // The role picks the command, review-seller or review-driver. The note is spread in only
        // when there is one, so a step without a reason passes three arguments and not an empty
        // fourth.
        await runPartnerCommand(srv.app.db, [`review-${role}`, user.email, status, ...(note ? [note] : [])]);
        // Asked with the partner's own token, so this checks what the partner is told and not
        // merely what the table holds.
        const mine = await rpc(srv, 'zw_my_application', { p_role: role }, user);
        assert.equal(mine.status, 200, mine.text);
        assert.deepEqual([mine.json.status, mine.json.note], [status, told], `${role} ${status}`);
      }
    }
    const stranger = await makeUser(srv);
    const none = await rpc(srv, 'zw_my_application', { p_role: 'driver' }, stranger);
    // Having no application is an ordinary answer, 200 with null, and not an error. A caller who
    // isn't signed in must get something other than 200.
    assert.deepEqual([none.status, none.json], [200, null]);
    const anonymous = await rpc(srv, 'zw_my_application', { p_role: 'driver' }, null);
    assert.notEqual(anonymous.status, 200);
  });

  test('a rejected courier re-applies once: answers and a new selfie replace the stored ones, review again', async () => {
    const user = await makeUser(srv);
    const driver = await makeDriver(srv, user, { status: 'pending', selfie_url: `${user.id}/selfie-1.jpg` });
    await runPartnerCommand(srv.app.db, ['review-driver', user.email, 'rejected', REASON]);
    // Only these three fields are sent. The new selfie's path begins with the caller's own id,
    // which the refusal test below shows to matter.
    const corrected = { name: 'سيد محمود', phone: '01133334444', selfie_url: `${user.id}/selfie-2.jpg` };
    const sent = await rpc(srv, 'zw_driver_reapply', { p_application: corrected }, user);
    assert.equal(sent.status, 200, sent.text);
    // Read as the schema owner to see the stored columns directly. The status must be back to
    // pending and the old reason gone, along with the replaced answers.
    const row = await srv.app.db.asOwner((q) =>
      q('select name, phone, selfie_url, status, review_note from zw_drivers where id = $1', [driver.id]),
    );
    assert.deepEqual(row.rows[0], {
      name: 'سيد محمود',
      phone: '01133334444',
      selfie_url: `${user.id}/selfie-2.jpg`,
      status: 'pending',
      review_note: null,
    });
    // The same application sent again is refused because the first call already moved the courier
    // to pending. It is the state that limits this to one application per rejection.
    const again = await rpc(srv, 'zw_driver_reapply', { p_application: corrected }, user);
    assert.match(again.text, /not rejected/);
  });

  test('refused: a courier not rejected, a document of another account, no courier at all', async () => {
    const active = await makeUser(srv);
    await makeDriver(srv, active, { status: 'active' });
    const rejected = await makeUser(srv);
    await makeDriver(srv, rejected, { status: 'rejected' });
    const nobody = await makeUser(srv);
    // Each row fails for one reason. The foreign selfie is sent by the rejected courier, whose
    // state would allow it, so only the other account's id in the path can cause the refusal. A
    // user with no courier record gets the same words as an active courier.
    const cases: [string, typeof active, Record<string, string>, RegExp][] = [
      ['active', active, { name: 'اسم جديد' }, /not rejected/],
      ['foreign selfie', rejected, { selfie_url: `${active.id}/selfie-1.jpg` }, /not allowed/],
      ['no record', nobody, { name: 'اسم جديد' }, /not rejected/],
    ];
    for (const [name, user, application, refusal] of cases) {
      const r = await rpc(srv, 'zw_driver_reapply', { p_application: application }, user);
      assert.match(r.text, refusal, name);
    }
    // A refused call must change nothing: the courier whose selfie was turned down is still
    // rejected and has not slipped back into review.
    assert.equal(
      await scalar(srv, 'select status from zw_drivers where user_id = $1', [rejected.id]),
      'rejected',
    );
  });

  test("a rejected shop's own row goes back to pending; an active one cannot set its state", async () => {
    // The starting state and the state expected after the same request, which asks for pending
    // both times. A rejected shop gets it; an active one stays active.
    for (const [from, to] of [
      ['rejected', 'pending'],
      ['active', 'active'],
    ] as const) {
      const user = await makeUser(srv);
      await makeShop(srv, user, { status: from });
      const res = await srv.call(`/rest/v1/zw_sellers?user_id=eq.${user.id}`, {
        method: 'PATCH',
        token: user.token,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ status: 'pending', name: 'متجر متصحح' }),
      });
      // Both requests answer 204, so the reply doesn't tell whether the status was taken. Only the
      // stored value read next shows the difference.
      assert.equal(res.status, 204, await res.text());
      assert.equal(await scalar(srv, 'select status from zw_sellers where user_id = $1', [user.id]), to);
    }
  });
});

describe('abandoned identity documents', () => {
  test('after a day, only the documents no application, renewal or history names are deleted', async () => {
    const user = await makeUser(srv);
    // Uploads as the user into the folder named by the user's id and returns that path, the same
    // form that the courier and renewal rows store and the sweep's result is compared with.
    const put = async (name: string) => {
      const res = await srv.call(`/storage/v1/object/zawro-ids/${user.id}/${name}`, {
        method: 'POST',
        token: user.token,
        headers: { 'content-type': 'image/jpeg' },
        body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      });
      assert.equal(res.status, 200, await res.text());
      return `${user.id}/${name}`;
    };
    // Four documents, one for each case: named by the courier's record, named by a renewal, named
    // by nothing and old, named by nothing and new.
    const named = await put('selfie-1.jpg');
    const renewal = await put('id-front-9.jpg');
    const oldOrphan = await put('selfie-2.jpg');
    const newOrphan = await put('selfie-3.jpg');
    const driver = await makeDriver(srv, user, { status: 'pending', selfie_url: named });
    await srv.app.db.asOwner(async (q) => {
      await q(
        `insert into zw_renewals (user_id, role, partner_id, id_front, photo_uploaded) values ($1, 'driver', $2, $3, true)`,
        [user.id, driver.id, renewal],
      );
      // Upload times are set back 25 hours, just past the one-day limit, for three of the four.
      // The two that are named get aged as well, so that being named, and not being recent, is
      // what keeps them.
      await q(`update storage.objects set created_at = now() - interval '25 hours' where name = any($1)`, [
        [named, renewal, oldOrphan],
      ]);
    });
    // Of the four, two are named and one is too recent, which leaves selfie-2 as the single
    // deletion.
    assert.equal(await sweepAbandonedDocuments(srv.app), 1);
    const left = await srv.app.db.asOwner((q) =>
      q(`select name from storage.objects where bucket_id = 'zawro-ids' and name like $1 order by name`, [
        user.id + '/%',
      ]),
    );
    // The expected names are sorted to match the query's order: id-front-9, selfie-1, selfie-3.
    // Checking the names as well as the count shows that the right document went.
    assert.deepEqual(
      left.rows.map((r) => r.name),
      [renewal, named, newOrphan].sort(),
    );
  });
});
