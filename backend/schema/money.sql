-- Owns money owed and paid: zw_driver_dues, zw_seller_ledger, zw_withdrawals,
-- zw_refunds, zw_renewals, the paid ads zw_ads and their payment proofs
-- zw_ad_proofs (row security, policies, guard triggers, grants); the view zw_seller_balance; account renewal, the
-- courier's and shop's money procedures and the administration's settlements
-- and ad review (zw_admin_settle_withdrawal, zw_admin_review_ad, ...).

-- Functions and procedures.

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
revoke all on function zw_private.guard_withdrawals() from public, anon, authenticated, service_role;
grant execute on function zw_private.guard_withdrawals() to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- The ad guard, as before but priced by the same tier the app shows (the
-- last active row of the kind by sort), so that the minimum a shop sees is
-- the minimum it is held to.
create or replace function zw_private.guard_ads() returns trigger
  language plpgsql
  as $$
declare
  v_tier public.zw_ad_tiers;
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
    v_tier := zw_private.ad_tier(new.kind);
    if v_tier.id is not null then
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
revoke all on function zw_private.guard_ads() from public, anon, authenticated, service_role;
grant execute on function zw_private.guard_ads() to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- Commission (round half up of commission_percent of the goods) and the one
-- ledger credit of a delivered sub-order. Answers the credit.
create or replace function zw_private.credit_delivered(p_suborder uuid, p_kind text) returns int
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_sub public.zw_suborders;
  v_code text;
  v_commission int;
  v_credit int;
begin
  select s.* into v_sub from public.zw_suborders s where s.id = p_suborder;
  select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
  v_commission := round(v_sub.items_total * zw_private.setting_number('commission_percent', 10)::numeric / 100)::int;
  v_credit := v_sub.items_total - v_commission;
  update public.zw_suborders set commission = v_commission where id = p_suborder;
  if v_credit > 0 then
    insert into public.zw_seller_ledger (seller_id, suborder_id, kind, amount, note)
    values (v_sub.seller_id, p_suborder, p_kind, v_credit, 'طلب ' || v_code)
    on conflict (suborder_id) where kind in ('delivery', 'digital') do nothing;
  end if;
  return v_credit;
end $$;
revoke all on function zw_private.credit_delivered(uuid,text) from public, anon, authenticated, service_role;
grant execute on function zw_private.credit_delivered(uuid,text) to service_role;

------------------------------------------------------------------------------
-- This Cairo calendar month's deliveries of mine: the cash collected and one
-- row per delivery. `d` is UTC ISO text (the Driver app counts "today" by its
-- UTC date prefix).
create or replace function public.zw_my_driver_money() returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_me uuid := (select d.id from public.zw_drivers d where d.user_id = v_uid);
  v_start timestamptz := date_trunc('month', now() at time zone 'Africa/Cairo') at time zone 'Africa/Cairo';
  v_end timestamptz := (date_trunc('month', now() at time zone 'Africa/Cairo') + interval '1 month')
                       at time zone 'Africa/Cairo';
  v_rows jsonb;
begin
  if v_me is null then return jsonb_build_object('fees', 0, 'deliveries', 0, 'rows', '[]'::jsonb); end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'd', to_char(s.delivered_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
           'fee', s.delivery_fee,
           'product', left(coalesce((select string_agg(l.title_snapshot, '، ' order by l.created_at, l.id)
                                       from public.zw_order_lines l where l.suborder_id = s.id), ''), 60))
           order by s.delivered_at desc, s.id), '[]'::jsonb)
    into v_rows
    from public.zw_suborders s
   where s.driver_id = v_me and s.status = 'delivered' and s.delivered_at >= v_start and s.delivered_at < v_end;
  return jsonb_build_object(
    'fees', coalesce((select sum((r ->> 'fee')::int) from jsonb_array_elements(v_rows) r), 0),
    'deliveries', jsonb_array_length(v_rows),
    'rows', v_rows);
end $$;
revoke all on function zw_my_driver_money() from public, anon, authenticated, service_role;
grant execute on function zw_my_driver_money() to authenticated, service_role;

------------------------------------------------------------------------------
-- The partners' money and papers: the courier's last month with its ratings,
-- the dues the marketplace owes a courier and their settlement, the vehicle
-- change, the 90-day renewal of shops and couriers with the administration's
-- review, and the daily renewal reminders.
--
-- Shared helpers.
-- What a sub-order carried, as one short line (at most 60 characters).
create or replace function zw_private.suborder_products(p_suborder uuid) returns text
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select left(coalesce((select string_agg(l.title_snapshot, '، ' order by l.created_at, l.id)
                            from public.zw_order_lines l where l.suborder_id = p_suborder), ''), 60)
  $$;
revoke all on function zw_private.suborder_products(uuid) from public, anon, authenticated, service_role;
grant execute on function zw_private.suborder_products(uuid) to service_role;

-- An instant as the UTC ISO text the Driver app reads.
create or replace function zw_private.utc_iso(p_at timestamptz) returns text
  language sql immutable
  as $$ select to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;
revoke all on function zw_private.utc_iso(timestamp with time zone) from public, anon, authenticated, service_role;
grant execute on function zw_private.utc_iso(timestamp with time zone) to service_role;

-- The renewal period in days (setting renewal_days, 90).
create or replace function zw_private.renewal_days() returns int
  language sql stable security definer set search_path = public, pg_temp
  as $$ select coalesce(nullif(zw_private.setting('renewal_days'), '')::int, 90) $$;
revoke all on function zw_private.renewal_days() from public, anon, authenticated, service_role;
grant execute on function zw_private.renewal_days() to service_role;

-- Whole days left before a renewal falls due, counted as the apps count them:
-- the ceiling of the time left in days of 24 hours (0 or less: overdue).
create or replace function zw_private.renewal_days_left(p_docs timestamptz) returns int
  language sql stable
  as $$
    select ceil(extract(epoch from (p_docs + make_interval(days => zw_private.renewal_days()) - now())) / 86400)::int
  $$;
revoke all on function zw_private.renewal_days_left(timestamp with time zone) from public, anon, authenticated, service_role;
grant execute on function zw_private.renewal_days_left(timestamp with time zone) to service_role;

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
revoke all on function zw_my_driver_history() from public, anon, authenticated, service_role;
grant execute on function zw_my_driver_history() to authenticated, service_role;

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
revoke all on function zw_my_driver_dues() from public, anon, authenticated, service_role;
grant execute on function zw_my_driver_dues() to authenticated, service_role;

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
revoke all on function zw_renew_account(text,text,text,text) from public, anon, authenticated, service_role;
grant execute on function zw_renew_account(text,text,text,text) to authenticated, service_role;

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
  perform zw_private.admin_audit('zw_admin_review_renewal', 'renewal', p_renewal::text, concat_ws(': ', case when p_approve then 'approved' else 'rejected' end, v_note));
  return jsonb_build_object('ok', true, 'renewal_id', v.id,
                            'status', case when p_approve then 'approved' else 'rejected' end);
end $$;
revoke all on function zw_admin_review_renewal(uuid,boolean,text) from public, anon, authenticated, service_role;
grant execute on function zw_admin_review_renewal(uuid,boolean,text) to authenticated, service_role;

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
  perform zw_private.admin_audit('zw_admin_settle_driver_due', 'due', v.id::text,
    concat_ws(' · ', v.amount || ' EGP', v_note));
  return jsonb_build_object('ok', true, 'due_id', v.id, 'status', 'paid');
end $$;
revoke all on function zw_admin_settle_driver_due(uuid, text) from public, anon, authenticated, service_role;
grant execute on function zw_admin_settle_driver_due(uuid, text) to authenticated, service_role;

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
revoke all on function zw_private.renewal_reminders() from public, anon, authenticated, service_role;
grant execute on function zw_private.renewal_reminders() to service_role;

------------------------------------------------------------------------------
-- The administration's decisions on shop money: a withdrawal approved, paid
-- out or rejected (a rejection frees its amount), and an advertisement's
-- transfer proof confirmed (the ad runs from now for the run it bought) or
-- sent back. The ad guard takes the tier the Seller app prices with.
--
-- Withdrawals: requested → approved → paid, or requested/approved → rejected.
create or replace function public.zw_admin_settle_withdrawal(
  p_withdrawal uuid, p_status text, p_note text default null
) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v public.zw_withdrawals;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_user uuid;
  v_title text;
  v_body text;
  v_balance int;
begin
  perform zw_private.require_operator();
  select w.* into v from public.zw_withdrawals w where w.id = p_withdrawal for update;
  if v.id is null then perform zw_private.refuse('not found'); end if;
  if v.status = 'paid' and p_status = 'paid' then perform zw_private.refuse('already settled'); end if;
  if not ((v.status = 'requested' and p_status in ('approved', 'paid', 'rejected'))
          or (v.status = 'approved' and p_status in ('paid', 'rejected'))) then
    perform zw_private.refuse('invalid transition');
  end if;
  if p_status in ('approved', 'paid') then
    perform 1 from public.zw_sellers s where s.id = v.seller_id for update;
    v_balance := zw_private.seller_balance(v.seller_id);
    if v.amount > v_balance then
      perform zw_private.refuse('amount above balance: ' || greatest(v_balance, 0) || ' left');
    end if;
  end if;
  update public.zw_withdrawals
     set status = p_status,
         reviewed_at = coalesce(reviewed_at, now()),
         reviewed_by = coalesce(reviewed_by, auth.uid()),
         paid_at = case when p_status = 'paid' then now() else paid_at end,
         note = coalesce(v_note, note)
   where id = v.id;
  select s.user_id into v_user from public.zw_sellers s where s.id = v.seller_id;
  if p_status = 'approved' then
    v_title := 'اتوافق على طلب السحب';
    v_body := 'طلب سحب ' || v.amount || ' ج.م اتوافق عليه وهيتحوّل على ' || v.payout_number || ' قريب.';
  elsif p_status = 'paid' then
    v_title := 'اتحوّلت فلوسك';
    v_body := 'اتحوّل ' || v.amount || ' ج.م على ' || v.payout_number || '.';
  else
    v_title := 'طلب السحب اترفض';
    v_body := 'طلب سحب ' || v.amount || ' ج.م اترفض، والمبلغ رجع لرصيدك المتاح.';
  end if;
  perform zw_private.notify(v_user, 'seller', 'withdrawal_' || p_status, v_title,
    v_body || coalesce(' ' || v_note, ''), null, zw_private.site_link('seller.html#/s/wallet'));
  perform zw_private.admin_audit('zw_admin_settle_withdrawal', 'withdrawal', v.id::text,
    concat_ws(' · ', p_status, v.amount || ' EGP', v_note));
  return jsonb_build_object('ok', true, 'withdrawal_id', v.id, 'status', p_status);
end $$;
revoke all on function zw_admin_settle_withdrawal(uuid, text, text) from public, anon, authenticated, service_role;
grant execute on function zw_admin_settle_withdrawal(uuid, text, text) to authenticated, service_role;

------------------------------------------------------------------------------
-- Ads: a pending or submitted proof is confirmed (paid, active, running from
-- now for the bought run, else the tier's days) or sent back to pending.
-- The tier of a kind as the Seller app reads it: the last active row by sort.
create or replace function zw_private.ad_tier(p_kind text) returns public.zw_ad_tiers
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select t.* from public.zw_ad_tiers t
     where t.active and (t.kind = p_kind or (p_kind <> 'store' and t.kind <> 'store'))
     order by t.sort desc, t.id desc
     limit 1
  $$;
revoke all on function zw_private.ad_tier(text) from public, anon, authenticated, service_role;
grant execute on function zw_private.ad_tier(text) to anon, authenticated, service_role;

create or replace function public.zw_admin_review_ad(p_ad uuid, p_approve boolean, p_note text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v public.zw_ads;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_days numeric;
  v_user uuid;
begin
  perform zw_private.require_operator();
  select a.* into v from public.zw_ads a where a.id = p_ad for update;
  if v.id is null then perform zw_private.refuse('not found'); end if;
  if v.pay_status not in ('pending', 'submitted') then perform zw_private.refuse('invalid ad state'); end if;
  select s.user_id into v_user from public.zw_sellers s where s.id = v.seller_id;
  if coalesce(p_approve, false) then
    v_days := coalesce(v.duration_days, (zw_private.ad_tier(v.kind)).days, 7);
    update public.zw_ads
       set pay_status = 'paid', paid_at = now(), active = true,
           ends_at = now() + v_days * interval '1 day',
           reject_reason = null, ended_notified = false
     where id = v.id;
    perform zw_private.notify(v_user, 'seller', 'ad_paid', 'إعلانك اتنشر',
      'اتأكد تحويل إعلان «' || v.title || '» وبقى ظاهر للعملاء لمدة ' || trim_scale(v_days) || ' يوم.',
      null, zw_private.site_link('seller.html#/s/ads'));
  else
    update public.zw_ads
       set pay_status = 'pending', active = false,
           reject_reason = coalesce(v_note, 'التحويل ما اتأكدش')
     where id = v.id;
    perform zw_private.notify(v_user, 'seller', 'ad_rejected', 'تحويل الإعلان ما اتأكدش',
      'إعلان «' || v.title || '»: ' || coalesce(v_note, 'التحويل ما اتأكدش') || '. ارفع صورة التحويل تاني.',
      null, zw_private.site_link('seller.html#/s/ads'));
  end if;
  perform zw_private.admin_audit('zw_admin_review_ad', 'ad', p_ad::text, concat_ws(': ', case when p_approve then 'approved' else 'rejected' end, v_note));
  return jsonb_build_object('ok', true, 'ad_id', v.id, 'pay_status', case when p_approve then 'paid' else 'pending' end);
end $$;
revoke all on function zw_admin_review_ad(uuid,boolean,text) from public, anon, authenticated, service_role;
grant execute on function zw_admin_review_ad(uuid,boolean,text) to authenticated, service_role;

-- Views.

-- Views: a shop's wallet balance (caller's rights) and the administration's
-- views over orders and shops (owner's rights, rows only for admins).
create or replace view public.zw_seller_balance with (security_invoker = true) as
  select s.id as seller_id,
         coalesce(l.credit, 0) - coalesce(w.paid, 0) as balance,
         coalesce(w.pending, 0) as pending,
         coalesce(l.credit, 0) as total_credit
    from public.zw_sellers s
    left join (select seller_id, sum(amount)::int as credit from public.zw_seller_ledger group by seller_id) l
      on l.seller_id = s.id
    left join (select seller_id,
                      sum(amount) filter (where status = 'paid')::int as paid,
                      sum(amount) filter (where status in ('requested', 'approved'))::int as pending
                 from public.zw_withdrawals group by seller_id) w
      on w.seller_id = s.id
   where s.user_id = auth.uid() or public.zw_is_admin();

revoke all on table public.zw_seller_balance from public, anon, authenticated, service_role;
grant select on table public.zw_seller_balance to authenticated;
grant all on table public.zw_seller_balance to service_role;

-- Ad proofs: an unpaid ad is read only by its shop and the administration and
-- carries its proof; as it becomes paid (and readable by everyone) the proof
-- moves to zw_ad_proofs, which only the administration reads. The proof of a
-- paid ad can no longer be written.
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
revoke all on function zw_private.store_ad_proof(uuid, uuid, text, text) from public, anon, authenticated, service_role;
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
revoke all on function zw_private.keep_ad_proof() from public, anon, authenticated, service_role;
grant execute on function zw_private.keep_ad_proof() to anon, authenticated, service_role;

-- public.zw_ads: row security, policies, triggers, grants.

alter table public.zw_ads enable row level security;

drop policy if exists zw_ads_insert on public.zw_ads;
create policy zw_ads_insert on public.zw_ads for insert to authenticated
  with check (seller_id = zw_private.acting_seller_id());

-- The shop is looked up per row through its primary key (a correlated sub-select), so a page
-- of rows costs a page of probes; who the caller is does not depend on the row, so it is a
-- sub-select the planner runs once per statement.
drop policy if exists zw_ads_read on public.zw_ads;
create policy zw_ads_read on public.zw_ads for select to anon, authenticated
  using ((active and pay_status = 'paid' and not hidden_by_admin and (ends_at is null or ends_at > now())
          and coalesce((select zw_private.shop_is_visible(s.status, s.docs_updated_at)
                        from public.zw_sellers s where s.id = seller_id), false)
          and (product_id is null or zw_private.product_is_visible(product_id)))
         or seller_id = (select zw_private.my_seller_id()) or (select public.zw_is_admin()));

drop policy if exists zw_ads_update on public.zw_ads;
create policy zw_ads_update on public.zw_ads for update to authenticated
  using (seller_id = zw_private.my_seller_id()) with check (seller_id = zw_private.acting_seller_id());

drop trigger if exists zw_ads_guard on public.zw_ads;
create trigger zw_ads_guard before insert or update on public.zw_ads
  for each row execute function zw_private.guard_ads();

drop trigger if exists zw_ads_touch on public.zw_ads;
create trigger zw_ads_touch before update on public.zw_ads
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_ads from public, anon, authenticated, service_role;
grant select on table public.zw_ads to anon;
grant select on table public.zw_ads to authenticated;
grant all on table public.zw_ads to service_role;
grant insert (id, seller_id, product_id, kind, category_id, title, body, image_url, price_egp, duration_days, active, pay_status, proof_url, proof_sender) on table public.zw_ads to authenticated;
grant update (active, pay_status, proof_url, proof_sender) on table public.zw_ads to authenticated;

drop trigger if exists zw_ads_proof_kept on public.zw_ads;
create trigger zw_ads_proof_kept before insert or update on public.zw_ads
  for each row execute function zw_private.keep_ad_proof();

-- public.zw_ad_proofs: row security, policies, triggers, grants.

alter table public.zw_ad_proofs enable row level security;

drop policy if exists zw_ad_proofs_admin on public.zw_ad_proofs;
create policy zw_ad_proofs_admin on public.zw_ad_proofs for select to authenticated
  using (public.zw_is_admin());
revoke all on table public.zw_ad_proofs from public, anon, authenticated, service_role;
grant all on table public.zw_ad_proofs to service_role;
grant select on public.zw_ad_proofs to authenticated;

-- public.zw_driver_dues: row security, policies, triggers, grants.

alter table public.zw_driver_dues enable row level security;

drop policy if exists zw_driver_dues_own on public.zw_driver_dues;
create policy zw_driver_dues_own on public.zw_driver_dues for select to authenticated
  using (driver_id = zw_private.my_driver_id() or public.zw_is_admin());

drop trigger if exists zw_driver_dues_touch on public.zw_driver_dues;
create trigger zw_driver_dues_touch before update on public.zw_driver_dues
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_driver_dues from public, anon, authenticated, service_role;
grant select on table public.zw_driver_dues to authenticated;
grant all on table public.zw_driver_dues to service_role;

-- public.zw_refunds: row security, policies, triggers, grants.

alter table public.zw_refunds enable row level security;

drop policy if exists zw_refunds_own on public.zw_refunds;
create policy zw_refunds_own on public.zw_refunds for select to authenticated
  using (customer_id = auth.uid() or public.zw_is_admin());

drop trigger if exists zw_refunds_touch on public.zw_refunds;
create trigger zw_refunds_touch before update on public.zw_refunds
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_refunds from public, anon, authenticated, service_role;
grant select on table public.zw_refunds to authenticated;
grant all on table public.zw_refunds to service_role;

-- public.zw_renewals: row security, policies, triggers, grants.

alter table public.zw_renewals enable row level security;

drop policy if exists zw_renewals_own on public.zw_renewals;
create policy zw_renewals_own on public.zw_renewals for select to authenticated
  using (user_id = auth.uid() or public.zw_is_admin());

drop trigger if exists zw_renewals_touch on public.zw_renewals;
create trigger zw_renewals_touch before update on public.zw_renewals
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_renewals from public, anon, authenticated, service_role;
grant select on table public.zw_renewals to authenticated;
grant all on table public.zw_renewals to service_role;

-- public.zw_seller_ledger: row security, policies, triggers, grants.

alter table public.zw_seller_ledger enable row level security;

drop policy if exists zw_seller_ledger_own on public.zw_seller_ledger;
create policy zw_seller_ledger_own on public.zw_seller_ledger for select to authenticated
  using (seller_id = zw_private.my_seller_id() or public.zw_is_admin());

revoke all on table public.zw_seller_ledger from public, anon, authenticated, service_role;
grant select on table public.zw_seller_ledger to authenticated;
grant all on table public.zw_seller_ledger to service_role;

revoke all on sequence public.zw_seller_ledger_id_seq from public, anon, authenticated, service_role;
grant all on sequence public.zw_seller_ledger_id_seq to service_role;

-- public.zw_withdrawals: row security, policies, triggers, grants.

alter table public.zw_withdrawals enable row level security;

drop policy if exists zw_withdrawals_insert on public.zw_withdrawals;
create policy zw_withdrawals_insert on public.zw_withdrawals for insert to authenticated
  with check (seller_id = zw_private.acting_seller_id());

drop policy if exists zw_withdrawals_read on public.zw_withdrawals;
create policy zw_withdrawals_read on public.zw_withdrawals for select to authenticated
  using (seller_id = zw_private.my_seller_id() or public.zw_is_admin());

drop trigger if exists zw_withdrawals_guard on public.zw_withdrawals;
create trigger zw_withdrawals_guard before insert on public.zw_withdrawals
  for each row execute function zw_private.guard_withdrawals();

drop trigger if exists zw_withdrawals_touch on public.zw_withdrawals;
create trigger zw_withdrawals_touch before update on public.zw_withdrawals
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_withdrawals from public, anon, authenticated, service_role;
grant select on table public.zw_withdrawals to authenticated;
grant all on table public.zw_withdrawals to service_role;
grant insert (seller_id, amount, payout_number, status, note) on table public.zw_withdrawals to authenticated;
