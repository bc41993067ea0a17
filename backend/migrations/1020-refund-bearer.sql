-- Who bears a refund paid after delivery: the marketplace (out of its
-- commission) or the shop, whose ledger then holds one debit for it. A debit
-- is the ledger's only negative kind, and one refund has at most one. Also
-- the indexes the administration's reads by day and by sub-order use.
alter table public.zw_refunds
  add column borne_by text check (borne_by in ('marketplace', 'shop'));

alter table public.zw_seller_ledger
  add column refund_id uuid references public.zw_refunds (id);
alter table public.zw_seller_ledger drop constraint zw_seller_ledger_kind_check;
alter table public.zw_seller_ledger drop constraint zw_seller_ledger_amount_check;
alter table public.zw_seller_ledger
  add constraint zw_seller_ledger_kind_check check (kind in ('delivery', 'digital', 'adjustment', 'refund')),
  add constraint zw_seller_ledger_amount_check check (
    case when kind = 'refund' then amount < 0 and refund_id is not null else amount > 0 end);
create unique index zw_seller_ledger_refund_once on public.zw_seller_ledger (refund_id) where refund_id is not null;

create index zw_refunds_suborder_idx on public.zw_refunds (suborder_id);
create index zw_seller_ledger_created_idx on public.zw_seller_ledger (created_at);
create index zw_suborders_delivered_idx on public.zw_suborders (delivered_at) where delivered_at is not null;
create index zw_orders_created_idx on public.zw_orders (created_at);
