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
  constraint accounts_balance_check CHECK ((balance >= (0)::numeric)),
  constraint accounts_group_name_check CHECK (((group_name IS NULL) OR (char_length(group_name) <= 30))),
  constraint accounts_leverage_check CHECK ((leverage > 0)),
  constraint accounts_login_check CHECK ((login > 0)),
  constraint accounts_name_check CHECK ((btrim(name) <> ''::text))
);
CREATE INDEX accounts_created_at_idx ON public.accounts USING btree (created_at);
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
  constraint balance_ops_amount_check CHECK ((amount > (0)::numeric)),
  constraint balance_ops_direction_check CHECK ((direction = ANY (ARRAY['deposit'::text, 'withdrawal'::text])))
);
CREATE INDEX balance_ops_account_time_idx ON public.balance_ops USING btree (account_id, "time" DESC);
alter table balance_ops enable row level security;
create policy service_all on balance_ops as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on balance_ops to service_role;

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
  constraint deals_pkey PRIMARY KEY (ticket),
  constraint deals_account_id_fkey FOREIGN KEY (account_id) REFERENCES accounts(id) ON DELETE CASCADE,
  constraint deals_closed_by_check CHECK ((closed_by = ANY (ARRAY['take_profit'::text, 'stop_loss'::text, 'manual'::text]))),
  constraint deals_commission_check CHECK ((commission <= (0)::numeric)),
  constraint deals_side_check CHECK ((side = ANY (ARRAY['buy'::text, 'sell'::text]))),
  constraint deals_volume_check CHECK ((volume > (0)::numeric))
);
CREATE INDEX deals_account_close_idx ON public.deals USING btree (account_id, close_time DESC);
CREATE INDEX deals_account_ticket_idx ON public.deals USING btree (account_id, ticket);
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
  constraint deposit_requests_amount_check CHECK ((amount > (0)::numeric)),
  constraint deposit_requests_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'approved'::text, 'rejected'::text]))),
  constraint deposit_requests_txn_id_check CHECK ((char_length(txn_id) >= 4))
);
CREATE INDEX deposit_requests_created_idx ON public.deposit_requests USING btree (created_at DESC);
alter table deposit_requests enable row level security;
create policy service_all on deposit_requests as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on deposit_requests to service_role;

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
alter table experts enable row level security;
create policy service_all on experts as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on experts to service_role;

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
  constraint pending_orders_price_check CHECK ((price > (0)::numeric)),
  constraint pending_orders_side_check CHECK ((side = ANY (ARRAY['buy'::text, 'sell'::text]))),
  constraint pending_orders_type_check CHECK ((type = ANY (ARRAY['Buy Limit'::text, 'Sell Limit'::text, 'Buy Stop'::text, 'Sell Stop'::text]))),
  constraint pending_orders_volume_check CHECK ((volume > (0)::numeric))
);
CREATE INDEX pending_orders_account_idx ON public.pending_orders USING btree (account_id, placed_at DESC);
alter table pending_orders enable row level security;
create policy service_all on pending_orders as permissive for all to service_role using (true) with check (true);
grant delete, insert, select, update on pending_orders to service_role;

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

create table sign_in_failures (
  id bigint default nextval('sign_in_failures_id_seq'::regclass) not null,
  kind text not null,
  key text not null,
  at timestamp with time zone default now() not null,
  constraint sign_in_failures_pkey PRIMARY KEY (id)
);
CREATE INDEX sign_in_failures_key_idx ON public.sign_in_failures USING btree (kind, key, at);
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
  constraint withdrawal_requests_amount_check CHECK ((amount > (0)::numeric)),
  constraint withdrawal_requests_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'approved'::text, 'rejected'::text])))
);
CREATE INDEX withdrawal_requests_created_idx ON public.withdrawal_requests USING btree (created_at DESC);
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

CREATE OR REPLACE FUNCTION public.add_to_balance(p_account_id text, p_delta numeric)
 RETURNS numeric
 LANGUAGE plpgsql
 SET search_path TO 'public'
AS $function$
declare
  v_balance numeric;
begin
  if p_delta is null then
    raise exception 'Enter the change to the balance' using errcode = '22023';
  end if;
  update public.accounts
     set balance = greatest(0, round(balance + p_delta, 2))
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
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  select public.admin_secret_ok(p_secret);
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
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'extensions', 'pg_temp'
AS $function$
  select coalesce(
    (select p_secret is not null and secret_hash = crypt(p_secret, secret_hash)
       from public.admin_secret where id = 1),
    false);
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
  if v_amount is null or v_amount <= 0 then
    raise exception 'Enter an amount greater than 0' using errcode = '22023';
  end if;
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

CREATE OR REPLACE FUNCTION public.book_deal(p_ticket bigint, p_account_id text, p_symbol text, p_side text, p_volume numeric, p_open_price numeric, p_close_price numeric, p_open_time timestamp with time zone, p_close_time timestamp with time zone, p_profit numeric, p_ea_id text, p_closed_by text)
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
  insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price,
                            open_time, close_time, commission, swap, profit, ea_id, closed_by)
  values (p_ticket, p_account_id, p_symbol, p_side, p_volume, p_open_price, p_close_price,
          p_open_time, p_close_time, 0, 0, p_profit, p_ea_id, coalesce(p_closed_by, 'manual'))
  returning * into v_deal;
  update public.accounts
     set balance = public.moved_balance(balance, v_deal.profit)
   where id = v_account.id;
  return v_deal;
end
$function$;
grant execute on function book_deal(p_ticket bigint, p_account_id text, p_symbol text, p_side text, p_volume numeric, p_open_price numeric, p_close_price numeric, p_open_time timestamp with time zone, p_close_time timestamp with time zone, p_profit numeric, p_ea_id text, p_closed_by text) to service_role;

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
    'settings',
      (select row_to_json(s) from public.trade_settings s where s.account_id = p_account_id));
end
$function$;
grant execute on function bot_control_bots(p_account_id text, p_version integer) to service_role;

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

CREATE OR REPLACE FUNCTION public.bot_control_reading(p_account_id text, p_version integer, p_log_limit integer)
 RETURNS json
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
  delete from public.sign_in_failures where kind = p_kind and key = p_key;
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
  if p_close_price is null or p_profit is null then
    raise exception 'Enter the close price and the profit' using errcode = '22023';
  end if;
  -- a deal of another trade under this ticket makes the insert fail as a duplicate
  insert into public.deals (ticket, account_id, symbol, side, volume, open_price, close_price,
                            open_time, close_time, commission, swap, profit, ea_id, closed_by)
  values (v_position.ticket, v_position.account_id, v_position.symbol, v_position.side,
          v_position.volume, v_position.open_price, p_close_price, v_position.open_time,
          coalesce(p_close_time, now()), coalesce(p_commission, 0), v_position.swap, p_profit,
          v_position.ea_id, coalesce(p_closed_by, 'manual'))
  returning * into v_deal;
  delete from public.positions where ticket = p_ticket;
  update public.accounts
     set balance = public.moved_balance(balance, v_deal.profit + v_deal.swap + v_deal.commission)
   where id = v_deal.account_id;
  return v_deal;
end
$function$;
grant execute on function close_position(p_ticket bigint, p_close_price numeric, p_close_time timestamp with time zone, p_profit numeric, p_commission numeric, p_closed_by text, p_lease bigint) to service_role;

CREATE OR REPLACE FUNCTION public.cycle_reads(p_accounts text[] DEFAULT NULL::text[])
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
         order by o.account_id, o.time desc) w), '[]'::json));
$function$;
grant execute on function cycle_reads(p_accounts text[]) to service_role;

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

CREATE OR REPLACE FUNCTION public.moved_balance(p_balance numeric, p_delta numeric)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select greatest(0, round(p_balance + p_delta, 2));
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

CREATE OR REPLACE FUNCTION public.note_sign_in_failure(p_kind text, p_key text)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
  delete from public.sign_in_failures where at <= now() - interval '5 minutes';
  insert into public.sign_in_failures (kind, key) values (p_kind, p_key);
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
     or public.tries_used_up('email_checks', '', 300) then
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
 STABLE SECURITY DEFINER
 SET search_path TO 'public', 'extensions', 'pg_temp'
AS $function$
begin
  if not public.admin_secret_ok(p_secret) then
    raise exception 'Admin secret is not right' using errcode = '42501';
  end if;
end
$function$;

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

CREATE OR REPLACE FUNCTION public.sign_in_locked(p_kind text, p_key text)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform pg_advisory_xact_lock(hashtextextended(p_kind || ':' || coalesce(p_key, ''), 0));
  return (select count(*) >= 5 from public.sign_in_failures
           where kind = p_kind and key = p_key and at > now() - interval '5 minutes');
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

CREATE OR REPLACE FUNCTION public.tries_used_up(p_kind text, p_key text, p_limit integer)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  perform pg_advisory_xact_lock(hashtextextended(p_kind || ':' || coalesce(p_key, ''), 0));
  return (select count(*) >= p_limit from public.sign_in_failures
           where kind = p_kind and key = p_key and at > now() - interval '5 minutes');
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
  if p_amount is null or p_amount <= 0 then
    raise exception 'Enter an amount greater than 0' using errcode = '22023';
  end if;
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
