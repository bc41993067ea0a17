-- The check that a signed-in caller's session still lives, for the statement
-- that makes a request's transaction the caller's: run there, it costs no
-- round trip of its own. True for no user (project keys); raises 28000 when
-- the account is banned or the session was ended. Only the server's own
-- connection may execute it: the permission is checked before that statement
-- switches to the caller's role.
create or replace function auth.require_live_session(p_user uuid, p_session uuid) returns boolean
  language plpgsql stable security definer set search_path = auth, pg_temp
  as $$
begin
  if p_user is null then
    return true;
  end if;
  if not exists (select 1 from auth.users u
                  where u.id = p_user and (u.banned_until is null or u.banned_until < now())
                    and (p_session is null or exists (select 1 from auth.sessions s
                          where s.id = p_session and s.user_id = u.id and s.revoked_at is null))) then
    raise exception 'invalid JWT' using errcode = '28000';
  end if;
  return true;
end $$;
revoke all on function auth.require_live_session(uuid, uuid) from public;
