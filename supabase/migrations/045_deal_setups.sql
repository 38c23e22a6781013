-- Deals keep the comment of the position they closed, so that a closed deal still names the
-- setup it was part of, and an account's performance figures are kept up as its deals are
-- written, so that a period's figures are read from a few summaries instead of every deal.
--
-- The setup of a deal, by the same rule as the app's counting (mobile/trades.ts): a deal whose
-- comment names a setup belongs to that setup of its bot. A live setup's
-- comment is "{setupId}/{count}", a simulated setup's the same followed by its simulation tail
-- ("|SIM|W|{exit time}|{exit price}"); the setup is the setup id. A deal with another comment
-- is a setup of its own. A deal without a comment (written before deals kept one, or closed
-- from a position without one) goes by a guess: with the deals of one bot, symbol, side and
-- open price that opened, one after another, at most ten seconds after the one before (on a
-- simulation account at the same instant, as its setups' positions all open at once and the
-- next setup may follow within a second).
--
-- A trade is a deal, or a whole setup for the bots whose "Count a setup as one trade" is on.
-- Kept per account:
--   deal_setups            each deal's setup and the trade it counts in
--   setup_trades           each trade: its symbol, first ticket, times and results
--   performance_hours      per hour of closing: the balance curve's sum, highest, lowest and
--                          largest fall over the hour's deals, and the runs of won and lost
--                          trades that ended in the hour
--   performance_hour_sums  per hour: the sums per symbol, per way of closing and in total over
--                          the trades that ended in the hour
--   performance_quarters   per quarter of an hour: the deals' results, for days in any time zone
-- Triggers on deals keep them up at every write; a change of a bot's counting rule, or of an
-- account's being a simulation, counts the account's trades again.

alter table public.deals add column if not exists comment text;

-- Closing a position and booking a deal, from 034_money_bounds.sql: the deal keeps the
-- position's comment. Nothing else changes.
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
                            open_time, close_time, commission, swap, profit, ea_id, closed_by,
                            comment)
  values (v_position.ticket, v_position.account_id, v_position.symbol, v_position.side,
          v_position.volume, v_position.open_price, p_close_price, v_position.open_time,
          coalesce(p_close_time, now()), coalesce(p_commission, 0), v_position.swap, p_profit,
          v_position.ea_id, coalesce(p_closed_by, 'manual'), v_position.comment)
  returning * into v_deal;
  delete from public.positions where ticket = p_ticket;
  update public.accounts
     set balance = public.moved_balance(balance, v_deal.profit + v_deal.swap + v_deal.commission)
   where id = v_deal.account_id;
  return v_deal;
end
$$;

-- A hand-recorded trade may carry a comment too (a new last argument, so callers without one
-- are unchanged).
drop function if exists public.book_deal(bigint, text, text, text, numeric, numeric, numeric,
  timestamptz, timestamptz, numeric, text, text);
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
  p_closed_by text,
  p_comment text default null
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
                            open_time, close_time, commission, swap, profit, ea_id, closed_by,
                            comment)
  values (p_ticket, p_account_id, p_symbol, p_side, p_volume, p_open_price, p_close_price,
          p_open_time, p_close_time, 0, 0, p_profit, p_ea_id, coalesce(p_closed_by, 'manual'),
          p_comment)
  returning * into v_deal;
  update public.accounts
     set balance = public.moved_balance(balance, v_deal.profit)
   where id = v_account.id;
  return v_deal;
end
$$;

revoke all on function public.book_deal(bigint, text, text, text, numeric, numeric, numeric,
  timestamptz, timestamptz, numeric, text, text, text) from public, anon, authenticated;
grant execute on function public.book_deal(bigint, text, text, text, numeric, numeric, numeric,
  timestamptz, timestamptz, numeric, text, text, text) to service_role;

-- ---------------------------------------------------------------------------------------------
-- The setup rule

-- The setup id a comment names, or null when it names none.
create or replace function public.setup_of(p_comment text)
returns text
language sql
immutable
as $$
  select (regexp_match(p_comment, '^(setup-[^/]+)/[0-9]+(\|SIM\|[WL]\|[0-9]+\|[0-9.]+)?$'))[1];
$$;

-- How far after the one before a deal without a comment may have opened to be of its setup.
create or replace function public.setup_guess_gap(p_simulation boolean)
returns interval
language sql
immutable
as $$
  select case when p_simulation then interval '0' else interval '10 seconds' end;
$$;

-- Whether the bot counts a setup as one trade on that account, as its rule card shows.
create or replace function public.counts_setups(p_account_id text, p_ea_id text)
returns boolean
language sql
stable
as $$
  select exists (select 1 from public.experts e
                  where e.id = p_ea_id and e.account_id = p_account_id
                    and e.parameters @> '[{"key": "CountSplitAsOne", "value": true}]'::jsonb);
$$;

-- The trade a deal counts in: its setup's (keys of setups begin with a letter or "~"), or its own.
create or replace function public.trade_of(p_counts boolean, p_setup text, p_ticket bigint)
returns text
language sql
immutable
as $$
  select case when p_counts then p_setup else '#' || p_ticket end;
$$;

-- A deal's whole result (profit + swap + commission) in cents, as money is stored.
create or replace function public.cents_of(p_deal public.deals)
returns bigint
language sql
immutable
as $$
  select round((p_deal.profit + p_deal.swap + p_deal.commission) * 100)::bigint;
$$;

-- The points of an account's balance curve between two times: its deals in the order they
-- closed, with their whole results in cents.
create or replace function public.curve_points(p_account_id text, p_from timestamptz,
                                               p_to timestamptz)
returns table (at timestamptz, cents bigint)
language sql
stable
as $$
  select d.close_time, public.cents_of(d) from public.deals d
   where d.account_id = p_account_id and d.close_time >= p_from and d.close_time < p_to
   order by d.close_time, d.ticket;
$$;

create index if not exists deals_account_bare_idx on public.deals (account_id, symbol, open_price)
  where coalesce(comment, '') = '';

-- ---------------------------------------------------------------------------------------------
-- What is kept

create table if not exists public.deal_setups (
  ticket bigint primary key,
  account_id text not null references public.accounts (id) on delete cascade,
  -- "{bot} {setup id}" for a named setup, "~{first ticket}" for a guessed one, "#{ticket}" alone
  setup text not null,
  trade text not null
);
create index if not exists deal_setups_trade_idx on public.deal_setups (account_id, trade);

create table if not exists public.setup_trades (
  account_id text not null references public.accounts (id) on delete cascade,
  trade text not null,
  symbol text not null,
  first_ticket bigint not null,
  deals integer not null,
  opened timestamptz not null,
  first_closed timestamptz not null,
  closed timestamptz not null,
  -- whole results in cents: all of it, and what each way of closing took (null for none)
  cents bigint not null,
  tp_deals integer not null,
  tp bigint,
  sl_deals integer not null,
  sl bigint,
  manual_deals integer not null,
  manual bigint,
  primary key (account_id, trade)
);
create index if not exists setup_trades_closed_idx
  on public.setup_trades (account_id, closed, first_ticket);
-- the trades of more than one deal, which a period's start can cut
create index if not exists setup_trades_spread_idx
  on public.setup_trades (account_id, closed) include (first_closed) where deals > 1;

create table if not exists public.performance_hours (
  account_id text not null references public.accounts (id) on delete cascade,
  hour timestamptz not null,
  -- the deals closed in the hour, in the order they closed: their number, their results (as
  -- stored and in cents), and, of the running sum of the cents, the highest, the lowest and
  -- the largest fall from a high
  deals integer not null,
  money numeric not null,
  cents bigint not null,
  high bigint not null,
  low bigint not null,
  fall bigint not null,
  -- the trades that ended in the hour, in the order they ended: their number, whether the
  -- first and the last were won and the runs they begin and end, the longest runs
  trades integer not null,
  lead_won boolean,
  lead integer not null,
  trail_won boolean,
  trail integer not null,
  win_run integer not null,
  loss_run integer not null,
  primary key (account_id, hour)
);

create table if not exists public.performance_hour_sums (
  account_id text not null references public.accounts (id) on delete cascade,
  hour timestamptz not null,
  -- "total" (name ""), "symbol" (the broker symbol) or "exit" (the way of closing)
  facet text not null,
  name text not null,
  trades integer not null,
  wins integer not null,
  cents bigint not null,
  won bigint not null,
  lost bigint not null,
  -- held from the first opening to the last close, summed over the won and the lost trades
  win_ms numeric not null,
  loss_ms numeric not null,
  primary key (account_id, hour, facet, name)
);

create table if not exists public.performance_quarters (
  account_id text not null references public.accounts (id) on delete cascade,
  quarter timestamptz not null,
  deals integer not null,
  cents bigint not null,
  primary key (account_id, quarter)
);

do $$
declare
  t text;
begin
  foreach t in array array['deal_setups', 'setup_trades', 'performance_hours',
                           'performance_hour_sums', 'performance_quarters'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select on public.%I to service_role', t);
    execute format('drop policy if exists service_read on public.%I', t);
    execute format(
      'create policy service_read on public.%I for select to service_role using (true)', t);
  end loop;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Summaries of a run of deals and of trades, used when they are kept and when a period's start
-- cuts into them

-- Of the running sum of some results in cents, in order: the sum, the highest and the lowest
-- it reached, and the largest fall from a high to a later point (0 when it never fell).
create or replace function public.curve_summary(
  p_cents bigint[], out total bigint, out high bigint, out low bigint, out fall bigint
)
language plpgsql
immutable
as $$
declare
  v_cents bigint;
  v_top bigint;
begin
  total := 0;
  fall := 0;
  foreach v_cents in array coalesce(p_cents, '{}') loop
    total := total + v_cents;
    if high is null or total > high then high := total; end if;
    if low is null or total < low then low := total; end if;
    v_top := greatest(v_top, total);
    if v_top - total > fall then fall := v_top - total; end if;
  end loop;
end
$$;

-- Of some trades in order, won or lost: their number, the first's outcome and the run it
-- begins, the last's and the run it ends, and the longest runs of won and of lost trades.
create or replace function public.run_summary(
  p_won boolean[], out trades integer, out lead_won boolean, out lead integer,
  out trail_won boolean, out trail integer, out win_run integer, out loss_run integer
)
language plpgsql
immutable
as $$
declare
  v_won boolean;
begin
  trades := 0;
  lead := 0;
  trail := 0;
  win_run := 0;
  loss_run := 0;
  foreach v_won in array coalesce(p_won, '{}') loop
    trades := trades + 1;
    if trades = 1 then lead_won := v_won; end if;
    if v_won = trail_won then trail := trail + 1; else trail_won := v_won; trail := 1; end if;
    if lead = trades - 1 and v_won = lead_won then lead := trades; end if;
    if v_won then win_run := greatest(win_run, trail); else loss_run := greatest(loss_run, trail); end if;
  end loop;
end
$$;

-- What one trade adds to the sums: to its symbol, to each way of closing it took (the deals of
-- a setup that closed one way are one trade of that way), and to the total.
create or replace function public.trade_facets(
  p_symbol text, p_cents bigint, p_hold_ms numeric,
  p_tp_deals integer, p_tp bigint, p_sl_deals integer, p_sl bigint,
  p_manual_deals integer, p_manual bigint
)
returns table (facet text, name text, trades integer, wins integer, cents bigint, won bigint,
               lost bigint, win_ms numeric, loss_ms numeric)
language sql
immutable
as $$
  select f.facet, f.name, 1, (f.cents > 0)::int, f.cents, greatest(f.cents, 0), least(f.cents, 0),
         case when f.facet = 'total' and f.cents > 0 then p_hold_ms else 0 end,
         case when f.facet = 'total' and f.cents <= 0 then p_hold_ms else 0 end
    from (values ('total', '', p_cents, 1),
                 ('symbol', p_symbol, p_cents, 1),
                 ('exit', 'take_profit', coalesce(p_tp, 0), p_tp_deals),
                 ('exit', 'stop_loss', coalesce(p_sl, 0), p_sl_deals),
                 ('exit', 'manual', coalesce(p_manual, 0), p_manual_deals)) f(facet, name, cents, n)
   where f.n > 0;
$$;

-- The trades made of some deals, with the figures kept of each: what a trade is made of when
-- it is kept, and of its deals after a period's start when the start cuts it.
create or replace function public.trades_of_deals(p_account_id text, p_trades text[],
                                                  p_from timestamptz)
returns setof public.setup_trades
language sql
stable
as $$
  select s.account_id, s.trade, min(d.symbol), min(d.ticket), count(*)::int, min(d.open_time),
         min(d.close_time), max(d.close_time), sum(c.cents),
         count(*) filter (where d.closed_by = 'take_profit'),
         sum(c.cents) filter (where d.closed_by = 'take_profit'),
         count(*) filter (where d.closed_by = 'stop_loss'),
         sum(c.cents) filter (where d.closed_by = 'stop_loss'),
         count(*) filter (where d.closed_by = 'manual'),
         sum(c.cents) filter (where d.closed_by = 'manual')
    from public.deal_setups s
    join public.deals d on d.ticket = s.ticket
   cross join lateral (select public.cents_of(d) as cents) c
   where s.account_id = p_account_id and s.trade = any (p_trades) and d.close_time >= p_from
   group by s.account_id, s.trade;
$$;

-- ---------------------------------------------------------------------------------------------
-- Keeping it up

-- Brings what is kept up to date after some deals were written: `p_old` as they were (deleted
-- or before an update), `p_new` as they are now.
create or replace function public.performance_apply(p_old public.deals[], p_new public.deals[])
returns void
language plpgsql
security definer
set search_path = public, pg_temp
-- a whole account is made again in one call; the default would sort its deals on disk
set work_mem = '64MB'
set jit = off
as $$
declare
  v_gone bigint[] := array(select o.ticket from unnest(p_old) o);
  v_came bigint[] := array(select n.ticket from unnest(p_new) n);
  v_accounts text[] := '{}';
  v_trades text[] := '{}';
  v_acc text[];
  v_key text[];
begin
  -- the setups of the deals gone or changed, and the trades they counted in
  with gone as (
    delete from public.deal_setups s where s.ticket = any (v_gone)
    returning s.account_id, s.trade
  )
  select coalesce(array_agg(g.account_id), '{}'), coalesce(array_agg(g.trade), '{}')
    into v_acc, v_key from gone g;
  v_accounts := v_accounts || v_acc;
  v_trades := v_trades || v_key;

  -- the deals as they are now, each a setup of its own until its comment or the guess says
  with came as (
    insert into public.deal_setups (ticket, account_id, setup, trade)
    select d.ticket, d.account_id, k.setup,
           public.trade_of(public.counts_setups(d.account_id, d.ea_id), k.setup, d.ticket)
      from public.deals d
      join public.accounts a on a.id = d.account_id
     cross join lateral (
       select coalesce(coalesce(d.ea_id, '') || ' ' || public.setup_of(d.comment),
                       '#' || d.ticket) as setup) k
     where d.ticket = any (v_came)
    returning account_id, trade
  )
  select coalesce(array_agg(c.account_id), '{}'), coalesce(array_agg(c.trade), '{}')
    into v_acc, v_key from came c;
  v_accounts := v_accounts || v_acc;
  v_trades := v_trades || v_key;

  -- the guess, again over every deal without a comment of the bots, symbols, sides and prices
  -- that deals without a comment came to or left
  with groups as (
    select distinct x.account_id, coalesce(x.ea_id, '') as ea, x.symbol, x.side, x.open_price
      from (select * from unnest(p_old) union all select * from unnest(p_new)) x
     where coalesce(x.comment, '') = ''
  ),
  bare as (
    select d.ticket, d.account_id, d.ea_id, g.ea, d.symbol, d.side, d.open_price, d.open_time,
           public.setup_guess_gap(a.is_simulation) as gap
      from groups g
      join public.accounts a on a.id = g.account_id
      join public.deals d
        on d.account_id = g.account_id and d.symbol = g.symbol and d.open_price = g.open_price
       and coalesce(d.comment, '') = '' and coalesce(d.ea_id, '') = g.ea and d.side = g.side
  ),
  starts as (
    select b.*,
           case when b.open_time - lag(b.open_time) over w <= b.gap then 0 else 1 end as starts
      from bare b
    window w as (partition by b.account_id, b.ea, b.symbol, b.side, b.open_price
                 order by b.open_time, b.ticket)
  ),
  runs as (
    select s.*,
           sum(s.starts) over (partition by s.account_id, s.ea, s.symbol, s.side, s.open_price
                               order by s.open_time, s.ticket rows unbounded preceding) as run
      from starts s
  ),
  guessed as (
    select r.ticket, r.account_id, r.ea_id,
           '~' || first_value(r.ticket) over (
             partition by r.account_id, r.ea, r.symbol, r.side, r.open_price, r.run
             order by r.open_time, r.ticket) as setup
      from runs r
  ),
  moved as (
    update public.deal_setups s
       set setup = g.setup,
           trade = public.trade_of(public.counts_setups(g.account_id, g.ea_id), g.setup, g.ticket)
      from guessed g
     where s.ticket = g.ticket and s.setup <> g.setup
    returning s.account_id, s.trade,
              (select o.trade from public.deal_setups o where o.ticket = s.ticket) as was
  )
  select coalesce(array_agg(m.account_id) || array_agg(m.account_id), '{}'),
         coalesce(array_agg(m.trade) || array_agg(m.was), '{}')
    into v_acc, v_key from moved m;
  v_accounts := v_accounts || v_acc;
  v_trades := v_trades || v_key;

  perform public.performance_recount(v_accounts, v_trades,
    array(select x.account_id from unnest(p_old) x union all select x.account_id from unnest(p_new) x),
    array(select x.close_time from unnest(p_old) x union all select x.close_time from unnest(p_new) x));
end
$$;

-- Counts some trades again from their deals, and sums again the hours they ended in before
-- and after, with the hours and quarters of some deals' closes (`p_close_accounts` and
-- `p_close_times`, pairwise).
create or replace function public.performance_recount(
  p_accounts text[], p_trades text[], p_close_accounts text[], p_close_times timestamptz[]
)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
-- a whole account is made again in one call; the default would sort its deals on disk
set work_mem = '64MB'
set jit = off
as $$
declare
  v_hour_accounts text[];
  v_hours timestamptz[];
begin
  -- the hours the trades ended in before, then the trades made again from their deals
  with touched as (
    select distinct t.account_id, t.trade from unnest(p_accounts, p_trades) t(account_id, trade)
  ),
  before as (
    delete from public.setup_trades s using touched t
     where s.account_id = t.account_id and s.trade = t.trade
    returning s.account_id, date_trunc('hour', s.closed) as hour
  )
  select coalesce(array_agg(b.account_id), '{}'), coalesce(array_agg(b.hour), '{}')
    into v_hour_accounts, v_hours from before b;

  with touched as (
    select t.account_id, array_agg(distinct t.trade) as trades
      from unnest(p_accounts, p_trades) t(account_id, trade)
     where exists (select 1 from public.accounts x where x.id = t.account_id)
     group by t.account_id
  ),
  after as (
    insert into public.setup_trades
    select r.*
      from touched t cross join lateral public.trades_of_deals(t.account_id, t.trades, '-infinity') r
    returning account_id, date_trunc('hour', closed) as hour
  ),
  hours as (
    select * from unnest(v_hour_accounts, v_hours) h(account_id, hour)
    union select f.account_id, f.hour from after f
    union select c.account_id, date_trunc('hour', c.at)
      from unnest(p_close_accounts, p_close_times) c(account_id, at)
  )
  select coalesce(array_agg(h.account_id), '{}'), coalesce(array_agg(h.hour), '{}')
    into v_hour_accounts, v_hours
    from hours h
   where exists (select 1 from public.accounts x where x.id = h.account_id);

  delete from public.performance_hours h
   using unnest(v_hour_accounts, v_hours) t(account_id, hour)
   where h.account_id = t.account_id and h.hour = t.hour;
  delete from public.performance_hour_sums h
   using unnest(v_hour_accounts, v_hours) t(account_id, hour)
   where h.account_id = t.account_id and h.hour = t.hour;

  insert into public.performance_hours
  select t.account_id, t.hour, coalesce(c.deals, 0), coalesce(c.money, 0), coalesce(v.total, 0),
         coalesce(v.high, 0), coalesce(v.low, 0), coalesce(v.fall, 0),
         r.trades, r.lead_won, r.lead, r.trail_won, r.trail, r.win_run, r.loss_run
    from unnest(v_hour_accounts, v_hours) t(account_id, hour)
   cross join lateral (
     select count(*)::int as deals, sum(d.profit + d.swap + d.commission) as money,
            array_agg(public.cents_of(d) order by d.close_time, d.ticket) as cents
       from public.deals d
      where d.account_id = t.account_id
        and d.close_time >= t.hour and d.close_time < t.hour + interval '1 hour') c
   cross join lateral public.curve_summary(c.cents) v
   cross join lateral public.run_summary(array(
     select s.cents > 0 from public.setup_trades s
      where s.account_id = t.account_id
        and s.closed >= t.hour and s.closed < t.hour + interval '1 hour'
      order by s.closed, s.first_ticket)) r
   where c.deals > 0 or r.trades > 0;

  insert into public.performance_hour_sums
  select t.account_id, t.hour, f.*
    from unnest(v_hour_accounts, v_hours) t(account_id, hour)
   cross join lateral (
     select f.facet, f.name, sum(f.trades), sum(f.wins), sum(f.cents), sum(f.won), sum(f.lost),
            sum(f.win_ms), sum(f.loss_ms)
       from public.setup_trades s
      cross join lateral public.trade_facets(
        s.symbol, s.cents, extract(epoch from s.closed - s.opened) * 1000,
        s.tp_deals, s.tp, s.sl_deals, s.sl, s.manual_deals, s.manual) f
      where s.account_id = t.account_id
        and s.closed >= t.hour and s.closed < t.hour + interval '1 hour'
      group by f.facet, f.name) f;

  delete from public.performance_quarters p
   using unnest(p_close_accounts, p_close_times) c(account_id, at)
   where p.account_id = c.account_id
     and p.quarter = date_bin(interval '15 minutes', c.at, timestamptz '2000-01-01 00:00:00+00');
  insert into public.performance_quarters
  select q.account_id, q.quarter, c.deals, c.cents
    from (select distinct c.account_id,
                 date_bin(interval '15 minutes', c.at, timestamptz '2000-01-01 00:00:00+00') as quarter
            from unnest(p_close_accounts, p_close_times) c(account_id, at)
           where exists (select 1 from public.accounts x where x.id = c.account_id)) q
   cross join lateral (
     select count(*)::int as deals, sum(public.cents_of(d)) as cents
       from public.deals d
      where d.account_id = q.account_id
        and d.close_time >= q.quarter and d.close_time < q.quarter + interval '15 minutes') c
   where c.deals > 0;
end
$$;

-- Everything kept of one account, made again from its deals.
create or replace function public.performance_rebuild(p_account_id text)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
-- a whole account is made again in one call; the default would sort its deals on disk
set work_mem = '64MB'
set jit = off
as $$
begin
  -- as every write of the account's deals does, so that none runs beside this one
  perform public.lock_account(p_account_id);
  delete from public.deal_setups where account_id = p_account_id;
  delete from public.setup_trades where account_id = p_account_id;
  delete from public.performance_hours where account_id = p_account_id;
  delete from public.performance_hour_sums where account_id = p_account_id;
  delete from public.performance_quarters where account_id = p_account_id;
  perform public.performance_apply(
    '{}', array(select d from public.deals d where d.account_id = p_account_id));
end
$$;

create or replace function public.deals_inserted() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform public.performance_apply('{}', array(select row(n.*)::public.deals from new_deals n));
  return null;
end
$$;

create or replace function public.deals_updated() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform public.performance_apply(array(select row(o.*)::public.deals from old_deals o),
                                   array(select row(n.*)::public.deals from new_deals n));
  return null;
end
$$;

create or replace function public.deals_deleted() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform public.performance_apply(array(select row(o.*)::public.deals from old_deals o), '{}');
  return null;
end
$$;

create or replace function public.deals_truncated() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  delete from public.deal_setups;
  delete from public.setup_trades;
  delete from public.performance_hours;
  delete from public.performance_hour_sums;
  delete from public.performance_quarters;
  return null;
end
$$;

drop trigger if exists deals_performance_insert on public.deals;
create trigger deals_performance_insert after insert on public.deals
  referencing new table as new_deals
  for each statement execute function public.deals_inserted();
drop trigger if exists deals_performance_update on public.deals;
create trigger deals_performance_update after update on public.deals
  referencing old table as old_deals new table as new_deals
  for each statement execute function public.deals_updated();
drop trigger if exists deals_performance_delete on public.deals;
create trigger deals_performance_delete after delete on public.deals
  referencing old table as old_deals
  for each statement execute function public.deals_deleted();
drop trigger if exists deals_performance_truncate on public.deals;
create trigger deals_performance_truncate after truncate on public.deals
  for each statement execute function public.deals_truncated();

-- A bot whose counting rule changes, or that moves to another account or goes, has its
-- accounts' trades counted again; so has an account that becomes or stops being a simulation.
create or replace function public.experts_recounted() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_rule jsonb := '[{"key": "CountSplitAsOne", "value": true}]';
  v_before text;
  v_after text;
begin
  if tg_op <> 'INSERT' and old.parameters @> v_rule then v_before := old.account_id; end if;
  if tg_op <> 'DELETE' and new.parameters @> v_rule then v_after := new.account_id; end if;
  if v_before is distinct from v_after then
    perform public.performance_rebuild(a)
       from unnest(array[v_before, v_after]) a
      where a is not null and exists (select 1 from public.accounts x where x.id = a);
  end if;
  return null;
end
$$;

drop trigger if exists experts_performance on public.experts;
create trigger experts_performance after insert or update of parameters, account_id or delete
  on public.experts for each row execute function public.experts_recounted();

create or replace function public.accounts_recounted() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform public.performance_rebuild(new.id);
  return null;
end
$$;

drop trigger if exists accounts_performance on public.accounts;
create trigger accounts_performance after update of is_simulation on public.accounts
  for each row when (old.is_simulation is distinct from new.is_simulation)
  execute function public.accounts_recounted();

do $$
declare
  f text;
begin
  foreach f in array array[
    'setup_of(text)', 'setup_guess_gap(boolean)', 'counts_setups(text, text)',
    'trade_of(boolean, text, bigint)', 'cents_of(public.deals)',
    'curve_points(text, timestamptz, timestamptz)', 'curve_summary(bigint[])', 'run_summary(boolean[])',
    'trade_facets(text, bigint, numeric, integer, bigint, integer, bigint, integer, bigint)',
    'trades_of_deals(text, text[], timestamptz)', 'performance_apply(public.deals[], public.deals[])',
    'performance_recount(text[], text[], text[], timestamptz[])', 'performance_rebuild(text)',
    'deals_inserted()', 'deals_updated()', 'deals_deleted()', 'deals_truncated()',
    'experts_recounted()', 'accounts_recounted()'
  ] loop
    execute format('revoke all on function public.%s from public, anon, authenticated', f);
  end loop;
end
$$;
-- what a period's figures are read with
grant execute on function public.setup_of(text) to service_role;
grant execute on function public.cents_of(public.deals) to service_role;
grant execute on function public.curve_points(text, timestamptz, timestamptz) to service_role;
grant execute on function public.curve_summary(bigint[]) to service_role;
grant execute on function public.run_summary(boolean[]) to service_role;
grant execute on function public.trade_facets(text, bigint, numeric, integer, bigint, integer,
  bigint, integer, bigint) to service_role;
grant execute on function public.trades_of_deals(text, text[], timestamptz) to service_role;

select public.performance_rebuild(a.id) from public.accounts a;

-- ---------------------------------------------------------------------------------------------
-- A period's figures, from what is kept: the same answers as 037_performance.sql gave from
-- every deal. A period begins at any instant, so what lies between its start and its first
-- whole hour is read from the deals, and so are the trades its start cuts (those with deals on
-- both sides of it), of which only the deals in the period count.

create or replace function public.account_performance(
  p_account_id text, p_since timestamptz, p_time_zone text
)
returns json
language plpgsql
stable
set search_path = public, pg_temp
-- its statements are short, but their estimates high enough to be compiled first, which takes
-- longer than running them
set jit = off
as $$
declare
  v_since timestamptz := coalesce(p_since, '-infinity');
  -- the period's first whole hour
  v_cut timestamptz := case when p_since is null then '-infinity'
                            when date_trunc('hour', p_since) = p_since then p_since
                            else date_trunc('hour', p_since) + interval '1 hour' end;
  v_before numeric := 0;
  -- the trades read from the deals: their parts in the period, and what the hours hold of
  -- those that ended in a whole hour
  v_cut_trades text[] := '{}';
  v_parts public.setup_trades[] := '{}';
  v_wholes public.setup_trades[] := '{}';
  v_cut_hours timestamptz[] := '{}';
  v_seg record;
  v_deal record;
  v_n integer := 0;
  v_deals integer := 0;
  -- the balance curve: the result so far, the highest it reached (from 0), the largest fall
  -- and where it ended; per segment (the hours, after the piece before the first whole one)
  -- its span, the result and the high before it, and its highest point
  v_result bigint := 0;
  v_high bigint := 0;
  v_fall bigint := 0;
  v_fall_seg integer;
  v_from timestamptz[] := '{}';
  v_to timestamptz[] := '{}';
  v_start bigint[] := '{}';
  v_start_high bigint[] := '{}';
  v_top bigint[] := '{}';
  -- the runs of won and lost trades
  v_run_won boolean;
  v_run integer := 0;
  v_merged integer;
  v_win_run integer := 0;
  v_loss_run integer := 0;
  -- the largest fall's points
  v_r bigint;
  v_h bigint;
  v_peak_high bigint;
  v_peak_at timestamptz;
  v_trough_at timestamptz;
  v_trough_high bigint;
  v_recovered timestamptz;
  v_first_at timestamptz;
  v_drawdown json;
  v_answer json;
begin
  begin
    perform now() at time zone p_time_zone;
  exception when others then
    raise exception 'Unknown time zone %', p_time_zone using errcode = '22023';
  end;

  if p_since is not null then
    v_before :=
      coalesce((select sum(h.money) from public.performance_hours h
                 where h.account_id = p_account_id and h.hour < date_trunc('hour', p_since)), 0)
      + coalesce((select sum(d.profit + d.swap + d.commission) from public.deals d
                   where d.account_id = p_account_id and d.close_time >= date_trunc('hour', p_since)
                     and d.close_time < p_since), 0)
      + coalesce((select sum(case o.direction when 'deposit' then o.amount else -o.amount end)
                    from public.balance_ops o
                   where o.account_id = p_account_id and o.time < p_since), 0);
    v_cut_trades := array(
      select t.trade from public.setup_trades t
       where t.account_id = p_account_id and t.closed >= v_since and t.closed < v_cut
      union
      select t.trade from public.setup_trades t
       where t.account_id = p_account_id and t.deals > 1 and t.closed >= v_cut
         and t.first_closed < v_since);
    v_parts := array(select r from public.trades_of_deals(p_account_id, v_cut_trades, v_since) r);
    v_wholes := array(select t from public.setup_trades t
                       where t.account_id = p_account_id and t.trade = any (v_cut_trades)
                         and t.closed >= v_cut);
    v_cut_hours := array(select distinct date_trunc('hour', w.closed) from unnest(v_wholes) w);
  end if;

  for v_seg in
    select v_since as at_from, v_cut as at_to, c.deals, v.total, v.high, v.low, v.fall, r.*
      from (select count(*)::int as deals,
                   array_agg(public.cents_of(d) order by d.close_time, d.ticket) as cents
              from public.deals d
             where d.account_id = p_account_id and d.close_time >= v_since
               and d.close_time < v_cut) c
     cross join lateral public.curve_summary(c.cents) v
     cross join lateral public.run_summary(array(
       select x.cents > 0 from unnest(v_parts) x where x.closed < v_cut
        order by x.closed, x.first_ticket)) r
     where p_since is not null
    union all
    select h.hour, h.hour + interval '1 hour', h.deals, h.cents, h.high, h.low, h.fall, r.*
      from public.performance_hours h
     cross join lateral (
       select h.trades, h.lead_won, h.lead, h.trail_won, h.trail, h.win_run, h.loss_run
        where not (h.hour = any (v_cut_hours))
       union all
       -- an hour in which a trade the start cuts ended: its trades again, that one in part
       select s.* from public.run_summary(array(
         select q.won from (
           select t.closed, t.first_ticket, t.cents > 0 as won from public.setup_trades t
            where t.account_id = p_account_id and t.closed >= h.hour
              and t.closed < h.hour + interval '1 hour' and not (t.trade = any (v_cut_trades))
           union all
           select x.closed, x.first_ticket, x.cents > 0 from unnest(v_parts) x
            where x.closed >= h.hour and x.closed < h.hour + interval '1 hour') q
          order by q.closed, q.first_ticket)) s
        where h.hour = any (v_cut_hours)) r
     where h.account_id = p_account_id and h.hour >= v_cut
     order by 1
  loop
    v_deals := v_deals + v_seg.deals;
    if v_seg.deals > 0 then
      v_n := v_n + 1;
      v_from := v_from || v_seg.at_from;
      v_to := v_to || v_seg.at_to;
      v_start := v_start || v_result;
      v_start_high := v_start_high || v_high;
      v_top := v_top || (v_result + v_seg.high);
      if greatest(v_high - (v_result + v_seg.low), v_seg.fall) > v_fall then
        v_fall := greatest(v_high - (v_result + v_seg.low), v_seg.fall);
        v_fall_seg := v_n;
      end if;
      v_high := greatest(v_high, v_result + v_seg.high);
      v_result := v_result + v_seg.total;
    end if;
    if v_seg.trades > 0 then
      v_merged := case when v_seg.lead_won = v_run_won then v_run + v_seg.lead else v_seg.lead end;
      if v_seg.lead_won then
        v_win_run := greatest(v_win_run, v_merged, v_seg.win_run);
        v_loss_run := greatest(v_loss_run, v_seg.loss_run);
      else
        v_loss_run := greatest(v_loss_run, v_merged, v_seg.loss_run);
        v_win_run := greatest(v_win_run, v_seg.win_run);
      end if;
      if v_seg.lead = v_seg.trades then
        v_run := v_merged;
        v_run_won := v_seg.lead_won;
      else
        v_run := v_seg.trail;
        v_run_won := v_seg.trail_won;
      end if;
    end if;
  end loop;

  -- The largest fall ended at the first point of its segment that fell that far from the high
  -- before it; it began at the last point before that at the high, and was made good at the
  -- first point after it back at the high.
  if v_fall > 0 then
    v_r := v_start[v_fall_seg];
    v_h := v_start_high[v_fall_seg];
    for v_deal in
      select * from public.curve_points(p_account_id, v_from[v_fall_seg], v_to[v_fall_seg])
    loop
      v_r := v_r + v_deal.cents;
      if v_trough_at is null then
        v_h := greatest(v_h, v_r);
        if v_h - v_r = v_fall then
          v_trough_at := v_deal.at;
          v_trough_high := v_h;
        elsif v_r = v_h then
          v_peak_at := v_deal.at;
          v_peak_high := v_h;
        end if;
      elsif v_r >= v_trough_high then
        v_recovered := v_deal.at;
        exit;
      end if;
    end loop;
    if v_peak_high is distinct from v_trough_high then
      v_peak_at := null;
      for i in reverse v_fall_seg - 1 .. 1 loop
        continue when v_top[i] <> v_trough_high;
        v_r := v_start[i];
        for v_deal in select * from public.curve_points(p_account_id, v_from[i], v_to[i]) loop
          v_r := v_r + v_deal.cents;
          if v_r = v_trough_high then v_peak_at := v_deal.at; end if;
        end loop;
        exit;
      end loop;
    end if;
    if v_recovered is null then
      for i in v_fall_seg + 1 .. v_n loop
        continue when v_top[i] < v_trough_high;
        v_r := v_start[i];
        for v_deal in select * from public.curve_points(p_account_id, v_from[i], v_to[i]) loop
          v_r := v_r + v_deal.cents;
          if v_r >= v_trough_high then
            v_recovered := v_deal.at;
            exit;
          end if;
        end loop;
        exit;
      end loop;
    end if;
    v_first_at := (select min(d.close_time) from public.deals d
                    where d.account_id = p_account_id and d.close_time >= v_since);
    v_drawdown := json_build_object(
      'cents', v_fall,
      -- the balance at the highest point: what came before the period, the money moved up to
      -- then (money first at one instant), and the result so far
      'peakCents', round(100 * (v_before + coalesce((
                     select sum(case b.direction when 'deposit' then b.amount else -b.amount end)
                       from public.balance_ops b
                      where b.account_id = p_account_id and b.time >= v_since
                        and b.time <= coalesce(v_peak_at, v_first_at)), 0)))
                   + v_trough_high,
      'start', coalesce(v_peak_at, p_since, least(v_first_at,
                 (select min(b.time) from public.balance_ops b where b.account_id = p_account_id))),
      'end', v_trough_at,
      'recovered', v_recovered);
  end if;

  with sums as (
    select f.facet, f.name, sum(f.trades) as trades, sum(f.wins) as wins, sum(f.cents) as cents,
           sum(f.won) as won, sum(f.lost) as lost, sum(f.win_ms) as win_ms,
           sum(f.loss_ms) as loss_ms
      from (select h.facet, h.name, h.trades, h.wins, h.cents, h.won, h.lost, h.win_ms, h.loss_ms
              from public.performance_hour_sums h
             where h.account_id = p_account_id and h.hour >= v_cut
            union all
            select f.facet, f.name, -f.trades, -f.wins, -f.cents, -f.won, -f.lost, -f.win_ms,
                   -f.loss_ms
              from unnest(v_wholes) w
             cross join lateral public.trade_facets(
               w.symbol, w.cents, extract(epoch from w.closed - w.opened) * 1000,
               w.tp_deals, w.tp, w.sl_deals, w.sl, w.manual_deals, w.manual) f
            union all
            select f.*
              from unnest(v_parts) x
             cross join lateral public.trade_facets(
               x.symbol, x.cents, extract(epoch from x.closed - x.opened) * 1000,
               x.tp_deals, x.tp, x.sl_deals, x.sl, x.manual_deals, x.manual) f) f
     group by f.facet, f.name
  ),
  exits as (
    select e.name, e.at, coalesce(s.trades, 0) as trades, coalesce(s.wins, 0) as wins,
           coalesce(s.cents, 0) as cents, coalesce(s.won, 0) as won, coalesce(s.lost, 0) as lost
      from (values ('take_profit', 1), ('stop_loss', 2), ('manual', 3)) e(name, at)
      left join sums s on s.facet = 'exit' and s.name = e.name
  ),
  days as (
    select x.day, sum(x.cents) as cents
      from (select (q.quarter at time zone p_time_zone)::date as day, q.cents
              from public.performance_quarters q
             where q.account_id = p_account_id and q.quarter >= v_cut
            union all
            select (c.at at time zone p_time_zone)::date, c.cents
              from public.curve_points(p_account_id, v_since, v_cut) c) x
     group by x.day
  )
  select json_build_object(
    'suffix', (select s.symbol_suffix from public.trade_settings s where s.account_id = p_account_id),
    'symbols', coalesce((
      select json_agg(json_build_object(
               'symbol', s.name, 'trades', s.trades, 'wins', s.wins, 'cents', s.cents,
               'wonCents', s.won, 'lostCents', s.lost)
             order by s.name)
        from sums s where s.facet = 'symbol' and s.trades > 0), '[]'::json),
    'exits', (
      select json_agg(json_build_object(
               'exit', e.name, 'trades', e.trades, 'wins', e.wins, 'cents', e.cents,
               'wonCents', e.won, 'lostCents', e.lost)
             order by e.at)
        from exits e),
    'total', (
      select json_build_object(
               'trades', coalesce(s.trades, 0), 'wins', coalesce(s.wins, 0),
               'cents', coalesce(s.cents, 0), 'wonCents', coalesce(s.won, 0),
               'lostCents', coalesce(s.lost, 0), 'deals', v_deals,
               'winHoldMs', case when s.wins > 0 then round(s.win_ms / s.wins) end,
               'lossHoldMs', case when s.trades > s.wins
                                  then round(s.loss_ms / (s.trades - s.wins)) end,
               'winStreak', v_win_run, 'lossStreak', v_loss_run)
        from (select 1) one left join sums s on s.facet = 'total'),
    'drawdown', v_drawdown,
    'bestDay', (select json_build_object('day', y.day, 'cents', y.cents)
                  from days y order by y.cents desc, y.day limit 1),
    'worstDay', (select json_build_object('day', y.day, 'cents', y.cents)
                   from days y order by y.cents, y.day limit 1)
  ) into v_answer;
  return v_answer;
end
$$;

revoke all on function public.account_performance(text, timestamptz, text)
  from public, anon, authenticated;
grant execute on function public.account_performance(text, timestamptz, text) to service_role;
