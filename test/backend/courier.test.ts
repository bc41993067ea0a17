// The courier procedures over HTTP: the courier record and the online switch,
// which offers a courier sees and may accept, the job steps with their
// refusals in order, the delivery code's lock, and what delivery and refusal
// at the door do to money, notices and the order.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeUser } from '../fixtures.ts';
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
  HARAM,
  handover,
  jobOf,
  NASR_CITY,
  offers,
  paidSub,
  pickup,
  refuseAtDoor,
  type Sub,
  setSub,
  shopSets,
  uploadPhoto,
} from './courier-fixture.ts';
import { rows, rpc, scalar } from './orders-helpers.ts';

/**
 * All tests here share one server and one database, so sub-orders left waiting by one test can
 * show up in the next. That is why tests that read offer lists begin with clearOffers.
 */
let srv: TestServer;
let dokki: CourierShop;
let haram: CourierShop;
let nasr: CourierShop;
// The three shops are built once and reused by every describe below. Dokki and Haram lie in one
// governorate and Nasr City in another, which is what the area rules of the offer list are tested
// against.
before(async () => {
  srv = await startTestServer();
  dokki = await courierShop(srv, DOKKI);
  haram = await courierShop(srv, HARAM);
  nasr = await courierShop(srv, NASR_CITY);
});
after(() => srv.close());

/**
 * An ISO time the given number of minutes in the past, by this process's clock. Days are written
 * out in minutes: ago(90 * 24 * 60) is ninety days back.
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
const ids = (list: { suborder_id: string }[]) => list.map((o) => o.suborder_id);

describe('the courier record and the online switch', () => {
  test('a record of any status is answered; only an active courier is stored online', async () => {
    const nobody = await makeUser(srv);
    // A user without a courier record gets null from both read procedures, while the online switch
    // answers the same user with an error.
    assert.equal((await rpc(srv, 'zw_my_driver', {}, nobody)).json, null);
    assert.equal((await rpc(srv, 'zw_driver_me', {}, nobody)).json, null);
    const off = await rpc(srv, 'zw_driver_set_online', { p_online: true }, nobody);
    assert.deepEqual([off.status, off.json.message], [400, 'not a driver']);

    // Status, the value asked for, and the value expected in the database. Asking to go online
    // while pending or suspended is not an error: the reply is ok with is_online false.
    const cases: [string, boolean, boolean][] = [
      ['active', true, true],
      ['active', false, false],
      ['pending', true, false],
      ['suspended', true, false],
    ];
    for (const [status, wanted, stored] of cases) {
      // The record starts at the opposite of the wanted value. For the two active rows the stored
      // flag therefore has to change, so a switch that did nothing would fail; the pending and
      // suspended rows start offline and must stay so.
      const c = await courier(srv, { status, is_online: !wanted, work_area: 'الهرم' });
      const me = (await rpc(srv, 'zw_my_driver', {}, c.user)).json;
      assert.equal(me.id, c.id);
      assert.equal(me.status, status);
      assert.equal(me.governorate, 'الجيزة', 'derived from the work area');
      assert.deepEqual((await rpc(srv, 'zw_driver_me', {}, c.user)).json, {
        id: c.id,
        name: 'طيار تجربة',
        status,
      });
      const r = await rpc(srv, 'zw_driver_set_online', { p_online: wanted }, c.user);
      assert.deepEqual(r.json, { ok: true, is_online: stored }, `${status} asking ${wanted}`);
      // Reads the column itself, because the reply could report a value that was never written.
      assert.equal(await scalar(srv, 'select is_online from zw_drivers where id = $1', [c.id]), stored);
    }
  });
});

describe('offers', () => {
  test('who sees which offer, and what an offer tells before acceptance', async () => {
    // The list is capped at 20 offers, so leftovers from other tests could push this test's own
    // sub-orders out of it.
    await clearOffers(srv);
    // These two users take part twice: as customer or shop owner of a sub-order here, and further
    // down as couriers who must not be offered that same sub-order.
    const ownCustomer = await makeUser(srv);
    const shopOwner = await makeUser(srv);
    const ownShop = await courierShop(srv, DOKKI, shopOwner);
    const light = await paidSub(srv, dokki, { status: 'ready' });
    const heavy = await paidSub(srv, dokki, { heavy: true });
    // About 6.8 km straight from the shop, 8.8 km by road: too far for a bicycle.
    const far = await paidSub(srv, dokki, { drop: { lat: 30.0392, lng: 31.14 } });
    // With no position for the door there is no distance to judge, and the bicycle case below
    // expects this sub-order to be listed all the same.
    const unknownDistance = await paidSub(srv, dokki, { drop: { lat: null, lng: null } });
    const cairo = await paidSub(srv, nasr);
    const mine = await paidSub(srv, dokki, { customer: ownCustomer });
    const myShops = await paidSub(srv, ownShop);
    const waitingForShop = await paidSub(srv, dokki, { status: 'awaiting_seller' });
    // This courier takes a job outside the compared set. One open job is enough to empty the offer
    // list, and acceptance has to succeed here or the case would prove nothing.
    const busy = await courier(srv);
    const busyJob = await paidSub(srv, dokki);
    assert.equal((await accept(srv, busy, busyJob.id)).status, 200);

    // Every id under test. Whatever else a courier is offered is filtered out against this list
    // before comparing.
    const all = [light, heavy, far, unknownDistance, cairo, mine, myShops, waitingForShop].map((s) => s.id);
    // What a car working in Giza may see: the Cairo sub-order is in another governorate and the
    // one still awaiting its shop is not on offer yet. Most expectations below are this list minus
    // one entry.
    const giza = [light.id, heavy.id, far.id, unknownDistance.id, mine.id, myShops.id];
    // Label, courier and expected ids. Positions matter: the checks after the loop take the
    // overdue courier from index 4 and the car from index 6, so a new case belongs at the end or
    // those indexes must move too.
    const cases: [string, Courier, string[]][] = [
      ['offline', await courier(srv, { is_online: false }), []],
      ['pending', await courier(srv, { status: 'pending' }), []],
      ['suspended', await courier(srv, { status: 'suspended' }), []],
      ['one job already open', busy, []],
      [
        'renewal overdue (listed)',
        await courier(srv, { docs_updated_at: ago(90 * 24 * 60) }),
        giza.filter((s) => s !== heavy.id),
      ],
      ['motorcycle', await courier(srv), giza.filter((s) => s !== heavy.id)],
      ['car', await courier(srv, { vehicle_type: 'car' }), giza],
      [
        'bicycle',
        await courier(srv, { vehicle_type: 'bicycle' }),
        [light.id, unknownDistance.id, mine.id, myShops.id],
      ],
      [
        'the customer',
        await courier(srv, { vehicle_type: 'car' }, ownCustomer),
        giza.filter((s) => s !== mine.id),
      ],
      [
        'the shop owner',
        await courier(srv, { vehicle_type: 'car' }, shopOwner),
        giza.filter((s) => s !== myShops.id),
      ],
      ['Cairo work area', await courier(srv, { work_area: 'مدينة نصر' }), [cairo.id]],
      [
        'منطقة أخرى',
        await courier(srv, { work_area: 'منطقة أخرى', vehicle_type: 'car' }),
        [...giza, cairo.id],
      ],
    ];
    for (const [label, c, expected] of cases) {
      // Both sides are sorted because this test asks who sees what; the order of the list has its
      // own test below.
      const seen = ids(await offers(srv, c)).filter((s) => all.includes(s));
      assert.deepEqual([...seen].sort(), [...expected].sort(), label);
    }

    // The car courier's view of the light sub-order, read before anyone has accepted it.
    const offer = (await offers(srv, cases[6]![1])).find((o) => o.suborder_id === light.id);
    // The exact key set matters: before acceptance the door is described by area, governorate and
    // street, without name, phone, building or coordinates. The full address appears once the job
    // is taken, as the job steps test shows.
    assert.deepEqual(Object.keys(offer.drop).sort(), ['area', 'governorate', 'street']);
    // Searches the whole serialized offer, so the number would be found in any nested field too.
    // It is the same phone that the accepted job later shows as drop.phone.
    assert.equal(JSON.stringify(offer).includes('01011111111'), false, 'no customer phone anywhere');
    // The shop's side is given in full, phone included, unlike the customer's. The values come
    // from courierShop, and extra is null because the fixture sets none.
    assert.deepEqual(offer.pickup, {
      name: (await scalar(srv, 'select name from zw_sellers where id = $1', [dokki.id])) as string,
      phone: '01099999999',
      governorate: 'الجيزة',
      area: 'الدقي',
      street: 'شارع المتجر',
      building: '5',
      floor: 'أرضي',
      landmark: 'قصاد البنك',
      extra: null,
    });
    assert.equal(offer.order_code, light.code);
    assert.equal(offer.heavy, false);
    assert.equal(
      offer.delivery_fee,
      await scalar(srv, 'select delivery_fee from zw_suborders where id = $1', [light.id]),
    );
    assert.deepEqual(
      offer.items.map((i: any) => [i.variant, i.qty]),
      [['عادي', 1]],
    );
    assert.equal(offer.seller, offer.pickup.name);

    // Seeing and taking are separate rules: the courier with documents ninety days old was shown
    // the list above, yet acceptance is refused. The light sub-order stays free because of that
    // refusal.
    const overdue = cases[4]![1];
    const refused = await accept(srv, overdue, light.id);
    assert.deepEqual([refused.status, refused.json.message], [400, 'renewal overdue']);
  });

  test('own work area first, then ready before confirmed, then the longest waiting; a poll marks the courier seen', async () => {
    await clearOffers(srv);
    // The four are created in an order unlike the expected one, so a list sorted by creation would
    // fail.
    const haramReady = await paidSub(srv, haram, { status: 'ready' });
    const dokkiConfirmed = await paidSub(srv, dokki);
    const dokkiReadyNew = await paidSub(srv, dokki, { status: 'ready' });
    const dokkiReadyOld = await paidSub(srv, dokki, { status: 'ready' });
    // The waits are chosen so that each sort key has to beat the next. Haram is ready and has
    // waited 300 minutes but comes last for its area; the confirmed Dokki one has waited 400 but
    // follows the ready ones at 120 and 60.
    await setSub(srv, haramReady.id, 'reached_at = $2', [ago(300)]);
    await setSub(srv, dokkiConfirmed.id, 'reached_at = $2', [ago(400)]);
    await setSub(srv, dokkiReadyNew.id, 'reached_at = $2', [ago(60)]);
    await setSub(srv, dokkiReadyOld.id, 'reached_at = $2', [ago(120)]);
    // Seen 100 minutes ago, so the check after the poll can tell an updated time from the original
    // one.
    const c = await courier(srv, { last_seen_at: ago(100) });
    assert.deepEqual(ids(await offers(srv, c)), [
      dokkiReadyOld.id,
      dokkiReadyNew.id,
      dokkiConfirmed.id,
      haramReady.id,
    ]);
    // The age is computed by the database from its own clock, in seconds. Without the update by
    // the poll it would be about 6000, far above the limit of 60.
    const seen = Number(
      await scalar(srv, 'select extract(epoch from now() - last_seen_at) from zw_drivers where id = $1', [
        c.id,
      ]),
    );
    assert.ok(seen < 60, 'last_seen_at moved to now');

    // At most 20, and the list is an array even when empty.
    for (let i = 0; i < 20; i++) await paidSub(srv, haram);
    // The four from above are still waiting, so 24 sub-orders qualify and exactly 20 come back:
    // this is a real cut, not a coincidence of counts.
    assert.equal((await offers(srv, c)).length, 20);
    await clearOffers(srv);
    assert.deepEqual(await offers(srv, c), []);

    // Twenty or more in the own area fill the list by themselves, in its order, however long
    // another area's waits; with fewer, the other area's follow them.
    const far = await paidSub(srv, haram, { status: 'ready' });
    // At 900 minutes this one outwaits every Dokki sub-order below, whose longest wait is 600. If
    // waiting time were ranked above area, it would show up in the first list.
    await setSub(srv, far.id, 'reached_at = $2', [ago(900)]);
    const near: Sub[] = [];
    // Twenty-one sub-orders alternating between the two states: even indexes are confirmed (11)
    // and odd ones ready (10).
    for (let i = 0; i < 21; i++)
      near.push(await paidSub(srv, dokki, { status: i % 2 ? 'ready' : 'confirmed' }));
    // Waits run from 600 minutes at index 0 down to 400 at index 20, so index order is also
    // longest-waiting-first, and the two filtered lists below need no sorting.
    for (const [i, sub] of near.entries()) await setSub(srv, sub.id, 'reached_at = $2', [ago(600 - i * 10)]);
    const ready = near.filter((_, i) => i % 2 === 1).map((sub) => sub.id);
    const confirmed = near.filter((_, i) => i % 2 === 0).map((sub) => sub.id);
    // Ten ready and eleven confirmed make 21, so the cut drops the last confirmed one, and the
    // Haram sub-order does not appear at all.
    assert.deepEqual(ids(await offers(srv, c)), [...ready, ...confirmed].slice(0, 20));
    // Removes one confirmed and one ready sub-order. Nineteen remain in the own area, which leaves
    // a single place that the Haram one must fill.
    await setSub(srv, near[0]!.id, "status = 'cancelled', cancelled_by = 'system'");
    await setSub(srv, near[1]!.id, "status = 'cancelled', cancelled_by = 'system'");
    assert.deepEqual(ids(await offers(srv, c)), [...ready.slice(1), ...confirmed.slice(1), far.id]);
    await clearOffers(srv);
  });

  test('a courier of no area gets the whole city in the list order; a bicycle passes over the far trips', async () => {
    // The expected lists below are compared whole, without filtering to known ids, so nothing else
    // may be waiting.
    await clearOffers(srv);
    // Ready and confirmed sub-orders of three areas, waits interleaved across the areas, one
    // wait unknown (it sorts last of its group), the three longest-waiting ready ones far.
    const shops = [dokki, haram, nasr];
    const ready: Sub[] = [];
    const confirmed: Sub[] = [];
    const shopOf = new Map<string, CourierShop>();
    // Builds 12 ready and 12 confirmed sub-orders, rotating through the three shops with the
    // confirmed ones shifted by one. Neighbours in waiting order thus belong to different areas,
    // and a query that merged per-area lists wrongly would come out of order.
    for (let i = 0; i < 12; i++) {
      const far = i < 3 ? { drop: { lat: 30.0392, lng: 31.14 } } : {};
      ready.push(await paidSub(srv, shops[i % 3]!, { status: 'ready', ...far }));
      confirmed.push(await paidSub(srv, shops[(i + 1) % 3]!));
      // Remembers the shop of each sub-order by id, since the expected order for the Dokki courier
      // has to be split by area afterwards.
      shopOf.set(ready.at(-1)!.id, shops[i % 3]!).set(confirmed.at(-1)!.id, shops[(i + 1) % 3]!);
    }
    // Ready waits run from 900 down to 790 minutes. The three far trips, indexes 0 to 2, are
    // therefore at the very front of the list.
    for (const [i, sub] of ready.entries()) await setSub(srv, sub.id, 'reached_at = $2', [ago(900 - i * 10)]);
    // Known confirmed waits run from 1990 down to 1890 minutes, longer than any ready one, yet
    // they must still follow the ready ones. Index 0 gets no time at all.
    for (const [i, sub] of confirmed.entries())
      await setSub(srv, sub.id, 'reached_at = $2', [i === 0 ? null : ago(2000 - i * 10)]);
    // Moves the first element, the one with an unknown wait, to the end; the rest already stand
    // longest-waiting-first.
    const byWait = (subs: Sub[]) => [...subs.slice(1), subs[0]!].map((sub) => sub.id);
    // The full expected order of all 24, from which each courier's list is derived by filtering
    // and cutting.
    const inOrder = [...ready.map((sub) => sub.id), ...byWait(confirmed)];

    const car = await courier(srv, { work_area: 'منطقة أخرى', vehicle_type: 'car' });
    // Twelve ready and the first eight confirmed fill the car's list, drawn from all three shops
    // and both governorates.
    assert.deepEqual(ids(await offers(srv, car)), inOrder.slice(0, 20));
    const bicycle = await courier(srv, { work_area: 'منطقة أخرى', vehicle_type: 'bicycle' });
    // Dropping the three far trips leaves 21, and the bicycle still gets 20: nine ready and eleven
    // confirmed. Were the cap applied before the distance rule, the list would come back short.
    const near = inOrder.filter((id) => !ready.slice(0, 3).some((sub) => sub.id === id));
    assert.deepEqual(ids(await offers(srv, bicycle)), near.slice(0, 20));
    // A courier of Dokki gets the own area's first, then the rest of Giza in the same order.
    const own = await courier(srv);
    // Shops are compared by reference, which works because the map holds the same objects as the
    // file's shop variables.
    const at = (shop: CourierShop) => inOrder.filter((id) => shopOf.get(id) === shop);
    // Eight from Dokki, then eight from Haram, and none from Nasr City. With 16 entries nothing is
    // cut off, so this is the list that shows the sub-order of unknown wait, a Haram one, in last
    // place.
    assert.deepEqual(ids(await offers(srv, own)), [...at(dokki), ...at(haram)]);
    await clearOffers(srv);
  });
});

describe('acceptance', () => {
  test('each refusal of the acceptance rule, and exactly one courier gets the job', async () => {
    await clearOffers(srv);
    // The sub-order all the refused attempts aim at unless a case needs another. It has to be
    // still free after the loop, when the winner takes it, so a refusal that assigned it anyway
    // would be caught.
    const sub = await paidSub(srv, dokki);
    const heavy = await paidSub(srv, dokki, { heavy: true });
    const waiting = await paidSub(srv, dokki, { status: 'awaiting_seller' });
    const winner = await courier(srv);
    const other = await courier(srv);
    const busy = await courier(srv);
    // Takes a sub-order of its own, so the later refusal comes from the open job and not from the
    // target.
    assert.equal((await accept(srv, busy, (await paidSub(srv, dokki)).id)).status, 200);
    const stranger = await makeUser(srv);
    // Calls are wrapped in functions so that couriers made for one case are created when that case
    // runs. The ids in the first two show that both the caller's record and the match between
    // caller and p_driver are checked.
    const cases: [string, () => ReturnType<typeof accept>, string][] = [
      [
        'no courier record',
        () => rpc(srv, 'zw_accept_delivery_v2', { p_suborder: sub.id, p_driver: winner.id }, stranger),
        'not a driver',
      ],
      [
        'another courier id',
        () => rpc(srv, 'zw_accept_delivery_v2', { p_suborder: sub.id, p_driver: winner.id }, other.user),
        'not your driver record',
      ],
      [
        'pending',
        async () => accept(srv, await courier(srv, { status: 'pending' }), sub.id),
        'driver not active',
      ],
      [
        'overdue',
        async () => accept(srv, await courier(srv, { docs_updated_at: ago(91 * 24 * 60) }), sub.id),
        'renewal overdue',
      ],
      [
        'offline',
        async () => accept(srv, await courier(srv, { is_online: false }), sub.id),
        'driver offline',
      ],
      ['a job open', () => accept(srv, busy, sub.id), 'too many open jobs'],
      ['unknown sub-order', () => accept(srv, other, '00000000-0000-4000-8000-000000000000'), 'not found'],
      ['heavy on a motorcycle', () => accept(srv, other, heavy.id), 'not eligible'],
      ['not confirmed by the shop yet', () => accept(srv, other, waiting.id), 'already taken'],
    ];
    for (const [label, call, message] of cases) {
      const r = await call();
      assert.deepEqual([r.status, r.json?.message], [400, message], label);
    }

    // The winner is untouched by the cases above: its id was used there by other callers, but none
    // of those calls gave it a job.
    const won = await accept(srv, winner, sub.id);
    assert.deepEqual([won.status, won.json], [200, { ok: true, suborder_id: sub.id }]);
    assert.deepEqual(
      (await accept(srv, winner, sub.id)).json,
      { ok: true, suborder_id: sub.id },
      'a retry succeeds',
    );
    // The name without the _v2 suffix obeys the same rule, so a client calling it cannot take a
    // job that is gone.
    const lost = await rpc(srv, 'zw_accept_delivery', { p_suborder: sub.id, p_driver: other.id }, other.user);
    assert.deepEqual([lost.status, lost.json.message], [400, 'already taken']);
    assert.equal(ids(await offers(srv, other)).includes(sub.id), false, 'left every offer list');

    // Acceptance fills driver_id and accepted_at but leaves the status at confirmed; readiness
    // stays a step of the shop.
    const row = (
      await rows(
        srv,
        'select driver_id, status, accepted_at is not null as accepted from zw_suborders where id = $1',
        [sub.id],
      )
    )[0];
    assert.deepEqual(row, { driver_id: winner.id, status: 'confirmed', accepted: true });
    // Selects all pushes with this tag, so a single title also proves that the winner's retry did
    // not notify the customer twice.
    const pushes = await rows(
      srv,
      `select title, tag, url from zw_push_queue where user_id = $1 and tag = $2`,
      [sub.customer.id, 'zw-track-' + sub.id],
    );
    assert.deepEqual(
      pushes.map((p) => p.title),
      ['طيار قبل طلبك'],
    );
    assert.match(String(pushes[0]!.url), new RegExp(`/index\\.html#/track/${sub.id}$`));
  });
});

describe('job steps', () => {
  test('the refusals of pickup, delivery and refusal, each reached in order', async () => {
    // One courier holds all the jobs of this test at once. That is possible because they are
    // assigned by direct writes; acceptance would refuse the second with 'too many open jobs'.
    const me = await courier(srv, { vehicle_type: 'car' });
    const other = await courier(srv);
    // A job of mine whose state each case sets; a fresh one per case keeps them apart.
    const job = async (sql: string) => {
      // The sql fragment is appended to the update's set list, where $1 is the sub-order and $2
      // the courier, so a fragment can carry no parameters of its own. Its status replaces the
      // 'ready' that paidSub left.
      const sub = await paidSub(srv, dokki, { status: 'ready' });
      await setSub(srv, sub.id, `driver_id = $2, accepted_at = now(), ${sql}`, [me.id]);
      return sub.id;
    };
    const photoOf = async (sub: string, kind: 'pickup' | 'delivery') => {
      // Leaves the sub-order at 'ready' whatever it was before. A delivery case must therefore set
      // 'picked' after calling this, not before.
      await setSub(srv, sub, `status = 'ready'`);
      const path = await uploadPhoto(srv, me.user, sub, kind);
      return path;
    };
    // Assigned to the other courier and used by all three steps. The refusal matches the one for
    // an unknown id, so a caller can't tell the two apart.
    const othersJob = (await paidSub(srv, dokki, { status: 'ready' })).id;
    await setSub(srv, othersJob, 'driver_id = $2', [other.id]);

    // Label, step, a builder answering the sub-order id and photo path, and the expected message.
    // Each case passes the checks before the one it names and often breaks later ones too.
    // 'pickup: no handover' also lacks a photo, for example, yet must hear about the handover,
    // which pins the order of the checks.
    const cases: [string, 'pickup' | 'deliver' | 'refuse', () => Promise<[string, string | null]>, string][] =
      [
        ['pickup: another courier', 'pickup', async () => [othersJob, null], 'not your delivery'],
        [
          'pickup: unknown',
          'pickup',
          async () => ['00000000-0000-4000-8000-000000000000', null],
          'not your delivery',
        ],
        [
          'pickup: cancelled',
          'pickup',
          async () => [await job(`status = 'cancelled'`), null],
          'already closed',
        ],
        ['pickup: digital', 'pickup', async () => [await job(`is_digital = true`), null], 'not deliverable'],
        [
          'pickup: still preparing',
          'pickup',
          async () => [await job(`status = 'confirmed'`), null],
          'not ready for pickup',
        ],
        [
          'pickup: no handover',
          'pickup',
          async () => [await job('seller_handover_at = null'), null],
          'pickup not confirmed by seller',
        ],
        [
          'pickup: no photo',
          'pickup',
          async () => [await job('seller_handover_at = now()'), null],
          'pickup photo required',
        ],
        [
          'pickup: not uploaded',
          'pickup',
          async () => {
            // The path has the right form and the right sub-order id, but nothing was uploaded
            // under it, so the form of the name alone must not be enough.
            const s = await job('seller_handover_at = now()');
            return [s, `deliveries/pickup-${s}-1700000000999.jpg`];
          },
          'pickup photo required',
        ],
        [
          'pickup: the delivery photo',
          'pickup',
          async () => {
            // A real upload by the right courier for the right job; it lacks the 'pickup-' prefix
            // in its name, and that alone disqualifies it.
            const s = await job('seller_handover_at = now()');
            return [s, await photoOf(s, 'delivery')];
          },
          'pickup photo required',
        ],
        [
          "pickup: another job's photo",
          'pickup',
          async () => {
            // The photo was uploaded properly for the first job and is then offered for a second
            // one. The id inside the path ties a photo to its sub-order.
            const first = await job('seller_handover_at = now()');
            const path = await photoOf(first, 'pickup');
            return [await job('seller_handover_at = now()'), path];
          },
          'pickup photo required',
        ],
        [
          'pickup: uploaded by someone else',
          'pickup',
          async () => {
            const s = await job('seller_handover_at = now()');
            const path = `deliveries/pickup-${s}-1700000000998.jpg`;
            // Inserts the storage row directly, with a correct name and the other courier as
            // owner. Everything but the owner matches, so the refusal can come from nothing else.
            await srv.app.db.asOwner((q) =>
              q(`insert into storage.objects (bucket_id, name, owner) values ('zawro-transfers', $1, $2)`, [
                path,
                other.userId,
              ]),
            );
            return [s, path];
          },
          'pickup photo required',
        ],
        ['deliver: another courier', 'deliver', async () => [othersJob, null], 'not your delivery'],
        [
          'deliver: refused',
          'deliver',
          async () => [await job(`status = 'refused'`), null],
          'already closed',
        ],
        [
          'deliver: cancelled',
          'deliver',
          async () => [await job(`status = 'cancelled'`), null],
          'already closed',
        ],
        [
          'deliver: digital',
          'deliver',
          async () => [await job(`is_digital = true`), null],
          'not deliverable',
        ],
        [
          'deliver: no handover',
          'deliver',
          async () => [await job(`status = 'picked'`), null],
          'pickup not confirmed by seller',
        ],
        [
          'deliver: not picked',
          'deliver',
          async () => [await job('seller_handover_at = now()'), null],
          'pickup not confirmed by driver',
        ],
        [
          'deliver: no photo',
          'deliver',
          async () => [await job(`status = 'picked', seller_handover_at = now()`), null],
          'delivery photo required',
        ],
        [
          'deliver: the pickup photo',
          'deliver',
          async () => {
            // Mirrors the pickup case above: a genuine photo of the wrong kind. Status 'picked'
            // and the handover time are in place, so the photo is the first check left to fail.
            const s = await job('seller_handover_at = now()');
            const path = await photoOf(s, 'pickup');
            await setSub(srv, s, `status = 'picked'`);
            return [s, path];
          },
          'delivery photo required',
        ],
        [
          'deliver: locked code',
          'deliver',
          async () => {
            // The photo is valid here, so the call gets past the photo check and reaches the lock.
            const s = await job('seller_handover_at = now()');
            const path = await photoOf(s, 'delivery');
            await setSub(srv, s, `status = 'picked'`);
            // Sets the lock directly instead of spending five wrong tries; how a lock comes about
            // is tested under the delivery code.
            await srv.app.db.asOwner((q) =>
              q(
                `update zw_delivery_codes set locked_until = now() + interval '5 minutes' where suborder_id = $1`,
                [s],
              ),
            );
            return [s, path];
          },
          'too many attempts, try again later',
        ],
        ['refuse: another courier', 'refuse', async () => [othersJob, null], 'not your delivery'],
        [
          'refuse: delivered',
          'refuse',
          async () => [await job(`status = 'delivered'`), null],
          'already closed',
        ],
        [
          'refuse: cancelled',
          'refuse',
          async () => [await job(`status = 'cancelled'`), null],
          'already closed',
        ],
        ['refuse: digital', 'refuse', async () => [await job(`is_digital = true`), null], 'not deliverable'],
        [
          'refuse: not picked',
          'refuse',
          async () => [await job('seller_handover_at = now()'), null],
          'pickup not confirmed by driver',
        ],
      ];
    // The builder finishes before the step is called, since it prepares the state the step is
    // judged on. Refusal at the door takes a reason and no photo, so the built path goes unused
    // there.
    for (const [label, step, make, message] of cases) {
      const [sub, photo] = await make();
      const r =
        step === 'pickup'
          ? await pickup(srv, me, sub, photo)
          : step === 'deliver'
            ? await deliver(srv, me, sub, '000000', photo)
            : await refuseAtDoor(srv, me, sub, 'x');
      assert.deepEqual([r.status, r.json?.message], [400, message], label);
    }
  });

  test('the job, its drop address and the pickup; repeats succeed without change', async () => {
    await clearOffers(srv);
    const c = await courier(srv);
    const sub = await paidSub(srv, dokki);
    assert.equal((await accept(srv, c, sub.id)).status, 200);
    // The door photo is written straight into the column, as paidSub gives none; zw_driver_drop
    // must hand back this path.
    await setSub(srv, sub.id, 'drop_photo = $2', [`${sub.customer.id}/door.jpg`]);

    const jobs = (await rpc(srv, 'zw_driver_my_jobs', {}, c.user)).json;
    assert.equal(jobs.length, 1);
    assert.equal(jobs[0].status, 'confirmed');
    // After acceptance the courier sees what the offer withheld: name, phone, building, floor and
    // coordinates. The latitude is the shop's plus 0.005, the default door of paidSub.
    assert.deepEqual(jobs[0].drop, {
      name: (await scalar(srv, 'select drop_name from zw_suborders where id = $1', [sub.id])) as string,
      phone: '01011111111',
      governorate: 'الجيزة',
      area: 'الدقي',
      street: 'شارع التحرير',
      building: '12',
      floor: '3',
      landmark: 'جنب الصيدلية',
      extra: 'شقة 7',
      lat: DOKKI.lat + 0.005,
      lng: DOKKI.lng,
    });
    const drop = (await rpc(srv, 'zw_driver_drop', { p_suborder: sub.id }, c.user)).json;
    assert.deepEqual(drop, {
      photo: `${sub.customer.id}/door.jpg`,
      landmark: 'جنب الصيدلية',
      lat: DOKKI.lat + 0.005,
      lng: DOKKI.lng,
    });
    // Another courier gets null instead of an error, and learns nothing about the address.
    assert.equal(
      (await rpc(srv, 'zw_driver_drop', { p_suborder: sub.id }, (await courier(srv)).user)).json,
      null,
    );

    // The upload itself succeeds while the shop is still preparing; it is the pickup that is
    // refused. A photo taken early does not move the job forward.
    const early = await pickup(srv, c, sub.id, await uploadPhoto(srv, c.user, sub.id, 'pickup'));
    assert.equal(early.json.message, 'not ready for pickup');
    // Readiness and handover are two separate acts of the shop, and pickup needs both.
    await shopSets(srv, dokki, sub.id, 'ready');
    await handover(srv, dokki, sub.id);
    const photo = await uploadPhoto(srv, c.user, sub.id, 'pickup');
    assert.deepEqual((await pickup(srv, c, sub.id, photo)).json, { ok: true, status: 'picked' });
    // No photo is passed this time. The repeat is answered from the state already reached, before
    // the photo is looked at, so an app that lost the first reply can simply ask again.
    assert.deepEqual((await pickup(srv, c, sub.id, null)).json, { ok: true, status: 'picked' }, 'a repeat');
    const after = (
      await rows(
        srv,
        `select s.status, s.pickup_photo, s.picked_at is not null as picked, o.status as order_status
                                      from zw_suborders s join zw_orders o on o.id = s.order_id where s.id = $1`,
        [sub.id],
      )
    )[0];
    // The stored photo is still the one from the first pickup, so the repeat with null did not
    // erase it. The order has this single sub-order and moves to out_for_delivery with it.
    assert.deepEqual(after, {
      status: 'picked',
      pickup_photo: photo,
      picked: true,
      order_status: 'out_for_delivery',
    });
    const push = await rows(
      srv,
      `select title from zw_push_queue where user_id = $1 and tag = $2 order by id`,
      [sub.customer.id, 'zw-track-' + sub.id],
    );
    // Exactly two pushes, in order of their ids: the repeated pickup added none.
    assert.deepEqual(
      push.map((p) => p.title),
      ['طيار قبل طلبك', 'الطيار استلم طلبك'],
    );
    assert.equal((await rpc(srv, 'zw_driver_my_jobs', {}, c.user)).json[0].status, 'picked');
  });
});

describe('the delivery code', () => {
  test('five wrong codes lock it once with one notice; after the lock the right code typed loosely delivers', async () => {
    await clearOffers(srv);
    const c = await courier(srv);
    const sub = await jobOf(srv, dokki, c, { picked: true });
    // Fixes a code with letters, so that the lower-case entry further down means something and the
    // numeric tries are certain to be wrong.
    await srv.app.db.asOwner((q) =>
      q(`update zw_delivery_codes set code = 'AB12CD' where suborder_id = $1`, [sub.id]),
    );
    const photo = await uploadPhoto(srv, c.user, sub.id, 'delivery');
    // A function instead of a value, because the row is read again after each try.
    const attempts = () =>
      rows(
        srv,
        'select attempts, locked_until is not null as locked from zw_delivery_codes where suborder_id = $1',
        [sub.id],
      );

    // The counter goes 1, 2, 3, 4 with 4, 3, 2, 1 tries left. The fifth try still answers 'wrong
    // delivery code' but sets the lock, and its row is checked after the loop.
    for (let i = 1; i <= 5; i++) {
      const r = await deliver(srv, c, sub.id, `99999${i}`, photo);
      assert.deepEqual(
        [r.status, r.json.code, r.json.message],
        [400, 'P0001', 'wrong delivery code'],
        `try ${i}`,
      );
      // the details say how many tries are left, and the last one until when the code is locked
      if (i < 5) assert.equal(r.json.details, `tries left: ${5 - i}`, `try ${i}`);
      else assert.match(r.json.details, /^locked until \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
      if (i < 5)
        assert.deepEqual(await attempts(), [{ attempts: i, locked: false }], 'the wrong try stays counted');
    }
    // Locking resets the counter, so the courier starts with a full set of tries once the lock has
    // run out.
    assert.deepEqual(await attempts(), [{ attempts: 0, locked: true }]);
    // Even the right code is refused while the lock holds, which means the lock is checked before
    // the code is compared.
    const locked = await deliver(srv, c, sub.id, 'AB12CD', photo);
    assert.deepEqual([locked.status, locked.json.message], [400, 'too many attempts, try again later']);
    // Cuts the time out of the details text and compares it with fifteen minutes from now. A
    // minute of tolerance covers whole-second rounding and the time since the fifth try.
    const until = Date.parse(String(locked.json.details).replace('locked until ', ''));
    assert.ok(
      Math.abs(until - (Date.now() + 15 * 60_000)) < 60_000,
      `locked for 15 minutes: ${locked.json.details}`,
    );
    // Runs after the extra try against the lock, so one row shows that a locked attempt sends no
    // further notice. Its user_id is null: it is addressed to no particular user and names the
    // order by its code.
    const notices = await rows(
      srv,
      `select user_id, body from zw_notifications where kind = 'code_lockout' and suborder_id = $1`,
      [sub.id],
    );
    assert.equal(notices.length, 1);
    assert.equal(notices[0]!.user_id, null);
    assert.match(String(notices[0]!.body), new RegExp(sub.code));
    assert.equal(await scalar(srv, 'select status from zw_suborders where id = $1', [sub.id]), 'picked');

    // Moves the end of the lock into the past instead of waiting fifteen minutes.
    await srv.app.db.asOwner((q) =>
      q(`update zw_delivery_codes set locked_until = now() - interval '1 second' where suborder_id = $1`, [
        sub.id,
      ]),
    );
    // Surrounding blanks, a newline and lower case are all forgiven. The photo uploaded before the
    // wrong tries is still accepted.
    const done = await deliver(srv, c, sub.id, '  ab12cd \n', photo);
    assert.deepEqual([done.status, done.json], [200, { ok: true, status: 'delivered' }]);
    // A successful delivery clears locked_until as well as the counter.
    assert.deepEqual(await attempts(), [{ attempts: 0, locked: false }]);
    // Once delivered, neither the code nor the photo is examined: a wrong code and no photo still
    // answer delivered.
    assert.deepEqual(
      (await deliver(srv, c, sub.id, 'nothing', null)).json,
      { ok: true, status: 'delivered' },
      'a repeat',
    );
    // This name takes no photo parameter. It is refused even with the right code on a delivered
    // job, where zw_confirm_delivery_v2 has just answered ok.
    const legacy = await rpc(
      srv,
      'zw_confirm_delivery',
      { p_suborder: sub.id, p_code: 'AB12CD', p_by: 'driver' },
      c.user,
    );
    assert.deepEqual(
      [legacy.status, legacy.json.message],
      [400, 'delivery photo required'],
      'the old name needs a photo',
    );
  });
});

describe('what a delivery does', () => {
  test('commission rounded half up, one credit, three rating requests, the shop told, both photos, order delivered', async () => {
    // The figures are a tenth of the goods, halves rounded up: 125 gives 12.5 and so 13, while 124
    // gives 12.4 and so 12. Rounding is done on the line total, as 45 × 3 = 135 gives 13.5 and so
    // 14; rounding per piece would give 5 × 3 = 15.
    const cases: [number, number, number][] = [
      // price, quantity, commission
      [125, 1, 13],
      [124, 1, 12],
      [45, 3, 14],
      [5, 1, 1],
    ];
    for (const [price, qty, commission] of cases) {
      await clearOffers(srv);
      const c = await courier(srv);
      const sub = await jobOf(srv, dokki, c, { price, qty, picked: true });
      const photo = await uploadPhoto(srv, c.user, sub.id, 'delivery');
      const r = await deliver(srv, c, sub.id, await deliveryCode(srv, sub.id), photo);
      assert.equal(r.status, 200, r.text);
      // What the shop is owed after commission: 125 − 13 = 112, 124 − 12 = 112, 135 − 14 = 121 and
      // 5 − 1 = 4.
      const credit = price * qty - commission;

      const s = (
        await rows(
          srv,
          `select s.status, s.commission, s.delivery_photo, s.pickup_photo like 'deliveries/pickup-%' as pickup,
                                         s.delivered_at is not null as at, o.status as order_status
                                    from zw_suborders s join zw_orders o on o.id = s.order_id where s.id = $1`,
          [sub.id],
        )
      )[0];
      // delivery_photo must be the very path sent, while for the pickup photo the prefix is
      // enough, since jobOf uploaded it and does not return its path. The order closes together
      // with its single sub-order.
      assert.deepEqual(s, {
        status: 'delivered',
        commission,
        delivery_photo: photo,
        pickup: true,
        at: true,
        order_status: 'delivered',
      });
      // No filter on kind, so the credit must be the one ledger row of this sub-order: the
      // commission is already taken off and not booked as a separate entry.
      const ledger = await rows(
        srv,
        'select seller_id, kind, amount, note from zw_seller_ledger where suborder_id = $1',
        [sub.id],
      );
      assert.deepEqual(ledger, [
        { seller_id: dokki.id, kind: 'delivery', amount: credit, note: `طلب ${sub.code}` },
      ]);

      // Ordering by kind fixes the positions: order_delivered comes first, then the three rating
      // requests. The body check after the comparison relies on that.
      const notes = await rows(
        srv,
        `select user_id, audience, kind, title, body, url from zw_notifications
                                       where suborder_id = $1 and kind in ('rate_driver', 'rate_seller', 'rate_customer', 'order_delivered')
                                       order by kind`,
        [sub.id],
      );
      // The scheme and host are stripped from the url, so the comparison does not depend on the
      // address the server runs under.
      assert.deepEqual(
        notes.map((n) => [
          n.kind,
          n.audience,
          n.user_id,
          n.title,
          String(n.url).replace(/^https?:\/\/[^/]+\//, ''),
        ]),
        [
          ['order_delivered', 'seller', dokki.owner.id, 'اتسلّم الطلب', 'seller.html#/s/wallet'],
          ['rate_customer', 'driver', c.user.id, 'قيّم العميل', 'driver.html#/d/inbox'],
          ['rate_driver', 'customer', sub.customer.id, 'قيّم الطيار', 'index.html#/inbox'],
          ['rate_seller', 'customer', sub.customer.id, 'قيّم المتجر', 'index.html#/inbox'],
        ],
      );
      assert.equal(notes[0]!.body, `طلب ${sub.code}: اتضاف ${credit} ج.م لمستحقاتك`);
    }
  });

  test('the rating requests let each party rate, and the job leaves the list', async () => {
    await clearOffers(srv);
    const c = await courier(srv);
    const sub = await jobOf(srv, dokki, c, { picked: true });
    // The reply is not inspected here, but a failed delivery would leave the job open and break
    // the next check.
    await deliver(
      srv,
      c,
      sub.id,
      await deliveryCode(srv, sub.id),
      await uploadPhoto(srv, c.user, sub.id, 'delivery'),
    );
    assert.deepEqual((await rpc(srv, 'zw_driver_my_jobs', {}, c.user)).json, []);
    // The courier who carried the job loses access to the door's details once it is delivered.
    assert.equal((await rpc(srv, 'zw_driver_drop', { p_suborder: sub.id }, c.user)).json, null);
    // The customer's rating has to be accepted with the sub-order just delivered, which shows the
    // rating request leads somewhere.
    const rated = await rpc(
      srv,
      'zw_rate_new',
      { p_target: 'driver', p_suborder: sub.id, p_stars: 5, p_comment: null },
      sub.customer,
    );
    assert.equal(rated.status, 200, rated.text);
    assert.ok((await offers(srv, c)).every((o) => o.suborder_id !== sub.id));
  });
});

describe('refusal at the door', () => {
  test('the courier is owed the trip, the customer gets goods minus delivery back, the shop is told', async () => {
    // The refund is goods minus fee: 200 − 30 = 170. With 20 − 30 below zero or 30 − 30 exactly
    // zero, no refund row is written at all, not even one of zero.
    const cases: [string, number, number, number | null][] = [
      // label, goods, delivery fee, refund (null: nothing to return)
      ['goods above the fee', 200, 30, 170],
      ['goods below the fee', 20, 30, null],
      ['goods equal to the fee', 30, 30, null],
    ];
    for (const [label, goods, fee, refund] of cases) {
      await clearOffers(srv);
      const c = await courier(srv);
      // The steps of jobOf are written out here because the fee has to be changed between payment
      // and acceptance, and jobOf leaves no room for that.
      const sub = await paidSub(srv, dokki, { price: goods, status: 'ready' });
      await setSub(srv, sub.id, 'delivery_fee = $2', [fee]);
      assert.equal((await accept(srv, c, sub.id)).status, 200);
      await handover(srv, dokki, sub.id);
      await pickup(srv, c, sub.id, await uploadPhoto(srv, c.user, sub.id, 'pickup'));

      // A reason made of blanks counts as none and is stored as null, as the row below shows.
      const r = await refuseAtDoor(srv, c, sub.id, '   ');
      assert.deepEqual([r.status, r.json], [200, { ok: true, status: 'refused' }], label);
      // The repeat brings a real reason, yet refuse_reason must still be null afterwards. A second
      // call answers ok without rewriting the first, and the single due below shows it adds no
      // second payment.
      assert.deepEqual((await refuseAtDoor(srv, c, sub.id, 'again')).json, { ok: true, status: 'refused' });
      const s = (
        await rows(
          srv,
          `select s.status, s.refuse_reason, s.refused_at is not null as at, o.status as order_status
                                    from zw_suborders s join zw_orders o on o.id = s.order_id where s.id = $1`,
          [sub.id],
        )
      )[0];
      assert.deepEqual(
        s,
        { status: 'refused', refuse_reason: null, at: true, order_status: 'refused' },
        label,
      );
      // The courier is owed the full fee in all three cases, including those where the goods did
      // not cover it.
      assert.deepEqual(
        await rows(srv, 'select driver_id, amount, status, kind from zw_driver_dues where suborder_id = $1', [
          sub.id,
        ]),
        [{ driver_id: c.id, amount: fee, status: 'owed', kind: 'refused_trip' }],
        label,
      );
      const refunds = await rows(
        srv,
        'select reason, amount, status from zw_refunds where suborder_id = $1',
        [sub.id],
      );
      assert.deepEqual(
        refunds,
        refund === null ? [] : [{ reason: 'refused_at_door', amount: refund, status: 'due' }],
        label,
      );
      // Sorted by kind, goods_returning comes first, and the customer's notice second under either
      // of its two names. The index checks below depend on this.
      const notes = await rows(
        srv,
        `select user_id, kind, title, body from zw_notifications
                                       where suborder_id = $1 and kind in ('refund_due', 'order_refused', 'goods_returning')
                                       order by kind`,
        [sub.id],
      );
      // The customer gets one notice, not two: refund_due when money comes back, otherwise
      // order_refused.
      assert.deepEqual(
        notes.map((n) => [n.kind, n.user_id]),
        [
          ['goods_returning', dokki.owner.id],
          [refund === null ? 'order_refused' : 'refund_due', sub.customer.id],
        ],
        label,
      );
      assert.deepEqual(
        [notes[0]!.title, notes[0]!.body],
        ['العميل رفض يستلم', 'الطيار راجع بالبضاعة، أكّد لما توصلك.'],
      );
      // The dot of the currency sign is escaped because it would match any character in a pattern.
      // The amount is checked in the text as well as in the refund row.
      if (refund !== null) assert.match(String(notes[1]!.body), new RegExp(`${refund} ج\\.م`));
      assert.deepEqual((await rpc(srv, 'zw_driver_my_jobs', {}, c.user)).json, [], 'the job is gone');
    }
  });

  test('a reason is kept as typed without its blanks', async () => {
    await clearOffers(srv);
    const c = await courier(srv);
    const sub = await jobOf(srv, dokki, c, { picked: true });
    // The inner space of the reason has to survive; the blanks at both ends go.
    await refuseAtDoor(srv, c, sub.id, '  رفض يستلم ');
    assert.equal(
      await scalar(srv, 'select refuse_reason from zw_suborders where id = $1', [sub.id]),
      'رفض يستلم',
    );
  });
});

describe('money of the month', () => {
  test('this Cairo month only, d in UTC, product titles joined and cut at 60 characters, refusals left out', async () => {
    await clearOffers(srv);
    const c = await courier(srv);
    // A user who is no courier gets an empty month instead of an error or null, the same shape as
    // a courier who has delivered nothing.
    const none = await rpc(srv, 'zw_my_driver_money', {}, await makeUser(srv));
    assert.deepEqual(none.json, { fees: 0, deliveries: 0, rows: [] });
    assert.deepEqual((await rpc(srv, 'zw_my_driver_money', {}, c.user)).json, {
      fees: 0,
      deliveries: 0,
      rows: [],
    });

    // Takes one job through to delivery by the same courier. The jobs must run one after another,
    // since an open one would block the next acceptance.
    const deliverJob = async () => {
      const sub = await jobOf(srv, dokki, c, { picked: true });
      const r = await deliver(
        srv,
        c,
        sub.id,
        await deliveryCode(srv, sub.id),
        await uploadPhoto(srv, c.user, sub.id, 'delivery'),
      );
      assert.equal(r.status, 200, r.text);
      return sub;
    };
    // The start of the current month in Cairo, as an instant written in UTC. The first conversion
    // gives Cairo wall-clock time, which is cut to the month and turned back into an instant. With
    // Cairo at UTC+2, midnight on 1 March becomes 28 February 22:00Z.
    const start = String(
      await scalar(
        srv,
        `select to_char((date_trunc('month', now() at time zone 'Africa/Cairo') at time zone 'Africa/Cairo')
                                          at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
      ),
    );
    const thisMonth = await deliverJob();
    const firstMinute = await deliverJob();
    const lastMonth = await deliverJob();
    // The refused trip does earn the courier a due, but it must not count among the month's
    // deliveries or fees.
    const refused = await jobOf(srv, dokki, c, { picked: true });
    await refuseAtDoor(srv, c, refused.id, null);
    // One minute into the Cairo month is still the previous day in UTC: it counts; a minute before does not.
    await setSub(srv, firstMinute.id, `delivered_at = $2::timestamptz + interval '1 minute'`, [start]);
    await setSub(srv, lastMonth.id, `delivered_at = $2::timestamptz - interval '1 minute'`, [start]);
    // Seventy letters, so the cut at sixty is visible in the result.
    await srv.app.db.asOwner((q) =>
      q(`update zw_order_lines set title_snapshot = $2 where suborder_id = $1`, [
        thisMonth.id,
        'ت'.repeat(70),
      ]),
    );
    // Gives the other delivery two order lines to show the joining. The added line is dated one
    // second ahead, so it is the later of the two whichever moment the first was created.
    await srv.app.db.asOwner(async (q) => {
      const l = (await q('select * from zw_order_lines where suborder_id = $1', [firstMinute.id])).rows[0]!;
      await q(`update zw_order_lines set title_snapshot = 'قميص' where id = $1`, [l.id]);
      await q(
        `insert into zw_order_lines (suborder_id, title_snapshot, unit_price, qty, line_total, created_at)
         values ($1, 'بنطلون', 10, 1, 10, now() + interval '1 second')`,
        [firstMinute.id],
      );
    });
    // One fee serves for all the jobs, as they share the shop, the default door and a light
    // product.
    const fee = Number(
      await scalar(srv, 'select delivery_fee from zw_suborders where id = $1', [thisMonth.id]),
    );

    const money = (await rpc(srv, 'zw_my_driver_money', {}, c.user)).json;
    // Four jobs were carried; the one from last month and the refused one drop out, which leaves
    // two.
    assert.equal(money.deliveries, 2);
    assert.equal(money.fees, 2 * fee);
    // The latest delivery comes first, so the long title precedes the joined pair.
    assert.deepEqual(
      money.rows.map((r: any) => r.product),
      ['ت'.repeat(60), 'قميص، بنطلون'],
    );
    for (const r of money.rows) {
      assert.match(r.d, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.equal(r.fee, fee);
    }
    // The second row is the job dated one minute into the month. Comparing the exact instant
    // catches a d printed in Cairo time with a Z behind it.
    assert.equal(money.rows[1].d, new Date(Date.parse(start) + 60_000).toISOString());
  });
});

describe('the new-offer push', () => {
  test('the shop confirming tells every courier who would see the offer and was seen in the last 30 minutes', async () => {
    await clearOffers(srv);
    const recent = await courier(srv, { last_seen_at: ago(5) });
    // 29 minutes here and 31 for the next courier sit on either side of the 30-minute limit. This
    // one also shows that a courier of no fixed area is told.
    const otherArea = await courier(srv, { work_area: 'منطقة أخرى', last_seen_at: ago(29) });
    const stale = await courier(srv, { last_seen_at: ago(31) });
    const offline = await courier(srv, { is_online: false });
    const pending = await courier(srv, { status: 'pending' });
    const cairo = await courier(srv, { work_area: 'مدينة نصر' });
    // Differs from those who are told by the vehicle alone; the far door chosen below is what
    // should keep this one out.
    const bike = await courier(srv, { vehicle_type: 'bicycle' });
    const busy = await courier(srv);
    assert.equal((await accept(srv, busy, (await paidSub(srv, dokki)).id)).status, 200);
    // A motorcycle for now, so the first push reaches it. It becomes a car before the heavy
    // sub-order, when it should be the one courier told.
    const heavyOnly = await courier(srv);
    const everyone = [recent, otherArea, stale, offline, pending, cairo, bike, busy, heavyOnly];

    // All offers share the tag 'zw-offer', so pushes are told apart by time: those queued since
    // this sub-order was confirmed. Without that bound, the sub-order made for the busy courier
    // would be counted too, as confirming it also sent pushes. The user list leaves out couriers
    // of other tests.
    const pushed = async (sub: string) => {
      const r = await rows(
        srv,
        `select user_id, title, body, tag, url from zw_push_queue where tag = 'zw-offer' and user_id = any($1::uuid[])
           and created_at >= (select confirmed_at from zw_suborders where id = $2)`,
        [everyone.map((c) => c.userId), sub],
      );
      return r;
    };
    // Stops at awaiting_seller so that the shop's confirmation, the event that sends the push,
    // happens in this test on the next line.
    const far = await paidSub(srv, dokki, { status: 'awaiting_seller', drop: { lat: 30.0392, lng: 31.14 } });
    await shopSets(srv, dokki, far.id, 'confirmed');
    const got = await pushed(far.id);
    // Three of the nine are told. Stale, offline, pending, Cairo, bicycle and busy each fail one
    // condition. Both sides are sorted because the query sets no order.
    assert.deepEqual(
      got.map((p) => p.user_id).sort(),
      [recent.userId, otherArea.userId, heavyOnly.userId].sort(),
    );
    assert.deepEqual([got[0]!.title, got[0]!.body, got[0]!.tag], ['طلب قريب منك', 'الدقي', 'zw-offer']);
    assert.match(String(got[0]!.url), /\/driver\.html#\/d$/);

    const heavy = await paidSub(srv, dokki, { status: 'awaiting_seller', heavy: true });
    // Changes the vehicle directly and before the confirmation, because recipients are chosen when
    // the shop confirms.
    await srv.app.db.asOwner((q) =>
      q(`update zw_drivers set vehicle_type = 'car' where id = $1`, [heavyOnly.id]),
    );
    await shopSets(srv, dokki, heavy.id, 'confirmed');
    // The others told last time ride motorcycles and drop out for the heavy goods, so the push
    // follows the same vehicle rule as the offer list.
    assert.deepEqual(
      (await pushed(heavy.id)).map((p) => p.user_id),
      [heavyOnly.userId],
    );
  });
});
