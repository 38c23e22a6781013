-- The reading carries the owner's events mark: the newest event's id (null when the account has
-- none) and the unread count, so that the phone reads the list of events only when it moved.
-- It is one more member of what the reading sends as it stands, so the service passes it on
-- unread.

-- The reading as the one before it built it, with "events" among the members sent.
create or replace function public.bot_control_reading(
  p_account_id text, p_version integer, p_log_limit integer
)
returns json
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_bot text;
  v_valued json;
begin
  if not public.bot_control_session_valid(p_account_id, p_version) then
    return json_build_object('holds', false);
  end if;
  v_bot := public.bot_control_steered(p_account_id);
  v_valued := json_build_object(
    'account', (select row_to_json(a) from public.accounts a where a.id = p_account_id),
    'positions', coalesce(
      (select json_agg(p order by p.ticket)
         from public.positions p where p.account_id = p_account_id),
      '[]'::json),
    'bot', (select row_to_json(e) from public.experts e where e.id = v_bot),
    'lotBots', coalesce(
      (select json_agg(json_build_object('account_id', e.account_id, 'parameters', e.parameters)
                       order by e.created_at, e.id)
         from public.experts e
        where e.account_id = p_account_id
          and (select a.is_simulation from public.accounts a where a.id = p_account_id)),
      '[]'::json),
    'settings',
      (select row_to_json(s) from public.trade_settings s where s.account_id = p_account_id));
  return json_build_object(
    'holds', true,
    'valuedBytes', octet_length(v_valued::text),
    'valued', v_valued,
    'sent', json_build_object(
      'logs', coalesce(
        (select json_agg(l order by l.time desc, l.id desc)
           from (select g.id, g.ea_id as "eaId", g.time, g.level, g.message
                   from public.logs g
                  where g.ea_id = v_bot
                  order by g.time desc, g.id desc
                  limit nullif(p_log_limit, 0)) l),
        '[]'::json),
      'historyMark', coalesce(
        (select m.mark from public.history_marks m where m.account_id = p_account_id),
        0)::text,
      'events', public.owner_events_mark(p_account_id)));
end
$$;

revoke all on function public.bot_control_reading(text, integer, integer)
  from public, anon, authenticated;
grant execute on function public.bot_control_reading(text, integer, integer) to service_role;
