// Writes that move money: each is one database function (supabase/migrations/029_money_writes.sql)
// that writes the record and moves the balance in one transaction, and answers a repeat of a
// call that went through without moving the balance again.
import { storeFigures } from "./accounts";
import { call, oneRow, type Refusals } from "./calls";

export const MONEY_WRITES_MISSING =
  "Booking money is not set up yet. Run supabase/migrations/029_money_writes.sql in the Supabase SQL editor.";

/** How to call one money function; a function missing means the money writes' migration. */
export type Booking = Partial<Refusals>;

/**
 * Calls one money function and answers the row it booked. No other path writes the same: two
 * requests in its place could leave a record without its balance move.
 */
export async function book<T>(
  fn: string,
  args: Record<string, unknown>,
  booking: Booking = {},
): Promise<T> {
  return oneRow<T>(await call(fn, args, { missing: MONEY_WRITES_MISSING, ...booking }));
}

/**
 * Stores the account's figures after a booking. The money has moved by then, so a failure here
 * must not report the booking as failed; readers work the figures out afresh, and the next
 * booking stores them again.
 */
export async function figuresAfter(accountId: string, lease?: number): Promise<void> {
  await storeFigures(accountId, lease).catch(() => undefined);
}
