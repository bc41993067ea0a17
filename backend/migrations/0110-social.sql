-- Accounts and social: profiles, administrators, likes, public comment
-- threads and private opinions to a shop.

create table public.zw_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text,
  username_changed_at timestamptz,
  full_name text check (char_length(full_name) <= 80),
  display_name text check (char_length(display_name) <= 80),
  phone text,
  secondary_phone text,
  email text,
  avatar_url text,
  area text,
  street text,
  building text,
  floor text,
  apartment text,
  landmark text,
  delivery_notes text,
  lat double precision,
  lng double precision,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create unique index zw_profiles_username_key on public.zw_profiles (lower(username));

create table public.zw_admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  note text,
  created_at timestamptz not null default now()
);

create table public.zw_likes (
  product_id uuid not null references public.zw_products (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (product_id, user_id)
);

create table public.zw_comments (
  id uuid primary key default gen_random_uuid(),
  product_id uuid not null references public.zw_products (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  body text not null,
  stars smallint check (stars between 1 and 5),
  hidden boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.zw_comment_likes (
  comment_id uuid not null references public.zw_comments (id) on delete cascade,
  user_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (comment_id, user_id)
);

create table public.zw_comment_replies (
  id uuid primary key default gen_random_uuid(),
  comment_id uuid not null references public.zw_comments (id) on delete cascade,
  user_id uuid not null,
  body text not null,
  is_seller boolean not null default false,
  hidden boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.zw_reply_likes (
  reply_id uuid not null references public.zw_comment_replies (id) on delete cascade,
  user_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (reply_id, user_id)
);

create table public.zw_opinions (
  id uuid primary key default gen_random_uuid(),
  product_id uuid references public.zw_products (id) on delete set null,
  seller_id uuid not null references public.zw_sellers (id) on delete cascade,
  user_id uuid not null,
  body text not null check (char_length(body) between 1 and 1000),
  stars smallint check (stars between 1 and 5),
  seen_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index zw_likes_user_idx on public.zw_likes (user_id);

create index zw_comments_thread_idx on public.zw_comments (product_id, created_at) where not hidden;

create index zw_comments_user_idx on public.zw_comments (user_id, created_at desc);

create index zw_comment_replies_thread_idx on public.zw_comment_replies (comment_id, created_at);

create index zw_comment_replies_user_idx on public.zw_comment_replies (user_id, created_at desc);

create index zw_opinions_seller_idx on public.zw_opinions (seller_id, created_at desc);
