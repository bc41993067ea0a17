-- The administration's cancel of one sub-order, and the hourly alerts about
-- sub-orders that wait too long for their shop or for a courier: the marker
-- index here, the procedures in backend/schema/orders.sql.

------------------------------------------------------------------------------
-- Stale sub-orders: a paid sub-order the shop has not answered for 12 hours,
-- and a physical one confirmed or ready that no courier has taken for an
-- hour, each reported to the administration once per condition. The unique
-- index is the marker: a second run, or a second server, inserts nothing.

create unique index zw_notifications_stale_once on public.zw_notifications (suborder_id, kind)
  where audience = 'admin' and kind in ('stale_seller', 'stale_no_driver');

create index zw_suborders_awaiting_seller_idx on public.zw_suborders (reached_at)
  where status = 'awaiting_seller';
