-- "Stop everything", the owner's one command: every bot of the account off, then every open
-- position closed by the service, each through close_position as any other close.
--
-- Turning the bots off also moves the account's lease to a new number (its holder keeps it
-- and learns the number at its next claim): a cycle under way when the owner pressed has read
-- the bots as on, and whatever it would still write under the old number, a setup opened after
-- the closes among it, is refused. Taking the lease's row for update waits for the writes
-- already under way to end first.

create or replace function public.stop_everything(p_account_id text, p_version integer)
returns json
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_stopped json;
begin
  if not public.bot_control_session_valid(p_account_id, p_version) then
    return json_build_object('holds', false);
  end if;
  perform 1 from public.account_leases where account_id = p_account_id for update;
  update public.account_leases set generation = nextval('public.lease_generations')
   where account_id = p_account_id and generation > 0;
  -- each bot turned off says so in its journal, as any change of status does
  with off as (
    update public.experts set status = 'stopped', updated_at = now()
     where account_id = p_account_id and status <> 'stopped'
    returning id
  ),
  said as (
    insert into public.logs (id, ea_id, level, message)
    select 'log-' || floor(extract(epoch from clock_timestamp()) * 1000)::bigint || '-'
             || substr(md5(random()::text || off.id), 1, 4),
           off.id, 'warn', 'Status changed to stopped'
      from off
    returning ea_id
  )
  select coalesce(json_agg(ea_id order by ea_id), '[]'::json) into v_stopped from said;
  return json_build_object('holds', true, 'stopped', v_stopped);
end
$$;

revoke all on function public.stop_everything(text, integer) from public, anon, authenticated;
grant execute on function public.stop_everything(text, integer) to service_role;
