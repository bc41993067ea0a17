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

-- What a shop's withdrawal requests still open hold back from its balance.
create or replace function zw_private.seller_pending(p_seller uuid) returns int
  language sql stable security definer set search_path = public, pg_temp
  as $$
  select coalesce((select sum(w.amount) from public.zw_withdrawals w
                    where w.seller_id = p_seller and w.status in ('requested', 'approved')), 0)::int
$$;
revoke all on function zw_private.seller_pending(uuid) from public;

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
