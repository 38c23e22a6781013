// Checks of the books that every test of concurrent or interrupted writers makes afterwards.
import type { Query } from "../../../local/gateway/executor";

export interface BalanceBeside {
  id: string;
  balance: number;
  /** Deposits − withdrawals + the deals' profit, swap and commission, to the cent. */
  expected: number;
}

/** Each account's balance beside what its balance operations and deals add up to. */
export function balancesBeside(query: Query): Promise<BalanceBeside[]> {
  return query<BalanceBeside>(
    `select a.id, a.balance::float8 as balance,
            round(coalesce((select sum(case when o.direction = 'deposit' then o.amount else -o.amount end)
                              from public.balance_ops o where o.account_id = a.id), 0)
                + coalesce((select sum(d.profit + d.swap + d.commission)
                              from public.deals d where d.account_id = a.id), 0), 2)::float8 as expected
       from public.accounts a order by a.id`,
  );
}

/** Tickets still open that are booked as a deal as well. */
export async function openAndBooked(query: Query): Promise<number[]> {
  const rows = await query<{ ticket: number }>(
    `select p.ticket::float8 as ticket from public.positions p
      where exists (select 1 from public.deals d where d.ticket = p.ticket) order by 1`,
  );
  return rows.map((r) => r.ticket);
}
