-- Admin handling of link codes: set an account's e-mail and code, list the links. Both
-- demand the admin secret (009_admin_secret.sql). A code is never shown again once set: the
-- list gives it masked, with its last four characters.

create or replace function public.nuvik_list_links(p_secret text)
returns table (account_id text, email text, link_code text, signed_up boolean)
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
begin
  perform public.require_admin(p_secret);
  return query
    select l.account_id, l.email, '****-****-****-****-****-' || l.code_hint, l.signed_up
      from public.partner_links l
     order by l.email, l.account_id;
end
$$;

create or replace function public.nuvik_set_link(
  p_secret text, p_account_id text, p_email text, p_link_code text
)
returns void
language plpgsql
security definer
set search_path = public, extensions, pg_temp
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_code text := public.normalize_link_code(p_link_code);
begin
  perform public.require_admin(p_secret);
  if not exists (select 1 from public.accounts where id = p_account_id) then
    raise exception 'Account % not found', p_account_id using errcode = 'P0002';
  end if;
  if v_email = '' or position('@' in v_email) = 0 then
    raise exception 'Enter the e-mail of the partner' using errcode = '22023';
  end if;
  if char_length(regexp_replace(v_code, '[\s-]', '', 'g')) < 8 then
    raise exception 'The access code must have at least 8 letters or digits' using errcode = '22023';
  end if;
  insert into public.partner_links as l (account_id, email, code_hash, code_hint)
  values (p_account_id, v_email, crypt(v_code, gen_salt('bf', 10)), right(v_code, 4))
  on conflict (account_id) do update set
    -- a new code ends the Bot Control sessions; a new e-mail starts the sign-up afresh
    bot_version = l.bot_version + 1,
    nuvik_version = l.nuvik_version + case when l.email = excluded.email then 0 else 1 end,
    signed_up = l.signed_up and l.email = excluded.email,
    password_hash = case when l.email = excluded.email then l.password_hash end,
    email = excluded.email,
    code_hash = excluded.code_hash,
    code_hint = excluded.code_hint,
    updated_at = now();
end
$$;

revoke all on function public.nuvik_list_links(text) from public, anon;
revoke all on function public.nuvik_set_link(text, text, text, text) from public, anon;
grant execute on function public.nuvik_list_links(text) to authenticated, service_role;
grant execute on function public.nuvik_set_link(text, text, text, text) to authenticated, service_role;
