-- Object storage: buckets and the rows that stand for stored files. The bytes
-- live in the server's data folder, one file per object id; the row is the
-- authority for existence and access, and the policies on storage.objects
-- decide every upload, overwrite, read and signed link.
create table storage.buckets (
  id text primary key,
  name text not null,
  public boolean not null default false,
  file_size_limit bigint check (file_size_limit is null or file_size_limit > 0),
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create trigger buckets_touch before update on storage.buckets
  for each row execute function zw_private.touch_updated_at();

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz,
  constraint objects_bucket_name_key unique (bucket_id, name),
  -- Same rules as the server's path check: no leading "/", no empty, "." or
  -- ".." segment, no backslash or control character, at most 1024 characters.
  constraint objects_name_check check (
    char_length(name) between 1 and 1024
    and name !~ '(^|/)\.{0,2}(/|$)'
    and position(E'\\' in name) = 0
    and name !~ '[[:cntrl:]]'
  )
);
create index objects_owner_idx on storage.objects (bucket_id, owner);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

-- Bucket settings are not secret (the apps know every bucket by name).
grant select on storage.buckets to anon, authenticated;
create policy buckets_read on storage.buckets for select to anon, authenticated using (true);

-- Clients may create rows and, where a bucket's policy allows it, replace an
-- object's content; they never delete and never rename.
grant select, insert on storage.objects to anon, authenticated;
grant update (metadata, updated_at, last_accessed_at) on storage.objects to anon, authenticated;
grant all on storage.buckets, storage.objects to service_role;

-- A client's row always names the caller as its owner, and an overwrite keeps
-- the object where it is and who it belongs to.
create or replace function storage.objects_guard() returns trigger
  language plpgsql
  as $$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      new.owner := auth.uid();
      new.created_at := now();
    else
      new.owner := old.owner;
      new.bucket_id := old.bucket_id;
      new.name := old.name;
      new.created_at := old.created_at;
    end if;
  end if;
  new.updated_at := now();
  return new;
end $$;
grant execute on function storage.objects_guard() to anon, authenticated, service_role;
create trigger objects_guard before insert or update on storage.objects
  for each row execute function storage.objects_guard();

-- Path helpers for policies: foldername('a/b/c.jpg') = {a,b}, filename = 'c.jpg', extension = 'jpg'.
create or replace function storage.foldername(name text) returns text[]
  language sql immutable
  as $$
    select coalesce((string_to_array(name, '/'))[1:greatest(cardinality(string_to_array(name, '/')) - 1, 0)], '{}')
  $$;

create or replace function storage.filename(name text) returns text
  language sql immutable
  as $$ select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))] $$;

create or replace function storage.extension(name text) returns text
  language sql immutable
  as $$
    select case when storage.filename(name) like '%.%'
                then reverse(split_part(reverse(storage.filename(name)), '.', 1))
                else '' end
  $$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;
