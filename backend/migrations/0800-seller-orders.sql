-- The shop's side of its sub-orders: its own profile, the dashboard figures,
-- the polled order list, and the steps a shop takes on a sub-order (confirm,
-- ready, handover to the courier, refusal, goods back after a refusal at the
-- door, the code of a digital order).

-- The polled list reads the entries a shop still acts on, and its deliveries
-- of the last days; both stay small however long the shop's history grows.
create index zw_suborders_seller_open_idx on public.zw_suborders (seller_id, created_at desc)
  where status in ('awaiting_payment', 'awaiting_seller', 'confirmed', 'ready', 'picked')
     or (status = 'refused' and goods_back_at is null);
create index zw_suborders_seller_delivered_idx on public.zw_suborders (seller_id, delivered_at desc)
  where status = 'delivered';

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
revoke execute on function zw_private.my_shop_suborder(uuid, uuid) from public;

-- A text with its blanks (spaces, tabs, new lines) taken off both ends; codes and
-- reasons made only of blanks count as none.
create or replace function zw_private.trim_blanks(p text) returns text
  language sql immutable
  as $$ select regexp_replace(coalesce(p, ''), '^\s+|\s+$', '', 'g') $$;
revoke execute on function zw_private.trim_blanks(text) from public;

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
    if v_sub.status in ('confirmed', 'ready', 'picked', 'delivered') then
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

  if v_sub.status in ('ready', 'picked', 'delivered') then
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
  if v_sub.status in ('refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.is_digital then perform zw_private.refuse('use the code for digital orders'); end if;
  if v_sub.status in ('awaiting_payment', 'awaiting_seller', 'confirmed') then
    perform zw_private.refuse('handover needs ready status');
  end if;
  if v_sub.seller_handover_at is not null or v_sub.status in ('picked', 'delivered') then
    return jsonb_build_object('ok', true, 'handed_over_at', v_sub.seller_handover_at);
  end if;
  if v_sub.driver_id is null then perform zw_private.refuse('no driver assigned yet'); end if;

  update public.zw_suborders set seller_handover_at = v_at where id = p_suborder;
  select d.user_id into v_driver_user from public.zw_drivers d where d.id = v_sub.driver_id;
  perform zw_private.push_only(v_driver_user, 'المتجر سلّمك الطلب', v_code, 'zw-job-' || p_suborder,
                               zw_private.site_link('driver.html#/d/job'));
  return jsonb_build_object('ok', true, 'handed_over_at', v_at);
end $$;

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

revoke execute on function public.zw_my_seller(), public.zw_seller_dashboard(), public.zw_seller_orders(),
  public.zw_seller_set_status(uuid, text), public.zw_seller_handover(uuid), public.zw_seller_refuse(uuid, text),
  public.zw_seller_goods_back(uuid), public.zw_digital_send_code(uuid, text) from public;
grant execute on function public.zw_my_seller(), public.zw_seller_dashboard(), public.zw_seller_orders(),
  public.zw_seller_set_status(uuid, text), public.zw_seller_handover(uuid), public.zw_seller_refuse(uuid, text),
  public.zw_seller_goods_back(uuid), public.zw_digital_send_code(uuid, text) to authenticated, service_role;
