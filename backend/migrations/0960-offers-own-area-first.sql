-- A courier's offer list reads the courier's own area first.
--
-- The list is the first 20 waiting sub-orders a courier may carry, those of
-- shops in the courier's work area first. It was found by reading every waiting
-- sub-order of the city, with its order and shop, for every poll of every
-- courier: 4750 of them in a city of 5000 shops, 40-90 ms a poll, and a cost
-- that grows with couriers times waiting orders. When the courier's own area
-- alone holds 20 sub-orders the courier may carry, those are the first 20 of
-- the whole list (own area sorts first), so only the area's shops are read;
-- otherwise the list is made as before. The list a courier sees is unchanged.
create index if not exists zw_sellers_area_idx on public.zw_sellers (area);

create or replace function public.zw_driver_offers_v3() returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_me public.zw_drivers;
  v_bicycle_km double precision;
  v_road double precision;
  v_own uuid[];
begin
  update public.zw_drivers d set last_seen_at = now() where d.user_id = v_uid returning d.* into v_me;
  if v_me.id is null or v_me.status <> 'active' or not v_me.is_online then return '[]'::jsonb; end if;
  if zw_private.open_jobs(v_me.id) >= zw_private.setting_number('max_open_jobs', 1) then
    return '[]'::jsonb;
  end if;
  v_bicycle_km := zw_private.setting_number('bicycle_max_km', 5);
  v_road := zw_private.setting_number('fee_road_factor', 1.3);
  -- The own area's first 20, in the list's order.
  select array_agg(c.id order by c.ready desc, c.reached_at, c.id) into v_own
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
  if coalesce(array_length(v_own, 1), 0) = 20 then
    return (select jsonb_agg(zw_private.delivery_card(u.id, false) order by u.n)
              from unnest(v_own) with ordinality u(id, n));
  end if;
  return coalesce((
    select jsonb_agg(zw_private.delivery_card(c.id, false) order by c.own_area desc, c.ready desc, c.reached_at, c.id)
      from (select s.id, coalesce(sh.area = v_me.work_area, false) as own_area, s.status = 'ready' as ready,
                   s.reached_at
              from public.zw_suborders s
              join public.zw_orders o on o.id = s.order_id
              join public.zw_sellers sh on sh.id = s.seller_id
              left join public.zw_seller_private sp on sp.user_id = sh.user_id
             where zw_private.is_offered(s.status, s.driver_id, s.is_digital, o.payment_status)
               and zw_private.courier_may_carry(v_me.vehicle_type, v_me.work_area, v_me.governorate, v_me.user_id,
                     sh.governorate, sh.user_id, s.customer_id, s.heavy,
                     zw_private.trip_km(sp.lat, sp.lng, s.drop_lat, s.drop_lng, v_road), v_bicycle_km)
             order by 2 desc, 3 desc, s.reached_at, s.id
             limit 20) c),
    '[]'::jsonb);
end $$;
