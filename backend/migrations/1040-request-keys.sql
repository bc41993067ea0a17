-- The first answer to each keyed write (an insert sent with an Idempotency-Key
-- header), per account, kept a day: a repeat of the same request with the same
-- key is answered from here and writes nothing again.
create table zw_private.request_keys (
  owner uuid not null,
  key text not null,
  target text not null,
  answer text,
  n int not null default 0,
  created_at timestamptz not null default now(),
  primary key (owner, key)
);
create index zw_request_keys_created_idx on zw_private.request_keys (created_at);
