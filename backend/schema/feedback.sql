-- Owns ratings and complaints: zw_ratings and zw_complaints (row security,
-- policies, grants), rating a sub-order (zw_rate_new), filing a complaint
-- (zw_complaint_new, zw_complaint_party, zw_driver_complaint_order) with its
-- quota, and the administration's resolution (zw_admin_resolve_complaint).

-- Functions and procedures.

------------------------------------------------------------------------------
-- Notifications: clients may only report a comment of their own shop to the
-- administration; their own reply notices are dropped (the backend writes
-- those). read_at is server time, first value kept. Rows for an account are
-- queued for web push.
create or replace function zw_private.reports_today(p_seller uuid) returns int
  language sql stable security definer set search_path = public, pg_temp
  as $$ select count(*)::int from public.zw_notifications
         where seller_id = p_seller and kind = 'comment_report' and created_at >= zw_private.cairo_day_start() $$;
revoke all on function zw_private.reports_today(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.reports_today(uuid) to anon, authenticated, service_role;

-- Ratings between the parties of a delivered sub-order, and complaints to the
-- administration (general, about an order or its shop, about a party, and the
-- courier's complaint about a job).
--
-- The parties of a sub-order and which of them the caller is.
create or replace function zw_private.suborder_parties(p_suborder uuid)
  returns table (customer_id uuid, seller_id uuid, seller_user uuid, driver_id uuid, driver_user uuid,
                 order_id uuid, order_code text, status text, delivered_at timestamptz)
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select s.customer_id, s.seller_id, sh.user_id, s.driver_id, d.user_id, s.order_id, o.order_code,
           s.status, s.delivered_at
      from public.zw_suborders s
      join public.zw_sellers sh on sh.id = s.seller_id
      join public.zw_orders o on o.id = s.order_id
      left join public.zw_drivers d on d.id = s.driver_id
     where s.id = p_suborder
  $$;
revoke all on function zw_private.suborder_parties(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.suborder_parties(uuid) to service_role;

-- The caller's party on the sub-order other than the target: the first of
-- customer, seller, driver; null when the caller is none of them.
create or replace function zw_private.rater_party(p_uid uuid, p_target text, p_customer uuid, p_seller_user uuid,
                                                  p_driver_user uuid)
  returns text
  language sql immutable
  as $$
    select case
      when p_customer = p_uid and p_target <> 'customer' then 'customer'
      when p_seller_user = p_uid and p_target <> 'seller' then 'seller'
      when p_driver_user = p_uid and p_target <> 'driver' then 'driver'
    end
  $$;
revoke all on function zw_private.rater_party(uuid,text,uuid,uuid,uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.rater_party(uuid,text,uuid,uuid,uuid) to service_role;

create or replace function zw_private.check_complaint_quota(p_uid uuid) returns void
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
begin
  if (select count(*) from public.zw_complaints c
       where c.author_id = p_uid and c.created_at >= zw_private.cairo_day_start()) >= 30 then
    perform zw_private.refuse('too many complaints today');
  end if;
end $$;
revoke all on function zw_private.check_complaint_quota(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.check_complaint_quota(uuid) to service_role;

-- Trimmed complaint text of 1 to 2000 characters.
create or replace function zw_private.complaint_body(p_body text) returns text
  language plpgsql
  as $$
declare
  v text := btrim(coalesce(p_body, ''), E' \t\r\n');
begin
  if v = '' then perform zw_private.refuse('empty complaint'); end if;
  return left(v, 2000);
end $$;
revoke all on function zw_private.complaint_body(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.complaint_body(text) to service_role;

create or replace function public.zw_rate_new(p_target text, p_suborder uuid, p_stars integer, p_comment text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v record;
  v_rater text;
  v_target_id uuid;
  v_comment text := nullif(btrim(coalesce(p_comment, ''), E' \t\r\n'), '');
begin
  if p_target is null or p_target not in ('customer', 'seller', 'driver') then
    perform zw_private.refuse('invalid target');
  end if;
  if p_stars is null or p_stars not between 1 and 5 then perform zw_private.refuse('invalid stars'); end if;
  select * into v from zw_private.suborder_parties(p_suborder);
  if not found then perform zw_private.refuse('not found'); end if;
  v_rater := zw_private.rater_party(v_uid, p_target, v.customer_id, v.seller_user, v.driver_user);
  if v_rater is null then perform zw_private.refuse('not a party of this order'); end if;
  v_target_id := case p_target when 'customer' then v.customer_id when 'seller' then v.seller_id
                               else v.driver_id end;
  if v_target_id is null then perform zw_private.refuse('no such party'); end if;
  if v.status <> 'delivered' then perform zw_private.refuse('not delivered yet'); end if;
  if v.delivered_at < now() - interval '30 days' then perform zw_private.refuse('rating period over'); end if;
  if exists (select 1 from public.zw_ratings r
              where r.suborder_id = p_suborder and r.rater_party = v_rater and r.target_party = p_target) then
    perform zw_private.refuse('already rated');
  end if;
  begin
    insert into public.zw_ratings (suborder_id, rater_id, rater_party, target_party, target_id, stars, comment)
    values (p_suborder, v_uid, v_rater, p_target, v_target_id, p_stars, left(v_comment, 500));
  exception when unique_violation then
    perform zw_private.refuse('already rated');
  end;
  if p_target = 'driver' then
    update public.zw_drivers d set rating = a.avg_stars, rating_count = a.n
      from (select round(avg(stars), 1) as avg_stars, count(*)::int as n from public.zw_ratings
             where target_party = 'driver' and target_id = v_target_id) a
     where d.id = v_target_id;
  elsif p_target = 'seller' then
    update public.zw_sellers s set rating = a.avg_stars, rating_count = a.n
      from (select round(avg(stars), 1) as avg_stars, count(*)::int as n from public.zw_ratings
             where target_party = 'seller' and target_id = v_target_id) a
     where s.id = v_target_id;
  end if;
  return jsonb_build_object('ok', true);
end $$;
revoke all on function zw_rate_new(text,uuid,integer,text) from public, anon, authenticated, service_role;
grant execute on function zw_rate_new(text,uuid,integer,text) to authenticated, service_role;

create or replace function public.zw_complaint_party(p_target text, p_suborder uuid, p_body text)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v record;
  v_author text;
  v_body text;
  v_id uuid;
begin
  if p_target is null or p_target not in ('customer', 'seller', 'driver') then
    perform zw_private.refuse('invalid target');
  end if;
  select * into v from zw_private.suborder_parties(p_suborder);
  if not found then perform zw_private.refuse('not found'); end if;
  v_author := zw_private.rater_party(v_uid, p_target, v.customer_id, v.seller_user, v.driver_user);
  if v_author is null then perform zw_private.refuse('not a party of this order'); end if;
  if p_target = 'driver' and v.driver_id is null then perform zw_private.refuse('no such party'); end if;
  v_body := zw_private.complaint_body(p_body);
  perform zw_private.check_complaint_quota(v_uid);
  insert into public.zw_complaints (author_id, author_role, kind, order_id, suborder_id, seller_id, target_party, body)
  values (v_uid, v_author, 'party', v.order_id, p_suborder, v.seller_id, p_target, v_body)
  returning id into v_id;
  perform zw_private.notify(null, 'admin', 'complaint', 'شكوى على طرف في الطلب',
    'طلب ' || v.order_code || ' · من ' || v_author || ' على ' || p_target, p_suborder, null, v.seller_id);
  return jsonb_build_object('ok', true, 'complaint_id', v_id);
end $$;
revoke all on function zw_complaint_party(text,uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_complaint_party(text,uuid,text) to authenticated, service_role;

create or replace function public.zw_complaint_new(p_kind text, p_order uuid default null, p_seller uuid default null,
                                                   p_body text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_order public.zw_orders;
  v_role text;
  v_seller uuid;
  v_body text;
  v_id uuid;
  v_my_shop uuid := zw_private.my_seller_id();
begin
  if p_kind is null or p_kind not in ('general', 'order', 'seller') then perform zw_private.refuse('invalid kind'); end if;
  if p_kind <> 'general' then
    if p_order is null then perform zw_private.refuse('order required'); end if;
    select * into v_order from public.zw_orders o where o.id = p_order;
    if not found then perform zw_private.refuse('not found'); end if;
    if v_order.user_id = v_uid then
      v_role := 'customer';
    elsif p_kind = 'order' and v_my_shop is not null
          and exists (select 1 from public.zw_suborders s where s.order_id = p_order and s.seller_id = v_my_shop) then
      v_role := 'seller';
      v_seller := v_my_shop;
    else
      perform zw_private.refuse('not a party of this order');
    end if;
    if p_kind = 'seller' then
      select s.seller_id into v_seller from public.zw_suborders s where s.order_id = p_order and s.seller_id = p_seller;
      if v_seller is null and (select count(*) from public.zw_suborders s where s.order_id = p_order) = 1 then
        select s.seller_id into v_seller from public.zw_suborders s where s.order_id = p_order;
      end if;
    end if;
  end if;
  v_body := zw_private.complaint_body(p_body);
  perform zw_private.check_complaint_quota(v_uid);
  insert into public.zw_complaints (author_id, author_role, kind, order_id, seller_id, body)
  values (v_uid, v_role, p_kind, case when p_kind = 'general' then null else p_order end, v_seller, v_body)
  returning id into v_id;
  perform zw_private.notify(null, 'admin', 'complaint',
    case p_kind when 'general' then 'شكوى عامة' when 'order' then 'شكوى على طلب' else 'شكوى على متجر' end,
    case when p_kind = 'general' then left(v_body, 200) else 'طلب ' || v_order.order_code end,
    case when p_kind = 'general' then null else zw_private.first_suborder(p_order) end, null, v_seller);
  return jsonb_build_object('ok', true, 'complaint_id', v_id);
end $$;
revoke all on function zw_complaint_new(text,uuid,uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_complaint_new(text,uuid,uuid,text) to authenticated, service_role;

create or replace function public.zw_driver_complaint_order(p_suborder uuid, p_body text) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v record;
  v_body text;
  v_id uuid;
begin
  select * into v from zw_private.suborder_parties(p_suborder);
  if not found or v.driver_user is distinct from v_uid then perform zw_private.refuse('not your delivery'); end if;
  v_body := zw_private.complaint_body(p_body);
  perform zw_private.check_complaint_quota(v_uid);
  insert into public.zw_complaints (author_id, author_role, kind, order_id, suborder_id, seller_id, body)
  values (v_uid, 'driver', 'driver_order', v.order_id, p_suborder, v.seller_id, v_body)
  returning id into v_id;
  perform zw_private.notify(null, 'admin', 'complaint', 'شكوى من طيار', 'طلب ' || v.order_code, p_suborder,
    null, v.seller_id);
  return jsonb_build_object('ok', true, 'complaint_id', v_id);
end $$;
revoke all on function zw_driver_complaint_order(uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_driver_complaint_order(uuid,text) to authenticated, service_role;

-- The administration's answer to any complaint. Closing the last open
-- complaint of a digital sub-order lets its automatic payout go on.
create or replace function public.zw_admin_resolve_complaint(p_complaint uuid, p_status text, p_resolution text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_row public.zw_complaints;
begin
  perform zw_private.require_operator();
  if p_status is null or p_status not in ('in_review', 'closed') then perform zw_private.refuse('invalid status'); end if;
  update public.zw_complaints
     set status = p_status,
         resolution = coalesce(nullif(btrim(coalesce(p_resolution, '')), ''), resolution),
         resolved_at = case when p_status = 'closed' then now() end,
         resolved_by = case when p_status = 'closed' then auth.uid() end,
         updated_at = now()
   where id = p_complaint
  returning * into v_row;
  if v_row.id is null then perform zw_private.refuse('not found'); end if;
  if v_row.kind = 'digital' and v_row.suborder_id is not null then
    update public.zw_suborders s
       set complaint_open = exists (select 1 from public.zw_complaints c
                                     where c.suborder_id = s.id and c.kind = 'digital' and c.status <> 'closed')
     where s.id = v_row.suborder_id;
  end if;
  perform zw_private.admin_audit('zw_admin_resolve_complaint', 'complaint', p_complaint::text, concat_ws(': ', p_status, nullif(btrim(coalesce(p_resolution, '')), '')));
  return jsonb_build_object('ok', true, 'complaint_id', v_row.id, 'status', v_row.status);
end $$;
revoke all on function zw_admin_resolve_complaint(uuid,text,text) from public, anon, authenticated, service_role;
grant execute on function zw_admin_resolve_complaint(uuid,text,text) to authenticated, service_role;

-- public.zw_complaints: row security, policies, triggers, grants.

alter table public.zw_complaints enable row level security;

drop policy if exists zw_complaints_admin on public.zw_complaints;
create policy zw_complaints_admin on public.zw_complaints for select to authenticated using (public.zw_is_admin());

drop trigger if exists zw_complaints_touch on public.zw_complaints;
create trigger zw_complaints_touch before update on public.zw_complaints
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_complaints from public, anon, authenticated, service_role;
grant select on table public.zw_complaints to authenticated;
grant all on table public.zw_complaints to service_role;

-- public.zw_ratings: row security, policies, triggers, grants.

alter table public.zw_ratings enable row level security;

drop policy if exists zw_ratings_admin on public.zw_ratings;
create policy zw_ratings_admin on public.zw_ratings for select to authenticated using (public.zw_is_admin());

revoke all on table public.zw_ratings from public, anon, authenticated, service_role;
grant select on table public.zw_ratings to authenticated;
grant all on table public.zw_ratings to service_role;
