-- Deposit methods (coin addresses users pay to) and users' deposit requests.

create table if not exists public.deposit_methods (
  id text primary key,
  name text not null check (btrim(name) <> ''),
  coin text not null check (btrim(coin) <> ''),
  network text not null default '',
  address text not null check (char_length(address) >= 8 and address !~ '\s'),
  memo text,
  min_amount numeric check (min_amount is null or min_amount >= 0),
  note text,
  enabled boolean not null default true,
  sort_order bigserial not null,
  created_at timestamptz not null default now()
);
create index if not exists deposit_methods_order_idx on public.deposit_methods (sort_order, created_at);

create table if not exists public.deposit_requests (
  id text primary key,
  user_id text,
  user_email text not null default '',
  method_id text,
  method_name text not null default '',
  coin text not null default '',
  network text not null default '',
  address text not null default '',
  amount numeric not null check (amount > 0),
  txn_id text not null check (char_length(txn_id) >= 4),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  admin_note text,
  credited_account_id text,
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  reviewed_by text,
  constraint deposit_requests_txn_id_key unique (txn_id)
);
create index if not exists deposit_requests_created_idx on public.deposit_requests (created_at desc);

do $$
declare
  t text;
begin
  foreach t in array array['deposit_methods', 'deposit_requests'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select, insert, update, delete on public.%I to service_role', t);
    execute format('drop policy if exists service_all on public.%I', t);
    execute format(
      'create policy service_all on public.%I for all to service_role using (true) with check (true)', t);
  end loop;
end
$$;
grant usage, select on sequence public.deposit_methods_sort_order_seq to service_role;
