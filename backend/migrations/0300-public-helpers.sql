-- Public helper procedures: a shop's opening hours in Cairo time, the
-- great-circle distance between two points, and choosing a public user name.

------------------------------------------------------------------------------
-- Opening hours. Evaluated at a given instant in the Africa/Cairo calendar
-- (day 0 = Sunday). Precedence: unknown shop -> null; a day off today closes
-- the shop whatever the hours (also last night's span past midnight); then
-- 24/7; then yesterday's span past midnight; then today's row.

create or replace function zw_private.seller_is_open_at(p_seller uuid, p_at timestamptz) returns boolean
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_local timestamp := p_at at time zone 'Africa/Cairo';
  v_today date := v_local::date;
  v_now time := v_local::time;
  v_dow smallint := extract(dow from v_local)::smallint;
  v_24_7 boolean;
  v_yesterday public.zw_seller_hours;
  v_row public.zw_seller_hours;
begin
  select s.hours_24_7 into v_24_7 from public.zw_sellers s where s.id = p_seller;
  if not found then
    return null;
  end if;
  if exists (select 1 from public.zw_seller_hours_off o where o.seller_id = p_seller and o.off_date = v_today) then
    return false;
  end if;
  if v_24_7 then
    return true;
  end if;

  select * into v_yesterday from public.zw_seller_hours h
   where h.seller_id = p_seller and h.day = (v_dow + 6) % 7;
  if found and not v_yesterday.closed
     and v_yesterday.close_time is not null and v_yesterday.open_time is not null
     and v_yesterday.close_time < v_yesterday.open_time and v_now < v_yesterday.close_time then
    return true;
  end if;

  select * into v_row from public.zw_seller_hours h where h.seller_id = p_seller and h.day = v_dow;
  if not found then
    return true;
  end if;
  if not v_row.closed and (v_row.open_time is null or v_row.close_time is null) then
    return true;
  end if;
  if v_row.closed then
    return false;
  end if;
  if v_row.open_time = v_row.close_time then
    return true;
  end if;
  if v_row.open_time < v_row.close_time then
    return v_now >= v_row.open_time and v_now < v_row.close_time;
  end if;
  -- Closes after midnight: open from open_time to the end of the day.
  return v_now >= v_row.open_time;
end $$;
grant execute on function zw_private.seller_is_open_at(uuid, timestamptz) to service_role;

-- Client procedure: is the shop open by its hours right now? Independent of
-- the seller's online switch; null for an unknown shop.
create or replace function public.zw_seller_is_open(p_seller uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select zw_private.seller_is_open_at(p_seller, now()) $$;
grant execute on function public.zw_seller_is_open(uuid) to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- Great-circle distance in kilometres with one decimal; null when any
-- coordinate is missing (strict).

create or replace function public.zw_distance_km(
  lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision
) returns double precision
  language sql immutable strict
  as $$
    select round((6371.0 * 2 * asin(least(1.0, sqrt(
             power(sin(radians(lat2 - lat1) / 2), 2)
             + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)
           ))))::numeric, 1)::double precision
  $$;
grant execute on function public.zw_distance_km(double precision, double precision, double precision, double precision)
  to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- Public user names: lower-case, 3 to 20 of a-z 0-9 _ . ; not reserved (the
-- setting's list, and nothing that poses as the marketplace itself); unique
-- regardless of case; changed at most once in 30 days.

create or replace function public.zw_set_username(p_username text) returns jsonb
  language plpgsql volatile security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := auth.uid();
  v_name text := lower(btrim(coalesce(p_username, '')));
  v_reserved jsonb;
  v_current text;
  v_changed timestamptz;
begin
  if v_uid is null then
    perform zw_private.refuse('not signed in');
  end if;
  if v_name !~ '^[a-z0-9_.]{3,20}$' then
    perform zw_private.refuse('invalid username');
  end if;
  begin
    v_reserved := coalesce(zw_private.setting('reserved_usernames'), '[]')::jsonb;
  exception when others then
    v_reserved := '[]'::jsonb;
  end;
  if v_reserved ? v_name or position('zawro' in v_name) > 0 then
    perform zw_private.refuse('username reserved');
  end if;

  select p.username, p.username_changed_at into v_current, v_changed
    from public.zw_profiles p where p.id = v_uid for update;
  if lower(v_current) = v_name then
    return jsonb_build_object('ok', true, 'username', v_current);
  end if;
  if exists (select 1 from public.zw_profiles p where lower(p.username) = v_name and p.id <> v_uid) then
    perform zw_private.refuse('username taken');
  end if;
  if v_changed is not null and v_changed > now() - interval '30 days' then
    perform zw_private.refuse('username changed recently');
  end if;

  begin
    insert into public.zw_profiles (id, username, username_changed_at)
    values (v_uid, v_name, now())
    on conflict (id) do update set username = excluded.username, username_changed_at = excluded.username_changed_at;
  exception when unique_violation then
    perform zw_private.refuse('username taken');
  end;
  return jsonb_build_object('ok', true, 'username', v_name);
end $$;
grant execute on function public.zw_set_username(text) to authenticated, service_role;
