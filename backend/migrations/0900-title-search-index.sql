-- A title search that an index serves under row security.
--
-- The Customer app searches with `title=ilike.*…*`. Under a row policy the
-- planner only lets leakproof conditions reach an index, and ilike is not one,
-- so every search read every visible product. Besides, a database whose
-- character type is C (a plain initdb --locale=C) takes no trigrams from
-- Arabic letters at all.
--
-- So titles get a search key: the lowered title with every non-ASCII
-- character spelt as an ASCII word piece ('x' and its code in hex), from
-- which the trigram code takes trigrams in any locale. A trigram index of the
-- key, with a leakproof LIKE operator of its own, serves the key condition the
-- REST layer puts next to every like/ilike on a column with such an index:
--   like_key(col) ~~ like_key_pattern(pattern)  and  col ilike pattern
-- The key condition holds for every row the ilike holds for (the key is built
-- character by character, and the key pattern only widens), so the answer is
-- the ilike's alone; the policy is untouched and still filters every row.
--
-- LEAKPROOF and an operator class need a superuser. Where the migration runs
-- without one (or without pg_trgm), nothing is created, the REST layer finds
-- no key index and searches as before, by reading the table.

do $migration$
declare
  trgm text;
begin
  if not coalesce((select rolsuper from pg_roles where rolname = current_user), false) then
    raise notice 'title search index skipped: % is not a superuser', current_user;
    return;
  end if;
  begin
    create extension if not exists pg_trgm;
  exception when others then
    raise notice 'title search index skipped: pg_trgm is not available (%)', sqlerrm;
    return;
  end;
  select extnamespace::regnamespace::text into trgm from pg_extension where extname = 'pg_trgm';

  -- Never fails and depends only on its text: leakproof holds.
  create function zw_private.like_key(t text) returns text
    language sql immutable strict leakproof parallel safe set search_path = pg_catalog
    cost 50
    as $$ select coalesce(string_agg(case when ascii(c) < 128 then c else 'x' || to_hex(ascii(c)) end, ''), '')
            from regexp_split_to_table(lower(t), '') c $$;

  -- The key pattern of a LIKE pattern (escape "\"): literals keyed like titles, and "_"
  -- widened to "%". It never ends in an escape, so LIKE on it never fails. A pattern that ends
  -- in a lone escape, which ilike refuses, keys to "%": every row still meets the ilike, which
  -- fails as it did without the key.
  create function zw_private.like_key_pattern(p text) returns text
    language sql immutable strict parallel safe set search_path = pg_catalog
    as $$ select case when regexp_replace(p, '\\\\', '', 'g') ~ '\\$' then '%' else (
           select coalesce(string_agg(
                   case when m[1] = '' and m[2] in ('%', '_') then '%'
                        else regexp_replace(case when ascii(m[2]) < 128 then m[2] else 'x' || to_hex(ascii(m[2])) end,
                                            '([%_\\])', '\\\1', 'g') end, '' order by n), '')
             from regexp_matches(lower(p), '(\\?)(.)', 'g') with ordinality r(m, n)) end $$;

  -- textlike itself, leakproof here: its only failure is a pattern ending in an escape, and its
  -- patterns are key patterns, which never do.
  create function zw_private.key_like(key text, pattern text) returns boolean
    language internal immutable strict leakproof parallel safe as 'textlike';

  create operator zw_private.~~ (
    function = zw_private.key_like, leftarg = text, rightarg = text, restrict = likesel, join = likejoinsel);

  -- pg_trgm's GIN support with the operator above as its LIKE strategy.
  execute format($sql$
    create operator class zw_private.like_key_ops for type text using gin as
      operator 3 zw_private.~~ (text, text),
      function 1 pg_catalog.btint4cmp (int4, int4),
      function 2 %1$s.gin_extract_value_trgm (text, internal),
      function 3 %1$s.gin_extract_query_trgm (text, internal, int2, internal, internal, internal, internal),
      function 4 %1$s.gin_trgm_consistent (internal, int2, text, int4, internal, internal, internal, internal),
      function 6 %1$s.gin_trgm_triconsistent (internal, int2, text, int4, internal, internal, internal),
      storage int4 $sql$, trgm);

  grant execute on function zw_private.like_key(text), zw_private.like_key_pattern(text),
    zw_private.key_like(text, text) to anon, authenticated, service_role;

  create index zw_products_title_key_idx on public.zw_products using gin (zw_private.like_key(title) zw_private.like_key_ops);
  -- The plain trigram index serves no read under the row policy.
  drop index if exists public.zw_products_title_trgm_idx;
end
$migration$;
