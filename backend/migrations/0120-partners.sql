-- Couriers and their vehicle changes.

create table public.zw_drivers (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null check (char_length(name) >= 2),
  phone text not null,
  guarantor_phone text,
  home_address text not null,
  work_area text not null,
  governorate text,
  id_front_url text,
  id_back_url text,
  selfie_url text,
  vehicle_photo_url text,
  vehicle_type text not null check (vehicle_type in ('tuktuk', 'motorcycle', 'bicycle', 'car', 'pickup', 'scooter')),
  plate text,
  status text not null default 'pending' check (status in ('pending', 'active', 'rejected', 'suspended')),
  is_online boolean not null default false,
  last_seen_at timestamptz,
  docs_updated_at timestamptz default now(),
  rating numeric(2, 1),
  rating_count int not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zw_drivers_user_id_key unique (user_id)
);

create table public.zw_driver_vehicle_log (
  id bigint generated always as identity primary key,
  driver_id uuid not null references public.zw_drivers (id) on delete cascade,
  old_type text not null,
  new_type text not null,
  created_at timestamptz not null default now()
);

create index zw_drivers_online_idx on public.zw_drivers (status, is_online);

create index zw_driver_vehicle_log_driver_idx on public.zw_driver_vehicle_log (driver_id, created_at desc);
