-- Seller procedures, second step: a digital code or a refusal reason made only
-- of blanks (new lines and tabs too) counts as none, and the polled order list
-- sorts and cuts the shop's own sub-orders before it reads their orders.

create or replace function zw_private.trim_blanks(p text) returns text
  language sql immutable
  as $$ select regexp_replace(coalesce(p, ''), '^\s+|\s+$', '', 'g') $$;
revoke execute on function zw_private.trim_blanks(text) from public;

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

create or replace function public.zw_seller_refuse(p_suborder uuid, p_reason text default null) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_seller uuid;
  v_code text;
  v_sub public.zw_suborders;
  v_reason text := left(nullif(zw_private.trim_blanks(p_reason), ''), 500);
begin
  select s.id into v_seller from public.zw_sellers s where s.user_id = v_uid;
  select o.order_code into v_code from public.zw_orders o
   where o.id = (select s.order_id from public.zw_suborders s where s.id = p_suborder)
   for update;
  select s.* into v_sub from public.zw_suborders s where s.id = p_suborder for update;
  if v_sub.id is null or v_seller is null or v_sub.seller_id <> v_seller then
    perform zw_private.refuse('not your order');
  end if;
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

create or replace function public.zw_digital_send_code(p_sub uuid, p_code text) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_seller uuid;
  v_order public.zw_orders;
  v_sub public.zw_suborders;
  v_code text := zw_private.trim_blanks(p_code);
begin
  select s.id into v_seller from public.zw_sellers s where s.user_id = v_uid;
  select o.* into v_order from public.zw_orders o
   where o.id = (select s.order_id from public.zw_suborders s where s.id = p_sub)
   for update;
  select s.* into v_sub from public.zw_suborders s where s.id = p_sub for update;
  if v_sub.id is null or v_seller is null or v_sub.seller_id <> v_seller then
    perform zw_private.refuse('not your order');
  end if;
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
