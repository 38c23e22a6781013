-- The reading as it goes to the phone. The brand server neither parses the journal lines nor
-- writes them again: this function builds them in the answer's own shape. Only what the
-- service must value against its live quotes comes as rows (the account, its positions, the
-- steered bot and the settings); everything else the phone receives as it stands here.
--
-- Also here: which bot the app steers (chosen here once, for the reading and the commands),
-- and the history's mark, which moves with every change to an account's deals or balance
-- operations, so that the app asks for its history only when there is something new.

-- The history's mark of each account: a number that any change to the account's deals or
-- balance operations moves on. No row reads as 0.
create table if not exists public.history_marks (
  account_id text primary key references public.accounts (id) on delete cascade,
  mark bigint not null default 0
);

alter table public.history_marks enable row level security;
revoke all on public.history_marks from anon, authenticated;
grant select, insert, update, delete on public.history_marks to service_role;
drop policy if exists service_all on public.history_marks;
create policy service_all on public.history_marks
  for all to service_role using (true) with check (true);

-- Moves the marks of the accounts a statement on deals or balance_ops touched, once a statement
-- however many rows it wrote. An account that is being deleted (its deals go with it) gets no
-- mark. Security definer, so that whoever may write the history also moves its mark.
create or replace function public.move_history_marks()
returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_accounts text[];
begin
  if tg_op = 'INSERT' then
    select array_agg(distinct account_id) into v_accounts from new_rows;
  elsif tg_op = 'DELETE' then
    select array_agg(distinct account_id) into v_accounts from old_rows;
  else
    select array_agg(distinct account_id) into v_accounts
      from (select account_id from old_rows union select account_id from new_rows) c;
  end if;
  insert into public.history_marks as m (account_id, mark)
  select a.id, 1 from public.accounts a where a.id = any(v_accounts)
  on conflict (account_id) do update set mark = m.mark + 1;
  return null;
end
$$;
revoke all on function public.move_history_marks() from public, anon, authenticated;

do $$
declare
  t text;
begin
  foreach t in array array['deals', 'balance_ops'] loop
    execute format('drop trigger if exists %I on public.%I', t || '_mark_insert', t);
    execute format('drop trigger if exists %I on public.%I', t || '_mark_update', t);
    execute format('drop trigger if exists %I on public.%I', t || '_mark_delete', t);
    execute format(
      'create trigger %I after insert on public.%I referencing new table as new_rows '
      'for each statement execute function public.move_history_marks()', t || '_mark_insert', t);
    execute format(
      'create trigger %I after update on public.%I referencing old table as old_rows new table as new_rows '
      'for each statement execute function public.move_history_marks()', t || '_mark_update', t);
    execute format(
      'create trigger %I after delete on public.%I referencing old table as old_rows '
      'for each statement execute function public.move_history_marks()', t || '_mark_delete', t);
  end loop;
end
$$;

-- The bot the app steers: the oldest one that is on (running or paused), else the oldest one
-- of the account; null when it has none.
create or replace function public.bot_control_steered(p_account_id text)
returns text
language sql
stable
set search_path = public, pg_temp
as $$
  select e.id from public.experts e
   where e.account_id = p_account_id
   order by e.status in ('running', 'paused') desc, e.created_at, e.id
   limit 1;
$$;

-- The bots of an account, oldest first, the id of the one the app steers, and its trade
-- settings row (null when it has none).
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
    'steered', public.bot_control_steered(p_account_id),
    'settings',
      (select row_to_json(s) from public.trade_settings s where s.account_id = p_account_id));
end
$$;

-- The reading, as {"holds": true, "valuedBytes": n, "valued": {...}, "sent": {...}}, in this
-- order, or {"holds": false} when the session does not hold.
--   valued: the rows the service values and maps: the account row, its open positions by
--     ticket, the steered bot's row, for a simulation account its bots' parameters (their
--     base lots give old positions their shown volume), and the trade settings row.
--   valuedBytes: the length of valued's text in bytes, so that the service can take it out
--     of the answer without reading the rest.
--   sent: members of the reply that go to the phone as they stand: the steered bot's newest
--     journal lines (p_log_limit of them; 0 for all), newest first, and the history's mark.
--     A member added here reaches the phone with no change to the service.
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
        0)::text));
end
$$;

revoke all on function public.bot_control_steered(text) from public, anon, authenticated;
revoke all on function public.bot_control_bots(text, integer) from public, anon, authenticated;
revoke all on function public.bot_control_reading(text, integer, integer)
  from public, anon, authenticated;
grant execute on function public.bot_control_steered(text) to service_role;
grant execute on function public.bot_control_bots(text, integer) to service_role;
grant execute on function public.bot_control_reading(text, integer, integer) to service_role;
