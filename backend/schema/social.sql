-- Owns accounts' public face and what customers say about products:
-- zw_profiles (zw_set_username), zw_admins, zw_likes, zw_comments,
-- zw_comment_likes, zw_comment_replies, zw_reply_likes, zw_opinions: their row
-- security, policies, guard triggers (comment rate, like counts, reply
-- notices) and grants.

-- Functions and procedures.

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
revoke all on function zw_private.count_likes() from public, anon, authenticated, service_role;
grant execute on function zw_private.count_likes() to service_role;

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
revoke all on function zw_private.check_comment_rate() from public, anon, authenticated, service_role;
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
revoke all on function zw_private.guard_comments() from public, anon, authenticated, service_role;
grant execute on function zw_private.guard_comments() to anon, authenticated, service_role;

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
revoke all on function zw_private.rate_product() from public, anon, authenticated, service_role;
grant execute on function zw_private.rate_product() to service_role;

-- True when the comment is on a product of the caller's shop.
create or replace function zw_private.comment_is_on_my_product(p_comment uuid) returns boolean
  language sql stable security definer set search_path = public, pg_temp
  as $$ select exists (select 1 from public.zw_comments c join public.zw_products p on p.id = c.product_id
                        where c.id = p_comment and p.seller_id = zw_private.my_seller_id()) $$;
revoke all on function zw_private.comment_is_on_my_product(uuid) from public, anon, authenticated, service_role;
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
revoke all on function zw_private.guard_replies() from public, anon, authenticated, service_role;
grant execute on function zw_private.guard_replies() to anon, authenticated, service_role;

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
revoke all on function zw_private.notify_reply() from public, anon, authenticated, service_role;
grant execute on function zw_private.notify_reply() to service_role;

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
revoke all on function zw_private.guard_opinions() from public, anon, authenticated, service_role;
grant execute on function zw_private.guard_opinions() to anon, authenticated, service_role;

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
revoke all on function zw_private.guard_profiles() from public, anon, authenticated, service_role;
grant execute on function zw_private.guard_profiles() to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- Public user names: lower-case, 3 to 20 of a-z 0-9 _ . ; not reserved (the
-- setting's list, and nothing that poses as the marketplace itself); unique
-- regardless of case; changed at most once in 30 days.
create or replace function public.zw_set_username(p_username text) returns jsonb
  language plpgsql volatile security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := auth.uid();
  v_name text := lower(btrim(coalesce(p_username, '')));
  v_reserved jsonb;
  v_current text;
  v_changed timestamptz;
begin
  if v_uid is null then
    perform zw_private.refuse('not signed in');
  end if;
  if v_name !~ '^[a-z0-9_.]{3,20}$' then
    perform zw_private.refuse('invalid username');
  end if;
  begin
    v_reserved := coalesce(zw_private.setting('reserved_usernames'), '[]')::jsonb;
  exception when others then
    v_reserved := '[]'::jsonb;
  end;
  if v_reserved ? v_name or position('zawro' in v_name) > 0 then
    perform zw_private.refuse('username reserved');
  end if;

  select p.username, p.username_changed_at into v_current, v_changed
    from public.zw_profiles p where p.id = v_uid for update;
  if lower(v_current) = v_name then
    return jsonb_build_object('ok', true, 'username', v_current);
  end if;
  if exists (select 1 from public.zw_profiles p where lower(p.username) = v_name and p.id <> v_uid) then
    perform zw_private.refuse('username taken');
  end if;
  if v_changed is not null and v_changed > now() - interval '30 days' then
    perform zw_private.refuse('username changed recently');
  end if;

  begin
    insert into public.zw_profiles (id, username, username_changed_at)
    values (v_uid, v_name, now())
    on conflict (id) do update set username = excluded.username, username_changed_at = excluded.username_changed_at;
  exception when unique_violation then
    perform zw_private.refuse('username taken');
  end;
  return jsonb_build_object('ok', true, 'username', v_name);
end $$;
revoke all on function zw_set_username(text) from public, anon, authenticated, service_role;
grant execute on function zw_set_username(text) to authenticated, service_role;

-- public.zw_admins: row security, policies, triggers, grants.

alter table public.zw_admins enable row level security;

revoke all on table public.zw_admins from public, anon, authenticated, service_role;
grant all on table public.zw_admins to service_role;

-- public.zw_comment_likes: row security, policies, triggers, grants.

alter table public.zw_comment_likes enable row level security;

drop policy if exists zw_comment_likes_delete on public.zw_comment_likes;
create policy zw_comment_likes_delete on public.zw_comment_likes for delete to authenticated using (user_id = auth.uid());

drop policy if exists zw_comment_likes_insert on public.zw_comment_likes;
create policy zw_comment_likes_insert on public.zw_comment_likes for insert to authenticated with check (user_id = auth.uid());

drop policy if exists zw_comment_likes_read on public.zw_comment_likes;
create policy zw_comment_likes_read on public.zw_comment_likes for select to anon, authenticated using (true);

revoke all on table public.zw_comment_likes from public, anon, authenticated, service_role;
grant select on table public.zw_comment_likes to anon;
grant delete, select on table public.zw_comment_likes to authenticated;
grant all on table public.zw_comment_likes to service_role;
grant insert (comment_id, user_id) on table public.zw_comment_likes to authenticated;

-- public.zw_comment_replies: row security, policies, triggers, grants.

alter table public.zw_comment_replies enable row level security;

drop policy if exists zw_comment_replies_hide on public.zw_comment_replies;
create policy zw_comment_replies_hide on public.zw_comment_replies for update to authenticated
  using (public.zw_is_admin()) with check (public.zw_is_admin());

drop policy if exists zw_comment_replies_insert on public.zw_comment_replies;
create policy zw_comment_replies_insert on public.zw_comment_replies for insert to authenticated
  with check (user_id = auth.uid());

-- Who the caller is does not depend on the row: a sub-select, run once per statement.
drop policy if exists zw_comment_replies_read on public.zw_comment_replies;
create policy zw_comment_replies_read on public.zw_comment_replies for select to anon, authenticated
  using (not hidden or (select public.zw_is_admin()));

drop trigger if exists zw_comment_replies_guard on public.zw_comment_replies;
create trigger zw_comment_replies_guard before insert on public.zw_comment_replies
  for each row execute function zw_private.guard_replies();

drop trigger if exists zw_comment_replies_notify on public.zw_comment_replies;
create trigger zw_comment_replies_notify after insert on public.zw_comment_replies
  for each row execute function zw_private.notify_reply();

drop trigger if exists zw_comment_replies_touch on public.zw_comment_replies;
create trigger zw_comment_replies_touch before update on public.zw_comment_replies
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_comment_replies from public, anon, authenticated, service_role;
grant select on table public.zw_comment_replies to anon;
grant select on table public.zw_comment_replies to authenticated;
grant all on table public.zw_comment_replies to service_role;
grant insert (id, comment_id, user_id, body, is_seller) on table public.zw_comment_replies to authenticated;
grant update (hidden) on table public.zw_comment_replies to authenticated;

-- public.zw_comments: row security, policies, triggers, grants.

alter table public.zw_comments enable row level security;

drop policy if exists zw_comments_hide on public.zw_comments;
create policy zw_comments_hide on public.zw_comments for update to authenticated
  using (zw_private.product_is_mine(product_id) or public.zw_is_admin())
  with check (zw_private.product_is_mine(product_id) or public.zw_is_admin());

drop policy if exists zw_comments_insert on public.zw_comments;
create policy zw_comments_insert on public.zw_comments for insert to authenticated with check (user_id = auth.uid());

-- Who the caller is does not depend on the row: a sub-select, run once per statement.
drop policy if exists zw_comments_read on public.zw_comments;
create policy zw_comments_read on public.zw_comments for select to anon, authenticated
  using (not hidden or zw_private.product_is_mine(product_id) or (select public.zw_is_admin()));

drop trigger if exists zw_comments_guard on public.zw_comments;
create trigger zw_comments_guard before insert on public.zw_comments
  for each row execute function zw_private.guard_comments();

drop trigger if exists zw_comments_rating on public.zw_comments;
create trigger zw_comments_rating after insert or delete or update of hidden, stars on public.zw_comments
  for each row execute function zw_private.rate_product();

drop trigger if exists zw_comments_touch on public.zw_comments;
create trigger zw_comments_touch before update on public.zw_comments
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_comments from public, anon, authenticated, service_role;
grant select on table public.zw_comments to anon;
grant select on table public.zw_comments to authenticated;
grant all on table public.zw_comments to service_role;
grant insert (id, product_id, user_id, body, stars) on table public.zw_comments to authenticated;
grant update (hidden) on table public.zw_comments to authenticated;

-- public.zw_likes: row security, policies, triggers, grants.

alter table public.zw_likes enable row level security;

drop policy if exists zw_likes_delete on public.zw_likes;
create policy zw_likes_delete on public.zw_likes for delete to authenticated using (user_id = auth.uid());

drop policy if exists zw_likes_insert on public.zw_likes;
create policy zw_likes_insert on public.zw_likes for insert to authenticated with check (user_id = auth.uid());

-- Who the caller is does not depend on the row: a sub-select, run once per statement.
drop policy if exists zw_likes_read on public.zw_likes;
create policy zw_likes_read on public.zw_likes for select to authenticated
  using (user_id = (select auth.uid()) or (select public.zw_is_admin()));

drop trigger if exists zw_likes_count on public.zw_likes;
create trigger zw_likes_count after insert or delete on public.zw_likes
  for each row execute function zw_private.count_likes();

revoke all on table public.zw_likes from public, anon, authenticated, service_role;
grant delete, select on table public.zw_likes to authenticated;
grant all on table public.zw_likes to service_role;
grant insert (product_id, user_id) on table public.zw_likes to authenticated;

-- public.zw_opinions: row security, policies, triggers, grants.

alter table public.zw_opinions enable row level security;

drop policy if exists zw_opinions_insert on public.zw_opinions;
create policy zw_opinions_insert on public.zw_opinions for insert to authenticated with check (user_id = auth.uid());

drop policy if exists zw_opinions_read on public.zw_opinions;
create policy zw_opinions_read on public.zw_opinions for select to authenticated
  using (seller_id = zw_private.my_seller_id() or public.zw_is_admin());

drop policy if exists zw_opinions_seen on public.zw_opinions;
create policy zw_opinions_seen on public.zw_opinions for update to authenticated
  using (seller_id = zw_private.my_seller_id()) with check (seller_id = zw_private.my_seller_id());

drop trigger if exists zw_opinions_guard on public.zw_opinions;
create trigger zw_opinions_guard before insert or update on public.zw_opinions
  for each row execute function zw_private.guard_opinions();

drop trigger if exists zw_opinions_touch on public.zw_opinions;
create trigger zw_opinions_touch before update on public.zw_opinions
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_opinions from public, anon, authenticated, service_role;
grant select on table public.zw_opinions to authenticated;
grant all on table public.zw_opinions to service_role;
grant insert (product_id, seller_id, user_id, body, stars) on table public.zw_opinions to authenticated;
grant update (seen_at) on table public.zw_opinions to authenticated;

-- public.zw_profiles: row security, policies, triggers, grants.

alter table public.zw_profiles enable row level security;

drop policy if exists zw_profiles_insert on public.zw_profiles;
create policy zw_profiles_insert on public.zw_profiles for insert to authenticated with check (id = auth.uid());

drop policy if exists zw_profiles_read on public.zw_profiles;
create policy zw_profiles_read on public.zw_profiles for select to anon, authenticated
  using (id = auth.uid() or public.zw_is_admin());

drop policy if exists zw_profiles_update on public.zw_profiles;
create policy zw_profiles_update on public.zw_profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

drop trigger if exists zw_profiles_guard on public.zw_profiles;
create trigger zw_profiles_guard before insert or update on public.zw_profiles
  for each row execute function zw_private.guard_profiles();

drop trigger if exists zw_profiles_touch on public.zw_profiles;
create trigger zw_profiles_touch before update on public.zw_profiles
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_profiles from public, anon, authenticated, service_role;
grant select on table public.zw_profiles to anon;
grant select on table public.zw_profiles to authenticated;
grant all on table public.zw_profiles to service_role;
grant insert (id, full_name, display_name, phone, secondary_phone, email, avatar_url, area, street, building, floor, apartment, landmark, delivery_notes, lat, lng) on table public.zw_profiles to authenticated;
grant update (id, full_name, display_name, phone, secondary_phone, email, avatar_url, area, street, building, floor, apartment, landmark, delivery_notes, lat, lng) on table public.zw_profiles to authenticated;

-- public.zw_reply_likes: row security, policies, triggers, grants.

alter table public.zw_reply_likes enable row level security;

drop policy if exists zw_reply_likes_delete on public.zw_reply_likes;
create policy zw_reply_likes_delete on public.zw_reply_likes for delete to authenticated using (user_id = auth.uid());

drop policy if exists zw_reply_likes_insert on public.zw_reply_likes;
create policy zw_reply_likes_insert on public.zw_reply_likes for insert to authenticated with check (user_id = auth.uid());

drop policy if exists zw_reply_likes_read on public.zw_reply_likes;
create policy zw_reply_likes_read on public.zw_reply_likes for select to anon, authenticated using (true);

revoke all on table public.zw_reply_likes from public, anon, authenticated, service_role;
grant select on table public.zw_reply_likes to anon;
grant delete, select on table public.zw_reply_likes to authenticated;
grant all on table public.zw_reply_likes to service_role;
grant insert (reply_id, user_id) on table public.zw_reply_likes to authenticated;
