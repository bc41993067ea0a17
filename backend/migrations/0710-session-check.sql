-- Whether a signed-in caller's session still lives: the account is not banned
-- and the session (when the token names one) was not ended. Only the server's
-- own connection may execute these.
create or replace function auth.session_is_live(p_user uuid, p_session uuid) returns boolean
  language sql stable security definer set search_path = auth, pg_temp
  as $$ select exists (select 1 from auth.users u
                        where u.id = p_user and (u.banned_until is null or u.banned_until < now())
                          and (p_session is null or exists (select 1 from auth.sessions s
                                where s.id = p_session and s.user_id = u.id and s.revoked_at is null))) $$;
revoke all on function auth.session_is_live(uuid, uuid) from public;

-- The same check for the statement that makes a request's transaction the
-- caller's: run there, it costs no round trip of its own. Raises 28000 for a
-- dead session. The permission is checked before that statement switches to
-- the caller's role, so the caller needs none.
create or replace function auth.require_live_session(p_user uuid, p_session uuid) returns boolean
  language plpgsql stable security definer set search_path = auth, pg_temp
  as $$
begin
  if not auth.session_is_live(p_user, p_session) then
    raise exception 'invalid JWT' using errcode = '28000';
  end if;
  return true;
end $$;
revoke all on function auth.require_live_session(uuid, uuid) from public;
