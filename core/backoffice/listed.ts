// What deposit methods and withdrawal notices share: lists in "sort_order" (which the database
// keeps), then "created_at"; switching one on or off and deleting one by id, where an id that
// matches nothing is no error.
import { db } from "../data/db";
import { answerOf, rowsOf, type Service } from "./failures";
import { readFlag, readText } from "./input";

type ListedTable = "deposit_methods" | "withdrawal_notices";

/** The rows whose columns equal `only`, in list order. */
export async function listedRows<Row>(
  table: ListedTable,
  service: Service,
  only: Record<string, string | boolean>,
): Promise<Row[]> {
  let query = db().from(table).select("*");
  for (const [column, value] of Object.entries(only)) query = query.eq(column, value);
  return rowsOf<Row>(
    service,
    query.order("sort_order", { ascending: true }).order("created_at", { ascending: true }),
  );
}

export async function setListedEnabled(
  table: ListedTable,
  service: Service,
  what: string,
  id: unknown,
  enabled: unknown,
): Promise<void> {
  const key = readText(id, what);
  const flag = readFlag(enabled, "Enabled");
  await answerOf(service, db().from(table).update({ enabled: flag }).eq("id", key));
}

export async function deleteListed(
  table: ListedTable,
  service: Service,
  what: string,
  id: unknown,
): Promise<void> {
  const key = readText(id, what);
  await answerOf(service, db().from(table).delete().eq("id", key));
}
