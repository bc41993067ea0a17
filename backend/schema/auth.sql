-- Owns the auth schema's rules: row security and grants of auth.users,
-- identities, sessions, refresh_tokens, otp_codes, flow_state, outbox,
-- signin_attempts and signups; the live-session check of every signed-in
-- request (auth.session_is_live, auth.require_live_session); and the profile
-- made for each new account (zw_private.create_profile, trigger on auth.users).

-- Functions and procedures.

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
revoke all on function zw_private.create_profile() from public, anon, authenticated, service_role;
grant execute on function zw_private.create_profile() to service_role;

-- Whether a signed-in caller's session still lives: the account is not banned
-- and the session (when the token names one) was not ended. Only the server's
-- own connection may execute these.
create or replace function auth.session_is_live(p_user uuid, p_session uuid) returns boolean
  language sql stable security definer set search_path = auth, pg_temp
  as $$ select exists (select 1 from auth.users u
                        where u.id = p_user and (u.banned_until is null or u.banned_until < now())
                          and (p_session is null or exists (select 1 from auth.sessions s
                                where s.id = p_session and s.user_id = u.id and s.revoked_at is null))) $$;
revoke all on function auth.session_is_live(uuid,uuid) from public, anon, authenticated, service_role;

-- The live-session check of every signed-in request keeps its plan.
--
-- auth.require_live_session called the SQL function auth.session_is_live. A SQL
-- function with its own search_path is never inlined, and its statement is parsed
-- and planned again in each statement that calls it: 0.3 ms of the 0.36 ms the
-- request's set-up statement took. PL/pgSQL keeps the plan of its statement for
-- the connection's life, so the check now holds the same condition itself.
create or replace function auth.require_live_session(p_user uuid, p_session uuid) returns boolean
  language plpgsql stable security definer set search_path = auth, pg_temp
  as $$
begin
  if not exists (select 1 from auth.users u
                  where u.id = p_user and (u.banned_until is null or u.banned_until < now())
                    and (p_session is null or exists (select 1 from auth.sessions s
                          where s.id = p_session and s.user_id = u.id and s.revoked_at is null))) then
    raise exception 'invalid JWT' using errcode = '28000';
  end if;
  return true;
end $$;
revoke all on function auth.require_live_session(uuid,uuid) from public, anon, authenticated, service_role;

-- auth.flow_state: row security, policies, triggers, grants.

alter table auth.flow_state enable row level security;

revoke all on table auth.flow_state from public, anon, authenticated, service_role;
grant all on table auth.flow_state to service_role;

-- auth.identities: row security, policies, triggers, grants.

alter table auth.identities enable row level security;

revoke all on table auth.identities from public, anon, authenticated, service_role;
grant all on table auth.identities to service_role;

-- auth.otp_codes: row security, policies, triggers, grants.

alter table auth.otp_codes enable row level security;

revoke all on table auth.otp_codes from public, anon, authenticated, service_role;
grant all on table auth.otp_codes to service_role;

-- auth.outbox: row security, policies, triggers, grants.

alter table auth.outbox enable row level security;

revoke all on table auth.outbox from public, anon, authenticated, service_role;
grant all on table auth.outbox to service_role;

-- auth.refresh_tokens: row security, policies, triggers, grants.

alter table auth.refresh_tokens enable row level security;

revoke all on table auth.refresh_tokens from public, anon, authenticated, service_role;
grant all on table auth.refresh_tokens to service_role;

-- auth.sessions: row security, policies, triggers, grants.

alter table auth.sessions enable row level security;

revoke all on table auth.sessions from public, anon, authenticated, service_role;
grant all on table auth.sessions to service_role;

-- auth.signin_attempts: row security, policies, triggers, grants.

alter table auth.signin_attempts enable row level security;

revoke all on table auth.signin_attempts from public, anon, authenticated, service_role;

-- auth.signups: row security, policies, triggers, grants.

alter table auth.signups enable row level security;

revoke all on table auth.signups from public, anon, authenticated, service_role;

-- auth.users: row security, policies, triggers, grants.

alter table auth.users enable row level security;

drop trigger if exists users_create_profile on auth.users;
create trigger users_create_profile after insert on auth.users
  for each row execute function zw_private.create_profile();

drop trigger if exists users_touch on auth.users;
create trigger users_touch before update on auth.users for each row execute function zw_private.touch_updated_at();

revoke all on table auth.users from public, anon, authenticated, service_role;
grant all on table auth.users to service_role;
