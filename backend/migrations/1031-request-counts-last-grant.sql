-- The requests granted by the latest lease of a key's minute, which the one
-- statement that takes the lease answers with.
alter table zw_private.request_counts add column last_grant int not null default 0;
