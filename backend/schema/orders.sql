-- Owns orders from placing to the end of each sub-order: zw_addresses,
-- zw_fee_quotes, zw_orders, zw_transfers, zw_suborders, zw_delivery_codes,
-- zw_order_lines (row security, policies, guard triggers, grants); delivery
-- fees, placing and the transfer (zw_place_order_v2, zw_submit_transfer_v2),
-- the customer's procedures (zw_track, zw_customer_cancel_order, ...), the
-- shop's (zw_seller_set_status, zw_seller_handover, zw_seller_refuse, ...),
-- digital goods, the administration's order procedures (zw_admin_confirm_transfer,
-- zw_admin_cancel_suborder, ...), the order status kept from its sub-orders
-- (zw_private.derive_order_status) and the view zw_admin_orders. A sub-order's
-- status is set here and in couriers.sql (the courier's own steps).

-- Functions and procedures.

------------------------------------------------------------------------------
-- Addresses: caller's own, inside Cairo and Giza, normalised phone.
create or replace function zw_private.area_refusal() returns text
  language sql immutable
  as $$ select 'التوصيل متاح دلوقتي جوّه القاهرة الكبرى بس (القاهرة والجيزة). اختار عنوان جوّاها.'::text $$;
revoke all on function zw_private.area_refusal() from public, anon, authenticated, service_role;
grant execute on function zw_private.area_refusal() to anon, authenticated, service_role;

-- Maps a governorate as typed (Arabic or English, with or without the final ة/ه) to its stored name.
create or replace function zw_private.governorate_name(p text) returns text
  language sql immutable
  as $$
    select case
      when v in ('القاهرة', 'القاهره', 'cairo', 'cairo governorate', 'محافظة القاهرة') then 'القاهرة'
      when v in ('الجيزة', 'الجيزه', 'giza', 'giza governorate', 'gizeh', 'محافظة الجيزة') then 'الجيزة'
    end
    from (select lower(btrim(coalesce(p, ''))) as v) t
  $$;
revoke all on function zw_private.governorate_name(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.governorate_name(text) to anon, authenticated, service_role;

create or replace function zw_private.in_service_box(p_lat double precision, p_lng double precision) returns boolean
  language sql immutable
  as $$ select p_lat between 28.2 and 30.5 and p_lng between 28.5 and 32.2 $$;
revoke all on function zw_private.in_service_box(double precision,double precision) from public, anon, authenticated, service_role;
grant execute on function zw_private.in_service_box(double precision,double precision) to anon, authenticated, service_role;

create or replace function zw_private.guard_addresses() returns trigger
  language plpgsql
  as $$
begin
  if zw_private.is_client_write() then
    if new.user_id is null then new.user_id := auth.uid(); end if;
    if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    if new.entrance_photo is not null and split_part(new.entrance_photo, '/', 1) <> auth.uid()::text then
      new.entrance_photo := null;
    end if;
  end if;
  new.governorate := zw_private.governorate_name(new.governorate);
  if new.governorate is null then perform zw_private.refuse(zw_private.area_refusal()); end if;
  new.area := btrim(coalesce(nullif(btrim(coalesce(new.area, '')), ''), new.city, ''));
  new.city := new.area;
  new.street := btrim(coalesce(new.street, ''));
  if char_length(new.area) < 2 or char_length(new.street) < 2 then perform zw_private.refuse('invalid address'); end if;
  new.building := coalesce(new.building, '');
  new.floor := coalesce(new.floor, '');
  new.landmark := coalesce(new.landmark, '');
  new.phone := zw_private.normalize_phone(new.phone);
  if not zw_private.is_mobile(new.phone) then perform zw_private.refuse('invalid phone'); end if;
  if new.lat is null or new.lng is null then
    new.lat := null;
    new.lng := null;
  elsif not zw_private.in_service_box(new.lat, new.lng) then
    perform zw_private.refuse(zw_private.area_refusal());
  end if;
  return new;
end $$;
revoke all on function zw_private.guard_addresses() from public, anon, authenticated, service_role;
grant execute on function zw_private.guard_addresses() to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- Orders: the order-level status follows its sub-orders.
create or replace function zw_private.derive_order_status() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_status text;
begin
  select case
      when bool_and(status = 'cancelled') then 'cancelled'
      when bool_and(status in ('delivered', 'refused', 'cancelled')) and bool_or(status = 'delivered') then 'delivered'
      when bool_and(status in ('delivered', 'refused', 'cancelled')) then 'refused'
      when bool_or(status = 'picked') then 'out_for_delivery'
      else 'placed' end
    into v_status
    from public.zw_suborders where order_id = new.order_id;
  update public.zw_orders set status = v_status where id = new.order_id and status is distinct from v_status;
  return null;
end $$;
revoke all on function zw_private.derive_order_status() from public, anon, authenticated, service_role;
grant execute on function zw_private.derive_order_status() to service_role;

-- Internal helpers shared by the order procedures: the signed-in caller, the
-- operator check of the administration procedures, random codes, stock given
-- back and refund cases.
--
-- The caller's account id; refuses anonymous callers (A6).
create or replace function zw_private.signed_in_caller() returns uuid
  language plpgsql stable
  as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception using errcode = 'P0001', message = 'not signed in';
  end if;
  return v_uid;
end $$;
revoke all on function zw_private.signed_in_caller() from public, anon, authenticated, service_role;
grant execute on function zw_private.signed_in_caller() to service_role;

-- Administration procedures run for administrators, and for the server's own
-- operator command, which calls them with the service key (never reachable
-- with a client token).
create or replace function zw_private.require_operator() returns void
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
begin
  if not (public.zw_is_admin() or auth.role() = 'service_role') then
    raise exception using errcode = 'P0001', message = 'admins only';
  end if;
end $$;
revoke all on function zw_private.require_operator() from public, anon, authenticated, service_role;
grant execute on function zw_private.require_operator() to service_role;

-- Unbiased random characters and digits from the server's strong random source.
create or replace function zw_private.random_order_code() returns text
  language plpgsql volatile
  as $$
declare
  v_alphabet constant text := '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  v_bytes bytea := uuid_send(gen_random_uuid());
  v_code text := 'ZW';
begin
  for i in 0..5 loop
    v_code := v_code || substr(v_alphabet, 1 + (get_byte(v_bytes, i) % 32), 1);
  end loop;
  return v_code;
end $$;
revoke all on function zw_private.random_order_code() from public, anon, authenticated, service_role;
grant execute on function zw_private.random_order_code() to service_role;

create or replace function zw_private.random_delivery_code() returns text
  language plpgsql volatile
  as $$
declare
  v_bytes bytea := uuid_send(gen_random_uuid());
  v_n bigint;
begin
  v_n := (get_byte(v_bytes, 0)::bigint << 24) | (get_byte(v_bytes, 1)::bigint << 16)
       | (get_byte(v_bytes, 2)::bigint << 8) | get_byte(v_bytes, 3)::bigint;
  return lpad((v_n % 1000000)::text, 6, '0');
end $$;
revoke all on function zw_private.random_delivery_code() from public, anon, authenticated, service_role;
grant execute on function zw_private.random_delivery_code() to service_role;

-- Puts the quantities of a sub-order's lines back on their variants. The rows
-- are locked in id order first, the same order placing uses, so a restore and
-- a placing can never deadlock.
create or replace function zw_private.restore_stock(p_suborder uuid) returns void
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  perform 1 from public.zw_variants v
   where v.id in (select l.variant_id from public.zw_order_lines l where l.suborder_id = p_suborder)
   order by v.id
   for update;
  update public.zw_variants v set stock = v.stock + t.qty
    from (select l.variant_id, sum(l.qty)::int as qty from public.zw_order_lines l
           where l.suborder_id = p_suborder and l.variant_id is not null group by l.variant_id) t
   where v.id = t.variant_id;
end $$;
revoke all on function zw_private.restore_stock(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.restore_stock(uuid) to service_role;

-- The sub-order that stands for its order in links and notices (position 1).
create or replace function zw_private.first_suborder(p_order uuid) returns uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$ select s.id from public.zw_suborders s where s.order_id = p_order order by s.position, s.id limit 1 $$;
revoke all on function zw_private.first_suborder(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.first_suborder(uuid) to service_role;

-- Opens a refund case waiting for the customer's number (status due) and tells
-- the customer, with the link that opens the refund sheet. One case per
-- sub-order and reason.
create or replace function zw_private.open_refund(p_suborder uuid, p_reason text, p_amount int, p_title text)
  returns uuid
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_sub record;
  v_id uuid;
begin
  select s.id, s.order_id, s.customer_id into v_sub from public.zw_suborders s where s.id = p_suborder;
  select r.id into v_id from public.zw_refunds r where r.suborder_id = p_suborder and r.reason = p_reason;
  if v_id is not null then return v_id; end if;
  insert into public.zw_refunds (order_id, suborder_id, customer_id, reason, amount, status)
  values (v_sub.order_id, p_suborder, v_sub.customer_id, p_reason, greatest(coalesce(p_amount, 0), 0), 'due')
  returning id into v_id;
  perform zw_private.notify(v_sub.customer_id, 'customer',
    case when p_reason = 'seller_refused' then 'seller_refused' else 'refund_due' end,
    p_title,
    'هيرجع لك ' || greatest(coalesce(p_amount, 0), 0) || ' ج.م. ابعت الرقم اللي نرجّع عليه.',
    p_suborder,
    zw_private.site_link('index.html#/account?refund=' || zw_private.first_suborder(v_sub.order_id)));
  return v_id;
end $$;
revoke all on function zw_private.open_refund(uuid,text,integer,text) from public, anon, authenticated, service_role;
grant execute on function zw_private.open_refund(uuid,text,integer,text) to service_role;

-- Delivery fees: one shop to one address, and a whole cart, whose per-shop
-- quotes are kept so that placing charges exactly the fee that was shown.
--
-- Fee of one shop for one address: distance (or governorate defaults) on the
-- address governorate's rate row, heavy and value surcharges, whole pounds.
create or replace function zw_private.compute_fee(p_seller uuid, p_address uuid, p_heavy boolean, p_max_value int,
                                                  out fee int, out distance_km numeric)
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_gov text;
  v_lat double precision;
  v_lng double precision;
begin
  select a.governorate, a.lat, a.lng into v_gov, v_lat, v_lng from public.zw_addresses a where a.id = p_address;
  select f.fee, f.distance_km into fee, distance_km
    from zw_private.fee_at(p_seller, v_gov, v_lat, v_lng, p_heavy, p_max_value) f;
end $$;
revoke all on function zw_private.compute_fee(uuid,uuid,boolean,integer) from public, anon, authenticated, service_role;
grant execute on function zw_private.compute_fee(uuid,uuid,boolean,integer) to service_role;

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
revoke all on function zw_private.my_served_address(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.my_served_address(uuid) to service_role;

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
revoke all on function zw_delivery_fee(uuid,uuid,boolean,integer) from public, anon, authenticated, service_role;
grant execute on function zw_delivery_fee(uuid,uuid,boolean,integer) to authenticated, service_role;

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
revoke all on function zw_cart_fee(uuid,jsonb) from public, anon, authenticated, service_role;
grant execute on function zw_cart_fee(uuid,jsonb) to authenticated, service_role;

create or replace function zw_private.order_reply(p_order uuid) returns jsonb
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select jsonb_build_object('order_id', o.id, 'order_code', o.order_code, 'subtotal', o.subtotal,
                              'total', o.total, 'delivery_total', o.delivery_total,
                              'payment_status', o.payment_status)
      from public.zw_orders o where o.id = p_order
  $$;
revoke all on function zw_private.order_reply(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.order_reply(uuid) to service_role;

create or replace function zw_private.place_order(p_items jsonb, p_address_id uuid, p_payment_method text,
                                                  p_address_always boolean)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_uuid constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_items jsonb;
  v_key text;
  v_existing uuid;
  v_open int;
  v_physical boolean;
  v_addr public.zw_addresses;
  v_name text;
  r record;
  v_variant uuid;
  v_stock int;
  v_taken jsonb := '{}';
  v_lines jsonb := '[]';
  v_locked uuid[];
  v_order uuid;
  v_code text;
  v_sub uuid;
  v_fee int;
  v_delivery_total int := 0;
  v_subtotal int := 0;
begin
  if p_payment_method is null or p_payment_method not in ('wallet', 'instapay') then
    perform zw_private.refuse('invalid payment method');
  end if;

  -- Parallel presses of one account take turns from here on.
  insert into public.zw_profiles (id) values (v_uid) on conflict (id) do nothing;
  perform 1 from public.zw_profiles where id = v_uid for update;

  -- Items: 1 to 50 objects {product_id, qty, variant_id}; same product and variant merged.
  if p_items is null or jsonb_typeof(p_items) <> 'array' then
    perform zw_private.refuse('invalid items');
  end if;
  if jsonb_array_length(p_items) not between 1 and 50
     or exists (select 1 from jsonb_array_elements(p_items) e
                 where jsonb_typeof(e) <> 'object'
                    or coalesce(e ->> 'product_id', '') !~ v_uuid
                    or (e -> 'variant_id' is not null and jsonb_typeof(e -> 'variant_id') <> 'null'
                        and coalesce(e ->> 'variant_id', '') !~ v_uuid)
                    or case when coalesce(e ->> 'qty', '') ~ '^\s*[0-9]{1,6}(\.0*)?\s*$'
                            then (e ->> 'qty')::numeric < 1 else true end) then
    perform zw_private.refuse('invalid items');
  end if;
  select jsonb_agg(jsonb_build_object('product_id', m.product_id, 'variant_id', m.variant_id,
                                      'qty', m.qty, 'first', m.first) order by m.first)
    into v_items
    from (select (e ->> 'product_id')::uuid as product_id,
                 case when jsonb_typeof(e -> 'variant_id') = 'string' then (e ->> 'variant_id')::uuid end as variant_id,
                 sum(trunc((e ->> 'qty')::numeric))::bigint as qty,
                 min(t.ord) as first
            from jsonb_array_elements(p_items) with ordinality as t(e, ord)
           group by 1, 2) m;
  select md5(coalesce(p_address_id::text, '-') || '|' ||
             string_agg((i ->> 'product_id') || ':' || coalesce(i ->> 'variant_id', '') || ':' || (i ->> 'qty'),
                        ',' order by i ->> 'product_id', coalesce(i ->> 'variant_id', '')))
    into v_key from jsonb_array_elements(v_items) i;

  -- A repeat after a failed transfer submission: the same cart to the same
  -- address, still untouched and without any transfer, is the same order.
  select o.id into v_existing from public.zw_orders o
   where o.user_id = v_uid and o.place_key = v_key and o.payment_status = 'pending' and o.status = 'placed'
     and o.created_at > now() - interval '30 minutes'
     and not exists (select 1 from public.zw_transfers t where t.order_id = o.id)
     and not exists (select 1 from public.zw_suborders s where s.order_id = o.id and s.status <> 'awaiting_payment')
   order by o.created_at desc
   limit 1;
  if v_existing is not null then
    update public.zw_orders set payment_method = p_payment_method
     where id = v_existing and payment_method <> p_payment_method;
    return zw_private.order_reply(v_existing);
  end if;

  select count(*) into v_open from public.zw_orders o
   where o.user_id = v_uid and o.payment_status = 'pending' and o.status <> 'cancelled';
  if v_open >= coalesce(zw_private.setting('max_unpaid_orders'), '3')::int then
    perform zw_private.refuse('too many unpaid orders');
  end if;

  if exists (select 1 from jsonb_array_elements(v_items) i
              where not exists (select 1 from public.zw_products p where p.id = (i ->> 'product_id')::uuid)) then
    perform zw_private.refuse('product not found');
  end if;

  select bool_or(not (p.is_digital or s.kind = 'digital')) into v_physical
    from jsonb_array_elements(v_items) i
    join public.zw_products p on p.id = (i ->> 'product_id')::uuid
    join public.zw_sellers s on s.id = p.seller_id;

  if p_address_always or v_physical then
    if p_address_id is null then perform zw_private.refuse('address required'); end if;
    select * into v_addr from public.zw_addresses a where a.id = p_address_id and a.user_id = v_uid;
    if not found then perform zw_private.refuse('not found'); end if;
  end if;
  if v_physical then
    if zw_private.governorate_name(v_addr.governorate) is null
       or (v_addr.lat is not null and v_addr.lng is not null
           and not zw_private.in_service_box(v_addr.lat, v_addr.lng)) then
      perform zw_private.refuse(zw_private.area_refusal());
    end if;
  end if;

  -- Sellable: active, not hidden, shop publicly visible, not sold out, at most 99.
  for r in
    select p.title, (i ->> 'qty')::bigint as qty, p.active, p.hidden_by_admin, p.sold_out,
           zw_private.shop_is_visible(s.status, s.docs_updated_at) as visible
      from jsonb_array_elements(v_items) i
      join public.zw_products p on p.id = (i ->> 'product_id')::uuid
      join public.zw_sellers s on s.id = p.seller_id
     order by (i ->> 'first')::int
  loop
    if not r.active or r.hidden_by_admin or r.sold_out or not r.visible or r.qty > 99 then
      perform zw_private.refuse('out of stock: ' || r.title);
    end if;
  end loop;

  if exists (select 1 from jsonb_array_elements(v_items) i
              where i ->> 'variant_id' is not null
                and not exists (select 1 from public.zw_variants v
                                 where v.id = (i ->> 'variant_id')::uuid
                                   and v.product_id = (i ->> 'product_id')::uuid)) then
    perform zw_private.refuse('variant not found');
  end if;

  -- Lock every variant this order may take from, in id order (no deadlocks).
  select array_agg(v.id order by v.id) into v_locked
    from public.zw_variants v
   where v.id in (select (i ->> 'variant_id')::uuid from jsonb_array_elements(v_items) i
                   where i ->> 'variant_id' is not null)
      or v.product_id in (select (i ->> 'product_id')::uuid from jsonb_array_elements(v_items) i
                           where i ->> 'variant_id' is null);
  perform 1 from public.zw_variants v where v.id = any(coalesce(v_locked, '{}')) order by v.id for update;

  -- Resolve each line's variant against the stock as locked, counting what the
  -- earlier lines of this order already took.
  for r in
    select (i ->> 'product_id')::uuid as product_id, (i ->> 'variant_id')::uuid as variant_id,
           (i ->> 'qty')::int as qty, (i ->> 'first')::int as first,
           p.title, p.price, p.seller_id, p.weight_band = 'heavy' as heavy,
           (p.is_digital or s.kind = 'digital') as digital
      from jsonb_array_elements(v_items) i
      join public.zw_products p on p.id = (i ->> 'product_id')::uuid
      join public.zw_sellers s on s.id = p.seller_id
     order by (i ->> 'first')::int
  loop
    v_variant := r.variant_id;
    if v_variant is null then
      select v.id into v_variant from public.zw_variants v
       where v.product_id = r.product_id
         and v.stock - coalesce((v_taken ->> v.id::text)::int, 0) >= r.qty
       order by v.created_at, v.id
       limit 1;
      if v_variant is null and exists (select 1 from public.zw_variants v where v.product_id = r.product_id) then
        perform zw_private.refuse('out of stock: ' || r.title);
      end if;
    end if;
    if v_variant is not null then
      select v.stock into v_stock from public.zw_variants v where v.id = v_variant;
      if v_stock - coalesce((v_taken ->> v_variant::text)::int, 0) < r.qty then
        perform zw_private.refuse('out of stock: ' || r.title);
      end if;
      v_taken := v_taken || jsonb_build_object(v_variant::text, coalesce((v_taken ->> v_variant::text)::int, 0) + r.qty);
    end if;
    v_lines := v_lines || jsonb_build_array(jsonb_build_object(
      'product_id', r.product_id, 'variant_id', v_variant, 'qty', r.qty, 'first', r.first,
      'title', r.title, 'price', r.price, 'seller_id', r.seller_id, 'heavy', r.heavy,
      'label', (select coalesce(v.option1, v.option2) from public.zw_variants v where v.id = v_variant)));
  end loop;

  -- Take the stock; the condition keeps it from ever going below zero.
  for r in select key::uuid as variant_id, value::int as qty from jsonb_each_text(v_taken) loop
    update public.zw_variants set stock = stock - r.qty where id = r.variant_id and stock >= r.qty;
    if not found then perform zw_private.refuse('out of stock'); end if;
  end loop;

  -- The order, with a code people can read, retried until unique.
  for attempt in 1..20 loop
    v_code := zw_private.random_order_code();
    begin
      insert into public.zw_orders (order_code, user_id, address_id, payment_method, payment_status, status,
                                    subtotal, total, delivery_total, place_key)
      values (v_code, v_uid, case when v_physical then v_addr.id end, p_payment_method, 'pending', 'placed',
              0, 0, 0, v_key)
      returning id into v_order;
      exit;
    exception when unique_violation then
      if attempt = 20 then raise; end if;
    end;
  end loop;

  select coalesce(nullif(btrim(p.full_name), ''), nullif(btrim(p.display_name), ''), split_part(u.email, '@', 1))
    into v_name
    from auth.users u left join public.zw_profiles p on p.id = u.id where u.id = v_uid;

  -- One sub-order per shop, in the order of each shop's first cart entry.
  for r in
    select (l ->> 'seller_id')::uuid as seller_id, min((l ->> 'first')::int) as first,
           bool_or((l ->> 'heavy')::boolean) as heavy, max((l ->> 'price')::int) as max_value,
           sum((l ->> 'price')::int * (l ->> 'qty')::int)::int as items_total,
           s.kind = 'digital' as digital
      from jsonb_array_elements(v_lines) l
      join public.zw_sellers s on s.id = (l ->> 'seller_id')::uuid
     group by 1, s.kind
     order by 2
  loop
    v_fee := 0;
    if not r.digital then
      select q.fee into v_fee from public.zw_fee_quotes q
       where q.address_id = v_addr.id and q.seller_id = r.seller_id and q.created_at > now() - interval '24 hours';
      if v_fee is null then
        select f.fee into v_fee from zw_private.compute_fee(r.seller_id, v_addr.id, r.heavy, r.max_value) f;
      end if;
    end if;
    insert into public.zw_suborders (order_id, customer_id, seller_id, position, status, is_digital, heavy,
      items_total, delivery_fee, address_id, drop_name, drop_governorate, drop_area, drop_phone, drop_street,
      drop_building, drop_floor, drop_apartment, drop_landmark, drop_notes, drop_photo, drop_lat, drop_lng)
    select v_order, v_uid, r.seller_id,
           (select count(*) + 1 from public.zw_suborders x where x.order_id = v_order),
           'awaiting_payment', r.digital, case when r.digital then false else r.heavy end,
           r.items_total, v_fee,
           case when r.digital then null else v_addr.id end,
           v_name,
           case when r.digital then null else v_addr.governorate end,
           case when r.digital then null else v_addr.area end,
           case when r.digital then null else v_addr.phone end,
           case when r.digital then null else v_addr.street end,
           case when r.digital then null else v_addr.building end,
           case when r.digital then null else v_addr.floor end,
           case when r.digital then null else v_addr.apartment end,
           case when r.digital then null else v_addr.landmark end,
           case when r.digital then null else v_addr.notes end,
           case when r.digital then null else v_addr.entrance_photo end,
           case when r.digital then null else v_addr.lat end,
           case when r.digital then null else v_addr.lng end
    returning id into v_sub;
    insert into public.zw_order_lines (suborder_id, product_id, variant_id, title_snapshot, variant_label,
                                       unit_price, qty, line_total)
    select v_sub, (l ->> 'product_id')::uuid, (l ->> 'variant_id')::uuid, l ->> 'title', l ->> 'label',
           (l ->> 'price')::int, (l ->> 'qty')::int, (l ->> 'price')::int * (l ->> 'qty')::int
      from jsonb_array_elements(v_lines) l
     where (l ->> 'seller_id')::uuid = r.seller_id
     order by (l ->> 'first')::int;
    v_subtotal := v_subtotal + r.items_total;
    v_delivery_total := v_delivery_total + v_fee;
  end loop;

  update public.zw_orders set subtotal = v_subtotal, total = v_subtotal, delivery_total = v_delivery_total
   where id = v_order;
  return zw_private.order_reply(v_order);
end $$;
revoke all on function zw_private.place_order(jsonb,uuid,text,boolean) from public, anon, authenticated, service_role;
grant execute on function zw_private.place_order(jsonb,uuid,text,boolean) to service_role;

create or replace function public.zw_place_order(p_items jsonb, p_address_id uuid, p_payment_method text)
  returns jsonb
  language sql security definer set search_path = public, pg_temp
  as $$ select zw_private.place_order(p_items, p_address_id, p_payment_method, true) $$;
revoke all on function zw_place_order(jsonb,uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_place_order(jsonb,uuid,text) to authenticated, service_role;

-- As zw_place_order; the address may be null when every item is digital.
create or replace function public.zw_place_order_v2(p_items jsonb, p_address_id uuid, p_payment_method text)
  returns jsonb
  language sql security definer set search_path = public, pg_temp
  as $$ select zw_private.place_order(p_items, p_address_id, p_payment_method, false) $$;
revoke all on function zw_place_order_v2(jsonb,uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_place_order_v2(jsonb,uuid,text) to authenticated, service_role;

-- Records a transfer of the caller's order. It never refuses for the sender
-- number or the screenshot path: a refusal here would make the shopper place
-- the order again. A repeat while transferred adds another transfer row.
create or replace function public.zw_submit_transfer_v2(p_order uuid, p_sender text, p_screenshot text)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_order public.zw_orders;
  v_sender text := zw_private.normalize_phone(p_sender);
  v_shot text := p_screenshot;
  v_prefix text;
begin
  select * into v_order from public.zw_orders o where o.id = p_order and o.user_id = v_uid for update;
  if not found then perform zw_private.refuse('not found'); end if;
  if v_order.payment_status = 'confirmed' then
    return jsonb_build_object('ok', true, 'payment_status', 'confirmed');
  end if;
  if v_order.payment_status not in ('pending', 'transferred') or v_order.status = 'cancelled' then
    perform zw_private.refuse('order not awaiting payment');
  end if;
  if not zw_private.is_mobile(v_sender) then
    v_sender := left(btrim(coalesce(p_sender, '')), 40);
  end if;
  v_prefix := v_uid::text || '/' || p_order::text || '.';
  if v_shot is null or left(v_shot, char_length(v_prefix)) <> v_prefix
     or substr(v_shot, char_length(v_prefix) + 1) !~ '^[A-Za-z0-9]{1,10}$' then
    v_shot := null;
  end if;
  -- The same transfer sent again (its reply was lost): the row and the notice exist already.
  if v_order.payment_status = 'transferred' and exists (
       select 1 from (select x.sender_number, x.screenshot_path from public.zw_transfers x
                       where x.order_id = p_order order by x.created_at desc, x.id limit 1) l
        where l.sender_number = v_sender and l.screenshot_path is not distinct from v_shot) then
    return jsonb_build_object('ok', true, 'payment_status', 'transferred');
  end if;
  insert into public.zw_transfers (order_id, user_id, method, sender_number, screenshot_path)
  values (p_order, v_uid, v_order.payment_method, v_sender, v_shot);
  update public.zw_orders set payment_status = 'transferred', transferred_at = coalesce(transferred_at, now())
   where id = p_order;
  perform zw_private.notify(null, 'admin', 'transfer_submitted', 'تحويل جديد',
    'طلب ' || v_order.order_code || ' · ' || v_order.total || ' ج.م · من ' || coalesce(nullif(v_sender, ''), '—')
      || case when v_shot is null then ' · من غير صورة' else '' end,
    zw_private.first_suborder(p_order));
  return jsonb_build_object('ok', true, 'payment_status', 'transferred');
end $$;
revoke all on function zw_submit_transfer_v2(uuid,text,text) from public, anon, authenticated, service_role;
grant execute on function zw_submit_transfer_v2(uuid,text,text) to authenticated, service_role;

-- The customer's side after placing: tracking one sub-order, cancelling it
-- before it leaves the shop, asking for a refund, and the delivery codes.
create or replace function public.zw_track(p_suborder uuid) returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v record;
  v_driver jsonb;
begin
  select s.id, s.status, s.drop_area, s.drop_governorate, s.delivery_fee, s.created_at, s.delivered_at,
         s.is_digital, s.driver_id, o.order_code, sh.name as seller_name
    into v
    from public.zw_suborders s
    join public.zw_orders o on o.id = s.order_id
    join public.zw_sellers sh on sh.id = s.seller_id
   where s.id = p_suborder and s.customer_id = v_uid;
  if not found then return null; end if;
  if v.driver_id is not null then
    select jsonb_build_object('name', d.name, 'phone', d.phone, 'photo', p.avatar_url,
                              'vehicle_type', d.vehicle_type, 'plate', d.plate)
      into v_driver
      from public.zw_drivers d left join public.zw_profiles p on p.id = d.user_id
     where d.id = v.driver_id;
  end if;
  return jsonb_build_object(
    'suborder_id', v.id, 'status', v.status, 'order_code', v.order_code, 'seller_name', v.seller_name,
    'drop_area', v.drop_area, 'drop_governorate', v.drop_governorate, 'delivery_fee', v.delivery_fee,
    'created_at', v.created_at, 'delivered_at', v.delivered_at, 'is_digital', v.is_digital,
    'driver', v_driver);
end $$;
revoke all on function zw_track(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_track(uuid) to authenticated, service_role;

-- Cancels one of the caller's sub-orders while it has not left the shop's
-- preparation. Paid money becomes a refund case settled by a person; while
-- the transfer is still under review, the case names that transfer and the
-- administration is told, so the money is checked before it is paid back.
create or replace function public.zw_customer_cancel_order(p_suborder uuid) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_order public.zw_orders;
  v_sub public.zw_suborders;
  v_paid boolean;
  v_owner uuid;
  v_driver_user uuid;
  v_refund uuid;
  v_transfer public.zw_transfers;
begin
  select o.* into v_order from public.zw_orders o
   where o.id = (select s.order_id from public.zw_suborders s where s.id = p_suborder)
   for update;
  select s.* into v_sub from public.zw_suborders s where s.id = p_suborder for update;
  if v_sub.id is null or v_sub.customer_id is distinct from v_uid then
    perform zw_private.refuse('not your order');
  end if;
  v_paid := v_order.payment_status in ('transferred', 'confirmed');
  if v_sub.status = 'cancelled' and v_sub.cancelled_by = 'customer' then
    return jsonb_build_object('cancelled', true, 'money',
      case when exists (select 1 from public.zw_refunds r
                         where r.suborder_id = p_suborder and r.reason = 'customer_cancelled')
           then 'follow_up' else 'none' end);
  end if;
  if v_sub.status not in ('awaiting_payment', 'awaiting_seller', 'confirmed')
     or (v_sub.is_digital and v_sub.code_sent_at is not null) then
    return jsonb_build_object('cancelled', false, 'money', null);
  end if;

  update public.zw_suborders
     set status = 'cancelled', cancelled_at = now(), cancelled_by = 'customer'
   where id = p_suborder;
  perform zw_private.restore_stock(p_suborder);
  if v_paid then
    v_refund := zw_private.open_refund(p_suborder, 'customer_cancelled', v_sub.items_total, 'اتلغى الطلب');
  end if;
  if v_paid and v_order.payment_status = 'transferred' then
    select t.* into v_transfer from public.zw_transfers t
     where t.order_id = v_order.id order by t.created_at desc, t.id desc limit 1;
    update public.zw_refunds set transfer_id = v_transfer.id where id = v_refund;
    perform zw_private.notify(null, 'admin', 'refund_unconfirmed', 'إلغاء قبل تأكيد التحويل',
      'طلب ' || v_order.order_code || ' · ' || v_sub.items_total || ' ج.م · '
        || coalesce(v_transfer.method || ' من ' || v_transfer.sender_number, 'من غير تحويل مسجّل'),
      p_suborder);
  end if;

  -- The shop knew about the order once the transfer was submitted; a courier once assigned.
  if v_paid then
    select s.user_id into v_owner from public.zw_sellers s where s.id = v_sub.seller_id;
    perform zw_private.notify(v_owner, 'seller', 'order_cancelled', 'العميل لغى الطلب',
      'طلب ' || v_order.order_code || ' اتلغى من العميل.', p_suborder,
      zw_private.site_link('seller.html#/s/orders'), v_sub.seller_id);
  end if;
  if v_sub.driver_id is not null then
    select d.user_id into v_driver_user from public.zw_drivers d where d.id = v_sub.driver_id;
    perform zw_private.notify(v_driver_user, 'driver', 'job_cancelled', 'العميل لغى الطلب',
      'طلب ' || v_order.order_code || ' اتلغى، مش محتاج تروح للمتجر.', p_suborder,
      zw_private.site_link('driver.html#/d'));
  end if;
  return jsonb_build_object('cancelled', true, 'money', case when v_paid then 'follow_up' else 'none' end);
end $$;
revoke all on function zw_customer_cancel_order(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_customer_cancel_order(uuid) to authenticated, service_role;

-- Gives the order's open refund cases the number to refund to, or opens an
-- after-delivery case for sub-orders delivered in the last 14 days. Any
-- sub-order of the order finds the order.
create or replace function public.zw_request_refund(p_suborder uuid, p_destination_type text, p_destination_value text)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_order_id uuid;
  v_code text;
  v_number text;
  v_ids uuid[];
begin
  select s.order_id into v_order_id from public.zw_suborders s
   where s.id = p_suborder and s.customer_id = v_uid;
  if v_order_id is null then perform zw_private.refuse('not your order'); end if;
  if p_destination_type is null or p_destination_type not in ('wallet', 'instapay') then
    perform zw_private.refuse('invalid destination type');
  end if;
  v_number := regexp_replace(translate(coalesce(p_destination_value, ''),
                                       '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', '01234567890123456789'),
                             '[^0-9]', '', 'g');
  if v_number !~ '^01[0-9]{9}$' then perform zw_private.refuse('invalid refund number'); end if;

  select o.order_code into v_code from public.zw_orders o where o.id = v_order_id for update;

  with open_cases as (
    update public.zw_refunds r
       set destination_type = p_destination_type, destination_value = v_number,
           status = 'requested', requested_at = now()
     where r.order_id = v_order_id and r.status in ('due', 'requested')
    returning r.id
  )
  select array_agg(id) into v_ids from open_cases;

  if v_ids is null then
    with new_cases as (
      insert into public.zw_refunds (order_id, suborder_id, customer_id, reason, amount, status,
                                     destination_type, destination_value, requested_at)
      select s.order_id, s.id, v_uid, 'after_delivery', null, 'requested', p_destination_type, v_number, now()
        from public.zw_suborders s
       where s.order_id = v_order_id and s.status = 'delivered'
         and s.delivered_at > now() - interval '14 days'
         and not exists (select 1 from public.zw_refunds r
                          where r.suborder_id = s.id and r.reason = 'after_delivery')
       order by s.position
      returning id
    )
    select array_agg(id) into v_ids from new_cases;
  end if;
  if v_ids is null then perform zw_private.refuse('not refundable'); end if;

  perform zw_private.notify(null, 'admin', 'refund_requested', 'طلب استرداد',
    'طلب ' || v_code || ' · ' || p_destination_type || ' · ' || v_number, p_suborder);
  return jsonb_build_object('ok', true, 'refund_ids', to_jsonb(v_ids), 'status', 'requested');
end $$;
revoke all on function zw_request_refund(uuid,text,text) from public, anon, authenticated, service_role;
grant execute on function zw_request_refund(uuid,text,text) to authenticated, service_role;

-- Delivery codes of the caller's paid physical sub-orders still on their way.
create or replace function public.zw_my_order_codes()
  returns table (suborder_id uuid, delivery_code text)
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select s.id, c.code
      from public.zw_suborders s
      join public.zw_orders o on o.id = s.order_id
      join public.zw_delivery_codes c on c.suborder_id = s.id
     where s.customer_id = auth.uid() and not s.is_digital and o.payment_status = 'confirmed'
       and s.status in ('awaiting_seller', 'confirmed', 'ready', 'picked')
     order by o.created_at desc, s.position
  $$;
revoke all on function zw_my_order_codes() from public, anon, authenticated, service_role;
grant execute on function zw_my_order_codes() to authenticated, service_role;

-- Administration of orders after payment: confirming a transfer (the order
-- reaches its shops and gets its delivery codes), rejecting it (the order is
-- cancelled and the stock returns), and settling refund cases.
create or replace function public.zw_admin_confirm_transfer(p_order uuid, p_note text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_order public.zw_orders;
  r record;
  v_first uuid;
  v_physical boolean;
begin
  perform zw_private.require_operator();
  select * into v_order from public.zw_orders o where o.id = p_order for update;
  if not found then perform zw_private.refuse('not found'); end if;
  if v_order.payment_status not in ('pending', 'transferred') then
    perform zw_private.refuse('order not awaiting payment');
  end if;

  update public.zw_orders
     set payment_status = 'confirmed', confirmed_at = now(), confirmed_by = auth.uid()
   where id = p_order;
  update public.zw_transfers t
     set review_status = 'confirmed', reviewed_by = auth.uid(), reviewed_at = now(), note = coalesce(p_note, t.note)
   where t.id = (select x.id from public.zw_transfers x where x.order_id = p_order
                  order by x.created_at desc, x.id desc limit 1);

  for r in
    update public.zw_suborders s
       set status = 'awaiting_seller', reached_at = now()
     where s.order_id = p_order and s.status = 'awaiting_payment'
    returning s.id, s.seller_id, s.is_digital
  loop
    if not r.is_digital then
      insert into public.zw_delivery_codes (suborder_id, code)
      values (r.id, zw_private.random_delivery_code())
      on conflict (suborder_id) do nothing;
    end if;
    perform zw_private.notify(sh.user_id, 'seller', 'new_order', 'طلب جديد',
      'طلب ' || v_order.order_code || ' مستني تأكيدك', r.id,
      zw_private.site_link('seller.html#/s/orders'), r.seller_id)
      from public.zw_sellers sh where sh.id = r.seller_id;
  end loop;

  v_first := zw_private.first_suborder(p_order);
  select bool_or(not s.is_digital) into v_physical
    from public.zw_suborders s where s.order_id = p_order and s.status <> 'cancelled';
  perform zw_private.notify(v_order.user_id, 'customer', 'payment_confirmed', 'اتأكد التحويل',
    case when coalesce(v_physical, false)
         then 'طلبك ' || v_order.order_code || ' وصل للمتجر. كود الاستلام في «طلباتي».'
         else 'طلبك ' || v_order.order_code || ' وصل للمتجر. المتجر هيبعتلك الكود في الطلب.' end,
    v_first, zw_private.site_link('index.html#/account'));
  perform zw_private.admin_audit('zw_admin_confirm_transfer', 'order', p_order::text, p_note);
  return jsonb_build_object('ok', true, 'order_id', p_order, 'payment_status', 'confirmed');
end $$;
revoke all on function zw_admin_confirm_transfer(uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_admin_confirm_transfer(uuid,text) to authenticated, service_role;

create or replace function public.zw_admin_reject_transfer(p_order uuid, p_reason text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_order public.zw_orders;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  r record;
begin
  perform zw_private.require_operator();
  select * into v_order from public.zw_orders o where o.id = p_order for update;
  if not found then perform zw_private.refuse('not found'); end if;
  if v_order.payment_status not in ('pending', 'transferred') then
    perform zw_private.refuse('order not awaiting payment');
  end if;

  update public.zw_orders set payment_status = 'rejected', rejected_reason = v_reason where id = p_order;
  update public.zw_transfers t
     set review_status = 'rejected', reviewed_by = auth.uid(), reviewed_at = now(), note = coalesce(v_reason, t.note)
   where t.id = (select x.id from public.zw_transfers x where x.order_id = p_order
                  order by x.created_at desc, x.id desc limit 1);
  for r in
    select s.id from public.zw_suborders s
     where s.order_id = p_order and s.status not in ('delivered', 'refused', 'cancelled')
     order by s.position
  loop
    update public.zw_suborders
       set status = 'cancelled', cancelled_at = now(), cancelled_by = 'admin', cancel_reason = v_reason
     where id = r.id;
    perform zw_private.restore_stock(r.id);
  end loop;
  -- The money was never confirmed: cases opened while it was only submitted close with the order.
  update public.zw_refunds
     set status = 'rejected', settled_at = now(), settled_by = auth.uid(), note = 'transfer rejected'
   where order_id = p_order and status = 'due';
  perform zw_private.notify(v_order.user_id, 'customer', 'payment_rejected', 'التحويل ما اتأكدش',
    coalesce(v_reason, 'طلب ' || v_order.order_code || ' اتلغى لأن التحويل ما وصلناش.'),
    null, zw_private.site_link('index.html#/account'));
  perform zw_private.admin_audit('zw_admin_reject_transfer', 'order', p_order::text, v_reason);
  return jsonb_build_object('ok', true, 'order_id', p_order, 'payment_status', 'rejected');
end $$;
revoke all on function zw_admin_reject_transfer(uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_admin_reject_transfer(uuid,text) to authenticated, service_role;

drop function if exists public.zw_admin_settle_refund(uuid, text, integer, text);
create or replace function public.zw_admin_settle_refund(p_refund uuid, p_status text, p_amount integer default null,
                                                         p_note text default null, p_borne_by text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_refund public.zw_refunds;
  v_amount int;
  v_room int;
  v_sub public.zw_suborders;
  v_code text;
  v_borne text;
  v_owner uuid;
begin
  perform zw_private.require_operator();
  select * into v_refund from public.zw_refunds r where r.id = p_refund for update;
  if not found then perform zw_private.refuse('not found'); end if;
  if p_status is null or p_status not in ('paid', 'rejected') then perform zw_private.refuse('invalid status'); end if;
  if p_borne_by is not null and p_borne_by not in ('marketplace', 'shop') then
    perform zw_private.refuse('invalid bearer');
  end if;
  if v_refund.status in ('paid', 'rejected') then perform zw_private.refuse('already settled'); end if;
  if p_status = 'paid' and v_refund.status <> 'requested' then perform zw_private.refuse('no destination yet'); end if;
  if p_amount is not null and p_amount <= 0 then perform zw_private.refuse('invalid amount'); end if;
  v_amount := coalesce(p_amount, v_refund.amount);
  if p_status = 'paid' and v_amount is null then perform zw_private.refuse('amount required'); end if;

  if p_status = 'paid' then
    v_room := zw_private.refund_room(v_refund);
    if v_amount > v_room then perform zw_private.refuse('refund above paid: ' || v_room || ' left'); end if;
    select s.* into v_sub from public.zw_suborders s where s.id = v_refund.suborder_id;
    v_borne := coalesce(p_borne_by, 'marketplace');
    if v_borne = 'shop' and v_sub.status is distinct from 'delivered' then
      perform zw_private.refuse('shop bears only refunds after delivery');
    end if;
  end if;

  update public.zw_refunds
     set status = p_status, amount = v_amount, settled_at = now(), settled_by = auth.uid(),
         note = coalesce(p_note, note), borne_by = v_borne
   where id = p_refund;
  if p_status = 'paid' then
    perform zw_private.notify(v_refund.customer_id, 'customer', 'refund_paid', 'رجّعنالك فلوسك',
      'الإدارة حوّلت المبلغ على الرقم اللي كتبته.', v_refund.suborder_id,
      zw_private.site_link('index.html#/account'));
  else
    perform zw_private.notify(v_refund.customer_id, 'customer', 'refund_rejected', 'طلب الاسترداد اترفض',
      coalesce(nullif(btrim(coalesce(p_note, '')), ''), 'كلّمنا لو عندك سؤال عن المبلغ.'), v_refund.suborder_id,
      zw_private.site_link('index.html#/account'));
  end if;

  if v_borne = 'shop' then
    select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
    insert into public.zw_seller_ledger (seller_id, suborder_id, kind, amount, note, refund_id)
    values (v_sub.seller_id, v_sub.id, 'refund', -v_amount, 'استرجاع للعميل · طلب ' || v_code, v_refund.id);
    select s.user_id into v_owner from public.zw_sellers s where s.id = v_sub.seller_id;
    perform zw_private.notify(v_owner, 'seller', 'refund_debit', 'اتخصم من مستحقاتك',
      'طلب ' || v_code || ': اتخصم ' || v_amount || ' ج.م رجعوا للعميل.', v_sub.id,
      zw_private.site_link('seller.html#/s/wallet'));
  end if;

  perform zw_private.admin_audit('zw_admin_settle_refund', 'refund', p_refund::text,
    concat_ws(' · ', p_status, v_amount || ' EGP', v_borne, nullif(btrim(coalesce(p_note, '')), '')));
  return jsonb_build_object('ok', true, 'refund_id', p_refund, 'status', p_status, 'amount', v_amount,
                            'borne_by', v_borne);
end $$;
revoke all on function zw_admin_settle_refund(uuid, text, integer, text, text) from public, anon, authenticated, service_role;
grant execute on function zw_admin_settle_refund(uuid, text, integer, text, text) to authenticated, service_role;

-- The caller's shop's sub-order, locked with its order (the order row first, as
-- every procedure on orders locks them); refused as not the caller's when the
-- sub-order is unknown, or belongs to another shop, or the caller has none.
create or replace function zw_private.my_shop_suborder(p_sub uuid, p_uid uuid) returns public.zw_suborders
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_sub public.zw_suborders;
begin
  perform 1 from public.zw_orders o
   where o.id = (select s.order_id from public.zw_suborders s where s.id = p_sub)
   for update;
  select s.* into v_sub from public.zw_suborders s
   where s.id = p_sub and s.seller_id = (select x.id from public.zw_sellers x where x.user_id = p_uid)
   for update;
  if v_sub.id is null then perform zw_private.refuse('not your order'); end if;
  return v_sub;
end $$;
revoke all on function zw_private.my_shop_suborder(uuid,uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.my_shop_suborder(uuid,uuid) to service_role;

-- A text with its blanks (spaces, tabs, new lines) taken off both ends; codes and
-- reasons made only of blanks count as none.
create or replace function zw_private.trim_blanks(p text) returns text
  language sql immutable
  as $$ select regexp_replace(coalesce(p, ''), '^\s+|\s+$', '', 'g') $$;
revoke all on function zw_private.trim_blanks(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.trim_blanks(text) to service_role;

-- The caller's shop while it is active, with its private details; null otherwise.
create or replace function public.zw_my_seller() returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v jsonb;
begin
  select jsonb_build_object(
           'id', s.id, 'name', s.name, 'about', s.about, 'rating', coalesce(s.rating, 0),
           'rating_count', s.rating_count, 'is_online', s.is_online, 'hours_24_7', s.hours_24_7,
           'governorate', s.governorate, 'area', s.area, 'street', p.street, 'building', p.building,
           'floor', p.floor, 'landmark', p.landmark, 'pickup_phone', p.pickup_phone,
           'contact_phone', p.contact_phone, 'payout_phone', p.payout_phone, 'payout_account', p.payout_account,
           'docs_updated_at', s.docs_updated_at, 'kind', s.kind, 'category_id', s.category_id,
           'food_type', s.food_type, 'status', s.status)
    into v
    from public.zw_sellers s
    left join public.zw_seller_private p on p.user_id = s.user_id
   where s.user_id = v_uid and s.status = 'active';
  return v;
end $$;
revoke all on function zw_my_seller() from public, anon, authenticated, service_role;
grant execute on function zw_my_seller() to authenticated, service_role;

-- Earnings and counts of the caller's active shop; zeros without one.
create or replace function public.zw_seller_dashboard() returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_seller uuid;
  v_today date := (now() at time zone 'Africa/Cairo')::date;
  v jsonb;
begin
  select s.id into v_seller from public.zw_sellers s where s.user_id = v_uid and s.status = 'active';
  if v_seller is null then
    return jsonb_build_object('owed', 0, 'sales', 0, 'commission', 0, 'today', 0, 'new', 0, 'delivered', 0);
  end if;
  select jsonb_build_object(
           'owed', coalesce((select b.balance from public.zw_seller_balance b where b.seller_id = v_seller), 0),
           'sales', coalesce(sum(s.items_total) filter (where s.status = 'delivered'), 0),
           'commission', coalesce(sum(s.commission) filter (where s.status = 'delivered'), 0),
           'today', count(*) filter (where (s.reached_at at time zone 'Africa/Cairo')::date = v_today),
           'new', count(*) filter (where s.status = 'awaiting_seller'),
           'delivered', count(*) filter (where s.status = 'delivered'))
    into v
    from public.zw_suborders s
   where s.seller_id = v_seller;
  return v;
end $$;
revoke all on function zw_seller_dashboard() from public, anon, authenticated, service_role;
grant execute on function zw_seller_dashboard() to authenticated, service_role;

-- The entries of the Seller app's order list, polled every 20 s: what the shop
-- acts on, refused goods not yet back, unpaid orders whose transfer waits for
-- review, and the deliveries of the last 7 days. Never a delivery code.
create or replace function public.zw_seller_orders() returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_seller uuid;
begin
  select s.id into v_seller from public.zw_sellers s where s.user_id = v_uid and s.status = 'active';
  if v_seller is null then return '[]'::jsonb; end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'suborder_id', e.id, 'order_code', o.order_code, 'status', e.status, 'is_digital', e.is_digital,
             'created_at', e.created_at, 'items_total', e.items_total, 'delivery_fee', e.delivery_fee,
             'items', i.items)
           order by e.rank, e.created_at desc, e.id)
      from (
        select s.*,
               array_position(array['awaiting_seller', 'confirmed', 'ready', 'refused', 'picked',
                                    'awaiting_payment', 'delivered'], s.status) as rank
          from (
            -- Each branch reads one partial index of 0800.
            select x.id, x.order_id, x.status, x.is_digital, x.created_at, x.items_total, x.delivery_fee
              from public.zw_suborders x
             where x.seller_id = v_seller
               and (x.status in ('awaiting_payment', 'awaiting_seller', 'confirmed', 'ready', 'picked')
                    or (x.status = 'refused' and x.goods_back_at is null))
            union all
            select x.id, x.order_id, x.status, x.is_digital, x.created_at, x.items_total, x.delivery_fee
              from public.zw_suborders x
             where x.seller_id = v_seller and x.status = 'delivered'
               and x.delivered_at > now() - interval '7 days'
          ) s
         where s.status <> 'awaiting_payment'
            or exists (select 1 from public.zw_orders p where p.id = s.order_id and p.payment_status = 'transferred')
         order by rank, s.created_at desc, s.id
         limit 100
      ) e
      join public.zw_orders o on o.id = e.order_id
      cross join lateral (
        select coalesce(jsonb_agg(jsonb_build_object('title', l.title_snapshot, 'variant', l.variant_label,
                                                     'qty', l.qty, 'line_total', l.line_total)
                                  order by l.created_at, l.id), '[]'::jsonb) as items
          from public.zw_order_lines l
         where l.suborder_id = e.id
      ) i
  ), '[]'::jsonb);
end $$;
revoke all on function zw_seller_orders() from public, anon, authenticated, service_role;
grant execute on function zw_seller_orders() to authenticated, service_role;

-- Confirm (the shop accepts and prepares) and ready (the goods wait for the
-- courier) of a physical sub-order. Repeats answer success without change.
create or replace function public.zw_seller_set_status(p_sub uuid, p_status text) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_shop public.zw_sellers;
  v_code text;
  v_sub public.zw_suborders;
  v_driver_user uuid;
begin
  v_sub := zw_private.my_shop_suborder(p_sub, v_uid);
  select s.* into v_shop from public.zw_sellers s where s.id = v_sub.seller_id;
  select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
  if v_shop.status <> 'active' then perform zw_private.refuse('seller not active'); end if;
  if p_status is null or p_status not in ('confirmed', 'ready') then perform zw_private.refuse('invalid status'); end if;
  if v_sub.is_digital then perform zw_private.refuse('use the code for digital orders'); end if;
  if v_sub.status = 'awaiting_payment' then perform zw_private.refuse('payment not confirmed'); end if;

  if p_status = 'confirmed' then
    if v_sub.status in ('confirmed', 'ready', 'picked', 'delivered') or v_sub.confirmed_at is not null then
      return jsonb_build_object('ok', true, 'status', v_sub.status);
    end if;
    if v_sub.status in ('refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
    if v_shop.docs_updated_at is not null
       and now() >= v_shop.docs_updated_at
                    + make_interval(days => coalesce(zw_private.setting('renewal_days')::int, 90)) then
      perform zw_private.refuse('renewal overdue');
    end if;
    if v_sub.status <> 'awaiting_seller' then perform zw_private.refuse('invalid transition'); end if;
    update public.zw_suborders set status = 'confirmed', confirmed_at = now() where id = p_sub;
    perform zw_private.push_new_offer(p_sub);
    return jsonb_build_object('ok', true, 'status', 'confirmed');
  end if;

  if v_sub.status in ('ready', 'picked', 'delivered') or v_sub.ready_at is not null then
    return jsonb_build_object('ok', true, 'status', v_sub.status);
  end if;
  if v_sub.status in ('refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.status <> 'confirmed' then perform zw_private.refuse('invalid transition'); end if;
  update public.zw_suborders set status = 'ready', ready_at = now() where id = p_sub;
  if v_sub.driver_id is not null then
    select d.user_id into v_driver_user from public.zw_drivers d where d.id = v_sub.driver_id;
    perform zw_private.push_only(v_driver_user, 'الطلب جاهز', v_code, 'zw-job-' || p_sub,
                                 zw_private.site_link('driver.html#/d/job'));
  end if;
  return jsonb_build_object('ok', true, 'status', 'ready');
end $$;
revoke all on function zw_seller_set_status(uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_seller_set_status(uuid,text) to authenticated, service_role;

-- The shop records that it handed a ready sub-order to its courier (a flag:
-- the status stays ready until the courier photographs the pickup).
create or replace function public.zw_seller_handover(p_suborder uuid) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_code text;
  v_sub public.zw_suborders;
  v_at timestamptz := now();
  v_driver_user uuid;
begin
  v_sub := zw_private.my_shop_suborder(p_suborder, v_uid);
  select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
  if v_sub.seller_handover_at is not null then
    return jsonb_build_object('ok', true, 'handed_over_at', v_sub.seller_handover_at, 'status', v_sub.status);
  end if;
  if v_sub.status in ('refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.is_digital then perform zw_private.refuse('use the code for digital orders'); end if;
  if v_sub.status in ('awaiting_payment', 'awaiting_seller', 'confirmed') then
    perform zw_private.refuse('handover needs ready status');
  end if;
  if v_sub.status in ('picked', 'delivered') then
    return jsonb_build_object('ok', true, 'handed_over_at', v_sub.seller_handover_at, 'status', v_sub.status);
  end if;
  if v_sub.driver_id is null then perform zw_private.refuse('no driver assigned yet'); end if;

  update public.zw_suborders set seller_handover_at = v_at where id = p_suborder;
  select d.user_id into v_driver_user from public.zw_drivers d where d.id = v_sub.driver_id;
  perform zw_private.push_only(v_driver_user, 'المتجر سلّمك الطلب', v_code, 'zw-job-' || p_suborder,
                               zw_private.site_link('driver.html#/d/job'));
  return jsonb_build_object('ok', true, 'handed_over_at', v_at, 'status', v_sub.status);
end $$;
revoke all on function zw_seller_handover(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_seller_handover(uuid) to authenticated, service_role;

-- The shop turns down a new paid sub-order: it ends cancelled by the shop, the
-- stock comes back, the customer gets a refund case and the administration a
-- notice. Allowed while the renewal is overdue: it releases the customer.
create or replace function public.zw_seller_refuse(p_suborder uuid, p_reason text default null) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_code text;
  v_sub public.zw_suborders;
  v_reason text := left(nullif(zw_private.trim_blanks(p_reason), ''), 500);
begin
  v_sub := zw_private.my_shop_suborder(p_suborder, v_uid);
  select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
  if v_sub.status = 'cancelled' and v_sub.cancelled_by = 'seller' then
    return jsonb_build_object('ok', true, 'status', 'cancelled');
  end if;
  if v_sub.status <> 'awaiting_seller' then perform zw_private.refuse('invalid transition'); end if;

  update public.zw_suborders
     set status = 'cancelled', cancelled_at = now(), cancelled_by = 'seller', cancel_reason = v_reason
   where id = p_suborder;
  perform zw_private.restore_stock(p_suborder);
  perform zw_private.open_refund(p_suborder, 'seller_refused', v_sub.items_total, 'المتجر اعتذر عن الطلب');
  perform zw_private.notify(null, 'admin', 'seller_refused', 'متجر رفض طلب',
    'طلب ' || v_code || coalesce(': ' || v_reason, ''), p_suborder, null, v_sub.seller_id);
  return jsonb_build_object('ok', true, 'status', 'cancelled');
end $$;
revoke all on function zw_seller_refuse(uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_seller_refuse(uuid,text) to authenticated, service_role;

-- The goods a customer refused at the door are back in the shop: the stock
-- returns once and the entry leaves the shop's list (the status stays refused).
create or replace function public.zw_seller_goods_back(p_suborder uuid) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
begin
  v_sub := zw_private.my_shop_suborder(p_suborder, v_uid);
  if v_sub.status <> 'refused' then perform zw_private.refuse('not refused'); end if;
  if v_sub.goods_back_at is null then
    update public.zw_suborders set goods_back_at = now() where id = p_suborder;
    perform zw_private.restore_stock(p_suborder);
  end if;
  return jsonb_build_object('ok', true);
end $$;
revoke all on function zw_seller_goods_back(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_seller_goods_back(uuid) to authenticated, service_role;

-- The shop sends the code or link of a paid digital sub-order. It moves to
-- ready; a new send replaces the code and restarts the automatic release clock.
create or replace function public.zw_digital_send_code(p_sub uuid, p_code text) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_order public.zw_orders;
  v_sub public.zw_suborders;
  v_code text := zw_private.trim_blanks(p_code);
begin
  v_sub := zw_private.my_shop_suborder(p_sub, v_uid);
  select o.* into v_order from public.zw_orders o where o.id = v_sub.order_id;
  if not v_sub.is_digital then perform zw_private.refuse('not a digital order'); end if;
  if v_sub.status in ('delivered', 'cancelled', 'refused') then perform zw_private.refuse('already closed'); end if;
  if v_order.payment_status <> 'confirmed' or v_sub.status = 'awaiting_payment' then
    perform zw_private.refuse('payment not confirmed');
  end if;
  if v_code = '' then perform zw_private.refuse('code required'); end if;
  if char_length(v_code) > 2000 then perform zw_private.refuse('code too long'); end if;

  update public.zw_suborders
     set status = 'ready', digital_code = v_code, code_sent_at = now(), ready_at = coalesce(ready_at, now())
   where id = p_sub;
  perform zw_private.notify(v_sub.customer_id, 'customer', 'digital_code', 'المتجر بعت الكود',
    'طلب ' || v_order.order_code || ': الكود وصلك، افتح الطلب وأكّد إنك استلمته.', p_sub,
    zw_private.site_link('index.html#/track/' || p_sub));
  return jsonb_build_object('ok', true);
end $$;
revoke all on function zw_digital_send_code(uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_digital_send_code(uuid,text) to authenticated, service_role;

------------------------------------------------------------------------------
-- Cancel by the administration, from any state that is not final. The stock
-- goes back unless the goods are already with the courier (the
-- administration handles those); money sent for the order becomes a refund
-- case; the customer, the shop and the assigned courier are told.
create or replace function public.zw_admin_cancel_suborder(p_suborder uuid, p_reason text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_order public.zw_orders;
  v_sub public.zw_suborders;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_paid boolean;
  v_owner uuid;
  v_driver_user uuid;
begin
  perform zw_private.require_operator();
  select o.* into v_order from public.zw_orders o
   where o.id = (select s.order_id from public.zw_suborders s where s.id = p_suborder)
   for update;
  select s.* into v_sub from public.zw_suborders s where s.id = p_suborder for update;
  if v_sub.id is null then perform zw_private.refuse('not found'); end if;
  if v_sub.status in ('delivered', 'refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;

  update public.zw_suborders
     set status = 'cancelled', cancelled_at = now(), cancelled_by = 'admin', cancel_reason = v_reason
   where id = p_suborder;
  if v_sub.status <> 'picked' then perform zw_private.restore_stock(p_suborder); end if;

  v_paid := v_order.payment_status in ('transferred', 'confirmed');
  if v_paid then
    perform zw_private.open_refund(p_suborder, 'admin_cancelled', v_sub.items_total, 'الإدارة لغت الطلب');
  else
    perform zw_private.notify(v_order.user_id, 'customer', 'order_cancelled', 'الإدارة لغت الطلب',
      coalesce(v_reason, 'طلب ' || v_order.order_code || ' اتلغى من الإدارة.'), p_suborder,
      zw_private.site_link('index.html#/track/' || p_suborder));
  end if;
  -- The shop has known the order since the transfer was sent; a courier since acceptance.
  if v_paid then
    select s.user_id into v_owner from public.zw_sellers s where s.id = v_sub.seller_id;
    perform zw_private.notify(v_owner, 'seller', 'order_cancelled', 'الإدارة لغت الطلب',
      'طلب ' || v_order.order_code || ' اتلغى من الإدارة.' || coalesce(' ' || v_reason, ''), p_suborder,
      zw_private.site_link('seller.html#/s/orders'), v_sub.seller_id);
  end if;
  if v_sub.driver_id is not null then
    select d.user_id into v_driver_user from public.zw_drivers d where d.id = v_sub.driver_id;
    perform zw_private.notify(v_driver_user, 'driver', 'job_cancelled', 'الإدارة لغت الطلب',
      'طلب ' || v_order.order_code || ' اتلغى.'
        || case when v_sub.status = 'picked' then ' الإدارة هتكلمك بخصوص البضاعة اللي معاك.' else '' end,
      p_suborder, zw_private.site_link('driver.html#/d'));
  end if;
  perform zw_private.admin_audit('zw_admin_cancel_suborder', 'suborder', p_suborder::text, v_reason);
  return jsonb_build_object('ok', true, 'suborder_id', p_suborder, 'status', 'cancelled');
end $$;
revoke all on function zw_admin_cancel_suborder(uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_admin_cancel_suborder(uuid,text) to authenticated, service_role;

create or replace function zw_private.stale_alerts(p_seller_hours int default 12, p_driver_minutes int default 60)
  returns int
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_seller int;
  v_driver int;
begin
  insert into public.zw_notifications (user_id, audience, kind, title, body, suborder_id, seller_id)
  select null, 'admin', 'stale_seller', 'طلب مستني المتجر',
         'طلب ' || o.order_code || ' مستني رد ' || sh.name || ' من أكتر من ' || p_seller_hours || ' ساعة.',
         s.id, s.seller_id
    from public.zw_suborders s
    join public.zw_orders o on o.id = s.order_id
    join public.zw_sellers sh on sh.id = s.seller_id
   where s.status = 'awaiting_seller' and s.reached_at < now() - make_interval(hours => p_seller_hours)
   order by s.reached_at
  on conflict (suborder_id, kind) where audience = 'admin' and kind in ('stale_seller', 'stale_no_driver')
  do nothing;
  get diagnostics v_seller = row_count;

  insert into public.zw_notifications (user_id, audience, kind, title, body, suborder_id, seller_id)
  select null, 'admin', 'stale_no_driver', 'طلب من غير طيار',
         'طلب ' || o.order_code || ' في ' || sh.name || ' مستني طيار من أكتر من ' || p_driver_minutes || ' دقيقة.',
         s.id, s.seller_id
    from public.zw_suborders s
    join public.zw_orders o on o.id = s.order_id
    join public.zw_sellers sh on sh.id = s.seller_id
   where zw_private.is_offered(s.status, s.driver_id, s.is_digital, o.payment_status)
     and coalesce(s.confirmed_at, s.ready_at, s.reached_at, s.created_at) < now() - make_interval(mins => p_driver_minutes)
   order by s.created_at
  on conflict (suborder_id, kind) where audience = 'admin' and kind in ('stale_seller', 'stale_no_driver')
  do nothing;
  get diagnostics v_driver = row_count;
  return v_seller + v_driver;
end $$;
revoke all on function zw_private.stale_alerts(integer,integer) from public, anon, authenticated, service_role;
grant execute on function zw_private.stale_alerts(integer,integer) to service_role;

------------------------------------------------------------------------------
-- Digital goods after the code is sent: the customer's view of a digital
-- sub-order, the customer's confirmation and complaint, the automatic payout
-- once the code has waited long enough without a complaint, and the
-- administration's way out of a dispute. The commission and the shop's credit
-- come from the same helper as a courier's delivery (zw_private.credit_delivered).
--
-- The open digital complaints of a sub-order are closed with a resolution.
create or replace function zw_private.close_digital_complaints(p_suborder uuid, p_resolution text, p_by uuid)
  returns void
  language sql security definer set search_path = public, pg_temp
  as $$
  update public.zw_complaints
     set status = 'closed', resolution = coalesce(resolution || E'\n', '') || p_resolution,
         resolved_at = now(), resolved_by = p_by, updated_at = now()
   where suborder_id = p_suborder and kind = 'digital' and status <> 'closed';
  update public.zw_suborders set complaint_open = false where id = p_suborder;
$$;
revoke all on function zw_private.close_digital_complaints(uuid,text,uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.close_digital_complaints(uuid,text,uuid) to service_role;

-- A digital sub-order the caller holds locked is delivered and paid out: the
-- commission and the ledger credit, its open complaints closed, the customer
-- asked to rate the shop (there is no courier), the shop told. Answers false
-- when it was delivered already.
create or replace function zw_private.release_digital_suborder(p_suborder uuid, p_resolution text, p_by uuid)
  returns boolean
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_sub public.zw_suborders;
  v_code text;
  v_shop public.zw_sellers;
  v_credit int;
begin
  update public.zw_suborders
     set status = 'delivered', delivered_at = now()
   where id = p_suborder and is_digital and status not in ('delivered', 'cancelled', 'refused')
  returning * into v_sub;
  if v_sub.id is null then return false; end if;
  v_credit := zw_private.credit_delivered(p_suborder, 'digital');
  perform zw_private.close_digital_complaints(p_suborder, p_resolution, p_by);
  select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
  select * into v_shop from public.zw_sellers s where s.id = v_sub.seller_id;
  perform zw_private.notify(v_sub.customer_id, 'customer', 'rate_seller', 'قيّم المتجر',
    'طلب ' || v_code || ' خلص. إيه رأيك في ' || v_shop.name || '؟', p_suborder,
    zw_private.site_link('index.html#/inbox'), v_sub.seller_id);
  perform zw_private.notify(v_shop.user_id, 'seller', 'digital_paid', 'اتحوّلت فلوس الطلب الرقمي',
    'طلب ' || v_code || ': اتضاف ' || v_credit || ' ج.م لمستحقاتك بعد خصم العمولة.', p_suborder,
    zw_private.site_link('seller.html#/s/wallet'), v_sub.seller_id);
  return true;
end $$;
revoke all on function zw_private.release_digital_suborder(uuid,text,uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.release_digital_suborder(uuid,text,uuid) to service_role;

------------------------------------------------------------------------------
-- The customer's digital sub-order: null for anyone but its customer,
-- {"is_digital": false} for a physical one.
create or replace function public.zw_digital_order(p_sub uuid) returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
  v_order public.zw_orders;
begin
  select s.* into v_sub from public.zw_suborders s where s.id = p_sub;
  if v_sub.id is null or v_sub.customer_id is distinct from v_uid then return null; end if;
  if not v_sub.is_digital then return jsonb_build_object('is_digital', false); end if;
  select o.* into v_order from public.zw_orders o where o.id = v_sub.order_id;
  return jsonb_build_object(
    'is_digital', true,
    'suborder_id', v_sub.id,
    'order_code', v_order.order_code,
    'payment_status', v_order.payment_status,
    'code', nullif(btrim(coalesce(v_sub.digital_code, '')), ''),
    'status', v_sub.status,
    'items', coalesce((select jsonb_agg(jsonb_build_object('title', l.title_snapshot,
                                                           'variant', coalesce(l.variant_label, ''),
                                                           'qty', l.qty)
                                        order by l.created_at, l.id)
                         from public.zw_order_lines l where l.suborder_id = v_sub.id), '[]'::jsonb),
    'seller_name', (select sh.name from public.zw_sellers sh where sh.id = v_sub.seller_id),
    'items_total', v_sub.items_total,
    'created_at', v_sub.created_at,
    'complaint_open', v_sub.complaint_open);
end $$;
revoke all on function zw_digital_order(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_digital_order(uuid) to authenticated, service_role;

-- The customer's own digital sub-order, locked with its order, checked in the
-- order every digital procedure shares.
create or replace function zw_private.my_digital_suborder(p_sub uuid, p_uid uuid) returns public.zw_suborders
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_order public.zw_orders;
  v_sub public.zw_suborders;
begin
  select o.* into v_order from public.zw_orders o
   where o.id = (select s.order_id from public.zw_suborders s where s.id = p_sub)
   for update;
  select s.* into v_sub from public.zw_suborders s where s.id = p_sub for update;
  if v_sub.id is null or v_sub.customer_id is distinct from p_uid then
    perform zw_private.refuse('not your order');
  end if;
  if not v_sub.is_digital then perform zw_private.refuse('not a digital order'); end if;
  return v_sub;
end $$;
revoke all on function zw_private.my_digital_suborder(uuid,uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.my_digital_suborder(uuid,uuid) to service_role;

create or replace function zw_private.digital_paid(p_sub public.zw_suborders) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
  select p_sub.status <> 'awaiting_payment'
     and exists (select 1 from public.zw_orders o where o.id = p_sub.order_id and o.payment_status = 'confirmed')
$$;
revoke all on function zw_private.digital_paid(zw_suborders) from public, anon, authenticated, service_role;
grant execute on function zw_private.digital_paid(zw_suborders) to service_role;

-- Receipt confirmed by the customer: delivered and paid out; a repeat answers the same.
create or replace function public.zw_digital_confirm(p_sub uuid) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
begin
  v_sub := zw_private.my_digital_suborder(p_sub, v_uid);
  if v_sub.status = 'delivered' then return jsonb_build_object('ok', true, 'status', 'delivered'); end if;
  if v_sub.status in ('cancelled', 'refused') then perform zw_private.refuse('already closed'); end if;
  if not zw_private.digital_paid(v_sub) then perform zw_private.refuse('payment not confirmed'); end if;
  if v_sub.status <> 'ready' or nullif(btrim(coalesce(v_sub.digital_code, '')), '') is null then
    perform zw_private.refuse('code not sent yet');
  end if;
  perform zw_private.release_digital_suborder(p_sub, 'اتقفلت: العميل أكد إنه استلم الكود', v_uid);
  return jsonb_build_object('ok', true, 'status', 'delivered');
end $$;
revoke all on function zw_digital_confirm(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_digital_confirm(uuid) to authenticated, service_role;

-- A complaint about a paid digital sub-order that is still open: the
-- automatic payout stops until the administration answers. Repeats allowed.
create or replace function public.zw_digital_complain(p_sub uuid, p_reason text) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
  v_body text;
  v_code text;
  v_id uuid;
begin
  v_sub := zw_private.my_digital_suborder(p_sub, v_uid);
  if v_sub.status in ('delivered', 'cancelled', 'refused') then perform zw_private.refuse('already closed'); end if;
  if not zw_private.digital_paid(v_sub) then perform zw_private.refuse('payment not confirmed'); end if;
  v_body := zw_private.complaint_body(p_reason);
  perform zw_private.check_complaint_quota(v_uid);
  insert into public.zw_complaints (author_id, author_role, kind, order_id, suborder_id, seller_id, body)
  values (v_uid, 'customer', 'digital', v_sub.order_id, p_sub, v_sub.seller_id, v_body)
  returning id into v_id;
  update public.zw_suborders set complaint_open = true where id = p_sub;
  select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
  perform zw_private.notify(null, 'admin', 'complaint', 'شكوى على طلب رقمي',
    'طلب ' || v_code || ': ' || left(v_body, 200), p_sub, null, v_sub.seller_id);
  return jsonb_build_object('ok', true, 'complaint_id', v_id);
end $$;
revoke all on function zw_digital_complain(uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_digital_complain(uuid,text) to authenticated, service_role;

------------------------------------------------------------------------------
-- The automatic payout: codes sent at least digital_release_hours ago, with
-- no complaint open. Safe on several servers: rows are taken with "skip
-- locked" and the release itself only moves a sub-order that is not final.
create or replace function zw_private.release_digital(p_limit int default 200) returns int
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_hours numeric := coalesce(nullif(zw_private.setting('digital_release_hours'), '')::numeric, 24);
  v_sub record;
  v_done int := 0;
begin
  for v_sub in
    select s.id from public.zw_suborders s
     where s.is_digital and s.status = 'ready' and not s.complaint_open
       and s.code_sent_at <= now() - make_interval(secs => v_hours * 3600)
       and nullif(btrim(coalesce(s.digital_code, '')), '') is not null
     order by s.code_sent_at, s.id
     limit greatest(p_limit, 1)
     for update skip locked
  loop
    if zw_private.release_digital_suborder(v_sub.id, 'اتقفلت: الفلوس اتحوّلت تلقائي', null) then
      v_done := v_done + 1;
    end if;
  end loop;
  return v_done;
end $$;
revoke all on function zw_private.release_digital(integer) from public, anon, authenticated, service_role;
grant execute on function zw_private.release_digital(integer) to service_role;

------------------------------------------------------------------------------
-- The administration's way out of a dispute: pay the shop (as the customer's
-- confirmation would) or give the customer the money back.
create or replace function public.zw_admin_resolve_digital(p_suborder uuid, p_outcome text, p_note text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_order public.zw_orders;
  v_sub public.zw_suborders;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_owner uuid;
begin
  perform zw_private.require_operator();
  if p_outcome is null or p_outcome not in ('release', 'refund') then perform zw_private.refuse('invalid outcome'); end if;
  select o.* into v_order from public.zw_orders o
   where o.id = (select s.order_id from public.zw_suborders s where s.id = p_suborder)
   for update;
  select s.* into v_sub from public.zw_suborders s where s.id = p_suborder for update;
  if v_sub.id is null then perform zw_private.refuse('not found'); end if;
  if not v_sub.is_digital then perform zw_private.refuse('not a digital order'); end if;
  if v_sub.status in ('delivered', 'cancelled', 'refused') then perform zw_private.refuse('already closed'); end if;
  if not zw_private.digital_paid(v_sub) then perform zw_private.refuse('payment not confirmed'); end if;
  select s.user_id into v_owner from public.zw_sellers s where s.id = v_sub.seller_id;

  if p_outcome = 'release' then
    perform zw_private.release_digital_suborder(p_suborder,
      coalesce(v_note, 'الإدارة حوّلت الفلوس للمتجر'), auth.uid());
    perform zw_private.notify(v_sub.customer_id, 'customer', 'digital_resolved', 'الإدارة ردّت على شكوتك',
      'طلب ' || v_order.order_code || ': الفلوس اتحوّلت للمتجر.' || coalesce(' ' || v_note, ''), p_suborder,
      zw_private.site_link('index.html#/track/' || p_suborder));
    perform zw_private.admin_audit('zw_admin_resolve_digital', 'suborder', p_suborder::text, concat_ws(': ', p_outcome, v_note));
    return jsonb_build_object('ok', true, 'suborder_id', p_suborder, 'status', 'delivered');
  end if;

  update public.zw_suborders
     set status = 'cancelled', cancelled_at = now(), cancelled_by = 'admin', cancel_reason = v_note
   where id = p_suborder;
  -- A code that reached the customer cannot go back on the shelf.
  if v_sub.code_sent_at is null then perform zw_private.restore_stock(p_suborder); end if;
  perform zw_private.close_digital_complaints(p_suborder, coalesce(v_note, 'الإدارة رجّعت الفلوس للعميل'), auth.uid());
  perform zw_private.open_refund(p_suborder, 'digital_complaint', v_sub.items_total, 'الإدارة هترجّع لك فلوس الطلب');
  perform zw_private.notify(v_owner, 'seller', 'order_cancelled', 'الإدارة لغت الطلب الرقمي',
    'طلب ' || v_order.order_code || ': الفلوس رجعت للعميل بعد الشكوى.' || coalesce(' ' || v_note, ''), p_suborder,
    zw_private.site_link('seller.html#/s/orders'), v_sub.seller_id);
  perform zw_private.admin_audit('zw_admin_resolve_digital', 'suborder', p_suborder::text, concat_ws(': ', p_outcome, v_note));
  return jsonb_build_object('ok', true, 'suborder_id', p_suborder, 'status', 'cancelled');
end $$;
revoke all on function zw_admin_resolve_digital(uuid,text,text) from public, anon, authenticated, service_role;
grant execute on function zw_admin_resolve_digital(uuid,text,text) to authenticated, service_role;

-- Views.

-- The administration's order list: each order with its customer's e-mail and the latest transfer.
-- The order's columns are listed, not o.*, so the view keeps its columns when zw_orders gains one.
create or replace view public.zw_admin_orders with (security_barrier = true) as
  select o.id, o.order_code, o.user_id, o.address_id, o.payment_method, o.payment_status,
         o.status, o.subtotal, o.total, o.delivery_total, o.transferred_at, o.confirmed_at,
         o.confirmed_by, o.rejected_reason, o.created_at, o.updated_at,
         u.email as customer_email,
         t.sender_number,
         t.screenshot_path,
         t.created_at as submitted_at
    from public.zw_orders o
    join auth.users u on u.id = o.user_id
    left join lateral (select x.sender_number, x.screenshot_path, x.created_at
                         from public.zw_transfers x
                        where x.order_id = o.id
                        order by x.created_at desc, x.id desc
                        limit 1) t on true
   where public.zw_is_admin();

revoke all on table public.zw_admin_orders from public, anon, authenticated, service_role;
grant select on table public.zw_admin_orders to authenticated;
grant all on table public.zw_admin_orders to service_role;

-- public.zw_addresses: row security, policies, triggers, grants.

alter table public.zw_addresses enable row level security;

drop policy if exists zw_addresses_insert on public.zw_addresses;
create policy zw_addresses_insert on public.zw_addresses for insert to authenticated with check (user_id = auth.uid());

drop policy if exists zw_addresses_read on public.zw_addresses;
create policy zw_addresses_read on public.zw_addresses for select to authenticated
  using (user_id = auth.uid() or public.zw_is_admin());

drop trigger if exists zw_addresses_guard on public.zw_addresses;
create trigger zw_addresses_guard before insert on public.zw_addresses
  for each row execute function zw_private.guard_addresses();

revoke all on table public.zw_addresses from public, anon, authenticated, service_role;
grant select on table public.zw_addresses to authenticated;
grant all on table public.zw_addresses to service_role;
grant insert (id, user_id, governorate, city, area, street, building, floor, apartment, landmark, notes, phone, entrance_photo, lat, lng, label) on table public.zw_addresses to authenticated;

-- Saved addresses. The checkout (or the account page's edit) inserts a new
-- row carrying the label; the label then leaves the shopper's older row of
-- that name, so a label names one address. The shopper may forget an address
-- by clearing its label, and change nothing else: orders keep their rows.
grant update (label) on public.zw_addresses to authenticated;
drop policy if exists zw_addresses_forget on public.zw_addresses;
create policy zw_addresses_forget on public.zw_addresses for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid() and label is null);

create or replace function zw_private.one_address_per_label() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  update public.zw_addresses a set label = null
   where a.user_id = new.user_id and a.label = new.label and a.id <> new.id;
  return null;
end $$;
revoke all on function zw_private.one_address_per_label() from public, anon, authenticated, service_role;

drop trigger if exists zw_addresses_one_per_label on public.zw_addresses;
create trigger zw_addresses_one_per_label after insert on public.zw_addresses
  for each row when (new.label is not null) execute function zw_private.one_address_per_label();

-- public.zw_delivery_codes: row security, policies, triggers, grants.

alter table public.zw_delivery_codes enable row level security;

drop trigger if exists zw_delivery_codes_touch on public.zw_delivery_codes;
create trigger zw_delivery_codes_touch before update on public.zw_delivery_codes
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_delivery_codes from public, anon, authenticated, service_role;
grant all on table public.zw_delivery_codes to service_role;

-- public.zw_fee_quotes: row security, policies, triggers, grants.

alter table public.zw_fee_quotes enable row level security;

drop policy if exists zw_fee_quotes_admin on public.zw_fee_quotes;
create policy zw_fee_quotes_admin on public.zw_fee_quotes for select to authenticated using (public.zw_is_admin());

drop trigger if exists zw_fee_quotes_touch on public.zw_fee_quotes;
create trigger zw_fee_quotes_touch before update on public.zw_fee_quotes
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_fee_quotes from public, anon, authenticated, service_role;
grant select on table public.zw_fee_quotes to authenticated;
grant all on table public.zw_fee_quotes to service_role;

-- public.zw_order_lines: row security, policies, triggers, grants.

alter table public.zw_order_lines enable row level security;

drop policy if exists zw_order_lines_parties on public.zw_order_lines;
create policy zw_order_lines_parties on public.zw_order_lines for select to authenticated
  using (exists (select 1 from public.zw_suborders s where s.id = suborder_id));

drop trigger if exists zw_order_lines_write_order on public.zw_order_lines;
create trigger zw_order_lines_write_order before insert on public.zw_order_lines
  for each row execute function zw_private.stamp_in_write_order();

revoke all on table public.zw_order_lines from public, anon, authenticated, service_role;
grant select on table public.zw_order_lines to authenticated;
grant all on table public.zw_order_lines to service_role;

-- public.zw_orders: row security, policies, triggers, grants.

alter table public.zw_orders enable row level security;

drop policy if exists zw_orders_own on public.zw_orders;
create policy zw_orders_own on public.zw_orders for select to authenticated using (user_id = auth.uid());

drop trigger if exists zw_orders_touch on public.zw_orders;
create trigger zw_orders_touch before update on public.zw_orders
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_orders from public, anon, authenticated, service_role;
grant select on table public.zw_orders to authenticated;
grant all on table public.zw_orders to service_role;

-- public.zw_suborders: row security, policies, triggers, grants.

alter table public.zw_suborders enable row level security;

drop policy if exists zw_suborders_parties on public.zw_suborders;
create policy zw_suborders_parties on public.zw_suborders for select to authenticated
  using (customer_id = auth.uid() or seller_id = zw_private.my_seller_id()
         or driver_id = zw_private.my_driver_id() or public.zw_is_admin());

drop trigger if exists zw_suborders_order_status on public.zw_suborders;
create trigger zw_suborders_order_status after insert or update of status on public.zw_suborders
  for each row execute function zw_private.derive_order_status();

drop trigger if exists zw_suborders_touch on public.zw_suborders;
create trigger zw_suborders_touch before update on public.zw_suborders
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_suborders from public, anon, authenticated, service_role;
grant all on table public.zw_suborders to service_role;
-- The hand-over time is readable by the parties too: the shop's card shows a
-- recorded hand-over, and a shop whose reply was lost reads it back.
grant select (id, order_id, seller_id, position, driver_id, status, is_digital, heavy, items_total, delivery_fee, drop_name, drop_governorate, drop_area, digital_code, complaint_open, delivered_at, seller_handover_at, created_at, updated_at) on table public.zw_suborders to authenticated;

-- public.zw_transfers: row security, policies, triggers, grants.

alter table public.zw_transfers enable row level security;

drop policy if exists zw_transfers_admin on public.zw_transfers;
create policy zw_transfers_admin on public.zw_transfers for select to authenticated using (public.zw_is_admin());

drop trigger if exists zw_transfers_touch on public.zw_transfers;
create trigger zw_transfers_touch before update on public.zw_transfers
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_transfers from public, anon, authenticated, service_role;
grant select on table public.zw_transfers to authenticated;
grant all on table public.zw_transfers to service_role;
