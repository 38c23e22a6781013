-- Every write that moves money is one function here: its record and its balance move commit
-- together or not at all, and a repeat of a call that went through (a retry after a crash or
-- a lost answer) finds it done and answers it without moving the balance again.
--
-- Each function locks the account's row before anything else, so writes of one account take
-- turns and two functions never wait for each other's rows in opposite order. Only the service
-- role may call them; functions of other migrations may call them inside their own
-- transaction.
--
-- Refusals carry the data layer's own texts, with these codes:
--   P0002  the account, position, trade or balance operation is not there
--   23514  a withdrawal above the balance
--   22023  any other refused value

-- The balance after a move, in cents, never below 0.
create or replace function public.moved_balance(p_balance numeric, p_delta numeric)
returns numeric
language sql
immutable
as $$
  select greatest(0, round(p_balance + p_delta, 2));
$$;

-- The account row, locked for the rest of the transaction.
create or replace function public.lock_account(p_account_id text)
returns public.accounts
language plpgsql
set search_path = public
as $$
declare
  v_account public.accounts;
begin
  select * into v_account from public.accounts where id = p_account_id for update;
  if not found then
    raise exception 'Account % not found', p_account_id using errcode = 'P0002';
  end if;
  return v_account;
end
$$;

-- A deposit or withdrawal: the operation row and the balance move. The amount is kept in
-- cents, like the balance, so that the balance stays the sum of what moved it.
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
  if v_amount is null or v_amount <= 0 then
    raise exception 'Enter an amount greater than 0' using errcode = '22023';
  end if;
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

-- Replaces the balance with a deposit or withdrawal of the difference, worked out under the
-- account's lock so that a change made meanwhile is not lost. The comment is the label with
-- both balances, as in "Balance replaced (was 100.00, now 250.00)".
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

-- Deletes a balance operation and undoes it on the balance.
create or replace function public.delete_balance_op(p_id text)
returns public.balance_ops
language plpgsql
set search_path = public
as $$
declare
  v_account_id text := (select account_id from public.balance_ops where id = p_id);
  v_op public.balance_ops;
begin
  if v_account_id is not null then
    perform public.lock_account(v_account_id);
    delete from public.balance_ops where id = p_id returning * into v_op;
  end if;
  if v_op.id is null then
    raise exception 'Balance operation % not found', p_id using errcode = 'P0002';
  end if;
  update public.accounts
     set balance = public.moved_balance(balance,
                     case when v_op.direction = 'deposit' then -v_op.amount else v_op.amount end)
   where id = v_op.account_id;
  return v_op;
end
$$;

-- Closes a position: the deal, the position's removal and the balance move by the deal's
-- profit, swap and commission. The caller works out the price and the result (they need the
-- market's contract sizes). A close that went through answers its deal again; a deal left
-- with its position still open (written by a close cut short before this function existed)
-- is finished: the position goes and the balance moves.
create or replace function public.close_position(
  p_ticket bigint,
  p_close_price numeric,
  p_close_time timestamptz,
  p_profit numeric,
  p_commission numeric,
  p_closed_by text
)
returns public.deals
language plpgsql
set search_path = public
as $$
declare
  v_account_id text := (select account_id from public.positions where ticket = p_ticket);
  v_position public.positions;
  v_deal public.deals;
begin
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
  if p_close_price is null or p_profit is null then
    raise exception 'Enter the close price and the profit' using errcode = '22023';
  end if;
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

-- A trade recorded by hand: the deal and its profit on the balance (no commission, no swap).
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

-- Deletes a deal and takes its profit, swap and commission back off the balance.
create or replace function public.delete_deal(p_ticket bigint)
returns public.deals
language plpgsql
set search_path = public
as $$
declare
  v_account_id text := (select account_id from public.deals where ticket = p_ticket);
  v_deal public.deals;
begin
  if v_account_id is not null then
    perform public.lock_account(v_account_id);
    delete from public.deals where ticket = p_ticket returning * into v_deal;
  end if;
  if v_deal.ticket is null then
    raise exception 'Trade % not found', p_ticket using errcode = 'P0002';
  end if;
  update public.accounts
     set balance = public.moved_balance(balance,
                     -(v_deal.profit + v_deal.swap + v_deal.commission))
   where id = v_deal.account_id;
  return v_deal;
end
$$;

-- Deletes an account's deals; the balance becomes its deposits less its withdrawals.
create or replace function public.clear_trades(p_account_id text)
returns numeric
language plpgsql
set search_path = public
as $$
declare
  v_balance numeric;
begin
  perform public.lock_account(p_account_id);
  delete from public.deals where account_id = p_account_id;
  update public.accounts
     set balance = public.moved_balance(0, coalesce(
           (select sum(case when direction = 'deposit' then amount else -amount end)
              from public.balance_ops where account_id = p_account_id), 0))
   where id = p_account_id
  returning balance into v_balance;
  return v_balance;
end
$$;

-- Deletes an account's deals and balance operations; the balance becomes 0.
create or replace function public.clear_history(p_account_id text)
returns numeric
language plpgsql
set search_path = public
as $$
begin
  perform public.lock_account(p_account_id);
  delete from public.deals where account_id = p_account_id;
  delete from public.balance_ops where account_id = p_account_id;
  update public.accounts set balance = 0 where id = p_account_id;
  return 0;
end
$$;

revoke all on function public.moved_balance(numeric, numeric) from public, anon, authenticated;
revoke all on function public.lock_account(text) from public, anon, authenticated;
revoke all on function public.book_balance_op(text, text, text, numeric, text, timestamptz)
  from public, anon, authenticated;
revoke all on function public.set_balance(text, text, numeric, text, timestamptz)
  from public, anon, authenticated;
revoke all on function public.delete_balance_op(text) from public, anon, authenticated;
revoke all on function public.close_position(bigint, numeric, timestamptz, numeric, numeric, text)
  from public, anon, authenticated;
revoke all on function public.book_deal(bigint, text, text, text, numeric, numeric, numeric,
  timestamptz, timestamptz, numeric, text, text) from public, anon, authenticated;
revoke all on function public.delete_deal(bigint) from public, anon, authenticated;
revoke all on function public.clear_trades(text) from public, anon, authenticated;
revoke all on function public.clear_history(text) from public, anon, authenticated;

grant execute on function public.moved_balance(numeric, numeric) to service_role;
grant execute on function public.lock_account(text) to service_role;
grant execute on function public.book_balance_op(text, text, text, numeric, text, timestamptz)
  to service_role;
grant execute on function public.set_balance(text, text, numeric, text, timestamptz) to service_role;
grant execute on function public.delete_balance_op(text) to service_role;
grant execute on function public.close_position(bigint, numeric, timestamptz, numeric, numeric, text)
  to service_role;
grant execute on function public.book_deal(bigint, text, text, text, numeric, numeric, numeric,
  timestamptz, timestamptz, numeric, text, text) to service_role;
grant execute on function public.delete_deal(bigint) to service_role;
grant execute on function public.clear_trades(text) to service_role;
grant execute on function public.clear_history(text) to service_role;

-- Sign-in tries against an access code count under one counter per code, kept under the
-- account it opens ("access_code"), whichever function checks the code: Bot Control sign-in
-- and partner sign-up share the five tries in five minutes. Tries for an account number or
-- e-mail without a code count under that number or e-mail, as before, so that their answers
-- match those of a real one. They cost no bcrypt: there is no code to check, and a server in
-- front that answers every try after the same time keeps them from being told apart.

-- Whether a key has had `p_limit` tries within five minutes. Tries of one key wait here for
-- each other until their transaction ends, so tries sent at once are counted one by one.
create or replace function public.tries_used_up(p_kind text, p_key text, p_limit integer)
returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended(p_kind || ':' || coalesce(p_key, ''), 0));
  return (select count(*) >= p_limit from public.sign_in_failures
           where kind = p_kind and key = p_key and at > now() - interval '5 minutes');
end
$$;
revoke all on function public.tries_used_up(text, text, integer)
  from public, anon, authenticated, service_role;

-- Failures noted under the old per-login counter of Bot Control go on counting for the code.
insert into public.sign_in_failures (kind, key, at)
select 'access_code', l.account_id, f.at
  from public.sign_in_failures f
  join public.accounts a on f.kind = 'bot_control' and f.key = a.login::text
  join public.partner_links l on l.account_id = a.id;
delete from public.sign_in_failures f
 using public.accounts a, public.partner_links l
 where f.kind = 'bot_control' and f.key = a.login::text and l.account_id = a.id;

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
  if v_link.code_hash <> crypt(public.normalize_link_code(p_link_code), v_link.code_hash) then
    perform public.note_sign_in_failure('access_code', v_link.account_id);
    return query select 'invalid'::text, null::text, null::integer;
    return;
  end if;
  perform public.clear_sign_in_failures('access_code', v_link.account_id);
  return query select 'ok'::text, v_link.account_id, v_link.bot_version;
end
$$;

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

-- The partner e-mail check tells whether an e-mail has a link: limited to 10 checks of one
-- e-mail and 300 of all e-mails together in five minutes, so it cannot be run down a list.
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
     or public.tries_used_up('email_checks', '', 300) then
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

revoke all on function public.bot_control_login(bigint, text) from public;
revoke all on function public.nuvik_sign_up(text, text, text) from public;
revoke all on function public.nuvik_check_email(text) from public;
grant execute on function public.bot_control_login(bigint, text) to anon, authenticated, service_role;
grant execute on function public.nuvik_sign_up(text, text, text) to anon, authenticated, service_role;
grant execute on function public.nuvik_check_email(text) to anon, authenticated, service_role;
