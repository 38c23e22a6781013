-- Settings an admin keeps per user: a balance (null: the trading account's applies), two
-- percentages and the trade-access flag.

create table if not exists public.user_settings (
  user_email text primary key check (user_email = lower(user_email)),
  balance numeric check (balance is null or balance >= 0),
  trading_progress integer not null default 0 check (trading_progress between 0 and 100),
  signal_strength integer not null default 0 check (signal_strength between 0 and 100),
  trade_access boolean not null default false,
  updated_at timestamptz,
  updated_by text
);

alter table public.user_settings enable row level security;
revoke all on public.user_settings from anon, authenticated;
grant select, insert, update, delete on public.user_settings to service_role;
drop policy if exists service_all on public.user_settings;
create policy service_all on public.user_settings for all to service_role using (true) with check (true);
