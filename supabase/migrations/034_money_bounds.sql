-- Money is finite and bounded. No amount, balance, price or volume the books keep may be NaN,
-- infinite or beyond 1,000,000,000,000 (10^12) either way: the cents of a sum of such amounts
-- stay exact in the services' double-precision numbers (2^53 cents is about 9 × 10^13
-- dollars), and nothing a trading account holds comes near it. NaN passes the tables' older
-- checks ("amount > 0" holds for NaN, which sorts above every number); a bound below excludes
-- both it and the infinities.
--
-- Every function that books or sets money refuses such values with the data layer's texts:
--   22023  an amount not above 0, a balance below 0, an amount or balance above the ceiling
--   22003  a move that would take a balance above the ceiling, a deal's money beyond it
-- The tables check the same, so a write that goes around the functions cannot store them
-- either. A check that rows already stored break (written before these checks) is kept for
-- new rows only, and the migration goes through: those rows are for a person to mend.

-- The bound of every check below: a literal there, since a table check must not call a function
-- that a later migration could change.
create or replace function public.money_ceiling()
returns numeric
language sql
immutable
as $$
  select 1000000000000::numeric;
$$;

-- Whether a value is a finite number within the ceiling either way; null is not.
create or replace function public.money_ok(p_value numeric)
returns boolean
language sql
immutable
as $$
  select coalesce(p_value between -public.money_ceiling() and public.money_ceiling(), false);
$$;

-- Raises the refusal of an amount (a deposit, a withdrawal, a balance move) that is not above
-- 0 or is above the ceiling; NaN is no amount above 0.
create or replace function public.require_amount(p_amount numeric)
returns void
language plpgsql
immutable
as $$
begin
  if p_amount is null or p_amount = 'NaN'::numeric or p_amount <= 0 then
    raise exception 'Enter an amount greater than 0' using errcode = '22023';
  end if;
  if p_amount > public.money_ceiling() then
    raise exception 'Enter an amount of at most 1,000,000,000,000.00' using errcode = '22023';
  end if;
end
$$;

-- Raises unless a deal's money (its profit, commission or swap) is finite and within the ceiling.
create or replace function public.require_deal_money(p_value numeric, p_what text)
returns void
language plpgsql
immutable
as $$
begin
  if not public.money_ok(p_value) then
    raise exception '% must be a number of at most 1,000,000,000,000.00 either way', p_what
      using errcode = '22003';
  end if;
end
$$;

-- The balance after a move, in cents, never below 0, and never above the ceiling: a move past
-- it is refused rather than stored.
create or replace function public.moved_balance(p_balance numeric, p_delta numeric)
returns numeric
language plpgsql
immutable
as $$
declare
  v_balance numeric := greatest(0, round(p_balance + p_delta, 2));
begin
  if not public.money_ok(v_balance) then
    raise exception 'The balance would pass 1,000,000,000,000.00' using errcode = '22003';
  end if;
  return v_balance;
end
$$;

-- From 002_balance.sql: the delta is a finite amount within the ceiling either way.
create or replace function public.add_to_balance(p_account_id text, p_delta numeric)
returns numeric
language plpgsql
set search_path = public
as $$
declare
  v_balance numeric;
begin
  if p_delta is null or p_delta = 'NaN'::numeric then
    raise exception 'Enter the change to the balance' using errcode = '22023';
  end if;
  if not public.money_ok(p_delta) then
    raise exception 'Enter an amount of at most 1,000,000,000,000.00' using errcode = '22023';
  end if;
  update public.accounts
     set balance = public.moved_balance(balance, p_delta)
   where id = p_account_id
  returning balance into v_balance;
  if not found then
    raise exception 'Account % not found', p_account_id using errcode = 'P0002';
  end if;
  return v_balance;
end
$$;

-- From 002_balance.sql: the amount is bounded as a booked one is.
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
  perform public.require_amount(p_amount);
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

-- From 029_money_writes.sql: the amount, rounded to cents, must be above 0 and within the
-- ceiling; NaN and the infinities are neither.
create or replace function public.book_balance_op(
  p_id text,
  p_account_id text,
  p_direction text,
  p_amount numeric,
  p_comment text,
  p_time timestamptz
)
returns public.balance_ops
language plpgsql
set search_path = public
as $$
declare
  v_account public.accounts := public.lock_account(p_account_id);
  v_amount numeric := round(p_amount, 2);
  v_op public.balance_ops;
begin
  select * into v_op from public.balance_ops where id = p_id;
  if found then
    if v_op.account_id <> p_account_id or v_op.direction is distinct from p_direction
       or v_op.amount <> v_amount then
      raise exception 'Balance operation % already exists with other values', p_id
        using errcode = '23505';
    end if;
    return v_op;
  end if;
  if p_direction is null or p_direction not in ('deposit', 'withdrawal') then
    raise exception 'Choose a deposit or a withdrawal' using errcode = '22023';
  end if;
  perform public.require_amount(v_amount);
  if p_direction = 'withdrawal' and v_amount > v_account.balance then
    raise exception 'Amount exceeds the balance on this account' using errcode = '23514';
  end if;
  insert into public.balance_ops (id, account_id, direction, amount, comment, time)
  values (p_id, p_account_id, p_direction, v_amount, coalesce(p_comment, ''), coalesce(p_time, now()))
  returning * into v_op;
  update public.accounts
     set balance = public.moved_balance(balance,
                     case when p_direction = 'deposit' then v_amount else -v_amount end)
   where id = p_account_id;
  return v_op;
end
$$;

-- From 029_money_writes.sql: the new balance is a finite amount from 0 to the ceiling.
create or replace function public.set_balance(
  p_id text,
  p_account_id text,
  p_balance numeric,
  p_comment text,
  p_time timestamptz
)
returns public.balance_ops
language plpgsql
set search_path = public
as $$
declare
  v_account public.accounts := public.lock_account(p_account_id);
  v_wanted numeric := round(p_balance, 2);
  v_change numeric;
  v_op public.balance_ops;
begin
  select * into v_op from public.balance_ops where id = p_id;
  if found then
    if v_op.account_id <> p_account_id then
      raise exception 'Balance operation % already exists with other values', p_id
        using errcode = '23505';
    end if;
    return v_op;
  end if;
  if v_wanted is null or v_wanted < 0 or v_wanted = 'NaN'::numeric then
    raise exception 'Enter a balance of 0 or more' using errcode = '22023';
  end if;
  if v_wanted > public.money_ceiling() then
    raise exception 'Enter a balance of at most 1,000,000,000,000.00' using errcode = '22023';
  end if;
  v_change := round(v_wanted - v_account.balance, 2);
  if v_change = 0 then
    raise exception 'The balance is already that amount' using errcode = '22023';
  end if;
  insert into public.balance_ops (id, account_id, direction, amount, comment, time)
  values (
    p_id, p_account_id,
    case when v_change > 0 then 'deposit' else 'withdrawal' end,
    abs(v_change),
    coalesce(nullif(btrim(coalesce(p_comment, '')), ''), 'Balance replaced')
      || ' (was ' || round(v_account.balance, 2)::text || ', now ' || v_wanted::text || ')',
    coalesce(p_time, now()))
  returning * into v_op;
  update public.accounts set balance = v_wanted where id = p_account_id;
  return v_op;
end
$$;

-- From 032_worker_leases.sql, fenced by its lease as there: the close price must be a finite
-- price above 0, and the profit and commission finite amounts within the ceiling.
create or replace function public.close_position(
  p_ticket bigint,
  p_close_price numeric,
  p_close_time timestamptz,
  p_profit numeric,
  p_commission numeric,
  p_closed_by text,
  p_lease bigint default null
)
returns public.deals
language plpgsql
set search_path = public
as $$
declare
  v_account_id text := (select account_id from public.positions where ticket = p_ticket);
  v_position public.positions;
  v_deal public.deals;
  v_leased text;
begin
  if p_lease is not null then
    v_leased := public.account_of_ticket(p_ticket);
    if v_leased is null then
      raise exception 'Position % not found', p_ticket using errcode = 'P0002';
    end if;
    perform public.hold_lease(v_leased, p_lease);
  end if;
  if v_account_id is not null then
    perform public.lock_account(v_account_id);
    select * into v_position from public.positions where ticket = p_ticket for update;
  end if;
  select * into v_deal from public.deals where ticket = p_ticket;
  if v_position.ticket is null then
    if v_deal.ticket is not null then
      return v_deal;
    end if;
    raise exception 'Position % not found', p_ticket using errcode = 'P0002';
  end if;
  if v_deal.ticket is not null
     and (v_deal.account_id, v_deal.symbol, v_deal.side, v_deal.volume, v_deal.open_price, v_deal.open_time)
       = (v_position.account_id, v_position.symbol, v_position.side, v_position.volume,
          v_position.open_price, v_position.open_time) then
    delete from public.positions where ticket = p_ticket;
    update public.accounts
       set balance = public.moved_balance(balance,
                       v_deal.profit + v_deal.swap + v_deal.commission)
     where id = v_deal.account_id;
    return v_deal;
  end if;
  if p_close_price is null or p_profit is null or not public.money_ok(p_close_price)
     or p_close_price <= 0 then
    raise exception 'Enter the close price and the profit' using errcode = '22023';
  end if;
  perform public.require_deal_money(p_profit, 'The profit');
  perform public.require_deal_money(coalesce(p_commission, 0), 'The commission');
  -- a deal of another trade under this ticket makes the insert fail as a duplicate
  insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price,
                            open_time, close_time, commission, swap, profit, ea_id, closed_by)
  values (v_position.ticket, v_position.account_id, v_position.symbol, v_position.side,
          v_position.volume, v_position.open_price, p_close_price, v_position.open_time,
          coalesce(p_close_time, now()), coalesce(p_commission, 0), v_position.swap, p_profit,
          v_position.ea_id, coalesce(p_closed_by, 'manual'))
  returning * into v_deal;
  delete from public.positions where ticket = p_ticket;
  update public.accounts
     set balance = public.moved_balance(balance, v_deal.profit + v_deal.swap + v_deal.commission)
   where id = v_deal.account_id;
  return v_deal;
end
$$;

-- From 029_money_writes.sql: the profit is a finite amount within the ceiling, the prices and
-- the volume finite and above 0.
create or replace function public.book_deal(
  p_ticket bigint,
  p_account_id text,
  p_symbol text,
  p_side text,
  p_volume numeric,
  p_open_price numeric,
  p_close_price numeric,
  p_open_time timestamptz,
  p_close_time timestamptz,
  p_profit numeric,
  p_ea_id text,
  p_closed_by text
)
returns public.deals
language plpgsql
set search_path = public
as $$
declare
  v_account public.accounts := public.lock_account(p_account_id);
  v_deal public.deals;
begin
  select * into v_deal from public.deals where ticket = p_ticket;
  if found and v_deal.account_id = p_account_id and v_deal.symbol = p_symbol
     and v_deal.side = p_side and v_deal.volume = p_volume
     and v_deal.open_time = p_open_time and v_deal.close_time = p_close_time then
    return v_deal;
  end if;
  if p_profit is null then
    raise exception 'Enter the profit' using errcode = '22023';
  end if;
  perform public.require_deal_money(p_profit, 'The profit');
  if not (public.money_ok(p_open_price) and public.money_ok(p_close_price)
          and p_open_price > 0 and p_close_price > 0) then
    raise exception 'Enter both prices' using errcode = '22023';
  end if;
  if not public.money_ok(p_volume) or p_volume <= 0 then
    raise exception 'Enter a volume greater than 0' using errcode = '22023';
  end if;
  insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price,
                            open_time, close_time, commission, swap, profit, ea_id, closed_by)
  values (p_ticket, p_account_id, p_symbol, p_side, p_volume, p_open_price, p_close_price,
          p_open_time, p_close_time, 0, 0, p_profit, p_ea_id, coalesce(p_closed_by, 'manual'))
  returning * into v_deal;
  update public.accounts
     set balance = public.moved_balance(balance, v_deal.profit)
   where id = v_account.id;
  return v_deal;
end
$$;

revoke all on function public.money_ceiling() from public, anon, authenticated;
revoke all on function public.money_ok(numeric) from public, anon, authenticated;
revoke all on function public.require_amount(numeric) from public, anon, authenticated;
revoke all on function public.require_deal_money(numeric, text) from public, anon, authenticated;
grant execute on function public.money_ceiling() to service_role;
grant execute on function public.money_ok(numeric) to service_role;
grant execute on function public.require_amount(numeric) to service_role;
grant execute on function public.require_deal_money(numeric, text) to service_role;

-- The tables' checks: each bound, and a request's amount of at least a cent once rounded, as
-- any smaller one could never be booked. A check is added for new rows first; it then covers
-- the stored rows too, unless one of them breaks it.
do $$
declare
  v_check record;
begin
  for v_check in
    select * from (values
      ('accounts', 'accounts_balance_bounded',
       'balance <= 1000000000000'),
      ('balance_ops', 'balance_ops_amount_bounded',
       'amount <= 1000000000000'),
      ('deals', 'deals_money_bounded',
       'profit between -1000000000000 and 1000000000000
        and swap between -1000000000000 and 1000000000000
        and commission >= -1000000000000
        and volume <= 1000000000000
        and open_price between -1000000000000 and 1000000000000
        and close_price between -1000000000000 and 1000000000000'),
      ('positions', 'positions_money_bounded',
       'profit between -1000000000000 and 1000000000000
        and swap between -1000000000000 and 1000000000000
        and volume <= 1000000000000
        and open_price between -1000000000000 and 1000000000000
        and (current_price is null or current_price between -1000000000000 and 1000000000000)
        and (sl is null or sl between -1000000000000 and 1000000000000)
        and (tp is null or tp between -1000000000000 and 1000000000000)'),
      ('pending_orders', 'pending_orders_money_bounded',
       'volume <= 1000000000000 and price <= 1000000000000
        and (sl is null or sl between -1000000000000 and 1000000000000)
        and (tp is null or tp between -1000000000000 and 1000000000000)'),
      ('deposit_methods', 'deposit_methods_minimum_bounded',
       'min_amount is null or min_amount <= 1000000000000'),
      ('deposit_requests', 'deposit_requests_amount_bookable',
       'amount <= 1000000000000 and round(amount, 2) >= 0.01'),
      ('withdrawal_requests', 'withdrawal_requests_amount_bookable',
       'amount <= 1000000000000 and round(amount, 2) >= 0.01')
    ) as t(tbl, name, rule)
  loop
    if to_regclass('public.' || v_check.tbl) is null then
      continue;
    end if;
    if not exists (select 1 from pg_constraint
                    where conname = v_check.name and conrelid = to_regclass('public.' || v_check.tbl)) then
      execute format('alter table public.%I add constraint %I check (%s) not valid',
                     v_check.tbl, v_check.name, v_check.rule);
    end if;
    begin
      execute format('alter table public.%I validate constraint %I', v_check.tbl, v_check.name);
    exception when check_violation then
      raise notice 'Rows of % already break %: the check holds for new rows only', v_check.tbl, v_check.name;
    end;
  end loop;
end
$$;
