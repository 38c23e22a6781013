import type { Deal } from "../types";
import { createDealSync, type HistorySources, type HistorySync } from "./dealSync";
import { countHistory, getHistory } from "./history";

export { type HistorySources, type HistorySync, SYNC_OVERLAP_MS, sameDeals } from "./dealSync";

const ownSources: HistorySources = { getHistory, countHistory };

/** A synchroniser of one account's deals; without sources, over the data service's own reads. */
export function createHistorySync(
  accountId: string,
  sources?: HistorySources,
  initial?: readonly Deal[],
): HistorySync {
  return createDealSync(accountId, sources ?? ownSources, initial);
}
