-- Embedded arrays without a position column come ordered by created_at, then
-- id. Rows written together in one transaction (a shop's variants in one bulk
-- insert, an order's lines written by the placing procedure) would all share
-- now(), the transaction's start, and fall back to the random id: variant
-- chips and order lines would come back shuffled. A row left at the default
-- takes instead a time that increases row by row within the transaction (the
-- wall clock, pushed past the previous row's time when the clock has not
-- moved), so such rows come back in the order they were written. A time given
-- explicitly is kept.

create or replace function zw_private.stamp_in_write_order() returns trigger
  language plpgsql
  as $$
declare
  v_prev timestamptz := nullif(current_setting('zw.write_clock', true), '')::timestamptz;
  v_now timestamptz := clock_timestamp();
begin
  if new.created_at is distinct from now() then return new; end if;
  if v_prev is not null and v_now <= v_prev then v_now := v_prev + interval '1 microsecond'; end if;
  perform set_config('zw.write_clock', v_now::text, true);
  new.created_at := v_now;
  return new;
end $$;
revoke execute on function zw_private.stamp_in_write_order() from public;
grant execute on function zw_private.stamp_in_write_order() to anon, authenticated, service_role;

create trigger zw_variants_write_order before insert on public.zw_variants
  for each row execute function zw_private.stamp_in_write_order();
create trigger zw_order_lines_write_order before insert on public.zw_order_lines
  for each row execute function zw_private.stamp_in_write_order();
