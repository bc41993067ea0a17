-- Sane ranges for what a shop types: a price of whole pounds up to 1,000,000
-- and a stock of at most 100,000 per value. Rows stored before are left as they
-- are (not valid); every new write is checked.
alter table public.zw_products
  add constraint zw_products_price_range check (price between 1 and 1000000) not valid;
alter table public.zw_variants
  add constraint zw_variants_stock_range check (stock between 0 and 100000) not valid;
