-- Reviews of deposit and withdrawal requests, each one transaction: the request's row is
-- locked, checked, the credit or debit is booked (book_balance_op, 029_money_writes.sql) and
-- the request is marked. Two reviewers of one request take turns on its lock, and the second
-- finds it reviewed; a booking that fails undoes the whole review, so the request stays
-- pending and the balance unmoved.
--
-- Refusals carry the back office's texts, with these codes:
--   P0002  the request is not there
--   55000  the request was already reviewed
--   22023  a review that neither approves nor rejects, or a rejection without a note
-- and the booking's own refusals pass on as book_balance_op gives them.

do $$
begin
  if to_regprocedure('public.book_balance_op(text, text, text, numeric, text, timestamptz)') is null then
    raise exception 'Run supabase/migrations/029_money_writes.sql first: the reviews book through it';
  end if;
end
$$;

-- The checks of a review, in their order: what it decides, then on the locked request whether
-- it is still pending and whether a rejection says why. The note comes trimmed, or null.
create or replace function public.review_refusal(p_status text, p_current text, p_note text)
returns void
language plpgsql
set search_path = public
as $$
begin
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'Choose "approved" or "rejected".' using errcode = '22023';
  end if;
  if p_current is null then
    raise exception 'That request no longer exists.' using errcode = 'P0002';
  end if;
  if p_current <> 'pending' then
    raise exception 'This request was already %.', p_current using errcode = '55000';
  end if;
  if p_status = 'rejected' and coalesce(p_note, '') = '' then
    raise exception 'Say why it is rejected, so the user can see.' using errcode = '22023';
  end if;
end
$$;

-- A new balance operation id, "bop-{milliseconds}-{four characters}", for a caller that
-- gives none.
create or replace function public.review_op_id(p_op_id text)
returns text
language sql
volatile
as $$
  select coalesce(nullif(p_op_id, ''),
    'bop-' || floor(extract(epoch from clock_timestamp()) * 1000)::bigint || '-'
      || substr(md5(random()::text), 1, 4));
$$;

-- An approval that names an account credits the request's amount to it with the comment
-- "Deposit {request id}: {coin} {TXN ID}". Answers the reviewed request's row as JSON: a
-- function answering the table's row type would hold the table, so that a missing table
-- could not be told from a missing function.
create or replace function public.review_deposit_request(
  p_id text,
  p_status text,
  p_note text,
  p_credit_account_id text,
  p_reviewed_by text,
  p_op_id text,
  p_time timestamptz
)
returns json
language plpgsql
set search_path = public
as $$
declare
  v_request public.deposit_requests;
  v_account text := case when p_status = 'approved' then nullif(p_credit_account_id, '') end;
  v_time timestamptz := coalesce(p_time, now());
begin
  if p_status in ('approved', 'rejected') then
    select * into v_request from public.deposit_requests where id = p_id for update;
  end if;
  perform public.review_refusal(p_status, v_request.status, p_note);
  if v_account is not null then
    perform public.book_balance_op(public.review_op_id(p_op_id), v_account, 'deposit',
      v_request.amount, format('Deposit %s: %s %s', v_request.id, v_request.coin, v_request.txn_id),
      v_time);
  end if;
  update public.deposit_requests
     set status = p_status, admin_note = nullif(p_note, ''), credited_account_id = v_account,
         reviewed_at = v_time, reviewed_by = p_reviewed_by
   where id = p_id
  returning * into v_request;
  return row_to_json(v_request);
end
$$;

-- An approval that names an account debits the request's amount from it with the comment
-- "Withdrawal {request id}", and ": {payout reference}" when there is one; a debit above the
-- balance refuses the whole review. Answers the reviewed request's row as JSON.
create or replace function public.review_withdrawal_request(
  p_id text,
  p_status text,
  p_note text,
  p_payout_ref text,
  p_debit_account_id text,
  p_reviewed_by text,
  p_op_id text,
  p_time timestamptz
)
returns json
language plpgsql
set search_path = public
as $$
declare
  v_request public.withdrawal_requests;
  v_account text := case when p_status = 'approved' then nullif(p_debit_account_id, '') end;
  v_ref text := nullif(p_payout_ref, '');
  v_time timestamptz := coalesce(p_time, now());
begin
  if p_status in ('approved', 'rejected') then
    select * into v_request from public.withdrawal_requests where id = p_id for update;
  end if;
  perform public.review_refusal(p_status, v_request.status, p_note);
  if v_account is not null then
    perform public.book_balance_op(public.review_op_id(p_op_id), v_account, 'withdrawal',
      v_request.amount, 'Withdrawal ' || v_request.id || coalesce(': ' || v_ref, ''), v_time);
  end if;
  update public.withdrawal_requests
     set status = p_status, admin_note = nullif(p_note, ''), payout_ref = v_ref,
         debited_account_id = v_account, reviewed_at = v_time, reviewed_by = p_reviewed_by
   where id = p_id
  returning * into v_request;
  return row_to_json(v_request);
end
$$;

revoke all on function public.review_refusal(text, text, text) from public, anon, authenticated;
revoke all on function public.review_op_id(text) from public, anon, authenticated;
revoke all on function public.review_deposit_request(text, text, text, text, text, text, timestamptz)
  from public, anon, authenticated;
revoke all on function public.review_withdrawal_request(text, text, text, text, text, text, text, timestamptz)
  from public, anon, authenticated;

grant execute on function public.review_refusal(text, text, text) to service_role;
grant execute on function public.review_op_id(text) to service_role;
grant execute on function public.review_deposit_request(text, text, text, text, text, text, timestamptz)
  to service_role;
grant execute on function public.review_withdrawal_request(text, text, text, text, text, text, text, timestamptz)
  to service_role;
