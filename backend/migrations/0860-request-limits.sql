-- Bounds on what one request may cost, kept in the database so that every
-- server process on it sees them: the reply budget that REST reads spend as
-- they build embedded arrays (and the statement time-out it also checks, since
-- the embedded database runs statements where no timer can interrupt them),
-- the request counters shared by every process, the sign-in attempts counted
-- before a password is judged, and the address of each e-mail code for the
-- per-address and per-IP daily quotas.

-- Requests per key and minute, summed over every server process (each adds its
-- own counts about once a second). Only the server's own connection uses it.
create table zw_private.request_counts (
  key text not null check (length(key) <= 200),
  minute bigint not null,
  n int not null check (n >= 0),
  primary key (key, minute)
);

-- Sign-in attempts per address and IP, written before the password is judged
-- and deleted again when it was right. Only the server's own connection uses it.
create table auth.signin_attempts (
  id bigint generated always as identity primary key,
  key text not null check (length(key) <= 400),
  at timestamptz not null default now()
);

create index signin_attempts_key_idx on auth.signin_attempts (key, at);

-- The address a code was asked from, for the per-IP daily quota.
alter table auth.otp_codes add column ip text check (ip is null or length(ip) <= 64);

create index otp_codes_ip_idx on auth.otp_codes (ip, created_at);
