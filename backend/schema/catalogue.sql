-- Owns the shops and what they sell: zw_sellers (with the write-through into
-- zw_seller_private and zw_seller_private_history), zw_seller_hours,
-- zw_seller_hours_off, zw_menu_sections, zw_products, zw_product_media,
-- zw_variants: their row security, policies, guard triggers and grants; the
-- visibility helpers the policies use (zw_private.shop_is_visible,
-- visible_sellers, product_is_visible, ...), opening hours and distance
-- (zw_seller_is_open, zw_distance_km), moderation (zw_admin_set_hidden) and
-- the administration's view zw_admin_sellers.

-- Functions and procedures.

-- A shop is publicly visible while active and its 90-day renewal is not overdue.
create or replace function zw_private.shop_is_visible(p_status text, p_docs timestamptz) returns boolean
  language sql stable
  as $$ select p_status = 'active' and (p_docs is null or p_docs + interval '90 days' > now()) $$;
revoke all on function zw_private.shop_is_visible(text,timestamp with time zone) from public, anon, authenticated, service_role;
grant execute on function zw_private.shop_is_visible(text,timestamp with time zone) to anon, authenticated, service_role;

-- Shop visibility by id, for policies of tables that only hold a seller_id.
create or replace function zw_private.seller_is_visible(p_seller uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select coalesce((select zw_private.shop_is_visible(s.status, s.docs_updated_at)
                           from public.zw_sellers s where s.id = p_seller), false) $$;
revoke all on function zw_private.seller_is_visible(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.seller_is_visible(uuid) to anon, authenticated, service_role;

-- A product is visible when active, not hidden by the administration, and its shop is visible.
create or replace function zw_private.product_is_visible(p_product uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select coalesce((select p.active and not p.hidden_by_admin
                                and zw_private.shop_is_visible(s.status, s.docs_updated_at)
                           from public.zw_products p join public.zw_sellers s on s.id = p.seller_id
                          where p.id = p_product), false) $$;
revoke all on function zw_private.product_is_visible(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.product_is_visible(uuid) to anon, authenticated, service_role;

-- True when the product belongs to the caller's shop.
create or replace function zw_private.product_is_mine(p_product uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select exists (select 1 from public.zw_products p
                        where p.id = p_product and p.seller_id = zw_private.my_seller_id()) $$;
revoke all on function zw_private.product_is_mine(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.product_is_mine(uuid) to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- Shops: server-managed columns and the write-through of private fields.
-- Copies the private fields of one shop application into zw_seller_private,
-- keeping the replaced values in the history and telling the administration
-- about changed documents or payout details.
create or replace function zw_private.seller_write_through(p_user uuid, p_values jsonb) returns void
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_new jsonb := jsonb_strip_nulls(coalesce(p_values, '{}'));
  v_old jsonb;
  v_replaced jsonb := '{}';
  v_key text;
  v_payout boolean := false;
  v_docs boolean := false;
  v_shop uuid;
  v_name text;
begin
  if v_new = '{}'::jsonb then return; end if;
  if auth.uid() is not null and p_user is distinct from auth.uid() and not public.zw_is_admin() then
    perform zw_private.refuse('not allowed');
  end if;
  select to_jsonb(p) - 'user_id' - 'created_at' - 'updated_at' into v_old
    from public.zw_seller_private p where p.user_id = p_user for update;
  if v_old is null then
    insert into public.zw_seller_private
      select (jsonb_populate_record(null::public.zw_seller_private,
                                    v_new || jsonb_build_object('user_id', p_user, 'created_at', now(), 'updated_at', now()))).*;
    return;
  end if;
  for v_key in select jsonb_object_keys(v_new) loop
    if v_old -> v_key is distinct from v_new -> v_key and v_old ->> v_key is not null then
      v_replaced := v_replaced || jsonb_build_object(v_key, v_old -> v_key);
      if v_key in ('payout_method', 'payout_holder', 'payout_account', 'payout_phone') then v_payout := true; end if;
      if v_key in ('id_front_url', 'id_back_url', 'commercial_register_url', 'tax_card_url') then v_docs := true; end if;
    end if;
  end loop;
  update public.zw_seller_private p set
    owner_full_name = r.owner_full_name, contact_phone = r.contact_phone, second_phone = r.second_phone,
    email = r.email, address = r.address, street = r.street, building = r.building, floor = r.floor,
    landmark = r.landmark, pickup_phone = r.pickup_phone, pickup_address = r.pickup_address,
    lat = r.lat, lng = r.lng, id_front_url = r.id_front_url, id_back_url = r.id_back_url,
    sale_type = r.sale_type, commercial_register_url = r.commercial_register_url, tax_card_url = r.tax_card_url,
    payout_method = r.payout_method, payout_holder = r.payout_holder, payout_account = r.payout_account,
    payout_phone = r.payout_phone
  from jsonb_populate_record(null::public.zw_seller_private, v_old || v_new) r
  where p.user_id = p_user;
  if v_replaced <> '{}'::jsonb then
    insert into public.zw_seller_private_history (user_id, old_values, payout_changed)
    values (p_user, v_replaced, v_payout);
  end if;
  select s.id, s.name into v_shop, v_name from public.zw_sellers s where s.user_id = p_user;
  if v_payout then
    perform zw_private.notify(null, 'admin', 'partner_payout', 'تغيير بيانات استلام الفلوس',
      'المتجر «' || coalesce(v_name, '') || '» غيّر بيانات استلام الفلوس.', null, null, v_shop);
  end if;
  if v_docs then
    perform zw_private.notify(null, 'admin', 'partner_documents', 'مستندات جديدة',
      'المتجر «' || coalesce(v_name, '') || '» رفع مستندات جديدة.', null, null, v_shop);
  end if;
end $$;
revoke all on function zw_private.seller_write_through(uuid,jsonb) from public, anon, authenticated, service_role;
grant execute on function zw_private.seller_write_through(uuid,jsonb) to anon, authenticated, service_role;

create or replace function zw_private.guard_sellers() returns trigger
  language plpgsql
  as $$
declare
  v_private jsonb;
  v_blank jsonb;
begin
  if zw_private.is_client_write() then
    if tg_op = 'INSERT' then
      if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
      new.status := 'pending';
      new.docs_updated_at := now();
      new.rating := null;
      new.rating_count := 0;
    else
      if new.user_id is distinct from old.user_id then perform zw_private.refuse('not allowed'); end if;
      new.id := old.id;
      new.status := case when old.status = 'rejected' and new.status = 'pending' then 'pending' else old.status end;
      new.docs_updated_at := old.docs_updated_at;
      new.rating := old.rating;
      new.rating_count := old.rating_count;
      if old.status not in ('pending', 'rejected') then
        new.kind := old.kind;
        new.category_id := old.category_id;
        new.food_type := old.food_type;
      end if;
    end if;
  end if;
  v_private := jsonb_build_object(
    'owner_full_name', new.owner_full_name, 'contact_phone', new.contact_phone, 'second_phone', new.second_phone,
    'email', new.email, 'address', new.address, 'street', new.street, 'building', new.building,
    'floor', new.floor, 'landmark', new.landmark, 'pickup_phone', new.pickup_phone,
    'pickup_address', new.pickup_address, 'lat', new.lat, 'lng', new.lng, 'id_front_url', new.id_front_url,
    'id_back_url', new.id_back_url, 'sale_type', new.sale_type,
    'commercial_register_url', new.commercial_register_url, 'tax_card_url', new.tax_card_url,
    'payout_method', new.payout_method, 'payout_holder', new.payout_holder,
    'payout_account', new.payout_account, 'payout_phone', new.payout_phone);
  if jsonb_strip_nulls(v_private) <> '{}'::jsonb then
    perform zw_private.seller_write_through(new.user_id, v_private);
    select jsonb_object_agg(k, null) into v_blank from jsonb_object_keys(v_private) k;
    new := jsonb_populate_record(new, v_blank);
  end if;
  return new;
end $$;
revoke all on function zw_private.guard_sellers() from public, anon, authenticated, service_role;
grant execute on function zw_private.guard_sellers() to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- Products: shop, digital flag, moderation and counters are server-managed;
-- the category must lie in the shop's section; media rows follow the columns.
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
revoke all on function zw_private.guard_products() from public, anon, authenticated, service_role;
grant execute on function zw_private.guard_products() to anon, authenticated, service_role;

-- Rewrites a product's media rows from its images list and video.
create or replace function zw_private.sync_product_media() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  delete from public.zw_product_media where product_id = new.id;
  insert into public.zw_product_media (product_id, kind, url, sort)
    select new.id, 'image', e.value, e.ordinality - 1
      from jsonb_array_elements_text(coalesce(new.images, '[]')) with ordinality e
     where e.value <> '';
  if coalesce(new.video_url, '') <> '' then
    insert into public.zw_product_media (product_id, kind, url, poster_url, sort)
    values (new.id, 'video', new.video_url, new.images ->> 0, 100);
  end if;
  return null;
end $$;
revoke all on function zw_private.sync_product_media() from public, anon, authenticated, service_role;
grant execute on function zw_private.sync_product_media() to service_role;

------------------------------------------------------------------------------
-- Opinions: author is the caller, the shop is the product's, seen_at is server time.
create or replace function zw_private.product_seller(p_product uuid) returns uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$ select p.seller_id from public.zw_products p where p.id = p_product $$;
revoke all on function zw_private.product_seller(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.product_seller(uuid) to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- Withdrawals: requested by the shop for at most what it has available.
-- Credits minus paid and pending withdrawals, under a lock on the shop row.
create or replace function zw_private.seller_available(p_seller uuid) returns int
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_credit int;
  v_taken int;
begin
  if p_seller is distinct from zw_private.my_seller_id() and not public.zw_is_admin()
     and current_user in ('anon', 'authenticated') then
    return 0;
  end if;
  perform 1 from public.zw_sellers where id = p_seller for update;
  select coalesce(sum(amount), 0) into v_credit from public.zw_seller_ledger where seller_id = p_seller;
  select coalesce(sum(amount), 0) into v_taken from public.zw_withdrawals
   where seller_id = p_seller and status in ('requested', 'approved', 'paid');
  return v_credit - v_taken;
end $$;
revoke all on function zw_private.seller_available(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.seller_available(uuid) to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- Public helper procedures: a shop's opening hours in Cairo time, the
-- great-circle distance between two points, and choosing a public user name.
--
-- Opening hours. Evaluated at a given instant in the Africa/Cairo calendar
-- (day 0 = Sunday). Precedence: unknown shop -> null; a day off today closes
-- the shop whatever the hours (also last night's span past midnight); then
-- 24/7; then yesterday's span past midnight; then today's row.
create or replace function zw_private.seller_is_open_at(p_seller uuid, p_at timestamptz) returns boolean
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_local timestamp := p_at at time zone 'Africa/Cairo';
  v_today date := v_local::date;
  v_now time := v_local::time;
  v_dow smallint := extract(dow from v_local)::smallint;
  v_24_7 boolean;
  v_yesterday public.zw_seller_hours;
  v_row public.zw_seller_hours;
begin
  select s.hours_24_7 into v_24_7 from public.zw_sellers s where s.id = p_seller;
  if not found then
    return null;
  end if;
  if exists (select 1 from public.zw_seller_hours_off o where o.seller_id = p_seller and o.off_date = v_today) then
    return false;
  end if;
  if v_24_7 then
    return true;
  end if;

  select * into v_yesterday from public.zw_seller_hours h
   where h.seller_id = p_seller and h.day = (v_dow + 6) % 7;
  if found and not v_yesterday.closed
     and v_yesterday.close_time is not null and v_yesterday.open_time is not null
     and v_yesterday.close_time < v_yesterday.open_time and v_now < v_yesterday.close_time then
    return true;
  end if;

  select * into v_row from public.zw_seller_hours h where h.seller_id = p_seller and h.day = v_dow;
  if not found then
    return true;
  end if;
  if not v_row.closed and (v_row.open_time is null or v_row.close_time is null) then
    return true;
  end if;
  if v_row.closed then
    return false;
  end if;
  if v_row.open_time = v_row.close_time then
    return true;
  end if;
  if v_row.open_time < v_row.close_time then
    return v_now >= v_row.open_time and v_now < v_row.close_time;
  end if;
  -- Closes after midnight: open from open_time to the end of the day.
  return v_now >= v_row.open_time;
end $$;
revoke all on function zw_private.seller_is_open_at(uuid,timestamp with time zone) from public, anon, authenticated, service_role;
grant execute on function zw_private.seller_is_open_at(uuid,timestamp with time zone) to service_role;

-- Client procedure: is the shop open by its hours right now? Independent of
-- the seller's online switch; null for an unknown shop.
create or replace function public.zw_seller_is_open(p_seller uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select zw_private.seller_is_open_at(p_seller, now()) $$;
revoke all on function zw_seller_is_open(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_seller_is_open(uuid) to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- Great-circle distance in kilometres with one decimal; null when any
-- coordinate is missing (strict).
create or replace function public.zw_distance_km(
  lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision
) returns double precision
  language sql immutable strict
  as $$
    select round((6371.0 * 2 * asin(least(1.0, sqrt(
             power(sin(radians(lat2 - lat1) / 2), 2)
             + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)
           ))))::numeric, 1)::double precision
  $$;
revoke all on function zw_distance_km(double precision,double precision,double precision,double precision) from public, anon, authenticated, service_role;
grant execute on function zw_distance_km(double precision,double precision,double precision,double precision) to anon, authenticated, service_role;

-- The ids of the publicly visible shops.
create or replace function zw_private.visible_sellers() returns setof uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$ select s.id from public.zw_sellers s where zw_private.shop_is_visible(s.status, s.docs_updated_at) $$;
revoke all on function zw_private.visible_sellers() from public, anon, authenticated, service_role;
grant execute on function zw_private.visible_sellers() to anon, authenticated, service_role;

-- The administration's moderation of what customers see: a product, an
-- advertisement, a comment or a reply hidden or shown again by id. A hidden
-- product or ad stays visible to its own shop; a comment's product takes its
-- stars from the visible comments again (the comments' rating trigger).
create or replace function public.zw_admin_set_hidden(p_kind text, p_id uuid, p_hidden boolean)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_hidden boolean := p_hidden;
begin
  perform zw_private.require_operator();
  if v_hidden is null then perform zw_private.refuse('invalid value'); end if;
  case p_kind
    when 'product' then
      update public.zw_products set hidden_by_admin = v_hidden where id = p_id;
    when 'ad' then
      update public.zw_ads set hidden_by_admin = v_hidden where id = p_id;
    when 'comment' then
      update public.zw_comments set hidden = v_hidden where id = p_id;
    when 'reply' then
      update public.zw_comment_replies set hidden = v_hidden where id = p_id;
    else
      perform zw_private.refuse('invalid kind');
  end case;
  if not found then perform zw_private.refuse('not found'); end if;
  perform zw_private.admin_audit('zw_admin_set_hidden', p_kind, p_id::text, case when v_hidden then 'hidden' else 'shown' end);
  return jsonb_build_object('ok', true, 'kind', p_kind, 'id', p_id, 'hidden', v_hidden);
end $$;
revoke all on function zw_admin_set_hidden(text,uuid,boolean) from public, anon, authenticated, service_role;
grant execute on function zw_admin_set_hidden(text,uuid,boolean) to authenticated, service_role;

-- Views.

create or replace view public.zw_admin_sellers with (security_barrier = true) as
  select s.id, s.user_id, s.name, s.about, s.kind, s.category_id, s.food_type, s.governorate, s.area,
         s.is_online, s.hours_24_7, s.rating, s.rating_count, s.status, s.docs_updated_at,
         s.created_at, s.updated_at,
         p.owner_full_name, p.contact_phone, p.second_phone, p.email, p.address, p.street, p.building,
         p.floor, p.landmark, p.pickup_phone, p.pickup_address, p.lat, p.lng, p.id_front_url, p.id_back_url,
         p.sale_type, p.commercial_register_url, p.tax_card_url, p.payout_method, p.payout_holder,
         p.payout_account, p.payout_phone,
         u.email as account_email
    from public.zw_sellers s
    join auth.users u on u.id = s.user_id
    left join public.zw_seller_private p on p.user_id = s.user_id
   where public.zw_is_admin();

revoke all on table public.zw_admin_sellers from public, anon, authenticated, service_role;
grant select on table public.zw_admin_sellers to authenticated;
grant all on table public.zw_admin_sellers to service_role;

-- public.zw_menu_sections: row security, policies, triggers, grants.

alter table public.zw_menu_sections enable row level security;

drop policy if exists zw_menu_sections_insert on public.zw_menu_sections;
create policy zw_menu_sections_insert on public.zw_menu_sections for insert to authenticated
  with check (seller_id = zw_private.acting_seller_id());

drop policy if exists zw_menu_sections_read on public.zw_menu_sections;
create policy zw_menu_sections_read on public.zw_menu_sections for select to authenticated
  using (seller_id = zw_private.my_seller_id() or public.zw_is_admin());

drop trigger if exists zw_menu_sections_touch on public.zw_menu_sections;
create trigger zw_menu_sections_touch before update on public.zw_menu_sections
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_menu_sections from public, anon, authenticated, service_role;
grant select on table public.zw_menu_sections to authenticated;
grant all on table public.zw_menu_sections to service_role;
grant insert (id, seller_id, title, sort_order, is_active) on table public.zw_menu_sections to authenticated;

-- public.zw_product_media: row security, policies, triggers, grants.

alter table public.zw_product_media enable row level security;

drop policy if exists zw_product_media_read on public.zw_product_media;
create policy zw_product_media_read on public.zw_product_media for select to anon, authenticated
  using (exists (select 1 from public.zw_products p where p.id = product_id));

revoke all on table public.zw_product_media from public, anon, authenticated, service_role;
grant select on table public.zw_product_media to anon;
grant select on table public.zw_product_media to authenticated;
grant all on table public.zw_product_media to service_role;

-- public.zw_products: row security, policies, triggers, grants.

alter table public.zw_products enable row level security;

drop policy if exists zw_products_insert on public.zw_products;
create policy zw_products_insert on public.zw_products for insert to authenticated
  with check (seller_id = zw_private.acting_seller_id());

-- The shop is looked up per row through its primary key (a correlated sub-select), so a page
-- of rows costs a page of probes; who the caller is does not depend on the row, so it is a
-- sub-select the planner runs once per statement.
drop policy if exists zw_products_read on public.zw_products;
create policy zw_products_read on public.zw_products for select to anon, authenticated
  using ((active and not hidden_by_admin
          and coalesce((select zw_private.shop_is_visible(s.status, s.docs_updated_at)
                        from public.zw_sellers s where s.id = seller_id), false))
         or seller_id = (select zw_private.my_seller_id()) or (select public.zw_is_admin()));

drop policy if exists zw_products_update on public.zw_products;
create policy zw_products_update on public.zw_products for update to authenticated
  using (seller_id = zw_private.my_seller_id()) with check (seller_id = zw_private.acting_seller_id());

drop trigger if exists zw_products_guard on public.zw_products;
create trigger zw_products_guard before insert or update on public.zw_products
  for each row execute function zw_private.guard_products();

drop trigger if exists zw_products_media_insert on public.zw_products;
create trigger zw_products_media_insert after insert on public.zw_products
  for each row execute function zw_private.sync_product_media();

drop trigger if exists zw_products_media_update on public.zw_products;
create trigger zw_products_media_update after update of images, video_url on public.zw_products
  for each row when (old.images is distinct from new.images or old.video_url is distinct from new.video_url)
  execute function zw_private.sync_product_media();

drop trigger if exists zw_products_touch on public.zw_products;
create trigger zw_products_touch before update on public.zw_products
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_products from public, anon, authenticated, service_role;
grant select on table public.zw_products to anon;
grant select on table public.zw_products to authenticated;
grant all on table public.zw_products to service_role;
grant insert (id, seller_id, title, price, old_price, images, video_url, video_seconds, description, category_id, section_id, weight_band, food_type, option_label, is_digital, active, sold_out) on table public.zw_products to authenticated;
grant update (title, price, old_price, images, video_url, video_seconds, description, category_id, section_id, weight_band, food_type, option_label, active, sold_out) on table public.zw_products to authenticated;

-- public.zw_seller_hours: row security, policies, triggers, grants.

alter table public.zw_seller_hours enable row level security;

drop policy if exists zw_seller_hours_admin on public.zw_seller_hours;
create policy zw_seller_hours_admin on public.zw_seller_hours for select to authenticated using (public.zw_is_admin());

drop policy if exists zw_seller_hours_own on public.zw_seller_hours;
create policy zw_seller_hours_own on public.zw_seller_hours for select to authenticated
  using (seller_id = zw_private.my_seller_id());

drop policy if exists zw_seller_hours_add on public.zw_seller_hours;
create policy zw_seller_hours_add on public.zw_seller_hours for insert to authenticated
  with check (seller_id = zw_private.acting_seller_id());

drop policy if exists zw_seller_hours_change on public.zw_seller_hours;
create policy zw_seller_hours_change on public.zw_seller_hours for update to authenticated
  using (seller_id = zw_private.my_seller_id()) with check (seller_id = zw_private.acting_seller_id());

drop policy if exists zw_seller_hours_remove on public.zw_seller_hours;
create policy zw_seller_hours_remove on public.zw_seller_hours for delete to authenticated
  using (seller_id = zw_private.acting_seller_id());

drop trigger if exists zw_seller_hours_touch on public.zw_seller_hours;
create trigger zw_seller_hours_touch before update on public.zw_seller_hours
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_seller_hours from public, anon, authenticated, service_role;
grant delete, insert, select, update on table public.zw_seller_hours to authenticated;
grant all on table public.zw_seller_hours to service_role;

-- public.zw_seller_hours_off: row security, policies, triggers, grants.

alter table public.zw_seller_hours_off enable row level security;

drop policy if exists zw_seller_hours_off_admin on public.zw_seller_hours_off;
create policy zw_seller_hours_off_admin on public.zw_seller_hours_off for select to authenticated
  using (public.zw_is_admin());

drop policy if exists zw_seller_hours_off_own on public.zw_seller_hours_off;
create policy zw_seller_hours_off_own on public.zw_seller_hours_off for select to authenticated
  using (seller_id = zw_private.my_seller_id());

drop policy if exists zw_seller_hours_off_add on public.zw_seller_hours_off;
create policy zw_seller_hours_off_add on public.zw_seller_hours_off for insert to authenticated
  with check (seller_id = zw_private.acting_seller_id());

drop policy if exists zw_seller_hours_off_change on public.zw_seller_hours_off;
create policy zw_seller_hours_off_change on public.zw_seller_hours_off for update to authenticated
  using (seller_id = zw_private.my_seller_id()) with check (seller_id = zw_private.acting_seller_id());

drop policy if exists zw_seller_hours_off_remove on public.zw_seller_hours_off;
create policy zw_seller_hours_off_remove on public.zw_seller_hours_off for delete to authenticated
  using (seller_id = zw_private.acting_seller_id());

drop trigger if exists zw_seller_hours_off_touch on public.zw_seller_hours_off;
create trigger zw_seller_hours_off_touch before update on public.zw_seller_hours_off
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_seller_hours_off from public, anon, authenticated, service_role;
grant delete, insert, select, update on table public.zw_seller_hours_off to authenticated;
grant all on table public.zw_seller_hours_off to service_role;

-- public.zw_seller_private: row security, policies, triggers, grants.

alter table public.zw_seller_private enable row level security;

drop trigger if exists zw_seller_private_touch on public.zw_seller_private;
create trigger zw_seller_private_touch before update on public.zw_seller_private
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_seller_private from public, anon, authenticated, service_role;
grant all on table public.zw_seller_private to service_role;

-- public.zw_seller_private_history: row security, policies, triggers, grants.

alter table public.zw_seller_private_history enable row level security;

drop policy if exists zw_seller_private_history_admin on public.zw_seller_private_history;
create policy zw_seller_private_history_admin on public.zw_seller_private_history for select to authenticated
  using (public.zw_is_admin());

revoke all on table public.zw_seller_private_history from public, anon, authenticated, service_role;
grant select on table public.zw_seller_private_history to authenticated;
grant all on table public.zw_seller_private_history to service_role;

-- public.zw_sellers: row security, policies, triggers, grants.

alter table public.zw_sellers enable row level security;

drop policy if exists zw_sellers_insert on public.zw_sellers;
create policy zw_sellers_insert on public.zw_sellers for insert to authenticated
  with check (user_id = auth.uid());

-- Who the caller is does not depend on the row: a sub-select, run once per statement.
drop policy if exists zw_sellers_read on public.zw_sellers;
create policy zw_sellers_read on public.zw_sellers for select to anon, authenticated
  using (zw_private.shop_is_visible(status, docs_updated_at) or user_id = (select auth.uid())
         or (select public.zw_is_admin()));

drop policy if exists zw_sellers_update on public.zw_sellers;
create policy zw_sellers_update on public.zw_sellers for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

drop trigger if exists zw_sellers_guard on public.zw_sellers;
create trigger zw_sellers_guard before insert or update on public.zw_sellers
  for each row execute function zw_private.guard_sellers();

drop trigger if exists zw_sellers_touch on public.zw_sellers;
create trigger zw_sellers_touch before update on public.zw_sellers
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_sellers from public, anon, authenticated, service_role;
grant select on table public.zw_sellers to anon;
grant select on table public.zw_sellers to authenticated;
grant all on table public.zw_sellers to service_role;
grant insert (user_id, name, about, kind, category_id, food_type, governorate, area, is_online, hours_24_7, status, owner_full_name, contact_phone, second_phone, email, address, street, building, floor, landmark, pickup_phone, pickup_address, lat, lng, id_front_url, id_back_url, sale_type, commercial_register_url, tax_card_url, payout_method, payout_holder, payout_account, payout_phone) on table public.zw_sellers to authenticated;
grant update (user_id, name, about, kind, category_id, food_type, governorate, area, is_online, hours_24_7, status, owner_full_name, contact_phone, second_phone, email, address, street, building, floor, landmark, pickup_phone, pickup_address, lat, lng, id_front_url, id_back_url, sale_type, commercial_register_url, tax_card_url, payout_method, payout_holder, payout_account, payout_phone) on table public.zw_sellers to authenticated;

-- public.zw_variants: row security, policies, triggers, grants.

alter table public.zw_variants enable row level security;

drop policy if exists zw_variants_delete on public.zw_variants;
create policy zw_variants_delete on public.zw_variants for delete to authenticated
  using (zw_private.product_seller(product_id) = zw_private.acting_seller_id());

drop policy if exists zw_variants_insert on public.zw_variants;
create policy zw_variants_insert on public.zw_variants for insert to authenticated
  with check (zw_private.product_seller(product_id) = zw_private.acting_seller_id());

drop policy if exists zw_variants_read on public.zw_variants;
create policy zw_variants_read on public.zw_variants for select to anon, authenticated
  using (exists (select 1 from public.zw_products p where p.id = product_id));

drop policy if exists zw_variants_update on public.zw_variants;
create policy zw_variants_update on public.zw_variants for update to authenticated
  using (zw_private.product_is_mine(product_id))
  with check (zw_private.product_seller(product_id) = zw_private.acting_seller_id());

drop trigger if exists zw_variants_touch on public.zw_variants;
create trigger zw_variants_touch before update on public.zw_variants
  for each row execute function zw_private.touch_updated_at();

drop trigger if exists zw_variants_write_order on public.zw_variants;
create trigger zw_variants_write_order before insert on public.zw_variants
  for each row execute function zw_private.stamp_in_write_order();

revoke all on table public.zw_variants from public, anon, authenticated, service_role;
grant select on table public.zw_variants to anon;
grant delete, select on table public.zw_variants to authenticated;
grant all on table public.zw_variants to service_role;
grant insert (id, product_id, option1, option2, stock) on table public.zw_variants to authenticated;
grant update (option1, option2, stock) on table public.zw_variants to authenticated;
