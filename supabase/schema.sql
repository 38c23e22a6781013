-- The database as the migrations in supabase/migrations leave it, generated from a freshly
-- migrated database by `npm run schema`. Read it here; change it with a new migration.

create extension if not exists pgcrypto;

create sequence lease_generations start 1 increment 1;
grant usage on sequence lease_generations to service_role;

create table account_leases (
  account_id text not null,
  worker_id text,
  generation bigint default 0 not null,
  expires_at timestamp with time zone default '-infinity'::timestamp with time zone not null,
  claimed_at timestamp with time zone,
  constraint account_leases_pkey PRIMARY KEY (account_id),
  constraint account_leases_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE
);
CREATE INDEX account_leases_worker_idx ON public.account_leases USING btree (worker_id);
alter table account_leases enable row level security;
create policy service_all on account_leases as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on account_leases to service_role;

create table account_reporting (
  account_id text not null,
  report text,
  seen_at timestamp with time zone not null,
  silent boolean default false not null,
  constraint account_reporting_pkey PRIMARY KEY (account_id),
  constraint account_reporting_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE
);
alter table account_reporting enable row level security;
create policy service_all on account_reporting as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on account_reporting to service_role;

create table accounts (
  id text not null,
  name text not null,
  login bigint not null,
  server text default ''::text not null,
  broker text default ''::text not null,
  logo text,
  type text default 'demo'::text not null,
  currency text default 'USD'::text not null,
  leverage integer default 100 not null,
  balance numeric default 0 not null,
  equity numeric default 0 not null,
  margin numeric default 0 not null,
  free_margin numeric default 0 not null,
  margin_level numeric,
  verified boolean default false not null,
  is_simulation boolean default false not null,
  group_name text default ''::text,
  connected boolean default false not null,
  created_at timestamp with time zone default now() not null,
  constraint accounts_pkey PRIMARY KEY (id),
  constraint accounts_login_key UNIQUE (login),
  constraint accounts_balance_bounded CHECK ((balance <= ('1000000000000'::bigint)::numeric)),
  constraint accounts_balance_check CHECK ((balance >= (0)::numeric)),
  constraint accounts_group_name_check CHECK (((group_name IS NULL) OR (char_length(group_name) <= 30))),
  constraint accounts_leverage_check CHECK ((leverage > 0)),
  constraint accounts_login_check CHECK ((login > 0)),
  constraint accounts_name_check CHECK ((btrim(name) <> ''::text))
);
CREATE INDEX accounts_created_at_idx ON public.accounts USING btree (created_at);
CREATE TRIGGER accounts_performance AFTER UPDATE OF is_simulation ON public.accounts FOR EACH ROW WHEN ((old.is_simulation IS DISTINCT FROM new.is_simulation)) EXECUTE FUNCTION accounts_recounted();
alter table accounts enable row level security;
create policy service_all on accounts as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on accounts to service_role;

create table admin_secret (
  id integer default 1 not null,
  secret_hash text not null,
  updated_at timestamp with time zone default now() not null,
  constraint admin_secret_pkey PRIMARY KEY (id),
  constraint admin_secret_id_check CHECK ((id = 1))
);
alter table admin_secret enable row level security;

create table alert_choices (
  account_id text not null,
  kinds text[] not null,
  updated_at timestamp with time zone default now() not null,
  constraint alert_choices_pkey PRIMARY KEY (account_id),
  constraint alert_choices_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE
);
alter table alert_choices enable row level security;
create policy service_all on alert_choices as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on alert_choices to service_role;

create table app_logos (
  account_id text not null,
  logo text not null,
  updated_at timestamp with time zone default now() not null,
  constraint app_logos_pkey PRIMARY KEY (account_id),
  constraint app_logos_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
  constraint app_logos_logo_check CHECK (((char_length(logo) >= 1) AND (char_length(logo) <= 2000000)))
);
alter table app_logos enable row level security;
create policy service_all on app_logos as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on app_logos to service_role;

create table balance_ops (
  id text not null,
  account_id text not null,
  direction text not null,
  amount numeric not null,
  comment text default ''::text not null,
  "time" timestamp with time zone default now() not null,
  constraint balance_ops_pkey PRIMARY KEY (id),
  constraint balance_ops_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
  constraint balance_ops_amount_bounded CHECK ((amount <= ('1000000000000'::bigint)::numeric)),
  constraint balance_ops_amount_check CHECK ((amount > (0)::numeric)),
  constraint balance_ops_direction_check CHECK ((direction = ANY (ARRAY['deposit'::text, 'withdrawal'::text])))
);
CREATE INDEX balance_ops_account_time_idx ON public.balance_ops USING btree (account_id, "time" DESC);
CREATE TRIGGER balance_ops_mark_delete AFTER DELETE ON public.balance_ops REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION move_history_marks();
CREATE TRIGGER balance_ops_mark_insert AFTER INSERT ON public.balance_ops REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION move_history_marks();
CREATE TRIGGER balance_ops_mark_update AFTER UPDATE ON public.balance_ops REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION move_history_marks();
alter table balance_ops enable row level security;
create policy service_all on balance_ops as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on balance_ops to service_role;

create table deal_setups (
  ticket bigint not null,
  account_id text not null,
  setup text not null,
  trade text not null,
  constraint deal_setups_pkey PRIMARY KEY (ticket),
  constraint deal_setups_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE
);
CREATE INDEX deal_setups_trade_idx ON public.deal_setups USING btree (account_id, trade);
alter table deal_setups enable row level security;
create policy service_read on deal_setups as permissive for select to service_role using (true);
grant select on deal_setups to service_role;

create table deals (
  ticket bigint not null,
  account_id text not null,
  symbol text not null,
  side text not null,
  volume numeric not null,
  open_price numeric not null,
  close_price numeric not null,
  open_time timestamp with time zone not null,
  close_time timestamp with time zone default now() not null,
  commission numeric default 0 not null,
  swap numeric default 0 not null,
  profit numeric default 0 not null,
  ea_id text,
  closed_by text default 'manual'::text not null,
  comment text,
  constraint deals_pkey PRIMARY KEY (ticket),
  constraint deals_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
  constraint deals_closed_by_check CHECK ((closed_by = ANY (ARRAY['take_profit'::text, 'stop_loss'::text, 'manual'::text]))),
  constraint deals_commission_check CHECK ((commission <= (0)::numeric)),
  constraint deals_money_bounded CHECK ((((profit >= ('-1000000000000'::bigint)::numeric) AND (profit <= ('1000000000000'::bigint)::numeric)) AND ((swap >= ('-1000000000000'::bigint)::numeric) AND (swap <= ('1000000000000'::bigint)::numeric)) AND (commission >= ('-1000000000000'::bigint)::numeric) AND (volume <= ('1000000000000'::bigint)::numeric) AND ((open_price >= ('-1000000000000'::bigint)::numeric) AND (open_price <= ('1000000000000'::bigint)::numeric)) AND ((close_price >= ('-1000000000000'::bigint)::numeric) AND (close_price <= ('1000000000000'::bigint)::numeric)))),
  constraint deals_side_check CHECK ((side = ANY (ARRAY['buy'::text, 'sell'::text]))),
  constraint deals_volume_check CHECK ((volume > (0)::numeric))
);
CREATE INDEX deals_account_bare_idx ON public.deals USING btree (account_id, symbol, open_price) WHERE (COALESCE(comment, ''::text) = ''::text);
CREATE INDEX deals_account_close_idx ON public.deals USING btree (account_id, close_time DESC);
CREATE INDEX deals_account_ticket_idx ON public.deals USING btree (account_id, ticket);
CREATE TRIGGER deals_mark_delete AFTER DELETE ON public.deals REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION move_history_marks();
CREATE TRIGGER deals_mark_insert AFTER INSERT ON public.deals REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION move_history_marks();
CREATE TRIGGER deals_mark_update AFTER UPDATE ON public.deals REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION move_history_marks();
CREATE TRIGGER deals_performance_delete AFTER DELETE ON public.deals REFERENCING OLD TABLE AS old_deals FOR EACH STATEMENT EXECUTE FUNCTION deals_deleted();
CREATE TRIGGER deals_performance_insert AFTER INSERT ON public.deals REFERENCING NEW TABLE AS new_deals FOR EACH STATEMENT EXECUTE FUNCTION deals_inserted();
CREATE TRIGGER deals_performance_truncate AFTER TRUNCATE ON public.deals FOR EACH STATEMENT EXECUTE FUNCTION deals_truncated();
CREATE TRIGGER deals_performance_update AFTER UPDATE ON public.deals REFERENCING OLD TABLE AS old_deals NEW TABLE AS new_deals FOR EACH STATEMENT EXECUTE FUNCTION deals_updated();
alter table deals enable row level security;
create policy service_all on deals as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on deals to service_role;

create table deposit_methods (
  id text not null,
  name text not null,
  coin text not null,
  network text default ''::text not null,
  address text not null,
  memo text,
  min_amount numeric,
  note text,
  enabled boolean default true not null,
  sort_order bigint default nextval('deposit_methods_sort_order_seq'::regclass) not null,
  created_at timestamp with time zone default now() not null,
  constraint deposit_methods_pkey PRIMARY KEY (id),
  constraint deposit_methods_address_check CHECK (((char_length(address) >= 8) AND (address !~ '\s'::text))),
  constraint deposit_methods_coin_check CHECK ((btrim(coin) <> ''::text)),
  constraint deposit_methods_min_amount_check CHECK (((min_amount IS NULL) OR (min_amount >= (0)::numeric))),
  constraint deposit_methods_minimum_bounded CHECK (((min_amount IS NULL) OR (min_amount <= ('1000000000000'::bigint)::numeric))),
  constraint deposit_methods_name_check CHECK ((btrim(name) <> ''::text))
);
CREATE INDEX deposit_methods_order_idx ON public.deposit_methods USING btree (sort_order, created_at);
alter table deposit_methods enable row level security;
create policy service_all on deposit_methods as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on deposit_methods to service_role;

create table deposit_requests (
  id text not null,
  user_id text,
  user_email text default ''::text not null,
  method_id text,
  method_name text default ''::text not null,
  coin text default ''::text not null,
  network text default ''::text not null,
  address text default ''::text not null,
  amount numeric not null,
  txn_id text not null,
  status text default 'pending'::text not null,
  admin_note text,
  credited_account_id text,
  created_at timestamp with time zone default now() not null,
  reviewed_at timestamp with time zone,
  reviewed_by text,
  constraint deposit_requests_pkey PRIMARY KEY (id),
  constraint deposit_requests_txn_id_key UNIQUE (txn_id),
  constraint deposit_requests_amount_bookable CHECK (((amount <= ('1000000000000'::bigint)::numeric) AND (round(amount, 2) >= 0.01))),
  constraint deposit_requests_amount_check CHECK ((amount > (0)::numeric)),
  constraint deposit_requests_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'approved'::text, 'rejected'::text]))),
  constraint deposit_requests_txn_id_check CHECK ((char_length(txn_id) >= 4))
);
CREATE INDEX deposit_requests_created_idx ON public.deposit_requests USING btree (created_at DESC);
CREATE TRIGGER deposit_requests_event AFTER UPDATE OF status ON public.deposit_requests FOR EACH ROW EXECUTE FUNCTION note_request_review();
alter table deposit_requests enable row level security;
create policy service_all on deposit_requests as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on deposit_requests to service_role;

create table event_deliveries (
  id bigint generated always as identity not null,
  event_id bigint not null,
  account_id text not null,
  channel text not null,
  state text default 'pending'::text not null,
  tries integer default 0 not null,
  next_at timestamp with time zone default now() not null,
  locked_until timestamp with time zone,
  last_at timestamp with time zone,
  last_status integer,
  last_answer text,
  created_at timestamp with time zone default now() not null,
  constraint event_deliveries_pkey PRIMARY KEY (id),
  constraint event_deliveries_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
  constraint event_deliveries_event_id_fkey FOREIGN KEY (event_id) REFERENCES owner_events(id) ON DELETE CASCADE,
  constraint event_deliveries_channel_check CHECK ((channel = ANY (ARRAY['push'::text, 'webhook'::text]))),
  constraint event_deliveries_last_answer_check CHECK ((char_length(last_answer) <= 300)),
  constraint event_deliveries_state_check CHECK ((state = ANY (ARRAY['pending'::text, 'sending'::text, 'done'::text, 'failed'::text])))
);
CREATE INDEX event_deliveries_account_idx ON public.event_deliveries USING btree (account_id, channel, id DESC);
CREATE INDEX event_deliveries_due_idx ON public.event_deliveries USING btree (next_at) WHERE (state = ANY (ARRAY['pending'::text, 'sending'::text]));
CREATE INDEX event_deliveries_event_idx ON public.event_deliveries USING btree (event_id);
alter table event_deliveries enable row level security;
create policy service_all on event_deliveries as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on event_deliveries to service_role;

create table event_marks (
  account_id text not null,
  newest bigint,
  unread integer default 0 not null,
  constraint event_marks_pkey PRIMARY KEY (account_id),
  constraint event_marks_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE
);
alter table event_marks enable row level security;
create policy service_all on event_marks as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on event_marks to service_role;

create table experts (
  id text not null,
  name text default ''::text not null,
  version text default ''::text not null,
  description text default ''::text not null,
  symbol text default ''::text not null,
  timeframe text default ''::text not null,
  magic_number bigint default 0 not null,
  status text default 'stopped'::text not null,
  account_id text,
  parameters jsonb default '[]'::jsonb not null,
  stats jsonb default '{"winRate": 0, "netProfit": 0, "totalTrades": 0, "profitFactor": 0, "maxDrawdownPct": 0}'::jsonb not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint experts_pkey PRIMARY KEY (id),
  constraint experts_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE SET NULL,
  constraint experts_status_check CHECK ((status = ANY (ARRAY['running'::text, 'paused'::text, 'stopped'::text, 'error'::text])))
);
CREATE INDEX experts_account_idx ON public.experts USING btree (account_id);
CREATE INDEX experts_created_at_idx ON public.experts USING btree (created_at);
CREATE TRIGGER experts_performance AFTER INSERT OR DELETE OR UPDATE OF parameters, account_id ON public.experts FOR EACH ROW EXECUTE FUNCTION experts_recounted();
alter table experts enable row level security;
create policy service_all on experts as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on experts to service_role;

create table history_marks (
  account_id text not null,
  mark bigint default 0 not null,
  constraint history_marks_pkey PRIMARY KEY (account_id),
  constraint history_marks_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE
);
alter table history_marks enable row level security;
create policy service_all on history_marks as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on history_marks to service_role;

create table logs (
  id text not null,
  ea_id text not null,
  "time" timestamp with time zone default now() not null,
  level text default 'info'::text not null,
  message text default ''::text not null,
  constraint logs_pkey PRIMARY KEY (id)
);
CREATE INDEX logs_ea_time_idx ON public.logs USING btree (ea_id, "time" DESC);
CREATE INDEX logs_time_idx ON public.logs USING btree ("time" DESC);
alter table logs enable row level security;
create policy service_all on logs as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on logs to service_role;

create table loss_limits (
  account_id text not null,
  daily_limit numeric,
  daily_percent boolean default false not null,
  daily_close boolean default false not null,
  equity_floor numeric,
  floor_close boolean default false not null,
  time_zone text,
  daily_hit_on date,
  daily_hit_loss numeric,
  daily_hit_limit numeric,
  floor_hit_at timestamp with time zone,
  floor_hit_equity numeric,
  floor_hit_floor numeric,
  updated_at timestamp with time zone default now() not null,
  constraint loss_limits_pkey PRIMARY KEY (account_id),
  constraint loss_limits_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
  constraint loss_limits_check CHECK (((NOT daily_percent) OR (daily_limit IS NULL) OR (daily_limit <= (100)::numeric))),
  constraint loss_limits_daily_limit_check CHECK (((daily_limit IS NULL) OR ((daily_limit > (0)::numeric) AND (daily_limit <= '1000000000000'::numeric)))),
  constraint loss_limits_equity_floor_check CHECK (((equity_floor IS NULL) OR ((equity_floor > (0)::numeric) AND (equity_floor <= '1000000000000'::numeric)))),
  constraint loss_limits_time_zone_check CHECK (((time_zone IS NULL) OR ((char_length(time_zone) <= 64) AND known_time_zone(time_zone))))
);
alter table loss_limits enable row level security;
create policy service_all on loss_limits as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on loss_limits to service_role;

create table mails (
  id text not null,
  account_id text not null,
  kind text not null,
  sender_name text default ''::text not null,
  recipient_email text default ''::text not null,
  subject text default ''::text not null,
  heading text default ''::text not null,
  notes text default ''::text not null,
  request_number text default ''::text not null,
  amount text default ''::text not null,
  account_label text default ''::text not null,
  company text default ''::text not null,
  logo text default ''::text not null,
  template integer default 1 not null,
  address text,
  transaction_id text,
  created_at timestamp with time zone default now() not null,
  constraint mails_pkey PRIMARY KEY (id),
  constraint mails_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE
);
CREATE INDEX mails_inbox_idx ON public.mails USING btree (account_id, kind, created_at DESC);
alter table mails enable row level security;
create policy service_all on mails as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on mails to service_role;

create table messages (
  id text not null,
  title text not null,
  body text not null,
  level text default 'info'::text not null,
  created_at timestamp with time zone default now() not null,
  constraint messages_pkey PRIMARY KEY (id),
  constraint messages_body_check CHECK ((btrim(body) <> ''::text)),
  constraint messages_title_check CHECK ((btrim(title) <> ''::text))
);
CREATE INDEX messages_created_idx ON public.messages USING btree (created_at DESC);
alter table messages enable row level security;
create policy service_all on messages as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on messages to service_role;

create table mobile_access (
  account_id text not null,
  password_hash text,
  mobile_enabled boolean default true not null,
  session_version integer default 1 not null,
  updated_at timestamp with time zone default now() not null,
  constraint mobile_access_pkey PRIMARY KEY (account_id),
  constraint mobile_access_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE
);
alter table mobile_access enable row level security;

create table notifications (
  id text not null,
  user_email text not null,
  title text default ''::text not null,
  body text default ''::text not null,
  read boolean default false not null,
  created_at timestamp with time zone default now() not null,
  constraint notifications_pkey PRIMARY KEY (id),
  constraint notifications_user_email_check CHECK ((user_email = lower(btrim(user_email))))
);
CREATE INDEX notifications_user_idx ON public.notifications USING btree (user_email, created_at DESC);
alter table notifications enable row level security;
create policy service_all on notifications as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on notifications to service_role;

create table owner_events (
  id bigint generated always as identity not null,
  account_id text not null,
  kind text not null,
  at timestamp with time zone default now() not null,
  text text not null,
  figures jsonb default '{}'::jsonb not null,
  read_at timestamp with time zone,
  constraint owner_events_pkey PRIMARY KEY (id),
  constraint owner_events_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
  constraint owner_events_figures_check CHECK (((jsonb_typeof(figures) = 'object'::text) AND (octet_length((figures)::text) <= 2000))),
  constraint owner_events_kind_check CHECK (is_event_kind(kind)),
  constraint owner_events_text_check CHECK (((char_length(text) >= 1) AND (char_length(text) <= 300)))
);
CREATE INDEX owner_events_account_idx ON public.owner_events USING btree (account_id, id DESC);
CREATE INDEX owner_events_at_idx ON public.owner_events USING btree (at);
CREATE INDEX owner_events_unread_idx ON public.owner_events USING btree (account_id) WHERE (read_at IS NULL);
CREATE TRIGGER owner_events_deliveries AFTER INSERT ON public.owner_events FOR EACH ROW EXECUTE FUNCTION queue_event_deliveries();
CREATE TRIGGER owner_events_mark_delete AFTER DELETE ON public.owner_events REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION move_event_marks();
CREATE TRIGGER owner_events_mark_insert AFTER INSERT ON public.owner_events REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION move_event_marks();
CREATE TRIGGER owner_events_mark_update AFTER UPDATE ON public.owner_events REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION move_event_marks();
alter table owner_events enable row level security;
create policy service_all on owner_events as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on owner_events to service_role;

create table partner_links (
  account_id text not null,
  email text not null,
  code_hash text not null,
  code_hint text default ''::text not null,
  signed_up boolean default false not null,
  password_hash text,
  nuvik_version integer default 1 not null,
  bot_version integer default 1 not null,
  updated_at timestamp with time zone default now() not null,
  constraint partner_links_pkey PRIMARY KEY (account_id),
  constraint partner_links_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
  constraint partner_links_email_check CHECK (((email = lower(btrim(email))) AND (email <> ''::text)))
);
CREATE INDEX partner_links_email_idx ON public.partner_links USING btree (email);
alter table partner_links enable row level security;

create table pending_orders (
  ticket bigint not null,
  account_id text not null,
  symbol text not null,
  side text not null,
  volume numeric not null,
  type text not null,
  price numeric not null,
  sl numeric,
  tp numeric,
  placed_at timestamp with time zone default now() not null,
  constraint pending_orders_pkey PRIMARY KEY (ticket),
  constraint pending_orders_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
  constraint pending_orders_money_bounded CHECK (((volume <= ('1000000000000'::bigint)::numeric) AND (price <= ('1000000000000'::bigint)::numeric) AND ((sl IS NULL) OR ((sl >= ('-1000000000000'::bigint)::numeric) AND (sl <= ('1000000000000'::bigint)::numeric))) AND ((tp IS NULL) OR ((tp >= ('-1000000000000'::bigint)::numeric) AND (tp <= ('1000000000000'::bigint)::numeric))))),
  constraint pending_orders_price_check CHECK ((price > (0)::numeric)),
  constraint pending_orders_side_check CHECK ((side = ANY (ARRAY['buy'::text, 'sell'::text]))),
  constraint pending_orders_type_check CHECK ((type = ANY (ARRAY['Buy Limit'::text, 'Sell Limit'::text, 'Buy Stop'::text, 'Sell Stop'::text]))),
  constraint pending_orders_volume_check CHECK ((volume > (0)::numeric))
);
CREATE INDEX pending_orders_account_idx ON public.pending_orders USING btree (account_id, placed_at DESC);
alter table pending_orders enable row level security;
create policy service_all on pending_orders as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on pending_orders to service_role;

create table performance_hour_sums (
  account_id text not null,
  hour timestamp with time zone not null,
  facet text not null,
  name text not null,
  trades integer not null,
  wins integer not null,
  cents bigint not null,
  won bigint not null,
  lost bigint not null,
  win_ms numeric not null,
  loss_ms numeric not null,
  constraint performance_hour_sums_pkey PRIMARY KEY (account_id, hour, facet, name),
  constraint performance_hour_sums_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE
);
alter table performance_hour_sums enable row level security;
create policy service_read on performance_hour_sums as permissive for select to service_role using (true);
grant select on performance_hour_sums to service_role;

create table performance_hours (
  account_id text not null,
  hour timestamp with time zone not null,
  deals integer not null,
  money numeric not null,
  cents bigint not null,
  high bigint not null,
  low bigint not null,
  fall bigint not null,
  trades integer not null,
  lead_won boolean,
  lead integer not null,
  trail_won boolean,
  trail integer not null,
  win_run integer not null,
  loss_run integer not null,
  constraint performance_hours_pkey PRIMARY KEY (account_id, hour),
  constraint performance_hours_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE
);
alter table performance_hours enable row level security;
create policy service_read on performance_hours as permissive for select to service_role using (true);
grant select on performance_hours to service_role;

create table performance_quarters (
  account_id text not null,
  quarter timestamp with time zone not null,
  deals integer not null,
  cents bigint not null,
  constraint performance_quarters_pkey PRIMARY KEY (account_id, quarter),
  constraint performance_quarters_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE
);
alter table performance_quarters enable row level security;
create policy service_read on performance_quarters as permissive for select to service_role using (true);
grant select on performance_quarters to service_role;

create table positions (
  ticket bigint not null,
  account_id text not null,
  symbol text not null,
  side text not null,
  volume numeric not null,
  open_price numeric not null,
  current_price numeric,
  sl numeric,
  tp numeric,
  swap numeric default 0 not null,
  profit numeric default 0 not null,
  open_time timestamp with time zone default now() not null,
  magic_number bigint default 0 not null,
  ea_id text,
  comment text default ''::text not null,
  constraint positions_pkey PRIMARY KEY (ticket),
  constraint positions_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
  constraint positions_money_bounded CHECK ((((profit >= ('-1000000000000'::bigint)::numeric) AND (profit <= ('1000000000000'::bigint)::numeric)) AND ((swap >= ('-1000000000000'::bigint)::numeric) AND (swap <= ('1000000000000'::bigint)::numeric)) AND (volume <= ('1000000000000'::bigint)::numeric) AND ((open_price >= ('-1000000000000'::bigint)::numeric) AND (open_price <= ('1000000000000'::bigint)::numeric)) AND ((current_price IS NULL) OR ((current_price >= ('-1000000000000'::bigint)::numeric) AND (current_price <= ('1000000000000'::bigint)::numeric))) AND ((sl IS NULL) OR ((sl >= ('-1000000000000'::bigint)::numeric) AND (sl <= ('1000000000000'::bigint)::numeric))) AND ((tp IS NULL) OR ((tp >= ('-1000000000000'::bigint)::numeric) AND (tp <= ('1000000000000'::bigint)::numeric))))),
  constraint positions_side_check CHECK ((side = ANY (ARRAY['buy'::text, 'sell'::text]))),
  constraint positions_volume_check CHECK ((volume > (0)::numeric))
);
CREATE INDEX positions_account_idx ON public.positions USING btree (account_id);
alter table positions enable row level security;
create policy service_all on positions as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on positions to service_role;

create table profiles (
  id text not null,
  email text not null,
  created_at timestamp with time zone default now() not null,
  confirmed_at timestamp with time zone,
  last_sign_in_at timestamp with time zone,
  first_name text,
  last_name text,
  country text,
  phone text,
  currency text,
  referral_code text,
  constraint profiles_pkey PRIMARY KEY (id),
  constraint profiles_email_key UNIQUE (email),
  constraint profiles_email_check CHECK ((email = lower(email)))
);
CREATE INDEX profiles_created_idx ON public.profiles USING btree (created_at DESC);
alter table profiles enable row level security;
create policy service_all on profiles as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on profiles to service_role;

create table push_receipts (
  id text not null,
  token text not null,
  check_after timestamp with time zone not null,
  constraint push_receipts_pkey PRIMARY KEY (id),
  constraint push_receipts_id_check CHECK ((char_length(id) <= 100))
);
CREATE INDEX push_receipts_due_idx ON public.push_receipts USING btree (check_after);
alter table push_receipts enable row level security;
create policy service_all on push_receipts as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on push_receipts to service_role;

create table push_tokens (
  token text not null,
  account_id text not null,
  session_version integer not null,
  platform text default ''::text not null,
  created_at timestamp with time zone default now() not null,
  seen_at timestamp with time zone default now() not null,
  constraint push_tokens_pkey PRIMARY KEY (token),
  constraint push_tokens_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
  constraint push_tokens_platform_check CHECK ((char_length(platform) <= 20)),
  constraint push_tokens_token_check CHECK (((char_length(token) >= 1) AND (char_length(token) <= 200)))
);
CREATE INDEX push_tokens_account_idx ON public.push_tokens USING btree (account_id);
alter table push_tokens enable row level security;
create policy service_all on push_tokens as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on push_tokens to service_role;

create table reporting_watch (
  id integer not null,
  ran_at timestamp with time zone not null,
  constraint reporting_watch_pkey PRIMARY KEY (id),
  constraint reporting_watch_id_check CHECK ((id = 1))
);
alter table reporting_watch enable row level security;
create policy service_all on reporting_watch as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on reporting_watch to service_role;

create table setup_trades (
  account_id text not null,
  trade text not null,
  symbol text not null,
  first_ticket bigint not null,
  deals integer not null,
  opened timestamp with time zone not null,
  first_closed timestamp with time zone not null,
  closed timestamp with time zone not null,
  cents bigint not null,
  tp_deals integer not null,
  tp bigint,
  sl_deals integer not null,
  sl bigint,
  manual_deals integer not null,
  manual bigint,
  constraint setup_trades_pkey PRIMARY KEY (account_id, trade),
  constraint setup_trades_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE
);
CREATE INDEX setup_trades_closed_idx ON public.setup_trades USING btree (account_id, closed, first_ticket);
CREATE INDEX setup_trades_spread_idx ON public.setup_trades USING btree (account_id, closed) INCLUDE (first_closed) WHERE (deals > 1);
alter table setup_trades enable row level security;
create policy service_read on setup_trades as permissive for select to service_role using (true);
grant select on setup_trades to service_role;

create table sign_in_devices (
  account_id text not null,
  device text not null,
  first_at timestamp with time zone default now() not null,
  last_at timestamp with time zone default now() not null,
  constraint sign_in_devices_pkey PRIMARY KEY (account_id, device),
  constraint sign_in_devices_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
  constraint sign_in_devices_device_check CHECK (((char_length(device) >= 1) AND (char_length(device) <= 100)))
);
alter table sign_in_devices enable row level security;
create policy service_all on sign_in_devices as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on sign_in_devices to service_role;

create table sign_in_failures (
  id bigint default nextval('sign_in_failures_id_seq'::regclass) not null,
  kind text not null,
  key text not null,
  at timestamp with time zone default now() not null,
  address text default ''::text not null,
  constraint sign_in_failures_pkey PRIMARY KEY (id)
);
CREATE INDEX sign_in_failures_address_idx ON public.sign_in_failures USING btree (address, at);
CREATE INDEX sign_in_failures_at_idx ON public.sign_in_failures USING btree (at);
CREATE INDEX sign_in_failures_key_idx ON public.sign_in_failures USING btree (kind, key, at);
CREATE INDEX sign_in_failures_pair_idx ON public.sign_in_failures USING btree (kind, key, address, at);
alter table sign_in_failures enable row level security;

create table trade_settings (
  account_id text not null,
  show_trade_arrows boolean default true not null,
  symbol_suffix text default 'm'::text not null,
  max_shown_positions integer default 0,
  updated_at timestamp with time zone default now() not null,
  app_name text default ''::text not null,
  constraint trade_settings_pkey PRIMARY KEY (account_id),
  constraint trade_settings_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
  constraint trade_settings_app_name_check CHECK ((char_length(btrim(app_name)) <= 30)),
  constraint trade_settings_max_shown_positions_check CHECK (((max_shown_positions IS NULL) OR (max_shown_positions >= 0))),
  constraint trade_settings_symbol_suffix_check CHECK ((char_length(symbol_suffix) <= 10))
);
alter table trade_settings enable row level security;
create policy service_all on trade_settings as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on trade_settings to service_role;

create table user_settings (
  user_email text not null,
  balance numeric,
  trading_progress integer default 0 not null,
  signal_strength integer default 0 not null,
  trade_access boolean default false not null,
  updated_at timestamp with time zone,
  updated_by text,
  constraint user_settings_pkey PRIMARY KEY (user_email),
  constraint user_settings_balance_check CHECK (((balance IS NULL) OR (balance >= (0)::numeric))),
  constraint user_settings_signal_strength_check CHECK (((signal_strength >= 0) AND (signal_strength <= 100))),
  constraint user_settings_trading_progress_check CHECK (((trading_progress >= 0) AND (trading_progress <= 100))),
  constraint user_settings_user_email_check CHECK ((user_email = lower(user_email)))
);
alter table user_settings enable row level security;
create policy service_all on user_settings as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on user_settings to service_role;

create table verifications (
  id text default ('ver-'::text || replace((gen_random_uuid())::text, '-'::text, ''::text)) not null,
  user_email text not null,
  full_name text default ''::text not null,
  date_of_birth text default ''::text not null,
  country text default ''::text not null,
  address text default ''::text not null,
  id_type text default ''::text not null,
  id_number text default ''::text not null,
  doc_front text default ''::text not null,
  doc_back text default ''::text not null,
  doc_selfie text default ''::text not null,
  status text default 'pending'::text not null,
  review_note text,
  created_at timestamp with time zone default now() not null,
  reviewed_at timestamp with time zone,
  constraint verifications_pkey PRIMARY KEY (id),
  constraint verifications_user_email_key UNIQUE (user_email),
  constraint verifications_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'approved'::text, 'rejected'::text]))),
  constraint verifications_user_email_check CHECK ((user_email = lower(user_email)))
);
alter table verifications enable row level security;
create policy service_all on verifications as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on verifications to service_role;

create table webhooks (
  account_id text not null,
  url text not null,
  secret_box text not null,
  secret_hint text default ''::text not null,
  updated_at timestamp with time zone default now() not null,
  constraint webhooks_pkey PRIMARY KEY (account_id),
  constraint webhooks_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
  constraint webhooks_secret_box_check CHECK ((char_length(secret_box) <= 500)),
  constraint webhooks_secret_hint_check CHECK ((char_length(secret_hint) <= 8)),
  constraint webhooks_url_check CHECK (((char_length(url) >= 1) AND (char_length(url) <= 500)))
);
alter table webhooks enable row level security;
create policy service_all on webhooks as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on webhooks to service_role;

create table withdrawal_notices (
  id text not null,
  message text not null,
  user_email text not null,
  enabled boolean default true not null,
  sort_order bigint default nextval('withdrawal_notices_sort_order_seq'::regclass) not null,
  created_at timestamp with time zone default now() not null,
  constraint withdrawal_notices_pkey PRIMARY KEY (id),
  constraint withdrawal_notices_message_check CHECK (((char_length(message) >= 1) AND (char_length(message) <= 1000))),
  constraint withdrawal_notices_user_email_check CHECK (((user_email <> ''::text) AND (user_email = lower(user_email))))
);
CREATE INDEX withdrawal_notices_user_idx ON public.withdrawal_notices USING btree (user_email, sort_order, created_at);
alter table withdrawal_notices enable row level security;
create policy service_all on withdrawal_notices as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on withdrawal_notices to service_role;

create table withdrawal_requests (
  id text not null,
  user_id text,
  user_email text default ''::text not null,
  method text default ''::text not null,
  type text default ''::text not null,
  destination text default ''::text not null,
  amount numeric not null,
  amount_text text default ''::text not null,
  status text default 'pending'::text not null,
  admin_note text,
  payout_ref text,
  debited_account_id text,
  created_at timestamp with time zone default now() not null,
  reviewed_at timestamp with time zone,
  reviewed_by text,
  constraint withdrawal_requests_pkey PRIMARY KEY (id),
  constraint withdrawal_requests_amount_bookable CHECK (((amount <= ('1000000000000'::bigint)::numeric) AND (round(amount, 2) >= 0.01))),
  constraint withdrawal_requests_amount_check CHECK ((amount > (0)::numeric)),
  constraint withdrawal_requests_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'approved'::text, 'rejected'::text])))
);
CREATE INDEX withdrawal_requests_created_idx ON public.withdrawal_requests USING btree (created_at DESC);
CREATE TRIGGER withdrawal_requests_event AFTER UPDATE OF status ON public.withdrawal_requests FOR EACH ROW EXECUTE FUNCTION note_request_review();
alter table withdrawal_requests enable row level security;
create policy service_all on withdrawal_requests as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on withdrawal_requests to service_role;

create table workers (
  id text not null,
  lease_ms integer not null,
  seen_at timestamp with time zone not null,
  constraint workers_pkey PRIMARY KEY (id),
  constraint workers_id_check CHECK (((btrim(id) <> ''::text) AND (char_length(id) <= 200))),
  constraint workers_lease_ms_check CHECK ((lease_ms > 0))
);
alter table workers enable row level security;
create policy service_all on workers as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on workers to service_role;

CREATE OR REPLACE FUNCTION public.account_of_bot(p_bot_id text)
 RETURNS text
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public'
AS $function$
declare
  v_account_id text;
begin
  select account_id into v_account_id from public.experts where id = p_bot_id;
  if not found then
    raise exception 'Expert % not found', p_bot_id using errcode = 'P0002';
  end if;
  return v_account_id;
end
$function$;
grant execute on function account_of_bot(p_bot_id text) to service_role;

CREATE OR REPLACE FUNCTION public.account_of_ticket(p_ticket bigint)
 RETURNS text
 LANGUAGE sql
 STABLE
 SET search_path TO 'public'
AS $function$
  select coalesce((select account_id from public.positions where ticket = p_ticket),
                  (select account_id from public.deals where ticket = p_ticket));
$function$;
grant execute on function account_of_ticket(p_ticket bigint) to service_role;

CREATE OR REPLACE FUNCTION public.account_performance(p_account_id text, p_since timestamp with time zone, p_time_zone text)
 RETURNS json
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
 SET jit TO 'off'
AS $function$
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
$function$;
grant execute on function account_performance(p_account_id text, p_since timestamp with time zone, p_time_zone text) to service_role;

CREATE OR REPLACE FUNCTION public.accounts_recounted()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform public.performance_rebuild(new.id);
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION public.add_to_balance(p_account_id text, p_delta numeric)
 RETURNS numeric
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  v_balance numeric;
begin
  if p_delta is null or p_delta = 'NaN'::numeric then
    raise exception 'Enter the change to the balance' using errcode = '22023';
  end if;
  if not public.money_ok(p_delta) then
    raise exception 'Enter an amount of at most 1,000,000,000,000.00' using errcode = '22023';
  end if;
  update public.accounts
     set balance = public.moved_balance(balance, p_delta)
   where id = p_account_id
  returning balance into v_balance;
  if not found then
    raise exception 'Account % not found', p_account_id using errcode = 'P0002';
  end if;
  return v_balance;
end
$function$;
grant execute on function add_to_balance(p_account_id text, p_delta numeric) to service_role;

CREATE OR REPLACE FUNCTION public.admin_check(p_secret text)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  return public.admin_secret_ok(p_secret);
end
$function$;
grant execute on function admin_check(p_secret text) to authenticated;
grant execute on function admin_check(p_secret text) to service_role;

CREATE OR REPLACE FUNCTION public.admin_list_verifications(p_secret text)
 RETURNS TABLE(id text, user_email text, full_name text, date_of_birth text, country text, address text, id_type text, id_number text, status text, review_note text, has_back boolean, created_at timestamp with time zone, reviewed_at timestamp with time zone)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform public.require_admin(p_secret);
  return query
    select v.id, v.user_email, v.full_name, v.date_of_birth, v.country, v.address, v.id_type,
           v.id_number, v.status, v.review_note, v.doc_back <> '', v.created_at, v.reviewed_at
      from public.verifications v
     order by v.created_at desc;
end
$function$;
grant execute on function admin_list_verifications(p_secret text) to authenticated;
grant execute on function admin_list_verifications(p_secret text) to service_role;

CREATE OR REPLACE FUNCTION public.admin_review_verification(p_secret text, p_id text, p_status text, p_note text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform public.require_admin(p_secret);
  if p_status is null or p_status not in ('pending', 'approved', 'rejected') then
    raise exception 'Status must be pending, approved or rejected' using errcode = '22023';
  end if;
  update public.verifications
     set status = p_status, review_note = nullif(btrim(coalesce(p_note, '')), ''),
         reviewed_at = case when p_status = 'pending' then null else now() end
   where id = p_id;
  if not found then
    raise exception 'Verification % not found', p_id using errcode = 'P0002';
  end if;
end
$function$;
grant execute on function admin_review_verification(p_secret text, p_id text, p_status text, p_note text) to authenticated;
grant execute on function admin_review_verification(p_secret text, p_id text, p_status text, p_note text) to service_role;

CREATE OR REPLACE FUNCTION public.admin_secret_ok(p_secret text)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'extensions', 'pg_temp'
AS $function$
declare
  v_hash text := (select secret_hash from public.admin_secret where id = 1);
begin
  if public.sign_in_locked('admin', '') then
    raise exception 'Too many tries with the admin secret. Wait 5 minutes and try again.'
      using errcode = '42501';
  end if;
  if v_hash is null or p_secret is null then
    return false;
  end if;
  perform public.bcrypt_slot();
  if v_hash = crypt(p_secret, v_hash) then
    return true;
  end if;
  perform public.note_sign_in_failure('admin', '');
  return false;
end
$function$;

CREATE OR REPLACE FUNCTION public.admin_send_mail(p_secret text, p_id text, p_kind text, p_account_login bigint, p_recipient text, p_sender text, p_subject text, p_heading text, p_notes text, p_request text, p_amount text, p_account_label text, p_company text, p_logo text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform public.require_admin(p_secret);
  if coalesce(btrim(p_kind), '') = '' then
    raise exception 'A mail needs a kind' using errcode = '22023';
  end if;
  insert into public.mails (id, account_id, kind, sender_name, recipient_email, subject, heading,
    notes, request_number, amount, account_label, company, logo, template)
  values (p_id, public.mail_account(p_account_login), btrim(p_kind), coalesce(p_sender, ''),
    coalesce(p_recipient, ''), coalesce(p_subject, ''), coalesce(p_heading, ''),
    coalesce(p_notes, ''), coalesce(p_request, ''), coalesce(p_amount, ''),
    coalesce(p_account_label, ''), coalesce(p_company, ''), coalesce(p_logo, ''), 1);
end
$function$;
grant execute on function admin_send_mail(p_secret text, p_id text, p_kind text, p_account_login bigint, p_recipient text, p_sender text, p_subject text, p_heading text, p_notes text, p_request text, p_amount text, p_account_label text, p_company text, p_logo text) to authenticated;
grant execute on function admin_send_mail(p_secret text, p_id text, p_kind text, p_account_login bigint, p_recipient text, p_sender text, p_subject text, p_heading text, p_notes text, p_request text, p_amount text, p_account_label text, p_company text, p_logo text) to service_role;

CREATE OR REPLACE FUNCTION public.admin_send_mail_template2(p_secret text, p_id text, p_kind text, p_account_login bigint, p_sender text, p_subject text, p_company text, p_amount text, p_address text, p_transaction_id text, p_logo text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform public.require_admin(p_secret);
  if coalesce(btrim(p_kind), '') = '' then
    raise exception 'A mail needs a kind' using errcode = '22023';
  end if;
  insert into public.mails (id, account_id, kind, sender_name, subject, company, amount, logo,
    template, address, transaction_id)
  values (p_id, public.mail_account(p_account_login), btrim(p_kind), coalesce(p_sender, ''),
    coalesce(p_subject, ''), coalesce(p_company, ''), coalesce(p_amount, ''),
    coalesce(p_logo, ''), 2, coalesce(p_address, ''), coalesce(p_transaction_id, ''));
end
$function$;
grant execute on function admin_send_mail_template2(p_secret text, p_id text, p_kind text, p_account_login bigint, p_sender text, p_subject text, p_company text, p_amount text, p_address text, p_transaction_id text, p_logo text) to authenticated;
grant execute on function admin_send_mail_template2(p_secret text, p_id text, p_kind text, p_account_login bigint, p_sender text, p_subject text, p_company text, p_amount text, p_address text, p_transaction_id text, p_logo text) to service_role;

CREATE OR REPLACE FUNCTION public.admin_verification_docs(p_secret text, p_id text)
 RETURNS json
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_docs json;
begin
  perform public.require_admin(p_secret);
  select json_build_object('front', v.doc_front, 'back', nullif(v.doc_back, ''), 'selfie', v.doc_selfie)
    into v_docs
    from public.verifications v where v.id = p_id;
  return v_docs;
end
$function$;
grant execute on function admin_verification_docs(p_secret text, p_id text) to authenticated;
grant execute on function admin_verification_docs(p_secret text, p_id text) to service_role;

CREATE OR REPLACE FUNCTION public.alert_kinds(p_account_id text)
 RETURNS text[]
 LANGUAGE sql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select coalesce(
    (select c.kinds from public.alert_choices c where c.account_id = p_account_id),
    (select array_agg(k.kind order by k.kind) from public.event_kinds() k where k.alerts_by_default),
    '{}'::text[]);
$function$;
grant execute on function alert_kinds(p_account_id text) to service_role;

CREATE OR REPLACE FUNCTION public.bcrypt_slot()
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  for v_place in 1..2 loop
    if pg_try_advisory_xact_lock(hashtext('corvane:bcrypt'), v_place) then
      return;
    end if;
  end loop;
  raise exception 'The server is busy. Try again in a moment.' using errcode = '53000';
end
$function$;

CREATE OR REPLACE FUNCTION public.book_balance_op(p_id text, p_account_id text, p_direction text, p_amount numeric, p_comment text, p_time timestamp with time zone)
 RETURNS balance_ops
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  v_account public.accounts := public.lock_account(p_account_id);
  v_amount numeric := round(p_amount, 2);
  v_op public.balance_ops;
begin
  select * into v_op from public.balance_ops where id = p_id;
  if found then
    if v_op.account_id <> p_account_id or v_op.direction is distinct from p_direction
       or v_op.amount <> v_amount then
      raise exception 'Balance operation % already exists with other values', p_id
        using errcode = '23505';
    end if;
    return v_op;
  end if;
  if p_direction is null or p_direction not in ('deposit', 'withdrawal') then
    raise exception 'Choose a deposit or a withdrawal' using errcode = '22023';
  end if;
  perform public.require_amount(v_amount);
  if p_direction = 'withdrawal' and v_amount > v_account.balance then
    raise exception 'Amount exceeds the balance on this account' using errcode = '23514';
  end if;
  insert into public.balance_ops (id, account_id, direction, amount, comment, time)
  values (p_id, p_account_id, p_direction, v_amount, coalesce(p_comment, ''), coalesce(p_time, now()))
  returning * into v_op;
  update public.accounts
     set balance = public.moved_balance(balance,
                     case when p_direction = 'deposit' then v_amount else -v_amount end)
   where id = p_account_id;
  return v_op;
end
$function$;
grant execute on function book_balance_op(p_id text, p_account_id text, p_direction text, p_amount numeric, p_comment text, p_time timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.book_deal(p_ticket bigint, p_account_id text, p_symbol text, p_side text, p_volume numeric, p_open_price numeric, p_close_price numeric, p_open_time timestamp with time zone, p_close_time timestamp with time zone, p_profit numeric, p_ea_id text, p_closed_by text, p_comment text DEFAULT NULL::text)
 RETURNS deals
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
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
$function$;
grant execute on function book_deal(p_ticket bigint, p_account_id text, p_symbol text, p_side text, p_volume numeric, p_open_price numeric, p_close_price numeric, p_open_time timestamp with time zone, p_close_time timestamp with time zone, p_profit numeric, p_ea_id text, p_closed_by text, p_comment text) to service_role;

CREATE OR REPLACE FUNCTION public.bot_control_alert_kinds(p_account_id text, p_version integer, p_kinds text[])
 RETURNS json
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function bot_control_alert_kinds(p_account_id text, p_version integer, p_kinds text[]) to service_role;

CREATE OR REPLACE FUNCTION public.bot_control_bots(p_account_id text, p_version integer)
 RETURNS json
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function bot_control_bots(p_account_id text, p_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.bot_control_events(p_account_id text, p_version integer, p_before bigint, p_limit integer)
 RETURNS json
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function bot_control_events(p_account_id text, p_version integer, p_before bigint, p_limit integer) to service_role;

CREATE OR REPLACE FUNCTION public.bot_control_login(p_login bigint, p_link_code text)
 RETURNS TABLE(r_status text, r_account_id text, r_version integer)
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'extensions', 'pg_temp'
AS $function$
declare
  v_key text := coalesce(p_login::text, '');
  v_link public.partner_links%rowtype;
begin
  select l.* into v_link
    from public.accounts a join public.partner_links l on l.account_id = a.id
   where a.login = p_login;
  if v_link.account_id is null then
    if public.sign_in_locked('bot_control', v_key) then
      return query select 'locked'::text, null::text, null::integer;
      return;
    end if;
    perform public.note_sign_in_failure('bot_control', v_key);
    return query select 'invalid'::text, null::text, null::integer;
    return;
  end if;
  if public.sign_in_locked('access_code', v_link.account_id) then
    return query select 'locked'::text, null::text, null::integer;
    return;
  end if;
  perform public.bcrypt_slot();
  if v_link.code_hash <> crypt(public.normalize_link_code(p_link_code), v_link.code_hash) then
    perform public.note_sign_in_failure('access_code', v_link.account_id);
    return query select 'invalid'::text, null::text, null::integer;
    return;
  end if;
  perform public.clear_sign_in_failures('access_code', v_link.account_id);
  return query select 'ok'::text, v_link.account_id, v_link.bot_version;
end
$function$;
grant execute on function bot_control_login(p_login bigint, p_link_code text) to anon;
grant execute on function bot_control_login(p_login bigint, p_link_code text) to authenticated;
grant execute on function bot_control_login(p_login bigint, p_link_code text) to service_role;

CREATE OR REPLACE FUNCTION public.bot_control_push_token(p_account_id text, p_version integer, p_token text, p_platform text, p_drop boolean)
 RETURNS json
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function bot_control_push_token(p_account_id text, p_version integer, p_token text, p_platform text, p_drop boolean) to service_role;

CREATE OR REPLACE FUNCTION public.bot_control_read_events(p_account_id text, p_version integer, p_through bigint, p_ids bigint[])
 RETURNS json
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  if not public.bot_control_session_valid(p_account_id, p_version) then
    return json_build_object('holds', false);
  end if;
  update public.owner_events set read_at = clock_timestamp()
   where account_id = p_account_id and read_at is null
     and (id = any(coalesce(p_ids, '{}')) or id <= p_through);
  return json_build_object('holds', true, 'unread', public.owner_events_mark(p_account_id) -> 'unread');
end
$function$;
grant execute on function bot_control_read_events(p_account_id text, p_version integer, p_through bigint, p_ids bigint[]) to service_role;

CREATE OR REPLACE FUNCTION public.bot_control_reading(p_account_id text, p_version integer, p_log_limit integer)
 RETURNS json
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function bot_control_reading(p_account_id text, p_version integer, p_log_limit integer) to service_role;

CREATE OR REPLACE FUNCTION public.bot_control_session_valid(p_account_id text, p_version integer)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select coalesce(
    (select bot_version = p_version from public.partner_links where account_id = p_account_id),
    false);
$function$;
grant execute on function bot_control_session_valid(p_account_id text, p_version integer) to anon;
grant execute on function bot_control_session_valid(p_account_id text, p_version integer) to authenticated;
grant execute on function bot_control_session_valid(p_account_id text, p_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.bot_control_sign_out(p_account_id text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  update public.partner_links
     set bot_version = bot_version + 1, updated_at = now()
   where account_id = p_account_id;
$function$;
grant execute on function bot_control_sign_out(p_account_id text) to service_role;

CREATE OR REPLACE FUNCTION public.bot_control_steered(p_account_id text)
 RETURNS text
 LANGUAGE sql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select e.id from public.experts e
   where e.account_id = p_account_id
   order by e.status in ('running', 'paused') desc, e.created_at, e.id
   limit 1;
$function$;
grant execute on function bot_control_steered(p_account_id text) to service_role;

CREATE OR REPLACE FUNCTION public.bot_control_webhook(p_account_id text, p_version integer, p_set boolean, p_url text, p_secret_box text, p_secret_hint text, p_limit integer)
 RETURNS json
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function bot_control_webhook(p_account_id text, p_version integer, p_set boolean, p_url text, p_secret_box text, p_secret_hint text, p_limit integer) to service_role;

CREATE OR REPLACE FUNCTION public.cents_of(p_deal deals)
 RETURNS bigint
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select round((p_deal.profit + p_deal.swap + p_deal.commission) * 100)::bigint;
$function$;
grant execute on function cents_of(p_deal deals) to service_role;

CREATE OR REPLACE FUNCTION public.claim_accounts(p_worker text, p_lease_ms integer)
 RETURNS json
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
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
$function$;
grant execute on function claim_accounts(p_worker text, p_lease_ms integer) to service_role;

CREATE OR REPLACE FUNCTION public.claim_deliveries(p_limit integer, p_hold_ms integer)
 RETURNS json
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function claim_deliveries(p_limit integer, p_hold_ms integer) to service_role;

CREATE OR REPLACE FUNCTION public.clear_history(p_account_id text)
 RETURNS numeric
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
begin
  perform public.lock_account(p_account_id);
  delete from public.deals where account_id = p_account_id;
  delete from public.balance_ops where account_id = p_account_id;
  update public.accounts set balance = 0 where id = p_account_id;
  return 0;
end
$function$;
grant execute on function clear_history(p_account_id text) to service_role;

CREATE OR REPLACE FUNCTION public.clear_sign_in_failures(p_kind text, p_key text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  delete from public.sign_in_failures
   where kind = p_kind and key = coalesce(p_key, '') and address = public.request_address();
$function$;

CREATE OR REPLACE FUNCTION public.clear_trades(p_account_id text)
 RETURNS numeric
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  v_balance numeric;
begin
  perform public.lock_account(p_account_id);
  delete from public.deals where account_id = p_account_id;
  update public.accounts
     set balance = public.moved_balance(0, coalesce(
           (select sum(case when direction = 'deposit' then amount else -amount end)
              from public.balance_ops where account_id = p_account_id), 0))
   where id = p_account_id
  returning balance into v_balance;
  return v_balance;
end
$function$;
grant execute on function clear_trades(p_account_id text) to service_role;

CREATE OR REPLACE FUNCTION public.close_position(p_ticket bigint, p_close_price numeric, p_close_time timestamp with time zone, p_profit numeric, p_commission numeric, p_closed_by text, p_lease bigint DEFAULT NULL::bigint)
 RETURNS deals
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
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
$function$;
grant execute on function close_position(p_ticket bigint, p_close_price numeric, p_close_time timestamp with time zone, p_profit numeric, p_commission numeric, p_closed_by text, p_lease bigint) to service_role;

CREATE OR REPLACE FUNCTION public.counts_setups(p_account_id text, p_ea_id text)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$
  select exists (select 1 from public.experts e
                  where e.id = p_ea_id and e.account_id = p_account_id
                    and e.parameters @> '[{"key": "CountSplitAsOne", "value": true}]'::jsonb);
$function$;

CREATE OR REPLACE FUNCTION public.curve_points(p_account_id text, p_from timestamp with time zone, p_to timestamp with time zone)
 RETURNS TABLE(at timestamp with time zone, cents bigint)
 LANGUAGE sql
 STABLE
AS $function$
  select d.close_time, public.cents_of(d) from public.deals d
   where d.account_id = p_account_id and d.close_time >= p_from and d.close_time < p_to
   order by d.close_time, d.ticket;
$function$;
grant execute on function curve_points(p_account_id text, p_from timestamp with time zone, p_to timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.curve_summary(p_cents bigint[], OUT total bigint, OUT high bigint, OUT low bigint, OUT fall bigint)
 RETURNS record
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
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
$function$;
grant execute on function curve_summary(p_cents bigint[], OUT total bigint, OUT high bigint, OUT low bigint, OUT fall bigint) to service_role;

CREATE OR REPLACE FUNCTION public.cycle_reads(p_accounts text[] DEFAULT NULL::text[], p_at timestamp with time zone DEFAULT NULL::timestamp with time zone)
 RETURNS json
 LANGUAGE sql
 STABLE
 SET search_path TO 'public'
AS $function$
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
$function$;
grant execute on function cycle_reads(p_accounts text[], p_at timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.deal_slice_bounds(p_account_id text, p_every integer)
 RETURNS SETOF bigint
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function deal_slice_bounds(p_account_id text, p_every integer) to service_role;

CREATE OR REPLACE FUNCTION public.deals_deleted()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform public.performance_apply(array(select row(o.*)::public.deals from old_deals o), '{}');
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION public.deals_inserted()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform public.performance_apply('{}', array(select row(n.*)::public.deals from new_deals n));
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION public.deals_truncated()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  delete from public.deal_setups;
  delete from public.setup_trades;
  delete from public.performance_hours;
  delete from public.performance_hour_sums;
  delete from public.performance_quarters;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION public.deals_updated()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform public.performance_apply(array(select row(o.*)::public.deals from old_deals o),
                                   array(select row(n.*)::public.deals from new_deals n));
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION public.delete_balance_op(p_id text)
 RETURNS balance_ops
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  v_account_id text := (select account_id from public.balance_ops where id = p_id);
  v_op public.balance_ops;
begin
  if v_account_id is not null then
    perform public.lock_account(v_account_id);
    delete from public.balance_ops where id = p_id returning * into v_op;
  end if;
  if v_op.id is null then
    raise exception 'Balance operation % not found', p_id using errcode = 'P0002';
  end if;
  update public.accounts
     set balance = public.moved_balance(balance,
                     case when v_op.direction = 'deposit' then -v_op.amount else v_op.amount end)
   where id = v_op.account_id;
  return v_op;
end
$function$;
grant execute on function delete_balance_op(p_id text) to service_role;

CREATE OR REPLACE FUNCTION public.delete_deal(p_ticket bigint)
 RETURNS deals
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  v_account_id text := (select account_id from public.deals where ticket = p_ticket);
  v_deal public.deals;
begin
  if v_account_id is not null then
    perform public.lock_account(v_account_id);
    delete from public.deals where ticket = p_ticket returning * into v_deal;
  end if;
  if v_deal.ticket is null then
    raise exception 'Trade % not found', p_ticket using errcode = 'P0002';
  end if;
  update public.accounts
     set balance = public.moved_balance(balance,
                     -(v_deal.profit + v_deal.swap + v_deal.commission))
   where id = v_deal.account_id;
  return v_deal;
end
$function$;
grant execute on function delete_deal(p_ticket bigint) to service_role;

CREATE OR REPLACE FUNCTION public.delete_position(p_ticket bigint, p_lease bigint)
 RETURNS text
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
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
$function$;
grant execute on function delete_position(p_ticket bigint, p_lease bigint) to service_role;

CREATE OR REPLACE FUNCTION public.drop_push_tokens(p_tokens text[])
 RETURNS integer
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_count integer;
begin
  delete from public.push_tokens where token = any(coalesce(p_tokens, '{}'));
  get diagnostics v_count = row_count;
  delete from public.push_receipts where token = any(coalesce(p_tokens, '{}'));
  return v_count;
end
$function$;
grant execute on function drop_push_tokens(p_tokens text[]) to service_role;

CREATE OR REPLACE FUNCTION public.event_kinds()
 RETURNS TABLE(kind text, alerts_by_default boolean)
 LANGUAGE sql
 IMMUTABLE
AS $function$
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
$function$;
grant execute on function event_kinds() to service_role;

CREATE OR REPLACE FUNCTION public.event_money(p_amount numeric)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select to_char(coalesce(p_amount, 0), 'FM999999999990.00');
$function$;
grant execute on function event_money(p_amount numeric) to service_role;

CREATE OR REPLACE FUNCTION public.experts_recounted()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION public.finish_delivery(p_id bigint, p_ok boolean, p_status integer, p_answer text, p_retry_ms integer)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function finish_delivery(p_id bigint, p_ok boolean, p_status integer, p_answer text, p_retry_ms integer) to service_role;

CREATE OR REPLACE FUNCTION public.get_mobile_access(p_account_id text)
 RETURNS TABLE(has_password boolean, mobile_enabled boolean, updated_at timestamp with time zone)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select m.password_hash is not null, m.mobile_enabled, m.updated_at
    from public.mobile_access m where m.account_id = p_account_id;
$function$;
grant execute on function get_mobile_access(p_account_id text) to service_role;

CREATE OR REPLACE FUNCTION public.hold_lease(p_account_id text, p_lease bigint)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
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
$function$;
grant execute on function hold_lease(p_account_id text, p_lease bigint) to service_role;

CREATE OR REPLACE FUNCTION public.is_event_kind(p_kind text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select exists (select 1 from public.event_kinds() k where k.kind = p_kind);
$function$;
grant execute on function is_event_kind(p_kind text) to service_role;

CREATE OR REPLACE FUNCTION public.keep_push_receipts(p_receipts jsonb, p_after_ms integer)
 RETURNS void
 LANGUAGE sql
 SET search_path TO 'public', 'pg_temp'
AS $function$
  insert into public.push_receipts (id, token, check_after)
  select r.id, r.token, clock_timestamp() + greatest(coalesce(p_after_ms, 0), 0) * interval '1 millisecond'
    from jsonb_to_recordset(coalesce(p_receipts, '[]'::jsonb)) as r(id text, token text)
   where r.id is not null and r.token is not null
  on conflict (id) do nothing;
$function$;
grant execute on function keep_push_receipts(p_receipts jsonb, p_after_ms integer) to service_role;

CREATE OR REPLACE FUNCTION public.known_time_zone(p_zone text)
 RETURNS boolean
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO 'public'
AS $function$
begin
  perform timestamptz '2000-01-01 00:00:00+00' at time zone p_zone;
  return true;
exception when others then
  return false;
end
$function$;
grant execute on function known_time_zone(p_zone text) to service_role;

CREATE OR REPLACE FUNCTION public.lock_account(p_account_id text)
 RETURNS accounts
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  v_account public.accounts;
begin
  select * into v_account from public.accounts where id = p_account_id for update;
  if not found then
    raise exception 'Account % not found', p_account_id using errcode = 'P0002';
  end if;
  return v_account;
end
$function$;
grant execute on function lock_account(p_account_id text) to service_role;

CREATE OR REPLACE FUNCTION public.log_bot_event(p_id text, p_ea_id text, p_level text, p_message text, p_time timestamp with time zone, p_lease bigint)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
begin
  perform public.hold_lease(public.account_of_bot(p_ea_id), p_lease);
  insert into public.logs (id, ea_id, level, message, time)
  values (p_id, p_ea_id, p_level, coalesce(p_message, ''), coalesce(p_time, now()));
end
$function$;
grant execute on function log_bot_event(p_id text, p_ea_id text, p_level text, p_message text, p_time timestamp with time zone, p_lease bigint) to service_role;

CREATE OR REPLACE FUNCTION public.loss_guard_of(p_limits loss_limits, p_at timestamp with time zone)
 RETURNS json
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public'
AS $function$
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
$function$;
grant execute on function loss_guard_of(p_limits loss_limits, p_at timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.loss_limits_reading(p_account_id text, p_version integer, p_at timestamp with time zone DEFAULT NULL::timestamp with time zone)
 RETURNS json
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function loss_limits_reading(p_account_id text, p_version integer, p_at timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.mail_account(p_account_login bigint)
 RETURNS text
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_id text;
begin
  select id into v_id from public.accounts where login = p_account_login;
  if v_id is null then
    raise exception 'No account has the login %', p_account_login using errcode = 'P0002';
  end if;
  return v_id;
end
$function$;

CREATE OR REPLACE FUNCTION public.mobile_login(p_login bigint, p_password text)
 RETURNS TABLE(r_status text, r_account_id text, r_version integer)
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'extensions', 'pg_temp'
AS $function$
declare
  v_key text := coalesce(p_login::text, '');
  v_account text;
  v_access public.mobile_access%rowtype;
begin
  if public.sign_in_locked('mobile', v_key) then
    return query select 'locked'::text, null::text, null::integer;
    return;
  end if;
  perform public.bcrypt_slot();
  select id into v_account from public.accounts where login = p_login;
  select * into v_access from public.mobile_access where account_id = v_account;
  if v_account is null or v_access.password_hash is null or p_password is null
     or v_access.password_hash <> crypt(p_password, v_access.password_hash) then
    if v_access.password_hash is null then
      -- as slow as a real check, so an unknown login cannot be told apart by time
      perform crypt(coalesce(p_password, ''), gen_salt('bf', 10));
    end if;
    perform public.note_sign_in_failure('mobile', v_key);
    return query select 'invalid'::text, null::text, null::integer;
    return;
  end if;
  perform public.clear_sign_in_failures('mobile', v_key);
  if not v_access.mobile_enabled then
    return query select 'disabled'::text, null::text, null::integer;
    return;
  end if;
  return query select 'ok'::text, v_account, v_access.session_version;
end
$function$;
grant execute on function mobile_login(p_login bigint, p_password text) to anon;
grant execute on function mobile_login(p_login bigint, p_password text) to authenticated;
grant execute on function mobile_login(p_login bigint, p_password text) to service_role;

CREATE OR REPLACE FUNCTION public.mobile_mail_get(p_account_id text, p_id text)
 RETURNS json
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select json_build_object(
    'id', m.id, 'kind', m.kind, 'sender_name', m.sender_name,
    'recipient_email', m.recipient_email, 'subject', m.subject, 'heading', m.heading,
    'notes', m.notes, 'request_number', m.request_number, 'amount', m.amount,
    'account_label', m.account_label, 'company', m.company, 'logo', m.logo,
    'template', m.template, 'address', m.address, 'transaction_id', m.transaction_id,
    'created_at', m.created_at)
    from public.mails m
   where m.account_id = p_account_id and m.id = p_id;
$function$;
grant execute on function mobile_mail_get(p_account_id text, p_id text) to service_role;

CREATE OR REPLACE FUNCTION public.mobile_mail_list(p_account_id text, p_kind text)
 RETURNS TABLE(r_id text, r_kind text, r_sender text, r_subject text, r_heading text, r_created timestamp with time zone, r_template integer)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select m.id, m.kind, m.sender_name, m.subject, m.heading, m.created_at, m.template
    from public.mails m
   where m.account_id = p_account_id and m.kind = p_kind
   order by m.created_at desc, m.id desc;
$function$;
grant execute on function mobile_mail_list(p_account_id text, p_kind text) to service_role;

CREATE OR REPLACE FUNCTION public.mobile_session_valid(p_account_id text, p_version integer)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select coalesce(
    (select mobile_enabled and password_hash is not null and session_version = p_version
       from public.mobile_access where account_id = p_account_id),
    false);
$function$;
grant execute on function mobile_session_valid(p_account_id text, p_version integer) to anon;
grant execute on function mobile_session_valid(p_account_id text, p_version integer) to authenticated;
grant execute on function mobile_session_valid(p_account_id text, p_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.modify_position(p_ticket bigint, p_changes jsonb, p_lease bigint)
 RETURNS positions
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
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
$function$;
grant execute on function modify_position(p_ticket bigint, p_changes jsonb, p_lease bigint) to service_role;

CREATE OR REPLACE FUNCTION public.money_ceiling()
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select 1000000000000::numeric;
$function$;
grant execute on function money_ceiling() to service_role;

CREATE OR REPLACE FUNCTION public.money_ok(p_value numeric)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select coalesce(p_value between -public.money_ceiling() and public.money_ceiling(), false);
$function$;
grant execute on function money_ok(p_value numeric) to service_role;

CREATE OR REPLACE FUNCTION public.move_event_marks()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function move_event_marks() to service_role;

CREATE OR REPLACE FUNCTION public.move_history_marks()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION public.moved_balance(p_balance numeric, p_delta numeric)
 RETURNS numeric
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
declare
  v_balance numeric := greatest(0, round(p_balance + p_delta, 2));
begin
  if not public.money_ok(v_balance) then
    raise exception 'The balance would pass 1,000,000,000,000.00' using errcode = '22003';
  end if;
  return v_balance;
end
$function$;
grant execute on function moved_balance(p_balance numeric, p_delta numeric) to service_role;

CREATE OR REPLACE FUNCTION public.my_verification()
 RETURNS TABLE(r_status text, r_note text, r_created timestamp with time zone, r_reviewed timestamp with time zone)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select v.status, v.review_note, v.created_at, v.reviewed_at
    from public.verifications v
   where v.user_email = public.request_email();
$function$;
grant execute on function my_verification() to authenticated;
grant execute on function my_verification() to service_role;

CREATE OR REPLACE FUNCTION public.normalize_link_code(p_code text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case
    when regexp_replace(upper(btrim(coalesce(p_code, ''))), '[\s-]', '', 'g') ~ '^[A-Z0-9]{24}$'
    then regexp_replace(
           regexp_replace(upper(btrim(p_code)), '[\s-]', '', 'g'),
           '^(.{4})(.{4})(.{4})(.{4})(.{4})(.{4})$', '\1-\2-\3-\4-\5-\6')
    else upper(btrim(coalesce(p_code, '')))
  end;
$function$;

CREATE OR REPLACE FUNCTION public.note_loss_limit(p_account_id text, p_limit text, p_figure numeric, p_level numeric, p_at timestamp with time zone, p_lease bigint DEFAULT NULL::bigint)
 RETURNS boolean
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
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
$function$;
grant execute on function note_loss_limit(p_account_id text, p_limit text, p_figure numeric, p_level numeric, p_at timestamp with time zone, p_lease bigint) to service_role;

CREATE OR REPLACE FUNCTION public.note_reporting(p_fresh_ms integer)
 RETURNS integer
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function note_reporting(p_fresh_ms integer) to service_role;

CREATE OR REPLACE FUNCTION public.note_request_review()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function note_request_review() to service_role;

CREATE OR REPLACE FUNCTION public.note_sign_in_device(p_account_id text, p_device text)
 RETURNS boolean
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function note_sign_in_device(p_account_id text, p_device text) to service_role;

CREATE OR REPLACE FUNCTION public.note_sign_in_failure(p_kind text, p_key text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  delete from public.sign_in_failures where at <= now() - interval '5 minutes';
  insert into public.sign_in_failures (kind, key, address)
  values (p_kind, coalesce(p_key, ''), public.request_address());
$function$;

CREATE OR REPLACE FUNCTION public.nuvik_check_email(p_email text)
 RETURNS json
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
begin
  if public.tries_used_up('email_check', v_email, 10)
     or public.tries_used_up('email_checks', '', 30) then
    return json_build_object('status', 'locked');
  end if;
  perform public.note_sign_in_failure('email_check', v_email);
  perform public.note_sign_in_failure('email_checks', '');
  return json_build_object('status', coalesce(
    (select case when l.signed_up then 'signed_up' else 'ready' end
       from public.partner_links l where l.email = v_email
      order by l.signed_up desc limit 1),
    'unknown'));
end
$function$;
grant execute on function nuvik_check_email(p_email text) to anon;
grant execute on function nuvik_check_email(p_email text) to authenticated;
grant execute on function nuvik_check_email(p_email text) to service_role;

CREATE OR REPLACE FUNCTION public.nuvik_list_links(p_secret text)
 RETURNS TABLE(account_id text, email text, link_code text, signed_up boolean)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform public.require_admin(p_secret);
  return query
    select l.account_id, l.email, '****-****-****-****-****-' || l.code_hint, l.signed_up
      from public.partner_links l
     order by l.email, l.account_id;
end
$function$;
grant execute on function nuvik_list_links(p_secret text) to authenticated;
grant execute on function nuvik_list_links(p_secret text) to service_role;

CREATE OR REPLACE FUNCTION public.nuvik_login(p_email text, p_password text)
 RETURNS TABLE(r_status text, r_account_id text, r_version integer)
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'extensions', 'pg_temp'
AS $function$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_link public.partner_links%rowtype;
begin
  if public.sign_in_locked('nuvik', v_email) then
    return query select 'locked'::text, null::text, null::integer;
    return;
  end if;
  perform public.bcrypt_slot();
  select * into v_link from public.partner_links l
   where l.email = v_email and l.signed_up and l.password_hash is not null
     and p_password is not null and l.password_hash = crypt(p_password, l.password_hash)
   limit 1;
  if v_link.account_id is null then
    perform public.note_sign_in_failure('nuvik', v_email);
    return query select 'invalid'::text, null::text, null::integer;
    return;
  end if;
  perform public.clear_sign_in_failures('nuvik', v_email);
  return query select 'ok'::text, v_link.account_id, v_link.nuvik_version;
end
$function$;
grant execute on function nuvik_login(p_email text, p_password text) to anon;
grant execute on function nuvik_login(p_email text, p_password text) to authenticated;
grant execute on function nuvik_login(p_email text, p_password text) to service_role;

CREATE OR REPLACE FUNCTION public.nuvik_session_valid(p_account_id text, p_version integer)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select coalesce(
    (select signed_up and nuvik_version = p_version
       from public.partner_links where account_id = p_account_id),
    false);
$function$;
grant execute on function nuvik_session_valid(p_account_id text, p_version integer) to anon;
grant execute on function nuvik_session_valid(p_account_id text, p_version integer) to authenticated;
grant execute on function nuvik_session_valid(p_account_id text, p_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.nuvik_set_link(p_secret text, p_account_id text, p_email text, p_link_code text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'extensions', 'pg_temp'
AS $function$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_code text := public.normalize_link_code(p_link_code);
begin
  perform public.require_admin(p_secret);
  if not exists (select 1 from public.accounts where id = p_account_id) then
    raise exception 'Account % not found', p_account_id using errcode = 'P0002';
  end if;
  if v_email = '' or position('@' in v_email) = 0 then
    raise exception 'Enter the e-mail of the partner' using errcode = '22023';
  end if;
  if char_length(regexp_replace(v_code, '[\s-]', '', 'g')) < 8 then
    raise exception 'The access code must have at least 8 letters or digits' using errcode = '22023';
  end if;
  insert into public.partner_links as l (account_id, email, code_hash, code_hint)
  values (p_account_id, v_email, crypt(v_code, gen_salt('bf', 10)), right(v_code, 4))
  on conflict (account_id) do update set
    -- a new code ends the Bot Control sessions; a new e-mail starts the sign-up afresh
    bot_version = l.bot_version + 1,
    nuvik_version = l.nuvik_version + case when l.email = excluded.email then 0 else 1 end,
    signed_up = l.signed_up and l.email = excluded.email,
    password_hash = case when l.email = excluded.email then l.password_hash end,
    email = excluded.email,
    code_hash = excluded.code_hash,
    code_hint = excluded.code_hint,
    updated_at = now();
end
$function$;
grant execute on function nuvik_set_link(p_secret text, p_account_id text, p_email text, p_link_code text) to authenticated;
grant execute on function nuvik_set_link(p_secret text, p_account_id text, p_email text, p_link_code text) to service_role;

CREATE OR REPLACE FUNCTION public.nuvik_sign_up(p_email text, p_link_code text, p_password text)
 RETURNS json
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'extensions', 'pg_temp'
AS $function$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_accounts text[] := array(select account_id from public.partner_links
                              where email = v_email order by account_id);
  v_account text;
  v_link public.partner_links%rowtype;
begin
  if cardinality(v_accounts) = 0 then
    if public.sign_in_locked('nuvik', v_email) then
      return json_build_object('status', 'locked');
    end if;
    perform public.note_sign_in_failure('nuvik', v_email);
    return json_build_object('status', 'invalid');
  end if;
  -- one e-mail may front several codes: each is checked, so each must have tries left
  -- (taken in account order, so that two tries never wait for each other)
  foreach v_account in array v_accounts loop
    if public.sign_in_locked('access_code', v_account) then
      return json_build_object('status', 'locked');
    end if;
  end loop;
  perform public.bcrypt_slot();
  select * into v_link from public.partner_links l
   where l.email = v_email
     and l.code_hash = crypt(public.normalize_link_code(p_link_code), l.code_hash)
   limit 1;
  if v_link.account_id is null then
    foreach v_account in array v_accounts loop
      perform public.note_sign_in_failure('access_code', v_account);
    end loop;
    return json_build_object('status', 'invalid');
  end if;
  if v_link.signed_up then
    return json_build_object('status', 'signed_up');
  end if;
  if p_password is null or char_length(p_password) < 8 then
    return json_build_object('status', 'weak', 'message', 'Choose a password of at least 8 characters.');
  end if;
  perform public.clear_sign_in_failures('access_code', v_link.account_id);
  update public.partner_links
     set signed_up = true, password_hash = crypt(p_password, gen_salt('bf', 10)),
         nuvik_version = nuvik_version + 1, updated_at = now()
   where account_id = v_link.account_id
  returning * into v_link;
  return json_build_object('status', 'ok', 'account_id', v_link.account_id, 'version', v_link.nuvik_version);
end
$function$;
grant execute on function nuvik_sign_up(p_email text, p_link_code text, p_password text) to anon;
grant execute on function nuvik_sign_up(p_email text, p_link_code text, p_password text) to authenticated;
grant execute on function nuvik_sign_up(p_email text, p_link_code text, p_password text) to service_role;

CREATE OR REPLACE FUNCTION public.open_position(p_position jsonb, p_lease bigint)
 RETURNS positions
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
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
$function$;
grant execute on function open_position(p_position jsonb, p_lease bigint) to service_role;

CREATE OR REPLACE FUNCTION public.owner_events_mark(p_account_id text)
 RETURNS json
 LANGUAGE plpgsql
 STABLE
AS $function$
declare
  v_newest bigint;
  v_unread integer;
begin
  select m.newest, m.unread into v_newest, v_unread
    from public.event_marks m where m.account_id = p_account_id;
  return json_build_object('newest', v_newest, 'unread', coalesce(v_unread, 0));
end
$function$;
grant execute on function owner_events_mark(p_account_id text) to service_role;

CREATE OR REPLACE FUNCTION public.performance_apply(p_old deals[], p_new deals[])
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
 SET work_mem TO '64MB'
 SET jit TO 'off'
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION public.performance_rebuild(p_account_id text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
 SET work_mem TO '64MB'
 SET jit TO 'off'
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION public.performance_recount(p_accounts text[], p_trades text[], p_close_accounts text[], p_close_times timestamp with time zone[])
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
 SET work_mem TO '64MB'
 SET jit TO 'off'
AS $function$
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
$function$;

CREATE OR REPLACE FUNCTION public.prune_events(p_keep_days integer)
 RETURNS integer
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_count integer;
begin
  delete from public.owner_events
   where at < clock_timestamp() - greatest(coalesce(p_keep_days, 30), 1) * interval '1 day';
  get diagnostics v_count = row_count;
  delete from public.push_receipts where check_after < clock_timestamp() - interval '1 day';
  return v_count;
end
$function$;
grant execute on function prune_events(p_keep_days integer) to service_role;

CREATE OR REPLACE FUNCTION public.queue_event_deliveries()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function queue_event_deliveries() to service_role;

CREATE OR REPLACE FUNCTION public.record_event(p_account_id text, p_kind text, p_text text, p_figures jsonb DEFAULT '{}'::jsonb)
 RETURNS bigint
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function record_event(p_account_id text, p_kind text, p_text text, p_figures jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.release_accounts(p_worker text)
 RETURNS integer
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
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
$function$;
grant execute on function release_accounts(p_worker text) to service_role;

CREATE OR REPLACE FUNCTION public.report_bot_stats(p_reports jsonb)
 RETURNS integer
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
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
$function$;
grant execute on function report_bot_stats(p_reports jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.report_time(p_text text)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  return p_text::timestamptz;
exception when others then
  return null;
end
$function$;
grant execute on function report_time(p_text text) to service_role;

CREATE OR REPLACE FUNCTION public.request_address()
 RETURNS text
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_headers json;
  v_role text;
  v_list text[];
begin
  begin
    v_headers := nullif(current_setting('request.headers', true), '')::json;
    v_role := nullif(current_setting('request.jwt.claims', true), '')::json ->> 'role';
  exception when others then
    return '';
  end;
  v_list := string_to_array(coalesce(v_headers ->> 'x-forwarded-for', ''), ',');
  if coalesce(cardinality(v_list), 0) = 0 then
    return '';
  end if;
  return left(btrim(case when v_role = 'service_role' then v_list[1]
                         else v_list[cardinality(v_list)] end), 64);
end
$function$;

CREATE OR REPLACE FUNCTION public.request_email()
 RETURNS text
 LANGUAGE sql
 STABLE
AS $function$
  select nullif(lower(btrim(coalesce(
    nullif(current_setting('request.jwt.claims', true), '')::json ->> 'email', ''))), '');
$function$;

CREATE OR REPLACE FUNCTION public.require_admin(p_secret text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'extensions', 'pg_temp'
AS $function$
begin
  if not public.admin_secret_ok(p_secret) then
    raise exception 'Admin secret is not right' using errcode = '42501';
  end if;
end
$function$;

CREATE OR REPLACE FUNCTION public.require_amount(p_amount numeric)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  if p_amount is null or p_amount = 'NaN'::numeric or p_amount <= 0 then
    raise exception 'Enter an amount greater than 0' using errcode = '22023';
  end if;
  if p_amount > public.money_ceiling() then
    raise exception 'Enter an amount of at most 1,000,000,000,000.00' using errcode = '22023';
  end if;
end
$function$;
grant execute on function require_amount(p_amount numeric) to service_role;

CREATE OR REPLACE FUNCTION public.require_deal_money(p_value numeric, p_what text)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  if not public.money_ok(p_value) then
    raise exception '% must be a number of at most 1,000,000,000,000.00 either way', p_what
      using errcode = '22003';
  end if;
end
$function$;
grant execute on function require_deal_money(p_value numeric, p_what text) to service_role;

CREATE OR REPLACE FUNCTION public.review_deposit_request(p_id text, p_status text, p_note text, p_credit_account_id text, p_reviewed_by text, p_op_id text, p_time timestamp with time zone)
 RETURNS json
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  v_request public.deposit_requests;
  v_account text := case when p_status = 'approved' then nullif(p_credit_account_id, '') end;
  v_time timestamptz := coalesce(p_time, now());
begin
  select * into v_request from public.deposit_requests where id = p_id for update;
  perform public.review_refusal(p_status, v_request.status, p_note);
  if v_account is not null then
    perform public.book_balance_op(public.review_op_id(p_op_id), v_account, 'deposit',
      v_request.amount, format('Deposit %s: %s %s', v_request.id, v_request.coin, v_request.txn_id),
      v_time);
  end if;
  update public.deposit_requests
     set status = p_status, admin_note = nullif(p_note, ''), credited_account_id = v_account,
         reviewed_at = v_time, reviewed_by = p_reviewed_by
   where id = p_id
  returning * into v_request;
  return row_to_json(v_request);
end
$function$;
grant execute on function review_deposit_request(p_id text, p_status text, p_note text, p_credit_account_id text, p_reviewed_by text, p_op_id text, p_time timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.review_op_id(p_op_id text)
 RETURNS text
 LANGUAGE sql
AS $function$
  select coalesce(nullif(p_op_id, ''),
    'bop-' || floor(extract(epoch from clock_timestamp()) * 1000)::bigint || '-'
      || substr(md5(random()::text), 1, 4));
$function$;
grant execute on function review_op_id(p_op_id text) to service_role;

CREATE OR REPLACE FUNCTION public.review_refusal(p_status text, p_current text, p_note text)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
begin
  if p_current is null then
    raise exception 'That request no longer exists.' using errcode = 'P0002';
  end if;
  if p_current <> 'pending' then
    raise exception 'This request was already %.', p_current using errcode = '55000';
  end if;
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'Choose "approved" or "rejected".' using errcode = '22023';
  end if;
  if p_status = 'rejected' and coalesce(p_note, '') = '' then
    raise exception 'Say why it is rejected, so the user can see.' using errcode = '22023';
  end if;
end
$function$;
grant execute on function review_refusal(p_status text, p_current text, p_note text) to service_role;

CREATE OR REPLACE FUNCTION public.review_withdrawal_request(p_id text, p_status text, p_note text, p_payout_ref text, p_debit_account_id text, p_reviewed_by text, p_op_id text, p_time timestamp with time zone)
 RETURNS json
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  v_request public.withdrawal_requests;
  v_account text := case when p_status = 'approved' then nullif(p_debit_account_id, '') end;
  v_ref text := nullif(p_payout_ref, '');
  v_time timestamptz := coalesce(p_time, now());
begin
  select * into v_request from public.withdrawal_requests where id = p_id for update;
  perform public.review_refusal(p_status, v_request.status, p_note);
  if v_account is not null then
    perform public.book_balance_op(public.review_op_id(p_op_id), v_account, 'withdrawal',
      v_request.amount, 'Withdrawal ' || v_request.id || coalesce(': ' || v_ref, ''), v_time);
  end if;
  update public.withdrawal_requests
     set status = p_status, admin_note = nullif(p_note, ''), payout_ref = v_ref,
         debited_account_id = v_account, reviewed_at = v_time, reviewed_by = p_reviewed_by
   where id = p_id
  returning * into v_request;
  return row_to_json(v_request);
end
$function$;
grant execute on function review_withdrawal_request(p_id text, p_status text, p_note text, p_payout_ref text, p_debit_account_id text, p_reviewed_by text, p_op_id text, p_time timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.run_summary(p_won boolean[], OUT trades integer, OUT lead_won boolean, OUT lead integer, OUT trail_won boolean, OUT trail integer, OUT win_run integer, OUT loss_run integer)
 RETURNS record
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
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
$function$;
grant execute on function run_summary(p_won boolean[], OUT trades integer, OUT lead_won boolean, OUT lead integer, OUT trail_won boolean, OUT trail integer, OUT win_run integer, OUT loss_run integer) to service_role;

CREATE OR REPLACE FUNCTION public.set_account_password(p_account_id text, p_password text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'extensions', 'pg_temp'
AS $function$
begin
  if p_password is null or char_length(p_password) < 6 then
    raise exception 'The password must be at least 6 characters' using errcode = '22023';
  end if;
  if not exists (select 1 from public.accounts where id = p_account_id) then
    raise exception 'Account % not found', p_account_id using errcode = 'P0002';
  end if;
  perform public.bcrypt_slot();
  insert into public.mobile_access (account_id, password_hash, updated_at)
  values (p_account_id, crypt(p_password, gen_salt('bf', 10)), now())
  on conflict (account_id) do update
    set password_hash = excluded.password_hash,
        session_version = public.mobile_access.session_version + 1,
        updated_at = now();
end
$function$;
grant execute on function set_account_password(p_account_id text, p_password text) to service_role;

CREATE OR REPLACE FUNCTION public.set_admin_secret(p_secret text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'extensions', 'pg_temp'
AS $function$
begin
  if p_secret is null or char_length(p_secret) < 16 then
    raise exception 'The admin secret must be at least 16 characters' using errcode = '22023';
  end if;
  insert into public.admin_secret (id, secret_hash, updated_at)
  values (1, crypt(p_secret, gen_salt('bf', 10)), now())
  on conflict (id) do update set secret_hash = excluded.secret_hash, updated_at = excluded.updated_at;
end
$function$;

CREATE OR REPLACE FUNCTION public.set_balance(p_id text, p_account_id text, p_balance numeric, p_comment text, p_time timestamp with time zone)
 RETURNS balance_ops
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  v_account public.accounts := public.lock_account(p_account_id);
  v_wanted numeric := round(p_balance, 2);
  v_change numeric;
  v_op public.balance_ops;
begin
  select * into v_op from public.balance_ops where id = p_id;
  if found then
    if v_op.account_id <> p_account_id then
      raise exception 'Balance operation % already exists with other values', p_id
        using errcode = '23505';
    end if;
    return v_op;
  end if;
  if v_wanted is null or v_wanted < 0 or v_wanted = 'NaN'::numeric then
    raise exception 'Enter a balance of 0 or more' using errcode = '22023';
  end if;
  if v_wanted > public.money_ceiling() then
    raise exception 'Enter a balance of at most 1,000,000,000,000.00' using errcode = '22023';
  end if;
  v_change := round(v_wanted - v_account.balance, 2);
  if v_change = 0 then
    raise exception 'The balance is already that amount' using errcode = '22023';
  end if;
  insert into public.balance_ops (id, account_id, direction, amount, comment, time)
  values (
    p_id, p_account_id,
    case when v_change > 0 then 'deposit' else 'withdrawal' end,
    abs(v_change),
    coalesce(nullif(btrim(coalesce(p_comment, '')), ''), 'Balance replaced')
      || ' (was ' || round(v_account.balance, 2)::text || ', now ' || v_wanted::text || ')',
    coalesce(p_time, now()))
  returning * into v_op;
  update public.accounts set balance = v_wanted where id = p_account_id;
  return v_op;
end
$function$;
grant execute on function set_balance(p_id text, p_account_id text, p_balance numeric, p_comment text, p_time timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.set_expert_status(p_id text, p_status text, p_updated_at timestamp with time zone, p_lease bigint)
 RETURNS experts
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  v_row public.experts;
begin
  perform public.hold_lease(public.account_of_bot(p_id), p_lease);
  update public.experts set status = p_status, updated_at = coalesce(p_updated_at, now())
   where id = p_id
  returning * into v_row;
  return v_row;
end
$function$;
grant execute on function set_expert_status(p_id text, p_status text, p_updated_at timestamp with time zone, p_lease bigint) to service_role;

CREATE OR REPLACE FUNCTION public.set_loss_limits(p_account_id text, p_version integer, p_limits jsonb, p_at timestamp with time zone DEFAULT NULL::timestamp with time zone)
 RETURNS json
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function set_loss_limits(p_account_id text, p_version integer, p_limits jsonb, p_at timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.set_mobile_enabled(p_account_id text, p_enabled boolean)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  if not exists (select 1 from public.accounts where id = p_account_id) then
    raise exception 'Account % not found', p_account_id using errcode = 'P0002';
  end if;
  insert into public.mobile_access (account_id, mobile_enabled, updated_at)
  values (p_account_id, coalesce(p_enabled, false), now())
  on conflict (account_id) do update
    set mobile_enabled = excluded.mobile_enabled,
        -- turning sign-in off ends the sessions that exist
        session_version = public.mobile_access.session_version
          + case when excluded.mobile_enabled then 0 else 1 end,
        updated_at = now();
end
$function$;
grant execute on function set_mobile_enabled(p_account_id text, p_enabled boolean) to service_role;

CREATE OR REPLACE FUNCTION public.set_position_price(p_tickets bigint[], p_price numeric, p_lease bigint)
 RETURNS integer
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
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
$function$;
grant execute on function set_position_price(p_tickets bigint[], p_price numeric, p_lease bigint) to service_role;

CREATE OR REPLACE FUNCTION public.setup_guess_gap(p_simulation boolean)
 RETURNS interval
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when p_simulation then interval '0' else interval '10 seconds' end;
$function$;

CREATE OR REPLACE FUNCTION public.setup_of(p_comment text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select (regexp_match(p_comment, '^(setup-[^/]+)/[0-9]+(\|SIM\|[WL]\|[0-9]+\|[0-9.]+)?$'))[1];
$function$;
grant execute on function setup_of(p_comment text) to service_role;

CREATE OR REPLACE FUNCTION public.sign_in_locked(p_kind text, p_key text)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_address text := public.request_address();
  v_since timestamptz := now() - interval '5 minutes';
  v_pair integer;
begin
  perform pg_advisory_xact_lock(
    hashtextextended(p_kind || ':' || coalesce(p_key, '') || '@' || v_address, 0));
  select count(*) into v_pair from public.sign_in_failures
   where kind = p_kind and key = coalesce(p_key, '') and address = v_address and at > v_since;
  if v_pair >= 5 then
    return true;
  end if;
  if (select count(*) from public.sign_in_failures
       where address = v_address and at > v_since
         and kind not in ('email_check', 'email_checks')) >= 30 then
    return true;
  end if;
  return v_pair >= 1
     and (select count(*) from public.sign_in_failures
           where kind = p_kind and key = coalesce(p_key, '') and at > v_since) >= 50;
end
$function$;

CREATE OR REPLACE FUNCTION public.sign_out_mobile(p_account_id text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  update public.mobile_access
     set session_version = session_version + 1, updated_at = now()
   where account_id = p_account_id;
$function$;
grant execute on function sign_out_mobile(p_account_id text) to service_role;

CREATE OR REPLACE FUNCTION public.stop_everything(p_account_id text, p_version integer)
 RETURNS json
 LANGUAGE plpgsql
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
$function$;
grant execute on function stop_everything(p_account_id text, p_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.store_figures(p_account_id text, p_equity numeric, p_margin numeric, p_free_margin numeric, p_margin_level numeric, p_lease bigint)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
begin
  perform public.hold_lease(p_account_id, p_lease);
  update public.accounts
     set equity = p_equity, margin = p_margin, free_margin = p_free_margin,
         margin_level = p_margin_level
   where id = p_account_id;
end
$function$;
grant execute on function store_figures(p_account_id text, p_equity numeric, p_margin numeric, p_free_margin numeric, p_margin_level numeric, p_lease bigint) to service_role;

CREATE OR REPLACE FUNCTION public.submit_verification(p_full_name text, p_date_of_birth text, p_country text, p_address text, p_id_type text, p_id_number text, p_doc_front text, p_doc_back text, p_doc_selfie text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_email text := public.request_email();
begin
  if v_email is null then
    raise exception 'Sign in to submit your verification' using errcode = '42501';
  end if;
  if coalesce(btrim(p_full_name), '') = '' or coalesce(p_doc_front, '') = ''
     or coalesce(p_doc_selfie, '') = '' then
    raise exception 'Enter your name and add the document and selfie' using errcode = '22023';
  end if;
  insert into public.verifications as v (user_email, full_name, date_of_birth, country, address,
    id_type, id_number, doc_front, doc_back, doc_selfie)
  values (v_email, btrim(p_full_name), coalesce(p_date_of_birth, ''), coalesce(p_country, ''),
    coalesce(p_address, ''), coalesce(p_id_type, ''), coalesce(p_id_number, ''), p_doc_front,
    coalesce(p_doc_back, ''), p_doc_selfie)
  on conflict (user_email) do update set
    full_name = excluded.full_name, date_of_birth = excluded.date_of_birth,
    country = excluded.country, address = excluded.address, id_type = excluded.id_type,
    id_number = excluded.id_number, doc_front = excluded.doc_front,
    doc_back = excluded.doc_back, doc_selfie = excluded.doc_selfie,
    status = 'pending', review_note = null, created_at = now(), reviewed_at = null;
end
$function$;
grant execute on function submit_verification(p_full_name text, p_date_of_birth text, p_country text, p_address text, p_id_type text, p_id_number text, p_doc_front text, p_doc_back text, p_doc_selfie text) to authenticated;
grant execute on function submit_verification(p_full_name text, p_date_of_birth text, p_country text, p_address text, p_id_type text, p_id_number text, p_doc_front text, p_doc_back text, p_doc_selfie text) to service_role;

CREATE OR REPLACE FUNCTION public.take_push_receipts(p_limit integer)
 RETURNS json
 LANGUAGE sql
 SET search_path TO 'public', 'pg_temp'
AS $function$
  with due as (
    select id from public.push_receipts where check_after <= clock_timestamp()
     order by check_after limit greatest(1, least(coalesce(p_limit, 300), 1000))
       for update skip locked
  ),
  gone as (delete from public.push_receipts r using due where r.id = due.id returning r.id, r.token)
  select coalesce(json_agg(json_build_object('id', id, 'token', token)), '[]'::json) from gone;
$function$;
grant execute on function take_push_receipts(p_limit integer) to service_role;

CREATE OR REPLACE FUNCTION public.trade_facets(p_symbol text, p_cents bigint, p_hold_ms numeric, p_tp_deals integer, p_tp bigint, p_sl_deals integer, p_sl bigint, p_manual_deals integer, p_manual bigint)
 RETURNS TABLE(facet text, name text, trades integer, wins integer, cents bigint, won bigint, lost bigint, win_ms numeric, loss_ms numeric)
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select f.facet, f.name, 1, (f.cents > 0)::int, f.cents, greatest(f.cents, 0), least(f.cents, 0),
         case when f.facet = 'total' and f.cents > 0 then p_hold_ms else 0 end,
         case when f.facet = 'total' and f.cents <= 0 then p_hold_ms else 0 end
    from (values ('total', '', p_cents, 1),
                 ('symbol', p_symbol, p_cents, 1),
                 ('exit', 'take_profit', coalesce(p_tp, 0), p_tp_deals),
                 ('exit', 'stop_loss', coalesce(p_sl, 0), p_sl_deals),
                 ('exit', 'manual', coalesce(p_manual, 0), p_manual_deals)) f(facet, name, cents, n)
   where f.n > 0;
$function$;
grant execute on function trade_facets(p_symbol text, p_cents bigint, p_hold_ms numeric, p_tp_deals integer, p_tp bigint, p_sl_deals integer, p_sl bigint, p_manual_deals integer, p_manual bigint) to service_role;

CREATE OR REPLACE FUNCTION public.trade_of(p_counts boolean, p_setup text, p_ticket bigint)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select case when p_counts then p_setup else '#' || p_ticket end;
$function$;

CREATE OR REPLACE FUNCTION public.trades_of_deals(p_account_id text, p_trades text[], p_from timestamp with time zone)
 RETURNS SETOF setup_trades
 LANGUAGE sql
 STABLE
AS $function$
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
$function$;
grant execute on function trades_of_deals(p_account_id text, p_trades text[], p_from timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.tries_used_up(p_kind text, p_key text, p_limit integer)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_address text := public.request_address();
begin
  perform pg_advisory_xact_lock(
    hashtextextended(p_kind || ':' || coalesce(p_key, '') || '@' || v_address, 0));
  return (select count(*) >= p_limit from public.sign_in_failures
           where kind = p_kind and key = coalesce(p_key, '') and address = v_address
             and at > now() - interval '5 minutes');
end
$function$;

CREATE OR REPLACE FUNCTION public.update_expert_parameters(p_id text, p_parameters jsonb, p_updated_at timestamp with time zone, p_lease bigint)
 RETURNS experts
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  v_row public.experts;
begin
  perform public.hold_lease(public.account_of_bot(p_id), p_lease);
  update public.experts set parameters = p_parameters, updated_at = coalesce(p_updated_at, now())
   where id = p_id
  returning * into v_row;
  return v_row;
end
$function$;
grant execute on function update_expert_parameters(p_id text, p_parameters jsonb, p_updated_at timestamp with time zone, p_lease bigint) to service_role;

CREATE OR REPLACE FUNCTION public.withdraw_balance(p_id text, p_account_id text, p_amount numeric, p_comment text, p_time timestamp with time zone)
 RETURNS numeric
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  v_balance numeric;
begin
  perform public.require_amount(p_amount);
  update public.accounts
     set balance = round(balance - p_amount, 2)
   where id = p_account_id and balance >= p_amount
  returning balance into v_balance;
  if not found then
    if exists (select 1 from public.accounts where id = p_account_id) then
      raise exception 'Amount exceeds the balance on this account' using errcode = '22023';
    end if;
    raise exception 'Account % not found', p_account_id using errcode = 'P0002';
  end if;
  insert into public.balance_ops (id, account_id, direction, amount, comment, time)
  values (p_id, p_account_id, 'withdrawal', p_amount, coalesce(p_comment, ''), coalesce(p_time, now()));
  return v_balance;
end
$function$;
grant execute on function withdraw_balance(p_id text, p_account_id text, p_amount numeric, p_comment text, p_time timestamp with time zone) to service_role;
