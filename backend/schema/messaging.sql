-- Owns notifications and web push: zw_notifications, zw_push_subs,
-- zw_push_queue (row security, policies, guard triggers, grants), the push
-- queueing of a notification and the administration's notices (zw_admin_notify).

-- Functions and procedures.

create or replace function zw_private.guard_notifications() returns trigger
  language plpgsql
  as $$
begin
  if tg_op = 'UPDATE' then
    new.read_at := case when old.read_at is not null then old.read_at when new.read_at is not null then now() end;
    return new;
  end if;
  -- Admins too: their notices come from procedures, never from REST.
  if current_user not in ('anon', 'authenticated') then return new; end if;
  if new.kind = 'comment_reply' then return null; end if;
  if new.kind = 'comment_report' and new.audience = 'admin'
     and new.seller_id is not null and new.seller_id = zw_private.my_seller_id() then
    if zw_private.reports_today(new.seller_id) >= 20 then perform zw_private.refuse('too many reports today'); end if;
    new.user_id := null;
    new.sender_id := auth.uid();
    new.suborder_id := null;
    new.url := null;
    new.read_at := null;
    return new;
  end if;
  perform zw_private.refuse('not allowed');
  return null;
end $$;
revoke all on function zw_private.guard_notifications() from public, anon, authenticated, service_role;
grant execute on function zw_private.guard_notifications() to anon, authenticated, service_role;

create or replace function zw_private.queue_notification_push() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  insert into public.zw_push_queue (user_id, title, body, tag, url)
  values (new.user_id, new.title, new.body, 'zw-note-' || new.id, new.url);
  return null;
end $$;
revoke all on function zw_private.queue_notification_push() from public, anon, authenticated, service_role;
grant execute on function zw_private.queue_notification_push() to service_role;

------------------------------------------------------------------------------
-- Push subscriptions: a device that changes account takes its endpoint over.
create or replace function zw_private.push_takeover(p_endpoint text) returns void
  language sql security definer set search_path = public, pg_temp
  as $$ delete from public.zw_push_subs where endpoint = p_endpoint and auth.uid() is not null
          and user_id is distinct from auth.uid() $$;
revoke all on function zw_private.push_takeover(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.push_takeover(text) to anon, authenticated, service_role;

create or replace function zw_private.guard_push_subs() returns trigger
  language plpgsql
  as $$
begin
  if zw_private.is_client_write() then
    if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    perform zw_private.push_takeover(new.endpoint);
  end if;
  return new;
end $$;
revoke all on function zw_private.guard_push_subs() from public, anon, authenticated, service_role;
grant execute on function zw_private.guard_push_subs() to anon, authenticated, service_role;

-- Push-only events: a web push to one account without an inbox row (the
-- courier's "the order is ready", the customer's "a courier took your order").
-- The push worker sends zw_push_queue rows like any other.
create or replace function zw_private.push_only(p_user uuid, p_title text, p_body text, p_tag text, p_url text)
  returns void
  language sql security definer set search_path = public, pg_temp
  as $$
  insert into public.zw_push_queue (user_id, title, body, tag, url)
  select p_user, left(p_title, 120), left(coalesce(p_body, ''), 2000), p_tag, p_url
   where p_user is not null
$$;
revoke all on function zw_private.push_only(uuid,text,text,text,text) from public, anon, authenticated, service_role;
grant execute on function zw_private.push_only(uuid,text,text,text,text) to service_role;

-- A message from the administration to one account's inbox in one app
-- (kind admin_message), queued for web push like every other notice. Without
-- a link of its own the push opens that app's inbox.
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
revoke all on function zw_admin_notify(uuid,text,text,text,uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_admin_notify(uuid,text,text,text,uuid,text) to authenticated, service_role;

-- public.zw_notifications: row security, policies, triggers, grants.

alter table public.zw_notifications enable row level security;

drop policy if exists zw_notifications_mark on public.zw_notifications;
create policy zw_notifications_mark on public.zw_notifications for update to authenticated
  using (user_id = auth.uid() or public.zw_is_admin()) with check (user_id = auth.uid() or public.zw_is_admin());

drop policy if exists zw_notifications_read on public.zw_notifications;
create policy zw_notifications_read on public.zw_notifications for select to authenticated
  using (user_id = auth.uid() or public.zw_is_admin());

drop policy if exists zw_notifications_report on public.zw_notifications;
create policy zw_notifications_report on public.zw_notifications for insert to authenticated
  with check (user_id is null and audience = 'admin' and kind = 'comment_report'
              and seller_id = zw_private.my_seller_id() and sender_id = auth.uid());

drop trigger if exists zw_notifications_guard on public.zw_notifications;
create trigger zw_notifications_guard before insert or update on public.zw_notifications
  for each row execute function zw_private.guard_notifications();

drop trigger if exists zw_notifications_push on public.zw_notifications;
create trigger zw_notifications_push after insert on public.zw_notifications
  for each row when (new.user_id is not null) execute function zw_private.queue_notification_push();

drop trigger if exists zw_notifications_touch on public.zw_notifications;
create trigger zw_notifications_touch before update on public.zw_notifications
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_notifications from public, anon, authenticated, service_role;
grant select on table public.zw_notifications to authenticated;
grant all on table public.zw_notifications to service_role;
grant insert (user_id, audience, kind, title, body, seller_id) on table public.zw_notifications to authenticated;
grant update (read_at) on table public.zw_notifications to authenticated;

revoke all on sequence public.zw_notifications_id_seq from public, anon, authenticated, service_role;
grant all on sequence public.zw_notifications_id_seq to service_role;

-- public.zw_push_queue: row security, policies, triggers, grants.

alter table public.zw_push_queue enable row level security;

drop trigger if exists zw_push_queue_touch on public.zw_push_queue;
create trigger zw_push_queue_touch before update on public.zw_push_queue
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_push_queue from public, anon, authenticated, service_role;
grant all on table public.zw_push_queue to service_role;

revoke all on sequence public.zw_push_queue_id_seq from public, anon, authenticated, service_role;
grant all on sequence public.zw_push_queue_id_seq to service_role;

-- public.zw_push_subs: row security, policies, triggers, grants.

alter table public.zw_push_subs enable row level security;

drop policy if exists zw_push_subs_delete on public.zw_push_subs;
create policy zw_push_subs_delete on public.zw_push_subs for delete to authenticated using (user_id = auth.uid());

drop policy if exists zw_push_subs_insert on public.zw_push_subs;
create policy zw_push_subs_insert on public.zw_push_subs for insert to authenticated with check (user_id = auth.uid());

drop policy if exists zw_push_subs_read on public.zw_push_subs;
create policy zw_push_subs_read on public.zw_push_subs for select to authenticated
  using (user_id = auth.uid() or public.zw_is_admin());

drop policy if exists zw_push_subs_update on public.zw_push_subs;
create policy zw_push_subs_update on public.zw_push_subs for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

drop trigger if exists zw_push_subs_guard on public.zw_push_subs;
create trigger zw_push_subs_guard before insert on public.zw_push_subs
  for each row execute function zw_private.guard_push_subs();

drop trigger if exists zw_push_subs_touch on public.zw_push_subs;
create trigger zw_push_subs_touch before update on public.zw_push_subs
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_push_subs from public, anon, authenticated, service_role;
grant delete, select on table public.zw_push_subs to authenticated;
grant all on table public.zw_push_subs to service_role;
grant insert (user_id, app, endpoint, p256dh, auth, ua) on table public.zw_push_subs to authenticated;
grant update (user_id, app, endpoint, p256dh, auth, ua) on table public.zw_push_subs to authenticated;
