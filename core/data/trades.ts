import { book, figuresAfter } from "./bookings";
import { accountNotFound } from "./lookups";
import type { DealRow } from "./rows";

export const tradeNotFound = (ticket: number) => new Error(`Trade ${ticket} not found`);

/** Deletes a deal and takes its profit, swap and commission back off the balance. */
export async function deleteDeal(ticket: number): Promise<{ ticket: number }> {
  const deal = await book<DealRow>(
    "delete_deal",
    { p_ticket: ticket },
    { notFound: () => tradeNotFound(ticket) },
  );
  await figuresAfter(deal.account_id);
  return { ticket };
}

/** Deletes an account's deals and sets its balance to what its money movements add up to. */
export async function clearTrades(accountId: string): Promise<{ accountId: string }> {
  await book(
    "clear_trades",
    { p_account_id: accountId },
    { notFound: () => accountNotFound(accountId) },
  );
  await figuresAfter(accountId);
  return { accountId };
}

/** Deletes an account's deals and balance operations; its balance goes to 0. */
export async function clearHistory(accountId: string): Promise<{ accountId: string }> {
  await book(
    "clear_history",
    { p_account_id: accountId },
    { notFound: () => accountNotFound(accountId) },
  );
  await figuresAfter(accountId);
  return { accountId };
}
