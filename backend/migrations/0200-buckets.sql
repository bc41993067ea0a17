-- The six buckets of the marketplace and the policies on storage.objects that
-- decide every upload, overwrite, read and signed link. The first folder of a
-- client path is the uploader's account id, except courier photos
-- (deliveries/…). No policy allows deletes; there is no listing.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('zawro-avatars', 'zawro-avatars', true, 10 * 1024 * 1024, '{image/*}'),
  ('zw_product_images', 'zw_product_images', true, 60 * 1024 * 1024, '{image/*,video/*}'),
  ('zawro-transfers', 'zawro-transfers', false, 20 * 1024 * 1024, '{image/*}'),
  ('zw_entrance', 'zw_entrance', false, 5 * 1024 * 1024, '{image/*}'),
  ('zawro-ads', 'zawro-ads', false, 20 * 1024 * 1024, '{image/*}'),
  ('zawro-ids', 'zawro-ids', false, 15 * 1024 * 1024, '{image/jpeg,application/pdf}')
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;
