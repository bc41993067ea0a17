-- Saved addresses: an address row with a label ("البيت", "الشغل" or a name
-- the shopper chose) is offered again at the next checkout. One row per label
-- and shopper carries it; older rows keep their orders but lose the label.
alter table public.zw_addresses
  add column label text check (label is null or char_length(label) between 1 and 30);
create index zw_addresses_saved_idx on public.zw_addresses (user_id, created_at desc) where label is not null;
