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
  return jsonb_build_object('ok', true, 'order_id', p_order, 'payment_status', 'confirmed');
end $$;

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
  return jsonb_build_object('ok', true, 'order_id', p_order, 'payment_status', 'rejected');
end $$;

create or replace function public.zw_admin_settle_refund(p_refund uuid, p_status text, p_amount integer default null,
                                                         p_note text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_refund public.zw_refunds;
  v_amount int;
begin
  perform zw_private.require_operator();
  select * into v_refund from public.zw_refunds r where r.id = p_refund for update;
  if not found then perform zw_private.refuse('not found'); end if;
  if p_status is null or p_status not in ('paid', 'rejected') then perform zw_private.refuse('invalid status'); end if;
  if v_refund.status in ('paid', 'rejected') then perform zw_private.refuse('already settled'); end if;
  if p_status = 'paid' and v_refund.status <> 'requested' then perform zw_private.refuse('no destination yet'); end if;
  if p_amount is not null and p_amount <= 0 then perform zw_private.refuse('invalid amount'); end if;
  v_amount := coalesce(p_amount, v_refund.amount);
  if p_status = 'paid' and v_amount is null then perform zw_private.refuse('amount required'); end if;

  update public.zw_refunds
     set status = p_status, amount = v_amount, settled_at = now(), settled_by = auth.uid(),
         note = coalesce(p_note, note)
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
  return jsonb_build_object('ok', true, 'refund_id', p_refund, 'status', p_status, 'amount', v_amount);
end $$;

grant execute on function public.zw_admin_confirm_transfer(uuid, text), public.zw_admin_reject_transfer(uuid, text),
  public.zw_admin_settle_refund(uuid, text, integer, text) to authenticated, service_role;
