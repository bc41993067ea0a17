-- The customer search: how a typed query is matched against product titles and
-- shop names (the search keys themselves and their indexes are migrations).
-- Applied again on every start; objects exist only where the search keys do.

do $search$
begin
  if to_regprocedure('zw_private.search_fold(text)') is null then
    return;
  end if;

  -- The key of a LIKE pattern: the pattern's key, which keeps its wildcards and escapes. A key
  -- ending in a lone escape (refused by LIKE; a folded pattern may end so where the typed one
  -- escaped a removed mark) gets that escape escaped, so that LIKE on a key pattern never fails.
  -- replaces: zw_private.like_key_pattern
  create or replace function zw_private.like_key_pattern(p text) returns text
    language sql immutable strict parallel safe set search_path = pg_catalog
    as $$ select k || case when regexp_replace(k, '\\\\', '', 'g') ~ '\\$' then '\' else '' end
            from (select zw_private.like_key(p)) as key(k) $$;
end
$search$;
