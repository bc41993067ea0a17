-- Delivery fees: one shop to one address, and a whole cart, whose per-shop
-- quotes are kept so that placing charges exactly the fee that was shown.

-- Fee of one shop for one address: distance (or governorate defaults) on the
-- address governorate's rate row, heavy and value surcharges, whole pounds.
create or replace function zw_private.compute_fee(p_seller uuid, p_address uuid, p_heavy boolean, p_max_value int,
                                                  out fee int, out distance_km numeric)
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_kind text;
  v_shop_gov text;
  v_shop_lat double precision;
  v_shop_lng double precision;
  v_gov text;
  v_lat double precision;
  v_lng double precision;
  v_base int := 25;
  v_included int := 3;
  v_per_km int := 3;
  v_min int := 25;
  v_max int := 90;
  v_same int := 8;
  v_cross int := 18;
  v_d numeric;
begin
  select s.kind, s.governorate, p.lat, p.lng into v_kind, v_shop_gov, v_shop_lat, v_shop_lng
    from public.zw_sellers s left join public.zw_seller_private p on p.user_id = s.user_id
   where s.id = p_seller;
  if v_kind = 'digital' then
    fee := 0;
    return;
  end if;
  select a.governorate, a.lat, a.lng into v_gov, v_lat, v_lng from public.zw_addresses a where a.id = p_address;
  select r.base_fee, r.included_km, r.per_km, r.min_fee, r.max_fee, r.same_gov_km, r.cross_gov_km
    into v_base, v_included, v_per_km, v_min, v_max, v_same, v_cross
    from public.zw_shipping_rates r where r.governorate = v_gov;
  if not found then
    v_base := 25; v_included := 3; v_per_km := 3; v_min := 25; v_max := 90; v_same := 8; v_cross := 18;
  end if;
  distance_km := public.zw_distance_km(v_shop_lat, v_shop_lng, v_lat, v_lng);
  if distance_km is not null then
    v_d := distance_km * coalesce(zw_private.setting('fee_road_factor'), '1.3')::numeric;
  elsif v_shop_gov is not distinct from v_gov then
    v_d := v_same;
  else
    v_d := v_cross;
  end if;
  fee := v_base + v_per_km * greatest(0, ceil(v_d)::int - v_included);
  fee := least(greatest(fee, v_min), v_max);
  if coalesce(p_heavy, false) then
    fee := fee + coalesce(zw_private.setting('fee_heavy_extra'), '15')::int;
  end if;
  if coalesce(p_max_value, 0) >= coalesce(zw_private.setting('fee_value_threshold'), '3000')::int then
    fee := fee + coalesce(zw_private.setting('fee_value_extra'), '10')::int;
  end if;
end $$;

-- The caller's own address, checked against the service area; refuses with
-- `not found` or the area sentence.
create or replace function zw_private.my_served_address(p_address uuid) returns public.zw_addresses
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_addr public.zw_addresses;
begin
  select * into v_addr from public.zw_addresses a where a.id = p_address and a.user_id = auth.uid();
  if not found then perform zw_private.refuse('not found'); end if;
  if zw_private.governorate_name(v_addr.governorate) is null
     or (v_addr.lat is not null and v_addr.lng is not null and not zw_private.in_service_box(v_addr.lat, v_addr.lng)) then
    perform zw_private.refuse(zw_private.area_refusal());
  end if;
  return v_addr;
end $$;

create or replace function public.zw_delivery_fee(p_seller uuid, p_address uuid, p_heavy boolean, p_max_value integer)
  returns integer
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_fee int;
begin
  perform zw_private.signed_in_caller();
  if not exists (select 1 from public.zw_sellers s where s.id = p_seller) then perform zw_private.refuse('not found'); end if;
  perform zw_private.my_served_address(p_address);
  select f.fee into v_fee from zw_private.compute_fee(p_seller, p_address, p_heavy, p_max_value) f;
  return v_fee;
end $$;

-- Sum of the per-shop fees of the cart's physical items; digital and unknown
-- products cost nothing. Each shop's quote is stored for placing.
create or replace function public.zw_cart_fee(p_address uuid, p_items jsonb) returns integer
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_total int := 0;
  r record;
  v_fee int;
  v_km numeric;
begin
  perform zw_private.signed_in_caller();
  perform zw_private.my_served_address(p_address);
  if p_items is null or jsonb_typeof(p_items) = 'null' then return 0; end if;
  if jsonb_typeof(p_items) <> 'array' then perform zw_private.refuse('invalid items'); end if;
  for r in
    select p.seller_id,
           bool_or(p.weight_band = 'heavy') as heavy,
           max(p.price) as max_value
      from jsonb_array_elements(p_items) e
      join public.zw_products p
        on p.id = case when jsonb_typeof(e) = 'object'
                        and e ->> 'product_id' ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
                       then (e ->> 'product_id')::uuid end
      join public.zw_sellers s on s.id = p.seller_id
     where not p.is_digital and s.kind <> 'digital'
     group by p.seller_id
     order by p.seller_id
  loop
    select f.fee, f.distance_km into v_fee, v_km from zw_private.compute_fee(r.seller_id, p_address, r.heavy, r.max_value) f;
    insert into public.zw_fee_quotes (address_id, seller_id, fee, heavy, max_value, distance_km)
    values (p_address, r.seller_id, v_fee, r.heavy, r.max_value, v_km)
    on conflict (address_id, seller_id) do update
      set fee = excluded.fee, heavy = excluded.heavy, max_value = excluded.max_value,
          distance_km = excluded.distance_km, created_at = now();
    v_total := v_total + v_fee;
  end loop;
  return v_total;
end $$;

grant execute on function public.zw_delivery_fee(uuid, uuid, boolean, integer), public.zw_cart_fee(uuid, jsonb)
  to authenticated, service_role;
