// The generated city the partner-app benches run on: shops with a month of
// sub-orders in every state, couriers online and not, customers. Written as
// set-based statements for the schema owner (generate_series inserts with
// triggers off), so a city of thousands of shops fills in seconds. Every id is
// md5 of a kind and a number, so callers can name rows without reading them.

import { createHash } from 'node:crypto';

export type CitySize = {
  shops: number;
  couriers: number;
  customers: number;
  /** Sub-orders of each shop; see the state of each slot in `cityFixture`. */
  perShop: number;
};

/** Couriers 1..busy carry one open job (shop s's slot 3 belongs to courier s) unless shop s is digital. */
export const busyCouriers = (size: CitySize): number => Math.floor(size.shops / 3);

/** The id of the n-th row of a kind, as SQL: `n` is an SQL expression. */
export const uuid = (kind: string, n: string) => `md5('${kind}-' || ${n})::uuid`;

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
export function cityFixture(size: CitySize): string[] {
  const { shops: SHOPS, couriers: COURIERS, customers: CUSTOMERS, perShop: PER_SHOP } = size;
  const BUSY = busyCouriers(size);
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

/** What the lunch mix needs on top of the partner apps' city: run in the same transaction, after it. */
export function lunchExtras(
  size: CitySize,
  opts: { productsPerShop: number; passwordHash: string },
): string[] {
  const { shops, couriers, customers } = size;
  const first = shops + couriers + 1;
  const last = shops + couriers + customers;
  const hash = opts.passwordHash.replace(/'/g, "''");
  return [
    // Ten thousand customers write more than the per-person limits let one person write: the
    // limits are lifted (their checks still run on every write).
    `update zw_settings set value = case key when 'comment_min_seconds' then '0' else '100000' end
      where key in ('comment_min_seconds', 'comment_max_per_10min', 'comment_max_per_day', 'max_unpaid_orders')`,
    // Every customer can sign in with the one password and holds a live session and an address.
    `update auth.users u set encrypted_password = '${hash}'
       from generate_series(${first}, ${last}) g where u.id = ${uuid('user', 'g')}`,
    `insert into auth.sessions (id, user_id, amr)
       select ${uuid('session', 'g')}, ${uuid('user', 'g')}, '[{"method":"password"}]'
         from generate_series(${first}, ${last}) g`,
    `insert into zw_addresses (id, user_id, governorate, city, area, street, building, floor, phone, lat, lng)
       select ${uuid('address', 'g')}, ${uuid('user', 'g')}, a.governorate, a.governorate, a.name,
              'شارع ' || g % 300, (g % 40 + 1)::text, '2', '010' || lpad(g::text, 8, '0'),
              a.lat + (g * 29 % 100 - 50) / 4000.0, a.lng + (g * 43 % 100 - 50) / 4000.0
         from generate_series(${first}, ${last}) g
         join bench_areas a on a.i = g % (select count(*) from bench_areas)`,
    // The shops' catalogue: the demo city's titles and pictures, numbered per shop, over three months.
    `create temp table bench_demo on commit drop as
       select (row_number() over (order by created_at, id))::int - 1 as i, title, images
         from zw_products`,
    `insert into zw_products (id, seller_id, title, price, old_price, images, category_id, weight_band, created_at)
       select ${uuid('product', 'n')}, ${uuid('shop', `n / ${opts.productsPerShop} + 1`)},
              left(d.title, 100) || ' ' || (n / ${opts.productsPerShop} + 1), 20 + n % 400,
              case when n % 4 = 0 then 40 + n % 400 end, d.images,
              (select id from zw_categories where parent_id is not null order by id
                offset n % (select count(*) from zw_categories where parent_id is not null) limit 1),
              'light', now() - (n % 2160) * interval '1 hour'
         from generate_series(0, ${shops * opts.productsPerShop - 1}) n
         join bench_demo d on d.i = n % (select count(*) from bench_demo)`,
    // Opinions on every fourth product, two replies each, so that product pages read threads of
    // their own size instead of the few demo threads growing through the whole run.
    `insert into zw_comments (id, product_id, user_id, body, stars, created_at)
       select ${uuid('comment', 'n')}, ${uuid('product', 'n * 4')}, ${uuid('user', `${first} + n % ${customers}`)},
              'المنتج جميل والتوصيل سريع ' || n, 4 + n % 2, now() - (n % 700) * interval '1 hour'
         from generate_series(0, ${Math.floor((shops * opts.productsPerShop) / 4) - 1}) n`,
    `insert into zw_comment_replies (comment_id, user_id, body, created_at)
       select ${uuid('comment', 'n / 2')}, ${uuid('user', `${first} + (n * 7) % ${customers}`)},
              'شكرا على رأيك ' || n, now() - (n % 600) * interval '1 hour'
         from generate_series(0, ${Math.floor((shops * opts.productsPerShop) / 2) - 1}) n`,
  ];
}

type Signer = { sign(claims: Record<string, unknown>): Promise<string> };

/** An access token for a bench user (`n`-th) and its live session, as the sign-in mints one. */
export function benchToken(keys: Signer, n: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return keys.sign({
    aud: 'authenticated',
    role: 'authenticated',
    sub: benchId('user', n),
    email: benchEmail(n),
    session_id: benchId('session', n),
    iat: now,
    exp: now + 6 * 3600,
    aal: 'aal1',
    amr: [{ method: 'password' }],
    is_anonymous: false,
  });
}

export const benchEmail = (n: number) => `bench-${n}@bench.local`;

/** The id `uuid(kind, n)` names, computed here. */
export function benchId(kind: string, n: number): string {
  const h = createHash('md5').update(`${kind}-${n}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
