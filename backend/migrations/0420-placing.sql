-- Placing an order (one sub-order per shop, lines priced from the catalogue,
-- stock taken under row locks) and submitting the customer's transfer: the
-- columns and indexes here, the procedures in backend/schema/orders.sql.

-- Fingerprint of what was asked for (address and merged cart lines): a repeat
-- of the same placing while the order still waits for its transfer answers
-- that order instead of creating a second one.
alter table public.zw_orders add column if not exists place_key text;

create index if not exists zw_orders_place_key_idx on public.zw_orders (user_id, place_key)
  where payment_status = 'pending';
