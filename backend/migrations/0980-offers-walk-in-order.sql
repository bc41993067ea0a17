-- A courier's offers from other areas are read in the list's order until it is full.
--
-- When the own area cannot fill the 20, the rest of the list came from every
-- waiting sub-order of the city: each was joined to its order and shop, tested,
-- and the lot sorted, 55 ms a poll in a city of 5000 shops. It is what every
-- courier of "منطقة أخرى" (no area of their own) got on every poll. The rest of
-- the list is the other areas' sub-orders, ready ones first, each group by its
-- wait: now each group is walked in that order on an index of the waiting
-- sub-orders and the walk stops when the list is full, so a poll reads about as
-- many sub-orders as it offers. The list a courier sees is unchanged.
create index if not exists zw_suborders_offer_queue_idx on public.zw_suborders (status, reached_at, id)
  where driver_id is null and status in ('confirmed', 'ready') and not is_digital;
