import { timeOf } from "../rules/time";
import type { Deal } from "../types";
import { codeOf, counted, db, failure, must, rows } from "./db";
import { openedBeforeFixedLots, simulationBaseLots, withDisplayVolumes } from "./displayVolumes";
import { type DealRow, num, toDeal } from "./rows";

// Deals are read by ticket ranges, never by offset paging through the whole table: offsets get
// slower the deeper they go and shift under concurrent inserts, ranges do neither.

export const PAGE_ROWS = 1000;
export const SLICE_ROWS = 900;
export const AT_ONCE = 24;

/** Runs `work` on every item, at most 24 at once; answers in item order; the first failure wins. */
export async function fewAtATime<T, R>(
  items: readonly T[],
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const answers = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        answers[i] = await work(items[i], i);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const workers = Array.from({ length: Math.min(AT_ONCE, items.length) }, worker);
  await Promise.all(workers);
  return answers;
}

/** Deal rows of one account (or all) in ticket order, from `fromTicket` up to below `toTicket`. */
export async function dealsBetween(
  accountId?: string | null,
  since?: string | null,
  fromTicket?: number | null,
  toTicket?: number | null,
): Promise<DealRow[]> {
  const all: DealRow[] = [];
  let after: number | null = null;
  for (;;) {
    let query = db().from("deals").select("*");
    if (accountId != null) query = query.eq("account_id", accountId);
    if (since != null) query = query.gte("close_time", since);
    if (after !== null) query = query.gt("ticket", after);
    else if (fromTicket != null) query = query.gte("ticket", fromTicket);
    if (toTicket != null) query = query.lt("ticket", toTicket);
    const page = await rows<DealRow>(query.order("ticket", { ascending: true }).limit(PAGE_ROWS));
    all.push(...page);
    if (page.length < PAGE_ROWS) return all;
    after = num(page[page.length - 1].ticket);
  }
}

/**
 * The slice boundaries of a full read: the ticket at every SLICE_ROWS-th place in ticket order,
 * found in one request; null when the database lacks the function that finds them.
 */
async function sliceBounds(accountId?: string | null): Promise<number[] | null> {
  const { data, error } = await db().rpc("deal_slice_bounds", {
    p_account_id: accountId ?? null,
    p_every: SLICE_ROWS,
  });
  if (error) {
    if (codeOf(error) === "PGRST202" || codeOf(error) === "42883") return null;
    throw failure(error);
  }
  const found = ((data as unknown[] | null) ?? []).map(num).filter((t) => Number.isFinite(t));
  return [...new Set(found)].sort((a, b) => a - b);
}

/** Every deal row of one account (or all) in ticket order, read in parallel slices. */
export async function allDeals(accountId?: string | null): Promise<DealRow[]> {
  let firstQuery = db().from("deals").select("*");
  if (accountId != null) firstQuery = firstQuery.eq("account_id", accountId);
  const first = await rows<DealRow>(
    firstQuery.order("ticket", { ascending: true }).limit(PAGE_ROWS),
  );
  if (first.length < PAGE_ROWS) return first;
  const lastFirst = num(first[first.length - 1].ticket);

  const bounds = await sliceBounds(accountId);
  // Without the function, the rest is read page after page, still by ticket.
  if (bounds === null) return [...first, ...(await dealsBetween(accountId, null, lastFirst + 1))];

  // The first page already holds the first slice when the first boundary lies inside it.
  const firstSlice = bounds.length > 0 && bounds[0] <= lastFirst;
  const ranges: [number | null, number | null][] = [];
  let from: number | null = null;
  for (const b of bounds) {
    ranges.push([from, b]);
    from = b;
  }
  ranges.push([from, null]);
  const parts = await fewAtATime(firstSlice ? ranges.slice(1) : ranges, ([lo, hi]) =>
    dealsBetween(accountId, null, lo, hi),
  );
  if (firstSlice) parts.unshift(first.filter((row) => num(row.ticket) < bounds[0]));
  // The ranges do not overlap, so no ticket comes twice.
  return parts.flat();
}

function closeMs(deal: Deal): number {
  const t = timeOf(deal.closeTime ?? "");
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/** Newest close first; deals closed in the same millisecond, higher ticket first. */
export function newestFirst(deals: Deal[]): Deal[] {
  // Each close time is parsed once, not once per comparison: a full history has many.
  const keyed = deals.map((deal) => ({ deal, ms: closeMs(deal) }));
  keyed.sort((a, b) => b.ms - a.ms || b.deal.ticket - a.deal.ticket);
  for (let i = 0; i < keyed.length; i++) deals[i] = keyed[i].deal;
  return deals;
}

/** An account's deals, closed at or after `since` when given, newest first. */
export async function getHistory(accountId: string, since?: string): Promise<Deal[]> {
  const found = since ? await dealsBetween(accountId, since) : await allDeals(accountId);
  const deals = newestFirst(found.map(toDeal));
  // The base lots are asked for only when a deal is old enough to need one, so a read of
  // fresh deals costs its deal pages alone.
  if (!deals.some(openedBeforeFixedLots)) return deals;
  return withDisplayVolumes(deals, await simulationBaseLots(accountId));
}

/** The number of an account's deals, only those closed strictly before `before` when given. */
export async function countHistory(accountId: string, before?: string): Promise<number> {
  let query = db()
    .from("deals")
    .select("ticket", { count: "exact", head: true })
    .eq("account_id", accountId);
  if (before) query = query.lt("close_time", before);
  return counted(query);
}

/** One deal row, or null. */
export async function findDeal(ticket: number): Promise<DealRow | null> {
  return must<DealRow | null>(db().from("deals").select("*").eq("ticket", ticket).maybeSingle());
}
