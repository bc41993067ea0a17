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
revoke all on function auth.require_live_session(uuid, uuid) from public;
