// The cost of the partner apps' two 20-second polls, the shop's order list
// (zw_seller_orders) and the courier's offers (zw_driver_offers_v3), called
// over HTTP on a city-sized fixture by many different signed-in users, on
// PGlite and on a temporary PostgreSQL server. Prints p50 and p99.
import { performance } from 'node:perf_hooks';
import type { Query } from '../backend/db.ts';
import { createScratchDatabase, startTempPostgres } from '../scripts/pg-temp.ts';
import type { Stats } from './measure.ts';
import { type BenchServer, httpClient, startBenchServer } from './server.ts';

const SHOPS = 3000;
const COURIERS = 3000;
const CUSTOMERS = 10_000;
/** Sub-orders of each shop; see the state of each slot in `cityFixture`. */
const PER_SHOP = 40;
/** Couriers 1..BUSY carry one open job (shop s's slot 3 belongs to courier s) unless shop s is digital. */
const BUSY = SHOPS / 3;

/** Requests of each pass: one at a time (the cost of a poll), then CONCURRENCY in flight (throughput). */
const PASSES = {
  pglite: { warmup: 100, single: 500, loaded: 500 },
  postgres: { warmup: 400, single: 2000, loaded: 4000 },
};
/** The apps poll every 20 s: a throughput of r requests a second serves 20·r callers. */
const INTERVAL_S = 20;
const CONCURRENCY = 8;
/** Callers whose answers are counted before measuring, spread over the list. */
const SAMPLE = 40;

const uuid = (kind: string, n: string) => `md5('${kind}-' || ${n})::uuid`;

/**
 * The city, as set-based statements run by the schema owner with triggers off (each row is
 * written complete and consistent: profiles, private shop rows, order statuses). Slots of a
 * shop's sub-orders (k = 0..PER_SHOP-1), every twentieth shop being a digital one:
 *   0-1 awaiting_seller; 2 confirmed (even shops) or ready (odd), paid, no courier: an offer
 *   (a digital shop's has its code sent); 3 a courier's open job (confirmed, ready or picked)
 *   for shops up to BUSY, else delivered; 4 refused at the door, goods back except every third
 *   shop; 5 awaiting_payment unpaid; 6 awaiting_payment with the transfer sent; 7 cancelled;
 *   8-13 (8-25 at every fourth shop) delivered in the last 7 days; the rest delivered 8 to 90 days ago
 *   (slots 3 and 4 when they are deliveries are recent ones).
 */
function cityFixture(): string[] {
  const sub = `g.n`;
  return [
    `set local session_replication_role = replica`,
    `select setseed(0.42)`,
    `create temp table bench_areas on commit drop as
       select (row_number() over (order by sort))::int - 1 as i, name, governorate, lat, lng
         from zw_areas where lat is not null`,
    `insert into auth.users (id, email, email_confirmed_at, email_verified, raw_app_meta_data)
       select ${uuid('user', 'g')}, 'bench-' || g || '@bench.local', now(), true,
              '{"provider":"email","providers":["email"]}'
         from generate_series(1, ${SHOPS + COURIERS + CUSTOMERS}) g`,
    `insert into zw_profiles (id, email, full_name, display_name, phone)
       select ${uuid('user', 'g')}, 'bench-' || g || '@bench.local', 'مستخدم ' || g, 'مستخدم ' || g,
              '010' || lpad(g::text, 8, '0')
         from generate_series(1, ${SHOPS + COURIERS + CUSTOMERS}) g`,
    // One live session for every shop owner and courier: the poll checks it.
    `insert into auth.sessions (id, user_id, amr)
       select ${uuid('session', 'g')}, ${uuid('user', 'g')}, '[{"method":"password"}]'
         from generate_series(1, ${SHOPS + COURIERS}) g`,
    `insert into zw_sellers (id, user_id, name, kind, category_id, governorate, area, status, is_online, docs_updated_at)
       select ${uuid('shop', 's')}, ${uuid('user', 's')}, 'متجر رقم ' || s,
              case when s % 20 = 0 then 'digital' when s % 5 = 0 then 'restaurant' else 'shop' end, 1,
              a.governorate, a.name, 'active', true, now() - interval '10 days'
         from generate_series(1, ${SHOPS}) s
         join bench_areas a on a.i = s % (select count(*) from bench_areas)`,
    `insert into zw_seller_private (user_id, owner_full_name, contact_phone, pickup_phone, street, building, floor,
                                    landmark, lat, lng, payout_method, payout_phone)
       select ${uuid('user', 's')}, 'صاحب المتجر ' || s, '011' || lpad(s::text, 8, '0'),
              '012' || lpad(s::text, 8, '0'), 'شارع ' || s, (s % 40 + 1)::text, 'أرضي', 'بجوار الصيدلية',
              a.lat + (s * 37 % 100 - 50) / 5000.0, a.lng + (s * 53 % 100 - 50) / 5000.0, 'wallet',
              '012' || lpad(s::text, 8, '0')
         from generate_series(1, ${SHOPS}) s
         join bench_areas a on a.i = s % (select count(*) from bench_areas)`,
    // Couriers: mixed vehicles; every twentieth works "another area" (both governorates);
    // a tenth suspended, a tenth pending; two thirds of the active ones online.
    `insert into zw_drivers (id, user_id, name, phone, home_address, work_area, governorate, vehicle_type, plate,
                             status, is_online, last_seen_at, docs_updated_at)
       select ${uuid('driver', 'c')}, ${uuid('user', `${SHOPS} + c`)}, 'طيار ' || c, '015' || lpad(c::text, 8, '0'),
              'العنوان ' || c, coalesce(a.name, 'منطقة أخرى'), a.governorate,
              (array['motorcycle', 'motorcycle', 'car', 'bicycle', 'tuktuk', 'scooter', 'pickup'])[c % 7 + 1],
              'ن ص ' || c, st.status, st.online,
              case when st.status = 'pending' then null
                   when st.online then now() - random() * interval '2 minutes'
                   else now() - random() * interval '3 days' end,
              now() - interval '20 days'
         from generate_series(1, ${COURIERS}) c
         cross join lateral (select case c % 10 when 9 then 'suspended' when 8 then 'pending' else 'active' end
                                    as status) s0
         cross join lateral (select s0.status, s0.status = 'active' and c % 3 <> 0 as online) st
         left join bench_areas a on c % 20 <> 0 and a.i = c * 7 % (select count(*) from bench_areas)`,
    `create temp table bench_subs on commit drop as
       select n, s, k, digital, status, payment, lines, items, fee,
              case when status = 'awaiting_payment' then now() - random() * interval '50 minutes'
                   -- Every fourth shop is a busy one, with three times the recent deliveries.
                   when status = 'delivered' and (k < 14 or s % 4 = 0 and k < 26) then now() - (k % 7 + random() * 0.9) * interval '1 day'
                   when status = 'delivered' then now() - (8 + k * 2 + random() * 2) * interval '1 day'
                   when status in ('refused', 'cancelled') then now() - (1 + random() * 4) * interval '1 day'
                   else now() - random() * interval '3 hours' end as at
         from (
           select ${sub} as n, ${sub} / ${PER_SHOP} + 1 as s, ${sub} % ${PER_SHOP} as k,
                  (${sub} / ${PER_SHOP} + 1) % 20 = 0 as digital
             from generate_series(0, ${SHOPS * PER_SHOP - 1}) g(n)
         ) b
         cross join lateral (
           select case
                    when k < 2 then 'awaiting_seller'
                    when k = 2 then case when digital or s % 2 = 1 then 'ready' else 'confirmed' end
                    when k = 3 and not digital and s <= ${BUSY} then (array['confirmed', 'ready', 'picked'])[s % 3 + 1]
                    when k = 4 and not digital then 'refused'
                    when k in (5, 6) then 'awaiting_payment'
                    when k = 7 then 'cancelled'
                    else 'delivered' end as status,
                  case k when 5 then 'pending' when 6 then 'transferred' else 'confirmed' end as payment,
                  1 + n % 3 as lines,
                  (select sum((50 + n % 17 * 10 + j * 5) * (1 + (n + j) % 3))::int
                     from generate_series(1, 1 + n % 3) j) as items,
                  case when digital then 0 else 25 + n % 6 * 5 end as fee
         ) st`,
    `insert into zw_orders (id, order_code, user_id, payment_method, payment_status, status, subtotal, total,
                            delivery_total, transferred_at, confirmed_at, created_at, updated_at)
       select ${uuid('order', 'n')}, 'B' || lpad(n::text, 7, '0'), ${uuid('user', `${SHOPS + COURIERS} + n % ${CUSTOMERS} + 1`)},
              case when n % 2 = 0 then 'wallet' else 'instapay' end, payment,
              case status when 'cancelled' then 'cancelled' when 'delivered' then 'delivered'
                          when 'refused' then 'refused' when 'picked' then 'out_for_delivery' else 'placed' end,
              items, items + fee, fee,
              case when payment <> 'pending' then at + interval '5 minutes' end,
              case when payment = 'confirmed' then at + interval '10 minutes' end, at, at
         from bench_subs`,
    `insert into zw_suborders (id, order_id, customer_id, seller_id, position, driver_id, status, is_digital, heavy,
                               items_total, commission, delivery_fee, drop_name, drop_governorate, drop_area,
                               drop_phone, drop_street, drop_building, drop_floor, drop_lat, drop_lng, digital_code,
                               code_sent_at, reached_at, confirmed_at, ready_at, accepted_at, picked_at,
                               delivered_at, refused_at, goods_back_at, cancelled_at, cancelled_by, refuse_reason,
                               created_at, updated_at)
       select ${uuid('sub', 'b.n')}, ${uuid('order', 'b.n')}, ${uuid('user', `${SHOPS + COURIERS} + b.n % ${CUSTOMERS} + 1`)},
              ${uuid('shop', 'b.s')}, 1,
              case when b.k = 3 and b.status <> 'delivered' then ${uuid('driver', 'b.s')}
                   when not b.digital and b.status in ('delivered', 'refused')
                     then ${uuid('driver', `b.n % ${COURIERS} + 1`)} end,
              b.status, b.digital, not b.digital and b.n % 10 = 0, b.items,
              case when b.status = 'delivered' then b.items / 10 end, b.fee,
              case when not b.digital then 'عميل ' || b.n end, sh.governorate, sh.area,
              case when not b.digital then '010' || lpad((b.n % 99999999)::text, 8, '0') end,
              case when not b.digital then 'شارع العميل ' || b.n % 500 end,
              case when not b.digital then (b.n % 30 + 1)::text end, case when not b.digital then '3' end,
              case when not b.digital and b.n % 13 <> 0 then sp.lat + (b.n * 31 % 100 - 50) / 1500.0 end,
              case when not b.digital and b.n % 13 <> 0 then sp.lng + (b.n * 47 % 100 - 50) / 1500.0 end,
              case when b.digital and b.status in ('ready', 'delivered') then 'CODE-' || b.n end,
              case when b.digital and b.status in ('ready', 'delivered') then b.at + interval '30 minutes' end,
              case when b.status <> 'awaiting_payment' then b.at + interval '10 minutes' end,
              case when b.status in ('confirmed', 'ready', 'picked', 'delivered', 'refused')
                   then b.at + interval '15 minutes' end,
              case when b.status in ('ready', 'picked', 'delivered', 'refused') then b.at + interval '30 minutes' end,
              case when b.k = 3 and b.status <> 'delivered' or not b.digital and b.status in ('delivered', 'refused')
                   then b.at + interval '20 minutes' end,
              case when not b.digital and b.status in ('picked', 'delivered', 'refused') then b.at + interval '40 minutes' end,
              case when b.status = 'delivered' then b.at + interval '1 hour' end,
              case when b.status = 'refused' then b.at + interval '1 hour' end,
              case when b.status = 'refused' and b.s % 3 <> 0 then b.at + interval '3 hours' end,
              case when b.status = 'cancelled' then b.at + interval '20 minutes' end,
              case when b.status = 'cancelled' then (array['customer', 'seller', 'admin'])[b.n % 3 + 1] end,
              case when b.status = 'refused' then 'العميل رفض الاستلام' end,
              b.at, b.at
         from bench_subs b
         join zw_sellers sh on sh.id = ${uuid('shop', 'b.s')}
         join zw_seller_private sp on sp.user_id = sh.user_id`,
    `insert into zw_order_lines (suborder_id, title_snapshot, variant_label, unit_price, qty, line_total, created_at)
       select ${uuid('sub', 'b.n')}, 'منتج ' || (b.n % 997 + j), case when j = 2 then 'مقاس كبير' end,
              50 + b.n % 17 * 10 + j * 5, 1 + (b.n + j) % 3, (50 + b.n % 17 * 10 + j * 5) * (1 + (b.n + j) % 3),
              b.at + j * interval '1 millisecond'
         from bench_subs b, generate_series(1, b.lines) j`,
  ];
}

type Poll = {
  name: string;
  fn: string;
  /** Who polls: the users whose tokens the requests carry. */
  callers: string;
};

/** The app polls while its courier is online; a courier on a job gets no offers, so it is measured apart. */
const onlineCouriers = (busy: boolean) =>
  `select ${SHOPS} + c from generate_series(1, ${COURIERS}) c
     join zw_drivers d on d.id = ${uuid('driver', 'c')}
    where d.status = 'active' and d.is_online
      and ${busy ? '' : 'not '}exists (select 1 from zw_suborders j
                                         where j.driver_id = d.id and j.status in ('confirmed', 'ready', 'picked'))`;

const POLLS: Poll[] = [
  {
    name: 'shop order list',
    fn: 'zw_seller_orders',
    callers: `select s from generate_series(1, ${SHOPS}) s`,
  },
  { name: 'courier offers, free', fn: 'zw_driver_offers_v3', callers: onlineCouriers(false) },
  { name: 'courier offers, on a job', fn: 'zw_driver_offers_v3', callers: onlineCouriers(true) },
];

async function tokensOf(bench: BenchServer, q: Query, callers: string): Promise<string[]> {
  const r = await q(
    `select ${uuid('user', 'g.u')}::text as id, ${uuid('session', 'g.u')}::text as session,
            'bench-' || g.u || '@bench.local' as email
       from (${callers}) g(u)`,
  );
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return Promise.all(
    r.rows.map((row) =>
      bench.running.app.keys.sign({
        aud: 'authenticated',
        role: 'authenticated',
        sub: String(row.id),
        email: String(row.email),
        session_id: String(row.session),
        iat: Math.floor(Date.now() / 1000),
        exp,
        aal: 'aal1',
        amr: [{ method: 'password' }],
        is_anonymous: false,
      }),
    ),
  );
}

type Line =
  | { db: string; poll: string; mode: string; stats: Stats }
  | { db: string; poll: string; missing: string };

/** The number of entries each of these callers gets: shows that the fixture gives the poll work. */
async function answerSizes(bench: BenchServer, fn: string, tokens: string[]): Promise<number[]> {
  const sizes: number[] = [];
  for (const token of tokens) {
    const res = await fetch(`${bench.running.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: {
        apikey: bench.running.app.keys.anonKey,
        authorization: 'Bearer ' + token,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${fn}: ${res.status} ${text}`);
    sizes.push((JSON.parse(text) as unknown[]).length);
  }
  return sizes;
}

async function benchOn(label: string, databaseUrl: string): Promise<Line[]> {
  const bench = await startBenchServer(databaseUrl, 'none');
  const passes = databaseUrl ? PASSES.postgres : PASSES.pglite;
  const lines: Line[] = [];
  try {
    const db = bench.running.app.db;
    const started = performance.now();
    const counts = await db.asOwner(async (q) => {
      for (const statement of cityFixture()) await q(statement);
      return (
        await q(`select (select count(*) from zw_suborders)::int as subs, (select count(*) from zw_order_lines)::int as lines,
                        (select count(*) from zw_suborders s join zw_orders o on o.id = s.order_id
                          where s.driver_id is null and s.status in ('confirmed', 'ready') and not s.is_digital
                            and o.payment_status = 'confirmed')::int as offers`)
      ).rows[0]!;
    });
    await db.exec('analyze');
    console.log(
      `   ${label}: ${counts.subs} sub-orders, ${counts.lines} lines, ${counts.offers} offers waiting; filled in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    for (const poll of POLLS) {
      const exists = await db.readAsOwner('select to_regprocedure($1) is not null as ok', [
        `public.${poll.fn}()`,
      ]);
      if (exists.rows[0]?.ok !== true) {
        lines.push({ db: label, poll: poll.name, missing: `${poll.fn}() not available in this database` });
        continue;
      }
      const tokens = await db.asOwner((q) => tokensOf(bench, q, poll.callers));
      const step = Math.max(1, Math.floor(tokens.length / SAMPLE));
      const sizes = await answerSizes(
        bench,
        poll.fn,
        tokens.filter((_, i) => i % step === 0).slice(0, SAMPLE),
      );
      const busy = sizes.filter((n) => n > 0);
      const range = busy.length ? ` (${Math.min(...busy)}–${Math.max(...busy)} entries each)` : '';
      console.log(
        `   ${label} ${poll.name} (${poll.fn}): ${tokens.length} callers; of ${sizes.length} sampled, ${busy.length} got entries${range}`,
      );
      const path = `/rest/v1/rpc/${poll.fn}`;
      const key = bench.running.app.keys.anonKey;
      for (const [mode, concurrency, count] of [
        ['1 at a time', 1, passes.single],
        [`${CONCURRENCY} in flight`, CONCURRENCY, passes.loaded],
      ] as const) {
        const client = httpClient(bench.port, path, key, { concurrency, body: '{}', tokens });
        try {
          await client.run(passes.warmup);
          lines.push({ db: label, poll: poll.name, mode, stats: await client.run(count) });
        } finally {
          await client.close();
        }
      }
    }
    return lines;
  } finally {
    await bench.close();
  }
}

function printTable(lines: Line[]): void {
  const rows = [['database', 'poll', 'load', 'req/s', 'p50 ms', 'p99 ms', `callers / ${INTERVAL_S} s`]];
  for (const l of lines) {
    if ('missing' in l) rows.push([l.db, l.poll, 'not available: ' + l.missing, '', '', '', '']);
    else
      rows.push([
        l.db,
        l.poll,
        l.mode,
        l.stats.rps.toFixed(0),
        l.stats.p50.toFixed(2),
        l.stats.p99.toFixed(2),
        l.mode.includes('in flight') ? (l.stats.rps * INTERVAL_S).toFixed(0) : '',
      ]);
  }
  const widths = rows[0]!.map((_, i) =>
    Math.max(...rows.filter((r) => r[3] !== '').map((r) => r[i]!.length)),
  );
  for (const r of rows)
    console.log(
      r
        .map((c, i) => (r[3] === '' ? c : c.padEnd(widths[i]!)))
        .join('  ')
        .trimEnd(),
    );
}

export async function benchPolls(): Promise<void> {
  console.log("\n== the partner apps' 20-second polls over HTTP, each request as a random signed-in caller");
  console.log(
    `   a city of ${SHOPS} shops (every 20th digital), ${COURIERS} couriers (mixed vehicles and areas, online and not), ${CUSTOMERS} customers,`,
  );
  console.log(
    `   ${PER_SHOP} sub-orders a shop in every state; ${BUSY} couriers on a job; the shop poll by every owner, the offers by the online couriers, free or on a job`,
  );
  console.log(
    `   requests: ${PASSES.pglite.single} then ${PASSES.pglite.loaded} (PGlite), ${PASSES.postgres.single} then ${PASSES.postgres.loaded} (PostgreSQL), after a warm-up`,
  );
  console.log(
    '   1 at a time: what one poll costs; in flight: the throughput, and the wait behind other polls',
  );
  console.log(
    `   callers / ${INTERVAL_S} s: how many apps polling every ${INTERVAL_S} s that throughput serves\n`,
  );
  const lines: Line[] = [];
  lines.push(...(await benchOn('PGlite', '')));
  const pg = await startTempPostgres();
  if (pg) {
    try {
      const scratch = await createScratchDatabase(pg.url, 'bench_polls');
      lines.push(...(await benchOn('PostgreSQL', scratch.url)));
    } finally {
      pg.stop();
    }
  } else {
    console.log('   (no PostgreSQL binaries found: PostgreSQL skipped)');
  }
  console.log('');
  printTable(lines);
}
