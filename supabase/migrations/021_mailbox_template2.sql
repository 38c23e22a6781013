-- The second mail template: a payment notice with an address and a transaction id.

create or replace function public.admin_send_mail_template2(
  p_secret text, p_id text, p_kind text, p_account_login bigint, p_sender text,
  p_subject text, p_company text, p_amount text, p_address text, p_transaction_id text,
  p_logo text
)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform public.require_admin(p_secret);
  if coalesce(btrim(p_kind), '') = '' then
    raise exception 'A mail needs a kind' using errcode = '22023';
  end if;
  insert into public.mails (id, account_id, kind, sender_name, subject, company, amount, logo,
    template, address, transaction_id)
  values (p_id, public.mail_account(p_account_login), btrim(p_kind), coalesce(p_sender, ''),
    coalesce(p_subject, ''), coalesce(p_company, ''), coalesce(p_amount, ''),
    coalesce(p_logo, ''), 2, coalesce(p_address, ''), coalesce(p_transaction_id, ''));
end
$$;

revoke all on function public.admin_send_mail_template2(text, text, text, bigint, text, text, text, text, text, text, text) from public, anon;
grant execute on function public.admin_send_mail_template2(text, text, text, bigint, text, text, text, text, text, text, text) to authenticated, service_role;
