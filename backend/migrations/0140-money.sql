-- Money: courier dues, the shops' credit ledger, withdrawals, refunds to
-- customers and partner renewals.

create table public.zw_driver_dues (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.zw_drivers (id),
  suborder_id uuid not null references public.zw_suborders (id),
  kind text not null default 'refused_trip',
  amount int not null check (amount >= 0),
  status text not null default 'owed' check (status in ('owed', 'paid')),
  settled_at timestamptz,
  settled_by uuid,
  note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zw_driver_dues_once unique (suborder_id, kind)
);

create table public.zw_seller_ledger (
  id bigint generated always as identity primary key,
  seller_id uuid not null references public.zw_sellers (id),
  suborder_id uuid references public.zw_suborders (id) on delete set null,
  kind text not null check (kind in ('delivery', 'digital', 'adjustment')),
  amount int not null check (amount > 0),
  note text,
  created_at timestamptz not null default now()
);

create unique index zw_seller_ledger_once on public.zw_seller_ledger (suborder_id) where kind in ('delivery', 'digital');

create table public.zw_withdrawals (
  id uuid primary key default gen_random_uuid(),
  seller_id uuid not null references public.zw_sellers (id),
  amount int not null check (amount >= 50),
  payout_number text not null check (payout_number ~ '^01[0-9]{9}$'),
  status text not null default 'requested' check (status in ('requested', 'approved', 'paid', 'rejected')),
  requested_at timestamptz not null default now(),
  reviewed_at timestamptz,
  paid_at timestamptz,
  reviewed_by uuid,
  note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.zw_refunds (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.zw_orders (id),
  suborder_id uuid references public.zw_suborders (id),
  customer_id uuid not null,
  reason text not null check (reason in (
    'customer_cancelled', 'seller_refused', 'refused_at_door', 'digital_complaint', 'after_delivery', 'admin_cancelled')),
  amount int,
  status text not null check (status in ('due', 'requested', 'paid', 'rejected')),
  destination_type text check (destination_type in ('wallet', 'instapay')),
  destination_value text,
  requested_at timestamptz,
  settled_at timestamptz,
  settled_by uuid,
  note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.zw_renewals (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  role text not null check (role in ('seller', 'driver')),
  partner_id uuid not null,
  id_front text not null,
  id_back text,
  phone text,
  photo_uploaded boolean not null,
  held boolean not null default false,
  status text not null default 'submitted' check (status in ('submitted', 'approved', 'rejected')),
  reviewed_at timestamptz,
  reviewed_by uuid,
  note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index zw_driver_dues_driver_idx on public.zw_driver_dues (driver_id, status);

create index zw_seller_ledger_seller_idx on public.zw_seller_ledger (seller_id, created_at desc);

create index zw_withdrawals_seller_idx on public.zw_withdrawals (seller_id, requested_at desc);

create index zw_refunds_customer_idx on public.zw_refunds (customer_id, created_at desc);

create index zw_refunds_order_idx on public.zw_refunds (order_id);

create index zw_renewals_user_idx on public.zw_renewals (user_id, created_at desc);
