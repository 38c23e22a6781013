-- How an account's trading went over a period, in one call: the sums the service derives its
-- figures from (per broker symbol, per way of closing, for the whole period), the streaks, the
-- holding times, the largest drawdown and the best and worst day. Every figure is taken from the
-- deals' whole results (profit + swap + commission).
--
-- A trade is a deal, or a whole setup for the bots whose "Count a setup as one trade" is on.
-- A setup's positions open one after another (a simulated setup's at one instant), so in the
-- order the deals opened (by ticket) a deal goes with the one before it when both are of such a
-- bot, on one symbol and side at one open price, and it opened at most ten seconds after it.
-- Per way of closing, the deals of a setup that closed the same way are one trade. A trade is
-- won when its result is above 0; every other trade is lost. Money comes back in cents.
--
-- The drawdown is measured on the trading result alone, so that a withdrawal is no loss: from
-- the highest point the result reached to the lowest after it, its percentage taken of the
-- balance at that highest point (the balance summed from the account's first record).

create or replace function public.account_performance(
  p_account_id text, p_since timestamptz, p_time_zone text
)
returns json
language plpgsql
stable
set search_path = public, pg_temp
-- the period's deals are sorted twice in memory; the default would spill them to disk
set work_mem = '64MB'
as $$
declare
  v_since timestamptz := coalesce(p_since, '-infinity');
  v_grouping text[];
  v_before numeric := 0;
  v_answer json;
begin
  begin
    perform now() at time zone p_time_zone;
  exception when others then
    raise exception 'Unknown time zone %', p_time_zone using errcode = '22023';
  end;

  select coalesce(array_agg(e.id), '{}') into v_grouping
    from public.experts e
   where e.account_id = p_account_id
     and e.parameters @> '[{"key": "CountSplitAsOne", "value": true}]'::jsonb;

  if p_since is not null then
    v_before :=
      coalesce((select sum(d.profit + d.swap + d.commission) from public.deals d
                 where d.account_id = p_account_id and d.close_time < p_since), 0)
      + coalesce((select sum(case o.direction when 'deposit' then o.amount else -o.amount end)
                    from public.balance_ops o
                   where o.account_id = p_account_id and o.time < p_since), 0);
  end if;

  -- d: the period's deals in the order they opened (tickets rise as positions open), each
  -- with the number of its trade; results in cents, as money is stored
  with d as materialized (
    select s.ticket, s.symbol, s.closed_by, s.open_time, s.close_time, s.cents,
           sum(s.starts) over (order by s.ticket rows unbounded preceding) as trade
      from (select x.ticket, x.symbol, x.closed_by, x.open_time, x.close_time,
                   round((x.profit + x.swap + x.commission) * 100)::bigint as cents,
                   case when x.ea_id = any (v_grouping)
                         and x.ea_id = lag(x.ea_id) over o and x.symbol = lag(x.symbol) over o
                         and x.side = lag(x.side) over o and x.open_price = lag(x.open_price) over o
                         and x.open_time - lag(x.open_time) over o
                             between interval '0' and interval '10 seconds'
                        then 0 else 1 end as starts
              from public.deals x
             where x.account_id = p_account_id and x.close_time >= v_since
            window o as (order by x.ticket)) s
  ),
  -- the trades, with what each way of closing took of them (the ways are the three the deals
  -- table allows)
  t as materialized (
    select d.trade, min(d.symbol) as symbol, sum(d.cents) as cents,
           min(d.open_time) as opened, max(d.close_time) as closed, min(d.ticket) as first,
           count(*) filter (where d.closed_by = 'take_profit') as tp_deals,
           sum(d.cents) filter (where d.closed_by = 'take_profit') as tp,
           count(*) filter (where d.closed_by = 'stop_loss') as sl_deals,
           sum(d.cents) filter (where d.closed_by = 'stop_loss') as sl,
           count(*) filter (where d.closed_by = 'manual') as manual_deals,
           sum(d.cents) filter (where d.closed_by = 'manual') as manual
      from d group by d.trade
  ),
  -- runs of won and of lost trades in the order they ended
  runs as (
    select f.won, count(*) as n
      from (select g.won, sum(g.flip) over (order by g.closed, g.first rows unbounded preceding) as run
              from (select t.cents > 0 as won, t.closed, t.first,
                           case when (t.cents > 0) = lag(t.cents > 0) over (order by t.closed, t.first)
                                then 0 else 1 end as flip
                      from t) g) f
     group by f.won, f.run
  ),
  -- the trading result after each deal, and the highest it reached so far (from 0)
  curve as materialized (
    select r.at, r.ticket, r.result,
           greatest(0, max(r.result) over (order by r.at, r.ticket rows unbounded preceding)) as high
      from (select d.close_time as at, d.ticket,
                   sum(d.cents) over (order by d.close_time, d.ticket rows unbounded preceding) as result
              from d) r
  ),
  trough as (
    select c.at, c.ticket, c.high, c.result
      from curve c
     where c.high > c.result
     order by c.high - c.result desc, c.at, c.ticket
     limit 1
  ),
  peak as (
    select c.at
      from curve c, trough w
     where (c.at, c.ticket) < (w.at, w.ticket) and c.result = w.high
     order by c.at desc, c.ticket desc
     limit 1
  ),
  days as (
    select (d.close_time at time zone p_time_zone)::date as day, sum(d.cents) as cents
      from d group by 1
  )
  select json_build_object(
    'suffix', (select s.symbol_suffix from public.trade_settings s where s.account_id = p_account_id),
    'symbols', coalesce((
      select json_agg(json_build_object(
               'symbol', s.symbol, 'trades', s.trades, 'wins', s.wins, 'cents', s.cents,
               'wonCents', s.won, 'lostCents', s.lost)
             order by s.symbol)
        from (select t.symbol, count(*) as trades, count(*) filter (where t.cents > 0) as wins,
                     sum(t.cents) as cents,
                     coalesce(sum(t.cents) filter (where t.cents > 0), 0) as won,
                     coalesce(sum(t.cents) filter (where t.cents < 0), 0) as lost
                from t group by t.symbol) s), '[]'::json),
    'exits', (
      select json_build_array(
               json_build_object(
                 'exit', 'take_profit', 'trades', count(*) filter (where t.tp_deals > 0),
                 'wins', count(*) filter (where t.tp > 0), 'cents', coalesce(sum(t.tp), 0),
                 'wonCents', coalesce(sum(t.tp) filter (where t.tp > 0), 0),
                 'lostCents', coalesce(sum(t.tp) filter (where t.tp < 0), 0)),
               json_build_object(
                 'exit', 'stop_loss', 'trades', count(*) filter (where t.sl_deals > 0),
                 'wins', count(*) filter (where t.sl > 0), 'cents', coalesce(sum(t.sl), 0),
                 'wonCents', coalesce(sum(t.sl) filter (where t.sl > 0), 0),
                 'lostCents', coalesce(sum(t.sl) filter (where t.sl < 0), 0)),
               json_build_object(
                 'exit', 'manual', 'trades', count(*) filter (where t.manual_deals > 0),
                 'wins', count(*) filter (where t.manual > 0), 'cents', coalesce(sum(t.manual), 0),
                 'wonCents', coalesce(sum(t.manual) filter (where t.manual > 0), 0),
                 'lostCents', coalesce(sum(t.manual) filter (where t.manual < 0), 0)))
        from t),
    'total', (
      select json_build_object(
               'trades', count(*), 'wins', count(*) filter (where t.cents > 0),
               'cents', coalesce(sum(t.cents), 0),
               'wonCents', coalesce(sum(t.cents) filter (where t.cents > 0), 0),
               'lostCents', coalesce(sum(t.cents) filter (where t.cents < 0), 0),
               'deals', (select count(*) from d),
               'winHoldMs', round(avg(extract(epoch from t.closed - t.opened) * 1000)
                                    filter (where t.cents > 0)),
               'lossHoldMs', round(avg(extract(epoch from t.closed - t.opened) * 1000)
                                     filter (where t.cents <= 0)),
               'winStreak', coalesce((select max(r.n) from runs r where r.won), 0),
               'lossStreak', coalesce((select max(r.n) from runs r where not r.won), 0))
        from t),
    'drawdown', (
      select json_build_object(
               'cents', w.high - w.result,
               -- the balance at the highest point: what came before the period, the money
               -- moved up to then (money first at one instant), and the result so far
               'peakCents', round(100 * (v_before + coalesce((
                              select sum(case b.direction when 'deposit' then b.amount else -b.amount end)
                                from public.balance_ops b
                               where b.account_id = p_account_id and b.time >= v_since
                                 and b.time <= coalesce(p.at, (select min(c.at) from curve c))), 0)))
                            + w.high,
               'start', coalesce(p.at, p_since, least(
                          (select min(c.at) from curve c),
                          (select min(b.time) from public.balance_ops b
                            where b.account_id = p_account_id))),
               'end', w.at,
               'recovered', (select min(c.at) from curve c
                              where (c.at, c.ticket) > (w.at, w.ticket) and c.result >= w.high))
        from trough w left join peak p on true),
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
