// What deposits and withdrawals share: the request lists with their filters, the status of a
// request, and the review, which the database does in one transaction (030_reviews.sql, with
// its refusals in order since 033_review_order.sql): it locks the request, checks it, books the
// credit or debit and marks the request, so that two reviewers never both book one request and
// a failed booking leaves it pending.
import { figuresAfter } from "../data/bookings";
import { db, type DbFailure, failure } from "../data/db";
import { newId, nowIso } from "../data/ids";
import { MAX_MONEY, MAX_MONEY_TEXT, round2 } from "../rules/money";
import { functionMissing, rowsOf, type Service, tableMissing } from "./failures";
import { positiveAmount, readText } from "./input";

export type RequestStatus = "pending" | "approved" | "rejected";

export const REQUEST_LIST_MAX = 500;

export const REQUEST_AMOUNT_BAD = "Enter an amount greater than 0.";
export const REQUEST_AMOUNT_TOO_SMALL = "Enter an amount of at least 0.01.";
export const REQUEST_AMOUNT_TOO_LARGE = `Enter an amount of at most ${MAX_MONEY_TEXT}.`;

/**
 * A request's amount, refused at once when no review could ever book it: a review books it in
 * cents, so less than half a cent would be nothing, and the books keep nothing above the ceiling.
 */
export function requestAmount(value: unknown): number {
  const amount = positiveAmount(value);
  if (amount === null) throw new Error(REQUEST_AMOUNT_BAD);
  if (round2(amount) < 0.01) throw new Error(REQUEST_AMOUNT_TOO_SMALL);
  if (amount > MAX_MONEY) throw new Error(REQUEST_AMOUNT_TOO_LARGE);
  return amount;
}

export const REVIEWS_MISSING =
  "The deposit and withdrawal reviews are not set up yet. Run supabase/migrations/030_reviews.sql in the Supabase SQL editor.";

/** A request table's service: its table and its "not set up" text. */
export function tableService(text: string): Service {
  return { missing: tableMissing, text };
}

export interface RequestFilter {
  email?: string;
  status?: string;
}

/** Up to 500 rows of a request table, newest first: `email` a pattern, `status` an equality. */
export async function requestRows<Row>(
  table: "deposit_requests" | "withdrawal_requests",
  service: Service,
  filter: RequestFilter | undefined,
): Promise<Row[]> {
  const email = readText(filter?.email, "The e-mail to look for");
  const status = readText(filter?.status, "The status to look for");
  let query = db().from(table).select("*");
  if (email !== "") query = query.ilike("user_email", email);
  if (status !== "") query = query.eq("status", status);
  return rowsOf<Row>(
    service,
    query.order("created_at", { ascending: false }).limit(REQUEST_LIST_MAX),
  );
}

/**
 * Reviews one request through its database function, answering the stored row. The function
 * gives the refusals of a review in their order, with their own texts; `booked` names the
 * account the review credited or debited, whose figures are then stored afresh.
 */
export async function reviewRequest<Row>(
  fn: "review_deposit_request" | "review_withdrawal_request",
  tables: Service,
  args: Record<string, string | null>,
  booked: (row: Row) => string | null,
): Promise<Row> {
  const { data, error } = await db().rpc(fn, { ...args, p_op_id: newId("bop"), p_time: nowIso() });
  if (error) throw reviewFailure(tables, error);
  const row = data as Row;
  const account = booked(row);
  if (account) await figuresAfter(account);
  return row;
}

function reviewFailure(tables: Service, error: DbFailure): Error {
  // before the tables' test: a missing function's message also says "does not exist"
  if (functionMissing(error)) return new Error(REVIEWS_MISSING);
  if (tables.missing(error)) return new Error(tables.text);
  return failure(error);
}
