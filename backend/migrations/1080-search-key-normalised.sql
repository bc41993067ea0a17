-- Search keys that forgive the way people type Arabic.
--
-- A title search matched letter for letter: "ارز" never found "أرز", nor "جبنه"
-- "جبنة", nor "٦٤" "64". The search key becomes the key of the folded text,
-- zw_private.search_fold, one normaliser for the stored key and the query alike
-- (the browser's foundation/search-fold.ts is the same table):
--
--   | written                            | read as      |
--   |------------------------------------|--------------|
--   | أ إ آ ٱ (alef with hamza or madda) | ا            |
--   | ة (taa marbuta)                    | ه            |
--   | ى (alef maqsura)                   | ي            |
--   | ٠١٢٣٤٥٦٧٨٩ and ۰۱۲۳۴۵۶۷۸۹          | 0123456789   |
--   | ـ (tatweel), U+064B–U+0655, U+0670 | removed      |
--   | Latin letters                      | lower case   |
--
-- The folded text is then spelt as before, the common Arabic letters one for one as
-- upper-case ASCII letters; the three letters the fold frees (ة ى أ) now spell ث ض غ.
-- `key(t) LIKE key(p)` holds exactly when `fold(t) ILIKE fold(p)`. The stored title
-- key is regenerated with its index, and shop names get a key and an index of their
-- own, so that a shop search is matched the same way.
do $migration$
begin
  if to_regclass('public.zw_products_title_key_idx') is null then
    return;
  end if;

  -- Never fails and depends only on its text: leakproof holds.
  create or replace function zw_private.search_fold(t text) returns text
    language sql immutable strict leakproof parallel safe set search_path = pg_catalog
    as $$ select translate(lower(t),
                           'أإآٱةى٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹'
                             || U&'\0640\064B\064C\064D\064E\064F\0650\0651\0652\0653\0654\0655\0670',
                           'ااااهي01234567890123456789') $$;

  create or replace function zw_private.like_key(t text) returns text
    language sql immutable strict leakproof parallel safe set search_path = pg_catalog
    as $$ select translate(zw_private.search_fold(t), 'ابتجحخدرزسشصطعفقكلمنهويثضغ', 'ABTJHXDRZSCPUEFQKLMNOWYIGV') $$;

  grant execute on function zw_private.search_fold(text) to anon, authenticated, service_role;

  -- The key of a LIKE pattern: the pattern's key, which keeps its wildcards and escapes. A key
  -- ending in a lone escape (refused by LIKE; a folded pattern may end so where the typed one
  -- escaped a removed mark) gets that escape escaped, so that LIKE on a key pattern never fails.
  create or replace function zw_private.like_key_pattern(p text) returns text
    language sql immutable strict parallel safe set search_path = pg_catalog
    as $$ select k || case when regexp_replace(k, '\\\\', '', 'g') ~ '\\$' then '\' else '' end
            from (select zw_private.like_key(p)) as key(k) $$;

  alter table public.zw_products drop column title_key;
  alter table public.zw_products
    add column title_key text generated always as (zw_private.like_key(title)) stored;
  create index zw_products_title_key_idx on public.zw_products
    using gin (title_key zw_private.like_key_ops) with (fastupdate = off);

  alter table public.zw_sellers
    add column name_key text generated always as (zw_private.like_key(name)) stored;
  create index zw_sellers_name_key_idx on public.zw_sellers
    using gin (name_key zw_private.like_key_ops) with (fastupdate = off);
end
$migration$;
