-- Views: a shop's wallet balance (caller's rights) and the administration's
-- views over orders and shops (owner's rights, rows only for admins).

create view public.zw_seller_balance with (security_invoker = true) as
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

create view public.zw_admin_orders with (security_barrier = true) as
  select o.*,
         u.email as customer_email,
         t.sender_number,
         t.screenshot_path,
         t.created_at as submitted_at
    from public.zw_orders o
    join auth.users u on u.id = o.user_id
    left join lateral (select x.sender_number, x.screenshot_path, x.created_at
                         from public.zw_transfers x
                        where x.order_id = o.id
                        order by x.created_at desc, x.id desc
                        limit 1) t on true
   where public.zw_is_admin();

create view public.zw_admin_sellers with (security_barrier = true) as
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

grant select on public.zw_seller_balance, public.zw_admin_orders, public.zw_admin_sellers to authenticated;
grant select on public.zw_seller_balance, public.zw_admin_orders, public.zw_admin_sellers to service_role;
