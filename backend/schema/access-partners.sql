-- Who may act as a partner, and what stays private to a partner. Only an
-- active shop writes shop data (ads, opening hours, days off, menu sections,
-- products with their media and variants, withdrawals) and only an active
-- courier changes its vehicle; a pending, rejected or suspended partner still
-- reads its own records, sends its application again (the shop record keeps
-- the decision, see guard_sellers), renews and complains.
-- Row policies hold the rule: their write checks go through
-- zw_private.acting_seller_id(), which refuses a partner that is not active
-- with a message in Arabic, so the refusal reads the same from every table.
-- A paid ad is public, its payment proof is not: the proof is moved to
-- zw_ad_proofs (administration only) as the ad becomes paid.
-- Also the shared request counts of the request limiter (backend/ratelimit.ts).

------------------------------------------------------------------------------
-- Policies are made again only when their text changed: dropping and creating
-- a policy locks its table against every reader, and this file runs on every
-- start, while other processes serve. The text's digest is kept as the
-- policy's comment.
create or replace function zw_private.ensure_policy(p_table text, p_name text, p_ddl text) returns void
  language plpgsql set search_path = pg_catalog, pg_temp
  as $$
declare
  v_mark text := 'ddl ' || md5(p_ddl);
  v_policy oid;
begin
  select p.oid into v_policy from pg_policy p where p.polrelid = p_table::regclass and p.polname = p_name;
  if v_policy is not null and obj_description(v_policy, 'pg_policy') is not distinct from v_mark then return; end if;
  if v_policy is not null then execute format('drop policy %I on %s', p_name, p_table); end if;
  execute p_ddl;
  execute format('comment on policy %I on %s is %L', p_name, p_table, v_mark);
end $$;
revoke all on function zw_private.ensure_policy(text, text, text) from public;

------------------------------------------------------------------------------
-- The refusal of a partner that is not active, by kind ('shop', 'driver') and state.
create or replace function zw_private.refuse_inactive_partner(p_kind text, p_status text) returns void
  language plpgsql stable
  as $$
begin
  raise exception using errcode = 'P0001', message =
    case p_kind when 'shop' then 'shop not active: ' else 'driver not active: ' end ||
    case
      when p_kind = 'shop' and p_status = 'pending' then
        'متجرك لسه تحت المراجعة. أول ما الإدارة تفعّله تقدر تضيف وتعدّل.'
      when p_kind = 'shop' and p_status = 'rejected' then
        'طلب متجرك اترفض. عدّل بياناتك وقدّم تاني من صفحة التسجيل.'
      when p_kind = 'shop' then
        'متجرك موقوف من الإدارة. لو عندك سؤال ابعت شكوى عامة.'
      when p_status = 'pending' then
        'حسابك لسه تحت المراجعة. أول ما الإدارة تفعّله تقدر تغيّر بياناتك.'
      when p_status = 'rejected' then
        'طلبك اترفض. عدّل بياناتك وقدّم تاني من صفحة التسجيل.'
      else
        'حسابك موقوف من الإدارة. لو عندك سؤال ابعت شكوى عامة.'
    end;
end $$;
grant execute on function zw_private.refuse_inactive_partner(text, text) to anon, authenticated, service_role;

-- The caller's shop id when the shop is active; null for a caller without a
-- shop; a refusal for a shop in any other state. Write policies compare with it.
create or replace function zw_private.acting_seller_id() returns uuid
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_id uuid;
  v_status text;
begin
  select s.id, s.status into v_id, v_status from public.zw_sellers s where s.user_id = auth.uid();
  if v_id is not null and v_status <> 'active' then
    perform zw_private.refuse_inactive_partner('shop', v_status);
  end if;
  return v_id;
end $$;
grant execute on function zw_private.acting_seller_id() to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- Write policies. Reads stay as they were: every partner reads its own rows.

-- policies on public.zw_seller_hours and public.zw_seller_hours_off
-- replaces: public.zw_seller_hours_own
select zw_private.ensure_policy('public.zw_seller_hours', 'zw_seller_hours_own', $ddl$create policy zw_seller_hours_own on public.zw_seller_hours for select to authenticated
  using (seller_id = zw_private.my_seller_id())$ddl$);
select zw_private.ensure_policy('public.zw_seller_hours', 'zw_seller_hours_add', $ddl$create policy zw_seller_hours_add on public.zw_seller_hours for insert to authenticated
  with check (seller_id = zw_private.acting_seller_id())$ddl$);
select zw_private.ensure_policy('public.zw_seller_hours', 'zw_seller_hours_change', $ddl$create policy zw_seller_hours_change on public.zw_seller_hours for update to authenticated
  using (seller_id = zw_private.my_seller_id()) with check (seller_id = zw_private.acting_seller_id())$ddl$);
select zw_private.ensure_policy('public.zw_seller_hours', 'zw_seller_hours_remove', $ddl$create policy zw_seller_hours_remove on public.zw_seller_hours for delete to authenticated
  using (seller_id = zw_private.acting_seller_id())$ddl$);

-- replaces: public.zw_seller_hours_off_own
select zw_private.ensure_policy('public.zw_seller_hours_off', 'zw_seller_hours_off_own', $ddl$create policy zw_seller_hours_off_own on public.zw_seller_hours_off for select to authenticated
  using (seller_id = zw_private.my_seller_id())$ddl$);
select zw_private.ensure_policy('public.zw_seller_hours_off', 'zw_seller_hours_off_add', $ddl$create policy zw_seller_hours_off_add on public.zw_seller_hours_off for insert to authenticated
  with check (seller_id = zw_private.acting_seller_id())$ddl$);
select zw_private.ensure_policy('public.zw_seller_hours_off', 'zw_seller_hours_off_change', $ddl$create policy zw_seller_hours_off_change on public.zw_seller_hours_off for update to authenticated
  using (seller_id = zw_private.my_seller_id()) with check (seller_id = zw_private.acting_seller_id())$ddl$);
select zw_private.ensure_policy('public.zw_seller_hours_off', 'zw_seller_hours_off_remove', $ddl$create policy zw_seller_hours_off_remove on public.zw_seller_hours_off for delete to authenticated
  using (seller_id = zw_private.acting_seller_id())$ddl$);

-- policy on public.zw_menu_sections
-- replaces: public.zw_menu_sections_insert
select zw_private.ensure_policy('public.zw_menu_sections', 'zw_menu_sections_insert', $ddl$create policy zw_menu_sections_insert on public.zw_menu_sections for insert to authenticated
  with check (seller_id = zw_private.acting_seller_id())$ddl$);

-- policies on public.zw_products
-- replaces: public.zw_products_insert
select zw_private.ensure_policy('public.zw_products', 'zw_products_insert', $ddl$create policy zw_products_insert on public.zw_products for insert to authenticated
  with check (seller_id = zw_private.acting_seller_id())$ddl$);
-- replaces: public.zw_products_update
select zw_private.ensure_policy('public.zw_products', 'zw_products_update', $ddl$create policy zw_products_update on public.zw_products for update to authenticated
  using (seller_id = zw_private.my_seller_id()) with check (seller_id = zw_private.acting_seller_id())$ddl$);

-- policies on public.zw_variants
-- replaces: public.zw_variants_insert
select zw_private.ensure_policy('public.zw_variants', 'zw_variants_insert', $ddl$create policy zw_variants_insert on public.zw_variants for insert to authenticated
  with check (zw_private.product_seller(product_id) = zw_private.acting_seller_id())$ddl$);
-- replaces: public.zw_variants_update
select zw_private.ensure_policy('public.zw_variants', 'zw_variants_update', $ddl$create policy zw_variants_update on public.zw_variants for update to authenticated
  using (zw_private.product_is_mine(product_id))
  with check (zw_private.product_seller(product_id) = zw_private.acting_seller_id())$ddl$);
-- replaces: public.zw_variants_delete
select zw_private.ensure_policy('public.zw_variants', 'zw_variants_delete', $ddl$create policy zw_variants_delete on public.zw_variants for delete to authenticated
  using (zw_private.product_seller(product_id) = zw_private.acting_seller_id())$ddl$);

-- policies on public.zw_ads
-- replaces: public.zw_ads_insert
select zw_private.ensure_policy('public.zw_ads', 'zw_ads_insert', $ddl$create policy zw_ads_insert on public.zw_ads for insert to authenticated
  with check (seller_id = zw_private.acting_seller_id())$ddl$);
-- replaces: public.zw_ads_update
select zw_private.ensure_policy('public.zw_ads', 'zw_ads_update', $ddl$create policy zw_ads_update on public.zw_ads for update to authenticated
  using (seller_id = zw_private.my_seller_id()) with check (seller_id = zw_private.acting_seller_id())$ddl$);

-- policy on public.zw_withdrawals
-- replaces: public.zw_withdrawals_insert
select zw_private.ensure_policy('public.zw_withdrawals', 'zw_withdrawals_insert', $ddl$create policy zw_withdrawals_insert on public.zw_withdrawals for insert to authenticated
  with check (seller_id = zw_private.acting_seller_id())$ddl$);

-- policies on storage.objects: an ad's transfer screenshot, as its ad, only from an active shop
-- replaces: storage.ads_insert
select zw_private.ensure_policy('storage.objects', 'ads_insert', $ddl$create policy ads_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'zawro-ads' and zw_private.is_my_ad_path(name) and zw_private.my_shop_is_active())$ddl$);
-- replaces: storage.ads_update
select zw_private.ensure_policy('storage.objects', 'ads_update', $ddl$create policy ads_update on storage.objects for update to authenticated
  using (bucket_id = 'zawro-ads' and zw_private.is_my_ad_path(name))
  with check (bucket_id = 'zawro-ads' and zw_private.is_my_ad_path(name) and zw_private.my_shop_is_active())$ddl$);

------------------------------------------------------------------------------
-- Products: as before, with the refusal of a shop that is not active taken
-- from the one rule above.

-- replaces: zw_private.guard_products
create or replace function zw_private.guard_products() returns trigger
  language plpgsql
  as $$
declare
  v_client boolean := zw_private.is_client_write();
  v_shop record;
  v_ok boolean;
begin
  if v_client and tg_op = 'INSERT' then
    new.seller_id := zw_private.acting_seller_id();
    if new.seller_id is null then perform zw_private.refuse('not allowed'); end if;
    new.hidden_by_admin := false;
    new.rating := null;
    new.rating_count := 0;
    new.like_count := 0;
  end if;
  select s.kind, s.status, s.category_id into v_shop from public.zw_sellers s where s.id = new.seller_id;
  if tg_op = 'INSERT' then
    new.is_digital := coalesce(v_shop.kind = 'digital', false);
  end if;
  if new.category_id is not null and (tg_op = 'INSERT' or new.category_id is distinct from old.category_id) then
    if v_shop.category_id is null then
      select true into v_ok from public.zw_categories c where c.id = new.category_id and c.active;
    else
      select true into v_ok from public.zw_categories c
       where c.id = new.category_id and (c.id = v_shop.category_id or c.parent_id = v_shop.category_id);
    end if;
    if v_ok is null then perform zw_private.refuse('outside seller section'); end if;
  end if;
  if new.section_id is not null and (tg_op = 'INSERT' or new.section_id is distinct from old.section_id) then
    if not exists (select 1 from public.zw_menu_sections m where m.id = new.section_id and m.seller_id = new.seller_id) then
      perform zw_private.refuse('invalid section');
    end if;
  end if;
  return new;
end $$;
grant execute on function zw_private.guard_products() to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- Couriers: the vehicle changes only for an active courier.

-- replaces: public.zw_driver_set_vehicle
create or replace function public.zw_driver_set_vehicle(p_type text) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_me public.zw_drivers := zw_private.my_driver_row(zw_private.signed_in_caller());
begin
  if p_type is null or p_type not in ('tuktuk', 'motorcycle', 'bicycle', 'car', 'pickup', 'scooter') then
    perform zw_private.refuse('invalid vehicle type');
  end if;
  select d.* into v_me from public.zw_drivers d where d.id = v_me.id for update;
  if v_me.status <> 'active' then perform zw_private.refuse_inactive_partner('driver', v_me.status); end if;
  if v_me.vehicle_type is distinct from p_type then
    update public.zw_drivers set vehicle_type = p_type where id = v_me.id;
    insert into public.zw_driver_vehicle_log (driver_id, old_type, new_type)
    values (v_me.id, v_me.vehicle_type, p_type);
    perform zw_private.notify(null, 'admin', 'vehicle_changed', 'تغيير مركبة',
      'الطيار ' || v_me.name || ' (' || v_me.phone || ') غيّر مركبته من ' || v_me.vehicle_type || ' إلى ' || p_type
        || '.' || coalesce(' اللوحة: ' || nullif(btrim(v_me.plate), ''), ''));
  end if;
  return jsonb_build_object('ok', true, 'vehicle_type', p_type);
end $$;
revoke execute on function public.zw_driver_set_vehicle(text) from public;
grant execute on function public.zw_driver_set_vehicle(text) to authenticated, service_role;

------------------------------------------------------------------------------
-- Ad proofs: an unpaid ad is read only by its shop and the administration and
-- carries its proof; as it becomes paid (and readable by everyone) the proof
-- moves to zw_ad_proofs. The proof of a paid ad can no longer be written.

-- Keeps the proof of one ad, replacing an earlier one. Called by the ad trigger only.
create or replace function zw_private.store_ad_proof(p_ad uuid, p_seller uuid, p_url text, p_sender text)
  returns void
  language sql security definer set search_path = public, pg_temp
  as $$
  insert into public.zw_ad_proofs (ad_id, seller_id, proof_url, proof_sender)
  values (p_ad, p_seller, p_url, p_sender)
  on conflict (ad_id) do update
    set proof_url = excluded.proof_url, proof_sender = excluded.proof_sender, kept_at = now()
$$;
revoke all on function zw_private.store_ad_proof(uuid, uuid, text, text) from public;
grant execute on function zw_private.store_ad_proof(uuid, uuid, text, text) to authenticated, service_role;

create or replace function zw_private.keep_ad_proof() returns trigger
  language plpgsql
  as $$
begin
  if tg_op = 'UPDATE' and old.pay_status = 'paid' and zw_private.is_client_write()
     and (new.proof_url is distinct from old.proof_url or new.proof_sender is distinct from old.proof_sender) then
    perform zw_private.refuse('invalid ad state');
  end if;
  if new.pay_status = 'paid' and (new.proof_url is not null or new.proof_sender is not null) then
    perform zw_private.store_ad_proof(new.id, new.seller_id, new.proof_url, new.proof_sender);
    new.proof_url := null;
    new.proof_sender := null;
  end if;
  return new;
end $$;
grant execute on function zw_private.keep_ad_proof() to anon, authenticated, service_role;
-- Made once: the trigger only names the function, which is replaced above.
do $$
begin
  if not exists (select 1 from pg_trigger t where t.tgrelid = 'public.zw_ads'::regclass and t.tgname = 'zw_ads_proof_kept') then
    create trigger zw_ads_proof_kept before insert or update on public.zw_ads
      for each row execute function zw_private.keep_ad_proof();
  end if;
end $$;

select zw_private.ensure_policy('public.zw_ad_proofs', 'zw_ad_proofs_admin', $ddl$create policy zw_ad_proofs_admin on public.zw_ad_proofs for select to authenticated
  using (public.zw_is_admin())$ddl$);
revoke all on public.zw_ad_proofs from anon, authenticated;
grant select on public.zw_ad_proofs to authenticated;

------------------------------------------------------------------------------
-- Request limits: each server process takes a few requests of a key's minute
-- at a time from the shared counts (backend/ratelimit.ts). p_owed are requests
-- a process already answered on trust: they are counted whatever is left;
-- then up to p_wants more are granted from what the minute allows. The
-- minute's allowance slides: the previous minute's count weighs (1 - p_into)
-- of it, p_into being how far into its minute the caller's clock is (0 to 1).
-- One statement for the whole batch; its rows are locked in key order, so two
-- batches never wait for each other in a circle. Answers the requests granted,
-- in the order of p_keys (keys are distinct).
drop function if exists zw_private.take_requests(text[], int[], int[], bigint, double precision);
create or replace function zw_private.take_requests(
  p_keys text[], p_owed int[], p_wants int[], p_limits int[], p_minute bigint, p_into double precision)
  returns int[]
  language sql volatile
  set search_path = pg_catalog, pg_temp
  as $$
  with asked as (
    select k.key, k.owed, k.want, k.ord,
           floor(k.lim - coalesce(p.n, 0) * (1 - p_into))::int as allowed
      from unnest(p_keys, p_owed, p_wants, p_limits) with ordinality as k(key, owed, want, lim, ord)
      left join zw_private.request_counts p on p.key = k.key and p.minute = p_minute - 1
  ), taken as (
    insert into zw_private.request_counts as c (key, minute, n, last_grant)
    select a.key, p_minute, a.owed + greatest(0, least(a.want, a.allowed - a.owed)),
           greatest(0, least(a.want, a.allowed - a.owed))
      from asked a
     order by a.key
    on conflict (key, minute) do update
      set (n, last_grant) = (
        select c.n + a.owed + g.room, g.room
          from asked a, lateral (select greatest(0, least(a.want, a.allowed - c.n - a.owed)) as room) g
         where a.key = c.key)
    returning c.key, c.last_grant
  )
  select coalesce(array_agg(coalesce(t.last_grant, 0) order by a.ord), '{}')
    from asked a left join taken t on t.key = a.key
$$;
revoke all on function zw_private.take_requests(text[], int[], int[], int[], bigint, double precision) from public;
