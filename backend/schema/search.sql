-- The customer search: how a typed query is matched against product titles and
-- shop names (the search keys themselves and their indexes are migrations).
-- Applied again on every start; objects exist only where the search keys do.

-- Whether two words are one edit apart: one letter added, dropped or changed.
create or replace function zw_private.one_edit_apart(a text, b text) returns boolean
  language sql immutable strict parallel safe set search_path = pg_catalog
  as $$
    select case
      when char_length(a) = char_length(b) then
        (select count(*) from generate_series(1, char_length(a)) i where substr(a, i, 1) <> substr(b, i, 1)) = 1
      when abs(char_length(a) - char_length(b)) = 1 then
        exists (select 1 from generate_series(1, greatest(char_length(a), char_length(b))) i
                 where case when char_length(a) > char_length(b) then overlay(a placing '' from i for 1) = b
                            else overlay(b placing '' from i for 1) = a end)
      else false end $$;
grant execute on function zw_private.one_edit_apart(text, text) to anon, authenticated, service_role;

do $search$
begin
  if to_regprocedure('zw_private.search_fold(text)') is null then
    return;
  end if;

  -- The near-match operator runs pg_trgm's word similarity as the caller.
  execute format('grant execute on function %1$s.word_similarity_commutator_op(text, text), %1$s.word_similarity(text, text)
                    to anon, authenticated, service_role',
                 (select extnamespace::regnamespace::text from pg_extension where extname = 'pg_trgm'));

  -- Whether a key holds a word near `word` (both keys): a word one edit apart (a letter
  -- added, dropped or changed), or an extent of trigram word similarity 0.6 or more (a word
  -- written longer, "سندوتشات" for "سندوتش"). The search asks it of the rows its index found
  -- with the looser key operator %>.
  execute format($sql$
    create or replace function zw_private.key_near_enough(key text, word text) returns boolean
      language sql immutable strict parallel safe set search_path = pg_catalog
      as $body$
        select %1$s.word_similarity(word, key) >= 0.6
            or exists (select 1 from regexp_split_to_table(key, '\s+') t where zw_private.one_edit_apart(t, word))
      $body$ $sql$,
    (select extnamespace::regnamespace::text from pg_extension where extname = 'pg_trgm'));
  grant execute on function zw_private.key_near_enough(text, text) to anon, authenticated, service_role;
end
$search$;

------------------------------------------------------------------------------
-- Synonyms: everyone reads them, the administration adds and removes its own.

grant select on public.zw_search_synonyms to anon, authenticated, service_role;
grant insert, update, delete on public.zw_search_synonyms to authenticated, service_role;

drop policy if exists zw_search_synonyms_read on public.zw_search_synonyms;
create policy zw_search_synonyms_read on public.zw_search_synonyms for select using (true);
drop policy if exists zw_search_synonyms_admin on public.zw_search_synonyms;
create policy zw_search_synonyms_admin on public.zw_search_synonyms for all to authenticated
  using (public.zw_is_admin()) with check (public.zw_is_admin());

------------------------------------------------------------------------------
-- The forgiving search: the visible products whose titles hold every word typed, in any
-- order, as typed (after the fold), as one of its synonyms, or, for words of four letters
-- or more, nearly (trigram word similarity). Ranked: the whole query as typed first
-- ('exact'), then every word as typed ('words'), then with synonyms ('synonyms'), then with
-- near words ('near'); newest first within a rank. Runs as the caller, so the row policies
-- decide what it finds; every condition is a leakproof key operator, so the title key's
-- index serves it under them. The Customer app asks it for what its title search missed.

-- The statement of the search for p_query, with the categories as $1 and the limit as $2; null
-- when nothing was typed.
create or replace function zw_private.product_search_sql(p_query text) returns text
  language plpgsql stable set search_path = public, pg_temp
  as $fn$
declare
  v_folded text := btrim(zw_private.search_fold(left(coalesce(p_query, ''), 200)));
  v_words text[];
  v_word text;
  v_as_typed text[] := '{}';
  v_with_synonyms text[] := '{}';
  v_any text[] := '{}';
  v_any_near text[] := '{}';
  v_alternatives text[];
  v_ranks text[];
  v_names text[];
  v_synonyms boolean := false;
  v_near boolean := false;
begin
  v_words := array(select distinct w from regexp_split_to_table(v_folded, '\s+') w where w <> '' limit 6);
  if cardinality(v_words) = 0 then
    return null;
  end if;
  foreach v_word in array v_words loop
    v_alternatives := array(
      select format('p.title_key operator(zw_private.~~) %L', zw_private.like_key_pattern(zw_private.contains_pattern(a)))
        from (select v_word as a
              union
              select zw_private.search_fold(case when zw_private.search_fold(s.term) = v_word then s.means else s.term end)
                from public.zw_search_synonyms s
               where v_word in (zw_private.search_fold(s.term), zw_private.search_fold(s.means))) alts);
    v_synonyms := v_synonyms or cardinality(v_alternatives) > 1;
    v_near := v_near or char_length(v_word) >= 4;
    v_as_typed := v_as_typed || format('p.title_key operator(zw_private.~~) %L',
                                       zw_private.like_key_pattern(zw_private.contains_pattern(v_word)));
    v_with_synonyms := v_with_synonyms || ('(' || array_to_string(v_alternatives, ' or ') || ')');
    v_any := v_any || ('(' || array_to_string(
      v_alternatives || case when char_length(v_word) >= 4
                             then array[format('p.title_key operator(zw_private.%%>) %L', zw_private.like_key(v_word))]
                             else '{}'::text[] end, ' or ') || ')');
    v_any_near := v_any_near || ('(' || array_to_string(
      v_alternatives || case when char_length(v_word) >= 4
                             then array[format('zw_private.key_near_enough(p.title_key, %L)', zw_private.like_key(v_word))]
                             else '{}'::text[] end, ' or ') || ')');
  end loop;
  -- Each rank is read on its own, newest first, as far as one page: every rank holds the ones
  -- before it, so the first page of the union is the first page of the ranking, and no rank
  -- reads more than a page however common its words are.
  v_ranks := array[format('p.title_key operator(zw_private.~~) %L', zw_private.like_key_pattern(zw_private.contains_pattern(v_folded)))];
  v_names := array['exact'];
  if cardinality(v_words) > 1 then
    v_ranks := v_ranks || array_to_string(v_as_typed, ' and ');
    v_names := v_names || 'words'::text;
  end if;
  if v_synonyms then
    v_ranks := v_ranks || array_to_string(v_with_synonyms, ' and ');
    v_names := v_names || 'synonyms'::text;
  end if;
  if v_near then
    v_ranks := v_ranks || array_to_string(v_any, ' and ');
    v_names := v_names || 'near'::text;
  end if;
  return format($q$
    select r.id, r.match
      from (select distinct on (f.id) f.id, f.match, f.rank, f.created_at
              from (%s) f
             order by f.id, f.rank) r
     order by r.rank, r.created_at desc, r.id
     limit $2::int $q$,
    (select string_agg(format($r$
       (select p.id, %L::text as match, %s as rank, p.created_at
          from public.zw_products p
         where %s
           and p.active and not p.hidden_by_admin
           and ($1::int[] is null or p.category_id = any($1::int[]))
           and (select s.status from public.zw_sellers s where s.id = p.seller_id) = 'active'
         order by p.created_at desc
         limit $2::int)$r$, v_names[i], i, v_ranks[i]), ' union all ')
       from generate_subscripts(v_ranks, 1) i
      where v_names[i] <> 'near')
    || case when v_near then format($r$ union all
       -- The index finds the words near by trigrams alone, newest first; the closer test
       -- runs on those only until a page is full.
       (select p.id, 'near'::text as match, %s as rank, p.created_at
          from (select p.id, p.created_at, p.title_key
                  from public.zw_products p
                 where %s
                   and p.active and not p.hidden_by_admin
                   and ($1::int[] is null or p.category_id = any($1::int[]))
                   and (select s.status from public.zw_sellers s where s.id = p.seller_id) = 'active'
                 order by p.created_at desc
                offset 0) p
         where %s
         order by p.created_at desc
         limit $2::int)$r$, cardinality(v_ranks), array_to_string(v_any, ' and '), array_to_string(v_any_near, ' and '))
       else '' end);
end $fn$;

-- The near-match operator's index scan is loose (0.5); zw_private.key_near_enough decides.
create or replace function public.zw_search_products(p_query text, p_categories int[] default null,
                                                     p_limit int default 40)
  returns table (id uuid, match text)
  language plpgsql stable set search_path = public, pg_temp set pg_trgm.word_similarity_threshold = '0.5'
  as $fn$
declare
  v_sql text := zw_private.product_search_sql(p_query);
begin
  if v_sql is not null then
    return query execute v_sql using p_categories, least(greatest(coalesce(p_limit, 40), 1), 100);
  end if;
end $fn$;

-- The search builds its patterns with the administration's helper, as the caller.
grant execute on function zw_private.contains_pattern(text) to anon, authenticated;
grant execute on function zw_private.product_search_sql(text) to anon, authenticated, service_role;
revoke all on function public.zw_search_products(text, int[], int) from public;
grant execute on function public.zw_search_products(text, int[], int) to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- Suggestions while the shopper types: up to six product titles and shop names that hold
-- what was typed (after the fold), those that begin with it first, then the shorter ones.
-- Runs as the caller under the row policies; the key indexes serve both reads.

create or replace function public.zw_search_suggestions(p_query text)
  returns table (suggestion text, kind text)
  language plpgsql stable set search_path = public, pg_temp
  as $fn$
#variable_conflict use_column
begin
  return query
    with typed as (
      select zw_private.like_key_pattern(zw_private.contains_pattern(zw_private.search_fold(left(p_query, 100)))) as anywhere,
             zw_private.like_key_pattern(ltrim(zw_private.contains_pattern(zw_private.search_fold(left(p_query, 100))), '%')) as starting
       where char_length(btrim(zw_private.search_fold(coalesce(p_query, '')))) >= 2
    ),
    found as (
      (select p.title as suggestion, 'product' as kind, p.title_key operator(zw_private.~~) t.starting as first
         from public.zw_products p, typed t
        where p.title_key operator(zw_private.~~) t.anywhere
          and p.active and not p.hidden_by_admin
          and exists (select 1 from public.zw_sellers s where s.id = p.seller_id and s.status = 'active')
        order by p.created_at desc
        limit 60)
      union all
      (select s.name, 'shop', s.name_key operator(zw_private.~~) t.starting
         from public.zw_sellers s, typed t
        where s.name_key operator(zw_private.~~) t.anywhere and s.status = 'active'
        limit 20)
    )
    select suggestion, min(kind)
      from found
     group by suggestion
     order by bool_or(first) desc, char_length(suggestion), suggestion
     limit 6;
end $fn$;
revoke all on function public.zw_search_suggestions(text) from public;
grant execute on function public.zw_search_suggestions(text) to anon, authenticated, service_role;
