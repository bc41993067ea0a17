-- Table privileges and row policies: who may read and write what through
-- REST. Grants are explicit and column-limited where a table mixes columns a
-- client may write with server-managed ones; guard triggers do the rest.
-- "my shop" / "my driver" come from the definer helpers in zw_private.

-- Reference tables: public reads, administration CRUD.
grant select on public.zw_categories, public.zw_areas, public.zw_shipping_rates, public.zw_ad_tiers,
  public.zw_settings to anon, authenticated;
grant insert, update, delete on public.zw_categories, public.zw_areas, public.zw_shipping_rates,
  public.zw_ad_tiers, public.zw_settings to authenticated;
grant usage on sequence public.zw_categories_id_seq, public.zw_ad_tiers_id_seq to authenticated;

create policy zw_categories_read on public.zw_categories for select to anon, authenticated
  using (active or public.zw_is_admin());
create policy zw_areas_read on public.zw_areas for select to anon, authenticated using (true);
create policy zw_shipping_rates_read on public.zw_shipping_rates for select to anon, authenticated using (true);
create policy zw_ad_tiers_read on public.zw_ad_tiers for select to anon, authenticated
  using (active or public.zw_is_admin());
create policy zw_settings_read on public.zw_settings for select to anon, authenticated
  using (public or public.zw_is_admin());

do $$
declare
  t text;
begin
  foreach t in array array['zw_categories', 'zw_areas', 'zw_shipping_rates', 'zw_ad_tiers', 'zw_settings'] loop
    execute format('create policy %I on public.%I for insert to authenticated with check (public.zw_is_admin())', t || '_admin_insert', t);
    execute format('create policy %I on public.%I for update to authenticated using (public.zw_is_admin()) with check (public.zw_is_admin())', t || '_admin_update', t);
    execute format('create policy %I on public.%I for delete to authenticated using (public.zw_is_admin())', t || '_admin_delete', t);
  end loop;
end $$;

-- Shops: public columns only (private fields are always empty here).
grant select on public.zw_sellers to anon, authenticated;
grant insert (user_id, name, owner_full_name, about, kind, category_id, food_type, contact_phone, second_phone,
  email, address, governorate, area, street, building, floor, landmark, pickup_phone, pickup_address, lat, lng,
  id_front_url, id_back_url, sale_type, commercial_register_url, tax_card_url, payout_method, payout_holder,
  payout_account, payout_phone, status, is_online, hours_24_7) on public.zw_sellers to authenticated;
grant update (user_id, name, owner_full_name, about, kind, category_id, food_type, contact_phone, second_phone,
  email, address, governorate, area, street, building, floor, landmark, pickup_phone, pickup_address, lat, lng,
  id_front_url, id_back_url, sale_type, commercial_register_url, tax_card_url, payout_method, payout_holder,
  payout_account, payout_phone, status, is_online, hours_24_7) on public.zw_sellers to authenticated;
create policy zw_sellers_read on public.zw_sellers for select to anon, authenticated
  using (zw_private.shop_is_visible(status, docs_updated_at) or user_id = auth.uid() or public.zw_is_admin());
create policy zw_sellers_insert on public.zw_sellers for insert to authenticated
  with check (user_id = auth.uid());
create policy zw_sellers_update on public.zw_sellers for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

-- zw_seller_private: no client grants at all. The history is for administrators.
grant select on public.zw_seller_private_history to authenticated;
create policy zw_seller_private_history_admin on public.zw_seller_private_history for select to authenticated
  using (public.zw_is_admin());

-- Opening hours and days off: the shop's own rows (upserts need S, I and U).
grant select, insert, update, delete on public.zw_seller_hours, public.zw_seller_hours_off to authenticated;
create policy zw_seller_hours_own on public.zw_seller_hours for all to authenticated
  using (seller_id = zw_private.my_seller_id()) with check (seller_id = zw_private.my_seller_id());
create policy zw_seller_hours_admin on public.zw_seller_hours for select to authenticated using (public.zw_is_admin());
create policy zw_seller_hours_off_own on public.zw_seller_hours_off for all to authenticated
  using (seller_id = zw_private.my_seller_id()) with check (seller_id = zw_private.my_seller_id());
create policy zw_seller_hours_off_admin on public.zw_seller_hours_off for select to authenticated
  using (public.zw_is_admin());

-- Menu sections: read and add own.
grant select on public.zw_menu_sections to authenticated;
grant insert (id, seller_id, title, sort_order, is_active) on public.zw_menu_sections to authenticated;
create policy zw_menu_sections_read on public.zw_menu_sections for select to authenticated
  using (seller_id = zw_private.my_seller_id() or public.zw_is_admin());
create policy zw_menu_sections_insert on public.zw_menu_sections for insert to authenticated
  with check (seller_id = zw_private.my_seller_id());

-- Products: every column public for visible products; owners see and edit their own.
grant select on public.zw_products to anon, authenticated;
grant insert (id, seller_id, title, price, old_price, images, video_url, video_seconds, description, category_id,
  section_id, weight_band, food_type, option_label, is_digital, active, sold_out) on public.zw_products to authenticated;
grant update (title, price, old_price, description, images, video_url, video_seconds, category_id, section_id,
  weight_band, food_type, option_label, active, sold_out) on public.zw_products to authenticated;
create policy zw_products_read on public.zw_products for select to anon, authenticated
  using ((active and not hidden_by_admin and zw_private.seller_is_visible(seller_id))
         or seller_id = zw_private.my_seller_id() or public.zw_is_admin());
create policy zw_products_insert on public.zw_products for insert to authenticated
  with check (seller_id = zw_private.my_seller_id());
create policy zw_products_update on public.zw_products for update to authenticated
  using (seller_id = zw_private.my_seller_id()) with check (seller_id = zw_private.my_seller_id());

-- Media follow the product's visibility; written only by the product trigger.
grant select on public.zw_product_media to anon, authenticated;
create policy zw_product_media_read on public.zw_product_media for select to anon, authenticated
  using (exists (select 1 from public.zw_products p where p.id = product_id));

-- Variants: readable with their product; the product's shop manages them.
grant select on public.zw_variants to anon, authenticated;
grant insert (id, product_id, option1, option2, stock) on public.zw_variants to authenticated;
grant update (option1, option2, stock) on public.zw_variants to authenticated;
grant delete on public.zw_variants to authenticated;
create policy zw_variants_read on public.zw_variants for select to anon, authenticated
  using (exists (select 1 from public.zw_products p where p.id = product_id));
create policy zw_variants_insert on public.zw_variants for insert to authenticated
  with check (zw_private.product_is_mine(product_id));
create policy zw_variants_update on public.zw_variants for update to authenticated
  using (zw_private.product_is_mine(product_id)) with check (zw_private.product_is_mine(product_id));
create policy zw_variants_delete on public.zw_variants for delete to authenticated
  using (zw_private.product_is_mine(product_id));

-- Ads: running ads for everyone, all own ads for the shop.
grant select on public.zw_ads to anon, authenticated;
grant insert (id, seller_id, product_id, kind, category_id, title, body, image_url, price_egp, duration_days,
  active, pay_status, proof_url, proof_sender) on public.zw_ads to authenticated;
grant update (proof_url, proof_sender, pay_status, active) on public.zw_ads to authenticated;
create policy zw_ads_read on public.zw_ads for select to anon, authenticated
  using ((active and pay_status = 'paid' and not hidden_by_admin and (ends_at is null or ends_at > now())
          and zw_private.seller_is_visible(seller_id)
          and (product_id is null or zw_private.product_is_visible(product_id)))
         or seller_id = zw_private.my_seller_id() or public.zw_is_admin());
create policy zw_ads_insert on public.zw_ads for insert to authenticated
  with check (seller_id = zw_private.my_seller_id());
create policy zw_ads_update on public.zw_ads for update to authenticated
  using (seller_id = zw_private.my_seller_id()) with check (seller_id = zw_private.my_seller_id());

-- Likes: the caller's own.
grant select, delete on public.zw_likes to authenticated;
grant insert (product_id, user_id) on public.zw_likes to authenticated;
create policy zw_likes_read on public.zw_likes for select to authenticated
  using (user_id = auth.uid() or public.zw_is_admin());
create policy zw_likes_insert on public.zw_likes for insert to authenticated with check (user_id = auth.uid());
create policy zw_likes_delete on public.zw_likes for delete to authenticated using (user_id = auth.uid());

-- Comments: public unless hidden; the product's shop sees and hides its threads.
grant select on public.zw_comments to anon, authenticated;
grant insert (id, product_id, user_id, body, stars) on public.zw_comments to authenticated;
grant update (hidden) on public.zw_comments to authenticated;
create policy zw_comments_read on public.zw_comments for select to anon, authenticated
  using (not hidden or zw_private.product_is_mine(product_id) or public.zw_is_admin());
create policy zw_comments_insert on public.zw_comments for insert to authenticated with check (user_id = auth.uid());
create policy zw_comments_hide on public.zw_comments for update to authenticated
  using (zw_private.product_is_mine(product_id) or public.zw_is_admin())
  with check (zw_private.product_is_mine(product_id) or public.zw_is_admin());

grant select on public.zw_comment_likes, public.zw_reply_likes to anon, authenticated;
grant insert (comment_id, user_id) on public.zw_comment_likes to authenticated;
grant insert (reply_id, user_id) on public.zw_reply_likes to authenticated;
grant delete on public.zw_comment_likes, public.zw_reply_likes to authenticated;
create policy zw_comment_likes_read on public.zw_comment_likes for select to anon, authenticated using (true);
create policy zw_comment_likes_insert on public.zw_comment_likes for insert to authenticated with check (user_id = auth.uid());
create policy zw_comment_likes_delete on public.zw_comment_likes for delete to authenticated using (user_id = auth.uid());
create policy zw_reply_likes_read on public.zw_reply_likes for select to anon, authenticated using (true);
create policy zw_reply_likes_insert on public.zw_reply_likes for insert to authenticated with check (user_id = auth.uid());
create policy zw_reply_likes_delete on public.zw_reply_likes for delete to authenticated using (user_id = auth.uid());

grant select on public.zw_comment_replies to anon, authenticated;
grant insert (id, comment_id, user_id, body, is_seller) on public.zw_comment_replies to authenticated;
grant update (hidden) on public.zw_comment_replies to authenticated;
create policy zw_comment_replies_read on public.zw_comment_replies for select to anon, authenticated
  using (not hidden or public.zw_is_admin());
create policy zw_comment_replies_insert on public.zw_comment_replies for insert to authenticated
  with check (user_id = auth.uid());
create policy zw_comment_replies_hide on public.zw_comment_replies for update to authenticated
  using (public.zw_is_admin()) with check (public.zw_is_admin());

-- Opinions: written by customers, read only by the shop and the administration.
grant select on public.zw_opinions to authenticated;
grant insert (product_id, seller_id, user_id, body, stars) on public.zw_opinions to authenticated;
grant update (seen_at) on public.zw_opinions to authenticated;
create policy zw_opinions_insert on public.zw_opinions for insert to authenticated with check (user_id = auth.uid());
create policy zw_opinions_read on public.zw_opinions for select to authenticated
  using (seller_id = zw_private.my_seller_id() or public.zw_is_admin());
create policy zw_opinions_seen on public.zw_opinions for update to authenticated
  using (seller_id = zw_private.my_seller_id()) with check (seller_id = zw_private.my_seller_id());

-- Profiles: only the owner's row (anonymous readers get an empty list, not an error).
grant select on public.zw_profiles to anon, authenticated;
grant insert (id, full_name, display_name, phone, secondary_phone, email, avatar_url, area, street, building, floor,
  apartment, landmark, delivery_notes, lat, lng) on public.zw_profiles to authenticated;
grant update (id, full_name, display_name, phone, secondary_phone, email, avatar_url, area, street, building, floor,
  apartment, landmark, delivery_notes, lat, lng) on public.zw_profiles to authenticated;
create policy zw_profiles_read on public.zw_profiles for select to anon, authenticated
  using (id = auth.uid() or public.zw_is_admin());
create policy zw_profiles_insert on public.zw_profiles for insert to authenticated with check (id = auth.uid());
create policy zw_profiles_update on public.zw_profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- zw_admins: no client grants (read by zw_is_admin only).

-- Addresses: inserted and read by their owner; immutable.
grant select on public.zw_addresses to authenticated;
grant insert (id, user_id, governorate, city, area, street, building, floor, apartment, landmark, notes, phone,
  entrance_photo, lat, lng) on public.zw_addresses to authenticated;
create policy zw_addresses_insert on public.zw_addresses for insert to authenticated with check (user_id = auth.uid());
create policy zw_addresses_read on public.zw_addresses for select to authenticated
  using (user_id = auth.uid() or public.zw_is_admin());

grant select on public.zw_fee_quotes to authenticated;
create policy zw_fee_quotes_admin on public.zw_fee_quotes for select to authenticated using (public.zw_is_admin());

-- Orders: the customer's own, never widened (admins use zw_admin_orders).
grant select on public.zw_orders to authenticated;
create policy zw_orders_own on public.zw_orders for select to authenticated using (user_id = auth.uid());

grant select on public.zw_transfers to authenticated;
create policy zw_transfers_admin on public.zw_transfers for select to authenticated using (public.zw_is_admin());

-- Sub-orders: the customer, the shop and the assigned courier; the drop
-- details, photos and internal milestones have no client grant.
grant select (id, order_id, seller_id, position, driver_id, status, is_digital, heavy, items_total, delivery_fee,
  drop_name, drop_governorate, drop_area, digital_code, complaint_open, delivered_at, created_at, updated_at)
  on public.zw_suborders to authenticated;
create policy zw_suborders_parties on public.zw_suborders for select to authenticated
  using (customer_id = auth.uid() or seller_id = zw_private.my_seller_id()
         or driver_id = zw_private.my_driver_id() or public.zw_is_admin());

-- zw_delivery_codes: no client grants (procedures only).

grant select on public.zw_order_lines to authenticated;
create policy zw_order_lines_parties on public.zw_order_lines for select to authenticated
  using (exists (select 1 from public.zw_suborders s where s.id = suborder_id));

-- Couriers: one application per account, readable by the courier and admins.
grant select on public.zw_drivers to authenticated;
grant insert (user_id, name, phone, guarantor_phone, home_address, work_area, governorate, id_front_url, id_back_url,
  selfie_url, vehicle_photo_url, vehicle_type, plate, status, is_online) on public.zw_drivers to authenticated;
create policy zw_drivers_read on public.zw_drivers for select to authenticated
  using (user_id = auth.uid() or public.zw_is_admin());
create policy zw_drivers_insert on public.zw_drivers for insert to authenticated with check (user_id = auth.uid());

grant select on public.zw_driver_vehicle_log, public.zw_driver_dues to authenticated;
create policy zw_driver_vehicle_log_own on public.zw_driver_vehicle_log for select to authenticated
  using (driver_id = zw_private.my_driver_id() or public.zw_is_admin());
create policy zw_driver_dues_own on public.zw_driver_dues for select to authenticated
  using (driver_id = zw_private.my_driver_id() or public.zw_is_admin());

-- Shop money: ledger read-only, withdrawals requested by the shop.
grant select on public.zw_seller_ledger, public.zw_withdrawals to authenticated;
grant insert (seller_id, amount, payout_number, status, note) on public.zw_withdrawals to authenticated;
create policy zw_seller_ledger_own on public.zw_seller_ledger for select to authenticated
  using (seller_id = zw_private.my_seller_id() or public.zw_is_admin());
create policy zw_withdrawals_read on public.zw_withdrawals for select to authenticated
  using (seller_id = zw_private.my_seller_id() or public.zw_is_admin());
create policy zw_withdrawals_insert on public.zw_withdrawals for insert to authenticated
  with check (seller_id = zw_private.my_seller_id());

grant select on public.zw_refunds, public.zw_renewals, public.zw_ratings, public.zw_complaints to authenticated;
create policy zw_refunds_own on public.zw_refunds for select to authenticated
  using (customer_id = auth.uid() or public.zw_is_admin());
create policy zw_renewals_own on public.zw_renewals for select to authenticated
  using (user_id = auth.uid() or public.zw_is_admin());
create policy zw_ratings_admin on public.zw_ratings for select to authenticated using (public.zw_is_admin());
create policy zw_complaints_admin on public.zw_complaints for select to authenticated using (public.zw_is_admin());

-- Inbox: own rows (admins all); clients only mark read or report a comment.
grant select on public.zw_notifications to authenticated;
grant update (read_at) on public.zw_notifications to authenticated;
grant insert (audience, kind, title, body, seller_id, user_id) on public.zw_notifications to authenticated;
create policy zw_notifications_read on public.zw_notifications for select to authenticated
  using (user_id = auth.uid() or public.zw_is_admin());
create policy zw_notifications_mark on public.zw_notifications for update to authenticated
  using (user_id = auth.uid() or public.zw_is_admin()) with check (user_id = auth.uid() or public.zw_is_admin());
create policy zw_notifications_report on public.zw_notifications for insert to authenticated
  with check (user_id is null and audience = 'admin' and kind = 'comment_report'
              and seller_id = zw_private.my_seller_id() and sender_id = auth.uid());

-- Push subscriptions: the caller's own devices.
grant select, delete on public.zw_push_subs to authenticated;
grant insert (user_id, app, endpoint, p256dh, auth, ua) on public.zw_push_subs to authenticated;
grant update (user_id, app, endpoint, p256dh, auth, ua) on public.zw_push_subs to authenticated;
create policy zw_push_subs_read on public.zw_push_subs for select to authenticated
  using (user_id = auth.uid() or public.zw_is_admin());
create policy zw_push_subs_insert on public.zw_push_subs for insert to authenticated with check (user_id = auth.uid());
create policy zw_push_subs_update on public.zw_push_subs for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy zw_push_subs_delete on public.zw_push_subs for delete to authenticated using (user_id = auth.uid());

-- zw_push_queue: server only.
