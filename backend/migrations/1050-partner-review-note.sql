-- The administration's reason for a partner decision, kept with the record so
-- that a rejected or suspended partner can be told why: a courier's on its
-- row (read by the courier and the administration only), a shop's with the
-- shop's private details (the shop row itself is public).
alter table public.zw_drivers add column review_note text;
alter table public.zw_seller_private add column review_note text;
