-- Owns storage.buckets and storage.objects: their row security, the object
-- policies of every bucket, the object guard trigger, the path helpers
-- (storage.foldername, filename, extension; zw_private.in_my_folder and the
-- other is_my_*_path checks) and the avatar quota.

-- Functions and procedures.

-- A client's row always names the caller as its owner, and an overwrite keeps
-- the object where it is and who it belongs to.
create or replace function storage.objects_guard() returns trigger
  language plpgsql
  as $$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      new.owner := auth.uid();
      new.created_at := now();
    else
      new.owner := old.owner;
      new.bucket_id := old.bucket_id;
      new.name := old.name;
      new.created_at := old.created_at;
    end if;
  end if;
  new.updated_at := now();
  return new;
end $$;
revoke all on function storage.objects_guard() from public, anon, authenticated, service_role;
grant execute on function storage.objects_guard() to anon, authenticated, service_role;

-- Path helpers for policies: foldername('a/b/c.jpg') = {a,b}, filename = 'c.jpg', extension = 'jpg'.
create or replace function storage.foldername(name text) returns text[]
  language sql immutable
  as $$
    select coalesce((string_to_array(name, '/'))[1:greatest(cardinality(string_to_array(name, '/')) - 1, 0)], '{}')
  $$;
revoke all on function storage.foldername(text) from public, anon, authenticated, service_role;
grant execute on function storage.foldername(text) to anon, authenticated, service_role;

create or replace function storage.filename(name text) returns text
  language sql immutable
  as $$ select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))] $$;
revoke all on function storage.filename(text) from public, anon, authenticated, service_role;
grant execute on function storage.filename(text) to anon, authenticated, service_role;

create or replace function storage.extension(name text) returns text
  language sql immutable
  as $$
    select case when storage.filename(name) like '%.%'
                then reverse(split_part(reverse(storage.filename(name)), '.', 1))
                else '' end
  $$;
revoke all on function storage.extension(text) from public, anon, authenticated, service_role;
grant execute on function storage.extension(text) to anon, authenticated, service_role;

-- Policy helpers. Each answers only about the caller's own records (taking no
-- identity from its arguments) and answers false for anonymous callers.
-- A text that is a UUID, or null: path parts are user input.
create or replace function zw_private.uuid_or_null(p text) returns uuid
  language sql immutable
  as $$ select case when p ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then p::uuid end $$;
revoke all on function zw_private.uuid_or_null(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.uuid_or_null(text) to anon, authenticated, service_role;

-- True when the path's first folder is the caller's account id.
create or replace function zw_private.in_my_folder(p_name text) returns boolean
  language sql stable
  as $$ select auth.uid() is not null and (storage.foldername(p_name))[1] = auth.uid()::text $$;
revoke all on function zw_private.in_my_folder(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.in_my_folder(text) to anon, authenticated, service_role;

-- True when the caller owns a shop with status active.
create or replace function zw_private.my_shop_is_active() returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select exists (select 1 from public.zw_sellers s where s.user_id = auth.uid() and s.status = 'active') $$;
revoke all on function zw_private.my_shop_is_active() from public, anon, authenticated, service_role;
grant execute on function zw_private.my_shop_is_active() to anon, authenticated, service_role;

-- Transfer screenshot path {uid}/{order id}.{ext} of one of the caller's orders.
create or replace function zw_private.is_my_transfer_path(p_name text) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select coalesce(
      cardinality(storage.foldername(p_name)) = 1
      and zw_private.in_my_folder(p_name)
      and exists (select 1 from public.zw_orders o
                   where o.user_id = auth.uid()
                     and o.id = zw_private.uuid_or_null(split_part(storage.filename(p_name), '.', 1))),
      false)
  $$;
revoke all on function zw_private.is_my_transfer_path(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.is_my_transfer_path(text) to anon, authenticated, service_role;

-- Courier photo path deliveries/pickup-{sub-order}-{ms}.jpg or
-- deliveries/{sub-order}-{ms}.jpg of an open job of the caller's courier record.
create or replace function zw_private.is_my_job_upload_path(p_name text) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select coalesce(
      (select exists (select 1 from public.zw_suborders so
                       where so.id = zw_private.uuid_or_null(m[1])
                         and so.driver_id = zw_private.my_driver_id()
                         and so.status in ('confirmed', 'ready', 'picked'))
         from regexp_match(p_name,
                '^deliveries/(?:pickup-)?([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})-[0-9]{1,16}\.jpg$') m),
      false)
  $$;
revoke all on function zw_private.is_my_job_upload_path(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.is_my_job_upload_path(text) to anon, authenticated, service_role;

-- True when an open job of the caller's courier record has this entrance
-- photo (drop_photo has no client grant, hence definer).
create or replace function zw_private.is_my_job_photo(p_name text) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select exists (select 1 from public.zw_suborders so
                    where so.drop_photo = p_name
                      and so.driver_id = zw_private.my_driver_id()
                      and so.status in ('confirmed', 'ready', 'picked'))
  $$;
revoke all on function zw_private.is_my_job_photo(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.is_my_job_photo(text) to anon, authenticated, service_role;

-- Ad picture path {uid}/ad-{ad id}.{ext} of an ad of the caller's shop.
create or replace function zw_private.is_my_ad_path(p_name text) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select coalesce(
      (select cardinality(storage.foldername(p_name)) = 1
              and zw_private.in_my_folder(p_name)
              and exists (select 1 from public.zw_ads a
                           where a.id = zw_private.uuid_or_null(m[1])
                             and a.seller_id = zw_private.my_seller_id())
         from regexp_match(storage.filename(p_name),
                '^ad-([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})(\.[^/]*)?$') m),
      false)
  $$;
revoke all on function zw_private.is_my_ad_path(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.is_my_ad_path(text) to anon, authenticated, service_role;

-- True when the caller already stores as many avatars as allowed and the name
-- is a new one (a taken name goes on to answer "already exists", which the
-- apps count as stored). Takes a per-account lock so that parallel uploads
-- cannot both slip under the limit.
create or replace function zw_private.avatar_quota_reached(p_name text) returns boolean
  language plpgsql volatile security definer set search_path = public, pg_temp
  as $$
declare
  v_max int := coalesce(nullif(trim(zw_private.setting('avatar_max_objects')), '')::int, 20);
begin
  if auth.uid() is null then
    return false;
  end if;
  perform pg_advisory_xact_lock(hashtext('zw-avatar-quota:' || auth.uid()::text));
  if exists (select 1 from storage.objects o where o.bucket_id = 'zawro-avatars' and o.name = p_name) then
    return false;
  end if;
  return (select count(*) from storage.objects o
           where o.bucket_id = 'zawro-avatars' and o.owner = auth.uid()) >= v_max;
end $$;
revoke all on function zw_private.avatar_quota_reached(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.avatar_quota_reached(text) to anon, authenticated, service_role;

-- Avatar quota guard. Runs with the caller's rights (a definer guard would see
-- the owner as current_user); only the count goes through the definer helper.
create or replace function zw_private.avatar_quota_guard() returns trigger
  language plpgsql
  as $$
begin
  if new.bucket_id = 'zawro-avatars' and current_user in ('anon', 'authenticated')
     and zw_private.avatar_quota_reached(new.name) then
    raise exception 'avatar limit reached' using errcode = '42501';
  end if;
  return new;
end $$;
revoke all on function zw_private.avatar_quota_guard() from public, anon, authenticated, service_role;
grant execute on function zw_private.avatar_quota_guard() to anon, authenticated, service_role;

-- storage.buckets: row security, policies, triggers, grants.

alter table storage.buckets enable row level security;

drop policy if exists buckets_read on storage.buckets;
create policy buckets_read on storage.buckets for select to anon, authenticated using (true);

drop trigger if exists buckets_touch on storage.buckets;
create trigger buckets_touch before update on storage.buckets
  for each row execute function zw_private.touch_updated_at();

revoke all on table storage.buckets from public, anon, authenticated, service_role;
grant select on table storage.buckets to anon;
grant select on table storage.buckets to authenticated;
grant all on table storage.buckets to service_role;

-- storage.objects: row security, policies, triggers, grants.

alter table storage.objects enable row level security;

-- zawro-ads: the shop's own ads, overwritable in the owner's folder; owner and admins read.
drop policy if exists ads_insert on storage.objects;
create policy ads_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'zawro-ads' and zw_private.is_my_ad_path(name) and zw_private.my_shop_is_active());

drop policy if exists ads_read on storage.objects;
create policy ads_read on storage.objects for select to authenticated
  using (bucket_id = 'zawro-ads' and (owner = auth.uid() or public.zw_is_admin()));

drop policy if exists ads_update on storage.objects;
create policy ads_update on storage.objects for update to authenticated
  using (bucket_id = 'zawro-ads' and zw_private.is_my_ad_path(name))
  with check (bucket_id = 'zawro-ads' and zw_private.is_my_ad_path(name) and zw_private.my_shop_is_active());

drop policy if exists avatars_insert on storage.objects;
create policy avatars_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'zawro-avatars' and zw_private.in_my_folder(name));

-- zawro-avatars: public; signed-in users add pictures to their own folder; no overwrite.
drop policy if exists avatars_read on storage.objects;
create policy avatars_read on storage.objects for select to anon, authenticated
  using (bucket_id = 'zawro-avatars');

-- zw_entrance: own folder; read by the owner, admins and the courier of an
-- open job whose drop photo it is.
drop policy if exists entrance_insert on storage.objects;
create policy entrance_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'zw_entrance' and zw_private.in_my_folder(name));

drop policy if exists entrance_read on storage.objects;
create policy entrance_read on storage.objects for select to authenticated
  using (bucket_id = 'zw_entrance'
         and (owner = auth.uid() or public.zw_is_admin() or zw_private.is_my_job_photo(name)));

-- zawro-ids: identity documents in the owner's folder, overwritable; only the
-- owner (an overwrite needs to see the row) and admins read them.
drop policy if exists ids_insert on storage.objects;
create policy ids_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'zawro-ids' and zw_private.in_my_folder(name));

drop policy if exists ids_read on storage.objects;
create policy ids_read on storage.objects for select to authenticated
  using (bucket_id = 'zawro-ids' and (owner = auth.uid() or public.zw_is_admin()));

drop policy if exists ids_update on storage.objects;
create policy ids_update on storage.objects for update to authenticated
  using (bucket_id = 'zawro-ids' and zw_private.in_my_folder(name) and owner = auth.uid())
  with check (bucket_id = 'zawro-ids' and zw_private.in_my_folder(name));

drop policy if exists product_images_insert on storage.objects;
create policy product_images_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'zw_product_images' and zw_private.in_my_folder(name) and zw_private.my_shop_is_active());

-- zw_product_images: public; owners of an active shop upload and overwrite in their folder.
drop policy if exists product_images_read on storage.objects;
create policy product_images_read on storage.objects for select to anon, authenticated
  using (bucket_id = 'zw_product_images');

drop policy if exists product_images_update on storage.objects;
create policy product_images_update on storage.objects for update to authenticated
  using (bucket_id = 'zw_product_images' and zw_private.in_my_folder(name) and zw_private.my_shop_is_active())
  with check (bucket_id = 'zw_product_images' and zw_private.in_my_folder(name) and zw_private.my_shop_is_active());

-- zawro-transfers: customers' screenshots of their own orders and couriers'
-- photos of their own open jobs; read by the uploader and admins only.
drop policy if exists transfers_insert on storage.objects;
create policy transfers_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'zawro-transfers'
              and (zw_private.is_my_transfer_path(name) or zw_private.is_my_job_upload_path(name)));

drop policy if exists transfers_read on storage.objects;
create policy transfers_read on storage.objects for select to authenticated
  using (bucket_id = 'zawro-transfers' and (owner = auth.uid() or public.zw_is_admin()));

drop trigger if exists objects_avatar_quota on storage.objects;
create trigger objects_avatar_quota before insert on storage.objects
  for each row execute function zw_private.avatar_quota_guard();

drop trigger if exists objects_guard on storage.objects;
create trigger objects_guard before insert or update on storage.objects
  for each row execute function storage.objects_guard();

revoke all on table storage.objects from public, anon, authenticated, service_role;
grant insert, select on table storage.objects to anon;
grant insert, select on table storage.objects to authenticated;
grant all on table storage.objects to service_role;
grant update (metadata, updated_at, last_accessed_at) on table storage.objects to anon;
grant update (metadata, updated_at, last_accessed_at) on table storage.objects to authenticated;
