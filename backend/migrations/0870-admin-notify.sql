-- A message from the administration to one account's inbox in one app
-- (kind admin_message), queued for web push like every other notice. Without
-- a link of its own the push opens that app's inbox.

create or replace function public.zw_admin_notify(
  p_user uuid, p_audience text, p_title text, p_body text,
  p_suborder uuid default null, p_url text default null
) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_title text := nullif(btrim(coalesce(p_title, '')), '');
  v_id bigint;
begin
  perform zw_private.require_operator();
  if p_audience is null or p_audience not in ('customer', 'seller', 'driver') then
    perform zw_private.refuse('invalid audience');
  end if;
  if p_user is null or not exists (select 1 from auth.users u where u.id = p_user) then
    perform zw_private.refuse('not found');
  end if;
  if v_title is null then perform zw_private.refuse('title required'); end if;
  if p_suborder is not null and not exists (select 1 from public.zw_suborders s where s.id = p_suborder) then
    perform zw_private.refuse('not found');
  end if;
  v_id := zw_private.notify(
    p_user, p_audience, 'admin_message', v_title, coalesce(p_body, ''), p_suborder,
    coalesce(nullif(btrim(coalesce(p_url, '')), ''),
             zw_private.site_link(case p_audience
                                    when 'customer' then 'index.html#/inbox'
                                    when 'seller' then 'seller.html#/s/inbox'
                                    else 'driver.html#/d/inbox' end)));
  return jsonb_build_object('ok', true, 'id', v_id);
end $$;
revoke execute on function public.zw_admin_notify(uuid, text, text, text, uuid, text) from public;
grant execute on function public.zw_admin_notify(uuid, text, text, text, uuid, text) to authenticated, service_role;
