-- Catalogue reads check their row policies on every row they look at, and a
-- search looks at many. The same rights, written so that each statement does
-- the row-independent work once:
--   * who the caller is (own shop, administrator, auth.uid()) does not depend
--     on the row, so it is a sub-select, which the planner runs once per
--     statement instead of calling the function for every row;
--   * which shops are visible is one set per statement, probed by hash,
--     instead of a definer call looking up the shop for every row.

-- The ids of the publicly visible shops.
create or replace function zw_private.visible_sellers() returns setof uuid
  language sql stable security definer set search_path = public, pg_temp
  as $$ select s.id from public.zw_sellers s where zw_private.shop_is_visible(s.status, s.docs_updated_at) $$;
grant execute on function zw_private.visible_sellers() to anon, authenticated, service_role;

alter policy zw_products_read on public.zw_products
  using ((active and not hidden_by_admin and seller_id in (select zw_private.visible_sellers()))
         or seller_id = (select zw_private.my_seller_id()) or (select public.zw_is_admin()));

alter policy zw_sellers_read on public.zw_sellers
  using (zw_private.shop_is_visible(status, docs_updated_at) or user_id = (select auth.uid())
         or (select public.zw_is_admin()));

alter policy zw_categories_read on public.zw_categories
  using (active or (select public.zw_is_admin()));

alter policy zw_ads_read on public.zw_ads
  using ((active and pay_status = 'paid' and not hidden_by_admin and (ends_at is null or ends_at > now())
          and seller_id in (select zw_private.visible_sellers())
          and (product_id is null or zw_private.product_is_visible(product_id)))
         or seller_id = (select zw_private.my_seller_id()) or (select public.zw_is_admin()));

alter policy zw_likes_read on public.zw_likes
  using (user_id = (select auth.uid()) or (select public.zw_is_admin()));

alter policy zw_comments_read on public.zw_comments
  using (not hidden or zw_private.product_is_mine(product_id) or (select public.zw_is_admin()));

alter policy zw_comment_replies_read on public.zw_comment_replies
  using (not hidden or (select public.zw_is_admin()));
