-- Push-only events: a web push to one account without an inbox row (the
-- courier's "the order is ready", the customer's "a courier took your order").
-- The push worker sends zw_push_queue rows like any other.
create or replace function zw_private.push_only(p_user uuid, p_title text, p_body text, p_tag text, p_url text)
  returns void
  language sql security definer set search_path = public, pg_temp
  as $$
  insert into public.zw_push_queue (user_id, title, body, tag, url)
  select p_user, left(p_title, 120), left(coalesce(p_body, ''), 2000), p_tag, p_url
   where p_user is not null
$$;
revoke execute on function zw_private.push_only(uuid, text, text, text, text) from public;
grant execute on function zw_private.push_only(uuid, text, text, text, text) to service_role;

-- The new-offer push to the couriers near a sub-order the shop has just
-- confirmed. Which couriers are eligible is the offer rule of the courier
-- procedures, which define this function again; until then nobody is told.
create or replace function zw_private.push_new_offer(p_suborder uuid) returns void
  language sql security definer set search_path = public, pg_temp
  as $$ select null::void $$;
revoke execute on function zw_private.push_new_offer(uuid) from public;
