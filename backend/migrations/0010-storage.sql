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
