-- The payment proof of a paid ad (the screenshot's object name and the number
-- the fee came from) is kept apart from the ad: a paid ad is read by everyone,
-- the proof only by the administration. Proofs of ads already paid move here.
create table public.zw_ad_proofs (
  -- Deferred: an ad created paid keeps its proof from the same statement that inserts it.
  ad_id uuid primary key references public.zw_ads (id) on delete cascade deferrable initially deferred,
  seller_id uuid not null references public.zw_sellers (id) on delete cascade,
  proof_url text,
  proof_sender text,
  kept_at timestamptz not null default now()
);
alter table public.zw_ad_proofs enable row level security;

insert into public.zw_ad_proofs (ad_id, seller_id, proof_url, proof_sender)
select a.id, a.seller_id, a.proof_url, a.proof_sender
  from public.zw_ads a
 where a.pay_status = 'paid' and (a.proof_url is not null or a.proof_sender is not null);
update public.zw_ads set proof_url = null, proof_sender = null
 where pay_status = 'paid' and (proof_url is not null or proof_sender is not null);
