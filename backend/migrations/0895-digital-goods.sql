-- Digital goods after the code is sent: the customer's view of a digital
-- sub-order, the customer's confirmation and complaint, the automatic payout
-- once the code has waited long enough without a complaint, and the
-- administration's way out of a dispute. The commission and the shop's credit
-- come from the same helper as a courier's delivery (zw_private.credit_delivered).

------------------------------------------------------------------------------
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
revoke execute on function zw_private.close_digital_complaints(uuid, text, uuid) from public, anon, authenticated;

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
revoke execute on function zw_private.release_digital_suborder(uuid, text, uuid) from public, anon, authenticated;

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
revoke execute on function zw_private.my_digital_suborder(uuid, uuid) from public, anon, authenticated;

create or replace function zw_private.digital_paid(p_sub public.zw_suborders) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
  select p_sub.status <> 'awaiting_payment'
     and exists (select 1 from public.zw_orders o where o.id = p_sub.order_id and o.payment_status = 'confirmed')
$$;
revoke execute on function zw_private.digital_paid(public.zw_suborders) from public, anon, authenticated;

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
revoke execute on function zw_private.release_digital(int) from public, anon, authenticated;
grant execute on function zw_private.release_digital(int) to service_role;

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
  return jsonb_build_object('ok', true, 'suborder_id', p_suborder, 'status', 'cancelled');
end $$;

-- The administration's answer to any complaint. Closing the last open
-- complaint of a digital sub-order lets its automatic payout go on.
create or replace function public.zw_admin_resolve_complaint(p_complaint uuid, p_status text, p_resolution text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_row public.zw_complaints;
begin
  perform zw_private.require_operator();
  if p_status is null or p_status not in ('in_review', 'closed') then perform zw_private.refuse('invalid status'); end if;
  update public.zw_complaints
     set status = p_status,
         resolution = coalesce(nullif(btrim(coalesce(p_resolution, '')), ''), resolution),
         resolved_at = case when p_status = 'closed' then now() end,
         resolved_by = case when p_status = 'closed' then auth.uid() end,
         updated_at = now()
   where id = p_complaint
  returning * into v_row;
  if v_row.id is null then perform zw_private.refuse('not found'); end if;
  if v_row.kind = 'digital' and v_row.suborder_id is not null then
    update public.zw_suborders s
       set complaint_open = exists (select 1 from public.zw_complaints c
                                     where c.suborder_id = s.id and c.kind = 'digital' and c.status <> 'closed')
     where s.id = v_row.suborder_id;
  end if;
  return jsonb_build_object('ok', true, 'complaint_id', v_row.id, 'status', v_row.status);
end $$;

revoke execute on function public.zw_digital_order(uuid), public.zw_digital_confirm(uuid),
  public.zw_digital_complain(uuid, text), public.zw_admin_resolve_digital(uuid, text, text),
  public.zw_admin_resolve_complaint(uuid, text, text) from public;
grant execute on function public.zw_digital_order(uuid), public.zw_digital_confirm(uuid),
  public.zw_digital_complain(uuid, text), public.zw_admin_resolve_digital(uuid, text, text),
  public.zw_admin_resolve_complaint(uuid, text, text) to authenticated, service_role;
