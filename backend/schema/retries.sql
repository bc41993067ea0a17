-- Repeats of a request that already took effect. Owns the keyed-write memory
-- (zw_private.request_keys: its reader, its writer and its daily sweep). The
-- step procedures whose repeat answers the same success with the current state
-- instead of a refusal stay with the tables they change (orders.sql,
-- couriers.sql).

------------------------------------------------------------------------------
-- Keyed writes. The REST layer wraps an insert sent with an Idempotency-Key in
-- one statement: the answer kept for (caller, key) when there is one, else the
-- insert and the keeping of its answer. Keys are the caller's own: another
-- account's key never answers.

create or replace function zw_private.request_answer(p_key text, p_target text)
  returns table (answer text, n int)
  language sql stable security definer set search_path = public, pg_temp
  as $$
  select k.answer, k.n from zw_private.request_keys k
   where k.owner = auth.uid() and k.key = p_key and k.target = p_target
$$;

-- A key first used for another table is refused: it can never stand for this write.
create or replace function zw_private.keep_request_answer(p_key text, p_target text, p_answer text, p_n int)
  returns int
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  if auth.uid() is null then return 0; end if;
  insert into zw_private.request_keys (owner, key, target, answer, n)
  values (auth.uid(), p_key, p_target, p_answer, coalesce(p_n, 0));
  return 1;
end $$;

create or replace function zw_private.sweep_request_keys(p_hours int default 24) returns int
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_n int;
begin
  delete from zw_private.request_keys k where k.created_at < now() - make_interval(hours => greatest(p_hours, 1));
  get diagnostics v_n = row_count;
  return v_n;
end $$;

revoke all on zw_private.request_keys from public, anon, authenticated;
revoke execute on function zw_private.request_answer(text, text), zw_private.keep_request_answer(text, text, text, int),
  zw_private.sweep_request_keys(int) from public;
grant execute on function zw_private.request_answer(text, text), zw_private.keep_request_answer(text, text, text, int)
  to anon, authenticated, service_role;
grant execute on function zw_private.sweep_request_keys(int) to service_role;

-- zw_private.request_keys: row security, policies, triggers, grants.

alter table zw_private.request_keys enable row level security;

revoke all on table zw_private.request_keys from public, anon, authenticated, service_role;
