// How an event reads in the list: its title, its text, when, and where a tap takes the owner.
import { EVENT_TITLES, timeOf } from "../../../core/app";
import type { OwnerEvent } from "../../../core/app";

export interface EventLink {
  pathname: "/history" | "/journal";
  params?: Record<string, string>;
}

export interface EventRow {
  id: number;
  title: string;
  text: string;
  /** ISO time. */
  at: string;
  unread: boolean;
  tone: "good" | "bad" | "info";
  /** Where a tap goes; null when the event is about nothing the app shows. */
  link: EventLink | null;
  linkLabel: string;
}

const BAD = new Set(["close_failed", "bot_stopped", "not_reporting", "loss_limit"]);

function toneOf(e: OwnerEvent): EventRow["tone"] {
  if (BAD.has(e.kind)) return "bad";
  const profit = e.figures?.profit;
  if (e.kind === "setup_closed" && typeof profit === "number") return profit >= 0 ? "good" : "bad";
  if (e.kind === "reporting_again") return "good";
  return "info";
}

/** The trade on History for what closed; the journal for what the bot did; History for money. */
export function linkOf(e: Pick<OwnerEvent, "kind" | "figures">): EventLink | null {
  const ticket = e.figures?.ticket;
  switch (e.kind) {
    case "setup_closed":
      return typeof ticket === "number"
        ? { pathname: "/history", params: { ticket: String(ticket) } }
        : { pathname: "/history" };
    case "deposit_reviewed":
    case "withdrawal_reviewed":
      return { pathname: "/history" };
    case "new_device":
      return null;
    default:
      return { pathname: "/journal" };
  }
}

export function eventRow(e: OwnerEvent): EventRow {
  const link = linkOf(e);
  return {
    id: e.id,
    title: EVENT_TITLES[e.kind] ?? "Alert",
    text: e.text,
    at: e.at,
    unread: !e.read,
    tone: toneOf(e),
    link,
    linkLabel: link?.pathname === "/history" ? "Open in History" : link ? "Open the journal" : "",
  };
}

/** Newest first, one row per event, whatever order and repeats the pages came in. */
export function mergeEvents(
  held: readonly OwnerEvent[],
  fresh: readonly OwnerEvent[],
): OwnerEvent[] {
  const byId = new Map<number, OwnerEvent>();
  for (const e of [...held, ...fresh]) byId.set(e.id, e);
  return [...byId.values()].sort((a, b) => b.id - a.id);
}

/** Events newer than `seen` that alert: what a browser tells of while the page is open. */
export function freshAlerts(events: readonly OwnerEvent[], seen: number | null): OwnerEvent[] {
  if (seen === null) return [];
  return events.filter((e) => e.id > seen && e.alerts && !e.read);
}

const dayMonth = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short" });

/** A short time: the clock today (on the 24-hour clock, as the app's other times), else day and month. */
export function whenText(at: string, now: number): string {
  const ms = timeOf(at);
  if (!Number.isFinite(ms)) return "";
  const d = new Date(ms);
  const sameDay = new Date(now).toDateString() === d.toDateString();
  return sameDay
    ? d.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" })
    : dayMonth.format(d);
}
