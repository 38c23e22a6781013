-- Per-user withdrawal notices and users' withdrawal requests.

create table if not exists public.withdrawal_notices (
  id text primary key,
  message text not null check (char_length(message) between 1 and 1000),
  user_email text not null check (user_email <> '' and user_email = lower(user_email)),
  enabled boolean not null default true,
  sort_order bigserial not null,
  created_at timestamptz not null default now()
);
create index if not exists withdrawal_notices_user_idx
  on public.withdrawal_notices (user_email, sort_order, created_at);

create table if not exists public.withdrawal_requests (
  id text primary key,
  user_id text,
  user_email text not null default '',
  method text not null default '',
  type text not null default '',
  destination text not null default '',
  amount numeric not null check (amount > 0),
  amount_text text not null default '',
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  admin_note text,
  payout_ref text,
  debited_account_id text,
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  reviewed_by text
);
create index if not exists withdrawal_requests_created_idx on public.withdrawal_requests (created_at desc);

do $$
declare
  t text;
begin
  foreach t in array array['withdrawal_notices', 'withdrawal_requests'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select, insert, update, delete on public.%I to service_role', t);
    execute format('drop policy if exists service_all on public.%I', t);
    execute format(
      'create policy service_all on public.%I for all to service_role using (true) with check (true)', t);
  end loop;
end
$$;
grant usage, select on sequence public.withdrawal_notices_sort_order_seq to service_role;
