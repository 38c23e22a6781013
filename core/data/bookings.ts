// Writes that move money: each is one database function (supabase/migrations/029_money_writes.sql)
// that writes the record and moves the balance in one transaction, and answers a repeat of a
// call that went through without moving the balance again.
import { storeFigures } from "./accounts";
import { codeOf, type DbFailure, db, failure } from "./db";

export const MONEY_WRITES_MISSING =
  "Booking money is not set up yet. Run supabase/migrations/029_money_writes.sql in the Supabase SQL editor.";

/** The codes the money functions refuse with, each to the error the caller throws for it. */
export interface Refusals {
  /** The account, position, trade or operation is not there (P0002). */
  notFound?: () => Error;
  /** A withdrawal above the balance (23514). */
  overBalance?: () => Error;
}

function refusal(error: DbFailure, status: number, refusals: Refusals): Error {
  const code = codeOf(error);
  if (code === "PGRST202" || code === "42883") return new Error(MONEY_WRITES_MISSING);
  if (code === "P0002" && refusals.notFound) return refusals.notFound();
  if (code === "23514" && refusals.overBalance) return refusals.overBalance();
  return failure(error, status);
}

/**
 * Calls one money function and answers the row it booked. No other path writes the same: two
 * requests in its place could leave a record without its balance move.
 */
export async function book<T>(
  fn: string,
  args: Record<string, unknown>,
  refusals: Refusals = {},
): Promise<T> {
  const { data, error, status } = await db().rpc(fn, args);
  if (error) throw refusal(error, status, refusals);
  return data as T;
}

/**
 * Stores the account's figures after a booking. The money has moved by then, so a failure here
 * must not report the booking as failed; readers work the figures out afresh, and the next
 * booking stores them again.
 */
export async function figuresAfter(accountId: string): Promise<void> {
  await storeFigures(accountId).catch(() => undefined);
}
