-- Owns the scheduled jobs' procedures: unpaid orders expired, ended ads
-- noticed, the push queue claimed, finished and purged. Run by the server as
-- the owner, never by clients.

-- Functions and procedures.

------------------------------------------------------------------------------
-- Unpaid orders: once an order has waited longer than pending_order_expiry_hours
-- without a transfer, its payment is "expired", the sub-orders still waiting
-- for payment are cancelled by the system, their stock goes back and the
-- customer is told. Orders whose transfer was submitted wait for the
-- administration however long it takes.
create or replace function zw_private.expire_unpaid_orders(p_limit int default 200) returns int
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_hours numeric := coalesce(nullif(zw_private.setting('pending_order_expiry_hours'), '')::numeric, 6);
  v_order record;
  v_sub record;
  v_cancelled int;
  v_done int := 0;
begin
  for v_order in
    select o.id, o.user_id, o.order_code from public.zw_orders o
     where o.payment_status = 'pending' and o.created_at < now() - make_interval(secs => v_hours * 3600)
     order by o.created_at, o.id
     limit greatest(p_limit, 1)
     for update skip locked
  loop
    update public.zw_orders set payment_status = 'expired' where id = v_order.id;
    v_cancelled := 0;
    -- Only the move out of awaiting_payment gives stock back, so a sub-order
    -- the customer cancelled earlier is not restored a second time.
    for v_sub in
      update public.zw_suborders
         set status = 'cancelled', cancelled_at = now(), cancelled_by = 'system',
             cancel_reason = 'payment not received in time'
       where order_id = v_order.id and status = 'awaiting_payment'
      returning id
    loop
      perform zw_private.restore_stock(v_sub.id);
      v_cancelled := v_cancelled + 1;
    end loop;
    if v_cancelled > 0 then
      perform zw_private.notify(v_order.user_id, 'customer', 'order_expired', 'الطلب اتلغى',
        'طلب ' || v_order.order_code || ' اتلغى لأن التحويل ما وصلناش في ' || trim_scale(v_hours) || ' ساعات.',
        null, zw_private.site_link('index.html#/account'));
    end if;
    v_done := v_done + 1;
  end loop;
  return v_done;
end $$;
revoke all on function zw_private.expire_unpaid_orders(integer) from public, anon, authenticated, service_role;
grant execute on function zw_private.expire_unpaid_orders(integer) to service_role;

------------------------------------------------------------------------------
-- Ads whose paid period is over: the shop owner is told once. Customers stop
-- seeing them already through the ends_at filter of the feeds.
create or replace function zw_private.notify_ended_ads(p_limit int default 200) returns int
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_ad record;
  v_done int := 0;
begin
  for v_ad in
    select a.id, a.title, s.user_id from public.zw_ads a join public.zw_sellers s on s.id = a.seller_id
     where a.ends_at is not null and a.ends_at <= now() and not a.ended_notified
     order by a.ends_at, a.id
     limit greatest(p_limit, 1)
     for update of a skip locked
  loop
    update public.zw_ads set ended_notified = true where id = v_ad.id;
    perform zw_private.notify(v_ad.user_id, 'seller', 'ad_ended', 'إعلانك خلص',
      'مدة إعلان «' || v_ad.title || '» خلصت. تقدر تجدده من صفحة الإعلانات.',
      null, zw_private.site_link('seller.html#/s/ads'));
    v_done := v_done + 1;
  end loop;
  return v_done;
end $$;
revoke all on function zw_private.notify_ended_ads(integer) from public, anon, authenticated, service_role;
grant execute on function zw_private.notify_ended_ads(integer) to service_role;

create or replace function zw_private.claim_push_batch(p_limit int default 20, p_lease_seconds int default 120)
  returns table (id bigint, user_id uuid, title text, body text, tag text, url text, attempts int)
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  return query
  with picked as (
    select q.id from public.zw_push_queue q
     where q.sent_at is null and q.failed_at is null and (q.claimed_until is null or q.claimed_until < now())
     order by q.id
     limit greatest(p_limit, 1)
     for update skip locked
  )
  update public.zw_push_queue q
     set claimed_until = now() + make_interval(secs => greatest(p_lease_seconds, 1)), attempts = q.attempts + 1
    from picked
   where q.id = picked.id
  returning q.id, q.user_id, q.title, q.body, q.tag, q.url, q.attempts;
end $$;
revoke all on function zw_private.claim_push_batch(integer,integer) from public, anon, authenticated, service_role;
grant execute on function zw_private.claim_push_batch(integer,integer) to service_role;

-- p_sent: delivered (or nothing to deliver to); p_failed: every subscription
-- failed, tried again after a pause that grows with the attempts, given up on
-- after p_max_attempts.
create or replace function zw_private.finish_push_batch(p_sent bigint[], p_failed bigint[], p_max_attempts int default 3)
  returns void
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  update public.zw_push_queue q set sent_at = now(), claimed_until = null
   where q.id = any(coalesce(p_sent, '{}')) and q.sent_at is null;
  update public.zw_push_queue q
     set failed_at = case when q.attempts >= p_max_attempts then now() end,
         claimed_until = case when q.attempts >= p_max_attempts then null
                              else now() + make_interval(secs => 30 * q.attempts) end
   where q.id = any(coalesce(p_failed, '{}')) and q.sent_at is null;
end $$;
revoke all on function zw_private.finish_push_batch(bigint[],bigint[],integer) from public, anon, authenticated, service_role;
grant execute on function zw_private.finish_push_batch(bigint[],bigint[],integer) to service_role;

-- Sent rows are kept a week for inspection, then dropped.
create or replace function zw_private.purge_push_queue(p_days int default 7) returns int
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_n int;
begin
  delete from public.zw_push_queue q
   where coalesce(q.sent_at, q.failed_at) < now() - make_interval(days => greatest(p_days, 1));
  get diagnostics v_n = row_count;
  return v_n;
end $$;
revoke all on function zw_private.purge_push_queue(integer) from public, anon, authenticated, service_role;
grant execute on function zw_private.purge_push_queue(integer) to service_role;
