-- Several workers share the accounts through leases kept here. A worker claims the accounts it
-- may drive, renews its leases at every claim, and an account whose lease has run out passes
-- to the next worker that claims. Each claim of an account takes a new lease number (its
-- generation), and every write a worker makes for an account in a cycle names the lease it was
-- made under: the write is refused once that lease has run out or passed on, so a worker that
-- was paused or cut off writes nothing for the accounts it lost.
--
-- A write under a lease holds the lease's row (for share) until its transaction ends, and a
-- claim skips locked rows, so a lease never passes on while a write made under it is still
-- being made. Lease rows are locked before account rows.
--
-- Also here: the reads of a cycle in one call, and its runtime reports in one call.
--
-- Refusals carry the data layer's texts, with these codes:
--   LS001  the lease named is not held (run out, passed on or never taken)
--   P0002  the position or bot is not there
--   22023  any other refused value

create table if not exists public.workers (
  id text primary key check (btrim(id) <> '' and char_length(id) <= 200),
  -- how long the worker's leases last from a claim; it counts as running for as long
  lease_ms integer not null check (lease_ms > 0),
  seen_at timestamptz not null
);

create table if not exists public.account_leases (
  account_id text primary key references public.accounts (id) on delete cascade,
  -- the holder; null once released
  worker_id text,
  -- the lease number of the latest claim; 0 before the first
  generation bigint not null default 0,
  expires_at timestamptz not null default '-infinity',
  claimed_at timestamptz
);
create index if not exists account_leases_worker_idx on public.account_leases (worker_id);

create sequence if not exists public.lease_generations;

do $$
declare
  t text;
begin
  foreach t in array array['workers', 'account_leases'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select, insert, update, delete on public.%I to service_role', t);
    execute format('drop policy if exists service_all on public.%I', t);
    execute format(
      'create policy service_all on public.%I for all to service_role using (true) with check (true)', t);
  end loop;
end
$$;
revoke all on sequence public.lease_generations from public, anon, authenticated;
grant usage on sequence public.lease_generations to service_role;

-- Renews the worker's leases and brings what it holds to its share of the accounts with bots:
-- the number of such accounts over the number of running workers, rounded up. A worker above
-- its share releases the rest, one below takes leases that have run out. Answers the leases
-- the worker holds now, as one object of account id to lease: as rows they would be cut at the
-- API's 1,000 rows an answer, and a worker would hold accounts it never drives.
create or replace function public.claim_accounts(p_worker text, p_lease_ms integer)
returns json
language plpgsql
set search_path = public
as $$
declare
  v_now timestamptz := clock_timestamp();
  v_until timestamptz;
  v_workers integer;
  v_accounts integer;
  v_share integer;
  v_held integer;
begin
  if p_worker is null or btrim(p_worker) = '' then
    raise exception 'Give the worker a name' using errcode = '22023';
  end if;
  if p_lease_ms is null or p_lease_ms <= 0 or p_lease_ms > 3600000 then
    raise exception 'A lease lasts from 1 ms to one hour' using errcode = '22023';
  end if;
  v_until := v_now + p_lease_ms * interval '1 millisecond';

  insert into public.workers (id, lease_ms, seen_at) values (p_worker, p_lease_ms, v_now)
  on conflict (id) do update set lease_ms = excluded.lease_ms, seen_at = excluded.seen_at;
  delete from public.workers where seen_at < v_now - 100 * lease_ms * interval '1 millisecond';

  -- No anti-join with the leases here: this function's plans are kept for the session from its
  -- first call, when a brand's lease table is still empty, and such a join planned then scans
  -- every lease for every bot (a second a claim at 2,000 accounts).
  insert into public.account_leases (account_id)
  select distinct e.account_id from public.experts e
   where e.account_id is not null
  on conflict do nothing;

  -- in account order, as every other locker of several lease rows takes them
  with mine as (
    select account_id from public.account_leases
     where worker_id = p_worker and expires_at > v_now
     order by account_id
       for update
  )
  update public.account_leases l set expires_at = v_until
    from mine where l.account_id = mine.account_id;

  -- accounts whose bots are all gone or moved are no one's to drive
  with idle as (
    select l.account_id from public.account_leases l
     where l.worker_id = p_worker
       and not exists (select 1 from public.experts e where e.account_id = l.account_id)
       for update skip locked
  )
  update public.account_leases l set worker_id = null, expires_at = '-infinity'
    from idle where l.account_id = idle.account_id;

  select count(*) into v_workers from public.workers
   where seen_at > v_now - lease_ms * interval '1 millisecond';
  select count(*) into v_accounts from public.account_leases l
   where exists (select 1 from public.experts e where e.account_id = l.account_id);
  v_share := ceil(v_accounts::numeric / greatest(v_workers, 1));
  select count(*) into v_held from public.account_leases
   where worker_id = p_worker and expires_at > v_now;

  if v_held > v_share then
    with extra as (
      select account_id from public.account_leases
       where worker_id = p_worker and expires_at > v_now
       order by account_id desc
       limit v_held - v_share
         for update skip locked
    )
    update public.account_leases l set worker_id = null, expires_at = '-infinity'
      from extra where l.account_id = extra.account_id;
  elsif v_held < v_share then
    with free as (
      select c.account_id from public.account_leases c
       where c.expires_at <= v_now
         and exists (select 1 from public.experts e where e.account_id = c.account_id)
       order by c.account_id
       limit v_share - v_held
         for update skip locked
    )
    update public.account_leases l
       set worker_id = p_worker, generation = nextval('public.lease_generations'),
           expires_at = v_until, claimed_at = v_now
      from free where l.account_id = free.account_id;
  end if;

  return coalesce(
    (select json_object_agg(l.account_id, l.generation order by l.account_id)
       from public.account_leases l
      where l.worker_id = p_worker and l.expires_at > v_now),
    '{}'::json);
end
$$;

-- A worker that stops gives its leases back, so that others need not wait for them to run out.
create or replace function public.release_accounts(p_worker text)
returns integer
language plpgsql
set search_path = public
as $$
declare
  v_count integer;
begin
  with mine as (
    select account_id from public.account_leases where worker_id = p_worker
     order by account_id
       for update
  )
  update public.account_leases l set worker_id = null, expires_at = '-infinity'
    from mine where l.account_id = mine.account_id;
  get diagnostics v_count = row_count;
  delete from public.workers where id = p_worker;
  return v_count;
end
$$;

-- The fence: the account's lease must still be the one named, and must not have run out. Holds
-- the lease's row until the calling transaction ends, so that no claim takes it meanwhile.
create or replace function public.hold_lease(p_account_id text, p_lease bigint)
returns void
language plpgsql
set search_path = public
as $$
begin
  perform 1 from public.account_leases
   where account_id = p_account_id and generation = p_lease and p_lease > 0
     and expires_at > clock_timestamp()
     for share;
  if not found then
    raise exception 'Account % is not leased to this worker any more', coalesce(p_account_id, '?')
      using errcode = 'LS001';
  end if;
end
$$;

-- The account of a position, open or already closed into a deal.
create or replace function public.account_of_ticket(p_ticket bigint)
returns text
language sql
stable
set search_path = public
as $$
  select coalesce((select account_id from public.positions where ticket = p_ticket),
                  (select account_id from public.deals where ticket = p_ticket));
$$;

-- The account a bot trades, or a refusal when the bot is not there.
create or replace function public.account_of_bot(p_bot_id text)
returns text
language plpgsql
stable
set search_path = public
as $$
declare
  v_account_id text;
begin
  select account_id into v_account_id from public.experts where id = p_bot_id;
  if not found then
    raise exception 'Expert % not found', p_bot_id using errcode = 'P0002';
  end if;
  return v_account_id;
end
$$;

-- The close of 029_money_writes.sql, fenced when given a lease: one function still, so that a
-- call by the names it always took finds it alone. Without a lease it closes as before, for the
-- only engine on a database and for the back office.
drop function if exists public.close_position(bigint, numeric, timestamptz, numeric, numeric, text);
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

-- Opens a position under a lease: the row as the data layer makes it. Tickets are times in ms
-- made unique by each process, so two workers may offer the same one: the position takes the
-- first ticket from the one offered on that no position or deal has.
create or replace function public.open_position(p_position jsonb, p_lease bigint)
returns public.positions
language plpgsql
set search_path = public
as $$
declare
  r public.positions := jsonb_populate_record(null::public.positions, p_position);
  v_ticket bigint := r.ticket;
  v_row public.positions;
begin
  perform public.hold_lease(r.account_id, p_lease);
  if v_ticket is null then
    raise exception 'Give the position a ticket' using errcode = '22023';
  end if;
  loop
    if not exists (select 1 from public.deals where ticket = v_ticket) then
      insert into public.positions (ticket, account_id, symbol, side, volume, open_price,
                                    current_price, sl, tp, open_time, ea_id, comment)
      values (v_ticket, r.account_id, r.symbol, r.side, r.volume, r.open_price, r.current_price,
              r.sl, r.tp, coalesce(r.open_time, now()), r.ea_id, coalesce(r.comment, ''))
      on conflict (ticket) do nothing
      returning * into v_row;
      exit when v_row.ticket is not null;
    end if;
    v_ticket := v_ticket + 1;
  end loop;
  return v_row;
end
$$;

-- Changes the stop loss, take profit or comment of a position under a lease; a key that is
-- present is written, a null one clears the value.
create or replace function public.modify_position(p_ticket bigint, p_changes jsonb, p_lease bigint)
returns public.positions
language plpgsql
set search_path = public
as $$
declare
  v_account_id text := (select account_id from public.positions where ticket = p_ticket);
  v_changes jsonb := coalesce(p_changes, '{}'::jsonb);
  v_row public.positions;
begin
  if v_account_id is null then
    raise exception 'Position % not found', p_ticket using errcode = 'P0002';
  end if;
  perform public.hold_lease(v_account_id, p_lease);
  update public.positions
     set sl = case when v_changes ? 'sl' then (v_changes ->> 'sl')::numeric else sl end,
         tp = case when v_changes ? 'tp' then (v_changes ->> 'tp')::numeric else tp end,
         comment = case when v_changes ? 'comment' then coalesce(v_changes ->> 'comment', '')
                        else comment end
   where ticket = p_ticket
  returning * into v_row;
  if v_row.ticket is null then
    raise exception 'Position % not found', p_ticket using errcode = 'P0002';
  end if;
  return v_row;
end
$$;

-- Writes the shown price of positions under a lease; positions already gone are passed over.
create or replace function public.set_position_price(
  p_tickets bigint[],
  p_price numeric,
  p_lease bigint
)
returns integer
language plpgsql
set search_path = public
as $$
declare
  v_account_id text;
  v_count integer;
begin
  for v_account_id in
    select distinct account_id from public.positions where ticket = any(p_tickets)
     order by account_id
  loop
    perform public.hold_lease(v_account_id, p_lease);
  end loop;
  update public.positions set current_price = p_price where ticket = any(p_tickets);
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

-- Removes a position without a deal under a lease; answers its account.
create or replace function public.delete_position(p_ticket bigint, p_lease bigint)
returns text
language plpgsql
set search_path = public
as $$
declare
  v_account_id text := (select account_id from public.positions where ticket = p_ticket);
begin
  if v_account_id is null then
    raise exception 'Position % not found', p_ticket using errcode = 'P0002';
  end if;
  perform public.hold_lease(v_account_id, p_lease);
  delete from public.positions where ticket = p_ticket;
  return v_account_id;
end
$$;

-- Writes a journal line of a bot under the lease of the bot's account.
create or replace function public.log_bot_event(
  p_id text,
  p_ea_id text,
  p_level text,
  p_message text,
  p_time timestamptz,
  p_lease bigint
)
returns void
language plpgsql
set search_path = public
as $$
begin
  perform public.hold_lease(public.account_of_bot(p_ea_id), p_lease);
  insert into public.logs (id, ea_id, level, message, time)
  values (p_id, p_ea_id, p_level, coalesce(p_message, ''), coalesce(p_time, now()));
end
$$;

-- Changes a bot's status under the lease of its account.
create or replace function public.set_expert_status(
  p_id text,
  p_status text,
  p_updated_at timestamptz,
  p_lease bigint
)
returns public.experts
language plpgsql
set search_path = public
as $$
declare
  v_row public.experts;
begin
  perform public.hold_lease(public.account_of_bot(p_id), p_lease);
  update public.experts set status = p_status, updated_at = coalesce(p_updated_at, now())
   where id = p_id
  returning * into v_row;
  return v_row;
end
$$;

-- Replaces a bot's parameters under the lease of its account.
create or replace function public.update_expert_parameters(
  p_id text,
  p_parameters jsonb,
  p_updated_at timestamptz,
  p_lease bigint
)
returns public.experts
language plpgsql
set search_path = public
as $$
declare
  v_row public.experts;
begin
  perform public.hold_lease(public.account_of_bot(p_id), p_lease);
  update public.experts set parameters = p_parameters, updated_at = coalesce(p_updated_at, now())
   where id = p_id
  returning * into v_row;
  return v_row;
end
$$;

-- Stores an account's figures, worked out by the caller, under a lease.
create or replace function public.store_figures(
  p_account_id text,
  p_equity numeric,
  p_margin numeric,
  p_free_margin numeric,
  p_margin_level numeric,
  p_lease bigint
)
returns void
language plpgsql
set search_path = public
as $$
begin
  perform public.hold_lease(p_account_id, p_lease);
  update public.accounts
     set equity = p_equity, margin = p_margin, free_margin = p_free_margin,
         margin_level = p_margin_level
   where id = p_account_id;
end
$$;

-- The runtime reports of a cycle in one call: a list of {id, stats} and, for a worker under
-- leases, the lease of the bot's account as "lease". A report whose lease is not held is left
-- out, and so is one for a bot that is not there. Answers the number of bots written.
create or replace function public.report_bot_stats(p_reports jsonb)
returns integer
language plpgsql
set search_path = public
as $$
declare
  v_count integer;
begin
  if jsonb_typeof(p_reports) is distinct from 'array' then
    raise exception 'Give the reports as a list' using errcode = '22023';
  end if;
  perform 1 from public.account_leases
   where generation > 0
     and generation in (select (r ->> 'lease')::bigint from jsonb_array_elements(p_reports) r)
   order by account_id
     for share;
  update public.experts e set stats = r.stats
    from jsonb_to_recordset(p_reports) as r(id text, stats jsonb, lease bigint)
   where e.id = r.id and r.stats is not null
     and (r.lease is null
          or exists (select 1 from public.account_leases l
                      where l.account_id = e.account_id and l.generation = r.lease
                        and r.lease > 0 and l.expires_at > clock_timestamp()));
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

-- What a cycle reads, in one call: the bots of the given accounts (of every account when none
-- are given) oldest first, and of their accounts the balance, the trade settings, the open
-- positions by ticket and the newest withdrawal.
create or replace function public.cycle_reads(p_accounts text[] default null)
returns json
language sql
stable
set search_path = public
as $$
  with bots as (
    select * from public.experts
     where account_id is not null and (p_accounts is null or account_id = any(p_accounts))
  ),
  ids as (select distinct account_id as id from bots)
  select json_build_object(
    'bots', coalesce((select json_agg(b order by b.created_at) from bots b), '[]'::json),
    'accounts', coalesce((
      select json_agg(json_build_object('id', a.id, 'balance', a.balance,
                                        'is_simulation', a.is_simulation))
        from public.accounts a where a.id in (select id from ids)), '[]'::json),
    'settings', coalesce((
      select json_agg(json_build_object('account_id', s.account_id,
                                        'show_trade_arrows', s.show_trade_arrows,
                                        'symbol_suffix', s.symbol_suffix,
                                        'max_shown_positions', s.max_shown_positions))
        from public.trade_settings s where s.account_id in (select id from ids)), '[]'::json),
    'positions', coalesce((
      select json_agg(p order by p.ticket)
        from public.positions p where p.account_id in (select id from ids)), '[]'::json),
    'withdrawals', coalesce((
      select json_agg(w) from (
        select distinct on (o.account_id) o.account_id, o.id, o.time
          from public.balance_ops o
         where o.direction = 'withdrawal' and o.account_id in (select id from ids)
         order by o.account_id, o.time desc) w), '[]'::json));
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'claim_accounts(text, integer)',
    'release_accounts(text)',
    'hold_lease(text, bigint)',
    'account_of_ticket(bigint)',
    'account_of_bot(text)',
    'close_position(bigint, numeric, timestamptz, numeric, numeric, text, bigint)',
    'open_position(jsonb, bigint)',
    'modify_position(bigint, jsonb, bigint)',
    'set_position_price(bigint[], numeric, bigint)',
    'delete_position(bigint, bigint)',
    'log_bot_event(text, text, text, text, timestamptz, bigint)',
    'set_expert_status(text, text, timestamptz, bigint)',
    'update_expert_parameters(text, jsonb, timestamptz, bigint)',
    'store_figures(text, numeric, numeric, numeric, numeric, bigint)',
    'report_bot_stats(jsonb)',
    'cycle_reads(text[])'
  ] loop
    execute format('revoke all on function public.%s from public, anon, authenticated', f);
    execute format('grant execute on function public.%s to service_role', f);
  end loop;
end
$$;
