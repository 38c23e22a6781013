-- The admin secret that the back office's admin functions demand.
--
-- Only its bcrypt hash is kept, and there is no secret until the owner sets one: run, as the
-- database owner (the Supabase SQL editor), once and again whenever it should change,
--
--   select public.set_admin_secret('a long random text of at least 16 characters');
--
-- No API role may call set_admin_secret. Until a secret is set, every admin function refuses.

create table if not exists public.admin_secret (
  id integer primary key default 1 check (id = 1),
  secret_hash text not null,
  updated_at timestamptz not null default now()
);
alter table public.admin_secret enable row level security;
revoke all on public.admin_secret from anon, authenticated, service_role;

create or replace function public.set_admin_secret(p_secret text)
returns void
language plpgsql
security definer
set search_path = public, extensions, pg_temp
as $$
begin
  if p_secret is null or char_length(p_secret) < 16 then
    raise exception 'The admin secret must be at least 16 characters' using errcode = '22023';
  end if;
  insert into public.admin_secret (id, secret_hash, updated_at)
  values (1, crypt(p_secret, gen_salt('bf', 10)), now())
  on conflict (id) do update set secret_hash = excluded.secret_hash, updated_at = excluded.updated_at;
end
$$;
revoke all on function public.set_admin_secret(text) from public, anon, authenticated, service_role;

create or replace function public.admin_secret_ok(p_secret text)
returns boolean
language sql
stable
security definer
set search_path = public, extensions, pg_temp
as $$
  select coalesce(
    (select p_secret is not null and secret_hash = crypt(p_secret, secret_hash)
       from public.admin_secret where id = 1),
    false);
$$;
revoke all on function public.admin_secret_ok(text) from public, anon, authenticated, service_role;

-- Raises unless the secret is right; the admin functions start with it.
create or replace function public.require_admin(p_secret text)
returns void
language plpgsql
stable
security definer
set search_path = public, extensions, pg_temp
as $$
begin
  if not public.admin_secret_ok(p_secret) then
    raise exception 'Admin secret is not right' using errcode = '42501';
  end if;
end
$$;
revoke all on function public.require_admin(text) from public, anon, authenticated, service_role;
