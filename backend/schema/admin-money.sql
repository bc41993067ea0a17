-- The administration's money decisions and the rules that bound them: a
-- refund never above what the customer paid for its sub-order less the
-- refunds already paid on it, borne after delivery by the marketplace or by
-- the shop (one debit in its ledger); a withdrawal never paid above the shop's
-- balance; nothing paid twice. Also the operator's edit of a shop's pickup
-- address, map pin and payout account. Every decision is written to the
-- audit log in the same transaction.

------------------------------------------------------------------------------
-- A shop's balance as its wallet shows it: ledger total less paid withdrawals.
-- The caller locks the shop row first when it acts on the figure.

create or replace function zw_private.seller_balance(p_seller uuid) returns int
  language sql stable security definer set search_path = public, pg_temp
  as $$
  select (coalesce((select sum(l.amount) from public.zw_seller_ledger l where l.seller_id = p_seller), 0)
        - coalesce((select sum(w.amount) from public.zw_withdrawals w
                     where w.seller_id = p_seller and w.status = 'paid'), 0))::int
$$;
revoke all on function zw_private.seller_balance(uuid) from public;

-- What may still be refunded on a refund's sub-order: its goods less the
-- refunds already paid on it (the order's goods when the case names no
-- sub-order). The sub-order row (or order row) is locked, so two cases of one
-- sub-order are paid one after the other.
create or replace function zw_private.refund_room(p_refund public.zw_refunds) returns int
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_paid int;
  v_refunded int;
begin
  if p_refund.suborder_id is not null then
    select s.items_total into v_paid from public.zw_suborders s where s.id = p_refund.suborder_id for update;
    select coalesce(sum(r.amount), 0) into v_refunded from public.zw_refunds r
     where r.suborder_id = p_refund.suborder_id and r.status = 'paid' and r.id <> p_refund.id;
  else
    select o.total into v_paid from public.zw_orders o where o.id = p_refund.order_id for update;
    select coalesce(sum(r.amount), 0) into v_refunded from public.zw_refunds r
     where r.order_id = p_refund.order_id and r.status = 'paid' and r.id <> p_refund.id;
  end if;
  return greatest(coalesce(v_paid, 0) - v_refunded, 0);
end $$;
revoke all on function zw_private.refund_room(public.zw_refunds) from public;

------------------------------------------------------------------------------
-- Refund cases: paid (to the number the customer gave) or rejected. A case
-- after delivery is borne by the marketplace unless the operator names the
-- shop, whose ledger then gets the debit; before delivery the shop was never
-- credited and the marketplace returns the money it holds.

-- replaces: public.zw_admin_settle_refund
drop function if exists public.zw_admin_settle_refund(uuid, text, integer, text);
create or replace function public.zw_admin_settle_refund(p_refund uuid, p_status text, p_amount integer default null,
                                                         p_note text default null, p_borne_by text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_refund public.zw_refunds;
  v_amount int;
  v_room int;
  v_sub public.zw_suborders;
  v_code text;
  v_borne text;
  v_owner uuid;
begin
  perform zw_private.require_operator();
  select * into v_refund from public.zw_refunds r where r.id = p_refund for update;
  if not found then perform zw_private.refuse('not found'); end if;
  if p_status is null or p_status not in ('paid', 'rejected') then perform zw_private.refuse('invalid status'); end if;
  if p_borne_by is not null and p_borne_by not in ('marketplace', 'shop') then
    perform zw_private.refuse('invalid bearer');
  end if;
  if v_refund.status in ('paid', 'rejected') then perform zw_private.refuse('already settled'); end if;
  if p_status = 'paid' and v_refund.status <> 'requested' then perform zw_private.refuse('no destination yet'); end if;
  if p_amount is not null and p_amount <= 0 then perform zw_private.refuse('invalid amount'); end if;
  v_amount := coalesce(p_amount, v_refund.amount);
  if p_status = 'paid' and v_amount is null then perform zw_private.refuse('amount required'); end if;

  if p_status = 'paid' then
    v_room := zw_private.refund_room(v_refund);
    if v_amount > v_room then perform zw_private.refuse('refund above paid: ' || v_room || ' left'); end if;
    select s.* into v_sub from public.zw_suborders s where s.id = v_refund.suborder_id;
    v_borne := coalesce(p_borne_by, 'marketplace');
    if v_borne = 'shop' and v_sub.status is distinct from 'delivered' then
      perform zw_private.refuse('shop bears only refunds after delivery');
    end if;
  end if;

  update public.zw_refunds
     set status = p_status, amount = v_amount, settled_at = now(), settled_by = auth.uid(),
         note = coalesce(p_note, note), borne_by = v_borne
   where id = p_refund;
  if p_status = 'paid' then
    perform zw_private.notify(v_refund.customer_id, 'customer', 'refund_paid', 'رجّعنالك فلوسك',
      'الإدارة حوّلت المبلغ على الرقم اللي كتبته.', v_refund.suborder_id,
      zw_private.site_link('index.html#/account'));
  else
    perform zw_private.notify(v_refund.customer_id, 'customer', 'refund_rejected', 'طلب الاسترداد اترفض',
      coalesce(nullif(btrim(coalesce(p_note, '')), ''), 'كلّمنا لو عندك سؤال عن المبلغ.'), v_refund.suborder_id,
      zw_private.site_link('index.html#/account'));
  end if;

  if v_borne = 'shop' then
    select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
    insert into public.zw_seller_ledger (seller_id, suborder_id, kind, amount, note, refund_id)
    values (v_sub.seller_id, v_sub.id, 'refund', -v_amount, 'استرجاع للعميل · طلب ' || v_code, v_refund.id);
    select s.user_id into v_owner from public.zw_sellers s where s.id = v_sub.seller_id;
    perform zw_private.notify(v_owner, 'seller', 'refund_debit', 'اتخصم من مستحقاتك',
      'طلب ' || v_code || ': اتخصم ' || v_amount || ' ج.م رجعوا للعميل.', v_sub.id,
      zw_private.site_link('seller.html#/s/wallet'));
  end if;

  perform zw_private.admin_audit('zw_admin_settle_refund', 'refund', p_refund::text,
    concat_ws(' · ', p_status, v_amount || ' EGP', v_borne, nullif(btrim(coalesce(p_note, '')), '')));
  return jsonb_build_object('ok', true, 'refund_id', p_refund, 'status', p_status, 'amount', v_amount,
                            'borne_by', v_borne);
end $$;
revoke all on function public.zw_admin_settle_refund(uuid, text, integer, text, text) from public;
grant execute on function public.zw_admin_settle_refund(uuid, text, integer, text, text) to authenticated, service_role;

------------------------------------------------------------------------------
-- Withdrawals: requested → approved → paid, or requested/approved → rejected.
-- Approving or paying needs the shop's balance to cover the amount at that
-- moment (a debit may have lowered it since the request), under a lock on the
-- shop row; a paid withdrawal is never paid again.

-- replaces: public.zw_admin_settle_withdrawal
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
revoke all on function public.zw_admin_settle_withdrawal(uuid, text, text) from public;
grant execute on function public.zw_admin_settle_withdrawal(uuid, text, text) to authenticated, service_role;

------------------------------------------------------------------------------
-- A courier's due paid by the administration, once; the courier is told.

-- replaces: public.zw_admin_settle_driver_due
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
revoke all on function public.zw_admin_settle_driver_due(uuid, text) from public;
grant execute on function public.zw_admin_settle_driver_due(uuid, text) to authenticated, service_role;

------------------------------------------------------------------------------
-- A shop's pickup address, map pin and payout account, changed by the
-- administration (the Seller app shows them read only). Arguments left null
-- keep their value; an empty text clears it. The old values go to the shop's
-- history as any change does, and the owner is told in its inbox.

create or replace function public.zw_admin_edit_shop(
  p_seller uuid,
  p_street text default null, p_building text default null, p_floor text default null,
  p_landmark text default null, p_pickup_address text default null, p_pickup_phone text default null,
  p_lat double precision default null, p_lng double precision default null,
  p_payout_method text default null, p_payout_holder text default null,
  p_payout_account text default null, p_payout_phone text default null
) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_shop public.zw_sellers;
  v_values jsonb;
  v_old jsonb;
  v_replaced jsonb;
  v_phone text;
  v_payout_phone text;
  v_changed text[];
begin
  perform zw_private.require_operator();
  select s.* into v_shop from public.zw_sellers s where s.id = p_seller for update;
  if v_shop.id is null then perform zw_private.refuse('not found'); end if;
  if (p_lat is null) <> (p_lng is null)
     or (p_lat is not null and not (p_lat between 28.2 and 30.5 and p_lng between 28.5 and 32.2)) then
    perform zw_private.refuse('invalid position');
  end if;
  if nullif(btrim(coalesce(p_pickup_phone, '')), '') is not null then
    v_phone := zw_private.normalize_phone(p_pickup_phone);
    if not zw_private.is_mobile(v_phone) then perform zw_private.refuse('invalid phone'); end if;
  end if;
  if nullif(btrim(coalesce(p_payout_phone, '')), '') is not null then
    v_payout_phone := zw_private.normalize_phone(p_payout_phone);
    if not zw_private.is_mobile(v_payout_phone) then perform zw_private.refuse('invalid payout number'); end if;
  end if;
  -- Each value given, trimmed; an empty text clears its column.
  v_values := jsonb_build_object(
    'street', btrim(p_street), 'building', btrim(p_building), 'floor', btrim(p_floor),
    'landmark', btrim(p_landmark), 'pickup_address', btrim(p_pickup_address), 'pickup_phone', v_phone,
    'lat', p_lat, 'lng', p_lng, 'payout_method', btrim(p_payout_method), 'payout_holder', btrim(p_payout_holder),
    'payout_account', btrim(p_payout_account), 'payout_phone', v_payout_phone);
  select array_agg(k order by k) into v_changed from jsonb_each(v_values) e(k, v) where v <> 'null'::jsonb;
  if v_changed is null then perform zw_private.refuse('nothing to change'); end if;

  insert into public.zw_seller_private (user_id) values (v_shop.user_id) on conflict (user_id) do nothing;
  select to_jsonb(p) into v_old from public.zw_seller_private p where p.user_id = v_shop.user_id for update;
  update public.zw_seller_private p
     set street = coalesce(nullif(v_values ->> 'street', ''), case when v_values ->> 'street' is null then p.street end),
         building = coalesce(nullif(v_values ->> 'building', ''), case when v_values ->> 'building' is null then p.building end),
         floor = coalesce(nullif(v_values ->> 'floor', ''), case when v_values ->> 'floor' is null then p.floor end),
         landmark = coalesce(nullif(v_values ->> 'landmark', ''), case when v_values ->> 'landmark' is null then p.landmark end),
         pickup_address = coalesce(nullif(v_values ->> 'pickup_address', ''),
                                   case when v_values ->> 'pickup_address' is null then p.pickup_address end),
         pickup_phone = coalesce(v_phone, p.pickup_phone),
         lat = coalesce(p_lat, p.lat),
         lng = coalesce(p_lng, p.lng),
         payout_method = coalesce(nullif(v_values ->> 'payout_method', ''),
                                  case when v_values ->> 'payout_method' is null then p.payout_method end),
         payout_holder = coalesce(nullif(v_values ->> 'payout_holder', ''),
                                  case when v_values ->> 'payout_holder' is null then p.payout_holder end),
         payout_account = coalesce(nullif(v_values ->> 'payout_account', ''),
                                   case when v_values ->> 'payout_account' is null then p.payout_account end),
         payout_phone = coalesce(v_payout_phone, p.payout_phone),
         updated_at = now()
   where p.user_id = v_shop.user_id;
  -- The replaced values are kept, as for a change the shop makes itself.
  select coalesce(jsonb_object_agg(k, v_old -> k), '{}') into v_replaced
    from unnest(v_changed) k
   where v_old ->> k is not null and v_old -> k is distinct from v_values -> k;
  if v_replaced <> '{}'::jsonb then
    insert into public.zw_seller_private_history (user_id, old_values, payout_changed)
    values (v_shop.user_id, v_replaced,
            v_replaced ?| array['payout_method', 'payout_holder', 'payout_account', 'payout_phone']);
  end if;
  perform zw_private.notify(v_shop.user_id, 'seller', 'admin_message', 'الإدارة عدّلت بيانات متجرك',
    case when v_changed && array['payout_method', 'payout_holder', 'payout_account', 'payout_phone']
         then 'اتعدّل عنوان الاستلام أو بيانات استلام الفلوس. راجعها في «متجري».'
         else 'اتعدّل عنوان الاستلام أو مكانه على الخريطة. راجعه في «متجري».' end,
    null, zw_private.site_link('seller.html#/s/me'));
  perform zw_private.admin_audit('zw_admin_edit_shop', 'seller', p_seller::text, array_to_string(v_changed, ', '));
  return jsonb_build_object('ok', true, 'seller_id', p_seller, 'changed', to_jsonb(v_changed));
end $$;
revoke all on function public.zw_admin_edit_shop(uuid, text, text, text, text, text, text, double precision,
  double precision, text, text, text, text) from public;
grant execute on function public.zw_admin_edit_shop(uuid, text, text, text, text, text, text, double precision,
  double precision, text, text, text, text) to authenticated, service_role;
