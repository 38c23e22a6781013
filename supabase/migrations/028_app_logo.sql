-- The brand logo the app shows, one per account. The check keeps an oversized or empty
-- logo out; the refusal names the constraint so callers can tell it from a missing table.

create table if not exists public.app_logos (
  account_id text primary key references public.accounts (id) on delete cascade,
  logo text not null check (char_length(logo) between 1 and 2000000),
  updated_at timestamptz not null default now()
);

alter table public.app_logos enable row level security;
revoke all on public.app_logos from anon, authenticated;
grant select, insert, update, delete on public.app_logos to service_role;
drop policy if exists service_all on public.app_logos;
create policy service_all on public.app_logos for all to service_role using (true) with check (true);
