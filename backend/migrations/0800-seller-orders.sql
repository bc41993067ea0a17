-- The shop's side of its sub-orders: its own profile, the dashboard figures,
-- the polled order list, and the steps a shop takes on a sub-order (confirm,
-- ready, handover to the courier, refusal, goods back after a refusal at the
-- door, the code of a digital order): the indexes here, the procedures in
-- backend/schema/orders.sql.

-- The polled list reads the entries a shop still acts on, and its deliveries
-- of the last days; both stay small however long the shop's history grows.
create index zw_suborders_seller_open_idx on public.zw_suborders (seller_id, created_at desc)
  where status in ('awaiting_payment', 'awaiting_seller', 'confirmed', 'ready', 'picked')
     or (status = 'refused' and goods_back_at is null);

create index zw_suborders_seller_delivered_idx on public.zw_suborders (seller_id, delivered_at desc)
  where status = 'delivered';
