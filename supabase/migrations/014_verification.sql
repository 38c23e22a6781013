-- Identity verification: a signed-in user submits documents, an admin reviews them.
-- The user is the one of the request's token ("email" claim); admin functions demand the
-- admin secret (009_admin_secret.sql).

create table if not exists public.verifications (
  id text primary key default ('ver-' || replace(gen_random_uuid()::text, '-', '')),
  user_email text not null check (user_email = lower(user_email)),
  full_name text not null default '',
  date_of_birth text not null default '',
  country text not null default '',
  address text not null default '',
  id_type text not null default '',
  id_number text not null default '',
  doc_front text not null default '',
  doc_back text not null default '',
  doc_selfie text not null default '',
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  review_note text,
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  constraint verifications_user_email_key unique (user_email)
);
alter table public.verifications enable row level security;
revoke all on public.verifications from anon, authenticated;
grant select, insert, update, delete on public.verifications to service_role;
drop policy if exists service_all on public.verifications;
create policy service_all on public.verifications for all to service_role using (true) with check (true);

-- The e-mail of the request's signed-in user, or null.
create or replace function public.request_email()
returns text
language sql
stable
as $$
  select nullif(lower(btrim(coalesce(
    nullif(current_setting('request.jwt.claims', true), '')::json ->> 'email', ''))), '');
$$;
revoke all on function public.request_email() from public, anon, authenticated;

create or replace function public.my_verification()
returns table (r_status text, r_note text, r_created timestamptz, r_reviewed timestamptz)
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select v.status, v.review_note, v.created_at, v.reviewed_at
    from public.verifications v
   where v.user_email = public.request_email();
$$;

-- A new submission replaces the user's earlier one and waits for review again.
create or replace function public.submit_verification(
  p_full_name text, p_date_of_birth text, p_country text, p_address text,
  p_id_type text, p_id_number text, p_doc_front text, p_doc_back text, p_doc_selfie text
)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_email text := public.request_email();
begin
  if v_email is null then
    raise exception 'Sign in to submit your verification' using errcode = '42501';
  end if;
  if coalesce(btrim(p_full_name), '') = '' or coalesce(p_doc_front, '') = ''
     or coalesce(p_doc_selfie, '') = '' then
    raise exception 'Enter your name and add the document and selfie' using errcode = '22023';
  end if;
  insert into public.verifications as v (user_email, full_name, date_of_birth, country, address,
    id_type, id_number, doc_front, doc_back, doc_selfie)
  values (v_email, btrim(p_full_name), coalesce(p_date_of_birth, ''), coalesce(p_country, ''),
    coalesce(p_address, ''), coalesce(p_id_type, ''), coalesce(p_id_number, ''), p_doc_front,
    coalesce(p_doc_back, ''), p_doc_selfie)
  on conflict (user_email) do update set
    full_name = excluded.full_name, date_of_birth = excluded.date_of_birth,
    country = excluded.country, address = excluded.address, id_type = excluded.id_type,
    id_number = excluded.id_number, doc_front = excluded.doc_front,
    doc_back = excluded.doc_back, doc_selfie = excluded.doc_selfie,
    status = 'pending', review_note = null, created_at = now(), reviewed_at = null;
end
$$;

create or replace function public.admin_check(p_secret text)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select public.admin_secret_ok(p_secret);
$$;

create or replace function public.admin_list_verifications(p_secret text)
returns table (
  id text, user_email text, full_name text, date_of_birth text, country text, address text,
  id_type text, id_number text, status text, review_note text, has_back boolean,
  created_at timestamptz, reviewed_at timestamptz
)
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
begin
  perform public.require_admin(p_secret);
  return query
    select v.id, v.user_email, v.full_name, v.date_of_birth, v.country, v.address, v.id_type,
           v.id_number, v.status, v.review_note, v.doc_back <> '', v.created_at, v.reviewed_at
      from public.verifications v
     order by v.created_at desc;
end
$$;

create or replace function public.admin_verification_docs(p_secret text, p_id text)
returns json
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_docs json;
begin
  perform public.require_admin(p_secret);
  select json_build_object('front', v.doc_front, 'back', nullif(v.doc_back, ''), 'selfie', v.doc_selfie)
    into v_docs
    from public.verifications v where v.id = p_id;
  return v_docs;
end
$$;

create or replace function public.admin_review_verification(
  p_secret text, p_id text, p_status text, p_note text
)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform public.require_admin(p_secret);
  if p_status is null or p_status not in ('pending', 'approved', 'rejected') then
    raise exception 'Status must be pending, approved or rejected' using errcode = '22023';
  end if;
  update public.verifications
     set status = p_status, review_note = nullif(btrim(coalesce(p_note, '')), ''),
         reviewed_at = case when p_status = 'pending' then null else now() end
   where id = p_id;
  if not found then
    raise exception 'Verification % not found', p_id using errcode = 'P0002';
  end if;
end
$$;

revoke all on function public.my_verification() from public, anon;
revoke all on function public.submit_verification(text, text, text, text, text, text, text, text, text) from public, anon;
revoke all on function public.admin_check(text) from public, anon;
revoke all on function public.admin_list_verifications(text) from public, anon;
revoke all on function public.admin_verification_docs(text, text) from public, anon;
revoke all on function public.admin_review_verification(text, text, text, text) from public, anon;
grant execute on function public.my_verification() to authenticated, service_role;
grant execute on function public.submit_verification(text, text, text, text, text, text, text, text, text) to authenticated, service_role;
grant execute on function public.admin_check(text) to authenticated, service_role;
grant execute on function public.admin_list_verifications(text) to authenticated, service_role;
grant execute on function public.admin_verification_docs(text, text) to authenticated, service_role;
grant execute on function public.admin_review_verification(text, text, text, text) to authenticated, service_role;
