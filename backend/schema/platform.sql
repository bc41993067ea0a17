-- Owns the request identity and the helpers every other file leans on: auth.jwt,
-- auth.uid, auth.role, auth.email, the administrator check (zw_is_admin,
-- zw_am_i_admin), "my shop" / "my driver" (zw_private.my_seller_id,
-- my_driver_id), settings and links (zw_private.setting, site_link), phone
-- checks, notify, the refusal helpers of the guard triggers, updated_at
-- stamping (zw_private.touch_updated_at), the REST request budget with its
-- table zw_private.request_counts, the usage grants on the schemas, and the
-- schema-change announcement (event trigger zawro_schema_changed).

-- Functions and procedures.

create or replace function auth.jwt() returns jsonb
  language sql stable
  as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $$;
revoke all on function auth.jwt() from public, anon, authenticated, service_role;
grant execute on function auth.jwt() to anon, authenticated, service_role;

create or replace function auth.uid() returns uuid
  language sql stable
  as $$ select nullif(auth.jwt() ->> 'sub', '')::uuid $$;
revoke all on function auth.uid() from public, anon, authenticated, service_role;
grant execute on function auth.uid() to anon, authenticated, service_role;

create or replace function auth.role() returns text
  language sql stable
  as $$ select coalesce(auth.jwt() ->> 'role', 'anon') $$;
revoke all on function auth.role() from public, anon, authenticated, service_role;
grant execute on function auth.role() to anon, authenticated, service_role;

create or replace function auth.email() returns text
  language sql stable
  as $$ select auth.jwt() ->> 'email' $$;
revoke all on function auth.email() from public, anon, authenticated, service_role;
grant execute on function auth.email() to anon, authenticated, service_role;

-- Shared trigger: keeps updated_at in step on every update.
create or replace function zw_private.touch_updated_at() returns trigger
  language plpgsql
  as $$ begin new.updated_at := now(); return new; end $$;
revoke all on function zw_private.touch_updated_at() from public, anon, authenticated, service_role;
grant execute on function zw_private.touch_updated_at() to anon, authenticated, service_role;

-- True when the caller is an administrator. Definer: zw_admins has no client grants.
create or replace function public.zw_is_admin() returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select auth.uid() is not null and exists (select 1 from public.zw_admins a where a.user_id = auth.uid()) $$;
revoke all on function zw_is_admin() from public, anon, authenticated, service_role;
grant execute on function zw_is_admin() to anon, authenticated, service_role;

-- The caller's shop id (any status), or null (also for anonymous callers).
create or replace function zw_private.my_seller_id() returns uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$ select s.id from public.zw_sellers s where s.user_id = auth.uid() $$;
revoke all on function zw_private.my_seller_id() from public, anon, authenticated, service_role;
grant execute on function zw_private.my_seller_id() to anon, authenticated, service_role;

-- The refusal of a partner that is not active, by kind ('shop', 'driver') and state.
create or replace function zw_private.refuse_inactive_partner(p_kind text, p_status text) returns void
  language plpgsql stable set search_path = pg_catalog, pg_temp
  as $$
begin
  raise exception using errcode = 'P0001', message =
    case p_kind when 'shop' then 'shop not active: ' else 'driver not active: ' end ||
    case
      when p_kind = 'shop' and p_status = 'pending' then
        'متجرك لسه تحت المراجعة. أول ما الإدارة تفعّله تقدر تضيف وتعدّل.'
      when p_kind = 'shop' and p_status = 'rejected' then
        'طلب متجرك اترفض. عدّل بياناتك وقدّم تاني من صفحة التسجيل.'
      when p_kind = 'shop' then
        'متجرك موقوف من الإدارة. لو عندك سؤال ابعت شكوى عامة.'
      when p_status = 'pending' then
        'حسابك لسه تحت المراجعة. أول ما الإدارة تفعّله تقدر تغيّر بياناتك.'
      when p_status = 'rejected' then
        'طلبك اترفض. عدّل بياناتك وقدّم تاني من صفحة التسجيل.'
      else
        'حسابك موقوف من الإدارة. لو عندك سؤال ابعت شكوى عامة.'
    end;
end $$;
revoke all on function zw_private.refuse_inactive_partner(text, text) from public, anon, authenticated, service_role;
grant execute on function zw_private.refuse_inactive_partner(text, text) to anon, authenticated, service_role;

-- The caller's shop id when the shop is active; null for a caller without a
-- shop; a refusal for a shop in any other state. Write policies compare with it.
create or replace function zw_private.acting_seller_id() returns uuid
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_id uuid;
  v_status text;
begin
  select s.id, s.status into v_id, v_status from public.zw_sellers s where s.user_id = auth.uid();
  if v_id is not null and v_status <> 'active' then
    perform zw_private.refuse_inactive_partner('shop', v_status);
  end if;
  return v_id;
end $$;
revoke all on function zw_private.acting_seller_id() from public, anon, authenticated, service_role;
grant execute on function zw_private.acting_seller_id() to anon, authenticated, service_role;

-- The caller's courier id (any status), or null.
create or replace function zw_private.my_driver_id() returns uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$ select d.id from public.zw_drivers d where d.user_id = auth.uid() $$;
revoke all on function zw_private.my_driver_id() from public, anon, authenticated, service_role;
grant execute on function zw_private.my_driver_id() to anon, authenticated, service_role;

-- Client procedure: the administration panel's boot check. Read-only, so GET works.
create or replace function public.zw_am_i_admin() returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select public.zw_is_admin() $$;
revoke all on function zw_am_i_admin() from public, anon, authenticated, service_role;
grant execute on function zw_am_i_admin() to anon, authenticated, service_role;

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
revoke all on function zw_private.normalize_phone(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.normalize_phone(text) to anon, authenticated, service_role;

create or replace function zw_private.is_mobile(p text) returns boolean
  language sql immutable
  as $$ select coalesce(p ~ '^01[0-9]{9}$', false) $$;
revoke all on function zw_private.is_mobile(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.is_mobile(text) to anon, authenticated, service_role;

-- A setting as text (definer: most settings are not readable by clients).
create or replace function zw_private.setting(p_key text) returns text
  language sql stable security definer set search_path = public, pg_temp
  as $$ select s.value from public.zw_settings s where s.key = p_key $$;
revoke all on function zw_private.setting(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.setting(text) to anon, authenticated, service_role;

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
revoke all on function zw_private.notify(uuid,text,text,text,text,uuid,text,uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.notify(uuid,text,text,text,text,uuid,text,uuid) to service_role;

-- Absolute address of a page of the apps (site_url + page + fragment).
create or replace function zw_private.site_link(p_page text) returns text
  language sql stable security definer set search_path = public, pg_temp
  as $$ select rtrim(coalesce(zw_private.setting('site_url'), ''), '/') || '/' || p_page $$;
revoke all on function zw_private.site_link(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.site_link(text) to anon, authenticated, service_role;

-- Guard triggers for client writes, and the counters and side effects that
-- keep derived columns in step. Guards run with the caller's rights (never as
-- definer): a write made by a definer procedure has the owner as current_user
-- and passes. Privileged side effects go through definer helpers.
--
-- A write coming straight from a client (REST), not from a procedure or an admin.
create or replace function zw_private.is_client_write() returns boolean
  language sql stable
  as $$ select current_user in ('anon', 'authenticated') and not public.zw_is_admin() $$;
revoke all on function zw_private.is_client_write() from public, anon, authenticated, service_role;
grant execute on function zw_private.is_client_write() to anon, authenticated, service_role;

create or replace function zw_private.refuse(p_message text) returns void
  language plpgsql volatile
  as $$ begin raise exception using errcode = 'P0001', message = p_message; end $$;
revoke all on function zw_private.refuse(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.refuse(text) to anon, authenticated, service_role;

-- The Cairo calendar day that contains now(), as an instant.
create or replace function zw_private.cairo_day_start() returns timestamptz
  language sql stable
  as $$ select (date_trunc('day', now() at time zone 'Africa/Cairo')) at time zone 'Africa/Cairo' $$;
revoke all on function zw_private.cairo_day_start() from public, anon, authenticated, service_role;
grant execute on function zw_private.cairo_day_start() to anon, authenticated, service_role;

-- Embedded arrays without a position column come ordered by created_at, then
-- id. Rows written together in one transaction (a shop's variants in one bulk
-- insert, an order's lines written by the placing procedure) would all share
-- now(), the transaction's start, and fall back to the random id: variant
-- chips and order lines would come back shuffled. A row left at the default
-- takes instead a time that increases row by row within the transaction (the
-- wall clock, pushed past the previous row's time when the clock has not
-- moved), so such rows come back in the order they were written. A time given
-- explicitly is kept.
create or replace function zw_private.stamp_in_write_order() returns trigger
  language plpgsql
  as $$
declare
  v_prev timestamptz := nullif(current_setting('zw.write_clock', true), '')::timestamptz;
  v_now timestamptz := clock_timestamp();
begin
  if new.created_at is distinct from now() then return new; end if;
  if v_prev is not null and v_now <= v_prev then v_now := v_prev + interval '1 microsecond'; end if;
  perform set_config('zw.write_clock', v_now::text, true);
  new.created_at := v_now;
  return new;
end $$;
revoke all on function zw_private.stamp_in_write_order() from public, anon, authenticated, service_role;
grant execute on function zw_private.stamp_in_write_order() to anon, authenticated, service_role;

-- Spends the reply budget of the current statement on one embedded array of
-- n rows: raises 54000 past the rows or bytes allowed, 57014 once the statement
-- has run longer than statement_timeout. Answers the array unchanged. Invoker
-- rights, schema-qualified names only: it reads and writes nothing but two
-- transaction-local settings.
create or replace function zw_private.rest_budget(j json, n int, max_rows int, max_bytes int) returns json
  language plpgsql volatile
  as $$
declare
  stamp text := statement_timestamp()::text;
  rows_used bigint;
  bytes_used bigint;
  timeout interval;
begin
  if current_setting('zawro.budget_at', true) is distinct from stamp then
    perform pg_catalog.set_config('zawro.budget_at', stamp, true);
    rows_used := 0;
    bytes_used := 0;
  else
    rows_used := current_setting('zawro.budget_rows')::bigint;
    bytes_used := current_setting('zawro.budget_bytes')::bigint;
  end if;
  rows_used := rows_used + n;
  bytes_used := bytes_used + pg_catalog.octet_length(j::text);
  if rows_used > max_rows then
    raise exception 'reply too large: more than % rows in embedded resources', max_rows
      using errcode = '54000', hint = 'ask for fewer rows or fewer embedded levels';
  end if;
  if bytes_used > max_bytes then
    raise exception 'reply too large: more than % bytes in embedded resources', max_bytes
      using errcode = '54000', hint = 'ask for fewer rows or fewer columns';
  end if;
  timeout := current_setting('statement_timeout')::interval;
  if timeout > interval '0' and pg_catalog.clock_timestamp() - statement_timestamp() > timeout then
    raise exception 'canceling statement due to statement timeout' using errcode = '57014';
  end if;
  perform pg_catalog.set_config('zawro.budget_rows', rows_used::text, true),
          pg_catalog.set_config('zawro.budget_bytes', bytes_used::text, true);
  return j;
end $$;
revoke all on function zw_private.rest_budget(json,integer,integer,integer) from public, anon, authenticated, service_role;
grant execute on function zw_private.rest_budget(json,integer,integer,integer) to anon, authenticated, service_role;

-- Every schema change is announced on channel zawro_schema: each server process
-- listens and reloads its REST catalogue at once. Notices of one transaction
-- are folded into one. Event triggers need a superuser; without one, processes
-- still notice a change on the first name their catalogue does not know.
create or replace function zw_private.announce_schema_change() returns event_trigger
  language plpgsql set search_path = pg_catalog, pg_temp
  as $$
begin
  perform pg_catalog.pg_notify('zawro_schema', '');
end $$;
revoke all on function zw_private.announce_schema_change() from public, anon, authenticated, service_role;
grant execute on function zw_private.announce_schema_change() to service_role;

-- Request limits: each server process takes a few requests of a key's minute
-- at a time from the shared counts (backend/ratelimit.ts). p_owed are requests
-- a process already answered on trust: they are counted whatever is left;
-- then up to p_wants more are granted from what the minute allows. The
-- minute's allowance slides: the previous minute's count weighs (1 - p_into)
-- of it, p_into being how far into its minute the caller's clock is (0 to 1).
-- One statement for the whole batch; its rows are locked in key order, so two
-- batches never wait for each other in a circle. Answers the requests granted,
-- in the order of p_keys (keys are distinct).
create or replace function zw_private.take_requests(
  p_keys text[], p_owed int[], p_wants int[], p_limits int[], p_minute bigint, p_into double precision)
  returns int[]
  language sql volatile
  set search_path = pg_catalog, pg_temp
  as $$
  with asked as (
    select k.key, k.owed, k.want, k.ord,
           floor(k.lim - coalesce(p.n, 0) * (1 - p_into))::int as allowed
      from unnest(p_keys, p_owed, p_wants, p_limits) with ordinality as k(key, owed, want, lim, ord)
      left join zw_private.request_counts p on p.key = k.key and p.minute = p_minute - 1
  ), taken as (
    insert into zw_private.request_counts as c (key, minute, n, last_grant)
    select a.key, p_minute, a.owed + greatest(0, least(a.want, a.allowed - a.owed)),
           greatest(0, least(a.want, a.allowed - a.owed))
      from asked a
     order by a.key
    on conflict (key, minute) do update
      set (n, last_grant) = (
        select c.n + a.owed + g.room, g.room
          from asked a, lateral (select greatest(0, least(a.want, a.allowed - c.n - a.owed)) as room) g
         where a.key = c.key)
    returning c.key, c.last_grant
  )
  select coalesce(array_agg(coalesce(t.last_grant, 0) order by a.ord), '{}')
    from asked a left join taken t on t.key = a.key
$$;
revoke all on function zw_private.take_requests(text[], int[], int[], int[], bigint, double precision) from public, anon, authenticated, service_role;

-- zw_private.request_counts: row security, policies, triggers, grants.

alter table zw_private.request_counts enable row level security;

revoke all on table zw_private.request_counts from public, anon, authenticated, service_role;

grant usage on schema auth to anon, authenticated, service_role;

grant usage on schema public to anon, authenticated, service_role;

grant usage on schema storage to anon, authenticated, service_role;

grant usage on schema zw_private to anon, authenticated, service_role;

-- Every change of the schema is announced to the servers sharing the database (where the
-- owner is a superuser, who alone may create an event trigger).
do $$
begin
  if (select rolsuper from pg_catalog.pg_roles where rolname = current_user) then
    drop event trigger if exists zawro_schema_changed;
    create event trigger zawro_schema_changed on ddl_command_end
      execute function zw_private.announce_schema_change();
  end if;
end $$;
