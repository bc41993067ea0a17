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
