-- The title search index takes new titles straight into its tree.
--
-- A GIN index keeps new entries in a pending list by default and merges them when
-- (auto)vacuum runs. Until then every search reads the whole list: after a shop
-- imports a few thousand products, a common word's index lookup took 4.5 ms where
-- the merged index takes 0.15 ms. Titles change seldom and are searched all day, so
-- the index pays the small cost at write time instead. Entries already pending are
-- merged now.
do $migration$
begin
  if to_regclass('public.zw_products_title_key_idx') is null then
    return;
  end if;
  alter index public.zw_products_title_key_idx set (fastupdate = off);
  perform pg_catalog.gin_clean_pending_list('public.zw_products_title_key_idx'::regclass);
end
$migration$;
