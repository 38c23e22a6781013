-- Bot Control sign-in: the broker login and the account's access code (its link code,
-- 022_nuvik_signup.sql). Sessions are (account id, version); the version moves with a new
-- code and on sign-out. Five failed tries for one login within five minutes lock it.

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
  if public.sign_in_locked('bot_control', v_key) then
    return query select 'locked'::text, null::text, null::integer;
    return;
  end if;
  select l.* into v_link
    from public.accounts a join public.partner_links l on l.account_id = a.id
   where a.login = p_login;
  if v_link.account_id is null
     or v_link.code_hash <> crypt(public.normalize_link_code(p_link_code), v_link.code_hash) then
    if v_link.account_id is null then
      -- as slow as a real check, so an unknown login cannot be told apart by time
      perform crypt(coalesce(p_link_code, ''), gen_salt('bf', 10));
    end if;
    perform public.note_sign_in_failure('bot_control', v_key);
    return query select 'invalid'::text, null::text, null::integer;
    return;
  end if;
  perform public.clear_sign_in_failures('bot_control', v_key);
  return query select 'ok'::text, v_link.account_id, v_link.bot_version;
end
$$;

create or replace function public.bot_control_session_valid(p_account_id text, p_version integer)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce(
    (select bot_version = p_version from public.partner_links where account_id = p_account_id),
    false);
$$;

-- Ends every Bot Control session of the account.
create or replace function public.bot_control_sign_out(p_account_id text)
returns void
language sql
security definer
set search_path = public, pg_temp
as $$
  update public.partner_links
     set bot_version = bot_version + 1, updated_at = now()
   where account_id = p_account_id;
$$;

revoke all on function public.bot_control_login(bigint, text) from public;
revoke all on function public.bot_control_session_valid(text, integer) from public;
revoke all on function public.bot_control_sign_out(text) from public, anon, authenticated;
grant execute on function public.bot_control_login(bigint, text) to anon, authenticated, service_role;
grant execute on function public.bot_control_session_valid(text, integer) to anon, authenticated, service_role;
grant execute on function public.bot_control_sign_out(text) to service_role;
