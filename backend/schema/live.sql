-- The live channel's side in the database: who may join which topic (decided
-- here with the caller's claims, never by the server alone), and the notices
-- the watched tables send on `zawro_live` from inside the changing
-- transaction, so a notice goes out only for a committed change and every
-- server process listening hears it. A notice names the topics it concerns,
-- what kind of record changed and its id, nothing else: the apps re-read
-- through their usual calls, which row security guards.
--
-- Topics: suborder:<id>, order:<id>, shop:<seller id>, courier:<driver id>,
-- area:<governorate> (the offers of that governorate), inbox:<user id>, queues.
-- A notice of the form {"revoke": {"session": id} | {"user": id}} tells the
-- server to close the sockets of a revoked session or a banned account.

-- Whether the caller may listen to p_topic. Definer: it reads the rows the
-- topic names whatever the caller may read of them, and answers only yes or no.
create or replace function zw_private.live_may_join(p_topic text) returns boolean
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_kind text := split_part(p_topic, ':', 1);
  v_key text := substr(p_topic, length(split_part(p_topic, ':', 1)) + 2);
  v_id uuid;
  v_me uuid := auth.uid();
begin
  if v_me is null then
    return false;
  end if;
  if v_kind = 'queues' then
    return v_key = '' and public.zw_is_admin();
  end if;
  if v_kind = 'area' then
    return v_key in ('القاهرة', 'الجيزة')
       and (public.zw_is_admin()
            or exists (select 1 from public.zw_drivers d
                        where d.user_id = v_me and d.status = 'active'
                          and (d.work_area = 'منطقة أخرى' or d.governorate = v_key)));
  end if;
  if v_key !~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then
    return false;
  end if;
  v_id := v_key::uuid;
  return case v_kind
    when 'inbox' then v_id = v_me
    when 'suborder' then exists (
      select 1 from public.zw_suborders s
       where s.id = v_id
         and (s.customer_id = v_me
              or s.seller_id = zw_private.my_seller_id()
              or (s.driver_id is not null and s.driver_id = zw_private.my_driver_id())
              or public.zw_is_admin()))
    when 'order' then exists (
      select 1 from public.zw_orders o where o.id = v_id and (o.user_id = v_me or public.zw_is_admin()))
    when 'shop' then exists (
      select 1 from public.zw_sellers s where s.id = v_id and (s.user_id = v_me or public.zw_is_admin()))
    when 'courier' then exists (
      select 1 from public.zw_drivers d where d.id = v_id and (d.user_id = v_me or public.zw_is_admin()))
    else false
  end;
end $$;
revoke all on function zw_private.live_may_join(text) from public;
grant execute on function zw_private.live_may_join(text) to authenticated;

-- Sends one notice for the given topics (nulls and repeats dropped).
create or replace function zw_private.live_notice(p_topics text[], p_kind text, p_id text) returns void
  language sql volatile set search_path = public, pg_temp
  as $$
  select pg_notify('zawro_live', json_build_object('topics', t.topics, 'kind', p_kind, 'id', p_id)::text)
    from (select array_agg(distinct x) as topics from unnest(p_topics) x where x is not null) t
   where t.topics is not null
$$;
revoke all on function zw_private.live_notice(text[], text, text) from public;

-- A sub-order changed: its parties' topics, and the offers of its shop's
-- governorate when it is or was on offer there.
create or replace function zw_private.live_suborder_changed() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_payment text;
  v_gov text;
  v_area text;
begin
  if tg_op = 'UPDATE' and new is not distinct from old then
    return null;
  end if;
  select o.payment_status into v_payment from public.zw_orders o where o.id = new.order_id;
  if zw_private.is_offered(new.status, new.driver_id, new.is_digital, v_payment)
     or (tg_op = 'UPDATE' and zw_private.is_offered(old.status, old.driver_id, old.is_digital, v_payment)) then
    select s.governorate into v_gov from public.zw_sellers s where s.id = new.seller_id;
    v_area := 'area:' || v_gov;
  end if;
  perform zw_private.live_notice(array[
      'suborder:' || new.id, 'order:' || new.order_id, 'shop:' || new.seller_id,
      'courier:' || new.driver_id,
      case when tg_op = 'UPDATE' then 'courier:' || old.driver_id end,
      v_area],
    'suborder', new.id::text);
  return null;
end $$;
drop trigger if exists zw_suborders_live on public.zw_suborders;
create trigger zw_suborders_live after insert or update on public.zw_suborders
  for each row execute function zw_private.live_suborder_changed();

-- An order changed (its payment above all): its customer, and the
-- administration's queues when the payment moved.
create or replace function zw_private.live_order_changed() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  if tg_op = 'UPDATE' and new is not distinct from old then
    return null;
  end if;
  perform zw_private.live_notice(array[
      'order:' || new.id,
      case when tg_op = 'INSERT' or new.payment_status is distinct from old.payment_status then 'queues' end],
    'order', new.id::text);
  return null;
end $$;
drop trigger if exists zw_orders_live on public.zw_orders;
create trigger zw_orders_live after insert or update on public.zw_orders
  for each row execute function zw_private.live_order_changed();

-- An inbox row arrived or was read: its owner's inbox; rows for the
-- administration go to the queues.
create or replace function zw_private.live_notification_changed() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  if tg_op = 'UPDATE' and new is not distinct from old then
    return null;
  end if;
  perform zw_private.live_notice(array[
      'inbox:' || new.user_id,
      case when new.audience = 'admin' then 'queues' end],
    'notification', new.id::text);
  return null;
end $$;
drop trigger if exists zw_notifications_live on public.zw_notifications;
create trigger zw_notifications_live after insert or update on public.zw_notifications
  for each row execute function zw_private.live_notification_changed();

-- What the administration works through: transfers, complaints, applications
-- and renewals of shops and couriers.
create or replace function zw_private.live_queue_changed() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  perform zw_private.live_notice(array['queues'], tg_argv[0], new.id::text);
  return null;
end $$;
drop trigger if exists zw_transfers_live on public.zw_transfers;
create trigger zw_transfers_live after insert on public.zw_transfers
  for each row execute function zw_private.live_queue_changed('transfer');
drop trigger if exists zw_complaints_live on public.zw_complaints;
create trigger zw_complaints_live after insert or update of status on public.zw_complaints
  for each row execute function zw_private.live_queue_changed('complaint');
drop trigger if exists zw_sellers_live on public.zw_sellers;
create trigger zw_sellers_live after insert or update of status, docs_updated_at on public.zw_sellers
  for each row execute function zw_private.live_queue_changed('seller');
drop trigger if exists zw_drivers_live on public.zw_drivers;
create trigger zw_drivers_live after insert or update of status, docs_updated_at on public.zw_drivers
  for each row execute function zw_private.live_queue_changed('driver');

-- A session revoked (sign-out, password change) or an account banned: the
-- server closes the sockets opened with it.
create or replace function zw_private.live_session_revoked() returns trigger
  language plpgsql security definer set search_path = auth, pg_temp
  as $$
begin
  if new.revoked_at is not null and old.revoked_at is null then
    perform pg_notify('zawro_live', json_build_object('revoke', json_build_object('session', new.id))::text);
  end if;
  return null;
end $$;
revoke all on function zw_private.live_session_revoked() from public;
drop trigger if exists sessions_live on auth.sessions;
create trigger sessions_live after update of revoked_at on auth.sessions
  for each row execute function zw_private.live_session_revoked();

create or replace function zw_private.live_user_banned() returns trigger
  language plpgsql security definer set search_path = auth, pg_temp
  as $$
begin
  if new.banned_until is distinct from old.banned_until and new.banned_until > now() then
    perform pg_notify('zawro_live', json_build_object('revoke', json_build_object('user', new.id))::text);
  end if;
  return null;
end $$;
revoke all on function zw_private.live_user_banned() from public;
drop trigger if exists users_live on auth.users;
create trigger users_live after update of banned_until on auth.users
  for each row execute function zw_private.live_user_banned();

-- The couriers who took the caller's shop's open sub-orders, for the order
-- cards: the courier's name and vehicle code, never the phone.
create or replace function public.zw_seller_couriers() returns jsonb
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select coalesce(jsonb_agg(jsonb_build_object(
             'suborder_id', s.id, 'name', d.name, 'vehicle_type', d.vehicle_type) order by s.accepted_at), '[]'::jsonb)
      from public.zw_suborders s
      join public.zw_drivers d on d.id = s.driver_id
     where s.seller_id = zw_private.my_seller_id()
       and s.status in ('confirmed', 'ready', 'picked', 'delivered', 'refused')
       and coalesce(s.delivered_at, s.refused_at, now()) > now() - interval '7 days'
  $$;
revoke all on function public.zw_seller_couriers() from public, anon;
grant execute on function public.zw_seller_couriers() to authenticated;
