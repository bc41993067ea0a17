-- Product and advertisement reads found the visible shops as one set per
-- statement (zw_private.visible_sellers()), hashed before the first row: cheap
-- for a few dozen shops, but a city of thousands builds the whole set for every
-- read, though a feed page needs only the shops of its 60 rows. The same rights,
-- with the shop looked up per row through its primary key (a correlated scalar
-- sub-select, which the planner cannot turn into one hashed set), so a page of
-- rows costs a page of probes.
-- The caller's own row policy on zw_sellers applies inside it as well; it lets
-- through every visible shop, so the meaning is unchanged.

alter policy zw_products_read on public.zw_products
  using ((active and not hidden_by_admin
          and coalesce((select zw_private.shop_is_visible(s.status, s.docs_updated_at)
                        from public.zw_sellers s where s.id = seller_id), false))
         or seller_id = (select zw_private.my_seller_id()) or (select public.zw_is_admin()));

alter policy zw_ads_read on public.zw_ads
  using ((active and pay_status = 'paid' and not hidden_by_admin and (ends_at is null or ends_at > now())
          and coalesce((select zw_private.shop_is_visible(s.status, s.docs_updated_at)
                        from public.zw_sellers s where s.id = seller_id), false)
          and (product_id is null or zw_private.product_is_visible(product_id)))
         or seller_id = (select zw_private.my_seller_id()) or (select public.zw_is_admin()));
