-- Near matches and synonyms for the customer search.
--
-- A one-letter slip ("ملكرونة") or a longer form of a word ("سندوتشات" for
-- "سندوتش") is found by trigram word similarity on the search key. Under a row
-- policy only a leakproof operator reaches the index, so the key's operator class
-- gains one of its own for word similarity (pg_trgm's %> as strategy 7): true
-- where the key holds an extent as similar to the word as
-- pg_trgm.word_similarity_threshold asks.
--
-- Synonyms are pairs of words that mean the same for a search, in either
-- direction (brand and unit names in both scripts); the administration adds its
-- own. Their policies and grants are in schema/search.sql.
create table public.zw_search_synonyms (
  term text not null,
  means text not null,
  created_at timestamptz not null default now(),
  primary key (term, means),
  -- One-letter words (the "L" of a litre) would match nearly every title.
  constraint zw_search_synonyms_words check (
    char_length(btrim(term)) between 2 and 40 and char_length(btrim(means)) between 2 and 40
    and term !~ '\s' and means !~ '\s' and lower(term) <> lower(means))
);
alter table public.zw_search_synonyms enable row level security;

insert into public.zw_search_synonyms (term, means) values
  ('سامسونج', 'samsung'), ('ايفون', 'iphone'), ('ابل', 'apple'), ('شاومي', 'xiaomi'),
  ('هواوي', 'huawei'), ('اوبو', 'oppo'), ('نوكيا', 'nokia'), ('لينوفو', 'lenovo'),
  ('جيجا', 'gb'), ('جيجابايت', 'gb'), ('ميجا', 'mb'), ('تيرا', 'tb'),
  ('كيلو', 'kg'), ('كجم', 'kg'), ('كيلو', 'كجم'), ('جرام', 'gm'), ('جم', 'gm'), ('جرام', 'جم'),
  ('لتر', 'ltr'), ('لتر', 'liter'), ('لتر', 'litre'), ('مل', 'ml'), ('ملي', 'ml'), ('مل', 'ملي');

do $migration$
declare
  trgm text;
begin
  if to_regclass('public.zw_products_title_key_idx') is null then
    return;
  end if;
  select extnamespace::regnamespace::text into trgm from pg_extension where extname = 'pg_trgm';

  -- Never fails (pg_trgm's word similarity of two texts): leakproof holds.
  execute format($sql$
    create function zw_private.key_near(key text, word text) returns boolean
      language sql immutable strict leakproof parallel safe set search_path = pg_catalog
      as 'select $1 operator(%1$s.%%>) $2' $sql$, trgm);

  create operator zw_private.%> (
    function = zw_private.key_near, leftarg = text, rightarg = text, restrict = matchingsel, join = matchingjoinsel);

  alter operator family zw_private.like_key_ops using gin add operator 7 zw_private.%> (text, text);

  grant execute on function zw_private.key_near(text, text) to anon, authenticated, service_role;
end
$migration$;
