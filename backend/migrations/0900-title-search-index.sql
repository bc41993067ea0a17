-- A title search that an index serves under row security.
--
-- The Customer app searches with `title=ilike.*…*`. Under a row policy the
-- planner lets only leakproof conditions reach an index, and ilike is not one,
-- so every search read every visible product. Besides, a database whose
-- character type is C (a plain initdb --locale=C) takes no trigrams from
-- Arabic letters at all.
--
-- So titles get a search key: the lowered title with the common Arabic letters
-- spelt as upper-case ASCII letters, one for one, which no lowered text holds.
-- The spelling is one-to-one, so `key(t) LIKE key(p)` holds exactly when
-- `lower(t) LIKE lower(p)`, which is what `t ILIKE p` is in a UTF-8 database;
-- and the trigram code takes its trigrams from ASCII letters in any locale.
-- The REST layer writes `title=ilike.…` on a column with a key index as
--   like_key(title) ~~ like_key_pattern(pattern)
-- with a LIKE operator of its own that is leakproof, so that the index may
-- serve it before the policy is checked; the policy itself is untouched and
-- still filters every row.
--
-- LEAKPROOF and an operator class need a superuser. Where the migration runs
-- without one (or without pg_trgm), nothing is created, the REST layer finds
-- no key index and searches with ilike as before, by reading the table.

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

  -- Never fails and depends only on its text: leakproof holds. Letters left out stay
  -- themselves (the one-to-one spelling holds); the trigram code of a C database skips them.
  create function zw_private.like_key(t text) returns text
    language sql immutable strict leakproof parallel safe set search_path = pg_catalog
    as $$ select translate(lower(t), 'ابتجحخدرزسشصطعفقكلمنهويىةأ', 'ABTJHXDRZSCPUEFQKLMNOWYIGV') $$;

  -- The key of a LIKE pattern: the pattern's key, which keeps its wildcards and escapes. A
  -- pattern ending in a lone escape (refused by LIKE) gets that escape escaped, so that LIKE
  -- on a key pattern never fails; the REST layer sends such patterns to ilike instead.
  create function zw_private.like_key_pattern(p text) returns text
    language sql immutable strict parallel safe set search_path = pg_catalog
    as $$ select zw_private.like_key(p) || case when regexp_replace(p, '\\\\', '', 'g') ~ '\\$' then '\' else '' end $$;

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
