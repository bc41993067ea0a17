-- Owns the reference tables the administration keeps and everyone reads:
-- zw_categories, zw_areas, zw_shipping_rates, zw_ad_tiers, zw_settings (public
-- rows): their row security, read policies, administration write policies,
-- touch triggers and grants.

-- public.zw_ad_tiers: row security, policies, triggers, grants.

alter table public.zw_ad_tiers enable row level security;

drop policy if exists zw_ad_tiers_admin_delete on public.zw_ad_tiers;
create policy zw_ad_tiers_admin_delete on public.zw_ad_tiers for delete to authenticated
  using (zw_is_admin());

drop policy if exists zw_ad_tiers_admin_insert on public.zw_ad_tiers;
create policy zw_ad_tiers_admin_insert on public.zw_ad_tiers for insert to authenticated
  with check (zw_is_admin());

drop policy if exists zw_ad_tiers_admin_update on public.zw_ad_tiers;
create policy zw_ad_tiers_admin_update on public.zw_ad_tiers for update to authenticated
  using (zw_is_admin())
  with check (zw_is_admin());

drop policy if exists zw_ad_tiers_read on public.zw_ad_tiers;
create policy zw_ad_tiers_read on public.zw_ad_tiers for select to anon, authenticated
  using (active or public.zw_is_admin());

drop trigger if exists zw_ad_tiers_touch on public.zw_ad_tiers;
create trigger zw_ad_tiers_touch before update on public.zw_ad_tiers
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_ad_tiers from public, anon, authenticated, service_role;
grant select on table public.zw_ad_tiers to anon;
grant delete, insert, select, update on table public.zw_ad_tiers to authenticated;
grant all on table public.zw_ad_tiers to service_role;

revoke all on sequence public.zw_ad_tiers_id_seq from public, anon, authenticated, service_role;
grant usage on sequence public.zw_ad_tiers_id_seq to authenticated;
grant all on sequence public.zw_ad_tiers_id_seq to service_role;

-- public.zw_areas: row security, policies, triggers, grants.

alter table public.zw_areas enable row level security;

drop policy if exists zw_areas_admin_delete on public.zw_areas;
create policy zw_areas_admin_delete on public.zw_areas for delete to authenticated
  using (zw_is_admin());

drop policy if exists zw_areas_admin_insert on public.zw_areas;
create policy zw_areas_admin_insert on public.zw_areas for insert to authenticated
  with check (zw_is_admin());

drop policy if exists zw_areas_admin_update on public.zw_areas;
create policy zw_areas_admin_update on public.zw_areas for update to authenticated
  using (zw_is_admin())
  with check (zw_is_admin());

drop policy if exists zw_areas_read on public.zw_areas;
create policy zw_areas_read on public.zw_areas for select to anon, authenticated using (true);

drop trigger if exists zw_areas_touch on public.zw_areas;
create trigger zw_areas_touch before update on public.zw_areas
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_areas from public, anon, authenticated, service_role;
grant select on table public.zw_areas to anon;
grant delete, insert, select, update on table public.zw_areas to authenticated;
grant all on table public.zw_areas to service_role;

-- public.zw_categories: row security, policies, triggers, grants.

alter table public.zw_categories enable row level security;

drop policy if exists zw_categories_admin_delete on public.zw_categories;
create policy zw_categories_admin_delete on public.zw_categories for delete to authenticated
  using (zw_is_admin());

drop policy if exists zw_categories_admin_insert on public.zw_categories;
create policy zw_categories_admin_insert on public.zw_categories for insert to authenticated
  with check (zw_is_admin());

drop policy if exists zw_categories_admin_update on public.zw_categories;
create policy zw_categories_admin_update on public.zw_categories for update to authenticated
  using (zw_is_admin())
  with check (zw_is_admin());

-- Who the caller is does not depend on the row: a sub-select, run once per statement.
drop policy if exists zw_categories_read on public.zw_categories;
create policy zw_categories_read on public.zw_categories for select to anon, authenticated
  using (active or (select public.zw_is_admin()));

drop trigger if exists zw_categories_touch on public.zw_categories;
create trigger zw_categories_touch before update on public.zw_categories
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_categories from public, anon, authenticated, service_role;
grant select on table public.zw_categories to anon;
grant delete, insert, select, update on table public.zw_categories to authenticated;
grant all on table public.zw_categories to service_role;

revoke all on sequence public.zw_categories_id_seq from public, anon, authenticated, service_role;
grant usage on sequence public.zw_categories_id_seq to authenticated;
grant all on sequence public.zw_categories_id_seq to service_role;

-- public.zw_settings: row security, policies, triggers, grants.

alter table public.zw_settings enable row level security;

drop policy if exists zw_settings_admin_delete on public.zw_settings;
create policy zw_settings_admin_delete on public.zw_settings for delete to authenticated
  using (zw_is_admin());

drop policy if exists zw_settings_admin_insert on public.zw_settings;
create policy zw_settings_admin_insert on public.zw_settings for insert to authenticated
  with check (zw_is_admin());

drop policy if exists zw_settings_admin_update on public.zw_settings;
create policy zw_settings_admin_update on public.zw_settings for update to authenticated
  using (zw_is_admin())
  with check (zw_is_admin());

drop policy if exists zw_settings_read on public.zw_settings;
create policy zw_settings_read on public.zw_settings for select to anon, authenticated
  using (public or public.zw_is_admin());

drop trigger if exists zw_settings_touch on public.zw_settings;
create trigger zw_settings_touch before update on public.zw_settings
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_settings from public, anon, authenticated, service_role;
grant select on table public.zw_settings to anon;
grant delete, insert, select, update on table public.zw_settings to authenticated;
grant all on table public.zw_settings to service_role;

-- public.zw_shipping_rates: row security, policies, triggers, grants.

alter table public.zw_shipping_rates enable row level security;

drop policy if exists zw_shipping_rates_admin_delete on public.zw_shipping_rates;
create policy zw_shipping_rates_admin_delete on public.zw_shipping_rates for delete to authenticated
  using (zw_is_admin());

drop policy if exists zw_shipping_rates_admin_insert on public.zw_shipping_rates;
create policy zw_shipping_rates_admin_insert on public.zw_shipping_rates for insert to authenticated
  with check (zw_is_admin());

drop policy if exists zw_shipping_rates_admin_update on public.zw_shipping_rates;
create policy zw_shipping_rates_admin_update on public.zw_shipping_rates for update to authenticated
  using (zw_is_admin())
  with check (zw_is_admin());

drop policy if exists zw_shipping_rates_read on public.zw_shipping_rates;
create policy zw_shipping_rates_read on public.zw_shipping_rates for select to anon, authenticated using (true);

drop trigger if exists zw_shipping_rates_touch on public.zw_shipping_rates;
create trigger zw_shipping_rates_touch before update on public.zw_shipping_rates
  for each row execute function zw_private.touch_updated_at();

revoke all on table public.zw_shipping_rates from public, anon, authenticated, service_role;
grant select on table public.zw_shipping_rates to anon;
grant delete, insert, select, update on table public.zw_shipping_rates to authenticated;
grant all on table public.zw_shipping_rates to service_role;
