-- Indexes for the administration panel's polled reads: the alert feed
-- (newest first) and the open refund cases.
create index zw_notifications_admin_feed on public.zw_notifications (created_at desc, id desc)
  where audience = 'admin';
create index zw_refunds_open on public.zw_refunds (created_at)
  where status in ('due', 'requested');
