-- What the owner is told of: events recorded beside the writes they describe, the kinds that
-- alert (per account), the phones that take pushes, the account's webhook, and the deliveries
-- of alerting events to both, claimed by whichever brand server asks first.
--
-- Recording an event never fails or slows the write it accompanies: the engine records after
-- its write, without waiting; the reviews are seen by triggers that swallow their own failure.
-- The "not reporting" watch runs here too, so that several brand servers tell of one silence
-- once.

-- The kinds, with whether they alert on an account that has chosen nothing. A function, not
-- a table: the list is the schema's, never data to lose.
create or replace function public.event_kinds()
returns table (kind text, alerts_by_default boolean)
language sql
immutable
as $$
  values
    ('setup_opened', false),
    ('setup_closed', true),
    ('close_failed', true),
    ('bot_stopped', true),
    ('bot_paused', true),
    ('loss_limit', true),
    ('not_reporting', true),
    ('reporting_again', true),
    ('deposit_reviewed', true),
    ('withdrawal_reviewed', true),
    ('new_device', true);
$$;

create or replace function public.is_event_kind(p_kind text)
returns boolean
language sql
immutable
as $$
  select exists (select 1 from public.event_kinds() k where k.kind = p_kind);
$$;

create table if not exists public.owner_events (
  id bigint generated always as identity primary key,
  account_id text not null references public.accounts (id) on delete cascade,
  kind text not null check (public.is_event_kind(kind)),
  at timestamptz not null default now(),
  text text not null check (char_length(text) between 1 and 300),
  -- what the event is about, for the app's link: a ticket, a bot, amounts
  figures jsonb not null default '{}'::jsonb
    check (jsonb_typeof(figures) = 'object' and octet_length(figures::text) <= 2000),
  read_at timestamptz
);
create index if not exists owner_events_account_idx on public.owner_events (account_id, id desc);
create index if not exists owner_events_unread_idx on public.owner_events (account_id)
  where read_at is null;
create index if not exists owner_events_at_idx on public.owner_events (at);

-- The events mark of each account, for the reading the phone polls: the newest event's id and
-- how many are unread, kept by the triggers below as events come, are read and go, so that a
-- poll costs one row however many events wait unread. No row: no events.
create table if not exists public.event_marks (
  account_id text primary key references public.accounts (id) on delete cascade,
  newest bigint,
  unread integer not null default 0
);

-- The kinds that alert on an account; no row: the defaults.
create table if not exists public.alert_choices (
  account_id text primary key references public.accounts (id) on delete cascade,
  kinds text[] not null,
  updated_at timestamptz not null default now()
);

-- Phones that take pushes. A token belongs to the session it was registered under: once that
-- session ends (sign-out, a new code) the phone is sent nothing more.
create table if not exists public.push_tokens (
  token text primary key check (char_length(token) between 1 and 200),
  account_id text not null references public.accounts (id) on delete cascade,
  session_version integer not null,
  platform text not null default '' check (char_length(platform) <= 20),
  created_at timestamptz not null default now(),
  seen_at timestamptz not null default now()
);
create index if not exists push_tokens_account_idx on public.push_tokens (account_id);

-- One webhook an account. The secret is kept sealed by the service (its key is a setting of
-- the service, never in the database); the hint is its last four characters.
create table if not exists public.webhooks (
  account_id text primary key references public.accounts (id) on delete cascade,
  url text not null check (char_length(url) between 1 and 500),
  secret_box text not null check (char_length(secret_box) <= 500),
  secret_hint text not null default '' check (char_length(secret_hint) <= 8),
  updated_at timestamptz not null default now()
);

-- One delivery of an alerting event on one channel. "pending" waits for next_at; a claim makes
-- it "sending" until locked_until (then another sender may take it again); it ends "done" or,
-- out of tries, "failed".
create table if not exists public.event_deliveries (
  id bigint generated always as identity primary key,
  event_id bigint not null references public.owner_events (id) on delete cascade,
  account_id text not null references public.accounts (id) on delete cascade,
  channel text not null check (channel in ('push', 'webhook')),
  state text not null default 'pending' check (state in ('pending', 'sending', 'done', 'failed')),
  tries integer not null default 0,
  next_at timestamptz not null default now(),
  locked_until timestamptz,
  last_at timestamptz,
  -- the answer's status (0: none came) and its first words
  last_status integer,
  last_answer text check (char_length(last_answer) <= 300),
  created_at timestamptz not null default now()
);
create index if not exists event_deliveries_due_idx on public.event_deliveries (next_at)
  where state in ('pending', 'sending');
create index if not exists event_deliveries_account_idx
  on public.event_deliveries (account_id, channel, id desc);
create index if not exists event_deliveries_event_idx on public.event_deliveries (event_id);

-- Push tickets whose receipts are still to be read.
create table if not exists public.push_receipts (
  id text primary key check (char_length(id) <= 100),
  token text not null,
  check_after timestamptz not null
);
create index if not exists push_receipts_due_idx on public.push_receipts (check_after);

-- The newest runtime report of each account whose bot is on, as this watch last saw it, and
-- when (by this database's clock) it last changed: the workers' clocks need not agree with it.
create table if not exists public.account_reporting (
  account_id text primary key references public.accounts (id) on delete cascade,
  report text,
  seen_at timestamptz not null,
  silent boolean not null default false
);
-- When the watch last ran: a silence while no watch ran is counted only from its return.
create table if not exists public.reporting_watch (
  id integer primary key check (id = 1),
  ran_at timestamptz not null
);

-- Devices that have signed in to an account, by a digest of what the app sends.
create table if not exists public.sign_in_devices (
  account_id text not null references public.accounts (id) on delete cascade,
  device text not null check (char_length(device) between 1 and 100),
  first_at timestamptz not null default now(),
  last_at timestamptz not null default now(),
  primary key (account_id, device)
);

do $$
declare
  t text;
begin
  foreach t in array array['owner_events', 'alert_choices', 'push_tokens',
                           'webhooks', 'event_deliveries', 'push_receipts', 'account_reporting',
                           'reporting_watch', 'sign_in_devices', 'event_marks'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select, insert, update, delete on public.%I to service_role', t);
    execute format('drop policy if exists service_all on public.%I', t);
    execute format(
      'create policy service_all on public.%I for all to service_role using (true) with check (true)', t);
  end loop;
end
$$;

-- The kinds that alert on an account.
create or replace function public.alert_kinds(p_account_id text)
returns text[]
language sql
stable
set search_path = public, pg_temp
as $$
  select coalesce(
    (select c.kinds from public.alert_choices c where c.account_id = p_account_id),
    (select array_agg(k.kind order by k.kind) from public.event_kinds() k where k.alerts_by_default),
    '{}'::text[]);
$$;

-- Records one event and answers its id. The text is cut to what the table keeps.
create or replace function public.record_event(
  p_account_id text, p_kind text, p_text text, p_figures jsonb default '{}'::jsonb
)
returns bigint
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_id bigint;
  v_text text := left(btrim(coalesce(p_text, '')), 300);
begin
  if not public.is_event_kind(p_kind) then
    raise exception 'Unknown event kind %', coalesce(p_kind, '?') using errcode = '22023';
  end if;
  if v_text = '' then
    raise exception 'An event needs a text' using errcode = '22023';
  end if;
  insert into public.owner_events (account_id, kind, text, figures)
  values (p_account_id, p_kind, v_text,
          case when jsonb_typeof(p_figures) = 'object' and octet_length(p_figures::text) <= 2000
               then p_figures else '{}'::jsonb end)
  returning id into v_id;
  return v_id;
end
$$;

-- An alerting event gets one delivery for the account's phones and one for its webhook.
-- A failure here must not undo the event.
create or replace function public.queue_event_deliveries()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  begin
    if new.kind = any(public.alert_kinds(new.account_id)) then
      if exists (select 1 from public.push_tokens t
                  where t.account_id = new.account_id
                    and public.bot_control_session_valid(t.account_id, t.session_version)) then
        insert into public.event_deliveries (event_id, account_id, channel)
        values (new.id, new.account_id, 'push');
      end if;
      if exists (select 1 from public.webhooks w where w.account_id = new.account_id) then
        insert into public.event_deliveries (event_id, account_id, channel)
        values (new.id, new.account_id, 'webhook');
      end if;
    end if;
  exception when others then
    raise warning 'deliveries of event % not queued: %', new.id, sqlerrm;
  end;
  return null;
end
$$;
-- Moves the marks of the accounts a statement on owner_events touched, once a statement. Counts
-- are added to, never worked out afresh, so that two writers at once both count: each waits for
-- the other's row. The newest is looked up again only when it is among the events that went.
-- Security definer, so that whoever may write the events also moves their mark.
create or replace function public.move_event_marks()
returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.event_marks as m (account_id, newest, unread)
    select n.account_id, max(n.id), count(*) filter (where n.read_at is null)
      from new_rows n group by n.account_id
    on conflict (account_id) do update
      set newest = greatest(m.newest, excluded.newest), unread = m.unread + excluded.unread;
  elsif tg_op = 'UPDATE' then
    update public.event_marks m set unread = greatest(0, m.unread + c.change)
      from (select r.account_id, sum(r.d)::integer as change
              from (select account_id, 1 as d from new_rows where read_at is null
                    union all
                    select account_id, -1 from old_rows where read_at is null) r
             group by r.account_id) c
     where m.account_id = c.account_id and c.change <> 0;
  else
    update public.event_marks m
       set unread = greatest(0, m.unread - c.unread),
           newest = case when m.newest <= c.newest
                         then (select max(o.id) from public.owner_events o
                                where o.account_id = m.account_id)
                         else m.newest end
      from (select account_id, max(id) as newest,
                   count(*) filter (where read_at is null)::integer as unread
              from old_rows group by account_id) c
     where m.account_id = c.account_id;
  end if;
  return null;
end
$$;
drop trigger if exists owner_events_mark_insert on public.owner_events;
drop trigger if exists owner_events_mark_update on public.owner_events;
drop trigger if exists owner_events_mark_delete on public.owner_events;
create trigger owner_events_mark_insert after insert on public.owner_events
  referencing new table as new_rows
  for each statement execute function public.move_event_marks();
create trigger owner_events_mark_update after update on public.owner_events
  referencing old table as old_rows new table as new_rows
  for each statement execute function public.move_event_marks();
create trigger owner_events_mark_delete after delete on public.owner_events
  referencing old table as old_rows
  for each statement execute function public.move_event_marks();

drop trigger if exists owner_events_deliveries on public.owner_events;
create trigger owner_events_deliveries after insert on public.owner_events
  for each row execute function public.queue_event_deliveries();

-- Money as the app writes it: two decimals.
create or replace function public.event_money(p_amount numeric)
returns text
language sql
immutable
as $$
  select to_char(coalesce(p_amount, 0), 'FM999999999990.00');
$$;

-- A reviewed deposit or withdrawal request: the account credited or debited, else every
-- account of the filer's e-mail. Swallows its own failure: the review stands regardless.
create or replace function public.note_request_review()
returns trigger
language plpgsql
-- the filer's accounts are found through the sign-up links, which no API role reads
security definer
set search_path = public, pg_temp
as $$
declare
  v_deposit boolean := tg_table_name = 'deposit_requests';
  v_named text;
  v_account text;
  v_kind text := case when v_deposit then 'deposit_reviewed' else 'withdrawal_reviewed' end;
  v_what text := case when v_deposit then 'Deposit' else 'Withdrawal' end;
  v_text text;
begin
  if old.status is distinct from 'pending' or new.status not in ('approved', 'rejected') then
    return null;
  end if;
  begin
    v_text := format('%s of %s USD %s', v_what, public.event_money(new.amount), new.status)
      || case when new.status = 'rejected' and coalesce(btrim(new.admin_note), '') <> ''
              then ': ' || left(btrim(new.admin_note), 200) else '' end;
    v_named := case when v_deposit then (to_jsonb(new) ->> 'credited_account_id')
                      else (to_jsonb(new) ->> 'debited_account_id') end;
    for v_account in
      select a.id from public.accounts a
       where a.id = v_named
          or (v_named is null
              and a.id in (select l.account_id from public.partner_links l
                            where l.email = lower(btrim(new.user_email))))
    loop
      perform public.record_event(v_account, v_kind, v_text,
        jsonb_build_object('requestId', new.id, 'amount', new.amount, 'status', new.status));
    end loop;
  exception when others then
    raise warning 'review of % not recorded as an event: %', new.id, sqlerrm;
  end;
  return null;
end
$$;
drop trigger if exists deposit_requests_event on public.deposit_requests;
create trigger deposit_requests_event after update of status on public.deposit_requests
  for each row execute function public.note_request_review();
drop trigger if exists withdrawal_requests_event on public.withdrawal_requests;
create trigger withdrawal_requests_event after update of status on public.withdrawal_requests
  for each row execute function public.note_request_review();

-- A sign-in from a device the account has not seen: an event. Answers whether it was new.
create or replace function public.note_sign_in_device(p_account_id text, p_device text)
returns boolean
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_new boolean;
begin
  if p_device is null or btrim(p_device) = '' then
    return false;
  end if;
  insert into public.sign_in_devices as d (account_id, device)
  values (p_account_id, left(p_device, 100))
  on conflict (account_id, device) do update set last_at = now()
  returning (xmax = 0) into v_new;
  if v_new then
    perform public.record_event(p_account_id, 'new_device', 'Signed in from a new device',
                                '{}'::jsonb);
  end if;
  return v_new;
end
$$;

-- A time of a runtime report, or null for one that does not read as a time.
create or replace function public.report_time(p_text text)
returns timestamptz
language plpgsql
immutable
as $$
begin
  return p_text::timestamptz;
exception when others then
  return null;
end
$$;

-- The watch over the bots' reports: an account one of whose bots is on, and whose newest
-- report has not changed for p_fresh_ms, has stopped reporting; once it changes again, it
-- reports again. One event each way. Runs in one caller at a time; others answer 0 at once.
-- Answers the number of events made.
create or replace function public.note_reporting(p_fresh_ms integer)
returns integer
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_now timestamptz := clock_timestamp();
  v_fresh interval := greatest(coalesce(p_fresh_ms, 20000), 1000) * interval '1 millisecond';
  v_ran timestamptz;
  v_made integer := 0;
  v_count integer;
  v_ids text[];
  v_reports text[];
begin
  if not pg_try_advisory_xact_lock(hashtext('public.note_reporting')) then
    return 0;
  end if;
  select ran_at into v_ran from public.reporting_watch where id = 1;
  insert into public.reporting_watch (id, ran_at) values (1, v_now)
  on conflict (id) do update set ran_at = excluded.ran_at;

  select coalesce(array_agg(r.account_id), '{}'), coalesce(array_agg(r.report), '{}')
    into v_ids, v_reports
    from (select e.account_id, max(e.stats -> 'runtime' ->> 'serverAt') as report
            from public.experts e
           where e.account_id is not null and e.status in ('running', 'paused')
           group by e.account_id) r
   where r.report is not null;

  -- accounts whose bots are all off are not watched
  delete from public.account_reporting a where not (a.account_id = any(v_ids));

  -- a silence while no watch ran counts only from now
  if v_ran is null or v_ran < v_now - v_fresh then
    update public.account_reporting set seen_at = greatest(seen_at, v_now);
  end if;

  -- reports seen for the first time: as old as they say, but never in the future
  insert into public.account_reporting (account_id, report, seen_at)
  select r.account_id, r.report,
         case when v_ran is null or v_ran < v_now - v_fresh then v_now
              else least(v_now, coalesce(public.report_time(r.report), v_now)) end
    from unnest(v_ids, v_reports) as r(account_id, report)
  on conflict (account_id) do nothing;

  -- reports that changed: reporting (again)
  with changed as (
    select a.account_id, r.report, a.silent
      from public.account_reporting a
      join unnest(v_ids, v_reports) as r(account_id, report) on r.account_id = a.account_id
     where a.report is distinct from r.report
       for update of a
  ),
  moved as (
    update public.account_reporting a
       set report = c.report, seen_at = v_now, silent = false
      from changed c where a.account_id = c.account_id
    returning a.account_id, c.silent as was_silent
  )
  insert into public.owner_events (account_id, kind, text, figures)
  select m.account_id, 'reporting_again', 'The bot''s server is reporting again',
         jsonb_build_object('at', v_now)
    from moved m where m.was_silent;
  get diagnostics v_count = row_count;
  v_made := v_made + v_count;

  -- reports that have stood still too long: not reporting
  with quiet as (
    update public.account_reporting a set silent = true
     where not a.silent and a.seen_at <= v_now - v_fresh
    returning a.account_id, a.seen_at
  )
  insert into public.owner_events (account_id, kind, text, figures)
  select q.account_id, 'not_reporting', 'The bot''s server stopped reporting',
         jsonb_build_object('lastReportAt', q.seen_at)
    from quiet q;
  get diagnostics v_count = row_count;
  return v_made + v_count;
end
$$;

-- The deliveries due, for one sender, each held for p_hold_ms: with the event and where it
-- goes (the phones of the account's current session, the webhook's address and sealed
-- secret). A delivery whose place is gone (no phone, no webhook) ends at once.
create or replace function public.claim_deliveries(p_limit integer, p_hold_ms integer)
returns json
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_now timestamptz := clock_timestamp();
  v_answer json;
begin
  with due as (
    select d.id from public.event_deliveries d
     where d.state in ('pending', 'sending') and d.next_at <= v_now
       and (d.state = 'pending' or d.locked_until <= v_now)
     order by d.next_at, d.id
     limit greatest(1, least(coalesce(p_limit, 50), 500))
       for update skip locked
  ),
  taken as (
    update public.event_deliveries d
       set state = 'sending', tries = d.tries + 1,
           locked_until = v_now + greatest(coalesce(p_hold_ms, 30000), 1000) * interval '1 millisecond',
           next_at = v_now
      from due where d.id = due.id
    returning d.*
  )
  select coalesce(json_agg(json_build_object(
           'id', t.id, 'channel', t.channel, 'tries', t.tries, 'accountId', t.account_id,
           'event', json_build_object('id', e.id, 'kind', e.kind, 'at', e.at, 'text', e.text,
                                      'figures', e.figures),
           'tokens', case when t.channel = 'push' then coalesce(
               (select json_agg(p.token order by p.token) from public.push_tokens p
                 where p.account_id = t.account_id
                   and public.bot_control_session_valid(p.account_id, p.session_version)),
               '[]'::json) end,
           'url', case when t.channel = 'webhook' then w.url end,
           'secretBox', case when t.channel = 'webhook' then w.secret_box end)
           order by t.id), '[]'::json)
    into v_answer
    from taken t
    join public.owner_events e on e.id = t.event_id
    left join public.webhooks w on w.account_id = t.account_id;
  return v_answer;
end
$$;

-- The outcome of one try: done, again after p_retry_ms, or failed for good (p_retry_ms null).
create or replace function public.finish_delivery(
  p_id bigint, p_ok boolean, p_status integer, p_answer text, p_retry_ms integer
)
returns void
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_now timestamptz := clock_timestamp();
begin
  update public.event_deliveries
     set state = case when p_ok then 'done' when p_retry_ms is null then 'failed' else 'pending' end,
         next_at = case when p_ok or p_retry_ms is null then next_at
                        else v_now + greatest(p_retry_ms, 0) * interval '1 millisecond' end,
         locked_until = null,
         last_at = v_now,
         last_status = p_status,
         last_answer = left(coalesce(p_answer, ''), 300)
   where id = p_id and state = 'sending';
end
$$;

-- Tokens the push service says are no phone's any more.
create or replace function public.drop_push_tokens(p_tokens text[])
returns integer
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_count integer;
begin
  delete from public.push_tokens where token = any(coalesce(p_tokens, '{}'));
  get diagnostics v_count = row_count;
  delete from public.push_receipts where token = any(coalesce(p_tokens, '{}'));
  return v_count;
end
$$;

-- Push tickets to read the receipts of after p_after_ms.
create or replace function public.keep_push_receipts(p_receipts jsonb, p_after_ms integer)
returns void
language sql
set search_path = public, pg_temp
as $$
  insert into public.push_receipts (id, token, check_after)
  select r.id, r.token, clock_timestamp() + greatest(coalesce(p_after_ms, 0), 0) * interval '1 millisecond'
    from jsonb_to_recordset(coalesce(p_receipts, '[]'::jsonb)) as r(id text, token text)
   where r.id is not null and r.token is not null
  on conflict (id) do nothing;
$$;

-- Receipts due to be read, taken off the list: a receipt that cannot be read is let go.
create or replace function public.take_push_receipts(p_limit integer)
returns json
language sql
set search_path = public, pg_temp
as $$
  with due as (
    select id from public.push_receipts where check_after <= clock_timestamp()
     order by check_after limit greatest(1, least(coalesce(p_limit, 300), 1000))
       for update skip locked
  ),
  gone as (delete from public.push_receipts r using due where r.id = due.id returning r.id, r.token)
  select coalesce(json_agg(json_build_object('id', id, 'token', token)), '[]'::json) from gone;
$$;

-- Old events go, with their deliveries; so do receipts nobody read within a day.
create or replace function public.prune_events(p_keep_days integer)
returns integer
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_count integer;
begin
  delete from public.owner_events
   where at < clock_timestamp() - greatest(coalesce(p_keep_days, 30), 1) * interval '1 day';
  get diagnostics v_count = row_count;
  delete from public.push_receipts where check_after < clock_timestamp() - interval '1 day';
  return v_count;
end
$$;

-- The events mark of an account, as {"newest": id or null, "unread": count}. The reading calls
-- it on every poll: PL/pgSQL, so that a session plans it once, and with no search_path of its
-- own, which would cost every call (it names its table in full).
create or replace function public.owner_events_mark(p_account_id text)
returns json
language plpgsql
stable
as $$
declare
  v_newest bigint;
  v_unread integer;
begin
  select m.newest, m.unread into v_newest, v_unread
    from public.event_marks m where m.account_id = p_account_id;
  return json_build_object('newest', v_newest, 'unread', coalesce(v_unread, 0));
end
$$;

-- What the owner reads and sets, each under the bot-control session: {"holds": false} when it
-- does not hold.

-- Events, newest first: p_limit of them before the id p_before (none: the newest), with
-- whether each alerts, the unread count and the newest id.
create or replace function public.bot_control_events(
  p_account_id text, p_version integer, p_before bigint, p_limit integer
)
returns json
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_kinds text[];
  v_mark json;
begin
  if not public.bot_control_session_valid(p_account_id, p_version) then
    return json_build_object('holds', false);
  end if;
  v_kinds := public.alert_kinds(p_account_id);
  v_mark := public.owner_events_mark(p_account_id);
  return json_build_object(
    'holds', true,
    'events', coalesce((
      select json_agg(json_build_object(
               'id', e.id, 'kind', e.kind, 'at', e.at, 'text', e.text, 'figures', e.figures,
               'read', e.read_at is not null, 'alerts', e.kind = any(v_kinds))
               order by e.id desc)
        from (select * from public.owner_events o
               where o.account_id = p_account_id and (p_before is null or o.id < p_before)
               order by o.id desc
               limit greatest(1, least(coalesce(p_limit, 50), 200))) e), '[]'::json),
    'unread', v_mark -> 'unread',
    'newest', v_mark -> 'newest');
end
$$;

-- Marks events read: those of p_ids, and every one up to p_through. Answers the unread count.
create or replace function public.bot_control_read_events(
  p_account_id text, p_version integer, p_through bigint, p_ids bigint[]
)
returns json
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not public.bot_control_session_valid(p_account_id, p_version) then
    return json_build_object('holds', false);
  end if;
  update public.owner_events set read_at = clock_timestamp()
   where account_id = p_account_id and read_at is null
     and (id = any(coalesce(p_ids, '{}')) or id <= p_through);
  return json_build_object('holds', true, 'unread', public.owner_events_mark(p_account_id) -> 'unread');
end
$$;

-- The kinds that alert; with p_kinds given (not null), sets them first. Unknown kinds are
-- refused.
create or replace function public.bot_control_alert_kinds(
  p_account_id text, p_version integer, p_kinds text[]
)
returns json
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not public.bot_control_session_valid(p_account_id, p_version) then
    return json_build_object('holds', false);
  end if;
  if p_kinds is not null then
    if exists (select 1 from unnest(p_kinds) k
                where not public.is_event_kind(k)) then
      raise exception 'Unknown event kind' using errcode = '22023';
    end if;
    insert into public.alert_choices as c (account_id, kinds)
    values (p_account_id, (select coalesce(array_agg(distinct k order by k), '{}') from unnest(p_kinds) k))
    on conflict (account_id) do update set kinds = excluded.kinds, updated_at = now();
  end if;
  return json_build_object(
    'holds', true,
    'alerting', to_json(public.alert_kinds(p_account_id)),
    'kinds', (select json_agg(k.kind order by k.kind) from public.event_kinds() k));
end
$$;

-- Registers (p_drop false) or forgets a phone's push token under the session.
create or replace function public.bot_control_push_token(
  p_account_id text, p_version integer, p_token text, p_platform text, p_drop boolean
)
returns json
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not public.bot_control_session_valid(p_account_id, p_version) then
    return json_build_object('holds', false);
  end if;
  if p_drop then
    delete from public.push_tokens where token = p_token and account_id = p_account_id;
  else
    -- a phone signed in to another account now takes this one's pushes only
    insert into public.push_tokens as t (token, account_id, session_version, platform)
    values (p_token, p_account_id, p_version, left(coalesce(p_platform, ''), 20))
    on conflict (token) do update
      set account_id = excluded.account_id, session_version = excluded.session_version,
          platform = excluded.platform, seen_at = now();
  end if;
  return json_build_object('holds', true);
end
$$;

-- The webhook and its last p_limit deliveries. With p_set: p_url null removes it; else the
-- address is set, and the sealed secret with it when one is given (the first time one must).
create or replace function public.bot_control_webhook(
  p_account_id text, p_version integer, p_set boolean, p_url text, p_secret_box text,
  p_secret_hint text, p_limit integer
)
returns json
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not public.bot_control_session_valid(p_account_id, p_version) then
    return json_build_object('holds', false);
  end if;
  if p_set then
    if p_url is null then
      delete from public.webhooks where account_id = p_account_id;
    elsif p_secret_box is null then
      update public.webhooks set url = p_url, updated_at = now() where account_id = p_account_id;
      if not found then
        raise exception 'A new webhook needs its secret' using errcode = '22023';
      end if;
    else
      insert into public.webhooks as w (account_id, url, secret_box, secret_hint)
      values (p_account_id, p_url, p_secret_box, coalesce(p_secret_hint, ''))
      on conflict (account_id) do update
        set url = excluded.url, secret_box = excluded.secret_box,
            secret_hint = excluded.secret_hint, updated_at = now();
    end if;
  end if;
  return json_build_object(
    'holds', true,
    'webhook', (select json_build_object('url', w.url, 'secretHint', w.secret_hint,
                                         'updatedAt', w.updated_at)
                  from public.webhooks w where w.account_id = p_account_id),
    'deliveries', coalesce((
      select json_agg(json_build_object(
               'id', d.id, 'eventId', d.event_id, 'text', e.text, 'kind', e.kind,
               'state', d.state, 'tries', d.tries, 'at', coalesce(d.last_at, d.created_at),
               'status', d.last_status, 'answer', d.last_answer) order by d.id desc)
        from (select * from public.event_deliveries x
               where x.account_id = p_account_id and x.channel = 'webhook'
               order by x.id desc limit greatest(1, least(coalesce(p_limit, 20), 100))) d
        join public.owner_events e on e.id = d.event_id), '[]'::json));
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'event_kinds()',
    'is_event_kind(text)',
    'alert_kinds(text)',
    'record_event(text, text, text, jsonb)',
    'queue_event_deliveries()',
    'event_money(numeric)',
    'note_request_review()',
    'note_sign_in_device(text, text)',
    'report_time(text)',
    'note_reporting(integer)',
    'claim_deliveries(integer, integer)',
    'finish_delivery(bigint, boolean, integer, text, integer)',
    'drop_push_tokens(text[])',
    'keep_push_receipts(jsonb, integer)',
    'take_push_receipts(integer)',
    'prune_events(integer)',
    'owner_events_mark(text)',
    'move_event_marks()',
    'bot_control_events(text, integer, bigint, integer)',
    'bot_control_read_events(text, integer, bigint, bigint[])',
    'bot_control_alert_kinds(text, integer, text[])',
    'bot_control_push_token(text, integer, text, text, boolean)',
    'bot_control_webhook(text, integer, boolean, text, text, text, integer)'
  ] loop
    execute format('revoke all on function public.%s from public, anon, authenticated', f);
    execute format('grant execute on function public.%s to service_role', f);
  end loop;
end
$$;
