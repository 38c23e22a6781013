import { round2 } from "../rules/money";
import { addToBalance, setBalanceTo } from "./balance";
import { db, must, rows } from "./db";
import { findDeal, PAGE_ROWS } from "./history";
import { accountRow } from "./lookups";
import { type BalanceOpRow, num } from "./rows";

export const tradeNotFound = (ticket: number) => new Error(`Trade ${ticket} not found`);

/** Deletes a deal and takes its result back off the balance. */
export async function deleteDeal(ticket: number): Promise<{ ticket: number }> {
  const deal = await findDeal(ticket);
  if (!deal) throw tradeNotFound(ticket);
  await must(db().from("deals").delete().eq("ticket", ticket));
  const result = round2(num(deal.profit) + num(deal.commission ?? 0));
  await addToBalance(deal.account_id, -result);
  return { ticket };
}

/** Deletes an account's deals and sets its balance to what its money movements add up to. */
export async function clearTrades(accountId: string): Promise<{ accountId: string }> {
  await accountRow(accountId);
  await must(db().from("deals").delete().eq("account_id", accountId));
  let total = 0;
  for (let offset = 0; ; offset += PAGE_ROWS) {
    const page = await rows<Pick<BalanceOpRow, "direction" | "amount">>(
      db()
        .from("balance_ops")
        .select("direction, amount")
        .eq("account_id", accountId)
        .order("id", { ascending: true })
        .range(offset, offset + PAGE_ROWS - 1),
    );
    for (const op of page) total += op.direction === "deposit" ? num(op.amount) : -num(op.amount);
    if (page.length < PAGE_ROWS) break;
  }
  await setBalanceTo(accountId, total);
  return { accountId };
}

/** Deletes an account's deals and balance operations; its balance goes to 0. */
export async function clearHistory(accountId: string): Promise<{ accountId: string }> {
  await accountRow(accountId);
  await must(db().from("deals").delete().eq("account_id", accountId));
  await must(db().from("balance_ops").delete().eq("account_id", accountId));
  await setBalanceTo(accountId, 0);
  return { accountId };
}
