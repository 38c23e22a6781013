-- The refusals of a review (030_reviews.sql) in the back office's order: a request that is not
-- there, then one already reviewed, and only then a review that neither approves nor rejects,
-- so that a missing or reviewed request is told as such whatever the review says. The request
-- is therefore read, and locked, for every review.

create or replace function public.review_refusal(p_status text, p_current text, p_note text)
returns void
language plpgsql
set search_path = public
as $$
begin
  if p_current is null then
    raise exception 'That request no longer exists.' using errcode = 'P0002';
  end if;
  if p_current <> 'pending' then
    raise exception 'This request was already %.', p_current using errcode = '55000';
  end if;
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'Choose "approved" or "rejected".' using errcode = '22023';
  end if;
  if p_status = 'rejected' and coalesce(p_note, '') = '' then
    raise exception 'Say why it is rejected, so the user can see.' using errcode = '22023';
  end if;
end
$$;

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
  select * into v_request from public.deposit_requests where id = p_id for update;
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
  select * into v_request from public.withdrawal_requests where id = p_id for update;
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
revoke all on function public.review_deposit_request(text, text, text, text, text, text, timestamptz)
  from public, anon, authenticated;
revoke all on function public.review_withdrawal_request(text, text, text, text, text, text, text, timestamptz)
  from public, anon, authenticated;

grant execute on function public.review_refusal(text, text, text) to service_role;
grant execute on function public.review_deposit_request(text, text, text, text, text, text, timestamptz)
  to service_role;
grant execute on function public.review_withdrawal_request(text, text, text, text, text, text, text, timestamptz)
  to service_role;
