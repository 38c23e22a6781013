-- Trading data: accounts, bots ("experts"), trade settings, journal lines, open positions,
-- pending orders, closed trades and balance operations.
--
-- Access: the three API roles are created when missing (a hosted Supabase project has them).
-- Every table has row-level security on; only the service role has policies, so the
-- anonymous and signed-in roles reach no row even where a platform default grants them
-- the table. The service role also bypasses row-level security where the platform allows it.

-- Extensions stay out of the public schema, which the REST interface serves.
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
-- As on a hosted project, statements find the extensions' functions without naming the schema.
do $$
begin
  execute format('alter database %I set search_path = "$user", public, extensions', current_database());
exception when others then
  null;
end
$$;
set search_path = "$user", public, extensions;

-- Roles live in the whole cluster, so several databases may be set up at once: every step
-- looks first and lets a concurrent twin win.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin', r);
      exception when others then
        null;
      end;
    end if;
  end loop;
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    begin
      alter role service_role bypassrls;
    exception when others then
      null;
    end;
  end if;
  -- The connecting role switches into the API roles for each request.
  if not (select rolsuper from pg_roles where rolname = current_user) then
    foreach r in array array['anon', 'authenticated', 'service_role'] loop
      if not pg_has_role(current_user, r, 'MEMBER') then
        begin
          execute format('grant %I to %I', r, current_user);
        exception when others then
          null;
        end;
      end if;
    end loop;
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;

create table if not exists public.accounts (
  id text primary key,
  name text not null check (btrim(name) <> ''),
  login bigint not null check (login > 0),
  server text not null default '',
  broker text not null default '',
  logo text,
  type text not null default 'demo',
  currency text not null default 'USD',
  leverage integer not null default 100 check (leverage > 0),
  balance numeric not null default 0 check (balance >= 0),
  equity numeric not null default 0,
  margin numeric not null default 0,
  free_margin numeric not null default 0,
  margin_level numeric,
  verified boolean not null default false,
  is_simulation boolean not null default false,
  group_name text default '' check (group_name is null or char_length(group_name) <= 30),
  connected boolean not null default false,
  created_at timestamptz not null default now(),
  constraint accounts_login_key unique (login)
);
create index if not exists accounts_created_at_idx on public.accounts (created_at);

create table if not exists public.experts (
  id text primary key,
  name text not null default '',
  version text not null default '',
  description text not null default '',
  symbol text not null default '',
  timeframe text not null default '',
  magic_number bigint not null default 0,
  status text not null default 'stopped'
    check (status in ('running', 'paused', 'stopped', 'error')),
  -- a deleted account leaves its (stopped) bots unattached
  account_id text references public.accounts (id) on delete set null,
  parameters jsonb not null default '[]'::jsonb,
  stats jsonb not null default
    '{"totalTrades":0,"winRate":0,"profitFactor":0,"netProfit":0,"maxDrawdownPct":0}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists experts_created_at_idx on public.experts (created_at);
create index if not exists experts_account_idx on public.experts (account_id);

create table if not exists public.trade_settings (
  account_id text primary key references public.accounts (id) on delete cascade,
  show_trade_arrows boolean not null default true,
  symbol_suffix text not null default 'm' check (char_length(symbol_suffix) <= 10),
  max_shown_positions integer default 0 check (max_shown_positions is null or max_shown_positions >= 0),
  updated_at timestamptz not null default now()
);

-- Journal lines outlive the bot they name: no reference to "experts".
create table if not exists public.logs (
  id text primary key,
  ea_id text not null,
  time timestamptz not null default now(),
  level text not null default 'info',
  message text not null default ''
);
create index if not exists logs_ea_time_idx on public.logs (ea_id, time desc);
create index if not exists logs_time_idx on public.logs (time desc);

create table if not exists public.positions (
  ticket bigint primary key,
  account_id text not null references public.accounts (id) on delete cascade,
  symbol text not null,
  side text not null check (side in ('buy', 'sell')),
  volume numeric not null check (volume > 0),
  open_price numeric not null,
  current_price numeric,
  sl numeric,
  tp numeric,
  swap numeric not null default 0,
  profit numeric not null default 0,
  open_time timestamptz not null default now(),
  magic_number bigint not null default 0,
  ea_id text,
  comment text not null default ''
);
create index if not exists positions_account_idx on public.positions (account_id);

create table if not exists public.deals (
  ticket bigint primary key,
  account_id text not null references public.accounts (id) on delete cascade,
  symbol text not null,
  side text not null check (side in ('buy', 'sell')),
  volume numeric not null check (volume > 0),
  open_price numeric not null,
  close_price numeric not null,
  open_time timestamptz not null,
  close_time timestamptz not null default now(),
  commission numeric not null default 0 check (commission <= 0),
  swap numeric not null default 0,
  profit numeric not null default 0,
  ea_id text,
  closed_by text not null default 'manual'
    check (closed_by in ('take_profit', 'stop_loss', 'manual'))
);
create index if not exists deals_account_close_idx on public.deals (account_id, close_time desc);
create index if not exists deals_account_ticket_idx on public.deals (account_id, ticket);

create table if not exists public.pending_orders (
  ticket bigint primary key,
  account_id text not null references public.accounts (id) on delete cascade,
  symbol text not null,
  side text not null check (side in ('buy', 'sell')),
  volume numeric not null check (volume > 0),
  type text not null check (type in ('Buy Limit', 'Sell Limit', 'Buy Stop', 'Sell Stop')),
  price numeric not null check (price > 0),
  sl numeric,
  tp numeric,
  placed_at timestamptz not null default now()
);
create index if not exists pending_orders_account_idx on public.pending_orders (account_id, placed_at desc);

create table if not exists public.balance_ops (
  id text primary key,
  account_id text not null references public.accounts (id) on delete cascade,
  direction text not null check (direction in ('deposit', 'withdrawal')),
  amount numeric not null check (amount > 0),
  comment text not null default '',
  time timestamptz not null default now()
);
create index if not exists balance_ops_account_time_idx on public.balance_ops (account_id, time desc);

do $$
declare
  t text;
begin
  foreach t in array array['accounts', 'experts', 'trade_settings', 'logs', 'positions',
                           'deals', 'pending_orders', 'balance_ops'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select, insert, update, delete on public.%I to service_role', t);
    execute format('drop policy if exists service_all on public.%I', t);
    execute format(
      'create policy service_all on public.%I for all to service_role using (true) with check (true)', t);
  end loop;
end
$$;
