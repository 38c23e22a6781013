-- The reading carries the owner's events mark (039_owner_alerts.sql).

-- The reading of 031_reading.sql, with the account's events mark: the newest event's id (null
-- when it has none) and the unread count, so that the phone reads the list only when it moved.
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
      '{}'::json),
    'events', json_build_object(
      'newest', (select o.id from public.owner_events o where o.account_id = p_account_id
                  order by o.id desc limit 1),
      'unread', (select count(*) from public.owner_events o
                  where o.account_id = p_account_id and o.read_at is null)));
end
$$;

revoke all on function public.bot_control_reading(text, integer, integer)
  from public, anon, authenticated;
grant execute on function public.bot_control_reading(text, integer, integer) to service_role;
