-- Owns the courier's side of a delivery: offers (zw_driver_offers_v3, the
-- delivery cards), going online, accepting, pickup, drop and confirmation
-- (zw_accept_delivery_v2, zw_driver_pickup_v2, zw_confirm_delivery_v2,
-- zw_driver_refuse, ...), the courier's jobs and the helpers they share. The
-- tables these procedures change are owned by orders.sql and partners.sql.

-- Functions and procedures.

------------------------------------------------------------------------------
-- The new-offer push, sent when a shop confirms a physical sub-order: every
-- courier who would see it among their offers now and was seen in the last
-- 30 minutes gets "طلب قريب منك" with the shop's area.
create or replace function zw_private.push_new_offer(p_suborder uuid) returns void
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_max double precision := zw_private.setting_number('max_open_jobs', 1);
  v_bicycle_km double precision := zw_private.setting_number('bicycle_max_km', 5);
  v_road double precision := zw_private.setting_number('fee_road_factor', 1.3);
  v_url text := zw_private.site_link('driver.html#/d');
begin
  perform zw_private.push_only(d.user_id, 'طلب قريب منك', coalesce(sh.area, ''), 'zw-offer', v_url)
     from public.zw_suborders s
     join public.zw_orders o on o.id = s.order_id
     join public.zw_sellers sh on sh.id = s.seller_id
     left join public.zw_seller_private sp on sp.user_id = sh.user_id
     join public.zw_drivers d on d.status = 'active' and d.is_online and d.last_seen_at > now() - interval '30 minutes'
    where s.id = p_suborder
      and zw_private.is_offered(s.status, s.driver_id, s.is_digital, o.payment_status)
      and zw_private.courier_may_carry(d.vehicle_type, d.work_area, d.governorate, d.user_id,
            sh.governorate, sh.user_id, s.customer_id, s.heavy,
            zw_private.trip_km(sp.lat, sp.lng, s.drop_lat, s.drop_lng, v_road), v_bicycle_km)
      and zw_private.open_jobs(d.id) < v_max;
end $$;
revoke all on function zw_private.push_new_offer(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.push_new_offer(uuid) to service_role;

------------------------------------------------------------------------------
-- The courier's side of a delivery: the courier record, going online, the
-- offers near the courier, accepting one (exactly one courier wins), the
-- jobs, the pickup, the delivery with the customer's code, the refusal at the
-- door with its money, this month's money, and the new-offer push.
--
-- A wrong delivery code is refused, yet the attempt must stay counted: a raise
-- would undo the count with the rest of the transaction. So that refusal is a
-- kept refusal: zw_private.refuse_kept() records the message in the
-- transaction-local setting zawro.kept_refusal and the procedure returns at
-- once; the REST layer reads the setting in the same statement as the call,
-- commits what the procedure wrote, and answers the message as an ordinary
-- refusal (400, code P0001). A procedure that keeps a refusal must write
-- nothing after it.
--
-- Shared helpers.
create or replace function zw_private.refuse_kept(p_message text) returns void
  language sql volatile
  as $$ select set_config('zawro.kept_refusal', p_message, true) $$;
revoke all on function zw_private.refuse_kept(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.refuse_kept(text) to service_role;

-- A sub-order waiting for a courier: physical, confirmed or ready by its
-- shop, nobody assigned, its order paid. Written inline-able so that the
-- partial index zw_suborders_offers_idx serves every query that uses it.
create or replace function zw_private.is_offered(p_status text, p_driver uuid, p_digital boolean, p_payment text)
  returns boolean
  language sql immutable
  as $$ select p_driver is null and p_status in ('confirmed', 'ready') and not p_digital and p_payment = 'confirmed' $$;
revoke all on function zw_private.is_offered(text,uuid,boolean,text) from public, anon, authenticated, service_role;
grant execute on function zw_private.is_offered(text,uuid,boolean,text) to service_role;

-- Whether a courier may carry a sub-order: the shop lies in the courier's
-- governorate (a courier of "منطقة أخرى" serves both); heavy goods only by
-- car or pickup; a bicycle only for light trips known to be at most
-- p_bicycle_km (an unknown distance is allowed); never the courier's own
-- order or own shop. The one statement of this rule: the offer list, the
-- acceptance and the new-offer push all call it.
create or replace function zw_private.courier_may_carry(
  p_vehicle text, p_work_area text, p_courier_gov text, p_courier_user uuid,
  p_shop_gov text, p_shop_owner uuid, p_customer uuid, p_heavy boolean,
  p_trip_km double precision, p_bicycle_km double precision
) returns boolean
  language sql immutable
  as $$
    select coalesce(p_work_area = 'منطقة أخرى' or p_shop_gov = p_courier_gov, false)
       and case when p_heavy then p_vehicle in ('car', 'pickup')
                when p_vehicle = 'bicycle' then coalesce(p_trip_km <= p_bicycle_km, true)
                else true end
       and p_customer is distinct from p_courier_user
       and p_shop_owner is distinct from p_courier_user
  $$;
revoke all on function zw_private.courier_may_carry(text,text,text,uuid,text,uuid,uuid,boolean,double precision,double precision) from public, anon, authenticated, service_role;
grant execute on function zw_private.courier_may_carry(text,text,text,uuid,text,uuid,uuid,boolean,double precision,double precision) to service_role;

-- The trip from the shop to the door as the delivery fee counts it (straight
-- line times the road factor); null when either position is unknown.
create or replace function zw_private.trip_km(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision,
  p_road_factor double precision
) returns double precision
  language sql immutable
  as $$ select public.zw_distance_km(p_lat1, p_lng1, p_lat2, p_lng2) * p_road_factor $$;
revoke all on function zw_private.trip_km(double precision,double precision,double precision,double precision,double precision) from public, anon, authenticated, service_role;
grant execute on function zw_private.trip_km(double precision,double precision,double precision,double precision,double precision) to service_role;

create or replace function zw_private.setting_number(p_key text, p_default double precision)
  returns double precision
  language sql stable security definer set search_path = public, pg_temp
  as $$ select coalesce(nullif(zw_private.setting(p_key), '')::double precision, p_default) $$;
revoke all on function zw_private.setting_number(text,double precision) from public, anon, authenticated, service_role;
grant execute on function zw_private.setting_number(text,double precision) to service_role;

-- Open jobs of a courier (confirmed, ready or picked), leaving one sub-order out when given.
create or replace function zw_private.open_jobs(p_driver uuid, p_except uuid default null) returns int
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select count(*)::int from public.zw_suborders s
     where s.driver_id = p_driver and s.status in ('confirmed', 'ready', 'picked')
       and s.id is distinct from p_except
  $$;
revoke all on function zw_private.open_jobs(uuid,uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.open_jobs(uuid,uuid) to service_role;

-- A courier's renewal (every renewal_days, 90) has fallen due.
create or replace function zw_private.renewal_overdue(p_docs timestamptz) returns boolean
  language sql stable
  as $$ select p_docs is not null
                and now() >= p_docs + make_interval(days => coalesce(nullif(zw_private.setting('renewal_days'), '')::int, 90)) $$;
revoke all on function zw_private.renewal_overdue(timestamp with time zone) from public, anon, authenticated, service_role;
grant execute on function zw_private.renewal_overdue(timestamp with time zone) to service_role;

create or replace function zw_private.delivery_card(p_suborder uuid, p_job boolean) returns jsonb
  language sql stable security definer set search_path = public, pg_temp
  as $$ select zw_private.delivery_cards(array[p_suborder], p_job) -> 0 $$;
revoke all on function zw_private.delivery_card(uuid,boolean) from public, anon, authenticated, service_role;
grant execute on function zw_private.delivery_card(uuid,boolean) to service_role;

-- A courier photo of this sub-order that the caller uploaded to zawro-transfers:
-- deliveries/pickup-{sub-order}-{ms}.jpg for the pickup, deliveries/{sub-order}-{ms}.jpg
-- for the delivery.
create or replace function zw_private.is_delivery_photo(p_suborder uuid, p_photo text, p_pickup boolean, p_owner uuid)
  returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select coalesce((
      select zw_private.uuid_or_null(m[1]) = p_suborder
             and exists (select 1 from storage.objects ob
                          where ob.bucket_id = 'zawro-transfers' and ob.name = p_photo and ob.owner = p_owner)
        from regexp_match(p_photo,
               (case when p_pickup then '^deliveries/pickup-' else '^deliveries/' end)
               || '([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})-[0-9]{1,16}\.jpg$') m),
      false)
  $$;
revoke all on function zw_private.is_delivery_photo(uuid,text,boolean,uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.is_delivery_photo(uuid,text,boolean,uuid) to service_role;

-- The caller's courier record, locked when asked; refuses `not a driver` without one.
create or replace function zw_private.my_driver_row(p_uid uuid) returns public.zw_drivers
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v public.zw_drivers;
begin
  select * into v from public.zw_drivers d where d.user_id = p_uid;
  if not found then perform zw_private.refuse('not a driver'); end if;
  return v;
end $$;
revoke all on function zw_private.my_driver_row(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.my_driver_row(uuid) to service_role;

-- The assigned courier's sub-order for a job step, locked together with its
-- order; `not your delivery` for anyone else (also without a courier record
-- or for an unknown sub-order).
create or replace function zw_private.my_delivery(p_suborder uuid, p_uid uuid) returns public.zw_suborders
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_sub public.zw_suborders;
begin
  perform 1 from public.zw_orders o
   where o.id = (select s.order_id from public.zw_suborders s where s.id = p_suborder)
   for update;
  select s.* into v_sub from public.zw_suborders s where s.id = p_suborder for update;
  if v_sub.id is null or v_sub.driver_id is null
     or v_sub.driver_id is distinct from (select d.id from public.zw_drivers d where d.user_id = p_uid) then
    perform zw_private.refuse('not your delivery');
  end if;
  return v_sub;
end $$;
revoke all on function zw_private.my_delivery(uuid,uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.my_delivery(uuid,uuid) to service_role;

------------------------------------------------------------------------------
-- The courier record and the online switch.
create or replace function public.zw_my_driver() returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
begin
  return (select jsonb_build_object(
      'id', d.id, 'name', d.name, 'phone', d.phone, 'vehicle_type', d.vehicle_type, 'plate', d.plate,
      'rating', d.rating, 'rating_count', d.rating_count, 'status', d.status, 'is_online', d.is_online,
      'docs_updated_at', d.docs_updated_at, 'work_area', d.work_area, 'governorate', d.governorate,
      'note', case when d.status in ('rejected', 'suspended') then d.review_note end)
    from public.zw_drivers d where d.user_id = v_uid);
end $$;
revoke all on function zw_my_driver() from public, anon, authenticated, service_role;
grant execute on function zw_my_driver() to authenticated, service_role;

create or replace function public.zw_driver_me() returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
begin
  return (select jsonb_build_object('id', d.id, 'name', d.name, 'status', d.status)
            from public.zw_drivers d where d.user_id = v_uid);
end $$;
revoke all on function zw_driver_me() from public, anon, authenticated, service_role;
grant execute on function zw_driver_me() to authenticated, service_role;

-- Only an active courier is stored online; the wish of the others is stored as offline.
create or replace function public.zw_driver_set_online(p_online boolean) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_online boolean;
begin
  update public.zw_drivers d set is_online = coalesce(p_online, false) and d.status = 'active'
   where d.user_id = v_uid
  returning d.is_online into v_online;
  if not found then perform zw_private.refuse('not a driver'); end if;
  return jsonb_build_object('ok', true, 'is_online', v_online);
end $$;
revoke all on function zw_driver_set_online(boolean) from public, anon, authenticated, service_role;
grant execute on function zw_driver_set_online(boolean) to authenticated, service_role;

create or replace function public.zw_driver_offers_v3() returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_me public.zw_drivers;
  v_bicycle_km double precision;
  v_road double precision;
  v_list uuid[];
  v_status text;
begin
  update public.zw_drivers d set last_seen_at = now() where d.user_id = v_uid returning d.* into v_me;
  if v_me.id is null or v_me.status <> 'active' or not v_me.is_online then return '[]'::jsonb; end if;
  if zw_private.open_jobs(v_me.id) >= zw_private.setting_number('max_open_jobs', 1) then
    return '[]'::jsonb;
  end if;
  v_bicycle_km := zw_private.setting_number('bicycle_max_km', 5);
  v_road := zw_private.setting_number('fee_road_factor', 1.3);
  -- The own area's first 20, in the list's order.
  select coalesce(array_agg(c.id order by c.ready desc, c.reached_at, c.id), '{}') into v_list
    from (select s.id, s.status = 'ready' as ready, s.reached_at
            from public.zw_sellers sh
            join public.zw_suborders s on s.seller_id = sh.id
            join public.zw_orders o on o.id = s.order_id
            left join public.zw_seller_private sp on sp.user_id = sh.user_id
           where sh.area = v_me.work_area
             and zw_private.is_offered(s.status, s.driver_id, s.is_digital, o.payment_status)
             and zw_private.courier_may_carry(v_me.vehicle_type, v_me.work_area, v_me.governorate, v_me.user_id,
                   sh.governorate, sh.user_id, s.customer_id, s.heavy,
                   zw_private.trip_km(sp.lat, sp.lng, s.drop_lat, s.drop_lng, v_road), v_bicycle_km)
           order by 2 desc, s.reached_at, s.id
           limit 20) c;
  -- Then the other areas': the ready ones by their wait, then the confirmed ones.
  foreach v_status in array array['ready', 'confirmed'] loop
    exit when cardinality(v_list) >= 20;
    v_list := v_list || (array(
      select s.id
        from public.zw_suborders s
       where s.status = v_status and s.driver_id is null and not s.is_digital
         and (select not coalesce(sh.area = v_me.work_area, false)
                     and zw_private.is_offered(s.status, s.driver_id, s.is_digital, o.payment_status)
                     and zw_private.courier_may_carry(v_me.vehicle_type, v_me.work_area, v_me.governorate,
                           v_me.user_id, sh.governorate, sh.user_id, s.customer_id, s.heavy,
                           zw_private.trip_km(sp.lat, sp.lng, s.drop_lat, s.drop_lng, v_road), v_bicycle_km)
                from public.zw_orders o
                join public.zw_sellers sh on sh.id = s.seller_id
                left join public.zw_seller_private sp on sp.user_id = sh.user_id
               where o.id = s.order_id)
       order by s.reached_at, s.id
       limit 20))[1:20 - cardinality(v_list)];
  end loop;
  return zw_private.delivery_cards(v_list, false);
end $$;
revoke all on function zw_driver_offers_v3() from public, anon, authenticated, service_role;
grant execute on function zw_driver_offers_v3() to authenticated, service_role;

------------------------------------------------------------------------------
-- Acceptance. The checks of the courier come first, under a lock on the
-- courier's row (so one courier's parallel taps cannot open two jobs); then
-- the sub-order; the race between couriers is decided by one conditional
-- update, which only one of them can win.
create or replace function public.zw_accept_delivery_v2(p_suborder uuid, p_driver uuid) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_me public.zw_drivers;
  v record;
  v_won uuid;
begin
  v_me := zw_private.my_driver_row(v_uid);
  if p_driver is distinct from v_me.id then perform zw_private.refuse('not your driver record'); end if;
  if v_me.status <> 'active' then perform zw_private.refuse('driver not active'); end if;
  if zw_private.renewal_overdue(v_me.docs_updated_at) then perform zw_private.refuse('renewal overdue'); end if;
  if not v_me.is_online then perform zw_private.refuse('driver offline'); end if;
  perform 1 from public.zw_drivers d where d.id = v_me.id for update;
  -- The job being retried is not a second job.
  if zw_private.open_jobs(v_me.id, p_suborder) >= zw_private.setting_number('max_open_jobs', 1) then
    perform zw_private.refuse('too many open jobs');
  end if;

  select s.id, s.driver_id, s.customer_id, s.heavy, s.drop_lat, s.drop_lng, o.order_code,
         sh.governorate as shop_gov, sh.user_id as shop_owner, sp.lat as shop_lat, sp.lng as shop_lng
    into v
    from public.zw_suborders s
    join public.zw_orders o on o.id = s.order_id
    join public.zw_sellers sh on sh.id = s.seller_id
    left join public.zw_seller_private sp on sp.user_id = sh.user_id
   where s.id = p_suborder;
  if v.id is null then perform zw_private.refuse('not found'); end if;
  if v.driver_id = v_me.id then return jsonb_build_object('ok', true, 'suborder_id', p_suborder); end if;
  if not zw_private.courier_may_carry(v_me.vehicle_type, v_me.work_area, v_me.governorate, v_me.user_id,
           v.shop_gov, v.shop_owner, v.customer_id, v.heavy,
           zw_private.trip_km(v.shop_lat, v.shop_lng, v.drop_lat, v.drop_lng,
                              zw_private.setting_number('fee_road_factor', 1.3)),
           zw_private.setting_number('bicycle_max_km', 5)) then
    perform zw_private.refuse('not eligible');
  end if;

  update public.zw_suborders s set driver_id = v_me.id, accepted_at = now()
   where s.id = p_suborder
     and zw_private.is_offered(s.status, s.driver_id, s.is_digital,
                               (select o.payment_status from public.zw_orders o where o.id = s.order_id))
  returning s.id into v_won;
  if v_won is null then perform zw_private.refuse('already taken'); end if;

  perform zw_private.push_only(v.customer_id, 'طيار قبل طلبك',
    'الطيار ' || v_me.name || ' هيستلم طلبك ' || v.order_code || ' من المتجر.',
    'zw-track-' || p_suborder, zw_private.site_link('index.html#/track/' || p_suborder));
  return jsonb_build_object('ok', true, 'suborder_id', p_suborder);
end $$;
revoke all on function zw_accept_delivery_v2(uuid,uuid) from public, anon, authenticated, service_role;
grant execute on function zw_accept_delivery_v2(uuid,uuid) to authenticated, service_role;

-- Older name of the same acceptance.
create or replace function public.zw_accept_delivery(p_suborder uuid, p_driver uuid) returns jsonb
  language sql security definer set search_path = public, pg_temp
  as $$ select public.zw_accept_delivery_v2(p_suborder, p_driver) $$;
revoke all on function zw_accept_delivery(uuid,uuid) from public, anon, authenticated, service_role;
grant execute on function zw_accept_delivery(uuid,uuid) to authenticated, service_role;

------------------------------------------------------------------------------
-- Jobs: the courier's open sub-orders, the oldest accepted first (the first
-- is the current job), with the full drop address. Each call records that the
-- courier was seen.
create or replace function public.zw_driver_my_jobs() returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_me uuid;
begin
  update public.zw_drivers d set last_seen_at = now() where d.user_id = v_uid returning d.id into v_me;
  if v_me is null then return '[]'::jsonb; end if;
  return coalesce((
    select jsonb_agg(zw_private.delivery_card(s.id, true) order by s.accepted_at, s.id)
      from public.zw_suborders s
     where s.driver_id = v_me and s.status in ('confirmed', 'ready', 'picked')),
    '[]'::jsonb);
end $$;
revoke all on function zw_driver_my_jobs() from public, anon, authenticated, service_role;
grant execute on function zw_driver_my_jobs() to authenticated, service_role;

-- The rest of the drop address for an open job of mine: the entrance photo's
-- path (which storage lets me sign while the job is open), the landmark and
-- the position; null for anyone else.
create or replace function public.zw_driver_drop(p_suborder uuid) returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
begin
  return (select jsonb_build_object('photo', s.drop_photo, 'landmark', s.drop_landmark,
                                    'lat', s.drop_lat, 'lng', s.drop_lng)
            from public.zw_suborders s
            join public.zw_drivers d on d.id = s.driver_id
           where s.id = p_suborder and d.user_id = v_uid and s.status in ('confirmed', 'ready', 'picked'));
end $$;
revoke all on function zw_driver_drop(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_driver_drop(uuid) to authenticated, service_role;

------------------------------------------------------------------------------
-- Pickup: the goods leave the shop with the courier, photographed.
create or replace function public.zw_driver_pickup_v2(p_suborder uuid, p_photo text) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
begin
  v_sub := zw_private.my_delivery(p_suborder, v_uid);
  if v_sub.picked_at is not null and v_sub.status in ('picked', 'delivered', 'refused') then
    return jsonb_build_object('ok', true, 'status', v_sub.status);
  end if;
  if v_sub.status in ('delivered', 'refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.is_digital then perform zw_private.refuse('not deliverable'); end if;
  if v_sub.status = 'picked' then return jsonb_build_object('ok', true, 'status', 'picked'); end if;
  if v_sub.status <> 'ready' then perform zw_private.refuse('not ready for pickup'); end if;
  if v_sub.seller_handover_at is null then perform zw_private.refuse('pickup not confirmed by seller'); end if;
  if not zw_private.is_delivery_photo(p_suborder, p_photo, true, v_uid) then
    perform zw_private.refuse('pickup photo required');
  end if;

  update public.zw_suborders set status = 'picked', picked_at = now(), pickup_photo = p_photo where id = p_suborder;
  perform zw_private.push_only(v_sub.customer_id, 'الطيار استلم طلبك',
    'طلب ' || o.order_code || ' خرج من المتجر وجاي لك.',
    'zw-track-' || p_suborder, zw_private.site_link('index.html#/track/' || p_suborder))
    from public.zw_orders o where o.id = v_sub.order_id;
  return jsonb_build_object('ok', true, 'status', 'picked');
end $$;
revoke all on function zw_driver_pickup_v2(uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_driver_pickup_v2(uuid,text) to authenticated, service_role;

-- Delivery: the customer's code and a photo of the handover. Five wrong codes
-- in a row lock the code for 15 minutes and tell the administration; the
-- wrong attempt is a kept refusal (zw_private.refuse_kept, above). On success, in
-- the same transaction: the commission is fixed, the shop's credit is written
-- once, the three parties are asked to rate one another and the shop is told
-- what it earned; the order's status follows by its trigger.
create or replace function public.zw_confirm_delivery_v2(p_suborder uuid, p_code text, p_photo text) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
  v_code public.zw_delivery_codes;
  v_typed text;
  v_max int := zw_private.setting_number('code_max_attempts', 5)::int;
  v_order_code text;
  v_shop public.zw_sellers;
  v_driver public.zw_drivers;
  v_credit int;
  v_until timestamptz;
begin
  v_sub := zw_private.my_delivery(p_suborder, v_uid);
  if v_sub.status = 'delivered' then return jsonb_build_object('ok', true, 'status', 'delivered'); end if;
  if v_sub.status in ('refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.is_digital then perform zw_private.refuse('not deliverable'); end if;
  if v_sub.seller_handover_at is null then perform zw_private.refuse('pickup not confirmed by seller'); end if;
  if v_sub.status <> 'picked' then perform zw_private.refuse('pickup not confirmed by driver'); end if;
  if not zw_private.is_delivery_photo(p_suborder, p_photo, false, v_uid) then
    perform zw_private.refuse('delivery photo required');
  end if;

  select * into v_code from public.zw_delivery_codes c where c.suborder_id = p_suborder for update;
  if v_code.locked_until > now() then
    raise exception using errcode = 'P0001', message = 'too many attempts, try again later',
      detail = 'locked until ' || to_char(v_code.locked_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"');
  end if;
  select o.order_code into v_order_code from public.zw_orders o where o.id = v_sub.order_id;
  select * into v_driver from public.zw_drivers d where d.id = v_sub.driver_id;
  v_typed := upper(btrim(translate(coalesce(p_code, ''), '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', '01234567890123456789'),
                         E' \t\r\n'));
  if v_code.suborder_id is null or v_typed is distinct from upper(btrim(v_code.code)) then
    if v_code.suborder_id is not null then
      if v_code.attempts + 1 >= v_max then
        v_until := now() + make_interval(mins => zw_private.setting_number('code_lock_minutes', 15)::int);
        update public.zw_delivery_codes set attempts = 0, locked_until = v_until where suborder_id = p_suborder;
        perform zw_private.notify(null, 'admin', 'code_lockout', 'كود استلام اتقفل',
          'طلب ' || v_order_code || ': ' || v_max || ' محاولات غلط لكود الاستلام من الطيار ' || v_driver.name
            || '. الكود مقفول ' || zw_private.setting_number('code_lock_minutes', 15)::int || ' دقيقة.',
          p_suborder);
        -- the wrong try that locked the code says until when, and that the operator knows
        perform set_config('zawro.kept_refusal_detail',
          'locked until ' || to_char(v_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'), true);
        perform zw_private.refuse_kept('wrong delivery code');
        return null;
      end if;
      update public.zw_delivery_codes set attempts = attempts + 1 where suborder_id = p_suborder;
      perform set_config('zawro.kept_refusal_detail', 'tries left: ' || (v_max - v_code.attempts - 1), true);
      perform zw_private.refuse_kept('wrong delivery code');
      return null;
    end if;
    perform zw_private.refuse_kept('wrong delivery code');
    return null;
  end if;

  update public.zw_suborders
     set status = 'delivered', delivered_at = now(), delivery_photo = p_photo
   where id = p_suborder;
  v_credit := zw_private.credit_delivered(p_suborder, 'delivery');
  update public.zw_delivery_codes set attempts = 0, locked_until = null where suborder_id = p_suborder;
  select * into v_shop from public.zw_sellers s where s.id = v_sub.seller_id;

  perform zw_private.notify(v_sub.customer_id, 'customer', 'rate_driver', 'قيّم الطيار',
    'طلب ' || v_order_code || ' وصلك. إيه رأيك في ' || v_driver.name || '؟', p_suborder,
    zw_private.site_link('index.html#/inbox'));
  perform zw_private.notify(v_sub.customer_id, 'customer', 'rate_seller', 'قيّم المتجر',
    'طلب ' || v_order_code || ' وصلك. إيه رأيك في ' || v_shop.name || '؟', p_suborder,
    zw_private.site_link('index.html#/inbox'), v_sub.seller_id);
  perform zw_private.notify(v_driver.user_id, 'driver', 'rate_customer', 'قيّم العميل',
    'طلب ' || v_order_code || ' اتسلّم. قيّم العميل.', p_suborder,
    zw_private.site_link('driver.html#/d/inbox'));
  perform zw_private.notify(v_shop.user_id, 'seller', 'order_delivered', 'اتسلّم الطلب',
    'طلب ' || v_order_code || ': اتضاف ' || v_credit || ' ج.م لمستحقاتك', p_suborder,
    zw_private.site_link('seller.html#/s/wallet'), v_sub.seller_id);
  return jsonb_build_object('ok', true, 'status', 'delivered');
end $$;
revoke all on function zw_confirm_delivery_v2(uuid,text,text) from public, anon, authenticated, service_role;
grant execute on function zw_confirm_delivery_v2(uuid,text,text) to authenticated, service_role;

-- Older name without a photo: every delivery needs one.
create or replace function public.zw_confirm_delivery(p_suborder uuid, p_code text, p_by text) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  perform zw_private.signed_in_caller();
  perform zw_private.refuse('delivery photo required');
  return null;
end $$;
revoke all on function zw_confirm_delivery(uuid,text,text) from public, anon, authenticated, service_role;
grant execute on function zw_confirm_delivery(uuid,text,text) to authenticated, service_role;

------------------------------------------------------------------------------
-- Refusal at the door: the courier's trip becomes a due the marketplace owes,
-- the customer gets back the goods minus the delivery (a case is opened only
-- when that leaves something to return), the shop is told the goods come back.
create or replace function public.zw_driver_refuse(p_suborder uuid, p_reason text) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
  v_order public.zw_orders;
  v_back int;
begin
  v_sub := zw_private.my_delivery(p_suborder, v_uid);
  if v_sub.status = 'refused' then return jsonb_build_object('ok', true, 'status', 'refused'); end if;
  if v_sub.status in ('delivered', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.is_digital then perform zw_private.refuse('not deliverable'); end if;
  if v_sub.status <> 'picked' then perform zw_private.refuse('pickup not confirmed by driver'); end if;

  select * into v_order from public.zw_orders o where o.id = v_sub.order_id;
  update public.zw_suborders
     set status = 'refused', refused_at = now(), refuse_reason = nullif(btrim(coalesce(p_reason, '')), '')
   where id = p_suborder;
  insert into public.zw_driver_dues (driver_id, suborder_id, kind, amount, status, note)
  values (v_sub.driver_id, p_suborder, 'refused_trip', v_sub.delivery_fee, 'owed', 'طلب ' || v_order.order_code)
  on conflict on constraint zw_driver_dues_once do nothing;

  v_back := greatest(0, v_sub.items_total - v_sub.delivery_fee);
  if v_back > 0 then
    perform zw_private.open_refund(p_suborder, 'refused_at_door', v_back, 'الطلب اترفض');
  else
    perform zw_private.notify(v_sub.customer_id, 'customer', 'order_refused', 'الطلب اترفض',
      'طلب ' || v_order.order_code || ' اترفض عند الباب. تمن البضاعة ما يغطيش التوصيل، فمفيش مبلغ يرجع.',
      p_suborder, zw_private.site_link('index.html#/track/' || p_suborder));
  end if;
  perform zw_private.notify(sh.user_id, 'seller', 'goods_returning', 'العميل رفض يستلم',
    'الطيار راجع بالبضاعة، أكّد لما توصلك.', p_suborder,
    zw_private.site_link('seller.html#/s/orders'), sh.id)
    from public.zw_sellers sh where sh.id = v_sub.seller_id;
  return jsonb_build_object('ok', true, 'status', 'refused');
end $$;
revoke all on function zw_driver_refuse(uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_driver_refuse(uuid,text) to authenticated, service_role;

-- Delivery cards built in one statement for a whole list.
--
-- A courier's offer poll built its 20 cards with 20 calls of
-- zw_private.delivery_card, each a statement of its own (a SQL function with its
-- own search_path is never inlined): about 0.1 ms a card on PostgreSQL and
-- 0.25 ms on the embedded database, most of the poll. zw_private.delivery_cards
-- builds the cards of a list of sub-orders in one join, in the list's order;
-- delivery_card is now the one-card case of it, so the card has one definition.
create or replace function zw_private.delivery_cards(p_suborders uuid[], p_job boolean) returns jsonb
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select coalesce(jsonb_agg(
        jsonb_build_object(
            'suborder_id', s.id,
            'order_code', o.order_code,
            'delivery_fee', s.delivery_fee,
            'seller', sh.name,
            'pickup', jsonb_build_object(
              'name', sh.name, 'phone', coalesce(sp.pickup_phone, sp.contact_phone),
              'governorate', sh.governorate, 'area', sh.area, 'street', coalesce(sp.street, sp.pickup_address),
              'building', sp.building, 'floor', sp.floor, 'landmark', sp.landmark, 'extra', null),
            'drop', case when p_job then jsonb_build_object(
                'name', s.drop_name, 'phone', s.drop_phone, 'governorate', s.drop_governorate, 'area', s.drop_area,
                'street', s.drop_street, 'building', s.drop_building, 'floor', s.drop_floor,
                'landmark', s.drop_landmark,
                'extra', case when nullif(btrim(s.drop_apartment), '') is not null
                              then 'شقة ' || btrim(s.drop_apartment) end,
                'lat', s.drop_lat, 'lng', s.drop_lng)
              else jsonb_build_object('governorate', s.drop_governorate, 'area', s.drop_area, 'street', s.drop_street)
              end,
            'heavy', s.heavy,
            'items', coalesce((select jsonb_agg(jsonb_build_object('title', l.title_snapshot, 'variant', l.variant_label,
                                                                   'qty', l.qty) order by l.created_at, l.id)
                                 from public.zw_order_lines l where l.suborder_id = s.id), '[]'::jsonb))
          || case when p_job then jsonb_build_object('status', s.status,
                                                     'handed_over', s.seller_handover_at is not null)
                  else '{}'::jsonb end
        order by u.n), '[]'::jsonb)
      from unnest(p_suborders) with ordinality u(id, n)
      join public.zw_suborders s on s.id = u.id
      join public.zw_orders o on o.id = s.order_id
      join public.zw_sellers sh on sh.id = s.seller_id
      left join public.zw_seller_private sp on sp.user_id = sh.user_id
  $$;
revoke all on function zw_private.delivery_cards(uuid[], boolean) from public, anon, authenticated, service_role;
grant execute on function zw_private.delivery_cards(uuid[], boolean) to service_role;
