-- Bounds on what one request may cost, kept in the database so that every
-- server process on it sees them: the reply budget that REST reads spend as
-- they build embedded arrays (and the statement time-out it also checks, since
-- the embedded database runs statements where no timer can interrupt them),
-- the request counters shared by every process, the sign-in attempts counted
-- before a password is judged, and the address of each e-mail code for the
-- per-address and per-IP daily quotas.

-- Spends the reply budget of the current statement on one embedded array of
-- n rows: raises 54000 past the rows or bytes allowed, 57014 once the statement
-- has run longer than statement_timeout. Answers the array unchanged. Invoker
-- rights, schema-qualified names only: it reads and writes nothing but two
-- transaction-local settings.
create or replace function zw_private.rest_budget(j json, n int, max_rows int, max_bytes int) returns json
  language plpgsql volatile
  as $$
declare
  stamp text := statement_timestamp()::text;
  rows_used bigint;
  bytes_used bigint;
  timeout interval;
begin
  if current_setting('zawro.budget_at', true) is distinct from stamp then
    perform pg_catalog.set_config('zawro.budget_at', stamp, true);
    rows_used := 0;
    bytes_used := 0;
  else
    rows_used := current_setting('zawro.budget_rows')::bigint;
    bytes_used := current_setting('zawro.budget_bytes')::bigint;
  end if;
  rows_used := rows_used + n;
  bytes_used := bytes_used + pg_catalog.octet_length(j::text);
  if rows_used > max_rows then
    raise exception 'reply too large: more than % rows in embedded resources', max_rows
      using errcode = '54000', hint = 'ask for fewer rows or fewer embedded levels';
  end if;
  if bytes_used > max_bytes then
    raise exception 'reply too large: more than % bytes in embedded resources', max_bytes
      using errcode = '54000', hint = 'ask for fewer rows or fewer columns';
  end if;
  timeout := current_setting('statement_timeout')::interval;
  if timeout > interval '0' and pg_catalog.clock_timestamp() - statement_timestamp() > timeout then
    raise exception 'canceling statement due to statement timeout' using errcode = '57014';
  end if;
  perform pg_catalog.set_config('zawro.budget_rows', rows_used::text, true),
          pg_catalog.set_config('zawro.budget_bytes', bytes_used::text, true);
  return j;
end $$;
grant execute on function zw_private.rest_budget(json, int, int, int) to anon, authenticated, service_role;

-- Requests per key and minute, summed over every server process (each adds its
-- own counts about once a second). Only the server's own connection uses it.
create table zw_private.request_counts (
  key text not null check (length(key) <= 200),
  minute bigint not null,
  n int not null check (n >= 0),
  primary key (key, minute)
);
alter table zw_private.request_counts enable row level security;
revoke all on zw_private.request_counts from anon, authenticated, service_role;

-- Sign-in attempts per address and IP, written before the password is judged
-- and deleted again when it was right. Only the server's own connection uses it.
create table auth.signin_attempts (
  id bigint generated always as identity primary key,
  key text not null check (length(key) <= 400),
  at timestamptz not null default now()
);
create index signin_attempts_key_idx on auth.signin_attempts (key, at);
alter table auth.signin_attempts enable row level security;
revoke all on auth.signin_attempts from anon, authenticated, service_role;

-- The address a code was asked from, for the per-IP daily quota.
alter table auth.otp_codes add column ip text check (ip is null or length(ip) <= 64);
create index otp_codes_ip_idx on auth.otp_codes (ip, created_at);
