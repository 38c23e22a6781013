import { now } from "../rules/clock";
import { oneAtATime } from "../rules/oneAtATime";
import { timeOf } from "../rules/time";
import type { Deal } from "../types";

// The synchroniser alone, without the database: the app runs it over the brand server and must not
// carry the data service. `createHistorySync` in ./historySync gives it the database's reads.

/** How far back before the newest known close a later read asks again, in ms. */
export const SYNC_OVERLAP_MS = 300_000;

/** Where a synchroniser reads its deals from. */
export interface HistorySources {
  /** Deals closed at or after `since` (all deals without it), newest close first. */
  getHistory(accountId: string, since?: string): Promise<Deal[]>;
  /** The number of deals closed strictly before `before` (all deals without it). */
  countHistory(accountId: string, before?: string): Promise<number>;
}

export interface HistorySync {
  readonly accountId: string;
  /** The current list, newest close first. */
  deals(): Deal[];
  /** True once a read has succeeded, or from the start with a non-empty initial list. */
  loaded(): boolean;
  /** Completes with true when the list changed. */
  sync(force?: boolean): Promise<boolean>;
}

function closeTimeOf(deal: Deal): number {
  return typeof deal?.closeTime === "string" ? timeOf(deal.closeTime) : Number.NaN;
}

/** Same length and, item by item, the same fields that a screen shows or sums. */
export function sameDeals(a: readonly Deal[], b: readonly Deal[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      x.ticket !== y.ticket ||
      x.closeTime !== y.closeTime ||
      x.profit !== y.profit ||
      x.commission !== y.commission ||
      x.swap !== y.swap ||
      x.displayVolume !== y.displayVolume
    ) {
      return false;
    }
  }
  return true;
}

/** A synchroniser of one account's deals over the given sources. */
export function createDealSync(
  accountId: string,
  sources: HistorySources,
  initial?: readonly Deal[],
): HistorySync {
  let list: Deal[] = initial ? [...initial] : [];
  let isLoaded = list.length > 0;
  let pendingForce = false;

  const read = async (force: boolean): Promise<Deal[]> => {
    const held = list;
    const newest = held.length > 0 ? closeTimeOf(held[0]) : Number.NaN;
    if (force || !isLoaded || !Number.isFinite(newest)) {
      return sources.getHistory(accountId);
    }
    const cut = Math.min(newest, now()) - SYNC_OVERLAP_MS;
    const cutText = new Date(cut).toISOString();
    const [fresh, olderCount] = await Promise.all([
      sources.getHistory(accountId, cutText),
      sources.countHistory(accountId, cutText),
    ]);
    let start = 0;
    while (start < held.length) {
      const t = closeTimeOf(held[start]);
      if (!Number.isFinite(t) || t < cut) break;
      start++;
    }
    const kept = held.slice(start);
    if (olderCount !== kept.length) return sources.getHistory(accountId);
    return [...fresh, ...kept];
  };

  const run = oneAtATime(async () => {
    const force = pendingForce;
    pendingForce = false;
    const result = await read(force);
    isLoaded = true;
    if (sameDeals(result, list)) return false;
    list = result;
    return true;
  });

  return {
    accountId,
    deals: () => list,
    loaded: () => isLoaded,
    sync: (force = false) => {
      if (force) pendingForce = true;
      return run();
    },
  };
}
