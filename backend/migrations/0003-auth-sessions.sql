-- How a session was started (shown as the `amr` claim of its access tokens),
-- and the index behind the service-wide daily mail count.
alter table auth.sessions add column amr jsonb not null default '[]';

create index otp_codes_created_idx on auth.otp_codes (created_at);
