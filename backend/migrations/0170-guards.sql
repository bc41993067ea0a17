-- Guard triggers for client writes, and the counters and side effects that
-- keep derived columns in step. Guards run with the caller's rights (never as
-- definer): a write made by a definer procedure has the owner as current_user
-- and passes. Privileged side effects go through definer helpers.

-- A write coming straight from a client (REST), not from a procedure or an admin.
create or replace function zw_private.is_client_write() returns boolean
  language sql stable
  as $$ select current_user in ('anon', 'authenticated') and not public.zw_is_admin() $$;
grant execute on function zw_private.is_client_write() to anon, authenticated, service_role;

create or replace function zw_private.refuse(p_message text) returns void
  language plpgsql volatile
  as $$ begin raise exception using errcode = 'P0001', message = p_message; end $$;
grant execute on function zw_private.refuse(text) to anon, authenticated, service_role;

-- The Cairo calendar day that contains now(), as an instant.
create or replace function zw_private.cairo_day_start() returns timestamptz
  language sql stable
  as $$ select (date_trunc('day', now() at time zone 'Africa/Cairo')) at time zone 'Africa/Cairo' $$;
grant execute on function zw_private.cairo_day_start() to anon, authenticated, service_role;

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
grant execute on function zw_private.seller_write_through(uuid, jsonb) to anon, authenticated, service_role;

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
grant execute on function zw_private.guard_sellers() to anon, authenticated, service_role;
create trigger zw_sellers_guard before insert or update on public.zw_sellers
  for each row execute function zw_private.guard_sellers();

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
    new.seller_id := zw_private.my_seller_id();
    if new.seller_id is null then perform zw_private.refuse('not allowed'); end if;
    new.hidden_by_admin := false;
    new.rating := null;
    new.rating_count := 0;
    new.like_count := 0;
  end if;
  select s.kind, s.status, s.category_id into v_shop from public.zw_sellers s where s.id = new.seller_id;
  if tg_op = 'INSERT' then
    if v_client and v_shop.status is distinct from 'active' then perform zw_private.refuse('shop not active'); end if;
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
create trigger zw_products_guard before insert or update on public.zw_products
  for each row execute function zw_private.guard_products();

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
create trigger zw_products_media_insert after insert on public.zw_products
  for each row execute function zw_private.sync_product_media();
create trigger zw_products_media_update after update of images, video_url on public.zw_products
  for each row when (old.images is distinct from new.images or old.video_url is distinct from new.video_url)
  execute function zw_private.sync_product_media();

-- like_count follows zw_likes in the same transaction (ignored duplicates never fire).
create or replace function zw_private.count_likes() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  if tg_op = 'INSERT' then
    update public.zw_products set like_count = like_count + 1 where id = new.product_id;
  else
    update public.zw_products set like_count = greatest(like_count - 1, 0) where id = old.product_id;
  end if;
  return null;
end $$;
create trigger zw_likes_count after insert or delete on public.zw_likes
  for each row execute function zw_private.count_likes();

------------------------------------------------------------------------------
-- Comments and replies: author, lengths, rate limit, seller flag, ratings.

-- Refuses when the caller comments or replies too often (counted together).
create or replace function zw_private.check_comment_rate() returns void
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := auth.uid();
  v_last timestamptz;
  v_recent int;
  v_today int;
begin
  if v_uid is null then return; end if;
  with mine as (
    select created_at from public.zw_comments where user_id = v_uid and created_at > now() - interval '2 days'
    union all
    select created_at from public.zw_comment_replies where user_id = v_uid and created_at > now() - interval '2 days'
  )
  select max(created_at),
         count(*) filter (where created_at > now() - interval '10 minutes'),
         count(*) filter (where created_at >= zw_private.cairo_day_start())
    into v_last, v_recent, v_today from mine;
  if v_last > now() - make_interval(secs => coalesce(zw_private.setting('comment_min_seconds'), '20')::int)
     or v_recent >= coalesce(zw_private.setting('comment_max_per_10min'), '5')::int
     or v_today >= coalesce(zw_private.setting('comment_max_per_day'), '30')::int then
    perform zw_private.refuse('slow down: you are commenting too often');
  end if;
end $$;
grant execute on function zw_private.check_comment_rate() to anon, authenticated, service_role;

create or replace function zw_private.guard_comments() returns trigger
  language plpgsql
  as $$
begin
  if zw_private.is_client_write() then
    if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    new.body := btrim(new.body);
    if char_length(new.body) not between 1 and 1000 then perform zw_private.refuse('invalid comment'); end if;
    new.hidden := false;
    perform zw_private.check_comment_rate();
  end if;
  return new;
end $$;
grant execute on function zw_private.guard_comments() to anon, authenticated, service_role;
create trigger zw_comments_guard before insert on public.zw_comments
  for each row execute function zw_private.guard_comments();

-- Product stars = average of the stars of its visible comments.
create or replace function zw_private.rate_product() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_product uuid := case when tg_op = 'DELETE' then old.product_id else new.product_id end;
begin
  update public.zw_products p set
    rating = r.avg_stars, rating_count = r.n
  from (select round(avg(stars), 1) as avg_stars, count(stars)::int as n
          from public.zw_comments where product_id = v_product and not hidden and stars is not null) r
  where p.id = v_product;
  return null;
end $$;
create trigger zw_comments_rating after insert or delete or update of hidden, stars on public.zw_comments
  for each row execute function zw_private.rate_product();

-- True when the comment is on a product of the caller's shop.
create or replace function zw_private.comment_is_on_my_product(p_comment uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select exists (select 1 from public.zw_comments c join public.zw_products p on p.id = c.product_id
                        where c.id = p_comment and p.seller_id = zw_private.my_seller_id()) $$;
grant execute on function zw_private.comment_is_on_my_product(uuid) to anon, authenticated, service_role;

create or replace function zw_private.guard_replies() returns trigger
  language plpgsql
  as $$
begin
  if zw_private.is_client_write() then
    if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    new.body := btrim(new.body);
    if char_length(new.body) not between 2 and 300 then perform zw_private.refuse('invalid comment'); end if;
    new.hidden := false;
    new.is_seller := zw_private.comment_is_on_my_product(new.comment_id);
    perform zw_private.check_comment_rate();
  end if;
  return new;
end $$;
grant execute on function zw_private.guard_replies() to anon, authenticated, service_role;
create trigger zw_comment_replies_guard before insert on public.zw_comment_replies
  for each row execute function zw_private.guard_replies();

-- Reply notices: to the comment's author and to the shop, never to the replier.
create or replace function zw_private.notify_reply() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v record;
  v_link text;
begin
  select c.user_id as author, p.id as product, p.title, s.user_id as owner, s.id as shop into v
    from public.zw_comments c join public.zw_products p on p.id = c.product_id
    join public.zw_sellers s on s.id = p.seller_id
   where c.id = new.comment_id;
  if not found then return null; end if;
  v_link := zw_private.site_link('index.html#/p/' || v.product);
  if v.author <> new.user_id then
    perform zw_private.notify(v.author, 'customer', 'comment_reply', 'رد جديد على تعليقك', v.title, null, v_link);
  end if;
  if v.owner <> new.user_id then
    perform zw_private.notify(v.owner, 'seller', 'comment_reply', 'حد رد على تعليق في منتجك', v.title, null, v_link, v.shop);
  end if;
  return null;
end $$;
create trigger zw_comment_replies_notify after insert on public.zw_comment_replies
  for each row execute function zw_private.notify_reply();

------------------------------------------------------------------------------
-- Opinions: author is the caller, the shop is the product's, seen_at is server time.

create or replace function zw_private.product_seller(p_product uuid) returns uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$ select p.seller_id from public.zw_products p where p.id = p_product $$;
grant execute on function zw_private.product_seller(uuid) to anon, authenticated, service_role;

create or replace function zw_private.guard_opinions() returns trigger
  language plpgsql
  as $$
begin
  if tg_op = 'INSERT' then
    if zw_private.is_client_write() and new.user_id is distinct from auth.uid() then
      perform zw_private.refuse('not allowed');
    end if;
    if new.product_id is not null then
      new.seller_id := coalesce(zw_private.product_seller(new.product_id), new.seller_id);
    end if;
    new.seen_at := null;
  else
    new.seen_at := case when old.seen_at is not null then old.seen_at when new.seen_at is not null then now() end;
  end if;
  return new;
end $$;
grant execute on function zw_private.guard_opinions() to anon, authenticated, service_role;
create trigger zw_opinions_guard before insert or update on public.zw_opinions
  for each row execute function zw_private.guard_opinions();

------------------------------------------------------------------------------
-- Profiles: own row, normalised phone, avatar only from the caller's folder.

create or replace function zw_private.guard_profiles() returns trigger
  language plpgsql
  as $$
declare
  v_stored text;
begin
  if not zw_private.is_client_write() then return new; end if;
  if tg_op = 'INSERT' then
    if new.id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    select p.avatar_url into v_stored from public.zw_profiles p where p.id = new.id;
    new.username := null;
    new.username_changed_at := null;
  else
    if new.id is distinct from old.id then perform zw_private.refuse('not allowed'); end if;
    v_stored := old.avatar_url;
  end if;
  if nullif(btrim(coalesce(new.phone, '')), '') is null then
    new.phone := null;
  elsif tg_op = 'INSERT' or new.phone is distinct from old.phone then
    new.phone := zw_private.normalize_phone(new.phone);
    if not zw_private.is_mobile(new.phone) then perform zw_private.refuse('invalid phone'); end if;
  end if;
  if new.avatar_url is not null and new.avatar_url is distinct from v_stored
     and position('/storage/v1/object/public/zawro-avatars/' || auth.uid()::text || '/' in new.avatar_url) = 0 then
    perform zw_private.refuse('invalid avatar');
  end if;
  return new;
end $$;
grant execute on function zw_private.guard_profiles() to anon, authenticated, service_role;
create trigger zw_profiles_guard before insert or update on public.zw_profiles
  for each row execute function zw_private.guard_profiles();

------------------------------------------------------------------------------
-- Addresses: caller's own, inside Cairo and Giza, normalised phone.

create or replace function zw_private.area_refusal() returns text
  language sql immutable
  as $$ select 'التوصيل متاح دلوقتي جوّه القاهرة الكبرى بس (القاهرة والجيزة). اختار عنوان جوّاها.'::text $$;
grant execute on function zw_private.area_refusal() to anon, authenticated, service_role;

-- Maps a governorate as typed (Arabic or English, with or without the final ة/ه) to its stored name.
create or replace function zw_private.governorate_name(p text) returns text
  language sql immutable
  as $$
    select case
      when v in ('القاهرة', 'القاهره', 'cairo', 'cairo governorate', 'محافظة القاهرة') then 'القاهرة'
      when v in ('الجيزة', 'الجيزه', 'giza', 'giza governorate', 'gizeh', 'محافظة الجيزة') then 'الجيزة'
    end
    from (select lower(btrim(coalesce(p, ''))) as v) t
  $$;
grant execute on function zw_private.governorate_name(text) to anon, authenticated, service_role;

create or replace function zw_private.in_service_box(p_lat double precision, p_lng double precision) returns boolean
  language sql immutable
  as $$ select p_lat between 28.2 and 30.5 and p_lng between 28.5 and 32.2 $$;
grant execute on function zw_private.in_service_box(double precision, double precision) to anon, authenticated, service_role;

create or replace function zw_private.guard_addresses() returns trigger
  language plpgsql
  as $$
begin
  if zw_private.is_client_write() then
    if new.user_id is null then new.user_id := auth.uid(); end if;
    if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    if new.entrance_photo is not null and split_part(new.entrance_photo, '/', 1) <> auth.uid()::text then
      new.entrance_photo := null;
    end if;
  end if;
  new.governorate := zw_private.governorate_name(new.governorate);
  if new.governorate is null then perform zw_private.refuse(zw_private.area_refusal()); end if;
  new.area := btrim(coalesce(nullif(btrim(coalesce(new.area, '')), ''), new.city, ''));
  new.city := new.area;
  new.street := btrim(coalesce(new.street, ''));
  if char_length(new.area) < 2 or char_length(new.street) < 2 then perform zw_private.refuse('invalid address'); end if;
  new.building := coalesce(new.building, '');
  new.floor := coalesce(new.floor, '');
  new.landmark := coalesce(new.landmark, '');
  new.phone := zw_private.normalize_phone(new.phone);
  if not zw_private.is_mobile(new.phone) then perform zw_private.refuse('invalid phone'); end if;
  if new.lat is null or new.lng is null then
    new.lat := null;
    new.lng := null;
  elsif not zw_private.in_service_box(new.lat, new.lng) then
    perform zw_private.refuse(zw_private.area_refusal());
  end if;
  return new;
end $$;
grant execute on function zw_private.guard_addresses() to anon, authenticated, service_role;
create trigger zw_addresses_guard before insert on public.zw_addresses
  for each row execute function zw_private.guard_addresses();

------------------------------------------------------------------------------
-- Couriers: one pending application per account; governorate from the work area.

create or replace function zw_private.guard_drivers() returns trigger
  language plpgsql
  as $$
declare
  v_gov text;
  v_known boolean;
begin
  if zw_private.is_client_write() and tg_op = 'INSERT' then
    if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    new.status := 'pending';
    new.docs_updated_at := now();
    new.rating := null;
    new.rating_count := 0;
    new.is_online := false;
    new.last_seen_at := null;
  end if;
  if tg_op = 'INSERT' or new.work_area is distinct from old.work_area then
    select a.governorate, true into v_gov, v_known from public.zw_areas a where a.name = new.work_area;
    if v_known then new.governorate := v_gov; end if;
  end if;
  return new;
end $$;
grant execute on function zw_private.guard_drivers() to anon, authenticated, service_role;
create trigger zw_drivers_guard before insert or update on public.zw_drivers
  for each row execute function zw_private.guard_drivers();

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
grant execute on function zw_private.seller_available(uuid) to anon, authenticated, service_role;

create or replace function zw_private.guard_withdrawals() returns trigger
  language plpgsql
  as $$
begin
  if zw_private.is_client_write() then
    new.seller_id := zw_private.my_seller_id();
    if new.seller_id is null then perform zw_private.refuse('not allowed'); end if;
    new.status := 'requested';
    new.requested_at := now();
    new.reviewed_at := null;
    new.paid_at := null;
    new.reviewed_by := null;
    if new.amount < coalesce(zw_private.setting('min_withdrawal'), '50')::int then
      perform zw_private.refuse('amount below minimum');
    end if;
    if new.amount > zw_private.seller_available(new.seller_id) then
      perform zw_private.refuse('amount above available');
    end if;
    new.payout_number := zw_private.normalize_phone(new.payout_number);
    if not zw_private.is_mobile(new.payout_number) then perform zw_private.refuse('invalid payout number'); end if;
  end if;
  return new;
end $$;
grant execute on function zw_private.guard_withdrawals() to anon, authenticated, service_role;
create trigger zw_withdrawals_guard before insert on public.zw_withdrawals
  for each row execute function zw_private.guard_withdrawals();

------------------------------------------------------------------------------
-- Ads: created unpaid and inactive; the run length follows the tier.

create or replace function zw_private.guard_ads() returns trigger
  language plpgsql
  as $$
declare
  v_tier record;
begin
  if not zw_private.is_client_write() then return new; end if;
  if tg_op = 'INSERT' then
    new.seller_id := zw_private.my_seller_id();
    if new.seller_id is null then perform zw_private.refuse('not allowed'); end if;
    if new.product_id is not null and zw_private.product_seller(new.product_id) is distinct from new.seller_id then
      perform zw_private.refuse('not allowed');
    end if;
    if coalesce(zw_private.setting('ads_require_payment'), 'true') <> 'false' then
      new.pay_status := 'pending';
      new.active := false;
      new.paid_at := null;
      new.ends_at := null;
    end if;
    new.hidden_by_admin := false;
    new.reject_reason := null;
    new.ended_notified := false;
    select t.amount, t.days, t.min_amount into v_tier from public.zw_ad_tiers t
     where t.kind = new.kind and t.active order by t.sort, t.id limit 1;
    if found then
      if new.price_egp < coalesce(v_tier.min_amount, v_tier.amount) then
        perform zw_private.refuse('price below tier minimum');
      end if;
      new.duration_days := nullif(round(new.price_egp::numeric / v_tier.amount * coalesce(v_tier.days, 7), 1), 0);
    end if;
  else
    if new.pay_status is distinct from old.pay_status
       and not (old.pay_status in ('pending', 'submitted') and new.pay_status = 'submitted') then
      perform zw_private.refuse('invalid ad state');
    end if;
    if new.proof_url is distinct from old.proof_url and new.proof_url is not null
       and left(new.proof_url, char_length(auth.uid()::text || '/ad-' || old.id::text || '.'))
           <> auth.uid()::text || '/ad-' || old.id::text || '.' then
      perform zw_private.refuse('invalid proof');
    end if;
    if new.active and not old.active
       and not (new.pay_status = 'paid' and (new.ends_at is null or new.ends_at > now())) then
      perform zw_private.refuse('ad not paid');
    end if;
  end if;
  return new;
end $$;
grant execute on function zw_private.guard_ads() to anon, authenticated, service_role;
create trigger zw_ads_guard before insert or update on public.zw_ads
  for each row execute function zw_private.guard_ads();

------------------------------------------------------------------------------
-- Notifications: clients may only report a comment of their own shop to the
-- administration; their own reply notices are dropped (the backend writes
-- those). read_at is server time, first value kept. Rows for an account are
-- queued for web push.

create or replace function zw_private.reports_today(p_seller uuid) returns int
  language sql stable security definer set search_path = public, pg_temp
  as $$ select count(*)::int from public.zw_notifications
         where seller_id = p_seller and kind = 'comment_report' and created_at >= zw_private.cairo_day_start() $$;
grant execute on function zw_private.reports_today(uuid) to anon, authenticated, service_role;

create or replace function zw_private.guard_notifications() returns trigger
  language plpgsql
  as $$
begin
  if tg_op = 'UPDATE' then
    new.read_at := case when old.read_at is not null then old.read_at when new.read_at is not null then now() end;
    return new;
  end if;
  -- Admins too: their notices come from procedures, never from REST.
  if current_user not in ('anon', 'authenticated') then return new; end if;
  if new.kind = 'comment_reply' then return null; end if;
  if new.kind = 'comment_report' and new.audience = 'admin'
     and new.seller_id is not null and new.seller_id = zw_private.my_seller_id() then
    if zw_private.reports_today(new.seller_id) >= 20 then perform zw_private.refuse('too many reports today'); end if;
    new.user_id := null;
    new.sender_id := auth.uid();
    new.suborder_id := null;
    new.url := null;
    new.read_at := null;
    return new;
  end if;
  perform zw_private.refuse('not allowed');
  return null;
end $$;
grant execute on function zw_private.guard_notifications() to anon, authenticated, service_role;
create trigger zw_notifications_guard before insert or update on public.zw_notifications
  for each row execute function zw_private.guard_notifications();

create or replace function zw_private.queue_notification_push() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  insert into public.zw_push_queue (user_id, title, body, tag, url)
  values (new.user_id, new.title, new.body, 'zw-note-' || new.id, new.url);
  return null;
end $$;
create trigger zw_notifications_push after insert on public.zw_notifications
  for each row when (new.user_id is not null) execute function zw_private.queue_notification_push();

------------------------------------------------------------------------------
-- Push subscriptions: a device that changes account takes its endpoint over.

create or replace function zw_private.push_takeover(p_endpoint text) returns void
  language sql security definer set search_path = public, pg_temp
  as $$ delete from public.zw_push_subs where endpoint = p_endpoint and auth.uid() is not null
          and user_id is distinct from auth.uid() $$;
grant execute on function zw_private.push_takeover(text) to anon, authenticated, service_role;

create or replace function zw_private.guard_push_subs() returns trigger
  language plpgsql
  as $$
begin
  if zw_private.is_client_write() then
    if new.user_id is distinct from auth.uid() then perform zw_private.refuse('not allowed'); end if;
    perform zw_private.push_takeover(new.endpoint);
  end if;
  return new;
end $$;
grant execute on function zw_private.guard_push_subs() to anon, authenticated, service_role;
create trigger zw_push_subs_guard before insert on public.zw_push_subs
  for each row execute function zw_private.guard_push_subs();

------------------------------------------------------------------------------
-- Orders: the order-level status follows its sub-orders.

create or replace function zw_private.derive_order_status() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_status text;
begin
  select case
      when bool_and(status = 'cancelled') then 'cancelled'
      when bool_and(status in ('delivered', 'refused', 'cancelled')) and bool_or(status = 'delivered') then 'delivered'
      when bool_and(status in ('delivered', 'refused', 'cancelled')) then 'refused'
      when bool_or(status = 'picked') then 'out_for_delivery'
      else 'placed' end
    into v_status
    from public.zw_suborders where order_id = new.order_id;
  update public.zw_orders set status = v_status where id = new.order_id and status is distinct from v_status;
  return null;
end $$;
create trigger zw_suborders_order_status after insert or update of status on public.zw_suborders
  for each row execute function zw_private.derive_order_status();
