-- The administration's review of partner applications: a shop's or a
-- courier's review state set by decision, with the owner told (inbox and
-- push), and the list of administrators, which never loses its last one.

------------------------------------------------------------------------------
-- The notice an owner gets for a decision: its title, and a body that names
-- the decision and carries the administration's note when one is given.

create or replace function zw_private.review_notice(p_status text, p_note text, p_working text)
  returns jsonb
  language sql immutable
  as $$
  select jsonb_build_object(
    'title', case p_status
               when 'active' then 'حسابك اتفعّل'
               when 'rejected' then 'طلبك اترفض'
               when 'suspended' then 'حسابك اتوقف'
               else 'طلبك رجع للمراجعة' end,
    'body', case p_status
              when 'active' then p_working
              when 'rejected' then 'الإدارة راجعت طلبك ومقدرتش توافق عليه.'
              when 'suspended' then 'الإدارة وقفت حسابك مؤقتاً.'
              else 'الإدارة بتراجع بياناتك تاني، وهنبلغك أول ما تخلص.' end
            || coalesce(' ' || nullif(btrim(p_note), ''), ''))
$$;
revoke execute on function zw_private.review_notice(text, text, text) from public;
grant execute on function zw_private.review_notice(text, text, text) to service_role;

create or replace function zw_private.require_decision(p_status text) returns void
  language plpgsql immutable
  as $$
begin
  if p_status is null or p_status not in ('active', 'rejected', 'suspended', 'pending') then
    raise exception using errcode = 'P0001', message = 'invalid decision';
  end if;
end $$;
revoke execute on function zw_private.require_decision(text) from public;
grant execute on function zw_private.require_decision(text) to service_role;

------------------------------------------------------------------------------
-- A shop's decision. The renewal clock starts with the first decision when the
-- application carried no date; the owner's notice leads to the Seller app.

create or replace function public.zw_admin_review_seller(p_seller uuid, p_status text, p_note text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_shop public.zw_sellers;
  v_notice jsonb;
begin
  perform zw_private.require_operator();
  perform zw_private.require_decision(p_status);
  select s.* into v_shop from public.zw_sellers s where s.id = p_seller for update;
  if v_shop.id is null then perform zw_private.refuse('not found'); end if;
  update public.zw_sellers
     set status = p_status, docs_updated_at = coalesce(docs_updated_at, now())
   where id = p_seller;
  v_notice := zw_private.review_notice(p_status, p_note,
    'متجرك «' || v_shop.name || '» اتفعّل، وتقدر تبدأ تبيع من تطبيق البائع.');
  perform zw_private.notify(v_shop.user_id, 'seller', 'account_status', v_notice ->> 'title', v_notice ->> 'body',
    null, zw_private.site_link('seller.html#/s'), p_seller);
  return jsonb_build_object('ok', true, 'seller_id', p_seller, 'status', p_status);
end $$;
revoke execute on function public.zw_admin_review_seller(uuid, text, text) from public;
grant execute on function public.zw_admin_review_seller(uuid, text, text) to authenticated, service_role;

------------------------------------------------------------------------------
-- A courier's decision. A courier who is not active is stored offline, so no
-- offer reaches them while the decision stands.

create or replace function public.zw_admin_review_driver(p_driver uuid, p_status text, p_note text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_driver public.zw_drivers;
  v_notice jsonb;
begin
  perform zw_private.require_operator();
  perform zw_private.require_decision(p_status);
  select d.* into v_driver from public.zw_drivers d where d.id = p_driver for update;
  if v_driver.id is null then perform zw_private.refuse('not found'); end if;
  update public.zw_drivers
     set status = p_status,
         is_online = p_status = 'active' and is_online,
         docs_updated_at = coalesce(docs_updated_at, now())
   where id = p_driver;
  v_notice := zw_private.review_notice(p_status, p_note,
    'حسابك كسائق اتفعّل، وتقدر تستلم توصيلات من تطبيق السائق.');
  perform zw_private.notify(v_driver.user_id, 'driver', 'account_status', v_notice ->> 'title', v_notice ->> 'body',
    null, zw_private.site_link('driver.html#/d'));
  return jsonb_build_object('ok', true, 'driver_id', p_driver, 'status', p_status);
end $$;
revoke execute on function public.zw_admin_review_driver(uuid, text, text) from public;
grant execute on function public.zw_admin_review_driver(uuid, text, text) to authenticated, service_role;

------------------------------------------------------------------------------
-- Adding or removing an administrator. Every row of the list is locked first,
-- so two removals at once cannot both see another administrator left.

create or replace function public.zw_admin_grant(p_user uuid, p_admin boolean)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  perform zw_private.require_operator();
  if p_admin is null then perform zw_private.refuse('invalid decision'); end if;
  if not exists (select 1 from auth.users u where u.id = p_user) then perform zw_private.refuse('not found'); end if;
  if p_admin then
    insert into public.zw_admins (user_id, note)
    values (p_user, case when auth.uid() is null then 'operator command' else 'granted by ' || auth.uid() end)
    on conflict (user_id) do nothing;
  else
    perform 1 from public.zw_admins a for update;
    if exists (select 1 from public.zw_admins a where a.user_id = p_user)
       and (select count(*) from public.zw_admins) <= 1 then
      perform zw_private.refuse('last admin');
    end if;
    delete from public.zw_admins where user_id = p_user;
  end if;
  return jsonb_build_object('ok', true, 'user_id', p_user, 'admin', p_admin);
end $$;
revoke execute on function public.zw_admin_grant(uuid, boolean) from public;
grant execute on function public.zw_admin_grant(uuid, boolean) to authenticated, service_role;
