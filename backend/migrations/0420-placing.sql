-- Placing an order (one sub-order per shop, lines priced from the catalogue,
-- stock taken under row locks) and submitting the customer's transfer.

-- Fingerprint of what was asked for (address and merged cart lines): a repeat
-- of the same placing while the order still waits for its transfer answers
-- that order instead of creating a second one.
alter table public.zw_orders add column if not exists place_key text;
create index if not exists zw_orders_place_key_idx on public.zw_orders (user_id, place_key)
  where payment_status = 'pending';

create or replace function zw_private.order_reply(p_order uuid) returns jsonb
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select jsonb_build_object('order_id', o.id, 'order_code', o.order_code, 'subtotal', o.subtotal,
                              'total', o.total, 'delivery_total', o.delivery_total,
                              'payment_status', o.payment_status)
      from public.zw_orders o where o.id = p_order
  $$;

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

create or replace function public.zw_place_order(p_items jsonb, p_address_id uuid, p_payment_method text)
  returns jsonb
  language sql security definer set search_path = public, pg_temp
  as $$ select zw_private.place_order(p_items, p_address_id, p_payment_method, true) $$;

-- As zw_place_order; the address may be null when every item is digital.
create or replace function public.zw_place_order_v2(p_items jsonb, p_address_id uuid, p_payment_method text)
  returns jsonb
  language sql security definer set search_path = public, pg_temp
  as $$ select zw_private.place_order(p_items, p_address_id, p_payment_method, false) $$;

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

grant execute on function public.zw_place_order(jsonb, uuid, text), public.zw_place_order_v2(jsonb, uuid, text),
  public.zw_submit_transfer_v2(uuid, text, text) to authenticated, service_role;
