// What deposits and withdrawals share: the request lists with their filters and the status of
// a request.
import { db } from "../data/db";
import { rowsOf, type Service, tableMissing } from "./failures";
import { readText } from "./input";

export type RequestStatus = "pending" | "approved" | "rejected";

export const REQUEST_LIST_MAX = 500;

export const REQUEST_AMOUNT_BAD = "Enter an amount greater than 0.";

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
