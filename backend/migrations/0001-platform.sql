-- Roles, schemas and the request-identity functions every policy relies on.
-- Roles are shared by every database of a server, and several databases may be
-- migrated at once (the tests do): a role created meanwhile by another one is fine.
do $$
declare
  r record;
begin
  for r in select * from (values ('anon', ''), ('authenticated', ''), ('service_role', ' bypassrls')) v(name, extra) loop
    begin
      if not exists (select 1 from pg_roles where rolname = r.name) then
        execute format('create role %I nologin noinherit', r.name) || r.extra;
      end if;
    exception when duplicate_object or unique_violation then null;
    end;
  end loop;
end $$;

-- The connecting (owner) role must be able to switch to each request role.
do $$
begin
  execute format('grant anon, authenticated, service_role to %I', current_user);
exception when others then null;
end $$;

create schema if not exists auth;
create schema if not exists storage;
create schema if not exists zw_private;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema storage to anon, authenticated, service_role;
grant usage on schema zw_private to anon, authenticated, service_role;

-- Nothing is executable by default: functions are granted one by one.
revoke execute on all functions in schema public from public;
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from public;
alter default privileges in schema zw_private revoke execute on functions from public;
alter default privileges in schema auth revoke execute on functions from public;
alter default privileges in schema storage revoke execute on functions from public;

-- The service role sees everything the owner made.
alter default privileges in schema public grant all on tables to service_role;
alter default privileges in schema public grant all on sequences to service_role;
alter default privileges in schema public grant execute on functions to service_role;
alter default privileges in schema storage grant all on tables to service_role;
alter default privileges in schema auth grant all on tables to service_role;
alter default privileges in schema zw_private grant all on tables to service_role;
alter default privileges in schema zw_private grant execute on functions to service_role;

create or replace function auth.jwt() returns jsonb
  language sql stable
  as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $$;

create or replace function auth.uid() returns uuid
  language sql stable
  as $$ select nullif(auth.jwt() ->> 'sub', '')::uuid $$;

create or replace function auth.role() returns text
  language sql stable
  as $$ select coalesce(auth.jwt() ->> 'role', 'anon') $$;

create or replace function auth.email() returns text
  language sql stable
  as $$ select auth.jwt() ->> 'email' $$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;

-- Shared trigger: keeps updated_at in step on every update.
create or replace function zw_private.touch_updated_at() returns trigger
  language plpgsql
  as $$ begin new.updated_at := now(); return new; end $$;
grant execute on function zw_private.touch_updated_at() to anon, authenticated, service_role;
