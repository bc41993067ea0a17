-- Feedback and messaging: ratings, complaints, inbox notifications, push
-- subscriptions and the push queue the server drains.

create table public.zw_ratings (
  id uuid primary key default gen_random_uuid(),
  suborder_id uuid not null references public.zw_suborders (id) on delete cascade,
  rater_id uuid not null,
  rater_party text not null check (rater_party in ('customer', 'seller', 'driver')),
  target_party text not null check (target_party in ('customer', 'seller', 'driver')),
  target_id uuid not null,
  stars smallint not null check (stars between 1 and 5),
  comment text check (char_length(comment) <= 500),
  created_at timestamptz not null default now(),
  constraint zw_ratings_once unique (suborder_id, rater_party, target_party)
);

create table public.zw_complaints (
  id uuid primary key default gen_random_uuid(),
  author_id uuid not null,
  author_role text check (author_role in ('customer', 'seller', 'driver')),
  kind text not null check (kind in ('general', 'order', 'seller', 'party', 'driver_order', 'digital')),
  order_id uuid references public.zw_orders (id),
  suborder_id uuid references public.zw_suborders (id),
  seller_id uuid references public.zw_sellers (id),
  target_party text,
  body text not null check (char_length(body) between 1 and 2000),
  status text not null default 'open' check (status in ('open', 'in_review', 'closed')),
  resolution text,
  resolved_at timestamptz,
  resolved_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.zw_notifications (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users (id) on delete cascade,
  audience text not null check (audience in ('customer', 'seller', 'driver', 'admin')),
  kind text not null,
  title text not null check (char_length(title) <= 120),
  body text not null check (char_length(body) <= 2000),
  suborder_id uuid references public.zw_suborders (id) on delete set null,
  seller_id uuid references public.zw_sellers (id) on delete set null,
  sender_id uuid,
  url text,
  read_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.zw_push_subs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  app text not null check (app in ('customer', 'seller', 'driver')),
  endpoint text not null,
  p256dh text not null,
  auth text not null,
  ua text check (char_length(ua) <= 120),
  last_ok_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zw_push_subs_endpoint_key unique (endpoint)
);

create table public.zw_push_queue (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  title text,
  body text,
  tag text,
  url text,
  sent_at timestamptz,
  attempts int not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index zw_notifications_inbox_idx on public.zw_notifications (user_id, audience, created_at desc);

create index zw_notifications_admin_idx on public.zw_notifications (audience, created_at desc) where user_id is null;

create index zw_push_subs_user_idx on public.zw_push_subs (user_id);

create index zw_push_queue_unsent_idx on public.zw_push_queue (created_at) where sent_at is null;

create index zw_ratings_target_idx on public.zw_ratings (target_party, target_id);

create index zw_complaints_status_idx on public.zw_complaints (status, created_at desc);
