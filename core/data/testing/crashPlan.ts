// What the crash tests and their worker (crashWorker.ts) share: the accounts, positions and
// balance operations of the scene, the moments a worker can be stopped at, the test-only
// triggers that hold a money function inside its transaction, and the checks of the books.
import type { Query } from "../../../local/gateway/executor";
import type { BalanceOpInput } from "../balance";
import { type BalanceBeside, balancesBeside } from "./ledger";

export const LIVE_ACCOUNT = "acc-live";
export const SIM_ACCOUNT = "acc-sim";
export const LIVE_BOT = "ea-live";
export const SIM_BOT = "ea-sim";

/** The bid the worker feeds: below every live position's stop loss. */
export const STOP_BEFORE_CLOSING_PRICE = 1.098;

/** Live positions, each closed as a stop hit; their swaps differ so each counts. */
export const LIVE_TICKETS = [1001, 1002, 1003, 1004, 1005];
/** A live position whose close the store always refuses. */
export const REFUSED_TICKET = 1099;
/** Simulation positions left by an earlier process, finished at the exit in their comment. */
export const SIM_TICKETS = [2001, 2002, 2003, 2004, 2005];
export const ALL_TICKETS = [...LIVE_TICKETS, REFUSED_TICKET, ...SIM_TICKETS];

const op = (
  n: number,
  accountId: string,
  direction: BalanceOpInput["direction"],
  amount: number,
): BalanceOpInput & { id: string } => ({
  id: `bop-crash-${n}`,
  accountId,
  direction,
  amount,
  comment: `${direction} ${n}`,
  time: `2026-12-01T10:0${n}:00.000Z`,
});

export const CRASH_OPS = [
  op(1, LIVE_ACCOUNT, "deposit", 250.5),
  op(2, SIM_ACCOUNT, "withdrawal", 120.25),
  op(3, LIVE_ACCOUNT, "withdrawal", 75),
  op(4, SIM_ACCOUNT, "deposit", 33.33),
  op(5, LIVE_ACCOUNT, "deposit", 12.01),
  op(6, LIVE_ACCOUNT, "withdrawal", 400),
  op(7, SIM_ACCOUNT, "deposit", 1000),
  op(8, LIVE_ACCOUNT, "deposit", 0.99),
];

/**
 * A moment to stop the worker at, around the money call `fn` that books the next position or
 * operation: before it is sent; held inside its transaction at `step` by a trigger; once
 * answered, before the worker reads the answer; at the `requests`-th request after it (the
 * account's figures); or before the journal line that follows it.
 */
export type Moment = {
  fn: "close_position" | "book_balance_op";
} & (
  | { phase: "before" | "answered" | "journal" }
  | { phase: "after"; requests: number }
  | { phase: "inside"; step: InsideStep }
);

/** Where a trigger holds a money function: after its row is written, removed, or the balance moved. */
export type InsideStep = "deal" | "position" | "operation" | "balance";

/** The scene, written straight into a migrated database, starting balances as deposits. */
export const SEED_SQL = `
insert into public.accounts (id, name, login, server, broker, balance) values
  ('${LIVE_ACCOUNT}', 'Live', 7101, 'Demo', 'Broker', 10000),
  ('${SIM_ACCOUNT}', 'Simulation', 7102, 'Simulation', 'Simulation', 5000);
insert into public.balance_ops (id, account_id, direction, amount, comment, time) values
  ('bop-start-live', '${LIVE_ACCOUNT}', 'deposit', 10000, 'start', '2026-12-01T09:00:00Z'),
  ('bop-start-sim', '${SIM_ACCOUNT}', 'deposit', 5000, 'start', '2026-12-01T09:00:00Z');
insert into public.trade_settings (account_id, symbol_suffix) values
  ('${LIVE_ACCOUNT}', 'm'), ('${SIM_ACCOUNT}', 'm');
insert into public.experts (id, name, status, account_id, parameters) values
  ('${LIVE_BOT}', 'Tarnel EA', 'paused', '${LIVE_ACCOUNT}', '[]'),
  ('${SIM_BOT}', 'Tarnel EA', 'stopped', '${SIM_ACCOUNT}',
   '[{"key":"SimulationMode","label":"Simulation","type":"bool","value":true},
     {"key":"Symbols","label":"Symbols","type":"string","value":"XAUUSDm"}]');
insert into public.positions (ticket, account_id, symbol, side, volume, open_price, current_price, sl, swap, ea_id, comment)
select t, '${LIVE_ACCOUNT}', 'EURUSDm', 'buy', 0.1, 1.1, 1.1, 1.099, -0.25 * (t % 4), '${LIVE_BOT}', 'manual'
  from unnest(array[${[...LIVE_TICKETS, REFUSED_TICKET].join(", ")}]) t;
insert into public.positions (ticket, account_id, symbol, side, volume, open_price, current_price, ea_id, comment)
select t, '${SIM_ACCOUNT}', 'XAUUSDm', 'buy', 0.1, 2000, 2000, '${SIM_BOT}',
       'setup-k/5|SIM|W|1796126400000|2010.5'
  from unnest(array[${SIM_TICKETS.join(", ")}]) t;

create or replace function public.refuse_close_for_test() returns trigger language plpgsql as $$
begin raise exception 'The broker refused the close'; end $$;
create trigger refuse_close_for_test before insert on public.deals
  for each row when (new.ticket = ${REFUSED_TICKET}) execute function public.refuse_close_for_test();

-- Where a test asks a money function to wait, inside its transaction, for the kill.
create table public.crash_hold (step text primary key, target text not null);
create or replace function public.crash_hold_here() returns trigger
language plpgsql security definer set search_path = public as $$
declare
  v_target text := (select target from public.crash_hold where step = tg_argv[0]);
  v_hold boolean := false;
begin
  if v_target is null then
    return null;
  elsif tg_argv[0] = 'deal' then
    v_hold := new.ticket::text = v_target;
  elsif tg_argv[0] = 'position' then
    v_hold := old.ticket::text = v_target;
  elsif tg_argv[0] = 'operation' then
    v_hold := new.id = v_target;
  else
    -- the target's row exists only inside the transaction that books it
    v_hold := exists (select 1 from public.deals where ticket::text = v_target)
           or exists (select 1 from public.balance_ops where id = v_target);
  end if;
  if v_hold then
    perform pg_sleep(60);
  end if;
  return null;
end $$;
create trigger crash_hold_deal after insert on public.deals
  for each row execute function public.crash_hold_here('deal');
create trigger crash_hold_position after delete on public.positions
  for each row execute function public.crash_hold_here('position');
create trigger crash_hold_operation after insert on public.balance_ops
  for each row execute function public.crash_hold_here('operation');
create trigger crash_hold_balance after update of balance on public.accounts
  for each row when (old.balance is distinct from new.balance)
  execute function public.crash_hold_here('balance');
`;

/**
 * What the worker books first, in the order it works: the next balance operation, or the next
 * position (the simulation's leftovers come before the live hits; the journal line follows
 * live closes only). Null when nothing of the kind is left.
 */
export function nextTarget(books: Books, m: Moment): string | null {
  if (m.fn === "book_balance_op") {
    return CRASH_OPS.find((o) => !books.ops.includes(o.id))?.id ?? null;
  }
  const open = new Set(books.tickets.filter((t) => t.open).map((t) => t.ticket));
  const order = m.phase === "journal" ? LIVE_TICKETS : [...SIM_TICKETS, ...LIVE_TICKETS];
  const ticket = order.find((t) => open.has(t));
  return ticket === undefined ? null : String(ticket);
}

export interface Books {
  /** Each account's balance beside its deposits − withdrawals + the deals' results. */
  balances: BalanceBeside[];
  /** Each position of the scene: still open, booked as a deal, or both. */
  tickets: { ticket: number; open: boolean; booked: boolean }[];
  /** Ids of every balance operation stored. */
  ops: string[];
  /** Journal lines of the close the store refuses. */
  refusedLines: string[];
}

export async function readBooks(query: Query): Promise<Books> {
  const balances = await balancesBeside(query);
  const tickets = await query<Books["tickets"][number]>(
    `select t.ticket::int as ticket,
            exists (select 1 from public.positions p where p.ticket = t.ticket) as open,
            exists (select 1 from public.deals d where d.ticket = t.ticket) as booked
       from unnest($1::bigint[]) as t(ticket) order by 1`,
    [ALL_TICKETS],
  );
  const ops = (await query<{ id: string }>("select id from public.balance_ops order by id")).map(
    (r) => r.id,
  );
  const refusedLines = (
    await query<{ message: string }>(
      "select message from public.logs where ea_id = $1 and message like $2 order by time",
      [LIVE_BOT, `Close of #${REFUSED_TICKET} %`],
    )
  ).map((r) => r.message);
  return { balances, tickets, ops, refusedLines };
}
