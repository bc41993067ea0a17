-- The partners' money and papers: the courier's last month with its ratings,
-- the dues the marketplace owes a courier and their settlement, the vehicle
-- change, the 90-day renewal of shops and couriers with the administration's
-- review, and the daily renewal reminders.

------------------------------------------------------------------------------
-- Shared helpers.

-- What a sub-order carried, as one short line (at most 60 characters).
create or replace function zw_private.suborder_products(p_suborder uuid) returns text
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select left(coalesce((select string_agg(l.title_snapshot, '، ' order by l.created_at, l.id)
                            from public.zw_order_lines l where l.suborder_id = p_suborder), ''), 60)
  $$;

-- An instant as the UTC ISO text the Driver app reads.
create or replace function zw_private.utc_iso(p_at timestamptz) returns text
  language sql immutable
  as $$ select to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

-- The renewal period in days (setting renewal_days, 90).
create or replace function zw_private.renewal_days() returns int
  language sql stable security definer set search_path = public, pg_temp
  as $$ select coalesce(nullif(zw_private.setting('renewal_days'), '')::int, 90) $$;

-- Whole days left before a renewal falls due, counted as the apps count them:
-- the ceiling of the time left in days of 24 hours (0 or less: overdue).
create or replace function zw_private.renewal_days_left(p_docs timestamptz) returns int
  language sql stable
  as $$
    select ceil(extract(epoch from (p_docs + make_interval(days => zw_private.renewal_days()) - now())) / 86400)::int
  $$;

------------------------------------------------------------------------------
-- Last Cairo calendar month of the courier: every delivery with the
-- customer's stars and words for this courier, the count, the cash and the
-- average of the stars (one decimal, null without any).

create or replace function public.zw_my_driver_history() returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_me uuid := (select d.id from public.zw_drivers d where d.user_id = v_uid);
  v_month date := (date_trunc('month', now() at time zone 'Africa/Cairo') - interval '1 month')::date;
  v_start timestamptz := v_month::timestamp at time zone 'Africa/Cairo';
  v_end timestamptz := (v_month + interval '1 month') at time zone 'Africa/Cairo';
  v_rows jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object(
           'd', zw_private.utc_iso(s.delivered_at),
           'product', zw_private.suborder_products(s.id),
           'stars', r.stars,
           'comment', nullif(btrim(coalesce(r.comment, '')), ''),
           'fee', s.delivery_fee)
           order by s.delivered_at desc, s.id), '[]'::jsonb)
    into v_rows
    from public.zw_suborders s
    left join public.zw_ratings r
      on r.suborder_id = s.id and r.rater_party = 'customer' and r.target_party = 'driver' and r.target_id = v_me
   where v_me is not null and s.driver_id = v_me and s.status = 'delivered'
     and s.delivered_at >= v_start and s.delivered_at < v_end;
  return jsonb_build_object(
    'month', to_char(v_month, 'YYYY-MM-DD'),
    'count', jsonb_array_length(v_rows),
    'fees', coalesce((select sum((x ->> 'fee')::int) from jsonb_array_elements(v_rows) x), 0),
    'avg', (select round(avg((x ->> 'stars')::numeric), 1) from jsonb_array_elements(v_rows) x
             where x ->> 'stars' is not null),
    'rows', v_rows);
end $$;

-- What the marketplace still owes the courier: only the unpaid dues, newest first, and their sum.
create or replace function public.zw_my_driver_dues() returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_rows jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', u.id, 'status', u.status, 'at', zw_private.utc_iso(u.created_at),
           'product', zw_private.suborder_products(u.suborder_id), 'amount', u.amount)
           order by u.created_at desc, u.id), '[]'::jsonb)
    into v_rows
    from public.zw_driver_dues u
    join public.zw_drivers d on d.id = u.driver_id
   where d.user_id = v_uid and u.status = 'owed';
  return jsonb_build_object(
    'owed', coalesce((select sum((x ->> 'amount')::int) from jsonb_array_elements(v_rows) x), 0),
    'rows', v_rows);
end $$;

------------------------------------------------------------------------------
-- The vehicle the courier delivers with. Every stored code is accepted (the
-- app never offers the scooter, yet it stays a valid record); the plate is
-- left as it is. A real change is logged and the administration is told.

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

------------------------------------------------------------------------------
-- Renewal of a partner's papers every 90 days. The block lifts at once: the
-- partner's docs_updated_at becomes now. A renewal whose picture is only a
-- name (no object of the caller in zawro-ids) is flagged to the
-- administration; a second one in a row, while the first is not approved, is
-- held: the partner stays as overdue as before until the administration
-- approves it. The phone is kept on the renewal for the administration, not
-- applied to the partner record.

create or replace function public.zw_renew_account(
  p_role text, p_id_front text, p_id_back text default null, p_phone text default null
) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_partner uuid;
  v_name text;
  v_docs timestamptz;
  v_front text := nullif(btrim(coalesce(p_id_front, '')), '');
  v_back text := nullif(btrim(coalesce(p_id_back, '')), '');
  v_uploaded boolean;
  v_prev public.zw_renewals;
  v_held boolean;
  v_id uuid;
begin
  if p_role is null or p_role not in ('seller', 'driver') then perform zw_private.refuse('invalid role'); end if;
  if p_role = 'seller' then
    select s.id, s.name, s.docs_updated_at into v_partner, v_name, v_docs
      from public.zw_sellers s where s.user_id = v_uid for update;
  else
    select d.id, d.name, d.docs_updated_at into v_partner, v_name, v_docs
      from public.zw_drivers d where d.user_id = v_uid for update;
  end if;
  if v_partner is null then perform zw_private.refuse('no partner record'); end if;
  if v_front is null then perform zw_private.refuse('id picture required'); end if;

  v_uploaded := exists (select 1 from storage.objects o
                         where o.bucket_id = 'zawro-ids' and o.name = v_front and o.owner = v_uid);
  select r.* into v_prev from public.zw_renewals r
   where r.user_id = v_uid and r.role = p_role
   order by r.created_at desc, r.id desc limit 1;
  v_held := not v_uploaded and v_prev.id is not null and not v_prev.photo_uploaded and v_prev.status <> 'approved';

  insert into public.zw_renewals (user_id, role, partner_id, id_front, id_back, phone, photo_uploaded, held)
  values (v_uid, p_role, v_partner, v_front, v_back,
          nullif(zw_private.normalize_phone(p_phone), ''), v_uploaded, v_held)
  returning id into v_id;

  if not v_held then
    v_docs := now();
    if p_role = 'seller' then
      update public.zw_sellers set docs_updated_at = v_docs where id = v_partner;
    else
      update public.zw_drivers set docs_updated_at = v_docs where id = v_partner;
    end if;
  end if;

  perform zw_private.notify(null, 'admin', 'renewal_submitted',
    case when v_held then 'تجديد مستني موافقتك'
         when not v_uploaded then 'تجديد من غير صورة'
         else 'تجديد بيانات' end,
    (case p_role when 'seller' then 'المتجر «' || v_name || '»' else 'الطيار ' || v_name end)
      || case when v_held then ' بعت تجديد تاني من غير صورة مرفوعة. الحساب فاضل موقوف لحد ما توافق عليه.'
              when not v_uploaded then ' بعت تجديد باسم صورة بس من غير ما يرفعها. راجعه.'
              else ' بعت صورة بطاقة جديدة للمراجعة.' end
      || ' رقم التجديد: ' || v_id,
    null, null, case when p_role = 'seller' then v_partner end);
  return jsonb_build_object('ok', true, 'renewal_id', v_id, 'docs_updated_at', v_docs);
end $$;

------------------------------------------------------------------------------
-- The administration's review of a renewal. Approval puts the uploaded
-- pictures in place of the old ones (a shop's replaced paths go to its
-- history) and lifts a held renewal; rejection blocks the partner again by
-- moving the start of the period 90 days back. The owner is told either way.

create or replace function public.zw_admin_review_renewal(p_renewal uuid, p_approve boolean, p_note text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v public.zw_renewals;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_docs timestamptz;
  v_old jsonb;
begin
  perform zw_private.require_operator();
  if p_approve is null then perform zw_private.refuse('invalid decision'); end if;
  select r.* into v from public.zw_renewals r where r.id = p_renewal for update;
  if v.id is null then perform zw_private.refuse('not found'); end if;
  if v.status <> 'submitted' then perform zw_private.refuse('already reviewed'); end if;

  if p_approve then
    if v.held then v_docs := now(); end if;
    if v.role = 'driver' then
      update public.zw_drivers d
         set id_front_url = case when v.photo_uploaded then v.id_front else d.id_front_url end,
             id_back_url = case when v.photo_uploaded and v.id_back is not null then v.id_back else d.id_back_url end,
             docs_updated_at = coalesce(v_docs, d.docs_updated_at)
       where d.id = v.partner_id;
    else
      update public.zw_sellers s set docs_updated_at = coalesce(v_docs, s.docs_updated_at) where s.id = v.partner_id;
      if v.photo_uploaded then
        select jsonb_strip_nulls(jsonb_build_object('id_front_url', p.id_front_url,
                 'id_back_url', case when v.id_back is not null then p.id_back_url end))
          into v_old from public.zw_seller_private p where p.user_id = v.user_id for update;
        insert into public.zw_seller_private (user_id, id_front_url, id_back_url)
        values (v.user_id, v.id_front, v.id_back)
        on conflict (user_id) do update
          set id_front_url = excluded.id_front_url,
              id_back_url = coalesce(excluded.id_back_url, public.zw_seller_private.id_back_url);
        if coalesce(v_old, '{}'::jsonb) <> '{}'::jsonb then
          insert into public.zw_seller_private_history (user_id, old_values, payout_changed)
          values (v.user_id, v_old, false);
        end if;
      end if;
    end if;
  else
    v_docs := now() - make_interval(days => zw_private.renewal_days());
    if v.role = 'driver' then
      update public.zw_drivers set docs_updated_at = v_docs where id = v.partner_id;
    else
      update public.zw_sellers set docs_updated_at = v_docs where id = v.partner_id;
    end if;
  end if;

  update public.zw_renewals
     set status = case when p_approve then 'approved' else 'rejected' end,
         reviewed_at = now(), reviewed_by = auth.uid(), note = v_note
   where id = v.id;
  perform zw_private.notify(v.user_id, v.role, 'renewal_reviewed',
    case when p_approve then 'تجديدك اتقبل' else 'تجديدك اترفض' end,
    case when p_approve then 'الإدارة راجعت صورة البطاقة الجديدة ووافقت عليها.'
         else 'الإدارة مقدرتش توافق على التجديد، والحساب اتوقف لحد ما تبعت صورة بطاقة واضحة.' end
      || coalesce(' ' || v_note, ''),
    null,
    zw_private.site_link(case when v.role = 'seller' then 'seller.html#/s' else 'driver.html#/d/me' end),
    case when v.role = 'seller' then v.partner_id end);
  return jsonb_build_object('ok', true, 'renewal_id', v.id,
                            'status', case when p_approve then 'approved' else 'rejected' end);
end $$;

------------------------------------------------------------------------------
-- A courier's due paid by the administration; the courier is told.

create or replace function public.zw_admin_settle_driver_due(p_due uuid, p_note text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v public.zw_driver_dues;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_user uuid;
begin
  perform zw_private.require_operator();
  select u.* into v from public.zw_driver_dues u where u.id = p_due for update;
  if v.id is null then perform zw_private.refuse('not found'); end if;
  if v.status <> 'owed' then perform zw_private.refuse('already settled'); end if;
  update public.zw_driver_dues
     set status = 'paid', settled_at = now(), settled_by = auth.uid(),
         note = concat_ws(' · ', nullif(note, ''), v_note)
   where id = v.id;
  select d.user_id into v_user from public.zw_drivers d where d.id = v.driver_id;
  perform zw_private.notify(v_user, 'driver', 'due_paid', 'اتحوّل لك مستحق',
    'ZAWRO حوّلت لك ' || v.amount || ' ج.م'
      || coalesce(' (' || nullif(v.note, '') || ')', '') || '.' || coalesce(' ' || v_note, ''),
    v.suborder_id, zw_private.site_link('driver.html#/d/cash'));
  return jsonb_build_object('ok', true, 'due_id', v.id, 'status', 'paid');
end $$;

------------------------------------------------------------------------------
-- Daily reminders (run at 09:00 Cairo time): active partners with 14, 3 or 1
-- days left are told the renewal is near, and on the day it falls due that
-- the account is stopped. One notice of a kind per partner and Cairo day, so
-- a second run or a second server sends nothing more.

create or replace function zw_private.renewal_reminders() returns int
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_today timestamptz := zw_private.cairo_day_start();
  v record;
  v_sent int := 0;
begin
  for v in
    select p.* from (
      select s.user_id, 'seller' as role, s.id as seller_id, zw_private.renewal_days_left(s.docs_updated_at) as left_days
        from public.zw_sellers s where s.status = 'active' and s.docs_updated_at is not null
      union all
      select d.user_id, 'driver', null::uuid, zw_private.renewal_days_left(d.docs_updated_at)
        from public.zw_drivers d where d.status = 'active' and d.docs_updated_at is not null
    ) p
     where p.left_days in (14, 3, 1, 0)
     order by p.user_id, p.role
  loop
    perform pg_advisory_xact_lock(hashtext('renewal_reminders:' || v.user_id || ':' || v.role));
    continue when exists (
      select 1 from public.zw_notifications n
       where n.user_id = v.user_id and n.audience = v.role
         and n.kind in ('renewal_due', 'renewal_overdue') and n.created_at >= v_today);
    if v.left_days > 0 then
      perform zw_private.notify(v.user_id, v.role, 'renewal_due', 'بياناتك محتاجة تحديث',
        'فاضل ' || v.left_days || ' يوم وتحتاج تحدّد بياناتك',
        null, zw_private.site_link(case when v.role = 'seller' then 'seller.html#/s' else 'driver.html#/d/me' end),
        v.seller_id);
    else
      perform zw_private.notify(v.user_id, v.role, 'renewal_overdue', 'الحساب موقوف لحد التجديد',
        case when v.role = 'seller'
             then 'الحساب موقوف لحد التجديد. مش هتوصلك طلبات جديدة قبل ما تبعت صورة البطاقة.'
             else 'الحساب موقوف لحد التجديد. مش هتقدر تقبل توصيلات قبل ما تبعت صورة البطاقة.' end,
        null, zw_private.site_link(case when v.role = 'seller' then 'seller.html#/s' else 'driver.html#/d/me' end),
        v.seller_id);
    end if;
    v_sent := v_sent + 1;
  end loop;
  return v_sent;
end $$;

revoke execute on function zw_private.suborder_products(uuid), zw_private.utc_iso(timestamptz),
  zw_private.renewal_days(), zw_private.renewal_days_left(timestamptz), zw_private.renewal_reminders()
  from public, anon, authenticated;
grant execute on function zw_private.renewal_reminders() to service_role;

revoke execute on function public.zw_my_driver_history(), public.zw_my_driver_dues(),
  public.zw_driver_set_vehicle(text), public.zw_renew_account(text, text, text, text),
  public.zw_admin_review_renewal(uuid, boolean, text), public.zw_admin_settle_driver_due(uuid, text)
  from public;
grant execute on function public.zw_my_driver_history(), public.zw_my_driver_dues(),
  public.zw_driver_set_vehicle(text), public.zw_renew_account(text, text, text, text),
  public.zw_admin_review_renewal(uuid, boolean, text), public.zw_admin_settle_driver_due(uuid, text)
  to authenticated, service_role;
