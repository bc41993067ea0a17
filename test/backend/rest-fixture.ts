// A small schema of its own for the REST tests: shops, products, variants,
// private opinions and profiles, with row security on auth.uid(), grants to
// the client roles, and a few procedures of each reply kind.
import type { TestServer } from '../harness.ts';

/**
 * Owner of `S1`. The user ids are fixed because the same value has to appear in three places: the
 * `auth.users` row, the shop's `user_id` and the `sub` claim of the token, which the policies
 * compare through `auth.uid()`.
 */
export const U1 = '11111111-1111-4111-8111-111111111111';
/**
 * Owner of `S2`, the other side in tests of what one account may see or change of another's.
 */
export const U2 = '22222222-2222-4222-8222-222222222222';
/**
 * Active, so everyone can read it, and `U1` can change it. It has products 1 and 2, and product 1
 * has the three variants.
 */
export const S1 = 'a0000000-0000-4000-8000-000000000001';
/**
 * Pending, so `sellers_read` shows it to `U2` alone. Its product 3 is readable by everyone all the
 * same, because `products_read` does not look at the shop.
 */
export const S2 = 'a0000000-0000-4000-8000-000000000002';
/**
 * Active but without a user. Comparing a null `user_id` with `auth.uid()` is never true, so the
 * policies let everyone read this shop and no client account change it or its products 4 and 5.
 */
export const S3 = 'a0000000-0000-4000-8000-000000000003';
/**
 * Takes a single digit: eleven zeros and `n` fill the last group of the uuid, so `P(3)` ends in
 * 000000000003. `P(10)` would be one digit too long, and PostgreSQL would refuse it.
 */
export const P = (n: number) => `b0000000-0000-4000-8000-00000000000${n}`;

/**
 * Order counts: tables come before the policies and grants that name them, and shops before the
 * products that refer to them. The seed rows are inserted by the role that creates the tables,
 * whose own rows are not held back by row security. The variants go in as large, small, medium,
 * while their times run small, medium, large, so sorting by `created_at` differs from insertion
 * order. An opinion's writer cannot read it back, so an insert that also asks for the row fails
 * for anyone but the shop's owner. The `$$` quotes are plain text here; only `${...}` is filled
 * in.
 */
const SCHEMA = `
insert into auth.users (id, email) values ('${U1}', 'u1@example.com'), ('${U2}', 'u2@example.com');

create table public.rt_sellers (
  id uuid primary key default gen_random_uuid(),
  user_id uuid unique,
  name text not null,
  status text not null default 'pending',
  created_at timestamptz not null default now()
);
create table public.rt_products (
  id uuid primary key default gen_random_uuid(),
  seller_id uuid not null references public.rt_sellers (id),
  title text not null,
  price integer not null check (price >= 0),
  old_price integer,
  tags text[] not null default '{}',
  created_at timestamptz not null default now()
);
create table public.rt_variants (
  id uuid primary key default gen_random_uuid(),
  product_id uuid not null references public.rt_products (id) on delete cascade,
  option1 text not null,
  stock integer not null default 0,
  created_at timestamptz not null default now()
);
create table public.rt_opinions (
  id bigint generated always as identity primary key,
  seller_id uuid not null references public.rt_sellers (id),
  user_id uuid not null default auth.uid(),
  body text not null,
  created_at timestamptz not null default now()
);
create table public.rt_profiles (
  id uuid primary key,
  name text not null,
  phone text,
  created_at timestamptz not null default now()
);

alter table public.rt_sellers enable row level security;
alter table public.rt_products enable row level security;
alter table public.rt_variants enable row level security;
alter table public.rt_opinions enable row level security;
alter table public.rt_profiles enable row level security;

create policy sellers_read on public.rt_sellers for select to anon, authenticated
  using (status = 'active' or user_id = auth.uid());
create policy sellers_insert on public.rt_sellers for insert to authenticated with check (user_id = auth.uid());
create policy sellers_update on public.rt_sellers for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy products_read on public.rt_products for select to anon, authenticated using (true);
create policy products_write on public.rt_products for all to authenticated
  using (exists (select 1 from public.rt_sellers s where s.id = seller_id and s.user_id = auth.uid()))
  with check (exists (select 1 from public.rt_sellers s where s.id = seller_id and s.user_id = auth.uid()));
create policy variants_read on public.rt_variants for select to anon, authenticated using (true);
-- A customer writes an opinion that only the shop reads.
create policy opinions_insert on public.rt_opinions for insert to authenticated with check (user_id = auth.uid());
create policy opinions_read on public.rt_opinions for select to authenticated
  using (exists (select 1 from public.rt_sellers s where s.id = seller_id and s.user_id = auth.uid()));
create policy profiles_own on public.rt_profiles for all to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

grant select on public.rt_sellers, public.rt_products, public.rt_variants to anon, authenticated;
grant insert, update on public.rt_sellers to authenticated;
grant insert, update, delete on public.rt_products to authenticated;
grant select, insert on public.rt_opinions to authenticated;
grant select, insert, update on public.rt_profiles to authenticated;

create function public.rt_refuse(p_reason text) returns json language plpgsql as $$
begin
  raise exception 'not allowed: %', p_reason using detail = 'the reason was given', hint = 'جرّب تاني';
end $$;
create function public.rt_add(p_a integer, p_b integer default 10) returns integer
  language sql immutable as $$ select p_a + p_b $$;
create function public.rt_me() returns json language sql stable
  as $$ select json_build_object('uid', auth.uid(), 'role', auth.role()) $$;
create function public.rt_seller_products(p_seller uuid) returns setof public.rt_products
  language sql stable as $$ select * from public.rt_products where seller_id = p_seller order by price $$;
create function public.rt_count_tags(p_tags text[]) returns integer
  language sql immutable as $$ select coalesce(array_length(p_tags, 1), 0) $$;
create function public.rt_echo(p_doc jsonb) returns jsonb language sql immutable as $$ select p_doc $$;
create function public.rt_nothing() returns jsonb language sql immutable as $$ select null::jsonb $$;
create function public.rt_rename(p_id uuid, p_name text) returns json language plpgsql as $$
begin
  update public.rt_sellers set name = p_name where id = p_id;
  return json_build_object('ok', true);
end $$;
create function public.rt_private() returns integer language sql as $$ select 1 $$;
create function public.rt_slow() returns integer language plpgsql as $$
begin perform pg_sleep(3); return 1; end $$;
grant execute on function public.rt_refuse(text), public.rt_add(integer, integer), public.rt_me(),
  public.rt_seller_products(uuid), public.rt_count_tags(text[]), public.rt_echo(jsonb), public.rt_nothing(),
  public.rt_rename(uuid, text), public.rt_slow() to anon, authenticated;

insert into public.rt_sellers (id, user_id, name, status, created_at) values
  ('${S1}', '${U1}', 'Nour Store', 'active', '2025-01-01T00:00:00Z'),
  ('${S2}', '${U2}', 'Pending Shop', 'pending', '2025-01-02T00:00:00Z'),
  ('${S3}', null, 'Open Shop', 'active', '2025-01-03T00:00:00Z');
insert into public.rt_products (id, seller_id, title, price, old_price, tags, created_at) values
  ('${P(1)}', '${S1}', 'Desk lamp', 120, 150, '{home}', '2025-02-01T00:00:00Z'),
  ('${P(2)}', '${S1}', 'Tea & sugar', 40, null, '{food}', '2025-02-02T00:00:00Z'),
  ('${P(3)}', '${S2}', 'Floor lamp', 300, null, '{home}', '2025-02-03T00:00:00Z'),
  ('${P(4)}', '${S3}', 'Notebook', 15, 20, '{}', '2025-02-04T00:00:00Z'),
  ('${P(5)}', '${S3}', 'Pen, blue', 5, null, '{}', '2025-02-05T00:00:00Z');
insert into public.rt_variants (product_id, option1, stock, created_at) values
  ('${P(1)}', 'large', 2, '2025-03-03T00:00:00Z'),
  ('${P(1)}', 'small', 0, '2025-03-01T00:00:00Z'),
  ('${P(1)}', 'medium', 5, '2025-03-02T00:00:00Z');
`;

/**
 * Bearer tokens: `t1` speaks for `U1` and `t2` for `U2`. `expired` also names `U1`, so it differs
 * from `t1` only in its expiry, and a refusal can be put down to that.
 */
export type Fixture = { t1: string; t2: string; expired: string };

/**
 * Call it once per database: the tables and ids are fixed, so a second run would fail on the first
 * insert or `create table`. The database must already have `auth.users`, `auth.uid()`,
 * `auth.role()` and the `anon` and `authenticated` roles.
 */
export async function makeFixture(srv: TestServer): Promise<Fixture> {
  await srv.app.db.exec(SCHEMA);
  // JWT times are in seconds while `Date.now()` gives milliseconds, hence the division. The two
  // usable tokens last an hour from here.
  const exp = Math.floor(Date.now() / 1000) + 3600;
  // The server signs the tokens with its own keys, so their signatures hold. An expiry of 1000 is
  // 1000 seconds after the start of 1970, long past on any sensible clock.
  return {
    t1: await srv.app.keys.sign({ role: 'authenticated', sub: U1, exp }),
    t2: await srv.app.keys.sign({ role: 'authenticated', sub: U2, exp }),
    expired: await srv.app.keys.sign({ role: 'authenticated', sub: U1, exp: 1000 }),
  };
}
