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

-- Cancels one of the caller's sub-orders while it has not left the shop's
-- preparation. Paid money becomes a refund case settled by a person.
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
    perform zw_private.open_refund(p_suborder, 'customer_cancelled', v_sub.items_total, 'اتلغى الطلب');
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

grant execute on function public.zw_track(uuid), public.zw_customer_cancel_order(uuid),
  public.zw_request_refund(uuid, text, text), public.zw_my_order_codes() to authenticated, service_role;
