// Writes that move money: each is one database function (supabase/migrations/029_money_writes.sql)
// that writes the record and moves the balance in one transaction, and answers a repeat of a
// call that went through without moving the balance again.
import { storeFigures } from "./accounts";
import { codeOf, type DbFailure, db, failure, functionMissing } from "./db";

export const MONEY_WRITES_MISSING =
  "Booking money is not set up yet. Run supabase/migrations/029_money_writes.sql in the Supabase SQL editor.";

/** How to call one money function. */
export interface Booking {
  /** The error for the account, position, trade or operation not being there (P0002). */
  notFound?: () => Error;
  /** The error for a withdrawal above the balance (23514). */
  overBalance?: () => Error;
  /**
   * The function answers a repeat of a call that went through with what it booked then, so a
   * call whose answer was lost is made once more: it may have been booked before the answer
   * was lost, and the caller must not be told that it failed.
   */
  repeatable?: boolean;
}

function refusal(error: DbFailure, status: number, refusals: Booking): Error {
  const code = codeOf(error);
  if (functionMissing(error)) return new Error(MONEY_WRITES_MISSING);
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
  booking: Booking = {},
): Promise<T> {
  let answer = await db().rpc(fn, args);
  if (answer.error && answer.status === 0 && booking.repeatable) {
    answer = await db().rpc(fn, args);
  }
  const { data, error, status } = answer;
  if (error) throw refusal(error, status, booking);
  // The booked row comes as an object, or as a list of one where a server answers so.
  return (Array.isArray(data) ? data[0] : data) as T;
}

/**
 * Stores the account's figures after a booking. The money has moved by then, so a failure here
 * must not report the booking as failed; readers work the figures out afresh, and the next
 * booking stores them again.
 */
export async function figuresAfter(accountId: string): Promise<void> {
  await storeFigures(accountId).catch(() => undefined);
}
