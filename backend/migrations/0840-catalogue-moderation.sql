-- The administration's moderation of what customers see: a product, an
-- advertisement, a comment or a reply hidden or shown again by id. A hidden
-- product or ad stays visible to its own shop; a comment's product takes its
-- stars from the visible comments again (the comments' rating trigger).

create or replace function public.zw_admin_set_hidden(p_kind text, p_id uuid, p_hidden boolean)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v_hidden boolean := p_hidden;
begin
  perform zw_private.require_operator();
  if v_hidden is null then perform zw_private.refuse('invalid value'); end if;
  case p_kind
    when 'product' then
      update public.zw_products set hidden_by_admin = v_hidden where id = p_id;
    when 'ad' then
      update public.zw_ads set hidden_by_admin = v_hidden where id = p_id;
    when 'comment' then
      update public.zw_comments set hidden = v_hidden where id = p_id;
    when 'reply' then
      update public.zw_comment_replies set hidden = v_hidden where id = p_id;
    else
      perform zw_private.refuse('invalid kind');
  end case;
  if not found then perform zw_private.refuse('not found'); end if;
  return jsonb_build_object('ok', true, 'kind', p_kind, 'id', p_id, 'hidden', v_hidden);
end $$;

revoke execute on function public.zw_admin_set_hidden(text, uuid, boolean) from public;
grant execute on function public.zw_admin_set_hidden(text, uuid, boolean) to authenticated, service_role;
