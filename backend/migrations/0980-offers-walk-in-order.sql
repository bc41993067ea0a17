-- A courier's offers from other areas are read in the list's order until it is full.
--
-- When the own area cannot fill the 20, the rest of the list came from every
-- waiting sub-order of the city: each was joined to its order and shop, tested,
-- and the lot sorted, 55 ms a poll in a city of 5000 shops. It is what every
-- courier of "منطقة أخرى" (no area of their own) got on every poll. The rest of
-- the list is the other areas' sub-orders, ready ones first, each group by its
-- wait: now each group is walked in that order on an index of the waiting
-- sub-orders and the walk stops when the list is full, so a poll reads about as
-- many sub-orders as it offers. The list a courier sees is unchanged.
create index if not exists zw_suborders_offer_queue_idx on public.zw_suborders (status, reached_at, id)
  where driver_id is null and status in ('confirmed', 'ready') and not is_digital;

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
