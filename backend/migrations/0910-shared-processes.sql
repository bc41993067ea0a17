-- What several server processes on one database must share.
--
-- Sign-ups per IP address, counted here instead of in one process's memory, so
-- the per-address cap holds however many processes take the requests. Only the
-- server's own connection uses it.
create table auth.signups (
  id bigint generated always as identity primary key,
  ip text not null check (length(ip) <= 64),
  at timestamptz not null default now()
);
create index signups_ip_idx on auth.signups (ip, at);
create index signups_at_idx on auth.signups (at);
alter table auth.signups enable row level security;
revoke all on auth.signups from anon, authenticated, service_role;

-- Every schema change is announced on channel zawro_schema: each server process
-- listens and reloads its REST catalogue at once. Notices of one transaction
-- are folded into one. Event triggers need a superuser; without one, processes
-- still notice a change on the first name their catalogue does not know.
create function zw_private.announce_schema_change() returns event_trigger
  language plpgsql set search_path = pg_catalog, pg_temp
  as $$
begin
  perform pg_catalog.pg_notify('zawro_schema', '');
end $$;
revoke all on function zw_private.announce_schema_change() from public;

do $$
begin
  if (select rolsuper from pg_catalog.pg_roles where rolname = current_user) then
    create event trigger zawro_schema_changed on ddl_command_end
      execute function zw_private.announce_schema_change();
  end if;
end $$;
