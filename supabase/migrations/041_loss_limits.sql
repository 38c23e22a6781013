-- Loss limits an owner sets per account: a daily loss limit (money, or a percentage of the
-- balance at the start of the day) and an equity floor. Both are off until set, so an account
-- without a row, or with both off, trades as it always has.
--
-- The day runs from midnight in the account's time zone, UTC while none is known. Its figures
-- come from here, not from a worker's memory, so whichever worker holds the account, before or
-- after a takeover, judges by the same: the day's closed result is the deals' whole results
-- (profit + swap + commission) closed since the day began, and the day's start balance is the
-- balance less that result: what the day's trading began from, the day's deposits and
-- withdrawals counted as made before it (an account funded this morning has a start balance,
-- not 0). The worker adds the floating result, which only it can value against the market.
--
-- A limit once reached is noted here and holds: the daily limit for the rest of that day, the
-- floor until the owner lowers it (or turns it off). Only the note's writer says so in the
-- journal, so the line is written once however many workers see the limit.
--
-- Times are the caller's, as the deals' close times are: a day is cut where the deals of that
-- day were dated.

-- Whether a time zone's name is one the database can count days in.
create or replace function public.known_time_zone(p_zone text)
returns boolean
language plpgsql
immutable
set search_path = public
as $$
begin
  perform timestamptz '2000-01-01 00:00:00+00' at time zone p_zone;
  return true;
exception when others then
  return false;
end
$$;

create table if not exists public.loss_limits (
  account_id text primary key references public.accounts (id) on delete cascade,
  -- money, or a percentage of the day's start balance with daily_percent; null: off
  daily_limit numeric check (daily_limit is null or (daily_limit > 0 and daily_limit <= 1e12)),
  daily_percent boolean not null default false,
  -- close what is open once the daily limit is reached
  daily_close boolean not null default false,
  -- null: off
  equity_floor numeric check (equity_floor is null or (equity_floor > 0 and equity_floor <= 1e12)),
  floor_close boolean not null default false,
  -- null: UTC
  time_zone text check (
    time_zone is null or (char_length(time_zone) <= 64 and public.known_time_zone(time_zone))),
  -- the day (in the zone) on which the daily limit was reached, with the loss and the limit then
  daily_hit_on date,
  daily_hit_loss numeric,
  daily_hit_limit numeric,
  -- when the floor was reached, with the equity and the floor then
  floor_hit_at timestamptz,
  floor_hit_equity numeric,
  floor_hit_floor numeric,
  updated_at timestamptz not null default now(),
  check (not daily_percent or daily_limit is null or daily_limit <= 100)
);

alter table public.loss_limits enable row level security;
revoke all on public.loss_limits from anon, authenticated;
grant select, insert, update, delete on public.loss_limits to service_role;
drop policy if exists service_all on public.loss_limits;
create policy service_all on public.loss_limits for all to service_role using (true) with check (true);

-- An account's limits with the day's figures at p_at: what the engine judges by and what the
-- owner is shown. A reached daily limit is given only on its own day.
create or replace function public.loss_guard_of(p_limits public.loss_limits, p_at timestamptz)
returns json
language plpgsql
stable
set search_path = public
as $$
declare
  v_at timestamptz := coalesce(p_at, now());
  v_zone text := coalesce(p_limits.time_zone, 'UTC');
  v_day date := (v_at at time zone v_zone)::date;
  -- midnight to midnight there, 23 or 25 hours on a change of clocks
  v_start timestamptz := v_day::timestamp at time zone v_zone;
  v_end timestamptz := (v_day + 1)::timestamp at time zone v_zone;
  v_balance numeric;
  v_closed numeric;
begin
  select a.balance into v_balance from public.accounts a where a.id = p_limits.account_id;
  select coalesce(sum(d.profit + d.swap + d.commission), 0) into v_closed
    from public.deals d
   where d.account_id = p_limits.account_id and d.close_time >= v_start and d.close_time < v_end;
  return json_build_object(
    'account_id', p_limits.account_id,
    'daily_limit', p_limits.daily_limit,
    'daily_percent', coalesce(p_limits.daily_percent, false),
    'daily_close', coalesce(p_limits.daily_close, false),
    'equity_floor', p_limits.equity_floor,
    'floor_close', coalesce(p_limits.floor_close, false),
    'time_zone', p_limits.time_zone,
    'day_start', v_start,
    'balance', coalesce(v_balance, 0),
    'closed', v_closed,
    'start_balance', coalesce(v_balance, 0) - v_closed,
    'daily_hit', case when p_limits.daily_hit_on = v_day then
      json_build_object('loss', p_limits.daily_hit_loss, 'limit', p_limits.daily_hit_limit) end,
    'floor_hit', case when p_limits.floor_hit_at is not null then
      json_build_object('equity', p_limits.floor_hit_equity, 'floor', p_limits.floor_hit_floor,
                        'at', p_limits.floor_hit_at) end);
end
$$;

-- Notes that a limit ('daily' or 'floor') is reached, at a figure (the day's loss, or the
-- equity) against a level (the daily limit in money, or the floor). Answers whether this call
-- noted it: false when it was noted already (that day, or since the floor was set) or when the
-- limit is off or changed meanwhile. A worker names its lease, as for every write of a cycle.
create or replace function public.note_loss_limit(
  p_account_id text,
  p_limit text,
  p_figure numeric,
  p_level numeric,
  p_at timestamptz,
  p_lease bigint default null
)
returns boolean
language plpgsql
set search_path = public
as $$
declare
  v_at timestamptz := coalesce(p_at, now());
begin
  if p_lease is not null then
    perform public.hold_lease(p_account_id, p_lease);
  end if;
  if p_limit = 'daily' then
    update public.loss_limits l
       set daily_hit_on = (v_at at time zone coalesce(l.time_zone, 'UTC'))::date,
           daily_hit_loss = p_figure, daily_hit_limit = p_level
     where l.account_id = p_account_id and l.daily_limit is not null
       and l.daily_hit_on is distinct from (v_at at time zone coalesce(l.time_zone, 'UTC'))::date;
  elsif p_limit = 'floor' then
    update public.loss_limits l
       set floor_hit_at = v_at, floor_hit_equity = p_figure, floor_hit_floor = p_level
     where l.account_id = p_account_id and l.equity_floor = p_level and l.floor_hit_at is null;
  else
    raise exception 'A limit is daily or floor' using errcode = '22023';
  end if;
  return found;
end
$$;

-- What the owner's card shows, in one call under the bot-control session: the limits and the
-- day's figures (defaults when the account never set any), and the rows the service values the
-- floating result from.
create or replace function public.loss_limits_reading(
  p_account_id text,
  p_version integer,
  p_at timestamptz default null
)
returns json
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_limits public.loss_limits;
begin
  if not public.bot_control_session_valid(p_account_id, p_version) then
    return json_build_object('holds', false);
  end if;
  select * into v_limits from public.loss_limits where account_id = p_account_id;
  if not found then
    v_limits.account_id := p_account_id;
  end if;
  return json_build_object(
    'holds', true,
    'guard', public.loss_guard_of(v_limits, p_at),
    'settings',
      (select row_to_json(s) from public.trade_settings s where s.account_id = p_account_id),
    'account', (select row_to_json(a) from public.accounts a where a.id = p_account_id),
    'positions', coalesce(
      (select json_agg(p order by p.ticket)
         from public.positions p where p.account_id = p_account_id),
      '[]'::json));
end
$$;

-- Sets the limits under the bot-control session and answers as loss_limits_reading. The
-- service has checked the values; the table's checks stand behind it. A reached floor is let go
-- once the floor is lowered below it or turned off; a reached daily limit holds for its day.
create or replace function public.set_loss_limits(
  p_account_id text,
  p_version integer,
  p_limits jsonb,
  p_at timestamptz default null
)
returns json
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_floor numeric := (p_limits ->> 'equity_floor')::numeric;
  v_zone text := nullif(btrim(p_limits ->> 'time_zone'), '');
begin
  if not public.bot_control_session_valid(p_account_id, p_version) then
    return json_build_object('holds', false);
  end if;
  -- a phone's zone that this database does not know counts days in UTC rather than failing
  if char_length(v_zone) > 64 or not public.known_time_zone(v_zone) then
    v_zone := null;
  end if;
  insert into public.loss_limits as l (account_id, daily_limit, daily_percent, daily_close,
                                       equity_floor, floor_close, time_zone, updated_at)
  values (p_account_id, (p_limits ->> 'daily_limit')::numeric,
          coalesce((p_limits ->> 'daily_percent')::boolean, false),
          coalesce((p_limits ->> 'daily_close')::boolean, false),
          v_floor, coalesce((p_limits ->> 'floor_close')::boolean, false),
          v_zone, now())
  on conflict (account_id) do update
     set daily_limit = excluded.daily_limit, daily_percent = excluded.daily_percent,
         daily_close = excluded.daily_close, equity_floor = excluded.equity_floor,
         floor_close = excluded.floor_close, time_zone = excluded.time_zone,
         updated_at = excluded.updated_at,
         floor_hit_at = case when excluded.equity_floor is null
                              or excluded.equity_floor < l.floor_hit_floor then null
                             else l.floor_hit_at end,
         floor_hit_equity = case when excluded.equity_floor is null
                                  or excluded.equity_floor < l.floor_hit_floor then null
                                 else l.floor_hit_equity end,
         floor_hit_floor = case when excluded.equity_floor is null
                                 or excluded.equity_floor < l.floor_hit_floor then null
                                else l.floor_hit_floor end;
  return public.loss_limits_reading(p_account_id, p_version, p_at);
end
$$;

-- The reads of a cycle (032_worker_leases.sql), with the limits of the accounts that have a row
-- and the day's figures at p_at. An account without a row reads as before.
drop function if exists public.cycle_reads(text[]);
create or replace function public.cycle_reads(
  p_accounts text[] default null,
  p_at timestamptz default null
)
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
         order by o.account_id, o.time desc) w), '[]'::json),
    'guards', coalesce((
      select json_agg(public.loss_guard_of(l, p_at))
        from public.loss_limits l where l.account_id in (select id from ids)), '[]'::json));
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'known_time_zone(text)',
    'loss_guard_of(public.loss_limits, timestamptz)',
    'note_loss_limit(text, text, numeric, numeric, timestamptz, bigint)',
    'loss_limits_reading(text, integer, timestamptz)',
    'set_loss_limits(text, integer, jsonb, timestamptz)',
    'cycle_reads(text[], timestamptz)'
  ] loop
    execute format('revoke all on function public.%s from public, anon, authenticated', f);
    execute format('grant execute on function public.%s to service_role', f);
  end loop;
end
$$;
