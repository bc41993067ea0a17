-- The administration panel's reads and its own actions: every queue, the alert
-- feed, live orders with one order's history, and the unlock of a delivery
-- code. Reads are definer procedures answering one JSON value, executable by
-- signed-in accounts but refused (`admins only`) to anyone not an
-- administrator; the anonymous role cannot run them at all. The audited
-- versions of the older zw_admin_* actions follow them.

------------------------------------------------------------------------------
-- How long a sub-order may stay in each state before the panel marks it late
-- (minutes).
create or replace function zw_private.expected_minutes(p_status text) returns int
  language sql immutable set search_path = public, pg_temp
  as $$
  select case p_status
           when 'awaiting_payment' then 60
           when 'awaiting_seller' then 30
           when 'confirmed' then 45
           when 'ready' then 30
           when 'picked' then 60
         end
$$;
revoke all on function zw_private.expected_minutes(text) from public;

-- When a sub-order entered the state it is in.
create or replace function zw_private.state_since(s public.zw_suborders) returns timestamptz
  language sql stable set search_path = public, pg_temp
  as $$
  select case s.status
           when 'awaiting_seller' then coalesce(s.reached_at, s.created_at)
           when 'confirmed' then coalesce(s.confirmed_at, s.reached_at, s.created_at)
           when 'ready' then coalesce(s.ready_at, s.confirmed_at, s.created_at)
           when 'picked' then coalesce(s.picked_at, s.accepted_at, s.created_at)
           when 'delivered' then s.delivered_at
           when 'refused' then s.refused_at
           when 'cancelled' then s.cancelled_at
           else s.created_at
         end
$$;
revoke all on function zw_private.state_since(public.zw_suborders) from public;

------------------------------------------------------------------------------
-- Home: the number waiting in each queue, today's orders (Cairo day), and
-- what ZAWRO owes shops (credits less paid withdrawals) and couriers (open dues).
create or replace function public.zw_admin_home() returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_day timestamptz := date_trunc('day', now() at time zone 'Africa/Cairo') at time zone 'Africa/Cairo';
  v jsonb;
begin
  perform zw_private.require_operator();
  select jsonb_build_object(
    'transfers', (select count(*) from public.zw_orders o where o.payment_status = 'transferred'),
    'applications', (select count(*) from public.zw_sellers s where s.status = 'pending')
                    + (select count(*) from public.zw_drivers d where d.status = 'pending'),
    'renewals', (select count(*) from public.zw_renewals r where r.status = 'submitted'),
    'refunds', (select count(*) from public.zw_refunds r where r.status in ('due', 'requested')),
    'alerts', (select count(*) from public.zw_notifications n where n.audience = 'admin' and n.read_at is null),
    'live', (select count(*) from public.zw_suborders s
              where s.status in ('awaiting_payment', 'awaiting_seller', 'confirmed', 'ready', 'picked')),
    'late', (select count(*) from public.zw_suborders s
              where s.status in ('awaiting_payment', 'awaiting_seller', 'confirmed', 'ready', 'picked')
                and zw_private.state_since(s) < now() - make_interval(mins => zw_private.expected_minutes(s.status))),
    'orders_today', (select count(*) from public.zw_orders o where o.created_at >= v_day),
    'goods_today', (select coalesce(sum(o.subtotal), 0) from public.zw_orders o
                     where o.created_at >= v_day and o.payment_status = 'confirmed'),
    'commission_today', (select coalesce(sum(s.commission), 0) from public.zw_suborders s
                          where s.delivered_at >= v_day),
    'owed_shops', (select coalesce(sum(l.amount), 0) from public.zw_seller_ledger l)
                  - (select coalesce(sum(w.amount), 0) from public.zw_withdrawals w where w.status = 'paid'),
    'owed_couriers', (select coalesce(sum(d.amount), 0) from public.zw_driver_dues d where d.status = 'owed'))
  into v;
  return v;
end $$;

------------------------------------------------------------------------------
-- Transfers waiting for review, oldest first, with the latest submission.
create or replace function public.zw_admin_transfers() returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
begin
  perform zw_private.require_operator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'order_id', o.id, 'order_code', o.order_code, 'customer_email', u.email,
             'customer_name', coalesce(nullif(p.full_name, ''), nullif(p.display_name, '')),
             'total', o.total, 'delivery_total', o.delivery_total, 'method', coalesce(t.method, o.payment_method),
             'sender_number', t.sender_number, 'screenshot_path', t.screenshot_path,
             'submitted_at', coalesce(t.created_at, o.transferred_at, o.created_at),
             'shops', (select jsonb_agg(sh.name order by s.position) from public.zw_suborders s
                         join public.zw_sellers sh on sh.id = s.seller_id where s.order_id = o.id))
           order by coalesce(t.created_at, o.transferred_at, o.created_at), o.id)
      from public.zw_orders o
      join auth.users u on u.id = o.user_id
      left join public.zw_profiles p on p.id = o.user_id
      left join lateral (select x.* from public.zw_transfers x where x.order_id = o.id
                          order by x.created_at desc, x.id desc limit 1) t on true
     where o.payment_status = 'transferred'), '[]'::jsonb);
end $$;

------------------------------------------------------------------------------
-- Shop and courier applications with every field the applicant gave (the
-- shop's private record merged over its public one). Waiting ones only,
-- unless p_all; oldest first.
create or replace function public.zw_admin_applications(p_all boolean default false) returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
begin
  perform zw_private.require_operator();
  return coalesce((
    select jsonb_agg(a.row order by a.created_at, a.id)
      from (select s.id, s.created_at,
                   jsonb_build_object('role', 'seller', 'id', s.id, 'status', s.status, 'created_at', s.created_at,
                     'account_email', u.email,
                     'record', (to_jsonb(s) - 'user_id') || coalesce(to_jsonb(p) - 'user_id' - 'created_at' - 'updated_at', '{}'::jsonb)
                               || jsonb_build_object('category', c.name)) as row
              from public.zw_sellers s
              join auth.users u on u.id = s.user_id
              left join public.zw_seller_private p on p.user_id = s.user_id
              left join public.zw_categories c on c.id = s.category_id
             where coalesce(p_all, false) or s.status = 'pending'
            union all
            select d.id, d.created_at,
                   jsonb_build_object('role', 'driver', 'id', d.id, 'status', d.status, 'created_at', d.created_at,
                     'account_email', u.email, 'record', to_jsonb(d) - 'user_id') as row
              from public.zw_drivers d
              join auth.users u on u.id = d.user_id
             where coalesce(p_all, false) or d.status = 'pending') a), '[]'::jsonb);
end $$;

------------------------------------------------------------------------------
-- Renewals waiting for review, with the identity pictures on file beside the
-- new ones.
create or replace function public.zw_admin_renewals() returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
begin
  perform zw_private.require_operator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', r.id, 'role', r.role, 'partner_id', r.partner_id, 'created_at', r.created_at,
             'account_email', u.email, 'phone', r.phone, 'held', r.held, 'photo_uploaded', r.photo_uploaded,
             'new_front', r.id_front, 'new_back', r.id_back,
             'name', coalesce(d.name, sh.name),
             'old_front', coalesce(d.id_front_url, p.id_front_url),
             'old_back', coalesce(d.id_back_url, p.id_back_url))
           order by r.created_at, r.id)
      from public.zw_renewals r
      join auth.users u on u.id = r.user_id
      left join public.zw_drivers d on r.role = 'driver' and d.id = r.partner_id
      left join public.zw_sellers sh on r.role = 'seller' and sh.id = r.partner_id
      left join public.zw_seller_private p on r.role = 'seller' and p.user_id = r.user_id
     where r.status = 'submitted'), '[]'::jsonb);
end $$;

------------------------------------------------------------------------------
-- Open refund cases: waiting for the customer's number (due) or for the
-- money (requested). `max_amount` is the most the case allows: its amount, or
-- for a case opened without one its sub-order's goods (else the order's
-- total), never more than what is left of those after refunds already paid.
create or replace function public.zw_admin_refund_cases() returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
begin
  perform zw_private.require_operator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', r.id, 'order_id', r.order_id, 'suborder_id', r.suborder_id, 'order_code', o.order_code,
             'customer_email', u.email, 'reason', r.reason, 'status', r.status, 'amount', r.amount,
             'max_amount', least(coalesce(r.amount, room.left_over), room.left_over),
             'destination_type', r.destination_type, 'destination_value', r.destination_value,
             'shop', sh.name, 'created_at', r.created_at, 'requested_at', r.requested_at)
           order by (r.status = 'requested') desc, coalesce(r.requested_at, r.created_at), r.id)
      from public.zw_refunds r
      join public.zw_orders o on o.id = r.order_id
      join auth.users u on u.id = r.customer_id
      left join public.zw_suborders s on s.id = r.suborder_id
      left join public.zw_sellers sh on sh.id = s.seller_id
      cross join lateral (
        select greatest(coalesce(s.items_total, o.total)
                        - coalesce((select sum(p.amount) from public.zw_refunds p
                                     where p.status = 'paid' and p.id <> r.id
                                       and (case when r.suborder_id is not null then p.suborder_id = r.suborder_id
                                                 else p.order_id = r.order_id end)), 0), 0)::int as left_over) room
     where r.status in ('due', 'requested')), '[]'::jsonb);
end $$;

------------------------------------------------------------------------------
-- The administration's messages, newest first, with what each needs to be
-- handled: its order and sub-order state, whether a delivery code is locked
-- now, and the open refund case of its sub-order.
create or replace function public.zw_admin_alerts(p_limit int default 100) returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
begin
  perform zw_private.require_operator();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', n.id, 'kind', n.kind, 'title', n.title, 'body', n.body, 'created_at', n.created_at,
             'read_at', n.read_at, 'suborder_id', n.suborder_id, 'seller_id', n.seller_id,
             'order_id', s.order_id, 'order_code', o.order_code, 'suborder_status', s.status,
             'code_locked', coalesce(c.locked_until > now(), false),
             'refund_id', (select f.id from public.zw_refunds f
                            where f.suborder_id = n.suborder_id and f.status in ('due', 'requested')
                            order by f.created_at desc limit 1))
           order by n.created_at desc, n.id desc)
      from (select * from public.zw_notifications x where x.audience = 'admin'
             order by x.created_at desc, x.id desc
             limit least(greatest(coalesce(p_limit, 100), 1), 500)) n
      left join public.zw_suborders s on s.id = n.suborder_id
      left join public.zw_orders o on o.id = s.order_id
      left join public.zw_delivery_codes c on c.suborder_id = n.suborder_id), '[]'::jsonb);
end $$;

-- Marks the administration's messages read (the first reading time is kept).
create or replace function public.zw_admin_alerts_read(p_ids bigint[]) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_count int;
begin
  perform zw_private.require_operator();
  update public.zw_notifications set read_at = now()
   where audience = 'admin' and read_at is null and id = any(coalesce(p_ids, '{}'));
  get diagnostics v_count = row_count;
  return jsonb_build_object('ok', true, 'marked', v_count);
end $$;

------------------------------------------------------------------------------
-- Every sub-order in flight, one row each: shop, area, state, minutes in that
-- state, courier, the shop's and the door's positions; late ones first.
create or replace function public.zw_admin_live_orders() returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
begin
  perform zw_private.require_operator();
  return coalesce((
    select jsonb_agg(x.row order by x.late desc, x.since)
      from (select zw_private.state_since(s) as since,
                   zw_private.state_since(s) < now() - make_interval(mins => zw_private.expected_minutes(s.status)) as late,
                   jsonb_build_object(
                     'suborder_id', s.id, 'order_id', s.order_id, 'order_code', o.order_code,
                     'status', s.status, 'payment_status', o.payment_status, 'is_digital', s.is_digital,
                     'shop', sh.name, 'shop_area', sh.area, 'shop_lat', p.lat, 'shop_lng', p.lng,
                     'drop_area', s.drop_area, 'drop_lat', s.drop_lat, 'drop_lng', s.drop_lng,
                     'driver', d.name, 'driver_phone', d.phone, 'items_total', s.items_total,
                     'since', zw_private.state_since(s),
                     'expected_minutes', zw_private.expected_minutes(s.status),
                     'late', zw_private.state_since(s)
                               < now() - make_interval(mins => zw_private.expected_minutes(s.status))) as row
              from public.zw_suborders s
              join public.zw_orders o on o.id = s.order_id
              join public.zw_sellers sh on sh.id = s.seller_id
              left join public.zw_seller_private p on p.user_id = sh.user_id
              left join public.zw_drivers d on d.id = s.driver_id
             where s.status in ('awaiting_payment', 'awaiting_seller', 'confirmed', 'ready', 'picked')
             order by s.created_at
             limit 500) x), '[]'::jsonb);
end $$;

-- One whole order: its sub-orders with lines, couriers and photos (entrance,
-- pickup, handover), its latest transfer screenshot, its refund cases, and its history (each milestone and each administrator action
-- on it or its sub-orders), oldest first.
create or replace function public.zw_admin_order(p_order uuid) returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_order public.zw_orders;
begin
  perform zw_private.require_operator();
  select * into v_order from public.zw_orders o where o.id = p_order;
  if v_order.id is null then perform zw_private.refuse('not found'); end if;
  return jsonb_build_object(
    'order', to_jsonb(v_order) || jsonb_build_object('customer_email', (select u.email from auth.users u where u.id = v_order.user_id)),
    'suborders', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', s.id, 'status', s.status, 'shop', sh.name, 'shop_area', sh.area, 'items_total', s.items_total,
               'delivery_fee', s.delivery_fee, 'driver', d.name, 'driver_phone', d.phone,
               'drop_area', s.drop_area, 'drop_street', s.drop_street, 'drop_phone', s.drop_phone,
               'cancel_reason', s.cancel_reason, 'refuse_reason', s.refuse_reason,
               'code_locked', coalesce(c.locked_until > now(), false),
               'drop_photo', s.drop_photo, 'pickup_photo', s.pickup_photo, 'delivery_photo', s.delivery_photo,
               'lines', (select coalesce(jsonb_agg(jsonb_build_object('title', l.title_snapshot, 'variant', l.variant_label,
                                                                      'qty', l.qty, 'total', l.line_total) order by l.id), '[]')
                           from public.zw_order_lines l where l.suborder_id = s.id))
             order by s.position)
        from public.zw_suborders s
        join public.zw_sellers sh on sh.id = s.seller_id
        left join public.zw_drivers d on d.id = s.driver_id
        left join public.zw_delivery_codes c on c.suborder_id = s.id
       where s.order_id = p_order), '[]'),
    'screenshot_path', (select x.screenshot_path from public.zw_transfers x where x.order_id = p_order
                         order by x.created_at desc, x.id desc limit 1),
    'refunds', coalesce((select jsonb_agg(to_jsonb(r) order by r.created_at) from public.zw_refunds r
                          where r.order_id = p_order), '[]'),
    'history', coalesce((
      select jsonb_agg(jsonb_build_object('at', e.at, 'event', e.event, 'shop', e.shop, 'by', e.actor, 'note', e.note)
                       order by e.at, e.event)
        from (select v_order.created_at as at, 'placed' as event, null::text as shop, null::text as actor, null::text as note
              union all select v_order.transferred_at, 'transferred', null, null, null where v_order.transferred_at is not null
              union all select v_order.confirmed_at, 'payment_confirmed', null, null, null where v_order.confirmed_at is not null
              union all
              select m.at, m.event, sh.name, null, null
                from public.zw_suborders s
                join public.zw_sellers sh on sh.id = s.seller_id
                cross join lateral (values (s.reached_at, 'awaiting_seller'), (s.confirmed_at, 'confirmed'),
                                           (s.ready_at, 'ready'), (s.accepted_at, 'accepted'),
                                           (s.seller_handover_at, 'handed_over'), (s.picked_at, 'picked'),
                                           (s.delivered_at, 'delivered'), (s.refused_at, 'refused'),
                                           (s.goods_back_at, 'goods_back'), (s.cancelled_at, 'cancelled')) m(at, event)
               where s.order_id = p_order and m.at is not null
              union all
              select l.at, l.action, null, l.actor_label, l.note
                from public.zw_admin_log l
               where l.record_id = p_order::text
                  or l.record_id in (select s.id::text from public.zw_suborders s where s.order_id = p_order)) e), '[]'));
end $$;

------------------------------------------------------------------------------
-- A delivery code locked after wrong tries, opened again by the
-- administration: the tries start from zero. The lock alert counts as read.
create or replace function public.zw_admin_unlock_code(p_suborder uuid) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  perform zw_private.require_operator();
  update public.zw_delivery_codes set attempts = 0, locked_until = null where suborder_id = p_suborder;
  if not found then perform zw_private.refuse('not found'); end if;
  update public.zw_notifications set read_at = now()
   where audience = 'admin' and kind = 'code_lockout' and suborder_id = p_suborder and read_at is null;
  perform zw_private.admin_audit('zw_admin_unlock_code', 'suborder', p_suborder::text, null);
  return jsonb_build_object('ok', true, 'suborder_id', p_suborder);
end $$;

revoke all on function public.zw_admin_home(), public.zw_admin_transfers(), public.zw_admin_applications(boolean),
  public.zw_admin_renewals(), public.zw_admin_refund_cases(), public.zw_admin_alerts(int),
  public.zw_admin_alerts_read(bigint[]), public.zw_admin_live_orders(), public.zw_admin_order(uuid),
  public.zw_admin_unlock_code(uuid) from public, anon;
grant execute on function public.zw_admin_home(), public.zw_admin_transfers(), public.zw_admin_applications(boolean),
  public.zw_admin_renewals(), public.zw_admin_refund_cases(), public.zw_admin_alerts(int),
  public.zw_admin_alerts_read(bigint[]), public.zw_admin_live_orders(), public.zw_admin_order(uuid),
  public.zw_admin_unlock_code(uuid) to authenticated, service_role;

------------------------------------------------------------------------------
-- The older administration actions, each now writing its audit row in the
-- same transaction as its change.

-- replaces: public.zw_admin_confirm_transfer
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

-- replaces: public.zw_admin_reject_transfer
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

-- replaces: public.zw_admin_cancel_suborder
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

-- replaces: public.zw_admin_review_seller
create or replace function public.zw_admin_review_seller(p_seller uuid, p_status text, p_note text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_shop public.zw_sellers;
  v_notice jsonb;
begin
  perform zw_private.require_operator();
  perform zw_private.require_decision(p_status);
  select s.* into v_shop from public.zw_sellers s where s.id = p_seller for update;
  if v_shop.id is null then perform zw_private.refuse('not found'); end if;
  update public.zw_sellers
     set status = p_status, docs_updated_at = coalesce(docs_updated_at, now())
   where id = p_seller;
  v_notice := zw_private.review_notice(p_status, p_note,
    'متجرك «' || v_shop.name || '» اتفعّل، وتقدر تبدأ تبيع من تطبيق البائع.');
  perform zw_private.notify(v_shop.user_id, 'seller', 'account_status', v_notice ->> 'title', v_notice ->> 'body',
    null, zw_private.site_link('seller.html#/s'), p_seller);
  perform zw_private.admin_audit('zw_admin_review_seller', 'seller', p_seller::text, concat_ws(': ', p_status, nullif(btrim(coalesce(p_note, '')), '')));
  return jsonb_build_object('ok', true, 'seller_id', p_seller, 'status', p_status);
end $$;

-- replaces: public.zw_admin_review_driver
create or replace function public.zw_admin_review_driver(p_driver uuid, p_status text, p_note text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_driver public.zw_drivers;
  v_notice jsonb;
begin
  perform zw_private.require_operator();
  perform zw_private.require_decision(p_status);
  select d.* into v_driver from public.zw_drivers d where d.id = p_driver for update;
  if v_driver.id is null then perform zw_private.refuse('not found'); end if;
  update public.zw_drivers
     set status = p_status,
         is_online = p_status = 'active' and is_online,
         docs_updated_at = coalesce(docs_updated_at, now())
   where id = p_driver;
  v_notice := zw_private.review_notice(p_status, p_note,
    'حسابك كسائق اتفعّل، وتقدر تستلم توصيلات من تطبيق السائق.');
  perform zw_private.notify(v_driver.user_id, 'driver', 'account_status', v_notice ->> 'title', v_notice ->> 'body',
    null, zw_private.site_link('driver.html#/d'));
  perform zw_private.admin_audit('zw_admin_review_driver', 'driver', p_driver::text, concat_ws(': ', p_status, nullif(btrim(coalesce(p_note, '')), '')));
  return jsonb_build_object('ok', true, 'driver_id', p_driver, 'status', p_status);
end $$;

-- replaces: public.zw_admin_grant
create or replace function public.zw_admin_grant(p_user uuid, p_admin boolean)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  perform zw_private.require_operator();
  if p_admin is null then perform zw_private.refuse('invalid decision'); end if;
  if not exists (select 1 from auth.users u where u.id = p_user) then perform zw_private.refuse('not found'); end if;
  if p_admin then
    insert into public.zw_admins (user_id, note)
    values (p_user, case when auth.uid() is null then 'operator command' else 'granted by ' || auth.uid() end)
    on conflict (user_id) do nothing;
  else
    perform 1 from public.zw_admins a for update;
    if exists (select 1 from public.zw_admins a where a.user_id = p_user)
       and (select count(*) from public.zw_admins) <= 1 then
      perform zw_private.refuse('last admin');
    end if;
    delete from public.zw_admins where user_id = p_user;
  end if;
  perform zw_private.admin_audit('zw_admin_grant', 'user', p_user::text, case when p_admin then 'granted' else 'removed' end);
  return jsonb_build_object('ok', true, 'user_id', p_user, 'admin', p_admin);
end $$;

-- replaces: public.zw_admin_set_hidden
create or replace function public.zw_admin_set_hidden(p_kind text, p_id uuid, p_hidden boolean)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_hidden boolean := p_hidden;
begin
  perform zw_private.require_operator();
  if v_hidden is null then perform zw_private.refuse('invalid value'); end if;
  case p_kind
    when 'product' then
      update public.zw_products set hidden_by_admin = v_hidden where id = p_id;
    when 'ad' then
      update public.zw_ads set hidden_by_admin = v_hidden where id = p_id;
    when 'comment' then
      update public.zw_comments set hidden = v_hidden where id = p_id;
    when 'reply' then
      update public.zw_comment_replies set hidden = v_hidden where id = p_id;
    else
      perform zw_private.refuse('invalid kind');
  end case;
  if not found then perform zw_private.refuse('not found'); end if;
  perform zw_private.admin_audit('zw_admin_set_hidden', p_kind, p_id::text, case when v_hidden then 'hidden' else 'shown' end);
  return jsonb_build_object('ok', true, 'kind', p_kind, 'id', p_id, 'hidden', v_hidden);
end $$;

-- replaces: public.zw_admin_review_renewal
create or replace function public.zw_admin_review_renewal(p_renewal uuid, p_approve boolean, p_note text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v public.zw_renewals;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_docs timestamptz;
  v_old jsonb;
begin
  perform zw_private.require_operator();
  if p_approve is null then perform zw_private.refuse('invalid decision'); end if;
  select r.* into v from public.zw_renewals r where r.id = p_renewal for update;
  if v.id is null then perform zw_private.refuse('not found'); end if;
  if v.status <> 'submitted' then perform zw_private.refuse('already reviewed'); end if;

  if p_approve then
    if v.held then v_docs := now(); end if;
    if v.role = 'driver' then
      update public.zw_drivers d
         set id_front_url = case when v.photo_uploaded then v.id_front else d.id_front_url end,
             id_back_url = case when v.photo_uploaded and v.id_back is not null then v.id_back else d.id_back_url end,
             docs_updated_at = coalesce(v_docs, d.docs_updated_at)
       where d.id = v.partner_id;
    else
      update public.zw_sellers s set docs_updated_at = coalesce(v_docs, s.docs_updated_at) where s.id = v.partner_id;
      if v.photo_uploaded then
        select jsonb_strip_nulls(jsonb_build_object('id_front_url', p.id_front_url,
                 'id_back_url', case when v.id_back is not null then p.id_back_url end))
          into v_old from public.zw_seller_private p where p.user_id = v.user_id for update;
        insert into public.zw_seller_private (user_id, id_front_url, id_back_url)
        values (v.user_id, v.id_front, v.id_back)
        on conflict (user_id) do update
          set id_front_url = excluded.id_front_url,
              id_back_url = coalesce(excluded.id_back_url, public.zw_seller_private.id_back_url);
        if coalesce(v_old, '{}'::jsonb) <> '{}'::jsonb then
          insert into public.zw_seller_private_history (user_id, old_values, payout_changed)
          values (v.user_id, v_old, false);
        end if;
      end if;
    end if;
  else
    v_docs := now() - make_interval(days => zw_private.renewal_days());
    if v.role = 'driver' then
      update public.zw_drivers set docs_updated_at = v_docs where id = v.partner_id;
    else
      update public.zw_sellers set docs_updated_at = v_docs where id = v.partner_id;
    end if;
  end if;

  update public.zw_renewals
     set status = case when p_approve then 'approved' else 'rejected' end,
         reviewed_at = now(), reviewed_by = auth.uid(), note = v_note
   where id = v.id;
  perform zw_private.notify(v.user_id, v.role, 'renewal_reviewed',
    case when p_approve then 'تجديدك اتقبل' else 'تجديدك اترفض' end,
    case when p_approve then 'الإدارة راجعت صورة البطاقة الجديدة ووافقت عليها.'
         else 'الإدارة مقدرتش توافق على التجديد، والحساب اتوقف لحد ما تبعت صورة بطاقة واضحة.' end
      || coalesce(' ' || v_note, ''),
    null,
    zw_private.site_link(case when v.role = 'seller' then 'seller.html#/s' else 'driver.html#/d/me' end),
    case when v.role = 'seller' then v.partner_id end);
  perform zw_private.admin_audit('zw_admin_review_renewal', 'renewal', p_renewal::text, concat_ws(': ', case when p_approve then 'approved' else 'rejected' end, v_note));
  return jsonb_build_object('ok', true, 'renewal_id', v.id,
                            'status', case when p_approve then 'approved' else 'rejected' end);
end $$;

-- replaces: public.zw_admin_notify
create or replace function public.zw_admin_notify(
  p_user uuid, p_audience text, p_title text, p_body text,
  p_suborder uuid default null, p_url text default null
) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_title text := nullif(btrim(coalesce(p_title, '')), '');
  v_id bigint;
begin
  perform zw_private.require_operator();
  if p_audience is null or p_audience not in ('customer', 'seller', 'driver') then
    perform zw_private.refuse('invalid audience');
  end if;
  if p_user is null or not exists (select 1 from auth.users u where u.id = p_user) then
    perform zw_private.refuse('not found');
  end if;
  if v_title is null then perform zw_private.refuse('title required'); end if;
  if p_suborder is not null and not exists (select 1 from public.zw_suborders s where s.id = p_suborder) then
    perform zw_private.refuse('not found');
  end if;
  v_id := zw_private.notify(
    p_user, p_audience, 'admin_message', v_title, coalesce(p_body, ''), p_suborder,
    coalesce(nullif(btrim(coalesce(p_url, '')), ''),
             zw_private.site_link(case p_audience
                                    when 'customer' then 'index.html#/inbox'
                                    when 'seller' then 'seller.html#/s/inbox'
                                    else 'driver.html#/d/inbox' end)));
  perform zw_private.admin_audit('zw_admin_notify', 'user', p_user::text, p_audience || ': ' || v_title);
  return jsonb_build_object('ok', true, 'id', v_id);
end $$;

-- replaces: public.zw_admin_review_ad
create or replace function public.zw_admin_review_ad(p_ad uuid, p_approve boolean, p_note text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v public.zw_ads;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_days numeric;
  v_user uuid;
begin
  perform zw_private.require_operator();
  select a.* into v from public.zw_ads a where a.id = p_ad for update;
  if v.id is null then perform zw_private.refuse('not found'); end if;
  if v.pay_status not in ('pending', 'submitted') then perform zw_private.refuse('invalid ad state'); end if;
  select s.user_id into v_user from public.zw_sellers s where s.id = v.seller_id;
  if coalesce(p_approve, false) then
    v_days := coalesce(v.duration_days, (zw_private.ad_tier(v.kind)).days, 7);
    update public.zw_ads
       set pay_status = 'paid', paid_at = now(), active = true,
           ends_at = now() + v_days * interval '1 day',
           reject_reason = null, ended_notified = false
     where id = v.id;
    perform zw_private.notify(v_user, 'seller', 'ad_paid', 'إعلانك اتنشر',
      'اتأكد تحويل إعلان «' || v.title || '» وبقى ظاهر للعملاء لمدة ' || trim_scale(v_days) || ' يوم.',
      null, zw_private.site_link('seller.html#/s/ads'));
  else
    update public.zw_ads
       set pay_status = 'pending', active = false,
           reject_reason = coalesce(v_note, 'التحويل ما اتأكدش')
     where id = v.id;
    perform zw_private.notify(v_user, 'seller', 'ad_rejected', 'تحويل الإعلان ما اتأكدش',
      'إعلان «' || v.title || '»: ' || coalesce(v_note, 'التحويل ما اتأكدش') || '. ارفع صورة التحويل تاني.',
      null, zw_private.site_link('seller.html#/s/ads'));
  end if;
  perform zw_private.admin_audit('zw_admin_review_ad', 'ad', p_ad::text, concat_ws(': ', case when p_approve then 'approved' else 'rejected' end, v_note));
  return jsonb_build_object('ok', true, 'ad_id', v.id, 'pay_status', case when p_approve then 'paid' else 'pending' end);
end $$;

-- replaces: public.zw_admin_resolve_digital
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

-- replaces: public.zw_admin_resolve_complaint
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
  perform zw_private.admin_audit('zw_admin_resolve_complaint', 'complaint', p_complaint::text, concat_ws(': ', p_status, nullif(btrim(coalesce(p_resolution, '')), '')));
  return jsonb_build_object('ok', true, 'complaint_id', v_row.id, 'status', v_row.status);
end $$;
