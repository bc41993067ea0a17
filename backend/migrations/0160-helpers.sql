-- Identity helpers used by policies, views and guard triggers, the profile
-- row of every new account, updated_at triggers, and row security switched on
-- for every table (policies follow in the access migration).

-- True when the caller is an administrator. Definer: zw_admins has no client grants.
create or replace function public.zw_is_admin() returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select auth.uid() is not null and exists (select 1 from public.zw_admins a where a.user_id = auth.uid()) $$;

-- The caller's shop id (any status), or null (also for anonymous callers).
create or replace function zw_private.my_seller_id() returns uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$ select s.id from public.zw_sellers s where s.user_id = auth.uid() $$;

-- The caller's courier id (any status), or null.
create or replace function zw_private.my_driver_id() returns uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$ select d.id from public.zw_drivers d where d.user_id = auth.uid() $$;

-- Client procedure: the administration panel's boot check. Read-only, so GET works.
create or replace function public.zw_am_i_admin() returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select public.zw_is_admin() $$;

-- A shop is publicly visible while active and its 90-day renewal is not overdue.
create or replace function zw_private.shop_is_visible(p_status text, p_docs timestamptz) returns boolean
  language sql stable
  as $$ select p_status = 'active' and (p_docs is null or p_docs + interval '90 days' > now()) $$;

-- Shop visibility by id, for policies of tables that only hold a seller_id.
create or replace function zw_private.seller_is_visible(p_seller uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select coalesce((select zw_private.shop_is_visible(s.status, s.docs_updated_at)
                           from public.zw_sellers s where s.id = p_seller), false) $$;

-- A product is visible when active, not hidden by the administration, and its shop is visible.
create or replace function zw_private.product_is_visible(p_product uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select coalesce((select p.active and not p.hidden_by_admin
                                and zw_private.shop_is_visible(s.status, s.docs_updated_at)
                           from public.zw_products p join public.zw_sellers s on s.id = p.seller_id
                          where p.id = p_product), false) $$;

-- True when the product belongs to the caller's shop.
create or replace function zw_private.product_is_mine(p_product uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select exists (select 1 from public.zw_products p
                        where p.id = p_product and p.seller_id = zw_private.my_seller_id()) $$;

-- Egyptian mobile numbers: Arabic-Indic digits to Latin, spaces, dots and
-- hyphens dropped, +20 / 0020 / 20 prefixes to 0. Answers the normalised text
-- (callers decide whether it must match 01 + 9 digits).
create or replace function zw_private.normalize_phone(p text) returns text
  language sql immutable
  as $$
    select case
      when v ~ '^\+20' then '0' || substr(v, 4)
      when v ~ '^0020' then '0' || substr(v, 5)
      when v ~ '^20(1[0-9]{9})$' then '0' || substr(v, 3)
      else v end
    from (select regexp_replace(translate(coalesce(p, ''), '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', '01234567890123456789'),
                                '[\s\-\.\(\)]', '', 'g') as v) t
  $$;

create or replace function zw_private.is_mobile(p text) returns boolean
  language sql immutable
  as $$ select coalesce(p ~ '^01[0-9]{9}$', false) $$;

-- A setting as text (definer: most settings are not readable by clients).
create or replace function zw_private.setting(p_key text) returns text
  language sql stable security definer set search_path = public, pg_temp
  as $$ select s.value from public.zw_settings s where s.key = p_key $$;

grant execute on function public.zw_is_admin(), zw_private.my_seller_id(), zw_private.my_driver_id(),
  public.zw_am_i_admin(), zw_private.shop_is_visible(text, timestamptz), zw_private.seller_is_visible(uuid),
  zw_private.product_is_visible(uuid), zw_private.product_is_mine(uuid), zw_private.normalize_phone(text),
  zw_private.is_mobile(text), zw_private.setting(text)
  to anon, authenticated, service_role;

-- Inbox row plus its push message; the one writer every server-side notice uses.
create or replace function zw_private.notify(
  p_user uuid, p_audience text, p_kind text, p_title text, p_body text,
  p_suborder uuid default null, p_url text default null, p_seller uuid default null
) returns bigint
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_id bigint;
begin
  insert into public.zw_notifications (user_id, audience, kind, title, body, suborder_id, url, seller_id)
  values (p_user, p_audience, p_kind, left(p_title, 120), left(p_body, 2000), p_suborder, p_url, p_seller)
  returning id into v_id;
  return v_id;
end $$;
grant execute on function zw_private.notify(uuid, text, text, text, text, uuid, text, uuid) to service_role;

-- Absolute address of a page of the apps (site_url + page + fragment).
create or replace function zw_private.site_link(p_page text) returns text
  language sql stable security definer set search_path = public, pg_temp
  as $$ select rtrim(coalesce(zw_private.setting('site_url'), ''), '/') || '/' || p_page $$;
grant execute on function zw_private.site_link(text) to anon, authenticated, service_role;

-- Every new account gets its profile row (names and picture from Google when given).
create or replace function zw_private.create_profile() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_name text := left(nullif(coalesce(new.raw_user_meta_data ->> 'full_name', new.raw_user_meta_data ->> 'name'), ''), 80);
begin
  insert into public.zw_profiles (id, email, full_name, display_name, avatar_url)
  values (new.id, new.email, v_name, v_name,
          nullif(coalesce(new.raw_user_meta_data ->> 'avatar_url', new.raw_user_meta_data ->> 'picture'), ''))
  on conflict (id) do nothing;
  return new;
end $$;
create trigger users_create_profile after insert on auth.users
  for each row execute function zw_private.create_profile();

-- updated_at on every table of the marketplace that has one.
do $$
declare
  t record;
begin
  for t in
    select c.table_name from information_schema.columns c
     where c.table_schema = 'public' and c.column_name = 'updated_at' and c.table_name like 'zw\_%'
       and exists (select 1 from information_schema.tables x
                    where x.table_schema = 'public' and x.table_name = c.table_name and x.table_type = 'BASE TABLE')
  loop
    execute format('create trigger %I before update on public.%I for each row execute function zw_private.touch_updated_at()',
                   t.table_name || '_touch', t.table_name);
  end loop;
end $$;

-- Row security on every table; a table without a policy for a role gives it nothing.
do $$
declare
  t record;
begin
  for t in select tablename from pg_tables where schemaname = 'public' and tablename like 'zw\_%' loop
    execute format('alter table public.%I enable row level security', t.tablename);
  end loop;
end $$;
