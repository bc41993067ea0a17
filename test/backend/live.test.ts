// The live channel through the real server: who may join which topic, the
// notices an order's road sends to each party (topic, kind and id only, and
// only once committed), sockets of ended sessions and expired tokens closed,
// and on PostgreSQL a change made through one server process heard by a
// subscriber of another.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { createScratchDatabase, type ScratchDatabase } from '../../scripts/pg-temp.ts';
import { makeAdmin, makeUser, type User } from '../fixtures.ts';
import {
  type ServerProcess,
  startServerProcess,
  startTestServer,
  TEST_DB,
  type TestServer,
} from '../harness.ts';
import {
  accept,
  type Courier,
  type CourierShop,
  courier,
  courierShop,
  deliver,
  deliveryCode,
  handover,
  NASR_CITY,
  paidSub,
  pickup,
  type Sub,
  shopSets,
  uploadPhoto,
} from './courier-fixture.ts';
import { type LiveClient, openLiveClient } from './live-fixture.ts';

/**
 * The joining, notices and socket-ending suites share this one server. The heartbeat and
 * two-process suites start their own, because they need other settings. Tests on the shared server
 * make their own users and shops, so they don't rely on rows left by an earlier test.
 */
let srv: TestServer;
before(async () => {
  srv = await startTestServer();
});
after(async () => {
  // The optional call matters when startTestServer rejects: srv is then unset, and the start
  // failure is reported without a TypeError on top of it.
  await srv?.close();
});

/**
 * Takes a User or a bare token. The bare form serves tests that need one particular session of an
 * account or a token signed by hand, neither of which is the token held by the User.
 */
const open = (who: User | string) =>
  openLiveClient(srv.url, srv.anonKey, typeof who === 'string' ? who : who.token);

describe('joining a topic', () => {
  let shop: CourierShop;
  let otherShop: CourierShop;
  let giza: Courier;
  let cairo: Courier;
  let pending: Courier;
  let admin: User;
  let sub: Sub;
  let othersSub: Sub;

  before(async () => {
    shop = await courierShop(srv);
    otherShop = await courierShop(srv);
    giza = await courier(srv);
    cairo = await courier(srv, { work_area: NASR_CITY.area, governorate: NASR_CITY.governorate });
    // Differs from giza only in the status passed, so its refusal on the Giza offers topic turns
    // on approval and not on area.
    pending = await courier(srv, { status: 'pending' });
    admin = await makeAdmin(srv);
    // Created already ready so that giza can accept it in the next step. That acceptance is what
    // makes it giza's job in the table below, while cairo stays a courier with no claim to it.
    sub = await paidSub(srv, shop, { status: 'ready' });
    assert.equal((await accept(srv, giza, sub.id)).status, 200);
    // The counterpart for the refusals: another shop's sub-order with another customer, accepted
    // by no courier.
    othersSub = await paidSub(srv, otherShop);
  });

  test('each party joins its own topics and is refused everyone else’s', async () => {
    // Each row holds a label, the user who asks, the topic and the expected answer. The pairs mark
    // the borders: a shop may join its sub-order but not the customer's whole order, a courier may
    // join its job but not the order, and an administrator may join a shop or a sub-order but not
    // someone's inbox.
    const cases: [string, () => User, () => string, 'joined' | 'refused'][] = [
      ['customer, own sub-order', () => sub.customer, () => `suborder:${sub.id}`, 'joined'],
      ['customer, own order', () => sub.customer, () => `order:${sub.orderId}`, 'joined'],
      ['customer, own inbox', () => sub.customer, () => `inbox:${sub.customer.id}`, 'joined'],
      ['customer, another’s sub-order', () => sub.customer, () => `suborder:${othersSub.id}`, 'refused'],
      ['customer, another’s order', () => sub.customer, () => `order:${othersSub.orderId}`, 'refused'],
      ['customer, another’s inbox', () => sub.customer, () => `inbox:${othersSub.customer.id}`, 'refused'],
      ['customer, the shop', () => sub.customer, () => `shop:${shop.id}`, 'refused'],
      ['customer, the courier', () => sub.customer, () => `courier:${giza.id}`, 'refused'],
      ['customer, offers', () => sub.customer, () => 'area:الجيزة', 'refused'],
      ['customer, queues', () => sub.customer, () => 'queues', 'refused'],
      ['shop, own orders', () => shop.owner, () => `shop:${shop.id}`, 'joined'],
      ['shop, own sub-order', () => shop.owner, () => `suborder:${sub.id}`, 'joined'],
      ['shop, another shop', () => shop.owner, () => `shop:${otherShop.id}`, 'refused'],
      ['shop, another shop’s sub-order', () => shop.owner, () => `suborder:${othersSub.id}`, 'refused'],
      ['shop, the customer’s order', () => shop.owner, () => `order:${sub.orderId}`, 'refused'],
      ['shop, queues', () => shop.owner, () => 'queues', 'refused'],
      ['courier, own jobs', () => giza.user, () => `courier:${giza.id}`, 'joined'],
      ['courier, its job', () => giza.user, () => `suborder:${sub.id}`, 'joined'],
      ['courier, offers of its area', () => giza.user, () => 'area:الجيزة', 'joined'],
      ['courier, offers of another area', () => giza.user, () => 'area:القاهرة', 'refused'],
      ['courier, an unknown area', () => giza.user, () => 'area:الإسكندرية', 'refused'],
      ['courier, another courier', () => giza.user, () => `courier:${cairo.id}`, 'refused'],
      ['courier, a sub-order not its job', () => giza.user, () => `suborder:${othersSub.id}`, 'refused'],
      ['courier, the order', () => giza.user, () => `order:${sub.orderId}`, 'refused'],
      ['courier of Cairo, its area', () => cairo.user, () => 'area:القاهرة', 'joined'],
      ['courier of Cairo, Giza', () => cairo.user, () => 'area:الجيزة', 'refused'],
      ['courier of Cairo, another’s job', () => cairo.user, () => `suborder:${sub.id}`, 'refused'],
      ['courier not yet approved, offers', () => pending.user, () => 'area:الجيزة', 'refused'],
      ['administrator, queues', () => admin, () => 'queues', 'joined'],
      ['administrator, a sub-order', () => admin, () => `suborder:${sub.id}`, 'joined'],
      ['administrator, a shop', () => admin, () => `shop:${shop.id}`, 'joined'],
      ['administrator, offers', () => admin, () => 'area:القاهرة', 'joined'],
      ['administrator, someone’s inbox', () => admin, () => `inbox:${sub.customer.id}`, 'refused'],
      ['malformed id', () => admin, () => 'suborder:not-an-id', 'refused'],
      ['unknown topic', () => admin, () => 'everything', 'refused'],
      ['queues with a key', () => admin, () => 'queues:x', 'refused'],
    ];
    // One socket per user, keyed by the User object, so the customer's ten rows go through a
    // single connection. This also shows that a refusal leaves the socket usable: the customer's
    // first refusal is followed by six more joins that must still be answered.
    const clients = new Map<User, LiveClient>();
    try {
      for (const [what, who, topic, expected] of cases) {
        const user = who();
        let c = clients.get(user);
        if (!c) {
          c = await open(user);
          clients.set(user, c);
        }
        assert.equal(await c.join(topic()), expected, what);
      }
    } finally {
      // Runs after a failed assertion too, so no socket is left open when the suite goes on to
      // stop the server.
      for (const c of clients.values()) c.close();
    }
  });

  test('the socket opens only with a user’s access token', async () => {
    const user = await makeUser(srv);
    // Each row spoils one part of the handshake and keeps the rest valid. The forged token is a
    // real one with its last four characters replaced, so its claims are unchanged and only the
    // signature can give it away.
    for (const [what, apikey, token] of [
      ['no token', srv.anonKey, ''],
      ['the anon key as token', srv.anonKey, srv.anonKey],
      ['the service key as token', srv.anonKey, srv.serviceKey],
      ['a forged token', srv.anonKey, user.token.slice(0, -4) + 'AAAA'],
      ['no apikey', '', user.token],
    ]) {
      // The refusal comes while connecting, before any topic is asked for, so it is openLiveClient
      // itself that rejects. The rows are inferred as plain string arrays and not tuples, hence
      // the non-null assertions.
      await assert.rejects(openLiveClient(srv.url, apikey!, token!), /refused: 401/, what);
    }
  });
});

describe('notices', () => {
  test('each hand-off of an order reaches the next party, with topic, kind and id only', async () => {
    const shop = await courierShop(srv);
    const rider = await courier(srv);
    const sub = await paidSub(srv, shop);
    const customer = await open(sub.customer);
    const seller = await open(shop.owner);
    const driver = await open(rider.user);
    try {
      // All three joins are awaited before the first step, since a notice sent before the
      // subscription exists would be missed. One socket carries several topics, which is why the
      // expectations below name the topic as well as the client.
      for (const t of [`suborder:${sub.id}`, `order:${sub.orderId}`, `inbox:${sub.customer.id}`]) {
        assert.equal(await customer.join(t), 'joined');
      }
      assert.equal(await seller.join(`shop:${shop.id}`), 'joined');
      assert.equal(await driver.join('area:الجيزة'), 'joined');
      assert.equal(await driver.join(`courier:${rider.id}`), 'joined');

      // Each step is a label, an action and the client and topic pairs that must hear of it. The
      // order is fixed, because each action needs the state left by the one before: a courier
      // accepts what is ready and delivers what was picked up. The pairs are a minimum; a further
      // notice does not fail the step.
      const steps: [string, () => Promise<unknown>, [LiveClient, string][]][] = [
        [
          'ready',
          () => shopSets(srv, shop, sub.id, 'ready'),
          [
            [driver, 'area:الجيزة'],
            [customer, `suborder:${sub.id}`],
          ],
        ],
        [
          'accepted',
          () => accept(srv, rider, sub.id),
          [
            [seller, `shop:${shop.id}`],
            [customer, `suborder:${sub.id}`],
            [driver, `courier:${rider.id}`],
            [driver, 'area:الجيزة'],
          ],
        ],
        ['handed over', () => handover(srv, shop, sub.id), [[driver, `courier:${rider.id}`]]],
        [
          'picked',
          async () => pickup(srv, rider, sub.id, await uploadPhoto(srv, rider.user, sub.id, 'pickup')),
          [
            [customer, `suborder:${sub.id}`],
            [customer, `order:${sub.orderId}`],
            [seller, `shop:${shop.id}`],
          ],
        ],
        [
          'delivered',
          async () =>
            deliver(
              srv,
              rider,
              sub.id,
              await deliveryCode(srv, sub.id),
              await uploadPhoto(srv, rider.user, sub.id, 'delivery'),
            ),
          [
            [customer, `suborder:${sub.id}`],
            [customer, `inbox:${sub.customer.id}`],
            [seller, `shop:${shop.id}`],
            [driver, `courier:${rider.id}`],
          ],
        ],
      ];
      for (const [what, act, expected] of steps) {
        // Message counts are taken before the action and passed on as the starting point of the
        // wait. Without them the customer's sub-order notice from 'ready' could pass for the one
        // expected from 'accepted'.
        const marks = new Map([customer, seller, driver].map((c) => [c, c.messages.length]));
        // The helpers answer in different shapes, so the status is checked only when the result
        // carries one.
        const r = (await act()) as { status?: number } | undefined;
        if (r?.status !== undefined) assert.equal(r.status, 200, what);
        for (const [c, topic] of expected) {
          // Notices arrive on their own time after the reply, so each is awaited for up to three
          // seconds. The error is wrapped to add the step's label, as the same topic is expected
          // in several steps.
          const n = await c.notice(topic, { from: marks.get(c), ms: 3000 }).catch((e: Error) => {
            throw new Error(`${what}: ${e.message}`);
          });
          // Comparing the full sorted key list makes an added field fail, not just a missing one.
          assert.deepEqual(Object.keys(n).sort(), ['id', 'kind', 'record', 'topic'], what);
        }
      }
      // Whatever reached anyone, no notice held more than its topic, kind and record id.
      for (const c of [customer, seller, driver]) {
        // Covers notices that no step waited for. The kind filter leaves out other messages on the
        // socket, such as the answers to joins, which have their own shape.
        for (const m of c.messages.filter((x) => x.kind === 'notice')) {
          assert.deepEqual(Object.keys(m).sort(), ['id', 'kind', 'record', 'topic']);
          // A record id is either 36 characters of hex digits and hyphens or a plain decimal
          // number. String() lets a numeric id go through the same pattern.
          assert.match(String(m.id), /^[0-9a-f-]{36}$|^\d+$/);
        }
      }
      // The complete message logs are searched as text, join answers included, so a private value
      // would be found in whatever field or depth it appeared.
      const leaked = JSON.stringify([customer.messages, seller.messages, driver.messages]);
      for (const secret of [await deliveryCode(srv, sub.id), '01099999999', 'شارع المتجر', sub.code]) {
        assert.ok(!leaked.includes(secret), `no notice carries ${secret}`);
      }
    } finally {
      for (const c of [customer, seller, driver]) c.close();
    }
  });

  test('a change rolled back sends nothing; the commit after it does', async () => {
    const shop = await courierShop(srv);
    const sub = await paidSub(srv, shop);
    const seller = await open(shop.owner);
    try {
      assert.equal(await seller.join(`shop:${shop.id}`), 'joined');
      // Taken after the join, so the join's own answer lies before the mark.
      const from = seller.messages.length;
      await assert.rejects(
        srv.app.db.asOwner(async (q) => {
          // The update really runs before the throw and is the same one committed below, so the
          // commit is the only difference between silence and a notice.
          await q(`update zw_suborders set status = 'ready' where id = $1`, [sub.id]);
          throw new Error('undone');
        }),
        /undone/,
      );
      // Silence has no event to wait for, so a stray notice is given 400 ms to arrive before the
      // count is taken.
      await sleep(400);
      assert.equal(seller.messages.slice(from).filter((m) => m.kind === 'notice').length, 0);
      await srv.app.db.asOwner((q) => q(`update zw_suborders set status = 'ready' where id = $1`, [sub.id]));
      // Reuses the earlier mark. No notice had arrived past it, so the one found here comes from
      // the committed update, which also proves that the silence above was not due to a change
      // that never notifies.
      await seller.notice(`shop:${shop.id}`, { from });
    } finally {
      seller.close();
    }
  });
});

describe('ending sockets', () => {
  // Each call is a separate password sign-in, so two calls for one account give tokens of two
  // sessions. The password has to match the one makeUser registers.
  const signIn = async (email: string) => {
    const res = await srv.call('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email, password: 'secret-123' }),
    });
    assert.equal(res.status, 200);
    return ((await res.json()) as { access_token: string }).access_token;
  };

  test('signing out closes the sockets of that session only', async () => {
    const user = await makeUser(srv);
    const [ending, staying] = [await signIn(user.email), await signIn(user.email)];
    const a = await open(ending);
    const b = await open(staying);
    try {
      // Both sockets belong to the same account and join the same topic, which leaves the session
      // as the only thing that tells them apart.
      assert.equal(await a.join(`inbox:${user.id}`), 'joined');
      assert.equal(await b.join(`inbox:${user.id}`), 'joined');
      assert.equal((await srv.call('/auth/v1/logout', { method: 'POST', token: ending })).status, 204);
      // closed resolves with the socket's close code. 4001 is expected here and for a ban, 4002
      // for a token that ran out.
      assert.equal(await a.closed, 4001);
      // Any answer proves that this socket is alive, so it asks for an order id made at random.
      // The pattern splits the first 20 of 32 hex digits into 8-4-4-4 and puts a hyphen after
      // them; the remaining 12 complete the UUID form.
      assert.equal(
        await b.join(
          `order:${randomBytes(16)
            .toString('hex')
            .replace(/(.{8})(.{4})(.{4})(.{4})/, '$1-$2-$3-$4-')}`,
        ),
        'refused',
      );
      assert.equal(b.messages.at(-1)?.kind, 'refused', 'the other session’s socket stays open');
      // The signed-out token must not open a new socket either. The pattern accepts a 401 or a
      // message that speaks of the session.
      await assert.rejects(openLiveClient(srv.url, srv.anonKey, ending), /refused: 401|session/);
    } finally {
      b.close();
    }
  });

  test('a banned account’s sockets close; an expiring token’s socket closes when it expires', async () => {
    const banned = await makeUser(srv);
    const c = await open(banned);
    assert.equal(await c.join(`inbox:${banned.id}`), 'joined');
    // The ban is written straight to the account's row, not through an HTTP call, so the socket
    // must close as a result of the data change alone.
    await srv.app.db.asOwner((q) =>
      q(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [banned.id]),
    );
    assert.equal(await c.closed, 4001);

    const user = await makeUser(srv);
    // Signed with the server's own keys so that only its lifetime is unusual. exp is in whole
    // seconds and the clock is rounded down, so the token lives between one and two seconds: at
    // 100.9 it gets 102, which is 1.1 s away. Opening and joining must fit in that time.
    const short = await srv.app.keys.sign({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + 2,
    });
    const e = await open(short);
    assert.equal(await e.join(`inbox:${user.id}`), 'joined');
    assert.equal(await e.closed, 4002);
  });
});

describe('the heartbeat', () => {
  let quick: TestServer;
  before(async () => {
    // A 200 ms beat lets missed pings and several beats be seen within a few seconds.
    quick = await startTestServer({ env: { ZAWRO_LIVE_HEARTBEAT_MS: '200' } });
  });
  after(async () => {
    await quick?.close();
  });

  test('a socket that answers no ping is ended; one that does stays and hears the beats', async () => {
    const user = await makeUser(quick);
    const deaf = await openLiveClient(quick.url, quick.anonKey, user.token, { deaf: true });
    const alive = await openLiveClient(quick.url, quick.anonKey, user.token);
    try {
      // The race turns a socket that is never ended into a plain 'still open' mismatch after three
      // seconds instead of a hanging test. 1006 is the code a WebSocket client reports when the
      // connection drops without a close frame.
      const ended = await Promise.race([deaf.closed, sleep(3000).then(() => 'still open')]);
      assert.equal(ended, 1006);
      // Several beats later the answering socket is still open.
      await sleep(1000);
      // One second at 200 ms a beat makes about five, besides those heard while waiting for the
      // deaf socket. Asking for four leaves room for timer delay.
      assert.ok(alive.messages.filter((m) => m.kind === 'beat').length >= 4);
      assert.equal(await alive.join(`inbox:${user.id}`), 'joined');
    } finally {
      alive.close();
    }
  });
});

// Runs only when the tests use PostgreSQL, since both processes connect to the same database by
// its URL.
describe('two server processes on one database', { skip: TEST_DB !== 'postgres' }, () => {
  let scratch: ScratchDatabase;
  let dataDir: string;
  let a: ServerProcess;
  let b: ServerProcess;
  // Both processes get the same secret, so a token issued by one is accepted by the other, and the
  // anon key derived in the test fits both.
  const jwtSecret = randomBytes(24).toString('hex');

  before(async () => {
    scratch = await createScratchDatabase(
      process.env.ZAWRO_TEST_PG_URL!,
      'zw_test_' + randomBytes(6).toString('hex'),
    );
    dataDir = mkdtempSync(join(tmpdir(), 'zawro-live-'));
    a = await startServerProcess({
      databaseUrl: scratch.url,
      dataDir,
      jwtSecret,
      env: { ZAWRO_WORKERS: '1' },
    });
    b = await startServerProcess({
      databaseUrl: scratch.url,
      dataDir,
      jwtSecret,
      env: { ZAWRO_WORKERS: '1' },
    });
  });
  after(async () => {
    // The processes stop first, as PostgreSQL refuses to drop a database that still has
    // connections. The optional calls cover a setup that failed halfway.
    await Promise.all([a?.stop(), b?.stop()]);
    await scratch?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a change made through one reaches a subscriber of the other', async () => {
    const res = await a.call('/auth/v1/signup', {
      method: 'POST',
      body: JSON.stringify({
        email: `live-${randomBytes(4).toString('hex')}@test.local`,
        password: 'secret-123',
      }),
    });
    const { access_token: token, user } = (await res.json()) as {
      access_token: string;
      user: { id: string };
    };
    // The notification is inserted over a direct connection and before the subscriber opens its
    // socket, so it merely provides a row to change later.
    const owner = new pg.Client({ connectionString: scratch.url });
    await owner.connect();
    const note = await owner.query(
      `insert into zw_notifications (user_id, audience, kind, title, body)
       values ($1, 'customer', 'admin_message', 'أهلا', 'رسالة') returning id`,
      [user.id],
    );
    await owner.end();
    const anonKey = (await (await import('../../backend/keys.ts')).makeKeys(jwtSecret)).anonKey;
    // The account signed up through a, yet the socket opens on b with that same token.
    const c = await openLiveClient(b.url, anonKey, token);
    try {
      assert.equal(await c.join(`inbox:${user.id}`), 'joined');
      const from = c.messages.length;
      // The change goes through a, as the user marking the notification read, while the subscriber
      // is connected to b only. The notice therefore has to cross from one process to the other.
      const read = await a.call(`/rest/v1/zw_notifications?id=eq.${note.rows[0].id}`, {
        method: 'PATCH',
        token,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ read_at: new Date().toISOString() }),
      });
      assert.equal(read.status, 204);
      const n = await c.notice(`inbox:${user.id}`, { from });
      // Compared as text, because the database driver may hand the id over as a number or a
      // string.
      assert.equal(n.id, String(note.rows[0].id));
    } finally {
      c.close();
    }
  });
});
