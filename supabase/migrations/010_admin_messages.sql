-- Admin messages, and per-user notifications (the welcome notice among them).

create table if not exists public.messages (
  id text primary key,
  title text not null check (btrim(title) <> ''),
  body text not null check (btrim(body) <> ''),
  level text not null default 'info',
  created_at timestamptz not null default now()
);
create index if not exists messages_created_idx on public.messages (created_at desc);

create table if not exists public.notifications (
  id text primary key,
  user_email text not null check (user_email = lower(btrim(user_email))),
  title text not null default '',
  body text not null default '',
  read boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists notifications_user_idx on public.notifications (user_email, created_at desc);

do $$
declare
  t text;
begin
  foreach t in array array['messages', 'notifications'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select, insert, update, delete on public.%I to service_role', t);
    execute format('drop policy if exists service_all on public.%I', t);
    execute format(
      'create policy service_all on public.%I for all to service_role using (true) with check (true)', t);
  end loop;
end
$$;
