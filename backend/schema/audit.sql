-- Owns public.zw_admin_log: its read policy and grants, and the one writer,
-- zw_private.admin_audit. Every zw_admin_* procedure calls it once its change
-- is made, in the same transaction: the row exists exactly when the action does.
-- The actor is the signed-in administrator, or for the command line (service
-- role, no user) the label the command sets in `zawro.actor`.

create or replace function zw_private.admin_audit(
  p_action text, p_record_kind text, p_record_id text, p_note text default null)
  returns void
  language sql security definer set search_path = public, pg_temp
  as $$
  insert into public.zw_admin_log (actor, actor_label, action, record_kind, record_id, note)
  select auth.uid(),
         coalesce((select u.email from auth.users u where u.id = auth.uid()),
                  nullif(current_setting('zawro.actor', true), ''),
                  'command line'),
         p_action, p_record_kind, p_record_id, nullif(btrim(coalesce(p_note, '')), '')
$$;
revoke all on function zw_private.admin_audit(text, text, text, text) from public;

alter table public.zw_admin_log enable row level security;
drop policy if exists zw_admin_log_read on public.zw_admin_log;
create policy zw_admin_log_read on public.zw_admin_log for select to authenticated
  using (public.zw_is_admin());
revoke all on public.zw_admin_log from anon, authenticated;
grant select on public.zw_admin_log to authenticated;
