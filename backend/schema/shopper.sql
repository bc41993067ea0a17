-- The shopper's side after placing that goes beyond the basics: cancelling
-- while the transfer is still under review (the refund case carries the
-- transfer for the administration's check).

-- Cancels one of the caller's sub-orders while it has not left the shop's
-- preparation. Paid money becomes a refund case settled by a person; while
-- the transfer is still under review, the case names that transfer and the
-- administration is told, so the money is checked before it is paid back.
-- replaces: public.zw_customer_cancel_order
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

grant execute on function public.zw_customer_cancel_order(uuid) to authenticated, service_role;

------------------------------------------------------------------------------
-- Saved addresses. The checkout (or the account page's edit) inserts a new
-- row carrying the label; the label then leaves the shopper's older row of
-- that name, so a label names one address. The shopper may forget an address
-- by clearing its label, and change nothing else: orders keep their rows.

grant insert (label) on public.zw_addresses to authenticated;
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
revoke all on function zw_private.one_address_per_label() from public;

drop trigger if exists zw_addresses_one_per_label on public.zw_addresses;
create trigger zw_addresses_one_per_label after insert on public.zw_addresses
  for each row when (new.label is not null) execute function zw_private.one_address_per_label();
