-- The administration's cancel of one sub-order, and the hourly alerts about
-- sub-orders that wait too long for their shop or for a courier.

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
  return jsonb_build_object('ok', true, 'suborder_id', p_suborder, 'status', 'cancelled');
end $$;

revoke execute on function public.zw_admin_cancel_suborder(uuid, text) from public;
grant execute on function public.zw_admin_cancel_suborder(uuid, text) to authenticated, service_role;

------------------------------------------------------------------------------
-- Stale sub-orders: a paid sub-order the shop has not answered for 12 hours,
-- and a physical one confirmed or ready that no courier has taken for an
-- hour, each reported to the administration once per condition. The unique
-- index is the marker: a second run, or a second server, inserts nothing.

create unique index zw_notifications_stale_once on public.zw_notifications (suborder_id, kind)
  where audience = 'admin' and kind in ('stale_seller', 'stale_no_driver');
create index zw_suborders_awaiting_seller_idx on public.zw_suborders (reached_at)
  where status = 'awaiting_seller';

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

revoke execute on function zw_private.stale_alerts(int, int) from public, anon, authenticated;
grant execute on function zw_private.stale_alerts(int, int) to service_role;
