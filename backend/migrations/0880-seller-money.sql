-- The administration's decisions on shop money: a withdrawal approved, paid
-- out or rejected (a rejection frees its amount), and an advertisement's
-- transfer proof confirmed (the ad runs from now for the run it bought) or
-- sent back. The ad guard takes the tier the Seller app prices with.

------------------------------------------------------------------------------
-- Withdrawals: requested → approved → paid, or requested/approved → rejected.

create or replace function public.zw_admin_settle_withdrawal(
  p_withdrawal uuid, p_status text, p_note text default null
) returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v public.zw_withdrawals;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_user uuid;
  v_title text;
  v_body text;
begin
  perform zw_private.require_operator();
  select w.* into v from public.zw_withdrawals w where w.id = p_withdrawal for update;
  if v.id is null then perform zw_private.refuse('not found'); end if;
  if not ((v.status = 'requested' and p_status in ('approved', 'paid', 'rejected'))
          or (v.status = 'approved' and p_status in ('paid', 'rejected'))) then
    perform zw_private.refuse('invalid transition');
  end if;
  update public.zw_withdrawals
     set status = p_status,
         reviewed_at = coalesce(reviewed_at, now()),
         reviewed_by = coalesce(reviewed_by, auth.uid()),
         paid_at = case when p_status = 'paid' then now() else paid_at end,
         note = coalesce(v_note, note)
   where id = v.id;
  select s.user_id into v_user from public.zw_sellers s where s.id = v.seller_id;
  if p_status = 'approved' then
    v_title := 'اتوافق على طلب السحب';
    v_body := 'طلب سحب ' || v.amount || ' ج.م اتوافق عليه وهيتحوّل على ' || v.payout_number || ' قريب.';
  elsif p_status = 'paid' then
    v_title := 'اتحوّلت فلوسك';
    v_body := 'اتحوّل ' || v.amount || ' ج.م على ' || v.payout_number || '.';
  else
    v_title := 'طلب السحب اترفض';
    v_body := 'طلب سحب ' || v.amount || ' ج.م اترفض، والمبلغ رجع لرصيدك المتاح.';
  end if;
  perform zw_private.notify(v_user, 'seller', 'withdrawal_' || p_status, v_title,
    v_body || coalesce(' ' || v_note, ''), null, zw_private.site_link('seller.html#/s/wallet'));
  return jsonb_build_object('ok', true, 'withdrawal_id', v.id, 'status', p_status);
end $$;

------------------------------------------------------------------------------
-- Ads: a pending or submitted proof is confirmed (paid, active, running from
-- now for the bought run, else the tier's days) or sent back to pending.

-- The tier of a kind as the Seller app reads it: the last active row by sort.
create or replace function zw_private.ad_tier(p_kind text) returns public.zw_ad_tiers
  language sql stable security definer set search_path = public, pg_temp
  as $$
    select t.* from public.zw_ad_tiers t
     where t.active and (t.kind = p_kind or (p_kind <> 'store' and t.kind <> 'store'))
     order by t.sort desc, t.id desc
     limit 1
  $$;

create or replace function public.zw_admin_review_ad(p_ad uuid, p_approve boolean, p_note text default null)
  returns jsonb
  language plpgsql security definer set search_path = public, pg_temp
  as $$
declare
  v public.zw_ads;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_days numeric;
  v_user uuid;
begin
  perform zw_private.require_operator();
  select a.* into v from public.zw_ads a where a.id = p_ad for update;
  if v.id is null then perform zw_private.refuse('not found'); end if;
  if v.pay_status not in ('pending', 'submitted') then perform zw_private.refuse('invalid ad state'); end if;
  select s.user_id into v_user from public.zw_sellers s where s.id = v.seller_id;
  if coalesce(p_approve, false) then
    v_days := coalesce(v.duration_days, (zw_private.ad_tier(v.kind)).days, 7);
    update public.zw_ads
       set pay_status = 'paid', paid_at = now(), active = true,
           ends_at = now() + v_days * interval '1 day',
           reject_reason = null, ended_notified = false
     where id = v.id;
    perform zw_private.notify(v_user, 'seller', 'ad_paid', 'إعلانك اتنشر',
      'اتأكد تحويل إعلان «' || v.title || '» وبقى ظاهر للعملاء لمدة ' || trim_scale(v_days) || ' يوم.',
      null, zw_private.site_link('seller.html#/s/ads'));
  else
    update public.zw_ads
       set pay_status = 'pending', active = false,
           reject_reason = coalesce(v_note, 'التحويل ما اتأكدش')
     where id = v.id;
    perform zw_private.notify(v_user, 'seller', 'ad_rejected', 'تحويل الإعلان ما اتأكدش',
      'إعلان «' || v.title || '»: ' || coalesce(v_note, 'التحويل ما اتأكدش') || '. ارفع صورة التحويل تاني.',
      null, zw_private.site_link('seller.html#/s/ads'));
  end if;
  return jsonb_build_object('ok', true, 'ad_id', v.id, 'pay_status', case when p_approve then 'paid' else 'pending' end);
end $$;

------------------------------------------------------------------------------
-- The ad guard, as before but priced by the same tier the app shows (the
-- last active row of the kind by sort), so that the minimum a shop sees is
-- the minimum it is held to.

create or replace function zw_private.guard_ads() returns trigger
  language plpgsql
  as $$
declare
  v_tier public.zw_ad_tiers;
begin
  if not zw_private.is_client_write() then return new; end if;
  if tg_op = 'INSERT' then
    new.seller_id := zw_private.my_seller_id();
    if new.seller_id is null then perform zw_private.refuse('not allowed'); end if;
    if new.product_id is not null and zw_private.product_seller(new.product_id) is distinct from new.seller_id then
      perform zw_private.refuse('not allowed');
    end if;
    if coalesce(zw_private.setting('ads_require_payment'), 'true') <> 'false' then
      new.pay_status := 'pending';
      new.active := false;
      new.paid_at := null;
      new.ends_at := null;
    end if;
    new.hidden_by_admin := false;
    new.reject_reason := null;
    new.ended_notified := false;
    v_tier := zw_private.ad_tier(new.kind);
    if v_tier.id is not null then
      if new.price_egp < coalesce(v_tier.min_amount, v_tier.amount) then
        perform zw_private.refuse('price below tier minimum');
      end if;
      new.duration_days := nullif(round(new.price_egp::numeric / v_tier.amount * coalesce(v_tier.days, 7), 1), 0);
    end if;
  else
    if new.pay_status is distinct from old.pay_status
       and not (old.pay_status in ('pending', 'submitted') and new.pay_status = 'submitted') then
      perform zw_private.refuse('invalid ad state');
    end if;
    if new.proof_url is distinct from old.proof_url and new.proof_url is not null
       and left(new.proof_url, char_length(auth.uid()::text || '/ad-' || old.id::text || '.'))
           <> auth.uid()::text || '/ad-' || old.id::text || '.' then
      perform zw_private.refuse('invalid proof');
    end if;
    if new.active and not old.active
       and not (new.pay_status = 'paid' and (new.ends_at is null or new.ends_at > now())) then
      perform zw_private.refuse('ad not paid');
    end if;
  end if;
  return new;
end $$;

-- The guard runs with the caller's rights and calls the tier helper.
grant execute on function zw_private.ad_tier(text) to anon, authenticated, service_role;

revoke execute on function public.zw_admin_settle_withdrawal(uuid, text, text),
  public.zw_admin_review_ad(uuid, boolean, text) from public;
grant execute on function public.zw_admin_settle_withdrawal(uuid, text, text),
  public.zw_admin_review_ad(uuid, boolean, text) to authenticated, service_role;
