-- Partner ("Nuvik") sign-up: an admin links an e-mail and an access code ("link code") to a
-- trading account; the user signs up with the e-mail, the code and a new password, then
-- signs in with e-mail and password. The same code also opens Bot Control
-- (025_bot_control_login.sql).
--
-- Codes and passwords are kept as bcrypt hashes; only the code's last four characters are
-- kept in the clear, so an admin can tell codes apart. Partner sessions are (account id,
-- version); the version moves with every new password and with a new e-mail.

create table if not exists public.partner_links (
  account_id text primary key references public.accounts (id) on delete cascade,
  email text not null check (email = lower(btrim(email)) and email <> ''),
  code_hash text not null,
  code_hint text not null default '',
  signed_up boolean not null default false,
  password_hash text,
  nuvik_version integer not null default 1,
  bot_version integer not null default 1,
  updated_at timestamptz not null default now()
);
create index if not exists partner_links_email_idx on public.partner_links (email);
alter table public.partner_links enable row level security;
revoke all on public.partner_links from anon, authenticated, service_role;

-- The code as typed, made canonical the same way the app does it: trimmed and upper-cased;
-- 24 letters and digits (blanks and hyphens aside) become six groups of four.
create or replace function public.normalize_link_code(p_code text)
returns text
language sql
immutable
as $$
  select case
    when regexp_replace(upper(btrim(coalesce(p_code, ''))), '[\s-]', '', 'g') ~ '^[A-Z0-9]{24}$'
    then regexp_replace(
           regexp_replace(upper(btrim(p_code)), '[\s-]', '', 'g'),
           '^(.{4})(.{4})(.{4})(.{4})(.{4})(.{4})$', '\1-\2-\3-\4-\5-\6')
    else upper(btrim(coalesce(p_code, '')))
  end;
$$;
revoke all on function public.normalize_link_code(text) from public, anon, authenticated;

create or replace function public.nuvik_check_email(p_email text)
returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select json_build_object('status', coalesce(
    (select case when l.signed_up then 'signed_up' else 'ready' end
       from public.partner_links l where l.email = lower(btrim(coalesce(p_email, '')))
      order by l.signed_up desc limit 1),
    'unknown'));
$$;

create or replace function public.nuvik_sign_up(p_email text, p_link_code text, p_password text)
returns json
language plpgsql
security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_link public.partner_links%rowtype;
begin
  if public.sign_in_locked('nuvik', v_email) then
    return json_build_object('status', 'locked');
  end if;
  select * into v_link from public.partner_links l
   where l.email = v_email
     and l.code_hash = crypt(public.normalize_link_code(p_link_code), l.code_hash)
   limit 1;
  if v_link.account_id is null then
    perform public.note_sign_in_failure('nuvik', v_email);
    return json_build_object('status', 'invalid');
  end if;
  if v_link.signed_up then
    return json_build_object('status', 'signed_up');
  end if;
  if p_password is null or char_length(p_password) < 8 then
    return json_build_object('status', 'weak', 'message', 'Choose a password of at least 8 characters.');
  end if;
  perform public.clear_sign_in_failures('nuvik', v_email);
  update public.partner_links
     set signed_up = true, password_hash = crypt(p_password, gen_salt('bf', 10)),
         nuvik_version = nuvik_version + 1, updated_at = now()
   where account_id = v_link.account_id
  returning * into v_link;
  return json_build_object('status', 'ok', 'account_id', v_link.account_id, 'version', v_link.nuvik_version);
end
$$;

create or replace function public.nuvik_login(p_email text, p_password text)
returns table (r_status text, r_account_id text, r_version integer)
language plpgsql
security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_link public.partner_links%rowtype;
begin
  if public.sign_in_locked('nuvik', v_email) then
    return query select 'locked'::text, null::text, null::integer;
    return;
  end if;
  select * into v_link from public.partner_links l
   where l.email = v_email and l.signed_up and l.password_hash is not null
     and p_password is not null and l.password_hash = crypt(p_password, l.password_hash)
   limit 1;
  if v_link.account_id is null then
    perform public.note_sign_in_failure('nuvik', v_email);
    return query select 'invalid'::text, null::text, null::integer;
    return;
  end if;
  perform public.clear_sign_in_failures('nuvik', v_email);
  return query select 'ok'::text, v_link.account_id, v_link.nuvik_version;
end
$$;

create or replace function public.nuvik_session_valid(p_account_id text, p_version integer)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(
    (select signed_up and nuvik_version = p_version
       from public.partner_links where account_id = p_account_id),
    false);
$$;

revoke all on function public.nuvik_check_email(text) from public;
revoke all on function public.nuvik_sign_up(text, text, text) from public;
revoke all on function public.nuvik_login(text, text) from public;
revoke all on function public.nuvik_session_valid(text, integer) from public;
grant execute on function public.nuvik_check_email(text) to anon, authenticated, service_role;
grant execute on function public.nuvik_sign_up(text, text, text) to anon, authenticated, service_role;
grant execute on function public.nuvik_login(text, text) to anon, authenticated, service_role;
grant execute on function public.nuvik_session_valid(text, integer) to anon, authenticated, service_role;
