-- The administration's audit log: one row per administrator action, from the
-- panel or the command line. Written only by zw_private.admin_audit (called by
-- the zw_admin_* procedures); read only by administrators.
create table public.zw_admin_log (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  actor uuid references auth.users (id) on delete set null,
  actor_label text not null,
  action text not null,
  record_kind text,
  record_id text,
  note text
);

create index zw_admin_log_at on public.zw_admin_log (at desc, id desc);
