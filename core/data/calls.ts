// Calls of database functions, with their refusals turned into the data layer's own errors.
import { codeOf, type DbFailure, db, failure, functionMissing } from "./db";

/** How to call one database function. */
export interface Refusals {
  /** What to say when the function is not in the database: which migration to run. */
  missing: string;
  /** The error for the account, position, trade or operation not being there (P0002). */
  notFound?: () => Error;
  /** The error for a withdrawal above the balance (23514). */
  overBalance?: () => Error;
  /**
   * The function answers a repeat of a call that went through with what it did then, so a
   * call whose answer was lost is made once more: it may have gone through before the answer
   * was lost, and the caller must not be told that it failed.
   */
  repeatable?: boolean;
}

function refusal(error: DbFailure, status: number, refusals: Refusals): Error {
  const code = codeOf(error);
  if (functionMissing(error)) return new Error(refusals.missing);
  if (code === "P0002" && refusals.notFound) return refusals.notFound();
  if (code === "23514" && refusals.overBalance) return refusals.overBalance();
  return failure(error, status);
}

/** Calls one database function and answers what it gives. */
export async function call<T>(
  fn: string,
  args: Record<string, unknown>,
  refusals: Refusals,
): Promise<T> {
  let answer = await db().rpc(fn, args);
  if (answer.error && answer.status === 0 && refusals.repeatable) {
    answer = await db().rpc(fn, args);
  }
  const { data, error, status } = answer;
  if (error) throw refusal(error, status, refusals);
  return data as T;
}

/** The one row a function answers: as an object, or as a list of one where a server answers so. */
export function oneRow<T>(data: unknown): T {
  return (Array.isArray(data) ? data[0] : data) as T;
}
