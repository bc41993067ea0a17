-- Repeats of a request that already took effect. Owns the keyed-write memory
-- (zw_private.request_keys: its reader, its writer and its daily sweep) and the
-- versions of the step procedures whose repeat answers the same success with
-- the current state instead of a refusal.

------------------------------------------------------------------------------
-- Keyed writes. The REST layer wraps an insert sent with an Idempotency-Key in
-- one statement: the answer kept for (caller, key) when there is one, else the
-- insert and the keeping of its answer. Keys are the caller's own: another
-- account's key never answers.

create or replace function zw_private.request_answer(p_key text, p_target text)
  returns table (answer text, n int)
  language sql stable security definer set search_path = public, pg_temp
  as $$
  select k.answer, k.n from zw_private.request_keys k
   where k.owner = auth.uid() and k.key = p_key and k.target = p_target
$$;

-- A key first used for another table is refused: it can never stand for this write.
create or replace function zw_private.keep_request_answer(p_key text, p_target text, p_answer text, p_n int)
  returns int
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  if auth.uid() is null then return 0; end if;
  insert into zw_private.request_keys (owner, key, target, answer, n)
  values (auth.uid(), p_key, p_target, p_answer, coalesce(p_n, 0));
  return 1;
end $$;

create or replace function zw_private.sweep_request_keys(p_hours int default 24) returns int
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_n int;
begin
  delete from zw_private.request_keys k where k.created_at < now() - make_interval(hours => greatest(p_hours, 1));
  get diagnostics v_n = row_count;
  return v_n;
end $$;

revoke all on zw_private.request_keys from public, anon, authenticated;
revoke execute on function zw_private.request_answer(text, text), zw_private.keep_request_answer(text, text, text, int),
  zw_private.sweep_request_keys(int) from public;
grant execute on function zw_private.request_answer(text, text), zw_private.keep_request_answer(text, text, text, int)
  to anon, authenticated, service_role;
grant execute on function zw_private.sweep_request_keys(int) to service_role;

------------------------------------------------------------------------------
-- The step procedures. Each answers a repeat of a step that already took effect
-- with its success and the state now, so a client whose reply was lost may send
-- it again and learn what happened.

-- A transfer sent again with the same sender and screenshot while it waits for
-- review adds no second row and no second notice.
-- replaces: public.zw_submit_transfer_v2
create or replace function public.zw_submit_transfer_v2(p_order uuid, p_sender text, p_screenshot text)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_order public.zw_orders;
  v_sender text := zw_private.normalize_phone(p_sender);
  v_shot text := p_screenshot;
  v_prefix text;
begin
  select * into v_order from public.zw_orders o where o.id = p_order and o.user_id = v_uid for update;
  if not found then perform zw_private.refuse('not found'); end if;
  if v_order.payment_status = 'confirmed' then
    return jsonb_build_object('ok', true, 'payment_status', 'confirmed');
  end if;
  if v_order.payment_status not in ('pending', 'transferred') or v_order.status = 'cancelled' then
    perform zw_private.refuse('order not awaiting payment');
  end if;
  if not zw_private.is_mobile(v_sender) then
    v_sender := left(btrim(coalesce(p_sender, '')), 40);
  end if;
  v_prefix := v_uid::text || '/' || p_order::text || '.';
  if v_shot is null or left(v_shot, char_length(v_prefix)) <> v_prefix
     or substr(v_shot, char_length(v_prefix) + 1) !~ '^[A-Za-z0-9]{1,10}$' then
    v_shot := null;
  end if;
  -- The same transfer sent again (its reply was lost): the row and the notice exist already.
  if v_order.payment_status = 'transferred' and exists (
       select 1 from (select x.sender_number, x.screenshot_path from public.zw_transfers x
                       where x.order_id = p_order order by x.created_at desc, x.id limit 1) l
        where l.sender_number = v_sender and l.screenshot_path is not distinct from v_shot) then
    return jsonb_build_object('ok', true, 'payment_status', 'transferred');
  end if;
  insert into public.zw_transfers (order_id, user_id, method, sender_number, screenshot_path)
  values (p_order, v_uid, v_order.payment_method, v_sender, v_shot);
  update public.zw_orders set payment_status = 'transferred', transferred_at = coalesce(transferred_at, now())
   where id = p_order;
  perform zw_private.notify(null, 'admin', 'transfer_submitted', 'تحويل جديد',
    'طلب ' || v_order.order_code || ' · ' || v_order.total || ' ج.م · من ' || coalesce(nullif(v_sender, ''), '—')
      || case when v_shot is null then ' · من غير صورة' else '' end,
    zw_private.first_suborder(p_order));
  return jsonb_build_object('ok', true, 'payment_status', 'transferred');
end $$;

-- Confirm or ready sent again after the sub-order moved on (even to its end)
-- answers success with the status now.
-- replaces: public.zw_seller_set_status
create or replace function public.zw_seller_set_status(p_sub uuid, p_status text) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_shop public.zw_sellers;
  v_code text;
  v_sub public.zw_suborders;
  v_driver_user uuid;
begin
  v_sub := zw_private.my_shop_suborder(p_sub, v_uid);
  select s.* into v_shop from public.zw_sellers s where s.id = v_sub.seller_id;
  select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
  if v_shop.status <> 'active' then perform zw_private.refuse('seller not active'); end if;
  if p_status is null or p_status not in ('confirmed', 'ready') then perform zw_private.refuse('invalid status'); end if;
  if v_sub.is_digital then perform zw_private.refuse('use the code for digital orders'); end if;
  if v_sub.status = 'awaiting_payment' then perform zw_private.refuse('payment not confirmed'); end if;

  if p_status = 'confirmed' then
    if v_sub.status in ('confirmed', 'ready', 'picked', 'delivered') or v_sub.confirmed_at is not null then
      return jsonb_build_object('ok', true, 'status', v_sub.status);
    end if;
    if v_sub.status in ('refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
    if v_shop.docs_updated_at is not null
       and now() >= v_shop.docs_updated_at
                    + make_interval(days => coalesce(zw_private.setting('renewal_days')::int, 90)) then
      perform zw_private.refuse('renewal overdue');
    end if;
    if v_sub.status <> 'awaiting_seller' then perform zw_private.refuse('invalid transition'); end if;
    update public.zw_suborders set status = 'confirmed', confirmed_at = now() where id = p_sub;
    perform zw_private.push_new_offer(p_sub);
    return jsonb_build_object('ok', true, 'status', 'confirmed');
  end if;

  if v_sub.status in ('ready', 'picked', 'delivered') or v_sub.ready_at is not null then
    return jsonb_build_object('ok', true, 'status', v_sub.status);
  end if;
  if v_sub.status in ('refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.status <> 'confirmed' then perform zw_private.refuse('invalid transition'); end if;
  update public.zw_suborders set status = 'ready', ready_at = now() where id = p_sub;
  if v_sub.driver_id is not null then
    select d.user_id into v_driver_user from public.zw_drivers d where d.id = v_sub.driver_id;
    perform zw_private.push_only(v_driver_user, 'الطلب جاهز', v_code, 'zw-job-' || p_sub,
                                 zw_private.site_link('driver.html#/d/job'));
  end if;
  return jsonb_build_object('ok', true, 'status', 'ready');
end $$;

-- A recorded hand-over sent again answers its time and the status now, whatever
-- happened to the sub-order since.
-- replaces: public.zw_seller_handover
create or replace function public.zw_seller_handover(p_suborder uuid) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_code text;
  v_sub public.zw_suborders;
  v_at timestamptz := now();
  v_driver_user uuid;
begin
  v_sub := zw_private.my_shop_suborder(p_suborder, v_uid);
  select o.order_code into v_code from public.zw_orders o where o.id = v_sub.order_id;
  if v_sub.seller_handover_at is not null then
    return jsonb_build_object('ok', true, 'handed_over_at', v_sub.seller_handover_at, 'status', v_sub.status);
  end if;
  if v_sub.status in ('refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.is_digital then perform zw_private.refuse('use the code for digital orders'); end if;
  if v_sub.status in ('awaiting_payment', 'awaiting_seller', 'confirmed') then
    perform zw_private.refuse('handover needs ready status');
  end if;
  if v_sub.status in ('picked', 'delivered') then
    return jsonb_build_object('ok', true, 'handed_over_at', v_sub.seller_handover_at, 'status', v_sub.status);
  end if;
  if v_sub.driver_id is null then perform zw_private.refuse('no driver assigned yet'); end if;

  update public.zw_suborders set seller_handover_at = v_at where id = p_suborder;
  select d.user_id into v_driver_user from public.zw_drivers d where d.id = v_sub.driver_id;
  perform zw_private.push_only(v_driver_user, 'المتجر سلّمك الطلب', v_code, 'zw-job-' || p_suborder,
                               zw_private.site_link('driver.html#/d/job'));
  return jsonb_build_object('ok', true, 'handed_over_at', v_at, 'status', v_sub.status);
end $$;

-- A pickup sent again once the goods left the shop answers success with the status
-- now (also after the delivery or the refusal at the door).
-- replaces: public.zw_driver_pickup_v2
create or replace function public.zw_driver_pickup_v2(p_suborder uuid, p_photo text) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
begin
  v_sub := zw_private.my_delivery(p_suborder, v_uid);
  if v_sub.picked_at is not null and v_sub.status in ('picked', 'delivered', 'refused') then
    return jsonb_build_object('ok', true, 'status', v_sub.status);
  end if;
  if v_sub.status in ('delivered', 'refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.is_digital then perform zw_private.refuse('not deliverable'); end if;
  if v_sub.status = 'picked' then return jsonb_build_object('ok', true, 'status', 'picked'); end if;
  if v_sub.status <> 'ready' then perform zw_private.refuse('not ready for pickup'); end if;
  if v_sub.seller_handover_at is null then perform zw_private.refuse('pickup not confirmed by seller'); end if;
  if not zw_private.is_delivery_photo(p_suborder, p_photo, true, v_uid) then
    perform zw_private.refuse('pickup photo required');
  end if;

  update public.zw_suborders set status = 'picked', picked_at = now(), pickup_photo = p_photo where id = p_suborder;
  perform zw_private.push_only(v_sub.customer_id, 'الطيار استلم طلبك',
    'طلب ' || o.order_code || ' خرج من المتجر وجاي لك.',
    'zw-track-' || p_suborder, zw_private.site_link('index.html#/track/' || p_suborder))
    from public.zw_orders o where o.id = v_sub.order_id;
  return jsonb_build_object('ok', true, 'status', 'picked');
end $$;

------------------------------------------------------------------------------
-- The hand-over time is readable by the parties of a sub-order (the row policy
-- decides whose rows): the shop's card shows a recorded hand-over, and a shop
-- whose reply was lost reads it back.
grant select (seller_handover_at) on public.zw_suborders to authenticated;

------------------------------------------------------------------------------
-- The delivery code's lock explained in the refusal's details, its message kept:
-- a wrong code says how many tries are left ("tries left: 2"), the try that
-- locks it and every try while it is locked say until when ("locked until
-- 2027-01-01T12:15:00Z"). A kept refusal's details go in zawro.kept_refusal_detail.
-- replaces: public.zw_confirm_delivery_v2
create or replace function public.zw_confirm_delivery_v2(p_suborder uuid, p_code text, p_photo text) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_sub public.zw_suborders;
  v_code public.zw_delivery_codes;
  v_typed text;
  v_max int := zw_private.setting_number('code_max_attempts', 5)::int;
  v_order_code text;
  v_shop public.zw_sellers;
  v_driver public.zw_drivers;
  v_credit int;
  v_until timestamptz;
begin
  v_sub := zw_private.my_delivery(p_suborder, v_uid);
  if v_sub.status = 'delivered' then return jsonb_build_object('ok', true, 'status', 'delivered'); end if;
  if v_sub.status in ('refused', 'cancelled') then perform zw_private.refuse('already closed'); end if;
  if v_sub.is_digital then perform zw_private.refuse('not deliverable'); end if;
  if v_sub.seller_handover_at is null then perform zw_private.refuse('pickup not confirmed by seller'); end if;
  if v_sub.status <> 'picked' then perform zw_private.refuse('pickup not confirmed by driver'); end if;
  if not zw_private.is_delivery_photo(p_suborder, p_photo, false, v_uid) then
    perform zw_private.refuse('delivery photo required');
  end if;

  select * into v_code from public.zw_delivery_codes c where c.suborder_id = p_suborder for update;
  if v_code.locked_until > now() then
    raise exception using errcode = 'P0001', message = 'too many attempts, try again later',
      detail = 'locked until ' || to_char(v_code.locked_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"');
  end if;
  select o.order_code into v_order_code from public.zw_orders o where o.id = v_sub.order_id;
  select * into v_driver from public.zw_drivers d where d.id = v_sub.driver_id;
  v_typed := upper(btrim(translate(coalesce(p_code, ''), '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', '01234567890123456789'),
                         E' \t\r\n'));
  if v_code.suborder_id is null or v_typed is distinct from upper(btrim(v_code.code)) then
    if v_code.suborder_id is not null then
      if v_code.attempts + 1 >= v_max then
        v_until := now() + make_interval(mins => zw_private.setting_number('code_lock_minutes', 15)::int);
        update public.zw_delivery_codes set attempts = 0, locked_until = v_until where suborder_id = p_suborder;
        perform zw_private.notify(null, 'admin', 'code_lockout', 'كود استلام اتقفل',
          'طلب ' || v_order_code || ': ' || v_max || ' محاولات غلط لكود الاستلام من الطيار ' || v_driver.name
            || '. الكود مقفول ' || zw_private.setting_number('code_lock_minutes', 15)::int || ' دقيقة.',
          p_suborder);
        -- the wrong try that locked the code says until when, and that the operator knows
        perform set_config('zawro.kept_refusal_detail',
          'locked until ' || to_char(v_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'), true);
        perform zw_private.refuse_kept('wrong delivery code');
        return null;
      end if;
      update public.zw_delivery_codes set attempts = attempts + 1 where suborder_id = p_suborder;
      perform set_config('zawro.kept_refusal_detail', 'tries left: ' || (v_max - v_code.attempts - 1), true);
      perform zw_private.refuse_kept('wrong delivery code');
      return null;
    end if;
    perform zw_private.refuse_kept('wrong delivery code');
    return null;
  end if;

  update public.zw_suborders
     set status = 'delivered', delivered_at = now(), delivery_photo = p_photo
   where id = p_suborder;
  v_credit := zw_private.credit_delivered(p_suborder, 'delivery');
  update public.zw_delivery_codes set attempts = 0, locked_until = null where suborder_id = p_suborder;
  select * into v_shop from public.zw_sellers s where s.id = v_sub.seller_id;

  perform zw_private.notify(v_sub.customer_id, 'customer', 'rate_driver', 'قيّم الطيار',
    'طلب ' || v_order_code || ' وصلك. إيه رأيك في ' || v_driver.name || '؟', p_suborder,
    zw_private.site_link('index.html#/inbox'));
  perform zw_private.notify(v_sub.customer_id, 'customer', 'rate_seller', 'قيّم المتجر',
    'طلب ' || v_order_code || ' وصلك. إيه رأيك في ' || v_shop.name || '؟', p_suborder,
    zw_private.site_link('index.html#/inbox'), v_sub.seller_id);
  perform zw_private.notify(v_driver.user_id, 'driver', 'rate_customer', 'قيّم العميل',
    'طلب ' || v_order_code || ' اتسلّم. قيّم العميل.', p_suborder,
    zw_private.site_link('driver.html#/d/inbox'));
  perform zw_private.notify(v_shop.user_id, 'seller', 'order_delivered', 'اتسلّم الطلب',
    'طلب ' || v_order_code || ': اتضاف ' || v_credit || ' ج.م لمستحقاتك', p_suborder,
    zw_private.site_link('seller.html#/s/wallet'), v_sub.seller_id);
  return jsonb_build_object('ok', true, 'status', 'delivered');
end $$;
