-- Balance changes done by the database in one step, so that two writers never lose each
-- other's change. Only the service role may call them.

-- An unknown account or a missing delta fails, so that a caller never takes the call for a
-- moved balance (and a null delta never sets the balance to 0).
create or replace function public.add_to_balance(p_account_id text, p_delta numeric)
returns numeric
language plpgsql
set search_path = public
as $$
declare
  v_balance numeric;
begin
  if p_delta is null then
    raise exception 'Enter the change to the balance' using errcode = '22023';
  end if;
  update public.accounts
     set balance = greatest(0, round(balance + p_delta, 2))
   where id = p_account_id
  returning balance into v_balance;
  if not found then
    raise exception 'Account % not found', p_account_id using errcode = 'P0002';
  end if;
  return v_balance;
end
$$;

-- Records the withdrawal and lowers the balance together; refuses more than the balance.
create or replace function public.withdraw_balance(
  p_id text,
  p_account_id text,
  p_amount numeric,
  p_comment text,
  p_time timestamptz
)
returns numeric
language plpgsql
set search_path = public
as $$
declare
  v_balance numeric;
begin
  if p_amount is null or p_amount <= 0 then
    raise exception 'Enter an amount greater than 0' using errcode = '22023';
  end if;
  update public.accounts
     set balance = round(balance - p_amount, 2)
   where id = p_account_id and balance >= p_amount
  returning balance into v_balance;
  if not found then
    if exists (select 1 from public.accounts where id = p_account_id) then
      raise exception 'Amount exceeds the balance on this account' using errcode = '22023';
    end if;
    raise exception 'Account % not found', p_account_id using errcode = 'P0002';
  end if;
  insert into public.balance_ops (id, account_id, direction, amount, comment, time)
  values (p_id, p_account_id, 'withdrawal', p_amount, coalesce(p_comment, ''), coalesce(p_time, now()));
  return v_balance;
end
$$;

revoke all on function public.add_to_balance(text, numeric) from public, anon, authenticated;
revoke all on function public.withdraw_balance(text, text, numeric, text, timestamptz) from public, anon, authenticated;
grant execute on function public.add_to_balance(text, numeric) to service_role;
grant execute on function public.withdraw_balance(text, text, numeric, text, timestamptz) to service_role;
