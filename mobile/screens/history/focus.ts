// A link to one trade on History (an alert's "Open in History"): which row shows it and in
// which period, once the history holds it.
import { closedAt, type Deal } from "../../../core/app";
import { dealKey, type Period } from "./model";

/** The ticket a link names, from the route's parameter; null for none or no whole ticket. */
export function linkedTicket(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || !/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const ticket = Number(text);
  return Number.isSafeInteger(ticket) ? ticket : null;
}

export interface DealFocus {
  /** The row's key in the Positions view. */
  key: string;
  /** The period chosen when the deal is listed in it, else all time. */
  period: Period;
}

/**
 * Where the deal of `ticket` is shown; null while the history does not hold it (a deal just
 * closed arrives with the history's next read).
 */
export function dealFocus(
  ticket: number,
  history: readonly Deal[],
  period: Period,
  since: number,
): DealFocus | null {
  const deal = history.find((d) => d.ticket === ticket);
  if (!deal) return null;
  return { key: dealKey(deal.ticket), period: closedAt(deal) >= since ? period : "All time" };
}
