-- The administration panel's reads: the queues it acts on (withdrawals,
-- couriers' dues, ads waiting for payment, complaints, comment reports,
-- digital orders held or waiting for payout), product and partner search, a
-- partner's page, a shop's ledger and a courier's dues for a date range, and
-- the figures. Each runs with the owner's rights for administrators only
-- (`admins only` for every other caller; anonymous callers may not call them)
-- and answers what the apps themselves show: balances and dues come from the
-- same ledger rows. Days are Cairo days.

------------------------------------------------------------------------------
-- Helpers.

-- The instant a Cairo day starts.
create or replace function zw_private.cairo_day_at(p_day date) returns timestamptz
  language sql immutable set search_path = pg_catalog
  as $$ select (p_day::timestamp) at time zone 'Africa/Cairo' $$;
revoke all on function zw_private.cairo_day_at(date) from public;

-- A LIKE pattern that finds the text anywhere, its wildcards taken literally.
create or replace function zw_private.contains_pattern(p_text text) returns text
  language sql immutable set search_path = pg_catalog
  as $$ select '%' || replace(replace(replace(btrim(p_text), '\', '\\'), '%', '\%'), '_', '\_') || '%' $$;
revoke all on function zw_private.contains_pattern(text) from public;

-- What a sub-order holds, as the Driver app names a trip.
create or replace function zw_private.suborder_lines(p_suborder uuid) returns text
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select left(coalesce((select string_agg(l.title_snapshot, '، ' order by l.created_at, l.id)
                            from public.zw_order_lines l where l.suborder_id = p_suborder), ''), 60)
  $$;
revoke all on function zw_private.suborder_lines(uuid) from public;

-- A person's name as the apps show it: profile name, else the e-mail's local part.
create or replace function zw_private.person_name(p_user uuid) returns text
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select coalesce(nullif(btrim(p.full_name), ''), nullif(btrim(p.display_name), ''), split_part(u.email, '@', 1))
      from auth.users u left join public.zw_profiles p on p.id = u.id
     where u.id = p_user
  $$;
revoke all on function zw_private.person_name(uuid) from public;

------------------------------------------------------------------------------
-- Withdrawal requests still to decide (all of them with p_all), oldest first,
-- with the shop's wallet figures and its latest ten ledger entries.

create or replace function public.zw_admin_withdrawals(p_all boolean default false)
  returns table (id uuid, seller_id uuid, shop_name text, shop_email text, amount int, payout_number text,
                 status text, requested_at timestamptz, reviewed_at timestamptz, paid_at timestamptz, note text,
                 balance int, pending int, available int, ledger jsonb)
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select w.id, w.seller_id, s.name, u.email::text, w.amount, w.payout_number, w.status, w.requested_at,
         w.reviewed_at, w.paid_at, w.note, f.balance, f.pending, greatest(f.balance - f.pending, 0), l.rows
    from public.zw_withdrawals w
    join public.zw_sellers s on s.id = w.seller_id
    join auth.users u on u.id = s.user_id
    cross join lateral (
      select zw_private.seller_balance(w.seller_id) as balance, zw_private.seller_pending(w.seller_id) as pending) f
    cross join lateral (
      select coalesce(jsonb_agg(jsonb_build_object('amount', e.amount, 'kind', e.kind, 'note', e.note,
                                                   'created_at', e.created_at) order by e.created_at desc, e.id desc),
                      '[]'::jsonb) as rows
        from (select * from public.zw_seller_ledger e where e.seller_id = w.seller_id
               order by e.created_at desc, e.id desc limit 10) e) l
   where coalesce(p_all, false) or w.status in ('requested', 'approved')
   order by w.requested_at, w.id;
end $$;

------------------------------------------------------------------------------
-- Couriers' dues still owed, oldest first, with the trip each comes from.

create or replace function public.zw_admin_open_dues()
  returns table (id uuid, driver_id uuid, driver_name text, driver_phone text, amount int, kind text,
                 created_at timestamptz, note text, suborder_id uuid, order_code text, shop_name text,
                 product text, drop_area text, refused_at timestamptz, refuse_reason text)
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select u.id, u.driver_id, d.name, d.phone, u.amount, u.kind, u.created_at, u.note, u.suborder_id, o.order_code,
         s.name, zw_private.suborder_lines(u.suborder_id), x.drop_area, x.refused_at, x.refuse_reason
    from public.zw_driver_dues u
    join public.zw_drivers d on d.id = u.driver_id
    join public.zw_suborders x on x.id = u.suborder_id
    join public.zw_orders o on o.id = x.order_id
    join public.zw_sellers s on s.id = x.seller_id
   where u.status = 'owed'
   order by u.created_at, u.id;
end $$;

------------------------------------------------------------------------------
-- Ads whose transfer proof waits for confirmation, oldest first: the proof's
-- path in the zawro-ads bucket, the sender number, and the tier it bought.

create or replace function public.zw_admin_ads_waiting()
  returns table (id uuid, seller_id uuid, shop_name text, kind text, title text, product_id uuid,
                 price_egp int, duration_days numeric, tier_amount int, tier_days numeric, proof_path text,
                 proof_sender text, reject_reason text, created_at timestamptz)
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select a.id, a.seller_id, s.name, a.kind, a.title, a.product_id, a.price_egp, a.duration_days,
         t.amount, t.days, a.proof_url, a.proof_sender, a.reject_reason, a.created_at
    from public.zw_ads a
    join public.zw_sellers s on s.id = a.seller_id
    left join lateral (select (zw_private.ad_tier(a.kind)).*) t on true
   where a.pay_status = 'submitted'
   order by a.created_at, a.id;
end $$;

------------------------------------------------------------------------------
-- Complaints from the three apps: open ones first, then those in review,
-- then closed ones, newest first within each, with the order and the parties.
-- A general complaint names no role: its author's shop or courier record
-- tells the app it came from, and anyone else wrote from the Customer app.

create or replace function public.zw_admin_complaints(p_all boolean default true)
  returns table (id uuid, kind text, status text, body text, resolution text, created_at timestamptz,
                 resolved_at timestamptz, author_id uuid, author_role text, author_name text, author_email text,
                 target_party text, order_id uuid, order_code text, suborder_id uuid, suborder_status text,
                 customer_id uuid, customer_name text, seller_id uuid, shop_name text, driver_id uuid,
                 driver_name text)
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select c.id, c.kind, c.status, c.body, c.resolution, c.created_at, c.resolved_at, c.author_id,
         coalesce(c.author_role,
                  case when exists (select 1 from public.zw_sellers r where r.user_id = c.author_id) then 'seller'
                       when exists (select 1 from public.zw_drivers r where r.user_id = c.author_id) then 'driver'
                       else 'customer' end),
         zw_private.person_name(c.author_id), au.email::text, c.target_party, c.order_id, o.order_code,
         c.suborder_id, x.status, o.user_id, zw_private.person_name(o.user_id), coalesce(c.seller_id, x.seller_id),
         s.name, x.driver_id, d.name
    from public.zw_complaints c
    left join auth.users au on au.id = c.author_id
    left join public.zw_suborders x on x.id = c.suborder_id
    left join public.zw_orders o on o.id = coalesce(c.order_id, x.order_id)
    left join public.zw_sellers s on s.id = coalesce(c.seller_id, x.seller_id)
    left join public.zw_drivers d on d.id = x.driver_id
   where coalesce(p_all, true) or c.status <> 'closed'
   order by case c.status when 'open' then 0 when 'in_review' then 1 else 2 end, c.created_at desc, c.id
   limit 500;
end $$;

------------------------------------------------------------------------------
-- Comment reports not yet dealt with (a report dealt with has its read_at set,
-- the panel's "إبقاء"), newest first. A shop reports from a product page and
-- names the product by its title; the read finds that product among the
-- shop's and lists its comments and replies, hidden ones marked.

create or replace function public.zw_admin_reports(p_all boolean default false)
  returns table (report_id bigint, reported_at timestamptz, seller_id uuid, shop_name text, report_title text,
                 report_body text, product_id uuid, product_title text, comments jsonb)
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select n.id, n.created_at, n.seller_id, s.name, n.title, n.body, p.id, p.title,
         coalesce((select jsonb_agg(jsonb_build_object(
                     'kind', t.kind, 'id', t.id, 'comment_id', t.comment_id, 'body', t.body, 'stars', t.stars,
                     'hidden', t.hidden, 'author', zw_private.person_name(t.user_id), 'created_at', t.created_at)
                     order by t.created_at desc, t.id)
                     from (select 'comment' as kind, m.id, m.id as comment_id, m.body, m.stars, m.hidden, m.user_id,
                                  m.created_at
                             from public.zw_comments m where m.product_id = p.id
                           union all
                           select 'reply', r.id, r.comment_id, r.body, null::smallint, r.hidden, r.user_id, r.created_at
                             from public.zw_comment_replies r
                             join public.zw_comments m on m.id = r.comment_id
                            where m.product_id = p.id
                            order by created_at desc limit 50) t), '[]'::jsonb)
    from public.zw_notifications n
    left join public.zw_sellers s on s.id = n.seller_id
    left join lateral (
      select p.id, p.title from public.zw_products p
       where p.seller_id = n.seller_id and strpos(n.body, p.title) > 0
       order by char_length(p.title) desc, p.created_at desc limit 1) p on true
   where n.audience = 'admin' and n.kind = 'comment_report' and (coalesce(p_all, false) or n.read_at is null)
   order by n.created_at desc, n.id desc
   limit 200;
end $$;

------------------------------------------------------------------------------
-- Any product by title or shop name, with the customer search's matching (a
-- case-blind match anywhere in the text), newest first; hidden ones marked.

create or replace function public.zw_admin_products(p_query text, p_limit int default 50)
  returns table (id uuid, title text, price int, images jsonb, seller_id uuid, shop_name text, active boolean,
                 sold_out boolean, hidden_by_admin boolean, created_at timestamptz)
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
#variable_conflict use_column
declare
  v_pattern text := zw_private.contains_pattern(coalesce(p_query, ''));
begin
  perform zw_private.require_operator();
  return query
  select p.id, p.title, p.price, p.images, p.seller_id, s.name, p.active, p.sold_out, p.hidden_by_admin, p.created_at
    from public.zw_products p
    join public.zw_sellers s on s.id = p.seller_id
   where p.title ilike v_pattern or s.name ilike v_pattern
   order by p.created_at desc, p.id
   limit least(greatest(coalesce(p_limit, 50), 1), 200);
end $$;

------------------------------------------------------------------------------
-- Digital orders the administration may have to decide: a complaint holds
-- the money, or the code was sent and the payout waits for the customer's
-- confirmation or the automatic release. Disputes first.

create or replace function public.zw_admin_digital_orders()
  returns table (suborder_id uuid, order_id uuid, order_code text, status text, complaint_open boolean,
                 items_total int, digital_code text, code_sent_at timestamptz, releases_at timestamptz,
                 seller_id uuid, shop_name text, customer_id uuid, customer_name text, customer_email text,
                 complaint_id uuid, complaint_body text)
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select x.id, x.order_id, o.order_code, x.status, x.complaint_open, x.items_total, x.digital_code, x.code_sent_at,
         case when not x.complaint_open and x.code_sent_at is not null
              then x.code_sent_at
                   + coalesce(nullif(zw_private.setting('digital_release_hours'), '')::numeric, 24) * interval '1 hour'
         end,
         x.seller_id, s.name, o.user_id, zw_private.person_name(o.user_id), u.email::text, c.id, c.body
    from public.zw_suborders x
    join public.zw_orders o on o.id = x.order_id
    join auth.users u on u.id = o.user_id
    join public.zw_sellers s on s.id = x.seller_id
    left join lateral (select c.id, c.body from public.zw_complaints c
                        where c.suborder_id = x.id and c.status <> 'closed'
                        order by c.created_at desc, c.id limit 1) c on true
   where x.is_digital and x.status in ('awaiting_seller', 'ready')
     and (x.complaint_open or x.code_sent_at is not null)
   order by x.complaint_open desc, x.code_sent_at, x.id;
end $$;

------------------------------------------------------------------------------
-- Partner search by name, e-mail or phone (any part of them), shops and
-- couriers together, at most 50.

create or replace function public.zw_admin_partner_search(p_query text)
  returns table (kind text, id uuid, user_id uuid, name text, email text, phone text, status text,
                 governorate text, area text)
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
#variable_conflict use_column
declare
  v_pattern text := zw_private.contains_pattern(coalesce(p_query, ''));
  v_digits text := zw_private.normalize_phone(coalesce(p_query, ''));
begin
  perform zw_private.require_operator();
  if char_length(btrim(coalesce(p_query, ''))) < 2 then return; end if;
  return query
  select * from (
    select 'seller'::text, s.id, s.user_id, s.name, u.email::text,
           coalesce(p.contact_phone, p.pickup_phone), s.status, s.governorate, s.area
      from public.zw_sellers s
      join auth.users u on u.id = s.user_id
      left join public.zw_seller_private p on p.user_id = s.user_id
     where s.name ilike v_pattern or u.email ilike v_pattern or p.email ilike v_pattern
        or p.owner_full_name ilike v_pattern
        or (v_digits ~ '^[0-9]{4,}$' and (p.contact_phone like '%' || v_digits || '%'
             or p.pickup_phone like '%' || v_digits || '%' or p.second_phone like '%' || v_digits || '%'))
    union all
    select 'driver', d.id, d.user_id, d.name, u.email::text, d.phone, d.status, d.governorate, d.work_area
      from public.zw_drivers d
      join auth.users u on u.id = d.user_id
     where d.name ilike v_pattern or u.email ilike v_pattern
        or (v_digits ~ '^[0-9]{4,}$' and d.phone like '%' || v_digits || '%')) r
   order by 4, 2
   limit 50;
end $$;

------------------------------------------------------------------------------
-- One partner's page: its record and state, documents (object paths in
-- zawro-ids), for a shop the pickup address, map pin and payout account and
-- its wallet, for a courier its dues; the latest 20 orders, ratings received
-- and complaints about it.

create or replace function public.zw_admin_partner(p_kind text, p_id uuid) returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v jsonb;
begin
  perform zw_private.require_operator();
  if p_kind = 'seller' then
    select jsonb_build_object(
             'kind', 'seller', 'id', s.id, 'user_id', s.user_id, 'name', s.name, 'status', s.status,
             'shop_kind', s.kind, 'email', u.email, 'owner_full_name', p.owner_full_name,
             'contact_phone', p.contact_phone, 'second_phone', p.second_phone, 'is_online', s.is_online,
             'rating', s.rating, 'rating_count', s.rating_count, 'docs_updated_at', s.docs_updated_at,
             'created_at', s.created_at,
             'documents', jsonb_build_object('id_front', p.id_front_url, 'id_back', p.id_back_url,
                            'commercial_register', p.commercial_register_url, 'tax_card', p.tax_card_url),
             'pickup', jsonb_build_object('governorate', s.governorate, 'area', s.area, 'street', p.street,
                         'building', p.building, 'floor', p.floor, 'landmark', p.landmark,
                         'pickup_address', p.pickup_address, 'pickup_phone', p.pickup_phone,
                         'lat', p.lat, 'lng', p.lng),
             'payout', jsonb_build_object('method', p.payout_method, 'holder', p.payout_holder,
                         'account', p.payout_account, 'phone', p.payout_phone),
             'wallet', (select jsonb_build_object('balance', b.balance, 'pending', b.pending,
                                 'available', greatest(b.balance - b.pending, 0))
                          from (select zw_private.seller_balance(s.id) as balance,
                                       zw_private.seller_pending(s.id) as pending) b),
             'orders', coalesce((select jsonb_agg(jsonb_build_object('suborder_id', x.id, 'order_code', o.order_code,
                                   'status', x.status, 'items_total', x.items_total, 'created_at', x.created_at)
                                   order by x.created_at desc, x.id)
                                   from (select * from public.zw_suborders x where x.seller_id = s.id
                                          order by x.created_at desc, x.id limit 20) x
                                   join public.zw_orders o on o.id = x.order_id), '[]'::jsonb),
             'ratings', coalesce((select jsonb_agg(jsonb_build_object('stars', r.stars, 'comment', r.comment,
                                    'rater_party', r.rater_party, 'created_at', r.created_at)
                                    order by r.created_at desc, r.id)
                                    from (select * from public.zw_ratings r
                                           where r.target_party = 'seller' and r.target_id = s.id
                                           order by r.created_at desc, r.id limit 20) r), '[]'::jsonb),
             'complaints', coalesce((select jsonb_agg(jsonb_build_object('id', c.id, 'kind', c.kind,
                                       'status', c.status, 'body', c.body, 'created_at', c.created_at)
                                       order by c.created_at desc, c.id)
                                       from (select c.* from public.zw_complaints c
                                              left join public.zw_suborders x on x.id = c.suborder_id
                                              where coalesce(c.seller_id, x.seller_id) = s.id
                                                and c.author_id <> s.user_id
                                              order by c.created_at desc, c.id limit 20) c), '[]'::jsonb))
      into v
      from public.zw_sellers s
      join auth.users u on u.id = s.user_id
      left join public.zw_seller_private p on p.user_id = s.user_id
     where s.id = p_id;
  elsif p_kind = 'driver' then
    select jsonb_build_object(
             'kind', 'driver', 'id', d.id, 'user_id', d.user_id, 'name', d.name, 'status', d.status,
             'email', u.email, 'phone', d.phone, 'guarantor_phone', d.guarantor_phone,
             'home_address', d.home_address, 'work_area', d.work_area, 'governorate', d.governorate,
             'vehicle_type', d.vehicle_type, 'plate', d.plate, 'is_online', d.is_online,
             'last_seen_at', d.last_seen_at, 'rating', d.rating, 'rating_count', d.rating_count,
             'docs_updated_at', d.docs_updated_at, 'created_at', d.created_at,
             'documents', jsonb_build_object('id_front', d.id_front_url, 'id_back', d.id_back_url,
                            'selfie', d.selfie_url, 'vehicle_photo', d.vehicle_photo_url),
             'dues', (select jsonb_build_object(
                               'owed', coalesce(sum(x.amount) filter (where x.status = 'owed'), 0),
                               'paid', coalesce(sum(x.amount) filter (where x.status = 'paid'), 0))
                        from public.zw_driver_dues x where x.driver_id = d.id),
             'orders', coalesce((select jsonb_agg(jsonb_build_object('suborder_id', x.id, 'order_code', o.order_code,
                                   'status', x.status, 'delivery_fee', x.delivery_fee, 'shop_name', s.name,
                                   'created_at', x.created_at) order by x.created_at desc, x.id)
                                   from (select * from public.zw_suborders x where x.driver_id = d.id
                                          order by x.created_at desc, x.id limit 20) x
                                   join public.zw_orders o on o.id = x.order_id
                                   join public.zw_sellers s on s.id = x.seller_id), '[]'::jsonb),
             'ratings', coalesce((select jsonb_agg(jsonb_build_object('stars', r.stars, 'comment', r.comment,
                                    'rater_party', r.rater_party, 'created_at', r.created_at)
                                    order by r.created_at desc, r.id)
                                    from (select * from public.zw_ratings r
                                           where r.target_party = 'driver' and r.target_id = d.id
                                           order by r.created_at desc, r.id limit 20) r), '[]'::jsonb),
             'complaints', coalesce((select jsonb_agg(jsonb_build_object('id', c.id, 'kind', c.kind,
                                       'status', c.status, 'body', c.body, 'created_at', c.created_at)
                                       order by c.created_at desc, c.id)
                                       from (select c.* from public.zw_complaints c
                                              join public.zw_suborders x on x.id = c.suborder_id
                                              where x.driver_id = d.id and c.author_id <> d.user_id
                                                and (c.target_party = 'driver' or c.kind = 'order')
                                              order by c.created_at desc, c.id limit 20) c), '[]'::jsonb))
      into v
      from public.zw_drivers d
      join auth.users u on u.id = d.user_id
     where d.id = p_id;
  else
    perform zw_private.refuse('invalid kind');
  end if;
  if v is null then perform zw_private.refuse('not found'); end if;
  return v;
end $$;

------------------------------------------------------------------------------
-- A shop's ledger for a range of Cairo days (either end open when null),
-- oldest first: every credit, debit and paid withdrawal with the balance
-- after it, counted from the shop's first entry, so the last row's balance is
-- the wallet's balance at that moment.

create or replace function public.zw_admin_shop_ledger(p_seller uuid, p_from date default null, p_to date default null)
  returns table (at timestamptz, kind text, amount int, note text, order_code text, balance int)
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select e.at, e.kind, e.amount, e.note, e.order_code, e.balance from (
    select m.at, m.kind, m.amount, m.note, m.order_code, m.seq,
           (sum(m.amount) over (order by m.at, m.seq, m.id rows unbounded preceding))::int as balance
      from (select l.created_at as at, l.kind, l.amount, l.note, o.order_code, 0 as seq, l.id::text as id
              from public.zw_seller_ledger l
              left join public.zw_suborders x on x.id = l.suborder_id
              left join public.zw_orders o on o.id = x.order_id
             where l.seller_id = p_seller
            union all
            select w.paid_at, 'withdrawal', -w.amount, w.payout_number, null, 1, w.id::text
              from public.zw_withdrawals w
             where w.seller_id = p_seller and w.status = 'paid') m) e
   where (p_from is null or e.at >= zw_private.cairo_day_at(p_from))
     and (p_to is null or e.at < zw_private.cairo_day_at(p_to + 1))
   order by e.at, e.seq;
end $$;

-- A courier's dues for a range of Cairo days (either end open when null),
-- oldest first, with the trip each comes from, as the Driver app lists them.

create or replace function public.zw_admin_courier_dues(p_driver uuid, p_from date default null, p_to date default null)
  returns table (id uuid, at timestamptz, kind text, amount int, status text, settled_at timestamptz, note text,
                 order_code text, product text)
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
#variable_conflict use_column
begin
  perform zw_private.require_operator();
  return query
  select u.id, u.created_at, u.kind, u.amount, u.status, u.settled_at, u.note, o.order_code,
         zw_private.suborder_lines(u.suborder_id)
    from public.zw_driver_dues u
    left join public.zw_suborders x on x.id = u.suborder_id
    left join public.zw_orders o on o.id = x.order_id
   where u.driver_id = p_driver
     and (p_from is null or u.created_at >= zw_private.cairo_day_at(p_from))
     and (p_to is null or u.created_at < zw_private.cairo_day_at(p_to + 1))
   order by u.created_at, u.id;
end $$;

------------------------------------------------------------------------------
-- The figures, in one read. An order counts from its placing unless its
-- transfer was rejected or it expired unpaid; goods and commission count on
-- the day a sub-order was delivered; cancellations on the day they happened,
-- door refusals on the day of the refusal, refunds on the day they were paid.
--   hours: 24 rows {hour, today, last_week} (today, and the same weekday a
--          week ago, by Cairo hour)
--   days: p_days rows up to today {day, orders, delivered, goods, commission,
--         cancelled, refused, refunds, refunded, refunded_by_shop}
--   top_shops: the ten shops with most deliveries in those days
--              {seller_id, name, delivered, goods}
--   couriers_online: {count, rows: [{id, name, work_area, vehicle_type,
--                    last_seen_at, on_job}]}: active couriers with the switch
--                    on and seen in the last 30 minutes

create or replace function public.zw_admin_figures(p_days int default 30) returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_today date := (now() at time zone 'Africa/Cairo')::date;
  v_days int := least(greatest(coalesce(p_days, 30), 1), 366);
  v_first date;
  v_hours jsonb;
  v_daily jsonb;
  v_top jsonb;
  v_online jsonb;
begin
  perform zw_private.require_operator();
  v_first := v_today - (v_days - 1);

  select jsonb_agg(jsonb_build_object('hour', h.hour, 'today', h.today, 'last_week', h.last_week) order by h.hour)
    into v_hours
    from (select g.hour,
                 count(o.id) filter (where (o.created_at at time zone 'Africa/Cairo')::date = v_today) as today,
                 count(o.id) filter (where (o.created_at at time zone 'Africa/Cairo')::date = v_today - 7) as last_week
            from generate_series(0, 23) g(hour)
            left join public.zw_orders o
              on o.payment_status not in ('rejected', 'expired')
             and ((o.created_at >= zw_private.cairo_day_at(v_today) and o.created_at < zw_private.cairo_day_at(v_today + 1))
                  or (o.created_at >= zw_private.cairo_day_at(v_today - 7)
                      and o.created_at < zw_private.cairo_day_at(v_today - 6)))
             and extract(hour from o.created_at at time zone 'Africa/Cairo') = g.hour
           group by g.hour) h;

  with days as (
    select d::date as day from generate_series(v_first, v_today, interval '1 day') d
  ), placed as (
    select (o.created_at at time zone 'Africa/Cairo')::date as day, count(*) as n
      from public.zw_orders o
     where o.created_at >= zw_private.cairo_day_at(v_first) and o.payment_status not in ('rejected', 'expired')
     group by 1
  ), delivered as (
    select (x.delivered_at at time zone 'Africa/Cairo')::date as day, count(*) as n,
           sum(x.items_total) as goods, sum(coalesce(x.commission, 0)) as commission
      from public.zw_suborders x
     where x.status = 'delivered' and x.delivered_at >= zw_private.cairo_day_at(v_first)
     group by 1
  ), cancelled as (
    select (x.cancelled_at at time zone 'Africa/Cairo')::date as day, count(*) as n
      from public.zw_suborders x
     where x.status = 'cancelled' and x.cancelled_at >= zw_private.cairo_day_at(v_first)
     group by 1
  ), refused as (
    select (x.refused_at at time zone 'Africa/Cairo')::date as day, count(*) as n
      from public.zw_suborders x
     where x.status = 'refused' and x.refused_at >= zw_private.cairo_day_at(v_first)
     group by 1
  ), refunds as (
    select (r.settled_at at time zone 'Africa/Cairo')::date as day, count(*) as n, sum(r.amount) as amount,
           sum(r.amount) filter (where r.borne_by = 'shop') as by_shop
      from public.zw_refunds r
     where r.status = 'paid' and r.settled_at >= zw_private.cairo_day_at(v_first)
     group by 1
  )
  select jsonb_agg(jsonb_build_object(
           'day', to_char(d.day, 'YYYY-MM-DD'), 'orders', coalesce(p.n, 0), 'delivered', coalesce(dl.n, 0),
           'goods', coalesce(dl.goods, 0), 'commission', coalesce(dl.commission, 0),
           'cancelled', coalesce(c.n, 0), 'refused', coalesce(rf.n, 0), 'refunds', coalesce(r.n, 0),
           'refunded', coalesce(r.amount, 0), 'refunded_by_shop', coalesce(r.by_shop, 0)) order by d.day)
    into v_daily
    from days d
    left join placed p on p.day = d.day
    left join delivered dl on dl.day = d.day
    left join cancelled c on c.day = d.day
    left join refused rf on rf.day = d.day
    left join refunds r on r.day = d.day;

  select coalesce(jsonb_agg(jsonb_build_object('seller_id', t.seller_id, 'name', t.name, 'delivered', t.n,
                                               'goods', t.goods) order by t.n desc, t.goods desc, t.name), '[]')
    into v_top
    from (select x.seller_id, s.name, count(*) as n, sum(x.items_total) as goods
            from public.zw_suborders x
            join public.zw_sellers s on s.id = x.seller_id
           where x.status = 'delivered' and x.delivered_at >= zw_private.cairo_day_at(v_first)
           group by x.seller_id, s.name
           order by count(*) desc, sum(x.items_total) desc, s.name
           limit 10) t;

  select jsonb_build_object('count', count(*),
           'rows', coalesce(jsonb_agg(jsonb_build_object('id', d.id, 'name', d.name, 'work_area', d.work_area,
                     'vehicle_type', d.vehicle_type, 'last_seen_at', d.last_seen_at,
                     'on_job', exists (select 1 from public.zw_suborders x
                                        where x.driver_id = d.id and x.status in ('confirmed', 'ready', 'picked')))
                     order by d.last_seen_at desc, d.id), '[]'))
    into v_online
    from public.zw_drivers d
   where d.status = 'active' and d.is_online and d.last_seen_at > now() - interval '30 minutes';

  return jsonb_build_object('today', to_char(v_today, 'YYYY-MM-DD'), 'hours', v_hours, 'days', v_daily,
                            'top_shops', v_top, 'couriers_online', v_online);
end $$;

------------------------------------------------------------------------------
-- Who may call them: signed-in callers (the procedures refuse all but
-- administrators) and the server's own operator commands.

do $grants$
declare
  f text;
begin
  foreach f in array array[
    'public.zw_admin_withdrawals(boolean)', 'public.zw_admin_open_dues()', 'public.zw_admin_ads_waiting()',
    'public.zw_admin_complaints(boolean)', 'public.zw_admin_reports(boolean)', 'public.zw_admin_products(text, int)',
    'public.zw_admin_digital_orders()', 'public.zw_admin_partner_search(text)', 'public.zw_admin_partner(text, uuid)',
    'public.zw_admin_shop_ledger(uuid, date, date)', 'public.zw_admin_courier_dues(uuid, date, date)',
    'public.zw_admin_figures(int)']
  loop
    execute format('revoke all on function %s from public', f);
    execute format('grant execute on function %s to authenticated, service_role', f);
  end loop;
end
$grants$;
