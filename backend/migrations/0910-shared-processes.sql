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
