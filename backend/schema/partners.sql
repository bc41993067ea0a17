-- Owns the couriers' records and the review of partners: zw_drivers and
-- zw_driver_vehicle_log (row security, policies, guard trigger, grants), the
-- vehicle change (zw_driver_set_vehicle) and the administration's review of
-- shops and couriers (zw_admin_review_seller, zw_admin_review_driver,
-- zw_admin_grant).

-- Functions and procedures.

------------------------------------------------------------------------------
-- Couriers: one pending application per account; governorate from the work area.
create or replace function zw_private.guard_drivers() returns trigger
  language plpgsql
  as $$
declare
  v_gov text;
  v_known boolean;
begin
  if zw_private.is_client_write() and tg_op = 'INSERT' then
    if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    new.status := 'pending';
    new.docs_updated_at := now();
    new.rating := null;
    new.rating_count := 0;
    new.is_online := false;
    new.last_seen_at := null;
  end if;
  if tg_op = 'INSERT' or new.work_area is distinct from old.work_area then
    select a.governorate, true into v_gov, v_known from public.zw_areas a where a.name = new.work_area;
    if v_known then new.governorate := v_gov; end if;
  end if;
  return new;
end $$;
revoke all on function zw_private.guard_drivers() from public, anon, authenticated, service_role;
grant execute on function zw_private.guard_drivers() to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- The administration's review of partner applications: a shop's or a
-- courier's review state set by decision, with the owner told (inbox and
-- push), and the list of administrators, which never loses its last one.
--
-- The notice an owner gets for a decision: its title, and a body that names
-- the decision and carries the administration's note when one is given.
create or replace function zw_private.review_notice(p_status text, p_note text, p_working text)
  returns jsonb
  language sql immutable
  as $$
  select jsonb_build_object(
    'title', case p_status
               when 'active' then 'حسابك اتفعّل'
               when 'rejected' then 'طلبك اترفض'
               when 'suspended' then 'حسابك اتوقف'
               else 'طلبك رجع للمراجعة' end,
    'body', case p_status
              when 'active' then p_working
              when 'rejected' then 'الإدارة راجعت طلبك ومقدرتش توافق عليه.'
              when 'suspended' then 'الإدارة وقفت حسابك مؤقتاً.'
              else 'الإدارة بتراجع بياناتك تاني، وهنبلغك أول ما تخلص.' end
            || coalesce(' ' || nullif(btrim(p_note), ''), ''))
$$;
revoke all on function zw_private.review_notice(text,text,text) from public, anon, authenticated, service_role;
grant execute on function zw_private.review_notice(text,text,text) to service_role;

create or replace function zw_private.require_decision(p_status text) returns void
  language plpgsql immutable
  as $$
begin
  if p_status is null or p_status not in ('active', 'rejected', 'suspended', 'pending') then
    raise exception using errcode = 'P0001', message = 'invalid decision';
  end if;
end $$;
revoke all on function zw_private.require_decision(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.require_decision(text) to service_role;

------------------------------------------------------------------------------
-- A shop's decision. The renewal clock starts with the first decision when the
-- application carried no date; the owner's notice leads to the Seller app.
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
  insert into public.zw_seller_private (user_id, review_note)
  values (v_shop.user_id, nullif(btrim(p_note), ''))
  on conflict (user_id) do update set review_note = excluded.review_note;
  v_notice := zw_private.review_notice(p_status, p_note,
    'متجرك «' || v_shop.name || '» اتفعّل، وتقدر تبدأ تبيع من تطبيق البائع.');
  perform zw_private.notify(v_shop.user_id, 'seller', 'account_status', v_notice ->> 'title', v_notice ->> 'body',
    null, zw_private.site_link('seller.html#/s'), p_seller);
  perform zw_private.admin_audit('zw_admin_review_seller', 'seller', p_seller::text, concat_ws(': ', p_status, nullif(btrim(coalesce(p_note, '')), '')));
  return jsonb_build_object('ok', true, 'seller_id', p_seller, 'status', p_status);
end $$;
revoke all on function zw_admin_review_seller(uuid, text, text) from public, anon, authenticated, service_role;
grant execute on function zw_admin_review_seller(uuid, text, text) to authenticated, service_role;

------------------------------------------------------------------------------
-- A courier's decision. A courier who is not active is stored offline, so no
-- offer reaches them while the decision stands.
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
         docs_updated_at = coalesce(docs_updated_at, now()),
         review_note = nullif(btrim(p_note), '')
   where id = p_driver;
  v_notice := zw_private.review_notice(p_status, p_note,
    'حسابك كسائق اتفعّل، وتقدر تستلم توصيلات من تطبيق السائق.');
  perform zw_private.notify(v_driver.user_id, 'driver', 'account_status', v_notice ->> 'title', v_notice ->> 'body',
    null, zw_private.site_link('driver.html#/d'));
  perform zw_private.admin_audit('zw_admin_review_driver', 'driver', p_driver::text, concat_ws(': ', p_status, nullif(btrim(coalesce(p_note, '')), '')));
  return jsonb_build_object('ok', true, 'driver_id', p_driver, 'status', p_status);
end $$;
revoke all on function zw_admin_review_driver(uuid, text, text) from public, anon, authenticated, service_role;
grant execute on function zw_admin_review_driver(uuid, text, text) to authenticated, service_role;

------------------------------------------------------------------------------
-- Adding or removing an administrator. Every row of the list is locked first,
-- so two removals at once cannot both see another administrator left.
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
revoke all on function zw_admin_grant(uuid,boolean) from public, anon, authenticated, service_role;
grant execute on function zw_admin_grant(uuid,boolean) to authenticated, service_role;

------------------------------------------------------------------------------
-- The vehicle the courier delivers with. Every stored code is accepted (the
-- app never offers the scooter, yet it stays a valid record); the plate is
-- left as it is. A real change is logged and the administration is told.
create or replace function public.zw_driver_set_vehicle(p_type text) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_me public.zw_drivers := zw_private.my_driver_row(zw_private.signed_in_caller());
begin
  if p_type is null or p_type not in ('tuktuk', 'motorcycle', 'bicycle', 'car', 'pickup', 'scooter') then
    perform zw_private.refuse('invalid vehicle type');
  end if;
  select d.* into v_me from public.zw_drivers d where d.id = v_me.id for update;
  if v_me.status <> 'active' then perform zw_private.refuse_inactive_partner('driver', v_me.status); end if;
  if v_me.vehicle_type is distinct from p_type then
    update public.zw_drivers set vehicle_type = p_type where id = v_me.id;
    insert into public.zw_driver_vehicle_log (driver_id, old_type, new_type)
    values (v_me.id, v_me.vehicle_type, p_type);
    perform zw_private.notify(null, 'admin', 'vehicle_changed', 'تغيير مركبة',
      'الطيار ' || v_me.name || ' (' || v_me.phone || ') غيّر مركبته من ' || v_me.vehicle_type || ' إلى ' || p_type
        || '.' || coalesce(' اللوحة: ' || nullif(btrim(v_me.plate), ''), ''));
  end if;
  return jsonb_build_object('ok', true, 'vehicle_type', p_type);
end $$;
revoke all on function zw_driver_set_vehicle(text) from public, anon, authenticated, service_role;
grant execute on function zw_driver_set_vehicle(text) to authenticated, service_role;

-- public.zw_driver_vehicle_log: row security, policies, triggers, grants.

alter table public.zw_driver_vehicle_log enable row level security;

drop policy if exists zw_driver_vehicle_log_own on public.zw_driver_vehicle_log;
create policy zw_driver_vehicle_log_own on public.zw_driver_vehicle_log for select to authenticated
  using (driver_id = zw_private.my_driver_id() or public.zw_is_admin());

revoke all on table public.zw_driver_vehicle_log from public, anon, authenticated, service_role;
grant select on table public.zw_driver_vehicle_log to authenticated;
grant all on table public.zw_driver_vehicle_log to service_role;

revoke all on sequence public.zw_driver_vehicle_log_id_seq from public, anon, authenticated, service_role;
grant all on sequence public.zw_driver_vehicle_log_id_seq to service_role;

-- public.zw_drivers: row security, policies, triggers, grants.

alter table public.zw_drivers enable row level security;

drop policy if exists zw_drivers_insert on public.zw_drivers;
create policy zw_drivers_insert on public.zw_drivers for insert to authenticated with check (user_id = auth.uid());

drop policy if exists zw_drivers_read on public.zw_drivers;
create policy zw_drivers_read on public.zw_drivers for select to authenticated
  using (user_id = auth.uid() or public.zw_is_admin());

drop trigger if exists zw_drivers_guard on public.zw_drivers;
create trigger zw_drivers_guard before insert or update on public.zw_drivers
  for each row execute function zw_private.guard_drivers();

drop trigger if exists zw_drivers_touch on public.zw_drivers;
create trigger zw_drivers_touch before update on public.zw_drivers
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_drivers from public, anon, authenticated, service_role;
grant select on table public.zw_drivers to authenticated;
grant all on table public.zw_drivers to service_role;
grant insert (user_id, name, phone, guarantor_phone, home_address, work_area, governorate, id_front_url, id_back_url, selfie_url, vehicle_photo_url, vehicle_type, plate, status, is_online) on table public.zw_drivers to authenticated;
