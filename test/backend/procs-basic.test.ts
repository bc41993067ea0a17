/*
 * Checks three database procedures, for opening hours, distance and usernames, against one server
 * shared by the whole run. Most checks call them over REST, as a client would, with or without a
 * token. The opening-hours rules are instead evaluated directly in the database at a chosen time,
 * because the public procedure takes only a shop and judges it by the present moment. Tests
 * prepare and read rows as the database owner, and each makes the shops it needs, so their hours
 * do not mix.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeShop, makeUser, type User } from '../fixtures.ts';
import { startTestServer, type TestServer } from '../harness.ts';

let srv: TestServer;
/**
 * Used up by the first username test: a name change blocks the next one for 30 days, so the other
 * username tests make accounts of their own.
 */
let owner: User;
before(async () => {
  srv = await startTestServer();
  owner = await makeUser(srv);
});
after(() => srv.close());

/**
 * Leaving `token` out makes the call anonymous, which several tests rely on.
 */
const rpc = (name: string, body: unknown, token?: string) =>
  srv.call('/rest/v1/rpc/' + name, {
    method: 'POST',
    token,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Reads text first, because parsing an empty body would throw. An empty body gives `undefined`,
 * while an answer of `null` arrives as the text `null` and stays `null`; the tests for unknown
 * shops and missing coordinates depend on that difference.
 */
async function rpcJson(name: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
  const res = await rpc(name, body, token);
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

/**
 * Days count from Sunday as 0, so Tuesday is 2 and Saturday 6. A day left out gets no row at all,
 * which is not the same as a closed day.
 */
type Hours = { day: number; closed?: boolean; open?: string | null; close?: string | null }[];

/** A fresh shop (of its own owner) with the given weekly rows and days off. */
async function shopWith(hours: Hours, opts: { allDay?: boolean; off?: string[] } = {}): Promise<string> {
  const shop = await makeShop(srv, await makeUser(srv), { hours_24_7: opts.allDay ?? false });
  await srv.app.db.asOwner(async (q) => {
    for (const h of hours) {
      // A time left out is stored as null, which is how a test makes a row with missing times.
      await q(
        'insert into zw_seller_hours (seller_id, day, closed, open_time, close_time) values ($1, $2, $3, $4, $5)',
        [shop.id, h.day, h.closed ?? false, h.open ?? null, h.close ?? null],
      );
    }
    for (const d of opts.off ?? []) {
      await q('insert into zw_seller_hours_off (seller_id, off_date) values ($1, $2)', [shop.id, d]);
    }
  });
  return shop.id;
}

/** The rule evaluated at a Cairo wall-clock time, e.g. '2025-01-15 10:30' (a Wednesday). */
async function openAt(sellerId: string, cairoLocal: string): Promise<boolean | null> {
  // `at time zone` reads the bare timestamp as Cairo time and turns it into an instant, so the
  // result depends neither on the clock nor on the time zone of the machine. In winter '2025-01-15
  // 10:30' becomes 08:30 UTC.
  const r = await srv.app.db.asOwner((q) =>
    q(`select zw_private.seller_is_open_at($1, ($2::timestamp at time zone 'Africa/Cairo')) as open`, [
      sellerId,
      cairoLocal,
    ]),
  );
  return r.rows[0]!.open as boolean | null;
}

// 2025-01-14 is a Tuesday (day 2), 2025-01-15 a Wednesday (day 3).
describe('zw_seller_is_open', () => {
  test('daytime hours: open from the opening time up to, not including, the closing time', async () => {
    const id = await shopWith([{ day: 3, open: '09:00', close: '17:00' }]);
    // One minute on either side of each edge: 09:00 already counts as open, 17:00 no longer does.
    const cases: [string, boolean][] = [
      ['2025-01-15 08:59', false],
      ['2025-01-15 09:00', true],
      ['2025-01-15 16:59', true],
      ['2025-01-15 17:00', false],
      ['2025-01-15 23:00', false],
    ];
    for (const [at, open] of cases) assert.equal(await openAt(id, at), open, at);
  });

  test('overnight hours carry past midnight into the next day', async () => {
    // A closing time earlier than the opening time ends the span on the next day, here from
    // Tuesday 20:00 to Wednesday 02:00. Wednesday needs its closed row, because a day without a
    // row counts as open and would answer true at 02:00 and at 12:00.
    const id = await shopWith([
      { day: 2, open: '20:00', close: '02:00' },
      { day: 3, closed: true },
    ]);
    const cases: [string, boolean][] = [
      ['2025-01-14 19:59', false],
      ['2025-01-14 20:00', true],
      ['2025-01-14 23:59', true],
      // Wednesday is closed, but Tuesday night's span still runs until 02:00.
      ['2025-01-15 01:30', true],
      ['2025-01-15 02:00', false],
      ['2025-01-15 12:00', false],
    ];
    for (const [at, open] of cases) assert.equal(await openAt(id, at), open, at);
  });

  test('a day off closes the shop, even 24/7 shops and last night’s span', async () => {
    // There is no row for Wednesday, which alone would mean open, and 01:00 also lies inside
    // Tuesday's span. Only the day off can make that answer false, while Tuesday evening before it
    // stays open.
    const overnight = await shopWith([{ day: 2, open: '20:00', close: '02:00' }], { off: ['2025-01-15'] });
    assert.equal(await openAt(overnight, '2025-01-14 22:00'), true);
    assert.equal(await openAt(overnight, '2025-01-15 01:00'), false);
    const allDay = await shopWith([], { allDay: true, off: ['2025-01-15'] });
    assert.equal(await openAt(allDay, '2025-01-15 12:00'), false);
    // The day off ends with its date; the next day is open again.
    assert.equal(await openAt(allDay, '2025-01-16 12:00'), true);
  });

  test('24/7 beats a closed weekly row; missing rows, missing times and equal times are open', async () => {
    const allDay = await shopWith([{ day: 3, closed: true }], { allDay: true });
    assert.equal(await openAt(allDay, '2025-01-15 03:00'), true);
    // The only row is for Monday, so Wednesday has none.
    const noRow = await shopWith([{ day: 1, closed: true }]);
    assert.equal(await openAt(noRow, '2025-01-15 03:00'), true);
    // One missing time is enough to void the hours: 03:00 is before the stored opening time and
    // still counts as open.
    const noTimes = await shopWith([{ day: 3, open: '10:00', close: null }]);
    assert.equal(await openAt(noTimes, '2025-01-15 03:00'), true);
    const equal = await shopWith([{ day: 3, open: '10:00', close: '10:00' }]);
    assert.equal(await openAt(equal, '2025-01-15 03:00'), true);
    // The closed flag outranks the times in its own row, since 12:00 lies between them.
    const closed = await shopWith([{ day: 3, closed: true, open: '09:00', close: '17:00' }]);
    assert.equal(await openAt(closed, '2025-01-15 12:00'), false);
  });

  test('the day boundary is Cairo midnight, not UTC midnight (summer time included)', async () => {
    // Closed on Wednesday, open all Tuesday: 23:30 UTC on Tuesday is already Wednesday in Cairo.
    const id = await shopWith([
      { day: 2, open: '00:00', close: '23:59' },
      { day: 3, closed: true },
    ]);
    // Both instants are still Tuesday in UTC, at 23:30 and 21:30, inside Tuesday's hours, so a
    // rule working in UTC would answer true twice. In Cairo they are Wednesday 01:30 and 00:30.
    // Asking in both seasons also catches a fixed offset of two hours, which would put the summer
    // one at Tuesday 23:30.
    const r = await srv.app.db.asOwner((q) =>
      q(
        `select zw_private.seller_is_open_at($1, '2025-01-14 23:30+00') as winter,
                zw_private.seller_is_open_at($1, '2025-07-15 21:30+00') as summer`,
        [id],
      ),
    );
    // 2025-07-15 is a Tuesday; 21:30 UTC is 00:30 Wednesday in Cairo summer time (UTC+3).
    assert.deepEqual(r.rows[0], { winter: false, summer: false });
  });

  test('over REST: anonymous callers get a bare boolean, an unknown shop null', async () => {
    // This call is judged by the present time, so each of the seven days is closed to get the same
    // answer whenever the test runs.
    const closedNow = await shopWith(
      [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, closed: true })),
      {},
    );
    const a = await rpcJson('zw_seller_is_open', { p_seller: closedNow });
    assert.deepEqual(a, { status: 200, json: false });
    // A well-formed id that matches no shop answers null, so a caller can tell it from a closed
    // shop. Text that is no uuid is an error instead.
    const b = await rpcJson('zw_seller_is_open', { p_seller: '00000000-0000-4000-8000-000000000000' });
    assert.deepEqual(b, { status: 200, json: null });
    const bad = await rpc('zw_seller_is_open', { p_seller: 'not-a-uuid' });
    assert.equal(bad.status, 400);
  });
});

describe('zw_distance_km', () => {
  test('great-circle kilometres with one decimal, for anonymous callers too', async () => {
    // Tahrir Square to the Giza pyramids: about 13 km.
    const r = await rpcJson('zw_distance_km', { lat1: 30.0444, lng1: 31.2357, lat2: 29.9792, lng2: 31.1342 });
    assert.equal(r.status, 200);
    assert.equal(typeof r.json, 'number');
    assert.ok(r.json > 12 && r.json < 13.5, String(r.json));
    // Rounding to one decimal must change nothing: 12.3 stays 12.3, while 12.34 would become 12.3
    // and fail.
    assert.equal(Math.round(r.json * 10) / 10, r.json);
    const same = await rpcJson('zw_distance_km', { lat1: 30, lng1: 31, lat2: 30, lng2: 31 });
    assert.equal(same.json, 0);
  });

  test('any missing coordinate answers null', async () => {
    for (const missing of ['lat1', 'lng1', 'lat2', 'lng2']) {
      // Built anew on each pass, so exactly one coordinate is null at a time.
      const args: Record<string, number | null> = { lat1: 30, lng1: 31, lat2: 30.1, lng2: 31.1 };
      args[missing] = null;
      assert.deepEqual(await rpcJson('zw_distance_km', args), { status: 200, json: null }, missing);
    }
  });
});

describe('zw_set_username', () => {
  // Takes `unknown` so that a test can send null as well. `stored` reads the column itself, so the
  // tests do not rely on the procedure's own answer.
  const setName = (user: User, name: unknown) => rpcJson('zw_set_username', { p_username: name }, user.token);
  const stored = async (user: User) =>
    (await srv.app.db.asOwner((q) => q('select username from zw_profiles where id = $1', [user.id]))).rows[0]!
      .username;

  test('stores the name lower-cased and answers it', async () => {
    // The spaces around the name are trimmed too, and the dot, digits and underscore are kept.
    const r = await setName(owner, '  Mona_99.X ');
    assert.deepEqual(r, { status: 200, json: { ok: true, username: 'mona_99.x' } });
    assert.equal(await stored(owner), 'mona_99.x');
  });

  test('refuses malformed and reserved names with their own messages', async () => {
    const user = await makeUser(srv);
    // The reserved names are well formed, so they get past the first rule and reach the second
    // message. 'Admin' shows that capitals do not get round the list.
    const cases: [unknown, string][] = [
      ['ab', 'invalid username'],
      ['a'.repeat(21), 'invalid username'],
      ['has space', 'invalid username'],
      ['مني', 'invalid username'],
      ['dash-name', 'invalid username'],
      [null, 'invalid username'],
      ['Admin', 'username reserved'],
      ['support', 'username reserved'],
      ['zawro_team', 'username reserved'],
    ];
    for (const [name, message] of cases) {
      const r = await setName(user, name);
      assert.equal(r.status, 400, String(name));
      assert.equal(r.json.message, message, String(name));
    }
    // After nine refusals the column is still null: none of them stored a name before failing.
    assert.equal(await stored(user), null);
  });

  test('a name taken by another account is refused whatever its case', async () => {
    const first = await makeUser(srv);
    const second = await makeUser(srv);
    assert.equal((await setName(first, 'karim.eg')).status, 200);
    // Both spellings become 'karim.eg' in lower case. The second account has never set a name, so
    // the 30-day rule cannot be what refuses it.
    const r = await setName(second, 'KARIM.eg');
    assert.equal(r.status, 400);
    assert.equal(r.json.message, 'username taken');
  });

  test('a second change within 30 days is refused; after 30 days it is allowed', async () => {
    const user = await makeUser(srv);
    // A first name is allowed at once, and it starts the 30 days.
    assert.equal((await setName(user, 'first_name')).status, 200);
    // Repeating the current name is not a change.
    assert.equal((await setName(user, 'First_Name')).status, 200);
    const again = await setName(user, 'second_name');
    assert.equal(again.json.message, 'username changed recently');
    // Moves the stored time of the change back by 31 days instead of waiting, just past the limit.
    // The same call that was refused above then succeeds.
    await srv.app.db.asOwner((q) =>
      q(`update zw_profiles set username_changed_at = now() - interval '31 days' where id = $1`, [user.id]),
    );
    assert.equal((await setName(user, 'second_name')).status, 200);
    assert.equal(await stored(user), 'second_name');
  });

  test('anonymous callers cannot run it, and the column cannot be written through REST', async () => {
    const anon = await rpc('zw_set_username', { p_username: 'nobody_here' });
    assert.equal(anon.status, 401);
    const user = await makeUser(srv);
    // The user patches their own row with their own token, so the refusal concerns the column and
    // not whose row it is. The read afterwards shows that nothing was written.
    const res = await srv.call('/rest/v1/zw_profiles?id=eq.' + user.id, {
      method: 'PATCH',
      token: user.token,
      headers: { 'content-type': 'application/json', prefer: 'return=minimal' },
      body: JSON.stringify({ username: 'sneaky_name' }),
    });
    assert.ok(res.status >= 400, String(res.status));
    assert.equal(await stored(user), null);
  });
});
