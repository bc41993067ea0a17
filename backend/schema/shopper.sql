-- The shopper's fee and time before checkout: the one fee rule of a shop to a
-- point (zw_private.fee_at, shared with the checkout's quote in orders.sql)
-- and the preview the product page, store page and cart read (zw_fee_preview).

------------------------------------------------------------------------------
-- Delivery fee and time before checkout. One fee rule: a shop's fee to a
-- point (governorate, position) is `fee_at`; the checkout's quote reads its
-- address row into it (`compute_fee`) and the preview of the product page,
-- store page and cart calls it for a saved address or the device's position.

create or replace function zw_private.fee_at(p_seller uuid, p_gov text, p_lat double precision,
                                             p_lng double precision, p_heavy boolean, p_max_value int,
                                             out fee int, out distance_km numeric)
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_kind text;
  v_shop_gov text;
  v_shop_lat double precision;
  v_shop_lng double precision;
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
  select r.base_fee, r.included_km, r.per_km, r.min_fee, r.max_fee, r.same_gov_km, r.cross_gov_km
    into v_base, v_included, v_per_km, v_min, v_max, v_same, v_cross
    from public.zw_shipping_rates r where r.governorate = p_gov;
  if not found then
    v_base := 25; v_included := 3; v_per_km := 3; v_min := 25; v_max := 90; v_same := 8; v_cross := 18;
  end if;
  distance_km := public.zw_distance_km(v_shop_lat, v_shop_lng, p_lat, p_lng);
  if distance_km is not null then
    v_d := distance_km * coalesce(zw_private.setting('fee_road_factor'), '1.3')::numeric;
  elsif v_shop_gov is not distinct from p_gov then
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
revoke all on function zw_private.fee_at(uuid, text, double precision, double precision, boolean, int) from public;

-- The fee and the estimated minutes of each named shop, and of the shops of
-- the named products (at most 20 shops, visible ones only, each with the
-- named products it sells), to the caller's saved address or to a position
-- inside the service area (governorate as given, else the shop's own). Heavy
-- and value surcharges depend on the cart and are left to the checkout's
-- quote. Minutes: the shop's preparation plus the ride at the courier's pace;
-- none for a digital shop.
create or replace function public.zw_fee_preview(p_sellers uuid[] default null, p_products uuid[] default null,
                                                 p_address uuid default null,
                                                 p_lat double precision default null,
                                                 p_lng double precision default null,
                                                 p_governorate text default null)
  returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_gov text := zw_private.governorate_name(p_governorate);
  v_lat double precision := p_lat;
  v_lng double precision := p_lng;
  v_addr public.zw_addresses;
  v_prep int := coalesce(zw_private.setting('eta_prep_minutes'), '20')::int;
  v_pace numeric := coalesce(zw_private.setting('eta_minutes_per_km'), '3')::numeric;
  v_road numeric := coalesce(zw_private.setting('fee_road_factor'), '1.3')::numeric;
  v_out jsonb;
begin
  if p_address is not null then
    v_addr := zw_private.my_served_address(p_address);
    v_gov := v_addr.governorate;
    v_lat := v_addr.lat;
    v_lng := v_addr.lng;
  elsif v_lat is null or v_lng is null or not zw_private.in_service_box(v_lat, v_lng) then
    perform zw_private.refuse(zw_private.area_refusal());
  end if;
  with wanted as (
    select x.id as seller_id, null::uuid as product_id from unnest(coalesce(p_sellers, '{}')) x (id)
    union
    select p.seller_id, p.id from public.zw_products p where p.id = any (coalesce(p_products, '{}'))
  ), shops as (
    select s.id, s.kind, s.governorate,
           coalesce(jsonb_agg(w.product_id order by w.product_id) filter (where w.product_id is not null), '[]')
             as products
      from wanted w join public.zw_sellers s on s.id = w.seller_id
     where zw_private.seller_is_visible(s.id)
     group by s.id, s.kind, s.governorate
     order by s.id
     limit 20
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'seller_id', sh.id, 'fee', f.fee, 'products', sh.products,
           'minutes', case when sh.kind = 'digital' then null
                           else v_prep + ceil(coalesce(f.distance_km * v_road, 8) * v_pace / 5) * 5 end)
           order by sh.id), '[]')
    into v_out
    from shops sh
    cross join lateral zw_private.fee_at(sh.id, coalesce(v_gov, sh.governorate), v_lat, v_lng, false, 0) f;
  return v_out;
end $$;
revoke all on function public.zw_fee_preview(uuid[], uuid[], uuid, double precision, double precision, text)
  from public;
grant execute on function public.zw_fee_preview(uuid[], uuid[], uuid, double precision, double precision, text)
  to anon, authenticated, service_role;
