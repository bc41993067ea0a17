-- Orders: delivery addresses, fee quotes, orders, transfers, one sub-order per
-- shop, the delivery codes only procedures read, and order lines.

create table public.zw_addresses (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  governorate text not null,
  city text not null,
  area text not null,
  street text not null,
  building text not null default '',
  floor text not null default '',
  apartment text,
  landmark text not null default '',
  notes text,
  phone text not null,
  entrance_photo text,
  lat double precision,
  lng double precision,
  created_at timestamptz not null default now()
);

create table public.zw_fee_quotes (
  address_id uuid not null references public.zw_addresses (id) on delete cascade,
  seller_id uuid not null references public.zw_sellers (id) on delete cascade,
  fee int not null,
  heavy boolean not null,
  max_value int not null,
  distance_km numeric(6, 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (address_id, seller_id)
);

create table public.zw_orders (
  id uuid primary key default gen_random_uuid(),
  order_code text not null,
  user_id uuid not null references auth.users (id),
  address_id uuid references public.zw_addresses (id),
  payment_method text not null check (payment_method in ('wallet', 'instapay')),
  payment_status text not null default 'pending'
    check (payment_status in ('pending', 'transferred', 'confirmed', 'rejected', 'expired')),
  status text not null default 'placed'
    check (status in ('placed', 'out_for_delivery', 'delivered', 'cancelled', 'refused')),
  subtotal int not null,
  total int not null,
  delivery_total int not null,
  transferred_at timestamptz,
  confirmed_at timestamptz,
  confirmed_by uuid,
  rejected_reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zw_orders_order_code_key unique (order_code)
);

create table public.zw_transfers (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.zw_orders (id) on delete cascade,
  user_id uuid not null,
  method text not null,
  sender_number text not null,
  screenshot_path text,
  review_status text not null default 'submitted' check (review_status in ('submitted', 'confirmed', 'rejected')),
  reviewed_by uuid,
  reviewed_at timestamptz,
  note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.zw_suborders (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.zw_orders (id) on delete cascade,
  customer_id uuid not null,
  seller_id uuid not null references public.zw_sellers (id),
  position smallint not null,
  driver_id uuid references public.zw_drivers (id),
  status text not null default 'awaiting_payment' check (status in (
    'awaiting_payment', 'awaiting_seller', 'confirmed', 'ready', 'picked', 'delivered', 'refused', 'cancelled')),
  is_digital boolean not null,
  heavy boolean not null default false,
  items_total int not null,
  commission int,
  delivery_fee int not null default 0,
  address_id uuid references public.zw_addresses (id),
  drop_name text,
  drop_governorate text,
  drop_area text,
  drop_phone text,
  drop_street text,
  drop_building text,
  drop_floor text,
  drop_apartment text,
  drop_landmark text,
  drop_notes text,
  drop_photo text,
  drop_lat double precision,
  drop_lng double precision,
  digital_code text check (char_length(digital_code) <= 2000),
  code_sent_at timestamptz,
  complaint_open boolean not null default false,
  reached_at timestamptz,
  confirmed_at timestamptz,
  ready_at timestamptz,
  accepted_at timestamptz,
  seller_handover_at timestamptz,
  picked_at timestamptz,
  delivered_at timestamptz,
  refused_at timestamptz,
  goods_back_at timestamptz,
  cancelled_at timestamptz,
  cancelled_by text check (cancelled_by in ('customer', 'seller', 'admin', 'system')),
  cancel_reason text,
  refuse_reason text,
  pickup_photo text,
  delivery_photo text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zw_suborders_order_seller_key unique (order_id, seller_id)
);

create table public.zw_delivery_codes (
  suborder_id uuid primary key references public.zw_suborders (id) on delete cascade,
  code text not null,
  attempts int not null default 0,
  locked_until timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.zw_order_lines (
  id uuid primary key default gen_random_uuid(),
  suborder_id uuid not null references public.zw_suborders (id) on delete cascade,
  product_id uuid references public.zw_products (id) on delete set null,
  variant_id uuid references public.zw_variants (id) on delete set null,
  title_snapshot text not null,
  variant_label text,
  unit_price int not null,
  qty int not null check (qty between 1 and 99),
  line_total int not null,
  created_at timestamptz not null default now()
);

create index zw_addresses_user_idx on public.zw_addresses (user_id, created_at desc);

create index zw_orders_user_idx on public.zw_orders (user_id, created_at desc);

create index zw_orders_payment_idx on public.zw_orders (payment_status, created_at);

create index zw_transfers_order_idx on public.zw_transfers (order_id, created_at desc);

create index zw_suborders_seller_idx on public.zw_suborders (seller_id, status, created_at desc);

create index zw_suborders_offers_idx on public.zw_suborders (status, created_at)
  where driver_id is null and status in ('confirmed', 'ready') and not is_digital;

create index zw_suborders_driver_status_idx on public.zw_suborders (driver_id, status);

create index zw_suborders_driver_delivered_idx on public.zw_suborders (driver_id, delivered_at);

create index zw_suborders_order_idx on public.zw_suborders (order_id);

create index zw_suborders_customer_idx on public.zw_suborders (customer_id, created_at desc);

create index zw_suborders_release_idx on public.zw_suborders (code_sent_at) where is_digital and status = 'ready';

create index zw_order_lines_suborder_idx on public.zw_order_lines (suborder_id);
