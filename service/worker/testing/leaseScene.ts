// What the lease tests and their worker (leaseWorker.ts) share: the market the workers trade,
// the accounts and bots, and the test-only triggers that note every write a worker makes, with
// the worker named by its key, and every change of an account's lease holder.
import type { Query } from "../../../local/gateway/executor";

/**
 * EURUSD swings 8 pips around 1.1 every 4 s, bitcoin 80 dollars every 6 s. Bitcoin's history is
 * asked of Coinbase's REST interface, which fails at once where nothing listens.
 */
export function marketAt(t: number): Record<string, { bid: number; ask: number; t: number }> {
  const euro = 1.1 + 0.0008 * Math.sin((2 * Math.PI * t) / 4000);
  const bitcoin = 77600 + 80 * Math.sin((2 * Math.PI * t) / 6000);
  const round = (x: number, digits: number) => Number(x.toFixed(digits));
  return {
    EURUSD: { bid: round(euro - 0.00005, 5), ask: round(euro + 0.00005, 5), t },
    BTCUSD: { bid: round(bitcoin - 5, 2), ask: round(bitcoin + 5, 2), t },
  };
}

export const LIVE_ACCOUNTS = 4;
export const SIM_ACCOUNTS = 2;
export const ACCOUNTS = LIVE_ACCOUNTS + SIM_ACCOUNTS;

const parameters = (values: Record<string, number | boolean | string>) =>
  JSON.stringify(
    Object.entries(values).map(([key, value]) => ({
      key,
      label: key,
      type: typeof value === "number" ? "double" : typeof value === "boolean" ? "bool" : "string",
      value,
    })),
  );

// Two positions of 0.5 lot a setup, 3 pips to either exit: a swing closes them in a second.
const LIVE = parameters({
  Symbols: "EURUSDm",
  SplitPerSetup: 2,
  TakeProfitPips: 3,
  TakeProfitLadder: "1, 2",
  StopLossPips: 3,
  LockInProfit: true,
  MaxOpenSetups: 1,
  BaseLot: 0.01,
  BaseBalance: 1000,
});
const SIMULATION = parameters({
  SimulationMode: true,
  Symbols: "BTCUSDm",
  SimulationWinRate: 50,
  SplitPerSetup: 2,
  BaseLot: 0.1,
  MaxOpenSetups: 3,
});

/** Every account with 100,000 deposited; two live bots on a live account, one on a simulation. */
export const SCENE_SQL = `
insert into public.accounts (id, name, login, server, broker, balance, is_simulation)
select 'acc-' || g, 'Account ' || g, 8100 + g, 'Demo', 'Broker', 100000, g > ${LIVE_ACCOUNTS}
  from generate_series(1, ${ACCOUNTS}) g;
insert into public.balance_ops (id, account_id, direction, amount, comment, time)
select 'bop-start-' || g, 'acc-' || g, 'deposit', 100000, 'start', now() from generate_series(1, ${ACCOUNTS}) g;
insert into public.trade_settings (account_id, symbol_suffix)
select 'acc-' || g, 'm' from generate_series(1, ${ACCOUNTS}) g;
insert into public.experts (id, name, status, account_id, parameters, created_at)
select 'ea-' || g || '-' || k, 'Tarnel EA', 'running', 'acc-' || g, '${LIVE}'::jsonb,
       timestamptz '2025-01-01' + (g * 10 + k) * interval '1 second'
  from generate_series(1, ${LIVE_ACCOUNTS}) g, generate_series(1, 2) k;
insert into public.experts (id, name, status, account_id, parameters, created_at)
select 'ea-' || g || '-1', 'Tarnel EA', 'running', 'acc-' || g, '${SIMULATION}'::jsonb,
       timestamptz '2025-01-01' + g * 10 * interval '1 second'
  from generate_series(${LIVE_ACCOUNTS + 1}, ${ACCOUNTS}) g;
`;

/** The notes of who wrote and who held; made once per database. */
export const AUDIT_SQL = `
create table public.worker_writes (
  n bigserial primary key, at timestamptz not null, account_id text, worker text not null,
  what text not null);
create table public.lease_changes (
  n bigserial primary key, at timestamptz not null, account_id text not null, worker text,
  generation bigint not null);
create or replace function public.note_worker_write() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  v_worker text := nullif(current_setting('request.jwt.claims', true), '')::json ->> 'worker';
  v_row jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
begin
  if v_worker is null then
    return null;
  end if;
  insert into public.worker_writes (at, account_id, worker, what)
  values (clock_timestamp(),
          case tg_table_name
            when 'logs' then (select account_id from public.experts where id = v_row ->> 'ea_id')
            when 'accounts' then v_row ->> 'id'
            else v_row ->> 'account_id' end,
          v_worker, tg_table_name || ' ' || lower(tg_op));
  return null;
end $$;
do $$
declare
  t text;
begin
  foreach t in array array['positions', 'deals', 'logs', 'experts', 'accounts'] loop
    execute format('create trigger note_worker_write after insert or update or delete on public.%I
                    for each row execute function public.note_worker_write()', t);
  end loop;
end $$;
create or replace function public.note_lease_change() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  insert into public.lease_changes (at, account_id, worker, generation)
  values (clock_timestamp(), new.account_id, new.worker_id, new.generation);
  return null;
end $$;
create trigger note_lease_change after update on public.account_leases for each row
  when (old.generation is distinct from new.generation or old.worker_id is distinct from new.worker_id)
  execute function public.note_lease_change();
`;

/** Writes made for an account by a worker that was not its latest holder at the time. */
export function writesOfNonHolders(query: Query) {
  return query<{ at: string; account_id: string; worker: string; what: string; holder: string }>(
    `select w.at, w.account_id, w.worker, w.what, c.worker as holder
       from public.worker_writes w
       left join lateral (
         select c.worker from public.lease_changes c
          where c.account_id = w.account_id and c.at <= w.at
          order by c.at desc, c.n desc limit 1) c on true
      where c.worker is distinct from w.worker
      order by w.n`,
  );
}

/** How often an account passed from one worker to another. */
export async function handovers(query: Query): Promise<number> {
  const [row] = await query<{ n: number }>(
    `select count(*)::int as n from (
       select worker, lag(worker) over (partition by account_id order by at, n) as before
         from public.lease_changes where worker is not null) c
      where c.before is not null and c.before <> c.worker`,
  );
  return row?.n ?? 0;
}

/** The writes each worker made, and the deals booked: enough happened to judge by. */
export function activity(query: Query) {
  return query<{ worker: string; writes: number; deals: number }>(
    `select w.worker, count(*)::int as writes,
            count(*) filter (where w.what = 'deals insert')::int as deals
       from public.worker_writes w group by w.worker order by w.worker`,
  );
}
