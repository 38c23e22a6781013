-- User profiles, written by the sign-up flow and read by the back office.

create table if not exists public.profiles (
  id text primary key,
  email text not null check (email = lower(email)),
  created_at timestamptz not null default now(),
  confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  first_name text,
  last_name text,
  country text,
  phone text,
  currency text,
  referral_code text,
  constraint profiles_email_key unique (email)
);
create index if not exists profiles_created_idx on public.profiles (created_at desc);

alter table public.profiles enable row level security;
revoke all on public.profiles from anon, authenticated;
grant select, insert, update, delete on public.profiles to service_role;
drop policy if exists service_all on public.profiles;
create policy service_all on public.profiles for all to service_role using (true) with check (true);
