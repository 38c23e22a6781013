-- Sign-in limits that a stranger cannot turn against the owner, and a bound on the bcrypts the
-- database runs at once.
--
-- Wrong tries count per account (or the login, e-mail or code they name) and per address: five
-- wrong tries from one address within five minutes lock that address out of that account, and
-- thirty wrong tries from one address within five minutes, whatever they named, lock the
-- address out of every sign-in. The owner's right code from an address without failures still
-- signs in. Over all addresses together an account has a ceiling of fifty wrong tries in five
-- minutes: beyond it each address has one wrong try on that account in five minutes instead of
-- five, which slows a spread-out attack down without locking anyone out whose address has not
-- failed.
--
-- The address is the one the request came from, as the API in front of the database puts it
-- in the header "x-forwarded-for" (request.headers): the last address there, which the API
-- itself added, or, for the service role, the first, which the service forwards for the client
-- it serves. A call without one (the database owner's own) counts under the empty address.
--
-- Every check of a password, access code or secret runs a bcrypt, tens of milliseconds of a
-- database session. At most two run at once: a check that finds both places taken is answered
-- busy at once (SQLSTATE 53000, "The server is busy. Try again in a moment."), so that a flood of
-- sign-ins never takes every session from the readings. A refusal for a locked address costs no
-- bcrypt and takes no place.

alter table public.sign_in_failures add column if not exists address text not null default '';
create index if not exists sign_in_failures_pair_idx
  on public.sign_in_failures (kind, key, address, at);
create index if not exists sign_in_failures_address_idx on public.sign_in_failures (address, at);
create index if not exists sign_in_failures_at_idx on public.sign_in_failures (at);

-- The address the current request came from, or '' when none came with it.
create or replace function public.request_address()
returns text
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_headers json;
  v_role text;
  v_list text[];
begin
  begin
    v_headers := nullif(current_setting('request.headers', true), '')::json;
    v_role := nullif(current_setting('request.jwt.claims', true), '')::json ->> 'role';
  exception when others then
    return '';
  end;
  v_list := string_to_array(coalesce(v_headers ->> 'x-forwarded-for', ''), ',');
  if coalesce(cardinality(v_list), 0) = 0 then
    return '';
  end if;
  return left(btrim(case when v_role = 'service_role' then v_list[1]
                         else v_list[cardinality(v_list)] end), 64);
end
$$;

-- From 013_mobile_login.sql: tries of one key from one address wait here for each other until
-- their transaction ends, so that tries sent at once are counted one after another.
create or replace function public.sign_in_locked(p_kind text, p_key text)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_address text := public.request_address();
  v_since timestamptz := now() - interval '5 minutes';
  v_pair integer;
begin
  perform pg_advisory_xact_lock(
    hashtextextended(p_kind || ':' || coalesce(p_key, '') || '@' || v_address, 0));
  select count(*) into v_pair from public.sign_in_failures
   where kind = p_kind and key = coalesce(p_key, '') and address = v_address and at > v_since;
  if v_pair >= 5 then
    return true;
  end if;
  if (select count(*) from public.sign_in_failures
       where address = v_address and at > v_since
         and kind not in ('email_check', 'email_checks')) >= 30 then
    return true;
  end if;
  return v_pair >= 1
     and (select count(*) from public.sign_in_failures
           where kind = p_kind and key = coalesce(p_key, '') and at > v_since) >= 50;
end
$$;

-- From 013_mobile_login.sql: the failure is noted under the address it came from.
create or replace function public.note_sign_in_failure(p_kind text, p_key text)
returns void
language sql
security definer
set search_path = public, pg_temp
as $$
  delete from public.sign_in_failures where at <= now() - interval '5 minutes';
  insert into public.sign_in_failures (kind, key, address)
  values (p_kind, coalesce(p_key, ''), public.request_address());
$$;

-- From 013_mobile_login.sql: a success forgets the failures of its own address only.
create or replace function public.clear_sign_in_failures(p_kind text, p_key text)
returns void
language sql
security definer
set search_path = public, pg_temp
as $$
  delete from public.sign_in_failures
   where kind = p_kind and key = coalesce(p_key, '') and address = public.request_address();
$$;

-- From 029_money_writes.sql: the tries of a key from one address.
create or replace function public.tries_used_up(p_kind text, p_key text, p_limit integer)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_address text := public.request_address();
begin
  perform pg_advisory_xact_lock(
    hashtextextended(p_kind || ':' || coalesce(p_key, '') || '@' || v_address, 0));
  return (select count(*) >= p_limit from public.sign_in_failures
           where kind = p_kind and key = coalesce(p_key, '') and address = v_address
             and at > now() - interval '5 minutes');
end
$$;

-- One of the two places for a bcrypt, held until the transaction ends; none free is busy.
create or replace function public.bcrypt_slot()
returns void
language plpgsql
set search_path = public, pg_temp
as $$
begin
  for v_place in 1..2 loop
    if pg_try_advisory_xact_lock(hashtext('corvane:bcrypt'), v_place) then
      return;
    end if;
  end loop;
  raise exception 'The server is busy. Try again in a moment.' using errcode = '53000';
end
$$;

revoke all on function public.request_address() from public, anon, authenticated, service_role;
revoke all on function public.sign_in_locked(text, text) from public, anon, authenticated, service_role;
revoke all on function public.note_sign_in_failure(text, text) from public, anon, authenticated, service_role;
revoke all on function public.clear_sign_in_failures(text, text) from public, anon, authenticated, service_role;
revoke all on function public.tries_used_up(text, text, integer)
  from public, anon, authenticated, service_role;
revoke all on function public.bcrypt_slot() from public, anon, authenticated, service_role;

-- From 013_mobile_login.sql, with a place for its bcrypt.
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
  perform public.bcrypt_slot();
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

-- From 029_money_writes.sql, with a place for its bcrypt.
create or replace function public.bot_control_login(p_login bigint, p_link_code text)
returns table (r_status text, r_account_id text, r_version integer)
language plpgsql
security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_key text := coalesce(p_login::text, '');
  v_link public.partner_links%rowtype;
begin
  select l.* into v_link
    from public.accounts a join public.partner_links l on l.account_id = a.id
   where a.login = p_login;
  if v_link.account_id is null then
    if public.sign_in_locked('bot_control', v_key) then
      return query select 'locked'::text, null::text, null::integer;
      return;
    end if;
    perform public.note_sign_in_failure('bot_control', v_key);
    return query select 'invalid'::text, null::text, null::integer;
    return;
  end if;
  if public.sign_in_locked('access_code', v_link.account_id) then
    return query select 'locked'::text, null::text, null::integer;
    return;
  end if;
  perform public.bcrypt_slot();
  if v_link.code_hash <> crypt(public.normalize_link_code(p_link_code), v_link.code_hash) then
    perform public.note_sign_in_failure('access_code', v_link.account_id);
    return query select 'invalid'::text, null::text, null::integer;
    return;
  end if;
  perform public.clear_sign_in_failures('access_code', v_link.account_id);
  return query select 'ok'::text, v_link.account_id, v_link.bot_version;
end
$$;

-- From 029_money_writes.sql, with a place for its bcrypts.
create or replace function public.nuvik_sign_up(p_email text, p_link_code text, p_password text)
returns json
language plpgsql
security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_accounts text[] := array(select account_id from public.partner_links
                              where email = v_email order by account_id);
  v_account text;
  v_link public.partner_links%rowtype;
begin
  if cardinality(v_accounts) = 0 then
    if public.sign_in_locked('nuvik', v_email) then
      return json_build_object('status', 'locked');
    end if;
    perform public.note_sign_in_failure('nuvik', v_email);
    return json_build_object('status', 'invalid');
  end if;
  -- one e-mail may front several codes: each is checked, so each must have tries left
  -- (taken in account order, so that two tries never wait for each other)
  foreach v_account in array v_accounts loop
    if public.sign_in_locked('access_code', v_account) then
      return json_build_object('status', 'locked');
    end if;
  end loop;
  perform public.bcrypt_slot();
  select * into v_link from public.partner_links l
   where l.email = v_email
     and l.code_hash = crypt(public.normalize_link_code(p_link_code), l.code_hash)
   limit 1;
  if v_link.account_id is null then
    foreach v_account in array v_accounts loop
      perform public.note_sign_in_failure('access_code', v_account);
    end loop;
    return json_build_object('status', 'invalid');
  end if;
  if v_link.signed_up then
    return json_build_object('status', 'signed_up');
  end if;
  if p_password is null or char_length(p_password) < 8 then
    return json_build_object('status', 'weak', 'message', 'Choose a password of at least 8 characters.');
  end if;
  perform public.clear_sign_in_failures('access_code', v_link.account_id);
  update public.partner_links
     set signed_up = true, password_hash = crypt(p_password, gen_salt('bf', 10)),
         nuvik_version = nuvik_version + 1, updated_at = now()
   where account_id = v_link.account_id
  returning * into v_link;
  return json_build_object('status', 'ok', 'account_id', v_link.account_id, 'version', v_link.nuvik_version);
end
$$;

-- From 022_nuvik_signup.sql, with a place for its bcrypt.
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
  perform public.bcrypt_slot();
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

-- From 029_money_writes.sql: 10 checks of one e-mail and 30 of all e-mails together from one
-- address in five minutes, so that a list cannot be run through, and one caller using its
-- checks up leaves everybody else theirs.
create or replace function public.nuvik_check_email(p_email text)
returns json
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
begin
  if public.tries_used_up('email_check', v_email, 10)
     or public.tries_used_up('email_checks', '', 30) then
    return json_build_object('status', 'locked');
  end if;
  perform public.note_sign_in_failure('email_check', v_email);
  perform public.note_sign_in_failure('email_checks', '');
  return json_build_object('status', coalesce(
    (select case when l.signed_up then 'signed_up' else 'ready' end
       from public.partner_links l where l.email = v_email
      order by l.signed_up desc limit 1),
    'unknown'));
end
$$;

-- From 009_admin_secret.sql: a wrong secret counts as a wrong try of its address, and an
-- address with five of them in five minutes is refused without a check.
create or replace function public.admin_secret_ok(p_secret text)
returns boolean
language plpgsql
security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_hash text := (select secret_hash from public.admin_secret where id = 1);
begin
  if public.sign_in_locked('admin', '') then
    raise exception 'Too many tries with the admin secret. Wait 5 minutes and try again.'
      using errcode = '42501';
  end if;
  if v_hash is null or p_secret is null then
    return false;
  end if;
  perform public.bcrypt_slot();
  if v_hash = crypt(p_secret, v_hash) then
    return true;
  end if;
  perform public.note_sign_in_failure('admin', '');
  return false;
end
$$;
revoke all on function public.admin_secret_ok(text) from public, anon, authenticated, service_role;

-- From 009_admin_secret.sql, volatile now that a wrong secret is noted. A refusal undoes its
-- own transaction, the note with it: a wrong secret counts where it is answered with false
-- (admin_check), and locks every admin function of its address.
create or replace function public.require_admin(p_secret text)
returns void
language plpgsql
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

-- From 014_verification.sql, volatile now that a wrong secret is noted.
create or replace function public.admin_check(p_secret text)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  return public.admin_secret_ok(p_secret);
end
$$;

-- From 013_mobile_login.sql, with a place for its bcrypt.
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
  perform public.bcrypt_slot();
  insert into public.mobile_access (account_id, password_hash, updated_at)
  values (p_account_id, crypt(p_password, gen_salt('bf', 10)), now())
  on conflict (account_id) do update
    set password_hash = excluded.password_hash,
        session_version = public.mobile_access.session_version + 1,
        updated_at = now();
end
$$;
