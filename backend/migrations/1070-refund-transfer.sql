-- The transfer a refund case answers for, when the order was cancelled while
-- its transfer was still under review: the administration checks that the
-- money arrived (sender, method, screenshot) before it pays the case back.
alter table public.zw_refunds
  add column transfer_id uuid references public.zw_transfers (id);
