-- Internal helpers shared by the order procedures: the signed-in caller, the
-- operator check of the administration procedures, random codes, stock given
-- back and refund cases.

-- The caller's account id; refuses anonymous callers (A6).
create or replace function zw_private.signed_in_caller() returns uuid
  language plpgsql stable
  as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception using errcode = 'P0001', message = 'not signed in';
  end if;
  return v_uid;
end $$;

-- Administration procedures run for administrators, and for the server's own
-- operator command, which calls them with the service key (never reachable
-- with a client token).
create or replace function zw_private.require_operator() returns void
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
begin
  if not (public.zw_is_admin() or auth.role() = 'service_role') then
    raise exception using errcode = 'P0001', message = 'admins only';
  end if;
end $$;

-- Unbiased random characters and digits from the server's strong random source.
create or replace function zw_private.random_order_code() returns text
  language plpgsql volatile
  as $$
declare
  v_alphabet constant text := '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  v_bytes bytea := uuid_send(gen_random_uuid());
  v_code text := 'ZW';
begin
  for i in 0..5 loop
    v_code := v_code || substr(v_alphabet, 1 + (get_byte(v_bytes, i) % 32), 1);
  end loop;
  return v_code;
end $$;

create or replace function zw_private.random_delivery_code() returns text
  language plpgsql volatile
  as $$
declare
  v_bytes bytea := uuid_send(gen_random_uuid());
  v_n bigint;
begin
  v_n := (get_byte(v_bytes, 0)::bigint << 24) | (get_byte(v_bytes, 1)::bigint << 16)
       | (get_byte(v_bytes, 2)::bigint << 8) | get_byte(v_bytes, 3)::bigint;
  return lpad((v_n % 1000000)::text, 6, '0');
end $$;

-- Puts the quantities of a sub-order's lines back on their variants. The rows
-- are locked in id order first, the same order placing uses, so a restore and
-- a placing can never deadlock.
create or replace function zw_private.restore_stock(p_suborder uuid) returns void
  language plpgsql security definer set search_path = public, pg_temp
  as $$
begin
  perform 1 from public.zw_variants v
   where v.id in (select l.variant_id from public.zw_order_lines l where l.suborder_id = p_suborder)
   order by v.id
   for update;
  update public.zw_variants v set stock = v.stock + t.qty
    from (select l.variant_id, sum(l.qty)::int as qty from public.zw_order_lines l
           where l.suborder_id = p_suborder and l.variant_id is not null group by l.variant_id) t
   where v.id = t.variant_id;
end $$;

-- The sub-order that stands for its order in links and notices (position 1).
create or replace function zw_private.first_suborder(p_order uuid) returns uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$ select s.id from public.zw_suborders s where s.order_id = p_order order by s.position, s.id limit 1 $$;

-- Opens a refund case waiting for the customer's number (status due) and tells
-- the customer, with the link that opens the refund sheet. One case per
-- sub-order and reason.
create or replace function zw_private.open_refund(p_suborder uuid, p_reason text, p_amount int, p_title text)
  returns uuid
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_sub record;
  v_id uuid;
begin
  select s.id, s.order_id, s.customer_id into v_sub from public.zw_suborders s where s.id = p_suborder;
  select r.id into v_id from public.zw_refunds r where r.suborder_id = p_suborder and r.reason = p_reason;
  if v_id is not null then return v_id; end if;
  insert into public.zw_refunds (order_id, suborder_id, customer_id, reason, amount, status)
  values (v_sub.order_id, p_suborder, v_sub.customer_id, p_reason, greatest(coalesce(p_amount, 0), 0), 'due')
  returning id into v_id;
  perform zw_private.notify(v_sub.customer_id, 'customer',
    case when p_reason = 'seller_refused' then 'seller_refused' else 'refund_due' end,
    p_title,
    'هيرجع لك ' || greatest(coalesce(p_amount, 0), 0) || ' ج.م. ابعت الرقم اللي نرجّع عليه.',
    p_suborder,
    zw_private.site_link('index.html#/account?refund=' || zw_private.first_suborder(v_sub.order_id)));
  return v_id;
end $$;
