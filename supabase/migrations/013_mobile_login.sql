-- Mobile sign-in to a trading account with a password, and its sessions.
--
-- Passwords are kept as bcrypt hashes. A session is (account id, version): the version moves
-- on sign-out, on a new password and when mobile sign-in is turned off, which ends every
-- session made before. Five failed tries for one login within five minutes lock that login
-- until the oldest of them is five minutes old; the same rule serves the other sign-ins.

create table if not exists public.sign_in_failures (
  id bigserial primary key,
  kind text not null,
  key text not null,
  at timestamptz not null default now()
);
create index if not exists sign_in_failures_key_idx on public.sign_in_failures (kind, key, at);
alter table public.sign_in_failures enable row level security;
revoke all on public.sign_in_failures from anon, authenticated, service_role;

-- Tries of one login wait here for each other until their transaction ends, so that tries
-- sent at once are counted one after another and no more than five get through.
create or replace function public.sign_in_locked(p_kind text, p_key text)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended(p_kind || ':' || coalesce(p_key, ''), 0));
  return (select count(*) >= 5 from public.sign_in_failures
           where kind = p_kind and key = p_key and at > now() - interval '5 minutes');
end
$$;

create or replace function public.note_sign_in_failure(p_kind text, p_key text)
returns void
language sql
security definer
set search_path = public, pg_temp
as $$
  delete from public.sign_in_failures where at <= now() - interval '5 minutes';
  insert into public.sign_in_failures (kind, key) values (p_kind, p_key);
$$;

create or replace function public.clear_sign_in_failures(p_kind text, p_key text)
returns void
language sql
security definer
set search_path = public, pg_temp
as $$
  delete from public.sign_in_failures where kind = p_kind and key = p_key;
$$;

revoke all on function public.sign_in_locked(text, text) from public, anon, authenticated, service_role;
revoke all on function public.note_sign_in_failure(text, text) from public, anon, authenticated, service_role;
revoke all on function public.clear_sign_in_failures(text, text) from public, anon, authenticated, service_role;

create table if not exists public.mobile_access (
  account_id text primary key references public.accounts (id) on delete cascade,
  password_hash text,
  mobile_enabled boolean not null default true,
  session_version integer not null default 1,
  updated_at timestamptz not null default now()
);
alter table public.mobile_access enable row level security;
revoke all on public.mobile_access from anon, authenticated, service_role;

create or replace function public.get_mobile_access(p_account_id text)
returns table (has_password boolean, mobile_enabled boolean, updated_at timestamptz)
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select m.password_hash is not null, m.mobile_enabled, m.updated_at
    from public.mobile_access m where m.account_id = p_account_id;
$$;

create or replace function public.set_account_password(p_account_id text, p_password text)
returns void
language plpgsql
security definer
set search_path = public, extensions, pg_temp
as $$
begin
  if p_password is null or char_length(p_password) < 6 then
    raise exception 'The password must be at least 6 characters' using errcode = '22023';
  end if;
  if not exists (select 1 from public.accounts where id = p_account_id) then
    raise exception 'Account % not found', p_account_id using errcode = 'P0002';
  end if;
  insert into public.mobile_access (account_id, password_hash, updated_at)
  values (p_account_id, crypt(p_password, gen_salt('bf', 10)), now())
  on conflict (account_id) do update
    set password_hash = excluded.password_hash,
        session_version = public.mobile_access.session_version + 1,
        updated_at = now();
end
$$;

create or replace function public.set_mobile_enabled(p_account_id text, p_enabled boolean)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if not exists (select 1 from public.accounts where id = p_account_id) then
    raise exception 'Account % not found', p_account_id using errcode = 'P0002';
  end if;
  insert into public.mobile_access (account_id, mobile_enabled, updated_at)
  values (p_account_id, coalesce(p_enabled, false), now())
  on conflict (account_id) do update
    set mobile_enabled = excluded.mobile_enabled,
        -- turning sign-in off ends the sessions that exist
        session_version = public.mobile_access.session_version
          + case when excluded.mobile_enabled then 0 else 1 end,
        updated_at = now();
end
$$;

create or replace function public.sign_out_mobile(p_account_id text)
returns void
language sql
security definer
set search_path = public, pg_temp
as $$
  update public.mobile_access
     set session_version = session_version + 1, updated_at = now()
   where account_id = p_account_id;
$$;

create or replace function public.mobile_login(p_login bigint, p_password text)
returns table (r_status text, r_account_id text, r_version integer)
language plpgsql
security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_key text := coalesce(p_login::text, '');
  v_account text;
  v_access public.mobile_access%rowtype;
begin
  if public.sign_in_locked('mobile', v_key) then
    return query select 'locked'::text, null::text, null::integer;
    return;
  end if;
  select id into v_account from public.accounts where login = p_login;
  select * into v_access from public.mobile_access where account_id = v_account;
  if v_account is null or v_access.password_hash is null or p_password is null
     or v_access.password_hash <> crypt(p_password, v_access.password_hash) then
    if v_access.password_hash is null then
      -- as slow as a real check, so an unknown login cannot be told apart by time
      perform crypt(coalesce(p_password, ''), gen_salt('bf', 10));
    end if;
    perform public.note_sign_in_failure('mobile', v_key);
    return query select 'invalid'::text, null::text, null::integer;
    return;
  end if;
  perform public.clear_sign_in_failures('mobile', v_key);
  if not v_access.mobile_enabled then
    return query select 'disabled'::text, null::text, null::integer;
    return;
  end if;
  return query select 'ok'::text, v_account, v_access.session_version;
end
$$;

create or replace function public.mobile_session_valid(p_account_id text, p_version integer)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(
    (select mobile_enabled and password_hash is not null and session_version = p_version
       from public.mobile_access where account_id = p_account_id),
    false);
$$;

revoke all on function public.get_mobile_access(text) from public, anon, authenticated;
revoke all on function public.set_account_password(text, text) from public, anon, authenticated;
revoke all on function public.set_mobile_enabled(text, boolean) from public, anon, authenticated;
revoke all on function public.sign_out_mobile(text) from public, anon, authenticated;
revoke all on function public.mobile_login(bigint, text) from public;
revoke all on function public.mobile_session_valid(text, integer) from public;
grant execute on function public.get_mobile_access(text) to service_role;
grant execute on function public.set_account_password(text, text) to service_role;
grant execute on function public.set_mobile_enabled(text, boolean) to service_role;
grant execute on function public.sign_out_mobile(text) to service_role;
grant execute on function public.mobile_login(bigint, text) to anon, authenticated, service_role;
grant execute on function public.mobile_session_valid(text, integer) to anon, authenticated, service_role;
