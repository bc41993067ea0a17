-- The administration panel's reads and its own actions: every queue, the alert
-- feed, live orders with one order's history, and the unlock of a delivery
-- code. Reads are definer procedures answering one JSON value, executable by
-- signed-in accounts but refused (`admins only`) to anyone not an
-- administrator; the anonymous role cannot run them at all. The older
-- zw_admin_* actions live with the tables they change and write the audit log
-- there (audit.sql).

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
  v_day timestamptz := zw_private.cairo_day_at((now() at time zone 'Africa/Cairo')::date);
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
    'live', l.live,
    'late', l.late,
    'orders_today', (select count(*) from public.zw_orders o where o.created_at >= v_day),
    'goods_today', (select coalesce(sum(o.subtotal), 0) from public.zw_orders o
                     where o.created_at >= v_day and o.payment_status = 'confirmed'),
    'commission_today', (select coalesce(sum(s.commission), 0) from public.zw_suborders s
                          where s.delivered_at >= v_day),
    'owed_shops', (select coalesce(sum(l.amount), 0) from public.zw_seller_ledger l)
                  - (select coalesce(sum(w.amount), 0) from public.zw_withdrawals w where w.status = 'paid'),
    'owed_couriers', (select coalesce(sum(d.amount), 0) from public.zw_driver_dues d where d.status = 'owed'))
  into v
  -- the live sub-orders and the late ones among them, in one pass
  from (select count(*) as live,
               count(*) filter (where zw_private.state_since(s) < now()
                                        - make_interval(mins => zw_private.expected_minutes(s.status))) as late
          from public.zw_suborders s
         where s.status in ('awaiting_payment', 'awaiting_seller', 'confirmed', 'ready', 'picked')) l;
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
                     'record', (to_jsonb(s) - 'user_id' - 'name_key') || coalesce(to_jsonb(p) - 'user_id' - 'created_at' - 'updated_at', '{}'::jsonb)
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
