-- The app's mailbox: an admin sends templated mails into one account's inbox, kept per
-- account and kind. Sending demands the admin secret (009_admin_secret.sql); reading is for
-- the service, which knows the signed-in account.

create table if not exists public.mails (
  id text primary key,
  account_id text not null references public.accounts (id) on delete cascade,
  kind text not null,
  sender_name text not null default '',
  recipient_email text not null default '',
  subject text not null default '',
  heading text not null default '',
  notes text not null default '',
  request_number text not null default '',
  amount text not null default '',
  account_label text not null default '',
  company text not null default '',
  logo text not null default '',
  template integer not null default 1,
  address text,
  transaction_id text,
  created_at timestamptz not null default now()
);
create index if not exists mails_inbox_idx on public.mails (account_id, kind, created_at desc);
alter table public.mails enable row level security;
revoke all on public.mails from anon, authenticated;
grant select, insert, update, delete on public.mails to service_role;
drop policy if exists service_all on public.mails;
create policy service_all on public.mails for all to service_role using (true) with check (true);

-- The account a mail goes to, by its broker login.
create or replace function public.mail_account(p_account_login bigint)
returns text
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_id text;
begin
  select id into v_id from public.accounts where login = p_account_login;
  if v_id is null then
    raise exception 'No account has the login %', p_account_login using errcode = 'P0002';
  end if;
  return v_id;
end
$$;
revoke all on function public.mail_account(bigint) from public, anon, authenticated, service_role;

create or replace function public.admin_send_mail(
  p_secret text, p_id text, p_kind text, p_account_login bigint, p_recipient text,
  p_sender text, p_subject text, p_heading text, p_notes text, p_request text,
  p_amount text, p_account_label text, p_company text, p_logo text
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
  insert into public.mails (id, account_id, kind, sender_name, recipient_email, subject, heading,
    notes, request_number, amount, account_label, company, logo, template)
  values (p_id, public.mail_account(p_account_login), btrim(p_kind), coalesce(p_sender, ''),
    coalesce(p_recipient, ''), coalesce(p_subject, ''), coalesce(p_heading, ''),
    coalesce(p_notes, ''), coalesce(p_request, ''), coalesce(p_amount, ''),
    coalesce(p_account_label, ''), coalesce(p_company, ''), coalesce(p_logo, ''), 1);
end
$$;

create or replace function public.mobile_mail_list(p_account_id text, p_kind text)
returns table (
  r_id text, r_kind text, r_sender text, r_subject text, r_heading text,
  r_created timestamptz, r_template integer
)
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select m.id, m.kind, m.sender_name, m.subject, m.heading, m.created_at, m.template
    from public.mails m
   where m.account_id = p_account_id and m.kind = p_kind
   order by m.created_at desc, m.id desc;
$$;

create or replace function public.mobile_mail_get(p_account_id text, p_id text)
returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select json_build_object(
    'id', m.id, 'kind', m.kind, 'sender_name', m.sender_name,
    'recipient_email', m.recipient_email, 'subject', m.subject, 'heading', m.heading,
    'notes', m.notes, 'request_number', m.request_number, 'amount', m.amount,
    'account_label', m.account_label, 'company', m.company, 'logo', m.logo,
    'template', m.template, 'address', m.address, 'transaction_id', m.transaction_id,
    'created_at', m.created_at)
    from public.mails m
   where m.account_id = p_account_id and m.id = p_id;
$$;

revoke all on function public.admin_send_mail(text, text, text, bigint, text, text, text, text, text, text, text, text, text, text) from public, anon;
revoke all on function public.mobile_mail_list(text, text) from public, anon, authenticated;
revoke all on function public.mobile_mail_get(text, text) from public, anon, authenticated;
grant execute on function public.admin_send_mail(text, text, text, bigint, text, text, text, text, text, text, text, text, text, text) to authenticated, service_role;
grant execute on function public.mobile_mail_list(text, text) to service_role;
grant execute on function public.mobile_mail_get(text, text) to service_role;
