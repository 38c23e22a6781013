-- What the phone polls, in one round trip each: the bot-control session is checked in the
-- same call that reads the rows, and rows come back as the tables hold them (the service
-- values, maps and chooses from them, so no rule of the service is written here again).
-- PL/pgSQL, so that a connection plans each statement once rather than on every call.
-- A session that does not hold (signed out, or the access code changed) reads as
-- {"holds": false} and nothing else.

-- The bots of an account, oldest first, and its trade settings row (null when it has none).
create or replace function public.bot_control_bots(p_account_id text, p_version integer)
returns json
language plpgsql
stable
set search_path = public, pg_temp
as $$
begin
  if not public.bot_control_session_valid(p_account_id, p_version) then
    return json_build_object('holds', false);
  end if;
  return json_build_object(
    'holds', true,
    'bots', coalesce(
      (select json_agg(e order by e.created_at, e.id)
         from public.experts e where e.account_id = p_account_id),
      '[]'::json),
    'settings',
      (select row_to_json(s) from public.trade_settings s where s.account_id = p_account_id));
end
$$;

-- The reading: what bot_control_bots gives, and the account row, its open positions by
-- ticket, and for each bot its newest journal lines (p_log_limit of them; 0 for all).
-- Lines come for every bot of the account because which bot the app steers is the
-- service's choice; an account has one bot or a few.
create or replace function public.bot_control_reading(
  p_account_id text, p_version integer, p_log_limit integer
)
returns json
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_bots json := public.bot_control_bots(p_account_id, p_version);
begin
  if not (v_bots ->> 'holds')::boolean then
    return v_bots;
  end if;
  return json_build_object(
    'holds', true,
    'bots', v_bots -> 'bots',
    'settings', v_bots -> 'settings',
    'account', (select row_to_json(a) from public.accounts a where a.id = p_account_id),
    'positions', coalesce(
      (select json_agg(p order by p.ticket)
         from public.positions p where p.account_id = p_account_id),
      '[]'::json),
    'logs', coalesce(
      (select json_object_agg(e.id, coalesce(
                (select json_agg(l order by l.time desc, l.id desc)
                   from (select * from public.logs g
                          where g.ea_id = e.id
                          order by g.time desc, g.id desc
                          limit nullif(p_log_limit, 0)) l),
                '[]'::json))
         from public.experts e where e.account_id = p_account_id),
      '{}'::json));
end
$$;

-- The tickets at which a full read of deals (one account's, or all with a null account) is
-- cut into slices of p_every rows: the ticket of every row whose place in ticket order is a
-- multiple of p_every, the first row left out. One scan of the ticket index finds them all,
-- where a probe per slice would walk the index again from its start each time.
create or replace function public.deal_slice_bounds(p_account_id text, p_every integer)
returns setof bigint
language plpgsql
stable
set search_path = public, pg_temp
as $$
begin
  if p_every is null or p_every < 1 then
    raise exception 'p_every must be 1 or more' using errcode = '22023';
  end if;
  if p_account_id is null then
    return query
      select t.ticket from (
        select d.ticket, row_number() over (order by d.ticket) - 1 as place
          from public.deals d) t
       where t.place > 0 and t.place % p_every = 0
       order by t.ticket;
  else
    return query
      select t.ticket from (
        select d.ticket, row_number() over (order by d.ticket) - 1 as place
          from public.deals d where d.account_id = p_account_id) t
       where t.place > 0 and t.place % p_every = 0
       order by t.ticket;
  end if;
end
$$;

revoke all on function public.bot_control_bots(text, integer) from public, anon, authenticated;
revoke all on function public.bot_control_reading(text, integer, integer)
  from public, anon, authenticated;
revoke all on function public.deal_slice_bounds(text, integer) from public, anon, authenticated;
grant execute on function public.bot_control_bots(text, integer) to service_role;
grant execute on function public.bot_control_reading(text, integer, integer) to service_role;
grant execute on function public.deal_slice_bounds(text, integer) to service_role;
