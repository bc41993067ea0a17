-- Partners' own view of their application and their way back after a
-- rejection: `zw_my_application` answers the caller's shop or courier
-- application in any state with the administration's reason (kept by the
-- decision procedures in partners.sql) and the stored answers (for the form
-- that reopens), and `zw_driver_reapply` sends a rejected courier's corrected
-- application back to review. A rejected shop re-applies through its own row
-- (the shop guard lets a rejected shop return to pending). Also the size limit
-- a document picker checks against, and the daily sweep of documents no
-- application names.

------------------------------------------------------------------------------
-- The caller's application of one role ('seller' or 'driver'), whatever its
-- state: id, name, status, the administration's note (only while rejected or
-- suspended), and the answers as stored, document paths included. Null when
-- the caller has none.
create or replace function public.zw_my_application(p_role text) returns jsonb
  language plpgsql stable security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
begin
  if p_role = 'seller' then
    return (select jsonb_build_object(
        'id', s.id, 'name', s.name, 'status', s.status,
        'note', case when s.status in ('rejected', 'suspended') then p.review_note end,
        'kind', s.kind, 'category_id', s.category_id, 'food_type', s.food_type,
        'governorate', s.governorate, 'area', s.area, 'owner_full_name', p.owner_full_name,
        'contact_phone', p.contact_phone, 'second_phone', p.second_phone, 'street', p.street,
        'building', p.building, 'floor', p.floor, 'landmark', p.landmark, 'lat', p.lat, 'lng', p.lng,
        'sale_type', p.sale_type, 'payout_method', p.payout_method, 'payout_holder', p.payout_holder,
        'payout_account', p.payout_account, 'id_front_url', p.id_front_url, 'id_back_url', p.id_back_url,
        'commercial_register_url', p.commercial_register_url, 'tax_card_url', p.tax_card_url)
      from public.zw_sellers s
      left join public.zw_seller_private p on p.user_id = s.user_id
     where s.user_id = v_uid);
  elsif p_role = 'driver' then
    return (select jsonb_build_object(
        'id', d.id, 'name', d.name, 'status', d.status,
        'note', case when d.status in ('rejected', 'suspended') then d.review_note end,
        'phone', d.phone, 'guarantor_phone', d.guarantor_phone, 'home_address', d.home_address,
        'work_area', d.work_area, 'vehicle_type', d.vehicle_type, 'plate', d.plate,
        'id_front_url', d.id_front_url, 'id_back_url', d.id_back_url, 'selfie_url', d.selfie_url,
        'vehicle_photo_url', d.vehicle_photo_url)
      from public.zw_drivers d where d.user_id = v_uid);
  end if;
  perform zw_private.refuse('invalid role');
end $$;
revoke execute on function public.zw_my_application(text) from public;
grant execute on function public.zw_my_application(text) to authenticated, service_role;

------------------------------------------------------------------------------
-- A rejected courier's corrected application: the answers replace the stored
-- ones (a document path left out keeps the stored one, and a new one must lie
-- in the caller's folder), and the record waits for review again. Refused
-- with 'not rejected' for any other state or without a record.
create or replace function public.zw_driver_reapply(p_application jsonb) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_uid uuid := zw_private.signed_in_caller();
  v_id uuid;
  v_doc text;
begin
  foreach v_doc in array array['id_front_url', 'id_back_url', 'selfie_url', 'vehicle_photo_url'] loop
    if p_application ->> v_doc is not null and split_part(p_application ->> v_doc, '/', 1) <> v_uid::text then
      perform zw_private.refuse('not allowed');
    end if;
  end loop;
  update public.zw_drivers d
     set name = coalesce(p_application ->> 'name', d.name),
         phone = coalesce(p_application ->> 'phone', d.phone),
         guarantor_phone = p_application ->> 'guarantor_phone',
         home_address = coalesce(p_application ->> 'home_address', d.home_address),
         work_area = coalesce(p_application ->> 'work_area', d.work_area),
         vehicle_type = coalesce(p_application ->> 'vehicle_type', d.vehicle_type),
         plate = p_application ->> 'plate',
         id_front_url = coalesce(p_application ->> 'id_front_url', d.id_front_url),
         id_back_url = coalesce(p_application ->> 'id_back_url', d.id_back_url),
         selfie_url = coalesce(p_application ->> 'selfie_url', d.selfie_url),
         vehicle_photo_url = coalesce(p_application ->> 'vehicle_photo_url', d.vehicle_photo_url),
         status = 'pending', review_note = null, is_online = false, updated_at = now()
   where d.user_id = v_uid and d.status = 'rejected'
  returning d.id into v_id;
  if v_id is null then perform zw_private.refuse('not rejected'); end if;
  perform zw_private.notify(null, 'admin', 'partner_documents', 'طلب سائق اتبعت تاني',
    'السائق «' || coalesce(p_application ->> 'name', '') || '» صحّح طلبه وبعته تاني.', null, null);
  return jsonb_build_object('ok', true, 'driver_id', v_id, 'status', 'pending');
end $$;
revoke execute on function public.zw_driver_reapply(jsonb) from public;
grant execute on function public.zw_driver_reapply(jsonb) to authenticated, service_role;

------------------------------------------------------------------------------
-- The size limit of a bucket in bytes (null: the server's default), for the
-- pages that check a file when it is picked.
create or replace function public.zw_bucket_limit(p_bucket text) returns bigint
  language sql stable security definer set search_path = public, pg_temp
  as $$ select b.file_size_limit from storage.buckets b where b.id = p_bucket $$;
revoke execute on function public.zw_bucket_limit(text) from public;
grant execute on function public.zw_bucket_limit(text) to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- Identity documents uploaded for an application that never named them (a
-- submission that failed after its uploads, a form left half-way): after a
-- day, the objects of zawro-ids that no shop, courier, renewal or shop
-- history names are deleted; their bytes go with the object sweep. Answers
-- how many.
create or replace function zw_private.sweep_abandoned_documents() returns int
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_count int;
begin
  with named as (
    select unnest(array[p.id_front_url, p.id_back_url, p.commercial_register_url, p.tax_card_url]) as name
      from public.zw_seller_private p
    union all
    select unnest(array[d.id_front_url, d.id_back_url, d.selfie_url, d.vehicle_photo_url]) from public.zw_drivers d
    union all
    select unnest(array[r.id_front, r.id_back]) from public.zw_renewals r
    union all
    select e.value from public.zw_seller_private_history h, jsonb_each_text(h.old_values) e
  ), gone as (
    delete from storage.objects o
     where o.bucket_id = 'zawro-ids'
       and o.created_at < now() - interval '1 day'
       and not exists (select 1 from named n where n.name = o.name)
    returning 1
  )
  select count(*)::int into v_count from gone;
  return v_count;
end $$;
revoke execute on function zw_private.sweep_abandoned_documents() from public;
grant execute on function zw_private.sweep_abandoned_documents() to service_role;
